// Fixed-decimal texts and running sums for the figures of exported files, on the money module.
import type Big from 'big.js';
import { dec, fixedText, penceOf, toNumber, type Amount } from './money';

/** The value with `places` decimals (0.125 → "0.13", -0.125 → "-0.13"); absent or not finite is 0. */
export const fixed = (x: number | null | undefined, places: number): string => fixedText(x, places);

/**
 * A running sum without drift. Money sums take each item to the penny first (`places` 2), so
 * a figure is the exact sum of the amounts its detail lines show.
 */
export class ExactSum {
  private value: Big = dec(0);
  constructor(private readonly places: number | null = null) {}
  add(x: Amount): this {
    const d = dec(x);
    this.value = this.value.plus(this.places === null ? d : d.round(this.places, 1));
    return this;
  }
  plus(other: ExactSum): ExactSum {
    return this.with(this.value.plus(other.value));
  }
  minus(other: ExactSum): ExactSum {
    return this.with(this.value.minus(other.value));
  }
  fixed(places = 2): string {
    return fixedText(this.value, places);
  }
  /** The sum in pounds, to the penny. */
  pounds(): number {
    return toNumber(penceOf(this.value));
  }
  /** The sum in whole pence, an exact half away from zero. */
  pence(): number {
    return toNumber(penceOf(this.value).times(100));
  }
  private with(value: Big): ExactSum {
    const s = new ExactSum(this.places);
    s.value = value;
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
