import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { CHANNELS } from '../../common/channels';
import { initDb } from '../db';
import { tempFolder } from '../../test/support/db';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs';
import { settingsStoreHandlers } from './settingsStore';
import type { HandlerMap } from './types';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let dir: string;
let cleanup: () => void;
let db: Database;
let dialogs: ScriptedDialogs;
let h: HandlerMap;
const sender = { windowId: 1 };

const call = (channel: keyof typeof CHANNELS, ...args: unknown[]) => h[channel]!(sender, ...args) as any;
const stored = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined);
const logoDir = () => path.join(dir, 'user', 'logo');
const changeRows = () => db.prepare(`SELECT COUNT(*) FROM sync_changes WHERE table_name = 'settings'`).pluck().get();

function source(name: string, bytes: Buffer): string {
  const p = path.join(dir, 'picked', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  dialogs = createScriptedDialogs();
  h = settingsStoreHandlers({ userDataDir: path.join(dir, 'user'), dialogs, db });
});
afterEach(() => {
  db.close();
  cleanup();
});

describe('settingsStoreHandlers', () => {
  it('handles only catalogue channels', () => {
    expect(Object.keys(h).filter((c) => !(c in CHANNELS))).toEqual([]);
  });

  it.each([
    ['Logo.PNG', PNG, 'company-logo.png', 'image/png'],
    ['photo.JPG', JPEG, 'company-logo.jpg', 'image/jpeg'],
    ['photo.jpeg', JPEG, 'company-logo.jpeg', 'image/jpeg'],
    ['mark.svg', SVG, 'company-logo.svg', 'image/svg+xml'],
    ['mark.webp', WEBP, 'company-logo.webp', 'image/webp'],
    // The media type follows the bytes, not the name.
    ['named.png', JPEG, 'company-logo.png', 'image/jpeg'],
  ])('"pick-logo-file" with %s copies it as %s and answers %s', async (name, bytes, copy, media) => {
    dialogs.replies.push([source(name, bytes)]);
    const r = await call('pick-logo-file');
    const dest = path.join(logoDir(), copy);
    expect(r).toEqual({ ok: true, path: dest, dataUri: `data:${media};base64,${bytes.toString('base64')}` });
    expect(fs.readFileSync(dest)).toEqual(bytes);
    expect(stored('companyLogoPath')).toBe(dest);
    expect(changeRows()).toBe(0);
    expect(call('get-logo-base64')).toBe(r.dataUri);
  });

  it('opens one image file with the named filter', async () => {
    await call('pick-logo-file');
    expect(dialogs.calls).toEqual([
      {
        kind: 'files',
        opts: { title: 'Select company logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'svg', 'webp'] }], multiple: false },
      },
    ]);
  });

  it('a cancelled dialog answers ok false alone and changes nothing', async () => {
    dialogs.replies.push(null);
    expect(await call('pick-logo-file')).toEqual({ ok: false });
    expect(stored('companyLogoPath')).toBeUndefined();
    expect(fs.existsSync(logoDir())).toBe(false);
  });

  it('a file that cannot be copied answers its error and keeps the stored path', async () => {
    dialogs.replies.push([source('a.png', PNG)]);
    const first = await call('pick-logo-file');
    dialogs.replies.push([path.join(dir, 'picked', 'gone.png')]);
    const r = await call('pick-logo-file');
    expect(r).toEqual({ ok: false, error: 'This file no longer exists: choose another image.' });
    expect(stored('companyLogoPath')).toBe(first.path);
  });

  it.each([
    ['a text file without an extension', 'notes', Buffer.from('hello'), 'Choose a PNG, JPG, SVG or WebP image file.'],
    ['a text file named .png', 'fake.png', Buffer.from('just text, not an image'), 'This file is not a PNG, JPG, SVG or WebP image: choose an image file.'],
    ['30 MB of zeros', 'zeros.png', Buffer.alloc(30_000_000), 'This image is too large (30 MB): choose one of at most 2 MB.'],
    ['2.1 MB of zeros', 'zeros.png', Buffer.alloc(2 * 1024 * 1024), 'This image is too large (2.1 MB): choose one of at most 2 MB.'],
  ])('refuses %s in words and stores nothing', async (_what, name, bytes, error) => {
    dialogs.replies.push([source(name, bytes)]);
    expect(await call('pick-logo-file')).toEqual({ ok: false, error });
    expect(stored('companyLogoPath')).toBeUndefined();
    expect(fs.existsSync(logoDir()) ? fs.readdirSync(logoDir()) : []).toEqual([]);
  });

  it('reads no logo from a stored copy that is not an image', async () => {
    fs.mkdirSync(logoDir(), { recursive: true });
    const file = path.join(logoDir(), 'company-logo.png');
    fs.writeFileSync(file, 'text');
    db.prepare(`INSERT INTO settings (key, value) VALUES ('companyLogoPath', ?)`).run(file);
    expect(call('get-logo-base64')).toBeNull();
  });

  it('a PNG after a JPG leaves both copies and names the PNG', async () => {
    dialogs.replies.push([source('a.jpg', JPEG)], [source('b.png', PNG)]);
    await call('pick-logo-file');
    await call('pick-logo-file');
    expect(fs.readdirSync(logoDir()).sort()).toEqual(['company-logo.jpg', 'company-logo.png']);
    expect(stored('companyLogoPath')).toBe(path.join(logoDir(), 'company-logo.png'));
  });

  it('"clear-logo-file" empties the path and keeps the copy; the logo then reads as none', async () => {
    dialogs.replies.push([source('a.png', PNG)]);
    const r = await call('pick-logo-file');
    expect(call('clear-logo-file')).toEqual({ ok: true });
    expect(stored('companyLogoPath')).toBe('');
    expect(fs.existsSync(r.path)).toBe(true);
    expect(call('get-logo-base64')).toBeNull();
  });

  it('a copy removed outside the app reads as none and the stored path stays', async () => {
    dialogs.replies.push([source('a.png', PNG)]);
    const r = await call('pick-logo-file');
    fs.rmSync(r.path);
    expect(call('get-logo-base64')).toBeNull();
    expect(stored('companyLogoPath')).toBe(r.path);
  });

  it('reads none without a stored path', () => {
    expect(call('get-logo-base64')).toBeNull();
  });

  it('reads no file outside the logo folder, also through a link inside it', () => {
    const outside = source('secret.png', PNG);
    db.prepare(`INSERT INTO settings (key, value) VALUES ('companyLogoPath', ?)`).run(outside);
    expect(call('get-logo-base64')).toBeNull();
    fs.mkdirSync(logoDir(), { recursive: true });
    const link = path.join(logoDir(), 'company-logo.png');
    fs.symlinkSync(outside, link);
    db.prepare(`UPDATE settings SET value = ? WHERE key = 'companyLogoPath'`).run(link);
    expect(call('get-logo-base64')).toBeNull();
  });

  it.each([
    ['pick-invoice-save-folder', 'Choose invoice save folder'],
    ['pick-quote-save-folder', 'Choose quote PDF save folder'],
  ] as const)('"%s" answers the chosen folder, ok false when cancelled, and stores nothing', async (channel, title) => {
    dialogs.replies.push('/home/me/Invoices', null);
    expect(await call(channel)).toEqual({ ok: true, path: '/home/me/Invoices' });
    expect(await call(channel)).toEqual({ ok: false });
    expect(dialogs.calls).toEqual([
      { kind: 'folder', opts: { title } },
      { kind: 'folder', opts: { title } },
    ]);
    expect(db.prepare('SELECT COUNT(*) FROM settings WHERE key LIKE ?').pluck().get('%Folder')).toBe(0);
  });
});
