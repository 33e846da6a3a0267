// The gate screens' own dark palette, whatever the app's theme.
import type { CSSProperties } from 'react';

/**
 * The const assertion makes the entries readonly and keeps their literal types.
 */
export const G = {
  bg: '#0F1A18',
  surface: '#1A2826',
  text: '#E8EDEC',
  muted: '#7A9A94',
  accent: '#2CA85A',
  border: '#2A3E3A',
  red: '#E05A4A',
  amber: '#D4922A',
} as const;

/**
 * Both button styles spread this first, so whatever they set afterwards wins.
 */
const button: CSSProperties = {
  width: '100%',
  padding: '12px 16px',
  borderRadius: 8,
  fontSize: 15,
  fontWeight: 600,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * Dimming changes the opacity alone; the button stays clickable unless the caller also disables
 * it. The border in the fill's colour keeps it the same size as the outlined button.
 */
export const primaryBtn = (dim = false): CSSProperties => ({
  ...button,
  background: G.accent,
  color: '#FFFFFF',
  border: `1px solid ${G.accent}`,
  opacity: dim ? 0.5 : 1,
});

export const secondaryBtn = (dim = false): CSSProperties => ({
  ...button,
  background: 'transparent',
  color: G.text,
  border: `1px solid ${G.border}`,
  opacity: dim ? 0.5 : 1,
});

export const heading: CSSProperties = { marginTop: 0, marginBottom: 12, fontSize: 22, fontWeight: 700, color: G.text };
export const text: CSSProperties = { marginTop: 0, marginBottom: 20, fontSize: 14, lineHeight: 1.55, color: G.muted };
/**
 * The minimum height holds the line's room while there is no message, so the controls below do not
 * jump when one appears.
 */
export const errorLine: CSSProperties = { minHeight: 20, marginTop: 8, marginBottom: 8, fontSize: 13, color: G.red };
