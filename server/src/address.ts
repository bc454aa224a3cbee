// The caller's network address. The socket's peer is the caller, unless the peer is a proxy this
// service was told to trust (TRUSTED_PROXIES): then the caller is the last address in
// X-Forwarded-For that is not itself a trusted proxy. A header from anyone else is ignored, since
// any client can write it.
import { BlockList, isIP } from 'node:net';

/** IPv4 seen through an IPv6 socket ("::ffff:10.0.0.1") is the IPv4 address. */
export function plainAddress(a: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return m ? (m[1] as string) : a;
}

const family = (a: string): 'ipv4' | 'ipv6' | null => {
  const v = isIP(a);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
};

/** Addresses and CIDR ranges ("127.0.0.1", "10.0.0.0/8", "::1"); a malformed entry is an error. */
export function trustedProxies(entries: readonly string[]): BlockList | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const raw of entries) {
    const [base = '', prefix, ...rest] = raw.trim().split('/');
    const address = plainAddress(base);
    const type = family(address);
    const bits = prefix === undefined ? null : Number(prefix);
    const max = type === 'ipv4' ? 32 : 128;
    if (
      !type ||
      rest.length > 0 ||
      (bits !== null && !(Number.isInteger(bits) && bits >= 0 && bits <= max))
    ) {
      throw new Error(`TRUSTED_PROXIES: "${raw}" is not an address or an address/prefix range`);
    }
    if (bits === null) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

const isTrusted = (list: BlockList, a: string) => {
  const type = family(a);
  return type !== null && list.check(a, type);
};

// More hops than any real chain of proxies; a longer header is not read further.
const MAX_HOPS = 20;

export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | null | undefined,
  trusted: BlockList | null,
): string {
  let current = plainAddress(peer ?? '');
  if (!current) return 'unknown';
  if (!trusted || !forwardedFor) return current;
  const hops = forwardedFor.split(',').slice(-MAX_HOPS);
  while (isTrusted(trusted, current)) {
    const next = plainAddress((hops.pop() ?? '').trim());
    // A hop that is no address ends the chain: the last proxy is all that is known.
    if (!family(next)) break;
    current = next;
  }
  return current;
}
