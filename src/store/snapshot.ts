// What survives a restart: the fields kept and where each is stored by row
// (a table's rows under their ids, the queue entry by entry, the small records
// one row each), how long lists are trimmed without ever dropping a row that
// still waits to be pushed, and how an older build's single snapshot text is
// read back (validated, migrated) when it is moved into rows. Pure functions
// only; the write-behind in ./persistencia.ts and ./carga.ts decide when they run.

import { identificador, normalizarCola } from '../sync/combinar.ts';
import { esRegistro } from '../sync/filas.ts';
import { descriptor, esTablaConLista, type TablaConLista, tablasConLista } from '../sync/tablas.ts';
import type { EntradaPendiente, RegistroConId } from '../sync/tipos.ts';
import type { RegistroCliente } from './clientes.ts';
import type { DatosTienda } from './estado.ts';

/** Where older builds kept their whole snapshot as one text, with the last version they wrote. */
export const claveSnapshot = 'valdoria-store';
export const versionSnapshot = 8;

/**
 * The version of the storage by row. Once the rows are complete the old key holds only an
 * envelope of this version and no state: a build that still reads the single snapshot finds
 * a version newer than its own and leaves the device alone instead of starting empty.
 */
export const versionRegistros = 9;
export const textoSnapshotMudado = JSON.stringify({ state: {}, version: versionRegistros });

/** Row tables of the device storage besides the store's own list tables. */
export const tablaCola = 'cola';
export const tablaRegistros = 'registros';
export const tablaOrden = 'orden';
export const tablaMeta = 'meta';
/** The row of `meta` that says which version wrote the rows and that they are complete. */
export const claveFormato = 'formato';
export interface FormatoGuardado {
  version: number;
  completo: boolean;
  /** The rows were moved from the single snapshot (whose key is then retired). */
  mudado?: true;
}

/** The kept fields, in the order they are written. */
export const camposSnapshot = [
  'productos',
  'repartidores',
  'hojas',
  'ventas',
  'clientes',
  'empresa',
  'sesion',
  'pendingSync',
  'noGuardados',
  'categorias',
  'pedidos',
  'sesionCliente',
  'portalDatos',
  'catalogoPublico',
  'carrito',
  'pedidoIntentoId',
  'promosVistas',
  'promociones',
  'premios',
  'canjes',
  'premiosPortal',
  'marcasSync',
  'canjeIntento',
  'clavesClientes',
  'avisos',
  'tokenDispositivo',
  'conversaciones',
  'mensajes',
  'rutas',
  'historialCarga',
  'movimientos_cuenta',
  'gastos',
  'mermas',
] as const satisfies ReadonlyArray<keyof DatosTienda>;

export type CampoSnapshot = (typeof camposSnapshot)[number];
export type EstadoSnapshot = Pick<DatosTienda, CampoSnapshot>;

/** Purchases kept per customer without a pending change. */
export const comprasConservadas = 120;

/** What a field must be for a stored value to be taken; anything else is left at its initial value. */
type Forma = 'lista' | 'mapa' | 'registro?' | 'texto?';
const formaDeCampo: Record<CampoSnapshot, Forma> = {
  productos: 'lista',
  repartidores: 'lista',
  hojas: 'lista',
  ventas: 'lista',
  clientes: 'lista',
  empresa: 'mapa',
  sesion: 'registro?',
  pendingSync: 'lista',
  noGuardados: 'lista',
  categorias: 'lista',
  pedidos: 'lista',
  sesionCliente: 'registro?',
  portalDatos: 'registro?',
  catalogoPublico: 'registro?',
  carrito: 'mapa',
  pedidoIntentoId: 'texto?',
  promosVistas: 'mapa',
  promociones: 'lista',
  premios: 'lista',
  canjes: 'lista',
  premiosPortal: 'registro?',
  marcasSync: 'mapa',
  canjeIntento: 'registro?',
  clavesClientes: 'mapa',
  avisos: 'mapa',
  tokenDispositivo: 'texto?',
  conversaciones: 'lista',
  mensajes: 'lista',
  rutas: 'lista',
  historialCarga: 'registro?',
  movimientos_cuenta: 'lista',
  gastos: 'lista',
  mermas: 'lista',
};

const cumple: Record<Forma, (v: unknown) => boolean> = {
  lista: Array.isArray,
  mapa: esRegistro,
  'registro?': (v) => v === null || esRegistro(v),
  'texto?': (v) => v === null || typeof v === 'string',
};

/** Whether a row of a table has a pending change; one queue index per snapshot keeps lookups constant-time. */
export type TienePendiente = ((tabla: string, id: unknown) => boolean) & {
  /** Whether any row of the table has one (a table without any keeps its window as the store has it). */
  alguna?: (tabla: string) => boolean;
};

// The write-behind asks after every change of the store; the queue changes far less often.
const indicesDeCola = new WeakMap<readonly EntradaPendiente[], TienePendiente>();

export function pendientesDeCola(cola: readonly EntradaPendiente[]): TienePendiente {
  const hecho = indicesDeCola.get(cola);
  if (hecho) return hecho;
  // By table, then by the id's text: no key text is built per row asked about.
  const porTabla = new Map<string, Set<string>>();
  for (const entrada of cola ?? []) {
    const id = identificador(entrada);
    if (id === undefined) continue;
    let ids = porTabla.get(entrada.table);
    if (!ids) {
      ids = new Set();
      porTabla.set(entrada.table, ids);
    }
    ids.add(String(id));
  }
  const pendiente: TienePendiente = (tabla, id) => porTabla.get(tabla)?.has(String(id)) ?? false;
  pendiente.alguna = (tabla) => porTabla.has(tabla);
  if (Array.isArray(cola)) indicesDeCola.set(cola, pendiente);
  return pendiente;
}

/**
 * Rows with a pending change first (in list order), then the first `limite` of the rest. Rows
 * `siempre` names are kept as well, in their place among the rest, beyond the limit.
 */
export function conservar<T extends RegistroConId>(
  filas: readonly T[],
  limite: number,
  tabla: string,
  pendiente: TienePendiente,
  siempre: (fila: T) => boolean = () => false,
): readonly T[] {
  // Nothing pending and nothing beyond the limit: every row stays where it is, so the list
  // itself is the answer (and the write-behind sees at once that nothing changed).
  if (filas.length <= limite && pendiente.alguna?.(tabla) === false) return filas;
  const primero: T[] = [];
  const resto: T[] = [];
  let contados = 0;
  for (const fila of filas) {
    if (pendiente(tabla, fila.id)) primero.push(fila);
    else if (siempre(fila)) resto.push(fila);
    else if (contados < limite) {
      resto.push(fila);
      contados++;
    }
  }
  return primero.concat(resto);
}

/** Rows of a window a screen needs whatever its limit: every open sheet, and every sale of one. */
export function conservadasSiempre(
  estado: Pick<EstadoSnapshot, 'hojas'>,
  tabla: TablaConLista,
): (fila: RegistroConId) => boolean {
  const abiertas = () => new Set(estado.hojas.filter((h) => !h.cerrado).map((h) => h.id));
  if (tabla === 'hojas') return (h) => !(h as DatosTienda['hojas'][number]).cerrado;
  if (tabla === 'ventas') {
    const ids = abiertas();
    return (v) => {
      const hoja = (v as DatosTienda['ventas'][number]).hojaId;
      return hoja !== null && ids.has(hoja);
    };
  }
  return () => false;
}

/** One customer as kept: without a pending change only the last purchases; a missing list becomes empty. */
export function recortarCliente(c: RegistroCliente, pendiente: TienePendiente): RegistroCliente {
  if (pendiente('clientes', c.id)) return c;
  const compras = Array.isArray(c.compras) ? c.compras : [];
  if (compras === c.compras && compras.length <= comprasConservadas) return c;
  return { ...c, compras: compras.slice(-comprasConservadas) };
}

/** One queue entry as stored: without its in-flight mark. */
export function entradaParaGuardar(e: EntradaPendiente): EntradaPendiente {
  if (!('inFlight' in e)) return e;
  const { inFlight: _enVuelo, ...resto } = e;
  return resto;
}

/** The same entry as stored: in-flight marks are never written. */
export function mismaEntradaGuardada(a: EntradaPendiente, b: EntradaPendiente): boolean {
  if (a === b) return true;
  const claves = new Set([...Object.keys(a), ...Object.keys(b)]);
  claves.delete('inFlight');
  for (const k of claves) if (a[k as keyof EntradaPendiente] !== b[k as keyof EntradaPendiente]) return false;
  return true;
}

/** The envelope as read back. */
export interface SobreLeido {
  state: Record<string, unknown>;
  version?: number;
}

/** Parses a stored text; throws with a clear message when it is not an envelope. */
export function leerSobre(texto: string): SobreLeido {
  const valor: unknown = JSON.parse(texto);
  if (!esRegistro(valor)) throw new Error('El estado guardado no es un objeto');
  if (!esRegistro(valor.state)) throw new Error('El estado guardado no tiene "state"');
  const version = typeof valor.version === 'number' ? valor.version : undefined;
  return version === undefined ? { state: valor.state } : { state: valor.state, version };
}

/** An older snapshot: only its queue changes (normalised; absent becomes empty). */
export function migrarSnapshot(state: unknown): Record<string, unknown> {
  const anterior = esRegistro(state) ? state : {};
  return { ...anterior, pendingSync: normalizarCola(anterior.pendingSync) };
}

/** The kept fields a stored state may give, and those whose stored value had the wrong kind. */
export function camposTomados(state: Record<string, unknown>): {
  tomados: Partial<EstadoSnapshot>;
  rechazados: CampoSnapshot[];
} {
  const tomados: Record<string, unknown> = {};
  const rechazados: CampoSnapshot[] = [];
  for (const campo of camposSnapshot) {
    if (!Object.hasOwn(state, campo)) continue;
    const valor = state[campo];
    if (cumple[formaDeCampo[campo]](valor)) tomados[campo] = valor;
    else rechazados.push(campo);
  }
  // The snapshot is this program's own writing: each field's kind is checked above, and the
  // records inside are taken as the store wrote them (their readers treat a missing part as empty).
  return { tomados: tomados as Partial<EstadoSnapshot>, rechazados };
}

/** The kept fields stored as one row each in `registros` (everything kept that is neither a list table nor the queue). */
export const registrosGuardados = camposSnapshot.filter(
  (c) => c !== 'pendingSync' && !esTablaConLista(c),
) as ReadonlyArray<Exclude<CampoSnapshot, 'pendingSync' | TablaConLista>>;
export type RegistroGuardado = (typeof registrosGuardados)[number];

/** The list tables stored by row: every list table its descriptor keeps. */
export const tablasGuardadas = tablasConLista.filter((t) => descriptor(t).enSnapshot);

/** The tables the first screen needs (sheets, their sales, products, users, routes): read before the rest. */
export const tablasDeArranque: readonly TablaConLista[] = [
  'hojas',
  'ventas',
  'productos',
  'categorias',
  'repartidores',
  'rutas',
];
