// Loyalty levels and points, customer keys and codes, purchase entries, and the
// few order and customer rules that several screens share.

import type { LineaVenta, Producto } from './catalogo.ts';
import type { Empresa } from './empresa.ts';
import { empresaPorDefecto, zonaHorariaPorDefecto, zonaHorariaValida } from './empresa.ts';
import { fechaLocal, numeroODefecto } from './formato.ts';
import { compararInstantes } from './instantes.ts';

export interface NivelLealtad {
  nombre: 'VIP' | 'ORO' | 'PLATA' | 'BRONCE';
  minimo: number;
  bg: string;
  fg: string;
  dot: string;
}

/** Highest first: the lookups below depend on this order. */
export const nivelesLealtad: readonly NivelLealtad[] = [
  { nombre: 'VIP', minimo: 500, bg: '#fee2e2', fg: '#991b1b', dot: '#ef4444' },
  { nombre: 'ORO', minimo: 200, bg: '#fef3c7', fg: '#92400e', dot: '#f59e0b' },
  { nombre: 'PLATA', minimo: 100, bg: '#f1f5f9', fg: '#475569', dot: '#94a3b8' },
  { nombre: 'BRONCE', minimo: 0, bg: '#ecfdf5', fg: '#065f46', dot: '#10b981' },
];

const nivelMasBajo = nivelesLealtad[nivelesLealtad.length - 1] as NivelLealtad;

export type EstadoPedido = 'pendiente' | 'confirmado' | 'entregado' | 'cancelado';

export interface DatosEstadoPedido {
  label: string;
  bg: string;
  fg: string;
}

export const estadosPedido: Readonly<Record<EstadoPedido, DatosEstadoPedido>> = {
  pendiente: { label: 'Pendiente', bg: '#fef3c7', fg: '#92400e' },
  confirmado: { label: 'Confirmado', bg: '#e0f2f1', fg: '#00695c' },
  entregado: { label: 'Entregado', bg: '#e8f5e9', fg: '#1b5e20' },
  cancelado: { label: 'Cancelado', bg: '#fee2e2', fg: '#991b1b' },
};

/** The label and badge colours of a state; a state outside the table shows as pending. */
export function datosEstadoPedido(estado: unknown): DatosEstadoPedido {
  return typeof estado === 'string' && Object.hasOwn(estadosPedido, estado)
    ? estadosPedido[estado as EstadoPedido]
    : estadosPedido.pendiente;
}

/** In table order: the first code word found in a message decides the text. */
export const erroresPortal: ReadonlyArray<{ codigo: string; texto: string }> = [
  { codigo: 'CLAVE_INVALIDA', texto: 'Tu clave ya no es válida. Pide una nueva a tu repartidor.' },
  // The backend's lock-out after too many wrong keys from one address: waiting is the only way on.
  {
    codigo: 'DEMASIADOS_INTENTOS',
    texto: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  },
  { codigo: 'PEDIDO_INVALIDO', texto: 'Revisa las cantidades de tu pedido (de 1 a 999 por producto).' },
  {
    codigo: 'PRODUCTO_NO_DISPONIBLE',
    texto: 'Uno de los productos ya no está disponible. Revisa tu pedido.',
  },
  {
    codigo: 'DEMASIADOS_PEDIDOS',
    texto: 'Tienes 10 pedidos en curso. Espera a que se entreguen para hacer otro.',
  },
  { codigo: 'SIN_PERMISO', texto: 'Tu cuenta no tiene permiso para ver esta información.' },
  { codigo: 'PUNTOS_INSUFICIENTES', texto: 'Aún no te alcanzan los puntos para este premio.' },
  { codigo: 'PREMIO_AGOTADO', texto: 'Este premio se agotó. Elige otro o vuelve pronto.' },
  { codigo: 'PREMIO_NO_DISPONIBLE', texto: 'Este premio ya no está disponible.' },
  {
    codigo: 'DEMASIADOS_CANJES',
    texto: 'Tienes 5 premios por recibir. Espera a que te los entreguen para canjear otro.',
  },
  { codigo: 'CANJE_INVALIDO', texto: 'No se pudo canjear. Inténtalo de nuevo.' },
];

export const textoPortalInactivo = 'El portal de clientes aún no está activado.';
export const textoSinConexion = 'No se pudo conectar. Revisa tu internet e inténtalo de nuevo.';

export const largoClave = 8;
/** Widest gap, in milliseconds, between a loyalty purchase and the route sale it belongs to. */
export const ventanaCompraVenta = 60_000;

/** A purchase entry inside a customer record. */
export interface Compra {
  id: string;
  fecha: string;
  monto: number;
  /** Negative for a deduction of points. */
  puntosGanados: number;
  descripcion: string;
  /** The recorded sale that backs a purchase: the backend credits points only for such a sale. */
  ventaId?: string;
  /** Set by the backend while the named sale has not arrived; its points come when it does. */
  ventaPendiente?: boolean;
}

/** What the rules read of a purchase entry; stored entries may lack any field. */
export type CompraLeida = Partial<Record<keyof Compra, unknown>>;

/** What the rules read of a customer. */
export interface ClienteLeido {
  puntos?: unknown;
  puntosCanjeados?: unknown;
  compras?: readonly (CompraLeida | null | undefined)[] | null;
}

/** A negative or broken total counts as 0, so it has a level and a next level like 0 does. */
const totalValido = (total: number): number => (Number.isFinite(total) && total > 0 ? total : 0);

/** The level of a lifetime point total. */
export function nivelDePuntos(total: number): NivelLealtad {
  const t = totalValido(total);
  return nivelesLealtad.find((n) => n.minimo <= t) ?? nivelMasBajo;
}

/** The next level up, or null at the top. */
export function siguienteNivel(total: number): NivelLealtad | null {
  const t = totalValido(total);
  for (let i = nivelesLealtad.length - 1; i >= 0; i--) {
    const nivel = nivelesLealtad[i] as NivelLealtad;
    if (nivel.minimo > t) return nivel;
  }
  return null;
}

/** Points ever earned: spending on prizes never lowers the level. */
export function puntosHistoricos(cliente: ClienteLeido | null | undefined): number {
  return numeroODefecto(cliente?.puntos, 0) + numeroODefecto(cliente?.puntosCanjeados, 0);
}

/** Progress towards the next level, 0 to 100 (100 at the top). */
export function avanceNivel(total: number): number {
  const siguiente = siguienteNivel(total);
  if (!siguiente) return 100;
  const actual = nivelDePuntos(total);
  // Multiplied before dividing: 157 points read 57, not 56.99999999999999.
  const avance = ((totalValido(total) - actual.minimo) * 100) / (siguiente.minimo - actual.minimo);
  return Math.min(100, Math.max(0, avance));
}

/** A setting that is absent, 0 or not a number takes its default. */
function ajuste(valor: unknown, defecto: number): number {
  const n = numeroODefecto(valor, defecto);
  return n === 0 ? defecto : n;
}

export interface ReglaPuntos {
  /** Amount of one step. */
  paso: number;
  /** Points per step. */
  porPaso: number;
  /** Points a customer may earn in one day. */
  tope: number;
}

/** The loyalty rule that applies: the company's settings, each absent or 0 taking its default. */
export function reglaPuntos(empresa: Partial<Empresa> | null | undefined): ReglaPuntos {
  return {
    paso: ajuste(empresa?.puntosMontoRequerido, empresaPorDefecto.puntosMontoRequerido),
    porPaso: ajuste(empresa?.puntosGanados, empresaPorDefecto.puntosGanados),
    tope: ajuste(empresa?.puntosMaxDia, empresaPorDefecto.puntosMaxDia),
  };
}

/**
 * The calendar day (YYYY-MM-DD) of a moment in a time zone; '' for a moment
 * that is not a date. An unknown zone counts as the shop's default one.
 */
export function diaEnZona(momento: Date | string | number, zona: unknown): string {
  const fecha = momento instanceof Date ? momento : new Date(momento);
  if (Number.isNaN(fecha.getTime())) return '';
  return formatoDia(zona).format(fecha);
}

// Making a date format costs far more than using one (a sale priced its customer's whole list
// with a new one per purchase), so one is made per zone and kept.
const formatosDia = new Map<unknown, Intl.DateTimeFormat>();
function formatoDia(zona: unknown): Intl.DateTimeFormat {
  let formato = formatosDia.get(zona);
  if (!formato) {
    const timeZone = zonaHorariaValida(zona) ? zona : zonaHorariaPorDefecto;
    formato = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    // Only text keys are kept (a zone is a short text); anything else is made each time.
    if (typeof zona === 'string' && formatosDia.size < 32) formatosDia.set(zona, formato);
  }
  return formato;
}

/** Two moments a day and more apart never share a calendar day, in any zone (offsets stay within ±14 h). */
const DISTINTO_DIA_MS = 26 * 3_600_000;

/**
 * Whole points that a purchase earns: one step of points per full step of
 * amount, capped by what is left of the day's allowance. "Today" is the day of
 * `ahora` in the shop's time zone (`empresa.zonaHoraria`), as the backend
 * counts it, whatever zone the phone is set to; deductions (negative entries)
 * never raise the allowance.
 */
export function puntosPorCompra(
  monto: unknown,
  cliente: ClienteLeido | null | undefined,
  empresa: Partial<Empresa> | null | undefined,
  ahora: Date = new Date(),
): number {
  const { paso, porPaso, tope } = reglaPuntos(empresa);

  const zona = empresa?.zonaHoraria;
  const hoy = diaEnZona(ahora, zona);
  const momento = ahora.getTime();
  let ganadoHoy = 0;
  for (const compra of cliente?.compras ?? []) {
    if (!compra || typeof compra.fecha !== 'string' || compra.fecha === '') continue;
    // Most of a customer's list is older than a day: told apart without formatting a date.
    if (Math.abs(Date.parse(compra.fecha) - momento) >= DISTINTO_DIA_MS) continue;
    if (diaEnZona(compra.fecha, zona) !== hoy) continue;
    const puntos = numeroODefecto(compra.puntosGanados, 0);
    if (puntos > 0) ganadoHoy += puntos;
  }

  const porMonto = Math.floor(numeroODefecto(monto, 0) / paso) * porPaso;
  return Math.max(0, Math.min(porMonto, tope - ganadoHoy));
}

/** The stored form of a key: upper case, only A–Z and 0–9. */
export function normalizarClave(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  return texto.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The shown form, also the mask while typing: at most 8 characters, "ABCD-EFGH". */
export function formatearClave(texto: unknown): string {
  const clave = normalizarClave(texto).slice(0, largoClave);
  return clave.length > 4 ? `${clave.slice(0, 4)}-${clave.slice(4)}` : clave;
}

/** Whether a typed key can be used to sign in. */
export function claveCompleta(texto: unknown): boolean {
  return normalizarClave(texto).length === largoClave;
}

/** "C-" and the highest C-number + 1, at least three digits; codes of other forms are ignored. */
export function siguienteCodigoCliente(
  clientes: readonly ({ codigo?: unknown } | null | undefined)[],
): string {
  let mayor = 0;
  for (const cliente of clientes) {
    const codigo = cliente?.codigo;
    if (typeof codigo !== 'string') continue;
    const partes = /^C-(\d+)$/.exec(codigo);
    if (!partes) continue;
    const n = Number(partes[1]);
    if (Number.isSafeInteger(n) && n > mayor) mayor = n;
  }
  return `C-${String(mayor + 1).padStart(3, '0')}`;
}

/** Whether a YYYY-MM-DD birthday falls on the local day of `hoy`. */
export function esCumpleanos(fechaCumpleanos: unknown, hoy: Date = new Date()): boolean {
  if (typeof fechaCumpleanos !== 'string' || fechaCumpleanos === '') return false;
  return fechaCumpleanos.slice(5, 10) === fechaLocal(hoy).slice(5, 10);
}

/**
 * A purchase entry's identity: its id, else fecha|monto|descripcion. A null
 * element of a stored list (jsonb allows it) reads as an empty entry instead
 * of throwing in the middle of a flush.
 */
export function llaveCompra(compra: CompraLeida | null | undefined): string {
  const c: CompraLeida = compra ?? {};
  if (typeof c.id === 'string' && c.id !== '') return c.id;
  return [c.fecha, c.monto, c.descripcion].map((v) => (v == null ? '' : String(v))).join('|');
}

const fechaTexto = (c: CompraLeida): string => (typeof c.fecha === 'string' ? c.fecha : '');

const compararTexto = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One entry per identity, the one met last winning, sorted by `fecha` as text.
 * Entries of equal `fecha` keep the order in which their identity was first met.
 */
export function unirCompras<T extends CompraLeida>(
  a: readonly (T | null | undefined)[] | null | undefined,
  b: readonly (T | null | undefined)[] | null | undefined,
): T[] {
  const porLlave = new Map<string, T>();
  for (const compra of [...(a ?? []), ...(b ?? [])]) {
    if (compra) porLlave.set(llaveCompra(compra), compra);
  }
  // Map keeps first-insertion order and Array sort is stable: ties stay in that order.
  return [...porLlave.values()].sort((x, y) => compararTexto(fechaTexto(x), fechaTexto(y)));
}

/** What the history reads of a route sale. */
export interface VentaHistorial {
  id?: string;
  creadoEn?: string;
  total?: unknown;
  productos?: readonly LineaVenta[] | null;
}

export type EntradaHistorial<C extends CompraLeida = Compra> = (C | Compra) & { productos: LineaVenta[] };

const esObjeto = <T>(v: T | null | undefined): v is T => v !== null && typeof v === 'object';

/** A copy of a sale's lines; anything but a list (a broken record) gives none. */
const lineasDe = (venta: VentaHistorial | undefined): LineaVenta[] =>
  Array.isArray(venta?.productos) ? [...venta.productos] : [];

/** Each purchase with the route sale it came from (none when no sale claims it), and the sales left unclaimed. */
export interface Emparejadas<C, V> {
  pares: Array<{ compra: C; venta: V | undefined }>;
  sueltas: V[];
}

/**
 * Pairs purchases with route sales, purchases in their order: a purchase takes the first
 * unclaimed sale of the same amount made within `ventanaCompraVenta` of it. Broken
 * elements (from a stored document) are skipped, not fatal.
 */
export function emparejarCompras<C extends CompraLeida, V extends VentaHistorial>(
  compras: readonly (C | null | undefined)[] | null | undefined,
  ventas: readonly (V | null | undefined)[] | null | undefined,
): Emparejadas<C, V> {
  const libres = (ventas ?? []).filter(esObjeto);
  const pares = (compras ?? []).filter(esObjeto).map((compra) => {
    const monto = Number(compra.monto);
    const momento = Date.parse(fechaTexto(compra));
    const i = libres.findIndex(
      (v) =>
        Number(v.total) === monto && Math.abs(Date.parse(v.creadoEn ?? '') - momento) <= ventanaCompraVenta,
    );
    return { compra, venta: i >= 0 ? libres.splice(i, 1)[0] : undefined };
  });
  return { pares, sueltas: libres };
}

/**
 * The purchases with the lines of the route sale each one came from, plus the
 * sales that no purchase claimed, newest first.
 */
export function historialCompras<C extends CompraLeida>(
  compras: readonly (C | null | undefined)[] | null | undefined,
  ventas: readonly (VentaHistorial | null | undefined)[] | null | undefined,
): EntradaHistorial<C>[] {
  const { pares, sueltas: libres } = emparejarCompras(compras, ventas);
  const emparejadas: EntradaHistorial<C>[] = pares.map(({ compra, venta }) => ({
    ...compra,
    productos: lineasDe(venta),
  }));
  const sueltas: EntradaHistorial<C>[] = libres.map((v) => ({
    id: v.id ?? '',
    fecha: v.creadoEn ?? '',
    monto: numeroODefecto(v.total, 0),
    puntosGanados: 0,
    descripcion: 'Venta en ruta',
    productos: lineasDe(v),
  }));
  // As instants: a purchase's time is the device's ("…00.000Z"), a sale's may be the backend's ("…+00:00").
  return [...emparejadas, ...sueltas].sort((x, y) => compararInstantes(y.fecha, x.fecha));
}

/** An order still to attend. */
export function pedidoAbierto(pedido: { estado?: unknown }): boolean {
  return pedido.estado === 'pendiente' || pedido.estado === 'confirmado';
}

export const baseMapaPorDefecto = 'https://www.google.com';

/**
 * The map service base from a setting: an http(s) address without its trailing
 * slash, or the default for anything else, so a bad setting never yields a
 * script or relative link.
 */
export function baseMapaDeAjuste(valor: unknown): string {
  if (typeof valor !== 'string' || valor.trim() === '') return baseMapaPorDefecto;
  try {
    const url = new URL(valor.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return baseMapaPorDefecto;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return baseMapaPorDefecto;
  }
}

/** Percent-encoded; a lone surrogate (from a broken paste) would make encodeURIComponent throw. */
function codificar(texto: string): string {
  try {
    return encodeURIComponent(texto);
  } catch {
    return encodeURIComponent(texto.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  }
}

/** A map-search link for an address: {base}/maps/search/?api=1&query={address}. */
export function enlaceMapa(direccion: unknown, base: string = baseMapaPorDefecto): string {
  const texto = typeof direccion === 'string' ? direccion : '';
  return `${base.replace(/\/+$/, '')}/maps/search/?api=1&query=${codificar(texto)}`;
}

/**
 * A telephone-call link built from the number's digits, keeping a leading "+":
 * "+52 (667) 100-2030" calls "tel:+526671002030". Null when the text holds no digit.
 */
export function enlaceTelefono(telefono: unknown): string | null {
  const numero = typeof telefono === 'string' ? telefono.trim() : '';
  const digitos = numero.replace(/\D/g, '');
  if (digitos === '') return null;
  return `tel:${numero.startsWith('+') ? '+' : ''}${digitos}`;
}

/** The user text for a backend refusal: its code word, else "not activated" for PGRST202, else connection. */
export function textoErrorPortal(error: { code?: unknown; message?: unknown } | null | undefined): string {
  const mensaje = typeof error?.message === 'string' ? error.message : '';
  const conocido = erroresPortal.find((e) => mensaje.includes(e.codigo));
  if (conocido) return conocido.texto;
  if (error?.code === 'PGRST202') return textoPortalInactivo;
  return textoSinConexion;
}

export interface GrupoCategoria<P> {
  id: string;
  nombre: string;
  productos: P[];
}

export const grupoSinCategoria = 'sin_cat';

const ordenNombres = new Intl.Collator('es-MX');

/** Products grouped by category, groups by name with "Otros productos" last; products keep their order. */
export function agruparPorCategoria<P extends Pick<Producto, 'categoriaId'>>(
  productos: readonly P[],
  categorias: readonly { id: string; nombre: string }[] | null | undefined,
): GrupoCategoria<P>[] {
  const nombres = new Map((categorias ?? []).map((c) => [c.id, c.nombre]));
  const grupos = new Map<string, GrupoCategoria<P>>();
  for (const producto of productos) {
    const id = producto.categoriaId || grupoSinCategoria;
    let grupo = grupos.get(id);
    if (!grupo) {
      const nombre = id === grupoSinCategoria ? 'Otros productos' : (nombres.get(id) ?? 'Sin categoría');
      grupo = { id, nombre, productos: [] };
      grupos.set(id, grupo);
    }
    grupo.productos.push(producto);
  }
  return [...grupos.values()].sort((a, b) => {
    if (a.id === grupoSinCategoria || b.id === grupoSinCategoria) {
      return Number(a.id === grupoSinCategoria) - Number(b.id === grupoSinCategoria);
    }
    return ordenNombres.compare(a.nombre, b.nombre);
  });
}
