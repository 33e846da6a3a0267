// Two app instances sharing one fake Google Drive: an edit on one reaches the other's window.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google';
import { startFakeMakerService, type FakeMakerService } from '../fakes/makerService';
import { SIGN_IN_AGAIN } from '../../main/sync/limits';
import { changeFile } from '../support/sync';
import { FOLDER } from '../fakes/google';
import { fileWritten, heldByAttempt, openLayout, startApp, until, type RunningApp } from './harness';

/**
 * Each test signs real app instances in to Drive through `syncedApp`, then makes changes through
 * the window's bridge or plants files on the fake Drive, and watches the result in the window or
 * the Drive's file list. The two fakes are shared by all the tests, so files one test leaves on
 * the Drive are still there for the next. Machine ids therefore differ per instance, and a fault
 * set on `google` has to be taken off again by the test that set it.
 */
let google: FakeGoogle;
let maker: FakeMakerService;
const apps: RunningApp[] = [];

beforeAll(async () => {
  google = await startFakeGoogle({ clientId: 'e2e-client.apps', clientSecret: 'e2e-secret' });
  maker = await startFakeMakerService({ signingKey: 'sig' });
});
// The instances stop before the servers they talk to, so none is left syncing against a closed
// port.
afterAll(async () => {
  for (const a of apps) await a.stop();
  await google.close();
  await maker.close();
});

/**
 * Gives back an app that is past the lock, connected to Drive and recording its sync events.
 * `tickMs` sets the pace of background sync: 1500 lets the tests see a result within seconds,
 * while a very long tick keeps background sync out of the way.
 */
async function syncedApp(machineId: string, tickMs = '1500'): Promise<RunningApp> {
  const app = await startApp({
    env: { ...google.env, TALLYON_SERVICE_URL: maker.url, TALLYON_TEST_MACHINE_ID: machineId, TALLYON_TEST_SYNC_TICK_MS: tickMs },
  });
  // Registered before the layout and sign-in steps, so that `afterAll` stops the process even when
  // one of those fails.
  apps.push(app);
  await openLayout(app);
  // The listeners go in before Drive is connected, so the events of the very first sync are
  // recorded too. They share one array, which keeps the order between progress and reload that the
  // first test checks. The array lives in the window and would be lost on a reload.
  await app.page.evaluate(() => {
    const w = window as any;
    w.__syncEvents = [];
    w.api.onSyncApplyProgress((p: unknown) => w.__syncEvents.push(['progress', p]));
    w.api.onSyncDataChanged(() => w.__syncEvents.push(['changed']));
  });
  const consentFile = path.join(app.userData, 'test-consent-url');
  // Not awaited here: the call finishes only after consent is given, and the consent address is
  // written while it is pending. Awaiting it at this point would wait for ever.
  const connecting = heldByAttempt(app.page.evaluate(() => (window as any).api.driveConnect()));
  await google.browser().open(await fileWritten(consentFile, 'the consent page address'));
  expect(await connecting).toMatchObject({ ok: true, email: google.email, state: { status: 'active', driveConnected: true } });
  return app;
}

/** The text of another device's change file adding client `id`. */
const clientChange = (id: string, name: string) =>
  changeFile(
    [{ seq: 1, table: 'clients', row_id: id, operation: 'INSERT', payload: { id, name, _changed_at: '2025-03-01T10:00:00.000Z' }, changed_at: '2025-03-01T10:00:00.000Z' }],
    { device_id: 'store-peer', device_name: 'LAPTOP', device_type: 'desktop' },
  );

/** Puts a change file into a new peer folder of the sync area on the fake Drive. */
function peerFile(peerName: string, text: string) {
  // The root folder is looked up, not made, so an app must have set up its Drive folder before
  // this is called. The sync area below it is added only when missing, and the peer folder is
  // added on every call.
  const root = google.files.find((f) => f.name === 'Tallyon' && f.mimeType === FOLDER)!;
  const area = google.files.find((f) => f.name === 'tallyon-sync' && f.parents.includes(root.id)) ?? google.addFile({ name: 'tallyon-sync', mimeType: FOLDER, parents: [root.id] });
  const peer = google.addFile({ name: peerName, mimeType: FOLDER, parents: [area.id] });
  // The returned object is the fake's own record of the file: the truncated-file test mends the
  // file by replacing its `content`.
  return google.addFile({ name: 'changes-2025-03-01T10-00-00-000Z.json', mimeType: 'application/json', parents: [peer.id], content: Buffer.from(text) });
}

/**
 * Asks the app's data through the bridge, not the screen. The id is passed as an argument because
 * the function runs in the window and cannot see this scope.
 */
const hasClient = (app: RunningApp, id: string) =>
  until(async () => (await app.page.evaluate(async (want) => ((await (window as any).api.getAllData()).clients as { id: string }[]).some((c) => c.id === want), id)) || null, `client ${id}`, 20000);

describe('sync between two instances', () => {
  it('a client added on A appears on B; B gets progress, then null, then the reload', async () => {
    const a = await syncedApp('machine-a');
    const b = await syncedApp('machine-b');
    await a.page.evaluate(() => (window as any).api.upsertClient({ id: 'syncc01', name: 'Northwind Sync' }));
    await b.page.waitForFunction(() => (window as any).__syncEvents.some((e: unknown[]) => e[0] === 'changed' && true), undefined, { timeout: 20000 });
    // The reload event does not say which rows came, and an earlier sync may have raised one, so
    // the data itself is polled as well.
    await until(async () => (await b.page.evaluate(async () => ((await (window as any).api.getAllData()).clients as { id: string }[]).some((c) => c.id === 'syncc01'))) || null, 'the synced client', 20000);
    const events = (await b.page.evaluate(() => (window as any).__syncEvents)) as unknown[][];
    // Events from before the first real progress report are dropped. With progress 1 of 2,
    // progress 2 of 2, null, changed, the null is at index 2 and index 3 must be the reload. If no
    // null came, `end` is -1 and the check falls on `run[0]`, a progress event, so it fails.
    const run = events.slice(events.findIndex((e) => e[0] === 'progress' && e[1] !== null));
    expect(run[0]).toEqual(['progress', { current: 1, total: expect.any(Number) }]);
    const end = run.findIndex((e) => e[0] === 'progress' && e[1] === null);
    expect(run[end + 1]).toEqual(['changed']);
  });

  it('quitting with 3 unsynced rows tells the window {count: 3}, uploads one file and exits 0', async () => {
    // A tick of ten minutes: the three rows are still waiting when the app is told to quit.
    const q = await syncedApp('machine-q', '600000');
    const notices: string[] = [];
    // The notice is passed out through the console because the window closes with the app and
    // could not be asked afterwards.
    q.page.on('console', (m) => m.text().startsWith('quit-notice') && notices.push(m.text()));
    await q.page.evaluate(async () => {
      const api = (window as any).api;
      api.onQuitPendingUploads((p: unknown) => console.log('quit-notice', JSON.stringify(p)));
      for (const id of ['quitc01', 'quitc02', 'quitc03']) await api.upsertClient({ id, name: `Quit ${id}` });
    });
    // The device's folder on Drive is named by the SHA-256 of its machine id in hex.
    const folderName = createHash('sha256').update('machine-q').digest('hex');
    const folder = () => google.files.find((f) => f.name === folderName);
    // The folder is looked up afresh on each call, as it may not exist yet; the `-` then stands in
    // for its id and the count is 0.
    const uploads = () => google.files.filter((f) => f.parents.includes(folder()?.id ?? '-') && f.name.startsWith('changes-'));
    // Nothing uploaded so far, so the one file found later must come from quitting.
    expect(uploads()).toHaveLength(0);
    q.proc.kill('SIGTERM');
    // The exit is awaited before the Drive is read, which shows that the upload was finished
    // before the process ended.
    expect(await q.exited).toBe(0);
    expect(notices).toEqual(['quit-notice {"count":3}']);
    expect(uploads()).toHaveLength(1);
  });

  it('a grant revoked while the app runs: within a tick the panel asks to sign in again beside "Connect Google Drive", and the drawer follows', async () => {
    const r = await syncedApp('machine-r');
    // Connected after the unlock: the drawer says so without another unlock.
    await r.page.getByTestId('sync-button').click();
    const drawer = r.page.getByTestId('sync-drawer');
    await drawer.getByText('Active — Google Drive').waitFor();
    // Navigating by event leaves the drawer open, so the drawer and the Settings panel can be
    // watched side by side.
    await r.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'settings' })));
    await r.page.getByText(`✓ Connected as ${google.email}`).waitFor();
    google.revokeGrants();
    // Revoking alone could go unnoticed while the app holds a live access token. Expiring the
    // token forces a renewal, and that is where the revoked grant is met.
    google.expireAccessTokens();
    const error = r.page.getByTestId('sync-error');
    await error.waitFor({ timeout: 20000 });
    expect(await error.textContent()).toBe(SIGN_IN_AGAIN);
    await r.page.getByRole('button', { name: 'Connect Google Drive' }).waitFor();
    expect(await r.page.evaluate(() => (window as any).api.driveGetStatus())).toMatchObject({ connected: false, state: { status: 'no_cloud', signInMessage: SIGN_IN_AGAIN } });
    await drawer.getByText('Not connected — sign in again in Settings').waitFor();
    // `count` does not wait, so this comes after the new text has appeared.
    expect(await drawer.getByText(/^Active/).count()).toBe(0);
    expect(await r.page.getByTestId('sync-button').getAttribute('title')).toBe('Not connected — sign in again in Settings');

    // Signing in again from Settings: the drawer is active again.
    const consentFile = path.join(r.userData, 'test-consent-url');
    // The file from the first sign-in is still there, and its old address could be taken for the
    // new one.
    fs.rmSync(consentFile, { force: true });
    // This closes the drawer so that the button on the page can be clicked; the drawer is opened
    // again below.
    await r.page.getByTestId('sync-catcher').click();
    await r.page.getByRole('button', { name: 'Connect Google Drive' }).click();
    await google.browser().open(await fileWritten(consentFile, 'the consent page address'));
    await r.page.getByText(`✓ Connected as ${google.email}`).waitFor();
    await r.page.getByTestId('sync-button').click();
    await drawer.getByText('Active — Google Drive').waitFor();
    // The row that asked to sign in again is gone with its cause.
    await until(async () => ((await drawer.getByTestId('sync-failure').count()) === 0 ? true : null), 'no failure line', 20000);
  });

  it('a truncated file from another device is set aside with its warning in words and "Try again"; mended and tried again, its client arrives', async () => {
    const t = await syncedApp('machine-t');
    const whole = clientChange('trunc01', 'Mended Ltd');
    // Without its last 30 characters the JSON has no end and cannot be parsed.
    const file = peerFile('peer-trunc', whole.slice(0, -30));

    await t.page.getByTestId('sync-button').click();
    const drawer = t.page.getByTestId('sync-drawer');
    const line = drawer.getByTestId('sync-failure').filter({ hasText: 'was set aside after 3 tries' });
    // The line appears only after three failed tries, hence a longer wait than elsewhere.
    await line.waitFor({ timeout: 30000 });
    expect(await line.textContent()).toContain('It is not a complete change file. Sync tries it again in an hour');

    // Mended in place, so the app meets the same file it set aside and not a new one.
    file.content = Buffer.from(whole);
    await line.getByRole('button', { name: 'Try again' }).click();
    await hasClient(t, 'trunc01');
    await line.waitFor({ state: 'detached', timeout: 20000 });
  });

  it('uploads refused, then the listing refused: the drawer shows each within a tick, changes from another device arrive during the upload outage, and no line stays once they pass', async () => {
    const u = await syncedApp('machine-u');
    await u.page.getByTestId('sync-button').click();
    const drawer = u.page.getByTestId('sync-drawer');
    await drawer.getByText('Active — Google Drive').waitFor();
    const lines = drawer.getByTestId('sync-failure');
    // Passes at once when no line is shown, so it proves something only after a line has been
    // seen.
    const noLines = () => until(async () => ((await lines.count()) === 0 ? true : null), 'no failure line', 20000);

    // Only upload paths are refused. Listing and downloading still work, which is what lets the
    // other device's client arrive during the outage.
    google.failWith = (r) => (r.path.startsWith('/upload/') ? { status: 403, reason: 'storageQuotaExceeded', message: 'The user has exceeded their Drive storage quota' } : null);
    try {
      // A row must be waiting, or there would be nothing to upload and no refusal to show.
      await u.page.evaluate(() => (window as any).api.upsertClient({ id: 'heldc01', name: 'Held Ltd' }));
      await lines.filter({ hasText: 'Your Google Drive is full' }).waitFor({ timeout: 20000 });
      peerFile('peer-inbound', clientChange('inbound01', 'Inbound Ltd'));
      // Checked inside the `try`, while uploads are still refused.
      await hasClient(u, 'inbound01');
    } finally {
      google.failWith = null;
    }
    await noLines();

    // Picks out one listing by its exact `fields` text and lets other requests through. If the app
    // asks for different fields, this no longer matches and the wait below times out.
    google.failWith = (r) => (r.path === '/drive/v3/files' && r.query.fields === 'nextPageToken,files(name)' ? 500 : null);
    try {
      await lines.filter({ hasText: 'Changes from your other devices cannot be fetched' }).waitFor({ timeout: 20000 });
    } finally {
      google.failWith = null;
    }
    await noLines();
  });
});
