/*
 * Pins the loyalty rules with worked cases: levels and points, customer keys and codes, birthdays,
 * purchase lists, order states, phone and map links, portal error texts and product grouping.
 * Plain values go into the rules and their return values are compared, with no screen or backend
 * involved. Where "now" matters it is passed in as a Date, so the results don't depend on when the
 * suite runs. Cases about calendar days also run under a chosen device time zone through
 * enZonaHoraria, because the daily points cap turns on which local day a purchase falls in. Tables
 * hold the boundary values, usually one on either side of a limit.
 */
import { describe, expect, test } from 'vitest';
import type { LineaVenta } from './catalogo.ts';
import type { CompraLeida } from './lealtad.ts';
import {
  agruparPorCategoria,
  avanceNivel,
  baseMapaDeAjuste,
  claveCompleta,
  datosEstadoPedido,
  enlaceMapa,
  enlaceTelefono,
  esCumpleanos,
  formatearClave,
  historialCompras,
  llaveCompra,
  nivelDePuntos,
  normalizarClave,
  pedidoAbierto,
  puntosHistoricos,
  puntosPorCompra,
  siguienteCodigoCliente,
  siguienteNivel,
  textoErrorPortal,
  unirCompras,
} from './lealtad.ts';
import { enZonaHoraria } from './zonaHorariaDePrueba.ts';

// A level starts exactly at its minimum: 99 is still BRONCE and 100 is PLATA, with the next steps
// at 200 and 500. Negative or NaN totals fall to the lowest level instead of leaving the customer
// without one.
describe('levels', () => {
  test.each([
    [0, 'BRONCE', 'PLATA'],
    [99, 'BRONCE', 'PLATA'],
    [100, 'PLATA', 'ORO'],
    [199, 'PLATA', 'ORO'],
    [200, 'ORO', 'VIP'],
    [499, 'ORO', 'VIP'],
    [500, 'VIP', undefined],
    [-20, 'BRONCE', 'PLATA'],
    [Number.NaN, 'BRONCE', 'PLATA'],
  ])('%s lifetime points is %s, next %s', (puntos, nivel, siguiente) => {
    expect(nivelDePuntos(puntos).nombre).toBe(nivel);
    // VIP has no level above it, so the optional chaining turns the missing next level into the
    // undefined of the 500 row.
    expect(siguienteNivel(puntos)?.nombre).toBe(siguiente);
  });

  test('points spent on prizes still count towards the level', () => {
    // Lifetime points are the balance plus what was spent: 30 + 80 = 110. Reading the balance
    // alone would drop this customer from PLATA to BRONCE after a prize.
    const total = puntosHistoricos({ puntos: 30, puntosCanjeados: 80 });
    expect(total).toBe(110);
    expect(nivelDePuntos(total).nombre).toBe('PLATA');
    // ORO starts at 200, so 200 − 110 leaves 90 points to go.
    expect((siguienteNivel(total)?.minimo ?? 0) - total).toBe(90);
    // Progress is measured inside the current level, not from zero: (110 − 100) of the 100 points
    // between PLATA and ORO is 10 percent.
    expect(avanceNivel(total)).toBe(10);
    expect(puntosHistoricos({ puntos: 12 })).toBe(12);
  });

  // The rows 157, 129 and 114 guard the order of the arithmetic. In floating point 29 / 100 * 100
  // is 28.999999999999996 and 14 / 100 * 100 is 14.000000000000002, so a ratio scaled afterwards
  // and left unrounded, or rounded down, misses the whole percent. The top level reads 100 however
  // far past 500 the total goes, and a negative total reads 0.
  test.each([
    [500, 100],
    [750, 100],
    [150, 50],
    [157, 57],
    [129, 29],
    [114, 14],
    [-5, 0],
  ])('progress at %s points is %s percent', (puntos, avance) => {
    expect(avanceNivel(puntos)).toBe(avance);
  });
});

describe('points for a purchase', () => {
  // Built from local parts (month 11 is December), so this moment and the purchases made by hoy
  // share a calendar day in whatever zone the suite runs.
  const ahora = new Date(2026, 11, 23, 10, 0);
  const hoy = (horas: number, puntos: number): CompraLeida => ({
    fecha: new Date(2026, 11, 23, horas).toISOString(),
    puntosGanados: puntos,
  });

  // Without a company rule, every full 40 of the amount earns 10 points, up to 40 points a day. So
  // 100 holds two full steps and earns 20, while 200 would earn 50 and is cut to 40. With 30
  // already earned today, a purchase of 100 gets the remaining 10. When 25 + 25 has passed the
  // cap, the result is 0, not a negative number.
  test.each([
    [39.99, [], 0],
    [40, [], 10],
    [100, [], 20],
    [200, [], 40],
    [100, [hoy(8, 30)], 10],
    [500, [hoy(8, 40)], 0],
    [500, [hoy(7, 25), hoy(8, 25)], 0],
    // A deduction of points does not give back any of the day's allowance.
    [100, [hoy(8, 30), hoy(9, -50)], 10],
  ])('a purchase of %s after %o earns %s', (monto, compras, puntos) => {
    expect(puntosPorCompra(monto, { compras }, null, ahora)).toBe(puntos);
  });

  // The phone's zone changes from row to row while the expected points stay the same: the zone in
  // the company settings decides the day, so two phones set differently agree on the cap.
  test.each(['UTC', 'Asia/Tokyo', 'America/Mexico_City'])(
    'the day’s cap is counted in the shop’s time zone, on a phone set to %s',
    (zona) => {
      // the shop is in Mexico City (UTC−6): 20:00 on the 4th there capped that day; 00:30 on the 5th is a new day
      const capado = { fecha: '2027-01-05T02:00:00.000Z', puntosGanados: 40 };
      const tienda = { zonaHoraria: 'America/Mexico_City' };
      enZonaHoraria(zona, () => {
        expect(
          puntosPorCompra(200, { compras: [capado] }, tienda, new Date('2027-01-05T06:30:00.000Z')),
        ).toBe(40);
        // 05:30 UTC is 23:30 on the 4th in Mexico City, the same shop day as the capped purchase,
        // so nothing is left to earn.
        expect(
          puntosPorCompra(200, { compras: [capado] }, tienda, new Date('2027-01-05T05:30:00.000Z')),
        ).toBe(0);
        // a shop in UTC counts both on the 5th
        const utc = { zonaHoraria: 'UTC' };
        expect(puntosPorCompra(200, { compras: [capado] }, utc, new Date('2027-01-05T06:30:00.000Z'))).toBe(
          0,
        );
      });
    },
  );

  // The earlier purchase has used up the day's 40 points by itself, so 0 means both moments share
  // a shop day and 40 means a new day began. Neither elapsed hours nor the UTC date can answer
  // this: the first pair is over 24 hours apart on one day, and the second has different UTC
  // dates, though both are the 5th locally.
  test.each([
    // the 25-hour day a clock is set back: its first and last minutes are 24 h 40 min apart
    ['America/New_York', '2026-11-01T04:10:00.000Z', '2026-11-02T04:50:00.000Z', 0],
    // fourteen hours ahead of UTC: the same day there is the day before in UTC
    ['Pacific/Kiritimati', '2027-01-04T10:30:00.000Z', '2027-01-05T09:00:00.000Z', 0],
    // a day and a minute apart never share a day
    ['UTC', '2027-01-04T00:00:00.000Z', '2027-01-05T00:01:00.000Z', 40],
  ])('in %s a purchase at %s counts towards the cap at %s (earns %s more)', (zona, fecha, ahora, puntos) => {
    const capado = { fecha, puntosGanados: 40 };
    expect(puntosPorCompra(200, { compras: [capado] }, { zonaHoraria: zona }, new Date(ahora))).toBe(puntos);
  });

  test('a customer unknown to the device earns as if nothing was earned today', () => {
    expect(puntosPorCompra(120, undefined, undefined, ahora)).toBe(30);
  });

  test('the company rule replaces the defaults, and a rule of 0 or not a number falls back', () => {
    // 100 holds four steps of 25 at 3 points, so 12, well under this rule's cap of 100.
    expect(
      puntosPorCompra(100, null, { puntosMontoRequerido: 25, puntosGanados: 3, puntosMaxDia: 100 }, ahora),
    ).toBe(12);
    expect(
      puntosPorCompra(100, null, { puntosMontoRequerido: 0, puntosGanados: 0, puntosMaxDia: 0 }, ahora),
    ).toBe(20);
    // The cast lets a text through the type, as a damaged settings record could. The cap is absent
    // here and takes its default too, giving the usual 20.
    const roto = { puntosMontoRequerido: Number.NaN, puntosGanados: 'x' as unknown as number };
    expect(puntosPorCompra(100, null, roto, ahora)).toBe(20);
  });

  test("a purchase made yesterday evening in local time does not count towards today's cap", () => {
    enZonaHoraria('America/Mexico_City', () => {
      // 21:00 on the 22nd in Mexico City, already the 23rd in UTC.
      const ayerNoche = { fecha: '2026-12-23T03:00:00.000Z', puntosGanados: 40 };
      const manana = new Date('2026-12-23T16:00:00.000Z');
      // By local day the cap is untouched, so 80 earns its two steps. Comparing UTC dates would
      // put both moments on the 23rd and give 0.
      expect(puntosPorCompra(80, { compras: [ayerNoche] }, null, manana)).toBe(20);
    });
  });
});

describe('customer keys', () => {
  // Storing uppercases the key and drops whatever is not a plain letter or digit, including
  // spaces, hyphens and "ñ", but doesn't shorten it. The shown form stops at eight characters,
  // with a hyphen once there is a fifth.
  test.each([
    ['abcd-efgh', 'ABCDEFGH', 'ABCD-EFGH'],
    ['ab12cd34ef', 'AB12CD34EF', 'AB12-CD34'],
    ['ab cñd', 'ABCD', 'ABCD'],
    ['abcde', 'ABCDE', 'ABCD-E'],
    ['a1', 'A1', 'A1'],
  ])('%o is stored as %o and shown as %o', (tecleado, guardado, mostrado) => {
    expect(normalizarClave(tecleado)).toBe(guardado);
    expect(formatearClave(tecleado)).toBe(mostrado);
  });

  // The length is checked after normalising, so the hyphen doesn't count. Nine characters are
  // refused even though the shown form of such a key looks complete.
  test.each([
    ['abcd-efgh', true],
    ['ABCDEFG', false],
    ['ABCDEFGHI', false],
  ])('%o can sign in: %s', (clave, valida) => {
    expect(claveCompleta(clave)).toBe(valida);
  });
});

describe('customer codes', () => {
  // The next code is one above the highest number, not the first gap, padded to three digits and
  // growing past 999. Codes that aren't exactly "C-" and digits are ignored: lower case, a
  // trailing letter or a leading space leaves the count at its start.
  test.each([
    [['C-007', 'C-12', 'S/C', 'X-99'], 'C-013'],
    [[], 'C-001'],
    [['C-009'], 'C-010'],
    [['C-999'], 'C-1000'],
    [['c-050', 'C-5a', ' C-070'], 'C-001'],
  ])('after %o the next code is %s', (codigos, siguiente) => {
    expect(siguienteCodigoCliente(codigos.map((codigo) => ({ codigo })))).toBe(siguiente);
  });
});

describe('birthdays', () => {
  // Month and day are compared with the local date, even at 23:30, when UTC may already be on the
  // next day. Someone born on 29 February has no birthday in a common year: neither the 28th nor 1
  // March stands in.
  test.each([
    ['1990-12-23', new Date(2026, 11, 23, 23, 30), true],
    ['1990-12-24', new Date(2026, 11, 23, 23, 30), false],
    ['2000-02-29', new Date(2028, 1, 29), true],
    ['2000-02-29', new Date(2027, 1, 28), false],
    ['2000-02-29', new Date(2027, 2, 1), false],
    ['', new Date(2026, 11, 23), false],
    [null, new Date(2026, 11, 23), false],
  ])('a birthday on %o on %s: %s', (cumple, dia, esperado) => {
    expect(esCumpleanos(cumple, dia)).toBe(esperado);
  });
});

describe('purchase entries', () => {
  test('an entry is known by its id, else by its date, amount and description', () => {
    expect(llaveCompra({ id: 'compra_1', fecha: 'f', monto: 1 })).toBe('compra_1');
    expect(llaveCompra({ fecha: '2026-12-23T10:00:00.000Z', monto: 58, descripcion: 'Venta en ruta' })).toBe(
      '2026-12-23T10:00:00.000Z|58|Venta en ruta',
    );
  });

  test('a null element of a stored list has the identity of an empty entry instead of throwing', () => {
    expect([null, undefined, { id: 'c1' }].map((c) => llaveCompra(c))).toEqual(['||', '||', 'c1']);
  });

  test('merging two lists keeps one entry per identity, the later list winning, in date order', () => {
    const a = [
      { id: 'c2', fecha: '2026-12-22T10:00:00.000Z', monto: 40 },
      { id: 'c1', fecha: '2026-12-21T10:00:00.000Z', monto: 10 },
    ];
    const b = [
      { id: 'c2', fecha: '2026-12-22T10:00:00.000Z', monto: 45 },
      { id: 'c3', fecha: '2026-12-20T10:00:00.000Z', monto: 5 },
    ];
    // c3 is from the 20th, c1 from the 21st and c2 from the 22nd, the latter with the later list's
    // amount of 45.
    expect(unirCompras(a, b)).toEqual([b[1], a[1], b[0]]);
  });

  test('entries of the same moment keep the order in which they were first met', () => {
    const f = '2026-12-22T10:00:00.000Z';
    const x = { id: 'x', fecha: f };
    const y = { id: 'y', fecha: f };
    const sinFecha = { id: 'z' };
    // An entry without a date sorts first. The repeated y replaces its earlier copy in place, so
    // it stays ahead of x.
    expect(unirCompras([y, x], [sinFecha, { ...y }]).map((c) => c.id)).toEqual(['z', 'y', 'x']);
    expect(unirCompras(null, undefined)).toEqual([]);
  });
});

describe('purchase history with route sales', () => {
  const l = (nombre: string): LineaVenta[] => [
    {
      id: nombre,
      nombre,
      tipo: 'tortilla',
      precio: 29,
      qty: 2,
      descuentoUnitario: 0,
      descuento: 0,
      total: 58,
    },
  ];
  const compra = {
    id: 'compra_1',
    fecha: '2026-12-23T10:00:00.000Z',
    monto: 58,
    puntosGanados: 10,
    descripcion: 'Venta en ruta',
  };

  test('a purchase takes the first matching sale in the list and the other stays a route sale', () => {
    const ventas = [
      { id: 'v45', creadoEn: '2026-12-23T10:00:45.000Z', total: 58, productos: l('b') },
      { id: 'v30', creadoEn: '2026-12-23T10:00:30.000Z', total: 58, productos: l('a') },
    ];
    // Both sales match the amount within a minute. The purchase takes v45 because it comes first
    // in the list, although v30 is nearer in time. It keeps its own date and points, and v30
    // becomes an entry with 0 points, placed first because it is 30 seconds newer.
    expect(historialCompras([compra], ventas)).toEqual([
      {
        id: 'v30',
        fecha: '2026-12-23T10:00:30.000Z',
        monto: 58,
        puntosGanados: 0,
        descripcion: 'Venta en ruta',
        productos: l('a'),
      },
      { ...compra, productos: l('b') },
    ]);
  });

  test('a broken element of a stored document is skipped, not fatal', () => {
    const ventas = [
      null,
      {
        id: 'v1',
        creadoEn: '2026-12-23T10:00:20.000Z',
        total: 58,
        productos: 'x' as unknown as LineaVenta[],
      },
      {
        id: 'v2',
        creadoEn: '2026-12-23T09:00:00.000Z',
        total: 20,
        productos: { a: 1 } as unknown as LineaVenta[],
      },
    ];
    // v1 still pairs by time and amount, so it adds no entry of its own, and its unusable products
    // become an empty list. v2 matches no purchase and stands alone.
    expect(historialCompras([null, compra, undefined], ventas)).toEqual([
      { ...compra, productos: [] },
      {
        id: 'v2',
        fecha: '2026-12-23T09:00:00.000Z',
        monto: 20,
        puntosGanados: 0,
        descripcion: 'Venta en ruta',
        productos: [],
      },
    ]);
  });

  test('entries are newest first as instants, whether the device or the backend wrote the time', () => {
    // As texts "…T10:00:00.000Z" sorts after "…T04:00:30-06:00", though it is 30 s earlier.
    const ventas = [{ id: 'v_backend', creadoEn: '2026-12-23T04:00:30-06:00', total: 20 }];
    const r = historialCompras([{ ...compra, monto: 99 }], ventas);
    expect(r.map((e) => e.id)).toEqual(['v_backend', 'compra_1']);
  });

  // The window includes a sale exactly 60 seconds away, and amounts are compared as numbers, so
  // the text "58.0" equals 58.
  test.each([
    ['58.0 as text', '2026-12-23T10:00:20.000Z', '58.0', true],
    ['exactly 60 s before', '2026-12-23T09:59:00.000Z', 58, true],
    ['61 s after', '2026-12-23T10:01:01.000Z', 58, false],
    ['another amount', '2026-12-23T10:00:10.000Z', 57.99, false],
  ])('a sale %s pairs: %s', (_caso, creadoEn, total, pareja) => {
    const r = historialCompras([compra], [{ id: 'v', creadoEn, total, productos: l('a') }]);
    expect(r).toHaveLength(pareja ? 1 : 2);
    expect(r.find((e) => e.id === 'compra_1')?.productos).toEqual(pareja ? l('a') : []);
  });
});

test.each([
  ['pendiente', true],
  ['confirmado', true],
  ['entregado', false],
  ['cancelado', false],
  [undefined, false],
])('an order in state %s is open: %s', (estado, abierto) => {
  expect(pedidoAbierto({ estado })).toBe(abierto);
});

test('an unknown order state is shown as pending', () => {
  expect(datosEstadoPedido('en_camino')).toEqual(datosEstadoPedido('pendiente'));
  // "toString" exists on every plain object by inheritance, so a bare property lookup would find a
  // function instead of falling back to pending.
  expect(datosEstadoPedido('toString').label).toBe('Pendiente');
  expect(datosEstadoPedido('entregado').label).toBe('Entregado');
});

// A plus survives only at the start of the trimmed text, and otherwise just digits are kept. The
// link's scheme is fixed, so typed text can't replace it, and a text without digits gives no link.
test.each([
  ['+52 (667) 100-2030', 'tel:+526671002030'],
  ['  +52 667 100 2030 ', 'tel:+526671002030'],
  ['667-100-20-30', 'tel:6671002030'],
  ['667 100 2030 ext. 2', 'tel:66710020302'],
  ['52+667', 'tel:52667'],
  ['javascript:alert(1)', 'tel:1'],
  ['sin número', null],
  ['', null],
  [undefined, null],
])('the phone %o calls %o', (telefono, enlace) => {
  expect(enlaceTelefono(telefono)).toBe(enlace);
});

describe('map links', () => {
  test('the address is percent-encoded as one query value', () => {
    expect(enlaceMapa('Av. Juárez 12 & 5, Col. Centro')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Av.%20Ju%C3%A1rez%2012%20%26%205%2C%20Col.%20Centro',
    );
    expect(enlaceMapa('Calle 1', 'https://mapas.example.mx/')).toBe(
      'https://mapas.example.mx/maps/search/?api=1&query=Calle%201',
    );
  });

  test('a broken character in a pasted address does not break the link', () => {
    // encodeURIComponent throws on a lone surrogate such as this one. It becomes the replacement
    // character, encoded as %EF%BF%BD, and the rest of the address survives.
    expect(enlaceMapa('Calle \uD800 1')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Calle%20%EF%BF%BD%201',
    );
  });

  // A base must be a full http or https address; a bare host or another scheme falls back to the
  // default. A path is kept, and the closing slash is removed so that joining the search path
  // doesn't double it.
  test.each([
    [undefined, 'https://www.google.com'],
    ['', 'https://www.google.com'],
    ['https://mapas.example.mx/', 'https://mapas.example.mx'],
    ['http://localhost:8080/base/', 'http://localhost:8080/base'],
    ['javascript:alert(1)', 'https://www.google.com'],
    ['mapas.example.mx', 'https://www.google.com'],
  ])('the map setting %o gives the base %s', (ajuste, base) => {
    expect(baseMapaDeAjuste(ajuste)).toBe(base);
  });
});

// Known codes are looked for inside the message, so surrounding words don't matter. When two
// appear, a fixed precedence decides, not their position: PUNTOS_INSUFICIENTES wins although it is
// written second. A known code in the message also outranks the PGRST202 code, and anything
// unrecognised reads as a connection problem.
test.each([
  [
    { message: 'DEMASIADOS_CANJES' },
    'Tienes 5 premios por recibir. Espera a que te los entreguen para canjear otro.',
  ],
  [
    { code: 'P0001', message: 'error: CLAVE_INVALIDA (portal)' },
    'Tu clave ya no es válida. Pide una nueva a tu repartidor.',
  ],
  [{ message: 'PREMIO_AGOTADO PUNTOS_INSUFICIENTES' }, 'Aún no te alcanzan los puntos para este premio.'],
  // The lock-out after too many wrong keys is no connection fault: waiting is the way on.
  [
    { code: 'P0001', message: 'DEMASIADOS_INTENTOS' },
    'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  ],
  [
    { code: 'PGRST202', message: 'Could not find the function' },
    'El portal de clientes aún no está activado.',
  ],
  [{ code: 'PGRST202', message: 'SIN_PERMISO' }, 'Tu cuenta no tiene permiso para ver esta información.'],
  [
    { code: '', message: 'TypeError: fetch failed' },
    'No se pudo conectar. Revisa tu internet e inténtalo de nuevo.',
  ],
  [null, 'No se pudo conectar. Revisa tu internet e inténtalo de nuevo.'],
])('the backend error %o reads %o', (error, texto) => {
  expect(textoErrorPortal(error)).toBe(texto);
});

test('products are grouped by category name, unknown categories named, uncategorised last', () => {
  const productos = [
    { id: 'a', categoriaId: null },
    { id: 'b', categoriaId: 'cat_t' },
    { id: 'c', categoriaId: 'cat_borrada' },
    { id: 'd', categoriaId: 'cat_a' },
    { id: 'e', categoriaId: 'cat_t' },
  ];
  const categorias = [
    { id: 'cat_t', nombre: 'Tortillas' },
    { id: 'cat_a', nombre: 'Ábside' },
  ];
  const grupos = agruparPorCategoria(productos, categorias);
  // Names sort by language rules, so "Ábside" precedes "Tortillas", which a comparison by
  // character code would reverse. A category id missing from the list sorts under its substitute
  // name, whereas products with no category go last regardless of the alphabet. Inside a group the
  // products keep their given order, b before e.
  expect(grupos.map((g) => [g.nombre, g.productos.map((p) => p.id)])).toEqual([
    ['Ábside', ['d']],
    ['Sin categoría', ['c']],
    ['Tortillas', ['b', 'e']],
    ['Otros productos', ['a']],
  ]);
});
