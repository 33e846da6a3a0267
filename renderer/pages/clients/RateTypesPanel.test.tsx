// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RateType, Settings } from '../../../common/types';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { RateTypesPanel } from './RateTypesPanel';

/**
 * Mounts the panel in jsdom under a small host component that owns the rate types and the
 * settings, with a fake bridge taking the store's place. Tests type and click through fireEvent,
 * then compare what is on screen, what the host holds and what the bridge was asked. The store
 * answers through promises, so a test that goes as far as a store call on a rate type awaits
 * flush() before it checks the outcome. The host's state is read through the object that mount
 * returns, which is refreshed as the host renders.
 */
const RT = (id: string, over: Partial<RateType> = {}): RateType => ({ id, name: `Rate ${id}`, rate: 85, defaultRounding: 15, rateUnit: 'hourly', cost: null, ...over });

function mount(rateTypes: RateType[] = [], settings: Partial<Settings> = {}, answers: Record<string, unknown> = {}) {
  // The test's own answers are spread last, so an entry there replaces the default. With the
  // default count of 0, a delete takes the path without a dialog.
  const api = installFakeBridge({ countEntriesForRate: 0, snapshotAndDeleteRate: { ok: true }, ...answers });
  const h = { rateTypes, settings: { ...PLACEHOLDER_SETTINGS, ...settings } };
  // Host plays the parent: the panel gets real useState setters, so its functional updates run
  // against live state just as they would in the app.
  function Host() {
    const [r, setR] = useState(h.rateTypes);
    const [s, setS] = useState(h.settings);
    // Written on each render, so h holds the state of the latest one. Read h.rateTypes at the
    // moment of checking: a list taken out of h earlier stays the old array.
    h.rateTypes = r;
    h.settings = s;
    return <RateTypesPanel rateTypes={r} setRateTypes={setR} settings={s} setSettings={setS} />;
  }
  const view = render(<Host />);
  return { api, h, view };
}

/**
 * An empty async act lets promises that are ready to settle run their handlers, and lets React
 * apply the state they set, before the test goes on.
 */
const flush = () => act(async () => {});
const card = (id: string) => within(screen.getAllByTestId('rate-card').find((c) => c.dataset.id === id)!);
/**
 * Types just the fields that were given, then clicks Add. A field left out keeps what the row
 * already holds, which is why the checks use undefined and not truthiness: '' is a value some
 * tests need to type.
 */
const add = (fields: { name?: string; charge?: string; cost?: string; unit?: string; rounding?: string }) => {
  if (fields.name !== undefined) fireEvent.change(screen.getByLabelText('Rate type name'), { target: { value: fields.name } });
  if (fields.charge !== undefined) fireEvent.change(screen.getByPlaceholderText('Charge £'), { target: { value: fields.charge } });
  if (fields.cost !== undefined) fireEvent.change(screen.getByPlaceholderText('Cost £'), { target: { value: fields.cost } });
  // Rounding has to be chosen before the unit. Once the unit is daily or fixed the rounding select
  // is no longer rendered, and getByTitle would throw.
  if (fields.rounding !== undefined) fireEvent.change(screen.getByTitle('Default rounding for this rate type'), { target: { value: fields.rounding } });
  if (fields.unit !== undefined) fireEvent.change(screen.getByTitle('Billing unit for this rate type'), { target: { value: fields.unit } });
  fireEvent.click(screen.getByText('Add'));
};

// The queries search the whole document, so a tree left mounted would add its cards and fields to
// the next test's results.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('adding', () => {
  it.each([
    ['a blank name', { name: '   ', charge: '85' }],
    ['an empty charge', { name: 'Consulting', charge: '' }],
  ])('%s adds nothing', (_n, fields) => {
    const { api, h } = mount();
    add(fields);
    // No flush is needed: add() returns on a blank name or charge before it starts anything
    // asynchronous.
    expect(h.rateTypes).toEqual([]);
    expect(api.upsertRateType).not.toHaveBeenCalled();
  });

  it('adds trimmed once stored, keeps a charge of 0 and a cost of 0, and keeps the hidden rounding of a daily rate', async () => {
    const { api, h } = mount();
    add({ name: '  Consulting ', charge: '0', cost: '0' });
    // Wait for the first add to finish. Until then the Add button is disabled, and the success
    // handler would clear whatever had been typed for the second one.
    await flush();
    add({ name: 'Survey', charge: '400', rounding: '30', unit: 'daily' });
    await flush();
    // The id is generated, so it is taken out here and its shape is checked below. Survey keeps
    // the rounding of 30 although the select was hidden when Add was clicked, and its untouched
    // cost becomes null where a typed 0 stays 0.
    expect(h.rateTypes.map(({ id, ...r }) => r)).toEqual([
      { name: 'Consulting', rate: 0, defaultRounding: 15, rateUnit: 'hourly', cost: 0 },
      { name: 'Survey', rate: 400, defaultRounding: 30, rateUnit: 'daily', cost: null },
    ]);
    // The object sent to the store and the one put on the list must agree, id included, or later
    // edits and deletes would name a rate type the store doesn't know.
    expect(api.upsertRateType.mock.calls.map((c) => c[0])).toEqual(h.rateTypes);
    expect(h.rateTypes[0].id).toMatch(/^[0-9a-z]{7}$/);
    // The row is back to its start.
    expect((screen.getByLabelText('Rate type name') as HTMLInputElement).value).toBe('');
    // The last add used daily, so finding hourly here shows that the unit was reset too, not just
    // the texts.
    expect((screen.getByTitle('Billing unit for this rate type') as HTMLSelectElement).value).toBe('hourly');
  });

  // What cannot be stored adds no card and sends nothing: the row says why and keeps what was typed.
  it.each([
    [{ charge: '-85' }, 'The charge must be from £0 to £999,999,999.99. Nothing was added.'],
    [{ charge: '2000000000' }, 'The charge must be from £0 to £999,999,999.99. Nothing was added.'],
    [{ charge: '85', cost: '-3' }, 'The cost must be from £0 to £999,999,999.99, or left blank. Nothing was added.'],
    [{ charge: '12,5' }, 'In the charge, “12,5” is not a number: use a full stop for decimals. Nothing was added.'],
    [{ charge: '85', cost: '1e3' }, 'In the cost, “1e3” is not a number: write it out in digits, without “e”. Nothing was added.'],
    [{ charge: '.' }, 'In the charge, “.” is not a number: type its digits too. Nothing was added.'],
  ])('%j is refused in words', async (fields, why) => {
    const { api, h } = mount();
    add({ name: 'Neg', ...fields });
    // Flushing first gives a wrongly started store call the time to show up, so the checks for
    // nothing sent and nothing added mean something.
    await flush();
    expect(api.upsertRateType).not.toHaveBeenCalled();
    expect(h.rateTypes).toEqual([]);
    expect(screen.queryAllByTestId('rate-card')).toEqual([]);
    expect(screen.getByTestId('rate-add-problem').textContent).toBe(why);
    expect((screen.getByPlaceholderText('Charge £') as HTMLInputElement).value).toBe(fields.charge);
  });

  it('a rate type the store refuses is not shown, and its words are', async () => {
    // The rejection carries the prefix that a remote call puts before a message. The expected text
    // shows it gone and a full stop added: "Locked" becomes "Locked. Nothing was added."
    const { api, h } = mount([], {}, { upsertRateType: () => Promise.reject(new Error('Error invoking remote method: Locked')) });
    add({ name: 'Consulting', charge: '85' });
    await flush();
    // Unlike the refusals above, this one comes after sending: the input was valid and the store
    // turned it down.
    expect(api.upsertRateType).toHaveBeenCalledTimes(1);
    expect(h.rateTypes).toEqual([]);
    expect(screen.queryAllByTestId('rate-card')).toEqual([]);
    expect(screen.getByTestId('rate-add-problem').textContent).toBe('Locked. Nothing was added.');
    expect((screen.getByLabelText('Rate type name') as HTMLInputElement).value).toBe('Consulting');
  });
});

describe('the cards', () => {
  it.each([
    ['an hourly charge of 85.50', RT('a', { rate: 85.5 }), '£85.5/hr', null, 'Default rounding: 15 min'],
    ['a rounding that is none of the six', RT('a', { defaultRounding: 45 }), '£85/hr', null, 'Default rounding: 15 min'],
    ['a fixed rate with a cost', RT('a', { rateUnit: 'fixed', rate: 250, cost: 40 }), '£250 flat', 'Cost: £40/hr', 'Fixed'],
    ['a daily rate with a cost', RT('a', { rateUnit: 'daily', rate: 400, cost: 200 }), '£400/day', 'Cost: £200/day', 'Daily'],
  ])('%s', (_n, rt, charge, cost, rounding) => {
    // The table pins the odd cases: 85.5 is shown without a padded zero, a rounding of 45 falls
    // back to the 15 min label, and a fixed rate still states its cost per hour.
    mount([rt]);
    expect(card('a').getByTestId('rate-charge').textContent).toBe(charge);
    // A card without a cost renders no cost element. The ?? null turns the resulting undefined
    // into the null used in the table.
    expect(card('a').queryByTestId('rate-cost')?.textContent ?? null).toBe(cost);
    expect(card('a').getByTestId('rate-rounding').textContent).toBe(rounding);
  });

  it('saves an edit untrimmed once stored; moving to another card drops the first one\'s change', async () => {
    const { api, h } = mount([RT('a', { cost: 30 }), RT('b')]);
    fireEvent.click(card('a').getByText('Edit'));
    fireEvent.change(card('a').getByLabelText('Name'), { target: { value: ' Design ' } });
    // The panel holds a single draft, so opening b's editor replaces a's draft without saving it.
    fireEvent.click(card('b').getByText('Edit'));
    // Editing moved on: the first card's change is dropped.
    expect(card('a').getByTestId('rate-name').textContent).toBe('Rate a');
    fireEvent.change(card('b').getByLabelText('Name'), { target: { value: ' Design ' } });
    fireEvent.change(card('b').getByLabelText('Charge'), { target: { value: '90.5' } });
    fireEvent.change(card('b').getByLabelText('Cost'), { target: { value: '40' } });
    fireEvent.click(card('b').getByText('Save'));
    await flush();
    // The spaces around the name survive: saving an edit tests the trimmed name for blankness but
    // stores it as typed, whereas the add row stores it trimmed.
    expect(h.rateTypes[1]).toEqual({ ...RT('b'), name: ' Design ', rate: 90.5, cost: 40 });
    expect(api.upsertRateType).toHaveBeenCalledWith({ ...RT('b'), name: ' Design ', rate: 90.5, cost: 40 });
    expect(card('b').getByTestId('rate-charge').textContent).toBe('£90.5/hr');
  });

  // A refused edit keeps the editor open with what was typed, and the card's stored values on the list.
  it.each([
    [{ rate: '' }, {}, 'A charge is needed: enter one from £0 to £999,999,999.99. Nothing was saved.'],
    [{ rate: '-85' }, {}, 'The charge must be from £0 to £999,999,999.99. Nothing was saved.'],
    [{ cost: '-3' }, {}, 'The cost must be from £0 to £999,999,999.99, or left blank. Nothing was saved.'],
    [{ name: '  ' }, {}, 'A name is needed. Nothing was saved.'],
    [{ rate: '90' }, { upsertRateType: () => Promise.reject(new Error('The database is busy; please try again')) }, 'The database is busy; please try again. Nothing was saved.'],
  ] as [Record<string, string>, Record<string, unknown>, string][])('an edit of %j is refused in words', async (over, answers, why) => {
    const { api, h } = mount([RT('a', { cost: 30 })], {}, answers);
    fireEvent.click(card('a').getByText('Edit'));
    // The test is on the key's presence because '' is one of the values to type.
    if ('rate' in over) fireEvent.change(card('a').getByLabelText('Charge'), { target: { value: over.rate } });
    if ('cost' in over) fireEvent.change(card('a').getByLabelText('Cost'), { target: { value: over.cost } });
    if ('name' in over) fireEvent.change(card('a').getByLabelText('Name'), { target: { value: over.name } });
    fireEvent.click(card('a').getByText('Save'));
    await flush();
    // The row with its own upsertRateType is refused by the store, so there the call is expected.
    // The others must stop before it.
    if (!answers.upsertRateType) expect(api.upsertRateType).not.toHaveBeenCalled();
    expect(h.rateTypes).toEqual([RT('a', { cost: 30 })]);
    expect(card('a').getByTestId('rate-edit-problem').textContent).toBe(why);
    // Save exists in the editor alone, so finding it shows that the editor is still open.
    expect(card('a').getByText('Save')).toBeTruthy();
  });
});

describe('deleting', () => {
  it('with no live entry: gone at once, and the entries in the Bin are detached with it', async () => {
    const { api, h } = mount([RT('a'), RT('b')]);
    fireEvent.click(card('a').getByLabelText('Delete Rate a'));
    await flush();
    expect(h.rateTypes.map((r) => r.id)).toEqual(['b']);
    // The delete must go through the call that also snapshots, even with a count of 0, and not
    // through the plain deleteRateType.
    expect(api.snapshotAndDeleteRate).toHaveBeenCalledWith('a');
    expect(api.deleteRateType).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a quick delete the store does not take puts the rate type back where it was', async () => {
    const { h } = mount([RT('a'), RT('b'), RT('c')], {}, {
      snapshotAndDeleteRate: () => {
        throw new Error('Locked');
      },
    });
    fireEvent.click(card('b').getByLabelText('Delete Rate b'));
    await flush();
    // b was at index 1. The list went to a, c and the refusal put b back at 1, not at the end.
    expect(h.rateTypes.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [1, '1 time entry uses'],
    [2, '2 time entries use'],
  ])('with %i live entries asks first (%s)', async (n, bold) => {
    const { api, h } = mount([RT('a')], {}, { countEntriesForRate: n });
    fireEvent.click(card('a').getByLabelText('Delete Rate a'));
    await flush();
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Delete "Rate a"?')).toBeTruthy();
    expect(screen.getByTestId('rate-delete-text').querySelector('b')?.textContent).toBe(bold);
    fireEvent.click(dialog.getByText('Cancel'));
    // Cancel is plain state, so the dialog is gone without a flush.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.snapshotAndDeleteRate).not.toHaveBeenCalled();

    // Asking a second time shows that cancelling left nothing behind that blocks a later delete.
    fireEvent.click(card('a').getByLabelText('Delete Rate a'));
    await flush();
    fireEvent.click(screen.getByText('Delete and preserve history'));
    await flush();
    expect(api.snapshotAndDeleteRate).toHaveBeenCalledWith('a');
    expect(h.rateTypes).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog and the rate type when the store fails; does nothing when the count fails', async () => {
    const { h } = mount([RT('a'), RT('b')], {}, {
      // One answer per id lets a single mount cover both failures: a has 3 entries and opens the
      // dialog, b fails at the count.
      countEntriesForRate: (id: string) => {
        if (id === 'b') throw new Error('Locked');
        return 3;
      },
      snapshotAndDeleteRate: () => {
        throw new Error('Locked');
      },
    });
    fireEvent.click(card('a').getByLabelText('Delete Rate a'));
    await flush();
    fireEvent.click(screen.getByText('Delete and preserve history'));
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Close a's dialog first, otherwise the check below that b opened none could not tell them
    // apart.
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(card('b').getByLabelText('Delete Rate b'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.rateTypes.map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('cost defaults', () => {
  // Looked up on each use, because the panel is mounted a second time within a test and its inputs
  // are then new elements.
  const perHour = () => screen.getByLabelText('Default cost per hour (£/hr)') as HTMLInputElement;
  const workday = () => screen.getByLabelText('Standard workday hours') as HTMLInputElement;

  it.each([
    ['blank fields', '', '', ['', '7.5'], null, 7.5],
    ['typed values', '45.00', '8', ['45.00', '8'], 45, 8],
    ['7.5 typed', '', '7.5', ['', '7.5'], null, 7.5],
  ])('%s: saved on leaving each field, shown so when the tab opens again', (_n, cost, hours, saved, costValue, hoursValue) => {
    const { api, h, view } = mount([], { defaultCostPerHour: 30, standardWorkdayHours: 6 });
    expect([perHour().value, workday().value]).toEqual(['30', '6']);
    fireEvent.change(perHour(), { target: { value: cost } });
    fireEvent.blur(perHour());
    fireEvent.change(workday(), { target: { value: hours } });
    fireEvent.blur(workday());
    // The store gets text and the settings get a number: "45.00" is saved as typed while the
    // setting becomes 45. Blank hours are saved as "7.5", but a blank cost stays ''.
    expect(api.saveSetting.mock.calls).toEqual([
      ['default_cost_per_hour', saved[0]],
      ['standard_workday_hours', saved[1]],
    ]);
    expect([h.settings.defaultCostPerHour, h.settings.standardWorkdayHours]).toEqual([costValue, hoursValue]);
    // The tab opened again starts from the shared settings.
    view.unmount();
    render(<RateTypesPanel rateTypes={[]} setRateTypes={() => {}} settings={h.settings} setSettings={() => {}} />);
    // Hours of 7.5 show as an empty field, whether they were typed or came from a blank.
    expect([perHour().value, workday().value]).toEqual([costValue === null ? '' : String(costValue), hoursValue === 7.5 ? '' : String(hoursValue)]);
  });

  // A refused value is not stored: the field keeps the stored value and says why, whether the rule
  // refuses it here or the main process does.
  it.each([
    ['Standard workday hours', '0', 'The workday must be from 0.5 hours to 24 hours.', '6'],
    ['Standard workday hours', '100', 'The workday must be from 0.5 hours to 24 hours.', '6'],
    ['Default cost per hour (£/hr)', '-40', 'The default cost per hour must be from £0 to £100,000.', '30'],
  ])('%s %j is refused in words and the stored value shows', (label, typed, why, shown) => {
    const { api, h } = mount([], { defaultCostPerHour: 30, standardWorkdayHours: 6 });
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    // The reason appears while typing, before the field is left. Leaving it then restores the
    // stored value and extends the message.
    expect(screen.getByRole('alert').textContent).toBe(why);
    fireEvent.blur(field);
    expect(api.saveSetting).not.toHaveBeenCalled();
    expect([h.settings.defaultCostPerHour, h.settings.standardWorkdayHours]).toEqual([30, 6]);
    expect(field.value).toBe(shown);
    expect(screen.getByRole('alert').textContent).toBe(`${why} Nothing was stored, so ${shown} stays.`);
  });

  it("shows the main process's refusal and puts the stored value back", async () => {
    const refusal = 'The workday must be from 0.5 hours to 24 hours.';
    // 8 hours passes the field's own rule, so the refusal here can come from nowhere but the
    // rejected saveSetting.
    const { h } = mount([], { standardWorkdayHours: 6 }, { saveSetting: () => Promise.reject(new Error(`Error invoking remote method: ${refusal}`)) });
    const field = screen.getByLabelText('Standard workday hours') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '8' } });
    fireEvent.blur(field);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    // The shared setting has to read 6 after the refusal as well, or the rest of the app would
    // work with a value that was never stored.
    expect(h.settings.standardWorkdayHours).toBe(6);
    expect(field.value).toBe('6');
  });
});
