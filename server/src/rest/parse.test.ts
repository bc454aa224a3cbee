/*
 * Runs the query parser and the SQLSTATE mapping on literal input, with no database or server. The
 * filter and order cases go through q, so they also cover URLSearchParams decoding and the choice
 * of parser by parameter name; the select case and the status table call their functions directly.
 * The expected objects have the shape the SQL builder consumes.
 */
import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';
import { parseReadQuery, parseSelect } from './parse.ts';

const q = (s: string) => parseReadQuery(new URLSearchParams(s));

describe('query dialect', () => {
  it('reads aliases, quoted names and star in select', () => {
    expect(parseSelect('id,compras:compras_recientes,"nombre raro",*')).toEqual([
      { column: 'id' },
      { column: 'compras_recientes', alias: 'compras' },
      { column: 'nombre raro' },
      { column: '*' },
    ]);
  });

  it('reads an or tree with quoted values holding commas and parentheses, and a nested and', () => {
    expect(q('or=(nombre.eq."a,(b)",and(tabla.is.null,total.gte.10))').filters).toEqual([
      {
        kind: 'or',
        negate: false,
        items: [
          { kind: 'cond', column: 'nombre', op: 'eq', negate: false, value: 'a,(b)' },
          {
            kind: 'and',
            negate: false,
            items: [
              { kind: 'cond', column: 'tabla', op: 'is', negate: false, value: 'null' },
              { kind: 'cond', column: 'total', op: 'gte', negate: false, value: '10' },
            ],
          },
        ],
      },
    ]);
  });

  it('keeps dots and colons inside a value (timestamps)', () => {
    // The first dot ends the operator, so the dot in .000Z stays in the value. toMatchObject
    // leaves kind, column and negate unchecked.
    expect(q('actualizado_en=gte.2026-12-23T02:00:00.000Z').filters[0]).toMatchObject({
      op: 'gte',
      value: '2026-12-23T02:00:00.000Z',
    });
  });

  it('reads order items with direction and nulls placement', () => {
    expect(q('order=creado_en.desc.nullslast,id').order).toEqual([
      { column: 'creado_en', descending: true, nulls: 'last' },
      { column: 'id', descending: false },
    ]);
  });
});

describe('database error statuses', () => {
  // 42501 is listed with both flags because its answer depends on the caller: 401 when anonymous,
  // 403 otherwise.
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
