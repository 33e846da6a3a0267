// Dates in several time zones: Node applies a change of process.env.TZ to Date at once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fmtDate, fmtDateShort, todayStr } from './format';

/**
 * The zones reach from 14 hours ahead of UTC to 11 behind, so a bare date read at UTC midnight
 * would slip to the day before in those behind. The offset is UTC minus local time, hence -60 for
 * London in summer.
 */
const ZONES = [
  // zone, its offset from UTC in minutes on 1 July 2026 (getTimezoneOffset's sign), 23:30 UTC on 30 June shown as
  { zone: 'Europe/London', julyOffset: -60, lateJune: '1 Jul 2026' },
  { zone: 'Pacific/Kiritimati', julyOffset: -840, lateJune: '1 Jul 2026' },
  { zone: 'Pacific/Pago_Pago', julyOffset: 660, lateJune: '30 Jun 2026' },
  { zone: 'America/Los_Angeles', julyOffset: 420, lateJune: '30 Jun 2026' },
  { zone: 'UTC', julyOffset: 0, lateJune: '30 Jun 2026' },
];

const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe.each(ZONES)('in $zone', ({ zone, julyOffset, lateJune }) => {
  beforeAll(() => {
    // Set in a hook because the describe bodies all run before the first test, which would leave
    // the last zone in force for every case.
    process.env.TZ = zone;
  });
  afterEach(() => vi.useRealTimers());

  it('runs in that zone', () => {
    // Guards the other cases: if TZ were ignored, they would all run in one zone and still pass.
    expect(new Date('2026-07-01T00:00:00Z').getTimezoneOffset()).toBe(julyOffset);
  });

  it.each([
    ['2026-05-03', '3 May 2026', '3 May'],
    ['2026-01-01', '1 Jan 2026', '1 Jan'],
    ['2026-12-31', '31 Dec 2026', '31 Dec'],
    ['2026-09-15', '15 Sept 2026', '15 Sept'],
    ['2026-03-29', '29 Mar 2026', '29 Mar'], // clocks go forward in the UK
    ['2026-10-25', '25 Oct 2026', '25 Oct'], // and back
  ])('the calendar date %s shows as itself: %s', (value, long, short) => {
    expect(fmtDate(value)).toBe(long);
    expect(fmtDateShort(value)).toBe(short);
  });

  it('names every month as the en-GB short months', () => {
    // The day is fixed at the 10th, so slice(3) cuts "10 " and leaves the month, whether three
    // letters or the four of Sept.
    const months = Array.from({ length: 12 }, (_, m) => fmtDateShort(`2026-${String(m + 1).padStart(2, '0')}-10`).slice(3));
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']);
  });

  it('shows a time stamp as the local calendar date of that instant', () => {
    // At that instant it is 00:30 on 1 July in London but 16:30 on 30 June in Los Angeles.
    expect(fmtDate('2026-06-30T23:30:00.000Z')).toBe(lateJune);
    expect(fmtDateShort('2026-06-30T23:30:00.000Z')).toBe(lateJune.replace(/ 2026$/, ''));
  });

  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['not-a-date', 'not-a-date'],
    ['no date at all here', 'no date at'],
  ])('fmtDate(%j) gives %j', (value, text) => {
    // Unreadable text is cut to its first 10 characters, so "no date at all here" gives "no date
    // at".
    expect(fmtDate(value as string)).toBe(text);
    expect(fmtDateShort(value as string)).toBe(text);
  });

  it.each([
    ['2026-06-30T23:30:00Z', '2026-06-30'], // 00:30 on 1 July in British Summer Time
    ['2026-07-01T00:00:00Z', '2026-07-01'],
    ['2026-12-31T23:59:59.999Z', '2026-12-31'],
    ['2027-01-01T10:00:00Z', '2027-01-01'], // already 2 January in Kiritimati
  ])('todayStr at %s is the UTC date %s', (now, date) => {
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    expect(todayStr()).toBe(date);
  });
});
