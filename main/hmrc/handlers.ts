// The HMRC channels: connection, Making Tax Digital calls, the submission log and, in
// development builds only, the sandbox evidence run and the token export.
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { SafeStorage } from '../platform/safeStorage';
import type { WindowHandle } from '../platform/windows';
import type { HmrcRecoveryDeps } from '../recovery';
import { checkNino, createHmrcApi, type HmrcApi, type HmrcBusiness, type HmrcCalculation, type HmrcWindow } from './api';
import type { HmrcConnection } from './connection';
import { createEvidenceRunner } from './evidence';
import { buildFraudHeaders, type FraudSources, type WindowReport } from './fraudHeaders';

const REPORT_LIMIT_MS = 2000;

function withLimit<T>(p: Promise<T>): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error('window did not answer')), REPORT_LIMIT_MS).unref())]);
}

/** The screen and the content area as the main window's page reports them. */
export function windowReport(w: WindowHandle | null): WindowReport | null {
  const page = w && !w.isDestroyed() ? w.page : null;
  if (!page) return null;
  return {
    displays: () => withLimit(page.evaluate(() => [{ width: window.screen.width, height: window.screen.height }])),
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

async function answer<T extends object>(fn: () => Promise<T>): Promise<({ ok: true } & T) | { ok: false; error: string }> {
  try {
    return { ok: true, ...(await fn()) };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

export function createHmrcHandlers(deps: HmrcHandlerDeps): { handlers: HandlerMap; api: HmrcApi; recovery: HmrcRecoveryDeps } {
  const { db, connection } = deps;
  const api = createHmrcApi({ connection, fraud: deps.fraud, sleep: deps.sleep });
  const win = () => deps.mainWindow?.() ?? null;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const setSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const getSetting = (k: string): string | null => (db.prepare('SELECT value FROM settings WHERE key = ?').get(k) as { value: string } | undefined)?.value ?? null;

  const handlers: HandlerMap = {
    'hmrc-get-status': () => ({ connected: connection.isHmrcConnected() }),
    'hmrc-connect': () => answer(async () => (await connection.startHmrcOAuthFlow(), {})),
    'hmrc-disconnect': () => (connection.clearHmrcTokens(), { ok: true }),
    'hmrc-get-businesses': (_s, nino: unknown) =>
      answer(async () => {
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
      answer(async () => ({ data: await api.retrieveHmrcBusinessDetails(field(a, 'nino') as string, field(a, 'businessId') as string, win()) })),
    'hmrc-retrieve-cumulative': (_s, a: unknown) =>
      answer(async () => ({
        data: await api.retrieveHmrcCumulative(field(a, 'nino') as string, field(a, 'businessId') as string, field(a, 'taxYear') as string, win()),
      })),
    'hmrc-get-obligations': (_s, nino: unknown) => answer(async () => ({ obligations: await api.getHmrcObligations(nino as string, win()) })),
    'hmrc-submit-quarterly': async (_s, a: unknown) => {
      const nino = field(a, 'nino') as string;
      const taxYear = field(a, 'taxYear') as string;
      try {
        await api.submitHmrcQuarterlyUpdate(nino, field(a, 'businessId') as string, taxYear, field(a, 'payload'), win());
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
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
        log('Post-submission calculation failed (non-blocking):', errText(err));
      }
      return calculation ? { ok: true, calculation } : { ok: true };
    },
    'hmrc-trigger-calculation': (_s, a: unknown) =>
      answer(() => api.triggerHmrcCalculation(field(a, 'nino') as string, field(a, 'taxYear') as string, win())),
    'hmrc:retrieve-calculation': (_s, a: unknown) =>
      answer(async () => ({
        data: await api.retrieveHmrcCalculation(field(a, 'nino') as string, field(a, 'taxYear') as string, field(a, 'calculationId') as string, win()),
      })),
    'hmrc:list-calculations': (_s, a: unknown) =>
      answer(async () => ({ calculations: await api.listHmrcCalculations(field(a, 'nino') as string, field(a, 'taxYear') as string, win()) })),
    'hmrc:get-last-calculation': () => ({
      calculationId: getSetting('hmrc_last_calc_id'),
      taxYear: getSetting('hmrc_last_calc_tax_year'),
      liability: getSetting('hmrc_last_calc_liability'),
      timestamp: getSetting('hmrc_last_calc_timestamp'),
    }),
    'hmrc-log-submission': (_s, r: Record<string, unknown>) => {
      db.prepare(
        `INSERT OR REPLACE INTO hmrc_submission_log (id, nino, business_id, business_name, tax_year, from_date, to_date, turnover, total_expenses, payload, status, error, submitted_at)
         VALUES (@id, @nino, @businessId, @businessName, @taxYear, @fromDate, @toDate, @turnover, @totalExpenses, @payload, @status, @error, @submittedAt)`,
      ).run({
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
    handlers['hmrc-run-sandbox-evidence'] = () => answer(async () => ({ result: await evidence.run(getSetting('hmrcNino') ?? '', win()) }));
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
