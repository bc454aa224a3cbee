// Record identifiers. Most records are a prefix, "_" and a random UUID; sheets,
// trips, products and categories follow their own older forms.

export type PrefijoId =
  | 'venta'
  | 'compra'
  | 'canje'
  | 'cli'
  | 'ped'
  | 'premio'
  | 'promo'
  | 'ruta'
  | 'foto'
  | 'msg'
  | 'rep'
  | 'sync'
  | 'pago'
  | 'ajuste'
  | 'gasto'
  | 'merma';

/** Where randomness and time come from; tests pass their own. */
export interface FuentesId {
  /** A UUID, or undefined where the device cannot make one (e.g. a page served over plain http). */
  uuid: () => string | undefined;
  ahora: () => number;
  /** A number in [0, 1). */
  azar: () => number;
}

function uuidDelDispositivo(): string | undefined {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID !== 'function') return undefined;
  try {
    return c.randomUUID();
  } catch {
    return undefined;
  }
}

function azarDelDispositivo(): number {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.getRandomValues === 'function') {
    const buf = new Uint32Array(1);
    c.getRandomValues(buf);
    return (buf[0] ?? 0) / 2 ** 32;
  }
  return Math.random();
}

export const fuentesDelDispositivo: FuentesId = {
  uuid: uuidDelDispositivo,
  ahora: () => Date.now(),
  azar: azarDelDispositivo,
};

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Exactly `largo` base-36 characters (Math.random().toString(36) can come out shorter). */
function base36(largo: number, azar: () => number): string {
  let texto = '';
  for (let i = 0; i < largo; i++) texto += BASE36[Math.floor(azar() * 36) % 36];
  return texto;
}

/** A new identifier: "venta_<uuid>", or "venta_<ms>_<6 base-36>" without UUIDs. */
export function nuevoId(prefijo: PrefijoId, fuentes: FuentesId = fuentesDelDispositivo): string {
  const uuid = fuentes.uuid();
  if (uuid) return `${prefijo}_${uuid}`;
  return `${prefijo}_${fuentes.ahora()}_${base36(6, fuentes.azar)}`;
}

/** A route sheet: "hoja_" and the opening time in milliseconds. */
export function idHoja(ahoraMs: number = Date.now()): string {
  return `hoja_${ahoraMs}`;
}

/** A trip: "vuelta_", the creation time in milliseconds, "_" and the trip number. */
export function idVuelta(numero: number, ahoraMs: number = Date.now()): string {
  return `vuelta_${ahoraMs}_${numero}`;
}

/** A product: "prod_" and a UUID, or "prod_" and the time in milliseconds without UUIDs. */
export function idProducto(fuentes: FuentesId = fuentesDelDispositivo): string {
  return `prod_${fuentes.uuid() ?? fuentes.ahora()}`;
}

/** A category: "cat_" and the time in milliseconds. */
export function idCategoria(ahoraMs: number = Date.now()): string {
  return `cat_${ahoraMs}`;
}
