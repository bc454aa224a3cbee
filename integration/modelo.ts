// The model test's world: the real service in process over one database, three devices (the real
// store over in-memory device storage, the client library's whole client) whose network, answers and
// lives the schedule controls, and a record of every request that reached the service. `correr`
// plays one schedule (./agenda.ts) on a fresh shop, drains every queue, and checks what a shop
// must be able to count on (./comprobaciones.ts).

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { crearPersonal, LINEA_VENTA } from '../server/shop/prueba.ts';
import { createService, type Service } from '../server/src/service.ts';
import { type EngineName, startTestService, type TestService } from '../server/test/harness.ts';
import { AlmacenMemoria } from '../src/storage/memoria.ts';
import type { AlmacenSesion } from '../src/storage/tipos.ts';
import { VentaRechazada } from '../src/store/hojas.ts';
import { crearTiendaDePrueba, type TiendaDePrueba } from '../src/store/pruebas.ts';
import { crearClienteBackend } from '../src/sync/cliente.ts';
import type { Reloj } from '../src/sync/reloj.ts';
import type { IndiceDispositivo, Paso } from './agenda.ts';
import { comprobar } from './comprobaciones.ts';

export type Usuario = 'G' | 'A' | 'B';

/** Who starts on each device. */
const usuarioInicial: Record<IndiceDispositivo, Usuario> = { 0: 'G', 1: 'A', 2: 'B' };
/** Each driver's own sheet; the manager works on both. */
const hojaDe: Record<'A' | 'B', string> = { A: 'hoja_a', B: 'hoja_b' };
const hojas = ['hoja_a', 'hoja_b'] as const;

/** A request that reached the service, and what it answered (whether or not the answer got back). */
export interface Registrada {
  dispositivo: IndiceDispositivo;
  /** The account its token names; null for the anonymous key. */
  cuenta: string | null;
  metodo: string;
  url: URL;
  cuerpo: unknown;
  estado: number;
}

/** What a device did that must reach the backend: the model's side of the checks. */
export type Intencion =
  | {
      tipo: 'venta';
      id: string;
      total: number;
      aCuenta: number;
      cliente: string | null;
      hoja: string | null;
      autor: string;
      d: IndiceDispositivo;
    }
  | { tipo: 'pago'; id: string; cliente: string; importe: number; autor: string }
  | { tipo: 'borrada'; id: string }
  | { tipo: 'anulada'; id: string }
  | { tipo: 'cliente'; id: string; autor: string; d: IndiceDispositivo }
  | { tipo: 'compra'; id: string; cliente: string; autor: string }
  | { tipo: 'campo'; d: IndiceDispositivo; hoja: string; campo: Campo; valor: number; autor: string }
  | { tipo: 'cerrar'; hoja: string }
  | { tipo: 'pedido'; id: string; estado: string }
  | { tipo: 'canje'; id: string; estado: string };

export type Campo = 'entregado' | 'devueltos' | 'vueltas';

/** A device's network: on or off, answers to lose, a gate that holds requests, and death. */
export class Red {
  enLinea = true;
  perder = 0;
  /** null: every request passes; n: n more pass, then they wait at the gate. */
  pasan: number | null = null;
  /** The app was killed: its requests never reach anything again. */
  muerta = false;
  enCurso = 0;
  private esperando: Array<(pasa: boolean) => void> = [];

  get detenidas(): number {
    return this.esperando.length;
  }

  turno(): Promise<boolean> {
    if (!this.muerta && (this.pasan === null || this.pasan > 0)) {
      if (this.pasan !== null) this.pasan--;
      return Promise.resolve(true);
    }
    return new Promise((resolver) => this.esperando.push(resolver));
  }

  /** Lets the waiting requests go (or, for a killed app, fails them so nothing keeps it alive). */
  soltar(pasan = true): void {
    const esperando = this.esperando;
    this.esperando = [];
    this.pasan = null;
    for (const seguir of esperando) seguir(pasan && !this.muerta);
  }
}

class SesionEnMemoria implements AlmacenSesion {
  constructor(readonly datos = new Map<string, string>()) {}
  getItem = async (k: string) => this.datos.get(k) ?? null;
  setItem = async (k: string, v: string) => {
    this.datos.set(k, v);
  };
  removeItem = async (k: string) => {
    this.datos.delete(k);
  };
}

export interface Dispositivo {
  indice: IndiceDispositivo;
  usuario: Usuario;
  prueba: TiendaDePrueba;
  red: Red;
  cliente: SupabaseClient;
  /** What the device keeps across restarts: its snapshot storage and the sign-in session. */
  almacen: AlmacenMemoria;
  sesion: SesionEnMemoria;
}

const subDe = (peticion: Request): string | null => {
  const token = /^Bearer\s+(.+)$/i.exec(peticion.headers.get('authorization') ?? '')?.[1];
  try {
    const claims = JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
};

const falloDeRed = () => new TypeError('fetch failed');

/** The backend and the three accounts, made once per test file. */
export interface Banco {
  t: TestService;
  cuentas: Record<Usuario, { id: string; email: string }>;
  /** Runs on the service of the moment (a restart replaces it). */
  servicio: Service;
  arriba: boolean;
}

export async function abrirBanco(engine: EngineName): Promise<Banco> {
  const t = await startTestService({ engine });
  const g = await crearPersonal(t, 'proveedor', {}, 'Gerente');
  const a = await crearPersonal(t, 'repartidor', {}, 'Chofer A');
  const b = await crearPersonal(t, 'repartidor', {}, 'Chofer B');
  return {
    t,
    cuentas: {
      G: { id: g.id, email: g.email },
      A: { id: a.id, email: a.email },
      B: { id: b.id, email: b.email },
    },
    servicio: t.service,
    arriba: true,
  };
}

export async function cerrarBanco(banco: Banco): Promise<void> {
  if (banco.servicio !== banco.t.service) await banco.servicio.close();
  await banco.t.stop();
}

/** The small shop every schedule starts from: two open sheets, two customers with points, orders, redemptions. */
function tiendaSql(banco: Banco, ahora: number): string {
  const hace3Dias = new Date(ahora - 3 * 86_400_000).toISOString();
  const compra = (id: string) =>
    JSON.stringify([{ id, fecha: hace3Dias, monto: 200, puntosGanados: 40, descripcion: 'Venta en ruta' }]);
  const vueltas = JSON.stringify([
    {
      id: 'vuelta_1',
      numero: 1,
      cantidades: { tort_1kg: 0 },
      mayoreoKg: { tortilla: 0, masa: 0 },
      semimayoreoKg: { tortilla: 0, masa: 0 },
    },
  ]);
  const id = (u: Usuario) => `'${banco.cuentas[u].id}'`;
  return `
delete from public.movimientos_cuenta where revierte is not null; delete from public.movimientos_cuenta;
delete from public.ventas; delete from public.hojas; delete from public.canjes; delete from public.pedidos;
delete from public.clientes; delete from privado.intentos; delete from privado.puntos_por_dia;
delete from privado.compras_archivadas; delete from privado.claves_retiradas;
-- sales once credited stay spent across schedules otherwise (an order's sale has the same id in each)
delete from privado.ventas_acreditadas;
update public.empresa set puntos_monto_requerido = 40, puntos_ganados = 10, puntos_max_dia = 40,
  zona_horaria = 'America/Mexico_City';
insert into public.hojas (id, repartidor_id, repartidor_nombre, dia, vueltas, creado_en) values
  ('hoja_a', ${id('A')}, 'Chofer A', 'Lunes', '${vueltas}', now()),
  ('hoja_b', ${id('B')}, 'Chofer B', 'Lunes', '${vueltas}', now());
insert into public.clientes (id, codigo, nombre, puntos, puntos_canjeados, compras) values
  ('cli_1', 'C-001', 'Ana', 30, 10, '${compra('compra_0a')}'),
  ('cli_2', 'C-002', 'Beto', 30, 10, '${compra('compra_0b')}');
update public.clientes set credito_activo = true, credito_limite = 10000000;
insert into public.premios (id, nombre, puntos) values ('premio_1', 'Taza', 10) on conflict (id) do nothing;
insert into public.canjes (id, folio, cliente_id, premio_id, premio_nombre, puntos) values
  ('canje_1', 1, 'cli_1', 'premio_1', 'Taza', 10), ('canje_2', 2, 'cli_2', 'premio_1', 'Taza', 10);
insert into public.pedidos (id, folio, cliente_id, total, productos) values
  ('ped_1', 1, 'cli_1', 58, '[{"id":"tort_1kg","nombre":"1 KG","qty":2,"total":58}]'),
  ('ped_2', 2, 'cli_2', 29, '[{"id":"tort_1kg","nombre":"1 KG","qty":1,"total":29}]');
`;
}

/** The purchase entries the world starts with (not made by any device). */
export const comprasIniciales = new Set(['compra_0a', 'compra_0b']);

export interface Partida {
  banco: Banco;
  dispositivos: Record<IndiceDispositivo, Dispositivo>;
  registro: Registrada[];
  intenciones: Intencion[];
  /** The devices' clock: the schedule moves it. */
  desplazamiento: number;
  base: number;
  /** Every purchase entry id seen so far, to tell a step's new ones. */
  comprasVistas: Set<string>;
  /** Killed devices, kept to fail their waiting requests at the end. */
  muertas: Red[];
  contador: number;
  recuento: Recuento;
}

/** How often a schedule reached the situations the model is about, for the run's summary. */
export interface Recuento {
  cambios: number;
  cambiosConPendientes: number;
  reinicios: number;
  reiniciosEnVuelo: number;
  respuestasPerdidas: number;
  caidas: number;
  rechazos: number;
  /** Sales that left something on account, and payments collected. */
  ventasACuenta: number;
  cobros: number;
}

export const recuentoVacio = (): Recuento => ({
  cambios: 0,
  cambiosConPendientes: 0,
  reinicios: 0,
  reiniciosEnVuelo: 0,
  respuestasPerdidas: 0,
  caidas: 0,
  rechazos: 0,
  ventasACuenta: 0,
  cobros: 0,
});

const relojDe = (p: Pick<Partida, 'base' | 'desplazamiento'>): Reloj => ({
  ahora: () => p.base + p.desplazamiento,
  // the store's own timers (notifications) never fire: the schedule decides when anything happens
  despues: () => 0,
  cancelar: () => {},
});

async function nuevaSesion(
  banco: Banco,
  usuario: Usuario,
): Promise<{ access_token: string; refresh_token: string }> {
  const s = await banco.t.service.auth.createSession(banco.cuentas[usuario].id);
  return { access_token: s.access_token, refresh_token: s.refresh_token };
}

/** The app of one device started on its storage: a new store, a new client, the same disk. */
function montar(
  p: Partida,
  indice: IndiceDispositivo,
  usuario: Usuario,
  almacen: AlmacenMemoria,
  sesion: SesionEnMemoria,
  enLinea: boolean,
): Dispositivo {
  const red = new Red();
  red.enLinea = enLinea;
  const cliente = crearClienteBackend(
    { url: p.banco.t.url, claveAnonima: p.banco.t.anonKey },
    {
      almacenSesion: sesion,
      webSocket: WebSocket,
      fetch: async (entrada, init) => {
        const peticion = new Request(entrada, init);
        const pasa = await red.turno();
        if (!pasa || red.muerta || !red.enLinea || !p.banco.arriba) throw falloDeRed();
        red.enCurso++;
        try {
          const url = new URL(peticion.url);
          const texto =
            peticion.method === 'GET' || peticion.method === 'HEAD' ? '' : await peticion.clone().text();
          const res = await p.banco.servicio.fetch(peticion, { address: '127.0.0.1' });
          const cuerpo = await res.text();
          let json: unknown = null;
          try {
            json = texto ? JSON.parse(texto) : null;
          } catch {
            json = texto;
          }
          p.registro.push({
            dispositivo: indice,
            cuenta: subDe(peticion),
            metodo: peticion.method,
            url,
            cuerpo: json,
            estado: res.status,
          });
          if (res.status >= 400 && url.pathname.startsWith('/rest/')) p.recuento.rechazos++;
          if (red.perder > 0 && url.pathname.startsWith('/rest/')) {
            red.perder--;
            if (res.status < 400 && peticion.method !== 'GET') p.recuento.respuestasPerdidas++;
            throw falloDeRed();
          }
          return new Response(res.status === 204 || cuerpo === '' ? null : cuerpo, {
            status: res.status,
            headers: res.headers,
          });
        } finally {
          red.enCurso--;
        }
      },
    },
  );
  const prueba = crearTiendaDePrueba({
    cliente,
    almacen,
    reloj: relojDe(p),
    enLinea,
    dispositivoEnLinea: enLinea,
  });
  // A second flush while one runs answers the running one's promise; here the schedule decides when
  // flushes run, so that call just returns (the running flush sends what is queued meanwhile).
  const flush = prueba.tienda.getState().flushPendingSync;
  prueba.tienda.setState({
    flushPendingSync: (notificar?: boolean) =>
      prueba.tienda.getState().syncing ? Promise.resolve() : flush(notificar),
  });
  return { indice, usuario, prueba, red, cliente, almacen, sesion };
}

/** What the probe answers and the device's own flag: its network, and whether the backend is up. */
function sonda(p: Partida): void {
  for (const d of Object.values(p.dispositivos)) {
    d.prueba.red.enLinea = d.red.enLinea && p.banco.arriba;
    d.prueba.red.dispositivo = d.red.enLinea;
  }
}

/**
 * Waits until the device has nothing left to do: no request at the service, and either the work is
 * over or what is left waits at its gate.
 */
async function quieto(d: Dispositivo, trabajo?: Promise<unknown>): Promise<void> {
  let hecho = trabajo === undefined;
  let error: unknown = null;
  trabajo?.then(
    () => {
      hecho = true;
    },
    (e) => {
      hecho = true;
      error = e;
    },
  );
  for (let i = 0; i < 200_000; i++) {
    await new Promise((r) => setImmediate(r));
    if (d.red.enCurso > 0) continue;
    if (hecho && !d.prueba.s().syncing) {
      if (error) throw error;
      return;
    }
    if (d.red.detenidas > 0) return;
  }
  throw new Error(`el dispositivo ${d.indice} nunca se aquietó`);
}

/** The purchase entries a device holds or has queued. */
function comprasDe(d: Dispositivo): Array<{ id: string; cliente: string }> {
  const s = d.prueba.s();
  const ids: Array<{ id: string; cliente: string }> = [];
  for (const c of s.clientes)
    for (const k of c.compras) if (typeof k.id === 'string') ids.push({ id: k.id, cliente: c.id });
  for (const e of s.pendingSync) {
    const lista = e.table === 'clientes' ? e.payload?.compras : undefined;
    if (Array.isArray(lista))
      for (const k of lista) {
        const id = (k as { id?: unknown }).id;
        if (typeof id === 'string') ids.push({ id, cliente: String(e.id) });
      }
  }
  return ids;
}

/** New purchase entries after a step are the step's own. */
function anotarCompras(p: Partida, d: Dispositivo): void {
  for (const { id, cliente } of comprasDe(d)) {
    if (p.comprasVistas.has(id)) continue;
    p.comprasVistas.add(id);
    p.intenciones.push({ tipo: 'compra', id, cliente, autor: p.banco.cuentas[d.usuario].id });
  }
}

/** Customer 1 or 2 of the shop, or (3) the latest one this device added. */
function clienteDelPaso(p: Partida, d: Dispositivo, cliente: 1 | 2 | 3): string | null {
  if (cliente !== 3) return `cli_${cliente}`;
  const suyos = p.intenciones.filter((i) => i.tipo === 'cliente' && i.d === d.indice);
  return (suyos.at(-1) as { id: string } | undefined)?.id ?? null;
}

const hojaDelPaso = (d: Dispositivo, hoja: 0 | 1): string =>
  d.usuario === 'G' ? hojas[hoja] : hojaDe[d.usuario];

async function cambiarUsuario(p: Partida, d: Dispositivo, perder = 0): Promise<void> {
  // signing out needs the network: the person does it as the signal comes back, changes still queued
  if (!d.red.enLinea) {
    d.red.enLinea = true;
    sonda(p);
  }
  d.red.perder = perder;
  const cierre = d.prueba.s().cerrarSesion();
  await quieto(d, cierre);
  d.red.perder = 0;
  // offline: the person keeps the device
  if (d.prueba.s().sesion !== null) return;
  p.recuento.cambios++;
  const antes = p.banco.cuentas[d.usuario].id;
  if (d.prueba.s().pendingSync.some((e) => e.usuarioId === antes)) p.recuento.cambiosConPendientes++;
  const otro: Usuario = d.usuario === 'A' ? 'B' : 'A';
  const tokens = await nuevaSesion(p.banco, otro);
  const { error } = await d.cliente.auth.setSession(tokens);
  if (error) throw error;
  d.usuario = otro;
  await quieto(d, d.prueba.s().recuperarSesion());
}

/** The device killed and started again on what its storage holds. */
async function reiniciar(p: Partida, d: Dispositivo): Promise<Dispositivo> {
  // a request already at the service finishes there; nothing the dead app does afterwards gets out
  while (d.red.enCurso > 0) await new Promise((r) => setImmediate(r));
  p.recuento.reinicios++;
  if (d.red.detenidas > 0 || d.prueba.s().syncing) p.recuento.reiniciosEnVuelo++;
  await d.prueba.esperarGuardado();
  d.red.muerta = true;
  p.muertas.push(d.red);
  d.cliente.auth.stopAutoRefresh();
  const almacen = d.almacen.copia();
  const sesion = new SesionEnMemoria(new Map(d.sesion.datos));
  const nuevo = montar(p, d.indice, d.usuario, almacen, sesion, d.red.enLinea);
  p.dispositivos[d.indice] = nuevo;
  sonda(p);
  await nuevo.prueba.hidratada;
  await quieto(nuevo, nuevo.prueba.s().recuperarSesion());
  return nuevo;
}

/** The service process started again on the same database and secret: tokens stay good, memory is gone. */
async function reiniciarBackend(banco: Banco): Promise<void> {
  const anterior = banco.servicio;
  banco.servicio = await createService({
    db: banco.t.db,
    jwtSecret: banco.t.jwtSecret,
    signInLimits: { perAddress: 100_000, perAccount: 100_000, windowMs: 60_000 },
  });
  if (anterior !== banco.t.service) await anterior.close();
}

/** One step of a schedule. Steps that make no sense in the moment (a driver loading a van) do nothing. */
async function pasar(p: Partida, paso: Paso): Promise<void> {
  p.contador++;
  const valor = p.contador;
  if (paso.tipo === 'tiempo') {
    p.desplazamiento += paso.segundos * 1000;
    return;
  }
  if (paso.tipo === 'backend') {
    p.recuento.caidas++;
    if (paso.accion === 'caer') p.banco.arriba = false;
    else {
      if (paso.accion === 'reiniciar' || !p.banco.arriba) await reiniciarBackend(p.banco);
      p.banco.arriba = true;
    }
    sonda(p);
    return;
  }
  const d = p.dispositivos[paso.d];
  const s = () => d.prueba.s();
  const autor = p.banco.cuentas[d.usuario].id;
  switch (paso.tipo) {
    case 'venta': {
      const hoja = hojaDelPaso(d, paso.hoja);
      const cliente = paso.cliente === 0 ? null : `cli_${paso.cliente}`;
      const total = LINEA_VENTA.precio * paso.qty;
      // on account only for a customer (both start with credit, and a limit no schedule reaches)
      const conCredito = s().clientes.some((c) => c.id === cliente && c.creditoActivo === true);
      const aCuenta = !conCredito
        ? 0
        : paso.cuenta === 1
          ? total
          : paso.cuenta === 2
            ? Math.round(total * 50) / 100
            : 0;
      const venta = s().registrarVenta({
        hojaId: hoja,
        clienteId: cliente,
        clienteNombre: cliente ?? 'Mostrador',
        productos: [{ ...LINEA_VENTA, qty: paso.qty, total }],
        total,
        pagoCon: total - aCuenta,
        cambio: 0,
        ...(aCuenta > 0 ? { aCuenta } : {}),
      });
      // the customer's purchase is queued at once, before the sale waits for storage
      anotarCompras(p, d);
      await quieto(d, venta);
      if (aCuenta > 0) p.recuento.ventasACuenta++;
      p.intenciones.push({
        tipo: 'venta',
        id: (await venta).id,
        total,
        aCuenta,
        cliente,
        hoja,
        autor,
        d: d.indice,
      });
      return;
    }
    case 'cobro': {
      const cliente = `cli_${paso.cliente}`;
      // a driver collects on his own sheet; the manager, holding credito, at the counter
      const pago = s().registrarCobro({
        clienteId: cliente,
        importe: paso.monto,
        hojaId: d.usuario === 'G' ? null : hojaDe[d.usuario],
      });
      p.recuento.cobros++;
      p.intenciones.push({ tipo: 'pago', id: pago.id, cliente, importe: pago.importe, autor });
      await quieto(d);
      return;
    }
    case 'efectivo':
    case 'devuelto':
    case 'carga': {
      if (paso.tipo === 'carga' && d.usuario !== 'G') return;
      const hoja = hojaDelPaso(d, paso.hoja);
      const antes = s().hojas.find((h) => h.id === hoja);
      // the sheet screen locks loads and returns of a sheet it shows closed; the cash stays editable
      if (!antes || (antes.cerrado && paso.tipo !== 'efectivo')) return;
      if (paso.tipo === 'efectivo') s().actualizarEntregado(hoja, valor);
      else if (paso.tipo === 'devuelto') s().actualizarDevuelto(hoja, 'tort_1kg', valor);
      else {
        const vuelta = antes.vueltas[0];
        if (!vuelta) return;
        s().actualizarCantidad(hoja, vuelta.id, 'tort_1kg', valor);
      }
      const campo: Campo =
        paso.tipo === 'efectivo' ? 'entregado' : paso.tipo === 'devuelto' ? 'devueltos' : 'vueltas';
      p.intenciones.push({ tipo: 'campo', d: d.indice, hoja, campo, valor, autor });
      await quieto(d);
      return;
    }
    case 'cerrar': {
      if (d.usuario !== 'G') return;
      const hoja = hojas[paso.hoja];
      if (!s().hojas.some((h) => h.id === hoja && !h.cerrado)) return;
      s().cerrarHoja(hoja);
      p.intenciones.push({ tipo: 'cerrar', hoja });
      await quieto(d);
      return;
    }
    case 'borrarVenta': {
      if (d.usuario !== 'G') return;
      const hechas = new Set(
        p.intenciones
          .filter((i) => i.tipo === 'venta' && i.d === d.indice)
          .map((i) => (i as { id: string }).id),
      );
      const borradas = new Set(
        p.intenciones.filter((i) => i.tipo === 'borrada').map((i) => (i as { id: string }).id),
      );
      const venta = s().ventas.find((v) => hechas.has(v.id) && !borradas.has(v.id));
      if (!venta) return;
      s().eliminarVenta(venta.id);
      p.intenciones.push({ tipo: 'borrada', id: venta.id });
      await quieto(d);
      return;
    }
    case 'anular': {
      if (d.usuario !== 'G') return;
      const fuera = new Set(
        p.intenciones
          .filter((i) => i.tipo === 'borrada' || i.tipo === 'anulada')
          .map((i) => (i as { id: string }).id),
      );
      const venta = s().ventas.find(
        (v) =>
          p.intenciones.some((i) => i.tipo === 'venta' && i.d === d.indice && i.id === v.id) &&
          !fuera.has(v.id),
      );
      if (!venta) return;
      s().anularVenta(venta.id, 'Error de cobro');
      p.intenciones.push({ tipo: 'anulada', id: venta.id });
      await quieto(d);
      return;
    }
    case 'nuevoCliente': {
      const c = s().agregarCliente({ nombre: `Cliente ${valor}` });
      p.intenciones.push({ tipo: 'cliente', id: c.id, autor, d: d.indice });
      await quieto(d);
      return;
    }
    case 'compra': {
      const cliente = clienteDelPaso(p, d, paso.cliente);
      if (!cliente) return;
      s().registrarCompraCliente(cliente, paso.monto, 'Mostrador');
      anotarCompras(p, d);
      await quieto(d);
      return;
    }
    case 'deduccion': {
      const cliente = clienteDelPaso(p, d, paso.cliente);
      if (!cliente) return;
      const hecho = s().canjearPuntos(cliente, paso.puntos);
      anotarCompras(p, d);
      await quieto(d, hecho);
      return;
    }
    case 'pedido': {
      const id = `ped_${paso.pedido}`;
      const antes = s().pendingSync.length;
      const estadoAntes = s().pedidos.find((x) => x.id === id)?.estado;
      s().actualizarEstadoPedido(id, paso.estado);
      if (s().pendingSync.length !== antes || s().pedidos.find((x) => x.id === id)?.estado !== estadoAntes)
        p.intenciones.push({ tipo: 'pedido', id, estado: paso.estado });
      await quieto(d);
      return;
    }
    case 'entregarPedido': {
      // driver A hands the order over with his sheet open: the order becomes the sale there, once
      if (d.usuario !== 'A') return;
      const id = `ped_${paso.pedido}`;
      const pedido = s().pedidos.find((x) => x.id === id);
      if (!pedido || pedido.estado === 'entregado' || pedido.estado === 'cancelado') return;
      let venta: Awaited<ReturnType<ReturnType<typeof s>['venderPedidoEntregado']>>;
      try {
        venta = await s().venderPedidoEntregado(id, pedido.total);
      } catch (e) {
        if (e instanceof VentaRechazada) return;
        throw e;
      }
      anotarCompras(p, d);
      p.intenciones.push({ tipo: 'pedido', id, estado: 'entregado' });
      if (venta)
        p.intenciones.push({
          tipo: 'venta',
          id: venta.id,
          total: venta.total,
          aCuenta: 0,
          cliente: venta.clienteId ?? null,
          hoja: venta.hojaId,
          autor,
          d: d.indice,
        });
      await quieto(d);
      return;
    }
    case 'canje': {
      const id = `canje_${paso.canje}`;
      const antes = s().canjes.find((x) => x.id === id)?.estado;
      s().cambiarEstadoCanje(id, paso.estado);
      if (s().canjes.find((x) => x.id === id)?.estado !== antes)
        p.intenciones.push({ tipo: 'canje', id, estado: paso.estado });
      await quieto(d);
      return;
    }
    case 'red':
      d.red.enLinea = paso.enLinea;
      if (paso.pasan !== undefined) d.red.pasan = paso.pasan;
      sonda(p);
      // the online event recovers the session and flushes
      if (paso.enLinea) await quieto(d, s().flushPendingSync());
      return;
    case 'perder':
      d.red.perder = paso.n;
      return;
    case 'bloquear':
      d.red.pasan = paso.pasan;
      return;
    case 'soltar':
      d.red.soltar();
      await quieto(d);
      return;
    case 'flush':
      await quieto(d, s().flushPendingSync());
      return;
    case 'fetch':
      await quieto(d, s().fetchTodo({ modo: 'ciclo' }));
      return;
    case 'reiniciar':
      if (paso.pasan !== undefined) {
        // killed while flushing what it queued: the signal came back, a few requests got out
        d.red.enLinea = true;
        d.red.pasan = paso.pasan;
        sonda(p);
        await quieto(d, s().flushPendingSync());
      }
      await reiniciar(p, d);
      return;
    case 'cambiarUsuario':
      if (d.red.detenidas > 0 || d.red.pasan !== null) return;
      await cambiarUsuario(p, d, paso.perder);
      return;
  }
}

/** Everything back: the network on, the gates open, the backend up; every queue sent under its own user. */
async function vaciar(p: Partida): Promise<void> {
  if (!p.banco.arriba) await reiniciarBackend(p.banco);
  p.banco.arriba = true;
  for (const d of Object.values(p.dispositivos)) {
    d.red.enLinea = true;
    d.red.perder = 0;
    d.red.soltar();
  }
  sonda(p);
  for (const d of Object.values(p.dispositivos)) await quieto(d);
  for (let ronda = 0; ronda < 4; ronda++) {
    for (const d of Object.values(p.dispositivos)) {
      await quieto(d, d.prueba.s().flushPendingSync());
      // the other driver's entries wait on device 1 for his next sign-in there
      const otro = d.indice === 1 ? (d.usuario === 'A' ? 'B' : 'A') : null;
      const suyas = otro && d.prueba.s().pendingSync.some((e) => e.usuarioId === p.banco.cuentas[otro].id);
      if (suyas) {
        await cambiarUsuario(p, d);
        await quieto(d, d.prueba.s().flushPendingSync());
      }
    }
  }
  // long enough that nothing counts as just pushed, and every table is read in full again
  p.desplazamiento += 700_000;
  for (const d of Object.values(p.dispositivos)) await quieto(d, d.prueba.s().fetchTodo());
}

/** Plays one schedule on a fresh shop; answers what went wrong, or an empty list. */
export async function correr(
  banco: Banco,
  pasos: readonly Paso[],
  mirar?: (p: Partida) => void,
  recuento: Recuento = recuentoVacio(),
): Promise<string[]> {
  const base = Date.now();
  await banco.t.db.exec(tiendaSql(banco, base));
  if (!banco.arriba) await reiniciarBackend(banco);
  banco.arriba = true;
  const p: Partida = {
    banco,
    dispositivos: {} as Record<IndiceDispositivo, Dispositivo>,
    registro: [],
    intenciones: [],
    desplazamiento: 0,
    base,
    comprasVistas: new Set(comprasIniciales),
    muertas: [],
    contador: 0,
    recuento,
  };
  try {
    for (const indice of [0, 1, 2] as const) {
      const usuario = usuarioInicial[indice];
      const d = montar(p, indice, usuario, new AlmacenMemoria(), new SesionEnMemoria(), true);
      p.dispositivos[indice] = d;
      await d.prueba.hidratada;
      const { error } = await d.cliente.auth.setSession(await nuevaSesion(banco, usuario));
      if (error) throw error;
      await quieto(d, d.prueba.s().recuperarSesion());
    }
    sonda(p);
    for (const paso of pasos) await pasar(p, paso);
    await vaciar(p);
    mirar?.(p);
    return await comprobar(p);
  } finally {
    for (const red of [...p.muertas, ...Object.values(p.dispositivos).map((d) => d.red)]) {
      red.muerta = true;
      red.soltar(false);
    }
    for (const d of Object.values(p.dispositivos)) d.cliente.auth.stopAutoRefresh();
  }
}
