// Merging a fetch into the store must cost about as much as copying the rows:
// the merges look rows up in the queue through an index, never by scanning it.
// Prints the cost of a 1000-row fetch merged against a 500-entry queue beside a
// plain copy of the same rows, and how the cost grows when both grow fourfold
// (about 4× for linear work, 16× for quadratic), beside a queue scan per row.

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

const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

const pequeno = caso(1000, 500);
const grande = caso(4000, 2000);

const copia = (c: typeof pequeno) => () => c.traidas.map((f) => ({ ...f }));
const completa = (c: typeof pequeno) => () =>
  juntarFilas('hojas', c.traidas, c.locales, c.cola, { recientes: c.recientes });
const incremental = (c: typeof pequeno) => () =>
  juntarIncremental('hojas', c.traidas, c.locales, c.cola, { recientes: c.recientes });

// What the index saves: the same question answered by scanning the queue for every row.
const escaneo = (c: typeof pequeno) => () =>
  c.traidas.map((f) => c.cola.find((e) => e.table === 'hojas' && e.id === f.id) ?? f);

const tCopia = medir(copia(pequeno));
const tCompleta = medir(completa(pequeno));
const tIncremental = medir(incremental(pequeno));
const tEscaneo = medir(escaneo(pequeno), 20);
const tCopiaGrande = medir(copia(grande), 50);
const tCompletaGrande = medir(completa(grande), 50);
const tIncrementalGrande = medir(incremental(grande), 50);

const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
console.log('merge of a 1000-row fetch against a 500-entry queue (median per run)');
console.log(`  plain copy of the rows            ${fmt(tCopia)}`);
console.log(
  `  juntarFilas                       ${fmt(tCompleta)}  ratio to copy ${ratio(tCompleta, tCopia)}`,
);
console.log(
  `  juntarIncremental                 ${fmt(tIncremental)}  ratio to copy ${ratio(tIncremental, tCopia)}`,
);
console.log(
  `  (reference: scan the queue per row ${fmt(tEscaneo)}  ratio to copy ${ratio(tEscaneo, tCopia)})`,
);
console.log('4000 rows against 2000 entries: growth over the 1000/500 case (linear ≈ 4×, quadratic ≈ 16×)');
console.log(`  plain copy                        ${ratio(tCopiaGrande, tCopia)}`);
console.log(`  juntarFilas                       ${ratio(tCompletaGrande, tCompleta)}`);
console.log(`  juntarIncremental                 ${ratio(tIncrementalGrande, tIncremental)}`);
