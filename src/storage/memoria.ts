// Device storage in memory, for tests and benchmarks: it keeps the contracts of
// the real variants (./contrato.test.ts runs the same checks on all of them) and
// lets a test see every write and make writes fail. Nothing in the app imports it.

import type { AlmacenDispositivo, AlmacenFilas, CambioTabla, ValorFila, ValorGuardado } from './tipos.ts';

/** What a device holds: texts by key (the older single-value storage) and rows by table, as JSON. */
export interface DispositivoMemoria {
  claves: Map<string, string>;
  filas: Map<string, Map<string, string>>;
}

/**
 * Rows by table and texts by key, both written at once. Rows are kept as JSON
 * text, so a row changed after it was put is not changed here, and what comes
 * back is what a real device would give.
 */
export class AlmacenMemoria implements AlmacenFilas, AlmacenDispositivo {
  readonly dispositivo: DispositivoMemoria;
  /** Every row transaction that was applied, in order. */
  readonly escrituras: CambioTabla[][] = [];
  /** Every key-value write, in order. */
  readonly escriturasClave: Array<{ clave: string; valor: string }> = [];
  /** Set to make reads wait until the test resolves it. */
  lecturaRetenida: Promise<void> | null = null;
  /** Set to make row reads of these tables fail with the error. */
  lecturaFallida: { tablas: readonly string[]; error: unknown } | null = null;
  /** Row tables read, in order. */
  readonly lecturas: string[] = [];
  private fallos: Array<{ error: unknown; desde: number; veces: number }> = [];
  private intentos = 0;

  constructor(
    claves: Record<string, string> | Map<string, string> = {},
    filas?: Map<string, Map<string, string>>,
  ) {
    this.dispositivo = {
      claves: claves instanceof Map ? claves : new Map(Object.entries(claves)),
      filas: filas ?? new Map(),
    };
  }

  /** The texts by key (the older storage). */
  get guardado(): Map<string, string> {
    return this.dispositivo.claves;
  }

  /** A device holding a copy of what this one holds now (what a phone killed now starts again on). */
  copia(): AlmacenMemoria {
    const filas = new Map([...this.dispositivo.filas].map(([t, f]) => [t, new Map(f)] as const));
    return new AlmacenMemoria(new Map(this.dispositivo.claves), filas);
  }

  /** Another instance over the same device, as after a restart. */
  reabrir(): AlmacenMemoria {
    return new AlmacenMemoria(this.dispositivo.claves, this.dispositivo.filas);
  }

  /**
   * Row writes fail with `error`: `veces` of them (all when absent), starting after
   * `tras` more succeed. `fallarEscrituras(null)` stops failing.
   */
  fallarEscrituras(error: unknown, o: { tras?: number; veces?: number } = {}): void {
    if (error === null) {
      this.fallos = [];
      return;
    }
    this.fallos.push({
      error,
      desde: this.intentos + (o.tras ?? 0),
      veces: o.veces ?? Number.POSITIVE_INFINITY,
    });
  }

  /** A table's rows as stored, parsed. */
  tabla(nombre: string): Map<string, ValorFila> {
    const filas = this.dispositivo.filas.get(nombre) ?? new Map<string, string>();
    return new Map([...filas].map(([k, v]) => [k, JSON.parse(v) as ValorFila]));
  }

  /** How many rows the transactions so far put and deleted. */
  filasEscritas(): number {
    return this.escrituras.flat().reduce((n, c) => n + (c.poner?.length ?? 0) + (c.quitar?.length ?? 0), 0);
  }

  async leerTabla(tabla: string): Promise<Array<[string, ValorFila]>> {
    if (this.lecturaRetenida) await this.lecturaRetenida;
    this.lecturas.push(tabla);
    if (this.lecturaFallida?.tablas.includes(tabla)) throw this.lecturaFallida.error;
    return [...this.tabla(tabla)];
  }

  async escribir(cambios: readonly CambioTabla[]): Promise<void> {
    const intento = this.intentos++;
    const fallo = this.fallos.find((f) => intento >= f.desde && f.veces > 0);
    if (fallo) {
      fallo.veces--;
      throw fallo.error;
    }
    // Built aside first: a value that cannot be written leaves the device as it was.
    const nuevas = new Map<string, Map<string, string>>();
    const tabla = (nombre: string) => {
      let t = nuevas.get(nombre);
      if (!t) {
        t = new Map(this.dispositivo.filas.get(nombre) ?? []);
        nuevas.set(nombre, t);
      }
      return t;
    };
    for (const c of cambios) {
      const t = tabla(c.tabla);
      if (c.vaciar) t.clear();
      for (const k of c.quitar ?? []) t.delete(k);
      for (const [k, v] of c.poner ?? []) {
        const texto = JSON.stringify(v);
        if (texto === undefined) throw new TypeError(`La fila ${c.tabla}/${k} no se puede guardar`);
        t.set(k, texto);
      }
    }
    for (const [nombre, t] of nuevas) this.dispositivo.filas.set(nombre, t);
    this.escrituras.push(cambios.map((c) => ({ ...c })));
  }

  async getItem(clave: string): Promise<string | null> {
    if (this.lecturaRetenida) await this.lecturaRetenida;
    return this.dispositivo.claves.get(clave) ?? null;
  }

  setItem(clave: string, valor: ValorGuardado): void {
    const texto = typeof valor === 'string' ? valor : valor();
    this.dispositivo.claves.set(clave, texto);
    this.escriturasClave.push({ clave, valor: texto });
  }

  async removeItem(clave: string): Promise<void> {
    this.dispositivo.claves.delete(clave);
  }

  async esperarGuardado(): Promise<void> {}
}
