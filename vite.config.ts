import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window's files: built into dist/renderer, served by the main process.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  define: {
    __DEV_BUILD__: JSON.stringify(process.env.TALLYON_DEV_BUILD === '1'),
  },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    // The window loads its code from this computer, so its fetch costs little, but reading it
    // holds the first paint: the gates sit in the entry chunk, the frame and the pages in their
    // own chunk (see shell/frameLoader.ts). The limit sits above the larger one so that a real
    // jump shows.
    chunkSizeWarningLimit: 1600,
  },
});
