// The suggested load of a van for a day, from what the same driver sold and brought back on the same
// operation day of the last weeks; the day's production (what the kitchen makes the evening before);
// and how good the suggestion was, measured after the fact against the plain plan "the same as last
// week". The history comes from the backend (`historial_carga`): one record per driver and date, the
// closed sheets of that date added up. Everything here is pure: the same functions run on the device,
// in the benchmark and in the tests.
//
// The method, per driver, operation day and product:
// 1. Take the last `semanasMetodo` observations of that weekday within `ventanaSemanas` weeks. The
//    weekday is the sheet's `dia` (the operation day the manager chose); how many weeks back a day
//    lies comes from its `fecha`, the date it was opened, as the target date is (today, for a sheet
//    opened now).
// 2. Demand seen = packages sold. A day that sold out (loaded, none back, nothing left) only says the
//    demand was at least that.
// 3. Trend: the median of the weekly slopes between every pair of days (Theil–Sen), which one holiday
//    or one sell-out cannot tilt (for the slope alone a sold-out day counts at least as the middle of
//    the days that did not sell out); each day's demand is carried forward to the target date along it.
// 4. The load: the `cuantil` of those carried-forward demands, sell-outs taken as lower bounds
//    (product-limit estimate, `cuantilCensurado`); when every day above it sold out, the largest raised
//    by `alzaAgotado` (at least one package), so a van that always comes back empty asks for more.
//    Waste and a lost sale cost about the same (a package made and not sold against a package not
//    sold), and for equal costs the best load is the middle of the demand; a little above it, because
//    an empty van also loses the customers' trust. Never below zero, whole packages, at most
//    `MAX_PAQUETES`. The benchmark (bench/sugerencias.bench.ts) chose 0.6 among 0.5–0.8.
// Wholesale kilos (sold by weight from the one-kilo stock) are suggested apart, by the same steps
// without the sell-out correction, in half kilos.

import {
  cantidadDe,
  type Hoja,
  idsKiloMayoreo,
  type Producto,
  type TipoKg,
  vueltasLeidas,
} from './catalogo.ts';
import { MAX_KILOS, MAX_PAQUETES } from './limites.ts';

/** One driver's closed sheets of one date, added up, as the backend sends them. */
export interface DiaHistorial {
  repartidorId: string;
  /** Local date YYYY-MM-DD the sheets were opened on. */
  fecha: string;
  /** The operation day the manager chose for them ("Lunes" …). */
  dia: string;
  cargado: Record<string, number>;
  vendido: Record<string, number>;
  devuelto: Record<string, number>;
  /** Wholesale and semi-wholesale kilos, by kind. */
  kg: Record<TipoKg, number>;
}

/** What the device keeps of the backend's answer. */
export interface HistorialCarga {
  /** First date the answer covers. */
  desde: string;
  /** When it was read (device clock, ISO). */
  leidoEn: string;
  dias: DiaHistorial[];
}

/** One past day of one product. */
export interface Observacion {
  fecha: string;
  cargado: number;
  vendido: number;
  devuelto: number;
  agotado: boolean;
}

export interface OpcionesMetodo {
  semanasMetodo: number;
  ventanaSemanas: number;
  cuantil: number;
  alzaAgotado: number;
}

export const metodoBase: Readonly<OpcionesMetodo> = {
  semanasMetodo: 8,
  ventanaSemanas: 12,
  cuantil: 0.6,
  alzaAgotado: 0.15,
};

/** Weeks the device asks the backend for: the method's window plus the weeks the report looks back. */
export const semanasReporte = 6;
export const semanasHistorial = metodoBase.ventanaSemanas + semanasReporte + 1;

export interface Sugerencia {
  cantidad: number;
  /** Days it rests on; 0 = no history, `cantidad` 0. */
  semanas: number;
  /** Sold on that weekday last week; null when there is no such day. */
  semanaPasada: number | null;
  /** Of those days, how many sold out. */
  agotados: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const dePaquetes = (mapa: Record<string, number> | undefined, id: string) => num(mapa?.[id]);

/** Whole days from `a` to `b` (YYYY-MM-DD); NaN for a malformed date. */
export function diasEntre(a: string, b: string): number {
  const ms = (t: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
  };
  return Math.round((ms(b) - ms(a)) / 86_400_000);
}

/** The date `n` days after a YYYY-MM-DD date. */
export function fechaMas(fecha: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  if (!m) return '';
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + n)).toISOString().slice(0, 10);
}

/** Packages of `productoId` taken from the van by wholesale kilos on that day. */
function kilosDe(dia: DiaHistorial, productoId: string): number {
  if (productoId === idsKiloMayoreo.tortilla) return num(dia.kg?.tortilla);
  if (productoId === idsKiloMayoreo.masa) return num(dia.kg?.masa);
  return 0;
}

/** A day sold out when something was loaded, nothing came back and nothing was left over. */
export function observacionDe(dia: DiaHistorial, productoId: string): Observacion {
  const cargado = dePaquetes(dia.cargado, productoId);
  const vendido = dePaquetes(dia.vendido, productoId);
  const devuelto = dePaquetes(dia.devuelto, productoId);
  const agotado = cargado > 0 && devuelto === 0 && cargado - vendido - kilosDe(dia, productoId) < 1;
  return { fecha: dia.fecha, cargado, vendido, devuelto, agotado };
}

/**
 * The driver's days of that operation day strictly before `antesDe`, newest first, at most
 * `ventanaSemanas` weeks back. A date that appears twice (two answers merged) counts once.
 */
export function diasPrevios(
  historial: readonly DiaHistorial[],
  repartidorId: string,
  dia: string,
  antesDe: string,
  opciones: Pick<OpcionesMetodo, 'ventanaSemanas'> = metodoBase,
): DiaHistorial[] {
  const vistos = new Set<string>();
  const fuera: DiaHistorial[] = [];
  for (const d of historial) {
    if (d.repartidorId !== repartidorId || d.dia !== dia) continue;
    const atras = diasEntre(d.fecha, antesDe);
    if (!(atras > 0 && atras <= opciones.ventanaSemanas * 7) || vistos.has(d.fecha)) continue;
    vistos.add(d.fecha);
    fuera.push(d);
  }
  return fuera.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
}

function mediana(valores: readonly number[]): number {
  return cuantilDe(valores, 0.5);
}

/** Linear interpolation between the order statistics (type 7). */
export function cuantilDe(valores: readonly number[], q: number): number {
  if (valores.length === 0) return 0;
  const orden = [...valores].sort((a, b) => a - b);
  const pos = (orden.length - 1) * Math.min(1, Math.max(0, q));
  const abajo = Math.floor(pos);
  const arriba = Math.min(orden.length - 1, abajo + 1);
  return (orden[abajo] ?? 0) + ((orden[arriba] ?? 0) - (orden[abajo] ?? 0)) * (pos - abajo);
}

/** Theil–Sen: the median of the slopes per week between every pair of days; 0 with fewer than 4. */
function pendiente(puntos: ReadonlyArray<{ semanas: number; valor: number }>): number {
  if (puntos.length < 4) return 0;
  const pendientes: number[] = [];
  for (let i = 0; i < puntos.length; i++) {
    for (let j = i + 1; j < puntos.length; j++) {
      const a = puntos[i];
      const b = puntos[j];
      if (!a || !b || a.semanas === b.semanas) continue;
      // semanas counts back from the target, so a later day has the smaller number
      pendientes.push((a.valor - b.valor) / (b.semanas - a.semanas));
    }
  }
  return mediana(pendientes);
}

/**
 * The figure for one series of past days (any order), carried to `fecha`. `censurar` applies the
 * sell-out correction (packages); kilos pass false.
 */
export function estimar(
  obs: ReadonlyArray<{ fecha: string; valor: number; agotado: boolean }>,
  fecha: string,
  opciones: OpcionesMetodo = metodoBase,
): number {
  if (obs.length === 0) return 0;
  const libres = obs.filter((o) => !o.agotado).map((o) => o.valor);
  // With some free days, a sell-out day counts at least as their middle; with none, a little above.
  const nivelLibre = libres.length > 0 ? mediana(libres) : null;
  const puntos = obs.map((o) => {
    const valor = !o.agotado
      ? o.valor
      : nivelLibre !== null
        ? Math.max(o.valor, nivelLibre)
        : Math.max(o.valor * (1 + opciones.alzaAgotado), o.valor + 1);
    return { semanas: diasEntre(o.fecha, fecha) / 7, valor };
  });
  const b = pendiente(puntos);
  const llevados = obs.map((o, i) => ({
    valor: Math.max(0, o.valor + b * (puntos[i]?.semanas ?? 0)),
    agotado: o.agotado,
  }));
  return cuantilCensurado(llevados, opciones.cuantil, opciones.alzaAgotado);
}

/**
 * The `q` quantile of a demand some of whose days are only a lower bound (sold out): the
 * product-limit (Kaplan–Meier) estimate, which lets a sold-out day count as "at least this" instead of
 * as the demand. When the days left above the quantile all sold out, it is not known: the largest day
 * raised by `alza` (at least one package) stands for it.
 */
export function cuantilCensurado(
  dias: ReadonlyArray<{ valor: number; agotado: boolean }>,
  q: number,
  alza: number,
): number {
  if (dias.length === 0) return 0;
  // at equal values a day that sold out counts as still at risk: its demand was at least that
  const orden = [...dias].sort((a, b) => a.valor - b.valor || Number(a.agotado) - Number(b.agotado));
  let sigue = 1;
  let i = 0;
  while (i < orden.length) {
    const valor = orden[i]?.valor ?? 0;
    let eventos = 0;
    let j = i;
    while (j < orden.length && orden[j]?.valor === valor) {
      if (!orden[j]?.agotado) eventos++;
      j++;
    }
    if (eventos > 0) {
      sigue *= 1 - eventos / (orden.length - i);
      if (1 - sigue >= q - 1e-9) return valor;
    }
    i = j;
  }
  const mayor = orden[orden.length - 1]?.valor ?? 0;
  return Math.max(mayor * (1 + alza), mayor + 1);
}

/**
 * The day that stands for "last week": the latest of that weekday when it is 5 to 10 days back (a
 * sheet opened the evening before one week and the same morning the next is still last week's).
 */
function semanaAnterior<T extends { fecha: string }>(dia: T | undefined, fecha: string): T | undefined {
  const atras = dia ? diasEntre(dia.fecha, fecha) : Number.NaN;
  return atras >= 5 && atras <= 10 ? dia : undefined;
}

/** The suggested packages of one product for one driver on `fecha`, an operation day `dia`. */
export function sugerirProducto(
  historial: readonly DiaHistorial[],
  repartidorId: string,
  dia: string,
  fecha: string,
  productoId: string,
  opciones: OpcionesMetodo = metodoBase,
): Sugerencia {
  return sugerirDeDias(
    diasPrevios(historial, repartidorId, dia, fecha, opciones),
    fecha,
    productoId,
    opciones,
  );
}

/** The same from the driver's days of that weekday already picked (`diasPrevios`, newest first). */
export function sugerirDeDias(
  previos: readonly DiaHistorial[],
  fecha: string,
  productoId: string,
  opciones: OpcionesMetodo = metodoBase,
): Sugerencia {
  const obs = previos.slice(0, opciones.semanasMetodo).map((d) => observacionDe(d, productoId));
  // A product never loaded on those days has no history of its own yet.
  const conCarga = obs.filter((o) => o.cargado > 0 || o.vendido > 0);
  if (conCarga.length === 0) return { cantidad: 0, semanas: 0, semanaPasada: null, agotados: 0 };
  const valor = estimar(
    conCarga.map((o) => ({ fecha: o.fecha, valor: o.vendido, agotado: o.agotado })),
    fecha,
    opciones,
  );
  return {
    cantidad: Math.min(MAX_PAQUETES, Math.max(0, Math.round(valor))),
    semanas: conCarga.length,
    semanaPasada: semanaAnterior(conCarga[0], fecha)?.vendido ?? null,
    agotados: conCarga.filter((o) => o.agotado).length,
  };
}

export interface LineaSugerida extends Sugerencia {
  productoId: string;
}

export interface CargaSugerida {
  lineas: LineaSugerida[];
  /** Wholesale kilos apart, in half kilos. */
  kg: Record<TipoKg, number>;
}

const mediosKilos = (v: number) => Math.min(MAX_KILOS, Math.max(0, Math.round(v * 2) / 2));

/** The whole van: one line per catalogue product (in catalogue order) and the wholesale kilos. */
export function sugerirCarga(
  historial: readonly DiaHistorial[],
  repartidorId: string,
  dia: string,
  fecha: string,
  catalogo: readonly Pick<Producto, 'id'>[],
  opciones: OpcionesMetodo = metodoBase,
): CargaSugerida {
  const todos = diasPrevios(historial, repartidorId, dia, fecha, opciones);
  const lineas = catalogo.map((p) => ({ productoId: p.id, ...sugerirDeDias(todos, fecha, p.id, opciones) }));
  const previos = todos.slice(0, opciones.semanasMetodo);
  const kilos = (tipo: TipoKg) =>
    mediosKilos(
      estimar(
        previos.map((d) => ({ fecha: d.fecha, valor: num(d.kg?.[tipo]), agotado: false })),
        fecha,
        opciones,
      ),
    );
  return { lineas, kg: { tortilla: kilos('tortilla'), masa: kilos('masa') } };
}

// ---------------------------------------------------------------------------
// The day's production

export interface CargaDeVan {
  repartidorId: string;
  nombre: string;
  /** "aceptada": an open sheet of that day holds the loads; "sugerida": no sheet yet, the suggestion. */
  origen: 'aceptada' | 'sugerida';
  cantidades: Record<string, number>;
  kg: Record<TipoKg, number>;
}

/**
 * Each driver's load for operation day `dia`: what the open sheets of that day already carry (every
 * trip), or else the suggestion. The wholesale kilos are always the suggested ones: a sheet records
 * them as sold, not as loaded.
 */
export function cargasDelDia(
  historial: readonly DiaHistorial[],
  repartidores: ReadonlyArray<{ id: string; nombre: string }>,
  hojas: readonly Pick<Hoja, 'repartidorId' | 'dia' | 'cerrado' | 'vueltas'>[],
  dia: string,
  fecha: string,
  catalogo: readonly Pick<Producto, 'id'>[],
  opciones: OpcionesMetodo = metodoBase,
): CargaDeVan[] {
  return repartidores.map((r) => {
    const sugerida = sugerirCarga(historial, r.id, dia, fecha, catalogo, opciones);
    const abiertas = hojas.filter((h) => !h.cerrado && h.repartidorId === r.id && h.dia === dia);
    if (abiertas.length > 0) {
      const cantidades: Record<string, number> = {};
      for (const h of abiertas)
        for (const v of vueltasLeidas(h))
          for (const p of catalogo)
            cantidades[p.id] = (cantidades[p.id] ?? 0) + Math.max(0, cantidadDe(v.cantidades, p.id));
      return { repartidorId: r.id, nombre: r.nombre, origen: 'aceptada', cantidades, kg: sugerida.kg };
    }
    const cantidades = Object.fromEntries(sugerida.lineas.map((l) => [l.productoId, l.cantidad]));
    return { repartidorId: r.id, nombre: r.nombre, origen: 'sugerida', cantidades, kg: sugerida.kg };
  });
}

export interface FilaProduccion {
  productoId: string;
  nombre: string;
  tipo: string;
  paquetes: number;
  kg: number;
}

export interface Produccion {
  filas: FilaProduccion[];
  paquetes: number;
  /** Kilos to make by kind, the wholesale kilos included. */
  kgTortilla: number;
  kgMasa: number;
  kgOtros: number;
  kgMayoreo: Record<TipoKg, number>;
}

/** The loads of every van (product id → packages) and their wholesale kilos, added up per product. */
export function produccionDelDia(
  cargas: ReadonlyArray<{
    cantidades: Readonly<Record<string, number>>;
    kg: Readonly<Record<TipoKg, number>>;
  }>,
  catalogo: readonly Pick<Producto, 'id' | 'nombre' | 'tipo' | 'kg'>[],
): Produccion {
  const kgMayoreo = { tortilla: 0, masa: 0 };
  for (const c of cargas) {
    kgMayoreo.tortilla += num(c.kg.tortilla);
    kgMayoreo.masa += num(c.kg.masa);
  }
  let paquetes = 0;
  let kgTortilla = kgMayoreo.tortilla;
  let kgMasa = kgMayoreo.masa;
  let kgOtros = 0;
  const filas = catalogo.map((p) => {
    const n = cargas.reduce((s, c) => s + num(c.cantidades[p.id]), 0);
    const kg = n * num(p.kg);
    paquetes += n;
    if (p.tipo === 'tortilla') kgTortilla += kg;
    else if (p.tipo === 'masa') kgMasa += kg;
    else kgOtros += kg;
    return { productoId: p.id, nombre: p.nombre, tipo: p.tipo, paquetes: n, kg };
  });
  return { filas, paquetes, kgTortilla, kgMasa, kgOtros, kgMayoreo };
}

// ---------------------------------------------------------------------------
// How good it was

/** Waste and lost sales of a load against a demand, in packages. */
export function perdidas(carga: number, demanda: number): { merma: number; perdida: number } {
  return { merma: Math.max(0, carga - demanda), perdida: Math.max(0, demanda - carga) };
}

export interface FilaEvaluacion {
  repartidorId: string;
  productoId: string;
  /** Past days compared. */
  dias: number;
  sugerido: number;
  cargado: number;
  vendido: number;
  /** Packages that came back: the waste of what was really loaded. */
  devuelto: number;
  agotados: number;
  /** Of the suggestion, against what sold: over and under. */
  sobraSugerido: number;
  faltaSugerido: number;
  /** Of loading what sold the week before, likewise. */
  sobraSemanaPasada: number;
  faltaSemanaPasada: number;
}

/**
 * Each driver's and product's days of the last `semanas` weeks up to `hasta` (excluded) that had a
 * suggestion (some history before them), each compared with what the method would have suggested from the days before it and with what that
 * weekday sold the week before. What sold stands for the demand; on a day that sold out the real
 * demand was higher, so the shortfalls counted are the least they were.
 */
export function evaluarSugerencias(
  historial: readonly DiaHistorial[],
  catalogo: readonly Pick<Producto, 'id'>[],
  hasta: string,
  semanas: number = semanasReporte,
  opciones: OpcionesMetodo = metodoBase,
): FilaEvaluacion[] {
  const filas = new Map<string, FilaEvaluacion>();
  const evaluados = historial
    .filter((d) => {
      const atras = diasEntre(d.fecha, hasta);
      return atras > 0 && atras <= semanas * 7;
    })
    .sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  const vistos = new Set<string>();
  for (const d of evaluados) {
    const llaveDia = `${d.repartidorId}\u0000${d.fecha}`;
    if (vistos.has(llaveDia)) continue;
    vistos.add(llaveDia);
    const previos = diasPrevios(historial, d.repartidorId, d.dia, d.fecha, opciones);
    for (const p of catalogo) {
      const o = observacionDe(d, p.id);
      if (o.cargado === 0 && o.vendido === 0) continue;
      const s = sugerirDeDias(previos, d.fecha, p.id, opciones);
      // no history before it: there was no suggestion to judge
      if (s.semanas === 0) continue;
      const anterior = semanaAnterior(previos[0], d.fecha);
      const semanaPasada = anterior ? dePaquetes(anterior.vendido, p.id) : 0;
      const llave = `${d.repartidorId}\u0000${p.id}`;
      const f = filas.get(llave) ?? {
        repartidorId: d.repartidorId,
        productoId: p.id,
        dias: 0,
        sugerido: 0,
        cargado: 0,
        vendido: 0,
        devuelto: 0,
        agotados: 0,
        sobraSugerido: 0,
        faltaSugerido: 0,
        sobraSemanaPasada: 0,
        faltaSemanaPasada: 0,
      };
      const conSugerido = perdidas(s.cantidad, o.vendido);
      const conSemana = perdidas(semanaPasada, o.vendido);
      f.dias += 1;
      f.sugerido += s.cantidad;
      f.cargado += o.cargado;
      f.vendido += o.vendido;
      f.devuelto += o.devuelto;
      f.agotados += o.agotado ? 1 : 0;
      f.sobraSugerido += conSugerido.merma;
      f.faltaSugerido += conSugerido.perdida;
      f.sobraSemanaPasada += conSemana.merma;
      f.faltaSemanaPasada += conSemana.perdida;
      filas.set(llave, f);
    }
  }
  return [...filas.values()];
}

// ---------------------------------------------------------------------------
// Reading the backend's answer

/** A backend answer as the device keeps it; anything malformed is left out, counted in `descartados`. */
export function leerHistorial(
  datos: unknown,
  desde: string,
  leidoEn: string,
): { historial: HistorialCarga; descartados: number } {
  const dias: DiaHistorial[] = [];
  let descartados = 0;
  const mapa = (v: unknown): Record<string, number> => {
    const fuera: Record<string, number> = {};
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, n] of Object.entries(v)) if (num(n) > 0) fuera[k] = n as number;
    }
    return fuera;
  };
  for (const fila of Array.isArray(datos) ? datos : []) {
    const f = fila as Record<string, unknown> | null;
    if (
      !f ||
      typeof f.repartidor_id !== 'string' ||
      typeof f.fecha !== 'string' ||
      !/^\d{4}-\d{2}-\d{2}$/.test(f.fecha) ||
      typeof f.dia !== 'string'
    ) {
      descartados++;
      continue;
    }
    const kg = mapa(f.kg);
    dias.push({
      repartidorId: f.repartidor_id,
      fecha: f.fecha,
      dia: f.dia,
      cargado: mapa(f.cargado),
      vendido: mapa(f.vendido),
      devuelto: mapa(f.devuelto),
      kg: { tortilla: kg.tortilla ?? 0, masa: kg.masa ?? 0 },
    });
  }
  if (!Array.isArray(datos)) descartados++;
  return { historial: { desde, leidoEn, dias }, descartados };
}

// ---------------------------------------------------------------------------
// The manager's answer, line by line

export const textoCargaInvalida = `Escribe un número entero de 0 a ${MAX_PAQUETES}.`;

/** A typed load: empty = nothing loaded; a whole number within bounds; anything else an error. */
export function leerCargaTecleada(texto: string): { cantidad: number } | { error: string } {
  const t = texto.trim();
  if (t === '') return { cantidad: 0 };
  if (!/^\d+$/.test(t) || Number(t) > MAX_PAQUETES) return { error: textoCargaInvalida };
  return { cantidad: Number(t) };
}

/** The accepted lines (above 0) of the typed loads, or null when one of them is not a valid figure. */
export function cargasAceptadas(tecleadas: Readonly<Record<string, string>>): Record<string, number> | null {
  const fuera: Record<string, number> = {};
  for (const [id, texto] of Object.entries(tecleadas)) {
    const r = leerCargaTecleada(texto);
    if ('error' in r) return null;
    if (r.cantidad > 0) fuera[id] = r.cantidad;
  }
  return fuera;
}

export type TotalesEvaluacion = Omit<FilaEvaluacion, 'repartidorId' | 'productoId'>;

/** The rows of `evaluarSugerencias` added up (one driver's, or all). */
export function totalesEvaluacion(filas: readonly FilaEvaluacion[]): TotalesEvaluacion {
  const t: TotalesEvaluacion = {
    dias: 0,
    sugerido: 0,
    cargado: 0,
    vendido: 0,
    devuelto: 0,
    agotados: 0,
    sobraSugerido: 0,
    faltaSugerido: 0,
    sobraSemanaPasada: 0,
    faltaSemanaPasada: 0,
  };
  for (const f of filas) for (const k of Object.keys(t) as (keyof TotalesEvaluacion)[]) t[k] += f[k];
  return t;
}
