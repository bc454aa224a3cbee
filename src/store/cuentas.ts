// Customers' accounts (`movimientos_cuenta`), the expenses a driver pays from the day's cash
// (`gastos`) and packages lost to damage (`mermas`): reading them, and recording them offline.
// A movement is written once by its id and never changed: the queue may send it again (an upsert of
// the same row is a no-op on the backend). A sale's charge is never sent: the backend writes it from
// the sale, and until it comes back the balance counts the sale itself (`saldoCliente`).

import {
  type EstadoGasto,
  errorACuenta,
  type Gasto,
  leerImporte,
  limiteCredito,
  type Merma,
  type MovimientoCuenta,
  saldoCliente,
  type TipoGasto,
  type TipoMovimiento,
  textosCredito,
  tiposGasto,
} from '../rules/credito.ts';
import { centavos } from '../rules/dinero.ts';
import { numeroODefecto } from '../rules/formato.ts';
import { nuevoId } from '../rules/ids.ts';
import { MAX_DINERO, MAX_NOTA, MAX_PAQUETES } from '../rules/limites.ts';
import { llamar } from '../sync/backend.ts';
import { esRegistro, filasDe, textoDe, textoONulo } from '../sync/filas.ts';
import type { ConsultaIncremental } from '../sync/juntar.ts';
import type { Fila } from '../sync/tipos.ts';
import { cambiarEnLista, crearBase, type FabricaSlice } from './base.ts';
import type { RegistroCliente } from './clientes.ts';
import type { DatosTienda } from './estado.ts';

export type { Gasto, Merma, MovimientoCuenta } from '../rules/credito.ts';

/**
 * The recording actions take amounts and quantities as `unknown` because they read raw form input
 * themselves. They check everything first and throw the text to show, so a refusal stores and
 * queues nothing. On success they return the new record at once, without waiting for it to be
 * sent.
 */
export interface AccionesCuentas {
  fetchMovimientos(): Promise<void>;
  fetchGastos(): Promise<void>;
  fetchMermas(): Promise<void>;
  /** A payment on account collected from a customer, on the driver's open sheet (or none, at the counter). */
  registrarCobro(datos: { clienteId: string; importe: unknown; hojaId: string | null }): MovimientoCuenta;
  /** A manager's adjustment with its reason: a positive amount adds to what the customer owes. */
  ajustarCuenta(datos: { clienteId: string; importe: unknown; motivo: string }): MovimientoCuenta;
  /** Turns a customer's credit on or off and sets his limit (null: the shop's default). */
  cambiarCredito(clienteId: string, activo: boolean, limite: unknown): void;
  registrarGasto(datos: {
    hojaId: string;
    tipo: TipoGasto;
    importe: unknown;
    nota?: string;
    foto?: string | null;
  }): Gasto;
  decidirGasto(id: string, estado: Exclude<EstadoGasto, 'pendiente'>): void;
  registrarMerma(datos: { hojaId: string; productoId: string; qty: unknown; motivo: string }): Merma;
  /** The signed-in customer's balance and movements, read from the backend (null offline or without a key). */
  leerCuentaCliente(): Promise<CuentaPortal | null>;
}

/** What the portal shows of the customer's account. */
export interface CuentaPortal {
  credito: boolean;
  saldo: number;
  limite: number;
  movimientos: MovimientoCuenta[];
}

/**
 * `actualizado_en` is not listed in these column sets: `consulta` adds it when the incremental
 * read asks for it.
 */
export const columnasMovimientos = 'id,cliente_id,tipo,importe,venta_id,hoja_id,revierte,motivo,fecha';
// the ticket's photo is sent once and never read back in the list (300 rows of photos would be heavy)
export const columnasGastos = 'id,hoja_id,tipo,importe,nota,estado,fecha';
export const columnasMermas = 'id,hoja_id,producto_id,qty,motivo,fecha';

const tiposMovimiento: readonly TipoMovimiento[] = ['cargo', 'pago', 'ajuste', 'reverso'];
const estadosGasto: readonly EstadoGasto[] = ['pendiente', 'aprobado', 'rechazado'];

export function mapearMovimiento(fila: Fila): MovimientoCuenta {
  // A type outside the list is read as an adjustment, and its amount is kept with its sign rather
  // than dropped.
  const tipo = tiposMovimiento.find((t) => t === fila.tipo) ?? 'ajuste';
  return {
    id: textoDe(fila.id),
    clienteId: textoDe(fila.cliente_id),
    tipo,
    importe: numeroODefecto(fila.importe, 0),
    ventaId: textoONulo(fila.venta_id),
    hojaId: textoONulo(fila.hoja_id),
    revierte: textoONulo(fila.revierte),
    motivo: textoDe(fila.motivo),
    fecha: textoDe(fila.fecha),
  };
}

/**
 * Rows fetched with `columnasGastos` bring no photo, so `foto` has a value here only when the row
 * carries one. An unknown type becomes 'otro' and an unknown status 'pendiente', so a damaged row
 * never passes for an approved expense.
 */
export function mapearGasto(fila: Fila): Gasto {
  return {
    id: textoDe(fila.id),
    hojaId: textoDe(fila.hoja_id),
    tipo: tiposGasto.find((t) => t.tipo === fila.tipo)?.tipo ?? 'otro',
    importe: numeroODefecto(fila.importe, 0),
    nota: textoDe(fila.nota),
    foto: textoONulo(fila.foto),
    estado: estadosGasto.find((e) => e === fila.estado) ?? 'pendiente',
    fecha: textoDe(fila.fecha),
  };
}

/**
 * The quantity is forced to a whole number of zero or more: 2.7 is read as 2 and -3 as 0.
 * `registrarMerma` is stricter and refuses such figures instead of adjusting them.
 */
export function mapearMerma(fila: Fila): Merma {
  return {
    id: textoDe(fila.id),
    hojaId: textoDe(fila.hoja_id),
    productoId: textoDe(fila.producto_id),
    qty: Math.max(0, Math.trunc(numeroODefecto(fila.qty, 0))),
    motivo: textoDe(fila.motivo),
    fecha: textoDe(fila.fecha),
  };
}

/** The credit figures of a customer record (absent on a backend without credit: no credit). */
export function creditoDe(c: RegistroCliente): {
  id: string;
  nombre: string;
  creditoActivo: boolean;
  creditoLimite: number | null;
} {
  // Only an absent limit turns into null, which means the shop's default; a limit of 0 stays 0.
  const limite = c.creditoLimite ?? null;
  return { id: c.id, nombre: c.nombre, creditoActivo: c.creditoActivo === true, creditoLimite: limite };
}

/** What a customer owes, as the device knows it now. */
export function saldoEnTienda(
  s: Pick<DatosTienda, 'movimientos_cuenta' | 'ventas'>,
  clienteId: string,
): number {
  return saldoCliente(clienteId, s.movimientos_cuenta, s.ventas);
}

/** Why the till must not leave this much of a sale on account, or null. */
export function errorACuentaEnTienda(
  s: Pick<DatosTienda, 'movimientos_cuenta' | 'ventas' | 'clientes' | 'empresa'>,
  clienteId: string | null,
  aCuenta: number,
  total: number,
): string | null {
  // With no customer chosen, or one whose record is not on the device, the rule gets null and a
  // balance of 0, and decides from that.
  const c = clienteId ? s.clientes.find((x) => x.id === clienteId) : undefined;
  return errorACuenta(
    c ? creditoDe(c) : null,
    aCuenta,
    total,
    c ? saldoEnTienda(s, c.id) : 0,
    s.empresa.creditoLimiteDefecto,
  );
}

export const sliceCuentas: FabricaSlice<AccionesCuentas> = (set, get, deps) => {
  const base = crearBase(set, get, deps);

  // Builds the query for one table in the shape `leerPorMarcas` expects, so the three fetches
  // differ only in table, columns and mapper.
  const consulta =
    (tabla: 'movimientos_cuenta' | 'gastos' | 'mermas', columnas: string): ConsultaIncremental =>
    (desde, conColumna, pagina) => {
      let q = base
        .cliente()
        .from(tabla)
        .select(conColumna ? `${columnas},actualizado_en` : columnas);
      // The bound is inclusive: rows stamped exactly at `desde` are read again, so one that shares
      // its mark with a row already read is not missed.
      if (desde) q = q.gte('actualizado_en', desde);
      // Newest first, the same order the recording actions keep by putting new records at the
      // front of the list.
      return pagina(q, { columna: 'fecha', descendente: true });
    };

  async function fetchMovimientos(): Promise<void> {
    await base.leerPorMarcas({
      tabla: 'movimientos_cuenta',
      mapear: mapearMovimiento,
      consulta: consulta('movimientos_cuenta', columnasMovimientos),
    });
  }
  async function fetchGastos(): Promise<void> {
    await base.leerPorMarcas({
      tabla: 'gastos',
      mapear: mapearGasto,
      consulta: consulta('gastos', columnasGastos),
    });
  }
  async function fetchMermas(): Promise<void> {
    await base.leerPorMarcas({
      tabla: 'mermas',
      mapear: mapearMerma,
      consulta: consulta('mermas', columnasMermas),
    });
  }

  // Shared last step of payments and adjustments: it puts the movement in the local list and
  // queues the same one. It checks nothing, so callers must validate first. The id is made by the
  // caller before this point and travels in the payload, which keeps a repeated send on the same
  // row.
  function nuevoMovimiento(m: MovimientoCuenta): MovimientoCuenta {
    void base.guardar((s) => ({ movimientos_cuenta: [m, ...s.movimientos_cuenta] }), {
      type: 'upsert',
      table: 'movimientos_cuenta',
      payload: {
        id: m.id,
        cliente_id: m.clienteId,
        tipo: m.tipo,
        importe: m.importe,
        hoja_id: m.hojaId,
        motivo: m.motivo,
        fecha: m.fecha,
      },
    });
    return m;
  }

  // Called first by the actions on an account, so none of them writes for a customer the device
  // does not hold.
  function clienteOError(id: string): RegistroCliente {
    const c = get().clientes.find((x) => x.id === id);
    if (!c) throw new Error('Ese cliente no está en el teléfono.');
    return c;
  }

  function registrarCobro(datos: {
    clienteId: string;
    importe: unknown;
    hojaId: string | null;
  }): MovimientoCuenta {
    clienteOError(datos.clienteId);
    const leido = leerImporte(datos.importe);
    // The reader's own message is replaced by the one about payments, so every unreadable or
    // out-of-range amount shows the same text.
    if ('error' in leido) throw new Error(textosCredito.pagoInvalido);
    // A payment is typed as a positive figure and stored negative: 150 collected becomes -150 and
    // takes a balance of 500 to 350.
    return nuevoMovimiento({
      id: nuevoId('pago'),
      clienteId: datos.clienteId,
      tipo: 'pago',
      importe: -leido.importe,
      ventaId: null,
      hojaId: datos.hojaId,
      revierte: null,
      motivo: '',
      fecha: base.ahoraIso(),
    });
  }

  function ajustarCuenta(datos: { clienteId: string; importe: unknown; motivo: string }): MovimientoCuenta {
    clienteOError(datos.clienteId);
    // The fallback is NaN rather than 0, so that text that is not a number fails the check below
    // as invalid input.
    const n = numeroODefecto(datos.importe, Number.NaN);
    // Either sign is accepted, since an adjustment may raise or lower the debt, so the maximum
    // applies to the absolute value. An amount that comes to zero cents is refused even if it is
    // not exactly 0.
    if (!Number.isFinite(n) || centavos(n) === 0 || Math.abs(n) > MAX_DINERO) {
      throw new Error(textosCredito.importeInvalido);
    }
    const motivo = datos.motivo.trim();
    if (motivo === '') throw new Error(textosCredito.motivoFalta);
    if (motivo.length > MAX_NOTA) throw new Error(textosCredito.notaLarga);
    return nuevoMovimiento({
      id: nuevoId('ajuste'),
      clienteId: datos.clienteId,
      tipo: 'ajuste',
      importe: centavos(n) / 100,
      ventaId: null,
      hojaId: null,
      revierte: null,
      motivo,
      fecha: base.ahoraIso(),
    });
  }

  // Credit and limit are written together: switching credit on or off with a blank limit also
  // replaces a limit set earlier with the shop's default.
  function cambiarCredito(clienteId: string, activo: boolean, limite: unknown): void {
    clienteOError(clienteId);
    const texto = typeof limite === 'string' ? limite.trim() : limite;
    // The blank test must come before `Number`, which turns an empty text into 0. Thus '' gives
    // null, the default limit, while '0' gives a real limit of zero.
    const valor = texto === '' || texto === null || texto === undefined ? null : Number(texto);
    if (valor !== null && (!Number.isFinite(valor) || valor < 0 || valor > MAX_DINERO)) {
      throw new Error(textosCredito.limiteInvalido);
    }
    const creditoLimite = valor === null ? null : centavos(valor) / 100;
    void base.guardar(
      (s) => ({
        clientes: cambiarEnLista(s.clientes, clienteId, (c) => ({
          ...c,
          creditoActivo: activo,
          creditoLimite,
        })),
      }),
      {
        type: 'update',
        table: 'clientes',
        id: clienteId,
        payload: { credito_activo: activo, credito_limite: creditoLimite },
      },
    );
  }

  function registrarGasto(datos: {
    hojaId: string;
    tipo: TipoGasto;
    importe: unknown;
    nota?: string;
    foto?: string | null;
  }): Gasto {
    const leido = leerImporte(datos.importe);
    // Unlike a payment, an expense shows the reader's own message.
    if ('error' in leido) throw new Error(leido.error);
    const nota = (datos.nota ?? '').trim();
    if (nota.length > MAX_NOTA) throw new Error(textosCredito.notaLarga);
    // The form's value is checked against the list at run time too, because the declared type does
    // not exist once the code runs.
    if (!tiposGasto.some((t) => t.tipo === datos.tipo)) throw new Error('Elige el tipo de gasto.');
    const gasto: Gasto = {
      id: nuevoId('gasto'),
      hojaId: datos.hojaId,
      tipo: datos.tipo,
      importe: leido.importe,
      nota,
      foto: datos.foto ?? null,
      estado: 'pendiente',
      fecha: base.ahoraIso(),
    };
    // `estado` is left out of the payload on purpose of the flow: the local record starts as
    // pending, and a repeated send carries no status that could replace a decision taken
    // meanwhile.
    void base.guardar((s) => ({ gastos: [gasto, ...s.gastos] }), {
      type: 'upsert',
      table: 'gastos',
      payload: {
        id: gasto.id,
        hoja_id: gasto.hojaId,
        tipo: gasto.tipo,
        importe: gasto.importe,
        nota: gasto.nota,
        foto: gasto.foto,
        fecha: gasto.fecha,
      },
    });
    return gasto;
  }

  function decidirGasto(id: string, estado: Exclude<EstadoGasto, 'pendiente'>): void {
    // Any other value is ignored without an error, so an expense cannot be put back to pending
    // from here.
    if (estado !== 'aprobado' && estado !== 'rechazado') return;
    // Only the status is sent, leaving the amount, note and photo of the row out of the update.
    void base.guardar((s) => ({ gastos: cambiarEnLista(s.gastos, id, (g) => ({ ...g, estado })) }), {
      type: 'update',
      table: 'gastos',
      id,
      payload: { estado },
    });
  }

  function registrarMerma(datos: {
    hojaId: string;
    productoId: string;
    qty: unknown;
    motivo: string;
  }): Merma {
    const qty = Number(datos.qty);
    // Fractions are refused, not rounded: '2' passes and 2.5 does not. Text that is no number
    // gives NaN, which fails the integer test, and an empty field gives 0, which fails the minimum
    // of 1.
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_PAQUETES) {
      throw new Error(`Escribe cuántos paquetes: de 1 a ${MAX_PAQUETES.toLocaleString('es-MX')}.`);
    }
    const motivo = datos.motivo.trim();
    if (motivo === '') throw new Error(textosCredito.motivoFalta);
    if (motivo.length > MAX_NOTA) throw new Error(textosCredito.notaLarga);
    const merma: Merma = {
      id: nuevoId('merma'),
      hojaId: datos.hojaId,
      productoId: datos.productoId,
      qty,
      motivo,
      fecha: base.ahoraIso(),
    };
    void base.guardar((s) => ({ mermas: [merma, ...s.mermas] }), {
      type: 'upsert',
      table: 'mermas',
      payload: {
        id: merma.id,
        hoja_id: merma.hojaId,
        producto_id: merma.productoId,
        qty: merma.qty,
        motivo: merma.motivo,
        fecha: merma.fecha,
      },
    });
    return merma;
  }

  async function leerCuentaCliente(): Promise<CuentaPortal | null> {
    // The key is kept in a variable so that it can be compared with the session again after the
    // wait.
    const clave = get().sesionCliente?.clave;
    if (!clave) return null;
    const { data, error } = await llamar(base.cliente().rpc('portal_estado_cuenta', { p_clave: clave }));
    // If the customer signed out or another one signed in while the answer travelled, it is
    // dropped, so one customer's balance is not shown to another. A failed call and an answer of
    // the wrong shape give null as well.
    if (error || !esRegistro(data) || get().sesionCliente?.clave !== clave) return null;
    // The result goes only to the caller and is not put in the store. The movements pass through
    // the same mapper as table rows, so `ventaId` is handed over under the column name it reads,
    // and the customer id is left empty.
    return {
      credito: data.credito === true,
      saldo: numeroODefecto(data.saldo, 0),
      limite: numeroODefecto(data.limite, 0),
      movimientos: filasDe(data.movimientos).map((m) =>
        mapearMovimiento({ ...m, cliente_id: '', venta_id: m.ventaId }),
      ),
    };
  }

  return {
    leerCuentaCliente,
    fetchMovimientos,
    fetchGastos,
    fetchMermas,
    registrarCobro,
    ajustarCuenta,
    cambiarCredito,
    registrarGasto,
    decidirGasto,
    registrarMerma,
  };
};

/** The limit a customer has, for the screens. */
export function limiteDeCliente(c: RegistroCliente, limiteDefecto: number): number {
  // `creditoDe` comes first so that a record without credit fields reaches the rule as credit off
  // with a null limit.
  return limiteCredito(creditoDe(c), limiteDefecto);
}
