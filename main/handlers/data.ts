// The bulk read of all data for the window.
import type { Database } from 'better-sqlite3';
import { getAllData } from '../db/allData';
import type { BulkReader } from '../db/bulkReader';
import type { Statements } from '../db/statements';
import type { HandlerMap } from './types';

/** Reads again at most this often when writes keep landing while a read runs. */
const READ_TRIES = 3;

/**
 * The change counter: rows written by the main process's connection, the only one that writes.
 * It never goes back, also if the connection's own count should start again.
 */
export function changeCounter(db: Database): () => number {
  const total = db.prepare('SELECT total_changes()').pluck();
  let last = 0;
  let offset = 0;
  return () => {
    const n = Number(total.get()) + offset;
    if (n < last) offset += last - n;
    last = Math.max(n, last);
    return last;
  };
}

/**
 * With a bulk reader the read runs off the main thread; without one (tests), in place. Each reply
 * carries `changeCounter`, the counter it was read at: it holds every write up to that count. The
 * worker takes its snapshot some time after the request, so a read during which something was
 * written is made again, and the reply never claims a write it may lack.
 */
export function dataHandlers(ctx: { db: Database; stmt: Statements; bulkReader?: BulkReader }): HandlerMap {
  const reader = ctx.bulkReader;
  const counter = changeCounter(ctx.db);
  const inWorker = async () => {
    for (let i = 1; ; i++) {
      const at = counter();
      const reply = await reader!.read(at);
      if (counter() === at || i >= READ_TRIES) return reply;
    }
  };
  return {
    'get-all-data': reader ? inWorker : () => ({ ...getAllData(ctx.db), changeCounter: counter() }),
  };
}
