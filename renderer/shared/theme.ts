// The light and dark palettes, the shared palette `T` and the style set `ss` built from it.
import type { CSSProperties } from 'react';

/**
 * One colour string per role. `LIGHT` and `DARK` are both typed by this, so a key added here must
 * be given in both; that is also why switching leaves no colour of the other theme behind in `T`.
 */
export interface Palette {
  bg: string;
  surface: string;
  surfaceAlt: string;
  timerBg: string;
  sidebar: string;
  sidebarText: string;
  sidebarMuted: string;
  sidebarActive: string;
  sidebarActiveBg: string;
  sidebarBorder: string;
  text: string;
  textLight: string;
  muted: string;
  /**
   * Keep this a six-digit hex value: `makeSs` appends `44` to it as alpha for `sectionHead`, so
   * '#E4E4DF' becomes '#E4E4DF44', about 27% opaque. A colour name or `rgb()` would make that
   * border invalid.
   */
  border: string;
  borderStrong: string;
  accent: string;
  accentHover: string;
  accentBg: string;
  accentText: string;
  green: string;
  greenBg: string;
  amber: string;
  amberBg: string;
  red: string;
  redBg: string;
  purple: string;
  purpleBg: string;
}

/**
 * Frozen because `T` starts as a copy of it and is the object that changes; a write here by
 * mistake throws instead of altering the theme for later switches.
 */
export const LIGHT: Readonly<Palette> = Object.freeze({
  bg: '#F4F4F1',
  surface: '#FFFFFF',
  surfaceAlt: '#F9F9F7',
  timerBg: '#E8EDE8',
  sidebar: '#1E2D2A',
  sidebarText: '#B8CCC7',
  sidebarMuted: '#6E8C85',
  sidebarActive: '#FFFFFF',
  sidebarActiveBg: '#2D4940',
  sidebarBorder: '#274039',
  text: '#131313',
  textLight: '#454540',
  muted: '#676760',
  border: '#E4E4DF',
  borderStrong: '#CECECA',
  accent: '#1C7A3E',
  accentHover: '#155C2E',
  accentBg: '#EDFAF3',
  accentText: '#0F5229',
  green: '#1C7A3E',
  greenBg: '#EDFAF3',
  amber: '#A85B00',
  amberBg: '#FEF7EC',
  red: '#C0392B',
  redBg: '#FEF2F2',
  purple: '#6C3FC4',
  purpleBg: '#F4F0FF',
});

export const DARK: Readonly<Palette> = Object.freeze({
  bg: '#0F1A18',
  surface: '#1A2826',
  surfaceAlt: '#1E302D',
  timerBg: '#0F1A18',
  sidebar: '#111E1C',
  sidebarText: '#A8C4BE',
  sidebarMuted: '#7A9A94',
  sidebarActive: '#FFFFFF',
  sidebarActiveBg: '#243D38',
  sidebarBorder: '#1C302C',
  text: '#E8EDEC',
  textLight: '#A8C4BE',
  muted: '#7A9A94',
  border: '#2A3E3A',
  borderStrong: '#3A5450',
  accent: '#2CA85A',
  accentHover: '#1C7A3E',
  accentBg: '#0F2A1C',
  accentText: '#5DD48A',
  green: '#2CA85A',
  greenBg: '#0F2A1C',
  amber: '#D4820A',
  amberBg: '#2A1C08',
  red: '#E05A4A',
  redBg: '#2A1210',
  purple: '#9B72E8',
  purpleBg: '#1E1530',
});

/**
 * Holds 'true' or 'false' as text. `applyTheme` writes it and `storedDark` reads it at the next
 * start.
 */
export const DARK_MODE_KEY = 'tallyon-dark-mode';
const THEME_STYLE_ID = 'tallyon-theme-style';

/** The current palette. Never replaced, only overwritten in place, so holders always see the theme. */
export const T: Palette = { ...LIGHT };

/**
 * Apart from `btn`, these are plain values copied from `T` when the set is built, so a set already
 * handed out keeps its old colours after a switch.
 */
export interface StyleSet {
  card: CSSProperties;
  sectionHead: CSSProperties;
  inp: CSSProperties;
  lbl: CSSProperties;
  btn: (bg?: string, color?: string) => CSSProperties;
  h1: CSSProperties;
  h2: CSSProperties;
  th: CSSProperties;
  td: CSSProperties;
  tdNum: CSSProperties;
}

/** Makes `dark` (or the light theme) current: palette, body colours, stored flag, scroll-bar thumb. */
export function applyTheme(dark: boolean): void {
  // Done before the DOM check, so the palette changes even where there is no document.
  Object.assign(T, dark ? DARK : LIGHT);
  if (typeof document === 'undefined') return;
  // Native controls (check boxes, date fields, plain buttons, selects) follow the theme too.
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  // The body is still null if this runs while the head is being parsed; its colours then wait for
  // the next call.
  if (document.body) {
    document.body.style.background = T.bg;
    document.body.style.color = T.text;
  }
  // Storage can be denied or full. Swallowing the error keeps the theme for this session and lets
  // the scroll-bar step below still run.
  try {
    localStorage.setItem(DARK_MODE_KEY, dark ? 'true' : 'false');
  } catch {
    /* storage unavailable */
  }
  // Found by id, so repeated switches rewrite one element instead of adding another each time.
  let style = document.getElementById(THEME_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = THEME_STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = `::-webkit-scrollbar-thumb { background: ${dark ? '#2A4040' : '#D0D0CC'} !important; }`;
}

/** The current style set; replaced by `makeSs`. */
export let ss: StyleSet;

/**
 * Builds a style set from the current `T` and makes it the current `ss`, which the shared
 * controls read directly. Call it after every `applyTheme`.
 */
export function makeSs(): StyleSet {
  const td: CSSProperties = {
    fontSize: 13,
    color: T.text,
    padding: '10px 14px',
    borderBottom: `1px solid ${T.border}`,
  };
  // Importers see the new set through the live binding, but anything already rendered needs a new
  // render to show it.
  ss = {
    card: {
      background: T.surface,
      border: `1px solid ${T.border}`,
      borderRadius: 10,
      padding: 20,
      marginBottom: 16,
    },
    sectionHead: {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
      marginBottom: 20,
      paddingBottom: 14,
      borderBottom: `1px solid ${T.border}44`,
    },
    inp: {
      background: T.surface,
      border: `1.5px solid ${T.border}`,
      borderRadius: 7,
      color: T.text,
      padding: '9px 13px',
      fontSize: 13,
      width: '100%',
      boxSizing: 'border-box',
      fontFamily: 'inherit',
    },
    lbl: {
      display: 'block',
      fontSize: 12,
      color: T.muted,
      fontWeight: 600,
      textTransform: 'uppercase',
      letterSpacing: '0.05em',
      marginBottom: 5,
    },
    // Defaults are evaluated at each call, so `btn()` takes the accent current at that moment,
    // even from an older set.
    btn: (bg = T.accent, color = '#fff') => ({
      background: bg,
      color,
      border: 'none',
      borderRadius: 7,
      padding: '9px 18px',
      cursor: 'pointer',
      fontSize: 13,
      fontWeight: 600,
      letterSpacing: '0.02em',
      fontFamily: 'inherit',
      flexShrink: 0,
    }),
    h1: { fontSize: 22, fontWeight: 700, color: T.text, letterSpacing: '-0.03em', marginBottom: 28 },
    h2: { fontSize: 13, fontWeight: 600, color: T.text, marginBottom: 14 },
    th: {
      fontSize: 12,
      color: T.muted,
      fontWeight: 600,
      textTransform: 'uppercase',
      letterSpacing: '0.06em',
      textAlign: 'left',
      background: 'none',
      padding: '8px 14px',
      borderBottom: `1.5px solid ${T.borderStrong}`,
    },
    td,
    tdNum: { ...td, textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  };
  return ss;
}

function storedDark(): boolean {
  try {
    // Anything but the exact text 'true', a missing entry included, means light.
    return typeof localStorage !== 'undefined' && localStorage.getItem(DARK_MODE_KEY) === 'true';
  } catch {
    return false;
  }
}

// Start-up: the stored theme, then the style set in its colours.
if (storedDark()) applyTheme(true);
// Must follow the line above: built first, the card background would stay '#FFFFFF' instead of
// '#1A2826' in a dark start. It also gives `ss` its first value, which importers rely on.
makeSs();
