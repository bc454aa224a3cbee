// Reading the device back at start, in order: the small records (session,
// marks, settings, the portal's documents), the queue and the tables the first
// screen needs come first, and the store is ready; the other tables follow.
// A device that still holds an older build's single snapshot has it moved into
// rows on this first start: every row is written, with the tables emptied
// first and the mark of completeness, in one transaction; only after it has
// succeeded is the old text replaced. A start cut short before then finds the
// old snapshot again and starts the move over.
//
// Rows written by a newer build (a higher version) are neither read nor
// written over: this code cannot know their shape, and the queue inside must
// reach the newer code whole.

import type { StoreApi } from 'zustand/vanilla';
import type { AlmacenDispositivo, AlmacenFilas, ValorFila } from '../storage/tipos.ts';
import { normalizarCola } from '../sync/combinar.ts';
import { esRegistro } from '../sync/filas.ts';
import type { TablaConLista } from '../sync/tablas.ts';
import type { EntradaPendiente, RegistroConId } from '../sync/tipos.ts';
import { idUsuario } from '../sync/vigencia.ts';
import { datosDePersonal, type Estado } from './estado.ts';
import {
  type CampoGuardado,
  camposGuardados,
  type Escritura,
  type EstadoGuardado,
  mensajeDeError,
  tablaDeCampo,
} from './persistencia.ts';
import {
  camposTomados,
  claveFormato,
  claveSnapshot,
  type FormatoGuardado,
  leerSobre,
  migrarSnapshot,
  registrosGuardados,
  tablaCola,
  tablaMeta,
  tablaOrden,
  tablaRegistros,
  tablasDeArranque,
  tablasGuardadas,
  textoSnapshotMudado,
  versionRegistros,
  versionSnapshot,
} from './snapshot.ts';

export const mensajeRecuperacion = '[Storage] No se pudo recuperar el estado offline:';

export function claveIlegible(clave: string, ahora: number): string {
  return `${clave}.ilegible-${ahora}`;
}

export interface OpcionesCarga {
  tienda: StoreApi<Estado>;
  escritura: Escritura;
  almacen: AlmacenFilas;
  /** Where an older build kept its single snapshot. */
  anterior?: AlmacenDispositivo | undefined;
  ahora: () => number;
  /** The first screen's part is in the store (`storageReady` follows); with the version of newer data left alone. */
  alListo: (masNueva?: number) => void;
}

export interface ResultadoCarga {
  /** The version of rows or a snapshot newer than this code's, left alone; null otherwise. */
  masNueva: number | null;
}

type Filas = Array<[string, ValorFila]>;

async function leerConReintento(almacen: AlmacenFilas, tabla: string): Promise<Filas> {
  try {
    return await almacen.leerTabla(tabla);
  } catch {
    // One passing failure must not start the app on an empty table.
    return almacen.leerTabla(tabla);
  }
}

/** A stored list in the order the device kept, rows the order misses after it by key; rows that are not records are left out. */
function enOrden(campo: string, filas: Filas, orden: unknown): RegistroConId[] {
  const porClave = new Map(filas);
  const lista: RegistroConId[] = [];
  const tomar = (clave: string) => {
    const fila = porClave.get(clave);
    if (fila === undefined) return;
    porClave.delete(clave);
    if (esRegistro(fila)) lista.push(fila as unknown as RegistroConId);
    else console.warn(`[Storage] Fila ilegible en ${campo}:`, clave);
  };
  if (Array.isArray(orden)) for (const clave of orden) if (typeof clave === 'string') tomar(clave);
  for (const clave of [...porClave.keys()].sort()) tomar(clave);
  return lista;
}

const clave = (campo: CampoGuardado, r: RegistroConId) =>
  campo === 'pendingSync' ? (r as unknown as EntradaPendiente).queueId : String(r.id);

/**
 * What the store holds for a field once its stored value is read: the stored one when the field
 * was not touched meanwhile; otherwise the store's own, with the stored rows it does not have.
 */
function juntar(
  campo: CampoGuardado,
  actual: unknown,
  inicial: unknown,
  leido: unknown,
  ajeno: boolean,
): unknown {
  if (actual === inicial) return leido;
  if (!Array.isArray(actual) || !Array.isArray(leido) || ajeno) return actual;
  const tiene = new Set(actual.map((r: RegistroConId) => clave(campo, r)));
  const faltan = leido.filter((r: RegistroConId) => !tiene.has(clave(campo, r)));
  if (faltan.length === 0) return actual;
  return campo === 'pendingSync' ? [...faltan, ...actual] : [...actual, ...faltan];
}

export async function cargarGuardado(o: OpcionesCarga): Promise<ResultadoCarga> {
  const { tienda, escritura, almacen, anterior } = o;
  const inicial = tienda.getState();

  const apartar = (texto: string) => {
    if (!anterior) return null;
    const lado = claveIlegible(claveSnapshot, o.ahora());
    anterior.setItem(lado, texto);
    return lado;
  };

  const primeras = [tablaMeta, tablaRegistros, tablaOrden, tablaCola, ...tablasDeArranque];
  let leidas: Map<string, Filas>;
  try {
    leidas = new Map(
      await Promise.all(primeras.map(async (t) => [t, await leerConReintento(almacen, t)] as const)),
    );
  } catch (error) {
    // Nothing is written over a device that could not be read: the work stays in memory and is sent.
    console.error(mensajeRecuperacion, error);
    escritura.bloquear();
    tienda.setState({ almacenError: `No se pudo leer lo guardado (${mensajeDeError(error)})` });
    o.alListo();
    return { masNueva: null };
  }
  const meta = new Map(leidas.get(tablaMeta));
  const formato = meta.get(claveFormato) as FormatoGuardado | undefined;
  if (esRegistro(formato) && typeof formato.version === 'number' && formato.version > versionRegistros) {
    escritura.bloquear();
    o.alListo(formato.version);
    return { masNueva: formato.version };
  }
  const completo = esRegistro(formato) && formato.completo === true;

  if (!completo && anterior) {
    let texto: string | null = null;
    try {
      texto = await anterior.getItem(claveSnapshot);
    } catch (error) {
      console.error(mensajeRecuperacion, error);
    }
    if (texto !== null && texto !== textoSnapshotMudado) {
      const mudado = await mudar(o, texto, apartar);
      if (mudado !== 'sin datos') return mudado;
    }
  }

  // 1. The first screen's part.
  const orden = new Map(leidas.get(tablaOrden));
  const registros = Object.fromEntries(leidas.get(tablaRegistros) ?? []);
  const { tomados, rechazados } = camposTomados(registros);
  if (rechazados.length > 0)
    console.error(
      `${mensajeRecuperacion} registros con forma inesperada (${rechazados.join(', ')}); quedan con su valor inicial.`,
    );
  const primero: Partial<Record<CampoGuardado, unknown>> = {};
  // Every record is opened, those the device lacks at their initial value.
  for (const campo of registrosGuardados) primero[campo] = campo in tomados ? tomados[campo] : inicial[campo];
  // The queue is normalised as it is read; the device still holds the rows as stored, so the
  // entries merged away are deleted there by the first write.
  const colaGuardada = enOrden(tablaCola, leidas.get(tablaCola) ?? [], orden.get('pendingSync'));
  primero.pendingSync = normalizarCola(colaGuardada);
  for (const t of tablasDeArranque)
    if (tablasGuardadas.includes(t)) primero[t] = enOrden(t, leidas.get(t) ?? [], orden.get(t));
  const usuarioGuardado = idUsuario({ sesion: (primero.sesion ?? null) as Estado['sesion'] });
  abrirYJuntar(o, inicial, primero, false, { pendingSync: colaGuardada });
  if (!completo) escritura.marcarFormato();
  o.alListo();

  // 2. The rest.
  const resto = tablasGuardadas.filter((t) => !tablasDeArranque.includes(t));
  const segundo: Partial<Record<CampoGuardado, unknown>> = {};
  try {
    const filas = await Promise.all(resto.map((t) => leerConReintento(almacen, t)));
    resto.forEach((t, i) => {
      segundo[t] = enOrden(t, filas[i] ?? [], orden.get(t));
    });
  } catch (error) {
    // The first screen's rows keep being written would be a half; nothing more is, and every wait says so.
    console.error(mensajeRecuperacion, error);
    escritura.bloquear();
    tienda.setState({ almacenError: `No se pudo leer lo guardado (${mensajeDeError(error)})` });
    return { masNueva: null };
  }
  // Another user signed in meanwhile: the rows read belong to the one before and are not merged.
  const ajeno = idUsuario(tienda.getState()) !== usuarioGuardado;
  abrirYJuntar(o, inicial, segundo, ajeno);

  // A move cut short after its rows were complete: the old text is replaced now.
  if (anterior && completo) void retirarAnterior(anterior);
  return { masNueva: null };
}

function abrirYJuntar(
  o: OpcionesCarga,
  inicial: Estado,
  leido: Partial<Record<CampoGuardado, unknown>>,
  ajeno: boolean,
  comoEsta: Partial<Record<CampoGuardado, unknown>> = {},
): void {
  const campos = Object.keys(leido) as CampoGuardado[];
  const actual = o.tienda.getState();
  const personal = datosDePersonal() as Record<string, unknown>;
  // The device holds what was read (`comoEsta` where that differs from what the store takes); the
  // store then gets it with its own changes, which the diff writes.
  o.escritura.abrir(
    { ...actual, ...(leido as Partial<EstadoGuardado>), ...(comoEsta as Partial<EstadoGuardado>) },
    campos,
  );
  const cambio: Record<string, unknown> = {};
  for (const campo of campos) {
    const juntado = juntar(campo, actual[campo], inicial[campo], leido[campo], ajeno && campo in personal);
    if (juntado !== actual[campo]) cambio[campo] = juntado;
  }
  if (Object.keys(cambio).length > 0) o.tienda.setState(cambio as Partial<Estado>);
}

async function retirarAnterior(anterior: AlmacenDispositivo): Promise<void> {
  try {
    const texto = await anterior.getItem(claveSnapshot);
    if (texto === null || texto === textoSnapshotMudado) return;
    const version = (() => {
      try {
        return leerSobre(texto).version ?? 0;
      } catch {
        return 0;
      }
    })();
    if (version <= versionSnapshot) {
      anterior.setItem(claveSnapshot, textoSnapshotMudado);
      await anterior.esperarGuardado();
    }
  } catch (error) {
    console.warn('[Storage] No se pudo retirar el estado anterior:', error);
  }
}

/**
 * Moves an older build's snapshot into rows. Answers 'sin datos' when the text gives nothing to
 * move (the rows are then read as usual), else the outcome of the start.
 */
async function mudar(
  o: OpcionesCarga,
  texto: string,
  apartar: (texto: string) => string | null,
): Promise<ResultadoCarga | 'sin datos'> {
  const { tienda, escritura, anterior } = o;
  let sobre: ReturnType<typeof leerSobre>;
  try {
    sobre = leerSobre(texto);
  } catch (error) {
    const lado = apartar(texto);
    console.error(mensajeRecuperacion, error);
    if (lado) console.error(`[Storage] El texto que no se pudo leer se conservó en "${lado}".`);
    return 'sin datos';
  }
  if (sobre.version !== undefined && sobre.version > versionRegistros) {
    escritura.bloquear();
    o.alListo(sobre.version);
    return { masNueva: sobre.version };
  }
  if (sobre.version === versionRegistros) return 'sin datos';
  // Only an older version's queue is normalised again; version 8 wrote it normalised.
  const antiguo = sobre.version !== undefined && sobre.version < versionSnapshot;
  const { tomados, rechazados } = camposTomados(antiguo ? migrarSnapshot(sobre.state) : sobre.state);
  if (rechazados.length > 0) {
    const lado = apartar(texto);
    console.error(
      `${mensajeRecuperacion} campos con forma inesperada (${rechazados.join(', ')}); ` +
        `quedan con su valor inicial. El texto guardado se conservó en "${lado}".`,
    );
  }
  // Every row, the tables emptied first and the mark of completeness: one transaction.
  escritura.desdeCero(() => {
    if (!anterior) return;
    anterior.setItem(claveSnapshot, textoSnapshotMudado);
    void anterior.esperarGuardado();
  });
  escritura.abrir({}, camposGuardados);
  tienda.setState(tomados as Partial<Estado>);
  escritura.observar(tienda.getState());
  o.alListo();
  return { masNueva: null };
}

/** The storage tables of every kept field (for tests that look at the device). */
export function tablasDelDispositivo(): string[] {
  return [
    ...(tablasGuardadas as readonly TablaConLista[]).map((t) => tablaDeCampo(t)),
    tablaCola,
    tablaRegistros,
    tablaOrden,
    tablaMeta,
  ];
}
