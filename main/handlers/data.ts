// The bulk read of all data for the window.
import type { Database } from 'better-sqlite3';
import { getAllData } from '../db/allData';
import type { BulkReader } from '../db/bulkReader';
import type { Statements } from '../db/statements';
import type { HandlerMap } from './types';

/** With a bulk reader the read runs off the main thread; without one (tests), in place. */
export function dataHandlers(ctx: { db: Database; stmt: Statements; bulkReader?: BulkReader }): HandlerMap {
  const reader = ctx.bulkReader;
  return {
    'get-all-data': reader ? () => reader.read() : () => getAllData(ctx.db),
  };
}
