/*
 * Runs query strings, select lists and Prefer headers through the parser and compares the plain
 * data that comes back, then checks which HTTP status a database error code maps to. No database
 * or server is involved, so each case stands alone and shares no state. Accepted input is compared
 * as trees of fields, filters and embeds; refused input is judged by the code carried in the
 * thrown failure's body, not by its message.
 */
import { describe, expect, it } from 'vitest';
import { type ApiFailure, statusForSqlState } from './errors.ts';
import { parsePrefer, parseReadQuery, parseSelect } from './parse.ts';

/**
 * URLSearchParams decodes percent escapes before the parser sees the text, so `%22` in a case
 * below arrives as a plain double quote.
 */
const q = (s: string) => parseReadQuery(new URLSearchParams(s));

describe('query dialect', () => {
  it('reads aliases, quoted names and star in select', () => {
    expect(parseSelect('id,compras:compras_recientes,"nombre raro",*')).toEqual([
      { kind: 'field', field: { name: 'id', path: [] } },
      { kind: 'field', field: { name: 'compras_recientes', path: [] }, alias: 'compras' },
      { kind: 'field', field: { name: 'nombre raro', path: [] } },
      { kind: 'star' },
    ]);
  });

  it('reads an or tree with quoted values holding commas and parentheses, and a nested and', () => {
    // The quoted comma and parentheses don't split the list, and the quotes come off before the
    // operator is read: `eq."a,(b)"` becomes `eq.a,(b)`.
    expect(q('or=(nombre.eq."a,(b)",and(tabla.is.null,total.gte.10))').filters).toEqual([
      {
        kind: 'or',
        negate: false,
        items: [
          { kind: 'cond', field: { name: 'nombre', path: [] }, op: 'eq', negate: false, value: 'a,(b)' },
          {
            kind: 'and',
            negate: false,
            items: [
              { kind: 'cond', field: { name: 'tabla', path: [] }, op: 'is', negate: false, value: 'null' },
              { kind: 'cond', field: { name: 'total', path: [] }, op: 'gte', negate: false, value: '10' },
            ],
          },
        ],
      },
    ]);
  });

  it('keeps dots and colons inside a value (timestamps)', () => {
    // Only the dot after the operator separates; the rest of the text, further dots included, is
    // the value.
    expect(q('actualizado_en=gte.2026-12-23T02:00:00.000Z').filters[0]).toMatchObject({
      op: 'gte',
      value: '2026-12-23T02:00:00.000Z',
    });
  });

  it('reads order items with direction and nulls placement', () => {
    expect(q('order=creado_en.desc.nullslast,id').order).toEqual([
      { field: { name: 'creado_en', path: [] }, descending: true, nulls: 'last' },
      { field: { name: 'id', path: [] }, descending: false },
    ]);
  });

  it('reads a quoted order field holding a line break (it once threw, answering 500)', () => {
    // The name part of the order pattern must match across line breaks, or the match would be null
    // and reading its groups would throw.
    expect(q('order=%22a%0Ab%22.desc').order).toEqual([
      { field: { name: 'a\nb', path: [] }, descending: true },
    ]);
  });

  it('reads casts, JSON paths and embedded resources with aliases, hints and inner', () => {
    // A single colon ends an alias while a double one starts a cast, so `total::text` gets no
    // alias. Of the parts after `!`, `inner` sets the join and the other is kept as the hint.
    expect(
      parseSelect(
        'total::text,cliente:datos->dir->>calle,ruta:rutas!clientes_ruta_id_fkey!inner(id,n:nombre)',
      ),
    ).toEqual([
      { kind: 'field', field: { name: 'total', path: [], cast: 'text' } },
      {
        kind: 'field',
        alias: 'cliente',
        field: {
          name: 'datos',
          path: [
            { arrow: '->', key: 'dir' },
            { arrow: '->>', key: 'calle' },
          ],
        },
      },
      {
        kind: 'embed',
        relation: 'rutas',
        alias: 'ruta',
        hint: 'clientes_ruta_id_fkey',
        inner: true,
        select: [
          { kind: 'field', field: { name: 'id', path: [] } },
          { kind: 'field', field: { name: 'nombre', path: [] }, alias: 'n' },
        ],
      },
    ]);
  });

  it('puts the filters, order and paging of an embedded resource under its path', () => {
    const r = q(
      'select=*,ventas(*,renglones(*))&ventas.total=gt.5&ventas.order=total.desc&ventas.renglones.limit=2',
    );
    // A dotted key goes to the shape of its path, never to the top level: `ventas.renglones.limit`
    // splits into the path `ventas.renglones` and the word `limit`.
    expect(r.filters).toEqual([]);
    expect(r.embedded.get('ventas')).toMatchObject({
      filters: [{ kind: 'cond', op: 'gt', value: '5' }],
      order: [{ descending: true }],
    });
    expect(r.embedded.get('ventas.renglones')).toMatchObject({ limit: 2 });
  });

  it('reads quantified lists, text search configurations and the range operators', () => {
    // `[1,5)` survives with its unmatched parenthesis because a plain operator's value is not
    // split; only lists in braces or parentheses are.
    const r = q(
      'nombre=ilike(any).{a*,"b,c"}&doc=fts(spanish).tortilla&periodo=adj.[1,5)&x=not.isdistinct.2',
    );
    expect(r.filters).toMatchObject([
      { op: 'ilike', quantifier: 'any', value: ['a*', 'b,c'] },
      { op: 'fts', config: 'spanish', value: 'tortilla' },
      { op: 'adj', value: '[1,5)' },
      { op: 'isdistinct', negate: true, value: '2' },
    ]);
  });

  it.each([
    ['select=id::regclass', 'PGRST100'],
    ['select=count()', 'PGRST123'],
    ['select=...rutas(*)', 'PGRST127'],
    ['id=eq(any).{1}x', 'PGRST100'],
    ['id=fts(x y).a', 'PGRST100'],
    ['order=rutas(nombre)', 'PGRST118'],
    ['id=zz.1', 'PGRST100'],
  ])('refuses %s with %s', (text, code) => {
    try {
      q(text);
      // Reached only if the parser accepts the text. The error thrown here lands in the catch
      // below and still fails the case, as it carries no API code.
      expect.unreachable();
    } catch (e) {
      expect((e as ApiFailure).error.body.code).toBe(code);
    }
  });

  it('tells the preferences it applies from those it does not', () => {
    const p = parsePrefer(
      'return=representation, handling=strict, max-affected=1, timezone=UTC, count=sometimes',
    );
    expect([...p.values]).toEqual([
      ['return', 'representation'],
      ['handling', 'strict'],
      ['max-affected', '1'],
    ]);
    // `timezone` has no entry among the known preferences, while `count` has one that refuses
    // `sometimes`; both are reported as written, and strict handling does not make the parser
    // throw.
    expect(p.invalid).toEqual(['timezone=UTC', 'count=sometimes']);
    expect(p.strict).toBe(true);
  });
});

describe('database error statuses', () => {
  // The flag matters for `42501`, which gives 401 to an anonymous caller and 403 to another.
  it.each([
    ['23505', false, 409],
    ['23503', false, 409],
    ['42703', false, 400],
    ['42501', true, 401],
    ['42501', false, 403],
    ['P0001', false, 400],
    ['53300', false, 500],
    ['08006', false, 500],
    ['22P02', false, 400],
  ])('%s (anonymous %s) answers %i', (code, anon, status) => {
    expect(statusForSqlState(code, anon)).toBe(status);
  });
});
