// Builds the app: the window (Vite), the bridge script and the main process (esbuild).
import { build as viteBuild } from 'vite';
import * as esbuild from 'esbuild';
import fs from 'node:fs';

const devBuild = process.env.TALLYON_DEV_BUILD === '1';
await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await esbuild.build({
  entryPoints: ['bridge/entry.ts'],
  outfile: 'dist/bridge.js',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  logLevel: 'warning',
});
// Chunk names change from build to build; old ones go first.
fs.rmSync('dist/main', { recursive: true, force: true });
await esbuild.build({
  entryPoints: { index: 'main/index.ts' },
  outdir: 'dist/main',
  bundle: true,
  // Modules loaded after the window engine has started go into their own chunks.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  define: { __DEV_BUILD__: JSON.stringify(devBuild) },
  logLevel: 'warning',
});
console.log(`[build] done${devBuild ? ' (development build)' : ''}`);
