// The offline snapshot: which fields survive a restart, how long lists are
// trimmed without ever dropping a row that still waits to be pushed, and how a
// stored text is read back (validated, migrated). Pure functions only; the
// persistence adapter in ./persistencia.ts decides when they run.

import { claveFila, indiceCola, normalizarCola } from '../sync/combinar.ts';
import { esRegistro } from '../sync/filas.ts';
import { completaDe, esTablaConLista, limiteDe, type TablaConLista } from '../sync/tablas.ts';
import type { EntradaPendiente, RegistroConId } from '../sync/tipos.ts';
import type { RegistroCliente } from './clientes.ts';
import type { DatosTienda } from './estado.ts';

export const claveSnapshot = 'valdoria-store';
export const versionSnapshot = 8;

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
};

const cumple: Record<Forma, (v: unknown) => boolean> = {
  lista: Array.isArray,
  mapa: esRegistro,
  'registro?': (v) => v === null || esRegistro(v),
  'texto?': (v) => v === null || typeof v === 'string',
};

/** Whether a row of a table has a pending change; one queue index per snapshot keeps lookups constant-time. */
export type TienePendiente = (tabla: string, id: unknown) => boolean;

export function pendientesDeCola(cola: readonly EntradaPendiente[]): TienePendiente {
  const indice = indiceCola(cola);
  return (tabla, id) => indice.has(claveFila(tabla, id));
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
): T[] {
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
function conservadasSiempre(estado: EstadoSnapshot, tabla: TablaConLista): (fila: RegistroConId) => boolean {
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

/** Customers without a pending change keep their last purchases only; a missing list becomes empty. */
export function recortarCompras(
  clientes: readonly RegistroCliente[],
  pendiente: TienePendiente,
): RegistroCliente[] {
  return clientes.map((c) => {
    if (pendiente('clientes', c.id)) return c;
    const compras = Array.isArray(c.compras) ? c.compras : [];
    if (compras === c.compras && compras.length <= comprasConservadas) return c;
    return { ...c, compras: compras.slice(-comprasConservadas) };
  });
}

/** The queue as it is stored: normalised, with no in-flight member at all. */
export function colaParaGuardar(cola: readonly EntradaPendiente[]): EntradaPendiente[] {
  return normalizarCola(cola).map((e) => {
    if (!('inFlight' in e)) return e;
    const { inFlight: _enVuelo, ...resto } = e;
    return resto;
  });
}

/** The same entry as stored: in-flight marks are never written. */
function mismaEntradaGuardada(a: EntradaPendiente, b: EntradaPendiente): boolean {
  if (a === b) return true;
  const claves = new Set([...Object.keys(a), ...Object.keys(b)]);
  claves.delete('inFlight');
  for (const k of claves) if (a[k as keyof EntradaPendiente] !== b[k as keyof EntradaPendiente]) return false;
  return true;
}

/**
 * Whether two states would be stored alike: every kept field the same value (by reference, as
 * the store replaces what it changes), the queue compared without its in-flight marks. A change
 * of flags the snapshot leaves out (`syncing`, `online` …) or of a mark only then writes nothing.
 */
export function mismoSnapshot(a: EstadoSnapshot, b: EstadoSnapshot): boolean {
  for (const campo of camposSnapshot) {
    if (a[campo] === b[campo]) continue;
    if (campo !== 'pendingSync') return false;
    const x = a.pendingSync;
    const y = b.pendingSync;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++)
      if (!mismaEntradaGuardada(x[i] as EntradaPendiente, y[i] as EntradaPendiente)) return false;
  }
  return true;
}

/** Builds the stored `state`, its fields in the written order. */
export function construirSnapshot(estado: EstadoSnapshot): EstadoSnapshot {
  const pendiente = pendientesDeCola(estado.pendingSync);
  const salida = {} as Record<CampoSnapshot, unknown>;
  for (const campo of camposSnapshot) {
    const valor = estado[campo];
    if (campo === 'pendingSync') salida[campo] = colaParaGuardar(estado.pendingSync);
    else if (campo === 'clientes') salida[campo] = recortarCompras(estado.clientes, pendiente);
    else if (esTablaConLista(campo) && Array.isArray(valor)) {
      // A table kept whole is kept whole; a window keeps its newest rows and what a screen needs.
      const lista: readonly RegistroConId[] = estado[campo];
      salida[campo] = completaDe(campo)
        ? lista
        : conservar(lista, limiteDe(campo), campo, pendiente, conservadasSiempre(estado, campo));
    } else salida[campo] = valor;
  }
  return salida as EstadoSnapshot;
}

export function textoSnapshot(estado: EstadoSnapshot): string {
  return JSON.stringify({ state: construirSnapshot(estado), version: versionSnapshot });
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
