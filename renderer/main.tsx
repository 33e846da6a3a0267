// The window's entry. Until the shell arrives it shows a start page that proves the bridge works.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function StartPage() {
  const [version, setVersion] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    window.api
      .getAppVersion()
      .then((v: string) => setVersion(v))
      .catch((e: Error) => setError(e.message));
  }, []);
  return (
    <main style={{ fontFamily: "'Outfit', system-ui, sans-serif", padding: 48 }}>
      <h1>Tallyon</h1>
      {version && <p data-testid="app-version">Version {version}</p>}
      {error && <p role="alert">Could not reach the app: {error}</p>}
      {!version && !error && <p>Starting…</p>}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
