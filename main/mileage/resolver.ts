// Completes journeys saved without a network: both postcodes looked up, the road distance
// (else the straight line), priced, one transaction and one change-log row per journey.
import type { Database } from 'better-sqlite3';
import { billedSql } from '../db/billedGuard';
import { appendRow, nowIso } from '../db/changeLog';
import { cachedStatement } from '../db/statementCache';
import { calcHaversine, createPostcodeClient, createRouteClient, geoConfigFromEnv, METRES_PER_MILE, type PostcodeClient, type RouteClient } from './geo';
import { ratesOr, repriceTaxYears, storedRates } from './reprice';
import { cumMilesForFYBeforeEntry, priceJourney, storedFlags } from './valuation';

export interface GeoServices {
  postcodes: PostcodeClient;
  router: RouteClient;
}

export function geoServicesFromEnv(env: NodeJS.ProcessEnv = process.env, fetchImpl: typeof fetch = fetch): GeoServices {
  const config = geoConfigFromEnv(env);
  return { postcodes: createPostcodeClient(config, fetchImpl), router: createRouteClient(config, fetchImpl) };
}

export const GEOCODE_RESOLVE_DONE = 'geocode-resolve-done';

interface PendingRow {
  id: string;
  from_pc: string;
  to_pc: string;
}

interface PricingRow {
  date: string;
  billable: number | null;
  hmrc_claimable: number | null;
  commercial_rate: number | null;
}

// A pending journey an invoice already bills keeps the figures it was billed at.
const NOT_BILLED = `NOT ${billedSql('mileage', 'mileage_entries.id')}`;
const SELECT_PENDING = `SELECT id, from_pc, to_pc FROM mileage_entries
  WHERE deleted_at IS NULL AND geocode_pending = 1 AND ${NOT_BILLED} ORDER BY rowid`;
const COUNT_PENDING = `SELECT COUNT(*) AS n FROM mileage_entries WHERE deleted_at IS NULL AND geocode_pending = 1`;
const SELECT_STILL_PENDING = `SELECT date, billable, hmrc_claimable, commercial_rate FROM mileage_entries
  WHERE id = ? AND geocode_pending = 1 AND ${NOT_BILLED}`;
const COMPLETE = `UPDATE mileage_entries SET miles = ?, rate = ?, amount = ?, cum_miles_before = ?, geocode_pending = 0,
  _changed_at = ? WHERE id = ?`;

// Journeys a run is working on, per database, so that overlapping runs never complete one twice.
const claimed = new WeakMap<Database, Set<string>>();

function claims(db: Database): Set<string> {
  let set = claimed.get(db);
  if (!set) claimed.set(db, (set = new Set()));
  return set;
}

export const countPendingJourneys = (db: Database): number => (cachedStatement(db, COUNT_PENDING).get() as { n: number }).n;

/** Road miles between the points; the straight line when the router has no route or fails. */
async function journeyMiles(router: RouteClient, a: { lat: number; lng: number }, b: { lat: number; lng: number }): Promise<number> {
  try {
    const metres = await router.routeMetres(a, b);
    if (metres !== null) return metres / METRES_PER_MILE;
  } catch {
    /* the straight line below */
  }
  return calcHaversine(a.lat, a.lng, b.lat, b.lng);
}

/** Writes the completed journey; false when it is no longer pending (completed or re-logged meanwhile). */
function complete(db: Database, id: string, miles: number, rateHigh: unknown, rateLow: unknown): boolean {
  return db.transaction(() => {
    const row = cachedStatement(db, SELECT_STILL_PENDING).get(id) as PricingRow | undefined;
    if (!row) return false;
    const cumBefore = cumMilesForFYBeforeEntry(db, row.date, id);
    const value = priceJourney({ miles, ...storedFlags(row), commercialRate: row.commercial_rate, cumBefore, rateHigh, rateLow });
    const now = nowIso();
    cachedStatement(db, COMPLETE).run(miles, value.effectiveRate, value.amount, cumBefore, now, id);
    appendRow(db, 'mileage_entries', id, 'UPDATE');
    // Its miles now count toward the journeys after it.
    repriceTaxYears(db, [row.date], ratesOr(db, rateHigh, rateLow), now);
    return true;
  })();
}

/**
 * One run over the live pending journeys, one at a time. A journey whose postcode is not found,
 * or that fails in any way, stays pending. Answers the number completed.
 */
export async function resolvePendingJourneys(db: Database, services: GeoServices, rateHigh: unknown, rateLow: unknown): Promise<number> {
  const pending = cachedStatement(db, SELECT_PENDING).all() as PendingRow[];
  const busy = claims(db);
  let resolved = 0;
  for (const j of pending) {
    if (busy.has(j.id)) continue;
    busy.add(j.id);
    try {
      const [a, b] = await Promise.all([services.postcodes.lookup(j.from_pc), services.postcodes.lookup(j.to_pc)]);
      if (!a.ok || !b.ok) continue;
      const miles = await journeyMiles(services.router, a, b);
      if (complete(db, j.id, miles, rateHigh, rateLow)) resolved++;
    } catch {
      /* skipped; it stays pending */
    } finally {
      busy.delete(j.id);
    }
  }
  return resolved;
}

export interface OfflineJourneyDeps {
  db: Database;
  services: GeoServices;
  /** Sends an event to the main window. */
  send: (event: string, payload: { resolved: number }) => unknown;
}

/** The start-up run: the stored HMRC rates, the event only when a journey was completed, never a failure. */
export async function resolveOfflineJourneys({ db, services, send }: OfflineJourneyDeps): Promise<void> {
  try {
    const { rateHigh, rateLow } = storedRates(db);
    if (countPendingJourneys(db) === 0) return;
    const resolved = await resolvePendingJourneys(db, services, rateHigh, rateLow);
    if (resolved > 0) send(GEOCODE_RESOLVE_DONE, { resolved });
  } catch {
    /* swallowed */
  }
}
