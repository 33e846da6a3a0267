// The HMRC channels: connection, Making Tax Digital calls, the submission log and, in
// development builds only, the sandbox evidence run and the token export.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { Database } from 'better-sqlite3';
import { fixed } from '../../common/decimals';
import { buildPayload, cumulativeBodyProblems, deriveTaxYear, cumulativePayload, totalExpenses, type SubmissionPreview } from '../../common/hmrcUpdate';
import { NOT_CONFIRMED } from '../../common/hmrc';
import { buildBusinessGroups } from '../../common/hmrcBusinesses';
import { getAllData } from '../db/allData';
import type { HandlerMap } from '../handlers/types';
import type { SafeStorage } from '../platform/safeStorage';
import type { WindowHandle } from '../platform/windows';
import type { HmrcRecoveryDeps } from '../recovery';
import { checkBusinessId, checkCalculationId, checkNino, checkTaxYear, createHmrcApi, type HmrcApi, type HmrcBusiness, type HmrcCalculation, type HmrcObligation, type HmrcWindow } from './api';
import { HmrcError, rawText } from './errors';
import type { HmrcConnection } from './connection';
import { createEvidenceRunner } from './evidence';
import { buildFraudHeaders, type FraudSources, type WindowReport } from './fraudHeaders';

/**
 * The limit holds for each question put to the page. buildFraudHeaders asks for the displays and
 * then the content size, one after the other, so a page that hangs can delay a request by about 4
 * seconds, twice this value.
 */
const REPORT_LIMIT_MS = 2000;

/**
 * Whichever promise settles first decides the result. The slower one is not cancelled, its outcome
 * is just ignored. The timer is unref'd so that a pending limit does not keep the process alive at
 * exit. The rejection is caught in buildFraudHeaders, which then leaves that header empty instead
 * of failing the request.
 */
function withLimit<T>(p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error('window did not answer')), REPORT_LIMIT_MS).unref())]);
}

/**
 * Keyed weakly by the page object, so an entry disappears with its page, and the page of a newly
 * opened window is granted the permission afresh.
 */
const pagesAllowedScreens = new WeakSet<object>();

/** Lets the app's own page list every screen (the window-management permission), once per page. */
async function allowScreenDetails(page: NonNullable<WindowHandle['page']>): Promise<void> {
  if (pagesAllowedScreens.has(page)) return;
  // The page is marked before the first await, so two overlapping requests do not both open a
  // session for it. It also means that a failed grant is not tried again for the same page.
  pagesAllowedScreens.add(page);
  try {
    // The grant lasts as long as the session that made it, so the session is kept open.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.grantPermissions', { origin: new URL(page.url()).origin, permissions: ['windowManagement'] });
  } catch {
    /* the window's own screen is still known */
  }
}

/** Every screen as the page sees it: all of them where it may list them, else the window's own. */
function pageScreens() {
  // Playwright-style evaluate sends this function's source to the page and runs it there, so the
  // function may use nothing from this module: helpers such as one() have to be declared inside
  // it, and the result must be plain data.
  const one = (s: { width: number; height: number; colorDepth: number }, ratio: number) => ({ width: s.width, height: s.height, scalingFactor: ratio, colourDepth: s.colorDepth });
  const own = [one(window.screen, window.devicePixelRatio)];
  const w = window as unknown as { getScreenDetails?: () => Promise<{ screens: ({ width: number; height: number; colorDepth: number; devicePixelRatio: number })[] }> };
  if (typeof w.getScreenDetails !== 'function') return own;
  // The permission state is queried first, so getScreenDetails is called only once access is
  // granted. Each other outcome (not granted, an empty screen list, a query or call that rejects)
  // falls back to the single screen the window is on.
  return navigator.permissions
    .query({ name: 'window-management' as PermissionName })
    .then((p) => (p.state === 'granted' ? w.getScreenDetails!().then((d) => (d.screens.length ? d.screens.map((s) => one(s, s.devicePixelRatio)) : own)) : own))
    .catch(() => own);
}

/** The screens and the content area as the main window's page reports them. */
export function windowReport(w: WindowHandle | null): WindowReport | null {
  // A missing or destroyed window, or one without a page, gives null. buildFraudHeaders then skips
  // both questions and sends the screens and window size headers empty.
  const page = w && !w.isDestroyed() ? w.page : null;
  if (!page) return null;
  return {
    // One limit covers the permission grant and the reading together. The grant has to finish
    // first, because pageScreens lists all screens only when the permission is already in place.
    displays: () => withLimit(allowScreenDetails(page).then(() => page.evaluate(pageScreens))),
    contentSize: () => withLimit(page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))),
  };
}

/**
 * The fraud sources are taken without deviceId and window, because those belong to the connection
 * and to the window open at the time of a request. Without send, the window events are dropped,
 * and without log, messages go to the console.
 */
export interface HmrcHandlerDeps {
  db: Database;
  connection: HmrcConnection;
  storage: SafeStorage;
  fraud: Omit<FraudSources, 'deviceId' | 'window'>;
  devBuild: boolean;
  mainWindow?: () => HmrcWindow;
  send?: (event: string, payload: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  log?: (...args: unknown[]) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Reads one member of a value of unknown shape. Null, undefined and primitives give undefined
 * instead of throwing, so a malformed request from the window reaches the check functions and is
 * refused there with a proper message.
 */
const field = (r: unknown, k: string): unknown => (r !== null && typeof r === 'object' ? (r as Record<string, unknown>)[k] : undefined);

export const FIGURES_DIFFER =
  'The figures on screen no longer matched Tallyon\'s records (they changed since the preview was made), so nothing was sent. The preview now shows the current figures: check them and press "Submit to HMRC" again.';
export const TAX_YEAR_DIFFERS = 'The tax year of this update is not the tax year of its period, so nothing was sent. Prepare the submission again.';
export const PERIOD_UNREADABLE = 'Tallyon could not read the period of this update, so nothing was sent. Prepare the submission again.';
/**
 * The texts stand in the order in which targetProblem tests for them. The first test that fails
 * decides which one the user sees, so each text can assume that the earlier conditions hold.
 */
export const TARGET = {
  noNino: 'Enter your National Insurance number in Settings and load obligations, then prepare the submission again. Nothing was sent.',
  otherNino: 'This update is for a National Insurance number other than the one in Settings, so nothing was sent. Load obligations for your number, then prepare the submission again.',
  notChosen: 'This update is for a business other than the one Tallyon submits for, so nothing was sent. Choose the business in Settings, then prepare the submission again.',
  notLoaded: "Tallyon has not loaded this taxpayer's businesses and obligations from HMRC yet, so nothing was sent. Press \"Load obligations\", then prepare the submission again.",
  notListed: 'HMRC did not list this business in the last load, so nothing was sent. Press "Load obligations" and choose the business again.',
  notSelfEmployment: 'Tallyon files quarterly updates for self-employment businesses only, so nothing was sent for this business.',
  notPeriod: 'This is not one of the quarterly periods HMRC gave for this business, so nothing was sent. Press "Load obligations", then prepare the submission for one of its periods.',
};
/** Refusals of a read or calculation for a taxpayer, business, year or calculation that is not the user's own. */
export const NOT_OWN = {
  noNino: 'Enter your National Insurance number in Settings first. Nothing was sent to HMRC.',
  otherNino: 'This request is for a National Insurance number other than the one in Settings, so nothing was sent to HMRC.',
  business: 'HMRC did not list this business for your National Insurance number in the last load, so nothing was sent. Press "Load obligations", then try again.',
  year: 'Tallyon has no obligation period or submission in that tax year for your National Insurance number, so nothing was sent. Press "Load obligations", then try again.',
  calculation: 'Tallyon did not start or list this tax calculation, so nothing was sent to HMRC.',
};
export const LOG_BY_APP = 'Tallyon records each HMRC submission in the history itself when it sends it, so nothing was added or changed.';
export const NOT_HELD = 'HMRC does not hold the figures of this update: it did not arrive, or a later update replaced it.';

export function negativeTurnover(p: SubmissionPreview): string {
  return `The turnover from ${p.fromDate} to ${p.toDate} is below zero (£${fixed(p.turnover, 2)}), and HMRC accepts no negative turnover, so nothing was sent. Check this tax year's invoices and credit notes, then prepare the submission again.`;
}

/**
 * sameFigures compares the amounts of these groups and no others. A group added to the cumulative
 * body must be added here too, or a difference in it would not stop an unanswered update from
 * being settled as held.
 */
const NUMERIC_PARTS = ['periodIncome', 'periodExpenses', 'periodDisallowableExpenses'] as const;

/** The same cumulative figures: the same period and every amount equal, a missing amount counting as 0. */
export function sameFigures(held: unknown, sent: unknown): boolean {
  const dates = (v: unknown) => {
    const d = field(v, 'periodDates');
    return [field(d, 'periodStartDate'), field(d, 'periodEndDate')];
  };
  const [hs, he] = dates(held);
  const [ss, se] = dates(sent);
  // The start date must be a string, so two values that both lack dates do not count as equal.
  // This is what makes an unreadable stored payload, passed in as null, fail the comparison.
  if (typeof hs !== 'string' || hs !== ss || he !== se) return false;
  for (const part of NUMERIC_PARTS) {
    const h = field(held, part);
    const s = field(sent, part);
    // The keys of both sides are joined, so an amount present on only one side is still compared.
    // With held {a: 100, b: 0} and sent {a: 100} the figures are the same, as the missing b counts
    // as 0. With b: 5 on either side alone they differ.
    const keys = new Set([...Object.keys(h !== null && typeof h === 'object' ? h : {}), ...Object.keys(s !== null && typeof s === 'object' ? s : {})]);
    for (const k of keys) {
      const a = field(h, k) ?? 0;
      const b = field(s, k) ?? 0;
      // Amounts are compared exactly, with no rounding tolerance, and an amount given as text
      // makes the figures differ even if it reads as the same number.
      if (typeof a !== 'number' || typeof b !== 'number' || a !== b) return false;
    }
  }
  return true;
}

export type HmrcFailure = { ok: false; error: string; connected?: false };

/**
 * The handlers share state through this closure: the businesses and obligations of the last load
 * and the calculations seen so far. That state lives in memory and starts empty, so after a
 * restart the businesses and obligations have to be loaded again before an update can be filed.
 * The settings and the submission log are in the database and persist.
 */
export function createHmrcHandlers(deps: HmrcHandlerDeps): { handlers: HandlerMap; api: HmrcApi; recovery: HmrcRecoveryDeps } {
  const { db, connection } = deps;
  const api = createHmrcApi({ connection, fraud: deps.fraud, sleep: deps.sleep, onRateWait: (seconds) => deps.send?.('hmrc:rate-wait', { seconds }) });
  // The window is looked up at each call and not kept, so a request made after the main window was
  // reopened uses the current one.
  const win = () => deps.mainWindow?.() ?? null;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const setSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const getSetting = (k: string): string | null => (db.prepare('SELECT value FROM settings WHERE key = ?').get(k) as { value: string } | undefined)?.value ?? null;

  /** The failure in the user's words; the raw text goes to the log. A lost sign-in says so. */
  const failure = (what: string, err: unknown): HmrcFailure => {
    log(`[hmrc] ${what} failed:`, rawText(err));
    const out: HmrcFailure = { ok: false, error: errText(err) };
    if (!connection.isHmrcConnected()) out.connected = false;
    return out;
  };
  // Runs a handler's work and turns anything it throws into a failure result, so the window gets
  // an answer object and not a rejected call. The members of the work's result are spread beside
  // ok, so that result must not have a member called ok itself.
  async function answer<T extends object>(what: string, fn: () => Promise<T>): Promise<({ ok: true } & T) | HmrcFailure> {
    try {
      return { ok: true, ...(await fn()) };
    } catch (err) {
      return failure(what, err);
    }
  }

  const insertLog = db.prepare(
    `INSERT INTO hmrc_submission_log (id, nino, business_id, business_name, tax_year, from_date, to_date, turnover, total_expenses, payload, status, error, submitted_at)
     VALUES (@id, @nino, @businessId, @businessName, @taxYear, @fromDate, @toDate, @turnover, @totalExpenses, @payload, @status, @error, @submittedAt)`,
  );

  // Settles a row that was logged as NOT_CONFIRMED. Once its status has changed, unconfirmedRows
  // no longer selects the row, so each unanswered update is settled once.
  const setStatus = db.prepare('UPDATE hmrc_submission_log SET status = ?, error = ? WHERE id = ?');
  const unconfirmedRows = db.prepare('SELECT id, payload FROM hmrc_submission_log WHERE status = ? AND nino = ? AND business_id = ? AND tax_year = ?');

  // What HMRC listed at the last load, per taxpayer: a filing goes only to one of these.
  const listed = new Map<string, HmrcBusiness[]>();
  // Filled by the obligations handler, as the map of businesses is by the businesses handler. Both
  // are emptied together after a sign-in or a disconnect, since the next connection may belong to
  // another taxpayer.
  const periods = new Map<string, HmrcObligation[]>();
  const forgetLoads = () => {
    listed.clear();
    periods.clear();
  };

  /** The refusal of a filing whose taxpayer, business or period is not the user's own; null when it is. */
  function targetProblem(nino: string, businessId: string, preview: SubmissionPreview): string | null {
    // A missing setting and a blank one are treated alike. The stored number is trimmed and
    // upper-cased before the comparison, so the way the user typed it in Settings does not cause a
    // refusal.
    const stored = getSetting('hmrcNino')?.trim().toUpperCase() ?? '';
    if (stored === '') return TARGET.noNino;
    if (stored !== nino) return TARGET.otherNino;
    if ((getSetting('hmrcBusinessId') ?? '') !== businessId) return TARGET.notChosen;
    const businesses = listed.get(nino);
    const obligations = periods.get(nino);
    // Both loads are needed: the list of businesses shows that the business exists and what type
    // it is, and the obligations show its periods. With only one of them loaded the filing is
    // refused.
    if (!businesses || !obligations) return TARGET.notLoaded;
    const business = businesses.find((b) => b.businessId === businessId);
    if (!business) return TARGET.notListed;
    if (business.typeOfBusiness !== 'self-employment') return TARGET.notSelfEmployment;
    // A period HMRC gave for this business, ending inside the tax year that begins on fromDate.
    const yearEnd = `${Number(preview.fromDate.slice(0, 4)) + 1}-04-05`;
    // Updates are cumulative, so the preview may start earlier than the obligation it answers.
    // Only the end dates must be equal, while the obligation's start must fall in the preview's
    // tax year. An obligation from 2024-07-06 to 2024-10-05 therefore matches a preview from
    // 2024-04-06 to 2024-10-05.
    const real = obligations.some(
      (o) =>
        o.businessId === businessId &&
        o.periodEndDate === preview.toDate &&
        /^\d{4}-\d{2}-\d{2}$/.test(o.periodStartDate) &&
        deriveTaxYear(o.periodStartDate) === preview.taxYear &&
        o.periodStartDate <= o.periodEndDate,
    );
    // ISO dates sort correctly as text, so plain string comparison is enough. For a fromDate of
    // 2024-04-06 the year end is 2025-04-05: a toDate on that day passes, and one of 2025-04-06 is
    // refused.
    if (!real || preview.toDate < preview.fromDate || preview.toDate > yearEnd) return TARGET.notPeriod;
    return null;
  }

  /**
   * Settles the updates of a tax year that HMRC never answered, against the figures it now holds
   * (null: none). Gives the ids of those it holds.
   */
  function settleUnconfirmed(nino: string, businessId: string, taxYear: string, held: unknown): Set<string> {
    const confirmed = new Set<string>();
    // all() reads the rows into memory before the loop starts, so the updates inside it do not run
    // while a query on the same connection is still open.
    for (const row of unconfirmedRows.all(NOT_CONFIRMED, nino, businessId, taxYear) as { id: string; payload: string }[]) {
      let sent: unknown = null;
      try {
        sent = JSON.parse(row.payload);
      } catch {
        /* compared as nothing */
      }
      // With held null, each of the rows becomes failed. A payload that cannot be parsed also
      // fails the comparison. If two unanswered updates carried the same figures and HMRC holds
      // them, both rows become success.
      if (held !== null && sameFigures(held, sent)) {
        setStatus.run('success', null, row.id);
        confirmed.add(row.id);
      } else setStatus.run('failed', NOT_HELD, row.id);
    }
    return confirmed;
  }

  /** The cumulative figures HMRC holds for the tax year, or null when it holds none. */
  async function heldFigures(nino: string, businessId: string, taxYear: string): Promise<unknown> {
    try {
      return await api.retrieveHmrcCumulative(nino, businessId, taxYear, win());
    } catch (err) {
      // Only a 404 means that HMRC holds nothing. Any other error is passed on, because taking a
      // failed lookup for an empty answer would mark updates as failed that HMRC may well have
      // filed.
      if (err instanceof HmrcError && err.status === 404) return null;
      throw err;
    }
  }
  // Reads and calculations go only to the stored taxpayer and to what HMRC listed for it.
  const refuseNotOwn = (text: string, raw: string): never => {
    // The first text is shown to the user, the second goes to the log through failure. Callers
    // rely on the throw: the code after a refusal runs only when the check has passed.
    throw new HmrcError(text, `refused before sending: ${raw}`);
  };
  function ownNino(nino: unknown): string {
    const n = checkNino(nino);
    const stored = getSetting('hmrcNino')?.trim() ?? '';
    if (stored === '') refuseNotOwn(NOT_OWN.noNino, 'no NINO stored');
    if (stored.toUpperCase() !== n) refuseNotOwn(NOT_OWN.otherNino, 'not the stored NINO');
    return n;
  }
  function listedBusiness(nino: string, businessId: unknown): string {
    const id = checkBusinessId(businessId);
    // When no businesses have been loaded for this taxpayer, the lookup gives undefined and the
    // request is refused just like one for an unlisted business.
    if (!listed.get(nino)?.some((b) => b.businessId === id)) refuseNotOwn(NOT_OWN.business, `business ${id} not listed`);
    return id;
  }
  // The business id is bound twice, once for the null test and once for the match. Null therefore
  // selects the years of all the taxpayer's businesses, and an id only those of that business.
  const submittedYears = db.prepare('SELECT DISTINCT tax_year AS taxYear FROM hmrc_submission_log WHERE nino = ? AND (? IS NULL OR business_id = ?)');
  /** Tax years of the loaded periods (of one business, when given) and of the updates sent. */
  function knownYears(nino: string, businessId: string | null): Set<string> {
    const years = new Set<string>();
    // Obligations whose start date does not have the form YYYY-MM-DD are skipped, so deriveTaxYear
    // gets only dates of that shape.
    for (const o of periods.get(nino) ?? []) if ((businessId === null || o.businessId === businessId) && /^\d{4}-\d{2}-\d{2}$/.test(o.periodStartDate)) years.add(deriveTaxYear(o.periodStartDate));
    for (const r of submittedYears.all(nino, businessId, businessId) as { taxYear: string }[]) years.add(r.taxYear);
    return years;
  }
  function ownYear(nino: string, taxYear: unknown): string {
    const ty = checkTaxYear(taxYear);
    if (!knownYears(nino, null).has(ty)) refuseNotOwn(NOT_OWN.year, `tax year ${ty} not known`);
    return ty;
  }
  const sentTo = db.prepare('SELECT 1 FROM hmrc_submission_log WHERE nino = ? AND business_id = ? AND tax_year = ? LIMIT 1');
  /** A year's figures: of an update in the history, or of the chosen listed business in a loaded year. */
  function ownCumulative(a: unknown): [string, string, string] {
    const nino = ownNino(field(a, 'nino'));
    const businessId = checkBusinessId(field(a, 'businessId'));
    const taxYear = checkTaxYear(field(a, 'taxYear'));
    // A row in the history is enough by itself, without a load and even if another business has
    // since been chosen. This lets an unanswered update be looked up and settled right after a
    // restart.
    if (sentTo.get(nino, businessId, taxYear)) return [nino, businessId, taxYear];
    if ((getSetting('hmrcBusinessId') ?? '') !== businessId) refuseNotOwn(NOT_OWN.business, `business ${businessId} not chosen`);
    listedBusiness(nino, businessId);
    if (!knownYears(nino, businessId).has(taxYear)) refuseNotOwn(NOT_OWN.year, `tax year ${taxYear} not known for ${businessId}`);
    return [nino, businessId, taxYear];
  }
  // Calculations this process started or HMRC listed to it, per taxpayer and year.
  const knownCalculations = new Set<string>();
  // The taxpayer and the year are part of the key, so a calculation id is accepted only together
  // with the taxpayer and year it was started or listed under.
  const calcKey = (nino: string, taxYear: string, id: string) => `${nino}/${taxYear}/${id}`;
  function ownCalculation(nino: string, taxYear: string, id: unknown): string {
    const calculationId = checkCalculationId(id);
    // The last calculation is kept in the settings, so it can still be retrieved after a restart,
    // when the set in memory is empty. Older ones have to be listed again first. Its id and year
    // must both match.
    const last = getSetting('hmrc_last_calc_id') === calculationId && getSetting('hmrc_last_calc_tax_year') === taxYear;
    if (!last && !knownCalculations.has(calcKey(nino, taxYear, calculationId))) refuseNotOwn(NOT_OWN.calculation, `calculation ${calculationId} not known`);
    return calculationId;
  }
  async function triggerCalculation(nino: string, taxYear: string) {
    const started = await api.triggerHmrcCalculation(nino, taxYear, win());
    // The id is remembered as soon as HMRC returns it, so the window can ask for the calculation
    // later even if a retrieval straight after this fails.
    knownCalculations.add(calcKey(nino, taxYear, started.calculationId));
    return started;
  }
  /** The label the settings section shows for a listed business: what the history row is named. */
  function businessLabel(nino: string, businessId: string): string {
    let labels: Record<string, string> = {};
    try {
      const parsed = JSON.parse(getSetting('hmrcBusinessLabels') ?? '{}') as unknown;
      // An array or a plain value in the setting is ignored like unparsable JSON, which leaves the
      // labels empty. If no label can be found for the business, or it is an empty one, its id is
      // used as the name.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) labels = parsed as Record<string, string>;
    } catch {
      /* no labels */
    }
    const groups = buildBusinessGroups(listed.get(nino) ?? [], periods.get(nino) ?? [], getSetting('hmrcBusinessId') ?? '', labels, getSetting('companyName') ?? '');
    return groups.find((g) => g.businessId === businessId)?.resolvedLabel || businessId;
  }

  const hasUnconfirmed = (nino: string, businessId: string, taxYear: string) => unconfirmedRows.all(NOT_CONFIRMED, nino, businessId, taxYear).length > 0;

  /** The update for the period of `sent`, built from the stored records as the preview builds it. */
  function updateFromDatabase(sent: unknown): { preview: SubmissionPreview; body: ReturnType<typeof cumulativePayload> } {
    const dates = field(sent, 'periodDates');
    const start = field(dates, 'periodStartDate');
    const end = field(dates, 'periodEndDate');
    const date = /^\d{4}-\d{2}-\d{2}$/;
    if (typeof start !== 'string' || typeof end !== 'string' || !date.test(start) || !date.test(end)) throw new HmrcError(PERIOD_UNREADABLE, `unreadable period: ${JSON.stringify(dates)}`);
    const data = getAllData(db);
    // Only the two dates come from the window, and all amounts come from the database. A vatRate
    // of "20" counts as VAT registered. "0", or a missing setting, which converts to NaN, does
    // not.
    const preview = buildPayload(
      { periodStartDate: start, periodEndDate: end },
      { invoices: data.invoices, expenses: data.expenses, mileageEntries: data.mileageEntries, vatRegistered: Number(data.settings.vatRate) > 0 },
    );
    return { preview, body: cumulativePayload(preview) };
  }

  // Request arguments arrive as unknown and pass through the check and own functions before they
  // are used. When connecting, the loads are forgotten only after the sign-in has succeeded, so a
  // failed attempt leaves them in place.
  const handlers: HandlerMap = {
    'hmrc-get-status': () => ({ connected: connection.isHmrcConnected() }),
    'hmrc-connect': () => answer('Sign-in', async () => (await connection.startHmrcOAuthFlow(), forgetLoads(), {})),
    'hmrc-disconnect': () => (connection.clearHmrcTokens(), forgetLoads(), { ok: true }),
    'hmrc-get-businesses': (_s, nino: unknown) =>
      answer('Business details', async () => {
        const n = ownNino(nino);
        const list = await api.getHmrcBusinessDetails(n, win());
        const businesses: HmrcBusiness[] = [];
        for (const b of list) {
          try {
            const a = (await api.retrieveHmrcBusinessDetails(n, b.businessId, win())) as Record<string, unknown>;
            // The details are accepted either nested under businessDetails or directly in the
            // answer. If the answer is null, the reads below throw and the catch keeps the plain
            // list entry.
            const d = (a && typeof a.businessDetails === 'object' && a.businessDetails !== null ? a.businessDetails : a) as Record<string, unknown>;
            const out: HmrcBusiness = { ...b };
            if (typeof d.businessAddressLineOne === 'string') out.addressLine = d.businessAddressLineOne;
            if (typeof d.businessAddressPostcode === 'string') out.postcode = d.businessAddressPostcode;
            if (typeof d.commencementDate === 'string') out.commencementDate = d.commencementDate;
            businesses.push(out);
          } catch {
            // Failing to fetch the details of one business costs only its address and start date.
            // The entry from the list is kept, so the business can still be chosen and filed for.
            businesses.push(b);
          }
        }
        // Stored only after the whole loop, and in place of the earlier list. If the list request
        // itself fails, the previous load stays valid.
        listed.set(n, businesses);
        return { businesses };
      }),
    'hmrc-retrieve-business-details': (_s, a: unknown) =>
      answer('Retrieve business details', async () => {
        const nino = ownNino(field(a, 'nino'));
        return { data: await api.retrieveHmrcBusinessDetails(nino, listedBusiness(nino, field(a, 'businessId')), win()) };
      }),
    // Also settles, against what HMRC holds, the updates of that tax year it never answered.
    'hmrc-retrieve-cumulative': (_s, a: unknown) =>
      answer('Retrieve cumulative', async () => {
        const [nino, businessId, taxYear] = ownCumulative(a);
        try {
          const data = await api.retrieveHmrcCumulative(nino, businessId, taxYear, win());
          settleUnconfirmed(nino, businessId, taxYear, data);
          return { data };
        } catch (err) {
          // HMRC holding nothing settles the unanswered updates as failed. The error is still
          // thrown afterwards, so the window also learns that there are no figures to show.
          if (err instanceof HmrcError && err.status === 404) settleUnconfirmed(nino, businessId, taxYear, null);
          throw err;
        }
      }),
    'hmrc-get-obligations': (_s, nino: unknown) =>
      answer('Obligations', async () => {
        const n = ownNino(nino);
        const obligations = await api.getHmrcObligations(n, win());
        periods.set(n, obligations);
        return { obligations };
      }),
    'hmrc-submit-quarterly': async (_s, a: unknown) => {
      // The steps run from cheap local checks to the network: validate the ids, rebuild the
      // figures, check the target, compare with the request, check the rules, settle earlier
      // unanswered updates, send, then calculate. A refusal before the record is made leaves no
      // row in the history. From then on the outcome is logged.
      const sent = field(a, 'payload');
      let nino: string;
      let businessId: string;
      let taxYear: string;
      let built: ReturnType<typeof updateFromDatabase>;
      try {
        // checkNino is used here and not ownNino, because targetProblem compares the number with
        // the stored one and has its own texts for filings.
        nino = checkNino(field(a, 'nino'));
        businessId = checkBusinessId(field(a, 'businessId'));
        taxYear = checkTaxYear(field(a, 'taxYear'));
        built = updateFromDatabase(sent);
      } catch (err) {
        return failure('Quarterly submission', err);
      }
      const { preview, body } = built;
      // Only the user's own taxpayer, chosen business and one of HMRC's periods are filed to.
      const wrongTarget = targetProblem(nino, businessId, preview);
      if (wrongTarget !== null) {
        log('[hmrc] Quarterly submission refused: not the stored taxpayer, chosen business or a loaded period.', JSON.stringify({ businessId, taxYear, toDate: preview.toDate, reason: wrongTarget }));
        return { ok: false, error: wrongTarget };
      }
      // Only figures built here from the records are filed: a preview that differs is refused,
      // and the window is handed what was built so that it can show the current figures.
      if (preview.taxYear !== taxYear || !isDeepStrictEqual(sent, body)) {
        log('[hmrc] Quarterly submission refused: the request differs from the records.', JSON.stringify({ taxYear, sent, built: body }));
        // The rebuilt preview is returned only when the tax year matches. The comparison above is
        // stricter than sameFigures: an amount of 0 on one side and a missing one on the other
        // count as different.
        return preview.taxYear === taxYear ? { ok: false, error: FIGURES_DIFFER, preview } : { ok: false, error: TAX_YEAR_DIFFERS };
      }
      const record = {
        id: randomUUID(), nino, businessId, businessName: businessLabel(nino, businessId), taxYear,
        fromDate: preview.fromDate, toDate: preview.toDate, turnover: preview.turnover, totalExpenses: totalExpenses(preview),
        payload: JSON.stringify(body), status: 'success', error: null as string | null, submittedAt: '',
      };
      // Overrides the status, error and time preset in the record, so the row carries the moment
      // of its outcome. The record has a single id, and each path through the handler calls this
      // at most once.
      const logAttempt = (error: string | null, status = error === null ? 'success' : 'failed') => {
        insertLog.run({ ...record, status, error, submittedAt: new Date().toISOString() });
      };
      const refuse = (what: string, err: unknown) => {
        const f = failure(what, err);
        logAttempt(f.error);
        return f;
      };
      // A turnover of exactly 0 passes. With invoices of 100 and credit notes of 150 the result
      // would be -50, which is refused here and logged as failed without a request to HMRC.
      if (preview.turnover < 0) return refuse('Quarterly submission', new HmrcError(negativeTurnover(preview), `negative turnover ${preview.turnover}`));
      const problems = cumulativeBodyProblems(body);
      if (problems.length > 0)
        return refuse('Quarterly submission', new HmrcError("These figures do not meet HMRC's rules for the update, so nothing was sent. Please tell Tallyon's support.", problems.join('; ')));
      // An earlier update of this tax year that HMRC never answered is looked up first: when HMRC
      // holds these very figures from it, that update is recorded as sent and nothing is sent again.
      let alreadyHeld = false;
      if (hasUnconfirmed(nino, businessId, taxYear)) {
        try {
          const held = await heldFigures(nino, businessId, taxYear);
          const confirmed = settleUnconfirmed(nino, businessId, taxYear, held);
          // Sending is skipped only if an unanswered update was confirmed and the held figures
          // equal the current ones. Say the unanswered update had a turnover of 1000, HMRC holds
          // 1000 and the records now give 1200: the old row becomes success, and the new figures
          // are still sent.
          alreadyHeld = confirmed.size > 0 && held !== null && sameFigures(held, body);
        } catch (err) {
          // Not settled: the rows stay unconfirmed, and the update is sent (it replaces the year's figures).
          log('[hmrc] Could not look up an unconfirmed update:', rawText(err));
        }
      }
      if (alreadyHeld) {
        // No new row is written here, because settleUnconfirmed has already marked the earlier one
        // as success.
        log(`[hmrc] HMRC already holds the update for ${businessId} ${taxYear}; not sent again.`);
      } else {
        try {
          await api.submitHmrcQuarterlyUpdate(nino, businessId, taxYear, body, win());
        } catch (err) {
          if (err instanceof HmrcError && err.kind === 'uncertain') {
            // The request left and no answer came: HMRC may have filed it.
            log('[hmrc] Quarterly submission not confirmed:', rawText(err));
            // With this status the row is found again by the next submission for the same year, or
            // by a retrieval of its cumulative figures, and is settled then. Logging it as failed
            // would claim that HMRC did not get it.
            logAttempt(err.message, NOT_CONFIRMED);
            return { ok: false, error: err.message, notConfirmed: true };
          }
          return refuse('Quarterly submission', err);
        }
        log(`[hmrc] Quarterly update sent for ${businessId} ${taxYear}:`, record.payload);
        // The success is logged before the calculation starts, so nothing that goes wrong there
        // can affect the record of the filing.
        logAttempt(null);
      }
      let calculation: HmrcCalculation | undefined;
      // This also runs when the update was already held and not sent again. The four settings are
      // written only after the retrieval has succeeded, so on a failure the previous calculation
      // stays the last one, and the submission still reports ok.
      try {
        const { calculationId } = await triggerCalculation(nino, taxYear);
        calculation = await api.retrieveHmrcCalculation(nino, taxYear, calculationId, win());
        setSetting.run('hmrc_last_calc_id', calculation.calculationId);
        setSetting.run('hmrc_last_calc_liability', String(calculation.totalIncomeTaxAndNicsDue));
        setSetting.run('hmrc_last_calc_tax_year', calculation.taxYear);
        setSetting.run('hmrc_last_calc_timestamp', calculation.calculatedAt);
        deps.send?.('hmrc:calculation-updated', calculation);
      } catch (err) {
        log('Post-submission calculation failed (non-blocking):', rawText(err));
      }
      return calculation ? { ok: true, calculation } : { ok: true };
    },
    'hmrc-trigger-calculation': (_s, a: unknown) =>
      answer('Calculation trigger', async () => {
        const nino = ownNino(field(a, 'nino'));
        return triggerCalculation(nino, ownYear(nino, field(a, 'taxYear')));
      }),
    'hmrc:retrieve-calculation': (_s, a: unknown) =>
      answer('Calculation retrieval', async () => {
        const nino = ownNino(field(a, 'nino'));
        const taxYear = ownYear(nino, field(a, 'taxYear'));
        return { data: await api.retrieveHmrcCalculation(nino, taxYear, ownCalculation(nino, taxYear, field(a, 'calculationId')), win()) };
      }),
    'hmrc:list-calculations': (_s, a: unknown) =>
      answer('List calculations', async () => {
        const nino = ownNino(field(a, 'nino'));
        const taxYear = ownYear(nino, field(a, 'taxYear'));
        const calculations = await api.listHmrcCalculations(nino, taxYear, win());
        // Listing is what makes older calculations retrievable, since ownCalculation accepts only
        // ids recorded here, ids started by this process, or the last one in the settings.
        for (const c of calculations) {
          const id = field(c, 'calculationId');
          if (typeof id === 'string') knownCalculations.add(calcKey(nino, taxYear, id));
        }
        return { calculations };
      }),
    'hmrc:get-last-calculation': () => ({
      calculationId: getSetting('hmrc_last_calc_id'),
      taxYear: getSetting('hmrc_last_calc_tax_year'),
      liability: getSetting('hmrc_last_calc_liability'),
      timestamp: getSetting('hmrc_last_calc_timestamp'),
    }),
    // The history is what this process sent: no window adds, replaces or re-labels a row.
    'hmrc-log-submission': () => ({ ok: false, error: LOG_BY_APP }),
    'hmrc-get-submission-log': () => db.prepare('SELECT * FROM hmrc_submission_log ORDER BY submitted_at DESC LIMIT 50').all(),
  };

  // Development builds in the sandbox only.
  if (deps.devBuild && connection.config.sandbox) {
    // The two handlers below are added to the map only inside this condition, so in other builds,
    // or outside the sandbox, their channels do not exist at all.
    const evidence = createEvidenceRunner({ api, sandbox: connection.config.sandbox, evidenceDir: connection.config.evidenceDir, sleep: deps.sleep });
    handlers['hmrc-run-sandbox-evidence'] = () => answer('Sandbox evidence run', async () => ({ result: await evidence.run(getSetting('hmrcNino') ?? '', win()) }));
    handlers['hmrc:export-token-dev'] = () => {
      // Reading and decrypting are tried separately, so a missing file tells the developer to
      // connect first, while a decryption or parsing error is reported with its own text.
      let data: Buffer;
      try {
        data = fs.readFileSync(connection.tokenPath);
      } catch {
        return { ok: false, error: 'No token file found — connect HMRC first' };
      }
      try {
        return { ok: true, tokens: JSON.parse(deps.storage.decryptString(data)) };
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    };
  }

  // Recovery proves identity: the recovery sign-in must reach the stored taxpayer's businesses.
  const recovery: HmrcRecoveryDeps = {
    // Without a stored NINO no sign-in can be matched to this connection, so none is offered.
    isHmrcConnected: () => connection.isHmrcConnected() && !!getSetting('hmrcNino'),
    startHmrcOAuthFlowForRecovery: () => connection.startHmrcOAuthFlowForRecovery(),
    // The request carries the token of the recovery sign-in and not the stored connection's, so a
    // 2xx answer shows that the person signing in can reach the stored taxpayer's businesses. Any
    // other status gives false. A malformed stored number or a failed request rejects, and the
    // caller has to handle that.
    verifyHmrcAccount: async (signIn) => {
      const stored = getSetting('hmrcNino');
      if (!stored) return false;
      const nino = checkNino(stored);
      // This call does not go through the api object, so the headers are built here. The device id
      // and window come after the spread, which makes them win over members of the same name in
      // deps.fraud.
      const headers = await buildFraudHeaders({ ...deps.fraud, deviceId: () => connection.getOrCreateDeviceId(), window: win() });
      const res = await connection.send(`${connection.config.apiBase}/individuals/business/details/${encodeURIComponent(nino)}/list`, {
        headers: { Accept: 'application/vnd.hmrc.2.0+json', Authorization: `Bearer ${signIn.accessToken}`, ...headers },
      });
      // The body is read to its end but not used, since the status alone decides. An error while
      // reading it does not change the result.
      await res.text().catch(() => '');
      return res.status >= 200 && res.status < 300;
    },
  };

  return { handlers, api, recovery };
}
