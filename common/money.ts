// Penny rounding of pound amounts.
import Big from 'big.js';

/**
 * Rounds pounds to the nearest penny, an exact half going away from zero (so a credit note
 * rounds to the negative of its invoice). The half is judged on the shortest decimal text
 * that reads back as the same double, not on the binary value times 100:
 * 1.005 → 1.01, 2.675 → 2.68, -1.005 → -1.01. Non-finite values come back unchanged.
 */
export function roundPenny(x: number): number {
  if (!Number.isFinite(x)) return x;
  if (x === 0) return 0;
  const negative = x < 0;
  // Shortest round-trip digits and the position of the decimal point.
  const [mantissa, expText] = Math.abs(x).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const pointAt = Number(expText) + 1; // digits before the decimal point
  const keep = pointAt + 2; // digits up to and including the pennies
  if (keep <= 0) {
    // Below a tenth of a penny's place: only 0.005 and more can round up, and keep = 0 is
    // the only case where the first digit sits in the thousandths.
    const up = keep === 0 && Number(digits[0]) >= 5;
    return up ? (negative ? -0.01 : 0.01) : 0;
  }
  if (digits.length <= keep) return x;
  let pennies = BigInt(digits.slice(0, keep));
  if (Number(digits[keep]) >= 5) pennies += 1n;
  if (pennies === 0n) return 0;
  const text = pennies.toString().padStart(3, '0');
  const value = Number(`${text.slice(0, -2)}.${text.slice(-2)}`);
  return negative ? -value : value;
}

/**
 * The amount of `minutes` of work at an hourly `rate`: worked on the exact decimal values and
 * rounded once to the penny, an exact half away from zero (50 minutes at £100 → 83.33).
 */
export function hourlyAmount(rate: number, minutes: number): number {
  return new Big(rate).times(minutes).div(60).round(2, Big.roundHalfUp).toNumber();
}
