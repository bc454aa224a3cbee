// Device storage in memory, for tests and benchmarks: it keeps the contract of
// the real variants (./contrato.ts runs the same checks on all of them) and
// lets a test see and time every write. Nothing in the app imports it.

import type { AlmacenDispositivo, ValorGuardado } from './tipos.ts';

/**
 * Buffered like the real variants: `setItem` keeps only the newest value per
 * key, and `esperarGuardado` writes them, in the order the keys first came.
 * Unlike them it writes nothing by itself, so a test decides when the device
 * writes. A value given as a function is built once, when it is first read
 * back or written.
 */
export class AlmacenMemoria implements AlmacenDispositivo {
  /** What is written, by key. Another instance given the same map reads it, like a restart. */
  readonly guardado: Map<string, string>;
  private readonly buffer = new Map<string, { valor: ValorGuardado; texto?: string }>();
  /** Every write to the device, in order. */
  readonly escrituras: Array<{ clave: string; valor: string }> = [];
  /** How many times a lazily given value was built. */
  construcciones = 0;
  /** Set to make `getItem` wait until the test resolves it. */
  lecturaRetenida: Promise<void> | null = null;

  constructor(inicial: Record<string, string> | Map<string, string> = {}) {
    this.guardado = inicial instanceof Map ? inicial : new Map(Object.entries(inicial));
  }

  private texto(entrada: { valor: ValorGuardado; texto?: string }): string {
    if (entrada.texto === undefined) {
      if (typeof entrada.valor === 'string') entrada.texto = entrada.valor;
      else {
        this.construcciones++;
        entrada.texto = entrada.valor();
      }
    }
    return entrada.texto;
  }

  async getItem(clave: string): Promise<string | null> {
    if (this.lecturaRetenida) await this.lecturaRetenida;
    const enBuffer = this.buffer.get(clave);
    if (enBuffer !== undefined) return this.texto(enBuffer);
    return this.guardado.get(clave) ?? null;
  }

  setItem(clave: string, valor: ValorGuardado): void {
    this.buffer.set(clave, { valor });
  }

  async removeItem(clave: string): Promise<void> {
    this.buffer.delete(clave);
    this.guardado.delete(clave);
  }

  async esperarGuardado(): Promise<void> {
    for (const [clave, entrada] of [...this.buffer]) {
      const texto = this.texto(entrada);
      this.guardado.set(clave, texto);
      this.escrituras.push({ clave, valor: texto });
      if (this.buffer.get(clave) === entrada) this.buffer.delete(clave);
    }
  }

  /** The stored snapshot, parsed. */
  leer(clave = 'valdoria-store'): { state: Record<string, unknown>; version: number } | null {
    const texto = this.guardado.get(clave);
    return texto === undefined ? null : JSON.parse(texto);
  }
}
