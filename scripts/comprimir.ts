// Brotli and gzip copies of the built app's text files, made once when the app is built, so the
// server only picks a file (`x.js.br`, `x.js.gz` beside `x.js`) instead of compressing each answer.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What is worth compressing; pictures and fonts are compressed already, maps only open in DevTools. */
export const extensionesComprimibles: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** The encodings the server offers, best first, with the suffix of their files. */
export const codificaciones = [
  { nombre: 'br', sufijo: '.br' },
  { nombre: 'gzip', sufijo: '.gz' },
] as const;

/** Below this a compressed answer saves less than its headers cost. */
const minimoBytes = 512;
/** Above this, brotli's top quality costs seconds per build for 1 % less (the workbook library). */
const grandeBytes = 512 * 1024;

async function archivosDe(dir: string): Promise<string[]> {
  const entradas = await readdir(dir, { withFileTypes: true, recursive: true });
  return entradas
    .filter((e) => e.isFile() && extensionesComprimibles.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
}

/** Writes `.br` and `.gz` beside every compressible file of `dir` that shrinks; answers how many files. */
export async function comprimirCarpeta(dir: string): Promise<number> {
  const archivos = await archivosDe(dir);
  let hechos = 0;
  await Promise.all(
    archivos.map(async (archivo) => {
      const datos = await readFile(archivo);
      if (datos.length < minimoBytes) return;
      const [b, g] = await Promise.all([
        brotli(datos, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: datos.length > grandeBytes ? 10 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
          },
        }),
        gz(datos, { level: 9 }),
      ]);
      // A copy that is not smaller is not worth its Content-Encoding.
      if (b.length < datos.length) await writeFile(`${archivo}.br`, b);
      if (g.length < datos.length) await writeFile(`${archivo}.gz`, g);
      hechos++;
    }),
  );
  return hechos;
}

/** The Vite plugin: runs after everything else has written its files (the service worker included). */
export function comprimirAlConstruir(): import('vite').Plugin {
  let salida = '';
  return {
    name: 'nixtara:comprimir',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      salida = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(salida).catch(() => null))?.isDirectory()) await comprimirCarpeta(salida);
      },
    },
  };
}
