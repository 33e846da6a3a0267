/*
 * Checks how project names become file names and how the two project report requests answer. Each
 * request test runs the real handlers on a fresh database in a temporary folder, with scripted
 * dialogs, a fixed clock and a printer that only records the HTML it was given. The recorded pages
 * and dialog calls show the order the handler must keep: read the record, build the page, ask for
 * a path, print, write. Failures are expected as answer objects, not as rejected promises.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { createScriptedDialogs, type Dialogs } from '../platform/dialogs';
import type { Handler } from '../handlers/types';
import { dossierFileName, dossierSafeName, projectReportHandlers } from './handlers';

describe('safe file name', () => {
  // Characters outside the kept set are dropped, not replaced by a similar letter, so "Café"
  // becomes "Caf". The gap left by "&" is two spaces, which collapse to one dash. The last row is
  // cut at 40 after the dashes are in, which is why it ends in one.
  it.each([
    ['Kitchen & Bath — Phase 2/3', 'Kitchen-Bath-Phase-23'],
    ['&&& —/ ', ''],
    ['', ''],
    ['  Café   Rénové  ', 'Caf-Rnov'],
    ['under_score and-dash', 'under_score-and-dash'],
    ['../../etc/passwd', 'etcpasswd'],
    ['Alpha Beta Gamma Delta Epsilon Zeta Eta Theta', 'Alpha-Beta-Gamma-Delta-Epsilon-Zeta-Eta-'],
  ])('%j gives %j', (name, safe) => {
    expect(dossierSafeName(name)).toBe(safe);
    expect(dossierSafeName(name).length).toBeLessThanOrEqual(40);
  });

  it('carries the UTC date, also just after midnight in summer time', () => {
    // 00:30 on 1 July in London is still 30 June in UTC.
    expect(dossierFileName('Kitchen', new Date('2025-06-30T23:30:00.000Z'))).toBe('ProjectReport-Kitchen-2025-06-30.pdf');
    // A name with nothing left to keep still gives a valid file name, with two dashes in a row.
    expect(dossierFileName('&', new Date('2025-06-30T23:30:00.000Z'))).toBe('ProjectReport--2025-06-30.pdf');
  });
});

describe('project report requests', () => {
  let db: Database;
  let dir: string;
  let cleanup: () => void;
  let printed: string[];
  const NOW = new Date('2025-03-05T12:00:00.000Z');
  // Keeps each page it is asked to print; an empty list therefore proves that the request stopped
  // before printing.
  const fakePrinter = async (html: string) => {
    printed.push(html);
    return Buffer.from('%PDF-1.4 fake');
  };

  beforeEach(() => {
    ({ dir, cleanup } = tempFolder());
    db = initDb(dir);
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works Ltd');
      INSERT INTO projects (id, client_id, name, billing_type, fixed_price) VALUES ('p1', 'c1', 'Kitchen & Bath — Phase 2/3', 'fixed', 10000);`);
    printed = [];
  });
  afterEach(() => {
    // One test closes the database itself, so it is closed here only if still open, before the
    // folder holding it is removed.
    if (db.open) db.close();
    cleanup();
  });

  // Builds the handlers anew for each test, so that dialogs and printer can be swapped. The
  // Documents path is passed in its function form. The cast lets the tests pick a handler by
  // channel name.
  const handlers = (dialogs: Dialogs, printToPdf = fakePrinter) =>
    projectReportHandlers({ db, dialogs, printToPdf, documentsPath: () => path.join(dir, 'Documents'), now: () => NOW }) as Record<string, Handler>;
  const sender = { windowId: 1 };

  it('answers the record, or null for an unknown project', async () => {
    const h = handlers(createScriptedDialogs());
    expect(await h['project:getDossierData'](sender, 'p1')).toMatchObject({ project: { name: 'Kitchen & Bath — Phase 2/3', fixedPrice: 10000 }, client: { name: 'Harbour Works Ltd' } });
    expect(await h['project:getDossierData'](sender, 'zz')).toBeNull();
  });

  it('refuses an unknown project before any dialog', async () => {
    // A usable path is scripted on purpose: if the dialog did open, the request would go on to
    // write, and both empty lists below would fail.
    const dialogs = createScriptedDialogs([path.join(dir, 'x.pdf')]);
    expect(await handlers(dialogs)['generate-dossier-pdf'](sender, 'zz')).toEqual({ ok: false, reason: 'no_data' });
    expect(dialogs.calls).toEqual([]);
    expect(printed).toEqual([]);
  });

  // Null and the empty string both count as a cancelled dialog. Nothing may be printed by then,
  // since printing comes after the choice.
  it.each([[null], ['']])('answers cancelled for a dialog answer of %j and writes nothing', async (answer) => {
    const dialogs = createScriptedDialogs([answer]);
    expect(await handlers(dialogs)['generate-dossier-pdf'](sender, 'p1')).toEqual({ ok: false, reason: 'cancelled' });
    expect(printed).toEqual([]);
  });

  it('proposes the safe file name in Documents and writes the PDF into a new folder, replacing a file', async () => {
    const target = path.join(dir, 'out', 'deeper', 'report.pdf');
    // The same answer is scripted twice, because the request runs a second time over the existing
    // file.
    const dialogs = createScriptedDialogs([target, target]);
    const h = handlers(dialogs);
    expect(await h['generate-dossier-pdf'](sender, 'p1')).toEqual({ ok: true, path: target });
    expect(dialogs.calls[0]).toEqual({
      kind: 'save',
      opts: {
        title: 'Save Project Report',
        defaultPath: path.join(dir, 'Documents', 'ProjectReport-Kitchen-Bath-Phase-23-2025-03-05.pdf'),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
    });
    expect(fs.readFileSync(target, 'latin1')).toBe('%PDF-1.4 fake');
    expect(printed[0]).toContain('Kitchen &amp; Bath — Phase 2/3');
    // This text is longer than the fake PDF, so a write that did not truncate the file would leave
    // its tail behind and fail the comparison.
    fs.writeFileSync(target, 'old and longer content');
    expect(await h['generate-dossier-pdf'](sender, 'p1')).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'latin1')).toBe('%PDF-1.4 fake');
  });

  it('prints the data as it stood when the button was pressed', async () => {
    const target = path.join(dir, 'r.pdf');
    const dialogs: Dialogs = {
      ...createScriptedDialogs(),
      // Renames the project while the dialog is open. The page must still carry the old name,
      // which holds only if the HTML is built before the dialog is awaited.
      saveFile: async () => {
        db.exec(`UPDATE projects SET name = 'Renamed meanwhile'`);
        return target;
      },
    };
    await handlers(dialogs)['generate-dossier-pdf'](sender, 'p1');
    expect(printed[0]).toContain('Kitchen &amp; Bath');
    expect(printed[0]).not.toContain('Renamed meanwhile');
  });

  // Each row makes one awaited step reject. With the failing printer the path under /tmp is not
  // written, because printing comes before the folder and the file are made.
  it.each([
    ['printing', () => createScriptedDialogs([path.join('/tmp', 'never.pdf')]), async () => Promise.reject(new Error('Printer crashed'))],
    ['the dialog', () => ({ ...createScriptedDialogs(), saveFile: () => Promise.reject(new Error('No display')) }), fakePrinter],
  ])('answers a failure of %s as its error text', async (_name, makeDialogs, printer) => {
    expect(await handlers(makeDialogs() as Dialogs, printer)['generate-dossier-pdf'](sender, 'p1')).toEqual({ ok: false, error: expect.stringMatching(/Printer crashed|No display/) });
  });

  it('answers a folder that cannot be made, and a closed database, as errors', async () => {
    // A plain file stands where a parent folder is needed, so even a recursive mkdir has to fail.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const bad = await handlers(createScriptedDialogs([path.join(blocker, 'sub', 'r.pdf')]))['generate-dossier-pdf'](sender, 'p1');
    expect(bad).toMatchObject({ ok: false, error: expect.any(String) });
    const h = handlers(createScriptedDialogs([path.join(dir, 'r.pdf')]));
    // Closed only after the handlers are built, so the error arises while the record is read,
    // which must also lie inside the handler's try.
    db.close();
    expect(await h['generate-dossier-pdf'](sender, 'p1')).toMatchObject({ ok: false, error: expect.stringMatching(/not open/) });
  });
});
