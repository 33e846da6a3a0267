// Random lower-case base-36 text, every character equally likely.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `n` characters drawn from `crypto.getRandomValues`; bytes 252–255 are skipped so none is favoured. */
export function randomBase36(n: number): string {
  let out = '';
  const bytes = new Uint8Array(Math.max(8, n * 2));
  while (out.length < n) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 252) out += BASE36[b % 36];
      if (out.length === n) break;
    }
  }
  return out;
}
