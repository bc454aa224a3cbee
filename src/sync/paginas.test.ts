/*
 * Checks paging by key at two levels: the filter text that `despuesDe` builds, and the loop of
 * `leerPaginas` run against an in-memory table. The fake reader lets the loop put its continuation
 * and limit on a query, then slices its rows by them. It also records each continuation filter, so
 * a test can tell how many pages followed the first.
 */
import { describe, expect, it } from 'vitest';
import { despuesDe, leerPaginas, type Pagina } from './paginas.ts';
import type { Fila } from './tipos.ts';

/** A query of a table ordered by `id`, that answers the rows after the continuation's id. */
function tablaPorId(n: number, fallaEn: number | null = null) {
  const filas: Fila[] = Array.from({ length: n }, (_, i) => ({ id: `f${String(i).padStart(3, '0')}` }));
  const pedidas: string[] = [];
  const leer = (pagina: Pagina) => {
    const q = {
      despues: null as string | null,
      limite: Number.POSITIVE_INFINITY,
      order: () => q,
      or(filtro: string) {
        pedidas.push(filtro);
        // The id is read back out of the filter text, so the fake continues from what `despuesDe`
        // really wrote: `id.gt."f009"` gives f009.
        q.despues = /id\.gt\."([^"]+)"/.exec(filtro)?.[1] ?? null;
        return q;
      },
      limit(l: number) {
        q.limite = l;
        return q;
      },
    };
    // Has to run before the cursor and the limit are read below, because it sets both on `q`.
    pagina(q, { columna: 'id' });
    // The first page carries no filter, so `pedidas` is one behind the page number: a `fallaEn` of
    // 2 fails the third page.
    if (fallaEn !== null && pedidas.length === fallaEn) {
      return Promise.resolve({ data: null, error: { code: '57014', message: 'cancelada' } });
    }
    const desde = q.despues === null ? 0 : filas.findIndex((f) => f.id === q.despues) + 1;
    return Promise.resolve({ data: filas.slice(desde, desde + q.limite), error: null });
  };
  return { filas, pedidas, leer };
}

describe('reads paged by key', () => {
  it('ask for the rows after the last one, ties in order, with values quoted as the dialect needs', () => {
    const ultima = { nombre: 'Ana, "la" (B)', id: 'cli_1' };
    expect(despuesDe([{ columna: 'nombre' }, { columna: 'id' }], ultima)).toBe(
      'nombre.gt."Ana, \\"la\\" (B)",and(nombre.eq."Ana, \\"la\\" (B)",id.gt."cli_1")',
    );
    expect(
      despuesDe(
        [
          { columna: 'creado_en', descendente: true },
          { columna: 'id', descendente: true },
        ],
        {
          creado_en: '2026-12-24T10:00:00.5+00:00',
          id: 'v',
        },
      ),
    ).toBe(
      'creado_en.lt."2026-12-24T10:00:00.5+00:00",and(creado_en.eq."2026-12-24T10:00:00.5+00:00",id.lt."v")',
    );
    expect(despuesDe([{ columna: 'nombre' }], { id: 'x' })).toBeNull();
  });

  it('go on page after page until one comes back short, and answer every row once', async () => {
    const t = tablaPorId(25);
    const r = await leerPaginas(t.leer, { tamano: 10, todas: true });
    expect(r.error).toBeNull();
    expect(r.data).toEqual(t.filas);
    // Rows 0 to 9, 10 to 19 and 20 to 24 take three reads, two of them with a continuation.
    expect(t.pedidas).toHaveLength(2);
  });

  it('a table of exactly one page more asks once more and finds it empty', async () => {
    const t = tablaPorId(20);
    const r = await leerPaginas(t.leer, { tamano: 10, todas: true });
    expect((r.data as Fila[]).length).toBe(20);
    // Both pages of ten are full, so only a third, empty read shows the end.
    expect(t.pedidas).toHaveLength(2);
  });

  it('a page that fails fails the whole read: no part is taken for the table', async () => {
    const t = tablaPorId(25, 2);
    const r = await leerPaginas(t.leer, { tamano: 10, todas: true });
    expect(r).toEqual({ data: null, error: { code: '57014', message: 'cancelada' } });
  });

  it('a window is one page, full or not', async () => {
    const t = tablaPorId(25);
    const r = await leerPaginas(t.leer, { tamano: 10, todas: false });
    expect((r.data as Fila[]).map((f) => f.id)).toEqual(t.filas.slice(0, 10).map((f) => f.id));
    expect(t.pedidas).toEqual([]);
  });

  it('a full page of a query that cannot be continued is an error, never the whole table', async () => {
    // Ignores the `pagina` it is handed, so no order gets recorded, and ten rows at size ten count
    // as a full page.
    const sinPagina = async () => ({ data: Array.from({ length: 10 }, (_, i) => ({ id: i })), error: null });
    const r = await leerPaginas(sinPagina, { tamano: 10, todas: true });
    expect(r.data).toBeNull();
    expect(r.error?.message).toMatch(/límite/);
  });
});
