// What one sale costs the device: `registrarVenta` with a customer, until it has been saved, on the
// real store over the browser's real IndexedDB behind the write-behind buffer, at 800 customers with
// 120 purchases each and every other table at its limit. Beside it, in the same rounds: one
// JSON.stringify of the same snapshot plus one IndexedDB put of that text. Goal: the sale costs at
// most 1.3 times that. The page (bench/navegador/snapshot.*) is built with Vite and run in the
// system Chromium (CHROMIUM_PATH, else found on PATH) through playwright-core.
//   npx tsx bench/snapshot.bench.ts

import { findChromium } from '../scripts/chromium.mjs';
import { abrirPaginaDeBanco } from './paginaDeBanco.ts';

const RONDAS = 7;
const META = 1.3;

interface Extremos {
  mediana: number;
  menor: number;
  mayor: number;
}
interface Medida {
  mb: number;
  stringify: Extremos;
  put: Extremos;
  base: Extremos;
  venta: Extremos;
  cociente: Extremos;
  serializaciones: Extremos;
  escrituras: Extremos;
  despues: Extremos;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('snapshot bench skipped: no Chromium (install Debian chromium or set CHROMIUM_PATH)');
  process.exit(0);
}

const banco = await abrirPaginaDeBanco(chromiumPath, {
  carpeta: new URL('./navegador/', import.meta.url),
  pagina: 'snapshot.html',
});
try {
  const pagina = await banco.navegador.newPage();
  pagina.on('pageerror', (e) => console.error('[bench] page error:', e.message));
  await pagina.goto(banco.url);
  await pagina.waitForFunction(() => 'medirSnapshot' in globalThis);
  const m = (await pagina.evaluate(
    (rondas) =>
      (globalThis as unknown as { medirSnapshot(n: number): Promise<unknown> }).medirSnapshot(rondas),
    RONDAS,
  )) as Medida;

  const ms = (e: Extremos) => `${e.mediana.toFixed(1)} ms (${e.menor.toFixed(1)}–${e.mayor.toFixed(1)})`;
  const n = (e: Extremos) => (e.menor === e.mayor ? `${e.mediana}` : `${e.mediana} (${e.menor}–${e.mayor})`);
  console.log(
    `snapshot in Chromium: ${m.mb.toFixed(1)} MB (800 customers × 120 purchases, every window at its limit); ${RONDAS} rounds, median (lowest–highest)`,
  );
  console.log(`  one JSON.stringify of the snapshot              ${ms(m.stringify)}`);
  console.log(`  one IndexedDB put of that text                  ${ms(m.put)}`);
  console.log(`  the two together                                ${ms(m.base)}`);
  console.log(`  registrarVenta with a customer, until saved     ${ms(m.venta)}`);
  console.log(`    snapshot serialisations until saved           ${n(m.serializaciones)}`);
  console.log(`    IndexedDB writes until saved                  ${n(m.escrituras)}`);
  console.log(`    IndexedDB writes after it answered            ${n(m.despues)}`);
  const ok = m.cociente.mediana <= META;
  console.log(
    `  sale / (stringify + put): ${m.cociente.mediana.toFixed(2)}× (${m.cociente.menor.toFixed(2)}–${m.cociente.mayor.toFixed(2)})  goal ≤ ${META}×  ${ok ? 'met' : 'NOT MET'}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await banco.cerrar();
}
