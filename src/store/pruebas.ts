// The one way to build a store in a test: the real store (`crearTienda`) over the
// in-memory device storage and the recording backend client, hydrated, with the
// session and the data the test gives. A test may lay only the slices it is
// about (the others' actions then do nothing) and replace any action with a spy.
// Only tests and benchmarks import this file.

import { AlmacenMemoria } from '../storage/memoria.ts';
import { type ClienteFalso, crearClienteFalso, type OpcionesClienteFalso } from '../sync/clienteFalso.ts';
import { MemoriaEnvios } from '../sync/recientes.ts';
import type { Reloj } from '../sync/reloj.ts';
import type { ClienteBackend } from '../sync/tipos.ts';
import type { FabricaSlice } from './base.ts';
import type { Acciones, AccionesEntidades, DatosTienda, Estado, Sesion, UsuarioSesion } from './estado.ts';
import { crearTienda, type Tienda } from './index.ts';
import { accionesDeEntidades } from './slices.ts';
import { tablaCola, tablaOrden, tablaRegistros, tablasGuardadas } from './snapshot.ts';

export function sesionDe(id: string, role: UsuarioSesion['role'] = 'repartidor'): Sesion {
  return { user: { id, email: `${id}@nixtara.mx`, role, nombre: id, permisos: {} }, isOfflineReady: true };
}

/** A clock stopped at `ahora` whose timers never fire. */
export function relojFijo(ahora: number): Reloj {
  return { ahora: () => ahora, despues: () => 0, cancelar: () => {} };
}

/**
 * What the device holds, field by field, as the next start would read it: each list in its
 * stored order, the queue, the small records. Only the fields the device has rows for.
 */
export function guardadoEn(almacen: AlmacenMemoria): Record<string, unknown> {
  const orden = almacen.tabla(tablaOrden);
  const lista = (tabla: string, campo: string) => {
    const filas = almacen.tabla(tabla);
    const ids = (orden.get(campo) as string[] | undefined) ?? [...filas.keys()];
    return ids.filter((id) => filas.has(id)).map((id) => filas.get(id));
  };
  const salida: Record<string, unknown> = Object.fromEntries(almacen.tabla(tablaRegistros));
  for (const t of tablasGuardadas) if (almacen.tabla(t).size > 0 || orden.has(t)) salida[t] = lista(t, t);
  if (almacen.tabla(tablaCola).size > 0 || orden.has('pendingSync'))
    salida.pendingSync = lista(tablaCola, 'pendingSync');
  return salida;
}

/** A snapshot text as an older build of the given version would have written it. */
export function textoGuardado(state: Record<string, unknown>, version: number | undefined = 8): string {
  return JSON.stringify(version === undefined ? { state } : { state, version });
}

const inerte = async () => undefined;

/**
 * The entity actions of only these slices; every other entity action does
 * nothing. This is the partial store a test of one slice works on.
 */
export function soloSlices(
  slices: readonly FabricaSlice<Partial<AccionesEntidades>>[],
): FabricaSlice<AccionesEntidades> {
  return (set, get, deps) => {
    const todas = accionesDeEntidades(set, get, deps);
    const inertes = Object.fromEntries(Object.keys(todas).map((nombre) => [nombre, inerte]));
    // Every name of the full set is there, each an action that does nothing.
    const base = inertes as unknown as AccionesEntidades;
    return Object.assign(base, ...slices.map((fabrica) => fabrica(set, get, deps)));
  };
}

export interface OpcionesPrueba extends OpcionesClienteFalso {
  /** The entity slices to lay; all of them when absent. */
  slices?: readonly FabricaSlice<Partial<AccionesEntidades>>[];
  /** Actions replaced after the store is made (spies, stand-ins). */
  acciones?: Partial<Acciones>;
  /** A real backend client instead of the recording one (integration tests). */
  cliente?: ClienteBackend;
  almacen?: AlmacenMemoria;
  /** What the connectivity probe answers at first; change it through `red.enLinea`. */
  enLinea?: boolean;
  /** The device's own online flag at first; change it through `red.dispositivo`. */
  dispositivoEnLinea?: boolean;
  reloj?: Reloj;
  /** The staff session set once the snapshot has been read (none by default). */
  sesion?: Sesion | null;
  /** Data set once the snapshot has been read. */
  inicial?: Partial<DatosTienda>;
}

export interface TiendaDePrueba {
  tienda: Tienda;
  s: () => Estado;
  /** What the probe and the device's own flag answer now, and how often the probe was asked. */
  red: { enLinea: boolean; dispositivo: boolean; sondeos: number };
  almacen: AlmacenMemoria;
  /** The recording client (unused when the test gave a real one). */
  backend: ClienteFalso;
  recientes: MemoriaEnvios;
  /** The texts of blocking alerts shown. */
  alertas: string[];
  hidratada: Promise<void>;
  snapshotMasNuevo: () => number | null;
  /** The store's wait for its device writes (true once all are written). */
  esperarGuardado: () => Promise<boolean>;
  /** The object whose `esperarGuardado` the store's actions call (spy on it). */
  guardado: { esperarGuardado(): Promise<boolean> };
  /** Waits until the flush an action started (and the fetch that follows it) has ended. */
  calma: () => Promise<void>;
}

/** The store made at once, before its snapshot has been read: for tests of start-up and rehydration. */
export function crearTiendaDePrueba(o: OpcionesPrueba = {}): TiendaDePrueba {
  const almacen = o.almacen ?? new AlmacenMemoria();
  const backend = crearClienteFalso(o);
  const cliente = o.cliente ?? backend.cliente;
  const red = { enLinea: o.enLinea ?? true, dispositivo: o.dispositivoEnLinea ?? true, sondeos: 0 };
  const recientes = new MemoriaEnvios(() => (o.reloj ?? { ahora: Date.now }).ahora());
  const alertas: string[] = [];
  const { tienda, hidratada, snapshotMasNuevo, guardado } = crearTienda({
    almacen,
    anterior: almacen,
    cliente: () => cliente,
    probarConexion: async () => {
      red.sondeos++;
      return red.enLinea;
    },
    dispositivoEnLinea: () => red.dispositivo,
    alerta: (texto) => {
      alertas.push(texto);
    },
    recientes,
    enLinea: red.dispositivo,
    ...(o.reloj ? { reloj: o.reloj } : {}),
    ...(o.slices ? { entidades: soloSlices(o.slices) } : {}),
  });
  if (o.acciones) tienda.setState(o.acciones);
  const s = () => tienda.getState();
  const calma = async () => {
    while (s().syncing) await new Promise((r) => setTimeout(r, 1));
  };
  return {
    tienda,
    s,
    red,
    almacen,
    backend,
    recientes,
    alertas,
    hidratada,
    snapshotMasNuevo,
    guardado,
    esperarGuardado: () => guardado.esperarGuardado(),
    calma,
  };
}

/** A store made and hydrated, with the session and data the test gives. */
export async function tiendaDePrueba(o: OpcionesPrueba = {}): Promise<TiendaDePrueba> {
  const t = crearTiendaDePrueba(o);
  await t.hidratada;
  // The session first: a new user empties the staff data (./frontera.ts), so the data comes after it.
  if (o.sesion !== undefined) t.tienda.setState({ sesion: o.sesion });
  if (o.inicial) t.tienda.setState(o.inicial);
  return t;
}
