// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyTheme, DARK, LIGHT, makeSs } from '../../../shared/theme';
import { MilestoneDialog } from './LivePanels';
import { newLeaf } from './outline';

// The theme is shared by all tests in this process, so it goes back to light after each one;
// otherwise the dark case would leak into whatever renders next.
afterEach(() => {
  cleanup();
  applyTheme(false);
});

describe('the milestone dialog', () => {
  it.each([
    ['dark', true, DARK],
    ['light', false, LIGHT],
  ])('draws its create button disabled, not in the accent, while nothing is ticked (%s theme)', (_name, dark, palette) => {
    // The theme must be set first: the dialog reads its colours while it renders, so a later
    // switch would leave the old palette in the styles.
    applyTheme(dark);
    const ss = makeSs();
    const line = { ...newLeaf('labour', 0), id: 'a', description: 'Walls' };
    const dialog = (ticked: string[]) => (
      <MilestoneDialog lines={[line]} amountOf={() => 10} state={{ ticked, saving: false, billed: new Set() }} ss={ss} onToggle={() => {}} onConfirm={() => {}} onCancel={() => {}} />
    );
    const { rerender } = render(dialog([]));
    const none = screen.getByRole('button', { name: 'Create 0 milestones' }) as HTMLButtonElement;
    expect(none.disabled).toBe(true);
    expect([none.style.background, none.style.cursor]).toEqual([hex(palette.surfaceAlt), 'not-allowed']);
    // The same dialog is updated, not mounted again, so the button has to follow the ticks from
    // none to one.
    rerender(dialog(['a']));
    const one = screen.getByRole('button', { name: 'Create 1 milestone' }) as HTMLButtonElement;
    expect([one.disabled, one.style.background]).toEqual([false, hex(palette.accent)]);
  });
});

/** A colour as the page's style reads it back. */
function hex(c: string): string {
  // The DOM may rewrite a colour, for instance #fff as rgb(255, 255, 255), so the expected value
  // takes the same way through a style.
  const probe = document.createElement('i');
  probe.style.background = c;
  return probe.style.background;
}
