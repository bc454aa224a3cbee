// Time as the sync machinery sees it. Start-up passes the real one; tests pass
// a fake they can move forward by hand.

export type Temporizador = unknown;

export interface Reloj {
  /** Milliseconds since the epoch. */
  ahora(): number;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  despues(ms: number, fn: () => void): Temporizador;
  cancelar(t: Temporizador): void;
}

export const relojReal: Reloj = {
  ahora: () => Date.now(),
  despues: (ms, fn) => setTimeout(fn, ms),
  cancelar: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};
