// Stands in for a page whose screens are not part of the window yet.
import { T } from '../shared';

export function PagePlaceholder({ title }: { title: string }) {
  return (
    <section data-testid="page-placeholder" aria-label={title}>
      <h1 style={{ fontSize: 22, fontWeight: 700, color: T.text, letterSpacing: '-0.03em', marginBottom: 12 }}>{title}</h1>
      <p style={{ fontSize: 13, color: T.muted }}>This page is not available yet.</p>
    </section>
  );
}
