// What must hold after a schedule has been played and every queue drained: each change on the backend
// exactly once, points that agree with the purchases under the daily cap, no stale change of a device
// over its newer one, every change delivered under its own user, every device equal to the backend.
// Read from the backend as its owner, from the record of requests that reached the service, and
// from each device's store.

import { saldoEnTienda } from '../src/store/cuentas.ts';
import type { Campo, Dispositivo, Intencion, Partida, Registrada } from './modelo.ts';
import { comprasIniciales } from './modelo.ts';

interface Compra {
  id?: unknown;
  fecha?: unknown;
  monto?: unknown;
  puntosGanados?: unknown;
  ventaId?: unknown;
}

interface HojaBackend {
  id: string;
  repartidor_id: string;
  cerrado: boolean;
  entregado: number;
  devueltos: unknown;
  vueltas: unknown;
}

/** The shop's points rule in the world the schedules start from. */
const regla = { paso: 40, porPaso: 10, tope: 40 };
/**
 * The en-CA format gives YYYY-MM-DD, and the zone decides the day: 2026-06-02T03:00:00Z is still
 * 21:00 on 2026-06-01 in Mexico City, so that purchase counts toward June 1.
 */
const diaNegocio = (fecha: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(new Date(fecha));
/**
 * Null and undefined count as 0 and numeric text is converted, so "20" gives 20.
 */
const numero = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0));
const igual = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** The counter a write carried for a field, as the edits set it (cash, returns and loads of 1 KG). */
function valorDeCampo(campo: Campo, v: unknown): number | undefined {
  if (campo === 'entregado') return typeof v === 'number' ? v : undefined;
  if (campo === 'devueltos') return (v as Record<string, number> | null)?.tort_1kg;
  // Just the first load is read: [{ cantidades: { tort_1kg: 3 } }] gives 3, and an empty list
  // gives undefined. Callers either skip undefined or take it as 0.
  const vuelta = Array.isArray(v) ? (v[0] as { cantidades?: Record<string, number> } | undefined) : undefined;
  return vuelta?.cantidades?.tort_1kg;
}

const campos: readonly Campo[] = ['entregado', 'devueltos', 'vueltas'];
const aceptada = (r: Registrada) => r.estado >= 200 && r.estado < 300;
const ruta = (r: Registrada) => r.url.pathname.replace(/^\/rest\/v1/, '');
/**
 * Row filters arrive as id=eq.hoja_1, which gives hoja_1 here; a request without an id filter
 * gives undefined.
 */
const idDelFiltro = (r: Registrada) => r.url.searchParams.get('id')?.replace(/^eq\./, '');

export async function comprobar(p: Partida): Promise<string[]> {
  const fallas: string[] = [];
  const falla = (m: string) => {
    if (fallas.length < 20) fallas.push(m);
  };
  const sql = p.banco.t.sql;
  const cuentaDe = new Map(Object.entries(p.banco.cuentas).map(([u, c]) => [c.id, u]));
  const quien = (id: string | null) => (id ? (cuentaDe.get(id) ?? id) : 'anon');

  const ventas = await sql<{
    id: string;
    hoja_id: string | null;
    cliente_id: string | null;
    total: number;
    creado_por: string | null;
    anulada_en: string | null;
  }>(
    'select id, hoja_id, cliente_id, total::float8 as total, creado_por, anulada_en::text from public.ventas',
  );
  // the sales that backed a purchase when they were stored (a sale deleted after keeps its purchase's points)
  const acreditadas = await sql<{ venta_id: string; cliente_id: string }>(
    'select venta_id, cliente_id from privado.ventas_acreditadas',
  );
  const clientes = await sql<{ id: string; puntos: number; canjeados: number; compras: Compra[] }>(
    'select id, puntos::float8 as puntos, puntos_canjeados::float8 as canjeados, compras from public.clientes order by id',
  );
  const archivadas = await sql<{ cliente_id: string; compra: Compra }>(
    'select cliente_id, compra from privado.compras_archivadas',
  );
  const hojasB = await sql<HojaBackend>(
    'select id, repartidor_id, cerrado, entregado::float8 as entregado, devueltos, vueltas from public.hojas',
  );
  const pedidos = await sql<{ id: string; estado: string }>('select id, estado from public.pedidos');
  const canjes = await sql<{ id: string; estado: string }>('select id, estado from public.canjes');

  const de = <T extends Intencion['tipo']>(tipo: T) =>
    p.intenciones.filter((i): i is Extract<Intencion, { tipo: T }> => i.tipo === tipo);

  // Sales: each one made is on the backend once, as made, by whoever made it; nothing else is.
  const hechas = new Map(de('venta').map((v) => [v.id, v]));
  const borradas = new Set(de('borrada').map((v) => v.id));
  for (const v of ventas) {
    if (!hechas.has(v.id)) falla(`the backend holds a sale nobody made: ${v.id}`);
    if (borradas.has(v.id)) falla(`a sale deleted after it was made is back on the backend: ${v.id}`);
  }
  for (const v of hechas.values()) {
    if (borradas.has(v.id)) continue;
    const b = ventas.find((x) => x.id === v.id);
    if (!b) falla(`a sale never reached the backend: ${v.id} (by ${quien(v.autor)})`);
    else if (!igual(b.total, v.total) || b.hoja_id !== v.hoja || b.creado_por !== v.autor)
      falla(`a sale arrived changed: ${v.id} ${JSON.stringify(b)} instead of ${JSON.stringify(v)}`);
  }

  // Voids: each voided sale still on the backend, marked void; no other sale is.
  const anuladas = new Set(de('anulada').map((v) => v.id));
  for (const v of ventas) {
    if (anuladas.has(v.id) && v.anulada_en === null)
      falla(`a voided sale is not void on the backend: ${v.id}`);
    if (!anuladas.has(v.id) && v.anulada_en !== null) falla(`a sale nobody voided is void: ${v.id}`);
  }
  // Accounts: each payment once, as collected; each sale's part on account charged once, by the
  // database; nothing else; and every balance the sum of its movements.
  const movimientos = await sql<{
    id: string;
    cliente_id: string;
    tipo: string;
    importe: number;
    venta_id: string | null;
  }>('select id, cliente_id, tipo, importe::float8 as importe, venta_id from public.movimientos_cuenta');
  const pagos = new Map(de('pago').map((m) => [m.id, m]));
  for (const m of movimientos) {
    if (m.tipo === 'pago') {
      const hecho = pagos.get(m.id);
      if (!hecho) falla(`the backend holds a payment nobody collected: ${m.id}`);
      else if (!igual(hecho.importe, m.importe) || hecho.cliente !== m.cliente_id)
        falla(`a payment arrived changed: ${JSON.stringify(m)} instead of ${JSON.stringify(hecho)}`);
    } else if (m.tipo === 'cargo') {
      const v = m.venta_id ? hechas.get(m.venta_id) : undefined;
      if (!v) falla(`the backend holds a charge for a sale nobody made: ${m.id}`);
      else if (!igual(v.aCuenta, m.importe) || v.cliente !== m.cliente_id)
        falla(
          `the charge ${m.id} is ${m.importe} on ${m.cliente_id}, its sale left ${v.aCuenta} on ${v.cliente}`,
        );
    } else if (m.tipo === 'reverso' && m.venta_id && anuladas.has(m.venta_id)) {
      // a voided sale's charge comes back once, by the database
      const cargo = movimientos.find((x) => x.tipo === 'cargo' && x.venta_id === m.venta_id);
      if (!cargo || m.id !== `reverso:${cargo.id}` || !igual(m.importe, -cargo.importe))
        falla(`the reversal ${m.id} does not undo its sale's charge`);
    } else falla(`the backend holds a movement nobody made: ${m.id}`);
  }
  for (const m of pagos.values())
    if (!movimientos.some((x) => x.id === m.id))
      falla(`a payment never reached the backend: ${m.id} (by ${quien(m.autor)})`);
  for (const v of hechas.values()) {
    if (v.aCuenta <= 0 || !ventas.some((x) => x.id === v.id)) continue;
    const cargos = movimientos.filter((m) => m.tipo === 'cargo' && m.venta_id === v.id);
    if (cargos.length !== 1) falla(`the sale ${v.id} on account has ${cargos.length} charges`);
    const reversos = movimientos.filter((m) => m.tipo === 'reverso' && m.venta_id === v.id).length;
    if (reversos !== (anuladas.has(v.id) ? 1 : 0))
      falla(`the sale ${v.id} on account has ${reversos} reversals (voided: ${anuladas.has(v.id)})`);
  }
  for (const d of await sql<{ cliente_id: string; motivo: string }>(
    'select * from public.cuentas_descuadradas()',
  ))
    falla(`${d.cliente_id}: ${d.motivo}`);
  const saldos = await sql<{ id: string; saldo: number }>(
    'select id, saldo::float8 as saldo from public.clientes',
  );

  // New customers: each one on the backend, with a code of its own (the table keeps codes unique).
  const nuevos = new Map(de('cliente').map((c) => [c.id, c]));
  for (const c of clientes)
    if (!nuevos.has(c.id) && c.id !== 'cli_1' && c.id !== 'cli_2')
      falla(`the backend holds a customer nobody added: ${c.id}`);
  for (const c of nuevos.values())
    if (!clientes.some((x) => x.id === c.id))
      falla(`a new customer never reached the backend: ${c.id} (by ${quien(c.autor)})`);

  // Purchases and deductions: each entry once in its customer's history (kept or archived), none invented.
  const compras = de('compra');
  const porId = new Map(compras.map((c) => [c.id, c]));
  for (const c of clientes) {
    const tenidas = [...c.compras, ...archivadas.filter((a) => a.cliente_id === c.id).map((a) => a.compra)];
    const vistas = new Map<string, number>();
    for (const k of tenidas) vistas.set(String(k.id), (vistas.get(String(k.id)) ?? 0) + 1);
    // the backend's own entry that takes back a voided sale's points
    const deAnulacion = (id: string) =>
      id.startsWith('anulacion_') && anuladas.has(id.slice('anulacion_'.length));
    for (const [id, n] of vistas) {
      if (n > 1) falla(`${c.id} holds purchase ${id} ${n} times`);
      if (deAnulacion(id)) continue;
      if (!porId.has(id) && !comprasIniciales.has(id)) falla(`${c.id} holds a purchase nobody made: ${id}`);
      else if (porId.has(id) && porId.get(id)?.cliente !== c.id) falla(`purchase ${id} landed on ${c.id}`);
    }
    for (const k of compras)
      if (k.cliente === c.id && !vistas.has(k.id)) falla(`purchase ${k.id} of ${c.id} was lost`);

    // The balance is what the purchases earned, less what was spent; each business day within its cap.
    // (a voided sale's points taken back are neither: the balance just loses them)
    const ganado = tenidas.reduce((n, k) => n + Math.max(0, numero(k.puntosGanados)), 0);
    const revertido = tenidas
      .filter((k) => deAnulacion(String(k.id)))
      .reduce((n, k) => n - Math.min(0, numero(k.puntosGanados)), 0);
    if (!igual(c.puntos + c.canjeados + revertido, ganado))
      falla(
        `${c.id}: ${c.puntos} points, ${c.canjeados} spent and ${revertido} taken back by voids do not add up to the ${ganado} its purchases earned`,
      );
    // each void takes back what its sale's purchase earned, as far as the balance went, once
    for (const k of tenidas) {
      if (!deAnulacion(String(k.id))) continue;
      const venta = String(k.id).slice('anulacion_'.length);
      const suyos = tenidas
        .filter((x) => x.ventaId === venta && !deAnulacion(String(x.id)))
        .reduce((n, x) => n + Math.max(0, numero(x.puntosGanados)), 0);
      if (-numero(k.puntosGanados) > suyos + 1e-6)
        falla(
          `${c.id}: the void of ${venta} took back ${-numero(k.puntosGanados)} points, its sale earned ${suyos}`,
        );
    }
    // Only a purchase a recorded sale of this customer and amount backs earns (the shop's own
    // history, stored by its owner, counts as backed); one without earns nothing. A sale still stored
    // backs its purchase once and for all.
    const respaldada = (k: Compra) =>
      comprasIniciales.has(String(k.id)) ||
      acreditadas.some((a) => a.venta_id === k.ventaId && a.cliente_id === c.id);
    // (a sale without a sheet backs only when a manager recorded it: the queue's repair of a deleted
    // sheet sends a driver's sale sheetless)
    const respalda = (v: (typeof ventas)[number], k: Compra) =>
      v.cliente_id === c.id &&
      igual(v.total, numero(k.monto)) &&
      (v.hoja_id !== null || quien(v.creado_por) === 'G');
    for (const k of tenidas) {
      const v = ventas.find((x) => x.id === k.ventaId);
      if (v && respalda(v, k) && !respaldada(k))
        falla(`${c.id}: purchase ${String(k.id)} has its sale stored and was never credited`);
    }
    const dias = new Map<string, { ganados: number; porMonto: number; conAnulada: boolean }>();
    for (const k of tenidas) {
      if (numero(k.monto) <= 0 || typeof k.fecha !== 'string') continue;
      if (!respaldada(k)) {
        if (numero(k.puntosGanados) > 0)
          falla(`${c.id}: purchase ${String(k.id)} earned points without a sale`);
        continue;
      }
      const dia = diaNegocio(k.fecha);
      const d = dias.get(dia) ?? { ganados: 0, porMonto: 0, conAnulada: false };
      d.ganados += Math.max(0, numero(k.puntosGanados));
      d.porMonto += Math.floor(numero(k.monto) / regla.paso) * regla.porPaso;
      // a purchase that arrived after its sale was voided earns nothing: that day may earn less
      if (anuladas.has(String(k.ventaId))) d.conAnulada = true;
      dias.set(dia, d);
    }
    for (const [dia, d] of dias)
      if (
        d.conAnulada
          ? d.ganados > Math.min(regla.tope, d.porMonto) + 1e-6
          : !igual(d.ganados, Math.min(regla.tope, d.porMonto))
      )
        falla(
          `${c.id} earned ${d.ganados} on ${dia}; its purchases give ${Math.min(regla.tope, d.porMonto)} under the cap`,
        );
  }

  // Sheet fields: what each device's writes carried, in the order the backend applied them.
  const aplicadas = new Map<string, number[]>();
  const ultimoAplicado = new Map<string, number>();
  // once closed, a sheet keeps its loads and returns whatever a write carries
  const cerradas = new Set<string>();
  for (const r of p.registro) {
    if (!aceptada(r) || r.metodo !== 'PATCH' || ruta(r) !== '/hojas') continue;
    const hoja = idDelFiltro(r) ?? '';
    const cuerpo = (r.cuerpo ?? {}) as Record<string, unknown>;
    const yaCerrada = cerradas.has(hoja);
    if (cuerpo.cerrado === true) cerradas.add(hoja);
    for (const campo of campos) {
      if (!(campo in cuerpo) || (yaCerrada && campo !== 'entregado')) continue;
      const valor = valorDeCampo(campo, cuerpo[campo]);
      if (valor === undefined) continue;
      const clave = `${r.dispositivo}|${hoja}|${campo}`;
      aplicadas.set(clave, [...(aplicadas.get(clave) ?? []), valor]);
      ultimoAplicado.set(`${hoja}|${campo}`, valor);
    }
  }
  for (const [clave, valores] of aplicadas) {
    const atras = valores.findIndex((v, i) => i > 0 && v < (valores[i - 1] as number));
    if (atras >= 0)
      falla(
        `an older change won over a newer one of the same device: ${clave} applied ${valores.join(', ')}`,
      );
  }
  const ultimaIntencion = new Map<string, Extract<Intencion, { tipo: 'campo' }>>();
  for (const i of de('campo')) ultimaIntencion.set(`${i.d}|${i.hoja}|${i.campo}`, i);
  for (const [clave, i] of ultimaIntencion) {
    const hoja = hojasB.find((h) => h.id === i.hoja);
    const congelado = hoja?.cerrado && i.campo !== 'entregado';
    if (!(aplicadas.get(clave) ?? []).includes(i.valor) && !congelado)
      falla(`a device's last change never reached the backend: ${clave} = ${i.valor} (by ${quien(i.autor)})`);
  }
  for (const h of hojasB) {
    for (const campo of campos) {
      const ultimo = ultimoAplicado.get(`${h.id}|${campo}`) ?? 0;
      const guardado =
        valorDeCampo(
          campo,
          campo === 'entregado' ? h.entregado : campo === 'devueltos' ? h.devueltos : h.vueltas,
        ) ?? 0;
      if (guardado !== ultimo)
        falla(`${h.id}.${campo} is ${guardado} on the backend, yet the last write applied was ${ultimo}`);
    }
    if (de('cerrar').some((c) => c.hoja === h.id) && !h.cerrado)
      falla(`${h.id} was closed on a device and is open on the backend`);
  }

  // Every change first reached the backend under the account of whoever made it.
  const autorDeValor = new Map(de('campo').map((i) => [`${i.hoja}|${i.campo}|${i.valor}`, i.autor]));
  const entregado = new Set<string>();
  const primera = (clave: string, autor: string | undefined, r: Registrada, que: string) => {
    if (entregado.has(clave) || autor === undefined) return;
    entregado.add(clave);
    if (autor !== r.cuenta) falla(`${que} made by ${quien(autor)} was sent under ${quien(r.cuenta)}`);
  };
  for (const r of p.registro) {
    if (!aceptada(r)) continue;
    if (r.metodo === 'POST' && ruta(r) === '/clientes') {
      const filas = Array.isArray(r.cuerpo) ? r.cuerpo : [r.cuerpo];
      for (const f of filas) {
        const id = String((f as { id?: unknown }).id);
        primera(`cliente:${id}`, nuevos.get(id)?.autor, r, `customer ${id}`);
      }
    } else if (r.metodo === 'POST' && ruta(r) === '/ventas') {
      const filas = Array.isArray(r.cuerpo) ? r.cuerpo : [r.cuerpo];
      for (const f of filas) {
        const id = String((f as { id?: unknown }).id);
        primera(`venta:${id}`, hechas.get(id)?.autor, r, `sale ${id}`);
      }
    } else if (r.metodo === 'POST' && ruta(r) === '/rpc/registrar_compras_cliente') {
      const lista = (r.cuerpo as { p_compras?: Compra[] } | null)?.p_compras ?? [];
      for (const k of lista)
        primera(`compra:${String(k.id)}`, porId.get(String(k.id))?.autor, r, `purchase ${String(k.id)}`);
    } else if (r.metodo === 'PATCH' && ruta(r) === '/hojas') {
      const hoja = idDelFiltro(r);
      const cuerpo = (r.cuerpo ?? {}) as Record<string, unknown>;
      for (const campo of campos) {
        const valor = campo in cuerpo ? valorDeCampo(campo, cuerpo[campo]) : undefined;
        if (valor === undefined) continue;
        const clave = `${hoja}|${campo}|${valor}`;
        primera(clave, autorDeValor.get(clave), r, `${hoja}.${campo} = ${valor}`);
      }
    }
  }

  // Orders and redemptions only move forward: the first final state that arrives stays.
  const finales: Record<'pedido' | 'canje', readonly string[]> = {
    pedido: ['entregado', 'cancelado'],
    canje: ['entregado', 'cancelado'],
  };
  for (const [tipo, filas] of [
    ['pedido', pedidos],
    ['canje', canjes],
  ] as const) {
    for (const f of filas) {
      const pedidosA = de(tipo)
        .filter((i) => i.id === f.id)
        .map((i) => i.estado);
      const esperados = pedidosA.some((e) => finales[tipo].includes(e))
        ? pedidosA.filter((e) => finales[tipo].includes(e))
        : pedidosA.length > 0
          ? ['confirmado']
          : ['pendiente'];
      if (!esperados.includes(f.estado))
        falla(`${f.id} is ${f.estado} on the backend after the moves ${pedidosA.join(', ') || '(none)'}`);
    }
  }

  // Every device equal to the backend, for what its user may read, with nothing left to send.
  for (const d of Object.values(p.dispositivos)) {
    for (const m of convergencia(p, d, { ventas, clientes, hojasB, pedidos, canjes, saldos }))
      falla(`device ${d.indice} (${d.usuario}): ${m}`);
  }
  return fallas;
}

interface Backend {
  ventas: Array<{ id: string; hoja_id: string | null }>;
  clientes: Array<{ id: string; puntos: number; canjeados: number; compras: Compra[] }>;
  hojasB: HojaBackend[];
  pedidos: Array<{ id: string; estado: string }>;
  canjes: Array<{ id: string; estado: string }>;
  saldos: Array<{ id: string; saldo: number }>;
}

function convergencia(p: Partida, d: Dispositivo, b: Backend): string[] {
  const m: string[] = [];
  const s = d.prueba.s();
  const usuario = p.banco.cuentas[d.usuario].id;
  const esChofer = d.usuario !== 'G';
  if (s.pendingSync.length > 0)
    m.push(
      `${s.pendingSync.length} changes left unsent: ${JSON.stringify(s.pendingSync.map((e) => [e.type, e.table, e.id, e.payload, e.usuarioId === usuario])).slice(0, 400)}; last error ${s.lastSyncError}`,
    );
  const visibles = b.hojasB.filter((h) => !esChofer || h.repartidor_id === usuario);
  const ids = (xs: Array<{ id: unknown }>) =>
    xs
      .map((x) => String(x.id))
      .sort()
      .join(',');
  if (ids(s.hojas) !== ids(visibles)) m.push(`sheets ${ids(s.hojas)} instead of ${ids(visibles)}`);
  for (const h of visibles) {
    const local = s.hojas.find((x) => x.id === h.id);
    if (!local) continue;
    for (const campo of campos) {
      const a = valorDeCampo(campo, campo === 'entregado' ? local.entregado : local[campo]) ?? 0;
      const e = valorDeCampo(campo, campo === 'entregado' ? h.entregado : h[campo]) ?? 0;
      if (a !== e) m.push(`${h.id}.${campo} is ${a} here and ${e} on the backend`);
    }
    if (local.cerrado !== h.cerrado) m.push(`${h.id} is ${local.cerrado ? 'closed' : 'open'} here`);
  }
  const suyas = new Set(visibles.map((h) => h.id));
  const ventas = b.ventas.filter((v) => !esChofer || (v.hoja_id !== null && suyas.has(v.hoja_id)));
  if (ids(s.ventas) !== ids(ventas)) m.push(`sales ${ids(s.ventas)} instead of ${ids(ventas)}`);
  if (ids(s.clientes) !== ids(b.clientes))
    m.push(`customers ${ids(s.clientes)} instead of ${ids(b.clientes)}`);
  for (const c of b.clientes) {
    const local = s.clientes.find((x) => x.id === c.id);
    if (!local) {
      m.push(`${c.id} is missing`);
      continue;
    }
    if (!igual(local.puntos, c.puntos) || !igual(local.puntosCanjeados, c.canjeados))
      m.push(
        `${c.id} has ${local.puntos}/${local.puntosCanjeados} points here and ${c.puntos}/${c.canjeados} on the backend`,
      );
    if (ids(local.compras as Array<{ id: unknown }>) !== ids(c.compras as Array<{ id: unknown }>))
      m.push(`${c.id}'s purchases differ from the backend's`);
  }
  // the balance the till sells against is the backend's
  for (const c of b.saldos) {
    const aqui = saldoEnTienda(s, c.id);
    if (!igual(aqui, c.saldo)) m.push(`${c.id} owes ${aqui} here and ${c.saldo} on the backend`);
  }
  for (const [lista, filas] of [
    [s.pedidos, b.pedidos],
    [s.canjes, b.canjes],
  ] as const) {
    for (const f of filas) {
      const local = (lista as ReadonlyArray<{ id: string; estado: string }>).find((x) => x.id === f.id);
      if (local?.estado !== f.estado)
        m.push(`${f.id} is ${local?.estado} here and ${f.estado} on the backend`);
    }
  }
  return m;
}
