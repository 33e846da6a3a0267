// Rounds of a measure and of its baseline taken in turn (A, B, A, B …), so load that drifts
// during a run moves both alike; the section's figure is the median of the pairs' ratios.

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Paired {
  /** The measure's figure of each round, and their median. */
  a: number[];
  medianA: number;
  /** The baseline's figure of each round, and their median. */
  b: number[];
  medianB: number;
  /** a / b of each pair, and their median: the section's ratio. */
  ratios: number[];
  ratio: number;
}

/**
 * Takes `rounds` pairs: one round of `a`, then one of `b`, each giving its figure (a time, a
 * percentile). `warmUp` pairs run first and are not counted.
 */
export async function interleave(opts: { rounds: number; warmUp?: number; a: (round: number) => number | Promise<number>; b: (round: number) => number | Promise<number> }): Promise<Paired> {
  for (let i = 0; i < (opts.warmUp ?? 0); i++) {
    await opts.a(-1);
    await opts.b(-1);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < opts.rounds; i++) {
    a.push(await opts.a(i));
    b.push(await opts.b(i));
  }
  const ratios = a.map((x, i) => x / Math.max(b[i], 1e-9));
  return { a, medianA: median(a), b, medianB: median(b), ratios, ratio: median(ratios) };
}

/** The ratios of a run, for the section's print-out. */
export const spread = (p: Paired): string => `pairs ${p.ratios.map((r) => r.toFixed(2)).join(', ')}`;
