// Usage analytics and error reports. Messages are signed JSON, sent in the background; no
// failure ever reaches the user. In a test-data run (TALLYON_TEST_USER_DATA) nothing is sent.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { ANALYTICS_TIMEOUT_MS, getMakerService, type MakerReply, type MakerServiceClient } from '../maker-service';
import { readAggregateFigures } from './aggregate';
import { analyticsSigningKey, sign } from './sign';

export const STATE_FILE = 'analytics-state.json';

export interface AnalyticsOptions {
  /** Environment read by `initAnalytics`; the real app leaves it to `process.env`. */
  env?: NodeJS.ProcessEnv;
  service?: MakerServiceClient;
  signingKey?: string;
  timeoutMs?: number;
  now?: () => Date;
}

export interface ErrorReportInput {
  feature?: unknown;
  message?: unknown;
  context?: unknown;
}

type SignedPath = 'analytics' | 'error-report';

class Analytics {
  enabled = true;
  sessionId = '';
  appVersion = '';
  osVersion = '';
  userDataDir = '';
  db: Database | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly opts: AnalyticsOptions = {}) {}

  init(db: Database, userDataDir: string, appVersion: string): void {
    const env = this.opts.env ?? process.env;
    const testData = env.TALLYON_TEST_USER_DATA;
    // A test-data run sends nothing, unless a test that checks what is sent asks for it.
    if (testData !== undefined && testData !== '' && env.TALLYON_TEST_ANALYTICS !== '1') {
      this.enabled = false;
      return;
    }
    this.db = db;
    this.userDataDir = userDataDir;
    this.appVersion = appVersion;
    this.osVersion = `${process.platform}-${os.release()}`;
    this.sessionId = randomUUID();
    this.enabled = readEnabledSetting(db);
  }

  private now(): Date {
    return this.opts.now?.() ?? new Date();
  }

  /** Sends one message and resolves with the answer; rejects on a network failure or time-out. */
  private send(which: SignedPath, message: unknown): Promise<MakerReply> {
    const body = JSON.stringify(message);
    const signature = sign(body, this.opts.signingKey ?? analyticsSigningKey());
    const service = this.opts.service ?? getMakerService();
    const timeoutMs = this.opts.timeoutMs ?? ANALYTICS_TIMEOUT_MS;
    const sent =
      which === 'analytics'
        ? service.postAnalytics(body, signature, timeoutMs)
        : service.postErrorReport(body, signature, timeoutMs);
    const tracked = sent.catch(() => undefined);
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return sent;
  }

  private sendEvent(event: unknown, meta: unknown): void {
    const message = {
      type: 'event',
      payload: {
        id: randomUUID(),
        session_id: this.sessionId,
        app_version: this.appVersion,
        os_version: this.osVersion,
        event,
        meta: meta ?? null,
        ts: this.now().getTime(),
      },
    };
    this.send('analytics', message).catch(() => undefined);
  }

  trackEvent(event: unknown, meta?: unknown): void {
    if (!this.enabled || !this.sessionId) return;
    this.sendEvent(event, meta);
  }

  trackConsent(granted: unknown): void {
    if (!this.sessionId) return;
    this.sendEvent('analytics_consent', { granted });
  }

  trackFirstUse(event: unknown): void {
    if (!this.enabled || !this.sessionId || !this.db) return;
    let added: number;
    try {
      added = this.db.prepare('INSERT OR IGNORE INTO analytics_firstuse (event) VALUES (?)').run(event).changes;
    } catch {
      return;
    }
    if (added > 0) this.trackEvent(event);
  }

  async sendMonthlyAggregate(db: Database | null = this.db): Promise<void> {
    if (!this.enabled || !this.sessionId || !db) return;
    const month = this.now().toISOString().slice(0, 7);
    const stateFile = path.join(this.userDataDir, STATE_FILE);
    if (readLastSentMonth(stateFile) === month) return;

    let message: unknown;
    try {
      message = {
        type: 'aggregate',
        payload: {
          id: randomUUID(),
          session_id: this.sessionId,
          app_version: this.appVersion,
          os_version: this.osVersion,
          month,
          ts: this.now().getTime(),
          ...readAggregateFigures(db, this.userDataDir, month),
        },
      };
    } catch {
      return;
    }
    try {
      await this.send('analytics', message);
    } catch {
      // A failed send still counts as this month's attempt.
    }
    try {
      writeFileSync(stateFile, JSON.stringify({ lastSentMonth: month }));
    } catch {
      // Not written: the next start tries again.
    }
  }

  async reportError(input: unknown): Promise<{ ok: boolean }> {
    // Needs a session as well as the flag, so a test-data run never sends one even when switched on.
    if (!this.enabled || !this.sessionId) return { ok: false };
    try {
      const p = (typeof input === 'object' && input !== null ? input : {}) as ErrorReportInput;
      const body = {
        feature: p.feature,
        message: p.message,
        context: p.context,
        app_version: this.appVersion,
        os: this.osVersion,
      };
      const reply = await this.send('error-report', body);
      return { ok: reply.ok };
    } catch {
      return { ok: false };
    }
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

function readEnabledSetting(db: Database): boolean {
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'analyticsEnabled'").get() as
      | { value: unknown }
      | undefined;
    // Nothing is sent before the user has seen the notice or made the choice: no row, no data.
    return row !== undefined && row.value !== 'false';
  } catch {
    return false;
  }
}

function readLastSentMonth(file: string): string | undefined {
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof state === 'object' && state !== null) {
      const v = (state as { lastSentMonth?: unknown }).lastSentMonth;
      return typeof v === 'string' ? v : undefined;
    }
  } catch {
    // Missing or unreadable: empty.
  }
  return undefined;
}

let current = new Analytics();

/**
 * Starts analytics for this run with a new session. `options` are for tests only: the real app
 * passes none, so the test-data rule is read from `process.env`.
 */
export function initAnalytics(db: Database, userDataDir: string, appVersion: string, options?: AnalyticsOptions): void {
  current = new Analytics(options);
  current.init(db, userDataDir, appVersion);
}

export function setAnalyticsEnabled(enabled: boolean): void {
  current.enabled = enabled;
}

export function isAnalyticsEnabled(): boolean {
  return current.enabled;
}

/** What saving the `analyticsEnabled` setting does: on for every value except "false". */
export function applyAnalyticsSetting(value: unknown): void {
  setAnalyticsEnabled(value !== 'false');
}

export function trackEvent(event: string, meta?: Record<string, unknown> | null): void {
  current.trackEvent(event, meta);
}

export function trackConsent(granted: boolean): void {
  current.trackConsent(granted);
}

export function trackFirstUse(event: string): void {
  current.trackFirstUse(event);
}

export function sendMonthlyAggregate(db?: Database): Promise<void> {
  return current.sendMonthlyAggregate(db);
}

/** Relays an error report from the window; `{ok}` follows the service's status. */
export function reportError(input: unknown): Promise<{ ok: boolean }> {
  return current.reportError(input);
}

/** Resolves once every message sent so far has been answered or has failed. */
export function analyticsIdle(): Promise<void> {
  return current.idle();
}
