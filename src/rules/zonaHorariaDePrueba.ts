// Test helper: runs a function with the process in another time zone. Node
// applies a change of process.env.TZ at once; the check below makes a runtime
// that ignores it fail loudly instead of letting time-zone tests pass vacuously.
// Never imported by the app.

export function enZonaHoraria<T>(zona: string, fn: () => T): T {
  const anterior = process.env.TZ;
  process.env.TZ = zona;
  try {
    const efectiva = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (efectiva !== zona)
      throw new Error(`No se pudo cambiar la zona horaria a ${zona} (quedó ${efectiva})`);
    return fn();
  } finally {
    if (anterior === undefined) delete process.env.TZ;
    else process.env.TZ = anterior;
  }
}

/** Zones whose offsets (−6, −11, +9, +14) put UTC on another calendar day for part of every day. */
export const zonasDePrueba = [
  'America/Mexico_City',
  'Pacific/Pago_Pago',
  'Asia/Tokyo',
  'Pacific/Kiritimati',
] as const;
