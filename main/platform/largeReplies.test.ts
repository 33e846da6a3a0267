/*
 * Checks held replies end to end: a test stores a reply with holdReply, then fetches it over HTTP
 * from an app server running in the same process. One server and one temporary folder serve the
 * whole file, and each test works with its own tokens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdReply } from './largeReplies';
import { LAUNCH_COOKIE, startAppServer, type AppServer } from './protocol';
import { REPLY_PATH } from '../../common/wire';

let server: AppServer;
let dir: string;
const secret = 'f'.repeat(64);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-replies-'));
  fs.mkdirSync(path.join(dir, 'root'));
  server = await startAppServer({ root: path.join(dir, 'root'), userDataDir: dir, secret });
});
afterAll(async () => {
  // The server is closed before its folders are deleted under it.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the right launch cookie unless a test passes another.
 */
const get = (token: string, cookie = `${LAUNCH_COOKIE}=${secret}`) =>
  fetch(`http://127.0.0.1:${server.port}${REPLY_PATH}${token}`, { headers: { cookie, host: `localhost:${server.port}` } });

describe('held replies', () => {
  it('are given once, to the window that holds the launch secret', async () => {
    const token = holdReply('[{"id":1,"result":"big"}]');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // A refused fetch must not use up the token: the next one, with the right cookie, still gets
    // the reply.
    expect((await get(token, `${LAUNCH_COOKIE}=wrong`)).status).toBe(403);
    const first = await get(token);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('[{"id":1,"result":"big"}]');
    // The first successful fetch removed the entry, so the same token now finds nothing.
    expect((await get(token)).status).toBe(404);
    expect((await get('0'.repeat(64))).status).toBe(404);
  });

  it('held as pieces of text and bytes, are given as one text of the right length', async () => {
    // The accented and special characters make bytes and characters differ: this text has 22
    // characters but 28 bytes in UTF-8, so a content-length counted in characters would fail
    // below.
    const body = '{"name":"Café £5 — ✓"}';
    const token = holdReply(['[{"id":7,"result":', new TextEncoder().encode(body), '}]']);
    const res = await get(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(`[{"id":7,"result":${body}}]`)));
    expect(JSON.parse(await res.text())).toEqual([{ id: 7, result: { name: 'Café £5 — ✓' } }]);
  });
});
