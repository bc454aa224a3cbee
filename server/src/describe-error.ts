// Errors as they may be logged. A database error goes by its code and message only: the drivers
// attach the statement and its parameters (a password hash, an e-mail …), which never reach a log.
export function describeError(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const { code, message } = e as { code: string; message?: unknown };
    if (/^[0-9A-Z]{5}$/.test(code)) return `database error ${code}: ${String(message ?? '')}`;
  }
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`;
  return String(e);
}
