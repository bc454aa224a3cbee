/*
 * Checks that tokens signed with one secret verify back to their claims, and that altered, wrongly
 * signed or malformed ones are refused. Tokens come from the signer itself or are assembled by
 * hand where it could not produce the header or payload needed. Times are passed in as plain
 * seconds, so expiry does not depend on the clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signJwt, verifierFor, verifyJwt } from './jwt.ts';

const SECRET = 'a'.repeat(40);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('token verification', () => {
  it('accepts its own signature and reads the claims back', () => {
    const r = verifyJwt(signJwt({ role: 'anon', n: 1 }, SECRET), SECRET);
    expect(r).toEqual({ ok: true, claims: { role: 'anon', n: 1 } });
  });

  it.each([
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`],
    [
      'another algorithm header over a valid HMAC',
      (() => {
        // The HMAC here is a correct SHA-256 one, so only the check of the header's alg can refuse
        // this token.
        const body = `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64({ role: 'service_role' })}`;
        return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
      })(),
    ],
    ['another secret', signJwt({ role: 'authenticated' }, 'b'.repeat(40))],
    [
      'a changed payload',
      (() => {
        // Keeps the signature made over the anon payload, which no longer matches once the payload
        // is swapped.
        const [h, , s] = signJwt({ role: 'anon' }, SECRET).split('.');
        return `${h}.${b64({ role: 'service_role' })}.${s}`;
      })(),
    ],
    ['two parts', 'abc.def'],
    [
      'a payload that is not an object',
      (() => {
        // Correctly signed, so it gets past the HMAC and falls only at the check that claims are
        // not an array.
        const body = `${b64({ alg: 'HS256' })}.${b64([1])}`;
        return `${body}.${createHmac('sha256', SECRET).update(body).digest('base64url')}`;
      })(),
    ],
  ])('refuses %s', (_n, token) => {
    expect(verifyJwt(token, SECRET)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('tells an expired token apart', () => {
    expect(verifyJwt(signJwt({ exp: 1000 }, SECRET), SECRET, 2000)).toEqual({ ok: false, reason: 'expired' });
  });

  it('a token verified before still expires, and one signed with another secret is never taken', () => {
    const verify = verifierFor(SECRET, 2);
    const token = signJwt({ role: 'authenticated', exp: 1000 }, SECRET);
    expect(verify(token, 500)).toEqual({ ok: true, claims: { role: 'authenticated', exp: 1000 } });
    // Answered from the remembered claims: the signature is not recomputed, but exp 1000 <= 1500
    // still expires it.
    expect(verify(token, 1500)).toEqual({ ok: false, reason: 'expired' });
    const forged = signJwt({ role: 'service_role' }, 'b'.repeat(40));
    expect(verify(forged, 500)).toEqual({ ok: false, reason: 'invalid' });
    // Failures are not remembered, so the repeat goes through full verification again.
    expect(verify(forged, 500)).toEqual({ ok: false, reason: 'invalid' });
    // more tokens than it remembers: each is still checked in full
    for (let i = 0; i < 5; i++) expect(verify(signJwt({ n: i }, SECRET), 500).ok).toBe(true);
    // With room for two, the token was dropped when n = 1 was added, so this verifies it afresh.
    expect(verify(token, 500).ok).toBe(true);
  });
});
