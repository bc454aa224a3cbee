// Merging a fetch into the store must cost about as much as copying the rows:
// the merges look rows up in the queue through an index, never by scanning it.
// Prints the cost per fetched row of the full and the incremental merge, beside a
// plain copy of the same rows, at three sizes (fetch and queue growing together):
// linear work costs the same per row at every size.
// Goal: from 1,000 to 16,000 rows the cost per row of either merge grows at most GOAL_GROWTH× (a scan
// of the queue for every row would grow 16×; caches and the collector account for the rest). Exits
// non-zero when it is missed.

import { juntarFilas, juntarIncremental } from '../src/sync/juntar.ts';
import { MemoriaEnvios } from '../src/sync/recientes.ts';
import type { EntradaPendiente } from '../src/sync/tipos.ts';

interface Hoja {
  id: string;
  nombre: string;
  actualizado_en: string;
}

function caso(filas: number, entradas: number) {
  const traidas: Hoja[] = [];
  const locales: Hoja[] = [];
  for (let i = 0; i < filas; i++) {
    traidas.push({
      id: `hoja_${i}`,
      nombre: `remota ${i}`,
      actualizado_en: new Date(i * 1000).toISOString(),
    });
    // Locales overlap half the fetched rows and add rows the backend did not return.
    locales.push({ id: `hoja_${i + filas / 2}`, nombre: `local ${i}`, actualizado_en: '' });
  }
  const cola: EntradaPendiente[] = [];
  for (let i = 0; i < entradas; i++) {
    // Spread the pending rows over fetched and local-only rows, with some of another table.
    const tabla = i % 5 === 0 ? 'ventas' : 'hojas';
    cola.push({
      type: i % 7 === 0 ? 'delete' : 'update',
      table: tabla,
      id: `hoja_${i * 3}`,
      queueId: `q${i}`,
    });
  }
  const recientes = new MemoriaEnvios();
  for (let i = 0; i < entradas / 5; i++) recientes.anotar('hojas', `hoja_${i * 11}`, 'update');
  return { traidas, locales, cola, recientes };
}

/** Median time per run in milliseconds, after a warm-up. */
function medir(fn: () => unknown, repeticiones = 200): number {
  for (let i = 0; i < 20; i++) fn();
  const tiempos: number[] = [];
  for (let r = 0; r < 15; r++) {
    const inicio = performance.now();
    for (let i = 0; i < repeticiones; i++) fn();
    tiempos.push((performance.now() - inicio) / repeticiones);
  }
  tiempos.sort((a, b) => a - b);
  return tiempos[Math.floor(tiempos.length / 2)] ?? 0;
}

type Caso = ReturnType<typeof caso>;
const copia = (c: Caso) => () => c.traidas.map((f) => ({ ...f }));
const completa = (c: Caso) => () =>
  juntarFilas('hojas', c.traidas, c.locales, c.cola, { recientes: c.recientes });
const incremental = (c: Caso) => () =>
  juntarIncremental('hojas', c.traidas, c.locales, c.cola, { recientes: c.recientes });
// What the index saves: the same question answered by scanning the queue for every row.
const escaneo = (c: Caso) => () =>
  c.traidas.map((f) => c.cola.find((e) => e.table === 'hojas' && e.id === f.id) ?? f);

const GOAL_GROWTH = 6;

const porFila = (ms: number, filas: number) => `${((ms * 1000) / filas).toFixed(3)} µs`;

// Rows fetched and queue entries: a small shop, a real one, and four times that again.
const tamanos = [
  { filas: 1000, entradas: 500 },
  { filas: 4000, entradas: 2000 },
  { filas: 16000, entradas: 8000 },
];

console.log('merge of a fetch against the queue: cost per fetched row (median of 15 runs)');
console.log(
  `${'rows / entries'.padEnd(16)} ${'plain copy'.padStart(12)} ${'juntarFilas'.padStart(12)} ${'juntarIncremental'.padStart(18)}`,
);
const porTamano: number[] = [];
const porTamanoIncremental: number[] = [];
for (const { filas, entradas } of tamanos) {
  const c = caso(filas, entradas);
  const repeticiones = Math.max(5, Math.round(200_000 / filas));
  const tCopia = medir(copia(c), repeticiones);
  const tCompleta = medir(completa(c), repeticiones);
  const tIncremental = medir(incremental(c), repeticiones);
  porTamano.push(tCompleta / filas);
  porTamanoIncremental.push(tIncremental / filas);
  console.log(
    `${`${filas} / ${entradas}`.padEnd(16)} ${porFila(tCopia, filas).padStart(12)} ${porFila(tCompleta, filas).padStart(12)} ${porFila(tIncremental, filas).padStart(18)}`,
  );
}
const pequeno = caso(1000, 500);
console.log(
  `(reference, 1000 / 500: scanning the queue for every row costs ${porFila(medir(escaneo(pequeno), 20), 1000)} a row)`,
);
const growth = (t: number[]) => (t[2] as number) / (t[0] as number);
const crece = growth(porTamano);
const creceIncremental = growth(porTamanoIncremental);
console.log(
  `per row at 16000 rows / at 1000 rows: juntarFilas ${crece.toFixed(1)}×, juntarIncremental ${creceIncremental.toFixed(1)}× (goal ≤ ${GOAL_GROWTH}×; a scan of the queue for every row would be 16×)`,
);
if (!(crece <= GOAL_GROWTH && creceIncremental <= GOAL_GROWTH)) {
  console.error(`[bench] merge: the cost per row grew more than ${GOAL_GROWTH}× with the rows (NOT met)`);
  process.exit(1);
}
console.log('[bench] merge: goal met');
