// What the rest of the app may rely on from device storage. The variants
// (browser database, native files) and the write-behind buffer implement it.

/**
 * A value to keep under a key. A function is called only when the value is
 * actually written or read back, so a caller that hands over a large snapshot
 * after every change pays for building its text once per write, not per change.
 */
export type ValorGuardado = string | (() => string);

export interface AlmacenDispositivo {
  /** The newest value for the key (buffered or written), or null when absent. */
  getItem(clave: string): Promise<string | null>;
  /** Buffers the value and returns at once; the buffer writes it behind. */
  setItem(clave: string, valor: ValorGuardado): void;
  removeItem(clave: string): Promise<void>;
  /** Waits (at most 3 s) until buffered writes are done; never fails. */
  esperarGuardado(): Promise<void>;
}

/** Receives a write error's text, or null once a write succeeds again. */
export type OyenteErrorAlmacen = (mensaje: string | null) => void;

/** The key-value shape the backend client keeps its sign-in session in. */
export interface AlmacenSesion {
  getItem(clave: string): Promise<string | null>;
  setItem(clave: string, valor: string): Promise<void>;
  removeItem(clave: string): Promise<void>;
}

/** The native shell's file plugin, as the app calls it. */
export interface PluginAlmacenLocal {
  escribir(args: { nombre: string; valor: string }): Promise<void>;
  leer(args: { nombre: string }): Promise<{ valor?: string | null }>;
  eliminar(args: { nombre: string }): Promise<void>;
}

/** A stored row's value: anything the browser can clone and JSON can write (no functions, no cycles). */
export type ValorFila = unknown;

/** One table's part of a transaction: emptied first (when asked), then rows deleted, then rows put. */
export interface CambioTabla {
  tabla: string;
  vaciar?: boolean;
  quitar?: readonly string[];
  poner?: ReadonlyArray<readonly [clave: string, valor: ValorFila]>;
}

/**
 * Device storage by row: tables of rows under their keys. A write is one
 * transaction over any tables: after a failure nothing of it is kept, and a
 * crash leaves either all of it or none. Rows come back as they were put.
 */
export interface AlmacenFilas {
  /** Every row of the table, as [key, value], in no promised order. */
  leerTabla(tabla: string): Promise<Array<[string, ValorFila]>>;
  /** Applies the changes in one transaction; rejects with the device's error when it is refused. */
  escribir(cambios: readonly CambioTabla[]): Promise<void>;
}
