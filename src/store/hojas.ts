// Route sheets (`hojas`) and route sales (`ventas`): reading them from the
// backend, opening, loading, settling, closing and deleting sheets, closing
// forgotten ones, and recording a sale with its customer's loyalty purchase.

import {
  catalogoEnUso,
  type Hoja,
  type KgPorTipo,
  type LineaVenta,
  type NivelMayoreo,
  nuevaHoja,
  nuevaVuelta,
  type Producto,
  type TipoKg,
  type Vuelta,
} from '../rules/catalogo.ts';
import { fechaDeTexto, numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import { faltaColumna, juntarFilas, leerIncremental } from '../sync/juntar.ts';
import { capturarSesion } from '../sync/vigencia.ts';
import type { DepsTienda, Estado, Fila } from './estado.ts';
import { type LeerEstado, type PonerEstado, respuesta } from './sesion.ts';

/** A route sheet as the store keeps it: the sheet record plus whatever columns were read. */
export type RegistroHoja = Hoja & Fila;

/** A sale as the store keeps it. A fetched sale carries `pago_con`; one made here, `pagoCon`. */
export interface Venta extends Fila {
  id: string;
  hojaId: string | null;
  clienteId: string | null;
  clienteNombre: string;
  productos: LineaVenta[];
  total: number;
  pagoCon?: number;
  cambio: number;
  creadoEn: string;
}

/** What the sale screen hands over; the identifier and time are added here. */
export type VentaNueva = Pick<
  Venta,
  'hojaId' | 'clienteId' | 'clienteNombre' | 'productos' | 'total' | 'pagoCon' | 'cambio'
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
}

export const columnasHojas =
  'id,repartidor_id,repartidor_nombre,dia,cerrado,vueltas,devueltos,entregado,fecha,creado_en';
export const columnasVentas =
  'id,hoja_id,cliente_id,cliente_nombre,productos,total,pago_con,cambio,creado_en';
export const limiteHojas = 200;
export const limiteVentas = 500;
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

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const textoDe = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
const idOpcional = (v: unknown): string | null =>
  v === null || v === undefined || v === '' ? null : String(v);

/** A `hojas` row as the store keeps it; damaged parts become empty instead of breaking the edits. */
export function mapearHoja(fila: Record<string, unknown>): RegistroHoja {
  const creadoEn = textoDe(fila.creado_en);
  const fecha = textoDe(fila.fecha) || (creadoEn.split('T')[0] ?? '');
  return {
    ...fila,
    id: textoDe(fila.id),
    repartidorId: idOpcional(fila.repartidor_id),
    repartidorNombre: textoDe(fila.repartidor_nombre),
    dia: textoDe(fila.dia),
    cerrado: fila.cerrado === true,
    vueltas: Array.isArray(fila.vueltas) ? (fila.vueltas.filter(esRegistro) as unknown as Vuelta[]) : [],
    devueltos: esRegistro(fila.devueltos) ? (fila.devueltos as Record<string, number>) : {},
    entregado: numeroODefecto(fila.entregado, 0),
    fecha,
    creado_en: creadoEn,
  };
}

/** A `ventas` row as the store keeps it. */
export function mapearVenta(fila: Record<string, unknown>): Venta {
  return {
    ...fila,
    id: textoDe(fila.id),
    hojaId: idOpcional(fila.hoja_id),
    clienteId: idOpcional(fila.cliente_id),
    clienteNombre: textoDe(fila.cliente_nombre),
    productos: Array.isArray(fila.productos)
      ? (fila.productos.filter(esRegistro) as unknown as LineaVenta[])
      : [],
    total: numeroODefecto(fila.total, 0),
    cambio: numeroODefecto(fila.cambio, 0),
    creadoEn: textoDe(fila.creado_en),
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

const hojasDe = (s: Estado) => s.hojas as RegistroHoja[];
/** A sheet's trips; a record that came in without a list (an old snapshot, a raw realtime row) has none. */
const vueltasDe = (h: RegistroHoja): Vuelta[] =>
  Array.isArray(h.vueltas)
    ? (h.vueltas as unknown[]).filter(esRegistro).map((v) => v as unknown as Vuelta)
    : [];
const ventasDe = (s: Estado) => s.ventas as Venta[];
const productosDe = (s: Estado) => s.productos as unknown as Producto[];

/** The sheet columns that each edit changes; the edit queues only these. */
type CampoEditable = 'vueltas' | 'devueltos' | 'entregado' | 'cerrado';

export function crearSliceHojas(set: PonerEstado, get: LeerEstado, deps: DepsTienda): AccionesHojas {
  const flush = () => {
    void get().flushPendingSync();
  };

  /**
   * Changes one sheet and queues only the changed column. Sending the whole
   * sheet would write this device's old cash, trips or open state over what
   * another device recorded meanwhile. `cambiar` answers null for no change.
   */
  function editarHoja(
    id: string,
    campo: CampoEditable,
    cambiar: (hoja: RegistroHoja, s: Estado) => RegistroHoja | null,
  ): void {
    let editada: RegistroHoja | null = null;
    set((s) => {
      const hojas = hojasDe(s).map((h) => {
        if (h.id !== id) return h;
        const nueva = cambiar(h, s);
        if (nueva) editada = nueva;
        return nueva ?? h;
      });
      return editada ? { hojas } : {};
    });
    const hoja: RegistroHoja | null = editada;
    if (!hoja) return;
    get()._queueSync({ type: 'update', table: 'hojas', id, payload: { [campo]: hoja[campo] } });
    flush();
  }

  /** Changes one trip of a sheet; null when the sheet has no such trip. */
  const editarVuelta =
    (vueltaId: string, cambiar: (v: Vuelta) => Vuelta | null) =>
    (hoja: RegistroHoja): RegistroHoja | null => {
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

  async function fetchHojas(): Promise<void> {
    if (!(await deps.probarConexion())) return;
    const usuario = get().sesion?.user;
    const actualizada = await leerIncremental(set, get, {
      tabla: 'hojas',
      mapear: mapearHoja,
      ahora: deps.ahora,
      consulta: (desde, conColumna) => {
        let q = deps
          .cliente()
          .from('hojas')
          .select(conColumna ? `${columnasHojas},actualizado_en` : columnasHojas);
        if (usuario?.role === 'repartidor') q = q.eq('repartidor_id', usuario.id);
        if (desde) q = q.gte('actualizado_en', desde);
        return respuesta(q.order('fecha', { ascending: false }).limit(limiteHojas));
      },
    });
    if (actualizada) await get().autoCerrarHojasAntiguas?.();
  }

  async function autoCerrarHojasAntiguas(): Promise<void> {
    // Only managers' devices close sheets; a driver's device would close them behind the manager's back.
    if (!get().puedeUsuario('turnos_cerrar')) return;
    const ahora = deps.ahora();
    const corte = ahora - vidaHojaAbiertaMs;
    const vencidas = new Set(
      hojasDe(get())
        .filter((h) => !h.cerrado && momentoApertura(h, ahora) < corte)
        .map((h) => h.id),
    );
    if (vencidas.size === 0) return;
    set((s) => ({ hojas: hojasDe(s).map((h) => (vencidas.has(h.id) ? { ...h, cerrado: true } : h)) }));
    for (const id of vencidas)
      get()._queueSync({ type: 'update', table: 'hojas', id, payload: { cerrado: true } });
    flush();
  }

  async function crearHoja(repartidorId: string, dia: string): Promise<string> {
    await get().autoCerrarHojasAntiguas?.();
    const s = get();
    const abierta = hojasDe(s).find((h) => !h.cerrado && h.repartidorId === repartidorId);
    if (abierta) throw new Error(mensajeHojaActiva(abierta.dia));

    const ahora = new Date(deps.ahora());
    const perfil = s.repartidores.find((p) => p.id === repartidorId);
    const hoja: RegistroHoja = {
      ...nuevaHoja(dia, catalogoEnUso(productosDe(s)), ahora),
      repartidorId,
      repartidorNombre: typeof perfil?.nombre === 'string' ? perfil.nombre : repartidorId,
      creado_en: ahora.toISOString(),
    };
    set((e) => ({ hojas: [...hojasDe(e), hoja] }));
    get()._queueSync({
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
    await get().flushPendingSync();
    return hoja.id;
  }

  function eliminarHoja(id: string): void {
    set((s) => ({ hojas: hojasDe(s).filter((h) => h.id !== id) }));
    get()._queueSync({ type: 'delete', table: 'hojas', id });
    flush();
  }

  function syncHojaConDB(id: string): void {
    const hoja = hojasDe(get()).find((h) => h.id === id);
    if (!hoja) return;
    const { vueltas, devueltos, entregado, cerrado, fecha } = hoja;
    get()._queueSync({
      type: 'update',
      table: 'hojas',
      id,
      payload: { vueltas, devueltos, entregado, cerrado, fecha },
    });
    flush();
  }

  function cerrarHoja(id: string): void {
    editarHoja(id, 'cerrado', (h) => ({ ...h, cerrado: true }));
  }

  function agregarVuelta(hojaId: string): void {
    editarHoja(hojaId, 'vueltas', (h, s) => ({
      ...h,
      vueltas: [
        ...vueltasDe(h),
        nuevaVuelta(vueltasDe(h).length + 1, catalogoEnUso(productosDe(s)), deps.ahora()),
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

  async function fetchVentas(idsHojas?: Array<string | number>): Promise<void> {
    const vigente = capturarSesion(get);
    if (!(await deps.probarConexion())) return;
    if (!vigente()) return;
    const s = get();
    const usuario = s.sesion?.user;

    let ids: string[] | null = null;
    if (usuario?.role === 'repartidor') {
      ids = (idsHojas ?? hojasDe(s).map((h) => h.id)).map(String).slice(0, maximoHojasDeVentas);
      if (ids.length === 0) {
        // A driver without sheets keeps only the sales that still wait to be pushed or were just pushed.
        set((e) => ({ ventas: juntarFilas('ventas', [], ventasDe(e), e.pendingSync) }));
        return;
      }
    }
    const filtroIds = ids;

    const construir = (desde: string | null, conColumna: boolean, conTabla: boolean) => {
      let q = deps
        .cliente()
        .from('ventas')
        .select(conColumna ? `${columnasVentas},actualizado_en` : columnasVentas);
      if (filtroIds) q = q.in('hoja_id', filtroIds);
      if (desde) q = q.gte('actualizado_en', desde);
      if (conTabla) q = q.or(filtroSoloVentas);
      return respuesta(q.order('creado_en', { ascending: false }).limit(limiteVentas));
    };

    await leerIncremental(set, get, {
      tabla: 'ventas',
      mapear: mapearVenta,
      ahora: deps.ahora,
      consulta: async (desde, conColumna) => {
        const r = await construir(desde, conColumna, true);
        // A backend without the `tabla` column holds only route sales.
        return faltaColumna(r.error, 'tabla') ? construir(desde, conColumna, false) : r;
      },
    });
  }

  async function registrarVenta(venta: VentaNueva): Promise<Venta> {
    const registro: Venta = {
      id: nuevoId('venta'),
      ...venta,
      creadoEn: new Date(deps.ahora()).toISOString(),
    };
    set((s) => ({ ventas: [registro, ...ventasDe(s)] }));
    get()._queueSync({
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
      },
    });
    flush();

    if (registro.clienteId) registrarCompra(registro.clienteId, registro.total);

    await deps.almacen.esperarGuardado();
    return registro;
  }

  /** The loyalty purchase of a sale; started without waiting, and never a reason to fail the recorded sale. */
  function registrarCompra(clienteId: string, total: number): void {
    try {
      get().registrarCompraCliente?.(clienteId, total, descripcionCompraEnRuta);
    } catch (e) {
      console.error('[Sync] No se pudo registrar la compra del cliente:', e);
    }
  }

  function eliminarVenta(id: string): void {
    set((s) => ({ ventas: ventasDe(s).filter((v) => v.id !== id) }));
    get()._queueSync({ type: 'delete', table: 'ventas', id });
    flush();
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
  };
}
