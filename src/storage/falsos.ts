// Test doubles for the storage edges. Only tests import this file.
import type { PluginAlmacenLocal } from './tipos.ts';

/**
 * A promise settled from outside, so a test can hold an operation open and decide when and how it
 * ends.
 */
export interface Pendiente<T = void> {
  promesa: Promise<T>;
  resolver(valor: T): void;
  rechazar(error: unknown): void;
}

export function pendiente<T = void>(): Pendiente<T> {
  // The executor below runs synchronously, so both functions are assigned before the return.
  let resolver!: (valor: T) => void;
  let rechazar!: (error: unknown) => void;
  const promesa = new Promise<T>((si, no) => {
    resolver = si;
    rechazar = no;
  });
  return { promesa, resolver, rechazar };
}

type Metodo = 'escribir' | 'leer' | 'eliminar';

/** The native file plugin as its contract describes it: files by name, in memory. */
export class PluginFalso implements PluginAlmacenLocal {
  readonly archivos = new Map<string, string>();
  /**
   * Calls are logged before the failure check, so failed attempts appear here as well.
   */
  readonly llamadas: Array<{ metodo: Metodo; nombre: string; valor?: string }> = [];
  /** Names whose calls of a method fail with the given error. */
  readonly fallos = new Map<string, unknown>();

  private fallar(metodo: Metodo, nombre: string): void {
    const clave = `${metodo}:${nombre}`;
    // Tests with has, not the stored value, so even a falsy error is thrown.
    if (this.fallos.has(clave)) throw this.fallos.get(clave);
  }

  /**
   * The failure stays in force for every later call with that method and name until its entry is
   * removed from fallos.
   */
  fallarEn(metodo: Metodo, nombre: string, error: unknown = new Error(`${metodo} falló`)): void {
    this.fallos.set(`${metodo}:${nombre}`, error);
  }

  /**
   * Texts passed to escribir for one name, in call order, including those whose write failed.
   */
  escrituras(nombre: string): string[] {
    return this.llamadas
      .filter((l) => l.metodo === 'escribir' && l.nombre === nombre)
      .map((l) => l.valor ?? '');
  }

  async escribir({ nombre, valor }: { nombre: string; valor: string }): Promise<void> {
    this.llamadas.push({ metodo: 'escribir', nombre, valor });
    // Throws before the map changes, so a failed write leaves the previous content in place.
    this.fallar('escribir', nombre);
    this.archivos.set(nombre, valor);
  }

  async leer({ nombre }: { nombre: string }): Promise<{ valor: string }> {
    this.llamadas.push({ metodo: 'leer', nombre });
    this.fallar('leer', nombre);
    // A missing file reads as an empty string, the same answer as for a file that holds empty
    // text.
    return { valor: this.archivos.get(nombre) ?? '' };
  }

  async eliminar({ nombre }: { nombre: string }): Promise<void> {
    this.llamadas.push({ metodo: 'eliminar', nombre });
    this.fallar('eliminar', nombre);
    // Deleting a name that has no file succeeds silently.
    this.archivos.delete(nombre);
  }
}
