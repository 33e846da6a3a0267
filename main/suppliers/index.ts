// Suppliers: company-register look-ups, contact enrichment and the supplier store.
export { supplierHandlers, type SupplierDeps } from './handlers';
export { createSiteFetcher, MAX_BODY_BYTES, MAX_REDIRECTS, SiteRefused, type Resolver, type SiteFetcher, type SiteFetcherOptions } from './siteFetch';
export { enrichContacts, type EnrichResult } from './enrich';
export { companyProfile, companySearch, isCompanyNumber, RELAY_TIMEOUT_MS, type CompanyRelay } from './register';
export { candidateDomains, companySlug, contactNameFrom, firstEmail, firstPhone } from './contacts';
export { isLoopbackAddress, isPublicAddress } from './address';
export { supplierStore } from './store';
