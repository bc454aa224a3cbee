// The suggested loads on a made-up shop: 8 routes × 12 products, 12 weeks, Monday to Saturday, with
// a weekday pattern, paydays, two holidays, a trend per route and product, noise, and hand-typed
// loads that sell out and so hide part of the demand. For every day from the fifth week on, each plan
// sees only what the sheets would have recorded before that day (sold, returned, loaded) and is scored
// against the true demand: waste (loaded, not sold) and lost sales (wanted, not loaded), in packages.
// Plans: the suggestion (src/rules/sugerencias.ts), last week's same weekday, the average of the last
// four. Goal: the suggestion loses less than both; otherwise this exits non-zero.
// `SUGERENCIAS_SEED=<n>` repeats a run with another shop.

import { catalogoBase } from '../src/rules/catalogo.ts';
import {
  type DiaHistorial,
  diasEntre,
  fechaMas,
  perdidas,
  sugerirProducto,
} from '../src/rules/sugerencias.ts';

const semilla = Number(process.env.SUGERENCIAS_SEED ?? 20270105);
let estado = semilla >>> 0 || 1;
/** mulberry32: the same shop for the same seed. */
function azar(): number {
  estado = (estado + 0x6d2b79f5) >>> 0;
  let t = estado;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const normal = () => Math.sqrt(-2 * Math.log(1 - azar())) * Math.cos(2 * Math.PI * azar());
const entre = (a: number, b: number) => a + (b - a) * azar();

const inicio = '2026-10-12'; // a Monday
const semanas = 12;
const semanasEvaluadas = 8;
const rutas = Array.from({ length: 8 }, (_, i) => `ruta_${i + 1}`);
const productos = catalogoBase.map((p) => p.id);
const dias = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;
const pesoDia = [0.9, 0.85, 0.95, 1, 1.15, 1.35];
const popularidad = [40, 28, 24, 18, 12, 10, 22, 14, 10, 8, 6, 5];
const feriados = new Set(['2026-11-02', '2026-12-12']);

/** Paydays: the 15th and the last day of the month, and the day after each. */
function quincena(fecha: string): number {
  const d = Number(fecha.slice(8, 10));
  const ultimo = fechaMas(fecha, 1).slice(8, 10) === '01';
  const trasUltimo = d === 1;
  return d === 15 || d === 16 || ultimo || trasUltimo ? 1.25 : 1;
}

interface Serie {
  tamano: number;
  tendencia: number;
}
const series = new Map<string, Serie>();
for (const r of rutas) {
  const tamano = entre(0.6, 1.5);
  for (const [i, p] of productos.entries())
    series.set(`${r}|${p}`, {
      tamano: tamano * (popularidad[i] ?? 5) * entre(0.7, 1.3),
      tendencia: entre(-0.03, 0.04),
    });
}

function demandaVerdadera(r: string, p: string, fecha: string, dia: number): number {
  const s = series.get(`${r}|${p}`) as Serie;
  const semana = diasEntre(inicio, fecha) / 7;
  let media = s.tamano * (pesoDia[dia] ?? 1) * (1 + s.tendencia * semana) * quincena(fecha);
  if (feriados.has(fecha)) media *= 0.3;
  return Math.max(0, Math.round(media * (1 + 0.12 * normal()) + Math.sqrt(media) * normal() * 0.5));
}

// The shop's recorded history, and the true demand beside it.
const historial: DiaHistorial[] = [];
const verdad = new Map<string, number>();
for (let w = 0; w < semanas; w++) {
  for (const [di, dia] of dias.entries()) {
    const fecha = fechaMas(inicio, w * 7 + di);
    for (const r of rutas) {
      const reg: DiaHistorial = {
        repartidorId: r,
        fecha,
        dia,
        cargado: {},
        vendido: {},
        devuelto: {},
        kg: { tortilla: 0, masa: 0 },
      };
      for (const p of productos) {
        const demanda = demandaVerdadera(r, p, fecha, di);
        verdad.set(`${r}|${p}|${fecha}`, demanda);
        // The manager loads from memory: last week's sales, give or take.
        const previo = historial.find((h) => h.repartidorId === r && h.fecha === fechaMas(fecha, -7));
        const recuerdo = previo ? (previo.vendido[p] ?? 0) : demanda;
        const carga = Math.max(0, Math.round(recuerdo * entre(0.85, 1.3)));
        const vendido = Math.min(carga, demanda);
        reg.cargado[p] = carga;
        reg.vendido[p] = vendido;
        reg.devuelto[p] = carga - vendido;
      }
      historial.push(reg);
    }
  }
}

const porRuta = new Map<string, DiaHistorial[]>();
for (const h of historial) porRuta.set(h.repartidorId, [...(porRuta.get(h.repartidorId) ?? []), h]);

type Plan = 'sugerido' | 'semanaPasada' | 'promedio4';
const totales: Record<Plan, { merma: number; perdida: number }> = {
  sugerido: { merma: 0, perdida: 0 },
  semanaPasada: { merma: 0, perdida: 0 },
  promedio4: { merma: 0, perdida: 0 },
};
let lineas = 0;
const t0 = performance.now();
for (let w = semanas - semanasEvaluadas; w < semanas; w++) {
  for (const [di, dia] of dias.entries()) {
    const fecha = fechaMas(inicio, w * 7 + di);
    for (const r of rutas) {
      const propio = porRuta.get(r) ?? [];
      const antes = (n: number) => propio.find((h) => h.fecha === fechaMas(fecha, -7 * n));
      for (const p of productos) {
        const demanda = verdad.get(`${r}|${p}|${fecha}`) ?? 0;
        const semana = antes(1)?.vendido[p] ?? 0;
        const cuatro = [1, 2, 3, 4].map((n) => antes(n)?.vendido[p] ?? 0);
        const planes: Record<Plan, number> = {
          sugerido: sugerirProducto(propio, r, dia, fecha, p).cantidad,
          semanaPasada: semana,
          promedio4: Math.round(cuatro.reduce((a, b) => a + b, 0) / 4),
        };
        for (const plan of Object.keys(planes) as Plan[]) {
          const x = perdidas(planes[plan], demanda);
          totales[plan].merma += x.merma;
          totales[plan].perdida += x.perdida;
        }
        lineas++;
      }
    }
  }
}
const ms = performance.now() - t0;

const total = (p: Plan) => totales[p].merma + totales[p].perdida;
const nombres: Record<Plan, string> = {
  sugerido: 'suggestion',
  semanaPasada: "last week's same weekday",
  promedio4: 'average of the last four',
};
console.log(
  `Suggested loads, seed ${semilla}: ${rutas.length} routes × ${productos.length} products, ${semanas} weeks,`,
);
console.log(
  `${lineas} van-product-days scored over the last ${semanasEvaluadas} weeks (${ms.toFixed(0)} ms for the suggestions)\n`,
);
console.log('plan                        waste   lost sales   waste + lost');
for (const p of Object.keys(totales) as Plan[])
  console.log(
    `${nombres[p].padEnd(26)} ${String(totales[p].merma).padStart(7)} ${String(totales[p].perdida).padStart(12)} ${String(total(p)).padStart(14)}`,
  );
const ganaA = (p: Plan) => total('sugerido') < total(p);
const ok = ganaA('semanaPasada') && ganaA('promedio4');
console.log(
  `\ngoal: the suggestion loses less than both plain plans: ${ok ? 'met' : 'NOT met'} ` +
    `(${((1 - total('sugerido') / total('semanaPasada')) * 100).toFixed(1)}% less than last week, ` +
    `${((1 - total('sugerido') / total('promedio4')) * 100).toFixed(1)}% less than the average)`,
);
process.exit(ok ? 0 : 1);
