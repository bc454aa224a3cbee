// What the browser benches share: a page of bench/ built with Vite into a temporary folder, served
// from a local port, and the system Chromium to open it in.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { archivoDe } from '../scripts/app-local.ts';

export interface PaginaDeBanco {
  navegador: Browser;
  /** The built page's address. */
  url: string;
  /** Closes the browser and the server and removes the build. */
  cerrar(): Promise<void>;
}

const tipos: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/**
 * Builds first, then serves, then launches the browser, and a failed build or launch undoes the
 * steps before it and rethrows. On success the temporary folder, the server and the browser stay
 * alive until the caller runs `cerrar`.
 */
export async function abrirPaginaDeBanco(
  ejecutable: string,
  opciones: {
    /** The page's folder, beside the bench. */
    carpeta: URL;
    /** Its HTML file inside the folder. */
    pagina?: string;
    plugins?: PluginOption[];
  },
): Promise<PaginaDeBanco> {
  const pagina = opciones.pagina ?? 'index.html';
  const salida = await mkdtemp(join(tmpdir(), 'nixtara-banco-'));
  try {
    // With `configFile: false` Vite loads no project config, so a plugin the page needs has to
    // come in through `opciones.plugins`.
    await build({
      root: fileURLToPath(opciones.carpeta),
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: opciones.plugins ?? [],
      build: { outDir: salida, emptyOutDir: true, rollupOptions: { input: pagina } },
    });
  } catch (e) {
    await rm(salida, { recursive: true, force: true });
    throw e;
  }
  const servidor = createServer(async (peticion, respuesta) => {
    const archivo = archivoDe(salida, new URL(peticion.url ?? '/', 'http://x').pathname);
    try {
      // Thrown into the same catch as a failed read, so both answer 404.
      if (!archivo) throw new Error('outside the build');
      const cuerpo = await readFile(archivo);
      respuesta.writeHead(200, { 'content-type': tipos[extname(archivo)] ?? 'application/octet-stream' });
      respuesta.end(cuerpo);
    } catch {
      respuesta.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  const cerrarServidor = async () => {
    // `close` calls back only after every connection has ended, so kept-alive ones are cut first.
    servidor.closeAllConnections();
    await new Promise<void>((listo) => servidor.close(() => listo()));
    await rm(salida, { recursive: true, force: true });
  };
  let navegador: Browser;
  try {
    navegador = await chromium.launch({
      executablePath: ejecutable,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
  } catch (e) {
    // The caller gets no `cerrar` when the launch fails, so the server and the build folder are
    // released here.
    await cerrarServidor();
    throw e;
  }
  return {
    navegador,
    url: `http://127.0.0.1:${port}/${pagina}`,
    async cerrar() {
      await navegador.close();
      await cerrarServidor();
    },
  };
}
