// The push channels. None rejects: a failure becomes {ok: false, error}.
import type { HandlerMap } from '../handlers/types';
import { MSG } from './connection';
import { getXeroPushStatus, tenantOf } from './pushLog';
import { pushAll, pushExpenseIds, pushMileageIds, type ExpenseIdsOptions, type MileageIdsOptions, type PushAllOptions, type RunContext } from './pushAll';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** A run's answer: a run that a lost sign-in ended is not ok, and keeps its counts and errors. */
function answerOf<T extends { stopped?: string }>(r: T) {
  // The rest of the run passes through untouched, so a run that made 3 records before the sign-in
  // was lost answers ok false with those counts still in it, and `stopped` itself comes back only
  // as `error`.
  const { stopped, ...rest } = r;
  return stopped ? { ...rest, ok: false as const, error: stopped } : { ...rest, ok: true as const };
}

export function xeroPushHandlers(ctx: RunContext): HandlerMap {
  const { db, xero } = ctx;
  return {
    'xero-push-all': async (_s, opts: PushAllOptions) => {
      try {
        // Awaiting the run inside the try is what lets a rejection land in the catch below and
        // become an answer.
        return answerOf(await pushAll(ctx, opts));
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    'xero-push-expense-ids': async (_s, opts: ExpenseIdsOptions) => {
      // Without a stored sign-in there is no tenant, so the run is not started. The zero counts
      // and the empty list let a caller read these fields without testing for undefined first.
      if (tenantOf(xero) === null) return { ok: false, pushed: 0, pushedCompany: 0, pushedPersonal: 0, skippedBillable: 0, errors: [], error: MSG.notConnected };
      try {
        return answerOf(await pushExpenseIds(ctx, opts));
      } catch (err) {
        return { ok: false, pushed: 0, errors: [], error: messageOf(err) };
      }
    },
    'xero-push-mileage-ids': async (_s, opts: MileageIdsOptions) => {
      if (tenantOf(xero) === null) return { ok: false, pushed: 0, errors: [], error: MSG.notConnected };
      try {
        return answerOf(await pushMileageIds(ctx, opts));
      } catch (err) {
        return { ok: false, pushed: 0, errors: [], error: messageOf(err) };
      }
    },
    'xero-get-push-status': (_s, entityType: string, entityId: string) => getXeroPushStatus(db, xero, entityType, entityId) ?? null,
  };
}
