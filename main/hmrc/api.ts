// Requests to HMRC's Making Tax Digital APIs: the token, the fraud-prevention headers, and the
// calls of the income-tax link for self-employment businesses.
import type { HmrcConnection } from './connection';
import { buildFraudHeaders, type FraudSources, type WindowReport } from './fraudHeaders';
import { isValidNino, NINO_INVALID } from '../../common/nino';
import type { HmrcBusiness, HmrcObligation } from '../../common/hmrc';
import { GRANT_ENDED, HmrcError, refusal, SUBMISSION_DROPPED, submissionGatewayError, SUBMISSION_TIMED_OUT } from './errors';

export type { HmrcBusiness, HmrcObligation };

export interface HmrcCalculation {
  calculationId: string;
  taxYear: string;
  totalIncomeTaxAndNicsDue: number;
  totalIncomeReceived: number;
  calculatedAt: string;
}

export interface FetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export const MAX_POLLS = 5;
export const POLL_DELAY_MS = 2000;
/** The longest Retry-After of a rate limit that is waited out before the one retry. */
export const MAX_RATE_WAIT_S = 60;

/** Seconds to wait from a Retry-After value (seconds or an HTTP date), or null when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now: number): number | null {
  if (value === null) return null;
  const v = value.trim();
  if (/^\d{1,9}$/.test(v)) return Number(v);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - now) / 1000)) : null;
}

const BUSINESS_ID = /^[A-Za-z0-9]{1,32}$/;
const TAX_YEAR = /^(\d{4})-(\d{2})$/;
const CALC_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The NINO trimmed and in upper case, or a refusal in the user's words. */
export function checkNino(nino: unknown): string {
  if (!isValidNino(nino)) throw new Error(NINO_INVALID);
  return (nino as string).trim().toUpperCase();
}

export function checkBusinessId(id: unknown): string {
  if (typeof id !== 'string' || !BUSINESS_ID.test(id)) throw new Error('The HMRC business id is not valid: load obligations again and choose the business.');
  return id;
}

export function checkTaxYear(ty: unknown): string {
  const m = typeof ty === 'string' ? TAX_YEAR.exec(ty) : null;
  if (!m || (Number(m[1]) + 1) % 100 !== Number(m[2])) throw new Error('The tax year is not valid: it should look like 2025-26.');
  return ty as string;
}

export function checkCalculationId(id: unknown): string {
  if (typeof id !== 'string' || !CALC_ID.test(id)) throw new Error('The calculation id is not valid.');
  return id;
}

const seg = encodeURIComponent;

export interface HmrcApiDeps {
  connection: HmrcConnection;
  /** Everything of the fraud headers besides the window and the device id. */
  fraud: Omit<FraudSources, 'deviceId' | 'window'>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** Told how many seconds a rate limit is being waited out before the retry. */
  onRateWait?: (seconds: number) => void;
}

export type HmrcWindow = WindowReport | null | undefined;

export interface HmrcApi {
  hmrcFetch(p: string, options: FetchOptions, window: HmrcWindow, apiVersion?: string, testScenario?: string): Promise<Response>;
  getHmrcBusinessDetails(nino: string, w?: HmrcWindow): Promise<HmrcBusiness[]>;
  retrieveHmrcBusinessDetails(nino: string, businessId: string, w?: HmrcWindow): Promise<unknown>;
  getHmrcObligations(nino: string, w?: HmrcWindow): Promise<HmrcObligation[]>;
  submitHmrcQuarterlyUpdate(nino: string, businessId: string, taxYear: string, payload: unknown, w?: HmrcWindow): Promise<void>;
  retrieveHmrcCumulative(nino: string, businessId: string, taxYear: string, w?: HmrcWindow): Promise<unknown>;
  triggerHmrcCalculation(nino: string, taxYear: string, w?: HmrcWindow): Promise<{ calculationId: string }>;
  retrieveHmrcCalculation(nino: string, taxYear: string, calculationId: string, w?: HmrcWindow): Promise<HmrcCalculation>;
  listHmrcCalculations(nino: string, taxYear: string, w?: HmrcWindow): Promise<unknown[]>;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const obj = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function createHmrcApi(deps: HmrcApiDeps): HmrcApi {
  const { connection } = deps;
  const { config } = connection;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const nowIso = () => (deps.now?.() ?? new Date()).toISOString();

  async function hmrcFetch(p: string, options: FetchOptions, window: HmrcWindow, apiVersion = '5.0', testScenario?: string): Promise<Response> {
    if (!p.startsWith('/') || p.startsWith('//')) throw new Error('Invalid HMRC path');
    // The URL is the configured host plus a path: the headers never reach another host.
    const url = new URL(config.apiBase + p);
    if (url.origin !== new URL(config.apiBase).origin) throw new Error('Invalid HMRC path');
    // A renewal that timed out never reached the request itself.
    const renewal = (t: Promise<string>) =>
      t.catch((err: unknown) => {
        throw err instanceof HmrcError && (err.kind === 'timeout' || err.kind === 'dropped') ? new HmrcError(err.message, err.raw, 'network') : err;
      });
    const sendWith = async (token: string) => {
      const fraud = await buildFraudHeaders({ ...deps.fraud, deviceId: () => connection.getOrCreateDeviceId(), window });
      const headers: Record<string, string> = {
        Accept: `application/vnd.hmrc.${apiVersion}+json`,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        ...fraud,
      };
      for (const [k, v] of Object.entries(options.headers ?? {})) {
        const same = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
        if (same) delete headers[same];
        headers[k] = v;
      }
      if (config.sandbox && testScenario) headers['Gov-Test-Scenario'] = testScenario;
      return connection.send(url.toString(), { method: options.method ?? 'GET', headers, body: options.body });
    };
    // A rate limit is waited out once, when HMRC says for how long and that is not too long.
    const sendPaced = async (token: string) => {
      const res = await sendWith(token);
      if (res.status !== 429) return res;
      const wait = retryAfterSeconds(res.headers.get('retry-after'), (deps.now?.() ?? new Date()).getTime());
      if (wait === null || wait > MAX_RATE_WAIT_S) return res;
      await res.text().catch(() => '');
      deps.onRateWait?.(wait);
      await sleep(wait * 1000);
      return sendWith(await renewal(connection.getAccessToken()));
    };
    const first = await sendPaced(await renewal(connection.getAccessToken()));
    if (first.status !== 401) return first;
    // HMRC no longer takes this token: renew once and try again; a second refusal ends the sign-in.
    const firstBody = await first.text().catch(() => '');
    const again = await sendPaced(await renewal(connection.renewAccessToken()));
    if (again.status !== 401) return again;
    const body = await again.text().catch(() => '');
    connection.clearHmrcTokens();
    throw new HmrcError(GRANT_ENDED, `401 after renewal: ${firstBody} / ${body}`, 'grant', 401);
  }

  async function ok(res: Response, prefix: string): Promise<Response> {
    if (res.status >= 200 && res.status < 300) return res;
    throw refusal(prefix, res.status, await res.text().catch(() => ''));
  }
  const json = async (res: Response): Promise<unknown> => {
    const t = await res.text();
    try {
      return t === '' ? {} : JSON.parse(t);
    } catch {
      throw new HmrcError('HMRC sent an answer Tallyon could not read. Try again later.', `unreadable answer ${res.status}: ${t.slice(0, 2000)}`);
    }
  };

  const api: HmrcApi = {
    hmrcFetch,
    async getHmrcBusinessDetails(nino, w) {
      const n = checkNino(nino);
      const res = await ok(await hmrcFetch(`/individuals/business/details/${seg(n)}/list`, {}, w, '2.0'), 'Business details failed');
      return arr(obj(await json(res)).listOfBusinesses).map((b) => {
        const e = obj(b);
        return {
          businessId: str(e.businessId) ?? '',
          businessName: str(e.tradingName) ?? str(e.businessName) ?? '',
          typeOfBusiness: str(e.typeOfBusiness) ?? 'self-employment',
        };
      });
    },
    async retrieveHmrcBusinessDetails(nino, businessId, w) {
      const path = `/individuals/business/details/${seg(checkNino(nino))}/${seg(checkBusinessId(businessId))}`;
      return json(await ok(await hmrcFetch(path, {}, w, '2.0'), 'Retrieve business details failed'));
    },
    async getHmrcObligations(nino, w) {
      const res = await ok(await hmrcFetch(`/obligations/details/${seg(checkNino(nino))}/income-and-expenditure`, {}, w, '3.0'), 'Obligations failed');
      const out: HmrcObligation[] = [];
      for (const o of arr(obj(await json(res)).obligations)) {
        const ob = obj(o);
        for (const d of arr(ob.obligationDetails)) {
          const p = obj(d);
          const rec: HmrcObligation = {
            businessId: str(ob.businessId) ?? '',
            typeOfBusiness: str(ob.typeOfBusiness) ?? 'self-employment',
            periodStartDate: str(p.periodStartDate) ?? '',
            periodEndDate: str(p.periodEndDate) ?? '',
            due: str(p.dueDate) ?? '',
            status: String(p.status ?? '').toLowerCase() === 'fulfilled' ? 'Fulfilled' : 'Open',
          };
          if (str(p.receivedDate)) rec.receivedDate = str(p.receivedDate);
          out.push(rec);
        }
      }
      return out;
    },
    async submitHmrcQuarterlyUpdate(nino, businessId, taxYear, payload, w) {
      const path = cumulativePath(nino, businessId, taxYear);
      let res: Response;
      try {
        res = await hmrcFetch(path, { method: 'PUT', body: JSON.stringify(payload) }, w, '5.0');
      } catch (err) {
        // Sent but not answered: HMRC may have the update already.
        if (err instanceof HmrcError && err.kind === 'timeout') throw new HmrcError(SUBMISSION_TIMED_OUT, err.raw, 'uncertain');
        if (err instanceof HmrcError && err.kind === 'dropped') throw new HmrcError(SUBMISSION_DROPPED, err.raw, 'uncertain');
        throw err;
      }
      // A gateway's error can come after HMRC took the update.
      if (res.status === 502 || res.status === 503 || res.status === 504) {
        const body = await res.text().catch(() => '');
        throw new HmrcError(submissionGatewayError(res.status), `Quarterly submission failed: ${res.status} ${body}`, 'uncertain', res.status);
      }
      await ok(res, 'Quarterly submission failed');
    },
    async retrieveHmrcCumulative(nino, businessId, taxYear, w) {
      return json(await ok(await hmrcFetch(cumulativePath(nino, businessId, taxYear), {}, w, '5.0'), 'Retrieve cumulative failed'));
    },
    async triggerHmrcCalculation(nino, taxYear, w) {
      const path = `/individuals/calculations/${seg(checkNino(nino))}/self-assessment/${seg(checkTaxYear(taxYear))}/trigger/in-year`;
      const answer = obj(await json(await ok(await hmrcFetch(path, { method: 'POST' }, w, '8.0'), 'Calculation trigger failed')));
      if (typeof answer.calculationId !== 'string' || answer.calculationId === '')
        throw new HmrcError('HMRC did not start a tax calculation. Try again later.', `Calculation trigger response missing calculationId: ${JSON.stringify(answer)}`);
      return { calculationId: answer.calculationId };
    },
    async retrieveHmrcCalculation(nino, taxYear, calculationId, w) {
      const path = `/individuals/calculations/${seg(checkNino(nino))}/self-assessment/${seg(checkTaxYear(taxYear))}/${seg(checkCalculationId(calculationId))}`;
      for (let attempt = 0; attempt < MAX_POLLS; attempt++) {
        if (attempt > 0) await sleep(POLL_DELAY_MS);
        const res = await hmrcFetch(path, {}, w, '8.0');
        if (res.status === 202) {
          await res.text().catch(() => '');
          continue;
        }
        const a = obj(await json(await ok(res, 'Calculation retrieval failed')));
        const calc = obj(a.calculation);
        const meta = obj(a.metadata);
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        return {
          calculationId,
          taxYear,
          totalIncomeTaxAndNicsDue: num(obj(calc.taxCalculation).totalIncomeTaxAndNicsDue),
          totalIncomeReceived: num(obj(calc.incomeSummaryTotals).totalSelfEmploymentProfit),
          calculatedAt: str(meta.calculationTimestamp) ?? str(meta.createdDate) ?? nowIso(),
        };
      }
      throw new Error(`Calculation timed out: still in progress after ${MAX_POLLS} attempts`);
    },
    async listHmrcCalculations(nino, taxYear, w) {
      const path = `/individuals/calculations/${seg(checkNino(nino))}/self-assessment/${seg(checkTaxYear(taxYear))}`;
      const res = await hmrcFetch(path, {}, w, '8.0');
      if (res.status === 404) return [];
      return arr(obj(await json(await ok(res, 'List calculations failed'))).calculations);
    },
  };

  function cumulativePath(nino: string, businessId: string, taxYear: string): string {
    return `/individuals/business/self-employment/${seg(checkNino(nino))}/${seg(checkBusinessId(businessId))}/cumulative/${seg(checkTaxYear(taxYear))}`;
  }

  return api;
}
