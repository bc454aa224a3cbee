// A seeded source of randomness for the generated suites (fuzz corpus, model test): the same seed gives
// the same cases on every machine, so a failure is repeated by its seed alone.

export interface Azar {
  readonly semilla: number;
  /** A float in [0, 1). */
  siguiente(): number;
  /** A whole number in [min, max]. */
  entero(min: number, max: number): number;
  /** True with probability p. */
  si(p?: number): boolean;
  elegir<T>(lista: readonly T[]): T;
  /** One of the options, each drawn with its weight. */
  pesado<T>(opciones: ReadonlyArray<readonly [number, T]>): T;
  /** A new source drawn from this one (for a sub-case that must not shift the rest). */
  hijo(): Azar;
}

/** sfc32 seeded through splitmix32: small, fast, and good enough to draw test cases from. */
export function crearAzar(semilla: number): Azar {
  let s = semilla >>> 0;
  const mezcla = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = mezcla();
  let b = mezcla();
  let c = mezcla();
  let d = mezcla();
  const siguiente = () => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t / 4294967296;
  };
  const azar: Azar = {
    semilla: semilla >>> 0,
    siguiente,
    entero: (min, max) => min + Math.floor(siguiente() * (max - min + 1)),
    si: (p = 0.5) => siguiente() < p,
    elegir(lista) {
      if (lista.length === 0) throw new Error('elegir de una lista vacía');
      return lista[Math.floor(siguiente() * lista.length)] as (typeof lista)[number];
    },
    pesado(opciones) {
      const total = opciones.reduce((n, [peso]) => n + peso, 0);
      let x = siguiente() * total;
      for (const [peso, valor] of opciones) {
        x -= peso;
        if (x < 0) return valor;
      }
      return (opciones.at(-1) as (typeof opciones)[number])[1];
    },
    hijo: () => crearAzar(Math.floor(siguiente() * 4294967296)),
  };
  return azar;
}

/** The seed a run uses: the named setting when given, else a fresh one (printed by the suite). */
export function semillaDe(setting: string | undefined): number {
  if (setting !== undefined && setting !== '') {
    const n = Number(setting);
    if (!Number.isInteger(n) || n < 0) throw new Error(`semilla no válida: ${setting}`);
    return n >>> 0;
  }
  return Math.floor(Math.random() * 4294967296) >>> 0;
}
