// The till's response: from a tile press to the redrawn cart total, on a sheet with 500
// sales in the store, in Chromium at 4× CPU slowdown (a cheap phone), beside a bare store
// update measured in the same page and run. The page (bench/venta/) is built for production
// with Vite and served from a local port; presses are real pointer input through CDP.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { catalogoBase } from '../src/rules/catalogo.ts';
import { textoDinero } from '../src/rules/formato.ts';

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

const tipos: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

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
  const salida = await mkdtemp(join(tmpdir(), 'nixtara-banco-venta-'));
  try {
    process.env.NODE_ENV = 'production';
    await build({
      root: fileURLToPath(new URL('./venta/', import.meta.url)),
      base: './',
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      build: { outDir: salida, emptyOutDir: true },
    });

    const servidor = createServer(async (peticion, respuesta) => {
      const ruta = normalize(decodeURIComponent(new URL(peticion.url ?? '/', 'http://x').pathname));
      const archivo = join(salida, ruta === '/' ? 'index.html' : ruta);
      if (!archivo.startsWith(salida)) return void respuesta.writeHead(404).end();
      try {
        const cuerpo = await readFile(archivo);
        respuesta.writeHead(200, { 'content-type': tipos[extname(archivo)] ?? 'application/octet-stream' });
        respuesta.end(cuerpo);
      } catch {
        respuesta.writeHead(404).end();
      }
    });
    await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
    const { port } = servidor.address() as AddressInfo;

    const navegador = await chromium.launch({
      executablePath: ejecutable,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 } });
      const pagina = await contexto.newPage();
      await pagina.goto(`http://127.0.0.1:${port}/`);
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
      await navegador.close();
      servidor.close();
    }
  } finally {
    await rm(salida, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error('[bench] venta:', e);
  process.exit(1);
});
