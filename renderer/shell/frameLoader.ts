// Loads the window's frame and its pages (their own code chunk) once.
export type Frame = typeof import('./frame');

let frame: Frame | null = null;
let load: Promise<Frame> | null = null;

/** The frame, when it has loaded. */
export function loadedFrame(): Frame | null {
  return frame;
}

/** Loads the frame; after a failure the next call tries again. */
export function loadFrame(): Promise<Frame> {
  load ??= import('./frame').then(
    (m) => (frame = m),
    (err) => {
      load = null;
      throw err;
    },
  );
  return load;
}
