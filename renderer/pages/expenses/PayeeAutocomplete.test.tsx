// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import type { Supplier } from '../../../common/types';
import { PayeeAutocomplete } from './PayeeAutocomplete';

/**
 * Thirty-five suppliers are more than the 30 entries a list is expected to show. The two-digit
 * names make 'Supplier 0' match exactly ten of them, 00 to 09.
 */
const suppliers = Array.from({ length: 35 }, (_, i) => ({ id: `s${i}`, name: `Supplier ${String(i).padStart(2, '0')}`, tradingName: i === 0 ? 'Trading Zero' : '' }) as Supplier);

function show(opts: { readOnly?: boolean; initial?: string } = {}) {
  const onChange = vi.fn();
  const onBlur = vi.fn();
  // The field is controlled, so Host stores each reported text and passes it back as the value.
  // Without that the entries would not narrow and a pick would not stick.
  function Host() {
    const [v, setV] = useState(opts.initial ?? '');
    return <PayeeAutocomplete value={v} onChange={(t) => (onChange(t), setV(t))} onBlur={onBlur} suppliers={suppliers} readOnly={opts.readOnly} placeholder="Payee" />;
  }
  render(<Host />);
  return { input: screen.getByPlaceholderText('Payee'), onChange, onBlur };
}
/**
 * Waiting for act lets React render before the next key, since the key handler reads the open
 * state and cursor of the last render.
 */
const key = (el: HTMLElement, k: string) => act(async () => void fireEvent.keyDown(el, { key: k }));
/**
 * Gives -1 when the list is closed or no entry is highlighted.
 */
const selected = () => screen.queryAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('keys: Arrow down opens on the first entry and stops at the 30th; Enter picks and reports twice', async () => {
  const { input, onChange, onBlur } = show();
  await key(input, 'ArrowDown');
  expect(screen.getAllByRole('option')).toHaveLength(30);
  expect(selected()).toBe(0);
  // Forty more presses would run past the end; the cursor has to stay on index 29.
  for (let i = 0; i < 40; i++) await key(input, 'ArrowDown');
  expect(selected()).toBe(29);
  await key(input, 'ArrowUp');
  // Arrow up has moved the cursor from 29 to 28, so Enter picks Supplier 28.
  await key(input, 'Enter');
  expect(onChange).toHaveBeenLastCalledWith('Supplier 28');
  expect(onBlur).toHaveBeenCalledWith('Supplier 28');
  expect(screen.queryAllByRole('option')).toHaveLength(0);
});

it('no match: Arrow down shows nothing and Enter does nothing; Escape closes an open list', async () => {
  const { input, onChange } = show();
  await act(async () => void fireEvent.change(input, { target: { value: 'zzz' } }));
  await key(input, 'ArrowDown');
  await key(input, 'Enter');
  expect(screen.queryAllByRole('option')).toHaveLength(0);
  // The single call comes from typing 'zzz'; neither key adds one.
  expect(onChange).toHaveBeenCalledTimes(1);
  await act(async () => void fireEvent.change(input, { target: { value: 'Supplier 0' } }));
  expect(screen.getAllByRole('option')).toHaveLength(10);
  await key(input, 'Escape');
  expect(screen.queryAllByRole('option')).toHaveLength(0);
});

it('a mouse pick reports at once, and leaving the field reports again 150 ms later; read-only never opens', async () => {
  vi.useFakeTimers();
  const { input, onChange, onBlur } = show();
  await act(async () => void fireEvent.focus(input));
  await act(async () => void fireEvent.mouseDown(screen.getByText('Trading Zero')));
  expect(onChange).toHaveBeenLastCalledWith('Supplier 00');
  // This call comes from the pick itself, before the field has lost focus.
  expect(onBlur).toHaveBeenCalledTimes(1);
  await act(async () => void fireEvent.blur(input));
  // Advancing 149 ms and then 1 ms pins the delay to exactly 150 ms.
  await act(async () => void vi.advanceTimersByTime(149));
  expect(onBlur).toHaveBeenCalledTimes(1);
  await act(async () => void vi.advanceTimersByTime(1));
  expect(onBlur).toHaveBeenLastCalledWith('Supplier 00');
  // Removes the first field so the placeholder lookup finds only the read-only one.
  cleanup();

  const ro = show({ readOnly: true, initial: 'Fixed' });
  await act(async () => void fireEvent.focus(ro.input));
  await key(ro.input, 'ArrowDown');
  expect(screen.queryAllByRole('option')).toHaveLength(0);
  await act(async () => void fireEvent.blur(ro.input));
  await act(async () => void vi.advanceTimersByTime(150));
  expect(ro.onBlur).toHaveBeenCalledWith('Fixed');
});
