/*
 * Passes hand-built states through `construirSnapshot`, or through `textoSnapshot` and back out of
 * JSON, and checks what would be written to storage. Rows come from the same mappers as fetched
 * rows, so the sheet and sale rules see real record fields. Most cases put more rows in a list
 * than its limit and count what is left; the others follow the queue, whose entries decide which
 * rows and purchases are exempt from trimming.
 */
import { describe, expect, it } from 'vitest';
import { descriptor, type TablaConLista, tablas } from '../sync/tablas.ts';
import type { EntradaPendiente } from '../sync/tipos.ts';
import { conLista, listaDeTabla } from './base.ts';
import { mapearCliente } from './clientes.ts';
import { datosIniciales, type RegistrosPorTabla } from './estado.ts';
import { mapeosDeListas } from './slices.ts';
import { camposSnapshot, construirSnapshot, type EstadoSnapshot, textoSnapshot } from './snapshot.ts';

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
 * Oldest first, so the highest number is the latest purchase. `fecha` is only filler and need not
 * be a valid date, since trimming goes by position.
 */
const compras = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ llaveCompra: `k${i}`, fecha: `2026-01-${i}` }));
/**
 * `extra` is laid last, so a case can replace the payload or `queueId` or add an in-flight mark.
 */
const pendiente = (table: string, id: string, extra: Partial<EntradaPendiente> = {}): EntradaPendiente => ({
  type: 'update',
  table,
  id,
  payload: { id, nombre: 'x' },
  queueId: `sync_${table}_${id}`,
  ...extra,
});

describe('the offline snapshot', () => {
  it('holds exactly the kept fields, in the stored order, inside an envelope of version 8', () => {
    // The cast lets in two flags that are not kept fields. They would show up in the key list
    // below if the state were copied whole instead of field by field.
    const sobre = JSON.parse(
      textoSnapshot({ ...base(), ...{ syncing: true, online: false } } as EstadoSnapshot),
    );
    expect(Object.keys(sobre)).toEqual(['state', 'version']);
    expect(sobre.version).toBe(8);
    // Array equality also checks the order. JSON drops undefined members, so a kept field without
    // an initial value would fail here too.
    expect(Object.keys(sobre.state)).toEqual([...camposSnapshot]);
  });

  it('stores every customer, 2,000 of them, the ones with a pending change as they are', () => {
    const clientes = filas('clientes', 2000, 'cli');
    const guardado = construirSnapshot({
      ...base(),
      clientes,
      pendingSync: [pendiente('clientes', 'cli1850')],
    });
    // Same ids in the same order: a pending customer is not moved to the front, as a pending row
    // of a windowed table is.
    expect(guardado.clientes.map((c) => c.id)).toEqual(clientes.map((c) => c.id));
  });

  it('keeps every open sheet and every sale of one beyond the limits, and the newest others up to them', () => {
    const abiertas = filas('hojas', 250, 'abierta');
    const cerradas = filas('hojas', 210, 'cerrada', { cerrado: true });
    const deAbiertas = Array.from({ length: 1200 }, (_, i) =>
      mapeosDeListas.ventas({ id: `va${i}`, hoja_id: `abierta${i % 250}` }),
    );
    const otras = filas('ventas', 600, 'vc', { hoja_id: 'cerrada1' });
    // The closed sheets and their sales come first in the lists, so they use up the limits before
    // an open one is reached. The open ones therefore survive by rule, not by position.
    const guardado = construirSnapshot({
      ...base(),
      hojas: [...cerradas, ...abiertas],
      ventas: [...otras, ...deAbiertas],
    });
    // Open sheets do not count towards the limit: all 250 stay, and 200 of the 210 closed ones.
    expect(guardado.hojas).toHaveLength(250 + 200);
    expect(guardado.hojas.filter((h) => !h.cerrado)).toHaveLength(250);
    expect(guardado.ventas.filter((v) => v.id.startsWith('va'))).toHaveLength(1200);
    expect(guardado.ventas.filter((v) => v.id.startsWith('vc')).map((v) => v.id)).toEqual(
      otras.slice(0, 500).map((v) => v.id),
    );
  });

  it('finds a pending row by the identifier of its payload when the entry has no id', () => {
    const ventas = filas('ventas', 600, 'venta');
    const entrada: EntradaPendiente = {
      type: 'upsert',
      table: 'ventas',
      payload: { id: 'venta550' },
      queueId: 'q',
    };
    const guardado = construirSnapshot({ ...base(), ventas, pendingSync: [entrada] });
    // Row 550 lies past the limit of 500. Being pending it goes first and uncounted, followed by
    // the first 500 of the others: 501.
    expect(guardado.ventas).toHaveLength(501);
    expect(guardado.ventas[0]?.id).toBe('venta550');
  });

  // The last three tables keep all their rows, limit + 7, because their descriptors mark them as
  // complete; the limit does not cut them.
  it.each([
    ['hojas', 200, 200],
    ['ventas', 500, 500],
    ['mensajes', 1000, 1000],
    ['canjes', 150, 150],
    ['pedidos', 200, 200],
    ['rutas', 100, 107],
    ['productos', 200, 207],
    ['repartidores', 200, 207],
  ] as const)('keeps of %s, whose limit is %i, %i of limit + 7 rows', (tabla, limite, quedan) => {
    // closed sheets, and sales of no sheet: nothing a screen must have beyond the window
    const estado: EstadoSnapshot = {
      ...base(),
      ...conLista(tabla, filas(tabla, limite + 7, tabla, { cerrado: true })),
    };
    expect(listaDeTabla(construirSnapshot(estado), tabla)).toHaveLength(quedan);
  });

  it('keeps a table exactly when its descriptor says it is kept', () => {
    const kept: readonly string[] = camposSnapshot;
    for (const tabla of Object.keys(tablas) as Array<keyof typeof tablas>)
      expect(kept.includes(tabla), tabla).toBe(descriptor(tabla).enSnapshot);
  });

  it.each([
    { caso: 'without a pending change keeps its last 120 purchases', conPendiente: false, quedan: 120 },
    { caso: 'with a pending change keeps all 150', conPendiente: true, quedan: 150 },
  ])('a customer with 150 purchases $caso', ({ conPendiente, quedan }) => {
    const cliente = mapearCliente({ id: 'cli1', compras: compras(150) });
    const pendingSync = conPendiente ? [pendiente('clientes', 'cli1')] : [];
    const [guardado] = construirSnapshot({ ...base(), clientes: [cliente], pendingSync }).clientes;
    // Of k0 to k149, the last 120 are k30 to k149, so the newest purchase is there in both cases.
    expect(guardado?.compras).toHaveLength(quedan);
    expect(guardado?.compras?.at(-1)).toMatchObject({ llaveCompra: 'k149' });
    // Trimming works on a copy; the record in the live store must keep its full list.
    expect(cliente.compras).toHaveLength(150);
  });

  it('stores a customer without a purchase list with an empty one', () => {
    // As an older snapshot may hold it.
    const sinLista = mapearCliente({ id: 'cli1' });
    Reflect.deleteProperty(sinLista, 'compras');
    const [guardado] = construirSnapshot({ ...base(), clientes: [sinLista] }).clientes;
    expect(guardado?.compras).toEqual([]);
  });

  it('stores the queue normalised and without in-flight marks', () => {
    const pendingSync = [
      pendiente('hojas', 'h1', { payload: { id: 'h1', a: 1 }, inFlight: true }),
      pendiente('hojas', 'h1', { payload: { id: 'h1', b: 2 }, queueId: 'q2' }),
    ];
    const sobre = JSON.parse(textoSnapshot({ ...base(), pendingSync }));
    // Two queued updates of the same row are merged into one entry that holds the members of both
    // payloads.
    expect(sobre.state.pendingSync).toHaveLength(1);
    expect(sobre.state.pendingSync[0].payload).toMatchObject({ id: 'h1', a: 1, b: 2 });
    expect('inFlight' in sobre.state.pendingSync[0]).toBe(false);
    // The mark is removed from the stored copy only, so saving does not disturb a push that is
    // under way.
    expect(pendingSync[0]?.inFlight).toBe(true);
  });
});
