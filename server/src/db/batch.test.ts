/*
 * Checks the batch call on the engine the harness names, so the embedded database and the server
 * must give the same answers. One table is created first and shared by the tests, whose order
 * matters: the first leaves row 1 behind, and the second expects to find that row alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, describeEngines } from '../../test/harness.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

describeEngines('statements sent together', (engine) => {
  let db: Database;
  // Stays a no-op for the embedded engine, so the teardown can call it either way.
  let drop = async () => {};
  beforeAll(async () => {
    if (engine === 'pglite') db = await openPglite();
    else {
      const made = await createTestDatabase();
      db = await openPostgres(made.url, 2);
      drop = made.drop;
    }
    await db.exec(
      `create table notas (id int primary key, texto text not null, creada timestamptz default now())`,
    );
  });
  afterAll(async () => {
    await db.close();
    await drop();
  });

  it("answer each statement's rows, and a setting made for the batch holds for the statements after it only", async () => {
    const results = await db.batch([
      { sql: `select set_config('app.nota', $1, true) as puesta`, params: ['hola'] },
      { sql: `insert into notas (id, texto) values ($1, $2)`, params: [1, 'uno'] },
      { sql: `select id, texto, current_setting('app.nota') as nota from notas`, params: [] },
    ]);
    // The insert returns no rows but still holds its place as an empty list, keeping results
    // aligned with statements.
    expect(results).toEqual([[{ puesta: 'hola' }], [], [{ id: 1, texto: 'uno', nota: 'hola' }]]);
    const [after] = await db.batch([{ sql: `select current_setting('app.nota', true) as nota`, params: [] }]);
    expect(after).toEqual([{ nota: '' }]);
  });

  it('a failing statement undoes the whole batch, throws its own error, and the next batch runs', async () => {
    // The second insert breaks the not-null rule (23502). The server then skips the third and
    // rolls back the first, so neither 2 nor 4 is stored.
    await expect(
      db.batch([
        { sql: `insert into notas (id, texto) values (2, 'dos')`, params: [] },
        { sql: `insert into notas (id, texto) values ($1, null)`, params: [3] },
        { sql: `insert into notas (id, texto) values (4, 'cuatro')`, params: [] },
      ]),
    ).rejects.toMatchObject({ code: '23502' });
    expect(await db.query('select id from notas order by id')).toEqual([{ id: 1 }]);
    expect(await db.batch([{ sql: 'select count(*)::int as n from notas', params: [] }])).toEqual([
      [{ n: 1 }],
    ]);
  });

  it('values of every kind arrive as the statement reads them, and rows leave JSON-safe', async () => {
    const [[row]] = (await db.batch([
      {
        sql: `select $1::int + 1 as n, $2::jsonb -> 'a' as j, $3::text is null as nulo, $4::timestamptz as t, $5::bigint as grande`,
        params: [41, JSON.stringify({ a: [1, 'x'] }), null, '2026-12-24T10:00:00Z', '9007199254740993'],
      },
    ])) as [[Record<string, unknown>]];
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so it stays
    // text, while the small integer arrives as a number. The timestamp leaves as UTC text with
    // milliseconds.
    expect(row).toEqual({
      n: 42,
      j: [1, 'x'],
      nulo: true,
      t: '2026-12-24T10:00:00.000Z',
      grande: '9007199254740993',
    });
  });
});
