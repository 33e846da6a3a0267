// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ThemeModule = typeof import('./theme');

/**
 * Clearing the module cache makes the import run the theme's start-up code again, with its own `T`
 * and `ss`. Stored flags and read mocks must therefore be in place before the call.
 */
async function freshTheme(): Promise<ThemeModule> {
  vi.resetModules();
  return import('./theme');
}

/**
 * Turns a palette colour into the form in which jsdom gives back a body style: #F4F4F1 becomes
 * rgb(244, 244, 241), as 0xF4 is 244 and 0xF1 is 241.
 */
const hex = (c: string) => {
  const n = parseInt(c.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

// The tests share one document and one storage, so a flag, style element or body colour left by
// one would otherwise reach the next.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.removeAttribute('style');
  document.body.className = '';
});
// Puts back the Storage methods that some tests make throw; left in place, they would break every
// later test that touches storage.
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it.each([
    ['true', 'DARK'],
    ['false', 'LIGHT'],
    [null, 'LIGHT'],
  ] as const)('with the stored flag %s the palette and style set start %s', async (flag, name) => {
    if (flag !== null) localStorage.setItem('tallyon-dark-mode', flag);
    const theme = await freshTheme();
    const palette = theme[name];
    expect(theme.T).toEqual(palette);
    expect(theme.ss.card.background).toBe(palette.surface);
    expect(theme.ss.inp.color).toBe(palette.text);
  });

  it('starts light when local storage cannot be read', async () => {
    // The spy sits on the prototype, where `localStorage` finds its methods, and goes in before
    // the import because the flag is read at start-up.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const theme = await freshTheme();
    expect(theme.T).toEqual(theme.LIGHT);
  });
});

describe('applyTheme', () => {
  it('overwrites T in place, colours the body and stores the flag', async () => {
    const theme = await freshTheme();
    // Stands for code that took a reference to `T` earlier: `toBe` checks that the object is the
    // same, `toEqual` that its colours changed.
    const held = theme.T;
    theme.applyTheme(true);
    expect(held).toBe(theme.T);
    expect(held).toEqual(theme.DARK);
    expect(document.body.style.background).toBe(hex(theme.DARK.bg));
    expect(document.body.style.color).toBe(hex(theme.DARK.text));
    expect(localStorage.getItem('tallyon-dark-mode')).toBe('true');

    document.body.classList.add('dark');
    theme.applyTheme(false);
    expect(held).toEqual(theme.LIGHT);
    // A literal rather than `hex(...)`, so this also pins the light background itself.
    expect(document.body.style.background).toBe('rgb(244, 244, 241)');
    expect(localStorage.getItem('tallyon-dark-mode')).toBe('false');
  });

  it('keeps exactly one theme style element, with the thumb colour of the current theme', async () => {
    const theme = await freshTheme();
    // Covers switches both ways and the same theme twice running; it ends on dark, whose thumb
    // colour is expected below.
    for (const dark of [true, false, true, true, false, true]) theme.applyTheme(dark);
    const styles = document.querySelectorAll('#tallyon-theme-style');
    expect(styles).toHaveLength(1);
    expect(styles[0].parentElement).toBe(document.head);
    expect(styles[0].textContent).toMatch(/::-webkit-scrollbar-thumb\s*\{\s*background:\s*#2A4040 !important/);
    theme.applyTheme(false);
    expect(document.getElementById('tallyon-theme-style')!.textContent).toContain('#D0D0CC !important');
  });

  it('carries on when local storage cannot be written', async () => {
    // The module loads before the spy is set, so only the write made by `applyTheme` fails.
    const theme = await freshTheme();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => theme.applyTheme(true)).not.toThrow();
    expect(theme.T.bg).toBe(theme.DARK.bg);
    expect(document.getElementById('tallyon-theme-style')).not.toBeNull();
  });

  it('has 27 colour roles of "#" and six hex digits in both palettes', async () => {
    const { LIGHT, DARK } = await freshTheme();
    // Arrays compare in order, so both palettes must list their roles in the same sequence, not
    // just have the same names.
    expect(Object.keys(DARK)).toEqual(Object.keys(LIGHT));
    expect(Object.keys(LIGHT)).toHaveLength(27);
    for (const c of [...Object.values(LIGHT), ...Object.values(DARK)]) expect(c).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('makeSs', () => {
  it('replaces the shared style set with one in the current colours', async () => {
    const theme = await freshTheme();
    // `theme.ss` is a live binding read anew at each use, so the old set has to be held here to
    // compare it after `makeSs` replaces it.
    const before = theme.ss;
    theme.applyTheme(true);
    expect(theme.ss).toBe(before); // applyTheme alone leaves it
    const built = theme.makeSs();
    expect(theme.ss).toBe(built);
    expect(built).not.toBe(before);
    // A built set keeps the colours it was made with; switching the theme does not recolour it.
    expect(before.td.color).toBe(theme.LIGHT.text);
    expect(built.td.color).toBe(theme.DARK.text);
    expect(built.th.borderBottom).toBe(`1.5px solid ${theme.DARK.borderStrong}`);
    expect(built.tdNum).toMatchObject({ ...built.td, textAlign: 'right', fontVariantNumeric: 'tabular-nums' });
    // The two digits added to a six-digit colour are its alpha, 0x44 of 255 or about 27%, which is
    // why palette colours must keep the six-digit form.
    expect(built.sectionHead.borderBottom).toBe(`1px solid ${theme.DARK.border}44`);
  });

  it("btn's default background is read from T at each call", async () => {
    const theme = await freshTheme();
    // Taken from the set built at start-up and never rebuilt here, so the dark accent below can
    // only come from reading `T` at the call.
    const { btn } = theme.ss;
    expect(btn().background).toBe(theme.LIGHT.accent);
    theme.applyTheme(true);
    expect(btn().background).toBe(theme.DARK.accent);
    expect(btn('#123456', '#000000')).toMatchObject({ background: '#123456', color: '#000000', flexShrink: 0 });
  });
});
