/*
 * Exercises the customers slice against an in-memory store and a scripted backend. `montar` writes
 * a snapshot, lets the store read it back and hands out the state getter, the network switch and
 * the log of backend calls. The tests then act on the slice and compare what the device shows at
 * once with what waits in `pendingSync` or, after `flushPendingSync`, with what was sent. Offline
 * mounts keep entries in the queue so they can be inspected. Loyalty points depend on the current
 * day, so the clock is fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textoSinConexion } from '../rules/lealtad.ts';
import { AlmacenMemoria } from '../storage/memoria.ts';
import { escrituras, type Responder } from '../sync/clienteFalso.ts';
import type { Reloj } from '../sync/reloj.ts';
import type { Respuesta } from '../sync/tipos.ts';
import {
  columnasClientes,
  columnasClientesIncremental,
  type RegistroCliente,
  sliceClientes,
  textosClientes,
} from './clientes.ts';
import { tiendaDePrueba } from './pruebas.ts';

/**
 * The fallback list, without `fecha_cumpleanos` and `puntos_canjeados`. It is spelled out because
 * the slice exports only the two longer lists; a change to the base columns there must be repeated
 * here.
 */
const columnasClientesReducidas = 'id,codigo,nombre,telefono,direccion,puntos,compras,creado_en';

/**
 * The earlier purchases in the daily cap cases carry this same instant, so they count as earned
 * today. Moving it without moving them would change the expected points.
 */
const ahora = Date.parse('2026-12-23T18:00:00.000Z');
/**
 * `despues` drops its callback, so nothing scheduled through this clock ever runs; a test that
 * wants the queue sent calls `flushPendingSync` itself.
 */
const reloj: Reloj = { ahora: () => ahora, despues: () => 0, cancelar: () => {} };
const gerente = {
  user: { id: 'u1', email: 'g@tienda.mx', role: 'admin' as const, nombre: 'Gerente', permisos: {} },
  isOfflineReady: true as const,
};

/**
 * `datos` is spread last so a test overrides just the fields it cares about. The id is required
 * because the assertions and actions find customers by it.
 */
function cliente(datos: Partial<RegistroCliente> & { id: string }): RegistroCliente {
  return {
    codigo: 'C-001',
    nombre: 'Ana López',
    telefono: '5550001111',
    direccion: 'Centro 12',
    fechaCumpleanos: '',
    puntos: 0,
    puntosCanjeados: 0,
    compras: [],
    creadoEn: '2026-01-01T00:00:00.000Z',
    ...datos,
  };
}

interface Montaje {
  enLinea?: boolean;
  estado?: Record<string, unknown>;
  responder?: Responder;
}

/** The customers slice alone, read back from a snapshot signed in as a manager. */
async function montar({ enLinea = true, estado = {}, responder }: Montaje = {}) {
  // `estado` is spread after the session, so a test could replace the signed-in user as well as
  // add customers or cached keys.
  const almacen = new AlmacenMemoria({
    'valdoria-store': JSON.stringify({ state: { sesion: gerente, ...estado }, version: 8 }),
  });
  const t = await tiendaDePrueba({
    almacen,
    enLinea,
    reloj,
    slices: [sliceClientes],
    ...(responder ? { responder } : {}),
  });
  // `llamadas` is taken out before the actions run and read after them, so the tests rely on the
  // backend adding to this same array and not replacing it.
  return { ...t, llamadas: t.backend.llamadas };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('agregarCliente', () => {
  it('a new customer made offline gets C-001, is shown at once and waits in the queue with empty texts and a null birthday', async () => {
    const { s } = await montar({ enLinea: false });
    // The blanks around the name check the trimming; the birthday is left out, which the slice
    // turns into an empty text.
    const nuevo = s().agregarCliente({ nombre: '  Rosa Pérez ', telefono: '', direccion: '' });

    expect(nuevo).toMatchObject({ codigo: 'C-001', nombre: 'Rosa Pérez', puntos: 0, compras: [] });
    expect(nuevo.id).toMatch(/^cli_/);
    expect(s().clientes).toEqual([nuevo]);
    expect(s().notificacion).toEqual({ msg: 'Cliente C-001 guardado.', tipo: 'success' });
    expect(s().pendingSync).toHaveLength(1);
    // The slice passes no separate id with an upsert, yet the queued entry carries the customer's,
    // the same one as in its payload. The birthday is '' on the device but null in the payload,
    // because `vacioANulo` converts it for the column.
    expect(s().pendingSync[0]).toMatchObject({
      type: 'upsert',
      table: 'clientes',
      id: nuevo.id,
      payload: {
        id: nuevo.id,
        codigo: 'C-001',
        nombre: 'Rosa Pérez',
        telefono: '',
        direccion: '',
        fecha_cumpleanos: null,
        puntos: 0,
        compras: [],
        creado_en: '2026-12-23T18:00:00.000Z',
      },
    });
  });

  it('the code follows the highest C-number on the device', async () => {
    // "S/C" holds no number and must not disturb the count: the highest code is 7, so the next is
    // 8, padded to C-008.
    const { s } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'a', codigo: 'C-007' }), cliente({ id: 'b', codigo: 'S/C' })] },
    });
    expect(s().agregarCliente({ nombre: 'Nuevo', fechaCumpleanos: '1990-05-04' })).toMatchObject({
      codigo: 'C-008',
      fechaCumpleanos: '1990-05-04',
    });
    expect(s().pendingSync[0]?.payload?.fecha_cumpleanos).toBe('1990-05-04');
  });
});

describe('registrarCompraCliente', () => {
  // A sale of 100 is worth 20 points and a day gives at most 40. With 30 already earned only 40 -
  // 30 = 10 remain, and with 40 earned nothing does.
  it.each([
    { caso: 'nothing earned today', antes: [], monto: 100, gana: 20 },
    {
      caso: '30 points earned today',
      antes: [
        { id: 'compra_1', fecha: '2026-12-23T18:00:00.000Z', monto: 120, puntosGanados: 30, descripcion: '' },
      ],
      monto: 100,
      gana: 10,
    },
    {
      caso: 'the cap reached today',
      antes: [
        { id: 'compra_1', fecha: '2026-12-23T18:00:00.000Z', monto: 200, puntosGanados: 40, descripcion: '' },
      ],
      monto: 100,
      gana: 0,
    },
  ])(
    'a route sale of $monto with $caso adds $gana points on the device at once',
    async ({ antes, monto, gana }) => {
      // The balance starts at 5, unrelated to the purchases listed, to show that points are added
      // to the stored figure: 5 + 20 = 25, 5 + 10 = 15 and 5 + 0 = 5.
      const { s } = await montar({
        enLinea: false,
        estado: { clientes: [cliente({ id: 'ana', puntos: 5, compras: antes })] },
      });
      s().registrarCompraCliente('ana', monto, 'Venta en ruta');

      const [ana] = s().clientes;
      expect(ana?.puntos).toBe(5 + gana);
      // New purchases go to the end of the list. The entry is recorded even when the cap leaves it
      // 0 points.
      expect(ana?.compras.at(-1)).toMatchObject({ monto, puntosGanados: gana, descripcion: 'Venta en ruta' });
      expect(ana?.compras.at(-1)?.id).toMatch(/^compra_/);
    },
  );

  it('queues only the purchase list, so a sale never writes the device’s old name, phone or address', async () => {
    const { s } = await montar({ enLinea: false, estado: { clientes: [cliente({ id: 'ana' })] } });
    s().registrarCompraCliente('ana', 100, 'Venta en ruta');

    const entrada = s().pendingSync[0];
    expect(entrada).toMatchObject({ type: 'update', table: 'clientes', id: 'ana' });
    expect(Object.keys(entrada?.payload ?? {}).sort()).toEqual(['compras', 'id']);
    // The queued list equals the customer's whole list only because this customer began with no
    // purchases; the queue receives just the new entry.
    expect(entrada?.payload?.compras).toEqual(s().clientes[0]?.compras);
  });

  it('two sales made offline reach the backend as one purchase list holding both, and nothing else is written', async () => {
    const { s, red, llamadas } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'ana' })] },
    });
    s().registrarCompraCliente('ana', 100, 'Venta en ruta');
    s().registrarCompraCliente('ana', 80, 'Venta en ruta');
    // Both updates concern the same row, so the second is joined into the waiting entry instead of
    // adding another.
    expect(s().pendingSync).toHaveLength(1);
    // The second sale saw the first one's 20 points: 20 more reach the cap of 40.
    expect(s().clientes[0]?.puntos).toBe(40);

    red.enLinea = true;
    await s().flushPendingSync();

    // A queued payload holding only purchases goes out as a procedure call, not as an update of
    // the `clientes` row.
    expect(escrituras(llamadas)).toEqual(['rpc registrar_compras_cliente']);
    const rpc = llamadas.find((l) => l.op === 'rpc');
    expect(rpc?.args?.p_cliente_id).toBe('ana');
    expect(((rpc?.args?.p_compras ?? []) as unknown[]).map((c) => (c as { monto: number }).monto)).toEqual([
      100, 80,
    ]);
    expect(s().pendingSync).toEqual([]);
  });

  it('sends only the purchases the backend does not hold yet: the new ones, joined while they wait', async () => {
    // Stored history the backend already holds. The ids are unique while the times repeat after 60
    // entries, and the earlier day leaves today's cap untouched.
    const guardadas = Array.from({ length: 120 }, (_, i) => ({
      id: `compra_${i}`,
      fecha: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00.000Z`,
      monto: 10,
      puntosGanados: 0,
    }));
    const { s, red, llamadas } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'ana', compras: guardadas })] },
    });
    s().registrarCompraCliente('ana', 100, 'Venta en ruta');
    await s().canjearPuntos('ana', 5);
    // The device keeps the full history, 120 + 1 sale + 1 deduction, while only the last two
    // travel.
    expect(s().clientes[0]?.compras).toHaveLength(122);
    red.enLinea = true;
    await s().flushPendingSync();
    const rpc = llamadas.find((l) => l.op === 'rpc');
    const enviadas = (rpc?.args?.p_compras ?? []) as Array<{ monto: number; puntosGanados: number }>;
    // The deduction is an ordinary entry with amount 0 and negative points, sent after the sale in
    // the order they were made.
    expect(enviadas.map((c) => [c.monto, c.puntosGanados])).toEqual([
      [100, 20],
      [0, -5],
    ]);
  });

  it('a sale for a customer who is not on the device queues a list of one purchase and leaves the customers as they were', async () => {
    const { s } = await montar({ enLinea: false, estado: { clientes: [cliente({ id: 'ana' })] } });
    const antes = s().clientes;
    s().registrarCompraCliente('cli_lejano', 100, 'Venta en ruta');

    // `toBe` checks identity, not just equal content: when the id is not found, `cambiarCliente`
    // sets nothing and the array stays the same object.
    expect(s().clientes).toBe(antes);
    const entrada = s().pendingSync[0];
    expect(entrada).toMatchObject({ type: 'update', table: 'clientes', id: 'cli_lejano' });
    // With no history at hand the sale is priced as the first of the day, so 100 gives the full 20
    // points.
    expect(entrada?.payload?.compras).toEqual([
      expect.objectContaining({ monto: 100, puntosGanados: 20, descripcion: 'Venta en ruta' }),
    ]);
  });

  it('a customer edit waiting in the queue keeps its fields when a sale of the same customer follows', async () => {
    const { s } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'ana', nombre: 'Ana Ruiz' })] },
    });
    // This queues the customer's fields with an empty purchase list. The sale that follows must
    // join its entry to that list and leave the name in place.
    s().actualizarClienteDB('ana');
    s().registrarCompraCliente('ana', 40);

    expect(s().pendingSync).toHaveLength(1);
    expect(s().pendingSync[0]?.payload).toMatchObject({
      nombre: 'Ana Ruiz',
      compras: [expect.objectContaining({ monto: 40 })],
    });
  });
});

describe('canjearPuntos', () => {
  it('a deduction of 50 from 30 points leaves 0 and a −50 entry, and queues only the purchase list', async () => {
    const { s } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'ana', puntos: 30 })] },
    });
    // The balance stops at zero, max(0, 30 - 50), but the entry keeps the full -50 that was asked
    // for.
    await s().canjearPuntos('ana', 50);

    const [ana] = s().clientes;
    expect(ana?.puntos).toBe(0);
    expect(ana?.compras).toEqual([
      expect.objectContaining({ monto: 0, puntosGanados: -50, descripcion: textosClientes.descripcionCanje }),
    ]);
    expect(ana?.compras[0]?.id).toMatch(/^canje_/);
    // An exact match, so a payload that also carried the balance or the contact fields would fail
    // here.
    expect(s().pendingSync[0]?.payload).toEqual({ id: 'ana', compras: ana?.compras });
  });

  // NaN is read as 0 before the check for figures of zero or less. Without that step it would pass
  // the check, since NaN <= 0 is false, and spoil the balance.
  it.each([0, -20, Number.NaN])('a deduction of %s changes nothing', async (puntos) => {
    const { s } = await montar({
      enLinea: false,
      estado: { clientes: [cliente({ id: 'ana', puntos: 30 })] },
    });
    await s().canjearPuntos('ana', puntos);
    expect(s().clientes[0]?.puntos).toBe(30);
    expect(s().pendingSync).toEqual([]);
  });
});

describe('actualizarClienteDB', () => {
  it('queues the customer’s current fields with an empty birthday as null; an unknown id queues nothing', async () => {
    const ana = cliente({ id: 'ana', puntos: 12, compras: [] });
    const { s } = await montar({ enLinea: false, estado: { clientes: [ana] } });
    s().actualizarClienteDB('nadie');
    expect(s().pendingSync).toEqual([]);

    s().actualizarClienteDB('ana');
    // Unlike a sale or a deduction, this action does send the contact fields and the balance along
    // with the purchases.
    expect(s().pendingSync[0]).toMatchObject({
      type: 'update',
      id: 'ana',
      payload: {
        nombre: ana.nombre,
        telefono: ana.telefono,
        direccion: ana.direccion,
        fecha_cumpleanos: null,
        puntos: 12,
        compras: [],
      },
    });
  });
});

describe('eliminarCliente', () => {
  it('deletes nothing, says so and warns on the console', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Mounted online on purpose: the empty call log then shows that the action itself sends
    // nothing, not that the network was down.
    const { s, llamadas } = await montar({ estado: { clientes: [cliente({ id: 'ana' })] } });
    s().eliminarCliente('ana');

    expect(s().clientes.map((c) => c.id)).toEqual(['ana']);
    expect(s().pendingSync).toEqual([]);
    expect(llamadas).toEqual([]);
    expect(s().notificacion).toEqual({ msg: textosClientes.eliminacionBloqueada, tipo: 'error' });
    expect(aviso).toHaveBeenCalledWith(textosClientes.avisoEliminacion, 'ana');
  });
});

describe('fetchClientes', () => {
  it('offline, the backend is not asked and the customers stay', async () => {
    const { s, llamadas } = await montar({ enLinea: false, estado: { clientes: [cliente({ id: 'ana' })] } });
    await s().fetchClientes();
    expect(llamadas).toEqual([]);
    expect(s().clientes).toHaveLength(1);
  });

  it('reads the recent purchases under `compras` and maps the snake_case columns', async () => {
    const { s, llamadas } = await montar({
      responder: () => ({
        data: [
          {
            id: 'ana',
            codigo: 'C-001',
            nombre: 'Ana',
            telefono: null,
            direccion: 'Centro',
            fecha_cumpleanos: null,
            puntos: 50,
            puntos_canjeados: 20,
            compras: [{ id: 'compra_1', fecha: '2026-12-01T10:00:00.000Z', monto: 40, puntosGanados: 10 }],
            creado_en: '2026-01-01T00:00:00.000Z',
            actualizado_en: '2026-12-20T00:00:00.000Z',
          },
        ],
      }),
    });
    await s().fetchClientes();

    // The incremental list asks for `compras_recientes` under the alias `compras`, so the mapper
    // reads one field name whichever list was used.
    expect(llamadas[0]).toMatchObject({
      tabla: 'clientes',
      op: 'select',
      columnas: columnasClientesIncremental,
    });
    // The mapper spreads the row before its own fields, so both spellings coexist: the raw
    // birthday stays null while `fechaCumpleanos` becomes ''.
    expect(s().clientes[0]).toMatchObject({
      id: 'ana',
      fecha_cumpleanos: null,
      fechaCumpleanos: '',
      puntos_canjeados: 20,
      puntosCanjeados: 20,
      creadoEn: '2026-01-01T00:00:00.000Z',
      telefono: '',
      compras: [expect.objectContaining({ id: 'compra_1' })],
    });
    // The row's `actualizado_en` becomes the mark, and the next incremental read asks for rows
    // changed from that value on.
    expect(s().marcasSync.clientes?.desde).toBe('2026-12-20T00:00:00.000Z');
  });

  it('an older backend is read with the full list, then the reduced list when the birthday column is missing', async () => {
    const { s, llamadas } = await montar({
      // Code 42703 is PostgreSQL's undefined column error. Refusing the first two lists in turn
      // drives the read down to the one that still works.
      responder: (l) => {
        if (l.columnas === columnasClientesIncremental) {
          return { error: { code: '42703', message: 'column clientes.actualizado_en does not exist' } };
        }
        if (l.columnas === columnasClientes) {
          return { error: { code: '42703', message: 'column clientes.fecha_cumpleanos does not exist' } };
        }
        // This row has no redeemed points or birthday and a null purchase list, so the mapper must
        // supply 0, '' and [].
        return {
          data: [{ id: 'ana', codigo: 'C-001', nombre: 'Ana', puntos: 7, compras: null, creado_en: '' }],
        };
      },
    });
    await s().fetchClientes();

    expect(llamadas.map((l) => l.columnas)).toEqual([
      columnasClientesIncremental,
      columnasClientes,
      columnasClientesReducidas,
    ]);
    expect(s().clientes[0]).toMatchObject({
      id: 'ana',
      puntos: 7,
      puntosCanjeados: 0,
      fechaCumpleanos: '',
      compras: [],
    });
  });
});

describe('customer keys', () => {
  const sinRed = { error: { code: '', message: 'TypeError: fetch failed' } };
  const claveInvalida = { error: { code: 'P0001', message: 'CLAVE_INVALIDA' } };

  // The cached key is used when there is no connection or the request is lost. A real answer
  // replaces it, normalized first: "wxyz-9876" is kept as "WXYZ9876".
  it.each([
    { caso: 'offline with a cached key', enLinea: false, cache: 'ABCD1234', r: undefined, da: 'ABCD1234' },
    {
      caso: 'online, lost on the network, with a cached key',
      enLinea: true,
      cache: 'ABCD1234',
      r: sinRed,
      da: 'ABCD1234',
    },
    {
      caso: 'online, the backend answers',
      enLinea: true,
      cache: 'VIEJA000',
      r: { data: 'wxyz-9876' },
      da: 'WXYZ9876',
    },
    { caso: 'online, no key yet', enLinea: true, cache: undefined, r: { data: null }, da: null },
  ])('obtenerClaveCliente $caso answers $da', async ({ enLinea, cache, r, da }) => {
    const { s } = await montar({
      enLinea,
      estado: { clavesClientes: cache ? { ana: cache } : {} },
      responder: () => r,
    });
    await expect(s().obtenerClaveCliente('ana')).resolves.toBe(da);
    if (da) expect(s().clavesClientes.ana).toBe(da);
    else expect(s().clavesClientes).toEqual({});
  });

  // A refusal is an answer from the backend, so it wins over the cached key; only a lost request
  // may fall back on the cache.
  it.each([
    {
      caso: 'offline without a cached key',
      enLinea: false,
      cache: undefined,
      r: undefined,
      texto: textosClientes.claveSinInternet,
    },
    {
      caso: 'refused with CLAVE_INVALIDA even with a cached key',
      enLinea: true,
      cache: 'ABCD1234',
      r: claveInvalida,
      texto: 'Tu clave ya no es válida. Pide una nueva a tu repartidor.',
    },
    {
      caso: 'lost on the network without a cached key',
      enLinea: true,
      cache: undefined,
      r: sinRed,
      texto: textoSinConexion,
    },
  ])('obtenerClaveCliente $caso fails with its text', async ({ enLinea, cache, r, texto }) => {
    const { s } = await montar({
      enLinea,
      estado: { clavesClientes: cache ? { ana: cache } : {} },
      responder: () => r,
    });
    await expect(s().obtenerClaveCliente('ana')).rejects.toThrow(texto);
  });

  it('asks the backend by customer id', async () => {
    const { s, llamadas } = await montar({ responder: () => ({ data: 'ABCD1234' }) });
    await s().obtenerClaveCliente('ana');
    await s().regenerarClaveCliente('ana');
    expect(llamadas.map((l) => [l.procedimiento, l.args])).toEqual([
      ['obtener_clave_cliente', { p_cliente_id: 'ana' }],
      ['regenerar_clave_cliente', { p_cliente_id: 'ana' }],
    ]);
  });

  it('regenerarClaveCliente keeps the new key, and fails with the refusal’s text', async () => {
    // The responder reads `r` at call time, so reassigning it below changes the second answer
    // without mounting again.
    let r: Partial<Partial<Respuesta>> = { data: 'NUEVA123' };
    const { s } = await montar({ estado: { clavesClientes: { ana: 'VIEJA000' } }, responder: () => r });
    await expect(s().regenerarClaveCliente('ana')).resolves.toBe('NUEVA123');
    expect(s().clavesClientes.ana).toBe('NUEVA123');

    r = { error: { code: 'P0001', message: 'SIN_PERMISO' } };
    await expect(s().regenerarClaveCliente('ana')).rejects.toThrow(
      'Tu cuenta no tiene permiso para ver esta información.',
    );
    // The refusal throws before anything is stored, so the key from the earlier success remains.
    expect(s().clavesClientes.ana).toBe('NUEVA123');
  });

  it('a key that arrives after another staff user signed in is not kept for them', async () => {
    let soltar!: (r: Partial<Partial<Respuesta>>) => void;
    const { s, tienda } = await montar({
      responder: () =>
        new Promise<Partial<Respuesta>>((r) => {
          soltar = r;
        }),
    });
    const pedida = s().obtenerClaveCliente('ana');
    // The procedure is called only after the connection check has been awaited, so `soltar` is not
    // set yet when `obtenerClaveCliente` returns its promise.
    await vi.waitFor(() => expect(soltar).toBeTypeOf('function'));
    // The action captured the session on its first line, while u1 was signed in. Changing the user
    // id before the answer is released makes that capture stale, so the key is not written to the
    // cache.
    tienda.setState({ sesion: { ...gerente, user: { ...gerente.user, id: 'u2' } } });
    soltar({ data: 'ABCD1234' });
    await pedida;
    expect(s().clavesClientes).toEqual({});
  });
});
