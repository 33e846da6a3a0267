// Long work over the window's lists, written as a generator that yields every few hundred rows, and
// run either to the end at once or in slices that leave the window's thread between them.

/** Rows a step works between two checks of the clock. */
export const ROWS_A_STEP = 256;

/** Time a slice holds the window's thread at a stretch (ms): as long as a slice of the decoding. */
export const SLICE_MS = 4;

/** Ends the current task; the next starts after the window has had its turn. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** Runs the steps to the end in the current task. */
export function runToEnd<R>(steps: Generator<unknown, R, void>): R {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * Runs the steps in slices of about `sliceMs`, each its own task. When `signal` is aborted the run
 * stops at the next step and rejects with the signal's reason.
 */
export async function runInSlices<R>(steps: Generator<unknown, R, void>, { signal, sliceMs = SLICE_MS }: { signal?: AbortSignal; sliceMs?: number } = {}): Promise<R> {
  let start = performance.now();
  for (;;) {
    if (signal?.aborted) {
      steps.return(undefined as R);
      throw signal.reason;
    }
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - start >= sliceMs) {
      await nextTask();
      start = performance.now();
    }
  }
}
