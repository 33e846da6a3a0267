// Helpers the tours and the setup wizard build their steps from.
import { blockNext, getActiveDriver, unblockNext, type TourStep } from './engine';

type Hook = NonNullable<TourStep['onHighlighted']>;

/** The selector of an anchor, with an optional part inside it (" input", " select"). */
export const anchor = (name: string, inside = ''): string => `[data-tour="${name}"]${inside}`;

export const find = (name: string): HTMLElement | null => document.querySelector<HTMLElement>(anchor(name));

export const NAV_EVENT = 'tallyon-nav';
export const CLIENTS_TAB_EVENT = 'tallyon-clients-tab';

export function sendNav(pageId: string): void {
  window.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: pageId }));
}

export function sendClientsTab(tabId: string): void {
  window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: tabId }));
}

/** Runs `fn` after `ms`, unless another tour has started meanwhile: a closed tour's pending
 * moves never reach the next one. */
export const later = (ms: number, fn: () => void): void => {
  const tour = getActiveDriver();
  setTimeout(() => {
    if (getActiveDriver() === tour) fn();
  }, ms);
};

export const moveNextAfter = (ms: number) => () => later(ms, () => getActiveDriver()?.moveNext());
export const movePrevAfter = (ms: number) => () => later(ms, () => getActiveDriver()?.movePrevious());

/** Shows step `index` of the running tour. */
export const moveTo = (index: number) => getActiveDriver()?.moveTo(index);

/** Trimmed text not empty. */
export const hasText = (t: HTMLElement): boolean => ((t as HTMLInputElement).value ?? '').trim() !== '';

/** A number above zero. */
export const positiveNumber = (t: HTMLElement): boolean => {
  const v = ((t as HTMLInputElement).value ?? '').trim();
  return v !== '' && Number(v) > 0;
};

/** Runs two hooks in order. */
export function both(a: Hook | undefined, b: Hook | undefined): Hook {
  return (el, step, opts) => {
    a?.(el, step, opts);
    b?.(el, step, opts);
  };
}

/** When the step starts and its anchor is missing, moves the tour on (after `ms`, or at once). */
export function skipWhenMissing(name: string | (() => Element | null), ms = 0): Hook {
  return () => {
    const present = typeof name === 'string' ? find(name) : name();
    if (present) return;
    if (ms > 0) later(ms, () => getActiveDriver()?.moveNext());
    else getActiveDriver()?.moveNext();
  };
}

/**
 * While a step is shown, the first click on `target` (inside the highlighted element by default)
 * runs `then`. Returns the highlighted and deselected hooks; leaving the step ends the watch.
 */
export function onFirstClick(then: () => void, target?: (el: Element | undefined) => Element | null | undefined) {
  let stop: (() => void) | null = null;
  const highlighted: Hook = (el) => {
    stop?.();
    const t = target ? target(el) : el;
    if (!t) return;
    const onClick = () => {
      stop?.();
      then();
    };
    t.addEventListener('click', onClick);
    stop = () => {
      t.removeEventListener('click', onClick);
      stop = null;
    };
  };
  const deselected: Hook = () => stop?.();
  return { highlighted, deselected };
}

/** Click moves on: the first click on the highlighted element moves the tour on `ms` later. */
export function clickMovesOn(ms: number, target?: (el: Element | undefined) => Element | null | undefined): Pick<TourStep, 'onHighlighted' | 'onDeselected'> {
  const w = onFirstClick(() => later(ms, () => getActiveDriver()?.moveNext()), target);
  return { onHighlighted: w.highlighted, onDeselected: w.deselected };
}

/**
 * Greys the step's Next button (a look only) on the next frame until `button` is clicked once.
 * With `evenWithoutButton`, the look is applied when the button is missing too.
 */
export function greyUntilClicked(button: () => Element | null, evenWithoutButton = false): Pick<TourStep, 'onHighlighted' | 'onDeselected'> {
  let stop: (() => void) | null = null;
  return {
    onHighlighted: () => {
      stop?.();
      const b = button();
      if (!b && !evenWithoutButton) return;
      let live = true;
      let clicked = false;
      requestAnimationFrame(() => {
        if (live && !clicked) blockNext();
      });
      const onClick = () => {
        clicked = true;
        unblockNext();
        b?.removeEventListener('click', onClick);
      };
      b?.addEventListener('click', onClick);
      stop = () => {
        live = false;
        b?.removeEventListener('click', onClick);
        unblockNext();
        stop = null;
      };
    },
    onDeselected: () => stop?.(),
  };
}

/** Adds `px` of space under an element while a step is shown, and measures the highlight again. */
export function extraSpace(px: number): Pick<TourStep, 'onHighlighted' | 'onDeselected'> {
  let undo: (() => void) | null = null;
  return {
    onHighlighted: (el) => {
      undo?.();
      if (!(el instanceof HTMLElement)) return;
      const before = el.style.paddingBottom;
      const base = parseFloat(getComputedStyle(el).paddingBottom) || 0;
      el.style.paddingBottom = `${base + px}px`;
      undo = () => {
        el.style.paddingBottom = before;
        undo = null;
      };
      later(30, () => getActiveDriver()?.refresh());
    },
    onDeselected: () => undo?.(),
  };
}

/** Scrolls the main pane to `top` (0 when negative). */
export function scrollMain(top: number | ((pane: HTMLElement) => number)): void {
  const pane = find('main-scroll');
  if (!pane) return;
  const y = typeof top === 'function' ? top(pane) : top;
  pane.scrollTop = Math.max(0, y);
}

type Side = 'top' | 'right' | 'bottom' | 'left';
type Align = 'start' | 'center' | 'end';
type Button = 'next' | 'previous' | 'close';
type Popover = NonNullable<TourStep['popover']>;

export interface StepSpec {
  /** Anchor name, a selector function, or absent for a free-standing step. */
  at?: string | (() => Element | null);
  /** Part inside the anchor that is highlighted (" input", " select"). */
  inside?: string;
  title: string;
  text: string;
  side?: Side;
  align?: Align;
  /** Next label; absent: the overlay's own. */
  next?: string;
  onNext?: () => void;
  /** Previous handling; default: back 50 ms after the press. */
  onPrev?: () => void;
  buttons?: Button[];
  /** The highlighted element takes no clicks. */
  inert?: boolean;
  started?: Hook;
  highlighted?: Hook;
  deselected?: Hook;
  render?: Popover['onPopoverRender'];
}

/** A tour step from its parts. */
export function step(s: StepSpec): TourStep {
  const element =
    s.at === undefined ? undefined : typeof s.at === 'string' ? anchor(s.at, s.inside) : (s.at as () => Element);
  const popover: Popover = {
    title: s.title,
    description: s.text,
    onPrevClick: s.onPrev ?? movePrevAfter(50),
  };
  if (s.side) popover.side = s.side;
  if (s.align) popover.align = s.align;
  if (s.next !== undefined) popover.nextBtnText = s.next;
  if (s.onNext) popover.onNextClick = s.onNext;
  if (s.buttons) popover.showButtons = s.buttons;
  if (s.render) popover.onPopoverRender = s.render;
  const out: TourStep = { popover };
  if (element !== undefined) out.element = element;
  if (s.inert) out.disableActiveInteraction = true;
  if (s.started) out.onHighlightStarted = s.started;
  if (s.highlighted) out.onHighlighted = s.highlighted;
  if (s.deselected) out.onDeselected = s.deselected;
  return out;
}

/** Spreads a pair of hooks into a StepSpec. */
export const hooks = (h: Pick<TourStep, 'onHighlighted' | 'onDeselected'>): Pick<StepSpec, 'highlighted' | 'deselected'> => ({
  highlighted: h.onHighlighted,
  deselected: h.onDeselected,
});

/** Next: `fn`, then the next step `ms` later. */
export const thenNext = (fn: () => void, ms: number) => () => {
  fn();
  later(ms, () => getActiveDriver()?.moveNext());
};

/** Previous: `fn`, then the previous step `ms` later. */
export const thenPrev = (fn: () => void, ms: number) => () => {
  fn();
  later(ms, () => getActiveDriver()?.movePrevious());
};
