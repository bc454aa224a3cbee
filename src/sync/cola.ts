// The pending-change queue: every staff change is queued here, coalesced with
// earlier changes of the same row, persisted with the snapshot and pushed by the
// flush whenever the backend can be reached. Failing entries are never dropped.

import type { SupabaseClient } from '@supabase/supabase-js';
import { nuevoId } from '../rules/ids.ts';
import { type CompraLeida, llaveCompra, siguienteCodigoCliente, unirCompras } from '../rules/lealtad.ts';
import {
  claveFila,
  type ErrorBackend,
  enviosRecientes,
  type Fila,
  faltaColumna,
  type IdFila,
  identificador,
  type MemoriaEnvios,
  type RegistroConId,
} from './juntar.ts';

export type { EnvioReciente } from './juntar.ts';
export { enviosRecientes, MemoriaEnvios } from './juntar.ts';

export type TipoCambio = 'upsert' | 'update' | 'delete';

export interface EntradaPendiente {
  type: TipoCambio;
  table: string;
  id?: IdFila;
  payload?: Fila;
  queueId: string;
  /** Being sent now; never persisted. */
  inFlight?: boolean;
  /** The staff user who made the change; it is sent only under that user's sign-in. */
  usuarioId?: string;
  /** A send of it got no answer: the backend may hold the row already. */
  quizaEnviado?: true;
}

/** What an action queues: the queue fills in `queueId` and the user. */
export type CambioNuevo = Omit<EntradaPendiente, 'queueId' | 'inFlight'> & { queueId?: string };

// ---------------------------------------------------------------------------
// The state the sync functions need, which the full store satisfies

export const tablasConLista = [
  'productos',
  'categorias',
  'repartidores',
  'hojas',
  'ventas',
  'clientes',
  'pedidos',
  'rutas',
  'conversaciones',
  'mensajes',
  'promociones',
  'premios',
  'canjes',
] as const;
export type TablaConLista = (typeof tablasConLista)[number];

export type ListasSync = { [T in TablaConLista]?: readonly RegistroConId[] };

export interface MarcaSync {
  desde: string;
  completaEn: number;
}

export interface EstadoSync extends ListasSync {
  pendingSync: EntradaPendiente[];
  syncing: boolean;
  lastSyncError: string | null;
  sesion: { user?: { id?: string | null } | null } | null;
  marcasSync: Record<string, MarcaSync | null | undefined>;
  online: boolean;
  notificar(msg: string, tipo?: 'success' | 'error'): void;
  fetchTodo(opciones?: { modo?: 'ciclo' }): Promise<void>;
  recuperarSesion?(): Promise<void>;
}

export type SetEstado<S> = (cambio: Partial<S> | ((s: S) => Partial<S>)) => void;

export interface DepsSync {
  cliente: () => SupabaseClient;
  almacen: { esperarGuardado(): Promise<void> };
  probarConexion: () => Promise<boolean>;
  ahora: () => number;
  /** Where pushed rows are remembered; the program's one memory unless a test gives its own. */
  recientes?: MemoriaEnvios;
}

// ---------------------------------------------------------------------------
// Texts and constants

export const textosSync = {
  sinConexion: 'Sin conexión a internet.',
  todoSincronizado: 'Todos los cambios pendientes se sincronizaron.',
  quedaronPendientes: (n: number, detalle: string) => `Quedaron ${n} cambios pendientes${detalle}.`,
  errorOperacion: '[Sync] Error en operacion pendiente:',
  errorDesconocido: 'Error de red o base de datos',
  errorFinal: '[Sync] Error al terminar la sincronizacion:',
} as const;

const esperaPaso = 100;
const esperaPasos = 80; // 8 s
const ventasPorLote = 20;
const reparacionesMaximas = 6;

// ---------------------------------------------------------------------------
// Coalescing

type Combinado = 'nada' | TipoCambio;

/** Earlier change × later change of one row → what is left to send. */
const combinacion: Readonly<Record<TipoCambio, Readonly<Record<TipoCambio, Combinado>>>> = {
  upsert: { upsert: 'upsert', update: 'upsert', delete: 'nada' },
  update: { upsert: 'upsert', update: 'update', delete: 'delete' },
  delete: { upsert: 'upsert', update: 'upsert', delete: 'delete' },
};

const tiposCambio: readonly string[] = Object.keys(combinacion);
const esTipo = (tipo: unknown): tipo is TipoCambio => typeof tipo === 'string' && tiposCambio.includes(tipo);

const comprasDe = (payload: Fila | undefined): unknown[] | undefined =>
  Array.isArray(payload?.compras) ? (payload.compras as unknown[]) : undefined;

/** Two changes of one row (earlier, later) as one, or null when they cancel out. */
export function combinarCambios(antes: EntradaPendiente, despues: EntradaPendiente): EntradaPendiente | null {
  const id = identificador(despues) ?? identificador(antes);
  let tipo = combinacion[antes.type][despues.type];
  if (tipo === 'nada') {
    // A create whose send went unanswered may have reached the backend: the delete must follow it there.
    if (!antes.quizaEnviado) return null;
    tipo = 'delete';
  }
  const queueId = despues.queueId || antes.queueId;
  const usuario = despues.usuarioId ?? antes.usuarioId;
  const comun = {
    table: despues.table,
    queueId,
    ...(id !== undefined ? { id } : {}),
    ...(usuario !== undefined ? { usuarioId: usuario } : {}),
    ...(antes.quizaEnviado || despues.quizaEnviado ? { quizaEnviado: true as const } : {}),
  };
  if (tipo === 'delete') return { type: 'delete', ...comun };

  const payload: Fila = { ...(id !== undefined ? { id } : {}), ...antes.payload, ...despues.payload };
  const comprasAntes = comprasDe(antes.payload);
  const comprasDespues = comprasDe(despues.payload);
  if (comprasAntes && comprasDespues) {
    payload.compras = unirCompras(comprasAntes as CompraLeida[], comprasDespues as CompraLeida[]);
  }
  return { type: tipo, ...comun, payload };
}

function completar(cambio: CambioNuevo, usuario: string | null): EntradaPendiente {
  const { inFlight: _enVuelo, ...resto } = cambio as EntradaPendiente;
  const entrada: EntradaPendiente = { ...resto, queueId: cambio.queueId || nuevoId('sync') };
  const id = identificador(entrada);
  if (id !== undefined) entrada.id = id;
  if (entrada.usuarioId === undefined && usuario) entrada.usuarioId = usuario;
  return entrada;
}

const mismaFila = (a: EntradaPendiente, b: EntradaPendiente): boolean => {
  const idA = identificador(a);
  return idA !== undefined && a.table === b.table && idA === identificador(b);
};

/**
 * The queue with one more change. It merges only into the row's last entry,
 * and only when that entry is not being sent and was made by the same user;
 * otherwise it goes at the end, so the row's changes reach the backend in the
 * order they were made.
 */
export function encolar(cola: readonly EntradaPendiente[], entrada: EntradaPendiente): EntradaPendiente[] {
  if (identificador(entrada) === undefined) return [...cola, entrada];
  for (let i = cola.length - 1; i >= 0; i--) {
    const previa = cola[i];
    if (!previa || !mismaFila(previa, entrada)) continue;
    // A malformed stored entry cannot be merged with; the change goes behind it.
    if (previa.inFlight || previa.usuarioId !== entrada.usuarioId || !esValida(previa)) break;
    const combinada = combinarCambios(previa, entrada);
    return combinada
      ? [...cola.slice(0, i), combinada, ...cola.slice(i + 1)]
      : [...cola.slice(0, i), ...cola.slice(i + 1)];
  }
  return [...cola, entrada];
}

const esValida = (e: EntradaPendiente): boolean => esTipo(e.type) && typeof e.table === 'string';

/**
 * A stored or about-to-be-stored queue in canonical form: every entry complete,
 * no in-flight marks, one entry per row and user. A row created on this device
 * and then deleted vanishes, unless some part of it was in flight: then the row
 * may already exist on the backend and the delete stays (an entry that was in
 * flight is stored as `quizaEnviado`, for a delete made after a restart). Malformed entries are
 * kept as they are (the flush reports them) rather than lost.
 */
export function normalizarCola(entradas: readonly EntradaPendiente[] | null | undefined): EntradaPendiente[] {
  if (!Array.isArray(entradas)) return [];
  const lista: (EntradaPendiente | null)[] = [];
  const tocoVuelo: boolean[] = [];
  const ultima = new Map<string, number>();
  for (const cruda of entradas as unknown[]) {
    if (typeof cruda !== 'object' || cruda === null) {
      console.warn('[Sync] Cambio pendiente ilegible en la cola guardada:', cruda);
      continue;
    }
    const original = cruda as EntradaPendiente;
    const entrada = completar(original, null);
    const enVuelo = original.inFlight === true;
    const id = identificador(entrada);
    if (!esValida(entrada) || id === undefined) {
      lista.push(entrada);
      tocoVuelo.push(enVuelo);
      continue;
    }
    const clave = `${entrada.table}:${String(id)}`;
    const pos = ultima.get(clave);
    const previa = pos === undefined ? null : lista[pos];
    if (pos === undefined || !previa || !esValida(previa) || previa.usuarioId !== entrada.usuarioId) {
      ultima.set(clave, lista.length);
      lista.push(entrada);
      tocoVuelo.push(enVuelo);
      continue;
    }
    const vuelo = (tocoVuelo[pos] ?? false) || enVuelo;
    const combinada = combinarCambios(previa, entrada);
    if (combinada) {
      lista[pos] = combinada;
      tocoVuelo[pos] = vuelo;
    } else if (vuelo) {
      lista[pos] = entrada;
      tocoVuelo[pos] = true;
    } else {
      lista[pos] = null;
      ultima.delete(clave);
    }
  }
  // The in-flight mark is not stored, yet that send may have reached the backend:
  // remember it as possibly sent, so a delete after a restart is still sent.
  const salida: EntradaPendiente[] = [];
  lista.forEach((e, i) => {
    if (e) salida.push(tocoVuelo[i] && !e.quizaEnviado ? { ...e, quizaEnviado: true } : e);
  });
  return salida;
}

// ---------------------------------------------------------------------------
// Who may send what

const usuarioDe = (estado: EstadoSync): string | null => estado.sesion?.user?.id ?? null;

/** Entries queued by another user wait for that user's next sign-in. */
export const enviablePor = (entrada: EntradaPendiente, usuario: string | null): boolean =>
  entrada.usuarioId === undefined || entrada.usuarioId === usuario;

/** How many entries the flush would send under the current sign-in. */
export function pendientesDelUsuario(estado: EstadoSync): number {
  const usuario = usuarioDe(estado);
  return estado.pendingSync.filter((e) => enviablePor(e, usuario)).length;
}

// ---------------------------------------------------------------------------
// Sending one entry

export interface ResultadoEnvio {
  error: ErrorBackend | null;
  /** Values the store's copy of the row must take (a repaired code or name). */
  valoresLocales?: Fila;
}

export interface ContextoEnvio {
  /** The queue as it is now; repairs that depend on other pending rows read it. */
  cola?: () => readonly EntradaPendiente[];
}

interface RutaProcedimiento {
  tabla: string;
  tipo: TipoCambio;
  aplica?: (payload: Fila) => boolean;
  procedimiento: string;
  argumentos: (id: IdFila | undefined, payload: Fila) => Fila;
  /** When the backend lacks the procedure: count the entry as done, or go on writing the row as it is. */
  sinProcedimiento: 'hecho' | 'seguir';
  /** After success: the payload still to write, or null when the entry is done (the default). */
  trasExito?: (payload: Fila) => Fila | null;
}

/** Changes that go through a remote procedure instead of a plain write. */
const rutasProcedimiento: readonly RutaProcedimiento[] = [
  {
    tabla: 'canjes',
    tipo: 'update',
    procedimiento: 'cambiar_estado_canje',
    argumentos: (id, p) => ({ p_id: id, p_estado: p.estado }),
    sinProcedimiento: 'hecho',
  },
  {
    tabla: 'dispositivos',
    tipo: 'upsert',
    procedimiento: 'registrar_dispositivo',
    argumentos: (_id, p) => ({ p_id: p.id }),
    sinProcedimiento: 'hecho',
  },
  {
    tabla: 'clientes',
    tipo: 'update',
    aplica: (p) => Array.isArray(p.compras),
    procedimiento: 'registrar_compras_cliente',
    argumentos: (id, p) => ({ p_cliente_id: id, p_compras: p.compras }),
    sinProcedimiento: 'seguir',
    trasExito: (p) => {
      const { compras: _compras, puntos: _puntos, ...resto } = p;
      // The procedure stored the purchases and their points; only other columns are left to write.
      return Object.keys(resto).some((k) => k !== 'id') ? resto : null;
    },
  },
];

const sinCodigo = (error: ErrorBackend): boolean => !error.code;

async function responder(
  llamada: PromiseLike<{ data?: unknown; error: unknown }>,
): Promise<{ data: unknown; error: ErrorBackend | null }> {
  try {
    const { data, error } = await llamada;
    return { data, error: (error as ErrorBackend | null) ?? null };
  } catch (e) {
    // A thrown call (an abort, a broken transport) is treated like a network failure.
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

/** The points a customer's stored balance gains from the purchases it does not hold yet. */
function puntosNuevos(guardadas: readonly CompraLeida[], propias: readonly CompraLeida[]): number {
  const llaves = new Set(guardadas.map(llaveCompra));
  let suma = 0;
  for (const compra of propias) {
    if (llaves.has(llaveCompra(compra))) continue;
    const puntos = Number(compra.puntosGanados);
    if (Number.isFinite(puntos)) suma += puntos;
  }
  return suma;
}

/** Joins the queued purchase list with the stored one, so a direct write loses none of either. */
async function unirConGuardadas(
  cliente: SupabaseClient,
  id: IdFila,
  payload: Fila,
): Promise<{ payload: Fila } | { error: ErrorBackend }> {
  const propias = (payload.compras as CompraLeida[]) ?? [];
  const { data, error } = await responder(
    cliente.from('clientes').select('compras,puntos').eq('id', id).maybeSingle(),
  );
  if (error) return { error };
  const fila = data as { compras?: unknown; puntos?: unknown } | null;
  const guardadas = Array.isArray(fila?.compras) ? (fila.compras as CompraLeida[]) : [];
  const unido: Fila = { ...payload, compras: unirCompras(guardadas, propias) };
  if (fila) {
    const saldo = Number(fila.puntos);
    unido.puntos = Math.max(0, (Number.isFinite(saldo) ? saldo : 0) + puntosNuevos(guardadas, propias));
  }
  return { payload: unido };
}

/** An upsert's row always names its identifier, or the backend would make a second row. */
const filaConId = (id: IdFila | undefined, payload: Fila | undefined): Fila =>
  id !== undefined && payload?.id === undefined ? { id, ...payload } : { ...payload };

function escribir(cliente: SupabaseClient, entrada: EntradaPendiente, id: IdFila | undefined, payload: Fila) {
  const tabla = cliente.from(entrada.table);
  if (entrada.type === 'upsert') return responder(tabla.upsert(filaConId(id, payload)));
  // The row is named by the filter; writing `id` too would need a grant on a
  // column staff may not change, and a merged update would then stick in the queue.
  const { id: _porFiltro, ...cambios } = payload;
  if (Object.keys(cambios).length === 0) return Promise.resolve({ data: null, error: null });
  return responder(tabla.update(cambios).eq('id', id as IdFila));
}

const entradaInvalida = (entrada: EntradaPendiente, motivo: string): ResultadoEnvio => ({
  error: {
    code: 'ENTRADA_INVALIDA',
    message: `Cambio pendiente no válido (${motivo}) en ${String(entrada.table)}`,
  },
});

/**
 * Sends one queued change, repairing the refusals it knows how to repair.
 * Never throws: the outcome is an error value or the local values to apply.
 */
export async function enviarCambio(
  entrada: EntradaPendiente,
  cliente: SupabaseClient,
  contexto: ContextoEnvio = {},
): Promise<ResultadoEnvio> {
  if (!esValida(entrada)) return entradaInvalida(entrada, 'tipo o tabla');
  const id = identificador(entrada);
  if (entrada.type !== 'upsert' && id === undefined) return entradaInvalida(entrada, 'sin identificador');
  if (entrada.type === 'delete') {
    const { error } = await responder(
      cliente
        .from(entrada.table)
        .delete()
        .eq('id', id as IdFila),
    );
    return { error };
  }
  let payload: Fila = { ...entrada.payload };

  const ruta = rutasProcedimiento.find(
    (r) => r.tabla === entrada.table && r.tipo === entrada.type && (r.aplica?.(payload) ?? true),
  );
  if (ruta) {
    const { error } = await responder(cliente.rpc(ruta.procedimiento, ruta.argumentos(id, payload)));
    if (error && error.code !== 'PGRST202') return { error };
    if (ruta.sinProcedimiento === 'hecho') return { error: null };
    if (!error) {
      const resto = ruta.trasExito?.(payload) ?? null;
      if (!resto) return { error: null };
      payload = resto;
    }
  }

  if (entrada.table === 'clientes' && Array.isArray(payload.compras) && id !== undefined) {
    const unido = await unirConGuardadas(cliente, id, payload);
    if ('error' in unido) return { error: unido.error };
    payload = unido.payload;
  }

  let valoresLocales: Fila | undefined;
  let { error } = await escribir(cliente, entrada, id, payload);
  for (let intento = 0; error && intento < reparacionesMaximas; intento++) {
    const reparacion = await repararConflicto(entrada, payload, error, cliente, contexto);
    if (!reparacion) break;
    if ('error' in reparacion) return { error: reparacion.error };
    payload = reparacion.payload;
    if (reparacion.valoresLocales) valoresLocales = { ...valoresLocales, ...reparacion.valoresLocales };
    ({ error } = await escribir(cliente, entrada, id, payload));
  }
  if (error) return { error };
  return valoresLocales ? { error: null, valoresLocales } : { error: null };
}

// ---------------------------------------------------------------------------
// Conflict repairs

export interface Reparacion {
  payload: Fila;
  valoresLocales?: Fila;
}

interface CasoReparacion {
  entrada: EntradaPendiente;
  payload: Fila;
  error: ErrorBackend;
  cliente: SupabaseClient;
  cola: readonly EntradaPendiente[];
}

interface ReglaReparacion {
  tabla: string;
  codigos: readonly string[];
  /** The payload field the repair changes; without it there is nothing to repair. */
  campo: string;
  aplica?: (caso: CasoReparacion) => boolean;
  reparar: (
    caso: CasoReparacion,
  ) => Reparacion | { error: ErrorBackend } | Promise<Reparacion | { error: ErrorBackend }>;
}

const sinCampo = (payload: Fila, campo: string): Fila => {
  const { [campo]: _quitado, ...resto } = payload;
  return resto;
};

const mencionaColumna = (error: ErrorBackend, columna: string): boolean =>
  [error.message, error.details, error.hint].some((t) => typeof t === 'string' && t.includes(columna));

/**
 * A missing referenced row is emptied from the payload only when the refusal is
 * about that column and the referenced row is not itself still waiting in the
 * queue; otherwise the change waits for it, and keeps its reference.
 */
const referenciaPerdida =
  (columna: string, tablaReferida: string) =>
  ({ error, payload, cola }: CasoReparacion): boolean => {
    if (!mencionaColumna(error, columna)) return false;
    const referida = payload[columna];
    return !cola.some((e) => e.table === tablaReferida && identificador(e) === referida);
  };

const vaciarCampo =
  (campo: string) =>
  ({ payload }: CasoReparacion): Reparacion => ({ payload: { ...payload, [campo]: null } });

async function codigosDe(
  cliente: SupabaseClient,
  tabla: string,
): Promise<unknown[] | { error: ErrorBackend }> {
  const { data, error } = await responder(cliente.from(tabla).select('codigo'));
  if (error) return { error };
  return Array.isArray(data) ? (data as { codigo?: unknown }[]).map((f) => f?.codigo) : [];
}

const conCodigo = (payload: Fila, codigo: string): Reparacion => ({
  payload: { ...payload, codigo },
  valoresLocales: { codigo },
});

export function siguienteCodigoProducto(codigos: readonly unknown[]): string {
  let mayor = 0;
  for (const codigo of codigos) {
    const texto = typeof codigo === 'number' ? String(codigo) : codigo;
    if (typeof texto !== 'string' || !/^\d+$/.test(texto)) continue;
    mayor = Math.max(mayor, Number(texto));
  }
  return String(mayor + 1).padStart(2, '0');
}

export function siguienteNombreRuta(nombre: string): string {
  const partes = /^(.*) \((\d+)\)$/.exec(nombre);
  if (!partes) return `${nombre} (2)`;
  return `${partes[1]} (${Number(partes[2]) + 1})`;
}

/** Refusals the flush repairs by itself, in the order they are tried. */
const reparaciones: readonly ReglaReparacion[] = [
  {
    tabla: 'clientes',
    codigos: ['42703', 'PGRST204'],
    campo: 'fecha_cumpleanos',
    aplica: ({ error }) => faltaColumna(error, 'fecha_cumpleanos'),
    reparar: ({ payload }) => ({ payload: sinCampo(payload, 'fecha_cumpleanos') }),
  },
  {
    tabla: 'clientes',
    codigos: ['23505'],
    campo: 'codigo',
    reparar: async ({ cliente, payload }) => {
      const codigos = await codigosDe(cliente, 'clientes');
      if (!Array.isArray(codigos)) return codigos;
      return conCodigo(payload, siguienteCodigoCliente(codigos.map((codigo) => ({ codigo }))));
    },
  },
  {
    tabla: 'productos',
    codigos: ['23505'],
    campo: 'codigo',
    reparar: async ({ cliente, payload }) => {
      const codigos = await codigosDe(cliente, 'productos');
      if (!Array.isArray(codigos)) return codigos;
      return conCodigo(payload, siguienteCodigoProducto(codigos));
    },
  },
  {
    tabla: 'rutas',
    codigos: ['23505'],
    campo: 'nombre',
    reparar: ({ payload }) => {
      const nombre = siguienteNombreRuta(String(payload.nombre));
      return { payload: { ...payload, nombre }, valoresLocales: { nombre } };
    },
  },
  {
    tabla: 'ventas',
    codigos: ['23503'],
    campo: 'hoja_id',
    aplica: referenciaPerdida('hoja_id', 'hojas'),
    reparar: vaciarCampo('hoja_id'),
  },
  {
    tabla: 'hojas',
    codigos: ['23503'],
    campo: 'repartidor_id',
    aplica: referenciaPerdida('repartidor_id', 'repartidores'),
    reparar: vaciarCampo('repartidor_id'),
  },
];

/** The repaired payload for a refusal, an error when the repair's own read failed, or null when there is none. */
export async function repararConflicto(
  entrada: EntradaPendiente,
  payload: Fila,
  error: ErrorBackend,
  cliente: SupabaseClient,
  contexto: ContextoEnvio = {},
): Promise<Reparacion | { error: ErrorBackend } | null> {
  const caso: CasoReparacion = { entrada, payload, error, cliente, cola: contexto.cola?.() ?? [] };
  const regla = reparaciones.find(
    (r) =>
      r.tabla === entrada.table &&
      r.codigos.includes(error.code ?? '') &&
      payload[r.campo] !== undefined &&
      payload[r.campo] !== null &&
      (r.aplica?.(caso) ?? true),
  );
  return regla ? regla.reparar(caso) : null;
}

// ---------------------------------------------------------------------------
// The store actions

/** The text that tells why a send failed. */
export function textoError(error: ErrorBackend): string {
  if (error.message) return error.message;
  if (error.details) return error.details;
  try {
    const json = JSON.stringify(error);
    if (json) return json;
  } catch {
    // fall through to the generic text
  }
  return textosSync.errorDesconocido;
}

const sinVuelo = (entrada: EntradaPendiente): EntradaPendiente => {
  const { inFlight: _enVuelo, ...resto } = entrada;
  return resto;
};

const dormir = (ms: number) => new Promise<void>((resolver) => setTimeout(resolver, ms));

type Desenlace = 'enviado' | 'rechazado' | 'sinRed';

export function crearAccionesCola<S extends EstadoSync>(set: SetEstado<S>, get: () => S, deps: DepsSync) {
  const recientes = deps.recientes ?? enviosRecientes;
  // One place where the generic state is narrowed to the fields this module writes.
  const cambiar = (fn: (s: S) => Partial<EstadoSync>) => set((s) => fn(s) as Partial<S>);

  const marcarVuelo = (ids: ReadonlySet<string>) =>
    cambiar((s) => ({
      pendingSync: s.pendingSync.map((e) => (ids.has(e.queueId) ? { ...e, inFlight: true } : e)),
    }));

  /** Clears the in-flight marks after a failed send; without an answer the rows may be on the backend. */
  const aterrizar = (ids: ReadonlySet<string>, sinRespuesta: boolean) => (e: EntradaPendiente) => {
    if (!ids.has(e.queueId)) return e;
    const libre = sinVuelo(e);
    return sinRespuesta ? { ...libre, quizaEnviado: true as const } : libre;
  };

  const quitar = (ids: ReadonlySet<string>) =>
    cambiar((s) => ({ pendingSync: s.pendingSync.filter((e) => !ids.has(e.queueId)) }));

  async function enviarLote(lote: readonly EntradaPendiente[]): Promise<Desenlace> {
    const ids = new Set(lote.map((e) => e.queueId));
    marcarVuelo(ids);
    await deps.almacen.esperarGuardado();
    const { error } = await responder(
      deps
        .cliente()
        .from('ventas')
        .upsert(lote.map((e) => filaConId(identificador(e), e.payload))),
    );
    if (error) {
      cambiar((s) => ({ pendingSync: s.pendingSync.map(aterrizar(ids, sinCodigo(error))) }));
      return sinCodigo(error) ? 'sinRed' : 'rechazado';
    }
    for (const e of lote) {
      const id = identificador(e);
      if (id !== undefined) recientes.anotar('ventas', id, 'upsert');
    }
    quitar(ids);
    return 'enviado';
  }

  async function enviarUna(entrada: EntradaPendiente): Promise<Desenlace> {
    const ids = new Set([entrada.queueId]);
    marcarVuelo(ids);
    await deps.almacen.esperarGuardado();
    let resultado: ResultadoEnvio;
    try {
      resultado = await enviarCambio(entrada, deps.cliente(), { cola: () => get().pendingSync });
    } catch (e) {
      resultado = { error: { message: e instanceof Error ? e.message : String(e) } };
    }
    const { error, valoresLocales } = resultado;
    if (error) {
      console.error(textosSync.errorOperacion, error);
      const texto = textoError(error);
      cambiar((s) => ({
        lastSyncError: texto,
        pendingSync: s.pendingSync.map(aterrizar(ids, sinCodigo(error))),
      }));
      return sinCodigo(error) ? 'sinRed' : 'rechazado';
    }
    const id = identificador(entrada);
    if (id !== undefined) recientes.anotar(entrada.table, id, entrada.type);
    cambiar((s) => {
      const cambio: Partial<EstadoSync> = {
        pendingSync: s.pendingSync.filter((e) => e.queueId !== entrada.queueId),
      };
      const lista = (s as ListasSync)[entrada.table as TablaConLista];
      if (valoresLocales && id !== undefined && Array.isArray(lista)) {
        (cambio as ListasSync)[entrada.table as TablaConLista] = lista.map((r) =>
          r.id === id ? { ...r, ...valoresLocales } : r,
        );
      }
      return cambio;
    });
    return 'enviado';
  }

  const esVentaNueva = (e: EntradaPendiente) => e.type === 'upsert' && e.table === 'ventas';

  const filaDe = (e: EntradaPendiente): string | null => {
    const id = identificador(e);
    return id === undefined ? null : claveFila(e.table, id);
  };

  /** Sends what it can; answers whether a network failure stopped it. */
  async function recorrerCola(): Promise<boolean> {
    const saltadas = new Set<string>();
    // A refused entry holds back the later changes of its row: sent ahead of it,
    // they would be undone when it is finally accepted.
    const filasRetenidas = new Set<string>();
    let loteFallido = false;
    for (;;) {
      const estado = get();
      const usuario = usuarioDe(estado);
      const elegible = (e: EntradaPendiente) => {
        if (e.inFlight || saltadas.has(e.queueId) || !enviablePor(e, usuario)) return false;
        const fila = filaDe(e);
        return fila === null || !filasRetenidas.has(fila);
      };
      const elegida = estado.pendingSync.find(elegible);
      if (!elegida) return false;

      if (!loteFallido && esVentaNueva(elegida)) {
        const lote: EntradaPendiente[] = [];
        for (const e of estado.pendingSync) {
          if (lote.length === ventasPorLote) break;
          if (elegible(e) && esVentaNueva(e)) lote.push(e);
        }
        if (lote.length > 1) {
          const desenlace = await enviarLote(lote);
          if (desenlace === 'sinRed') return true;
          // A refused batch is sent again one sale at a time, so each gets its repairs.
          if (desenlace === 'rechazado') loteFallido = true;
          continue;
        }
      }

      const desenlace = await enviarUna(elegida);
      if (desenlace === 'sinRed') return true;
      if (desenlace === 'rechazado') {
        saltadas.add(elegida.queueId);
        // A malformed entry can never be sent: it holds nothing back.
        const fila = esValida(elegida) ? filaDe(elegida) : null;
        if (fila !== null) filasRetenidas.add(fila);
      }
    }
  }

  async function vaciarCola(notificar: boolean): Promise<void> {
    const online = await deps.probarConexion();
    cambiar(() => ({ online }));
    if (!online) {
      if (notificar) get().notificar(textosSync.sinConexion, 'error');
      return;
    }
    const detenido = await recorrerCola();
    const quedan = get().pendingSync.length;
    if (quedan === 0) {
      cambiar(() => ({ lastSyncError: null }));
      if (notificar) get().notificar(textosSync.todoSincronizado, 'success');
      await get().fetchTodo({ modo: 'ciclo' });
      return;
    }
    if (!detenido) await get().fetchTodo({ modo: 'ciclo' });
    if (notificar) {
      const ultimo = get().lastSyncError;
      get().notificar(textosSync.quedaronPendientes(quedan, ultimo ? `: ${ultimo}` : ''), 'error');
    }
  }

  return {
    _queueSync(cambio: CambioNuevo): void {
      cambiar((s) => ({ pendingSync: encolar(s.pendingSync, completar(cambio, usuarioDe(s))) }));
    },

    async flushPendingSync(notificar = false): Promise<void> {
      for (let i = 0; get().syncing && i < esperaPasos; i++) await dormir(esperaPaso);
      if (get().syncing || get().pendingSync.length === 0) return;
      cambiar(() => ({ syncing: true }));
      try {
        await vaciarCola(notificar);
      } catch (e) {
        console.error(textosSync.errorFinal, e);
      } finally {
        cambiar(() => ({ syncing: false }));
      }
    },
  };
}
