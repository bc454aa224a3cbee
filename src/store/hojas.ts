// Route sheets (`hojas`) and route sales (`ventas`): reading them from the
// backend, opening, loading, settling, closing and deleting sheets, closing
// forgotten ones, and recording a sale with its customer's loyalty purchase.

import { motivoAnulacion, puntosAlAnular, ventaAnulada } from '../rules/anulacion.ts';
import {
  catalogoEnUso,
  type Hoja,
  type KgPorTipo,
  type LineaVenta,
  type NivelMayoreo,
  nuevaHoja,
  nuevaVuelta,
  type TipoKg,
  type Vuelta,
} from '../rules/catalogo.ts';
import { fechaDeTexto, numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import { errorVenta } from '../rules/venta.ts';
import { faltaColumna, llamar } from '../sync/backend.ts';
import { esRegistro, listaDe, mapaDeNumeros, textoDe, textoONulo } from '../sync/filas.ts';
import { juntarFilas } from '../sync/juntar.ts';
import { valorFiltro } from '../sync/paginas.ts';
import type { Fila } from '../sync/tipos.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import { crearBase, type FabricaSlice } from './base.ts';
import { errorACuentaEnTienda } from './cuentas.ts';
import type { Estado } from './estado.ts';

/** A sale as the store keeps it. A fetched sale carries `pago_con`; one made here, `pagoCon`. */

/**
 * The sale is recorded (in the store and the queue, so it is still sent) but the device could
 * not keep it: the till must not say it was saved.
 */
export class VentaSinGuardar extends Error {
  constructor(
    readonly venta: Venta,
    readonly motivo: string | null,
  ) {
    super(`No se pudo guardar en el teléfono${motivo ? `: ${motivo}` : ''}`);
    this.name = 'VentaSinGuardar';
  }
}

export interface Venta {
  id: string;
  hojaId: string | null;
  clienteId: string | null;
  clienteNombre: string;
  productos: LineaVenta[];
  total: number;
  pagoCon?: number;
  pago_con?: unknown;
  cambio: number;
  creadoEn: string;
  /** Set by the backend: the sale reached a sheet that was already closed. */
  llegoTrasCierre?: boolean;
  /** A voided sale: when, by whom and why (the backend's stamp once it has it). */
  anuladaEn?: string;
  anuladaPor?: string;
  motivoAnulacion?: string;
  /** What the customer did not pay and went on his account (the backend charges it from the sale). */
  aCuenta?: number;
}

/** A sale the till must not save (it would not add up on the backend either); its message is the text to show. */
export class VentaRechazada extends Error {
  override name = 'VentaRechazada';
}

/** What the sale screen hands over; the identifier and time are added here. */
export type VentaNueva = Pick<
  Venta,
  'hojaId' | 'clienteId' | 'clienteNombre' | 'productos' | 'total' | 'pagoCon' | 'cambio' | 'aCuenta'
>;

export interface AccionesHojas {
  fetchHojas(): Promise<void>;
  autoCerrarHojasAntiguas(): Promise<void>;
  crearHoja(repartidorId: string, dia: string): Promise<string>;
  eliminarHoja(id: string): void;
  cerrarHoja(id: string): void;
  syncHojaConDB(id: string): void;
  agregarVuelta(hojaId: string): void;
  eliminarVuelta(hojaId: string, vueltaId: string): void;
  actualizarCantidad(hojaId: string, vueltaId: string, productoId: string, valor: unknown): void;
  actualizarDevuelto(hojaId: string, productoId: string, valor: unknown): void;
  actualizarEntregado(hojaId: string, valor: unknown): void;
  actualizarMayoreo(
    hojaId: string,
    vueltaId: string,
    nivel: NivelMayoreo,
    tipo: TipoKg,
    valor: unknown,
  ): void;
  fetchVentas(idsHojas?: Array<string | number>): Promise<void>;
  registrarVenta(venta: VentaNueva): Promise<Venta>;
  eliminarVenta(id: string): void;
  /**
   * Voids a sale, queued: it stays, marked void, and counts for nothing. Throws `VentaRechazada`
   * with the reason when it cannot be; returns how many of its points the customer had spent already.
   */
  anularVenta(id: string, motivo: string): { yaGastados: number };
  /**
   * A driver hands over a portal order while his sheet is open: it becomes a sale on that sheet, with
   * the order's lines at the order's prices, once (its id comes from the order's), and the order is
   * marked delivered. Throws `VentaRechazada` with the text to show when it cannot.
   */
  venderPedidoEntregado(pedidoId: string, pagoCon: number): Promise<Venta | null>;
}

/** The sale an order becomes: one per order, so a second delivery or a resend makes no second sale. */
export const idVentaDePedido = (pedidoId: string) => `venta_pedido_${pedidoId}`;

export const columnasHojas =
  'id,repartidor_id,repartidor_nombre,dia,cerrado,vueltas,devueltos,entregado,fecha,creado_en';
export const columnasVentas =
  'id,hoja_id,cliente_id,cliente_nombre,productos,total,pago_con,cambio,creado_en,a_cuenta,llego_tras_cierre,anulada_en,anulada_por_nombre,motivo_anulacion';
/** The same without the marks of a sale that reached a closed sheet or was voided, for a backend that lacks them. */
const columnasVentasSinCierre = columnasVentas.replace(
  ',llego_tras_cierre,anulada_en,anulada_por_nombre,motivo_anulacion',
  '',
);
/** A driver's sales are read for at most this many of his sheets. */
export const maximoHojasDeVentas = 50;
/** Rows of other kinds that share the sales table are left out. */
export const filtroSoloVentas = 'tabla.is.null,tabla.neq.receipts';
/** Open sheets are closed automatically this long after opening. */
export const vidaHojaAbiertaMs = 24 * 60 * 60 * 1000;
export const descripcionCompraEnRuta = 'Venta en ruta';

export function mensajeHojaActiva(dia: string): string {
  return `El repartidor ya tiene una hoja activa de ${dia}. Ciérrala primero.`;
}

const cero = (v: unknown): number => numeroODefecto(v, 0);

function mapearKg(v: unknown): KgPorTipo {
  const kg = esRegistro(v) ? v : {};
  return { tortilla: cero(kg.tortilla), masa: cero(kg.masa) };
}

/** One trip as a sheet keeps it; a damaged part reads as empty or 0. */
export function mapearVuelta(v: Fila): Vuelta {
  return {
    ...v,
    id: textoDe(v.id),
    numero: cero(v.numero),
    cantidades: mapaDeNumeros(v.cantidades, cero),
    mayoreoKg: mapearKg(v.mayoreoKg),
    semimayoreoKg: mapearKg(v.semimayoreoKg),
  };
}

/** One line of a sale. */
export function mapearLineaVenta(l: Fila): LineaVenta {
  return {
    ...l,
    id: textoDe(l.id),
    nombre: textoDe(l.nombre),
    tipo: textoDe(l.tipo),
    ...(l.categoriaNombre !== undefined ? { categoriaNombre: textoONulo(l.categoriaNombre) } : {}),
    precio: cero(l.precio),
    qty: cero(l.qty),
    descuentoUnitario: cero(l.descuentoUnitario),
    descuento: cero(l.descuento),
    total: cero(l.total),
  };
}

/** A `hojas` row as the store keeps it; damaged parts become empty instead of breaking the edits. */
export function mapearHoja(fila: Fila): Hoja {
  const creadoEn = textoDe(fila.creado_en);
  const fecha = textoDe(fila.fecha) || (creadoEn.split('T')[0] ?? '');
  return {
    ...fila,
    id: textoDe(fila.id),
    repartidorId: textoONulo(fila.repartidor_id),
    repartidorNombre: textoDe(fila.repartidor_nombre),
    dia: textoDe(fila.dia),
    cerrado: fila.cerrado === true,
    vueltas: listaDe(fila.vueltas, mapearVuelta),
    devueltos: mapaDeNumeros(fila.devueltos, cero),
    entregado: cero(fila.entregado),
    fecha,
    creado_en: creadoEn,
  };
}

/** A `ventas` row as the store keeps it. */
export function mapearVenta(fila: Fila): Venta {
  return {
    ...fila,
    id: textoDe(fila.id),
    hojaId: textoONulo(fila.hoja_id),
    clienteId: textoONulo(fila.cliente_id),
    clienteNombre: textoDe(fila.cliente_nombre),
    productos: listaDe(fila.productos, mapearLineaVenta),
    total: cero(fila.total),
    cambio: cero(fila.cambio),
    creadoEn: textoDe(fila.creado_en),
    ...(fila.llego_tras_cierre === true ? { llegoTrasCierre: true } : {}),
    ...(typeof fila.anulada_en === 'string' && fila.anulada_en !== ''
      ? {
          anuladaEn: fila.anulada_en,
          anuladaPor: textoDe(fila.anulada_por_nombre),
          motivoAnulacion: textoDe(fila.motivo_anulacion),
        }
      : {}),
    ...(numeroODefecto(fila.a_cuenta, 0) > 0 ? { aCuenta: numeroODefecto(fila.a_cuenta, 0) } : {}),
  };
}

/** A whole number as typed: "12abc" is 12, "2.7" is 2; anything that does not start with a number is 0; never below 0. */
export function leerEntero(valor: unknown): number {
  const n = Number.parseInt(String(valor), 10);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** A decimal as typed: "150.5" is 150.5; not a number is 0; never below 0. */
export function leerDecimal(valor: unknown): number {
  const n = Number.parseFloat(String(valor));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * When a sheet counts as opened: `creado_en`, else its `fecha` at local
 * midnight, else now (a sheet with neither is never closed by age).
 */
export function momentoApertura(hoja: Pick<Hoja, 'fecha'> & { creado_en?: unknown }, ahora: number): number {
  if (typeof hoja.creado_en === 'string' && hoja.creado_en !== '') {
    const creado = Date.parse(hoja.creado_en);
    if (!Number.isNaN(creado)) return creado;
  }
  return fechaDeTexto(hoja.fecha, 0)?.getTime() ?? ahora;
}

/** A sheet's trips; a record read back from an older snapshot may have come without a list. */
const vueltasDe = (h: Hoja): Vuelta[] => (Array.isArray(h.vueltas) ? h.vueltas : []);

/** The sheet columns that each edit changes; the edit queues only these. */
type CampoEditable = 'vueltas' | 'devueltos' | 'entregado' | 'cerrado';

export const sliceHojas: FabricaSlice<AccionesHojas> = (set, get, deps) => {
  const base = crearBase(set, get, deps);

  /**
   * Changes one sheet and queues only the changed column. Sending the whole
   * sheet would write this device's old cash, trips or open state over what
   * another device recorded meanwhile. `cambiar` answers null for no change.
   */
  function editarHoja(
    id: string,
    campo: CampoEditable,
    cambiar: (hoja: Hoja, s: Estado) => Hoja | null,
  ): void {
    let editada: Hoja | null = null;
    set((s) => {
      const hojas = s.hojas.map((h) => {
        if (h.id !== id) return h;
        const nueva = cambiar(h, s);
        if (nueva) editada = nueva;
        return nueva ?? h;
      });
      return editada ? { hojas } : {};
    });
    const hoja: Hoja | null = editada;
    if (!hoja) return;
    void base.guardar(null, { type: 'update', table: 'hojas', id, payload: { [campo]: hoja[campo] } });
  }

  /** Changes one trip of a sheet; null when the sheet has no such trip. */
  const editarVuelta =
    (vueltaId: string, cambiar: (v: Vuelta) => Vuelta | null) =>
    (hoja: Hoja): Hoja | null => {
      let cambio = false;
      const vueltas = vueltasDe(hoja).map((v) => {
        if (v.id !== vueltaId) return v;
        const nueva = cambiar(v);
        if (!nueva) return v;
        cambio = true;
        return nueva;
      });
      return cambio ? { ...hoja, vueltas } : null;
    };

  /**
   * Every open sheet, whole, and the newest closed ones up to the limit: a settlement, the
   * inventory and the sale screen need each open sheet, however many the shop runs.
   */
  async function fetchHojas(): Promise<void> {
    const usuario = get().sesion?.user;
    const hojas = (conColumna: boolean) => {
      const q = deps
        .cliente()
        .from('hojas')
        .select(conColumna ? `${columnasHojas},actualizado_en` : columnasHojas);
      return usuario?.role === 'repartidor' ? q.eq('repartidor_id', usuario.id) : q;
    };
    const actualizada = await base.leerPorMarcas({
      tabla: 'hojas',
      mapear: mapearHoja,
      consulta: (desde, conColumna, pagina) =>
        desde
          ? pagina(hojas(conColumna).gte('actualizado_en', desde))
          : pagina(hojas(conColumna).eq('cerrado', true), { columna: 'fecha', descendente: true }),
      siempre: (conColumna, pagina) =>
        pagina(hojas(conColumna).eq('cerrado', false), { columna: 'creado_en', descendente: true }),
    });
    if (actualizada) await get().autoCerrarHojasAntiguas();
  }

  async function autoCerrarHojasAntiguas(): Promise<void> {
    // Only managers' devices close sheets; a driver's device would close them behind the manager's back.
    if (!get().puedeUsuario('turnos_cerrar')) return;
    const ahora = deps.ahora();
    const corte = ahora - vidaHojaAbiertaMs;
    const vencidas = new Set(
      get()
        .hojas.filter((h) => !h.cerrado && momentoApertura(h, ahora) < corte)
        .map((h) => h.id),
    );
    if (vencidas.size === 0) return;
    void base.guardar(
      (s) => ({ hojas: s.hojas.map((h) => (vencidas.has(h.id) ? { ...h, cerrado: true } : h)) }),
      ...[...vencidas].map((id) => ({
        type: 'update' as const,
        table: 'hojas',
        id,
        payload: { cerrado: true },
      })),
    );
  }

  async function crearHoja(repartidorId: string, dia: string): Promise<string> {
    await get().autoCerrarHojasAntiguas();
    const s = get();
    const abierta = s.hojas.find((h) => !h.cerrado && h.repartidorId === repartidorId);
    if (abierta) throw new Error(mensajeHojaActiva(abierta.dia));

    const ahora = new Date(deps.ahora());
    const perfil = s.repartidores.find((p) => p.id === repartidorId);
    const hoja: Hoja = {
      ...nuevaHoja(dia, catalogoEnUso(s.productos), ahora),
      repartidorId,
      repartidorNombre: perfil ? perfil.nombre : repartidorId,
      creado_en: ahora.toISOString(),
    };
    await base.guardar((e) => ({ hojas: [...e.hojas, hoja] }), {
      type: 'upsert',
      table: 'hojas',
      payload: {
        id: hoja.id,
        repartidor_id: hoja.repartidorId,
        repartidor_nombre: hoja.repartidorNombre,
        dia: hoja.dia,
        fecha: hoja.fecha,
        cerrado: hoja.cerrado,
        vueltas: hoja.vueltas,
        devueltos: hoja.devueltos,
        entregado: hoja.entregado,
        creado_en: hoja.creado_en,
      },
    });
    return hoja.id;
  }

  function eliminarHoja(id: string): void {
    base.eliminar('hojas', id);
  }

  function syncHojaConDB(id: string): void {
    const hoja = get().hojas.find((h) => h.id === id);
    if (!hoja) return;
    const { vueltas, devueltos, entregado, cerrado, fecha } = hoja;
    void base.guardar(null, {
      type: 'update',
      table: 'hojas',
      id,
      payload: { vueltas, devueltos, entregado, cerrado, fecha },
    });
  }

  function cerrarHoja(id: string): void {
    editarHoja(id, 'cerrado', (h) => ({ ...h, cerrado: true }));
  }

  function agregarVuelta(hojaId: string): void {
    editarHoja(hojaId, 'vueltas', (h, s) => ({
      ...h,
      vueltas: [
        ...vueltasDe(h),
        nuevaVuelta(vueltasDe(h).length + 1, catalogoEnUso(s.productos), deps.ahora()),
      ],
    }));
  }

  function eliminarVuelta(hojaId: string, vueltaId: string): void {
    editarHoja(hojaId, 'vueltas', (h) => {
      const vueltas = vueltasDe(h).filter((v) => v.id !== vueltaId);
      return vueltas.length === vueltasDe(h).length ? null : { ...h, vueltas };
    });
  }

  function actualizarCantidad(hojaId: string, vueltaId: string, productoId: string, valor: unknown): void {
    const cantidad = leerEntero(valor);
    editarHoja(
      hojaId,
      'vueltas',
      editarVuelta(vueltaId, (v) => ({ ...v, cantidades: { ...v.cantidades, [productoId]: cantidad } })),
    );
  }

  function actualizarDevuelto(hojaId: string, productoId: string, valor: unknown): void {
    const devuelto = leerEntero(valor);
    editarHoja(hojaId, 'devueltos', (h) => ({ ...h, devueltos: { ...h.devueltos, [productoId]: devuelto } }));
  }

  function actualizarEntregado(hojaId: string, valor: unknown): void {
    const entregado = leerDecimal(valor);
    editarHoja(hojaId, 'entregado', (h) => ({ ...h, entregado }));
  }

  function actualizarMayoreo(
    hojaId: string,
    vueltaId: string,
    nivel: NivelMayoreo,
    tipo: TipoKg,
    valor: unknown,
  ): void {
    if (tipo !== 'tortilla' && tipo !== 'masa') return;
    const campo = nivel === 'mayoreo' ? 'mayoreoKg' : 'semimayoreoKg';
    const kilos = leerDecimal(valor);
    editarHoja(
      hojaId,
      'vueltas',
      editarVuelta(vueltaId, (v) => {
        const antes: KgPorTipo = esRegistro(v[campo]) ? v[campo] : { tortilla: 0, masa: 0 };
        return { ...v, [campo]: { ...antes, [tipo]: kilos } };
      }),
    );
  }

  /**
   * Every sale of every open sheet, whole, and the newest of the other sales up to the limit
   * (a driver's: of his first 50 closed sheets). Runs after the sheets: which are open decides.
   */
  async function fetchVentas(idsHojas?: Array<string | number>): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    if (!vigente()) return;
    const s = get();
    const usuario = s.sesion?.user;
    const abiertasAqui = new Set(s.hojas.filter((h) => !h.cerrado).map((h) => h.id));

    let abiertas = [...abiertasAqui];
    let cerradas: string[] | null = null;
    if (usuario?.role === 'repartidor') {
      const suyas = (idsHojas ?? s.hojas.map((h) => h.id)).map(String);
      abiertas = suyas.filter((id) => abiertasAqui.has(id));
      cerradas = suyas.filter((id) => !abiertasAqui.has(id)).slice(0, maximoHojasDeVentas);
      if (abiertas.length + cerradas.length === 0) {
        // A driver without sheets keeps only the sales that still wait to be pushed or were just pushed.
        set((e) => ({ ventas: juntarFilas('ventas', [], e.ventas, e.pendingSync, base.recientes) }));
        return;
      }
    }
    const deCerradas = cerradas;

    // Asked once a read learns the backend has no mark of sales that reached a closed sheet.
    let conCierre = true;
    const ventas = (conColumna: boolean, conTabla: boolean) => {
      const columnas = conCierre ? columnasVentas : columnasVentasSinCierre;
      const q = deps
        .cliente()
        .from('ventas')
        .select(conColumna ? `${columnas},actualizado_en` : columnas);
      return conTabla ? q.or(filtroSoloVentas) : q;
    };
    // A backend without the `tabla` column holds only route sales.
    const sinTablaSiFalta = async (leer: (conTabla: boolean) => PromiseLike<unknown>) => {
      let r = await llamar(leer(true));
      if (
        faltaColumna(r.error, 'llego_tras_cierre') ||
        faltaColumna(r.error, 'anulada_en') ||
        faltaColumna(r.error, 'anulada_por_nombre') ||
        faltaColumna(r.error, 'motivo_anulacion')
      ) {
        conCierre = false;
        r = await llamar(leer(true));
      }
      return faltaColumna(r.error, 'tabla') ? leer(false) : r;
    };
    const nuevas = Promise.resolve({ data: [], error: null });
    const recientes = { columna: 'creado_en', descendente: true };

    await base.leerPorMarcas({
      tabla: 'ventas',
      mapear: mapearVenta,
      consulta: (desde, conColumna, pagina) =>
        sinTablaSiFalta((conTabla) => {
          let q = ventas(conColumna, conTabla);
          if (desde) {
            q = q.gte('actualizado_en', desde);
            if (deCerradas) q = q.in('hoja_id', [...abiertas, ...deCerradas]);
          } else if (deCerradas) {
            if (deCerradas.length === 0) return nuevas;
            q = q.in('hoja_id', deCerradas);
          } else if (abiertas.length > 0) {
            q = q.or(`hoja_id.is.null,hoja_id.not.in.(${abiertas.map(valorFiltro).join(',')})`);
          }
          return pagina(q, recientes);
        }),
      siempre: (conColumna, pagina) =>
        abiertas.length === 0
          ? null
          : sinTablaSiFalta((conTabla) =>
              pagina(ventas(conColumna, conTabla).in('hoja_id', abiertas), recientes),
            ),
    });
  }

  async function registrarVenta(venta: VentaNueva, id = nuevoId('venta')): Promise<Venta> {
    const s = get();
    const error = errorVenta(venta, catalogoEnUso(s.productos), s.puedeUsuario('ventas_descuento'));
    if (error) throw new VentaRechazada(error);
    const errorCuenta = errorACuentaEnTienda(s, venta.clienteId, venta.aCuenta ?? 0, venta.total);
    if (errorCuenta) throw new VentaRechazada(errorCuenta);
    const registro: Venta = {
      id,
      ...venta,
      creadoEn: base.ahoraIso(),
    };
    void base.guardar((s) => ({ ventas: [registro, ...s.ventas] }), {
      type: 'upsert',
      table: 'ventas',
      payload: {
        id: registro.id,
        hoja_id: registro.hojaId,
        cliente_id: registro.clienteId,
        cliente_nombre: registro.clienteNombre,
        productos: registro.productos,
        total: registro.total,
        pago_con: registro.pagoCon,
        cambio: registro.cambio,
        creado_en: registro.creadoEn,
        ...((registro.aCuenta ?? 0) > 0 ? { a_cuenta: registro.aCuenta } : {}),
      },
    });

    if (registro.clienteId) registrarCompra(registro.clienteId, registro.total, registro.id);

    // The sale is in the store and the queue either way, so it is still sent; the caller must not say it is saved.
    if (!(await deps.almacen.esperarGuardado())) throw new VentaSinGuardar(registro, get().almacenError);
    return registro;
  }

  /** The loyalty purchase of a sale; started without waiting, and never a reason to fail the recorded sale. */
  function registrarCompra(clienteId: string, total: number, ventaId: string): void {
    try {
      get().registrarCompraCliente(clienteId, total, descripcionCompraEnRuta, ventaId);
    } catch (e) {
      console.error('[Sync] No se pudo registrar la compra del cliente:', e);
    }
  }

  function eliminarVenta(id: string): void {
    base.eliminar('ventas', id);
  }

  async function venderPedidoEntregado(pedidoId: string, pagoCon: number): Promise<Venta | null> {
    const s = get();
    const pedido = s.pedidos.find((p) => p.id === pedidoId);
    if (!pedido) throw new VentaRechazada('Ese pedido ya no está en este teléfono.');
    const usuario = s.sesion?.user?.id;
    const hoja = s.hojas.find((h) => !h.cerrado && h.repartidorId === usuario);
    if (!hoja) throw new VentaRechazada('No tienes un turno abierto para registrar la venta.');
    const id = idVentaDePedido(pedido.id);
    // delivered again (another tap, another device's copy): the sale exists already
    if (s.ventas.some((v) => v.id === id)) {
      s.actualizarEstadoPedido(pedido.id, 'entregado');
      return null;
    }
    const catalogo = catalogoEnUso(s.productos);
    const productos = pedido.productos.map((l) => {
      const p = catalogo.find((x) => x.id === l.id);
      const qty = numeroODefecto(l.qty, 0);
      const total = numeroODefecto(l.total, 0);
      return {
        id: l.id,
        nombre: l.nombre || p?.nombre || l.id,
        tipo: p?.tipo ?? 'otro',
        categoriaNombre: null,
        precio: qty > 0 ? Math.round((total / qty) * 100) / 100 : 0,
        qty,
        descuentoUnitario: 0,
        descuento: 0,
        total,
      };
    });
    const total = numeroODefecto(pedido.total, 0);
    const pagado = numeroODefecto(pagoCon, 0);
    if (!(pagado >= total)) throw new VentaRechazada('Lo que pagó no alcanza para el total del pedido.');
    const venta = await registrarVenta(
      {
        hojaId: hoja.id,
        clienteId: pedido.clienteId,
        clienteNombre: pedido.clienteNombre,
        productos,
        total,
        pagoCon: pagado,
        cambio: Math.round((pagado - total) * 100) / 100,
      },
      id,
    );
    get().actualizarEstadoPedido(pedido.id, 'entregado');
    return venta;
  }

  function anularVenta(id: string, texto: string): { yaGastados: number } {
    const s = get();
    const venta = s.ventas.find((v) => v.id === id);
    if (!venta) throw new VentaRechazada('Esa venta ya no está en este teléfono.');
    if (ventaAnulada(venta)) throw new VentaRechazada('Esta venta ya estaba anulada.');
    const leido = motivoAnulacion(texto);
    if ('error' in leido) throw new VentaRechazada(leido.error);
    const usuario = s.sesion?.user;
    const hoja = s.hojas.find((h) => h.id === venta.hojaId);
    const propia = hoja !== undefined && !hoja.cerrado && hoja.repartidorId === usuario?.id;
    if (!propia && !s.puedeUsuario('ventas_anular'))
      throw new VentaRechazada(
        'Solo el repartidor en su turno abierto o un encargado pueden anular esta venta.',
      );
    const cliente = venta.clienteId ? s.clientes.find((c) => c.id === venta.clienteId) : undefined;
    const { yaGastados } = cliente ? puntosAlAnular(id, cliente) : { yaGastados: 0 };
    const marca = {
      anuladaEn: base.ahoraIso(),
      anuladaPor: textoDe(usuario?.nombre ?? usuario?.email),
      motivoAnulacion: leido.motivo,
    };
    void base.guardar((e) => ({ ventas: e.ventas.map((v) => (v.id === id ? { ...v, ...marca } : v)) }), {
      type: 'update',
      table: 'ventas',
      id,
      payload: { motivo_anulacion: leido.motivo },
    });
    return { yaGastados };
  }

  return {
    fetchHojas,
    autoCerrarHojasAntiguas,
    crearHoja,
    eliminarHoja,
    cerrarHoja,
    syncHojaConDB,
    agregarVuelta,
    eliminarVuelta,
    actualizarCantidad,
    actualizarDevuelto,
    actualizarEntregado,
    actualizarMayoreo,
    fetchVentas,
    registrarVenta,
    eliminarVenta,
    anularVenta,
    venderPedidoEntregado,
  };
};
