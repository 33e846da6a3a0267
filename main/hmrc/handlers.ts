// The HMRC channels: connection, Making Tax Digital calls, the submission log and, in
// development builds only, the sandbox evidence run and the token export.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { Database } from 'better-sqlite3';
import { fixed } from '../../common/decimals';
import { buildPayload, cumulativeBodyProblems, cumulativePayload, totalExpenses, type SubmissionPreview } from '../../common/hmrcUpdate';
import { getAllData } from '../db/allData';
import type { HandlerMap } from '../handlers/types';
import type { SafeStorage } from '../platform/safeStorage';
import type { WindowHandle } from '../platform/windows';
import type { HmrcRecoveryDeps } from '../recovery';
import { checkBusinessId, checkNino, checkTaxYear, createHmrcApi, type HmrcApi, type HmrcBusiness, type HmrcCalculation, type HmrcWindow } from './api';
import { HmrcError, rawText } from './errors';
import type { HmrcConnection } from './connection';
import { createEvidenceRunner } from './evidence';
import { buildFraudHeaders, type FraudSources, type WindowReport } from './fraudHeaders';

const REPORT_LIMIT_MS = 2000;

function withLimit<T>(p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error('window did not answer')), REPORT_LIMIT_MS).unref())]);
}

const pagesAllowedScreens = new WeakSet<object>();

/** Lets the app's own page list every screen (the window-management permission), once per page. */
async function allowScreenDetails(page: NonNullable<WindowHandle['page']>): Promise<void> {
  if (pagesAllowedScreens.has(page)) return;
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
  const one = (s: { width: number; height: number; colorDepth: number }, ratio: number) => ({ width: s.width, height: s.height, scalingFactor: ratio, colourDepth: s.colorDepth });
  const own = [one(window.screen, window.devicePixelRatio)];
  const w = window as unknown as { getScreenDetails?: () => Promise<{ screens: ({ width: number; height: number; colorDepth: number; devicePixelRatio: number })[] }> };
  if (typeof w.getScreenDetails !== 'function') return own;
  return navigator.permissions
    .query({ name: 'window-management' as PermissionName })
    .then((p) => (p.state === 'granted' ? w.getScreenDetails!().then((d) => (d.screens.length ? d.screens.map((s) => one(s, s.devicePixelRatio)) : own)) : own))
    .catch(() => own);
}

/** The screens and the content area as the main window's page reports them. */
export function windowReport(w: WindowHandle | null): WindowReport | null {
  const page = w && !w.isDestroyed() ? w.page : null;
  if (!page) return null;
  return {
    displays: () => withLimit(allowScreenDetails(page).then(() => page.evaluate(pageScreens))),
    contentSize: () => withLimit(page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))),
  };
}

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
const field = (r: unknown, k: string): unknown => (r !== null && typeof r === 'object' ? (r as Record<string, unknown>)[k] : undefined);

export const FIGURES_DIFFER =
  "The figures on screen no longer match Tallyon's records, so nothing was sent. Cancel the preview, prepare the submission again and check the new figures.";
export const PERIOD_UNREADABLE = 'Tallyon could not read the period of this update, so nothing was sent. Prepare the submission again.';

export function negativeTurnover(p: SubmissionPreview): string {
  return `The turnover from ${p.fromDate} to ${p.toDate} is below zero (£${fixed(p.turnover, 2)}), and HMRC accepts no negative turnover, so nothing was sent. Check this tax year's invoices and credit notes, then prepare the submission again.`;
}

export type HmrcFailure = { ok: false; error: string; connected?: false };

export function createHmrcHandlers(deps: HmrcHandlerDeps): { handlers: HandlerMap; api: HmrcApi; recovery: HmrcRecoveryDeps } {
  const { db, connection } = deps;
  const api = createHmrcApi({ connection, fraud: deps.fraud, sleep: deps.sleep });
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
  async function answer<T extends object>(what: string, fn: () => Promise<T>): Promise<({ ok: true } & T) | HmrcFailure> {
    try {
      return { ok: true, ...(await fn()) };
    } catch (err) {
      return failure(what, err);
    }
  }

  const insertLog = db.prepare(
    `INSERT OR REPLACE INTO hmrc_submission_log (id, nino, business_id, business_name, tax_year, from_date, to_date, turnover, total_expenses, payload, status, error, submitted_at)
     VALUES (@id, @nino, @businessId, @businessName, @taxYear, @fromDate, @toDate, @turnover, @totalExpenses, @payload, @status, @error, @submittedAt)`,
  );

  /** The update for the period of `sent`, built from the stored records as the preview builds it. */
  function updateFromDatabase(sent: unknown): { preview: SubmissionPreview; body: ReturnType<typeof cumulativePayload> } {
    const dates = field(sent, 'periodDates');
    const start = field(dates, 'periodStartDate');
    const end = field(dates, 'periodEndDate');
    const date = /^\d{4}-\d{2}-\d{2}$/;
    if (typeof start !== 'string' || typeof end !== 'string' || !date.test(start) || !date.test(end)) throw new HmrcError(PERIOD_UNREADABLE, `unreadable period: ${JSON.stringify(dates)}`);
    const data = getAllData(db);
    const preview = buildPayload(
      { periodStartDate: start, periodEndDate: end },
      { invoices: data.invoices, expenses: data.expenses, mileageEntries: data.mileageEntries, vatRegistered: Number(data.settings.vatRate) > 0 },
    );
    return { preview, body: cumulativePayload(preview) };
  }

  const handlers: HandlerMap = {
    'hmrc-get-status': () => ({ connected: connection.isHmrcConnected() }),
    'hmrc-connect': () => answer('Sign-in', async () => (await connection.startHmrcOAuthFlow(), {})),
    'hmrc-disconnect': () => (connection.clearHmrcTokens(), { ok: true }),
    'hmrc-get-businesses': (_s, nino: unknown) =>
      answer('Business details', async () => {
        const n = checkNino(nino);
        const list = await api.getHmrcBusinessDetails(n, win());
        const businesses: HmrcBusiness[] = [];
        for (const b of list) {
          try {
            const a = (await api.retrieveHmrcBusinessDetails(n, b.businessId, win())) as Record<string, unknown>;
            const d = (a && typeof a.businessDetails === 'object' && a.businessDetails !== null ? a.businessDetails : a) as Record<string, unknown>;
            const out: HmrcBusiness = { ...b };
            if (typeof d.businessAddressLineOne === 'string') out.addressLine = d.businessAddressLineOne;
            if (typeof d.businessAddressPostcode === 'string') out.postcode = d.businessAddressPostcode;
            if (typeof d.commencementDate === 'string') out.commencementDate = d.commencementDate;
            businesses.push(out);
          } catch {
            businesses.push(b);
          }
        }
        return { businesses };
      }),
    'hmrc-retrieve-business-details': (_s, a: unknown) =>
      answer('Retrieve business details', async () => ({ data: await api.retrieveHmrcBusinessDetails(field(a, 'nino') as string, field(a, 'businessId') as string, win()) })),
    'hmrc-retrieve-cumulative': (_s, a: unknown) =>
      answer('Retrieve cumulative', async () => ({
        data: await api.retrieveHmrcCumulative(field(a, 'nino') as string, field(a, 'businessId') as string, field(a, 'taxYear') as string, win()),
      })),
    'hmrc-get-obligations': (_s, nino: unknown) => answer('Obligations', async () => ({ obligations: await api.getHmrcObligations(nino as string, win()) })),
    'hmrc-submit-quarterly': async (_s, a: unknown) => {
      const sent = field(a, 'payload');
      let nino: string;
      let businessId: string;
      let taxYear: string;
      let built: ReturnType<typeof updateFromDatabase>;
      try {
        nino = checkNino(field(a, 'nino'));
        businessId = checkBusinessId(field(a, 'businessId'));
        taxYear = checkTaxYear(field(a, 'taxYear'));
        built = updateFromDatabase(sent);
      } catch (err) {
        return failure('Quarterly submission', err);
      }
      const { preview, body } = built;
      // Only figures built here from the records are filed: a preview that differs is refused.
      if (preview.taxYear !== taxYear || !isDeepStrictEqual(sent, body)) {
        log('[hmrc] Quarterly submission refused: the request differs from the records.', JSON.stringify({ taxYear, sent, built: body }));
        return { ok: false, error: FIGURES_DIFFER };
      }
      const name = field(a, 'businessName');
      const record = {
        id: randomUUID(), nino, businessId, businessName: typeof name === 'string' && name !== '' ? name : businessId, taxYear,
        fromDate: preview.fromDate, toDate: preview.toDate, turnover: preview.turnover, totalExpenses: totalExpenses(preview),
        payload: JSON.stringify(body), status: 'success', error: null as string | null, submittedAt: '',
      };
      const logAttempt = (error: string | null) => {
        insertLog.run({ ...record, status: error === null ? 'success' : 'failed', error, submittedAt: new Date().toISOString() });
      };
      const refuse = (what: string, err: unknown) => {
        const f = failure(what, err);
        logAttempt(f.error);
        return f;
      };
      if (preview.turnover < 0) return refuse('Quarterly submission', new HmrcError(negativeTurnover(preview), `negative turnover ${preview.turnover}`));
      const problems = cumulativeBodyProblems(body);
      if (problems.length > 0)
        return refuse('Quarterly submission', new HmrcError("These figures do not meet HMRC's rules for the update, so nothing was sent. Please tell Tallyon's support.", problems.join('; ')));
      try {
        await api.submitHmrcQuarterlyUpdate(nino, businessId, taxYear, body, win());
      } catch (err) {
        return refuse('Quarterly submission', err);
      }
      log(`[hmrc] Quarterly update sent for ${businessId} ${taxYear}:`, record.payload);
      logAttempt(null);
      let calculation: HmrcCalculation | undefined;
      try {
        const { calculationId } = await api.triggerHmrcCalculation(nino, taxYear, win());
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
      answer('Calculation trigger', () => api.triggerHmrcCalculation(field(a, 'nino') as string, field(a, 'taxYear') as string, win())),
    'hmrc:retrieve-calculation': (_s, a: unknown) =>
      answer('Calculation retrieval', async () => ({
        data: await api.retrieveHmrcCalculation(field(a, 'nino') as string, field(a, 'taxYear') as string, field(a, 'calculationId') as string, win()),
      })),
    'hmrc:list-calculations': (_s, a: unknown) =>
      answer('List calculations', async () => ({ calculations: await api.listHmrcCalculations(field(a, 'nino') as string, field(a, 'taxYear') as string, win()) })),
    'hmrc:get-last-calculation': () => ({
      calculationId: getSetting('hmrc_last_calc_id'),
      taxYear: getSetting('hmrc_last_calc_tax_year'),
      liability: getSetting('hmrc_last_calc_liability'),
      timestamp: getSetting('hmrc_last_calc_timestamp'),
    }),
    'hmrc-log-submission': (_s, r: Record<string, unknown>) => {
      insertLog.run({
        id: r.id ?? null, nino: r.nino ?? null, businessId: r.businessId ?? null, businessName: r.businessName ?? '', taxYear: r.taxYear ?? null,
        fromDate: r.fromDate ?? null, toDate: r.toDate ?? null, turnover: r.turnover ?? 0, totalExpenses: r.totalExpenses ?? 0,
        payload: r.payload ?? null, status: r.status ?? null, error: r.error ?? null, submittedAt: r.submittedAt ?? null,
      });
      return { ok: true };
    },
    'hmrc-get-submission-log': () => db.prepare('SELECT * FROM hmrc_submission_log ORDER BY submitted_at DESC LIMIT 50').all(),
  };

  // Development builds in the sandbox only.
  if (deps.devBuild && connection.config.sandbox) {
    const evidence = createEvidenceRunner({ api, sandbox: connection.config.sandbox, evidenceDir: connection.config.evidenceDir, sleep: deps.sleep });
    handlers['hmrc-run-sandbox-evidence'] = () => answer('Sandbox evidence run', async () => ({ result: await evidence.run(getSetting('hmrcNino') ?? '', win()) }));
    handlers['hmrc:export-token-dev'] = () => {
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
    verifyHmrcAccount: async (signIn) => {
      const stored = getSetting('hmrcNino');
      if (!stored) return false;
      const nino = checkNino(stored);
      const headers = await buildFraudHeaders({ ...deps.fraud, deviceId: () => connection.getOrCreateDeviceId(), window: win() });
      const res = await connection.send(`${connection.config.apiBase}/individuals/business/details/${encodeURIComponent(nino)}/list`, {
        headers: { Accept: 'application/vnd.hmrc.2.0+json', Authorization: `Bearer ${signIn.accessToken}`, ...headers },
      });
      await res.text().catch(() => '');
      return res.status >= 200 && res.status < 300;
    },
  };

  return { handlers, api, recovery };
}
