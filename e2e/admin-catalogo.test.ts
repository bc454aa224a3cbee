// Browser stories of the administration page: a manager changes prices and the driver's till
// charges them; adds a category and a product with two photos, puts them in order, and the portal's own
// procedures show them; a driver is refused by the backend as well as by the screens; every
// section built here passes axe and works by keyboard.
import { crc32, deflateSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogoEnUso, type Producto } from '../src/rules/catalogo.ts';
import type { Empresa } from '../src/rules/empresa.ts';
import {
  abrirSesion,
  administrador,
  anchos,
  cliente,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
  todoEnviado,
} from './entorno.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * For expect.poll: try again every 150 ms and give up after 15 seconds.
 */
const espera = { timeout: 15_000, interval: 150 };

const repartidor = {
  email: 'dora@prueba.nixtara.mx',
  password: 'clave-de-prueba-dora-1',
  nombre: 'Dora Reparto',
  rol: 'repartidor' as const,
};

// A real picture, as a phone camera would give one: large, and a PNG the device must shrink to a JPEG.
function png(ancho: number, alto: number, color: (x: number, y: number) => [number, number, number]): Buffer {
  // Each PNG row starts with one filter byte, then three bytes per pixel: 7,201 bytes for a width
  // of 2,400. Buffer.alloc leaves the filter byte at 0, meaning the row is stored unfiltered.
  const fila = 1 + ancho * 3;
  const crudo = Buffer.alloc(fila * alto);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const [r, g, b] = color(x, y);
      // Skips the rows above, the filter byte and the pixels to the left: for x = 2, y = 1 and a
      // width of 2,400 that is 7,201 + 1 + 6 = 7,208. Fractions are cut off, and a value outside 0
      // to 255 would wrap round, so `color` has to stay in that range.
      crudo.set([r, g, b], y * fila + 1 + x * 3);
    }
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type as well; mixing the two up makes the picture unreadable.
  const trozo = (tipo: string, datos: Buffer) => {
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const suma = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number; `>>> 0` keeps the checksum unsigned.
    suma.writeUInt32BE(crc32(cuerpo) >>> 0);
    return Buffer.concat([largo, cuerpo, suma]);
  };
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  // The order matters to a decoder: signature, header, pixels, end. The end chunk has no data but
  // still carries its length and checksum.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(crudo)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a JPEG data URL, read from its frame header. */
function medidasJpeg(url: string): { ancho: number; alto: number } {
  const prefijo = 'data:image/jpeg;base64,';
  if (!url.startsWith(prefijo)) throw new Error(`not a JPEG data URL: ${url.slice(0, 30)}`);
  const b = Buffer.from(url.slice(prefijo.length), 'base64');
  // Starts after the two-byte start-of-image marker, at the first segment.
  let i = 2;
  // Walks from segment to segment. The margin of 9 keeps the reads of height and width, which
  // reach i + 8, inside the buffer; a byte other than 0xff means the walk has lost its place, and
  // it ends in the error below.
  while (i + 9 < b.length && b[i] === 0xff) {
    const marca = b[i + 1] ?? 0;
    // Frame headers use the markers from 0xc0 to 0xcf, but 0xc4, 0xc8 and 0xcc lie in that range
    // without being one. Taking a 0xc4 table for a header would return meaningless sizes.
    if (marca >= 0xc0 && marca <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marca)) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height
      // at i + 5, then the width at i + 7.
      return { alto: b.readUInt16BE(i + 5), ancho: b.readUInt16BE(i + 7) };
    }
    // A segment's length includes its own two bytes but not the marker, hence the extra 2: a
    // segment of length 16 at i = 2 puts the next one at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no JPEG frame header');
}

/**
 * Gives -20 to 20 for these coordinates, and the same value for the same pixel on every run: (0,
 * 0) gives -20 and (1, 0) gives 7919 % 41 - 20 = -14. The colours below leave room for that swing,
 * so no channel leaves 0 to 255.
 */
const ruido = (x: number, y: number) => ((x * 7919 + y * 104729) % 41) - 20;
/**
 * One picture is wide and the other tall, so the shrinking is tested on either long side and the
 * two can be told apart by their measurements.
 */
const fotoRoja = png(2400, 1800, (x, y) => [200 + (ruido(x, y) >> 1), (x * 255) / 2400, 40 + ruido(x, y)]);
const fotoAzul = png(1800, 2400, (x, y) => [30 + ruido(x, y), (y * 255) / 2400, 210 + (ruido(x, y) >> 1)]);

describe.skipIf(!rutaChromium)('administration in the browser', () => {
  let entorno: Entorno;
  let admin: SupabaseClient;
  let publico: SupabaseClient;
  // Shared with abrirSesion for every device opened, so that afterAll can close whatever the list
  // holds.
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, repartidor);
    // Two clients outside the browser: `admin` signs in and reads what the backend really stored,
    // while `publico` never signs in and sees what a visitor would.
    admin = cliente(entorno.app);
    const entrada = await admin.auth.signInWithPassword(administrador);
    // The client returns a failed sign-in as a value; without the throw, later queries would run
    // without a session and fail in confusing ways.
    if (entrada.error) throw entrada.error;
    publico = cliente(entorno.app);
  });
  afterAll(async () => {
    // A context that fails to close must not keep the others, or the server, from being stopped.
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  /** Signed in on a new device; the plain yes/no questions are answered yes. */
  async function entrar(ancho: { width: number; height: number }, quien = administrador): Promise<Page> {
    const { pagina } = await abrirSesion(entorno, contextos, ancho, quien);
    // Playwright dismisses a dialog when no listener is attached, which would answer no and cancel
    // the action.
    pagina.on('dialog', (d) => void d.accept());
    return pagina;
  }

  const lateral = (p: Page) => p.getByRole('navigation', { name: 'Menú principal' });

  /** A section from the side bar on a desktop, from the profile menu on a phone. */
  async function irA(pagina: Page, seccion: string) {
    // isVisible answers at once, without waiting, and its answer chooses the route.
    if (await lateral(pagina).isVisible()) {
      await lateral(pagina).getByRole('button', { name: seccion, exact: true }).click();
    } else {
      await pagina.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      await pagina
        .getByRole('dialog', { name: 'Menú de perfil' })
        .getByRole('button', { name: seccion })
        .click();
    }
    // Returning only when the heading has changed lets callers use the new section's controls
    // straight away.
    await expect.poll(() => pagina.getByRole('heading', { level: 1 }).innerText(), espera).toBe(seccion);
  }

  /** What the device holds by row, as the sheet and sale screens will read it after a restart. */
  async function instantanea(pagina: Page): Promise<{ empresa: Empresa; productos: Producto[] }> {
    // This function runs inside the page, so it can use nothing from the test's scope, and its
    // result travels back as a copy.
    return pagina.evaluate(
      () =>
        new Promise<{ empresa: Empresa; productos: Producto[] }>((resolve, reject) => {
          // With no version given, an existing database opens at its current one, so the read does
          // not trigger an upgrade.
          const apertura = indexedDB.open('valdoria-filas');
          apertura.onerror = () => reject(apertura.error);
          apertura.onsuccess = () => {
            const filas = apertura.result.transaction('filas').objectStore('filas');
            const empresa = filas.get(['registros', 'empresa']);
            // Takes every key that starts with 'productos'. IndexedDB sorts a shorter array before
            // a longer one with the same start, and arrays after strings and numbers, so
            // ['productos', []] lies above any ['productos', id] whose id is a string.
            const productos = filas.getAll(IDBKeyRange.bound(['productos'], ['productos', []]));
            // Both requests belong to one transaction and finish in the order they were made, so
            // empresa.result is ready by the time this one succeeds.
            productos.onsuccess = () =>
              resolve({ empresa: empresa.result as Empresa, productos: productos.result as Producto[] });
            productos.onerror = () => reject(productos.error);
          };
        }),
    );
  }

  /** The sheet slides in fading: axe measures contrast only once it has settled. */

  const filaProducto = (p: Page, codigo: string) =>
    p
      .getByRole('button', { name: new RegExp(`^${codigo}`) })
      .filter({ has: p.locator('.admin-producto__codigo') });

  it("a manager changes the prices; the backend keeps them, the device keeps them, and the driver's till charges them", async () => {
    const pagina = await entrar(anchos.escritorio);
    await irA(pagina, 'Precios');
    const mayoreo = pagina.getByRole('group', { name: 'Mayoreo Tortilla' }).getByLabel('Mayoreo');
    // Checking the starting price shows that the 16.5 found later comes from this edit.
    expect(await mayoreo.inputValue()).toBe('17');
    // Emptied and then typed key by key, so the field also passes through the unfinished value
    // "16." as it would under a person's fingers.
    await mayoreo.fill('');
    await mayoreo.pressSequentially('16.5');
    await pagina.getByRole('button', { name: 'Guardar Precios' }).click();
    await pagina.getByRole('button', { name: 'Guardado' }).waitFor();
    await pagina.getByText('Configuracion guardada.').waitFor();

    await irA(pagina, 'Catálogo');
    await filaProducto(pagina, '01').click();
    const editor = pagina.getByRole('dialog', { name: 'Editar Producto' });
    await editor.getByLabel('Precio ($)').fill('30');
    // 30 / 29 per kilogram, proposed; the shop keeps its one-kilo package at 1 kg.
    expect(await editor.getByLabel('KG (auto-calculado)').inputValue()).toBe('1.0345');
    await editor.getByLabel('KG (auto-calculado)').fill('1');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    await filaProducto(pagina, '01').filter({ hasText: '$30.00' }).waitFor();
    // The backend is queried directly below, so the page's pending writes have to be finished
    // first.
    await todoEnviado(pagina);

    const { data: empresa } = await admin
      .from('empresa')
      .select('precio_tortilla_mayoreo')
      .eq('id', 1)
      .single();
    expect(empresa).toEqual({ precio_tortilla_mayoreo: 16.5 });
    const { data: kilo } = await admin.from('productos').select('precio,kg').eq('id', 'tort_1kg').single();
    expect(kilo).toEqual({ precio: 30, kg: 1 });

    // The device's offline snapshot holds the new prices, for a restart without signal.
    await expect.poll(async () => (await instantanea(pagina)).empresa.precioTortillaMay, espera).toBe(16.5);
    // The snapshot rows pass through the app's own rule before the price is read, as a screen
    // would see them.
    expect(
      catalogoEnUso((await instantanea(pagina)).productos).find((p) => p.id === 'tort_1kg')?.precio,
    ).toBe(30);

    // The manager opens the driver's sheet: ten one-kilo packages, 2 wholesale kilos at the new tier.
    await lateral(pagina).getByRole('button', { name: 'Inicio', exact: true }).click();
    await pagina.getByRole('button', { name: 'Nuevo turno' }).click();
    const nuevo = pagina.getByRole('dialog', { name: 'Nuevo turno' });
    await nuevo.getByLabel('Repartidor').selectOption({ label: repartidor.nombre });
    await nuevo.getByRole('button', { name: 'Abrir turno' }).click();
    const vuelta = pagina.getByRole('article', { name: 'Vuelta 1' });
    await vuelta.getByLabel('Cantidad de 1 KG', { exact: true }).fill('10');
    await vuelta.getByRole('button', { name: 'Mayoreo' }).click();
    await vuelta.getByLabel('Cantidad de Mayoreo tortilla').pressSequentially('2');
    // 2 kilos at the new 16.50 make 33.00; this amount returns in the day's total at the end.
    await vuelta.getByText('$16.50 por kilo · $33.00').waitFor();
    await todoEnviado(pagina);

    // The driver's till shows the new price and charges it.
    const chofer = await entrar(anchos.telefono, repartidor);
    await chofer.getByRole('button', { name: 'Continuar vendiendo' }).click();
    // Ten loaded, two kilos taken as wholesale.
    await chofer.getByRole('button', { name: 'Agregar 1 KG, $30.00, quedan 8', exact: true }).click();
    await chofer.getByRole('button', { name: 'Agregar 1 KG, $30.00, quedan 7', exact: true }).click();
    // Two packages at 30.00.
    await chofer
      .getByRole('button', { name: /Cobrar/ })
      .getByText('$60.00')
      .waitFor();
    await chofer.getByRole('button', { name: /Cobrar/ }).click();
    await chofer
      .getByRole('dialog', { name: 'Cobrar' })
      .getByRole('button', { name: 'Finalizar venta' })
      .click();
    await chofer.getByText('Venta registrada: $60.00', { exact: true }).waitFor();
    await todoEnviado(chofer);
    // Read without a filter, so it also proves that there is exactly one sale. A story placed
    // before this one must not record another.
    const { data: ventas } = await admin.from('ventas').select('total,productos');
    expect(ventas).toEqual([
      { total: 60, productos: [expect.objectContaining({ id: 'tort_1kg', precio: 30, qty: 2, total: 60 })] },
    ]);

    // On the manager's sheet the day is the sale at the new price and the kilos at the new tier.
    await pagina.getByRole('button', { name: /Actualizar datos$/ }).click();
    // 60.00 from the till plus 33.00 wholesale. At the old tier of 17 the kilos would give 34.00
    // and the total 94.00.
    await expect.poll(() => pagina.locator('.hoja-cifras').innerText(), espera).toContain('$93.00');
  });

  it('a manager adds a category and a product with two photos in the order chosen, and the portal shows them', async () => {
    const pagina = await entrar(anchos.telefono);
    await irA(pagina, 'Categorías');
    await pagina.getByRole('button', { name: 'Nueva' }).click();
    await pagina
      .getByRole('dialog', { name: 'Nueva Categoría' })
      .getByLabel('Nombre de la Categoría')
      .fill('Tortilla Azul');
    await pagina.getByRole('button', { name: 'Guardar' }).click();
    await pagina.getByText('Categoría guardada.').waitFor();

    await irA(pagina, 'Precios');
    await pagina.getByLabel('Tortilla Azul').pressSequentially('40');
    await pagina.getByText('Categoría guardada.').waitFor();

    await irA(pagina, 'Catálogo');
    await pagina.getByRole('button', { name: 'Nuevo' }).click();
    const nuevo = pagina.getByRole('dialog', { name: 'Nuevo Producto' });
    // The form proposes the next code itself. The rest of this story and the accessibility story
    // find the product by this 17.
    expect(await nuevo.getByLabel('Codigo').inputValue()).toBe('17');
    await nuevo.getByLabel('Nombre').fill('Tortilla azul 1 kg');
    await nuevo.getByLabel(/^Descripción/).fill('De maíz azul, hecha al momento.');
    await nuevo.getByLabel(/^Categoría/).selectOption({ label: 'Tortilla Azul — $40/kg' });
    await nuevo.getByLabel('Precio ($)').fill('40');
    // 40 divided by the category's 40 per kilo. The line below confirms that the rate came from
    // the new category.
    expect(await nuevo.getByLabel('KG (auto-calculado)').inputValue()).toBe('1');
    await nuevo.getByText('Usando: $40/kg (categoría Tortilla Azul)').waitFor();
    await nuevo.getByRole('button', { name: 'Guardar' }).click();
    await todoEnviado(pagina);

    await filaProducto(pagina, '17').click();
    const editor = pagina.getByRole('dialog', { name: 'Editar Producto' });
    await editor.getByRole('heading', { name: 'Fotos (0/6)' }).waitFor();
    // The files go from memory straight into the input, so no system file chooser opens.
    await editor.locator('input[type="file"]').setInputFiles([
      { name: 'roja.png', mimeType: 'image/png', buffer: fotoRoja },
      { name: 'azul.png', mimeType: 'image/png', buffer: fotoAzul },
    ]);
    // Given twice the usual wait because both large pictures have to be processed before the count
    // reaches 2.
    await editor.getByRole('heading', { name: 'Fotos (2/6)' }).waitFor({ timeout: 30_000 });
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    const id = (await admin.from('productos').select('id').eq('codigo', '17').single()).data?.id as string;
    // Asked through the client with no session: the photos must reach a visitor, not just the
    // manager.
    const fotosPortal = async () =>
      (await publico.rpc('portal_producto_fotos', { p_producto_id: id })).data as string[];
    const [roja, azul] = await fotosPortal();
    for (const foto of [roja, azul]) {
      // Counts the characters of the data URL, which in base64 are about a third more than the
      // picture's bytes. A missing photo fails here as well, since undefined has no length to
      // compare.
      expect(foto?.length).toBeLessThanOrEqual(690_000);
      const { ancho, alto } = medidasJpeg(foto ?? '');
      expect(Math.max(ancho, alto)).toBeLessThanOrEqual(1200);
    }
    // 2400 × 1800 shrinks to 1200 × 900 and 1800 × 2400 to 900 × 1200. If the photos had arrived
    // in the other order, the first would be 900 wide and this would fail, so the names `roja` and
    // `azul` can be relied on below.
    expect(medidasJpeg(roja ?? '')).toMatchObject({ ancho: 1200 });
    expect(medidasJpeg(azul ?? '')).toMatchObject({ alto: 1200 });

    // The blue one goes first; twice quickly the other way and back, and it is still first.
    await editor.getByRole('button', { name: 'Mover foto 2 antes' }).click();
    // From [red, blue] the first click gives [blue, red], this one [red, blue] and the next [blue,
    // red] again. There is no wait between them, so a save that finishes late must not overwrite
    // the last order.
    await editor.getByRole('button', { name: 'Mover foto 1 después' }).click();
    await editor.getByRole('button', { name: 'Mover foto 2 antes' }).click();
    await expect.poll(fotosPortal, espera).toEqual([azul, roja]);
    // Found by its label and not its position, so it follows whichever photo the editor calls the
    // main one.
    const principal = editor.locator('li', { has: pagina.getByText('Principal') }).getByRole('img');
    expect(await principal.getAttribute('alt')).toBe('Foto 1');
    // The new order and the thumbnail may not arrive together, so the comparison repeats until the
    // portal's thumbnail is the very image shown in the editor.
    await expect
      .poll(async () => {
        const { data } = await publico.rpc('portal_catalogo');
        const producto = (data as { catalogo: Array<{ id: string; miniatura: string }> }).catalogo.find(
          (p) => p.id === id,
        );
        return producto?.miniatura === (await principal.getAttribute('src'));
      }, espera)
      .toBe(true);

    const { data: escaparate } = await publico.rpc('portal_catalogo');
    const doc = escaparate as {
      catalogo: Array<Record<string, unknown>>;
      categorias: Array<{ id: string; nombre: string }>;
    };
    const categoria = doc.categorias.find((c) => c.nombre === 'Tortilla Azul');
    // The category's id is looked up by name in the same answer, which checks that the product
    // points to a category the portal also lists.
    expect(doc.catalogo.find((p) => p.id === id)).toMatchObject({
      nombre: 'Tortilla azul 1 kg',
      codigo: '17',
      precio: 40,
      kg: 1,
      categoriaId: categoria?.id,
      descripcion: 'De maíz azul, hecha al momento.',
      fotos: 2,
    });
  });

  it("a driver is offered no administration, and the backend refuses the driver's writes to its tables", async () => {
    const pagina = await entrar(anchos.escritorio, repartidor);
    expect(await lateral(pagina).getByText('ADMINISTRACION').count()).toBe(0);
    expect(await lateral(pagina).getByRole('button', { name: 'Precios' }).count()).toBe(0);

    // The same account without the screens: hiding a button proves nothing about what the backend
    // accepts.
    const chofer = cliente(entorno.app);
    const entrada = await chofer.auth.signInWithPassword(repartidor);
    if (entrada.error) throw entrada.error;
    const antes = await admin
      .from('empresa')
      .select('precio_tortilla_semi,puntos_ganados')
      .eq('id', 1)
      .single();

    // select() asks for the changed rows back; without it, an update that touched nothing would
    // look the same as one that worked. The requests start when Promise.all awaits them.
    const intentos = [
      chofer.from('empresa').update({ precio_tortilla_semi: 1, puntos_ganados: 99 }).eq('id', 1).select(),
      chofer.from('productos').update({ precio: 1 }).eq('id', 'tort_1kg').select(),
      chofer.from('categorias').insert({ id: 'cat_chofer', nombre: 'Del chofer' }).select(),
      chofer.from('productos').insert({ id: 'prod_chofer', codigo: '99', nombre: 'Del chofer' }).select(),
      chofer
        .from('producto_fotos')
        .insert({ id: 'foto_chofer', producto_id: 'tort_1kg', imagen: 'data:,' })
        .select(),
    ];
    // A row policy can hide the row from an update, which then succeeds with an empty list, while
    // a forbidden insert comes back as an error. 42501 is PostgreSQL's code for insufficient
    // privilege.
    for (const r of await Promise.all(intentos)) {
      // Refused outright, or matching no row it may change.
      if (!r.error) expect(r.data).toEqual([]);
      else expect(['42501', 'PGRST116']).toContain(r.error.code);
    }
    // Read again as the administrator, because what the driver gets back does not prove what is
    // stored.
    const despues = await admin
      .from('empresa')
      .select('precio_tortilla_semi,puntos_ganados')
      .eq('id', 1)
      .single();
    expect(despues.data).toEqual(antes.data);
    // Compared with the 1 the driver tried to write and not with 30, so it holds whether or not
    // the price story ran first.
    expect(
      (await admin.from('productos').select('precio').eq('id', 'tort_1kg').single()).data?.precio,
    ).not.toBe(1);
    expect((await admin.from('categorias').select('id').eq('id', 'cat_chofer')).data).toEqual([]);
    expect((await admin.from('productos').select('id').eq('id', 'prod_chofer')).data).toEqual([]);
    expect((await admin.from('producto_fotos').select('id').eq('id', 'foto_chofer')).data).toEqual([]);
  });

  it('every section built here passes axe at phone and desktop width, with its sheets open', async () => {
    for (const ancho of [anchos.telefono, anchos.escritorio]) {
      const pagina = await entrar(ancho);
      // Section, the button that opens its sheet, and the sheet's name; null means the section is
      // checked without one.
      const abiertas: Array<[string, string | null, string | null]> = [
        ['Empresa', 'Puntos para clientes', 'Puntos para clientes'],
        ['Precios', null, null],
        ['Categorías', 'Nueva', 'Nueva Categoría'],
        ['Catálogo', 'Nuevo', 'Nuevo Producto'],
      ];
      // `ancho` is the very object from `anchos`, so comparing by identity is enough.
      if (ancho === anchos.escritorio) abiertas.push(['Mi cuenta', null, null]);
      for (const [seccion, boton, hoja] of abiertas) {
        await irA(pagina, seccion);
        // The message names the section and width, as one test covers many screens.
        expect(await fallasAccesibilidad(pagina), `${seccion} at ${ancho.width}`).toEqual([]);
        if (!boton || !hoja) continue;
        await pagina
          .getByRole('button', { name: new RegExp(`^${boton}`) })
          .first()
          .click();
        const dialogo = pagina.getByRole('dialog', { name: hoja });
        await dialogo.waitFor();
        expect(await fallasAccesibilidad(pagina), `${hoja} at ${ancho.width}`).toEqual([]);
        await dialogo.getByRole('button', { name: 'Cerrar' }).click();
        // A sheet still closing would be part of the next section's check and could cover its
        // controls.
        await dialogo.waitFor({ state: 'detached' });
      }
      // A product's editor with its photo manager (the product and photos of the story above).
      await irA(pagina, 'Catálogo');
      await filaProducto(pagina, '17').click();
      const editor = pagina.getByRole('dialog', { name: 'Editar Producto' });
      await editor.getByRole('heading', { name: /^Fotos \(/ }).waitFor();
      // The heading can appear before the pictures; waiting for one makes sure the photo manager
      // is part of what axe examines.
      await editor.getByRole('img', { name: 'Foto 1' }).waitFor();
      expect(await fallasAccesibilidad(pagina), `product editor at ${ancho.width}`).toEqual([]);
    }
  });

  it('works by keyboard: the points sheet opens, takes typing, and Escape drops it; a category is made without a pointer', async () => {
    const pagina = await entrar(anchos.escritorio);
    await irA(pagina, 'Empresa');
    const opcion = pagina.getByRole('button', { name: /Puntos para clientes/ });
    // Kept to show at the end that Escape left the setting as it was.
    const linea = await opcion.innerText();
    await opcion.focus();
    await pagina.keyboard.press('Enter');
    const hoja = pagina.getByRole('dialog', { name: 'Puntos para clientes' });
    await hoja.waitFor();
    // Tab goes from the sheet's close button to its fields, in order.
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Tab');
    // The focused field is recognised by its `step` attribute, so the test learns where Tab went
    // without moving the focus itself.
    expect(await pagina.evaluate(() => document.activeElement?.getAttribute('step'))).toBe('0.01');
    // Selects the current amount so that typing replaces it instead of adding to it.
    await pagina.keyboard.press('Control+A');
    await pagina.keyboard.type('0.5');
    expect(await hoja.getByLabel('Cada que gaste ($)').inputValue()).toBe('0.5');
    await pagina.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    // Closing must return the focus to the button that opened the sheet; otherwise a keyboard user
    // would start again from the top of the page.
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toContain(
      'Puntos para clientes',
    );
    expect(await opcion.innerText()).toBe(linea);

    await irA(pagina, 'Categorías');
    await pagina.getByRole('button', { name: 'Nueva' }).focus();
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('dialog', { name: 'Nueva Categoría' }).waitFor();
    // Typed with no Tab or click first, so it works only if the sheet opens with the focus in its
    // name field. Enter then submits the form.
    await pagina.keyboard.type('Con teclado');
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('dialog', { name: 'Nueva Categoría' }).waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Editar Con teclado' }).waitFor();
    await todoEnviado(pagina);
    // Exactly one row: the Enter key must not save the category twice.
    expect((await admin.from('categorias').select('nombre').eq('nombre', 'Con teclado')).data).toHaveLength(
      1,
    );
  });
});
