// Which IP addresses a fetched web site may live at: public unicast only.
import { isIP } from 'node:net';

/**
 * A part that is not one to three digits becomes NaN, which fails both range comparisons, so a
 * single bad part makes the whole result null.
 */
function v4Octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o >= 0 && o <= 255) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address (zone dropped, embedded dotted quad read). */
function v6Groups(address: string): number[] | null {
  // The zone has to go before the dotted-quad search, because that pattern is anchored to the end
  // of the text.
  let text = address.replace(/^\[|\]$/g, '').split('%')[0];
  const quad = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (quad) {
    const o = v4Octets(quad[1]);
    if (!o) return null;
    text = `${text.slice(0, quad.index)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  // An empty half yields no groups, so `::` alone gives two empty lists and is filled with eight
  // zeros.
  const read = (s: string) => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  // The zeros that `::` stands for: `64:ff9b::a00:1` has two groups on each side, so four are
  // inserted.
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  // Without `::` all eight groups must be written out; with it, more than eight written groups is
  // an error.
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array<number>(fill).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => !Number.isNaN(g)) ? groups : null;
}

function publicV4([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127) return false; // this network, private, loopback
  if (a === 100 && b >= 64 && b <= 127) return false; // shared address space
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false; // protocol assignments, documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  if (a >= 224) return false; // multicast, reserved, broadcast
  return true;
}

function publicV6(g: number[]): boolean {
  // Splits two 16-bit groups into four octets, so 0x7f00 and 0x0001 give 127, 0, 0, 1. The
  // embedded address then answers to the IPv4 rules.
  const embedded = (hi: number, lo: number) => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
  if (g.slice(0, 7).every((x) => x === 0)) return false; // unspecified, loopback
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) {
    return publicV4(embedded(g[6], g[7])); // IPv4-mapped or -compatible
  }
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return publicV4(embedded(g[6], g[7])); // NAT64
  }
  if (g[0] === 0x2002) return publicV4(embedded(g[1], g[2])); // 6to4
  // The mask keeps the top seven bits, so groups from fc00 to fdff match: 0xfd12 & 0xfe00 is
  // 0xfc00.
  if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return false; // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false; // documentation
  return true;
}

/** A public unicast address. Anything unreadable counts as not public. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = isIP(bare.split('%')[0]);
  if (kind === 4) {
    // The kind was judged without the zone, but the whole text is parsed here, so an IPv4 address
    // followed by `%` and a zone reads as null and is not public.
    const o = v4Octets(bare);
    return o !== null && publicV4(o);
  }
  if (kind === 6) {
    const g = v6Groups(bare);
    return g !== null && publicV6(g);
  }
  return false;
}

/** 127.0.0.0/8 or ::1 (also IPv4-mapped). */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = isIP(bare.split('%')[0]);
  if (kind === 4) return v4Octets(bare)?.[0] === 127;
  if (kind !== 6) return false;
  const g = v6Groups(bare);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true;
  // The high byte of the seventh group is the first IPv4 octet: 0x7f00 >> 8 is 127.
  return g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff && g[6] >> 8 === 127;
}
