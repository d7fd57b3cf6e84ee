import { isIP, isIPv6 } from 'node:net';

/** The 16-bit groups of an IPv6 address, "::" expanded; an embedded IPv4 tail counts as two groups. */
function groups(address: string): string[] {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  if (tail === undefined) return left;
  const right = tail === '' ? [] : tail.split(':');
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * The key a client's address is counted under: an IPv4 address as it is (also when it comes
 * IPv4-mapped), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const g = groups(address).map((part) => part.replace(/^0+(?=.)/, ''));
  if (g.slice(0, 5).every((part) => part === '0') && g[5] === 'ffff') {
    const hi = parseInt(g[6] ?? '0', 16);
    const lo = parseInt(g[7] ?? '0', 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${g.slice(0, 4).join(':')}::/64`;
}

/**
 * An address as a number in one space for both families: IPv6 as it is, IPv4 as its IPv4-mapped
 * IPv6 form (::ffff:a.b.c.d), which is how a trusted-proxy check matches either family against the other.
 */
export function addressNumber(address: string): bigint | undefined {
  const family = isIP(address);
  if (family === 4) return (0xffffn << 32n) | address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
  if (family !== 6) return undefined;
  return groups(address).reduce((n, part) => (n << 16n) | BigInt(parseInt(part || '0', 16)), 0n);
}

/** The IPv4-mapped block of the IPv6 space: every IPv4 address. */
export const IPV4_SPACE = { first: 0xffffn << 32n, bits: 96 } as const;
