// The window's entry: shared start-up (typeface, stored theme, dialog wrappers), then the root.
import './shared/boot';
// The sidebar's word-mark is drawn at weight 900.
import '@fontsource/outfit/900.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
