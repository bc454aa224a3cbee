// The customers slice: the customer list with points and purchases, the cache
// of customer keys, and the staff actions that add customers, record loyalty
// purchases and deductions, and read or replace a customer's portal key.
// Customers are never deleted from the staff app.

import type { Empresa } from '../rules/empresa.ts';
import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import {
  type Compra,
  normalizarClave,
  puntosPorCompra,
  siguienteCodigoCliente,
  textoErrorPortal,
} from '../rules/lealtad.ts';
import { faltaColumna, leerIncremental } from '../sync/juntar.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import type { DepsTienda, Estado, Fila } from './estado.ts';
import type { FabricaSlice } from './index.ts';
import { type LeerEstado, type PonerEstado, type Respuesta, respuesta } from './sesion.ts';

/** A customer as the store keeps it: the row's columns plus the camelCase fields. */
export interface RegistroCliente extends Fila {
  id: string;
  codigo: string;
  nombre: string;
  telefono: string;
  direccion: string;
  fechaCumpleanos: string;
  puntos: number;
  puntosCanjeados: number;
  compras: Compra[];
  creadoEn: string;
}

/** What the new-customer forms hand over. */
export interface DatosCliente {
  nombre: string;
  telefono?: string;
  direccion?: string;
  fechaCumpleanos?: string;
}

export interface AccionesClientes {
  fetchClientes(): Promise<void>;
  agregarCliente(datos: DatosCliente): RegistroCliente;
  actualizarClienteDB(id: string): void;
  registrarCompraCliente(id: string, monto: number, descripcion?: string): void;
  canjearPuntos(id: string, puntos: number): Promise<void>;
  eliminarCliente(id: string): void;
  obtenerClaveCliente(id: string): Promise<string | null>;
  regenerarClaveCliente(id: string): Promise<string | null>;
}

const columnasBase = 'id,codigo,nombre,telefono,direccion,fecha_cumpleanos,puntos,puntos_canjeados';
export const columnasClientesIncremental = `${columnasBase},compras:compras_recientes,creado_en,actualizado_en`;
export const columnasClientes = `${columnasBase},compras,creado_en`;
/** For a backend without the birthday and redeemed-points columns. */
export const columnasClientesReducidas = 'id,codigo,nombre,telefono,direccion,puntos,compras,creado_en';
export const limiteClientes = 800;

export const textosClientes = {
  guardado: (codigo: string) => `Cliente ${codigo} guardado.`,
  eliminacionBloqueada: 'La eliminación de clientes solo está permitida desde el PDV.',
  avisoEliminacion: 'Intento de eliminar cliente desde la aplicación bloqueado:',
  claveSinInternet: 'Esta clave se descarga la primera vez que la abres con internet.',
  descripcionCanje: 'Canje de puntos',
} as const;

const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
const esRegistro = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A `clientes` row as the store keeps it; the fetch and the realtime feed share it. */
export function mapearCliente(fila: Record<string, unknown>): RegistroCliente {
  return {
    ...fila,
    id: textoDe(fila.id),
    codigo: textoDe(fila.codigo),
    nombre: textoDe(fila.nombre),
    telefono: textoDe(fila.telefono),
    direccion: textoDe(fila.direccion),
    fechaCumpleanos: textoDe(fila.fecha_cumpleanos),
    // A damaged balance or list would break every later purchase of the customer.
    puntos: numeroODefecto(fila.puntos, 0),
    puntosCanjeados: numeroODefecto(fila.puntos_canjeados, 0),
    compras: Array.isArray(fila.compras) ? (fila.compras.filter(esRegistro) as unknown as Compra[]) : [],
    creadoEn: textoDe(fila.creado_en),
  };
}

const clientesDe = (s: Estado) => s.clientes as RegistroCliente[];
/** A stored record may come from an older snapshot without a usable list. */
const comprasDe = (c: RegistroCliente): Compra[] => (Array.isArray(c.compras) ? c.compras : []);
const vacioANulo = (texto: string): string | null => (texto === '' ? null : texto);

/** The error of a call that threw (an abort, a broken transport) has no code, like a network failure. */
async function llamar(consulta: PromiseLike<unknown>): Promise<Respuesta> {
  try {
    const r = await respuesta(consulta);
    return { data: r.data, error: r.error ?? null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

export function crearSliceClientes(set: PonerEstado, get: LeerEstado, deps: DepsTienda): AccionesClientes {
  const flush = () => {
    void get().flushPendingSync();
  };

  const nuevaCompra = (monto: number, puntosGanados: number, descripcion: string): Compra => ({
    id: nuevoId('compra'),
    fecha: new Date(deps.ahora()).toISOString(),
    monto,
    puntosGanados,
    descripcion,
  });

  /**
   * Queues only the purchase list. The backend stores the entries it lacks and
   * adds exactly their points, so the balance shown here is a preview; sending
   * the whole customer would write this device's old name, phone and address
   * over corrections made elsewhere.
   */
  function encolarCompras(id: string, compras: readonly Compra[]): void {
    get()._queueSync({ type: 'update', table: 'clientes', id, payload: { id, compras: [...compras] } });
    flush();
  }

  /** Changes one customer on the device; answers the changed record, or null when it is not here. */
  function cambiarCliente(
    id: string,
    cambiar: (c: RegistroCliente) => RegistroCliente,
  ): RegistroCliente | null {
    let cambiado: RegistroCliente | null = null;
    set((s) => {
      let hallado = false;
      const clientes = clientesDe(s).map((c) => {
        if (hallado || c.id !== id) return c;
        hallado = true;
        cambiado = cambiar(c);
        return cambiado;
      });
      return hallado ? { clientes } : {};
    });
    return cambiado;
  }

  async function fetchClientes(): Promise<void> {
    if (!(await deps.probarConexion())) return;
    const tabla = () => deps.cliente().from('clientes');
    await leerIncremental(set, get, {
      tabla: 'clientes',
      mapear: mapearCliente,
      ahora: deps.ahora,
      consulta: async (desde, conColumna) => {
        if (conColumna) {
          let q = tabla().select(columnasClientesIncremental);
          if (desde) q = q.gte('actualizado_en', desde);
          return respuesta(q.order('nombre').limit(limiteClientes));
        }
        const completa = await respuesta(
          tabla().select(columnasClientes).order('nombre').limit(limiteClientes),
        );
        if (
          faltaColumna(completa.error, 'fecha_cumpleanos') ||
          faltaColumna(completa.error, 'puntos_canjeados')
        ) {
          return respuesta(tabla().select(columnasClientesReducidas).order('nombre').limit(limiteClientes));
        }
        return completa;
      },
    });
  }

  function agregarCliente(datos: DatosCliente): RegistroCliente {
    const cliente: RegistroCliente = {
      id: nuevoId('cli'),
      codigo: siguienteCodigoCliente(clientesDe(get())),
      nombre: textoDe(datos.nombre).trim(),
      telefono: textoDe(datos.telefono).trim(),
      direccion: textoDe(datos.direccion).trim(),
      fechaCumpleanos: textoDe(datos.fechaCumpleanos).trim(),
      puntos: 0,
      compras: [],
      puntosCanjeados: 0,
      creadoEn: new Date(deps.ahora()).toISOString(),
    };
    set((s) => ({ clientes: [...clientesDe(s), cliente] }));
    get()._queueSync({
      type: 'upsert',
      table: 'clientes',
      payload: {
        id: cliente.id,
        codigo: cliente.codigo,
        nombre: cliente.nombre,
        telefono: cliente.telefono,
        direccion: cliente.direccion,
        fecha_cumpleanos: vacioANulo(cliente.fechaCumpleanos),
        puntos: cliente.puntos,
        compras: cliente.compras,
        creado_en: cliente.creadoEn,
      },
    });
    get().notificar(textosClientes.guardado(cliente.codigo));
    flush();
    return cliente;
  }

  function actualizarClienteDB(id: string): void {
    const c = clientesDe(get()).find((x) => x.id === id);
    if (!c) return;
    get()._queueSync({
      type: 'update',
      table: 'clientes',
      id,
      payload: {
        nombre: c.nombre,
        telefono: c.telefono,
        direccion: c.direccion,
        fecha_cumpleanos: vacioANulo(textoDe(c.fechaCumpleanos)),
        puntos: c.puntos,
        compras: c.compras,
      },
    });
    flush();
  }

  function registrarCompraCliente(id: string, monto: number, descripcion = ''): void {
    const importe = numeroODefecto(monto, 0);
    const texto = textoDe(descripcion);
    const empresa: Empresa = get().empresa;
    const ahora = new Date(deps.ahora());

    const cambiado = cambiarCliente(id, (c) => {
      // Priced on the current record, so two quick purchases share the day's cap.
      const puntos = puntosPorCompra(importe, { compras: comprasDe(c) }, empresa, ahora);
      return {
        ...c,
        puntos: numeroODefecto(c.puntos, 0) + puntos,
        compras: [...comprasDe(c), nuevaCompra(importe, puntos, texto)],
      };
    });
    if (cambiado) {
      encolarCompras(id, (cambiado as RegistroCliente).compras);
      return;
    }
    // A customer outside the fetched rows: the backend gets the purchase, the device's list stays as it is.
    const puntos = puntosPorCompra(importe, { compras: [] }, empresa, ahora);
    encolarCompras(id, [nuevaCompra(importe, puntos, texto)]);
  }

  async function canjearPuntos(id: string, puntos: number): Promise<void> {
    const cantidad = numeroODefecto(puntos, 0);
    // Nothing to deduct; a negative figure would add points under the name of a deduction.
    if (cantidad <= 0) return;
    const cambiado = cambiarCliente(id, (c) => ({
      ...c,
      puntos: Math.max(0, numeroODefecto(c.puntos, 0) - cantidad),
      compras: [
        ...comprasDe(c),
        {
          id: nuevoId('canje'),
          fecha: new Date(deps.ahora()).toISOString(),
          monto: 0,
          puntosGanados: -cantidad,
          descripcion: textosClientes.descripcionCanje,
        },
      ],
    }));
    if (cambiado) encolarCompras(id, (cambiado as RegistroCliente).compras);
  }

  function eliminarCliente(id: string): void {
    get().notificar(textosClientes.eliminacionBloqueada, 'error');
    console.warn(textosClientes.avisoEliminacion, id);
  }

  /** Keeps a key received from the backend, unless another staff user signed in while it travelled. */
  function guardarClave(id: string, clave: unknown, vigente: () => boolean): string | null {
    if (typeof clave !== 'string' || clave === '') return null;
    const normalizada = normalizarClave(clave);
    if (normalizada !== '' && vigente()) {
      set((s) => ({ clavesClientes: { ...s.clavesClientes, [id]: normalizada } }));
    }
    return normalizada || null;
  }

  async function obtenerClaveCliente(id: string): Promise<string | null> {
    const vigente = capturarSesion(get);
    const guardada = get().clavesClientes[id];
    const cache = typeof guardada === 'string' && guardada !== '' ? guardada : null;
    if (!(await deps.probarConexion())) {
      if (cache) return cache;
      throw new Error(textosClientes.claveSinInternet);
    }
    const { data, error } = await llamar(deps.cliente().rpc('obtener_clave_cliente', { p_cliente_id: id }));
    if (error) {
      // No code: the request never reached the backend, so the cached key still stands.
      if (cache && !error.code) return cache;
      throw new Error(textoErrorPortal(error));
    }
    return guardarClave(id, data, vigente);
  }

  async function regenerarClaveCliente(id: string): Promise<string | null> {
    const vigente = capturarSesion(get);
    const { data, error } = await llamar(deps.cliente().rpc('regenerar_clave_cliente', { p_cliente_id: id }));
    if (error) throw new Error(textoErrorPortal(error));
    return guardarClave(id, data, vigente);
  }

  return {
    fetchClientes,
    agregarCliente,
    actualizarClienteDB,
    registrarCompraCliente,
    canjearPuntos,
    eliminarCliente,
    obtenerClaveCliente,
    regenerarClaveCliente,
  };
}

/** The slice as the store lays it over the frame; the cycle finds `fetchClientes` by name. */
export const sliceClientes: FabricaSlice = (set, get, deps) => crearSliceClientes(set, get, deps);
