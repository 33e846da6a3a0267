// A fake map tile server on 127.0.0.1: GET /{z}/{x}/{y}.png answers a 256 x 256 PNG of one colour.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface FakeTiles {
  /** The tile path pattern, for the map's tile URL. */
  template: string;
  /** "z/x/y" of every tile served. */
  served: string[];
  /** Every request path that was not a tile. */
  refused: string[];
  close(): Promise<void>;
}

/**
 * The CRC-32 table for PNG: each entry is its index run through eight shift steps. `>>> 0` turns
 * the signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length covers the data alone, while the CRC covers type and data: for the 13-byte header, 13
 * and 17 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A square RGB PNG of one colour. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // The first byte of a row is its filter type, 0 for none, so pixels start at offset 1. At size
  // 256 a row takes 769 bytes.
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startFakeTiles(): Promise<FakeTiles> {
  // Built once and shared by all answers.
  const tile = solidPng(256, [226, 232, 222]);
  const served: string[] = [];
  const refused: string[] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    // The pattern is anchored, so a tile path with a query string is refused too. Zoom and tile
    // numbers are not range-checked.
    if (req.method !== 'GET' || !m) {
      refused.push(req.url ?? '');
      res.writeHead(404).end();
      return;
    }
    served.push(`${m[1]}/${m[2]}/${m[3]}`);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': tile.length }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    served,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        // Map clients keep connections open, and `close` would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
