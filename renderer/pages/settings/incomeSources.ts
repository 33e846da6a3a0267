// Income sources from HMRC's businesses and obligations, and the cumulative year-to-date update
// built from the window's invoices, expenses and journeys.
import { ExactSum } from '../../../common/decimals';
import type { HmrcBusiness, HmrcObligation } from '../../../common/hmrc';
export {
  API_EXP_LABELS,
  buildPayload,
  cumulativePayload,
  deriveTaxYear,
  totalExpenses,
  type CumulativePayload,
  type PayloadExpense,
  type PayloadInvoice,
  type PayloadJourney,
  type PayloadSources,
  type SubmissionPreview,
} from '../../../common/hmrcUpdate';

export type { HmrcBusiness, HmrcObligation };

export {
  buildBusinessGroups,
  humanType,
  joinAddress,
  normalise,
  resolveBusinessId,
  resolveLabel,
  SELF_EMPLOYMENT,
  type BusinessGroup,
} from '../../../common/hmrcBusinesses';

// ---- Tax year and the cumulative figures --------------------------------------------------------

/** True from 1 January to 5 April inclusive, by the local calendar. */
export function isYearEndPeriod(now: Date = new Date()): boolean {
  const m = now.getMonth();
  return m < 3 || (m === 3 && now.getDate() <= 5);
}

/** "£" and the amount with two decimals, no thousands separator: £-12.30 for a negative. */
export function poundsText(value: number): string {
  const pence = new ExactSum().add(Number.isFinite(value) ? value : 0).pence();
  const sign = pence < 0 ? '-' : '';
  const abs = Math.abs(pence);
  return `£${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
