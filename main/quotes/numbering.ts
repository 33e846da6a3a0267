// Quotation numbers: "<prefix>-Q-<year>-0001", counted per UTC year on this device.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';

const WRITE_SETTING = `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;

/**
 * Takes the next number and stores the counter at once, in its own transaction: a quotation
 * that then fails to be stored leaves a gap.
 */
export function nextQuoteNumber(db: Database, nowIso: string): string {
  const year = nowIso.slice(0, 4);
  return db.transaction(() => {
    const settings = new Map(
      (cachedStatement(db, `SELECT key, value FROM settings`).all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
    );
    const prefix = settings.has('invoicePrefix') ? String(settings.get('invoicePrefix')).trim() : 'INV';
    let last = Number.parseInt(settings.get('lastQuoteNumber') ?? '', 10);
    if (!Number.isFinite(last)) last = 0;
    if ((settings.get('lastQuoteYear') ?? '') !== year) {
      last = 0;
      cachedStatement(db, WRITE_SETTING).run('lastQuoteYear', year);
    }
    const next = last + 1;
    cachedStatement(db, WRITE_SETTING).run('lastQuoteNumber', String(next));
    return `${prefix}-Q-${year}-${String(next).padStart(4, '0')}`;
  })();
}
