// What the device storage by row costs, in Chromium over its real IndexedDB, with the real store
// and its real actions, at three shop sizes (1,000 customers × 20 purchases, 5,000 × 20, and
// 20,000 × 120 with one customer named with an emoji), at 4× CPU slowdown once the shop is stored:
// - a sale with a customer (`registrarVenta`) until saved, beside the very rows it wrote written
//   again alone in the same rounds (goal ≤ 1.3×), with transactions and rows per sale;
// - an idle phone while another device changes 10 customers: rows written, and the main thread's
//   busy time per change beyond the same merge with nothing kept (goal ≤ 5 ms per changed row);
// - a start over the stored shop after a page reload: until the first screen's tables are in the
//   store, and until everything is (goal: first screen ≤ 1.5 s at 20,000 × 120), the heap after it;
// - whether the 20,000 × 120 shop stores at all.
// The page (bench/navegador/filas.*) is built with Vite and run in the system Chromium.
//   npx tsx bench/filas.bench.ts            (FILAS_TAMANOS=1000x20,5000x20 for fewer sizes)

import type { CDPSession, Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { abrirPaginaDeBanco } from './paginaDeBanco.ts';

const RONDAS = 7;
const META_VENTA = 1.3;
const META_MS_POR_FILA = 5;
const META_ARRANQUE_MS = 1_500;
const CPU = 4;

interface Extremos {
  mediana: number;
  menor: number;
  mayor: number;
}
interface Banco {
  preparar(
    nombre: string,
    t: { clientes: number; compras: number; emoji: boolean },
  ): Promise<{
    guardada: boolean;
    error: string | null;
    ms: number;
    filas: number;
  }>;
  ventas(rondas: number): Promise<{
    venta: Extremos;
    solas: Extremos;
    cociente: Extremos;
    transacciones: Extremos;
    filas: Extremos;
  }>;
  ventasSinGuardar(rondas: number): Promise<Extremos>;
  cambiosAjenos(): Promise<{ transacciones: number; filas: number }>;
  cambiosSinGuardar(): Promise<number>;
  arranque(nombre: string): Promise<{ listo: number; todo: number; clientes: number }>;
}

const tamanos = (process.env.FILAS_TAMANOS ?? '1000x20,5000x20,20000x120').split(',').map((t) => {
  const [clientes, compras] = t.split('x').map(Number);
  return { clientes: clientes as number, compras: compras as number, emoji: true };
});

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('row storage bench skipped: no Chromium (install Debian chromium or set CHROMIUM_PATH)');
  process.exit(0);
}

async function ocupado(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const llamar = <K extends keyof Banco>(p: Page, nombre: K, ...args: Parameters<Banco[K]>) =>
  p.evaluate(
    ({ nombre, args }) =>
      (globalThis as unknown as { banco: Record<string, (...a: unknown[]) => unknown> }).banco[nombre]?.(
        ...args,
      ),
    { nombre, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Banco[K]>>>;

const banco = await abrirPaginaDeBanco(chromiumPath, {
  carpeta: new URL('./navegador/', import.meta.url),
  pagina: 'filas.html',
});
let fallidas = 0;
const ms = (e: Extremos) => `${e.mediana.toFixed(1)} ms (${e.menor.toFixed(1)}–${e.mayor.toFixed(1)})`;
const n = (e: Extremos) => (e.menor === e.mayor ? `${e.mediana}` : `${e.mediana} (${e.menor}–${e.mayor})`);
const meta = (ok: boolean) => {
  if (!ok) fallidas++;
  return ok ? 'met' : 'NOT MET';
};
try {
  for (const tamano of tamanos) {
    const nombre = `bench-filas-${tamano.clientes}x${tamano.compras}`;
    const pagina = await banco.navegador.newPage();
    pagina.on('pageerror', (e) => console.error('[bench] page error:', e.message));
    const cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send('Performance.enable');
    await pagina.goto(banco.url);
    await pagina.waitForFunction(() => 'banco' in globalThis);
    const etiqueta = `${tamano.clientes.toLocaleString('en')} customers × ${tamano.compras} purchases (one emoji)`;
    const preparada = await llamar(pagina, 'preparar', nombre, tamano);
    console.log(
      `\n${etiqueta}: stored ${preparada.filas} rows in ${(preparada.ms / 1000).toFixed(1)} s at 1× CPU`,
    );
    console.log(
      `  the shop stores                                   ${meta(preparada.guardada)}${preparada.error ? ` (${preparada.error})` : ''}`,
    );
    if (!preparada.guardada) {
      await pagina.close();
      continue;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

    const v = await llamar(pagina, 'ventas', RONDAS);
    console.log(`  at ${CPU}× CPU, ${RONDAS} rounds, median (lowest–highest)`);
    console.log(`  registrarVenta with a customer, until saved       ${ms(v.venta)}`);
    console.log(`    transactions / rows written per sale            ${n(v.transacciones)} / ${n(v.filas)}`);
    console.log(`  the same rows written alone (the limit)           ${ms(v.solas)}`);
    const sola = await llamar(pagina, 'ventasSinGuardar', RONDAS);
    console.log(`  the same sale on storage that keeps nothing       ${ms(sola)}  (the action's own work)`);
    console.log(
      `  sale / its rows alone: ${v.cociente.mediana.toFixed(2)}× (${v.cociente.menor.toFixed(2)}–${v.cociente.mayor.toFixed(2)})  goal ≤ ${META_VENTA}×  ${meta(v.cociente.mediana <= META_VENTA)}`,
    );

    let antes = await ocupado(cdp);
    await llamar(pagina, 'cambiosSinGuardar');
    const soloMezcla = (await ocupado(cdp)) - antes;
    antes = await ocupado(cdp);
    const ajenos = await llamar(pagina, 'cambiosAjenos');
    const conGuardado = (await ocupado(cdp)) - antes;
    const porFila = Math.max(0, conGuardado - soloMezcla) / Math.max(1, ajenos.filas);
    console.log(
      `  idle phone, 10 customers changed elsewhere: ${ajenos.transacciones} transactions, ${ajenos.filas} rows; main thread ${conGuardado.toFixed(0)} ms (the merge alone ${soloMezcla.toFixed(0)} ms)`,
    );
    console.log(
      `    storage's main thread per changed row: ${porFila.toFixed(2)} ms  goal ≤ ${META_MS_POR_FILA} ms  ${meta(porFila <= META_MS_POR_FILA)}`,
    );

    await pagina.reload();
    await pagina.waitForFunction(() => 'banco' in globalThis);
    const a = await llamar(pagina, 'arranque', nombre);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const grande = tamano.clientes >= 20_000;
    console.log(
      `  start over the stored shop: first screen's tables ${a.listo.toFixed(0)} ms, everything (${a.clientes} customers) ${a.todo.toFixed(0)} ms; heap ${(usedSize / 1e6).toFixed(0)} MB`,
    );
    if (grande)
      console.log(
        `    first screen at 20,000 × 120: goal ≤ ${META_ARRANQUE_MS} ms  ${meta(a.listo <= META_ARRANQUE_MS)}`,
      );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await pagina.evaluate(
      (nombre) =>
        new Promise((r) => {
          const p = indexedDB.deleteDatabase(nombre);
          p.onsuccess = p.onerror = p.onblocked = r;
        }),
      nombre,
    );
    await pagina.close();
  }
} finally {
  await banco.cerrar();
}
if (fallidas > 0) {
  console.log(`\n${fallidas} goal(s) NOT MET`);
  process.exitCode = 1;
}
