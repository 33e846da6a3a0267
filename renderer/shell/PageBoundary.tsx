// Keeps a page that fails to draw from taking the shell with it: the sidebar and panels stay,
// and the page shows what went wrong with a way to try again.
import { Component, type ReactNode } from 'react';
import { T } from '../shared';

interface Props {
  /** The page's name, for the message. */
  page: string;
  children: ReactNode;
}

export class PageBoundary extends Component<Props, { error: Error | null }> {
  state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown) {
    console.error(`[page ${this.props.page}]`, error);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <section role="alert" data-testid="page-error" aria-label="This page could not be shown">
        <h1 style={{ fontSize: 22, fontWeight: 700, color: T.text, letterSpacing: '-0.03em', marginBottom: 12 }}>This page could not be shown</h1>
        <p style={{ fontSize: 13, color: T.muted, marginBottom: 8 }}>Something in your data could not be displayed here. The rest of Tallyon still works.</p>
        <pre style={{ fontSize: 12, color: T.muted, whiteSpace: 'pre-wrap', marginBottom: 16 }}>{error.message}</pre>
        <button type="button" onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </section>
    );
  }
}
