import { isIP } from 'node:net';

/** Names the address matcher knows for whole ranges, beside addresses and CIDR blocks. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The balancers a `TRUST_PROXY` setting names: a comma-separated list of addresses, CIDR blocks
 * (10.0.0.0/8, fd00::/8) or the names loopback, linklocal and uniquelocal. Only a request that
 * comes straight from one of them has its X-Forwarded-For believed; an empty setting trusts
 * nobody. Returns the entries, or the first one that is none of these.
 */
export function parseTrustedProxies(text: string): { proxies: string[] } | { invalid: string } {
  const proxies: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (!isTrustEntry(entry)) return { invalid: entry };
    proxies.push(entry);
  }
  return { proxies };
}

function isTrustEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const slash = entry.indexOf('/');
  if (slash < 0) return isIP(entry) !== 0;
  const version = isIP(entry.slice(0, slash));
  const bits = entry.slice(slash + 1);
  if (version === 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (version === 4 ? 32 : 128);
}
