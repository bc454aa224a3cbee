// Browser stories of a driver's day as the office sees it: a manager opens a sheet for a
// driver and loads two trips with wholesale kilos, the day's sales reach the sheet, the
// returns and the cash are counted, the report prints, and the sheet is closed. Also the
// driver's home, the keyboard path and axe on each of these screens.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  administrador,
  alAccesoPersonal,
  anchos,
  crearPersonal,
  type Entorno,
  fallasAccesibilidad,
  iniciarEntorno,
  motivoSinChromium,
  rutaChromium,
} from './entorno.ts';
import { textoPdf } from './textoPdf.ts';

if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

const espera = { timeout: 10_000, interval: 100 };

const repartidor = {
  email: 'beto@prueba.nixtara.mx',
  password: 'clave-de-prueba-beto-1',
  nombre: 'Beto Ramírez',
  rol: 'repartidor' as const,
};
const otro = {
  email: 'lupe@prueba.nixtara.mx',
  password: 'clave-de-prueba-lupe-1',
  nombre: 'Lupe Soto',
  rol: 'repartidor' as const,
};

async function guardarCaptura(pagina: Page, ruta: string | undefined, selector?: string) {
  if (!ruta) return;
  await mkdir(dirname(ruta), { recursive: true });
  if (selector) await pagina.locator(selector).screenshot({ path: ruta });
  else await pagina.screenshot({ path: ruta, fullPage: true });
}

/** axe after the opening animations have ended (a sheet sliding in measures as faded text). */
async function revisarAccesibilidad(pagina: Page): Promise<string[]> {
  await pagina.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return fallasAccesibilidad(pagina);
}

describe.skipIf(!rutaChromium)("a driver's day on the route sheet", () => {
  let entorno: Entorno;
  const contextos: BrowserContext[] = [];
  let hojaId = '';

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, repartidor);
    await crearPersonal(entorno.app, otro);
  });
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await entorno?.parar();
  });

  async function abrir(ancho: { width: number; height: number }): Promise<Page> {
    const contexto = await entorno.navegador.newContext({ viewport: ancho, locale: 'es-MX' });
    contextos.push(contexto);
    contexto.setDefaultTimeout(15_000);
    const pagina = await contexto.newPage();
    await pagina.goto(entorno.url);
    return pagina;
  }

  async function entrar(pagina: Page, cuenta: { email: string; password: string }) {
    await alAccesoPersonal(pagina);
    await pagina.getByLabel('Correo electrónico').fill(cuenta.email);
    await pagina.getByLabel('Contraseña').fill(cuenta.password);
    await pagina.getByRole('button', { name: 'Continuar' }).click();
  }

  const fila = async (sql: string, parametros: unknown[] = []) =>
    (await entorno.app.service.db.query(sql, parametros))[0] as Record<string, unknown> | undefined;
  const vuelta = (p: Page, n: number) => p.getByRole('article', { name: `Vuelta ${n}` });
  const resultadoCorte = (p: Page) => p.locator('.corte .resultado');

  let gerente: Page;

  it('lets a manager open a sheet for a driver and load two trips with wholesale kilos', async () => {
    gerente = await abrir(anchos.telefono);
    await entrar(gerente, administrador);
    await gerente.getByRole('heading', { name: 'Aún no hay turnos' }).waitFor();
    await gerente.getByText('Crea el primero con "Nuevo turno".').waitFor();
    expect(await revisarAccesibilidad(gerente)).toEqual([]);

    await gerente.getByRole('button', { name: 'Nuevo turno' }).click();
    const panel = gerente.getByRole('dialog', { name: 'Nuevo turno' });
    expect(await panel.getByRole('button', { name: 'Abrir turno' }).isDisabled()).toBe(true);
    await panel.getByLabel('Repartidor').selectOption({ label: repartidor.nombre });
    await panel.getByLabel('Día de operación').selectOption('Lunes');
    expect(await revisarAccesibilidad(gerente)).toEqual([]);
    await panel.getByRole('button', { name: 'Abrir turno' }).click();

    await gerente.getByRole('heading', { level: 1, name: repartidor.nombre }).waitFor();
    await gerente.getByText('Activo', { exact: true }).waitFor();
    // The sheet's own top bar carries the sync indicator: the page header is hidden here.
    await gerente.getByRole('button', { name: /Actualizar datos$/ }).waitFor();

    const v1 = vuelta(gerente, 1);
    await v1.getByLabel('Cantidad de 1 KG', { exact: true }).fill('10');
    await v1.getByRole('button', { name: 'Sumar a Tostada $21' }).click();
    await v1.getByRole('button', { name: 'Sumar a Tostada $21' }).click();
    await v1.getByRole('button', { name: 'Mayoreo' }).click();
    const kilosTortilla = v1.getByLabel('Cantidad de Mayoreo tortilla');
    await kilosTortilla.pressSequentially('2.5');
    // What is typed stays as typed: "2." is never redrawn as "2".
    expect(await kilosTortilla.inputValue()).toBe('2.5');
    await v1.getByText('$17.00 por kilo · $42.50').waitFor();
    expect(await revisarAccesibilidad(gerente)).toEqual([]);

    await gerente.getByRole('button', { name: 'Agregar Vuelta' }).click();
    await vuelta(gerente, 1).getByText('Bloqueada').waitFor();
    expect(
      await vuelta(gerente, 1)
        .getByRole('button', { name: /^Sumar a/ })
        .count(),
    ).toBe(0);
    const v2 = vuelta(gerente, 2);
    await v2.getByLabel('Cantidad de 1 KG Maseca').fill('5');
    await v2.getByRole('button', { name: 'Mayoreo' }).click();
    await v2.getByLabel('Cantidad de Semimayoreo masa').pressSequentially('1.5');
    expect(await v2.getByLabel('Cantidad de Semimayoreo masa').inputValue()).toBe('1.5');
    // A package field reads whole packages: 2.5 stores 2, shown once the field is left.
    await v2.getByLabel('Cantidad de $12.00', { exact: true }).fill('2.5');
    await v2.getByLabel('Cantidad de 1 KG Maseca').focus();
    expect(await v2.getByLabel('Cantidad de $12.00', { exact: true }).inputValue()).toBe('2');
    await v2.getByRole('button', { name: 'Quitar a $12.00' }).click();
    await v2.getByRole('button', { name: 'Quitar a $12.00' }).click();
    await v2.getByText('$145.00 · 5 paquetes').waitFor();

    // Neto: wholesale only so far, 2.5 kg × $17 + 1.5 kg × $17.
    const cifras = gerente.locator('.hoja-cifras');
    await expect.poll(() => cifras.innerText(), espera).toContain('$68.00');
    expect((await cifras.textContent())?.replace(/\s+/g, '')).toBe('Vueltas2KG4.0Bruto$0.00NETO$68.00');

    // The sheet and its loads reach the backend.
    await expect
      .poll(async () => {
        const h = await fila(`select id, vueltas from public.hojas where repartidor_nombre = $1`, [
          repartidor.nombre,
        ]);
        hojaId = String(h?.id ?? '');
        return JSON.stringify(h?.vueltas ?? null);
      }, espera)
      .toContain('"semimayoreoKg":{"masa":1.5');
    const guardada = await fila(`select vueltas from public.hojas where id = $1`, [hojaId]);
    const vueltas = guardada?.vueltas as Array<{
      cantidades: Record<string, number>;
      mayoreoKg: { tortilla: number };
    }>;
    expect(vueltas.map((v) => v.cantidades.tort_1kg)).toEqual([10, 0]);
    expect(vueltas[0]?.mayoreoKg.tortilla).toBe(2.5);
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/vueltas-390.png`);
  });

  it('counts the day\'s sales, the returns and the cash: "Cuadra exacto", "Faltante", "Sobrante"', async () => {
    // Two sales of the day, recorded by the driver's phone: one at the counter, one to a customer.
    await entorno.app.service.db.query(
      `insert into public.ventas (id, hoja_id, cliente_id, cliente_nombre, productos, total, creado_en) values
        ('venta_e2e_1', $1, null, '', $2, 87, '2026-12-21T15:05:00Z'),
        ('venta_e2e_2', $1, 'cli_rosa', 'Doña Rosa', $3, 42, '2026-12-21T16:30:00Z')`,
      [
        hojaId,
        JSON.stringify([
          { id: 'tort_1kg', nombre: '1 KG', tipo: 'tortilla', precio: 29, qty: 3, descuento: 0, total: 87 },
        ]),
        JSON.stringify([
          {
            id: 'tostada',
            nombre: 'Tostada $21',
            tipo: 'tortilla',
            precio: 21,
            qty: 2,
            descuento: 0,
            total: 42,
          },
        ]),
      ],
    );
    await gerente.getByRole('button', { name: /Actualizar datos$/ }).click();
    await expect.poll(() => gerente.locator('.hoja-cifras').innerText(), espera).toContain('$197.00');

    await gerente.getByRole('button', { name: 'Devoluciones' }).click();
    // 1 KG: 10 loaded, 3 sold, 2.5 kg wholesale taken: 4.5 left; Maseca: 5 − 1.5 = 3.5; tostadas sold out.
    await gerente.getByText('Faltan por aclarar 8 paquetes: ni vendidos ni devueltos.').waitFor();
    await gerente.getByRole('heading', { name: '¿Cuántos regresaron?' }).waitFor();
    await gerente.getByLabel('Cantidad de 1 KG', { exact: true }).fill('4');
    await gerente.getByLabel('Cantidad de 1 KG Maseca').fill('3');
    await gerente.getByText('Falta aclarar 1 paquete: ni vendido ni devuelto.').waitFor();
    await gerente.getByRole('button', { name: 'Sumar a 1 KG', exact: true }).click();
    await gerente.getByText('Se registraron 0.5 paquetes de más: revisa las ventas o lo devuelto.').waitFor();
    await gerente.getByRole('button', { name: 'Quitar a 1 KG', exact: true }).click();
    expect(await revisarAccesibilidad(gerente)).toEqual([]);

    await gerente.getByRole('button', { name: 'Resumen' }).click();
    await gerente.locator('.corte__total').getByText('$197.00').waitFor();
    await gerente.getByText('Escribe lo que entregó para ver si cuadra.').waitFor();
    const efectivo = gerente.getByLabel('¿Cuánto entregó?');
    const casos: Array<[string, string]> = [
      ['197', 'Cuadra exacto'],
      ['150.5', 'Faltante$46.50'],
      ['200.5', 'Sobrante$3.50'],
      ['180', 'Faltante$17.00'],
    ];
    for (const [monto, texto] of casos) {
      await efectivo.fill('');
      await efectivo.pressSequentially(monto);
      expect(await efectivo.inputValue()).toBe(monto);
      await expect
        .poll(async () => (await resultadoCorte(gerente).textContent())?.trim(), espera)
        .toBe(texto);
    }
    await gerente.getByText('2 ventas registradas').waitFor();
    await gerente.getByText('Regresaron 7 paquetes sin vender.').waitFor();
    await gerente.getByText('Ver las 2 ventas').click();
    await gerente.getByText('3 × 1 KG').waitFor();
    expect(await revisarAccesibilidad(gerente)).toEqual([]);
    await expect
      .poll(
        async () =>
          Number((await fila(`select entregado from public.hojas where id = $1`, [hojaId]))?.entregado),
        espera,
      )
      .toBe(180);
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/resumen-390.png`);
  });

  it('prints only the report, on US Letter, named after the driver, day and date while printing', async () => {
    // What the print dialog would show: the app is hidden, the report is the page.
    await gerente.emulateMedia({ media: 'print' });
    const reporte = gerente.getByRole('article', { name: 'Reporte de turno' });
    await reporte.waitFor();
    expect(await gerente.locator('#root').isVisible()).toBe(false);
    // Read as text without layout (the labels print in capitals).
    const texto = (await reporte.textContent()) ?? '';
    for (const esperado of [
      'Reporte de turno',
      'Turno abierto: corte preliminar',
      `Repartidor${repartidor.nombre}`,
      'Total de venta$197.00',
      'Entregado$180.00',
      'Faltante$17.00',
      'Ventas registradas (2)$129.00',
      'Mayoreo por kilo$68.00',
      'Mayoreo tortilla2.50$17.00$42.50',
      'Cargas por vuelta',
      'Doña Rosa2 × Tostada $21$42.00',
      'Mostrador1 venta sin cliente$87.00',
      `Entregó: ${repartidor.nombre}`,
      'Recibió',
      'Generado el ',
    ]) {
      expect(texto).toContain(esperado);
    }
    expect(await revisarAccesibilidad(gerente)).toEqual([]);
    if (process.env.E2E_CAPTURA_REPORTE) {
      // The width of a Letter page at 96 dpi, for the README's picture.
      await gerente.setViewportSize({ width: 816, height: 1056 });
      await guardarCaptura(gerente, process.env.E2E_CAPTURA_REPORTE, '.reporte');
      await gerente.setViewportSize(anchos.telefono);
    }

    const pdf = await gerente.pdf({ preferCSSPageSize: true, printBackground: true });
    const bruto = pdf.toString('latin1');
    expect(bruto.startsWith('%PDF-')).toBe(true);
    // US Letter portrait: 612 × 792 points.
    expect(bruto).toMatch(/\/MediaBox\s*\[\s*0 0 612 792\s*\]/);
    // What went to paper: the figures, and the page count in the bottom margin of every page.
    const paginas = textoPdf(pdf).map((t) => t.replace(/\n/g, '').toLocaleLowerCase('es-MX'));
    expect(paginas.length).toBeGreaterThanOrEqual(1);
    paginas.forEach((p, i) => {
      expect(p).toContain(`página ${i + 1} de ${paginas.length}`);
    });
    const enPapel = paginas.join('');
    for (const cifra of [
      'total de venta$197.00',
      'entregado$180.00',
      'faltante$17.00',
      'mostrador1 venta sin cliente$87.00',
    ])
      expect(enPapel).toContain(cifra);
    expect(enPapel).not.toContain('nuevo turno');
    await gerente.emulateMedia({ media: 'screen' });
    expect(await reporte.isVisible()).toBe(false);

    // "Exportar PDF": the title names the file while the dialog is open, and comes back after.
    await gerente.evaluate(() => {
      const w = window as unknown as { __titulos: string[] };
      w.__titulos = [];
      window.print = () => {
        w.__titulos.push(document.title);
      };
    });
    const antes = await gerente.title();
    await gerente.getByRole('button', { name: 'Exportar PDF' }).click();
    const fecha = String((await fila(`select fecha from public.hojas where id = $1`, [hojaId]))?.fecha ?? '');
    expect(await gerente.evaluate(() => (window as unknown as { __titulos: string[] }).__titulos)).toEqual([
      `Reporte_Beto_Ramírez_Lunes_${fecha}`,
    ]);
    expect(await gerente.title()).toBe(`Reporte_Beto_Ramírez_Lunes_${fecha}`);
    await gerente.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await gerente.title()).toBe(antes);
  });

  it('asks before "Finalizar Turno", and a closed sheet keeps its loads and returns fixed', async () => {
    const preguntas: string[] = [];
    let aceptar = false;
    const responder = (d: { message(): string; accept(): Promise<void>; dismiss(): Promise<void> }) => {
      preguntas.push(d.message());
      void (aceptar ? d.accept() : d.dismiss());
    };
    gerente.on('dialog', responder);
    await gerente.getByRole('button', { name: 'Finalizar Turno' }).click();
    await expect.poll(() => preguntas.length, espera).toBe(1);
    expect(preguntas[0]).toContain(`¿Finalizar el turno de ${repartidor.nombre}?`);
    expect(await gerente.getByText('Activo', { exact: true }).isVisible()).toBe(true);
    expect((await fila(`select cerrado from public.hojas where id = $1`, [hojaId]))?.cerrado).toBe(false);

    aceptar = true;
    await gerente.getByRole('button', { name: 'Finalizar Turno' }).click();
    await gerente.getByText('Turno Finalizado').waitFor();
    await gerente.getByText('Cerrado', { exact: true }).waitFor();
    gerente.off('dialog', responder);
    await expect
      .poll(
        async () => (await fila(`select cerrado from public.hojas where id = $1`, [hojaId]))?.cerrado,
        espera,
      )
      .toBe(true);

    await gerente.getByRole('button', { name: 'Vueltas', exact: true }).click();
    expect(await gerente.getByText('Bloqueada').count()).toBe(2);
    expect(await gerente.getByRole('button', { name: 'Agregar Vuelta' }).count()).toBe(0);
    await gerente.getByRole('button', { name: 'Devoluciones' }).click();
    await gerente.getByRole('heading', { name: 'Lo que regresó' }).waitFor();
    expect(await gerente.getByRole('button', { name: /^Sumar a/ }).count()).toBe(0);
    // The cash stays editable after closing.
    await gerente.getByRole('button', { name: 'Resumen' }).click();
    expect(await gerente.getByLabel('¿Cuánto entregó?').isEditable()).toBe(true);

    await gerente.getByRole('button', { name: 'Volver' }).click();
    await gerente.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();
    await gerente.getByText('turno cerrado', { exact: true }).waitFor();
    expect(await revisarAccesibilidad(gerente)).toEqual([]);
    await guardarCaptura(gerente, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/inicio-390.png`);
  });

  it("shows the driver his closed sheet's summary from his home", async () => {
    const pagina = await abrir(anchos.telefono);
    await entrar(pagina, repartidor);
    await pagina.getByRole('heading', { name: '¡Hola, Beto!' }).waitFor();
    await pagina.getByText('Aún no tienes un turno abierto.').waitFor();
    await pagina.getByRole('heading', { name: 'Turnos anteriores' }).waitFor();
    expect(await revisarAccesibilidad(pagina)).toEqual([]);
    await pagina.getByRole('button', { name: /^Lunes/ }).click();
    await pagina.getByRole('heading', { level: 1, name: 'Turno cerrado' }).waitFor();
    expect(await pagina.getByRole('button', { name: 'Vueltas', exact: true }).count()).toBe(0);
    await pagina.locator('.corte__total').getByText('$197.00').waitFor();
    expect(await revisarAccesibilidad(pagina)).toEqual([]);
  });

  it('works by keyboard alone: a new sheet, a load, the kilo rows, and the delete in two presses', async () => {
    const pagina = await abrir(anchos.escritorio);
    await entrar(pagina, administrador);
    await pagina.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();

    /** Tab until the element is focused (at most 80 presses). */
    const tabHasta = async (objetivo: ReturnType<Page['getByRole']>) => {
      for (let i = 0; i < 80; i++) {
        if (await objetivo.evaluate((e) => e === document.activeElement).catch(() => false)) return;
        await pagina.keyboard.press('Tab');
      }
      throw new Error('not reached by Tab');
    };

    await tabHasta(pagina.getByRole('button', { name: 'Nuevo turno' }));
    await pagina.keyboard.press('Enter');
    const panel = pagina.getByRole('dialog', { name: 'Nuevo turno' });
    await panel.waitFor();
    await pagina.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await pagina.keyboard.press('Enter');
    await panel.waitFor();
    await tabHasta(panel.getByLabel('Repartidor'));
    // Lupe Soto is the second driver: two steps down from "Elige un repartidor".
    await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('ArrowDown');
    expect(await panel.getByLabel('Repartidor').inputValue()).not.toBe('');
    await tabHasta(panel.getByRole('button', { name: 'Abrir turno' }));
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('heading', { level: 1, name: otro.nombre }).waitFor();

    const v1 = vuelta(pagina, 1);
    await tabHasta(v1.getByRole('button', { name: 'Sumar a 1 KG', exact: true }));
    await pagina.keyboard.press('Enter');
    await pagina.keyboard.press('Space');
    expect(await v1.getByLabel('Cantidad de 1 KG', { exact: true }).inputValue()).toBe('2');
    await tabHasta(v1.getByRole('button', { name: 'Mayoreo' }));
    await pagina.keyboard.press('Enter');
    await tabHasta(v1.getByLabel('Cantidad de Semimayoreo tortilla'));
    await pagina.keyboard.type('3.5');
    expect(await v1.getByLabel('Cantidad de Semimayoreo tortilla').inputValue()).toBe('3.5');
    await tabHasta(pagina.getByRole('button', { name: 'Resumen' }));
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('button', { name: 'Exportar PDF' }).waitFor();
    expect(await revisarAccesibilidad(pagina)).toEqual([]);
    await guardarCaptura(pagina, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/resumen-1280.png`);

    await tabHasta(pagina.getByRole('button', { name: 'Eliminar turno' }));
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('button', { name: 'Confirmar eliminación del turno' }).waitFor();
    expect(await pagina.getByRole('button', { name: 'Confirmar eliminación del turno' }).innerText()).toBe(
      '¿Seguro?',
    );
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('heading', { name: 'Resumen de hoy' }).waitFor();
    expect(await pagina.getByText(otro.nombre).count()).toBe(0);
    await expect
      .poll(
        async () =>
          (
            await fila(`select count(*)::int as n from public.hojas where repartidor_nombre = $1`, [
              otro.nombre,
            ])
          )?.n,
        espera,
      )
      .toBe(0);
    await guardarCaptura(pagina, process.env.E2E_CAPTURAS && `${process.env.E2E_CAPTURAS}/inicio-1280.png`);
  });
});
