import net from 'node:net';

function ipv6Groups(address: string): number[] | undefined {
  const [head, tail, extra] = address.split('::');
  if (extra !== undefined) return undefined;
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const toGroups = (pieces: string[]) =>
    pieces.flatMap((p) => {
      // An embedded IPv4 tail (::ffff:1.2.3.4) is two groups.
      if (p.includes('.')) {
        const [a, b, c, d] = p.split('.').map(Number);
        return [(a << 8) | b, (c << 8) | d];
      }
      return [parseInt(p, 16)];
    });
  const left = toGroups(part(head));
  const right = toGroups(part(tail));
  if (tail === undefined) return left.length === 8 ? left : undefined;
  return [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The key that per-address limits count under. One IPv6 client is given a whole /64 and can pick any address in
 * it, so IPv6 clients are keyed by their /64; IPv4 addresses, mapped or not, stand for themselves.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const groups = ipv6Groups(address.toLowerCase());
    if (groups)
      return `${groups
        .slice(0, 4)
        .map((g) => g.toString(16))
        .join(':')}::/64`;
  }
  return address;
}
