// A sample journey for the page's tests.
import type { MileageEntry } from '../../../common/types';

/**
 * Overrides are spread last and nothing is recomputed: the amount is 10 × 0.45 = 4.5, so a test
 * changing miles must set amount too.
 */
export const journey = (over: Partial<MileageEntry> = {}): MileageEntry => ({
  id: 'm1',
  projectId: 'p1',
  from: 'LS1 1AA',
  to: 'M1 1AE',
  miles: 10,
  rate: 0.45,
  amount: 4.5,
  description: '',
  date: '2025-06-01',
  cumMilesBefore: 0,
  invoiced: false,
  billable: false,
  claimed: false,
  hmrcClaimable: true,
  commercialRate: null,
  excluded: false,
  geocodePending: false,
  xeroStatus: null,
  ...over,
});
