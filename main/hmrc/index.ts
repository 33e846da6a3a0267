// The HMRC Making Tax Digital link.
export { hmrcConfigFromEnv, type HmrcConfig } from './config';
export { createHmrcConnection, currentTaxYear, NOT_CONNECTED, TOKEN_FILE, DEVICE_ID_FILE, type HmrcConnection, type HmrcTokens } from './connection';
export { buildFraudHeaders, FRAUD_HEADER_NAMES, pct } from './fraudHeaders';
export { createHmrcApi, checkNino, type HmrcApi, type HmrcBusiness, type HmrcCalculation, type HmrcObligation } from './api';
export { createEvidenceRunner } from './evidence';
export { createHmrcHandlers, windowReport } from './handlers';
