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

  it('reports a program that cannot start through its end', async () => {
    const chromium = spawnPipedChromium('/nonexistent/chromium', []);
    await chromium.exited;
    expect(chromium.errorTail()).toContain('ENOENT');
  });
});
