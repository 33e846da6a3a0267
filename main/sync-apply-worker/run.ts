// One apply run of the worker, given a way to send to main and to reach Drive.
export const APPLY_BATCH_SIZE = 5;
export const APPLY_YIELD_MS = 200;
export const PAGE_SIZE = 1000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const ACK_TIMEOUT_MS = 60_000;
const FOLDER = 'application/vnd.google-apps.folder';
const SYNC_AREA = 'tallyon-sync';

export interface WorkerIo {
  send(msg: Record<string, unknown>): void;
  fetch: typeof fetch;
}

export interface Peer {
  peerId: string;
  lastApplied: string | null;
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
}

export interface DriveEntry {
  id: string;
  name: string;
  mimeType: string;
}

export interface DriveClient {
  apiUrl: string;
  token: string;
  timeoutMs: number;
  fetch: typeof fetch;
}

const quote = (v: string) => `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

async function get(client: DriveClient, path: string, params: Record<string, string>): Promise<Response> {
  const url = new URL(path, client.apiUrl.endsWith('/') ? client.apiUrl : `${client.apiUrl}/`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const res = await client.fetch(url, { headers: { Authorization: `Bearer ${client.token}` }, signal: AbortSignal.timeout(client.timeoutMs) });
  if (!res.ok) throw new Error(`Google Drive answered ${res.status}`);
  return res;
}

/** The first page of a folder's children, those with both an id and a name. */
export async function listFolderChildren(client: DriveClient, folderId: string): Promise<DriveEntry[]> {
  const res = await get(client, 'drive/v3/files', {
    q: `${quote(folderId)} in parents and trashed = false`,
    spaces: 'drive',
    fields: 'files(id,name,mimeType)',
    pageSize: String(PAGE_SIZE),
  });
  const body = (await res.json()) as { files?: Partial<DriveEntry>[] };
  return (body.files ?? [])
    .filter((f): f is DriveEntry => typeof f.id === 'string' && f.id !== '' && typeof f.name === 'string' && f.name !== '')
    .map((f) => ({ id: f.id, name: f.name, mimeType: String(f.mimeType ?? '') }));
}

export async function findChildFolder(client: DriveClient, parentId: string, name: string): Promise<string | null> {
  const hit = (await listFolderChildren(client, parentId)).find((f) => f.name === name && f.mimeType === FOLDER);
  return hit?.id ?? null;
}

/** The whole file as UTF-8 text, or null on any failure. */
export async function readFileById(client: DriveClient, fileId: string): Promise<string | null> {
  try {
    const res = await get(client, `drive/v3/files/${encodeURIComponent(fileId)}`, { alt: 'media' });
    return Buffer.from(await res.arrayBuffer()).toString('utf8');
  } catch {
    return null;
  }
}

const isChangeFile = (name: string) => name.startsWith('changes-') && name.endsWith('.json');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Ack {
  ok: boolean;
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

  async function run(start: StartMessage): Promise<void> {
    const client: DriveClient = {
      apiUrl: start.apiUrl || 'https://www.googleapis.com/',
      token: String(start.access_token),
      timeoutMs: start.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      fetch: io.fetch,
    };
    const ackTimeout = start.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    const area = await findChildFolder(client, String(start.tallyonFolderId), SYNC_AREA);
    if (!area) return;
    const children = await listFolderChildren(client, area);
    const list: { peerId: string; file: DriveEntry }[] = [];
    for (const peer of Array.isArray(start.peers) ? start.peers : []) {
      const short = String(peer.peerId).slice(0, 8);
      const folder = children.find((c) => c.name === peer.peerId && c.mimeType === FOLDER);
      if (!folder) {
        io.send({ type: 'log', msg: `[worker] peer ${short}: folder not found in ${SYNC_AREA}` });
        continue;
      }
      const all = (await listFolderChildren(client, folder.id)).filter((f) => isChangeFile(f.name));
      const fresh = all.filter((f) => peer.lastApplied === null || f.name > peer.lastApplied).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      io.send({ type: 'log', msg: `[worker] peer ${short}: lastApplied=${peer.lastApplied ?? 'null'} | allFiles=${all.length} | newFiles=${fresh.length}` });
      for (const file of fresh) list.push({ peerId: peer.peerId, file });
    }
    const total = list.length;
    if (total === 0) return;
    let current = 0;
    // A peer whose file could not be fetched or applied waits for the next run from that file.
    const stopped = new Set<string>();
    for (const { peerId, file } of list) {
      if (!stopped.has(peerId)) {
        const text = await readFileById(client, file.id);
        if (!text) {
          stopped.add(peerId);
          io.send({ type: 'log', msg: `[worker] peer ${peerId.slice(0, 8)}: ${file.name} could not be downloaded; later files wait` });
        } else {
          const ack = waitForAck(peerId, file.name, ackTimeout);
          io.send({ type: 'changeset', peerId, filename: file.name, data: text });
          if (!(await ack).ok) stopped.add(peerId);
        }
      }
      current += 1;
      io.send({ type: 'apply-progress', current, total });
      if (current % APPLY_BATCH_SIZE === 0 && current < total) await sleep(APPLY_YIELD_MS);
    }
  }

  return {
    onMessage(raw: unknown): void {
      const msg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      if (msg.type === 'changeset-applied') {
        waiting.get(key(msg.peerId, msg.filename))?.({ ok: msg.ok !== false });
        return;
      }
      if (msg.type !== 'start' || running) return;
      running = true;
      run(msg as unknown as StartMessage).then(
        () => io.send({ type: 'done' }),
        (err: unknown) => io.send({ type: 'error', message: err instanceof Error ? err.message : String(err) }),
      ).finally(() => {
        running = false;
      });
    },
  };
}
