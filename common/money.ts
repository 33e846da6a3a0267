// Money worked on exact decimals. A double is read as its shortest decimal text (1.005 is one
// pound and half a penny, 0.1 + 0.2 is 0.3 when it is summed here), every product, quotient and
// sum is worked on those decimals, and a figure is rounded to the penny once, an exact half going
// away from zero (2.675 → 2.68, −2.675 → −2.68), so a credit note mirrors its invoice.
import Big from 'big.js';

/** The decimal type of this module; its quotients keep 30 places before any penny rounding. */
const D = Big();
D.DP = 30;
D.RM = Big.roundHalfUp;
D.NE = -40;
D.PE = 40;

export type Decimal = Big;
/** A pound amount as a double, a decimal text or a decimal; absent, unreadable or not finite is 0. */
export type Amount = number | string | Big | null | undefined;

const ZERO = new D(0);
const HUNDRED = new D(100);
const SIXTY = new D(60);

/** The exact decimal of an amount. */
export function dec(x: Amount): Big {
  if (x instanceof Big) return x;
  if (typeof x === 'number') return Number.isFinite(x) && x !== 0 ? new D(x) : ZERO;
  if (typeof x === 'string') {
    const t = x.trim();
    if (t === '') return ZERO;
    try {
      return new D(t);
    } catch {
      const n = Number(t);
      return Number.isFinite(n) && n !== 0 ? new D(n) : ZERO;
    }
  }
  return ZERO;
}

/** A decimal back as the nearest double; never −0. */
export function toNumber(x: Big): number {
  const n = Number(x.toString());
  return n === 0 ? 0 : n;
}

// A fast path with the same results: a double below a billion whose shortest decimal has at most
// six places is exactly that many millionths (two such decimals cannot share a double there), so
// its sums and its penny rounding are worked on whole numbers of millionths.
const MICRO = 1e6;
const MICRO_LIMIT = 1e9;
const SAFE_MICROS = 9e15;

/** The amount in millionths when the fast path holds for it, else null. */
export function micros(x: Amount): number | null {
  if (x === null || x === undefined) return 0;
  if (typeof x !== 'number') return null;
  if (!Number.isFinite(x)) return 0;
  if (Math.abs(x) >= MICRO_LIMIT) return null;
  const k = Math.round(x * MICRO);
  return k / MICRO === x ? k : null;
}

const fromMicros = (k: number): number => {
  const n = k / MICRO;
  return n === 0 ? 0 : n;
};

/** Millionths rounded to whole pence (an exact half away from zero), in millionths. */
function pennyMicros(k: number): number {
  const r = k % 10_000;
  let q = (k - r) / 10_000;
  if (r >= 5_000) q += 1;
  else if (r <= -5_000) q -= 1;
  return q * 10_000;
}

/** n / d to a whole number, an exact half away from zero; whole numbers, 0 < d and |n|, d ≤ 2^52. */
function roundedQuotient(n: number, d: number): number {
  const a = Math.abs(n);
  let q = Math.floor(a / d);
  // The division may be one out; the remainder is exact, and sets it right.
  let r = a - q * d;
  if (r < 0) {
    q -= 1;
    r += d;
  } else if (r >= d) {
    q += 1;
    r -= d;
  }
  if (2 * r >= d) q += 1;
  return n < 0 ? -q : q;
}

/** The amount rounded to the penny, still a decimal. */
export const penceOf = (x: Amount): Big => dec(x).round(2, Big.roundHalfUp);

/** The amount rounded to the penny: 1.005 → 1.01, −2.675 → −2.68, −0.004 → 0. */
export function penny(x: Amount): number {
  const k = micros(x);
  return k === null ? toNumber(penceOf(x)) : fromMicros(pennyMicros(k));
}

/** Penny rounding of a double; a value that is not finite comes back unchanged. */
export function roundPenny(x: number): number {
  return Number.isFinite(x) ? penny(x) : x;
}

/** The value with `places` decimals, an exact half away from zero; never "-0.00". */
export function fixedText(x: Amount, places = 2): string {
  const r = dec(x).round(places, Big.roundHalfUp);
  return (r.eq(0) ? ZERO : r).toFixed(places);
}

/** The pence value with thousands separators and no sign: 1234.5 → "1,234.50". */
export function groupedPence(x: Amount): string {
  const [whole, frac] = fixedText(dec(x).abs(), 2).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

/** Whether the amount's pence value is below zero (−0.004 is not). */
export const penceNegative = (x: Amount): boolean => penceOf(x).lt(0);

// Sums.

/** The exact sum, not rounded. */
export function sumOf(xs: Iterable<Amount>): Big {
  let s = ZERO;
  for (const x of xs) s = s.plus(dec(x));
  return s;
}

/** The sum in millionths when the fast path holds for every amount (each taken to the penny first when asked). */
function microSum(xs: readonly Amount[], pence: boolean): number | null {
  let sum = 0;
  for (const x of xs) {
    const k = micros(x);
    if (k === null) return null;
    sum += pence ? pennyMicros(k) : k;
    if (Math.abs(sum) >= SAFE_MICROS) return null;
  }
  return sum;
}

const listOf = (xs: Iterable<Amount>): readonly Amount[] => (Array.isArray(xs) ? xs : [...xs]);

/** The exact sum rounded once to the penny. */
export function roundedSum(xs: Iterable<Amount>): number {
  const list = listOf(xs);
  const k = microSum(list, false);
  return k === null ? toNumber(sumOf(list).round(2, Big.roundHalfUp)) : fromMicros(pennyMicros(k));
}

/** The sum of the amounts each taken to the penny first: a figure equal to the lines it adds up. */
export function penceSum(xs: Iterable<Amount>): number {
  const list = listOf(xs);
  const k = microSum(list, true);
  if (k !== null) return fromMicros(k);
  let s = ZERO;
  for (const x of list) s = s.plus(penceOf(x));
  return toNumber(s);
}

/** A running exact sum: whole millionths while every amount allows it, the decimal library after. */
export class Tally {
  private k = 0;
  private big: Big | null = null;

  add(x: Amount): void {
    this.addParts(x, micros(x));
  }

  /** Adds `x` whose millionths (`micros(x)`) were worked out once for several tallies. */
  addParts(x: Amount, k: number | null): void {
    if (this.big === null) {
      if (k !== null && Math.abs(this.k + k) < SAFE_MICROS) {
        this.k += k;
        return;
      }
      this.big = new D(this.k).div(MICRO);
    }
    this.big = this.big.plus(dec(x));
  }

  /** The exact sum as the nearest double, not rounded. */
  value(): number {
    return this.big === null ? fromMicros(this.k) : toNumber(this.big);
  }
}

/** a + b exactly (two pence values give a pence value). */
export function plus(a: Amount, b: Amount): number {
  const ka = micros(a);
  const kb = ka === null ? null : micros(b);
  return ka !== null && kb !== null ? fromMicros(ka + kb) : toNumber(dec(a).plus(dec(b)));
}

/** a − b exactly. */
export function minus(a: Amount, b: Amount): number {
  const ka = micros(a);
  const kb = ka === null ? null : micros(b);
  return ka !== null && kb !== null ? fromMicros(ka - kb) : toNumber(dec(a).minus(dec(b)));
}

/** a × b exactly, not rounded (a quantity times a unit price). */
export function times(a: Amount, b: Amount): number {
  const ka = micros(a);
  const kb = ka === null ? null : micros(b);
  if (ka !== null && kb !== null) {
    // Whole millionths times whole millionths: exact while the product is a safe whole number.
    const k = ka * kb;
    if (Number.isSafeInteger(k)) {
      const n = k / (MICRO * MICRO);
      return n === 0 ? 0 : n;
    }
  }
  return toNumber(dec(a).times(dec(b)));
}

/** a × b rounded to the penny. */
export const timesPenny = (a: Amount, b: Amount): number => penny(dec(a).times(dec(b)));

/** a / b, not rounded; 0 when b is 0. */
export function divide(a: Amount, b: Amount): number {
  const d = dec(b);
  return d.eq(0) ? 0 : toNumber(dec(a).div(d));
}

// The rules.

/**
 * A time entry's amount: minutes / 60 × rate when the unit is hourly, the rate itself for any
 * other unit. Not rounded; the invoice line rounds it.
 */
export function timeAmount(minutes: Amount, rate: Amount, hourly: boolean): number {
  return hourly ? toNumber(dec(minutes).times(dec(rate)).div(SIXTY)) : toNumber(dec(rate));
}

/** Miles × pounds per mile, not rounded. */
export const mileageValue = (miles: Amount, rate: Amount): number => times(miles, rate);

/** Miles in two bands: high × high rate + low × low rate, and the blended rate per mile; not rounded. */
export function bandedMileageValue(highMiles: Amount, rateHigh: Amount, lowMiles: Amount, rateLow: Amount): { amount: number; effectiveRate: number } {
  const amount = dec(highMiles).times(dec(rateHigh)).plus(dec(lowMiles).times(dec(rateLow)));
  const miles = dec(highMiles).plus(dec(lowMiles));
  return { amount: toNumber(amount), effectiveRate: miles.eq(0) ? 0 : toNumber(amount.div(miles)) };
}

/** The amount with a margin added: amount × (1 + pct / 100), rounded to the penny. */
export function withMargin(amount: Amount, pct: Amount): number {
  return penny(dec(amount).times(HUNDRED.plus(dec(pct))).div(HUNDRED));
}

/** The sell price that makes `pct` per cent of it margin: cost / (1 − pct / 100), rounded to the penny. */
export function sellAtMargin(cost: Amount, pct: Amount): number {
  const kc = micros(cost);
  const kp = kc === null ? null : micros(pct);
  if (kc !== null && kp !== null) {
    // In pence: cost × 100 × 100 / (100 − pct), all in whole millionths, one rounding. The
    // library's quotient to 30 places cannot move it onto a half: it lies at least 1 / (2d) away.
    const n = kc * 10_000;
    const d = 100 * MICRO - kp;
    if (d <= 0) return fromMicros(kc);
    if (Math.abs(n) <= 2 ** 52 && d <= 2 ** 52) {
      const pence = roundedQuotient(n, d);
      return pence === 0 ? 0 : pence / 100;
    }
  }
  const denominator = HUNDRED.minus(dec(pct));
  if (denominator.lte(0)) return toNumber(dec(cost));
  return penny(dec(cost).times(HUNDRED).div(denominator));
}

/** VAT at a rate (per cent) on a net amount, rounded to the penny; 0 unless the rate is above 0. */
export function vatAt(net: Amount, rate: Amount): number {
  const r = dec(rate);
  return r.gt(0) ? penny(dec(net).times(r).div(HUNDRED)) : 0;
}

/**
 * A gross amount split into net and VAT: the net is gross / (1 + rate / 100) to the penny, the
 * VAT is gross − net to the penny. At a rate of 0 or less the net is the gross and the VAT 0.
 */
export function vatSplit(gross: Amount, rate: Amount): { net: number; vat: number } {
  const g = dec(gross);
  const r = dec(rate);
  if (!r.gt(0)) return { net: toNumber(g), vat: 0 };
  const net = penceOf(g.times(HUNDRED).div(HUNDRED.plus(r)));
  return { net: toNumber(net), vat: penny(g.minus(net)) };
}

/** The VAT held in a gross amount: gross − gross / (1 + rate / 100), rounded to the penny. */
export function vatInGross(gross: Amount, rate: Amount): number {
  const r = dec(rate);
  if (!r.gt(0)) return 0;
  return penny(dec(gross).times(r).div(HUNDRED.plus(r)));
}

/** A part as a percentage of a whole, not rounded; 0 when the whole is 0. */
export const percentOf = (part: Amount, whole: Amount): number => divide(dec(part).times(HUNDRED), whole);

/**
 * The stored amount of `minutes` of work at an hourly `rate`: the exact product rounded once to
 * the penny, an exact half away from zero (50 minutes at £100 → 83.33).
 */
export const hourlyAmount = (rate: Amount, minutes: Amount): number => penny(dec(minutes).times(dec(rate)).div(SIXTY));
