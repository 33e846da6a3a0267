// The bulk-read worker thread: its own connection to the database, reading everything the window
// loads at once inside one read transaction (WAL gives it a snapshot) and encoding it for the
// bridge in slices the window decodes one at a time, so the main thread only sends the bytes.
import { parentPort, workerData } from 'node:worker_threads';
import DatabaseConstructor from 'better-sqlite3';
import { getAllData } from '../db/allData';
import { encodeSliced, FRAME_BREAK } from '../../common/wire';

export interface BulkReadRequest {
  seq: number;
  /** The main process's change counter when the read was asked for; the reply carries it. */
  changeCounter?: number;
}
export type BulkReadAnswer = { seq: number; ok: true; body: Uint8Array } | { seq: number; ok: false; error: string };

const { dbPath } = workerData as { dbPath: string };
const db = new DatabaseConstructor(dbPath, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
const read = db.transaction(() => getAllData(db));

parentPort!.on('message', ({ seq, changeCounter }: BulkReadRequest) => {
  let answer: BulkReadAnswer;
  const moved: ArrayBuffer[] = [];
  try {
    const text = Buffer.from(encodeSliced({ ...read(), changeCounter }).join(FRAME_BREAK), 'utf8');
    // The text goes as UTF-8 in a buffer of its own, moved rather than copied to the main thread.
    const body = text.byteOffset === 0 && text.buffer.byteLength === text.byteLength ? new Uint8Array(text.buffer) : new Uint8Array(text);
    moved.push(body.buffer as ArrayBuffer);
    answer = { seq, ok: true, body };
  } catch (err) {
    answer = { seq, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(answer, moved);
});
