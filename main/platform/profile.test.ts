/*
 * Runs prepareProfile against real files: SQLite credential stores and a JSON preferences file in
 * the Default folder of a temporary profile. A test plants what an earlier launch could have left,
 * calls prepareProfile, then reads the result back from disk. The tests share only `dir`, which is
 * made and deleted around each of them, so the helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prepareProfile } from './profile';

let dir: string;
/**
 * A function because `dir` has no value until beforeEach has run.
 */
const def = () => path.join(dir, 'Default');
const quiet = () => {};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-profile-'));
  fs.mkdirSync(def());
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A credential store shaped as Chromium's, holding one saved password per address. */
function plantLogins(name: string, realms: string[]): void {
  const db = new Database(path.join(def(), name));
  db.exec('CREATE TABLE logins (id INTEGER PRIMARY KEY, origin_url TEXT NOT NULL, signon_realm TEXT NOT NULL, password_value BLOB)');
  // prepareProfile deletes from `logins` alone, so rows here go only through the cascade, which
  // SQLite applies only with foreign_keys on.
  db.exec('CREATE TABLE insecure_credentials (parent_id INTEGER REFERENCES logins ON UPDATE CASCADE ON DELETE CASCADE)');
  for (const r of realms) {
    // Every row carries the same marker bytes, so a raw search of the file shows whether any
    // password is still in it.
    const { lastInsertRowid } = db.prepare('INSERT INTO logins (origin_url, signon_realm, password_value) VALUES (?, ?, ?)').run(r, r, Buffer.from('PIN-4826'));
    db.prepare('INSERT INTO insecure_credentials VALUES (?)').run(lastInsertRowid);
  }
  db.close();
}

const realmsIn = (name: string) => {
  const db = new Database(path.join(def(), name), { readonly: true });
  try {
    return (db.prepare('SELECT signon_realm FROM logins ORDER BY id').all() as { signon_realm: string }[]).map((r) => r.signon_realm);
  } finally {
    db.close();
  }
};

describe('the window profile before a launch', () => {
  it('removes the credentials saved for the app, from every store, and leaves no trace of them in the file', () => {
    // Loopback spellings the match must cover: name and IPv4 with a port, no port at all, and IPv6
    // in brackets.
    const app = ['http://localhost:43117/', 'http://127.0.0.1:43117/', 'http://localhost/', 'http://[::1]:9/'];
    plantLogins('Login Data', [...app, 'https://example.org/']);
    plantLogins('Login Data For Account', ['http://localhost:50001/']);
    prepareProfile(dir, quiet);
    expect(realmsIn('Login Data')).toEqual(['https://example.org/']);
    expect(realmsIn('Login Data For Account')).toEqual([]);
    const db = new Database(path.join(def(), 'Login Data'), { readonly: true });
    // Five child rows were planted; four went with their parents, leaving one.
    expect(db.prepare('SELECT COUNT(*) AS n FROM insecure_credentials').get()).toEqual({ n: 1 });
    db.close();
    expect(fs.readFileSync(path.join(def(), 'Login Data')).includes('PIN-4826')).toBe(true); // the kept one
    // SQLite by default can leave deleted bytes in free pages, so an empty table alone would not
    // show that the password is gone.
    expect(fs.readFileSync(path.join(def(), 'Login Data For Account')).includes('PIN-4826')).toBe(false);
  });

  it.each([
    ['not a database', 'not sqlite at all'],
    ['a database of another shape', null],
  ])('removes a credential store it cannot read as one (%s) and logs why', (_what, text) => {
    const file = path.join(def(), 'Login Data');
    // The text fails as soon as SQLite reads it; the other file is a valid database but has no
    // `logins` table, so the query fails. Both end in the branch that deletes the file.
    if (text !== null) fs.writeFileSync(file, text);
    else new Database(file).exec('CREATE TABLE other (x)').close();
    const logged: string[] = [];
    prepareProfile(dir, (m) => logged.push(m));
    expect(fs.existsSync(file)).toBe(false);
    expect(logged.join('\n')).toMatch(/Login Data/);
  });

  it('turns password saving, autofill, translation and the crash bubble off and keeps the rest of the preferences', () => {
    const file = path.join(def(), 'Preferences');
    // `profile` mixes keys to override with a `name` to keep, so replacing the whole object
    // instead of merging would fail.
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1', password_manager_enabled: true, exit_type: 'Crashed' }, autofill: { profile_enabled: true }, browser: { x: 1 } }));
    prepareProfile(dir, quiet);
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'Person 1', password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      browser: { x: 1 },
    });
  });

  it.each([['no preferences yet', null], ['unreadable preferences', '{not json']])('writes the preferences over %s', (_what, text) => {
    const file = path.join(def(), 'Preferences');
    // The null case drops the whole Default folder, so the write has to create the folder too.
    if (text !== null) fs.writeFileSync(file, text);
    else fs.rmSync(def(), { recursive: true });
    prepareProfile(dir, quiet);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
  });
});
