// Rows in files through the native plugin: each table spread over a fixed
// number of page files by a hash of the key (the plugin cannot list files, so
// the pages of a table are always the same names), and a journal that makes a
// write over several pages one transaction: the journal is written first, then
// the pages, then it is removed; one found at the next start is applied again
// (its changes say what to put and delete, so applying twice is harmless).

import type { AlmacenFilas, CambioTabla, PluginAlmacenLocal, ValorFila } from './tipos.ts';

export const PAGINAS_POR_TABLA = 32;
export const ARCHIVO_DIARIO = 'filas.diario.json';

type Pagina = Record<string, ValorFila>;

/** Letters, digits, "_" and "-" stay; every other character becomes "_". */
export function nombrePagina(tabla: string, n: number): string {
  return `filas.${tabla.replace(/[^A-Za-z0-9_-]/gu, '_')}.${n}.json`;
}

/** FNV-1a over the key's UTF-16 units: stable across builds, so a row stays on its page. */
export function paginaDe(clave: string, paginas = PAGINAS_POR_TABLA): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < clave.length; i++) {
    h ^= clave.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % paginas;
}

export interface OpcionesFilasArchivos {
  paginas?: number;
}

export function crearFilasArchivos(
  plugin: PluginAlmacenLocal,
  opciones: OpcionesFilasArchivos = {},
): AlmacenFilas {
  const paginas = opciones.paginas ?? PAGINAS_POR_TABLA;
  // Pages as they are on disk, by file name; dropped after a failed write so they are read again.
  const cache = new Map<string, Pagina>();
  let cadena: Promise<unknown> = Promise.resolve();
  let recuperado = false;
  // Errors of writes whose undo failed as well.
  const sinDeshacer = new WeakSet<object>();

  function encadenar<T>(paso: () => Promise<T>): Promise<T> {
    const hecho = cadena.then(paso);
    cadena = hecho.catch(() => undefined);
    return hecho;
  }

  async function leerPagina(nombre: string): Promise<Pagina> {
    const guardada = cache.get(nombre);
    if (guardada) return guardada;
    const { valor } = await plugin.leer({ nombre });
    let pagina: Pagina = {};
    if (valor) {
      // An unreadable page is an error, not an empty table: the next write would destroy it.
      const leido: unknown = JSON.parse(valor);
      if (typeof leido !== 'object' || leido === null || Array.isArray(leido))
        throw new Error(`El archivo ${nombre} no es una página de filas`);
      pagina = leido as Pagina;
    }
    cache.set(nombre, pagina);
    return pagina;
  }

  /** Applies the changes page by page; a failure puts back the pages already written (or throws trying). */
  async function aplicar(cambios: readonly CambioTabla[]): Promise<void> {
    const tocadas = new Map<string, Pagina>();
    const antes = new Map<string, Pagina>();
    const pagina = async (tabla: string, n: number) => {
      const nombre = nombrePagina(tabla, n);
      let p = tocadas.get(nombre);
      if (!p) {
        const previa = await leerPagina(nombre);
        antes.set(nombre, previa);
        p = { ...previa };
        tocadas.set(nombre, p);
      }
      return p;
    };
    for (const c of cambios) {
      if (c.vaciar)
        for (let n = 0; n < paginas; n++) {
          const nombre = nombrePagina(c.tabla, n);
          antes.set(nombre, antes.get(nombre) ?? (await leerPagina(nombre)));
          tocadas.set(nombre, {});
        }
      for (const k of c.quitar ?? []) delete (await pagina(c.tabla, paginaDe(k, paginas)))[k];
      for (const [k, v] of c.poner ?? []) (await pagina(c.tabla, paginaDe(k, paginas)))[k] = v;
    }
    const escritas: string[] = [];
    try {
      for (const [nombre, p] of tocadas) {
        escritas.push(nombre);
        await plugin.escribir({ nombre, valor: JSON.stringify(p) });
        cache.set(nombre, p);
      }
    } catch (error) {
      for (const nombre of tocadas.keys()) cache.delete(nombre);
      // Undo what was written; should this fail too, the journal finishes the write at the next start.
      try {
        for (const nombre of escritas) {
          const previa = antes.get(nombre) ?? {};
          await plugin.escribir({ nombre, valor: JSON.stringify(previa) });
          cache.set(nombre, previa);
        }
      } catch {
        if (typeof error === 'object' && error !== null) sinDeshacer.add(error);
      }
      throw error;
    }
  }

  // A journal left by a write that did not end is applied before anything else is read or written.
  async function recuperar(): Promise<void> {
    if (recuperado) return;
    const { valor } = await plugin.leer({ nombre: ARCHIVO_DIARIO });
    if (valor) {
      let cambios: CambioTabla[] | null = null;
      try {
        cambios = JSON.parse(valor) as CambioTabla[];
      } catch {
        // A journal cut short was never followed by a page write: nothing to apply.
        console.warn('[Almacén] Se descartó un diario de escritura incompleto.');
      }
      if (cambios) await aplicar(cambios);
      await plugin.eliminar({ nombre: ARCHIVO_DIARIO });
    }
    recuperado = true;
  }

  return {
    leerTabla(tabla) {
      return encadenar(async () => {
        await recuperar();
        const filas: Array<[string, ValorFila]> = [];
        const leidas = await Promise.all(
          Array.from({ length: paginas }, (_, n) => leerPagina(nombrePagina(tabla, n))),
        );
        for (const p of leidas) for (const [k, v] of Object.entries(p)) filas.push([k, v]);
        return filas;
      });
    },
    escribir(cambios) {
      return encadenar(async () => {
        await recuperar();
        await plugin.escribir({ nombre: ARCHIVO_DIARIO, valor: JSON.stringify(cambios) });
        try {
          await aplicar(cambios);
        } catch (error) {
          // Undone: the journal goes. Not undone: it stays, and the next operation finishes the write.
          if (typeof error === 'object' && error !== null && sinDeshacer.has(error)) recuperado = false;
          else
            await plugin.eliminar({ nombre: ARCHIVO_DIARIO }).catch(() => {
              recuperado = false;
            });
          throw error;
        }
        await plugin.eliminar({ nombre: ARCHIVO_DIARIO });
      });
    },
  };
}
