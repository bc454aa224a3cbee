// `fijar-contrasena` through the client library's `functions.invoke`, as the users screen calls it:
// who may give whom a new password, that the person's sessions end, and that the new one works.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { crearPersonal, type Personal } from '../shop/prueba.ts';
import { describeEngines, startTestService, type TestService } from '../test/harness.ts';
import { nombreFuncionContrasena } from './fijar-contrasena.ts';
import { funcionesTienda } from './index.ts';

/**
 * Folds both outcomes of `invoke` into one `{ status, code }`, so a test can compare a success and
 * a refusal the same way.
 */
async function invocar(cliente: SupabaseClient, cuerpo: unknown): Promise<{ status: number; code?: string }> {
  const { data, error, response } = await cliente.functions.invoke(nombreFuncionContrasena, {
    body: cuerpo as object,
  });
  // The success body `{ hecha: true }` has no `code`, so `r.code` stays undefined, as the 200 rows
  // below expect.
  if (!error) return { status: response?.status ?? 200, ...(data as object) };
  // The reply of a refusal is taken from the result or else from the error's `context`. With
  // neither there is no status to compare, so the error itself fails the test.
  const r = response ?? (error as { context?: Response }).context;
  if (!r) throw error;
  return { status: r.status, code: ((await r.json()) as { code?: string }).code };
}

describeEngines('server function fijar-contrasena', (engine) => {
  let t: TestService;
  let admin: Personal;
  let otroAdmin: Personal;
  let gerente: Personal;
  let gerenteSin: Personal;
  let chofer: Personal;

  beforeAll(async () => {
    t = await startTestService({ engine, service: { functions: funcionesTienda } });
    admin = await crearPersonal(t, 'admin');
    otroAdmin = await crearPersonal(t, 'admin');
    gerente = await crearPersonal(t, 'proveedor');
    gerenteSin = await crearPersonal(t, 'proveedor', { usuarios: false });
    chofer = await crearPersonal(t, 'repartidor');
  });
  afterAll(() => t.stop());

  const sesiones = async (id: string) =>
    (
      await t.sql<{ n: number }>('select count(*)::int as n from auth.sessions where user_id::text = $1', [
        id,
      ])
    )[0]?.n;

  // People are given as functions because this table is built before `beforeAll` assigns them.
  // Order matters: the driver calls in the first row and loses his sessions in the fifth.
  it.each<[string, () => Personal, () => Personal, number, string | undefined]>([
    ['a driver', () => chofer, () => gerente, 403, 'sin_permiso'],
    ['a manager without usuarios', () => gerenteSin, () => chofer, 403, 'sin_permiso'],
    ["a manager, an administrator's", () => gerente, () => admin, 403, 'solo_admin'],
    ['a manager, his own', () => gerente, () => gerente, 400, 'propia'],
    ['a manager, a driver’s', () => gerente, () => chofer, 200, undefined],
    ["an administrator, another administrator's", () => admin, () => otroAdmin, 200, undefined],
  ])('%s: %#', async (_caso, quien, de, status, code) => {
    const antes = await sesiones(de().id);
    const r = await invocar(quien().client, { perfilId: de().id, password: 'clave-nueva-123' });
    expect([r.status, r.code]).toEqual([status, code]);
    if (status === 200) {
      // Counted before the sign-in below, which opens a session of its own.
      expect(await sesiones(de().id)).toBe(0);
      const entra = await t
        .client()
        .auth.signInWithPassword({ email: de().email, password: 'clave-nueva-123' });
      expect(entra.error).toBeNull();
    } else {
      // A refusal must leave the person signed in wherever he was.
      expect(await sesiones(de().id)).toBe(antes);
    }
  });

  // Only `nadie` passes the form checks and reaches the database. `corta` has 5 characters, one
  // under the minimum, so it is refused before anyone looks for profile `x`; the array is read as
  // a form without a `perfilId`.
  it.each([
    [{ perfilId: 'nadie', password: 'clave-nueva-123' }, 404, 'no_existe'],
    [{ perfilId: 'x', password: 'corta' }, 400, 'contrasena_corta'],
    [{ perfilId: 'a\u0000b', password: 'clave-nueva-123' }, 400, 'peticion_invalida'],
    [[], 400, 'peticion_invalida'],
  ])('refuses %j with %i %s', async (cuerpo, status, code) => {
    expect(await invocar(admin.client, cuerpo)).toEqual({ status, code });
  });
});
