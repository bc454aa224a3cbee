// Products, price tiers, route sheets with their trips, and the sheet summary
// from which every screen of a route sheet takes its figures.

import { type MarcaAnulacion, ventaAnulada } from './anulacion.ts';
import type { Empresa } from './empresa.ts';
import { fechaDeTexto, fechaLocal, numeroODefecto } from './formato.ts';
import { idHoja, idVuelta } from './ids.ts';

export interface Producto {
  id: string;
  codigo: string;
  nombre: string;
  /** "tortilla", "masa" or any other value for other goods; kilos and money follow it. */
  tipo: string;
  precio: number;
  /** Weight of one package; absent counts 0. */
  kg?: number | null;
  esMaseca?: boolean;
  activo?: boolean;
  categoriaId?: string | null;
  descripcion?: string | null;
  creadoEn?: string;
  // Column names that fetched records also carry.
  es_maseca?: boolean;
  categoria_id?: string | null;
  creado_en?: string;
}

/** The two kinds whose kilos are sold by weight. */
export type TipoKg = 'tortilla' | 'masa';
export type NivelMayoreo = 'semimayoreo' | 'mayoreo';
export type TipoIlustracion = 'tostada' | 'masa' | 'tortilla';

export interface Tarifa {
  precio: number;
  label: string;
}

export type TarifasMayoreo = Record<TipoKg, Record<NivelMayoreo, Tarifa>>;

export interface TablaPrecios {
  mayoreo: TarifasMayoreo;
  menudeoKg: Record<TipoKg, number>;
}

export interface KgPorTipo {
  tortilla: number;
  masa: number;
}

export interface Vuelta {
  id: string;
  numero: number;
  cantidades: Record<string, number>;
  mayoreoKg: KgPorTipo;
  semimayoreoKg: KgPorTipo;
}

export interface Hoja {
  id: string;
  repartidorId: string | null;
  repartidorNombre: string;
  dia: string;
  fecha: string;
  vueltas: Vuelta[];
  devueltos: Record<string, number>;
  entregado: number;
  cerrado: boolean;
  creado_en: string;
  actualizado_en?: string;
  repartidor_id?: string | null;
  repartidor_nombre?: string;
}

/** The fields of a new sheet that do not depend on the store. */
export type HojaNueva = Omit<Hoja, 'repartidorId' | 'repartidorNombre' | 'creado_en'>;

/** What the rules read of a sheet; older or damaged records may lack any part. */
export interface HojaLeida {
  vueltas?: ReadonlyArray<Partial<Vuelta> | null | undefined> | null;
  devueltos?: Readonly<Record<string, unknown>> | null;
}

/** A sale line, in its stored field order. */
export interface LineaVenta {
  id: string;
  nombre: string;
  tipo: string;
  categoriaNombre?: string | null;
  precio: number;
  qty: number;
  descuentoUnitario: number;
  descuento: number;
  total: number;
}

/** What the summary reads of a sale; fields may be absent in older records. */
export interface VentaLeida extends MarcaAnulacion {
  total?: unknown;
  productos?: ReadonlyArray<{ id?: unknown; qty?: unknown; descuento?: unknown } | null> | null;
}

export type FilaResumen<P extends Producto = Producto> = P & {
  totalCargado: number;
  totalVendido: number;
  totalKg: number;
  totalDinero: number;
  devuelto: number;
  restante: number;
};

export interface ResumenHoja<P extends Producto = Producto> {
  productos: FilaResumen<P>[];
  totalKgTortilla: number;
  totalKgMasa: number;
  totalKgOtros: number;
  totalKg: number;
  totalDevueltoTortilla: number;
  totalDevueltoMasa: number;
  totalDevueltoOtros: number;
  totalKgMayoreoTort: number;
  totalKgSemiTort: number;
  totalKgMayoreoMasa: number;
  totalKgSemiMasa: number;
  totalDineroBruto: number;
  totalVentasIndividuales: number;
  totalDescuentoVentas: number;
  totalPaquetesMayoreoManual: number;
  totalDineroNeto: number;
}

type FilaBase = [
  id: string,
  codigo: string,
  nombre: string,
  tipo: TipoKg,
  precio: number,
  kg: number,
  esMaseca: boolean,
];

const filasBase: readonly FilaBase[] = [
  ['tort_1kg', '01', '1 KG', 'tortilla', 29, 1, false],
  ['tort_media', '02', '½ KG ($14.50)', 'tortilla', 14.5, 0.5, false],
  ['tort_12', '03', '$12.00', 'tortilla', 12, 0.41, false],
  ['tort_10', '04', '$10.00', 'tortilla', 10, 0.34, false],
  ['tort_8', '05', '$8.00', 'tortilla', 8, 0.28, false],
  ['tostada', '06', 'Tostada $21', 'tortilla', 21, 0.72, false],
  ['masa_1kg', '11', '1 KG Maseca', 'masa', 29, 1, true],
  ['masa_media', '12', '½ KG Maseca', 'masa', 14.5, 0.5, true],
  ['masa_12', '13', '12 de Maseca', 'masa', 12, 0.41, true],
  ['masa_10', '14', '10 de Maseca', 'masa', 10, 0.34, true],
  ['masa_8', '15', '8 de Maseca', 'masa', 8, 0.28, true],
  ['masa_7', '16', '7 de Maseca', 'masa', 7, 0.24, true],
];

/** The default catalogue, used while the store holds no product. Frozen: it is shared by every caller. */
export const catalogoBase: readonly Producto[] = Object.freeze(
  filasBase.map(([id, codigo, nombre, tipo, precio, kg, esMaseca]) =>
    Object.freeze({ id, codigo, nombre, tipo, precio, kg, esMaseca, activo: true, categoriaId: null }),
  ),
);

/** Wholesale kilos come out of the stock of these one-kilo packages. */
export const idsKiloMayoreo: Readonly<Record<TipoKg, string>> = { tortilla: 'tort_1kg', masa: 'masa_1kg' };

/** The store's products when it holds any, else the default catalogue. */
export function catalogoEnUso(productos: readonly Producto[] | null | undefined): readonly Producto[] {
  return productos && productos.length > 0 ? productos : catalogoBase;
}

/** The kind that picks the product's illustration; kilos and money follow `tipo`, not this. */
export function tipoProducto(producto: { nombre?: unknown; tipo?: unknown }): TipoIlustracion {
  if (typeof producto.nombre === 'string' && producto.nombre.toLowerCase().includes('tostada'))
    return 'tostada';
  return producto.tipo === 'masa' ? 'masa' : 'tortilla';
}

/**
 * The next product code: one more than the largest code that is a whole number
 * (codes that are not are ignored; none gives 0), with at least two digits:
 * "01", "02" … "10", "100". New products get it, and the queue when the
 * backend refuses a code that is already taken.
 */
export function siguienteCodigoProducto(codigos: readonly unknown[]): string {
  let mayor = 0;
  for (const codigo of codigos) {
    const texto = typeof codigo === 'number' ? String(codigo) : codigo;
    if (typeof texto !== 'string' || !/^\d+$/.test(texto)) continue;
    mayor = Math.max(mayor, Number(texto));
  }
  return String(mayor + 1).padStart(2, '0');
}

export const tarifasMayoreo: Readonly<TarifasMayoreo> = {
  tortilla: {
    semimayoreo: { precio: 18, label: '18 T. ES. (Semi mayor.)' },
    mayoreo: { precio: 17, label: '17 T. MY. (Mayoreo)' },
  },
  masa: {
    semimayoreo: { precio: 17, label: '17 M. ES. (Semi mayor.)' },
    mayoreo: { precio: 14, label: '14 M. MY. (Mayoreo)' },
  },
};

export const menudeoKgBase: Readonly<Record<TipoKg, number>> = { tortilla: 29, masa: 20 };

/** Which settings field overrides each tier. */
const campoDeTarifa: Record<TipoKg, Record<NivelMayoreo, keyof Empresa>> = {
  tortilla: { semimayoreo: 'precioTortillaSemi', mayoreo: 'precioTortillaMay' },
  masa: { semimayoreo: 'precioMasaSemi', mayoreo: 'precioMasaMay' },
};

const campoDeMenudeo: Record<TipoKg, keyof Empresa> = {
  tortilla: 'precioMenudeoTortillaKg',
  masa: 'precioMenudeoMasaKg',
};

const tiposKg: readonly TipoKg[] = ['tortilla', 'masa'];
const nivelesMayoreo: readonly NivelMayoreo[] = ['semimayoreo', 'mayoreo'];

/** The price table of the settings; labels stay the fixed ones even when a price changes. */
export function tablaPrecios(empresa?: Partial<Empresa> | null): TablaPrecios {
  const e: Partial<Record<keyof Empresa, unknown>> = empresa ?? {};
  const tarifa = (tipo: TipoKg, nivel: NivelMayoreo): Tarifa => ({
    precio: numeroODefecto(e[campoDeTarifa[tipo][nivel]], tarifasMayoreo[tipo][nivel].precio),
    label: tarifasMayoreo[tipo][nivel].label,
  });
  const porNivel = (tipo: TipoKg) => ({
    semimayoreo: tarifa(tipo, 'semimayoreo'),
    mayoreo: tarifa(tipo, 'mayoreo'),
  });
  return {
    mayoreo: { tortilla: porNivel('tortilla'), masa: porNivel('masa') },
    menudeoKg: {
      tortilla: numeroODefecto(e[campoDeMenudeo.tortilla], menudeoKgBase.tortilla),
      masa: numeroODefecto(e[campoDeMenudeo.masa], menudeoKgBase.masa),
    },
  };
}

export const diasOperacion = [
  'Lunes',
  'Martes',
  'Miércoles',
  'Jueves',
  'Viernes',
  'Sábado',
  'Domingo',
] as const;
export type DiaOperacion = (typeof diasOperacion)[number];

const ceroPorProducto = (catalogo: readonly Producto[]): Record<string, number> =>
  Object.fromEntries(catalogo.map((p) => [p.id, 0]));

export function nuevaVuelta(
  numero = 1,
  catalogo: readonly Producto[] = catalogoBase,
  ahoraMs: number = Date.now(),
): Vuelta {
  return {
    id: idVuelta(numero, ahoraMs),
    numero,
    cantidades: ceroPorProducto(catalogo),
    mayoreoKg: { tortilla: 0, masa: 0 },
    semimayoreoKg: { tortilla: 0, masa: 0 },
  };
}

export function nuevaHoja(
  dia: string,
  catalogo: readonly Producto[] = catalogoBase,
  ahora: Date = new Date(),
): HojaNueva {
  const ms = ahora.getTime();
  return {
    id: idHoja(ms),
    dia,
    fecha: fechaLocal(ahora),
    vueltas: [nuevaVuelta(1, catalogo, ms)],
    devueltos: ceroPorProducto(catalogo),
    entregado: 0,
    cerrado: false,
  };
}

/** The sheet's trips that are records; a missing or broken list is none. */
export function vueltasLeidas(hoja: HojaLeida | null | undefined): Partial<Vuelta>[] {
  const vueltas = hoja?.vueltas;
  if (!Array.isArray(vueltas)) return [];
  return vueltas.filter((v): v is Partial<Vuelta> => v !== null && typeof v === 'object');
}

/** A number kept under a key of a map of a record (`cantidades`, `devueltos`, `mayoreoKg`); absent counts 0. */
export const cantidadDe = (mapa: unknown, clave: string): number =>
  mapa !== null && typeof mapa === 'object' ? numeroODefecto((mapa as Record<string, unknown>)[clave], 0) : 0;

/** Packages of one product loaded over all trips, and returned. */
export function cargaProducto(
  hoja: HojaLeida | null | undefined,
  producto: { id: string },
): { dado: number; devuelto: number } {
  let dado = 0;
  for (const v of vueltasLeidas(hoja)) dado += cantidadDe(v.cantidades, producto.id);
  return { dado, devuelto: cantidadDe(hoja?.devueltos, producto.id) };
}

/** `tipo` "tortilla", "masa" or anything else, as the summary counts it. */
const claseDeTipo = (tipo: unknown): TipoKg | 'otros' =>
  tipo === 'tortilla' || tipo === 'masa' ? tipo : 'otros';

function lineasDe(venta: VentaLeida | null | undefined) {
  const productos = venta?.productos;
  if (!Array.isArray(productos)) return [];
  return productos.filter((l): l is NonNullable<typeof l> => l !== null && typeof l === 'object');
}

/**
 * The sheet's figures. `ventas` must be this sheet's sales only. Nothing is
 * rounded: screens cut values only when they show them.
 */
export function resumenHoja<P extends Producto = Producto>(
  hoja: HojaLeida | null | undefined,
  ventas: readonly (VentaLeida | null | undefined)[] | null | undefined = [],
  catalogo: readonly P[] = catalogoBase as readonly P[],
  empresa: Partial<Empresa> | null = null,
): ResumenHoja<P> {
  const precios = tablaPrecios(empresa).mayoreo;

  const vendidos = new Map<string, number>();
  let totalVentasIndividuales = 0;
  let totalDescuentoVentas = 0;
  let totalPaquetesMayoreoManual = 0;
  for (const venta of ventas ?? []) {
    // a voided sale stays listed apart and counts for nothing
    if (!venta || ventaAnulada(venta)) continue;
    totalVentasIndividuales += numeroODefecto(venta.total, 0);
    for (const linea of lineasDe(venta)) {
      const qty = numeroODefecto(linea.qty, 0);
      const descuento = numeroODefecto(linea.descuento, 0);
      if (typeof linea.id === 'string') vendidos.set(linea.id, (vendidos.get(linea.id) ?? 0) + qty);
      totalDescuentoVentas += descuento;
      if (descuento > 0) totalPaquetesMayoreoManual += qty;
    }
  }

  const kgMayoreo: Record<NivelMayoreo, KgPorTipo> = {
    mayoreo: { tortilla: 0, masa: 0 },
    semimayoreo: { tortilla: 0, masa: 0 },
  };
  for (const v of vueltasLeidas(hoja)) {
    for (const tipo of tiposKg) {
      kgMayoreo.mayoreo[tipo] += cantidadDe(v.mayoreoKg, tipo);
      kgMayoreo.semimayoreo[tipo] += cantidadDe(v.semimayoreoKg, tipo);
    }
  }
  const kgMayoreoDe = (tipo: TipoKg) => kgMayoreo.mayoreo[tipo] + kgMayoreo.semimayoreo[tipo];

  let dineroMayoreo = 0;
  for (const tipo of tiposKg) {
    for (const nivel of nivelesMayoreo) dineroMayoreo += kgMayoreo[nivel][tipo] * precios[tipo][nivel].precio;
  }

  const kg = { tortilla: 0, masa: 0, otros: 0 };
  const devueltos = { tortilla: 0, masa: 0, otros: 0 };
  let totalDineroBruto = 0;

  const productos = catalogo.map((producto): FilaResumen<P> => {
    const vendido = vendidos.get(producto.id) ?? 0;
    const totalKg = vendido * numeroODefecto(producto.kg, 0);
    const totalDinero = vendido * numeroODefecto(producto.precio, 0);
    const { dado, devuelto } = cargaProducto(hoja, producto);
    const clase = claseDeTipo(producto.tipo);
    kg[clase] += totalKg;
    devueltos[clase] += devuelto;
    totalDineroBruto += totalDinero;

    let tomado = vendido;
    for (const tipo of tiposKg) if (producto.id === idsKiloMayoreo[tipo]) tomado += kgMayoreoDe(tipo);

    return {
      ...producto,
      totalCargado: dado,
      totalVendido: vendido,
      totalKg,
      totalDinero,
      devuelto,
      restante: Math.max(0, dado - tomado),
    };
  });

  const totalKgTortilla = kg.tortilla + kgMayoreoDe('tortilla');
  const totalKgMasa = kg.masa + kgMayoreoDe('masa');

  return {
    productos,
    totalKgTortilla,
    totalKgMasa,
    totalKgOtros: kg.otros,
    totalKg: totalKgTortilla + totalKgMasa + kg.otros,
    totalDevueltoTortilla: devueltos.tortilla,
    totalDevueltoMasa: devueltos.masa,
    totalDevueltoOtros: devueltos.otros,
    totalKgMayoreoTort: kgMayoreo.mayoreo.tortilla,
    totalKgSemiTort: kgMayoreo.semimayoreo.tortilla,
    totalKgMayoreoMasa: kgMayoreo.mayoreo.masa,
    totalKgSemiMasa: kgMayoreo.semimayoreo.masa,
    totalDineroBruto,
    totalVentasIndividuales,
    totalDescuentoVentas,
    totalPaquetesMayoreoManual,
    totalDineroNeto: totalVentasIndividuales + dineroMayoreo,
  };
}

/**
 * "miércoles, 23 de diciembre de 2026" for "2026-12-23". Read at local noon,
 * so no time zone of the device moves it to the day before or after.
 * An empty date gives ''; a text that is not a date is returned unchanged.
 */
export function fechaLarga(fecha: string | null | undefined): string {
  if (!fecha) return '';
  const mediodia = fechaDeTexto(fecha, 12);
  if (!mediodia) return fecha;
  return mediodia.toLocaleDateString('es-MX', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}
