// The bulk read of all data for the window.
import type { Database } from 'better-sqlite3';
import { getAllData } from '../db/allData';
import type { Statements } from '../db/statements';
import type { HandlerMap } from './types';

export function dataHandlers(ctx: { db: Database; stmt: Statements }): HandlerMap {
  return {
    'get-all-data': () => getAllData(ctx.db),
  };
}
