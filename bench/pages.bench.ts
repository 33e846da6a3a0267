// The window on the ten-year data set: the longest stretch its thread is held (a 5 ms timer in
// the page) on opening each page from the sidebar, and on the app's own reload after a client
// arrives from another device, beside the idle stretch at rest. Goals: opening ≤ 100 ms, reload
// ≤ 50 ms. An opening figure is the middle of three per round, over three rounds; a reload figure
// the middle of nine, taken after one idle measure (once sync is connected, its runs are not idle).
// Needs a build.
import { openingFigures, reloadFigures, startBigBook } from '../test/e2e/stretches';

const ROUNDS = 3;
export const sections = ['pages opening', 'pages reload'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(title: string, goal: number, rounds: { idle: number; idleOn?: Record<string, number>; seen: Record<string, number> }[]) {
  console.log(`\n== ${title}`);
  console.log(`idle stretch: ${median(rounds.map((r) => r.idle))} ms (median of ${rounds.length})`);
  for (const page of Object.keys(rounds[0].seen)) {
    const each = rounds.map((r) => r.seen[page]);
    const m = median(each);
    const rest = rounds[0].idleOn?.[page];
    console.log(`${page.padEnd(26)} ${String(m).padStart(5)} ms  (${each.join(', ')}) ${m <= goal ? 'within' : 'OVER'} ${goal} ms${rest === undefined ? '' : `; at rest ${rest} ms`}`);
  }
}

export async function run(): Promise<void> {
  const book = await startBigBook();
  try {
    const opening = [];
    for (let i = 0; i < ROUNDS; i++) opening.push(await openingFigures(book));
    print('pages opening', 100, opening);
    try {
      print('pages reload', 50, [await reloadFigures(book, 3 * ROUNDS)]);
    } catch (err) {
      console.log(`\n== pages reload\nnot measured: ${err instanceof Error ? err.message : String(err)}`);
    }
  } finally {
    await book.stop();
  }
}
