import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnPipedChromium } from './chromiumPipe';

// Stands in for Chromium: answers each NUL-ended message on fd 3 with it reversed on fd 4, and
// ends when fd 3 closes.
const FAKE = `
const fs = require('fs');
const out = fs.createWriteStream(null, { fd: 4 });
let buf = '';
fs.createReadStream(null, { fd: 3 })
  .on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\\0')) >= 0) {
      out.write([...buf.slice(0, i)].reverse().join('') + '\\0');
      buf = buf.slice(i + 1);
    }
  })
  .on('end', () => process.exit(0));
`;

// Stands in for Chromium's protocol: answers each command on its session, fails "Bad.call", and
// for "Emit" sends an event on the command's session and one on the session named in its params.
const PROTOCOL = `
const fs = require('fs');
const out = fs.createWriteStream(null, { fd: 4 });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
let buf = '';
fs.createReadStream(null, { fd: 3 })
  .on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\\0')) >= 0) {
      const m = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      const s = m.sessionId ? { sessionId: m.sessionId } : {};
      if (m.method === 'Hang') continue;
      if (m.method === 'Bad.call') { send({ id: m.id, error: { message: 'no such call' }, ...s }); continue; }
      if (m.method === 'Emit') {
        send({ method: 'Ev.own', params: { n: 1 }, ...s });
        send({ method: 'Ev.other', params: { n: 2 }, sessionId: m.params.other });
      }
      send({ id: m.id, result: { method: m.method }, ...s });
    }
  })
  .on('end', () => process.exit(0));
`;

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

const next = (ws: WebSocket) => new Promise<string>((resolve) => ws.once('message', (m) => resolve(m.toString())));

describe('Chromium on a debugging pipe', () => {
  it('forwards messages both ways, only to the tokened address, only once, and ends with the process', async () => {
    const chromium = spawnPipedChromium(process.execPath, ['-e', FAKE, '--']);
    const url = await chromium.endpoint();
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);

    await expect(connect(url.replace(/[0-9a-f]{64}$/, 'f'.repeat(64)))).rejects.toThrow();
    const ws = await connect(url);
    const answer = next(ws);
    ws.send('{"id":1,"method":"Browser.getVersion","text":"pound £ and ☃"}');
    expect(await answer).toBe([...'{"id":1,"method":"Browser.getVersion","text":"pound £ and ☃"}'].reverse().join(''));
    // The address takes no second client.
    await expect(connect(url)).rejects.toThrow();

    // Letting go of the socket closes the pipe; the process ends and the socket with it.
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await chromium.exited;
    await closed;
    expect(chromium.child.exitCode).toBe(0);
  });

  it("keeps our own client's traffic apart from the forwarded client's, both ways", async () => {
    const chromium = spawnPipedChromium(process.execPath, ['-e', PROTOCOL, '--']);
    const { cdp } = chromium;
    const ws = await connect(await chromium.endpoint());
    const forwarded: unknown[] = [];
    ws.on('message', (m) => forwarded.push(JSON.parse(m.toString())));
    const events: unknown[] = [];
    cdp.onEvent((method, params, sessionId) => events.push([method, params, sessionId]));
    cdp.own('OURS');

    expect(await cdp.send('Target.getTargets')).toEqual({ method: 'Target.getTargets' });
    await expect(cdp.send('Bad.call', {}, 'OURS')).rejects.toThrow('Bad.call: no such call');
    expect(await cdp.send('Emit', { other: 'THEIRS' }, 'OURS')).toEqual({ method: 'Emit' });
    // The forwarded client counts its ids from 1, as playwright does.
    ws.send(JSON.stringify({ id: 1, method: 'Emit', params: { other: 'OURS' }, sessionId: 'THEIRS' }));
    await expect.poll(() => forwarded.length).toBe(3);
    expect(forwarded).toEqual([
      { method: 'Ev.other', params: { n: 2 }, sessionId: 'THEIRS' },
      { method: 'Ev.own', params: { n: 1 }, sessionId: 'THEIRS' },
      { id: 1, result: { method: 'Emit' }, sessionId: 'THEIRS' },
    ]);
    expect(events).toEqual([
      ['Ev.own', { n: 1 }, 'OURS'],
      ['Ev.other', { n: 2 }, 'OURS'],
    ]);

    // A command still open when Chromium goes fails instead of waiting for ever.
    const open = cdp.send('Hang', {}, 'OURS');
    ws.close();
    await expect(open).rejects.toThrow('Hang: Chromium has gone');
    await chromium.exited;
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('Chromium has gone');
  });

  it('reports a program that cannot start through its end', async () => {
    const chromium = spawnPipedChromium('/nonexistent/chromium', []);
    await chromium.exited;
    expect(chromium.errorTail()).toContain('ENOENT');
  });
});
