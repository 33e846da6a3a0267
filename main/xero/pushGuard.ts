// What keeps a push from making a record twice in Xero: one push per record at a time, an
// idempotency key per record and attempt, and a look-up in Xero after an answer that never came.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import { isSignInLost, MSG, type XeroClient } from './connection';
import { reasonOf } from './errors';
import { tenantOf } from './pushLog';

export interface GuardContext {
  db: Database;
  xero: XeroClient;
  log?: (...args: unknown[]) => void;
}

export interface RecordRef {
  tenant: string;
  type: string;
  id: string;
  /** How many times the record was linked before: a new attempt after a recall, a void or a cleared log. */
  attempt: number;
  /** The lock and memory key of the record. */
  lock: string;
}

export const logOf = (ctx: { log?: (...args: unknown[]) => void }) => ctx.log ?? ((...a: unknown[]) => console.log(...a));

const locks = new Map<string, Promise<void>>();
/** A fresh part of the key once Xero gave a definite refusal, so that the next try is a new request. */
const salts = new Map<string, string>();

/** Runs `work` when no other push of the same record runs, across the whole app. */
export async function withRecordLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const before = locks.get(lock) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  locks.set(lock, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (locks.get(lock) === tail) locks.delete(lock);
  }
}

export function recordRef(ctx: GuardContext, type: string, id: string): RecordRef {
  const tenant = tenantOf(ctx.xero);
  if (tenant === null) throw new Error(MSG.notConnected);
  const attempt = (cachedStatement(ctx.db, `SELECT attempt FROM xero_push_attempts WHERE tenant_id = ? AND entity_type = ? AND entity_id = ?`, 'pluck').get(
    tenant, type, id,
  ) as number | undefined) ?? 0;
  return { tenant, type, id, attempt, lock: `${tenant}|${type}|${id}` };
}

/** The `Idempotency-Key` of one request of a record's push: stable until Xero answers it for certain. */
export function idempotencyKey(rec: RecordRef, step: string): string {
  const salt = salts.get(`${rec.lock}|${step}`) ?? '';
  return `tallyon-${createHash('sha256').update(`${rec.tenant}|${rec.type}|${rec.id}|${rec.attempt}|${step}|${salt}`).digest('hex').slice(0, 48)}`;
}

/** Whether the record's last request may have reached Xero without an answer (kept in the database, so it outlives a restart). */
export const isUncertain = (ctx: GuardContext, rec: RecordRef): boolean =>
  cachedStatement(ctx.db, `SELECT 1 FROM xero_push_pending WHERE tenant_id = ? AND entity_type = ? AND entity_id = ?`, 'pluck').get(rec.tenant, rec.type, rec.id) === 1;
const markUncertain = (ctx: GuardContext, rec: RecordRef) =>
  void cachedStatement(ctx.db, `INSERT OR IGNORE INTO xero_push_pending (tenant_id, entity_type, entity_id, since) VALUES (?, ?, ?, ?)`).run(
    rec.tenant, rec.type, rec.id, new Date().toISOString(),
  );
/** The record's push reached a known end: nothing left to look up. */
export const settled = (ctx: GuardContext, rec: RecordRef) =>
  void cachedStatement(ctx.db, `DELETE FROM xero_push_pending WHERE tenant_id = ? AND entity_type = ? AND entity_id = ?`).run(rec.tenant, rec.type, rec.id);
/** The next request of this step goes with a new key. */
export const freshen = (rec: RecordRef, step: string) => void salts.set(`${rec.lock}|${step}`, randomBytes(8).toString('hex'));
const KEY_REUSED = /Idempotency-Key was used for another request/i;

const gone = (doc: unknown) => {
  const s = (doc as { Status?: unknown } | null)?.Status;
  return s === 'VOIDED' || s === 'DELETED';
};
/** The id field of each kind of record a create makes. */
const ID_FIELD: Record<string, string> = { Invoices: 'InvoiceID', CreditNotes: 'CreditNoteID', ManualJournals: 'ManualJournalID' };

/**
 * Xero's current state of the record a create answered with (the answer may replay an older
 * request's): the record as Xero holds it now, 'gone' when it is voided or deleted there.
 */
async function currentState(ctx: GuardContext, rec: RecordRef, path: string, key: string, doc: Record<string, unknown>, what: string, tail: string) {
  const id = doc[ID_FIELD[key]];
  if (typeof id !== 'string' || !id) return doc;
  const at = `${path.split('?')[0]}/${encodeURIComponent(id)}`;
  let res: Response;
  try {
    res = await ctx.xero.xeroFetch(at);
  } catch (err) {
    if (isSignInLost(err)) throw err;
    res = new Response(null, { status: 599 });
  }
  if (res.status === 404) return 'gone';
  const now = res.ok ? ((await res.json().catch(() => null)) as Record<string, unknown[]> | null)?.[key]?.[0] : undefined;
  if (!now || typeof now !== 'object') {
    markUncertain(ctx, rec);
    logOf(ctx)('[xero] could not read back', at, 'status', res.status);
    throw new Error(`Xero took ${what}, but Tallyon could not read it back from Xero to check it, so it is not linked yet. ${tail}`);
  }
  return gone(now) ? 'gone' : (now as Record<string, unknown>);
}

/**
 * POSTs one create or update of a record's push with its idempotency key. A time-out or a
 * failure on Xero's side leaves the record to be looked up before it is sent again, and fails
 * in words that say Xero may have acted; a definite refusal makes the next try a new request.
 * A create's answer is checked against the record as Xero holds it now (a remembered key replays
 * the first answer, whatever became of the record since): one voided or deleted there is asked
 * for once more as a new request, and the answer then carries Xero's current record. `again`
 * names what the user does to try again.
 */
export async function send(
  ctx: GuardContext, rec: RecordRef, step: string, path: string, body: unknown, what: string, create = false, again = 'Push again',
): Promise<Response> {
  const tail = `${again}: Tallyon looks for it in Xero first and does not make a second one.`;
  let reused = false;
  for (let made = 0; ; ) {
    let res: Response;
    try {
      res = await ctx.xero.xeroFetch(path, { method: 'POST', body: JSON.stringify(body), idempotencyKey: idempotencyKey(rec, step) });
    } catch (err) {
      const m = err instanceof Error ? err.message : '';
      if (m !== MSG.slow && m !== MSG.unreachable) throw err;
      markUncertain(ctx, rec);
      throw new Error(
        m === MSG.slow
          ? `Xero did not answer in time about ${what}, so Tallyon cannot tell whether Xero acted on it. ${tail}`
          : `Xero could not be reached about ${what}. ${again} when you are online: Tallyon looks for it in Xero first and does not make a second one.`,
      );
    }
    if (res.status >= 500) {
      markUncertain(ctx, rec);
      logOf(ctx)('[xero] answered', res.status, 'to', path, (await res.text().catch(() => '')).slice(0, 500));
      throw new Error(`Xero had a problem of its own (status ${res.status}) while taking ${what}, so Tallyon cannot tell whether Xero acted on it. ${tail}`);
    }
    if (!res.ok && res.status !== 429) {
      freshen(rec, step);
      // Xero remembers the key of an earlier, different request of this step: send it anew once.
      if (!reused && res.status === 400 && KEY_REUSED.test(await res.clone().text().catch(() => ''))) {
        reused = true;
        continue;
      }
    }
    const [key] = typeof body === 'object' && body !== null ? Object.keys(body) : [];
    if (!create || !res.ok || !ID_FIELD[key]) return res;
    const first = ((await res.clone().json().catch(() => null)) as Record<string, unknown[]> | null)?.[key]?.[0];
    if (!first || typeof first !== 'object') return res;
    const now = gone(first) ? 'gone' : await currentState(ctx, rec, path, key, first as Record<string, unknown>, what, tail);
    if (now !== 'gone') return Response.json({ [key]: [now] }, { status: res.status });
    // The answer is of a record since voided or deleted in Xero: ask for a new one, once.
    freshen(rec, step);
    if (++made > 1) {
      throw new Error(`Xero answered ${what} with a record that is voided or deleted there, so Tallyon linked nothing. Check it in Xero, then push again.`);
    }
  }
}

/** The records a look-up finds; a refused look-up stops the push, so nothing is sent unchecked. */
export async function lookUp(ctx: GuardContext, path: string, key: string, what: string): Promise<Array<Record<string, unknown>>> {
  let res: Response;
  try {
    res = await ctx.xero.xeroFetch(path);
  } catch (err) {
    if (isSignInLost(err)) throw err;
    throw new Error(`Tallyon could not check in Xero whether it already holds ${what}, so nothing was sent — push again later. (${err instanceof Error ? err.message : ''})`);
  }
  if (!res.ok) {
    const why = reasonOf(res.status, await res.text().catch(() => ''), logOf(ctx), path);
    throw new Error(`Tallyon could not check in Xero whether it already holds ${what}, so nothing was sent. ${why}`);
  }
  const list = ((await res.json().catch(() => null)) as Record<string, unknown> | null)?.[key];
  return Array.isArray(list) ? (list.filter((d) => d && typeof d === 'object') as Array<Record<string, unknown>>) : [];
}
