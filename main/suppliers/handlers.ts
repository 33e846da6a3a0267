// Channels of the suppliers panel: company look-ups, contact enrichment, the supplier store.
import type { WriteContext } from '../db/records';
import type { HandlerMap } from '../handlers/types';
import { enrichContacts } from './enrich';
import { companyProfile, companySearch, RELAY_TIMEOUT_MS, type CompanyRelay } from './register';
import { createSiteFetcher, type SiteFetcher } from './siteFetch';
import { supplierStore } from './store';

export interface SupplierDeps extends WriteContext {
  /** The maker's service client (its company look-up relay). */
  relay: CompanyRelay;
  /** Requests to guessed web sites; the guarded https fetcher by default. */
  sites?: SiteFetcher;
  relayTimeoutMs?: number;
  headTimeoutMs?: number;
  pageTimeoutMs?: number;
}

export function supplierHandlers(deps: SupplierDeps): HandlerMap {
  const store = supplierStore(deps);
  const relayTimeoutMs = deps.relayTimeoutMs ?? RELAY_TIMEOUT_MS;
  const enrichDeps = {
    relay: deps.relay,
    sites: deps.sites ?? createSiteFetcher(),
    relayTimeoutMs,
    headTimeoutMs: deps.headTimeoutMs,
    pageTimeoutMs: deps.pageTimeoutMs,
  };
  return {
    'ch-search': (_s, query: unknown) => companySearch(deps.relay, query, relayTimeoutMs),
    'ch-company': (_s, companyNumber: unknown) => companyProfile(deps.relay, companyNumber, relayTimeoutMs),
    'ch-enrich': (_s, companyName: unknown, companyNumber: unknown) => enrichContacts(enrichDeps, companyName, companyNumber),
    'upsert-supplier': (_s, supplier: unknown) => store.upsertSupplier(supplier),
    'delete-supplier': (_s, id: unknown) => store.deleteSupplier(id),
  };
}
