/*
 * Checks that the caller's address comes from the forwarded header only when the socket's peer is
 * a trusted proxy, and that malformed proxy settings throw.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, trustedProxies } from './address.ts';

describe('the caller’s address', () => {
  const proxies = trustedProxies(['127.0.0.1', '10.0.0.0/8', '::1']);

  it.each([
    ['a direct caller, whatever header it writes', '198.51.100.7', '1.2.3.4', '198.51.100.7'],
    ['a caller through the trusted proxy', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['IPv4 seen through an IPv6 socket', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a chain of trusted proxies', '127.0.0.1', '198.51.100.7, 10.1.2.3', '198.51.100.7'],
    ['a forged entry before the real one', '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['a header that is no address', '127.0.0.1', 'nadie', '127.0.0.1'],
    ['the proxy without a header', '::1', undefined, '::1'],
  ])('%s', (_n, peer, xff, esperado) => {
    expect(clientAddress(peer, xff, proxies)).toBe(esperado);
  });

  it('ignores the header when no proxy is trusted', () => {
    // An empty list yields null, so the peer is returned before the header is read.
    expect(clientAddress('127.0.0.1', '198.51.100.7', trustedProxies([]))).toBe('127.0.0.1');
  });

  // For example, 33 exceeds the 32 bits of IPv4, and a second slash leaves a surplus part.
  it.each(['proxy', '10.0.0.0/33', '1.2.3.4/8/1', ''])('refuses the setting entry "%s"', (entrada) => {
    expect(() => trustedProxies([entrada])).toThrow(/TRUSTED_PROXIES/);
  });
});
