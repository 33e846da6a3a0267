// Exact decimal sums and fixed-decimal texts for the figures of exported files.
// A double is read as its shortest decimal text, so 1.005 is one pound and half a penny.

const SCALE = 8;

/** The amount in units of 10⁻⁸, rounded half away from zero at that place; not finite counts as 0. */
export function toUnits(x: number): bigint {
  if (!Number.isFinite(x) || x === 0) return 0n;
  const [mantissa, expText] = Math.abs(x).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const shift = Number(expText) - (digits.length - 1) + SCALE;
  let units: bigint;
  if (shift >= 0) units = BigInt(digits) * 10n ** BigInt(shift);
  else {
    const keep = digits.length + shift;
    if (keep < 0) units = 0n;
    else {
      units = keep === 0 ? 0n : BigInt(digits.slice(0, keep));
      if (Number(digits[keep]) >= 5) units += 1n;
    }
  }
  return x < 0 ? -units : units;
}

/** Units as text with `places` decimals, an exact half going away from zero; never "-0.00". */
export function unitsFixed(units: bigint, places: number): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const step = 10n ** BigInt(SCALE - places);
  let q = abs / step;
  if ((abs % step) * 2n >= step) q += 1n;
  const text = q.toString().padStart(places + 1, '0');
  const out = places > 0 ? `${text.slice(0, -places)}.${text.slice(-places)}` : text;
  return negative && q !== 0n ? `-${out}` : out;
}

/** The value with `places` decimals (0.125 → "0.13", -0.125 → "-0.13"); absent or not finite is 0. */
export const fixed = (x: number | null | undefined, places: number): string => unitsFixed(toUnits(typeof x === 'number' ? x : 0), places);

/** A running exact sum, rounded only when read. */
export class ExactSum {
  private units = 0n;
  add(x: number | null | undefined): this {
    this.units += toUnits(typeof x === 'number' ? x : 0);
    return this;
  }
  plus(other: ExactSum): ExactSum {
    const s = new ExactSum();
    s.units = this.units + other.units;
    return s;
  }
  minus(other: ExactSum): ExactSum {
    const s = new ExactSum();
    s.units = this.units - other.units;
    return s;
  }
  fixed(places = 2): string {
    return unitsFixed(this.units, places);
  }
  static of(xs: Iterable<number | null | undefined>): ExactSum {
    const s = new ExactSum();
    for (const x of xs) s.add(x);
    return s;
  }
}
