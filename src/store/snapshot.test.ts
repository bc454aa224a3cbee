/*
 * Checks what the device holds once a store state has been written out and read back. Most cases
 * pass a state to `guardar`, which starts a test store with it, waits for the write and lays the
 * stored fields over the initial ones; the others keep the store at hand to look at single row
 * tables or to start a second store on the same storage. Rows are built with the mappings used for
 * fetched rows, so the trimming rules see records of the store's own shape.
 */
import { describe, expect, it } from 'vitest';
import { descriptor, type TablaConLista, tablas } from '../sync/tablas.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import { conLista, listaDeTabla } from './base.ts';
import { mapearCliente } from './clientes.ts';
import { datosIniciales, type RegistrosPorTabla } from './estado.ts';
import { guardadoEn, tiendaDePrueba } from './pruebas.ts';
import { mapeosDeListas } from './slices.ts';
import {
  camposSnapshot,
  claveFormato,
  type EstadoSnapshot,
  registrosGuardados,
  tablaCola,
  tablaMeta,
  tablaOrden,
  tablaRegistros,
  tablasGuardadas,
  versionRegistros,
} from './snapshot.ts';

const base = (): EstadoSnapshot => datosIniciales({ enLinea: true });
/** `n` records of a table, as a fetch would have mapped them. */
const filas = <T extends TablaConLista>(
  tabla: T,
  n: number,
  prefijo: string = tabla,
  extra: Record<string, unknown> = {},
): RegistrosPorTabla[T][] =>
  Array.from({ length: n }, (_, i) => mapeosDeListas[tabla]({ id: `${prefijo}${i}`, ...extra }));
/**
 * The day part is just the index, so later entries are no calendar dates (`2026-01-149`). That
 * does no harm to the trimming, since `recortarCliente` cuts by position and never reads `fecha`.
 */
const compras = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ llaveCompra: `k${i}`, fecha: `2026-01-${i}` }));
/**
 * The queue is stored under `queueId`, here derived from table and id. Two entries for the same
 * row therefore need a different `queueId` through `extra`, or they would share one stored row.
 */
const pendiente = (table: string, id: string, extra: Partial<EntradaPendiente> = {}): EntradaPendiente => ({
  type: 'update',
  table,
  id,
  payload: { id, nombre: 'x' },
  queueId: `sync_${table}_${id}`,
  ...extra,
});

/** What the device holds after the store was given this state, as the next start reads it. */
async function guardar(estado: Partial<EstadoSnapshot>): Promise<EstadoSnapshot> {
  const t = await tiendaDePrueba({ inicial: estado });
  expect(await t.esperarGuardado()).toBe(true);
  // A record equal to its initial value is not written, so the initial state has to lie underneath
  // for such a field to read back as a start would see it.
  return { ...base(), ...guardadoEn(t.almacen) } as EstadoSnapshot;
}

describe('what the device keeps', () => {
  it('stores each kept field in its place: lists by row, the queue by entry, the rest one row each', async () => {
    // `syncing` is not among the kept fields; it is set to show that it leaves no row, as
    // `registros` must end up with `carrito` alone.
    const t = await tiendaDePrueba({
      inicial: {
        hojas: filas('hojas', 2),
        pendingSync: [pendiente('hojas', 'hojas0')],
        carrito: { p1: 2 },
        syncing: true,
      },
    });
    await t.esperarGuardado();
    const tablasEscritas = new Set(t.almacen.dispositivo.filas.keys());
    for (const tabla of ['hojas', tablaCola, tablaRegistros, tablaOrden, tablaMeta])
      expect(tablasEscritas).toContain(tabla);
    expect([...t.almacen.tabla('hojas').keys()]).toEqual(['hojas0', 'hojas1']);
    expect([...t.almacen.tabla(tablaCola).keys()]).toEqual(['sync_hojas_hojas0']);
    // A record is written once it differs from its initial value (a missing one is read back as that).
    expect([...t.almacen.tabla(tablaRegistros)]).toEqual([['carrito', { p1: 2 }]]);
    expect(t.almacen.tabla(tablaMeta).get(claveFormato)).toEqual({
      version: versionRegistros,
      completo: true,
    });
    // Every kept field is a list table stored by row, the queue, or a record.
    expect([...camposSnapshot].sort()).toEqual(
      [...tablasGuardadas, 'pendingSync', ...registrosGuardados].sort(),
    );
  });

  it('stores every customer, 2,000 of them, the ones with a pending change as they are', async () => {
    // Customers have no window, and the pending one is not moved to the front as `conservar` would
    // do: `cli1850` must come back at its own index, which the comparison of ids in order proves.
    const clientes = filas('clientes', 2000, 'cli');
    const guardado = await guardar({
      ...base(),
      clientes,
      pendingSync: [pendiente('clientes', 'cli1850')],
    });
    expect(guardado.clientes.map((c) => c.id)).toEqual(clientes.map((c) => c.id));
  });

  it('keeps every open sheet and every sale of one beyond the limits, and the newest others up to them', async () => {
    const abiertas = filas('hojas', 250, 'abierta');
    const cerradas = filas('hojas', 210, 'cerrada', { cerrado: true });
    // The sales go round the open sheets by remainder: 1,200 over 250 gives sheets 0 to 199 five
    // each and the other fifty four each, so every open sheet has some.
    const deAbiertas = Array.from({ length: 1200 }, (_, i) =>
      mapeosDeListas.ventas({ id: `va${i}`, hoja_id: `abierta${i % 250}` }),
    );
    const otras = filas('ventas', 600, 'vc', { hoja_id: 'cerrada1' });
    // Closed sheets and their sales come first in the lists, so the open ones lie past the limit
    // and survive only through `conservadasSiempre`.
    const guardado = await guardar({
      ...base(),
      hojas: [...cerradas, ...abiertas],
      ventas: [...otras, ...deAbiertas],
    });
    // Rows kept by that rule do not use up the limit: all 250 open sheets stay, and of the 210
    // closed ones the first 200.
    expect(guardado.hojas).toHaveLength(250 + 200);
    expect(guardado.hojas.filter((h) => !h.cerrado)).toHaveLength(250);
    expect(guardado.ventas.filter((v) => v.id.startsWith('va'))).toHaveLength(1200);
    expect(guardado.ventas.filter((v) => v.id.startsWith('vc')).map((v) => v.id)).toEqual(
      otras.slice(0, 500).map((v) => v.id),
    );
  });

  it('finds a pending row by the identifier of its payload when the entry has no id', async () => {
    const ventas = filas('ventas', 600, 'venta');
    const entrada: EntradaPendiente = {
      type: 'upsert',
      table: 'ventas',
      payload: { id: 'venta550' },
      queueId: 'q',
    };
    const guardado = await guardar({ ...base(), ventas, pendingSync: [entrada] });
    // `venta550` lies outside the first 500. Being pending it is put in front and takes no place
    // in the window, hence 1 + 500.
    expect(guardado.ventas).toHaveLength(501);
    expect(guardado.ventas[0]?.id).toBe('venta550');
  });

  // Where the last number is the limit plus 7, the table is stored whole and the limit only sets
  // how many rows are made.
  it.each([
    ['hojas', 200, 200],
    ['ventas', 500, 500],
    ['mensajes', 1000, 1000],
    ['canjes', 150, 150],
    ['pedidos', 200, 200],
    ['rutas', 100, 107],
    ['productos', 200, 207],
    ['repartidores', 200, 207],
  ] as const)('keeps of %s, whose limit is %i, %i of limit + 7 rows', async (tabla, limite, quedan) => {
    // closed sheets, and sales of no sheet: nothing a screen must have beyond the window
    const estado: EstadoSnapshot = {
      ...base(),
      ...conLista(tabla, filas(tabla, limite + 7, tabla, { cerrado: true })),
    };
    expect(listaDeTabla(await guardar(estado), tabla)).toHaveLength(quedan);
  });

  // This ties `camposSnapshot` to the descriptors in both directions: a table added to one and not
  // the other fails here, with its name as the message.
  it('keeps a table exactly when its descriptor says it is kept', () => {
    const kept: readonly string[] = camposSnapshot;
    for (const tabla of Object.keys(tablas) as Array<keyof typeof tablas>)
      expect(kept.includes(tabla), tabla).toBe(descriptor(tabla).enSnapshot);
  });

  it.each([
    { caso: 'without a pending change keeps its last 120 purchases', conPendiente: false, quedan: 120 },
    { caso: 'with a pending change keeps all 150', conPendiente: true, quedan: 150 },
  ])('a customer with 150 purchases $caso', async ({ conPendiente, quedan }) => {
    // Purchases run from `k0` to `k149`; keeping the last 120 drops `k0` to `k29`, so `k149` must
    // still be at the end.
    const cliente = mapearCliente({ id: 'cli1', compras: compras(150) });
    const pendingSync = conPendiente ? [pendiente('clientes', 'cli1')] : [];
    const [guardado] = (await guardar({ ...base(), clientes: [cliente], pendingSync })).clientes;
    expect(guardado?.compras).toHaveLength(quedan);
    expect(guardado?.compras?.at(-1)).toMatchObject({ llaveCompra: 'k149' });
    // Trimming works on a copy, so the customer object handed in keeps its full list.
    expect(cliente.compras).toHaveLength(150);
  });

  it('stores a customer without a purchase list with an empty one', async () => {
    // As an older snapshot may hold it.
    const sinLista = mapearCliente({ id: 'cli1' });
    Reflect.deleteProperty(sinLista, 'compras');
    // With the list missing, `recortarCliente` compares a new empty array with undefined. That
    // difference forces the copy, although zero purchases are well under the limit.
    const [guardado] = (await guardar({ ...base(), clientes: [sinLista] })).clientes;
    expect(guardado?.compras).toEqual([]);
  });

  it('stores the queue entry by entry without in-flight marks, and reads it back normalised', async () => {
    // Both entries touch `h1` with different payload fields: stored apart, they can only be joined
    // by the normalising on the next read.
    const pendingSync = [
      pendiente('hojas', 'h1', { payload: { id: 'h1', a: 1 }, inFlight: true }),
      pendiente('hojas', 'h1', { payload: { id: 'h1', b: 2 }, queueId: 'q2' }),
    ];
    const t = await tiendaDePrueba({ inicial: { pendingSync } });
    await t.esperarGuardado();
    const guardada = guardadoEn(t.almacen).pendingSync as EntradaPendiente[];
    expect(guardada).toHaveLength(2);
    expect(guardada.some((e) => 'inFlight' in e)).toBe(false);
    // The mark is removed from the stored copy only; the entry in memory still needs it while its
    // push is under way.
    expect(pendingSync[0]?.inFlight).toBe(true);

    const otra = await tiendaDePrueba({ almacen: t.almacen.reabrir() });
    expect(otra.s().pendingSync).toHaveLength(1);
    expect(otra.s().pendingSync[0]?.payload).toMatchObject({ id: 'h1', a: 1, b: 2 });
    // The entry merged away goes from the device too, so it cannot come back at a later start.
    await otra.esperarGuardado();
    expect(t.almacen.tabla(tablaCola).size).toBe(1);
  });
});
