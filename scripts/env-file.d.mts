/**
 * Types the env-file parser for TypeScript callers: values arrive as unquoted strings.
 */
export function readEnvironmentFile(text: string): Record<string, string>;
