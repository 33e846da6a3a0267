// A fake update feed on 127.0.0.1: "/feed.json" with a signed release and "/files/<name>" with
// its installer. It holds its own Ed25519 key pair; `publish` can tamper with what it serves.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { feedSigningPayload, type UpdateFeed } from '../../main/platform/updater';

export interface FakeRelease {
  version: string;
  fileName: string;
  content: Buffer;
  /**
   * "sha512": the feed announces the hash of other bytes (signed as such);
   * "content": the served file differs from the signed one;
   * "signature": the signature does not cover the fields served;
   * "wrong-key": signed by a key the app does not trust.
   */
  tamper?: 'sha512' | 'content' | 'signature' | 'wrong-key';
  /**
   * "stall": sends the first 100 bytes of the file, then nothing;
   * "endless": streams zeros (no length given) until the client goes, counting what it sent;
   * "no-headers": takes the file request and never answers it.
   */
  serve?: 'stall' | 'endless' | 'no-headers';
}

export interface FakeUpdateFeed {
  /** The feed address, for `TALLYON_UPDATE_FEED`. */
  feedUrl: string;
  publicKeyPem: string;
  /** The same key as base64 SPKI DER. */
  publicKeyDer: string;
  /** "METHOD /path" of every request. */
  requests: string[];
  publish(release: FakeRelease | null): UpdateFeed | null;
  /** Answers the feed path with this status and no release. */
  failWith(status: number): void;
  /** Serves a feed of this many bytes (no length given) instead of the release. */
  serveHugeFeed(bytes: number): void;
  /** Bytes of the file sent in the last "endless" answer. */
  readonly endlessSent: number;
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const other = crypto.generateKeyPairSync('ed25519').privateKey;
  const requests: string[] = [];
  let feed: UpdateFeed | null = null;
  let file: { name: string; content: Buffer } | null = null;
  let failStatus = 0;
  let hugeFeed = 0;
  let serve: FakeRelease['serve'];
  let endlessSent = 0;

  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${p}`);
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (p === '/feed.json') {
      if (hugeFeed) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"pad":"${'x'.repeat(hugeFeed)}"}`);
      } else if (failStatus) res.writeHead(failStatus).end();
      else if (!feed) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(feed));
      return;
    }
    if (file && p === `/files/${encodeURIComponent(file.name)}`) {
      if (serve === 'no-headers') return;
      if (serve === 'stall') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': file.content.length });
        res.write(file.content.subarray(0, 100));
        return;
      }
      if (serve === 'endless') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        endlessSent = 0;
        const block = Buffer.alloc(64 * 1024);
        const pump = () => {
          while (!res.destroyed && endlessSent < 300 * 1024 * 1024) {
            endlessSent += block.length;
            if (!res.write(block)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': file.content.length }).end(file.content);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    feedUrl: `${base}/feed.json`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeyDer: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    requests,
    publish(release) {
      failStatus = 0;
      hugeFeed = 0;
      serve = release?.serve;
      if (!release) {
        feed = file = null;
        return null;
      }
      const hashed = release.tamper === 'sha512' ? Buffer.concat([release.content, Buffer.from('x')]) : release.content;
      const fields = {
        version: release.version,
        fileName: release.fileName,
        url: `${base}/files/${encodeURIComponent(release.fileName)}`,
        size: release.content.length,
        sha512: crypto.createHash('sha512').update(hashed).digest('base64'),
      };
      const signed = release.tamper === 'signature' ? { ...fields, version: '0.0.1' } : fields;
      const signature = crypto.sign(null, feedSigningPayload(signed), release.tamper === 'wrong-key' ? other : privateKey).toString('base64');
      feed = { ...fields, signature };
      const served = Buffer.from(release.content);
      if (release.tamper === 'content') served[0] ^= 0xff;
      file = { name: release.fileName, content: served };
      return feed;
    },
    failWith(status) {
      failStatus = status;
    },
    serveHugeFeed(bytes) {
      hugeFeed = bytes;
    },
    get endlessSent() {
      return endlessSent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
