// The schedules of the model test: what the devices, their network and the backend do, step by
// step, as plain data drawn from a seed, and the shrinking of a failing one to a short schedule.

import { type Azar, crearAzar } from '../server/test/azar.ts';

/** The devices: 0 is the manager's, 1 driver A's (who may hand it to driver B), 2 driver B's. */
export const dispositivos = [0, 1, 2] as const;
export type IndiceDispositivo = (typeof dispositivos)[number];

export type Paso =
  /** A route sale: a driver on his own sheet, the manager on sheet `hoja`; `cliente` 0 sells to nobody. */
  /** `cuenta` 1 leaves the whole sale on the customer's account, 2 half of it (none without a customer). */
  | { tipo: 'venta'; d: IndiceDispositivo; hoja: 0 | 1; cliente: 0 | 1 | 2; qty: number; cuenta?: 0 | 1 | 2 }
  /** A payment on account from a customer: a driver on his own sheet, the manager at the counter. */
  | { tipo: 'cobro'; d: IndiceDispositivo; cliente: 1 | 2; monto: number }
  | { tipo: 'efectivo'; d: IndiceDispositivo; hoja: 0 | 1 }
  | { tipo: 'devuelto'; d: IndiceDispositivo; hoja: 0 | 1 }
  /** Loads of the first trip: the manager only. */
  | { tipo: 'carga'; d: IndiceDispositivo; hoja: 0 | 1 }
  | { tipo: 'cerrar'; d: IndiceDispositivo; hoja: 0 | 1 }
  /** The manager deletes the latest sale made on his own device. */
  | { tipo: 'borrarVenta'; d: IndiceDispositivo }
  /** Driver A hands a portal order over with his sheet open: it becomes the sale there. */
  | { tipo: 'entregarPedido'; d: IndiceDispositivo; pedido: 1 | 2 }
  /** The manager voids one of the sales his device made. */
  | { tipo: 'anular'; d: IndiceDispositivo }
  /** A new customer, with the next code this device sees free (another device may take it first). */
  | { tipo: 'nuevoCliente'; d: IndiceDispositivo }
  /** `cliente` 3 is the latest customer this device added (nothing when it added none). */
  | { tipo: 'compra'; d: IndiceDispositivo; cliente: 1 | 2 | 3; monto: number }
  | { tipo: 'deduccion'; d: IndiceDispositivo; cliente: 1 | 2 | 3; puntos: number }
  | { tipo: 'pedido'; d: IndiceDispositivo; pedido: 1 | 2; estado: 'confirmado' | 'entregado' | 'cancelado' }
  | { tipo: 'canje'; d: IndiceDispositivo; canje: 1 | 2; estado: 'entregado' | 'cancelado' }
  /**
   * The device loses or regains its network; the online event flushes, and with `pasan` only that many
   * of the flush's requests get through before the rest wait (the signal went again half-way).
   */
  | { tipo: 'red'; d: IndiceDispositivo; enLinea: boolean; pasan?: number }
  /** The next `n` answers the backend gives this device are lost on the way back. */
  | { tipo: 'perder'; d: IndiceDispositivo; n: number }
  /** `pasan` more requests of the device get through, the rest wait: a flush stopped half-way. */
  | { tipo: 'bloquear'; d: IndiceDispositivo; pasan: number }
  | { tipo: 'soltar'; d: IndiceDispositivo }
  | { tipo: 'flush'; d: IndiceDispositivo }
  | { tipo: 'fetch'; d: IndiceDispositivo }
  /**
   * The app is killed and starts again from its snapshot; with `pasan`, in the middle of a flush (the
   * signal came back and that many requests got out; the rest never leave the dead app).
   */
  | { tipo: 'reiniciar'; d: IndiceDispositivo; pasan?: number }
  /**
   * Device 1 signs out (as its signal comes back, when it had none) and the other driver signs in on
   * it; `perder` answers of the sign-out's flush are lost, so some of the first driver's changes may
   * stay behind in the queue.
   */
  | { tipo: 'cambiarUsuario'; d: 1; perder: number }
  | { tipo: 'tiempo'; segundos: number }
  | { tipo: 'backend'; accion: 'caer' | 'levantar' | 'reiniciar' };

export type TipoPaso = Paso['tipo'];

const hoja = (r: Azar): 0 | 1 => r.elegir([0, 1] as const);
const cliente = (r: Azar): 1 | 2 | 3 => r.elegir([1, 2, 3] as const);

/** What a person does on a device, each kind with its weight. */
const cambios: ReadonlyArray<readonly [number, (r: Azar, d: IndiceDispositivo) => Paso]> = [
  [
    8,
    (r, d) => ({
      tipo: 'venta',
      d,
      hoja: hoja(r),
      cliente: r.elegir([0, 1, 2] as const),
      qty: r.entero(1, 6),
      cuenta: r.elegir([0, 0, 1, 2] as const),
    }),
  ],
  [3, (r, d) => ({ tipo: 'cobro', d, cliente: r.elegir([1, 2] as const), monto: r.entero(1, 40) * 5 })],
  [5, (r, d) => ({ tipo: 'efectivo', d, hoja: hoja(r) })],
  [4, (r, d) => ({ tipo: 'devuelto', d, hoja: hoja(r) })],
  [3, (r) => ({ tipo: 'carga', d: 0, hoja: hoja(r) })],
  [0.7, (r) => ({ tipo: 'cerrar', d: 0, hoja: hoja(r) })],
  [1.5, () => ({ tipo: 'borrarVenta', d: 0 })],
  [1.5, () => ({ tipo: 'anular', d: 0 })],
  [1.5, (r) => ({ tipo: 'entregarPedido', d: 1, pedido: r.elegir([1, 2] as const) })],
  [1.5, (_r, d) => ({ tipo: 'nuevoCliente', d })],
  [5, (r, d) => ({ tipo: 'compra', d, cliente: cliente(r), monto: r.entero(1, 60) * 5 })],
  [2, (r, d) => ({ tipo: 'deduccion', d, cliente: cliente(r), puntos: r.entero(1, 30) })],
  [
    3,
    (r, d) => ({
      tipo: 'pedido',
      d,
      pedido: r.elegir([1, 2] as const),
      estado: r.elegir(['confirmado', 'entregado', 'cancelado'] as const),
    }),
  ],
  [
    3,
    (r, d) => ({
      tipo: 'canje',
      d,
      canje: r.elegir([1, 2] as const),
      estado: r.elegir(['entregado', 'cancelado'] as const),
    }),
  ],
];

/** What happens around the people: signal, lost answers, half-sent flushes, restarts, time, the backend. */
const sucesos: ReadonlyArray<readonly [number, (r: Azar, d: IndiceDispositivo) => Paso]> = [
  [
    6,
    (r, d) => {
      const enLinea = r.si(0.5);
      return { tipo: 'red', d, enLinea, ...(enLinea && r.si(0.5) ? { pasan: r.entero(0, 3) } : {}) };
    },
  ],
  [3, (r, d) => ({ tipo: 'perder', d, n: r.entero(1, 3) })],
  [3, (r, d) => ({ tipo: 'bloquear', d, pasan: r.entero(0, 3) })],
  [2, (_r, d) => ({ tipo: 'soltar', d })],
  [3, (_r, d) => ({ tipo: 'flush', d })],
  [3, (_r, d) => ({ tipo: 'fetch', d })],
  [2.5, (r, d) => ({ tipo: 'reiniciar', d, ...(r.si(0.6) ? { pasan: r.entero(0, 3) } : {}) })],
  [2.5, (r) => ({ tipo: 'cambiarUsuario', d: 1, perder: r.elegir([0, 0, 1, 2]) })],
  [2, (r) => ({ tipo: 'tiempo', segundos: r.elegir([5, 30, 90, 130, 200]) })],
  [1.5, (r) => ({ tipo: 'backend', accion: r.elegir(['caer', 'levantar', 'reiniciar'] as const) })],
];

/** A few changes in a row on one device, often of one kind (a person on one screen). */
function rafaga(r: Azar, d: IndiceDispositivo): Paso[] {
  const pasos: Paso[] = [];
  let hacer = r.pesado(cambios);
  for (let n = r.entero(1, 4); n > 0; n--) {
    pasos.push(hacer(r, d));
    if (r.si(0.5)) hacer = r.pesado(cambios);
  }
  return pasos;
}

const chofer = (r: Azar): 1 | 2 => r.elegir([1, 2] as const);

/**
 * Short stories of the hazards the queue is built for, drawn among the random steps: a change made
 * right after an answer was lost, a device killed while it flushes what it queued offline, a driver
 * handing over the phone with changes still queued, a manager and a driver editing one sheet apart,
 * and a sheet closed while its driver still has returns to send.
 */
const historias: ReadonlyArray<readonly [number, (r: Azar) => Paso[]]> = [
  [
    2,
    () => [
      { tipo: 'perder', d: 0, n: 1 },
      { tipo: 'venta', d: 0, hoja: 0, cliente: 0, qty: 1 },
      { tipo: 'borrarVenta', d: 0 },
    ],
  ],
  [
    2,
    // an order delivered with its answers lost, and delivered again: one sale, one purchase
    () => [
      { tipo: 'perder', d: 1, n: 2 },
      { tipo: 'entregarPedido', d: 1, pedido: 1 },
      { tipo: 'flush', d: 1 },
      { tipo: 'entregarPedido', d: 1, pedido: 1 },
    ],
  ],
  [
    2,
    // a sale to a customer voided with its answer lost: the void and the points it takes back, once
    () => [
      { tipo: 'venta', d: 0, hoja: 0, cliente: 1, qty: 2 },
      { tipo: 'flush', d: 0 },
      { tipo: 'perder', d: 0, n: 1 },
      { tipo: 'anular', d: 0 },
      { tipo: 'flush', d: 0 },
    ],
  ],
  [
    2,
    (r) => {
      const d = r.elegir(dispositivos);
      return [{ tipo: 'perder', d, n: r.entero(1, 2) }, ...rafaga(r, d), ...rafaga(r, d)];
    },
  ],
  [
    2,
    (r) => {
      const d = r.elegir(dispositivos);
      return [
        { tipo: 'red', d, enLinea: false },
        ...rafaga(r, d),
        ...rafaga(r, d),
        { tipo: 'reiniciar', d, pasan: r.entero(0, 3) },
      ];
    },
  ],
  [
    2,
    (r) => [
      { tipo: 'red', d: 1, enLinea: false },
      ...rafaga(r, 1),
      { tipo: 'cambiarUsuario', d: 1, perder: r.entero(1, 2) },
      ...rafaga(r, 1),
      { tipo: 'cambiarUsuario', d: 1, perder: 0 },
    ],
  ],
  [
    1.5,
    (r) => {
      const d = chofer(r);
      const hoja = d === 1 ? 0 : 1;
      return [
        { tipo: 'red', d, enLinea: false },
        { tipo: 'efectivo', d, hoja },
        { tipo: 'efectivo', d: 0, hoja },
        { tipo: 'devuelto', d: 0, hoja },
        { tipo: 'devuelto', d, hoja },
        { tipo: 'red', d, enLinea: true },
      ];
    },
  ],
  [
    1,
    (r) => {
      const d = chofer(r);
      const hoja = d === 1 ? 0 : 1;
      return [
        { tipo: 'red', d, enLinea: false },
        { tipo: 'devuelto', d, hoja },
        { tipo: 'cerrar', d: 0, hoja },
        { tipo: 'efectivo', d, hoja },
        { tipo: 'red', d, enLinea: true },
      ];
    },
  ],
];

/**
 * The schedule of one seed: about 8 to 30 steps. Devices often start without signal, so changes queue
 * up; bursts of changes on one device alternate with what happens around them and with the stories
 * above, and lost answers or a flush held half-way are often followed by more changes on the same device.
 */
export function agendaDe(semilla: number): Paso[] {
  const r = crearAzar(semilla);
  const pasos: Paso[] = dispositivos.filter(() => r.si(0.4)).map((d) => ({ tipo: 'red', d, enLinea: false }));
  const largo = pasos.length + r.entero(8, 30);
  while (pasos.length < largo) {
    const d = r.elegir(dispositivos);
    const que = r.pesado<'rafaga' | 'suceso' | 'historia'>([
      [6, 'rafaga'],
      [3.5, 'suceso'],
      [1, 'historia'],
    ]);
    if (que === 'rafaga') {
      pasos.push(...rafaga(r, d));
      continue;
    }
    if (que === 'historia') {
      pasos.push(...r.pesado(historias)(r));
      continue;
    }
    const suceso = r.pesado(sucesos)(r, d);
    pasos.push(suceso);
    const aMedias =
      suceso.tipo === 'bloquear' ||
      suceso.tipo === 'perder' ||
      (suceso.tipo === 'red' && suceso.pasan !== undefined);
    if (aMedias && r.si(0.7)) pasos.push(...rafaga(r, d));
  }
  return pasos;
}

/** The seed of schedule `i` of a run: spread, so neighbouring runs share no schedule. */
export function semillaDeAgenda(base: number, i: number): number {
  return crearAzar((base ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0).entero(0, 0xffffffff);
}

/**
 * A shorter schedule that still fails: whole chunks are dropped while the failure stays, halving the
 * chunk down to single steps (delta debugging). `falla` runs a schedule and answers its failure or null.
 */
export async function encoger(
  pasos: readonly Paso[],
  falla: (pasos: Paso[]) => Promise<string | null>,
  intentosMaximos = 200,
): Promise<{ pasos: Paso[]; falla: string | null; intentos: number }> {
  let actual = [...pasos];
  let ultima = await falla(actual);
  let intentos = 1;
  if (!ultima) return { pasos: actual, falla: null, intentos };
  for (let trozo = Math.max(1, Math.floor(actual.length / 2)); trozo >= 1; trozo = Math.floor(trozo / 2)) {
    for (let i = 0; i < actual.length && intentos < intentosMaximos; ) {
      const sin = [...actual.slice(0, i), ...actual.slice(i + trozo)];
      intentos++;
      const f = sin.length > 0 ? await falla(sin) : null;
      if (f) {
        actual = sin;
        ultima = f;
      } else i += trozo;
    }
    if (trozo === 1) break;
  }
  return { pasos: actual, falla: ultima, intentos };
}
