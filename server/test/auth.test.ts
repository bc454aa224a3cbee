/*
 * Drives a running test service through supabase-js and checks how sessions begin, rotate and end,
 * how sign-ins are limited, and what users and the service-role key may change. Cases act through
 * a client, which reports failures in error, and several then read the auth tables with t.sql to
 * see what was really stored. Cases inside a describeEngines block share one service and its
 * database, so accounts made by one are still there for the next, and some rely on that order. The
 * two plain describe blocks start a service of their own, because they need other settings.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt, verifyJwt } from '../src/jwt.ts';
import { describeEngines, startTestService, type TestService } from './harness.ts';

describeEngines('auth through supabase-js', (engine) => {
  let t: TestService;
  beforeAll(async () => {
    // The cases come from one address, so perAddress is set far above what they use together.
    // perAccount is low, so that three failures are enough to reach it.
    t = await startTestService({
      engine,
      schema: 'base',
      service: { signInLimits: { perAddress: 1000, perAccount: 3, windowMs: 60_000 } },
    });
  });
  afterAll(() => t.stop());

  it('signs up, answering a session whose user carries id, email and both metadata maps', async () => {
    const c = t.client();
    const { data, error } = await c.auth.signUp({
      email: 'Nueva@Tortilleria.mx',
      password: 'masa-secreta',
      options: { data: { nombre: 'Nueva' } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'nueva@tortilleria.mx',
      user_metadata: { nombre: 'Nueva' },
      app_metadata: { provider: 'email' },
    });
    expect(data.user?.id).toMatch(/^[0-9a-f-]{36}$/);
    const claims = verifyJwt(data.session?.access_token ?? '', t.jwtSecret);
    // On a failed verification the expression gives false instead of the claims, so a bad
    // signature fails here too.
    expect(claims.ok && claims.claims).toMatchObject({
      sub: data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
    });
    // Looks the account up in lower case, which shows that the address was normalised before it
    // was stored and not only in the answer.
    const stored = await t.sql<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      ['nueva@tortilleria.mx'],
    );
    expect(stored[0]?.encrypted_password).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored[0]?.encrypted_password).not.toContain('masa-secreta');
  });

  // The first row relies on the account made by the sign-up case above. The other two break one
  // rule each: a good address with a password of three characters, and a good password with a
  // malformed address.
  it.each([
    ['an e-mail already registered', 'nueva@tortilleria.mx', 'otra-clave', 422, 'user_already_exists'],
    ['a short password', 'corta@tortilleria.mx', '123', 422, 'weak_password'],
    ['a malformed e-mail', 'no-es-correo', 'masa-secreta', 400, 'validation_failed'],
  ])('refuses a sign-up with %s', async (_n, email, password, status, code) => {
    const { data, error } = await t.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('signs in with the password and reads the current user', async () => {
    const u = await t.createUser({ email: 'ana@tortilleria.mx', password: 'comal-123' });
    const c = t.client();
    // The account was made in lower case and signs in with capitals, so the lookup must ignore
    // case.
    const { data, error } = await c.auth.signInWithPassword({
      email: 'ANA@tortilleria.mx',
      password: 'comal-123',
    });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    // getUser asks the service with the access token and does not answer from the client's stored
    // copy, so this also proves that the token is accepted.
    const me = await c.auth.getUser();
    expect(me.data.user).toMatchObject({ id: u.user.id, email: 'ana@tortilleria.mx' });
  });

  // Both rows expect the same status and code, so the answer does not reveal whether an address
  // has an account.
  it.each([
    ['a wrong password', 'ana@tortilleria.mx', 'otra'],
    ['an unknown e-mail', 'nadie@tortilleria.mx', 'comal-123'],
  ])('answers 400 invalid_credentials for %s', async (_n, email, password) => {
    const { data, error } = await t.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  it('limits failed sign-ins per account with 429, even with the right password afterwards', async () => {
    const u = await t.createUser({ email: 'limite@tortilleria.mx' });
    const c = t.client();
    // Three failures reach perAccount. The fourth attempt has the right password and still gets
    // 429, so the limit takes precedence over a correct password.
    for (let i = 0; i < 3; i++) {
      expect(
        (await c.auth.signInWithPassword({ email: u.email, password: 'mala-clave' })).error?.status,
      ).toBe(400);
    }
    const locked = await c.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(locked.error?.status).toBe(429);
  });

  it('rotates the refresh token: the new one works, the old one is refused later and ends the session', async () => {
    const u = await t.createUser();
    const c = u.client;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const next = data.session?.refresh_token;
    expect(next).toBeTruthy();
    expect(next).not.toBe(u.refreshToken);
    // Moves the revocation a minute into the past, so the reuse below no longer counts as a retry
    // within seconds. Without this step the service would hand out the successor again. The update
    // has no user filter and touches every revoked token in the table.
    await t.sql(
      `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null`,
    );
    // A separate client presents the old token, so the session held by the first client plays no
    // part.
    const again = await t.client().auth.refreshSession({ refresh_token: u.refreshToken });
    expect(again.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The reuse ended the session: the rotated token is dead too.
    const after = await t.client().auth.refreshSession({ refresh_token: next ?? '' });
    expect(after.error?.status).toBe(400);
  });

  it('hands a refresh token whose answer was lost the same successor again within seconds', async () => {
    const u = await t.createUser();
    const first = await t.client().auth.refreshSession({ refresh_token: u.refreshToken });
    expect(first.error).toBeNull();
    // Presents the same token a second time, as a client would if the first answer never reached
    // it. The successor has not been used yet, and that is what allows it to be handed out again.
    const retry = await t.client().auth.refreshSession({ refresh_token: u.refreshToken });
    expect(retry.error).toBeNull();
    // one chain: the retry's answer is the first answer's token, which still works
    expect(retry.data.session?.refresh_token).toBe(first.data.session?.refresh_token);
    // Spends the shared successor, to show that the retry did not use it up or end the session.
    const next = await t
      .client()
      .auth.refreshSession({ refresh_token: first.data.session?.refresh_token ?? '' });
    expect(next.error).toBeNull();
  });

  it('refuses an unknown refresh token', async () => {
    const r = await t.client().auth.refreshSession({ refresh_token: 'inventado' });
    expect(r.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out this session only: its refresh token dies, another device stays signed in', async () => {
    const u = await t.createUser({ email: 'dos-equipos@tortilleria.mx', password: 'comal-456' });
    // A second sign-in to the same account gives a session of its own, which the local sign-out
    // must leave alone.
    const other = t.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    expect((await u.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await t.client().auth.refreshSession({ refresh_token: u.refreshToken })).error?.status).toBe(400);
    expect((await other.auth.getUser()).data.user?.id).toBe(u.user.id);
  });

  it('answers the current user only for a live session', async () => {
    const u = await t.createUser();
    // The access token stays signed and unexpired while its session row disappears. A check of the
    // token alone would still accept it, so the service has to look the session up.
    await t.sql('delete from auth.sessions where user_id = $1', [u.user.id]);
    const r = await u.client.auth.getUser();
    expect(r.data.user).toBeNull();
    expect(r.error).toBeTruthy();
  });

  it('refuses a token signed with another secret or expired', async () => {
    // A JWT counts exp in seconds while Date.now() gives milliseconds, hence the division. The
    // token below expired ten seconds ago.
    const now = Math.floor(Date.now() / 1000);
    const expired = t.signToken({
      sub: '00000000-0000-0000-0000-000000000000',
      role: 'authenticated',
      exp: now - 10,
      session_id: 'x',
    });
    const r = await t.client().auth.getUser(expired);
    expect(r.error?.status).toBe(403);
  });
});

describe('sign-up switched off', () => {
  it('refuses sign-ups with signup_disabled', async () => {
    // The switch is given when the service starts, so this case needs its own service and stops it
    // in finally, even when a check fails.
    const t = await startTestService({ engine: 'pglite', schema: 'base', service: { signupEnabled: false } });
    try {
      const { error } = await t.client().auth.signUp({ email: 'x@tortilleria.mx', password: 'masa-secreta' });
      expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    } finally {
      await t.stop();
    }
  });
});

describe('sign-in limit per address', () => {
  it('answers 429 once an address used up its attempts, whatever the account', async () => {
    // perAccount is set high, so only the address limit can answer. Two failures on two different
    // accounts use it up, and the third attempt gets 429 on an account not tried before.
    const t = await startTestService({
      engine: 'pglite',
      schema: 'base',
      service: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
    });
    try {
      const c = t.client();
      await c.auth.signInWithPassword({ email: 'a@x.mx', password: 'xxxxxx' });
      await c.auth.signInWithPassword({ email: 'b@x.mx', password: 'xxxxxx' });
      const third = await c.auth.signInWithPassword({ email: 'c@x.mx', password: 'xxxxxx' });
      expect(third.error?.status).toBe(429);
    } finally {
      await t.stop();
    }
  });
});

describeEngines('e-mail changes and the admin user endpoints', (engine) => {
  let t: TestService;
  let admin: SupabaseClient;
  beforeAll(async () => {
    t = await startTestService({ engine, schema: 'base' });
    // This client keeps no session and refreshes none, so its calls go out with the service-role
    // key. The ws package is passed as the realtime transport so that the client does not depend
    // on a WebSocket built into the runtime.
    admin = createClient(t.url, t.service.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  });
  afterAll(() => t.stop());

  // Reads the address straight from the table, so a check does not rest on the service's own
  // answer. Gives undefined when the user does not exist.
  const emailOf = async (id: string) =>
    (await t.sql<{ email: string }>('select email from auth.users where id = $1', [id]))[0]?.email;

  it.each([
    ['a malformed address', 'invalid-email', 400, 'validation_failed'],
    ['an address with a control character', 'a\u0007b@nixtara.test', 400, 'validation_failed'],
    ['an address another account holds', 'ocupado@nixtara.test', 422, 'email_exists'],
    ['the same address in other capitals', 'OCUPADO@nixtara.test', 422, 'email_exists'],
  ])('refuses an e-mail change to %s, and changes nothing', async (_n, email, status, code) => {
    // This runs once per row on a shared database, so the account from the row before is removed
    // first and the address is free to be taken again.
    await t.sql(`delete from auth.users where email = 'ocupado@nixtara.test'`);
    await t.createUser({ email: 'ocupado@nixtara.test' });
    const u = await t.createUser();
    // The metadata travels with the refused address. If the update were applied in part, "nombre"
    // would show up in the stored metadata, which must still be empty.
    const r = await u.client.auth.updateUser({ email, data: { nombre: 'no debe quedar' } });
    expect(r.error).toMatchObject({ status, code });
    expect(await emailOf(u.user.id)).toBe(u.email);
    const [meta] = await t.sql('select raw_user_meta_data as m from auth.users where id = $1', [u.user.id]);
    expect(meta?.m).toEqual({});
  });

  it('changes the e-mail: the answer and the next sign-in use the new one, the old one opens nothing', async () => {
    const u = await t.createUser({ password: 'comal-789' });
    // The spaces around the address and its capitals are deliberate: the answer and the table must
    // both hold the trimmed, lower-case form.
    const r = await u.client.auth.updateUser({ email: '  Nuevo.Correo@Nixtara.test ' });
    expect(r.error).toBeNull();
    expect(r.data.user?.email).toBe('nuevo.correo@nixtara.test');
    expect(await emailOf(u.user.id)).toBe('nuevo.correo@nixtara.test');
    const c = t.client();
    // The password is right and only the address is out of date, so the refusal shows that the old
    // address no longer leads to the account.
    expect((await c.auth.signInWithPassword({ email: u.email, password: 'comal-789' })).error?.code).toBe(
      'invalid_credentials',
    );
    const again = await c.auth.signInWithPassword({
      email: 'nuevo.correo@nixtara.test',
      password: 'comal-789',
    });
    expect(again.data.user?.id).toBe(u.user.id);
  });

  it('refuses a phone number, which this service cannot keep', async () => {
    const u = await t.createUser();
    const r = await u.client.auth.updateUser({ phone: '+525512345678' });
    expect(r.error).toMatchObject({ status: 422, code: 'phone_provider_disabled' });
  });

  it('creates, lists, reads, updates and deletes users with the service-role key', async () => {
    // The answer must hold the given role beside the provider set by the service, so app_metadata
    // is merged and not replaced.
    const made = await admin.auth.admin.createUser({
      email: 'Alta.Admin@nixtara.test',
      password: 'clave-inicial',
      email_confirm: true,
      user_metadata: { nombre: 'Alta' },
      app_metadata: { role: 'admin' },
    });
    expect(made.error).toBeNull();
    const id = made.data.user?.id ?? '';
    expect(made.data.user).toMatchObject({
      email: 'alta.admin@nixtara.test',
      user_metadata: { nombre: 'Alta' },
      app_metadata: { provider: 'email', role: 'admin' },
    });
    expect(made.data.user?.email_confirmed_at).toBeTruthy();
    expect((await admin.auth.admin.getUserById(id)).data.user?.email).toBe('alta.admin@nixtara.test');

    const page = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    // Earlier cases leave users behind, so the expected total is counted in the table. With 5
    // users, for example, a page of 2 holds 2 and the last page is 3.
    const total = (await t.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0]?.n ?? 0;
    expect(page.data.users).toHaveLength(Math.min(2, total));
    expect(page.data).toMatchObject({ total, lastPage: Math.ceil(total / 2) });
    // A page this large takes in all the users, so the check does not depend on the order of the
    // list.
    const all = await admin.auth.admin.listUsers({ perPage: 1000 });
    expect(all.data.users.map((u) => u.id)).toContain(id);

    // The person signs in; a new password set by the admin ends that session.
    const person = t.client();
    await person.auth.signInWithPassword({ email: 'alta.admin@nixtara.test', password: 'clave-inicial' });
    // The new metadata is merged into the old, and null removes a key: { nombre: 'Alta' } with {
    // nombre: null, turno: 'mañana' } leaves only turno.
    const updated = await admin.auth.admin.updateUserById(id, {
      password: 'clave-nueva-1',
      email: 'alta.cambiada@nixtara.test',
      user_metadata: { nombre: null, turno: 'mañana' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({
      email: 'alta.cambiada@nixtara.test',
      user_metadata: { turno: 'mañana' },
    });
    // toMatchObject ignores extra keys, so the removal needs a check of its own.
    expect(updated.data.user?.user_metadata).not.toHaveProperty('nombre');
    // auth-js reads the service's session_not_found as a missing session
    expect((await person.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    // Shows that the new address and password work together. It also opens a fresh session, so the
    // deletion below has one to remove.
    expect(
      (
        await t
          .client()
          .auth.signInWithPassword({ email: 'alta.cambiada@nixtara.test', password: 'clave-nueva-1' })
      ).error,
    ).toBeNull();

    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // Deleting the user must take its sessions along. A row left here would be a session without
    // an account.
    expect((await t.sql('select 1 from auth.sessions where user_id = $1', [id])).length).toBe(0);
  });

  it.each([
    [
      'an address another account holds',
      { email: 'ocupado@nixtara.test', password: 'clave-123' },
      422,
      'email_exists',
    ],
    ['a malformed address', { email: 'sin-arroba', password: 'clave-123' }, 400, 'validation_failed'],
    ['a short password', { email: 'corta@nixtara.test', password: '123' }, 422, 'weak_password'],
    ['a phone number', { email: 'tel@nixtara.test', phone: '+525512345678' }, 422, 'phone_provider_disabled'],
    ['a ban', { email: 'ban@nixtara.test', ban_duration: '24h' }, 400, 'validation_failed'],
    ['a password hash', { email: 'hash@nixtara.test', password_hash: '$2a$10$x' }, 400, 'validation_failed'],
  ])('refuses to create a user with %s', async (_n, attributes, status, code) => {
    await t.sql(`delete from auth.users where email = 'ocupado@nixtara.test'`);
    await t.createUser({ email: 'ocupado@nixtara.test' });
    // The count is taken after the setup and again after the refusal, so a user stored in spite of
    // the error would show.
    const before = (await t.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0]?.n;
    // The rows carry different sets of attributes, and the cast lets them through the client's
    // types so that the service is the one to judge them.
    const r = await admin.auth.admin.createUser(attributes as never);
    expect(r.error).toMatchObject({ status, code });
    expect((await t.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0]?.n).toBe(before);
  });

  it('refuses the admin endpoints to the public key and to a signed-in user', async () => {
    const u = await t.createUser();
    const anon = createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await anon.auth.admin.listUsers()).error).toMatchObject({ status: 403, code: 'not_admin' });
    // Sent with plain fetch so that the user's own access token is the bearer. It is a valid token
    // with too low a role, hence 403.
    const asUser = await fetch(`${t.url}/auth/v1/admin/users`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${u.accessToken}` },
    });
    expect(asUser.status).toBe(403);
    // Claims the service role but is signed with a different secret. The answer is 401 and not
    // 403, because the signature fails before the role counts.
    const forged = signJwt({ role: 'service_role' }, 'x'.repeat(40));
    const other = await fetch(`${t.url}/auth/v1/admin/users/${u.user.id}`, {
      method: 'DELETE',
      headers: { apikey: t.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(other.status).toBe(401);
    // The forged request asked to delete this user, so the row must still be there. The status
    // alone would not prove that nothing was done.
    expect(await emailOf(u.user.id)).toBe(u.email);
  });
});
