// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OVERLAY_CSS_ID, getActiveDriver, makeFinalStep, runTour, runTrackedTour, withAutoAdvance, type TourStep } from './engine';
import { hasText, positiveNumber } from './stepKit';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * The driver draws on animation frames, so a popover read straight after a start or a move may be
 * absent or still show the step before. Three frames let the drawing settle.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await frame();
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Queried at each use, because the popover can be drawn again between steps and a kept element
 * would go stale. The cast hides null: using the result before the first drawing throws.
 */
const pop = () => document.querySelector('.driver-popover.tallyon-tour') as HTMLElement;
const next = () => pop().querySelector('.driver-popover-next-btn') as HTMLButtonElement;
const counter = () => pop().querySelector('.ty-counter')?.textContent;
/**
 * The caller names the element type and nothing verifies it; a selector without a match still
 * gives null.
 */
const q = <E extends Element = HTMLElement>(s: string) => document.querySelector(s) as unknown as E;
/**
 * The event bubbles, so a test can tell whether a key pressed in a field reaches the body or is
 * stopped on the way.
 */
const key = (target: EventTarget, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * Without animation a move is finished within the few frames the tests wait for.
 */
const NO_ANIM = { animate: false };

let events: [string, unknown][];
beforeEach(() => {
  events = [];
  (window as any).api = {
    analytics: {
      // The event is recorded before the promise is returned, so a test can read the list right
      // after an action without awaiting anything.
      track: (e: string, m: unknown) => {
        events.push([e, m]);
        return Promise.resolve();
      },
    },
  };
  // One field sits inside a label and one stands alone, so rules are tried on both shapes. The
  // page area starts with its scrolling switched off, which lets a later test see the engine set
  // it to `auto` at the end.
  document.body.innerHTML = `
    <div data-scroll-lock data-tour="main-scroll" style="overflow:hidden">
      <label data-tour="name">Name <input></label>
      <input data-tour="rate">
      <button data-tour="b">B</button>
    </div>`;
});
// The active driver outlives a single test, so a tour left running would be ended by the next
// test's tour and add its events there.
afterEach(() => getActiveDriver()?.destroy());

/**
 * Steps without an element, so moving between them depends on nothing in the page.
 */
const plain = (n: number): TourStep[] => Array.from({ length: n }, (_, i) => ({ popover: { title: `S${i + 1}`, description: 'text' } }));

describe('popover chrome', () => {
  // Fill is the step over the total, rounded: 13 of 15 is 86.7, shown as 87%. Dots stop at 12, so
  // step 12 of 15 still has an active dot with 11 done, while from step 13 on all 12 are done and
  // none is active.
  it.each([
    // total, step shown (from 1), fill, active dot (from 1, 0 = none), done dots, dots drawn
    [15, 1, '7%', 1, 0, 12],
    [14, 1, '7%', 1, 0, 12],
    [6, 1, '17%', 1, 0, 6],
    [15, 12, '80%', 12, 11, 12],
    [15, 13, '87%', 0, 12, 12],
    [15, 15, '100%', 0, 12, 12],
  ])('a tour of %i on step %i: fill %s, active dot %i', async (total, shown, fill, activeDot, done, dots) => {
    // The table counts steps from 1, the start index from 0.
    runTour('t', plain(total), shown - 1, NO_ANIM);
    await frames();
    const all = [...pop().querySelectorAll('.ty-dot')];
    expect(all).toHaveLength(dots);
    expect(pop().querySelector<HTMLElement>('.ty-prog-fill')!.style.width).toBe(fill);
    // `findIndex` gives -1 when no dot is active, which the added 1 turns into the table's 0.
    expect(all.findIndex((d) => d.classList.contains('ty-dot-active')) + 1).toBe(activeDot);
    expect(all.filter((d) => d.classList.contains('ty-dot-done'))).toHaveLength(done);
    expect(counter()).toBe(`${shown} / ${total}`);
    // The track heads the popover, the header follows it.
    expect(pop().firstElementChild!.className).toBe('ty-prog-track');
    expect(pop().children[1].className).toBe('ty-hdr');
  });

  it('keeps one chrome and one Exit tour link as the popover is drawn again, and leaves a footer alone that has its own', async () => {
    const steps: TourStep[] = [
      ...plain(2),
      {
        popover: {
          title: 'Own',
          description: 'x',
          // Adds its link only when the footer has none. The last expectation finds just the link
          // with the class `mine`, so this hook must run before the engine decides whether to add
          // its own; in the other order the early return would leave the engine's link.
          onPopoverRender: (p) => {
            if (p.footer.querySelector('.ty-exit-tour')) return;
            const b = document.createElement('button');
            b.className = 'ty-exit-tour mine';
            p.footer.appendChild(b);
          },
        },
      },
    ];
    runTour('t', steps, 0, NO_ANIM);
    await frames();
    getActiveDriver()!.moveNext();
    await frames();
    // One each of track, header and grip. A chrome added again on the second drawing would raise
    // the count to six.
    expect(pop().querySelectorAll('.ty-prog-track, .ty-hdr, .ty-drag-grip')).toHaveLength(3);
    expect(pop().querySelectorAll('.ty-exit-tour')).toHaveLength(1);
    getActiveDriver()!.moveNext();
    await frames();
    expect([...pop().querySelectorAll('.ty-exit-tour')].map((b) => b.className)).toEqual(['ty-exit-tour mine']);
  });

  it('drags only with the primary button, with no bounds', async () => {
    runTour('t', plain(2), 0, NO_ANIM);
    await frames();
    const hdr = pop().querySelector('.ty-hdr')!;
    const before = pop().style.left;
    hdr.dispatchEvent(new MouseEvent('mousedown', { button: 2, clientX: 10, clientY: 10, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500, clientY: 500 }));
    expect(pop().style.left).toBe(before);
    hdr.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 10, clientY: 10, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -4000, clientY: 30 }));
    const r = pop().getBoundingClientRect();
    // The pointer went from 10 to -4000, a shift of -4010, and all of it is applied though it puts
    // the popover far off screen. jsdom does no layout, so the rectangle reads the same before and
    // after the drag.
    expect(pop().style.left).toBe(`${r.left - 4010}px`);
    expect(pop().style.transform).toBe('none');
    // Releasing the button must end the drag: the mouse move that follows leaves the position as
    // it was.
    document.dispatchEvent(new MouseEvent('mouseup'));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 0, clientY: 0 }));
    expect(pop().style.left).toBe(`${r.left - 4010}px`);
  });
});

describe('field rules', () => {
  // Puts the ruled field first and two plain steps after it, so a refused Next stays at "1 / 3"
  // and an accepted one shows "2 / 3".
  const ruled = (validate: (t: HTMLElement) => boolean, element = '[data-tour="name"]', childSelector: string | undefined = 'input'): TourStep[] => [
    withAutoAdvance({ element, popover: { title: 'Field', description: 'type' } }, { event: 'input', validate, required: true, noAdvance: true, childSelector }),
    ...plain(2),
  ];
  // Setting a value from script fires no event, so the input event is sent by hand.
  const type = (input: HTMLInputElement, v: string) => {
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Both ways of starting a tour must apply the field rules, so the same walk runs through each.
  it.each([
    ['a tracked tour', runTrackedTour],
    ['an untracked tour', runTour],
  ])('in %s: holds Next until the field is valid, shakes on a refused click, and never moves on by itself', async (_, run) => {
    run('t', ruled(hasText), 0, NO_ANIM);
    await frames();
    const input = q<HTMLInputElement>('[data-tour="name"] input');
    expect(next().getAttribute('data-ty-blocked')).toBe('1');
    expect(next().classList.contains('ty-next-blocked')).toBe(true);
    expect(q('[data-tour="name"]').classList.contains('ty-aa-pulse')).toBe(true);

    // A refused click must leave the step unchanged and show why: the field shakes and the button
    // flashes.
    next().click();
    expect(counter()).toBe('1 / 3');
    expect(q('[data-tour="name"]').classList.contains('ty-shake')).toBe(true);
    expect(next().classList.contains('ty-next-flash')).toBe(true);

    type(input, '   ');
    expect(next().hasAttribute('data-ty-blocked')).toBe(true);
    type(input, 'Acme');
    expect(next().hasAttribute('data-ty-blocked')).toBe(false);
    // Real time passes here, to give a delayed automatic move the chance to happen and fail the
    // test.
    await wait(350);
    expect(counter()).toBe('1 / 3');
    // Emptying the field again does not hold Next back once freed.
    type(input, '');
    next().click();
    await frames();
    expect(counter()).toBe('2 / 3');
    expect(q('[data-tour="name"]').classList.contains('ty-aa-pulse')).toBe(false);
  });

  it('typing in the field leaves the page area where it was when the key went down', async () => {
    runTour('t', ruled(hasText), 0, NO_ANIM);
    await frames();
    const pane = q('[data-scroll-lock]');
    const input = q<HTMLInputElement>('[data-tour="name"] input');
    pane.scrollTop = 120;
    // The browser showing the caret: it moves the page area while the key is handled.
    const caretScroll = () => (pane.scrollTop = 480);
    // jsdom does not scroll to the caret, so this listener plays that part: each input event
    // throws the page area from 120 to 480, and the engine has to put it back.
    input.addEventListener('input', caretScroll);
    key(input, 'H');
    type(input, 'H');
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'H', bubbles: true }));
    // Read straight after the key comes up, with no frame in between. The second letter gets no
    // keyup, so there the position must be restored by the frames alone.
    expect(pane.scrollTop).toBe(120);
    key(input, 'a');
    type(input, 'Ha');
    await frames();
    expect(pane.scrollTop).toBe(120);
    input.removeEventListener('input', caretScroll);
    // Scrolling the page by other means stays possible.
    pane.scrollTop = 40;
    // Had the engine gone on holding the position after typing, these frames would bring 120 back.
    await frames();
    expect(pane.scrollTop).toBe(40);
  });

  it.each([
    ['0', true],
    ['', true],
    ['abc', true],
    ['85', false],
  ])('a rate of "%s" keeps Next held back: %s', async (value, held) => {
    // Set before the tour starts and without an event, so the result shows that the field is also
    // checked when its step appears: 85 leaves Next free from the start, while 0 does not count as
    // positive.
    (q<HTMLInputElement>('[data-tour="rate"]')).value = value;
    runTour('t', ruled(positiveNumber, '[data-tour="rate"]', undefined), 0, NO_ANIM);
    await frames();
    expect(next().hasAttribute('data-ty-blocked')).toBe(held);
  });

  it('keeps Enter and Esc inside the field from the page and the tour; Enter runs the check', async () => {
    let pageKeys = 0;
    document.body.addEventListener('keydown', () => pageKeys++);
    runTour('t', ruled(hasText), 0, NO_ANIM);
    await frames();
    const input = q<HTMLInputElement>('[data-tour="name"] input');
    input.focus();
    // No input event follows, so only the Enter key can be what frees Next further down.
    input.value = 'Acme';
    key(input, 'Enter');
    key(input, 'Escape');
    key(input, 'ArrowRight');
    // Enter, Escape and the right arrow were all sent to the field. None reached the body, and the
    // tour neither ended nor moved.
    expect(pageKeys).toBe(0);
    expect(getActiveDriver()!.isActive()).toBe(true);
    expect(counter()).toBe('1 / 3');
    expect(next().hasAttribute('data-ty-blocked')).toBe(false);
    // Other keys and keys outside the field pass.
    key(input, 'a');
    expect(pageKeys).toBe(1);
    input.blur();
    key(document.body, 'Escape');
    expect(getActiveDriver()!.isActive()).toBe(false);
  });

  // The missing element must switch off the rule and the step's own hook together; otherwise Next
  // would wait for a field the user cannot fill in.
  it('does nothing on a step whose element is missing: no hold, no tour_step, no own hook', async () => {
    let own = 0;
    const step = withAutoAdvance(
      { element: '[data-tour="gone"]', onHighlighted: () => own++, popover: { title: 'Gone', description: 'x' } },
      { event: 'input', validate: hasText, required: true, noAdvance: true },
    );
    runTrackedTour('t', [step, ...plain(1)], 0, NO_ANIM);
    await frames();
    expect(next().hasAttribute('data-ty-blocked')).toBe(false);
    expect(own).toBe(0);
    // The start is still reported, but a step that could not show its element is not.
    expect(events.map((e) => e[0])).toEqual(['tour_started']);
  });
});

describe('tours and their ends', () => {
  // The end is judged by the step the user leaves from, not the furthest one reached: five forward
  // and one back leaves from step 4, which counts as skipped.
  it.each([
    // steps walked forward, then back, expected end event
    [5, 0, ['tour_completed', { tour: 't' }]],
    [3, 0, ['tour_skipped', { tour: 't', lastStep: 3 }]],
    [5, 1, ['tour_skipped', { tour: 't', lastStep: 4 }]],
  ])('leaving on step %i (after %i back) of five sends %j', async (forward, back, end) => {
    runTrackedTour('t', plain(5), 0, NO_ANIM);
    await frames();
    // Starts at 1 because the tour already shows its first step: reaching step 5 takes four moves.
    for (let i = 1; i < forward; i++) {
      getActiveDriver()!.moveNext();
      await frames();
    }
    for (let i = 0; i < back; i++) {
      getActiveDriver()!.movePrevious();
      await frames();
    }
    (pop().querySelector('.ty-exit-tour') as HTMLElement).click();
    expect(events.at(-1)).toEqual(end);
    // Leaving must report exactly one end, whichever kind it is.
    expect(events.filter((e) => e[0] === 'tour_completed' || e[0] === 'tour_skipped')).toHaveLength(1);
  });

  it('a second tour ends the first after announcing itself, and keeps the click-through style', async () => {
    runTrackedTour('one', plain(3), 0, NO_ANIM);
    await frames();
    const first = getActiveDriver()!;
    runTrackedTour('two', plain(3), 0, NO_ANIM);
    await frames();
    expect(first.isActive()).toBe(false);
    // The first two events are the first tour's own start and step, so they are cut off. What
    // remains shows the order: the second tour reports its start, then the first is ended, then
    // the second shows its step.
    expect(events.map((e) => e[0]).slice(2)).toEqual(['tour_started', 'tour_skipped', 'tour_step']);
    expect(events[3][1]).toEqual({ tour: 'one', lastStep: 1 });
    // Both tours use a style element with the same id. Ending the first one must not remove it
    // while the second still needs it.
    expect(document.getElementById(OVERLAY_CSS_ID)).not.toBeNull();
    // The ended first tour ignores late moves and ends, and takes nothing from the second.
    first.moveTo(2);
    first.destroy();
    expect(first.isActive()).toBe(false);
    expect(document.getElementById(OVERLAY_CSS_ID)).not.toBeNull();
    expect(counter()).toBe('1 / 3');
    // The same for an untracked tour that was replaced.
    runTour('three', plain(3), 0, NO_ANIM);
    const third = getActiveDriver()!;
    runTour('four', plain(3), 0, NO_ANIM);
    await frames();
    third.destroy();
    expect(document.getElementById(OVERLAY_CSS_ID)).not.toBeNull();
    expect(getActiveDriver()!.isActive()).toBe(true);
  });

  // Start index 1 of two steps is already the last one. Nothing is awaited after the click, so the
  // report and the clearing up must be done by the time it returns.
  it('Next on the last step ends the tour as completed and gives the page back', async () => {
    const pane = q('[data-scroll-lock]');
    runTrackedTour('t', plain(2), 1, NO_ANIM);
    await frames();
    next().click();
    expect(getActiveDriver()!.isActive()).toBe(false);
    expect(events.at(-1)).toEqual(['tour_completed', { tour: 't' }]);
    expect(pane.style.overflow).toBe('auto');
    expect(document.getElementById(OVERLAY_CSS_ID)).toBeNull();
    expect(document.querySelector('.driver-popover')).toBeNull();
  });

  // The handlers only note the call and do not move the tour, so both arrows meet the same step.
  // Its only button is close, which shows that the keys do not depend on visible buttons.
  it('the arrow keys run a step\'s own Previous and Next handling, also without their buttons', async () => {
    const calls: string[] = [];
    const steps: TourStep[] = [
      ...plain(1),
      { popover: { title: 'Own', description: 'x', showButtons: ['close'], onPrevClick: () => calls.push('prev'), onNextClick: () => calls.push('next') } },
    ];
    runTour('t', steps, 1, NO_ANIM);
    await frames();
    key(document.body, 'ArrowLeft');
    key(document.body, 'ArrowRight');
    expect(calls).toEqual(['prev', 'next']);
  });

  it('the closing step: text with its note, only the close button, and leaving it counts as completed', async () => {
    const final = makeFinalStep('t', 'All done', 'You saw it all.', 'A note.');
    // Without an element the closing step depends on nothing in the page and can be shown wherever
    // the tour ends.
    expect(final.element).toBeUndefined();
    expect(final.popover!.showButtons).toEqual(['close']);
    expect(final.popover!.doneBtnText).toBe('Done ✓');
    const dflt = makeFinalStep('t', 'T', 'D');
    expect(dflt.popover!.description).toContain('Hit the <b>?</b> button next to any page title to revisit its tour at any time.');

    runTrackedTour('t', [...plain(1), final], 1, NO_ANIM);
    await frames();
    const desc = pop().querySelector('.driver-popover-description')!;
    // The note sits in its own `div`, which adds no space to the text content, so the two
    // sentences run together here.
    expect(desc.textContent).toBe('You saw it all.A note.');
    const note = desc.querySelector('div') as HTMLElement;
    expect(note.style.fontSize).toBe('11px');
    expect(note.style.borderTop).toContain('1px solid');
    // Previous and Next stay in the popover and are only hidden, so they are checked by style and
    // not by absence.
    expect(next().style.display).toBe('none');
    expect(pop().querySelector<HTMLElement>('.driver-popover-prev-btn')!.style.display).toBe('none');
    key(document.body, 'Escape');
    // Escape on the closing step counts as completed, because the tour is on its last step when it
    // ends.
    expect(events.at(-1)).toEqual(['tour_completed', { tour: 't' }]);
  });
});
