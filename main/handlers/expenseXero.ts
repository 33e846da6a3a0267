// The expense push to Xero. Until the Xero link is built there is no sign-in, so every push
// answers "Not connected to Xero" once its options are checked.
import { z } from 'zod';
import type { HandlerMap } from './types';

const ID = z.string().min(1).max(64);
const TAX_TYPE = z.string().min(1).max(50);

export const XeroPushExpenseIdsOptions = z.object({
  expenseIds: z.array(ID).max(5000),
  outputTaxType: TAX_TYPE,
  inputTaxType: TAX_TYPE,
  directorsLoanAccountId: z.string().min(1).max(100).optional(),
});
export type XeroPushExpenseIdsOptions = z.infer<typeof XeroPushExpenseIdsOptions>;

export interface XeroPushExpenseResult {
  ok: boolean;
  pushed: number;
  pushedCompany?: number;
  pushedPersonal?: number;
  skippedBillable?: number;
  errors: string[];
  error?: string;
}

export const NOT_CONNECTED: XeroPushExpenseResult = Object.freeze({
  ok: false,
  pushed: 0,
  pushedCompany: 0,
  pushedPersonal: 0,
  skippedBillable: 0,
  errors: [],
  error: 'Not connected to Xero',
}) as XeroPushExpenseResult;

export function expenseXeroHandlers(): HandlerMap {
  return {
    'xero-push-expense-ids': (_s, opts: unknown) => {
      const parsed = XeroPushExpenseIdsOptions.safeParse(opts);
      if (!parsed.success) throw new TypeError(`Invalid argument opts for xero-push-expense-ids: ${parsed.error.issues[0]?.message ?? 'not valid'}`);
      return { ...NOT_CONNECTED, errors: [] };
    },
  };
}
