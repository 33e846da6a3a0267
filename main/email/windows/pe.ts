// The machine type in a library's PE header, read from its first 256 bytes.
import type { WinLayer } from './layer';

export const PE_MACHINE_X64 = 0x8664;
export const PE_MACHINE_X86 = 0x14c;
const HEAD = 256;
const PE_SIGNATURE = 0x00004550;

/** The machine field of the header in `head` (a file's first bytes), or null. */
export function peMachineOf(head: Buffer): number | null {
  const buf = Buffer.alloc(HEAD);
  head.copy(buf, 0, 0, Math.min(head.length, HEAD));
  const offset = buf.readUInt32LE(0x3c);
  if (offset + 6 > HEAD) return null;
  if (buf.readUInt32LE(offset) !== PE_SIGNATURE) return null;
  return buf.readUInt16LE(offset + 4);
}

export function getPeMachineType(layer: WinLayer, dllPath: string): number | null {
  try {
    if (!layer.exists(dllPath)) return null;
    return peMachineOf(layer.readHead(dllPath, HEAD));
  } catch {
    return null;
  }
}
