// Journey channels: logging, flags, re-pricing, the move to the Bin, and the look-ups.
// ("restore-mileage" lives in restore.ts.) Every write stamps `_changed_at` and appends the row.
import type { Database } from 'better-sqlite3';
import { commercialRateProblem, journeyMilesProblem } from '../../common/entryBounds';
import { refuseIfBilled } from '../db/billedGuard';
import { appendRow, nowIso, stampChanged } from '../db/changeLog';
import { insertOperation } from '../db/insertGuard';
import { asRecord, isAbsent, orDefault, required, type WriteContext } from '../db/records';
import { cachedStatement } from '../db/statementCache';
import type { HandlerMap } from '../handlers/types';
import { geoServicesFromEnv, resolvePendingJourneys, type GeoServices } from './resolver';
import { journeyDate, ratesOr, repriceTaxYears } from './reprice';
import { cumMilesForFYBeforeEntry, priceJourney, storedFlags, type MileageValue } from './valuation';

export interface MileageDeps extends WriteContext {
  /** The postcode and routing clients; by default from `TALLYON_POSTCODE_URL` / `TALLYON_OSRM_URL`. */
  services?: GeoServices;
  /**
   * Read only when no services are given.
   */
  env?: NodeJS.ProcessEnv;
}

export interface InsertMileageResult extends MileageValue {
  cumMilesBefore: number;
  geocodePending: boolean;
  /** How many other journeys of its tax years were valued again. */
  repriced: number;
}

/**
 * setFlag writes the column name straight into its SQL, so this closed list is what holds that
 * statement to known columns.
 */
type FlagColumn = 'billable' | 'claimed' | 'hmrc_claimable';

/**
 * One journey with its client's default rate beside it. The flags come as stored, 0, 1 or null,
 * and storedFlags prepares them for pricing.
 */
interface RepricingRow {
  miles: number;
  date: string;
  billable: number | null;
  hmrc_claimable: number | null;
  commercial_rate: number | null;
  default_mileage_rate: number | null;
}

// Soft-deleted journeys, projects and clients still count as existing.
const SELECT_FOR_REPRICING = `SELECT m.miles, m.date, m.billable, m.hmrc_claimable, m.commercial_rate, c.default_mileage_rate
  FROM mileage_entries m JOIN projects p ON p.id = m.project_id JOIN clients c ON c.id = p.client_id
  WHERE m.id = ?`;

function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new TypeError(`${what} must be a non-empty text`);
  return v;
}

/**
 * An absent rate becomes null, stored as "no rate of its own". NaN, Infinity and number texts are
 * refused; the allowed range is checked separately by the caller.
 */
function optionalRate(v: unknown, what: string): number | null {
  if (isAbsent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} must be a number`);
  return v;
}

const PROJECT_EXISTS = `SELECT 1 FROM projects WHERE id = ?`;

/**
 * Checks the entry, then writes, stamps, logs and re-prices in one transaction, so a throw at any
 * step leaves neither a row nor a log entry. The price is worked out here; a rate, amount or
 * claimed flag in the entry is not read.
 */
export function insertMileage(db: Database, { stmt }: Pick<WriteContext, 'stmt'>, entry: unknown, rateHigh: unknown, rateLow: unknown): InsertMileageResult {
  const e = asRecord(entry, 'The journey');
  const id = requireText(e.id, 'The journey id');
  const date = requireText(e.date, 'The journey date');
  const projectId = e.projectId;
  if (typeof projectId !== 'string' || projectId === '') throw new Error('A journey needs a project: choose one first');
  // Any truthy value sets a flag; an absent or null one is stored as 0.
  const billable = e.billable ? 1 : 0;
  const hmrcClaimable = e.hmrcClaimable ? 1 : 0;
  const commercialRate = optionalRate(e.commercialRate, 'The commercial rate');
  const rateProblem = commercialRateProblem(commercialRate);
  if (rateProblem) throw new Error(rateProblem);
  const sent = e.miles;
  const milesProblem = journeyMilesProblem(sent);
  if (milesProblem) throw new Error(milesProblem);
  // An absent or null distance gets past the bounds check and is caught here, so the miles stored
  // below are either 0 with the pending mark or above 0.
  const geocodePending = !(typeof sent === 'number' && Number.isFinite(sent) && sent > 0);
  // A pending journey holds no distance until it is resolved.
  const miles = geocodePending ? 0 : (sent as number);
  // Taken once and handed to both the stamp and the re-pricing, so that one call works with one
  // time.
  const now = nowIso();
  return db.transaction((): InsertMileageResult => {
    // Asked before the write, because afterwards the row exists either way and a new journey could
    // not be told from a repeated one.
    const operation = insertOperation(db, 'mileage_entries', id);
    // Gives a readable message in place of SQLite's bare foreign key error.
    if (!cachedStatement(db, PROJECT_EXISTS).get(projectId)) throw new Error(`Not found: project ${projectId}`);
    // A repeated id may move the journey to another tax year. Its old date must be read now, since
    // after the write that year could no longer be found and re-priced.
    const previousDate = journeyDate(db, id);
    const cumBefore = cumMilesForFYBeforeEntry(db, date, id);
    // A pending journey costs nothing yet. Otherwise 250 claimable miles with 100 left below the
    // limit give 100 × 0.45 + 150 × 0.25 = 82.5.
    const value: MileageValue = geocodePending
      ? { amount: 0, effectiveRate: 0 }
      : priceJourney({ miles, billable: billable === 1, hmrcClaimable: hmrcClaimable === 1, commercialRate, cumBefore, rateHigh, rateLow });
    // A repeated id of a live, unbilled journey updates the listed columns only; the rest survives.
    stmt.insertMileage.run(
      id,
      projectId,
      required(e, 'from'),
      required(e, 'to'),
      miles,
      value.effectiveRate,
      value.amount,
      orDefault(e.description, ''),
      date,
      cumBefore,
      billable,
      hmrcClaimable,
      commercialRate,
      geocodePending ? 1 : 0,
    );
    // Must come before the append, which logs the row as it stands; the other way round the entry
    // would hold an outdated _changed_at.
    stampChanged(db, 'mileage_entries', id, now);
    appendRow(db, 'mileage_entries', id, operation);
    // Goes through the new and the old tax year. The journey itself is filtered out, so repriced
    // counts other journeys only.
    const others = repriceTaxYears(db, [date, previousDate], ratesOr(db, rateHigh, rateLow), now).filter((x) => x !== id);
    return { ...value, cumMilesBefore: cumBefore, geocodePending, repriced: others.length };
  })();
}

/** Re-prices one journey from its stored flags; null when it, its project or its client is gone. */
export function recalculateMileage(db: Database, id: unknown, rateHigh: unknown, rateLow: unknown): MileageValue | null {
  const row = cachedStatement(db, SELECT_FOR_REPRICING).get(id) as RepricingRow | undefined;
  if (!row) return null;
  const journeyId = id as string;
  // Stands before the write, so a refusal leaves the stored figures untouched.
  refuseIfBilled(db, 'mileage', journeyId);
  const cumBefore = cumMilesForFYBeforeEntry(db, row.date, journeyId);
  // The journey's own rate comes first, then the client's default; if both are null, a billable
  // journey gets the high rate. For 100 miles that is 60 at its own 0.6, 70 at the client's 0.7 or
  // 45 at the high 0.45.
  const value = priceJourney({
    miles: row.miles,
    ...storedFlags(row),
    commercialRate: row.commercial_rate ?? row.default_mileage_rate,
    cumBefore,
    rateHigh,
    rateLow,
  });
  const now = nowIso();
  db.transaction(() => {
    // cum_miles_before is left out here. The pass over the tax year below puts it right for an
    // HMRC journey, which adds a second log entry when it changes.
    cachedStatement(db, `UPDATE mileage_entries SET rate = ?, amount = ?, _changed_at = ? WHERE id = ?`).run(value.effectiveRate, value.amount, now, journeyId);
    appendRow(db, 'mileage_entries', journeyId, 'UPDATE');
    repriceTaxYears(db, [row.date], ratesOr(db, rateHigh, rateLow), now);
  })();
  return value;
}

/**
 * Sets one flag, then re-prices the HMRC journeys of its tax year. A journey that turns billable
 * or personal keeps its figures until it is re-priced itself.
 */
function setFlag(db: Database, column: FlagColumn, id: unknown, v: unknown): void {
  const now = nowIso();
  db.transaction(() => {
    // Only the billable flag is guarded this way; claimed and hmrc_claimable can be set without
    // this check.
    if (column === 'billable') refuseIfBilled(db, 'mileage', id as string);
    // SQL takes no placeholder for a column name, so it is written into the text. Only an exact
    // true sets the flag; 1 or "true" clears it.
    cachedStatement(db, `UPDATE mileage_entries SET ${column} = ?, _changed_at = ? WHERE id = ?`).run(v === true ? 1 : 0, now, id);
    // The UPDATE passes quietly for an unknown id. The append is what fails then, and it rolls the
    // transaction back.
    appendRow(db, 'mileage_entries', id as string, 'UPDATE');
    repriceTaxYears(db, [journeyDate(db, id)], undefined, now);
  })();
}

/** Moves a journey to the Bin; an unknown id fails on the change-log append. */
export function softDeleteMileage(db: Database, id: unknown): void {
  const now = nowIso();
  db.transaction(() => {
    refuseIfBilled(db, 'mileage', id as string);
    // The row stays in the table with its deletion time, so its full content can still be appended
    // to the log.
    cachedStatement(db, `UPDATE mileage_entries SET deleted_at = ?, _changed_at = ? WHERE id = ?`).run(now, now, id);
    appendRow(db, 'mileage_entries', id as string, 'UPDATE');
    // Comes last, so that the tax year is valued with this journey already marked as deleted.
    repriceTaxYears(db, [journeyDate(db, id)], undefined, now);
  })();
}

/**
 * "insert-mileage", "soft-delete-mileage", the three flag setters, "recalculate-mileage",
 * "lookup-postcode", "road-distance", "road-geometry" and "resolve-pending-geocodes".
 */
export function mileageHandlers(deps: MileageDeps): HandlerMap {
  const { db } = deps;
  // Chosen once when the map is built, so the look-up channels and the resolver of pending
  // journeys share the same clients.
  const services = deps.services ?? geoServicesFromEnv(deps.env);
  return {
    'insert-mileage': (_s, entry: unknown, rateHigh: unknown, rateLow: unknown) => insertMileage(db, deps, entry, rateHigh, rateLow),
    'soft-delete-mileage': (_s, id: unknown) => {
      softDeleteMileage(db, id);
    },
    'set-mileage-billable': (_s, id: unknown, v: unknown) => {
      // Answers nothing. A caller that wants the new price calls "recalculate-mileage" afterwards.
      setFlag(db, 'billable', id, v);
    },
    'set-mileage-claimed': (_s, id: unknown, v: unknown) => {
      setFlag(db, 'claimed', id, v);
    },
    'set-mileage-hmrc-claimable': (_s, id: unknown, v: unknown) => {
      setFlag(db, 'hmrc_claimable', id, v);
    },
    'recalculate-mileage': (_s, id: unknown, rateHigh: unknown, rateLow: unknown) => recalculateMileage(db, id, rateHigh, rateLow),
    'lookup-postcode': (_s, postcode: unknown) => services.postcodes.lookup(postcode),
    'road-distance': (_s, fromLat: unknown, fromLng: unknown, toLat: unknown, toLng: unknown) =>
      services.router.roadDistance(fromLat, fromLng, toLat, toLng),
    'road-geometry': (_s, fromLat: unknown, fromLng: unknown, toLat: unknown, toLng: unknown) =>
      services.router.roadGeometry(fromLat, fromLng, toLat, toLng),
    'resolve-pending-geocodes': async (_s, rateHigh: unknown, rateLow: unknown) => ({
      resolved: await resolvePendingJourneys(db, services, rateHigh, rateLow),
    }),
  };
}
