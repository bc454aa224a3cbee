// Test doubles for the store's edges. Only tests and benchmarks import this file.

import type { AlmacenDispositivo, ValorGuardado } from '../storage/tipos.ts';

/**
 * Device storage in memory, buffered like the real one: `setItem` keeps only
 * the newest value per key and `esperarGuardado` writes them, in the order the
 * keys first came. A value given as a function is built only when written or read.
 */
export class AlmacenFalso implements AlmacenDispositivo {
  readonly guardado = new Map<string, string>();
  readonly buffer = new Map<string, ValorGuardado>();
  /** Every write to the device, in order. */
  readonly escrituras: Array<{ clave: string; valor: string }> = [];
  /** How many times a lazily given value was built. */
  construcciones = 0;
  /** Set to make `getItem` wait until the test resolves it. */
  lecturaRetenida: Promise<void> | null = null;

  constructor(inicial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(inicial)) this.guardado.set(k, v);
  }

  private realizar(v: ValorGuardado): string {
    if (typeof v === 'string') return v;
    this.construcciones++;
    return v();
  }

  async getItem(clave: string): Promise<string | null> {
    if (this.lecturaRetenida) await this.lecturaRetenida;
    const enBuffer = this.buffer.get(clave);
    if (enBuffer !== undefined) return this.realizar(enBuffer);
    return this.guardado.get(clave) ?? null;
  }

  setItem(clave: string, valor: ValorGuardado): void {
    this.buffer.set(clave, valor);
  }

  async removeItem(clave: string): Promise<void> {
    this.buffer.delete(clave);
    this.guardado.delete(clave);
  }

  async esperarGuardado(): Promise<void> {
    for (const [clave, valor] of [...this.buffer]) {
      const texto = this.realizar(valor);
      this.guardado.set(clave, texto);
      this.escrituras.push({ clave, valor: texto });
      if (this.buffer.get(clave) === valor) this.buffer.delete(clave);
    }
  }

  /** The stored snapshot, parsed. */
  leer(clave = 'valdoria-store'): { state: Record<string, unknown>; version: number } | null {
    const texto = this.guardado.get(clave);
    return texto === undefined ? null : JSON.parse(texto);
  }
}
