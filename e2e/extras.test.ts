// Browser stories of the sales report and of the waiting changes in words, against the real local
// backend: a manager reads a seeded week in charts and tables whose figures match the backend's
// rows, and prints only the report; with the network cut, a driver's three sales and a customer
// edit wait as four changes said in words and reach the backend when it returns; a change the
// backend refuses shows why, is saved to a file and is discarded after the question.
import { readFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../server/src/db/types.ts';
import { textoDinero, textoKg } from '../src/rules/formato.ts';
import { linea } from '../src/rules/hojaDePrueba.ts';
import { etiquetaDia, sumarDias } from '../src/rules/reportes.ts';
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
} from './entorno.ts';

// Without a Chromium path the whole suite below is skipped, so the reason is printed here;
// otherwise a run with no browser would look like a quiet pass.
if (!rutaChromium) console.warn(`[e2e] ${motivoSinChromium}`);

/**
 * Options for expect.poll: the check is repeated every 150 ms and fails after 15 seconds. The page
 * and its sync work in the background, so a single reading could come too early.
 */
const espera = { timeout: 15_000, interval: 150 };
const zona = 'America/Mexico_City';
// The shop's zone keeps UTC−6 all year (no daylight time since 2022).
const instante = (dia: string, hora: string) => new Date(`${dia}T${hora}:00-06:00`).toISOString();
/**
 * The en-CA locale writes dates as YYYY-MM-DD, the text form used for a sheet's day. Taking the
 * day in the shop's zone matters in the evening: at 18:00 there, UTC has already moved on to the
 * next date.
 */
const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: zona }).format(new Date());
/**
 * Seven days, oldest first: index 0 is six days ago and index 6 is today. The seed below picks its
 * special days by these indexes, so the order must stay.
 */
const semana = Array.from({ length: 7 }, (_, i) => sumarDias(hoy, i - 6));

const gerente = {
  email: 'marisol@prueba.nixtara.mx',
  password: 'clave-de-prueba-marisol-1',
  nombre: 'Marisol Gerente',
  rol: 'proveedor' as const,
};
/**
 * A second manager, used just for the refused change. That story takes a permission away from his
 * account, which leaves the manager of the report stories as she was.
 */
const otroGerente = {
  email: 'lalo@prueba.nixtara.mx',
  password: 'clave-de-prueba-lalo-1',
  nombre: 'Lalo Gerente',
  rol: 'proveedor' as const,
};
const lupita = {
  email: 'lupita@prueba.nixtara.mx',
  password: 'clave-de-prueba-lupita-1',
  nombre: 'Lupita Reparto',
  rol: 'repartidor' as const,
};
/**
 * This driver does not sign in here. He owns two closed sheets, so that the report has more than
 * one driver to group and order.
 */
const tono = {
  email: 'tono@prueba.nixtara.mx',
  password: 'clave-de-prueba-tono-1',
  nombre: 'Toño Reparto',
  rol: 'repartidor' as const,
};

/** A sale row as the app writes it: its total the sum of its lines. */
function venta(
  id: string,
  hoja: string,
  cuando: string,
  lineas: ReturnType<typeof linea>[],
  cliente?: [string, string],
) {
  // The total is derived from the lines so the two cannot disagree. For example, two kilos at 29
  // give 58, and that is the figure the report has to show for the sale.
  const total = lineas.reduce((s, l) => s + l.total, 0);
  // A sale without a customer keeps a null id and the name "Mostrador". Payment equals the total
  // and the change is 0, so the seeded sales bring no other amounts into the cash figures.
  return {
    id,
    hoja_id: hoja,
    cliente_id: cliente?.[0] ?? null,
    cliente_nombre: cliente?.[1] ?? 'Mostrador',
    productos: lineas,
    total,
    pago_con: total,
    cambio: 0,
    creado_en: cuando,
  };
}

describe.skipIf(!rutaChromium)('reports and waiting changes in the browser', () => {
  // One backend and one database serve all the stories, and they run in the order written. The
  // report stories come first because they count the seeded sales: the driver story adds three
  // more for today, which would give Doña Chayo a fifth purchase where four are expected.
  let entorno: Entorno;
  let admin: SupabaseClient;
  // Filled in beforeAll and used by the last story to find the staff row whose permissions it
  // changes.
  let idLalo = '';
  // This list is handed to abrirSesion with each sign-in, and afterAll closes the contexts it
  // holds.
  const contextos: BrowserContext[] = [];

  // Reads and writes the database directly, so the expected figures do not come from the app under
  // test. The type argument is only asserted, not checked at run time, which is why the queries
  // cast their counts and amounts to int and float8.
  const sql = <T extends Row = Row>(texto: string, valores: unknown[] = []) =>
    entorno.app.service.db.query<T>(texto, valores);

  beforeAll(async () => {
    entorno = await iniciarEntorno();
    await crearPersonal(entorno.app, gerente);
    idLalo = await crearPersonal(entorno.app, otroGerente);
    const idLupita = await crearPersonal(entorno.app, lupita);
    const idTono = await crearPersonal(entorno.app, tono);
    // The administrator's client inserts the seeded sheets and sales, and later withdraws a
    // permission while the manager's browser is offline.
    admin = cliente(entorno.app);
    const entrada = await admin.auth.signInWithPassword(administrador);
    // The Supabase client returns its errors instead of throwing them. Without this check a failed
    // sign-in would only show up later, as a confusing failure of the inserts.
    if (entrada.error) throw entrada.error;
    // Both customers start with no purchases and no points. The driver story relies on it: it
    // expects Doña Chayo to end with exactly one purchase of 58, since the seeded sales are
    // inserted as plain rows and are not added to her list here.
    await sql(
      `insert into public.clientes (id, codigo, nombre, telefono, direccion, puntos, compras) values
        ('cli_chayo', 'C-001', 'Doña Chayo', '6671000001', 'Mercado Garmendia', 0, '[]'),
        ('cli_rosa', 'C-002', 'Rosa Pérez', '', '', 0, '[]')`,
    );

    // A week of two drivers. Lupita's sheet of today stays open (the driver story sells on it);
    // every other sheet is closed, some short, one over, some exact.
    const carga = (mayoreo = 0) => [
      {
        id: 'vuelta_1_1',
        numero: 1,
        cantidades: { tort_1kg: 20, tostada: 10, tort_12: 10 },
        mayoreoKg: { tortilla: mayoreo, masa: 0 },
        semimayoreoKg: { tortilla: 0, masa: 0 },
      },
    ];
    // Cash handed over, by day index, against what the sheet owes. Day 0 sells 58 + 29 = 87 and
    // hands over 87. Day 2 owes 58 plus three wholesale kilos and hands over 96, which is 13
    // short. Day 4 sells 58 + 52 = 110 and hands over 112, so it is 2 over. Days 1, 3 and 5 sell
    // 58 and hand over 58. Changing a sale below means changing its figure here.
    const hojas = semana.map((dia, i) => ({
      id: `hoja_e2e_lupita_${i}`,
      repartidor_id: idLupita,
      repartidor_nombre: lupita.nombre,
      dia: 'Lunes',
      fecha: dia,
      cerrado: i < 6,
      // Day 2 sells 3 wholesale kilos; its cash is short. Day 4 is over; the others exact.
      vueltas: carga(i === 2 ? 3 : 0),
      devueltos: {},
      entregado: i === 6 ? 0 : [87, 58, 96, 58, 112, 58][i],
      creado_en: instante(dia, '07:00'),
    }));
    // Two more closed sheets, on days 1 and 3. Each hands over 42, the price of the two tostadas
    // at 21 sold on it below, so both come out exact. With Lupita's seven this makes nine sheets,
    // eight of them closed.
    for (const i of [1, 3]) {
      hojas.push({
        id: `hoja_e2e_tono_${i}`,
        repartidor_id: idTono,
        repartidor_nombre: tono.nombre,
        dia: 'Martes',
        fecha: semana[i] as string,
        cerrado: true,
        vueltas: carga(),
        devueltos: {},
        entregado: 42,
        creado_en: instante(semana[i] as string, '07:30'),
      });
    }
    const chayo: [string, string] = ['cli_chayo', 'Doña Chayo'];
    const rosa: [string, string] = ['cli_rosa', 'Rosa Pérez'];
    // Lupita sells two kilos for 58 each morning. On even indexes (0, 2, 4 and 6) the buyer is
    // Doña Chayo, which gives her four purchases; on odd ones there is no customer.
    const ventas = semana.flatMap((dia, i) => {
      const h = `hoja_e2e_lupita_${i}`;
      const filas = [
        venta(
          `venta_e2e_${i}_a`,
          h,
          instante(dia, '10:15'),
          [linea('tort_1kg', 2, 29)],
          i % 2 === 0 ? chayo : undefined,
        ),
      ];
      // Rosa's first purchase, 29. Together with the late sale of day 4 she reaches two purchases
      // and 29 + 42 + 10 = 81, the row expected in the customers' table.
      if (i === 0)
        filas.push(venta(`venta_e2e_${i}_b`, h, instante(dia, '12:40'), [linea('tort_1kg', 1, 29)], rosa));
      // 23:59 in the shop's zone is already the next day in UTC: it belongs to its own day.
      if (i === 4)
        filas.push(
          venta(
            `venta_e2e_${i}_b`,
            h,
            instante(dia, '23:59'),
            [linea('tostada', 2, 21), linea('tort_12', 1, 12, 2)],
            rosa,
          ),
        );
      return filas;
    });
    // One sale of 42 on each of Toño's sheets. The seed then holds eleven sales: nine by Lupita
    // and two by him.
    for (const i of [1, 3]) {
      const dia = semana[i] as string;
      ventas.push(
        venta(`venta_e2e_tono_${i}`, `hoja_e2e_tono_${i}`, instante(dia, '09:00'), [linea('tostada', 2, 21)]),
      );
    }
    // The sheets go in before the sales that point to them by hoja_id. Each insert reports its
    // error in the result, so both are checked, and the message says which of the two failed.
    const alta = await admin.from('hojas').insert(hojas);
    if (alta.error) throw new Error(`sheets: ${alta.error.message}`);
    const altaVentas = await admin.from('ventas').insert(ventas);
    if (altaVentas.error) throw new Error(`sales: ${altaVentas.error.message}`);
  });
  afterAll(async () => {
    // A context that fails to close must not keep the others, or the environment, from being shut
    // down.
    for (const c of contextos) await c.close().catch(() => {});
    // The optional call covers a start that failed: entorno is then still undefined, and an error
    // thrown here would only add noise to the real one.
    await entorno?.parar();
  });

  // Signs in with the browser set to the shop's time zone, so the days the page works out do not
  // depend on the zone of the machine that runs the tests.
  const entrar = (quien: { email: string; password: string }, ancho: { width: number; height: number }) =>
    abrirSesion(entorno, contextos, ancho, quien, { timezoneId: zona });

  const indicador = (p: Page) => p.locator('.indicador-sync__principal');
  // Matched by the start of its name because the label goes on with the current state, for example
  // "Estado de sincronización, hay un error de envío".
  const detalles = (p: Page) => p.getByRole('button', { name: /^Estado de sincronización/ });
  // Polls the indicator's label until it matches. It returns a promise that has to be awaited; the
  // stories use it as the point where the app has noticed a change of connection or finished
  // sending.
  const estado = (p: Page, esperado: RegExp) =>
    expect.poll(() => indicador(p).getAttribute('aria-label'), espera).toMatch(esperado);
  const cambios = (p: Page) => p.locator('.indicador-sync__cambios > li');

  /** A table's rows as the texts of their cells, head and foot included. */
  const filasDe = (tabla: Locator) =>
    tabla
      .locator('tr')
      .evaluateAll((filas) =>
        filas.map((f) => Array.from(f.querySelectorAll('th, td'), (c) => c.textContent ?? '')),
      );

  // Reaches the report by whichever path the width offers: the side bar if it is visible,
  // otherwise the profile menu. It ends by waiting for the report's heading, so callers can query
  // the page straight away.
  async function irAReportes(p: Page) {
    const lateral = p.getByRole('navigation', { name: 'Menú principal' });
    // isVisible answers at once and does not wait, so the page must already be laid out when this
    // is called.
    if (await lateral.isVisible())
      await lateral.getByRole('button', { name: 'Reportes', exact: true }).click();
    else {
      await p.getByRole('button', { name: /^Abrir menú de perfil/ }).click();
      await p
        .getByRole('dialog', { name: 'Menú de perfil' })
        .getByRole('button', { name: 'Reportes' })
        .click();
    }
    await p.getByRole('heading', { level: 2, name: 'Reporte de ventas' }).waitFor();
  }

  it('a manager reads the seeded week in charts, with the same figures in their tables as the backend holds, and prints only the report', async () => {
    const { pagina } = await entrar(gerente, anchos.escritorio);
    await irAReportes(pagina);
    await pagina.getByRole('button', { name: 'Otras fechas' }).click();
    // The range is set to exactly the seeded seven days, the same bounds the queries below use.
    await pagina.getByLabel('Desde').fill(semana[0] as string);
    await pagina.getByLabel('Hasta').fill(hoy);

    // What the backend holds, by the shop's day: sales on the day they were made, wholesale kilos on their sheet's day.
    const precioMayoreo = Number(
      (await sql<{ p: number }>('select precio_tortilla_mayoreo::float8 as p from public.empresa'))[0]?.p,
    );
    // generate_series yields a row for each day of the range, even one without sales, so the rows
    // line up with the table's. Wholesale kilos add to kilos and, times their price, to money, but
    // not to the number of sales. The 23:59 sale of day 4 is stored as 05:59 UTC of the following
    // day; converting to the shop's zone before taking the date keeps it on day 4.
    const porDia = await sql<{ dia: string; n: number; dinero: number; kg: number }>(
      `select d.dia,
              (select count(*)::int from public.ventas v where (v.creado_en at time zone $3)::date::text = d.dia) as n,
              (select coalesce(sum(v.total), 0)::float8 from public.ventas v where (v.creado_en at time zone $3)::date::text = d.dia)
                + (select coalesce(sum((x->'mayoreoKg'->>'tortilla')::numeric), 0)::float8 * $4
                     from public.hojas h, jsonb_array_elements(h.vueltas) x where h.fecha = d.dia) as dinero,
              (select coalesce(sum((l->>'qty')::numeric * p.kg), 0)::float8
                 from public.ventas v, jsonb_array_elements(v.productos) l join public.productos p on p.id = l->>'id'
                where (v.creado_en at time zone $3)::date::text = d.dia)
                + (select coalesce(sum((x->'mayoreoKg'->>'tortilla')::numeric), 0)::float8
                     from public.hojas h, jsonb_array_elements(h.vueltas) x where h.fecha = d.dia) as kg
         from (select to_char(g, 'YYYY-MM-DD') as dia from generate_series($1::date, $2::date, '1 day') g) d
        order by d.dia`,
      [semana[0], hoy, zona, precioMayoreo],
    );
    // Totals for the table's foot, added up from the same rows the body is compared with. The
    // seeded week gives eleven sales.
    const total = porDia.reduce((s, d) => ({ n: s.n + d.n, dinero: s.dinero + d.dinero, kg: s.kg + d.kg }), {
      n: 0,
      dinero: 0,
      kg: 0,
    });
    const dias = pagina.getByRole('region', { name: 'Ventas por día' });
    // Polled because the table is redrawn after the dates change. The comparison takes in the
    // head, the seven days and the foot, so an extra, missing or misplaced row fails it too.
    await expect
      .poll(() => filasDe(dias.getByRole('table')), espera)
      .toEqual([
        ['Día', 'Ventas', 'Kilos', 'Dinero'],
        ...porDia.map((d) => [etiquetaDia(d.dia), String(d.n), textoKg(d.kg), textoDinero(d.dinero)]),
        ['Total', String(total.n), textoKg(total.kg), textoDinero(total.dinero)],
      ]);
    // The chart beside it: one bar per day that sold, named for readers with the best day.
    const mejor = porDia.reduce((a, b) => (b.dinero > a.dinero ? b : a));
    // The best day here is day 4 with 110, one peso above day 2, whose debt of 109 follows from
    // its 96 in cash and its shortage of 13. The strict comparison above keeps the earlier day in
    // a tie.
    expect(await dias.getByRole('img').getAttribute('aria-label')).toBe(
      `Ventas por día: gráfica de 7 barras; la más alta, ${etiquetaDia(mejor.dia)} con ${textoDinero(mejor.dinero)}. Las cifras están en la tabla.`,
    );
    // A day with no money would draw no bar. All seven seeded days sell something, which agrees
    // with the seven bars named in the label.
    expect(await dias.locator('rect.grafica__barra').count()).toBe(porDia.filter((d) => d.dinero > 0).length);

    // Wholesale money is added through a subquery per driver. Joining the rounds to the sales
    // instead would count the same kilos once for each sale of the sheet. The order, most money
    // first, is the one the table must show.
    const porRepartidor = await sql<{ nombre: string; n: number; dinero: number }>(
      `select h.repartidor_nombre as nombre, count(*)::int as n, sum(v.total)::float8
              + coalesce((select sum((x->'mayoreoKg'->>'tortilla')::numeric)::float8 * $2 from public.hojas h2, jsonb_array_elements(h2.vueltas) x
                           where h2.repartidor_nombre = h.repartidor_nombre and h2.fecha >= $1), 0) as dinero
         from public.ventas v join public.hojas h on h.id = v.hoja_id
        where h.fecha >= $1 group by h.repartidor_nombre order by dinero desc`,
      [semana[0], precioMayoreo],
    );
    const repartidores = await filasDe(
      pagina.getByRole('region', { name: 'Ventas por repartidor' }).getByRole('table'),
    );
    // slice(1, -1) drops the head and the foot, and the gap in the destructuring skips the third
    // cell, which is not compared here.
    expect(repartidores.slice(1, -1).map(([nombre, n, , dinero]) => [nombre, n, dinero])).toEqual(
      porRepartidor.map((r) => [r.nombre, String(r.n), textoDinero(r.dinero)]),
    );

    // Each closed sheet of the week: what it had to bring in against the cash handed over.
    const cortes = await sql<{ nombre: string; fecha: string; debe: number; entregado: number }>(
      `select h.repartidor_nombre as nombre, h.fecha, h.entregado::float8 as entregado,
              coalesce((select sum(v.total) from public.ventas v where v.hoja_id = h.id), 0)::float8
              + coalesce((select sum((x->'mayoreoKg'->>'tortilla')::numeric) from jsonb_array_elements(h.vueltas) x), 0)::float8 * $2 as debe
         from public.hojas h where h.cerrado and h.fecha >= $1 order by h.fecha, h.repartidor_nombre`,
      [semana[0], precioMayoreo],
    );
    // Compares in whole cents, so a leftover of floating-point arithmetic still counts as exact.
    // The word carries the sign: cash of 96 against 109 gives -13, shown as "Faltante $13.00".
    const resultado = (d: number) =>
      Math.round(d * 100) === 0
        ? 'Cuadra exacto'
        : d < 0
          ? `Faltante ${textoDinero(-d)}`
          : `Sobrante ${textoDinero(d)}`;
    const corte = pagina.getByRole('region', { name: 'Corte de caja por turno cerrado' });
    expect((await filasDe(corte.getByRole('table'))).slice(1, -1)).toEqual(
      cortes.map((c) => [
        `${etiquetaDia(c.fecha)} · ${c.nombre}`,
        textoDinero(c.debe),
        textoDinero(c.entregado),
        resultado(c.entregado - c.debe),
      ]),
    );
    // Checks the seed itself. If its figures drifted until every sheet came out exact, the
    // comparison above would still pass without having tried a shortage or a surplus.
    expect(cortes.map((c) => resultado(c.entregado - c.debe))).toEqual(
      expect.arrayContaining(['Faltante $13.00', 'Sobrante $2.00']),
    );
    // Two bars for the two sheets that are off, days 2 and 4; the six exact ones have none.
    expect(await corte.locator('rect.grafica__barra').count()).toBe(2);

    const mejores = await filasDe(
      pagina.getByRole('region', { name: 'Mejores clientes' }).getByRole('table'),
    );
    // Only the head is dropped, as this table has no foot. Sales without a customer must not
    // appear, although they are part of the week's total.
    expect(mejores.slice(1)).toEqual([
      ['Doña Chayo', '4', textoDinero(4 * 58)],
      ['Rosa Pérez', '2', textoDinero(29 + 42 + 10)],
    ]);
    // Nine sheets, not eight: the summary counts today's open one as well, while the cash table
    // lists closed ones only.
    await pagina
      .getByRole('region', { name: 'Resumen del periodo' })
      .getByText(`Con los datos de este teléfono: 9 turnos y ${total.n} ventas, desde el`, { exact: false })
      .waitFor();
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // On paper only the report shows, never the app around it.
    await pagina.emulateMedia({ media: 'print' });
    expect(await pagina.locator('#root').isVisible()).toBe(false);
    // The printed report is a direct child of the body, outside #root. That is what lets the print
    // view hide the whole app and still show the report.
    const impreso = pagina.locator('body > .impreso-reportes');
    expect(await impreso.isVisible()).toBe(true);
    expect(await impreso.getByRole('heading', { level: 1 }).innerText()).toBe('Reporte de ventas');
    expect(await impreso.locator('table').count()).toBe(5);
    const pdf = await pagina.pdf({ preferCSSPageSize: true });
    // The first five bytes are the signature of a PDF file. This proves that a document was
    // produced, without judging its content.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    await pagina.emulateMedia({ media: 'screen' });
  });

  it('the report on a phone reads at a glance: nothing wider than the screen, and nothing serious for axe', async () => {
    const { pagina } = await entrar(gerente, anchos.telefono);
    await irAReportes(pagina);
    await pagina.getByRole('button', { name: 'Kilos' }).click();
    // Waits for a chart to be drawn in the new measure before the width is taken; measured
    // earlier, the page might not yet hold its widest content.
    await pagina.getByRole('region', { name: 'Ventas por producto' }).getByRole('img').waitFor();
    // Evaluated inside the page. A scroll width above the window's would mean that the whole page
    // slides sideways.
    expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);
  });

  it('with the network cut, three sales and a customer edit wait as four changes in words, and reach the backend when it returns', async () => {
    const { contexto, pagina } = await entrar(lupita, anchos.telefono);
    await contexto.setOffline(true);
    // The sales start only once the app itself shows that it is offline, so that they are queued
    // and not sent.
    await estado(pagina, /^Sin conexión/);
    // The route sale screen is not on this branch yet: the sales are made by the store's own
    // action, as that screen will, reached from the page through React's tree (no hook ships).
    await pagina.evaluate(
      async ({ lineas }) => {
        // This function runs in the page and cannot see the test's variables, which is why the
        // sale lines come in as an argument. React keeps its internal node on the element under a
        // key with a random ending, so the key is found by its prefix.
        const nodo = document.querySelector('.app-personal') as unknown as Record<string, unknown>;
        const clave = Object.keys(nodo).find((k) => k.startsWith('__reactFiber$')) as string;
        type Fibra = { memoizedProps?: { tienda?: unknown }; return: Fibra | null };
        let fibra = nodo[clave] as Fibra | null;
        // Climbs from the element towards the root and stops at the first component that received
        // the store as its "tienda" property.
        while (fibra && !fibra.memoizedProps?.tienda) fibra = fibra.return;
        // biome-ignore lint/suspicious/noExplicitAny: the store as the page holds it, reached from outside.
        const tienda = fibra?.memoizedProps?.tienda as any;
        // Reads the state afresh at each call; a state kept in a variable would not show what the
        // earlier sales changed.
        const s = () => tienda.getState();
        // Today's sheet is the only one seeded open, so the first open one is hoja_e2e_lupita_6,
        // the id the query at the end of this story looks up.
        const hoja = s().hojas.find((h: { cerrado: boolean }) => !h.cerrado).id;
        // Each sale is paid with 100, so the change follows from the lines: 42 for the sale of 58,
        // 79 for 21 and 64 for 36.
        const vender = (productos: typeof lineas.chayo, cliente: [string, string] | null) =>
          s().registrarVenta({
            hojaId: hoja,
            clienteId: cliente?.[0] ?? null,
            clienteNombre: cliente?.[1] ?? 'Mostrador',
            productos,
            total: productos.reduce((t, l) => t + l.total, 0),
            pagoCon: 100,
            cambio: 100 - productos.reduce((t, l) => t + l.total, 0),
          });
        // Awaited one after another, so the changes queue in a known order; the list below is
        // compared in that order.
        await vender(lineas.chayo, ['cli_chayo', 'Doña Chayo']);
        await vender(lineas.tostadas, null);
        await vender(lineas.doce, null);
        // A customer's details edited and saved, as the customer's sheet does with its form.
        tienda.setState((e: { clientes: Array<{ id: string }> }) => ({
          clientes: e.clientes.map((c) => (c.id === 'cli_chayo' ? { ...c, telefono: '6671234567' } : c)),
        }));
        s().actualizarClienteDB('cli_chayo');
      },
      {
        lineas: {
          chayo: [linea('tort_1kg', 2, 29)],
          tostadas: [linea('tostada', 1, 21)],
          doce: [linea('tort_12', 3, 12)],
        },
      },
    );
    // Three sales plus one change of the customer. The phone edit joins the purchase already
    // waiting for her and does not become a fifth entry.
    await estado(pagina, /^Sin conexión, 4 por enviar/);
    await detalles(pagina).click();
    // Oldest first; the purchase of the first sale and the edit are one change of Doña Chayo.
    await expect
      .poll(() => cambios(pagina).locator('.cambio-pendiente__texto').allInnerTexts(), espera)
      .toEqual([
        'Venta de $58.00 a Doña Chayo · hace un momento · esperando conexión',
        'Datos y puntos de Doña Chayo: compra de $58.00 · hace un momento · esperando conexión',
        'Venta de $21.00 sin cliente · hace un momento · esperando conexión',
        'Venta de $36.00 sin cliente · hace un momento · esperando conexión',
      ]);
    expect(await cambios(pagina).first().locator('time').getAttribute('datetime')).toMatch(
      /^\d{4}-\d{2}-\d{2}T/,
    );
    // A change that is merely waiting offers no buttons. Saving a copy and discarding belong to a
    // refused change, as the next story shows.
    expect(await cambios(pagina).getByRole('button').count()).toBe(0);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    await contexto.setOffline(false);
    await estado(pagina, /^En línea, Todo enviado/);
    // Four amounts, not three: today's sheet already had a seeded sale of 58. Sorting by total
    // makes the result independent of the order in which the rows arrived.
    expect(
      (
        await sql<{ total: number }>(
          `select total::float8 as total from public.ventas where hoja_id = 'hoja_e2e_lupita_6' order by total`,
        )
      ).map((v) => v.total),
    ).toEqual([21, 36, 58, 58]);
    const [chayo] = await sql<{ telefono: string; compras: Array<{ monto: number }> }>(
      `select telefono, compras from public.clientes where id = 'cli_chayo'`,
    );
    expect(chayo?.telefono).toBe('6671234567');
    // One purchase of 58 next to the new phone number shows that the merged change carried both
    // parts and was applied once.
    expect(chayo?.compras.map((c) => c.monto)).toEqual([58]);
  });

  it('a change the backend refuses shows its reason, is saved to a file, and only then is discarded after the question', async () => {
    const { contexto, pagina } = await entrar(otroGerente, anchos.escritorio);
    // The prices page is opened while he still has the permission and a connection; the form stays
    // on screen when both are gone.
    await pagina
      .getByRole('navigation', { name: 'Menú principal' })
      .getByRole('button', { name: 'Precios', exact: true })
      .click();
    await contexto.setOffline(true);
    await estado(pagina, /^Sin conexión/);
    // While this phone is away, the administrator takes the prices away from Lalo.
    const quitar = await admin
      .from('repartidores')
      .update({ permisos: { precios: false } })
      .eq('id', idLalo);
    if (quitar.error) throw quitar.error;

    const semi = pagina.getByRole('group', { name: 'Mayoreo Tortilla' }).getByLabel('Semi');
    // A value different from the 18 the backend holds, so the last check can tell whether the
    // refused price got through.
    await semi.fill('19.5');
    await pagina.getByRole('button', { name: 'Guardar Precios' }).click();
    await estado(pagina, /^Sin conexión, 1 por enviar/);
    await contexto.setOffline(false);
    // Back online, the queued change is sent and refused. The label turning to an error is the
    // sign that the answer has arrived.
    await expect
      .poll(() => detalles(pagina).getAttribute('aria-label'), espera)
      .toBe('Estado de sincronización, hay un error de envío');

    await detalles(pagina).click();
    const fila = cambios(pagina).filter({ hasText: 'Precios y ajustes de la empresa' });
    // Two ages are accepted because a slow run can cross the one-minute mark between saving the
    // price and reading the row.
    expect(await fila.locator('.cambio-pendiente__texto').innerText()).toMatch(
      /^Precios y ajustes de la empresa · hace (un momento|1 min) · rechazado: sin permiso$/,
    );
    await fila.getByText('El servidor respondió: “cambiar precios requiere el permiso precios”').waitFor();
    // Sent again at once, refused again: it stays.
    await pagina.getByRole('button', { name: 'Reintentar ahora' }).click();
    await pagina
      .getByText('Quedaron 1 cambios pendientes: cambiar precios requiere el permiso precios.')
      .waitFor();
    // No discard button exists until a copy has been saved. count() does not wait, so it is read
    // after the message above shows that the retry is over.
    expect(await fila.getByRole('button', { name: /^Descartar/ }).count()).toBe(0);
    expect(await fallasAccesibilidad(pagina)).toEqual([]);

    // The wait for the download starts before the click. Started afterwards, it could miss a
    // download that begins at once.
    const [descarga] = await Promise.all([
      pagina.waitForEvent('download'),
      fila.getByRole('button', { name: 'Guardar copia: Precios y ajustes de la empresa' }).click(),
    ]);
    expect(descarga.suggestedFilename()).toMatch(/^cambio_empresa_\d{4}-\d{2}-\d{2}_sync_[\w-]+\.json$/);
    const copia = JSON.parse(await readFile(await descarga.path(), 'utf8'));
    // toMatchObject checks the named fields and lets the copy hold more. Code 42501 is
    // PostgreSQL's "insufficient privilege", so the copy keeps the server's own answer beside the
    // change.
    expect(copia).toMatchObject({
      descripcion: 'Precios y ajustes de la empresa',
      cambio: {
        type: 'update',
        table: 'empresa',
        payload: { precio_tortilla_semi: 19.5 },
        ultimaRespuesta: { codigo: '42501', mensaje: 'cambiar precios requiere el permiso precios' },
      },
    });

    const preguntas: string[] = [];
    // Has to be registered before the click: with no listener Playwright dismisses dialogs by
    // itself, which would cancel the discard. The dialog blocks the page until it is answered, so
    // the message is already recorded when the click returns.
    pagina.once('dialog', (d) => {
      preguntas.push(d.message());
      void d.accept();
    });
    await fila.getByRole('button', { name: 'Descartar: Precios y ajustes de la empresa' }).click();
    expect(preguntas).toEqual([
      '¿Descartar "Precios y ajustes de la empresa"? No se enviará nunca; la copia que guardaste es lo único que quedará.',
    ]);
    await pagina.getByText('Se descartó el cambio. Su copia quedó guardada en el teléfono.').waitFor();
    // The discarded change no longer counts as waiting or as an error, so the indicator goes back
    // to its ordinary state.
    await estado(pagina, /^En línea, Todo enviado/);
    // Still 18: neither the first attempt, the retry nor the discard let the 19.5 reach the
    // company's row.
    expect(
      (await sql<{ p: number }>('select precio_tortilla_semi::float8 as p from public.empresa'))[0]?.p,
    ).toBe(18);
  });
});
