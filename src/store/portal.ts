// The customer portal slice. It keeps no queue and writes no table: every read
// and change is a remote procedure called with the customer's key, and the
// backend answers with whole documents that the screens show as they come.
// Two kept attempt identifiers make placing an order and redeeming a prize
// safe to repeat after a lost answer.

import { nuevoId } from '../rules/ids.ts';
import { largoClave, normalizarClave, textoErrorPortal } from '../rules/lealtad.ts';
import type { DepsTienda, Documento, Estado } from './estado.ts';
import type { FabricaSlice } from './index.ts';
import { type LeerEstado, type PonerEstado, type Respuesta, respuesta } from './sesion.ts';

/** The signed-in customer: the key in its stored form. */
export interface SesionCliente {
  clave: string;
}

/** The redemption being made. */
export interface CanjeIntento {
  premioId: string;
  id: string;
}

/** One line of an order as the backend takes it. */
export interface LineaPedido {
  id: string;
  qty: number;
}

export interface AccionesPortal {
  iniciarSesionCliente(texto: string): Promise<void>;
  refrescarPortalCliente(): Promise<void>;
  cargarCatalogoPublico(): Promise<boolean>;
  cargarPremiosPortal(): Promise<void>;
  cambiarCarrito(productoId: string, cambio: number): void;
  crearPedidoCliente(lineas: readonly LineaPedido[], nota?: string): Promise<Documento>;
  canjearPremio(premioId: string): Promise<Documento>;
  cancelarCanjeCliente(canjeId: string): Promise<void>;
  marcarPromoVista(promoId: string, fecha: string): void;
  cerrarSesionCliente(): void;
  cargarFotosProducto(productoId: string): Promise<unknown[]>;
}

export const cantidadMaximaCarrito = 999;

export const textosPortal = {
  largoClave: (n: number) => `Tu clave tiene ${n} caracteres.`,
  claveIncorrecta: 'Clave incorrecta. Revísala o pide una nueva a tu repartidor.',
} as const;

const claveInvalida = 'CLAVE_INVALIDA';

const esRegistro = (v: unknown): v is Documento => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The signed-in key; a stored session of another shape counts as none. */
export function claveSesion(estado: Pick<Estado, 'sesionCliente'>): string | null {
  const clave = estado.sesionCliente?.clave;
  return typeof clave === 'string' && clave !== '' ? clave : null;
}

function canjeIntentoDe(estado: Pick<Estado, 'canjeIntento'>): CanjeIntento | null {
  const c = estado.canjeIntento;
  return c && typeof c.premioId === 'string' && typeof c.id === 'string'
    ? { premioId: c.premioId, id: c.id }
    : null;
}

const cantidadDe = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const acotar = (n: number): number => Math.min(cantidadMaximaCarrito, Math.max(0, n));

const rechazadoCon = (error: Respuesta['error'], codigo: string): boolean =>
  typeof error?.message === 'string' && error.message.includes(codigo);

export function crearSlicePortal(set: PonerEstado, get: LeerEstado, deps: DepsTienda): AccionesPortal {
  /** A procedure call that never throws: a thrown call has no code, like a lost connection. */
  async function llamar(procedimiento: string, args?: Record<string, unknown>): Promise<Respuesta> {
    try {
      const cliente = deps.cliente();
      const r = await respuesta(
        args === undefined ? cliente.rpc(procedimiento) : cliente.rpc(procedimiento, args),
      );
      return { data: r.data, error: r.error ?? null };
    } catch (e) {
      return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
  }

  const fallar = (error: Respuesta['error']): never => {
    throw new Error(textoErrorPortal(error));
  };

  async function iniciarSesionCliente(texto: string): Promise<void> {
    const clave = normalizarClave(texto);
    if (clave.length !== largoClave) throw new Error(textosPortal.largoClave(largoClave));
    const { data, error } = await llamar('portal_cliente_datos', { p_clave: clave });
    if (error) fallar(error);
    if (!esRegistro(data)) throw new Error(textosPortal.claveIncorrecta);
    set({ sesionCliente: { clave }, portalDatos: data, canjeIntento: null });
    void cargarPremiosPortal();
  }

  async function refrescarPortalCliente(): Promise<void> {
    const clave = claveSesion(get());
    if (!clave) return;
    const { data, error } = await llamar('portal_cliente_datos', { p_clave: clave });
    // An answer for a key that is no longer the signed-in one is dropped.
    if (claveSesion(get()) !== clave) return;
    // A withdrawn key must not keep the customer's data on screen.
    if (error && rechazadoCon(error, claveInvalida)) return cerrarSesionCliente();
    if (error) return;
    if (!esRegistro(data)) return cerrarSesionCliente();
    set({ portalDatos: data });
  }

  async function cargarCatalogoPublico(): Promise<boolean> {
    const { data, error } = await llamar('portal_catalogo');
    if (error || !esRegistro(data)) return false;
    set({ catalogoPublico: data });
    return true;
  }

  async function cargarPremiosPortal(): Promise<void> {
    const clave = claveSesion(get());
    const { data, error } = await llamar('portal_premios', { p_clave: clave });
    if (error || !esRegistro(data) || claveSesion(get()) !== clave) return;
    set({ premiosPortal: data });
  }

  function cambiarCarrito(productoId: string, cambio: number): void {
    const paso = Number.isFinite(cambio) ? Math.trunc(cambio) : 0;
    set((s) => {
      const antes = cantidadDe(s.carrito[productoId]);
      const despues = acotar(antes + paso);
      // The same cart is the same order: a resend after a lost answer must not become a second order.
      if (despues === antes) return {};
      return { carrito: { ...s.carrito, [productoId]: despues }, pedidoIntentoId: null };
    });
  }

  async function crearPedidoCliente(lineas: readonly LineaPedido[], nota = ''): Promise<Documento> {
    const clave = claveSesion(get());
    const intento = get().pedidoIntentoId || nuevoId('ped');
    set({ pedidoIntentoId: intento });
    const { data, error } = await llamar('portal_crear_pedido', {
      p_clave: clave,
      p_items: lineas.map((l) => ({ id: l.id, qty: l.qty })),
      p_nota: typeof nota === 'string' ? nota : '',
      p_id: intento,
    });
    // The attempt id stays: sending the same cart again repeats this attempt.
    if (error) fallar(error);
    // A cart changed while the order travelled is the next order, with an attempt of its own.
    set((s) => (s.pedidoIntentoId === intento ? { carrito: {}, pedidoIntentoId: null } : {}));
    await refrescarPortalCliente();
    return esRegistro(data) ? data : {};
  }

  async function canjearPremio(premioId: string): Promise<Documento> {
    const clave = claveSesion(get());
    const previo = canjeIntentoDe(get());
    const intento: CanjeIntento = {
      premioId,
      id: previo?.premioId === premioId ? previo.id : nuevoId('canje'),
    };
    set({ canjeIntento: { ...intento } });
    const { data, error } = await llamar('portal_canjear_premio', {
      p_clave: clave,
      p_premio_id: premioId,
      p_id: intento.id,
    });
    const soltarIntento = () =>
      set((s) => (canjeIntentoDe(s)?.id === intento.id ? { canjeIntento: null } : {}));
    if (error) {
      // Refused by the backend: a new try is a new attempt. Lost on the way: the same attempt is repeated.
      if (error.code) soltarIntento();
      fallar(error);
    }
    soltarIntento();
    await Promise.all([cargarPremiosPortal(), refrescarPortalCliente()]);
    return esRegistro(data) ? data : {};
  }

  async function cancelarCanjeCliente(canjeId: string): Promise<void> {
    const { error } = await llamar('portal_cancelar_canje', { p_clave: claveSesion(get()), p_id: canjeId });
    if (error) fallar(error);
    await Promise.all([cargarPremiosPortal(), refrescarPortalCliente()]);
  }

  function marcarPromoVista(promoId: string, fecha: string): void {
    set((s) => {
      const vistas: Record<string, string> = {};
      for (const [id, dia] of Object.entries(s.promosVistas)) if (dia === fecha) vistas[id] = dia;
      vistas[promoId] = fecha;
      return { promosVistas: vistas };
    });
  }

  function cerrarSesionCliente(): void {
    set((s) => {
      const premios = s.premiosPortal;
      return {
        sesionCliente: null,
        portalDatos: null,
        carrito: {},
        canjeIntento: null,
        premiosPortal: premios ? { premios: Array.isArray(premios.premios) ? premios.premios : [] } : null,
      };
    });
  }

  async function cargarFotosProducto(productoId: string): Promise<unknown[]> {
    const { data, error } = await llamar('portal_producto_fotos', { p_producto_id: productoId });
    if (!error && Array.isArray(data)) {
      set((s) => ({ fotosProductos: { ...s.fotosProductos, [productoId]: data } }));
      return data;
    }
    return get().fotosProductos[productoId] ?? [];
  }

  return {
    iniciarSesionCliente,
    refrescarPortalCliente,
    cargarCatalogoPublico,
    cargarPremiosPortal,
    cambiarCarrito,
    crearPedidoCliente,
    canjearPremio,
    cancelarCanjeCliente,
    marcarPromoVista,
    cerrarSesionCliente,
    cargarFotosProducto,
  };
}

/** The slice as the store lays it over the frame. */
export const slicePortal: FabricaSlice = (set, get, deps) => {
  // The frame's state type does not name the portal actions; they join the state beside its fields.
  const acciones: Partial<Estado> & AccionesPortal = crearSlicePortal(set, get, deps);
  return acciones;
};
