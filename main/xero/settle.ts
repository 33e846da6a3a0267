// Follow-ups to a pushed invoice: recording its payment in Xero, and recalling (voiding) it.
import type { Database } from 'better-sqlite3';
import { fixedText } from '../../common/money';
import { cachedStatement } from '../db/statementCache';
import { fetchBankAccounts } from './accounts';
import { isSignInLost, MSG, type XeroClient } from './connection';
import { shownName } from './contacts';
import { refusalOf } from './errors';
import { freshen, recordRef, send, settled, withRecordLock } from './pushGuard';
import { getXeroPushStatus, invoiceIsOurs, setStatusByXeroId, tenantOf } from './pushLog';
import { setReceivedIfUnset, xeroDay } from './statusSync';

/**
 * Brings a pushed invoice to its end in Xero, either as paid or as voided. Both exported functions
 * take the record's lock, look up its push-log row, choose between invoice and credit note by the
 * sign of the local total, and then work on the document Xero holds under the logged id. Local
 * writes come after Xero's answers, so a refusal on the way leaves the log and the received date
 * as they were. Failures come back as an `Outcome` whose text is meant for the user; thrown errors
 * are turned into the same shape.
 */
export type Outcome = { ok: true } | { ok: false; error: string };

export const NO_BANK_ACCOUNT = 'No bank account configured. Choose the bank account in Settings → Xero, then mark the invoice paid again.';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function settingOf(db: Database, key: string): string {
  return (cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined)?.value ?? '';
}

/** The refusal to act on a linked Xero record that is another's. */
function notOursText(what: string, number: string, doc: Record<string, unknown>): string {
  // Name and total are added only when Xero's document carries them in the expected type. With
  // neither, the sentence still reads whole: "is another record, not invoice 12".
  const name = (doc.Contact as { Name?: unknown } | undefined)?.Name;
  const who = typeof name === 'string' && name ? ` for “${shownName(name)}”` : '';
  const total = typeof doc.Total === 'number' ? ` at £${fixedText(doc.Total)}` : '';
  return `The ${what} that Xero holds under this link is another record${who}${total}, not ${what} ${number}, so Tallyon left it as it is. Clear this invoice from the push log in Settings → Xero, then push it again.`;
}

/**
 * Falls back to the id, so a message can still name the record when the local invoice row is gone.
 */
const numberOf = (db: Database, id: string) =>
  (cachedStatement(db, `SELECT number FROM invoices WHERE id = ?`).get(id) as { number: string } | undefined)?.number ?? id;

/** Where a local invoice lives in Xero: a negative total was pushed as a credit note. */
function kindOf(db: Database, invoiceId: string) {
  // The sign decides: -50 leads to `/CreditNotes`, while 0 and 50 lead to `/Invoices`. A missing
  // row counts as 0 and so as an invoice. `key` names the list in Xero's answers and in request
  // bodies, `id` the field holding the document's id there.
  const total = (cachedStatement(db, `SELECT total FROM invoices WHERE id = ?`).get(invoiceId) as { total: number } | undefined)?.total ?? 0;
  return total < 0
    ? { path: '/CreditNotes', key: 'CreditNotes', id: 'CreditNoteID', what: 'credit note' }
    : { path: '/Invoices', key: 'Invoices', id: 'InvoiceID', what: 'invoice' };
}

/** Records the payment in Xero; once Xero has it as paid, the local invoice gets its received date too. */
export async function markInvoicePaidInXero(
  db: Database, x: XeroClient, invoiceId: string, receivedDate: string, bankAccountId: string, log: (...a: unknown[]) => void = console.log,
): Promise<Outcome> {
  try {
    if (tenantOf(x) === null) return { ok: false, error: MSG.notConnected };
    const ctx = { db, xero: x, log };
    const rec = recordRef(ctx, 'invoice', invoiceId);
    // The log row is read only once the lock is held, so the choices below rest on what an earlier
    // holder of the same lock left behind.
    return await withRecordLock(rec.lock, async (): Promise<Outcome> => {
      const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
      const number = numberOf(db, invoiceId);
      if (!logged) return { ok: false, error: `Invoice ${number} is not in Xero yet — push it to Xero first, then mark it paid.` };
      const kind = kindOf(db, invoiceId);
      const path = `${kind.path}/${encodeURIComponent(logged.xero_id)}`;
      type Held = { AmountDue?: unknown; Total?: unknown; Status?: unknown; RemainingCredit?: unknown; FullyPaidOnDate?: unknown } & Record<string, unknown>;
      // A refused read throws and ends in the outer catch with Xero's reason. An unreadable body
      // or a missing list gives undefined instead, which the callers report as "did not return".
      const read = async (): Promise<Held | undefined> => {
        const res = await x.xeroFetch(path);
        if (!res.ok) throw new Error(`The ${kind.what} ${number} could not be read from Xero. ${await refusalOf(res, log, path)}`);
        return ((await res.json().catch(() => null)) as Record<string, Held[]> | null)?.[kind.key]?.[0];
      };
      if (logged.xero_status === 'PAID') {
        // Paid there already: a second date is refused rather than left apart from Xero's.
        const held = await read().catch((err: unknown) => {
          // Only a lost sign-in stops the run here. After any other failed read the paid date is
          // unknown, the comparison below is skipped and the log's PAID stands.
          if (isSignInLost(err)) throw err;
          return undefined;
        });
        const paidOn = xeroDay(held?.FullyPaidOnDate);
        // Xero's 2025-03-05 against a given 2025-03-07 is refused; equal days, or no day from
        // Xero, go on. Both sides must be YYYY-MM-DD, as they are compared as text.
        if (paidOn && paidOn !== receivedDate) {
          return {
            ok: false,
            error: `Invoice ${number} is already paid in Xero on ${paidOn}, not ${receivedDate}. To change the date, remove the payment in Xero, then mark the invoice paid again with the new date.`,
          };
        }
        setReceivedIfUnset(db, invoiceId, receivedDate);
        return { ok: true };
      }
      // Credit notes leave here, before the authorise and payment steps, which are built for
      // invoices only.
      if (kind.key === 'CreditNotes') return settleCreditNote(db, x, invoiceId, number, receivedDate, logged.xero_id, await read());
      const again = 'Mark it paid again';
      // Xero takes payments only on authorised invoices, so this has to come before the payment.
      // The logged status decides whether the request is sent.
      if (logged.xero_status !== 'AUTHORISED') {
        const res = await send(ctx, rec, `authorise:${logged.xero_id}`, path, { Invoices: [{ InvoiceID: logged.xero_id, Status: 'AUTHORISED' }] }, `invoice ${number}`, false, again);
        if (!res.ok) return { ok: false, error: `Invoice ${number} could not be authorised in Xero. ${await refusalOf(res, log, path)}` };
      }
      // Read after the authorise step, so that the amount due and the status are those of the
      // invoice as it now stands.
      let inv = await read();
      if (!inv) return { ok: false, error: `Xero did not return invoice ${number} — it may have been deleted there.` };
      if (!invoiceIsOurs(db, x, invoiceId, inv)) return { ok: false, error: notOursText('invoice', number, inv) };
      // Either sign is enough. A missing document or a missing `AmountDue` does not count as paid,
      // since only an exact 0 does.
      const paidInXero = (d: Held | undefined) => d?.Status === 'PAID' || d?.AmountDue === 0;
      if (!paidInXero(inv)) {
        // What is still due goes before the total, so that part payments made in Xero are not paid
        // twice: a total of 120 with 70 due gives a payment of 70.
        const amount = typeof inv.AmountDue === 'number' ? inv.AmountDue : typeof inv.Total === 'number' ? inv.Total : 0;
        // The account chosen in the settings serves when the caller names none.
        let account = bankAccountId || settingOf(db, 'xeroBankAccountId');
        // The last resort is the first account Xero lists. If there is none, no payment is sent,
        // although the invoice may already have been authorised above.
        if (!account) account = (await fetchBankAccounts(x))[0]?.account_id ?? '';
        if (!account) return { ok: false, error: NO_BANK_ACCOUNT };
        const body = { Payments: [{ Invoice: { InvoiceID: logged.xero_id }, Account: { AccountID: account }, Date: receivedDate, Amount: amount }] };
        // One key per payment as asked for; a payment since removed in Xero is asked for anew.
        const step = `payment:${logged.xero_id}:${receivedDate}:${amount}`;
        // Two tries at most. If the first answer is accepted and the re-read shows 0 due, the loop
        // ends; if 70 is still due, the step is freshened and sent once more. A refusal returns at
        // once without a second try.
        for (let tries = 0; tries < 2 && !paidInXero(inv); tries++) {
          const paid = await send(ctx, rec, step, '/Payments', body, `the payment of invoice ${number}`, false, again);
          if (!paid.ok) {
            const why = await refusalOf(paid, log, '/Payments');
            // Matches "account" or "accounts" as whole words in any case, but not "accounting", so
            // the hint about the settings appears only when Xero's reason mentions an account.
            const hint = /\baccounts?\b/i.test(why) ? ' Check the bank account chosen in Settings → Xero, then mark the invoice paid again.' : '';
            return { ok: false, error: `The payment of invoice ${number} was not recorded in Xero. ${why}${hint}` };
          }
          // An accepted payment request is not taken as proof: only the invoice read back decides
          // whether it counts as paid.
          inv = await read();
          // Xero's answer repeated a payment it no longer holds: the next request goes as a new one.
          if (!paidInXero(inv)) freshen(rec, step);
        }
        // Reached with the invoice still unpaid after the second try. The last read may have
        // returned nothing, hence the optional access to `inv` in the message.
        if (!paidInXero(inv)) {
          const due = typeof inv?.AmountDue === 'number' ? ` still shows £${fixedText(inv.AmountDue)} due on it` : ' does not show it paid';
          return { ok: false, error: `Xero answered the payment of invoice ${number} but${due}, so Tallyon did not mark it paid there. Check the invoice in Xero, then mark it paid again.` };
        }
      }
      // Also reached without a payment being sent, when Xero already showed the invoice as paid.
      // `settled` comes last, so an error in either local write skips it.
      setStatusByXeroId(db, x, logged.xero_id, 'PAID');
      setReceivedIfUnset(db, invoiceId, receivedDate);
      settled(ctx, rec);
      return { ok: true };
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * A credit note is settled in Xero by allocating it to an invoice or refunding it there; once
 * Xero shows no credit left on it, it counts as paid here too.
 */
function settleCreditNote(
  db: Database, x: XeroClient, invoiceId: string, number: string, receivedDate: string, xeroId: string, note: Record<string, unknown> | undefined,
): Outcome {
  // Works on the note its caller has just read, inside the caller's lock, and sends nothing to
  // Xero. Ownership is checked before the first local write.
  if (!note) return { ok: false, error: `Xero did not return credit note ${number} — it may have been deleted there.` };
  if (!invoiceIsOurs(db, x, invoiceId, note)) return { ok: false, error: notOursText('credit note', number, note) };
  if (note.Status === 'PAID' || note.RemainingCredit === 0) {
    setStatusByXeroId(db, x, xeroId, 'PAID');
    setReceivedIfUnset(db, invoiceId, receivedDate);
    return { ok: true };
  }
  // The amount is named only when Xero gave one, so the sentence also holds without it.
  const left = typeof note.RemainingCredit === 'number' ? ` with £${fixedText(note.RemainingCredit)} of credit left` : '';
  return {
    ok: false,
    error: `Credit note ${number} is in Xero${left}. Xero settles a credit note by allocating it to an invoice or by refunding it: do that in Xero, then mark it paid again.`,
  };
}

/**
 * Voids the document in Xero first and forgets the push afterwards. A refused void, or a refused
 * read other than 404, returns before the delete, so the link to a document that may still be live
 * in Xero is kept.
 */
export async function recallInvoice(db: Database, x: XeroClient, invoiceId: string, log: (...a: unknown[]) => void = console.log): Promise<Outcome> {
  try {
    const tenant = tenantOf(x);
    if (tenant === null) return { ok: false, error: MSG.notConnected };
    const ctx = { db, xero: x, log };
    const rec = recordRef(ctx, 'invoice', invoiceId);
    return await withRecordLock(rec.lock, async (): Promise<Outcome> => {
      const logged = getXeroPushStatus(db, x, 'invoice', invoiceId);
      if (!logged) return { ok: false, error: `Invoice ${numberOf(db, invoiceId)} is not in Xero, so there is nothing to recall.` };
      // A credit note is logged as an invoice row holding the credit note's id.
      const kind = kindOf(db, invoiceId);
      const number = numberOf(db, invoiceId);
      const path = `${kind.path}/${encodeURIComponent(logged.xero_id)}`;
      const read = await x.xeroFetch(path);
      if (read.ok) {
        // An unreadable body throws here and ends in the outer catch, so it cannot lead on to the
        // delete below.
        const doc = ((await read.json()) as Record<string, Array<Record<string, unknown>> | undefined> | null)?.[kind.key]?.[0];
        if (doc && !invoiceIsOurs(db, x, invoiceId, doc)) {
          log('[xero] recall refused: the linked Xero record is not this invoice', logged.xero_id);
          return { ok: false, error: notOursText(kind.what, number, doc) };
        }
        // A document already voided is not sent again, so repeating a recall whose local delete
        // failed goes straight on to that delete.
        if (doc && doc.Status !== 'VOIDED') {
          // The computed keys give, for an invoice, a body of the form `{ Invoices: [{ InvoiceID,
          // Status }] }`, and the matching credit note names otherwise.
          const voided = await send(ctx, rec, `void:${logged.xero_id}`, path, { [kind.key]: [{ [kind.id]: logged.xero_id, Status: 'VOIDED' }] }, `${kind.what} ${number}`, false, 'Recall it again');
          if (!voided.ok) return { ok: false, error: `Xero did not void ${kind.what} ${number}. ${await refusalOf(voided, log, path)}` };
        }
      } else if (read.status !== 404) {
        // Only "not found" means the invoice is gone; an outage or refusal keeps the log.
        log('[xero] recall read refused with status', read.status);
        return { ok: false, error: `Xero could not be asked about ${kind.what} ${number} just now — nothing was changed, please try again later` };
      }
      // Deletes all of this invoice's rows for the organisation, not just the newest. An older row
      // left behind could still count as a push. The tenant is the one read at the start, before
      // the wait for the lock.
      cachedStatement(db, `DELETE FROM xero_push_log WHERE tenant_id = ? AND entity_type = 'invoice' AND entity_id = ?`).run(tenant, invoiceId);
      settled(ctx, rec);
      return { ok: true };
    });
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
