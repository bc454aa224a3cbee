// The till's response: from a tile press to the redrawn cart total, on a sheet with 500
// sales in the store, in Chromium at 4× CPU slowdown (a cheap phone), beside a bare store
// update measured in the same page and run. The page (bench/venta/) is built for production
// with Vite and served from a local port; presses are real pointer input through CDP.

import react from '@vitejs/plugin-react';
import { findChromium } from '../scripts/chromium.mjs';
import { catalogoBase } from '../src/rules/catalogo.ts';
import { textoDinero } from '../src/rules/formato.ts';
import { abrirPaginaDeBanco } from './paginaDeBanco.ts';

const PULSACIONES = 60;
const RALENTIZACION = 4;
const META_MS = 100;

interface Medida {
  /** To the total redrawn in the page (or the store updated). */
  dom: number;
  /** To the frame after it. */
  cuadro: number;
}

/** What bench/venta/pagina.tsx puts on the page. */
interface Ventana {
  __banco: {
    armar(esperado: string): void;
    medida(): Promise<Medida>;
    actualizarTienda(): Promise<Medida>;
    ventas(): number;
  };
}

function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((o.length - 1) * p))] ?? 0;
}

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;

async function main() {
  const ejecutable = findChromium();
  if (!ejecutable) {
    console.log('[bench] venta: skipped, no Chromium (set CHROMIUM_PATH)');
    return;
  }
  // The page is measured as it ships: React's production build.
  process.env.NODE_ENV = 'production';
  const banco = await abrirPaginaDeBanco(ejecutable, {
    carpeta: new URL('./venta/', import.meta.url),
    plugins: [react()],
  });
  try {
    const contexto = await banco.navegador.newContext({ viewport: { width: 390, height: 844 } });
    const pagina = await contexto.newPage();
    await pagina.goto(banco.url);
    await pagina.waitForFunction(() => '__banco' in window);
    const ventas = await pagina.evaluate(() =>
      (window as unknown as { __banco: { ventas(): number } }).__banco.ventas(),
    );
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTIZACION });

    const precio = catalogoBase[0]?.precio ?? 0;
    const mosaico = pagina.getByRole('button', { name: /^Agregar 1 KG,/ });
    const caja = await mosaico.boundingBox();
    if (!caja) throw new Error('no tile to press');

    const pulsaciones: Medida[] = [];
    for (let i = 1; i <= PULSACIONES; i++) {
      const esperado = textoDinero(i * precio);
      await pagina.evaluate((texto) => (window as unknown as Ventana).__banco.armar(texto), esperado);
      await pagina.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
      pulsaciones.push(await pagina.evaluate(() => (window as unknown as Ventana).__banco.medida()));
    }
    const actualizaciones: Medida[] = [];
    for (let i = 0; i < PULSACIONES; i++) {
      actualizaciones.push(
        await pagina.evaluate(() => (window as unknown as Ventana).__banco.actualizarTienda()),
      );
    }

    // The first press mounts the cart bar: reported, then left out of the steady figures.
    const [primera, ...resto] = pulsaciones;
    const p95 = percentil(
      resto.map((m) => m.dom),
      0.95,
    );
    const fila = (etiqueta: string, xs: number[]) =>
      `${etiqueta.padEnd(30)}${ms(percentil(xs, 0.5))} ${ms(percentil(xs, 0.95))} ${ms(Math.max(...xs))}`;
    console.log(
      `route sale: ${ventas} sales on the sheet, ${PULSACIONES} presses of one tile, CPU ×${RALENTIZACION}`,
    );
    console.log(`${''.padEnd(30)}      p50        p95        max`);
    console.log(
      `${fila(
        'tile press → total redrawn',
        resto.map((m) => m.dom),
      )}   goal: p95 < ${META_MS} ms, ${p95 < META_MS ? 'met' : 'NOT met'}`,
    );
    console.log(
      fila(
        'tile press → next frame',
        resto.map((m) => m.cuadro),
      ),
    );
    console.log(
      fila(
        'bare store update',
        actualizaciones.map((m) => m.dom),
      ),
    );
    console.log(
      fila(
        'bare store update → frame',
        actualizaciones.map((m) => m.cuadro),
      ),
    );
    console.log(`first press (mounts the cart bar): ${ms(primera?.dom ?? 0)} to the total`);
    if (p95 >= META_MS) process.exitCode = 1;
  } finally {
    await banco.cerrar();
  }
}

void main().catch((e) => {
  console.error('[bench] venta:', e);
  process.exit(1);
});
