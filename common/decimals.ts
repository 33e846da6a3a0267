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
  const q = roundUnits(abs, places) / 10n ** BigInt(SCALE - places);
  const text = q.toString().padStart(places + 1, '0');
  const out = places > 0 ? `${text.slice(0, -places)}.${text.slice(-places)}` : text;
  return negative && q !== 0n ? `-${out}` : out;
}

/** The value with `places` decimals (0.125 → "0.13", -0.125 → "-0.13"); absent or not finite is 0. */
export const fixed = (x: number | null | undefined, places: number): string => unitsFixed(toUnits(typeof x === 'number' ? x : 0), places);

/** Units rounded to `places` decimals, still in units. */
function roundUnits(units: bigint, places: number): bigint {
  const step = 10n ** BigInt(SCALE - places);
  const abs = units < 0n ? -units : units;
  let q = abs / step;
  if ((abs % step) * 2n >= step) q += 1n;
  return (units < 0n ? -q : q) * step;
}

/**
 * A running sum without drift. Money sums take each item to the penny first (`places` 2), so
 * a figure is the exact sum of the amounts its detail lines show.
 */
export class ExactSum {
  private units = 0n;
  constructor(private readonly places: number | null = null) {}
  add(x: number | null | undefined): this {
    const u = toUnits(typeof x === 'number' ? x : 0);
    this.units += this.places === null ? u : roundUnits(u, this.places);
    return this;
  }
  plus(other: ExactSum): ExactSum {
    return this.with(this.units + other.units);
  }
  minus(other: ExactSum): ExactSum {
    return this.with(this.units - other.units);
  }
  fixed(places = 2): string {
    return unitsFixed(this.units, places);
  }
  /** The sum in whole pence, an exact half away from zero. */
  pence(): number {
    return Number(roundUnits(this.units, 2) / 10n ** BigInt(SCALE - 2));
  }
  private with(units: bigint): ExactSum {
    const s = new ExactSum(this.places);
    s.units = units;
    return s;
  }
  static of(xs: Iterable<number | null | undefined>, places: number | null = null): ExactSum {
    const s = new ExactSum(places);
    for (const x of xs) s.add(x);
    return s;
  }
}

/** A sum of pound amounts, each taken to the penny. */
export const pence = (xs: Iterable<number | null | undefined> = []): ExactSum => ExactSum.of(xs, 2);
