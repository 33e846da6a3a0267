// What the Bin page knows of the items the main process keeps in the Bin.

import type { TrashItem, TrashKind } from '../../../common/types';

export type { TrashItem, TrashKind };

export const BIN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days left of the Bin period, rounded up; 0 or less once the period has passed. */
export function daysLeft(deletedAt: string, now: number = Date.now()): number {
  return Math.ceil((Date.parse(deletedAt) + BIN_DAYS * DAY_MS - now) / DAY_MS);
}

/** The bridge member that brings an item of each kind back. */
export const RESTORE_MEMBER: Record<TrashKind, string> = {
  time: 'restoreTimeEntry',
  mileage: 'restoreMileage',
  expense: 'restoreExpense',
  quote: 'restoreQuote',
  client: 'restoreClient',
};
