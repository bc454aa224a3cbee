// Notices on several channels over the database's one listening connection: each reaches its own
// listeners only, an unlisten stops only its own, and on PostgreSQL a dropped connection comes back
// listening to every channel.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, describeEngines } from '../../test/harness.ts';
import { until } from '../../test/socket.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

describeEngines('listening', (engine) => {
  let db: Database;
  let drop = async () => {};
  beforeAll(async () => {
    if (engine === 'pglite') db = await openPglite();
    else {
      const made = await createTestDatabase();
      db = await openPostgres(made.url, 2);
      drop = made.drop;
    }
  });
  afterAll(async () => {
    await db.close();
    await drop();
  });

  it('delivers each channel to its own listeners, and an unlisten stops only its own', async () => {
    const got: string[] = [];
    const stopA1 = await db.listen('canal_a', (p) => got.push(`a1:${p}`));
    await db.listen('canal_a', (p) => got.push(`a2:${p}`));
    await db.listen('canal_b', (p) => got.push(`b:${p}`));
    await db.query(`select pg_notify('canal_a', 'uno'), pg_notify('canal_b', 'dos')`);
    await until(() => got.length === 3);
    expect(got.sort()).toEqual(['a1:uno', 'a2:uno', 'b:dos']);
    await stopA1();
    got.length = 0;
    await db.query(`select pg_notify('canal_a', 'tres'), pg_notify('canal_b', 'cuatro')`);
    await until(() => got.length === 2);
    expect(got.sort()).toEqual(['a2:tres', 'b:cuatro']);
  });

  it.runIf(engine === 'postgres')(
    'listens to every channel again after the server drops the connection',
    async () => {
      const got: string[] = [];
      await db.listen('canal_c', (p) => got.push(`c:${p}`));
      await db.listen('canal_d', (p) => got.push(`d:${p}`));
      const [ended] = await db.query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
      );
      expect(ended?.n).toBe(1);
      // It comes back after about a second; notices sent before that are lost, so keep sending.
      const end = Date.now() + 8000;
      while (!(got.includes('c:x') && got.includes('d:y'))) {
        if (Date.now() > end) throw new Error('the listening connection did not come back');
        await db.query(`select pg_notify('canal_c', 'x'), pg_notify('canal_d', 'y')`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  );
});
