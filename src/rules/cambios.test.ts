/*
 * Checks the Spanish wording that cambios.ts gives to queued changes: what a change is, how long
 * it has waited, where it stands, and the file it is saved to. The fixed moment and the small set
 * of store records below are shared by the cases, so results do not depend on the clock or on a
 * real store. Most cases are rows of a table: an entry goes in and the exact sentence is compared,
 * so rewording a message in the rules means changing its row here too.
 */
import { describe, expect, test } from 'vitest';
import {
  archivoCambio,
  type CambioLeido,
  describirCambio,
  describirCambios,
  esRechazoDefinitivo,
  queEsCambio,
  textoHace,
} from './cambios.ts';

/**
 * Milliseconds, as ContextoCambios.ahora expects; the ages and the saved copy's timestamp are all
 * worked out from this moment.
 */
const ahora = Date.parse('2026-12-24T18:00:00.000Z');
/**
 * Exactly 180 minutes before ahora, so textoHace floors 180 / 60 to "hace 3 h".
 */
const haceTresHoras = '2026-12-24T15:00:00.000Z';

/**
 * Store records use camelCase (repartidorNombre) where payloads use snake_case
 * (repartidor_nombre), and the rules read both. conv_2 has a null nombre so that the chat's name
 * falls through to contacto. There is no rutas list, which is why deleting a route reads just
 * "Borrar ruta".
 */
const registros = {
  clientes: [{ id: 'cli_chayo', nombre: 'Doña Chayo' }],
  productos: [{ id: 'tort_1kg', nombre: 'Tortilla 1 KG' }],
  hojas: [{ id: 'hoja_1', repartidorNombre: 'Lupita' }],
  ventas: [{ id: 'venta_9', total: 87 }],
  pedidos: [{ id: 'ped_1', folio: 12, clienteNombre: 'Rosa' }],
  canjes: [{ id: 'canje_1', premioNombre: 'Termo', clienteNombre: 'Rosa' }],
  conversaciones: [
    { id: 'conv_1', nombre: 'Rosa Pérez', contacto: '5215512340001' },
    { id: 'conv_2', nombre: null, contacto: '5215512340002' },
  ],
  repartidores: [{ id: 'u2', nombre: 'Toño' }],
};

/**
 * A monto above 0 is what makes an entry count as a purchase; the deduction case writes its own
 * entry with monto 0 and negative points, which is said as "canje".
 */
const compra = (fecha: string, monto: number, puntosGanados = 10) => ({
  id: `compra_${fecha}`,
  fecha,
  monto,
  puntosGanados,
});

// Columns decide the wording. The company prices row carries an id, which is dropped before
// columns are grouped, so a single group remains and is named alone; prices plus puntos_ganados
// make two groups and read "Precios y ajustes".
describe('what a waiting change is, in words', () => {
  test.each<[string, CambioLeido, string]>([
    [
      'a sale to a customer',
      {
        type: 'upsert',
        table: 'ventas',
        payload: { id: 'v1', total: 58, cliente_id: 'cli_chayo', cliente_nombre: 'Doña Chayo' },
      },
      'Venta de $58.00 a Doña Chayo',
    ],
    [
      'a counter sale',
      {
        type: 'upsert',
        table: 'ventas',
        payload: { id: 'v2', total: 29, cliente_id: null, cliente_nombre: 'Mostrador' },
      },
      'Venta de $29.00 sin cliente',
    ],
    [
      'a deleted sale the device still knows',
      { type: 'delete', table: 'ventas', id: 'venta_9' },
      'Borrar venta de $87.00',
    ],
    [
      'a product price',
      { type: 'update', table: 'productos', id: 'tort_1kg', payload: { precio: 30 } },
      'Precio de Tortilla 1 KG: $30.00',
    ],
    [
      'the company prices',
      {
        type: 'update',
        table: 'empresa',
        id: 1,
        payload: { id: 1, precio_tortilla_semi: 19, precio_masa_mayoreo: 15 },
      },
      'Precios de la empresa',
    ],
    [
      'the company’s whole row, as the prices screen saves it',
      { type: 'update', table: 'empresa', id: 1, payload: { precio_tortilla_semi: 19, puntos_ganados: 5 } },
      'Precios y ajustes de la empresa',
    ],
    [
      'the company’s loyalty rule alone',
      { type: 'update', table: 'empresa', id: 1, payload: { puntos_ganados: 5 } },
      'Regla de puntos de la empresa',
    ],
    [
      'the cash handed over on a sheet',
      { type: 'update', table: 'hojas', id: 'hoja_1', payload: { entregado: 1250.5 } },
      'Turno de Lupita: dinero entregado $1,250.50',
    ],
    [
      'loads and returns of a sheet',
      { type: 'update', table: 'hojas', id: 'hoja_1', payload: { vueltas: [], devueltos: {} } },
      'Turno de Lupita: carga y devoluciones',
    ],
    [
      'a new sheet',
      { type: 'upsert', table: 'hojas', payload: { id: 'hoja_2', repartidor_nombre: 'Toño', dia: 'Martes' } },
      'Turno nuevo de Toño (Martes)',
    ],
    [
      'a new customer',
      { type: 'upsert', table: 'clientes', payload: { id: 'cli_2', nombre: 'Lupita Gómez' } },
      'Cliente nuevo: Lupita Gómez',
    ],
    [
      'a customer’s details',
      { type: 'update', table: 'clientes', id: 'cli_chayo', payload: { telefono: '6671234567' } },
      'Datos de Doña Chayo',
    ],
    [
      'a purchase that earns points',
      {
        type: 'update',
        table: 'clientes',
        id: 'cli_chayo',
        creadoEn: haceTresHoras,
        payload: { compras: [compra('2026-12-01T18:00:00.000Z', 40), compra(haceTresHoras, 58)] },
      },
      'Puntos de Doña Chayo: compra de $58.00',
    ],
    [
      // An edit queues the whole list: only what this change brought is said.
      'details edited after a purchase, both in one change',
      {
        type: 'update',
        table: 'clientes',
        id: 'cli_chayo',
        creadoEn: haceTresHoras,
        payload: {
          nombre: 'Doña Chayo',
          telefono: '6671234567',
          puntos: 20,
          compras: [
            compra('2026-12-01T18:00:00.000Z', 40),
            compra(haceTresHoras, 58),
            compra('2026-12-24T16:00:00.000Z', 12),
          ],
        },
      },
      'Datos y puntos de Doña Chayo: 2 compras ($70.00)',
    ],
    [
      'a deduction of points',
      {
        type: 'update',
        table: 'clientes',
        id: 'cli_chayo',
        creadoEn: haceTresHoras,
        payload: { compras: [{ id: 'canje_1', fecha: haceTresHoras, monto: 0, puntosGanados: -20 }] },
      },
      'Puntos de Doña Chayo: canje de 20 puntos',
    ],
    [
      'an order moved on',
      { type: 'update', table: 'pedidos', id: 'ped_1', payload: { estado: 'confirmado' } },
      'Pedido 12 de Rosa: confirmado',
    ],
    [
      'a prize handed over',
      { type: 'update', table: 'canjes', id: 'canje_1', payload: { estado: 'entregado' } },
      'Canje de Termo de Rosa: entregado',
    ],
    [
      'a reply in a chat',
      {
        type: 'upsert',
        table: 'mensajes',
        payload: { id: 'msg_1', conversacion_id: 'conv_1', texto: 'Sí, pasamos a las 2' },
      },
      'Mensaje a Rosa Pérez: “Sí, pasamos a las 2”',
    ],
    [
      'a chat read',
      { type: 'update', table: 'conversaciones', id: 'conv_2', payload: { no_leidos: 0 } },
      'Chat con 5215512340002: leído',
    ],
    ['a route deleted', { type: 'delete', table: 'rutas', id: 'ruta_x', payload: null }, 'Borrar ruta'],
    [
      'a table these words do not know',
      { type: 'update', table: 'inventos', id: 3, payload: { a: 1 } },
      'Cambio en inventos',
    ],
    ['a malformed entry', { type: 7, table: null } as unknown as CambioLeido, 'Cambio en una tabla'],
  ])('%s', (_caso, entrada, esperado) => {
    // For purchases the entry's creadoEn matters: entries dated earlier than one minute before it
    // are left out. In the combined edit the cut is 14:59 on the 24th, so the 40 of 1 December is
    // dropped and 58 + 12 gives "2 compras ($70.00)".
    expect(queEsCambio(entrada, registros)).toBe(esperado);
  });
});

// The state is chosen by the first check that matches: another user's change, then one in flight,
// then an answer with a code, then an answer without a code or no connection, and otherwise "por
// enviar".
describe('where a waiting change stands', () => {
  // The same user as in the entries below; a different one would end every case at "espera a que
  // entre".
  const contexto = { ahora, enLinea: false, usuarioId: 'u1' };
  const venta: CambioLeido = {
    type: 'upsert',
    table: 'ventas',
    queueId: 'q1',
    usuarioId: 'u1',
    creadoEn: haceTresHoras,
    payload: { id: 'v1', total: 58, cliente_id: 'cli_chayo', cliente_nombre: 'Doña Chayo' },
  };
  // It has no creadoEn, so the age is '' and drops out of the joined line. The payload writes
  // nombre and not precio, so it is said as "Producto" rather than "Precio de".
  const precio: CambioLeido = {
    type: 'update',
    table: 'productos',
    id: 'tort_1kg',
    queueId: 'q2',
    usuarioId: 'u1',
    payload: { nombre: 'Tortilla 1 KG' },
  };

  test('a sale made offline three hours ago is waiting for the connection', () => {
    // No answer is stored, so being offline alone gives "esperando conexión".
    expect(describirCambio(venta, registros, contexto).texto).toBe(
      'Venta de $58.00 a Doña Chayo · hace 3 h · esperando conexión',
    );
  });

  // Each row gives the fields laid over the product change, whether the store is online, the
  // expected state and whether it is final. The permission row is offline on purpose: an answer
  // with a code outranks the connection. The phone row shares 23514 with the check row, but its
  // message is looked up before the code and gives the more precise words.
  test.each<[string, Partial<CambioLeido>, boolean, string, boolean]>([
    ['never tried while online', {}, true, 'por enviar', false],
    ['being sent', { inFlight: true }, true, 'enviando', false],
    [
      'sent without an answer',
      { ultimaRespuesta: { codigo: null, mensaje: 'TypeError: fetch failed' } },
      true,
      'esperando conexión',
      false,
    ],
    [
      'refused for lack of permission',
      { ultimaRespuesta: { codigo: '42501', mensaje: 'permission denied' } },
      false,
      'rechazado: sin permiso',
      true,
    ],
    [
      'refused by a check',
      { ultimaRespuesta: { codigo: '23514', mensaje: 'violates check' } },
      true,
      'rechazado: datos no válidos',
      true,
    ],
    [
      'a text queued offline longer than the backend now takes',
      { ultimaRespuesta: { codigo: '22001', mensaje: 'TEXTO_LARGO' } },
      true,
      'rechazado: texto demasiado largo',
      true,
    ],
    [
      'a phone the backend does not take',
      { ultimaRespuesta: { codigo: '23514', mensaje: 'TELEFONO_INVALIDO' } },
      true,
      'rechazado: teléfono no válido',
      true,
    ],
    [
      'missing its sheet, which may still arrive',
      { ultimaRespuesta: { codigo: '23503', mensaje: 'violates foreign key' } },
      true,
      'no se pudo enviar: falta el registro al que pertenece',
      false,
    ],
    [
      'refused with a code these words do not know',
      { ultimaRespuesta: { codigo: 'XX000', mensaje: 'disco lleno' } },
      true,
      'no se pudo enviar: disco lleno',
      false,
    ],
    ['made by another user', { usuarioId: 'u2' }, true, 'espera a que entre Toño', false],
  ])('%s', (_caso, cambios, enLinea, estado, definitivo) => {
    // The row's fields are spread last so that they win over the base entry, as with usuarioId
    // 'u2'.
    const d = describirCambio({ ...precio, ...cambios }, registros, { ...contexto, enLinea });
    expect(d.textoEstado).toBe(estado);
    // Finality comes from the code alone, so the unknown XX000 stays retryable even though its
    // message is shown.
    expect(d.definitivo).toBe(definitivo);
    expect(d.texto).toBe(`Producto Tortilla 1 KG · ${estado}`);
  });

  test('the backend’s own words of a refusal are kept beside the plain ones', () => {
    // This message is not one of the backend's fixed words, so the state text falls back to the
    // code's "sin permiso" and the original sentence survives in respuesta.
    const d = describirCambio(
      {
        ...precio,
        ultimaRespuesta: { codigo: '42501', mensaje: 'cambiar precios requiere el permiso precios' },
      },
      registros,
      contexto,
    );
    expect(d.respuesta).toBe('cambiar precios requiere el permiso precios');
  });

  test('the list is oldest first; changes from before times were kept lead', () => {
    // Queued in the reverse of the expected order, so returning the list unsorted would fail.
    const cola: CambioLeido[] = [
      { ...venta, queueId: 'nueva', creadoEn: '2026-12-24T17:59:00.000Z' },
      // The backend writes microseconds and an offset: still compared as instants.
      { ...venta, queueId: 'vieja', creadoEn: '2026-12-24T17:58:59.999999+00:00' },
      { ...venta, queueId: 'sinHora', creadoEn: undefined },
    ];
    // An undefined creadoEn becomes null in the description, and the comparison places it first.
    expect(describirCambios(cola, registros, contexto).map((d) => d.queueId)).toEqual([
      'sinHora',
      'vieja',
      'nueva',
    ]);
  });
});

// Units are floored: 30 seconds is 0 minutes, 181 minutes is 3 h, and 25 hours is 1 día, which has
// its own singular. Text that is not a moment gives '' so that the line simply omits the age.
test.each([
  ['2026-12-24T17:59:30.000Z', 'hace un momento'],
  ['2026-12-24T17:55:00.000Z', 'hace 5 min'],
  ['2026-12-24T14:59:00.000Z', 'hace 3 h'],
  ['2026-12-23T17:00:00.000Z', 'hace 1 día'],
  ['2026-12-20T18:00:00.000Z', 'hace 4 días'],
  ['ayer', ''],
])('a change made at %s reads "%s"', (momento, esperado) => {
  expect(textoHace(momento, ahora)).toBe(esperado);
});

// 23503 is a known code but not final, because the record it refers to may still arrive. An empty
// or absent code finds no entry and counts as not final, so a change is not offered for discard
// without a known reason.
test.each([
  ['42501', true],
  ['23514', true],
  ['22023', true],
  ['23503', false],
  ['40001', false],
  ['', false],
  [undefined, false],
])('code %s is refused for good: %s', (codigo, definitivo) => {
  expect(esRechazoDefinitivo(codigo)).toBe(definitivo);
});

test('the saved copy holds the whole change as JSON, named so two copies never collide', () => {
  // The queueId holds characters unfit for a file name: the run "/.." becomes "-", which is then
  // trimmed from the end, leaving sync_3f2a. inFlight is set so that its removal from the copy can
  // be seen.
  const entrada: CambioLeido = {
    type: 'update',
    table: 'empresa',
    id: 1,
    queueId: 'sync_3f2a/..',
    inFlight: false,
    payload: { precio_tortilla_semi: 19 },
    ultimaRespuesta: { codigo: '42501', mensaje: 'sin permiso', en: haceTresHoras },
  };
  const { nombre, texto } = archivoCambio(entrada, 'Precios de la empresa', new Date(ahora));
  // The day is matched loosely because the name uses a local date: 18:00 UTC on the 24th is
  // already the 25th at UTC+9.
  expect(nombre).toMatch(/^cambio_empresa_2026-12-2\d_sync_3f2a\.json$/);
  // Only the file name is cleaned; the content keeps the raw queueId and the last answer, while
  // guardadoEn is in UTC and can be compared exactly.
  expect(JSON.parse(texto)).toEqual({
    descripcion: 'Precios de la empresa',
    guardadoEn: '2026-12-24T18:00:00.000Z',
    cambio: {
      type: 'update',
      table: 'empresa',
      id: 1,
      queueId: 'sync_3f2a/..',
      payload: { precio_tortilla_semi: 19 },
      ultimaRespuesta: { codigo: '42501', mensaje: 'sin permiso', en: haceTresHoras },
    },
  });
});
