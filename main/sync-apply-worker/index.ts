// The sync apply worker: fetches other devices' change files from Drive, one at a time, and hands
// each to the main process, waiting for its acknowledgement before the next. Never opens the database.
import { runApply, type WorkerIo } from './run';

const io: WorkerIo = {
  send: (msg) => process.send?.(msg),
  fetch: (input, init) => fetch(input, init),
};

const run = runApply(io);
process.on('message', (raw: unknown) => run.onMessage(raw));
// The worker ends with the app.
process.on('disconnect', () => process.exit(0));
