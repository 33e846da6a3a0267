// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppAlert, Card, DeleteConfirm, Empty, Inp, Sel, Tag } from './controls';
import { BeaconToggle, HelpButton } from './HelpButton';
import { DARK, LIGHT, T, applyTheme, makeSs, ss } from './theme';

/**
 * Turns "#rrggbb" into the `rgb(r, g, b)` text in which jsdom gives a hex colour back, so the two
 * can be compared: #1C7A3E splits into the bytes 28, 122 and 62.
 */
const rgb = (c: string) => {
  const n = parseInt(c.slice(1, 7), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

// The theme, the style set and local storage outlive a test. Without this reset the dark theme set
// by one test below, or a stored switch, would reach the tests after it.
beforeEach(() => {
  localStorage.clear();
  applyTheme(false);
  makeSs();
});
// Undone here rather than in the tests, so fake timers and spied `Storage` methods go away even
// when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DeleteConfirm', () => {
  function show() {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<DeleteConfirm label="this time entry" onConfirm={onConfirm} onCancel={onCancel} ss={ss} />);
    return { onConfirm, onCancel };
  }

  it('asks "Remove <label>?" and notes the Bin', () => {
    show();
    expect(screen.getByText('Remove this time entry?')).toBeTruthy();
    expect(screen.getByText('Deleted items go to the Bin — you can restore them any time within 30 days.')).toBeTruthy();
  });

  it.each([
    ['Remove', 1, 0],
    ['Cancel', 0, 1],
  ])('"%s" calls only its own handler', (button, confirms, cancels) => {
    const { onConfirm, onCancel } = show();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
    expect(onCancel).toHaveBeenCalledTimes(cancels);
  });

  it('a click on the dim layer cancels; a click inside the panel does nothing', () => {
    const { onConfirm, onCancel } = show();
    // Both clicks bubble up to the dim layer's handler, but with a target other than the layer, so
    // they must not count as a cancel.
    fireEvent.click(screen.getByText('Remove this time entry?'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    // The dim layer is taken as the dialog's direct parent; an element put between the two would
    // make this click miss it.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('lies above an open AppAlert', () => {
    render(
      <>
        <AppAlert title="Saved" message="ok" onClose={() => {}} />
        <DeleteConfirm label="x" onConfirm={() => {}} onCancel={() => {}} ss={ss} />
      </>,
    );
    const alertLayer = screen.getByRole('alertdialog').parentElement!;
    const confirmLayer = screen.getByRole('dialog').parentElement!;
    // Styles hold the z-index as text, so both are made numbers first: as text, "9999" would rank
    // above "10000".
    expect(Number(confirmLayer.style.zIndex)).toBeGreaterThan(Number(alertLayer.style.zIndex));
    expect(alertLayer.style.zIndex).toBe('1000');
  });
});

describe('AppAlert', () => {
  it('shows line breaks of the message and closes by "OK" or the dim layer, not by the panel', () => {
    const onClose = vi.fn();
    render(<AppAlert title="Backup" message={'First line\nSecond line'} onClose={onClose} />);
    // Found by a pattern because the query collapses white space before it compares, so the full
    // text with its line break would not match. The break itself is checked on the raw
    // `textContent`.
    const text = screen.getByText(/First line/);
    expect(text.textContent).toBe('First line\nSecond line');
    expect(text.style.whiteSpace).toBe('pre-line');
    fireEvent.click(screen.getByText('Backup'));
    fireEvent.click(screen.getByRole('alertdialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('alertdialog').parentElement!);
    // One call from "OK" and one from the layer. The "OK" click bubbles to the layer too, but its
    // target is the button, so it is not counted twice.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('small controls', () => {
  it('Tag shows its label in upper case on its colour at 0x22', () => {
    render(<Tag label="Invoiced" color="#1C7A3E" />);
    const tag = screen.getByText('INVOICED');
    expect(tag.style.color).toBe(rgb('#1C7A3E'));
    // The suffix 0x22 is 34, and 34 / 255 rounds to an alpha of 0.133.
    expect(tag.style.background).toBe('rgba(28, 122, 62, 0.133)');
  });

  it('Inp and Sel put data-tour on their box and pass the rest to the field', () => {
    const onChange = vi.fn();
    render(
      <>
        <Inp label="Rate" data-tour="rate" value="12" onChange={onChange} placeholder="0.00" inputStyle={{ width: 80 }} />
        <Sel label="Client" data-tour="client" value="b" onChange={onChange}>
          <option value="a">A</option>
          <option value="b">B</option>
        </Sel>
      </>,
    );
    // The query finds the field through its label, so it also proves that the label's `htmlFor`
    // and the generated id agree.
    const input = screen.getByLabelText('Rate') as HTMLInputElement;
    expect(input.placeholder).toBe('0.00');
    expect(input.style.width).toBe('80px');
    expect(input.closest('[data-tour]')!.getAttribute('data-tour')).toBe('rate');
    fireEvent.change(input, { target: { value: '13' } });
    const select = screen.getByLabelText('Client') as HTMLSelectElement;
    expect(select.value).toBe('b');
    expect(select.closest('[data-tour]')!.getAttribute('data-tour')).toBe('client');
    fireEvent.change(select, { target: { value: 'a' } });
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('Card shows a header only with a title or an action', () => {
    const { container, rerender } = render(<Card data-tour="c">body</Card>);
    // The body is a text node, which `children` leaves out, so a header would be the one element
    // that could appear here.
    expect(container.querySelector('[data-tour="c"]')!.children).toHaveLength(0);
    rerender(
      <Card data-tour="c" title="Invoices" action={<button>New</button>}>
        body
      </Card>,
    );
    expect(screen.getByText('Invoices')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New' })).toBeTruthy();
  });

  it('Empty says "Nothing here yet." by default', () => {
    render(<Empty />);
    expect(screen.getByText('Nothing here yet.')).toBeTruthy();
  });

  it('draws in the rebuilt style set after a theme change', () => {
    const { rerender } = render(<Inp label="Name" />);
    expect((screen.getByLabelText('Name') as HTMLInputElement).style.background).toBe(rgb(LIGHT.surface));
    // Changing the theme does not redraw a mounted field. The new background shows only after the
    // style set is rebuilt and the field is drawn again, hence the three steps in this order.
    applyTheme(true);
    makeSs();
    rerender(<Inp label="Name" />);
    expect((screen.getByLabelText('Name') as HTMLInputElement).style.background).toBe(rgb(DARK.surface));
    expect(T.surface).toBe(DARK.surface);
  });
});

describe('HelpButton', () => {
  const button = () => screen.getByTitle('Help — guided tour');

  it('pulses for 6 seconds after it is shown, not again on a redraw', () => {
    // Must come before the render, or the pulse's timer would be set on the real clock and
    // advancing the fake one would not end it.
    vi.useFakeTimers();
    const onClick = vi.fn();
    const { rerender } = render(<HelpButton onClick={onClick} />);
    expect(button().className).toBe('ty-help-beacon');
    // Stops one millisecond short of the 6 seconds, so the next step pins the exact end. `act`
    // lets React apply the state change before the class is read.
    act(() => vi.advanceTimersByTime(5999));
    expect(button().className).toBe('ty-help-beacon');
    act(() => vi.advanceTimersByTime(1));
    expect(button().className).toBe('');
    rerender(<HelpButton onClick={onClick} />);
    act(() => vi.advanceTimersByTime(100));
    expect(button().className).toBe('');
  });

  it('stops pulsing at once when clicked, then starts the tour', () => {
    // The handler runs within the click, before React has redrawn the button, so the pulsing class
    // is still there; the check after the click finds it gone.
    const onClick = vi.fn(() => expect(button().className).toBe('ty-help-beacon'));
    render(<HelpButton onClick={onClick} />);
    fireEvent.click(button());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button().className).toBe('');
  });

  it.each([
    ['noBeacon', true, null],
    ['the pulse switched off', false, 'true'],
  ])('never pulses with %s', (_name, noBeacon, stored) => {
    // Each row tests one cause alone: the first leaves storage empty and relies on the prop, the
    // second passes `noBeacon` as false and relies on the stored "true".
    if (stored) localStorage.setItem('tallyon-beacon-disabled', stored);
    render(<HelpButton onClick={() => {}} noBeacon={noBeacon} />);
    expect(button().className).toBe('');
  });

  it('pulses when local storage cannot be read', () => {
    // Set on the prototype, where jsdom's local storage finds its methods. A failed read has to
    // count as "not switched off".
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<HelpButton onClick={() => {}} />);
    expect(button().className).toBe('ty-help-beacon');
  });

  it('stops its timer when taken off the screen', () => {
    vi.useFakeTimers();
    const { unmount } = render(<HelpButton onClick={() => {}} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BeaconToggle', () => {
  const toggle = () => screen.getByRole('switch');

  it('switching off stores "true" so the next help button does not pulse; switching on removes the key', () => {
    render(<BeaconToggle />);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(localStorage.getItem('tallyon-beacon-disabled')).toBe('true');
    // Mounted after the switch was clicked, so it starts from the value just stored.
    render(<HelpButton onClick={() => {}} />);
    expect(screen.getByTitle('Help — guided tour').className).toBe('');
    fireEvent.click(toggle());
    // "On" is kept as the absence of the key, not as "false".
    expect(localStorage.getItem('tallyon-beacon-disabled')).toBeNull();
  });

  it('starts off when the key is "true", and flips even when storage cannot be written', () => {
    localStorage.setItem('tallyon-beacon-disabled', 'true');
    // Switching on removes the key, so that is the call made to fail. The switch still moves for
    // this session, while the stored "true" stays.
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<BeaconToggle />);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(localStorage.getItem('tallyon-beacon-disabled')).toBe('true');
  });
});
