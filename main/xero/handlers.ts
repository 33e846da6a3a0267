// The Xero link's request channels. None rejects: a failure becomes {ok: false, error}.
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { XeroClient } from './connection';
import {
  fetchAndCacheAccounts,
  fetchAndCacheTaxRates,
  fetchBankAccounts,
  fetchEquityAccounts,
  getCachedAccounts,
  getMappings,
  resetMappings,
  seedDefaultMappings,
  setMapping,
} from './accounts';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs a channel's work and turns its outcome into the answer. The work may be sync or async; work
 * that returns {} gives plain {ok: true}, and the tenants channel's throw of 'Not connected' gives
 * {ok: false, error: 'Not connected'}.
 */
async function guarded<T extends object>(run: () => Promise<T> | T): Promise<({ ok: true } & T) | { ok: false; error: string }> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch. The result is spread after ok, so a field named ok in it would replace the true.
    return { ok: true, ...(await run()) };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

export function xeroHandlers(deps: { db: Database; xero: XeroClient }): HandlerMap {
  const { db, xero } = deps;

  // Accounts are fetched before the default mappings are seeded. When the fetch fails, the seeding
  // is skipped and the rejection reaches the guarded channel that called this.
  const afterTenantChange = async (db: Database) => {
    await fetchAndCacheAccounts(xero, db);
    seedDefaultMappings(xero, db);
  };

  return {
    'xero-get-status': () => {
      const t = xero.loadTokens();
      return t ? { connected: true, tenantId: t.tenant_id, tenantName: t.tenant_name, expiresAt: t.expires_at } : { connected: false };
    },
    'xero-connect': () =>
      guarded(async () => {
        // The steps run one after another, and the first failure ends the channel with its
        // message. The sign-in is not undone here when a later step fails.
        const record = await xero.startOAuthFlow();
        await afterTenantChange(db);
        const org = await xero.fetchOrganisation();
        const tax = await fetchAndCacheTaxRates(xero, db);
        return { tenantName: record.tenant_name, orgName: org.name, taxWarnings: tax.warnings, outputTaxName: tax.outputName, inputTaxName: tax.inputName };
      }),
    'xero-disconnect': async () => {
      // A failure to clear is swallowed because the check below, not this call, decides the
      // answer.
      await xero.clearTokens().catch(() => {});
      // The sign-in file left behind means the link is still there.
      return xero.loadTokens() ? { ok: false, error: 'Disconnect failed: the Xero sign-in could not be removed' } : { ok: true };
    },
    'xero-get-tenants': () =>
      guarded(async () => {
        const t = xero.loadTokens();
        if (!t) throw new Error('Not connected');
        return { tenants: await xero.fetchTenants(t.access_token) };
      }),
    'xero-select-tenant': (_s, tenantId: string, tenantName: string) =>
      guarded(async () => {
        // The calls that follow get the client and no tenant id, so the choice has to be made on
        // the client first.
        await xero.selectTenant(tenantId, tenantName);
        await afterTenantChange(db);
        const tax = await fetchAndCacheTaxRates(xero, db);
        return { taxWarnings: tax.warnings, outputTaxName: tax.outputName, inputTaxName: tax.inputName };
      }),
    'xero-get-organisation': () => guarded(() => xero.fetchOrganisation()),
    'xero-get-accounts': () => getCachedAccounts(xero, db),
    'xero-refresh-accounts': () => guarded(async () => (await fetchAndCacheAccounts(xero, db), {})),
    'xero-get-mappings': () => getMappings(xero, db),
    'xero-set-mapping': (_s, key: string, accountId: string, accountName: string) => guarded(() => (setMapping(xero, db, key, accountId, accountName), {})),
    'xero-reset-mappings': () => guarded(() => (resetMappings(xero, db), {})),
    'xero-get-bank-accounts': () => guarded(async () => ({ accounts: await fetchBankAccounts(xero) })),
    'xero-get-equity-accounts': () => guarded(async () => ({ accounts: await fetchEquityAccounts(xero) })),
  };
}
