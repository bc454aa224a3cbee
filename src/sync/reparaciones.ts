// The refusals the flush repairs by itself, as a table tried in order: a
// missing birthday or read-mark column, a taken customer or product code, a
// taken route name, a sale or sheet whose referenced row is gone.

import { siguienteCodigoProducto } from '../rules/catalogo.ts';
import { siguienteCodigoCliente } from '../rules/lealtad.ts';
import { siguienteNombreRuta } from '../rules/rutas.ts';
import { faltaColumna, llamar, mencionaColumna } from './backend.ts';
import { identificador } from './combinar.ts';
import type { ClienteBackend, EntradaPendiente, ErrorBackend, Fila } from './tipos.ts';

export interface ContextoEnvio {
  /** The queue as it is now; repairs that depend on other pending rows read it. */
  cola?: () => readonly EntradaPendiente[];
}

export interface Reparacion {
  payload: Fila;
  valoresLocales?: Fila;
}

interface CasoReparacion {
  entrada: EntradaPendiente;
  payload: Fila;
  error: ErrorBackend;
  cliente: ClienteBackend;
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
  cliente: ClienteBackend,
  tabla: string,
): Promise<unknown[] | { error: ErrorBackend }> {
  const { data, error } = await llamar(cliente.from(tabla).select('codigo'));
  if (error) return { error };
  return Array.isArray(data) ? (data as { codigo?: unknown }[]).map((f) => f?.codigo) : [];
}

const conCodigo = (payload: Fila, codigo: string): Reparacion => ({
  payload: { ...payload, codigo },
  valoresLocales: { codigo },
});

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
    // A backend without the read mark gets the plain reset rather than a change stuck for ever.
    tabla: 'conversaciones',
    codigos: ['42703', 'PGRST204'],
    campo: 'leido_hasta',
    aplica: ({ error }) => faltaColumna(error, 'leido_hasta'),
    reparar: ({ payload }) => ({ payload: sinCampo(payload, 'leido_hasta') }),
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
  cliente: ClienteBackend,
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
