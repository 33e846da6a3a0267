// Formatters and identifiers shared by every screen of the window.
import { groupedPence } from '../../common/money';
import { CLIENT_PALETTE } from './tables';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** Money text: £1,234.50, -£0.00 for a tiny negative, £0.00 for nothing or not-a-number. */
export function fmt(value: number | string | null | undefined): string {
  let n = typeof value === 'number' ? value : value === null || value === undefined ? 0 : Number(value);
  if (Number.isNaN(n)) n = 0;
  const sign = n < 0 ? '-' : '';
  if (!Number.isFinite(n)) return `${sign}£∞`;
  return `${sign}£${groupedPence(n)}`;
}

/** A calendar date is read at local noon (same day in every zone); anything else as an instant. */
function readDate(value: string): Date {
  return new Date(value.length === 10 ? `${value}T12:00:00` : value);
}

function dateParts(value: string | null | undefined): { day: number; month: string; year: number } | string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  const d = readDate(text);
  if (Number.isNaN(d.getTime())) return text.slice(0, 10);
  return { day: d.getDate(), month: MONTHS[d.getMonth()], year: d.getFullYear() };
}

/** 3 May 2026 */
export function fmtDate(value: string | null | undefined): string {
  const p = dateParts(value);
  return typeof p === 'string' ? p : `${p.day} ${p.month} ${p.year}`;
}

/** 3 May */
export function fmtDateShort(value: string | null | undefined): string {
  const p = dateParts(value);
  return typeof p === 'string' ? p : `${p.day} ${p.month}`;
}

/** Minutes as 1h 30m, 45m, 25h; nothing or zero gives 0m. */
export function fmtDur(minutes: number | null | undefined): string {
  const m = Number(minutes);
  if (!m) return '0m';
  const h = Math.floor(m / 60);
  const rest = m - h * 60;
  if (h && rest) return `${h}h ${rest}m`;
  return h ? `${h}h` : `${rest}m`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as HH:MM:SS; the hours run past 24 and 99. */
export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** Today's date as YYYY-MM-DD, in UTC. */
export function todayStr(): string {
  return new Date().toISOString().slice(0, 10);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 7;
// The largest multiple of 36 that fits in a byte; bytes at or above it are drawn again.
const BYTE_LIMIT = 252;

/** A new record id: 7 characters of 0-9 and a-z from the system's cryptographic random source. */
export function genId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH - id.length));
    for (const b of bytes) if (b < BYTE_LIMIT) id += ID_CHARS[b % 36];
  }
  return id;
}

/** A client's colour, fixed by the sum of its id's character codes. */
export function clientColor(id: string | null | undefined): string {
  const text = id ?? '';
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return CLIENT_PALETTE[sum % CLIENT_PALETTE.length];
}

/**
 * Colours for clients shown together: each keeps its own colour while no earlier one holds it,
 * else takes the next free colour of the palette, so no two of them share one (up to the palette's size).
 */
export function distinctClientColours(ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  for (const id of ids) {
    if (out.has(id)) continue;
    let colour = clientColor(id);
    const start = CLIENT_PALETTE.indexOf(colour);
    for (let k = 1; taken.has(colour) && k < CLIENT_PALETTE.length; k++) colour = CLIENT_PALETTE[(start + k) % CLIENT_PALETTE.length];
    out.set(id, colour);
    taken.add(colour);
  }
  return out;
}

/** Great-circle distance in miles between two points given in degrees. */
export { haversineMiles as haversine } from '../../common/geo';
