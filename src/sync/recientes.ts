// The short memory of rows this device pushed: for 120 s after a successful
// send, a fetched or realtime copy of the row cannot put older values back
// (the fetch may have been answered before the push reached the backend).
// Written by the flush, read by the merges; in memory only, lost at restart.

import { recordarEnviosDe } from './tablas.ts';
import type { IdFila, TipoCambio } from './tipos.ts';

const validezEnvio = 120_000;

export interface EnvioReciente {
  momento: number;
  tipo: TipoCambio;
}

export class MemoriaEnvios {
  /** Table → identifier text → last successful send. */
  private readonly envios = new Map<string, Map<string, EnvioReciente>>();
  private readonly reloj: () => number;
  private anotados = 0;

  constructor(reloj: () => number = () => Date.now()) {
    this.reloj = reloj;
  }

  anotar(tabla: string, id: IdFila, tipo: TipoCambio): void {
    if (!recordarEnviosDe(tabla)) return;
    if (++this.anotados % 1000 === 0) this.olvidarVencidos();
    let deTabla = this.envios.get(tabla);
    if (!deTabla) {
      deTabla = new Map();
      this.envios.set(tabla, deTabla);
    }
    deTabla.set(String(id), { momento: this.reloj(), tipo });
  }

  /** The valid answer for the row, or undefined when none was recorded in the last 120 s. */
  consultar(tabla: string, id: unknown): EnvioReciente | undefined {
    const deTabla = this.envios.get(tabla);
    if (!deTabla || deTabla.size === 0) return undefined;
    const clave = String(id);
    const envio = deTabla.get(clave);
    if (!envio) return undefined;
    if (this.reloj() - envio.momento >= validezEnvio) {
      deTabla.delete(clave);
      return undefined;
    }
    return envio;
  }

  vaciar(): void {
    this.envios.clear();
  }

  private olvidarVencidos(): void {
    const ahora = this.reloj();
    for (const deTabla of this.envios.values()) {
      for (const [clave, envio] of deTabla) {
        if (ahora - envio.momento >= validezEnvio) deTabla.delete(clave);
      }
    }
  }
}

/** The program's one memory of recently pushed rows. */
export const enviosRecientes = new MemoriaEnvios();
