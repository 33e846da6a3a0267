// The tour engine: one guided tour at a time on the overlay, with its own popover chrome, Esc and
// arrow keys, field rules that hold Next back, a standard closing step and usage events.
import { driver, type Config, type DriveStep, type Driver, type DriverHook, type PopoverDOM } from 'driver.js';
import 'driver.js/dist/driver.css';

export type TourStep = DriveStep;
export type TourDriver = Driver;

export interface AutoAdvanceConfig {
  /** Element event watched on the target. */
  event: string;
  /** Whether the target now holds an acceptable value; absent: every event counts. */
  validate?: (target: HTMLElement) => boolean;
  /** Next is held back until an acceptable value was entered. */
  required?: boolean;
  /** An acceptable value never moves the tour on by itself. */
  noAdvance?: boolean;
  /** Wait before the automatic move, in ms. */
  delay?: number;
  /** The watched target is the first match inside the highlighted element. */
  childSelector?: string;
}

export const POPOVER_CLASS = 'tallyon-tour';
export const OVERLAY_CSS_ID = 'tallyon-tour-overlay-css';
export const SCROLL_PANEL_SELECTOR = '[data-scroll-lock]';
export const MAX_DOTS = 12;
export const REFUSED_MS = 700;
export const AUTO_ADVANCE_MS = 300;
const GUARDED_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Escape', 'Enter']);
const DUMMY_ID = 'driver-dummy-element';

export const BASE_CONFIG: Config = {
  animate: true,
  showProgress: false,
  overlayColor: '#030d08',
  overlayOpacity: 0.92,
  stagePadding: 20,
  stageRadius: 10,
  popoverClass: POPOVER_CLASS,
  allowClose: false,
  showButtons: ['next', 'previous', 'close'],
};

// ---- Module state -------------------------------------------------------------------------------

let active: Driver | null = null;
const rules = new WeakMap<TourStep, AutoAdvanceConfig>();
let autoAdvanceCleanup: (() => void) | null = null;
let pendingMove: ReturnType<typeof setTimeout> | null = null;
let dragCleanup: (() => void) | null = null;

/** The instance of the last tour started; it stays after its tour ended, until the next one. */
export function getActiveDriver(): Driver | null {
  return active;
}

/** Attaches a field rule to the step; returns the same step. */
export function withAutoAdvance(step: TourStep, config: AutoAdvanceConfig): TourStep {
  rules.set(step, config);
  return step;
}

/** The rule attached to a step, if any. */
export function ruleOf(step: TourStep): AutoAdvanceConfig | undefined {
  return rules.get(step);
}

/** Sends a usage event; never waited for, failures ignored. */
export function track(event: string, meta?: Record<string, unknown>): void {
  bridge((api) => (meta === undefined ? api.analytics.track(event) : api.analytics.track(event, meta)));
}

/** Calls the bridge without waiting; a missing bridge or a refusal changes nothing. */
export function bridge(fn: (api: any) => unknown): void {
  try {
    const p = fn(window.api) as { then?: (a: unknown, b: () => void) => unknown } | undefined;
    if (p && typeof p.then === 'function') p.then(undefined, () => {});
  } catch {
    /* no bridge */
  }
}

// ---- Page helpers -------------------------------------------------------------------------------

/** Gives the main pane its scrolling back. */
export function unlockScroll(): void {
  const pane = document.querySelector<HTMLElement>(SCROLL_PANEL_SELECTOR);
  if (pane) pane.style.overflow = 'auto';
}

/** Lets clicks pass through the dimmed layer while a tour runs. */
export function injectOverlayCss(): void {
  if (document.getElementById(OVERLAY_CSS_ID)) return;
  const style = document.createElement('style');
  style.id = OVERLAY_CSS_ID;
  style.textContent =
    '.driver-overlay, .driver-overlay *, .driver-overlay-animated, .driver-overlay-animated * { pointer-events: none !important; }\n' +
    '.driver-active .driver-active-element:not(.driver-no-interaction) { pointer-events: auto; }';
  document.head.appendChild(style);
}

export function removeOverlayCss(): void {
  document.getElementById(OVERLAY_CSS_ID)?.remove();
}

/** The Next button of the tour popover on show. */
export function nextButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.driver-popover.${POPOVER_CLASS} .driver-popover-next-btn`);
}

export function blockNext(btn: HTMLElement | null = nextButton()): void {
  btn?.classList.add('ty-next-blocked');
  btn?.setAttribute('data-ty-blocked', '1');
}

export function unblockNext(btn: HTMLElement | null = nextButton()): void {
  btn?.classList.remove('ty-next-blocked');
  btn?.removeAttribute('data-ty-blocked');
}

// ---- Chrome ---------------------------------------------------------------------------------------

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Draws the progress bar, the step dots, the counter and the drag grip of a popover. */
export function injectChrome(popover: Pick<PopoverDOM, 'wrapper'>, index: number, total: number): void {
  const wrapper = popover.wrapper;
  let track = wrapper.querySelector<HTMLElement>('.ty-prog-track');
  if (!track) {
    track = el('div', 'ty-prog-track');
    track.appendChild(el('div', 'ty-prog-fill'));
    wrapper.insertBefore(track, wrapper.firstChild);
  }
  const fill = track.querySelector<HTMLElement>('.ty-prog-fill');
  if (fill) fill.style.width = `${Math.round(((index + 1) / total) * 100)}%`;

  let hdr = wrapper.querySelector<HTMLElement>('.ty-hdr');
  if (!hdr) {
    hdr = el('div', 'ty-hdr');
    const dots = el('div', 'ty-dots');
    for (let i = 0; i < Math.min(total, MAX_DOTS); i++) dots.appendChild(el('span', 'ty-dot'));
    hdr.appendChild(dots);
    hdr.appendChild(el('span', 'ty-counter'));
    track.after(hdr);
  }
  hdr.querySelectorAll<HTMLElement>('.ty-dot').forEach((dot, i) => {
    dot.className = i === index ? 'ty-dot ty-dot-active' : i < index ? 'ty-dot ty-dot-done' : 'ty-dot';
  });
  const counter = hdr.querySelector('.ty-counter');
  if (counter) counter.textContent = `${index + 1} / ${total}`;
  if (!hdr.querySelector('.ty-drag-grip')) {
    const grip = el('span', 'ty-drag-grip', '⠿');
    grip.title = 'Drag to move';
    hdr.appendChild(grip);
  }
  makeDraggable(wrapper, hdr);
}

/** Lets the popover be dragged by its header; only one handle is live at a time. */
export function makeDraggable(wrapper: HTMLElement, handle: HTMLElement): void {
  dragCleanup?.();
  handle.style.cursor = 'grab';
  let startX = 0;
  let startY = 0;
  let left = 0;
  let top = 0;
  const move = (e: MouseEvent) => {
    wrapper.style.left = `${left + e.clientX - startX}px`;
    wrapper.style.top = `${top + e.clientY - startY}px`;
  };
  const up = () => {
    handle.style.cursor = 'grab';
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
  const down = (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    handle.style.cursor = 'grabbing';
    const r = wrapper.getBoundingClientRect();
    left = r.left;
    top = r.top;
    startX = e.clientX;
    startY = e.clientY;
    Object.assign(wrapper.style, { left: `${left}px`, top: `${top}px`, right: 'auto', bottom: 'auto', transform: 'none' });
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  };
  handle.addEventListener('mousedown', down);
  dragCleanup = () => {
    handle.removeEventListener('mousedown', down);
    handle.style.cursor = '';
    up();
    dragCleanup = null;
  };
}

// ---- Auto-advance ---------------------------------------------------------------------------------

function cancelPendingMove(): void {
  if (pendingMove !== null) clearTimeout(pendingMove);
  pendingMove = null;
}

function runAutoAdvanceCleanup(): void {
  const fn = autoAdvanceCleanup;
  autoAdvanceCleanup = null;
  fn?.();
}

function startRule(element: Element, rule: AutoAdvanceConfig): void {
  runAutoAdvanceCleanup();
  const host = element as HTMLElement;
  host.classList.add('ty-aa-pulse');
  const target = ((rule.childSelector && host.querySelector(rule.childSelector)) || host) as HTMLElement;
  let satisfied = false;
  let alive = true;
  let button: HTMLElement | null = null;
  let refusedTimer: ReturnType<typeof setTimeout> | null = null;

  const check = () => {
    if (rule.validate && !rule.validate(target)) return;
    satisfied = true;
    if (rule.required) unblockNext(button ?? nextButton());
    if (!rule.noAdvance) {
      cancelPendingMove();
      pendingMove = setTimeout(() => {
        pendingMove = null;
        getActiveDriver()?.moveNext();
      }, rule.delay ?? AUTO_ADVANCE_MS);
    }
  };
  const guard = (e: KeyboardEvent) => {
    if (!GUARDED_KEYS.has(e.key)) return;
    const focus = document.activeElement;
    if (!focus || !(focus === target || target.contains(focus))) return;
    e.stopImmediatePropagation();
    e.stopPropagation();
    if (e.key === 'Enter') {
      // Enter would reach the page's own action (a form's submit) through its default.
      e.preventDefault();
      check();
    }
  };
  const intercept = (e: MouseEvent) => {
    if (!button || satisfied || button.getAttribute('data-ty-blocked') !== '1') return;
    if (!(e.target instanceof Node) || !button.contains(e.target)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    e.stopPropagation();
    host.classList.remove('ty-shake');
    void host.offsetWidth;
    host.classList.add('ty-shake');
    button.classList.add('ty-next-flash');
    if (refusedTimer !== null) clearTimeout(refusedTimer);
    const b = button;
    refusedTimer = setTimeout(() => {
      refusedTimer = null;
      host.classList.remove('ty-shake');
      b.classList.remove('ty-next-flash');
    }, REFUSED_MS);
  };

  // Typing in the field must not move the page under the popover: the page area keeps the offset it
  // had when the key went down (the browser may scroll it to show the caret).
  const pane = document.querySelector<HTMLElement>(SCROLL_PANEL_SELECTOR);
  let heldTop: number | null = null;
  const holdScroll = (e: Event) => {
    if (!pane || !(e.target instanceof Node) || !(e.target === target || target.contains(e.target))) return;
    heldTop ??= pane.scrollTop;
  };
  const keepScroll = (e: Event) => {
    if (heldTop === null || !pane || !(e.target instanceof Node) || !(e.target === target || target.contains(e.target))) return;
    const top = heldTop;
    if (pane.scrollTop !== top) pane.scrollTop = top;
    requestAnimationFrame(() => {
      if (pane.scrollTop !== top) pane.scrollTop = top;
      if (heldTop === top) heldTop = null;
    });
  };
  target.addEventListener(rule.event, check);
  document.addEventListener('keydown', guard, true);
  document.addEventListener('keydown', holdScroll, true);
  document.addEventListener('input', keepScroll, true);
  document.addEventListener('keyup', keepScroll, true);
  if (rule.required) {
    if (rule.validate && rule.validate(target)) satisfied = true;
    requestAnimationFrame(() => {
      if (!alive) return;
      button = nextButton();
      if (!button) return;
      if (!satisfied) blockNext(button);
      // Ahead of the overlay's own handlers, which listen on the document.
      window.addEventListener('click', intercept, true);
    });
  }
  autoAdvanceCleanup = () => {
    alive = false;
    target.removeEventListener(rule.event, check);
    document.removeEventListener('keydown', guard, true);
    document.removeEventListener('keydown', holdScroll, true);
    document.removeEventListener('input', keepScroll, true);
    document.removeEventListener('keyup', keepScroll, true);
    window.removeEventListener('click', intercept, true);
    cancelPendingMove();
    if (refusedTimer !== null) clearTimeout(refusedTimer);
    if (button) {
      unblockNext(button);
      button.classList.remove('ty-next-flash');
    }
    host.classList.remove('ty-aa-pulse', 'ty-shake');
  };
}

// ---- Starting a tour ------------------------------------------------------------------------------

function realElement(e: Element | undefined): Element | undefined {
  return e && e.id !== DUMMY_ID ? e : undefined;
}

function wrapStep(step: TourStep, index: number, total: number): TourStep {
  if (!step.popover) return step;
  const own = step.popover.onPopoverRender;
  const wrapped: TourStep = {
    ...step,
    popover: {
      ...step.popover,
      onPopoverRender: (popover, opts) => {
        injectChrome(popover, index, total);
        own?.(popover, opts);
        if (popover.footer && !popover.footer.querySelector('.ty-exit-tour')) {
          const exit = el('button', 'ty-exit-tour', 'Exit tour') as HTMLButtonElement;
          exit.type = 'button';
          exit.addEventListener('click', () => getActiveDriver()?.destroy());
          popover.footer.appendChild(exit);
        }
      },
    },
  };
  const rule = rules.get(step);
  if (rule) {
    const ownHighlighted = step.onHighlighted;
    const ownDeselected = step.onDeselected;
    const highlighted: DriverHook = (element, s, opts) => {
      const real = realElement(element);
      if (!real) return;
      ownHighlighted?.(real, s, opts);
      startRule(real, rule);
    };
    const deselected: DriverHook = (element, s, opts) => {
      unlockScroll();
      runAutoAdvanceCleanup();
      realElement(element)?.classList.remove('ty-aa-pulse', 'ty-shake');
      ownDeselected?.(element, s, opts);
    };
    wrapped.onHighlighted = highlighted;
    wrapped.onDeselected = deselected;
    rules.set(wrapped, rule);
  }
  return wrapped;
}

/** Creates a new instance and makes it the active one, ending one that still runs. */
function getDriver(config: Config): Driver {
  if (active?.isActive()) active.destroy();
  const inst = driver(config);
  active = inst;
  return inst;
}

function isEditable(node: Element | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  return node.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(node.tagName);
}

function hookOpts(inst: Driver) {
  return { config: inst.getConfig(), state: inst.getState(), driver: inst, index: inst.getActiveIndex() };
}

/** Starts an untracked tour. */
export function runTour(tourId: string, steps: TourStep[], startIndex = 0, overrides: Partial<Config> = {}): void {
  void tourId;
  const total = steps.length;
  const wrapped = steps.map((s, i) => wrapStep(s, i, total));
  // The control that started the tour (its "?" button, a hub entry) gets the focus back at the end.
  const starter = document.activeElement;
  if (active?.isActive()) active.destroy();
  injectOverlayCss();

  let inst!: Driver;
  inst = getDriver({
    ...BASE_CONFIG,
    ...overrides,
    steps: wrapped,
    // The engine handles Esc and the arrow keys itself.
    allowKeyboardControl: false,
    // Every way the overlay ends itself comes through the instance's end operation.
    onDestroyStarted: () => inst.destroy(),
  });

  const keys = (e: KeyboardEvent) => {
    if (!inst.isActive() || e.defaultPrevented) return;
    if (e.key === 'Escape') {
      inst.destroy();
      return;
    }
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    if (isEditable(document.activeElement)) return;
    const step = inst.getActiveStep();
    if (!step) return;
    const element = realElement(inst.getActiveElement());
    const handler = e.key === 'ArrowRight' ? step.popover?.onNextClick : step.popover?.onPrevClick;
    if (handler) handler(element, step, hookOpts(inst));
    else if (e.key === 'ArrowRight') inst.moveNext();
    else if (inst.hasPreviousStep()) inst.movePrevious();
  };

  // Moves on an ended instance do nothing (tours call them after delays).
  const guard =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (inst.isActive()) fn(...a);
    };
  inst.moveNext = guard(inst.moveNext);
  inst.movePrevious = guard(inst.movePrevious);
  inst.moveTo = guard(inst.moveTo);
  inst.refresh = guard(inst.refresh);

  const overlayEnd = inst.destroy;
  inst.destroy = () => {
    if (!inst.isActive()) return;
    unlockScroll();
    removeOverlayCss();
    document.removeEventListener('keydown', keys);
    overlayEnd();
    if (starter instanceof HTMLElement && starter !== document.body && starter.isConnected) starter.focus({ preventScroll: true });
  };

  inst.drive(startIndex);
  document.addEventListener('keydown', keys);
}

/** Starts a tour that sends usage events under its id. */
export function runTrackedTour(tourId: string, steps: TourStep[], startIndex = 0, overrides: Partial<Config> = {}): void {
  let last = 0;
  const copies = steps.map((step, i) => {
    const own = step.onHighlighted;
    const copy: TourStep = {
      ...step,
      onHighlighted: (element, s, opts) => {
        last = i + 1;
        track('tour_step', { tour: tourId, step: i });
        own?.(element, s, opts);
      },
    };
    const rule = rules.get(step);
    if (rule) rules.set(copy, rule);
    return copy;
  });
  track('tour_started', { tour: tourId });
  runTour(tourId, copies, startIndex, overrides);
  const inst = getActiveDriver();
  if (!inst) return;
  const inner = inst.destroy;
  inst.destroy = () => {
    if (!inst.isActive()) return;
    if (last >= copies.length) track('tour_completed', { tour: tourId });
    else track('tour_skipped', { tour: tourId, lastStep: last });
    inner();
  };
}

export const FINAL_NOTE = 'Hit the <b>?</b> button next to any page title to revisit its tour at any time.';

/** The standard closing step of a tour. */
export function makeFinalStep(tourId: string, title: string, description: string, note: string = FINAL_NOTE): TourStep {
  void tourId;
  return {
    popover: {
      title,
      description:
        `${description}<div style="margin-top:12px;padding-top:10px;border-top:1px solid rgba(44,168,90,0.18);font-size:11px;color:#4d7a61;line-height:1.6">${note}</div>`,
      // The close control is hidden by the style sheet: "Exit tour" or Esc leave the step.
      showButtons: ['close'],
      doneBtnText: 'Done ✓',
    },
  };
}
