// The sandbox evidence run of development builds: test-support set-up, then the calls the app
// makes in use, each request and answer kept as a JSON file with a Markdown manifest.
import fs from 'node:fs';
import path from 'node:path';
import type { HmrcApi, HmrcWindow } from './api';
import { currentTaxYear } from './connection';

/**
 * One row of the manifest. Rows exist only for numbered steps that succeeded; the set-up calls
 * leave a JSON file but no row.
 */
export interface ManifestEntry {
  step: number;
  label: string;
  endpoint: string;
  status: number;
  correlationId: string;
  timestamp: string;
}

export interface EvidenceResult {
  dir: string;
  businessId: string;
  calculationId: string;
  manifest: ManifestEntry[];
}

export interface EvidenceDeps {
  api: HmrcApi;
  sandbox: boolean;
  evidenceDir: string;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Makes a file name part from a label: "Business Details — list" becomes "business-details-list".
 * Each run of other characters shrinks to one hyphen, so stripping a single hyphen at either end
 * is enough.
 */
const slug = (label: string) => label.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * Never rejects over the body, so that evidence of an odd answer can still be written: null for
 * 204 or a failed read, the parsed value for JSON, and otherwise the plain text.
 */
async function readBody(res: Response): Promise<unknown> {
  if (res.status === 204) return null;
  let text: string;
  try {
    text = await res.text();
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const write = (file: string, value: unknown) => fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

export function createEvidenceRunner(deps: EvidenceDeps) {
  // Shared by all calls on this runner. It is tested and set without an `await` in between, so two
  // calls cannot both get past the test.
  let running = false;
  const now = deps.now ?? (() => new Date());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function run(ninoIn: string, window: HmrcWindow): Promise<EvidenceResult> {
    if (!deps.sandbox) throw new Error('runSandboxEvidence must not run outside sandbox/development');
    // Thrown before the `try`, so a rejected second call does not reach the `finally` and reset
    // the flag of the run still going on.
    if (running) throw new Error('Evidence run already in progress — try again after the current run completes');
    running = true;
    try {
      const trimmed = ninoIn.trim();
      // Two letters, six digits and a final A to D, in either case. Outer spaces are trimmed
      // first, but spaces between the groups are refused.
      if (!/^[A-Za-z]{2}\d{6}[A-Da-d]$/.test(trimmed))
        throw new Error(`Invalid NINO "${ninoIn}". Configure HMRC NINO in Settings before running.`);
      const nino = trimmed.toUpperCase();
      // `S` is the year the tax year starts in. With 2025, the test business gets an accounting
      // period from 2025-04-06 to 2026-04-05 and a commencement date of 2024-04-06.
      const { taxYear, taxYearStart: S } = currentTaxYear(now());
      // Named by the UTC date, so a second run on the same day writes to the same folder and
      // replaces files of the same name.
      const dir = path.join(deps.evidenceDir, now().toISOString().slice(0, 10));
      fs.mkdirSync(dir, { recursive: true });
      const manifest: ManifestEntry[] = [];
      const n = encodeURIComponent(nino);
      const ty = encodeURIComponent(taxYear);

      // The path shared by set-up calls, numbered steps and the polling. The timestamp is taken
      // before the request goes out, and a missing correlation header is recorded as an empty
      // string.
      const send = async (method: string, p: string, version: string, body: unknown, scenario?: string) => {
        const timestamp = now().toISOString();
        const res = await deps.api.hmrcFetch(p, { method, body: body == null ? undefined : JSON.stringify(body) }, window, version, scenario);
        const responseBody = await readBody(res);
        return { res, responseBody, timestamp, correlationId: res.headers.get('x-correlationid') ?? '' };
      };

      // Runs a preparation call and writes its file before judging the status, so a refused call
      // leaves its answer on disk for diagnosis.
      const captureSetup = async (label: string, prefix: string, method: string, p: string, body: unknown, accept404: boolean) => {
        const r = await send(method, p, '1.0', body);
        write(path.join(dir, `${prefix}.json`), {
          label, endpoint: `${method} ${p}`, requestBody: body ?? null, status: r.res.status, responseBody: r.responseBody, correlationId: r.correlationId, timestamp: r.timestamp,
        });
        const good = (r.res.status >= 200 && r.res.status < 300) || (accept404 && r.res.status === 404);
        if (!good) throw new Error(`${label} failed: ${r.res.status} ${JSON.stringify(r.responseBody)}`);
        return r.responseBody;
      };

      // Like `captureSetup`, but numbered and without the 404 allowance. The order matters: file
      // first, then the status check, then the manifest row, so a failed step is on disk yet not
      // listed as done. Step 1 lands in "01-business-details-list.json".
      const capture = async (step: number, label: string, method: string, p: string, version: string, body: unknown, scenario?: string) => {
        const r = await send(method, p, version, body, scenario);
        const endpoint = `${method} ${p}`;
        write(path.join(dir, `${String(step).padStart(2, '0')}-${slug(label)}.json`), {
          step, label, endpoint, requestBody: body ?? null, status: r.res.status, responseBody: r.responseBody, correlationId: r.correlationId, timestamp: r.timestamp,
        });
        if (r.res.status < 200 || r.res.status >= 300) throw new Error(`${label} failed: ${r.res.status} ${JSON.stringify(r.responseBody)}`);
        manifest.push({ step, label, endpoint, status: r.res.status, correlationId: r.correlationId, timestamp: r.timestamp });
        return r.responseBody;
      };

      const ts = '/individuals/self-assessment-test-support';
      // A 404 is accepted here because having no earlier state to delete is as good as deleting
      // it. The deletion comes first, since it would otherwise remove the business created next.
      await captureSetup('TS: delete vendor state', '00-delete-vendor-state', 'DELETE', `${ts}/vendor-state?nino=${n}`, null, true);
      const created = await captureSetup('TS: create test business', '01-create-business', 'POST', `${ts}/business/${n}`, {
        typeOfBusiness: 'self-employment',
        tradingName: 'Tallyon Test Business',
        businessAddressLineOne: '1 Test Street',
        businessAddressPostcode: 'SW1A 1AA',
        businessAddressCountryCode: 'GB',
        firstAccountingPeriodStartDate: `${S}-04-06`,
        firstAccountingPeriodEndDate: `${S + 1}-04-05`,
        commencementDate: `${S - 1}-04-06`,
      }, false);
      const businessId = (created as { businessId?: unknown } | null)?.businessId;
      // The identifier goes into the paths of later steps, so its shape is checked before use: X,
      // one letter or digit, "IS", then eleven digits.
      if (typeof businessId !== 'string' || !/^X[A-Z0-9]IS\d{11}$/.test(businessId))
        throw new Error(`Create test business returned invalid businessId: ${JSON.stringify(created)}`);
      await captureSetup('TS: set ITSA status MTD Mandated', '02-set-itsa-status', 'POST', `${ts}/itsa-status/${n}/${ty}`, {
        itsaStatusDetails: [{ status: 'MTD Mandated', statusReason: 'Sign up - no return available', submittedOn: now().toISOString() }],
      }, false);

      const b = encodeURIComponent(businessId);
      // Used by both step 3 and step 4, so the GET reads the same resource the PUT has just
      // written.
      const cumulative = `/individuals/business/self-employment/${n}/${b}/cumulative/${ty}`;
      await capture(1, 'Business Details — list', 'GET', `/individuals/business/details/${n}/list`, '2.0', null, 'STATEFUL');
      await capture(2, 'Business Details — retrieve', 'GET', `/individuals/business/details/${n}/${b}`, '2.0', null, 'STATEFUL');
      // Covers the first quarter of the tax year: for a start year of 2025, 6 April to 5 July
      // 2025.
      await capture(3, 'SE Business — cumulative PUT', 'PUT', cumulative, '5.0', {
        periodDates: { periodStartDate: `${S}-04-06`, periodEndDate: `${S}-07-05` },
        periodIncome: { turnover: 1000 },
        periodExpenses: { carVanTravelExpenses: 50 },
      }, 'STATEFUL');
      await capture(4, 'SE Business — cumulative GET', 'GET', cumulative, '5.0', null, 'STATEFUL');
      await capture(5, 'Obligations — income-and-expenditure', 'GET', `/obligations/details/${n}/income-and-expenditure`, '3.0', null, 'DYNAMIC');
      const calcs = `/individuals/calculations/${n}/self-assessment/${ty}`;
      const trig = await capture(6, 'Individual Calculations — trigger', 'POST', `${calcs}/trigger/in-year`, '8.0', null);
      const calculationId = (trig as { calculationId?: unknown } | null)?.calculationId;
      // Step 8 builds its address from this identifier, so the run stops here when the trigger
      // gives none.
      if (typeof calculationId !== 'string' || calculationId === '') throw new Error(`Trigger did not return calculationId: ${JSON.stringify(trig)}`);
      await capture(7, 'Individual Calculations — list', 'GET', calcs, '8.0', null);

      // Gives the calculation time to finish before the first look. With four pauses of two
      // seconds between the five attempts, the waiting adds up to at most 13 seconds, not counting
      // the requests.
      await sleep(5000);
      const label8 = 'Individual Calculations — retrieve';
      const p8 = `${calcs}/${encodeURIComponent(calculationId)}`;
      let done = false;
      for (let attempt = 0; attempt < 5 && !done; attempt++) {
        if (attempt > 0) await sleep(2000);
        const r = await send('GET', p8, '8.0', null);
        // A 202 means the calculation is not ready yet. It uses up an attempt but writes no file
        // and no manifest row, which is why this step does not go through `capture`.
        if (r.res.status === 202) continue;
        const endpoint = `GET ${p8}`;
        // The fixed name equals what `capture` would form from step 8 and this label, so the files
        // keep one naming scheme.
        write(path.join(dir, '08-individual-calculations-retrieve.json'), {
          step: 8, label: label8, endpoint, status: r.res.status, responseBody: r.responseBody, correlationId: r.correlationId, timestamp: r.timestamp,
        });
        if (r.res.status < 200 || r.res.status >= 300) throw new Error(`Individual Calculations retrieve failed: ${r.res.status} ${JSON.stringify(r.responseBody)}`);
        manifest.push({ step: 8, label: label8, endpoint, status: r.res.status, correlationId: r.correlationId, timestamp: r.timestamp });
        done = true;
      }
      if (!done) throw new Error('Individual Calculations retrieve timed out after 5 attempts (calculation still in progress)');

      // Reached only when all eight steps have succeeded, so the table has one row for each. After
      // a failed run, the JSON files written so far are the only record of it.
      const lines = [
        `# HMRC Sandbox Evidence — ${now().toISOString().slice(0, 10)}`,
        '',
        `**NINO:** ${nino}  **businessId:** ${businessId}  **calculationId:** ${calculationId}  **taxYear:** ${taxYear}`,
        '',
        '| Step | Endpoint | Status | CorrelationId | Timestamp |',
        '|------|----------|--------|---------------|-----------|',
        ...manifest.map((m) => `| ${m.step} | \`${m.endpoint}\` | ${m.status} | ${m.correlationId} | ${m.timestamp} |`),
        '',
      ];
      fs.writeFileSync(path.join(dir, 'manifest.md'), lines.join('\n'));
      return { dir, businessId, calculationId, manifest };
    } finally {
      // Runs on success and on failure alike; without it, one failed step would block further runs
      // until the runner is created anew.
      running = false;
    }
  }

  return { run, isRunning: () => running };
}
