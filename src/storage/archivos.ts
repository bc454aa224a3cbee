import { crearBufferEscritura } from './buffer.ts';
import type { AlmacenDispositivo, PluginAlmacenLocal } from './tipos.ts';

export const INTERVALO_RESPALDO_MS = 60_000;

/** An older store from which missing values are taken over. localStorage fits as it is. */
export interface AlmacenAnterior {
  getItem(clave: string): Promise<string | null> | string | null;
  removeItem(clave: string): Promise<void> | void;
}

export interface OpcionesAlmacenArchivos {
  datosAnteriores?: AlmacenAnterior;
  /** Keep a backup copy of each key, rewritten at most once a minute. */
  conRespaldo?: boolean;
}

/** Letters, digits, ".", "_" and "-" stay; every other character becomes "_". */
export function nombreArchivo(clave: string): string {
  return `${clave.replace(/[^A-Za-z0-9._-]/gu, '_')}.json`;
}

export function nombreRespaldo(clave: string): string {
  return `${nombreArchivo(clave)}.anterior`;
}

function presente(valor: string | null | undefined): valor is string {
  return valor !== undefined && valor !== null && valor !== '';
}

function esJson(texto: string): boolean {
  try {
    JSON.parse(texto);
    return true;
  } catch {
    return false;
  }
}

type Lectura = { valor: string | null; fallo: boolean };

/** Files through the native plugin, buffered, with an optional backup and takeover from an older store. */
export function crearAlmacenArchivos(
  plugin: PluginAlmacenLocal,
  opciones: OpcionesAlmacenArchivos = {},
): AlmacenDispositivo {
  const { datosAnteriores, conRespaldo = false } = opciones;
  // Per key, when its backup was last written in this run.
  const ultimoRespaldo = new Map<string, number>();
  // Keys taken over from the older store, to be removed there once written here.
  const tomados = new Set<string>();

  async function escribirArchivo(clave: string, texto: string): Promise<void> {
    await plugin.escribir({ nombre: nombreArchivo(clave), valor: texto });
    if (conRespaldo) {
      const ultimo = ultimoRespaldo.get(clave);
      const ahora = Date.now();
      if (ultimo === undefined || ahora - ultimo > INTERVALO_RESPALDO_MS) {
        await plugin.escribir({ nombre: nombreRespaldo(clave), valor: texto });
        ultimoRespaldo.set(clave, ahora);
      }
    }
    if (tomados.delete(clave) && datosAnteriores !== undefined) {
      try {
        await datosAnteriores.removeItem(clave);
      } catch (error) {
        // The file holds the value now; a stale copy left behind is never read while the file exists.
        console.warn('[Almacén] No se pudo borrar del almacén anterior:', error);
      }
    }
  }

  const buffer = crearBufferEscritura(escribirArchivo);
  // Keys whose unreadable main file was already copied aside in this run.
  const apartados = new Set<string>();

  // A main file that is not valid JSON may be the only copy of recent work; the
  // next write would replace it. Put under a side key first: the buffer writes
  // keys in the order they came, so the copy is on disk before the file changes.
  function apartarIlegible(clave: string, texto: string): void {
    if (apartados.has(clave)) return;
    apartados.add(clave);
    const lado = `${clave}.ilegible-${Date.now()}`;
    buffer.poner(lado, texto);
    console.error(`[Almacén] El archivo de ${clave} no es JSON válido; su texto se conserva en "${lado}".`);
  }

  async function leer(nombre: string): Promise<Lectura> {
    try {
      const { valor } = await plugin.leer({ nombre });
      return { valor: presente(valor) ? valor : null, fallo: false };
    } catch (error) {
      console.error('[Almacén] No se pudo leer:', error);
      return { valor: null, fallo: true };
    }
  }

  async function leerArchivos(clave: string): Promise<Lectura> {
    const principal = await leer(nombreArchivo(clave));
    if (principal.valor !== null && (!conRespaldo || esJson(principal.valor))) return principal;
    if (!conRespaldo) return principal;
    if (principal.valor !== null) apartarIlegible(clave, principal.valor);
    // The backup is read after a failed read of the main file too: it may be the only good copy.
    const respaldo = await leer(nombreRespaldo(clave));
    if (respaldo.valor !== null && esJson(respaldo.valor)) {
      console.warn('[Almacén] Se recuperó el respaldo de', clave);
      return { valor: respaldo.valor, fallo: false };
    }
    return { valor: null, fallo: principal.fallo || respaldo.fallo };
  }

  async function leerAnterior(clave: string): Promise<string | null> {
    if (datosAnteriores === undefined) return null;
    try {
      const valor = await datosAnteriores.getItem(clave);
      return presente(valor) ? valor : null;
    } catch (error) {
      console.error('[Almacén] No se pudo leer del almacén anterior:', error);
      return null;
    }
  }

  return {
    async getItem(clave) {
      const enBuffer = buffer.valor(clave);
      if (enBuffer !== undefined) return enBuffer;
      const archivo = await leerArchivos(clave);
      // Reads consult the buffer last too: a value put meanwhile is newer than any file.
      const puesto = buffer.valor(clave);
      if (puesto !== undefined) return puesto;
      if (archivo.valor !== null) return archivo.valor;
      const anterior = await leerAnterior(clave);
      const puestoAntes = buffer.valor(clave);
      if (puestoAntes !== undefined) return puestoAntes;
      if (anterior === null) return null;
      // After a failed read the file may still hold newer data: answer the older value but never write it over.
      if (!archivo.fallo) {
        tomados.add(clave);
        buffer.poner(clave, anterior);
      }
      return anterior;
    },
    setItem(clave, valor) {
      buffer.poner(clave, valor);
    },
    async removeItem(clave) {
      buffer.quitar(clave);
      tomados.delete(clave);
      // Let a write of this key under way end first, or it would bring the file back.
      await buffer.escrituraEnCurso(clave);
      await plugin.eliminar({ nombre: nombreArchivo(clave) });
      if (conRespaldo) {
        await plugin.eliminar({ nombre: nombreRespaldo(clave) });
        // The next value's first write rebuilds the backup.
        ultimoRespaldo.delete(clave);
      }
      await datosAnteriores?.removeItem(clave);
    },
    esperarGuardado: () => buffer.esperarGuardado(),
  };
}
