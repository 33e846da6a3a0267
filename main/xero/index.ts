export { xeroConfigFromEnv, type XeroConfig } from './config';
export { createXeroClient, LINK_ENDED_EVENT as XERO_LINK_ENDED_EVENT, type XeroClient, type XeroTokens } from './connection';
export { xeroHandlers } from './handlers';
export { xeroPushHandlers } from './pushHandlers';
export { xeroSyncHandlers, makeXeroPoll } from './syncHandlers';
export { XERO_DEFAULT_CODES, CATEGORY_TO_MAPPING_KEY } from './accounts';
