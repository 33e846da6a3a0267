// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeSs } from '../../shared/theme';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import type { BackupCandidate, Settings } from '../../../common/types';
import { BackupPanel, formatSize } from './BackupPanel';

/**
 * Drives the panel through its buttons, with a fake bridge answering its calls, and checks what
 * the page shows and which calls were made. Cases that depend on the 4 s status or the restart
 * countdown run on fake timers. Where the answer must change within a test, the bridge function
 * reads a variable at call time, so one rendered panel meets several replies. List rows come from
 * one builder whose defaults describe an intact daily copy.
 */
const cand = (over: Partial<BackupCandidate>): BackupCandidate => ({
  filePath: '/data/backups/tallyon-2026-01-10.db',
  source: 'local-daily',
  label: 'Local backup · 2026-01-10',
  modifiedAt: '2026-01-10T09:05:00.000Z',
  sizeBytes: 2_500_000,
  clients: 3,
  projects: 4,
  timeEntries: 120,
  invoices: 2,
  lastInvoiceDate: null,
  companyName: '',
  recommended: false,
  integrity: 'ok',
  ...over,
});

/**
 * The tests address these rows by position: the first has a company name and no recommendation,
 * the second is the recommended one without a company name, and the third is corrupt. Reordering
 * them breaks the assertions.
 */
const LIST = [
  cand({ filePath: '/b/tallyon-2026-01-17.db', label: 'Local backup · 2026-01-17', timeEntries: 90, companyName: 'Acme Ltd' }),
  cand({ filePath: '/b/tallyon-2026-01-10.db', recommended: true }),
  cand({ filePath: '/b/tallyon-pre-update-0.9.0.db', source: 'local-pre-update', label: 'Pre-update backup · v0.9.0', integrity: 'corrupt' }),
];

/**
 * The panel writes the new backup time through setSettings and reads it back from its props, so
 * the settings must live in real state here; with a fixed object the time would stay at "Never".
 */
function Host({ initial = '' }: { initial?: string }) {
  const [settings, setSettings] = useState({ lastBackupDate: initial } as Settings);
  return <BackupPanel settings={settings} setSettings={setSettings} ss={makeSs()} />;
}

/**
 * An empty async act lets promises already under way, such as the folder read at mounting, settle
 * and render before the next assertion.
 */
const settle = () => act(async () => {});
/**
 * The async act also waits for replies that resolve at once, so their result is on the page when
 * this returns; a promise left open keeps the panel in its running state.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * getByRole throws on no match and on several, so a label that repeats per row, such as "Restore
 * this", needs the row as scope.
 */
const btn = (name: string | RegExp, scope: HTMLElement = document.body) => within(scope).getByRole('button', { name }) as HTMLButtonElement;
const rows = () => screen.getAllByTestId('backup-row');

afterEach(() => {
  // Unmounting comes first, so the panel clears its timers while the clock that issued them is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

describe('BackupPanel backup', () => {
  it('shows the real folder and "Never", then the new time; a failure keeps the time; the status goes after 4 s', async () => {
    vi.useFakeTimers();
    let answer: unknown = { ok: true, date: '2026-03-01T10:00:00.000Z', created: true };
    const api = installFakeBridge({ backupGetFolder: '/home/u/.config/Tallyon/backups', runBackup: () => answer });
    render(<Host />);
    await settle();
    expect(screen.getByText('/home/u/.config/Tallyon/backups')).toBeTruthy();
    expect(screen.getByText('Last backup: Never')).toBeTruthy();

    await click(btn('Back up now'));
    expect(api.runBackup).toHaveBeenCalledOnce();
    expect(screen.getByText('Backup saved')).toBeTruthy();
    const shown = screen.getByText(/^Last backup: /).textContent;
    // Only the change from "Never" is checked, because the formatted time depends on the time zone
    // of the machine running the test.
    expect(shown).not.toBe('Last backup: Never');
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(screen.queryByText('Backup saved')).toBeNull();

    // created: false still counts as success: the time moves on, but the message says that no new
    // copy was written.
    answer = { ok: true, date: '2026-03-01T11:00:00.000Z', created: false };
    await click(btn('Back up now'));
    expect(screen.queryByText('Backup saved')).toBeNull();
    expect(screen.getByText("Today's backup already exists")).toBeTruthy();

    // Taken after the second success, this is the text both failures must leave untouched. The
    // second failure carries no error, so the fallback wording appears.
    const after = screen.getByText(/^Last backup: /).textContent;
    for (const [reply, text] of [
      [{ ok: false, error: 'The backup could not be made: disk full' }, 'The backup could not be made: disk full'],
      [{ ok: false }, 'Unknown error'],
    ] as const) {
      answer = reply;
      await click(btn('Back up now'));
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText(/^Last backup: /).textContent).toBe(after);
    }
  });

  it('reads "Backing up..." and is disabled while running', async () => {
    // The promise hands over its resolver only when the click calls runBackup, which lets the test
    // hold the backup open and look at the button meanwhile.
    let finish: (v: unknown) => void = () => {};
    installFakeBridge({ runBackup: () => new Promise((r) => (finish = r)) });
    render(<Host />);
    await click(btn('Back up now'));
    expect(btn('Backing up...').disabled).toBe(true);
    await act(async () => finish({ ok: true, date: '2026-03-01T10:00:00.000Z', created: true }));
    expect(btn('Back up now').disabled).toBe(false);
  });
});

describe('BackupPanel restore', () => {
  it('lists the copies with one recommendation, blocks a corrupt one and moves the confirmation', async () => {
    installFakeBridge({ backupListCandidates: LIST, getSyncState: { status: 'no_cloud', cloudProvider: null, applyProgress: null } });
    render(<Host />);
    await click(btn('Restore…'));
    const [first, second, third] = rows();
    expect(within(first!).getByText('Local backup · 2026-01-17')).toBeTruthy();
    expect(within(first!).getByTestId('backup-icon-local-daily').tagName.toLowerCase()).toBe('svg');
    expect(within(third!).getByTestId('backup-icon-local-pre-update').tagName.toLowerCase()).toBe('svg');
    expect(document.body.textContent).not.toMatch(/💾|🔄|🛡/u);
    expect(within(first!).getByText('Acme Ltd')).toBeTruthy();
    expect(within(second!).getByText('—')).toBeTruthy();
    expect(screen.getAllByText('★ Recommended')).toHaveLength(1);
    expect(within(second!).getByText('★ Recommended')).toBeTruthy();
    expect(within(third!).getByText('⚠ Checksum mismatch — file may be corrupt')).toBeTruthy();
    expect(btn('Restore this', third!).disabled).toBe(true);
    // 2,500,000 / 1,048,576 is about 2.38, shown with one decimal as 2.4.
    expect(within(first!).getByText('2.4MB')).toBeTruthy();

    await click(btn('Restore this', first!));
    // The confirmation takes the whole row under the chosen copy.
    const confirm = () => screen.getByTestId('backup-confirm');
    // Comparing with the element found earlier works because the rows are keyed by file path, so
    // React keeps the same node when the confirmation appears.
    expect(confirm().previousElementSibling).toBe(first);
    expect(within(confirm()).getByText(/^This will replace your current data with the backup from .+\. Any entries created after that date will be lost\.$/)).toBeTruthy();
    await click(btn('Restore this', second!));
    expect(screen.getAllByTestId('backup-confirm')).toHaveLength(1);
    expect(confirm().previousElementSibling).toBe(second);
    expect(btn('Confirm', confirm())).toBeTruthy();
    await click(btn('Cancel', confirm()));
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
  });

  it('with sync on, the confirmation says that other synced devices keep the later changes', async () => {
    installFakeBridge({ backupListCandidates: LIST, getSyncState: { status: 'active', cloudProvider: 'Google Drive', applyProgress: null } });
    render(<Host />);
    // Opening the list is what reads the sync state, so the bridge's 'active' answer has taken
    // effect before a row is chosen.
    await click(btn('Restore…'));
    await click(btn('Restore this', rows()[0]!));
    expect(within(screen.getByTestId('backup-confirm')).getByText(/Any entries created after that date will be lost\. Other devices that sync with this one keep the changes made after that date\.$/)).toBeTruthy();
  });

  it.each([
    ['an empty list', [], 'No backup files found. Run a manual backup first.'],
  ])('%s', async (_n, list, text) => {
    installFakeBridge({ backupListCandidates: list });
    render(<Host />);
    await click(btn('Restore…'));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a refused restore in the section and never relaunches', async () => {
    vi.useFakeTimers();
    let reply: unknown = { ok: false, error: 'This backup is damaged: its checksum does not match, so it was not restored.' };
    const api = installFakeBridge({ backupListCandidates: LIST, backupRestore: () => reply });
    render(<Host />);
    await click(btn('Restore…'));
    await click(btn('Restore this', rows()[1]!));
    await click(btn('Confirm'));
    expect(screen.getByRole('alert').textContent).toContain('checksum does not match');
    reply = { ok: false };
    // A failed restore closes the confirmation, so the second attempt has to start from the row's
    // button again.
    await click(btn('Restore this', rows()[1]!));
    await click(btn('Confirm'));
    expect(screen.getByRole('alert').textContent).toBe('Restore failed');
    expect(rows()).toHaveLength(3);
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(api.relaunchApp).not.toHaveBeenCalled();
  });

  it('counts down over a layer that takes every click and relaunches once, 3 s after the restore', async () => {
    vi.useFakeTimers();
    const api = installFakeBridge({ backupListCandidates: LIST, backupRestore: { ok: true } });
    render(<Host />);
    await click(btn('Restore…'));
    await click(btn('Restore this', rows()[1]!));
    await click(btn('Confirm'));
    expect(api.backupRestore).toHaveBeenCalledWith('/b/tallyon-2026-01-10.db');
    const overlay = screen.getByTestId('restart-overlay');
    expect(within(overlay).getByText('Restore complete')).toBeTruthy();
    expect(within(overlay).getByText('Restarting in 3…')).toBeTruthy();
    const backUp = btn('Back up now');
    // The button is still in the document, but one of its ancestors is inert, while the overlay
    // must have no inert ancestor.
    expect(backUp.closest('[inert]')).not.toBeNull();
    expect(overlay.closest('[inert]')).toBeNull();
    // One second per act is needed: the next timeout is set by an effect after the re-render, so a
    // single 3 s jump would fire only the first.
    const tick = () => act(async () => void vi.advanceTimersByTime(1000));
    await tick();
    await tick();
    expect(within(overlay).getByText('Restarting in 1…')).toBeTruthy();
    expect(api.relaunchApp).not.toHaveBeenCalled();
    // The first of these ticks takes the countdown from 1 to 0 and relaunches; the other four show
    // that it does not happen again.
    for (let i = 0; i < 5; i++) await tick();
    expect(api.relaunchApp).toHaveBeenCalledOnce();
  });
});

// The first two cases pin the boundary: exactly 1 MiB still reads in KB, and one byte more
// switches to MB. The last, 1,500 / 1,024, is about 1.46 and rounds to 1.
describe('formatSize', () => {
  it.each([
    [1_048_576, '1024KB'],
    [1_048_577, '1.0MB'],
    [2_621_440, '2.5MB'],
    [1_500, '1KB'],
  ])('%d bytes → %s', (n, text) => expect(formatSize(n)).toBe(text));
});
