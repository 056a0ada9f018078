import { isIPv4, isIPv6 } from 'node:net';

/** "40秒", "12分钟", "3小时": a wait as the refusals say it, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 60) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/** An address as IPv4 text (also when mapped into IPv6), eight IPv6 groups, or neither. */
function parseAddress(address: string | undefined): { v4: string } | { v6: string[] } | { other: string } {
  const text = (address ?? '').trim().replace(/%.*$/, '');
  if (isIPv4(text)) return { v4: text };
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped && isIPv4(mapped[1]!)) return { v4: mapped[1]! };
  if (!isIPv6(text)) return { other: text === '' ? 'unknown' : text };
  const [head = '', tail] = text.toLowerCase().split('::');
  const groups = (part: string | undefined) =>
    part === undefined || part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = groups(tail);
  const full =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return { v6: full.map((group) => group.replace(/^0+(?=.)/, '')) };
}

/**
 * The key an address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * since one subscriber usually holds a whole /64.
 */
export function addressKey(address: string | undefined): string {
  const parsed = parseAddress(address);
  if ('v4' in parsed) return parsed.v4;
  if ('other' in parsed) return parsed.other;
  return `${parsed.v6.slice(0, 4).join(':')}::/64`;
}

/**
 * The network an address belongs to, for limits across neighbouring addresses: IPv4 by its /24, IPv6
 * by its /48 (what one site is usually given).
 */
export function addressPrefix(address: string | undefined): string {
  const parsed = parseAddress(address);
  if ('v4' in parsed) return `${parsed.v4.split('.').slice(0, 3).join('.')}.0/24`;
  if ('other' in parsed) return parsed.other;
  return `${parsed.v6.slice(0, 3).join(':')}::/48`;
}
