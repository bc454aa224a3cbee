// One descriptor per backend table the store keeps: its row limit, whether the
// offline snapshot keeps it, whether the realtime feed brings it, which fetch
// action reads it in which phase of the full fetch, and the columns an older
// backend may lack. The snapshot, the fetches, the realtime feed and the queue
// all read this table; a new table is one new row here.

/** The fetch actions of the store, each named after its table. */
export type NombreFetch =
  | 'fetchHojas'
  | 'fetchVentas'
  | 'fetchRepartidores'
  | 'fetchClientes'
  | 'fetchPedidos'
  | 'fetchCanjes'
  | 'fetchConversaciones'
  | 'fetchMensajes'
  | 'fetchProductos'
  | 'fetchCategorias'
  | 'fetchEmpresa'
  | 'fetchPromociones'
  | 'fetchPremios'
  | 'fetchRutas'
  | 'fetchMovimientos'
  | 'fetchGastos'
  | 'fetchMermas';

export interface FaseFetch {
  accion: NombreFetch;
  /** For a driver: phase 1, then 2, then 3 (the rest together); null: never read on a driver's device. */
  repartidor: 1 | 2 | 3 | null;
  /** For other roles: phase 1 (together), then phase 2. */
  otros: 1 | 2 | null;
  /** Read in the cycle at most every 180 s. */
  lenta: boolean;
}

export interface DescriptorTabla {
  /**
   * Rows per read. For a table kept whole, the page size of a read that goes on page by page;
   * for a window, how many of the newest rows a full read brings and the snapshot keeps, besides
   * those with queued changes and those a screen needs (open sheets, their sales). Absent: one
   * record, not a list.
   */
  limite?: number;
  /**
   * 'todas': the device holds every row (screens need them all: every customer, product, user);
   * 'recientes': a window of the newest rows.
   */
  conserva?: 'todas' | 'recientes';
  /** The offline snapshot keeps it. */
  enSnapshot: boolean;
  /** Other devices' changes arrive by the realtime feed. */
  realtime: boolean;
  fetch: FaseFetch;
  /** Read incrementally by `actualizado_en`; these columns only the incremental read names. */
  incremental?: readonly string[];
  /** Columns an older backend may lack; the read that names one reads again without them (or, for the company, under their older names). */
  opcionales?: readonly string[];
  /** Successful sends are remembered for 120 s against fetched copies (not for rows the backend keeps filling). */
  recordarEnvios: boolean;
}

// Each row reads: row limit, whole or a window, kept in the snapshot, by realtime, the fetch
// action with its phase for a driver and for other roles and whether it is slow, then the
// optional columns. Sales are read after sheets for every role: which sheets are open decides
// which sales are read whole.
/** Realtime tables first, in the order the channel subscribes to them. */
export const tablas = {
  hojas: {
    limite: 200,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchHojas', repartidor: 1, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  ventas: {
    limite: 500,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchVentas', repartidor: 2, otros: 2, lenta: false },
    incremental: ['actualizado_en'],
    // A filter column: on some backends rows of other kinds share the table.
    opcionales: ['tabla'],
    recordarEnvios: true,
  },
  productos: {
    limite: 200,
    conserva: 'todas',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchProductos', repartidor: 3, otros: 1, lenta: true },
    opcionales: ['descripcion'],
    recordarEnvios: true,
  },
  repartidores: {
    limite: 200,
    conserva: 'todas',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchRepartidores', repartidor: 3, otros: 1, lenta: false },
    opcionales: ['permisos'],
    recordarEnvios: true,
  },
  clientes: {
    limite: 800,
    conserva: 'todas',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchClientes', repartidor: 3, otros: 1, lenta: false },
    incremental: ['actualizado_en', 'compras_recientes'],
    opcionales: ['fecha_cumpleanos', 'puntos_canjeados', 'credito_activo', 'credito_limite'],
    recordarEnvios: true,
  },
  categorias: {
    limite: 100,
    conserva: 'todas',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchCategorias', repartidor: 3, otros: 1, lenta: true },
    recordarEnvios: true,
  },
  pedidos: {
    limite: 200,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchPedidos', repartidor: 3, otros: 2, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  conversaciones: {
    limite: 200,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchConversaciones', repartidor: null, otros: 1, lenta: false },
    // The backend fills the unread count and the latest text itself: its row always wins.
    recordarEnvios: false,
  },
  mensajes: {
    limite: 1000,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchMensajes', repartidor: null, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  // Every movement of every account is held: the balances the till sells on account against are their sum.
  movimientos_cuenta: {
    limite: 1000,
    conserva: 'todas',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchMovimientos', repartidor: 3, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  gastos: {
    limite: 300,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchGastos', repartidor: 3, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  mermas: {
    limite: 300,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: true,
    fetch: { accion: 'fetchMermas', repartidor: 3, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  canjes: {
    limite: 150,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: false,
    fetch: { accion: 'fetchCanjes', repartidor: 3, otros: 1, lenta: false },
    incremental: ['actualizado_en'],
    recordarEnvios: true,
  },
  promociones: {
    limite: 100,
    conserva: 'recientes',
    enSnapshot: true,
    realtime: false,
    fetch: { accion: 'fetchPromociones', repartidor: null, otros: 1, lenta: true },
    recordarEnvios: true,
  },
  premios: {
    limite: 100,
    conserva: 'todas',
    enSnapshot: true,
    realtime: false,
    fetch: { accion: 'fetchPremios', repartidor: null, otros: 1, lenta: true },
    recordarEnvios: true,
  },
  rutas: {
    limite: 100,
    conserva: 'todas',
    enSnapshot: true,
    realtime: false,
    fetch: { accion: 'fetchRutas', repartidor: null, otros: 1, lenta: true },
    recordarEnvios: true,
  },
  empresa: {
    enSnapshot: true,
    realtime: false,
    fetch: { accion: 'fetchEmpresa', repartidor: 3, otros: 1, lenta: true },
    // Older backends name the two wholesale columns `precio_tortilla_may` and `precio_masa_may`.
    opcionales: ['precio_tortilla_mayoreo', 'precio_masa_mayoreo'],
    recordarEnvios: true,
  },
} as const satisfies Record<string, DescriptorTabla>;

export type Tabla = keyof typeof tablas;

/** The tables kept as lists of records in the store, each under its own name. */
export type TablaConLista = {
  [T in Tabla]: (typeof tablas)[T] extends { limite: number } ? T : never;
}[Tabla];

export type TablaRealtime = {
  [T in Tabla]: (typeof tablas)[T] extends { realtime: true } ? T : never;
}[Tabla];

/** The same table, read through the descriptor's type. */
const descriptores: Readonly<Record<Tabla, DescriptorTabla>> = tablas;
const entradas = Object.entries(descriptores) as Array<[Tabla, DescriptorTabla]>;

export const tablasConLista = entradas
  .filter(([, d]) => d.limite !== undefined)
  .map(([t]) => t) as readonly TablaConLista[];

export const tablasRealtime = entradas
  .filter(([, d]) => d.realtime)
  .map(([t]) => t) as readonly TablaRealtime[];

export function esTablaConLista(tabla: string): tabla is TablaConLista {
  return (tablasConLista as readonly string[]).includes(tabla);
}

export function descriptor(tabla: Tabla): DescriptorTabla {
  return descriptores[tabla];
}

/** The row limit of a list table: its page size, or the size of its window. */
export function limiteDe(tabla: TablaConLista): number {
  return descriptores[tabla].limite ?? 0;
}

/** Whether the device holds every row of the table (else a window of the newest). */
export function completaDe(tabla: TablaConLista): boolean {
  return descriptores[tabla].conserva === 'todas';
}

/** Whether a successful send of this table's rows is remembered (unknown tables are). */
export function recordarEnviosDe(tabla: string): boolean {
  return tabla in descriptores ? descriptores[tabla as Tabla].recordarEnvios : true;
}

/** The full fetch's plan, in table order. */
export const fasesDeTablas: readonly FaseFetch[] = entradas.map(([, d]) => d.fetch);

/** A column list without the table's optional columns, for an older backend. */
export function columnasSinOpcionales(tabla: Tabla, columnas: string): string {
  const opcionales = descriptor(tabla).opcionales ?? [];
  return columnas
    .split(',')
    .filter((c) => !opcionales.includes(c))
    .join(',');
}
