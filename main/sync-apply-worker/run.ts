// One apply run of the worker, given a way to send to main and to reach Drive.
import { CHANGE_FILE_MAX_BYTES, CONNECTION_FAILURE_FILES, DriveAnswerError, driveFailureWords, driveReasonOf, downloadFailureKind, statusOf } from '../sync/limits';
import { readTextWithin } from '../../common/boundedBody';

export const APPLY_BATCH_SIZE = 5;
export const APPLY_YIELD_MS = 200;
export const PAGE_SIZE = 1000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** A listing that has not ended after this many pages is refused. */
export const MAX_PAGES = 1000;
export const ACK_TIMEOUT_MS = 60_000;
const FOLDER = 'application/vnd.google-apps.folder';
/** Drive's error bodies are small; a longer one is not read for its reason. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
const SYNC_AREA = 'tallyon-sync';

export interface WorkerIo {
  send(msg: Record<string, unknown>): void;
  fetch: typeof fetch;
}

export interface Peer {
  peerId: string;
  /** The name of the peer's last recorded file (for the log). */
  lastApplied: string | null;
  /** Files already applied or set aside: never fetched again. */
  skip?: string[];
  /** The mark: every name up to this one is applied or set aside; only later names are listed. */
  appliedThrough?: string | null;
  /** Files set aside earlier that are due to be tried again, wherever their names stand. */
  retry?: string[];
}

export interface StartMessage {
  type: 'start';
  access_token: string;
  tallyonFolderId: string;
  peers: Peer[];
  /** Root of the Drive interface; Google's when absent. */
  apiUrl?: string;
  requestTimeoutMs?: number;
  ackTimeoutMs?: number;
  /** Files larger than this are refused unread. */
  maxFileBytes?: number;
  /** The pause after every batch of files. */
  yieldMs?: number;
}

export interface DriveEntry {
  id: string;
  name: string;
  mimeType: string;
  /** Bytes, when Drive states them. */
  size: number | null;
  /** When Drive stored the file (Drive's own clock), when it states it. */
  createdTime?: string | null;
}

export interface DriveClient {
  apiUrl: string;
  token: string;
  timeoutMs: number;
  fetch: typeof fetch;
}

const isChangeFile = (name: string) => name.startsWith('changes-') && name.endsWith('.json');
const quote = (v: string) => `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

async function get(client: DriveClient, path: string, params: Record<string, string>): Promise<Response> {
  const url = new URL(path, client.apiUrl.endsWith('/') ? client.apiUrl : `${client.apiUrl}/`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const res = await client.fetch(url, { headers: { Authorization: `Bearer ${client.token}` }, signal: AbortSignal.timeout(client.timeoutMs) });
  if (!res.ok) {
    const body = await readTextWithin(res, ERROR_BODY_MAX_BYTES).catch(() => null);
    throw new DriveAnswerError(res.status, body === null ? null : driveReasonOf(body));
  }
  return res;
}

/**
 * The children of a folder page by page in `orderBy` order, those with both an id and a name.
 * `take` sees each entry of a page and answers false once the listing may stop after that page.
 */
async function listPages(client: DriveClient, folderId: string, orderBy: string, take: (entry: DriveEntry) => boolean, also = '', fields = 'id,name,mimeType,size'): Promise<void> {
  const seen = new Set<string>();
  let pageToken: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const res = await get(client, 'drive/v3/files', {
      q: `${quote(folderId)} in parents and trashed = false${also}`,
      spaces: 'drive',
      fields: `nextPageToken,files(${fields})`,
      pageSize: String(PAGE_SIZE),
      orderBy,
      ...(pageToken ? { pageToken } : {}),
    });
    const body = (await res.json()) as { files?: Partial<Record<keyof DriveEntry, unknown>>[]; nextPageToken?: unknown };
    let more = true;
    for (const f of body.files ?? []) {
      const entry = toEntry(f);
      if (entry && !take(entry)) more = false;
    }
    if (!more || typeof body.nextPageToken !== 'string' || body.nextPageToken === '') return;
    if (seen.has(body.nextPageToken)) throw new Error('The Drive listing repeated a page');
    seen.add(body.nextPageToken);
    pageToken = body.nextPageToken;
  }
  throw new Error(`The Drive listing did not end within ${MAX_PAGES} pages`);
}

/** Every child of a folder (all pages, by name), those with both an id and a name. */
export async function listFolderChildren(client: DriveClient, folderId: string): Promise<DriveEntry[]> {
  const out: DriveEntry[] = [];
  await listPages(client, folderId, 'name', (entry) => {
    out.push(entry);
    return true;
  });
  return out;
}

const isAbove = (name: string, mark: string | null) => mark === null || name > mark;
/** Drive may compare stored times by the second: the query reaches back this far, and the answer is checked exactly. */
const CREATED_MARGIN_MS = 1000;

/**
 * A peer folder's change files named above the mark, and those named at or below it that Drive
 * stored after the file at the mark (a writer whose clock ran slow, or a late upload). Drive's
 * query cannot compare names, so the listing runs from the highest name down and stops at the
 * first page that reaches the mark; Drive's own creation time finds the late ones.
 */
export async function listChangeFilesAbove(client: DriveClient, folderId: string, mark: string | null): Promise<DriveEntry[]> {
  const out: DriveEntry[] = [];
  let markCreated: string | null = null;
  await listPages(
    client,
    folderId,
    'name desc',
    (entry) => {
      if (!isChangeFile(entry.name)) return true;
      if (!isAbove(entry.name, mark)) {
        markCreated ??= entry.createdTime ?? null;
        return false;
      }
      out.push(entry);
      return true;
    },
    '',
    'id,name,mimeType,size,createdTime',
  );
  const since = markCreated === null ? NaN : Date.parse(markCreated);
  if (!Number.isFinite(since)) return out;
  const from = new Date(since - CREATED_MARGIN_MS).toISOString();
  await listPages(
    client,
    folderId,
    'createdTime',
    (entry) => {
      const created = Date.parse(entry.createdTime ?? '');
      if (isChangeFile(entry.name) && !isAbove(entry.name, mark) && created > since) out.push(entry);
      return true;
    },
    ` and createdTime > ${quote(from)}`,
    'id,name,mimeType,size,createdTime',
  );
  return out;
}

/** One file of a folder by its exact name, or null when Drive has none. */
export async function findFileByName(client: DriveClient, folderId: string, name: string): Promise<DriveEntry | null> {
  const res = await get(client, 'drive/v3/files', {
    q: `name = ${quote(name)} and ${quote(folderId)} in parents and trashed = false`,
    spaces: 'drive',
    fields: 'files(id,name,mimeType,size)',
    pageSize: '10',
  });
  const body = (await res.json()) as { files?: Partial<Record<keyof DriveEntry, unknown>>[] };
  for (const f of body.files ?? []) {
    const entry = toEntry(f);
    if (entry && entry.name === name) return entry;
  }
  return null;
}

function toEntry(f: Partial<Record<keyof DriveEntry, unknown>>): DriveEntry | null {
  if (typeof f.id !== 'string' || f.id === '' || typeof f.name !== 'string' || f.name === '') return null;
  const size = Number(f.size);
  return {
    id: f.id,
    name: f.name,
    mimeType: String(f.mimeType ?? ''),
    size: f.size !== undefined && Number.isFinite(size) ? size : null,
    createdTime: typeof f.createdTime === 'string' ? f.createdTime : null,
  };
}

export async function findChildFolder(client: DriveClient, parentId: string, name: string): Promise<string | null> {
  const hit = (await listFolderChildren(client, parentId)).find((f) => f.name === name && f.mimeType === FOLDER);
  return hit?.id ?? null;
}

export type ReadResult = { text: string } | { tooLarge: true } | { error: unknown };

/** The whole file as UTF-8 text; stops reading once it passes `maxBytes`. Never throws. */
export async function readFileById(client: DriveClient, fileId: string, maxBytes: number = CHANGE_FILE_MAX_BYTES): Promise<ReadResult> {
  try {
    const res = await get(client, `drive/v3/files/${encodeURIComponent(fileId)}`, { alt: 'media' });
    const text = await readTextWithin(res, maxBytes);
    return text === null ? { tooLarge: true } : { text };
  } catch (err) {
    return { error: err };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Ack {
  ok: boolean;
  /** Main set the file aside: the peer's later files go on. */
  setAside: boolean;
}

export function runApply(io: WorkerIo) {
  let running = false;
  const waiting = new Map<string, (ack: Ack) => void>();
  const key = (peerId: unknown, filename: unknown) => `${String(peerId)}\u0000${String(filename)}`;

  function waitForAck(peerId: string, filename: string, timeoutMs: number): Promise<Ack> {
    return new Promise((resolve, reject) => {
      const k = key(peerId, filename);
      const timer = setTimeout(() => {
        waiting.delete(k);
        reject(new Error(`No acknowledgement for ${filename} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.set(k, (ack) => {
        clearTimeout(timer);
        waiting.delete(k);
        resolve(ack);
      });
    });
  }

  /** One run; how many files a passing fault held back. */
  async function run(start: StartMessage): Promise<number> {
    const client: DriveClient = {
      apiUrl: start.apiUrl || 'https://www.googleapis.com/',
      token: String(start.access_token),
      timeoutMs: start.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      fetch: io.fetch,
    };
    const ackTimeout = start.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    const area = await findChildFolder(client, String(start.tallyonFolderId), SYNC_AREA);
    if (!area) return 0;
    const maxBytes = start.maxFileBytes ?? CHANGE_FILE_MAX_BYTES;
    const children = await listFolderChildren(client, area);
    const list: { peerId: string; file: DriveEntry }[] = [];
    for (const peer of Array.isArray(start.peers) ? start.peers : []) {
      const short = String(peer.peerId).slice(0, 8);
      const folder = children.find((c) => c.name === peer.peerId && c.mimeType === FOLDER);
      if (!folder) {
        io.send({ type: 'log', msg: `[worker] peer ${short}: folder not found in ${SYNC_AREA}` });
        continue;
      }
      const skip = new Set(Array.isArray(peer.skip) ? peer.skip : []);
      const through = typeof peer.appliedThrough === 'string' && peer.appliedThrough !== '' ? peer.appliedThrough : null;
      const above = await listChangeFilesAbove(client, folder.id, through);
      const fresh = above.filter((f) => !skip.has(f.name));
      // Files due again that stand at or below the mark are looked up by name.
      for (const name of Array.isArray(peer.retry) ? peer.retry : []) {
        if (typeof name !== 'string' || !isChangeFile(name) || fresh.some((f) => f.name === name)) continue;
        fresh.push((await findFileByName(client, folder.id, name)) ?? { id: '', name, mimeType: '', size: null });
      }
      fresh.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      io.send({ type: 'log', msg: `[worker] peer ${short}: lastApplied=${peer.lastApplied ?? 'null'} | allFiles=${above.length} | newFiles=${fresh.length}` });
      for (const file of fresh) list.push({ peerId: peer.peerId, file });
    }
    const total = list.length;
    if (total === 0) return 0;
    let current = 0;
    // A peer whose file failed (and was not set aside) waits for the next run from that file.
    const stopped = new Set<string>();
    const handOver = async (peerId: string, file: DriveEntry, msg: Record<string, unknown>): Promise<Ack> => {
      const ack = waitForAck(peerId, file.name, ackTimeout);
      io.send({ ...msg, peerId, filename: file.name });
      return ack;
    };
    // Passing faults on downloads in a row, with no answer from Drive between them.
    let faultsInRow = 0;
    let held = 0;
    for (const { peerId, file } of list) {
      if (!stopped.has(peerId)) {
        let ack: Ack;
        if (file.size !== null && file.size > maxBytes) {
          ack = await handOver(peerId, file, { type: 'changeset-failed', reason: 'too_large', size: file.size });
        } else {
          const got: ReadResult = file.id === '' ? { error: new DriveAnswerError(404) } : await readFileById(client, file.id, maxBytes);
          const kind = 'error' in got ? downloadFailureKind(got.error) : null;
          faultsInRow = kind === 'wait' ? faultsInRow + 1 : 0;
          if ('error' in got) {
            io.send({ type: 'log', msg: `[worker] peer ${peerId.slice(0, 8)}: ${file.name} could not be downloaded: ${errorText(got.error)}` });
          }
          if ('text' in got && got.text !== '') {
            ack = await handOver(peerId, file, { type: 'changeset', data: got.text });
          } else if ('tooLarge' in got) {
            ack = await handOver(peerId, file, { type: 'changeset-failed', reason: 'too_large', size: null });
          } else if ('text' in got) {
            ack = await handOver(peerId, file, { type: 'changeset-failed', reason: 'empty' });
          } else if (kind === 'file') {
            // Drive refuses or lacks this file: its own failure; the others go on.
            const reason = got.error instanceof DriveAnswerError ? got.error.reason : null;
            ack = await handOver(peerId, file, { type: 'changeset-failed', reason: 'refused', status: statusOf(got.error), driveReason: reason });
          } else if (kind === 'wait' && faultsInRow < CONNECTION_FAILURE_FILES) {
            // A rate limit, a fault of Drive, a time-out or the network on this file: it waits and
            // the files after it go on.
            held += 1;
            ack = await handOver(peerId, file, { type: 'changeset-failed', reason: 'busy', words: driveFailureWords(got.error) });
          } else {
            // The sign-in, or the whole connection: every peer waits for the next run.
            throw got.error;
          }
        }
        if (!ack.ok && !ack.setAside) stopped.add(peerId);
      }
      current += 1;
      io.send({ type: 'apply-progress', current, total });
      if (current % APPLY_BATCH_SIZE === 0 && current < total) await sleep(start.yieldMs ?? APPLY_YIELD_MS);
    }
    return held;
  }

  return {
    onMessage(raw: unknown): void {
      const msg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      if (msg.type === 'changeset-applied') {
        waiting.get(key(msg.peerId, msg.filename))?.({ ok: msg.ok !== false, setAside: msg.setAside === true });
        return;
      }
      if (msg.type !== 'start' || running) return;
      running = true;
      run(msg as unknown as StartMessage).then(
        (held) => io.send({ type: 'done', held }),
        (err: unknown) => {
          io.send({ type: 'log', msg: `[worker] run failed: ${errorText(err)}` });
          // A refused sign-in is told by the tick that renews it, not as a failed run.
          io.send({ type: 'error', message: driveFailureWords(err), signIn: statusOf(err) === 401 });
        },
      ).finally(() => {
        running = false;
      });
    },
  };
}
