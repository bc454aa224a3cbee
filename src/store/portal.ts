// The customer portal slice. It keeps no queue and writes no table: every read
// and change is a remote procedure called with the customer's key, and the
// backend answers with whole documents that the screens show as they come.
// Two kept attempt identifiers make placing an order and redeeming a prize
// safe to repeat after a lost answer.

import { nuevoId } from '../rules/ids.ts';
import { largoClave, normalizarClave, textoErrorPortal } from '../rules/lealtad.ts';
import { esFalloDeRed, llamar } from '../sync/backend.ts';
import { esRegistro } from '../sync/filas.ts';
import type { ErrorBackend } from '../sync/tipos.ts';
import { conservarSiIgual, type FabricaSlice } from './base.ts';
import type { DatosTienda, Documento } from './estado.ts';

/** The signed-in customer: the key in its stored form. */
export interface SesionCliente {
  clave: string;
}

/** The redemption being made. */
export interface CanjeIntento {
  premioId: string;
  id: string;
}

/** One line of a portal order as the backend takes it: a product and its units. */
export interface ItemPedido {
  id: string;
  qty: number;
}

export interface AccionesPortal {
  iniciarSesionCliente(texto: string): Promise<void>;
  refrescarPortalCliente(): Promise<void>;
  cargarCatalogoPublico(): Promise<boolean>;
  cargarPremiosPortal(): Promise<void>;
  cambiarCarrito(productoId: string, cambio: number): void;
  crearPedidoCliente(lineas: readonly ItemPedido[], nota?: string): Promise<Documento>;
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

/** The signed-in key; a stored session of another shape counts as none. */
export function claveSesion(estado: Pick<DatosTienda, 'sesionCliente'>): string | null {
  const clave = estado.sesionCliente?.clave;
  return typeof clave === 'string' && clave !== '' ? clave : null;
}

function canjeIntentoDe(estado: Pick<DatosTienda, 'canjeIntento'>): CanjeIntento | null {
  const c = estado.canjeIntento;
  return c && typeof c.premioId === 'string' && typeof c.id === 'string'
    ? { premioId: c.premioId, id: c.id }
    : null;
}

const cantidadDe = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const acotar = (n: number): number => Math.min(cantidadMaximaCarrito, Math.max(0, n));

const rechazadoCon = (error: ErrorBackend | null, codigo: string): boolean =>
  typeof error?.message === 'string' && error.message.includes(codigo);

export const slicePortal: FabricaSlice<AccionesPortal> = (set, get, deps) => {
  /** A remote procedure with the public access of the client and the customer's key as a parameter. */
  const procedimiento = (nombre: string, args?: Record<string, unknown>) =>
    llamar(args === undefined ? deps.cliente().rpc(nombre) : deps.cliente().rpc(nombre, args));

  const fallar = (error: ErrorBackend | null): never => {
    throw new Error(textoErrorPortal(error));
  };

  /**
   * A write answered `null` was done for no customer: the backend answers so for a key it
   * never issued (the shop's database replaced under a device that stayed signed in), and
   * refuses a replaced key with CLAVE_INVALIDA. Either way nothing was stored: the customer
   * is signed out, keeps the cart to send again under a new key, and reads why.
   */
  const claveRechazada = (error: ErrorBackend | null, data: unknown): boolean =>
    error ? rechazadoCon(error, claveInvalida) : data === null;

  function salirPorClaveRechazada(clave: string | null): never {
    // An answer for a customer who signed out or changed meanwhile leaves the current one alone.
    if (clave !== null && claveSesion(get()) === clave) salir({ conCarrito: true });
    throw new Error(textoErrorPortal({ message: claveInvalida }));
  }

  async function iniciarSesionCliente(texto: string): Promise<void> {
    const clave = normalizarClave(texto);
    if (clave.length !== largoClave) throw new Error(textosPortal.largoClave(largoClave));
    const { data, error } = await procedimiento('portal_cliente_datos', { p_clave: clave });
    if (error) fallar(error);
    if (!esRegistro(data)) throw new Error(textosPortal.claveIncorrecta);
    set({ sesionCliente: { clave }, portalDatos: data, canjeIntento: null });
    void cargarPremiosPortal();
  }

  async function refrescarPortalCliente(): Promise<void> {
    const clave = claveSesion(get());
    if (!clave) return;
    const { data, error } = await procedimiento('portal_cliente_datos', { p_clave: clave });
    // An answer for a key that is no longer the signed-in one is dropped.
    if (claveSesion(get()) !== clave) return;
    // A withdrawn key must not keep the customer's data on screen.
    if (error && rechazadoCon(error, claveInvalida)) return cerrarSesionCliente();
    if (error) return;
    if (!esRegistro(data)) return cerrarSesionCliente();
    set((s) => ({ portalDatos: conservarSiIgual(s.portalDatos, data) }));
  }

  async function cargarCatalogoPublico(): Promise<boolean> {
    const { data, error } = await procedimiento('portal_catalogo');
    if (error || !esRegistro(data)) return false;
    set((s) => ({ catalogoPublico: conservarSiIgual(s.catalogoPublico, data) }));
    return true;
  }

  async function cargarPremiosPortal(): Promise<void> {
    const clave = claveSesion(get());
    const { data, error } = await procedimiento('portal_premios', { p_clave: clave });
    if (error || !esRegistro(data) || claveSesion(get()) !== clave) return;
    set((s) => ({ premiosPortal: conservarSiIgual(s.premiosPortal, data) }));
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

  async function crearPedidoCliente(lineas: readonly ItemPedido[], nota = ''): Promise<Documento> {
    const clave = claveSesion(get());
    const intento = get().pedidoIntentoId || nuevoId('ped');
    set({ pedidoIntentoId: intento });
    const { data, error } = await procedimiento('portal_crear_pedido', {
      p_clave: clave,
      p_items: lineas.map((l) => ({ id: l.id, qty: l.qty })),
      p_nota: typeof nota === 'string' ? nota : '',
      p_id: intento,
    });
    if (claveRechazada(error, data)) salirPorClaveRechazada(clave);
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
    const { data, error } = await procedimiento('portal_canjear_premio', {
      p_clave: clave,
      p_premio_id: premioId,
      p_id: intento.id,
    });
    const soltarIntento = () =>
      set((s) => (canjeIntentoDe(s)?.id === intento.id ? { canjeIntento: null } : {}));
    if (claveRechazada(error, data)) salirPorClaveRechazada(clave);
    if (error) {
      // Refused by the backend: a new try is a new attempt. Lost on the way: the same attempt is repeated.
      if (!esFalloDeRed(error)) soltarIntento();
      fallar(error);
    }
    soltarIntento();
    await Promise.all([cargarPremiosPortal(), refrescarPortalCliente()]);
    return esRegistro(data) ? data : {};
  }

  async function cancelarCanjeCliente(canjeId: string): Promise<void> {
    const clave = claveSesion(get());
    const { data, error } = await procedimiento('portal_cancelar_canje', { p_clave: clave, p_id: canjeId });
    if (claveRechazada(error, data)) salirPorClaveRechazada(clave);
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

  function salir({ conCarrito }: { conCarrito: boolean }): void {
    set((s) => {
      const premios = s.premiosPortal;
      return {
        sesionCliente: null,
        portalDatos: null,
        carrito: conCarrito ? s.carrito : {},
        canjeIntento: null,
        premiosPortal: premios ? { premios: Array.isArray(premios.premios) ? premios.premios : [] } : null,
      };
    });
  }

  function cerrarSesionCliente(): void {
    salir({ conCarrito: false });
  }

  async function cargarFotosProducto(productoId: string): Promise<unknown[]> {
    const { data, error } = await procedimiento('portal_producto_fotos', { p_producto_id: productoId });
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
};
