// A quotation's life after creation: send, recall, decide, and the contract changes of a live one.
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement, type Row } from '../db/changeLog';
import { levelledFromRows, qIsLeaf, qPrintedSell, qSellU, quoteFigures, quoteFiguresTooLarge, type LevelledLine, type PricingLineRow } from '../../common/quotePricing';
import { billsQuoteLine, milestoneAmount, type PaymentSource } from '../../common/quotePayments';
import { provDifferences, quoteGenId, readLines, readQuote, type BoundRefusal } from './records';
import { fixedText, minus, penceSum } from '../../common/money';

/**
 * Expected refusals are returned with a reason code rather than thrown, so callers can branch on
 * ok and reason.
 */
type Refusal<R extends string> = { ok: false; reason: R };

/**
 * A missing or non-numeric margin counts as 0.
 */
const marginOf = (quote: Row): number => (typeof quote.quote_margin === 'number' ? quote.quote_margin : 0);

/**
 * rows and lines share one index, and callers use that to find the stored description of a priced
 * line. Neither list may be filtered or sorted on its own.
 */
function pricedLines(db: Database, quote: Row): { rows: Row[]; lines: LevelledLine[]; margin: number } {
  const rows = readLines(db, quote.id);
  return { rows, lines: levelledFromRows(rows as unknown as PricingLineRow[]), margin: marginOf(quote) };
}

/**
 * The sets text becomes part of the SQL, so it must be a fixed string from this code, with outside
 * values passed through values. Those bind in placeholder order, followed by the time and the id.
 * Call it within a transaction so that the row and its change log entry stand or fall together.
 */
function updateProject(db: Database, projectId: string, sets: string, values: unknown[], now: string): void {
  cachedStatement(db, `UPDATE projects SET ${sets}, _changed_at = ? WHERE id = ?`).run(...values, now, projectId);
  appendRow(db, 'projects', projectId, 'UPDATE');
}

interface NewPayment {
  projectId: string;
  label: string;
  amount: number;
  type: 'milestone' | 'variation';
  approval: 'approved' | 'pending_approval';
  /**
   * Null when the payment does not come from a quotation line, as with an abortive settlement.
   */
  sourceLineId: string | null;
  completionPct: number | null;
}

/**
 * The payment starts with no invoice, which is how cancelContract later recognises it as still
 * open. Callers run this inside their own transaction, so the payment, its log entry and the
 * related changes are saved together.
 */
function insertPayment(db: Database, p: NewPayment, now: string): string {
  const id = quoteGenId();
  cachedStatement(
    db,
    `INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, payment_type, approval_status, source_quote_line_id, completion_pct, created_at, _changed_at)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, p.projectId, p.label, p.amount, p.type, p.approval, p.sourceLineId, p.completionPct, now, now);
  appendRow(db, 'fixed_price_payments', id, 'INSERT');
  return id;
}

/**
 * Freezes the prices so that later changes to costs or margin cannot move what the client was
 * sent. A missing quotation is refused with the same reason as one that is not a draft.
 */
export function sendQuote(db: Database, quoteId: string, now: string): { ok: true } | Refusal<'not_draft'> {
  const quote = readQuote(db, quoteId);
  if (!quote || quote.status !== 'draft') return { ok: false, reason: 'not_draft' };
  db.transaction(() => {
    const { lines, margin } = pricedLines(db, quote);
    // Every price is taken from the lines as read, before any is frozen.
    const prices = lines.map((l, i) => (qIsLeaf(l.type) ? qSellU(l, lines, i, margin) : null));
    // A provisional sum gets its sell price but keeps its price mode. Its original_price_mode is
    // not written, so recalling has nothing to put back for it.
    const prov = cachedStatement(db, `UPDATE quote_lines SET sell = ? WHERE id = ?`);
    // SQLite evaluates the right-hand sides against the old row, so original_price_mode receives
    // the mode from before the change to 'sell'. A second run would save 'sell' over it, which the
    // draft check prevents.
    const freeze = cachedStatement(db, `UPDATE quote_lines SET original_price_mode = price_mode, sell = ?, price_mode = 'sell' WHERE id = ?`);
    lines.forEach((l, i) => {
      // The test is for null, not for a falsy value, so a leaf priced at 0 is still frozen. Null
      // marks the non-leaf lines, which have no price of their own to store.
      if (prices[i] === null) return;
      (l.type === 'prov' ? prov : freeze).run(prices[i], l.id);
    });
    // In the same transaction as the prices, so a failure part way leaves a draft with its old
    // prices and modes.
    cachedStatement(db, `UPDATE quotes SET status = 'awaiting_decision', sent_at = ? WHERE id = ?`).run(now, quoteId);
  })();
  return { ok: true };
}

export function recallQuote(db: Database, quoteId: string): { ok: true } | Refusal<'not_recallable'> {
  const quote = readQuote(db, quoteId);
  if (!quote || (quote.status !== 'awaiting_decision' && quote.status !== 'live')) return { ok: false, reason: 'not_recallable' };
  db.transaction(() => {
    // Only lines frozen by sending hold an original mode, so the others are left alone. The mode
    // goes back but the sell column keeps the sent figure. Clearing original_price_mode marks the
    // line as no longer frozen.
    cachedStatement(
      db,
      `UPDATE quote_lines SET price_mode = original_price_mode, original_price_mode = NULL WHERE quote_id = ? AND original_price_mode IS NOT NULL`,
    ).run(quoteId);
    // Back in 'draft', the quotation can be sent again, and clearing both dates removes the traces
    // of the earlier round.
    cachedStatement(db, `UPDATE quotes SET status = 'draft', sent_at = NULL, decided_at = NULL WHERE id = ?`).run(quoteId);
  })();
  return { ok: true };
}

export type Decision = 'accepted' | 'declined';

/** Accepts or declines a sent quotation; the first accepted one sets the project's contract. */
export function decideQuote(
  db: Database,
  quoteId: string,
  decision: unknown,
  now: string,
): { ok: true; contractSet?: boolean } | Refusal<'not_found' | 'not_awaiting_decision' | 'unknown_decision'> {
  // The value comes from the window untyped, so it is checked at run time before anything is read
  // or written.
  if (decision !== 'accepted' && decision !== 'declined') return { ok: false, reason: 'unknown_decision' };
  const quote = readQuote(db, quoteId);
  if (!quote) return { ok: false, reason: 'not_found' };
  // Also stops a second decision, since the first one moves the status on to 'live' or 'declined'.
  if (quote.status !== 'awaiting_decision') return { ok: false, reason: 'not_awaiting_decision' };
  const accepted = decision === 'accepted';
  // contractSet tells the window whether this acceptance set the project's contract value.
  const contractSet = db.transaction((): boolean => {
    cachedStatement(db, `UPDATE quotes SET status = ?, decided_at = ? WHERE id = ?`).run(accepted ? 'live' : 'declined', now, quoteId);
    if (!accepted) return false;
    const project = cachedStatement(db, `SELECT id, fixed_price FROM projects WHERE id = ?`).get(quote.project_id) as { id: string; fixed_price: number | null } | undefined;
    // Only a null contract value is filled; 0 counts as already set. The quotation has gone live
    // by this point, so a later accepted one stays live without touching the first one's contract.
    if (!project || project.fixed_price !== null) return false;
    const { lines, margin } = pricedLines(db, quote);
    // The printed subtotal: the figure the client was quoted.
    const value = quoteFigures(lines, margin).subtotal;
    // The stored quotation id is what linesToMilestones compares against to tell contract work
    // from a variation.
    updateProject(db, project.id, `fixed_price = ?, billing_type = 'fixed', originating_quote_id = ?`, [value, quoteId], now);
    return true;
  })();
  return accepted ? { ok: true, contractSet } : { ok: true };
}

interface CostSum {
  count: number;
  totalAmount: number;
}

/**
 * The first two sums cover work not yet invoiced, while the third covers payments that already
 * are. Deleted rows are left out of all three.
 */
export function projectCosts(db: Database, projectId: string): { timeEntries: CostSum; expenses: CostSum; milestonesBilled: CostSum } {
  // The query must select a single column and take the project id as its one parameter, because
  // 'pluck' returns bare values. Rows with a null amount still add to the count.
  const sum = (sql: string): CostSum => {
    const amounts = cachedStatement(db, sql, 'pluck').all(projectId) as (number | null)[];
    return { count: amounts.length, totalAmount: penceSum(amounts) };
  };
  return {
    timeEntries: sum(`SELECT amount FROM time_entries WHERE project_id = ? AND invoiced = 0 AND deleted_at IS NULL`),
    expenses: sum(`SELECT amount FROM expenses WHERE project_id = ? AND invoiced = 0 AND deleted_at IS NULL`),
    milestonesBilled: sum(
      `SELECT amount FROM fixed_price_payments WHERE project_id = ? AND invoice_id IS NOT NULL AND deleted_at IS NULL`,
    ),
  };
}

export type CancelOutcome = 'abortive_settlement' | 'write_off' | 'revert_hourly';

/**
 * The checks run before the transaction, so a refusal changes nothing. An abortive settlement and
 * a write-off both close the project; going back to hourly keeps it open.
 */
export function cancelContract(
  db: Database,
  quoteId: string,
  outcome: unknown,
  settlementAmount: unknown,
  now: string,
): { ok: true; milestoneId?: string } | Refusal<'not_live' | 'project_not_found' | 'settlement_amount_required' | 'unknown_outcome'> {
  const quote = readQuote(db, quoteId);
  if (!quote || quote.status !== 'live') return { ok: false, reason: 'not_live' };
  const projectId = String(quote.project_id);
  if (!cachedStatement(db, `SELECT 1 FROM projects WHERE id = ?`).get(projectId)) return { ok: false, reason: 'project_not_found' };
  if (outcome !== 'abortive_settlement' && outcome !== 'write_off' && outcome !== 'revert_hourly') return { ok: false, reason: 'unknown_outcome' };
  // The amount matters only for a settlement. Text such as "500", NaN and infinities are refused
  // here, which is what makes the later cast to number hold.
  if (outcome === 'abortive_settlement' && (typeof settlementAmount !== 'number' || !Number.isFinite(settlementAmount))) {
    return { ok: false, reason: 'settlement_amount_required' };
  }
  return db.transaction(() => {
    let milestoneId: string | undefined;
    // Inserted before the open payments are cancelled, because its id is needed to keep it out of
    // that sweep.
    if (outcome === 'abortive_settlement') {
      milestoneId = insertPayment(
        db,
        {
          projectId,
          label: `Abortive costs -- ${String(quote.title || quote.number)}`,
          amount: settlementAmount as number,
          type: 'milestone',
          approval: 'approved',
          sourceLineId: null,
          completionPct: null,
        },
        now,
      );
    }
    // Dropping the fixed price is the whole change here: payments are left as they are and the
    // project is not archived.
    if (outcome === 'revert_hourly') {
      updateProject(db, projectId, `billing_type = 'hourly', fixed_price = NULL`, [], now);
    } else {
      // IS NOT is needed because the id may be null. For a write-off, "id IS NOT NULL" matches the
      // project's open payments, whereas "<>" with null would match nothing. For a settlement it
      // spares the payment just inserted. The sweep covers the project, not just this quotation.
      const open = cachedStatement(db, `SELECT id FROM fixed_price_payments WHERE project_id = ? AND invoice_id IS NULL AND cancelled_at IS NULL AND id IS NOT ?`)
        .all(projectId, milestoneId ?? null)
        .map((r) => (r as { id: string }).id);
      // Cancelled payments are stamped rather than removed. linesToMilestones ignores stamped
      // ones, so they no longer count as billing their line.
      const cancel = cachedStatement(db, `UPDATE fixed_price_payments SET cancelled_at = ?, _changed_at = ? WHERE id = ?`);
      for (const id of open) {
        cancel.run(now, now, id);
        appendRow(db, 'fixed_price_payments', id, 'UPDATE');
      }
      updateProject(db, projectId, `billing_type = 'abortive', fixed_price = NULL, archived = 1, completed_at = ?`, [now], now);
    }
    // decided_at now holds the time of cancellation in place of the time of acceptance.
    cachedStatement(db, `UPDATE quotes SET status = 'cancelled', decided_at = ? WHERE id = ?`).run(now, quoteId);
    return milestoneId === undefined ? { ok: true as const } : { ok: true as const, milestoneId };
  })();
}

/**
 * The sign is dropped because the label already says "additional" or "credit".
 */
const gbp2 = (n: number): string => fixedText(Math.abs(n));

/** Words for a final sell or cost that takes the quotation to a billion pounds or more, or null. */
function finalTooLarge(db: Database, lineId: string, sell: number, cost: number): string | null {
  const quoteId = cachedStatement(db, `SELECT quote_id FROM quote_lines WHERE id = ?`, 'pluck').get(lineId);
  const quote = readQuote(db, quoteId);
  if (!quote) return null;
  const { rows, lines, margin } = pricedLines(db, quote);
  // The final figures go into a copy in memory, so the size of the whole quotation can be tested
  // before anything is written.
  const final = lines.map((l) => (l.id === lineId ? { ...l, sell, cost } : l));
  return quoteFiguresTooLarge(quoteFigures(final, margin), (i) => `The final figure of ${String(rows[i].description || 'this provisional sum')}`);
}

/** Enters a provisional sum's actual cost and sell; the difference to the allowance becomes a variation. */
export function finaliseProv(
  db: Database,
  lineId: string,
  actualCost: number,
  actualSell: number | null | undefined,
  now: string,
): { ok: true; variationId: string | null; delta: number } | Refusal<'not_found' | 'not_prov' | 'already_finalised' | 'not_live'> | BoundRefusal {
  const line = cachedStatement(
    db,
    `SELECT l.id, l.type, l.description, l.qty, l.sell, l.finalised, q.status, q.project_id FROM quote_lines l JOIN quotes q ON q.id = l.quote_id WHERE l.id = ?`,
  ).get(lineId) as Row | undefined;
  if (!line) return { ok: false, reason: 'not_found' };
  if (line.type !== 'prov') return { ok: false, reason: 'not_prov' };
  // A sum can be finalised once only. A second entry would measure its difference from the first
  // final figure, since that has replaced the allowance in the sell column.
  if (line.finalised) return { ok: false, reason: 'already_finalised' };
  if (line.status !== 'live') return { ok: false, reason: 'not_live' };
  const allowance = typeof line.sell === 'number' ? line.sell : 0;
  // Only null or undefined falls back to the allowance, which gives no difference and so no
  // variation. An actual sell of 0 is kept and credits the full allowance.
  const finalSell = actualSell ?? allowance;
  // The variation is the move of the line's printed sell, so the milestones and variations add up
  // to the quotation's new printed total.
  const qty = typeof line.qty === 'number' ? line.qty : 0;
  // With a quantity of 1 and an allowance of 500, a final sell of 620 gives 120 extra and one of
  // 430 gives -70, a credit.
  const delta = minus(qPrintedSell(qty, finalSell), qPrintedSell(qty, allowance));
  // Must come before the transaction: once the line is written, a refusal would leave it marked as
  // finalised.
  const tooLarge = finalTooLarge(db, lineId, finalSell, actualCost);
  if (tooLarge) return { ok: false, reason: 'out_of_bounds', error: tooLarge };
  return db.transaction(() => {
    cachedStatement(db, `UPDATE quote_lines SET cost = ?, sell = ?, finalised = 1, finalised_at = ? WHERE id = ?`).run(actualCost, finalSell, now, lineId);
    // Differences within a tenth of a penny count as none. The cost and sell above are still
    // stored, and the result reports exactly 0.
    if (Math.abs(delta) <= 0.001) return { ok: true as const, variationId: null, delta: 0 };
    const description = String(line.description ?? '');
    // An extra charge waits for approval, while a credit is approved at once. The amount keeps its
    // sign, so a credit is stored as a negative payment.
    const variationId = insertPayment(
      db,
      {
        projectId: String(line.project_id),
        label:
          delta > 0
            ? `Prov sum — ${description}: additional £${gbp2(delta)} above allowance`
            : `Prov sum — ${description}: credit £${gbp2(delta)} (came in under allowance)`,
        amount: delta,
        type: 'variation',
        approval: delta > 0 ? 'pending_approval' : 'approved',
        sourceLineId: lineId,
        completionPct: null,
      },
      now,
    );
    return { ok: true as const, variationId, delta };
  })();
}

export type SkipReason = 'already_billed' | 'under_chosen_item' | 'zero_amount';

/**
 * Turns chosen lines of a live quotation into payments. A line already billed (itself, an
 * enclosing line or one beneath it has a live payment that bills it) and a line beneath another
 * chosen line are skipped and reported, so no work is billed twice.
 */
export function linesToMilestones(
  db: Database,
  quoteId: string,
  lineIds: readonly string[],
  now: string,
): { ok: true; milestoneIds: string[]; skipped: { lineId: string; reason: SkipReason }[] } | Refusal<'not_found' | 'not_live'> {
  const quote = readQuote(db, quoteId);
  if (!quote) return { ok: false, reason: 'not_found' };
  if (quote.status !== 'live') return { ok: false, reason: 'not_live' };
  const projectId = String(quote.project_id);
  return db.transaction(() => {
    const project = cachedStatement(db, `SELECT originating_quote_id FROM projects WHERE id = ?`).get(projectId) as { originating_quote_id: string | null } | undefined;
    const origin = project?.originating_quote_id;
    // A quotation is a variation only when the project's contract came from a different one. If no
    // origin is recorded, its lines are billed as ordinary milestones.
    const variation = typeof origin === 'string' && origin !== '' && origin !== quoteId;
    const { rows, lines, margin } = pricedLines(db, quote);
    const printed = quoteFigures(lines, margin).sell;
    const indexOf = new Map(lines.map((l, i) => [l.id, i]));
    // Read across all projects and matched by line id, so payments for other quotations have no
    // effect here. Cancelled and deleted payments are left out, which lets their lines be billed
    // again.
    const billed = new Set(
      (
        cachedStatement(
          db,
          `SELECT source_quote_line_id, payment_type, completion_pct FROM fixed_price_payments
           WHERE source_quote_line_id IS NOT NULL AND deleted_at IS NULL AND cancelled_at IS NULL`,
        ).all() as (PaymentSource & { source_quote_line_id: string })[]
      )
        .filter(billsQuoteLine)
        .map((r) => r.source_quote_line_id),
    );
    // Handed to milestoneAmount along with the printed sell, because finaliseProv may already have
    // raised a separate payment for part of that sell.
    const differences = provDifferences(db, quoteId);
    // The index span [i, end) of a line and everything beneath it.
    const spanEnd = (i: number): number => {
      let j = i + 1;
      while (j < lines.length && lines[j].level > lines[i].level) j++;
      return j;
    };
    const enclosing = (i: number): number[] => {
      const out: number[] = [];
      let level = lines[i].level;
      for (let j = i - 1; j >= 0 && level > 0; j--) {
        if (lines[j].level < level) {
          out.push(j);
          level = lines[j].level;
        }
      }
      return out;
    };
    const chosen = new Set(lineIds.filter((id) => indexOf.has(id)));
    const milestoneIds: string[] = [];
    const skipped: { lineId: string; reason: SkipReason }[] = [];
    const done = new Set<string>();
    for (const id of lineIds) {
      const i = indexOf.get(id);
      // An id that is not on this quotation, or that was given before, is passed over without
      // appearing in skipped.
      if (i === undefined || done.has(id)) continue;
      done.add(id);
      const above = enclosing(i);
      // Tested against the full choice, not against what has been billed so far, so the outcome
      // does not depend on the order of the ids. It holds even if the enclosing line is itself
      // skipped later.
      if (above.some((j) => chosen.has(lines[j].id))) {
        skipped.push({ lineId: id, reason: 'under_chosen_item' });
        continue;
      }
      // The enclosing lines, the line itself and everything beneath it. A payment on any of these
      // already covers some of the same work, whether it was raised higher up or lower down.
      const family = [...above, ...Array.from({ length: spanEnd(i) - i }, (_, k) => i + k)];
      if (family.some((j) => billed.has(lines[j].id))) {
        skipped.push({ lineId: id, reason: 'already_billed' });
        continue;
      }
      const amount = milestoneAmount(lines, i, printed[i], differences);
      // Written as a negation so that NaN is skipped too, along with zero and negative amounts.
      if (!(amount > 0)) {
        skipped.push({ lineId: id, reason: 'zero_amount' });
        continue;
      }
      const description = String(rows[i].description ?? '');
      // Variation lines start as 'pending_approval', while contract lines are approved at once
      // because the client has accepted that price. The line is billed in full, hence 100 per
      // cent.
      milestoneIds.push(
        insertPayment(
          db,
          {
            projectId,
            label: description === '' ? 'Milestone' : description,
            amount,
            type: variation ? 'variation' : 'milestone',
            approval: variation ? 'pending_approval' : 'approved',
            sourceLineId: id,
            completionPct: 100,
          },
          now,
        ),
      );
      // Keeps the set in step with the payments just written, so it stays true for the rest of the
      // loop.
      billed.add(id);
    }
    return { ok: true as const, milestoneIds, skipped };
  })();
}
