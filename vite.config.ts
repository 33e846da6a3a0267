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
    // The window loads its code from this computer, not over a network: one main chunk of about
    // 1 MB costs nothing worth splitting for. The limit sits above it so that a real jump shows.
    chunkSizeWarningLimit: 1600,
  },
});
