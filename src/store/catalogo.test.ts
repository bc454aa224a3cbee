/*
 * Runs the catalogue actions in a test store whose fake backend answers through `responder` and
 * records what it is asked. Queued saves are checked in three places: the store at once, the
 * waiting entry in `pendingSync`, and, when online, the calls sent. Tests that look at sent calls,
 * or that turn the network back on, first wait on `calma()` so the flush has settled. Photo
 * actions differ: they go straight to the backend and reject with a text for the user. The last
 * block adds the order and chat slices to check which tables a full fetch reads for a role.
 */
import { describe, expect, it } from 'vitest';
import { catalogoBase } from '../rules/catalogo.ts';
import { escrituras } from '../sync/clienteFalso.ts';
import {
  type AccionesCatalogo,
  columnasCategorias,
  columnasEmpresa,
  columnasEmpresaAnteriores,
  columnasFotos,
  columnasProductos,
  mapearCategoria,
  mapearProducto,
  mapearPromocion,
  mapearRuta,
  siguienteCodigoDeCatalogo,
  sliceCatalogo,
  textosCatalogo,
} from './catalogo.ts';
import { sliceChat } from './chat.ts';
import { slicePedidos } from './pedidos.ts';
import { type OpcionesPrueba, sesionDe, tiendaDePrueba } from './pruebas.ts';

/**
 * Written out instead of derived, so the expectation does not lean on the code under test. It is
 * compared as one exact string: the order of the names counts, and a new product column has to be
 * added here too.
 */
const columnasProductosSinDescripcion =
  'id,codigo,nombre,tipo,precio,kg,es_maseca,activo,creado_en,categoria_id';

/** The catalogue slice alone, signed in as an admin; `filas` is what the backend answers to every call. */
async function armar(o: OpcionesPrueba & { filas?: unknown[] } = {}) {
  // `filas` is a shorthand of this helper, so it is taken out before the other options are passed
  // on.
  const { filas, ...resto } = o;
  // `resto` is spread last, so slices, a session or a `responder` given by a test win over these
  // defaults. Each answer is a fresh clone, so a mapper that changed a row could not alter the
  // next answer.
  const t = await tiendaDePrueba({
    slices: [sliceCatalogo],
    sesion: sesionDe('u1', 'admin'),
    ...(filas ? { responder: () => ({ data: structuredClone(filas) }) } : {}),
    ...resto,
  });
  // `productos` is a function because the list is replaced on a change; a value taken here would
  // stay at the starting list. `llamadas` is the live array, which later calls keep filling.
  return { ...t, llamadas: t.backend.llamadas, productos: () => t.s().productos };
}

describe('company settings', () => {
  const fila = { id: 1, nombre: 'Tortillería Sol', precio_tortilla_semi: 19, puntos_ganados: 5 };

  it('a fetched row is taken unless a local change of it still waits in the queue', async () => {
    // Only `empresa` gets the row; `undefined` leaves any other call to the fake backend's own
    // answer.
    const t = await armar({ responder: (l) => (l.tabla === 'empresa' ? { data: fila } : undefined) });
    await t.s().fetchEmpresa();
    expect(t.s().empresa).toMatchObject({
      nombre: 'Tortillería Sol',
      precioTortillaSemi: 19,
      puntosGanados: 5,
    });
    const lectura = t.llamadas.find((l) => l.tabla === 'empresa');
    // The settings are one row with id 1, asked for as a single object and not as a list.
    expect(lectura).toMatchObject({ columnas: columnasEmpresa, filtros: [['id', 'eq', 1]], unica: true });

    // The edit is made and settled while offline so that its entry stays in the queue. Were it
    // sent, nothing would protect the local name, and the next fetch could put the backend's name
    // back.
    t.red.enLinea = false;
    t.s().actualizarEmpresa({ ...t.s().empresa, nombre: 'Mi cambio' });
    await t.calma();
    t.red.enLinea = true;
    await t.s().fetchEmpresa();
    expect(t.s().empresa.nombre).toBe('Mi cambio');
  });

  it('an older backend is read with its own names of the wholesale columns', async () => {
    const t = await armar({
      // 42703 is PostgreSQL's code for an undefined column. Asking for the newer name fails, and
      // the second read is answered with the older names, which land in the same store fields:
      // `precio_tortilla_may` 16 becomes `precioTortillaMay` 16.
      responder: (l) =>
        l.columnas?.includes('precio_tortilla_mayoreo')
          ? { error: { code: '42703', message: 'column empresa.precio_tortilla_mayoreo does not exist' } }
          : { data: { id: 1, precio_tortilla_may: 16, precio_masa_may: 13 } },
    });
    await t.s().fetchEmpresa();
    // The exact list also fixes the order, current names first, and that there are just two reads.
    expect(t.llamadas.map((l) => l.columnas)).toEqual([columnasEmpresa, columnasEmpresaAnteriores]);
    expect(t.s().empresa).toMatchObject({ precioTortillaMay: 16, precioMasaMay: 13 });
  });

  it('a save made offline is shown at once, queued as the update of row 1 and announced', async () => {
    const t = await armar({ enLinea: false });
    // The empty name is deliberate: the store and the queued payload must both get the default
    // name, never a blank one.
    t.s().actualizarEmpresa({ ...t.s().empresa, precioMasaMay: 15, nombre: '' });
    expect(t.s().empresa).toMatchObject({ precioMasaMay: 15, nombre: 'La Nixtara PDV' });
    expect(t.s().notificacion?.msg).toBe('Configuración guardada.');
    await t.calma();
    // The payload speaks the backend's names, so `precioMasaMay` 15 leaves as
    // `precio_masa_mayoreo` 15. `puntos_max_dia` was not touched by this test, which shows that
    // the entry carries unchanged settings as well.
    expect(t.s().pendingSync).toEqual([
      expect.objectContaining({
        type: 'update',
        table: 'empresa',
        id: 1,
        payload: expect.objectContaining({
          nombre: 'La Nixtara PDV',
          precio_masa_mayoreo: 15,
          puntos_max_dia: 40,
        }),
      }),
    ]);
    expect(t.llamadas).toEqual([]);
  });
});

describe('products', () => {
  it('a backend without the description column is read again without it', async () => {
    const t = await armar({
      // Only the full column string is refused, so the retry gets its row just when it asks for
      // something else.
      responder: (l) =>
        l.columnas === columnasProductos
          ? { error: { code: '42703', message: 'column productos.descripcion does not exist' } }
          : {
              data: [
                { id: 'p1', codigo: '01', nombre: 'Kilo', tipo: 'tortilla', precio: '29', es_maseca: true },
              ],
            },
    });
    await t.s().fetchProductos();
    expect(t.llamadas.map((l) => l.columnas)).toEqual([columnasProductos, columnasProductosSinDescripcion]);
    // The price arrives as the text '29' and must become a number. The flag is kept under both
    // spellings, and a row without `activo` or a category counts as active and uncategorised.
    expect(t.productos()).toEqual([
      expect.objectContaining({
        id: 'p1',
        precio: 29,
        esMaseca: true,
        es_maseca: true,
        activo: true,
        categoriaId: null,
      }),
    ]);
  });

  it.each([
    ['offline', { enLinea: false }],
    ['a backend error', { responder: () => ({ error: { code: '500', message: 'boom' } }) }],
  ])('after %s the products stay as they were', async (_caso, opciones) => {
    // In both cases the fetch must resolve, since a rejection would already fail the test at the
    // await. A failed read neither empties the list nor reaches the caller.
    const t = await armar(opciones);
    t.tienda.setState({ productos: [mapearProducto({ id: 'p1', codigo: '01' })] });
    await t.s().fetchProductos();
    expect(t.productos()).toEqual([mapearProducto({ id: 'p1', codigo: '01' })]);
  });

  const categorias = [{ id: 'c_masa', nombre: 'Masas', baseTipo: 'masa', precioKg: 20, creadoEn: '' }];
  // The values differ on purpose from what a new product gets (`activo` true, an empty
  // description), so a save that rebuilt the record from defaults would be noticed.
  const existente = {
    id: 'p1',
    codigo: '03',
    nombre: 'Viejo',
    tipo: 'tortilla',
    precio: 12,
    kg: 0.41,
    esMaseca: false,
    activo: false,
    categoriaId: null,
    descripcion: 'antes',
    creadoEn: '2026-01-01T00:00:00.000Z',
  };

  // `payload` is the row for the backend and `registro` the record in the store. They can differ
  // for the same input: a blank description is null in the first and '' in the second.
  it.each([
    {
      caso: 'a product of a masa category is masa whatever type was chosen',
      datos: { nombre: 'Masa 5kg', tipo: 'tortilla', categoriaId: 'c_masa', precio: '100', codigo: '20' },
      payload: { tipo: 'masa', categoria_id: 'c_masa', precio: 100 },
      registro: { tipo: 'masa', categoriaId: 'c_masa', precio: 100 },
    },
    {
      caso: 'an empty description sends none',
      datos: { nombre: 'Kilo', descripcion: '   ', precio: 29, codigo: '01' },
      payload: { descripcion: null, tipo: 'tortilla', categoria_id: null },
      registro: { descripcion: '' },
    },
    {
      caso: 'numbers that are not numbers are 0',
      datos: { nombre: 'Raro', precio: 'abc', kg: 'x', codigo: '09' },
      payload: { precio: 0, kg: 0 },
      registro: { precio: 0, kg: 0 },
    },
  ])('$caso', async ({ datos, payload, registro }) => {
    // Offline, so the entry is still in the queue when it is looked at.
    const t = await armar({ enLinea: false });
    t.tienda.setState({ categorias });
    // An unknown id creates the product; there is no separate action for adding. As the device
    // holds no products, the default catalogue comes in with it, so the new one is looked up by id
    // and not by position.
    t.s().actualizarProducto('p_nuevo', datos);
    expect(t.productos().find((p) => p.id === 'p_nuevo')).toEqual(
      expect.objectContaining({ activo: true, ...registro }),
    );
    // No wait is needed: the change and its entry are in place when the action returns, before any
    // flush can finish.
    expect(t.s().pendingSync[0]).toMatchObject({ type: 'upsert', table: 'productos', payload });
    expect(t.s().notificacion?.msg).toBe('Producto guardado.');
  });

  it('saving an existing product keeps whether it is active, its creation and its place, and never sends activo', async () => {
    const t = await armar({ enLinea: false });
    // The second product is the same but for its id, so a save that matched on anything else would
    // change it too.
    t.tienda.setState({ productos: [existente, { ...existente, id: 'p2' }] });
    t.s().actualizarProducto('p1', { nombre: 'Nuevo', precio: 14, kg: 0.5, codigo: '03', esMaseca: true });
    const [p1, p2] = t.productos();
    expect(p1).toMatchObject({ id: 'p1', nombre: 'Nuevo', precio: 14, activo: false, esMaseca: true });
    expect(p1?.creadoEn).toBe(existente.creadoEn);
    // A description left out of the data keeps the stored one, whereas a blank one clears it.
    expect(p1?.descripcion).toBe('antes');
    expect(p2?.nombre).toBe('Viejo');
    const payload = t.s().pendingSync[0]?.payload ?? {};
    // An upsert carrying `activo` would overwrite the backend's flag with whatever this device
    // last knew.
    expect(payload).not.toHaveProperty('activo');
    expect(payload).toMatchObject({ es_maseca: true, descripcion: 'antes' });
  });

  // `tort_10` belongs to the twelve default products, so saving it replaces a row and leaves 12;
  // `prod_nuevo` is added and makes 13.
  it.each([
    ['one of the default catalogue', 'tort_10', { codigo: '04', nombre: '$10.00', precio: 11, kg: 0.34 }],
    ['a new one', 'prod_nuevo', { codigo: '17', nombre: 'Tortilla azul', precio: 40 }],
  ])(
    'with no product on the device, saving %s keeps the default catalogue and queues only it',
    async (_caso, id, datos) => {
      const t = await armar({ enLinea: false });
      t.s().actualizarProducto(id, datos);
      const ids = t.productos().map((p) => p.id);
      // The first twelve ids must be the default catalogue in its own order, so an edited default
      // keeps its place and a new product comes after them.
      expect(ids.slice(0, 12)).toEqual(catalogoBase.map((p) => p.id));
      expect(ids).toContain(id);
      expect(t.productos()).toHaveLength(id === 'prod_nuevo' ? 13 : 12);
      // The default rows keep what the default catalogue says of them.
      expect(t.productos().find((p) => p.id === 'masa_7')).toMatchObject({
        precio: 7,
        esMaseca: true,
        activo: true,
      });
      expect(t.productos().find((p) => p.id === id)).toMatchObject({
        precio: datos.precio,
        nombre: datos.nombre,
      });
      await t.calma();
      // The default rows are put in the store without being queued; only the product the user
      // saved goes to the backend.
      expect(t.s().pendingSync).toEqual([
        expect.objectContaining({
          type: 'upsert',
          table: 'productos',
          payload: expect.objectContaining({ id }),
        }),
      ]);
    },
  );

  it('proposes the next product code from the products in the store', () => {
    // The highest numeric code is 7, so the next is 8, padded to '08'. A code that is not a
    // number, or none at all, is passed over.
    expect(siguienteCodigoDeCatalogo([{ codigo: '01' }, { codigo: '07' }, { codigo: 'otro' }, {}])).toBe(
      '08',
    );
  });

  it('a product whose code is taken on the backend is saved with the next free code, here and there', async () => {
    // Counts refusals so that only the first upsert of '05' fails; the counter moves only when the
    // earlier conditions hold.
    let rechazos = 0;
    const t = await armar({
      responder: (l) => {
        if (l.tabla !== 'productos') return undefined;
        // The retry reads the codes in use on the backend. The highest is 12, so the next code is
        // '13', not the gap at '06'.
        if (l.op === 'select' && l.columnas === 'codigo')
          return { data: [{ codigo: '05' }, { codigo: '12' }] };
        // 23505 is PostgreSQL's code for a broken unique constraint.
        if (l.op === 'upsert' && (l.payload as { codigo: string }).codigo === '05' && rechazos++ === 0)
          return { error: { code: '23505', message: 'duplicate key value violates unique constraint' } };
        return undefined;
      },
    });
    t.s().actualizarProducto('p_nuevo', { nombre: 'Tostada', precio: 21, codigo: '05' });
    await t.calma();
    expect(t.s().pendingSync).toEqual([]);
    const enviados = t.llamadas
      .filter((l) => l.op === 'upsert')
      .map((l) => (l.payload as { codigo: string }).codigo);
    // One refused send and one accepted, with the entry gone from the queue. The store's record
    // must take the new code too, or the device would go on showing '05'.
    expect(enviados).toEqual(['05', '13']);
    expect(t.productos().find((p) => p.id === 'p_nuevo')?.codigo).toBe('13');
  });
});

describe('categories', () => {
  it('empty type and price become "otro" and 0; an edit keeps the creation time', async () => {
    const t = await armar({ enLinea: false });
    t.s().actualizarCategoria('cat_1', { nombre: 'Otros', baseTipo: '', precioKg: '' });
    expect(t.s().categorias[0]).toMatchObject({ id: 'cat_1', baseTipo: 'otro', precioKg: 0 });
    // Compared whole, so a `creado_en` in the payload would fail here: the creation time stays out
    // of what is sent.
    expect(t.s().pendingSync[0]?.payload).toEqual({
      id: 'cat_1',
      nombre: 'Otros',
      base_tipo: 'otro',
      precio_kg: 0,
    });
    expect(t.s().notificacion?.msg).toBe('Categoría guardada.');

    const creado = t.s().categorias[0]?.creadoEn;
    t.s().actualizarCategoria('cat_1', { nombre: 'Varios', baseTipo: 'masa', precioKg: '22.5' });
    expect(t.s().categorias).toEqual([
      expect.objectContaining({ nombre: 'Varios', precioKg: 22.5, creadoEn: creado }),
    ]);
    // The second save of the same row joins the entry still waiting, so two edits made offline
    // leave one upsert.
    expect(t.s().pendingSync).toHaveLength(1);
  });

  it('deleting a category leaves its products with their category', async () => {
    const t = await armar({ enLinea: false });
    t.tienda.setState({
      categorias: [mapearCategoria({ id: 'cat_1', nombre: 'A' })],
      productos: [mapearProducto({ id: 'p1', categoria_id: 'cat_1' })],
    });
    t.s().eliminarCategoria('cat_1');
    expect(t.s().categorias).toEqual([]);
    // No cascade: the product keeps an id that no category in the store has, and nothing is queued
    // for it. Code that looks up a product's category must allow for finding none.
    expect(t.productos()[0]?.categoriaId).toBe('cat_1');
    expect(t.s().pendingSync[0]).toMatchObject({ type: 'delete', table: 'categorias', id: 'cat_1' });
  });

  it('categories are read with their columns and mapped', async () => {
    // Null type and price from the backend get the same defaults as the empty form fields above.
    const t = await armar({
      filas: [{ id: 'c1', nombre: 'A', base_tipo: null, precio_kg: null }],
    });
    await t.s().fetchCategorias();
    expect(t.llamadas[0]?.columnas).toBe(columnasCategorias);
    expect(t.s().categorias).toEqual([expect.objectContaining({ id: 'c1', baseTipo: 'otro', precioKg: 0 })]);
  });
});

describe('routes and promotions', () => {
  it('a new route goes last, a new promotion first; saving again replaces them in place', async () => {
    const t = await armar({ enLinea: false });
    // One row in each list beforehand, so that adding at the end and adding at the front can be
    // told apart.
    t.tienda.setState({
      rutas: [mapearRuta({ id: 'ruta_a', nombre: 'A' })],
      promociones: [mapearPromocion({ id: 'promo_a', titulo: 'A' })],
    });
    t.s().guardarRuta({ nombre: 'Centro', colonias: ['Roma'] });
    // The title is trimmed, and a description of spaces alone becomes null.
    t.s().guardarPromocion({ titulo: '  2x1  ', descripcion: '  ', fechaInicio: '2026-12-01' });
    expect(t.s().rutas.map((r) => r.id)).toEqual(['ruta_a', expect.stringMatching(/^ruta_/)]);
    expect(t.s().promociones.map((p) => p.id)).toEqual([expect.stringMatching(/^promo_/), 'promo_a']);
    expect(t.s().promociones[0]).toMatchObject({
      titulo: '2x1',
      descripcion: null,
      activa: true,
      fechaFin: null,
      diasSemana: [],
      productoIds: [],
    });
    // Found by table because the route saved just before has its own entry in the same queue.
    const promo = t.s().pendingSync.find((e) => e.table === 'promociones')?.payload;
    expect(promo).toMatchObject({
      titulo: '2x1',
      descripcion: null,
      activa: true,
      fecha_fin: null,
      dias_semana: [],
    });
    expect(promo).not.toHaveProperty('creado_en');

    const ruta = t.s().rutas[1];
    // Passing the generated id back is what makes this a replacement. `colonias` is left out and
    // becomes empty, not the earlier 'Roma', so a caller has to pass the whole route. The creation
    // time is accepted in the backend's spelling.
    t.s().guardarRuta({
      id: String(ruta?.id),
      nombre: 'Centro Norte',
      creado_en: '2026-01-01T00:00:00.000Z',
    });
    expect(t.s().rutas[1]).toMatchObject({
      nombre: 'Centro Norte',
      colonias: [],
      creadoEn: '2026-01-01T00:00:00.000Z',
    });
    // Unlike products and categories, routes and promotions are saved without a notice.
    expect(t.s().notificacion).toBeNull();
  });

  it('a route whose name is taken is saved as "{name} (2)" and the store shows the new name', async () => {
    const t = await armar({
      // Only the exact name 'Centro' is refused, so the renamed retry goes through.
      responder: (l) =>
        l.op === 'upsert' && (l.payload as { nombre: string }).nombre === 'Centro'
          ? { error: { code: '23505', message: 'duplicate key' } }
          : undefined,
    });
    t.s().guardarRuta({ nombre: 'Centro' });
    await t.calma();
    expect(t.s().rutas[0]?.nombre).toBe('Centro (2)');
    expect(t.s().pendingSync).toEqual([]);
  });

  it.each(['rutas', 'promociones'] as const)(
    'deleting from %s removes the row and queues the delete',
    async (tabla) => {
      const t = await armar({ enLinea: false });
      // Rows with nothing but an id are enough, since a removal looks at the id alone.
      t.tienda.setState({ [tabla]: [{ id: 'x1' }, { id: 'x2' }] });
      if (tabla === 'rutas') t.s().eliminarRuta('x1');
      else t.s().eliminarPromocion('x1');
      expect(t.s()[tabla]).toEqual([{ id: 'x2' }]);
      expect(t.s().pendingSync[0]).toMatchObject({ type: 'delete', table: tabla, id: 'x1' });
    },
  );

  it('fetched promotions replace the list unless a local one still waits', async () => {
    const t = await armar({
      filas: [
        {
          id: 'promo_1',
          titulo: 'Del backend',
          fecha_inicio: '2026-12-01',
          dias_semana: null,
          activa: null,
        },
        { id: 'promo_2', titulo: 'Otra', fecha_inicio: '2026-12-01', activa: false },
      ],
    });
    // Saved while offline so that `promo_1` has a waiting entry when the fetch brings the
    // backend's copy. The local title must win for that row, while `promo_2` simply comes in.
    t.red.enLinea = false;
    t.s().guardarPromocion({ id: 'promo_1', titulo: 'Mía', fechaInicio: '2026-12-02' });
    await t.calma();
    t.red.enLinea = true;
    await t.s().fetchPromociones();
    expect(t.s().promociones).toEqual([
      expect.objectContaining({ id: 'promo_1', titulo: 'Mía' }),
      expect.objectContaining({ id: 'promo_2', activa: false, diasSemana: [] }),
    ]);
  });
});

describe('product photos', () => {
  it('the list is the product photos thumbnails, in their order', async () => {
    const t = await armar({ filas: [{ id: 'foto_1', orden: 0, miniatura: 'data:a' }] });
    expect(await t.s().listarFotosProducto('p1')).toEqual([{ id: 'foto_1', orden: 0, miniatura: 'data:a' }]);
    expect(t.llamadas[0]).toMatchObject({
      tabla: 'producto_fotos',
      columnas: columnasFotos,
      filtros: [['producto_id', 'eq', 'p1']],
    });
  });

  it('a photo is inserted with a new identifier, its product and its position', async () => {
    const t = await armar();
    await t.s().subirFotoProducto('p1', { imagen: 'data:img', miniatura: 'data:min' }, 2);
    // The identifier is made on the device, and the insert is sent directly, not queued.
    expect(t.llamadas[0]).toMatchObject({
      op: 'insert',
      tabla: 'producto_fotos',
      payload: {
        id: expect.stringMatching(/^foto_/),
        producto_id: 'p1',
        orden: 2,
        imagen: 'data:img',
        miniatura: 'data:min',
      },
    });
  });

  const falla = { error: { code: '500', message: 'x' } };
  // An empty code with a failed fetch is how a lost connection looks here, as opposed to a refusal
  // by the backend such as `falla`.
  const red = { error: { code: '', message: 'TypeError: fetch failed' } };
  const par = { imagen: 'i', miniatura: 'm' };
  // Each case holds the action, what the backend answers and the text expected. 23503 is
  // PostgreSQL's foreign key violation: the photo's product has no row there yet, so the text
  // tells the user to wait for it to upload.
  it.each([
    ['listing', (a: AccionesCatalogo) => a.listarFotosProducto('p1'), falla, textosCatalogo.fotosNoCargadas],
    [
      'uploading',
      (a: AccionesCatalogo) => a.subirFotoProducto('p1', par, 0),
      falla,
      textosCatalogo.fotoNoSubida,
    ],
    [
      'uploading to a product the backend lacks',
      (a: AccionesCatalogo) => a.subirFotoProducto('p1', par, 0),
      { error: { code: '23503', message: 'violates foreign key constraint' } },
      'Guarda el producto y espera a que suba antes de agregarle fotos.',
    ],
    [
      'removing',
      (a: AccionesCatalogo) => a.eliminarFotoProducto('foto_1'),
      red,
      textosCatalogo.fotoNoQuitada,
    ],
    [
      'reordering',
      (a: AccionesCatalogo) => a.ordenarFotosProducto([{ id: 'f1' }]),
      falla,
      textosCatalogo.ordenNoCambiado,
    ],
  ])('%s fails with its text', async (_caso, accion, respuesta, texto) => {
    const t = await armar({ responder: () => respuesta });
    // `toThrow` with a string passes when the message contains it.
    await expect(accion(t.s())).rejects.toThrow(texto);
  });

  // The texts are written out here, so a change of wording in `textosCatalogo` shows up.
  // Reordering an empty list still fails offline: the connection matters even with nothing to
  // send.
  it.each([
    [
      'listing',
      (a: AccionesCatalogo) => a.listarFotosProducto('p1'),
      'No se pudieron cargar las fotos. Revisa tu internet.',
    ],
    [
      'uploading',
      (a: AccionesCatalogo) => a.subirFotoProducto('p1', par, 0),
      'No se pudo subir la foto. Revisa tu internet.',
    ],
    [
      'removing',
      (a: AccionesCatalogo) => a.eliminarFotoProducto('f1'),
      'No se pudo quitar la foto. Revisa tu internet.',
    ],
    [
      'reordering',
      (a: AccionesCatalogo) => a.ordenarFotosProducto([]),
      'No se pudo cambiar el orden. Revisa tu internet.',
    ],
  ])('%s offline fails with its text and reaches no backend', async (_caso, accion, texto) => {
    const t = await armar({ enLinea: false });
    await expect(accion(t.s())).rejects.toThrow(texto);
    expect(t.llamadas).toEqual([]);
  });

  it('reordering three photos sends three updates; one failing fails the whole after all have ended', async () => {
    const t = await armar({
      // The third item of the first filter is the photo's id, so only the update of 'f2' is
      // refused.
      responder: (l) => (l.filtros[0]?.[2] === 'f2' ? { error: { code: '500', message: 'no' } } : undefined),
    });
    await expect(t.s().ordenarFotosProducto([{ id: 'f3' }, { id: 'f2' }, { id: 'f1' }])).rejects.toThrow(
      textosCatalogo.ordenNoCambiado,
    );
    // All three updates are sent although the middle one fails; the action rejects only once they
    // have ended.
    expect(escrituras(t.llamadas)).toEqual([
      'update producto_fotos',
      'update producto_fotos',
      'update producto_fotos',
    ]);
    // The position in the list given becomes `orden`, counted from 0: 'f3' comes first and gets 0.
    expect(t.llamadas.map((l) => [l.filtros[0]?.[2], l.payload])).toEqual([
      ['f3', { orden: 0 }],
      ['f2', { orden: 1 }],
      ['f1', { orden: 2 }],
    ]);
  });
});

describe("the sync cycle's full fetch", () => {
  const delGerente = ['empresa', 'productos', 'categorias', 'promociones', 'rutas', 'premios'];
  // A `repartidor` reads neither promotions, routes, rewards nor chat. A table added to the fetch
  // of either role has to be added here.
  it.each([
    ['admin', [...delGerente, 'pedidos', 'canjes', 'conversaciones', 'mensajes']],
    ['repartidor', ['empresa', 'productos', 'categorias', 'pedidos', 'canjes']],
  ] as const)('as %s reads the tables %j of these slices', async (rol, tablas) => {
    const { tienda, backend } = await tiendaDePrueba({
      responder: () => ({ data: [] }),
      sesionBackend: { access_token: 't' },
      slices: [sliceCatalogo, slicePedidos, sliceChat],
      sesion: sesionDe('u1', rol),
    });
    await tienda.getState().fetchTodo();
    // Sets are compared, so the order of the reads and repeated reads of one table do not matter,
    // but a table too many fails as well as one too few.
    expect(new Set(backend.llamadas.map((l) => l.tabla))).toEqual(new Set(tablas));
  });
});
