// Requests of the project report: the record, and the PDF placed through a save dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Dialogs } from '../platform/dialogs';
import type { HandlerMap } from '../handlers/types';
import { getDossierData } from './data';
import { buildProjectDossierHtml } from './document';
import type { DossierPdfResult } from '../../common/dossier/types';

export interface ProjectReportDeps {
  db: Database;
  dialogs: Dialogs;
  printToPdf: (html: string) => Promise<Buffer>;
  /** The user's Documents folder, where the save dialog starts. */
  documentsPath: string | (() => string);
  /** The folder of the copied company logo; a stored logo path outside it is not read. */
  logoFolder?: string;
  now?: () => Date;
}

/**
 * The project name reduced for a file name: ASCII letters, digits, space, "_" and "-" kept,
 * trimmed, each run of spaces one "-", at most 40 characters.
 */
export function dossierSafeName(projectName: string): string {
  return String(projectName ?? '')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .replace(/ +/g, '-')
    .slice(0, 40);
}

/** "ProjectReport-<safe name>-<YYYY-MM-DD>.pdf", the date in UTC. */
export function dossierFileName(projectName: string, now: Date): string {
  return `ProjectReport-${dossierSafeName(projectName)}-${now.toISOString().slice(0, 10)}.pdf`;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function projectReportHandlers(deps: ProjectReportDeps): HandlerMap {
  const { db, dialogs, printToPdf } = deps;
  const now = deps.now ?? (() => new Date());
  const documents = () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath);
  const read = (projectId: unknown) => getDossierData(db, projectId, { logoFolder: deps.logoFolder, now });

  return {
    'project:getDossierData': (_sender, projectId: unknown) => read(projectId),

    'generate-dossier-pdf': async (_sender, projectId: unknown): Promise<DossierPdfResult> => {
      try {
        // The record is taken before the dialog opens: the PDF shows the data as it stood then.
        const dossier = read(projectId);
        if (!dossier) return { ok: false, reason: 'no_data' };
        const html = buildProjectDossierHtml(dossier);
        const fileName = dossierFileName(dossier.project.name, now());
        const chosen = await dialogs.saveFile({
          title: 'Save Project Report',
          defaultPath: path.join(documents(), fileName),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
        if (typeof chosen !== 'string' || chosen === '') return { ok: false, reason: 'cancelled' };
        const pdf = await printToPdf(html);
        fs.mkdirSync(path.dirname(chosen), { recursive: true });
        fs.writeFileSync(chosen, pdf);
        return { ok: true, path: chosen };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
