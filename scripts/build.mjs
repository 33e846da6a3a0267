// Builds the app: the bridge script and the main process (esbuild), then the window (Vite), whose
// open-source notices list the packages all three ship.
import path from 'node:path';
import { build as viteBuild } from 'vite';
import * as esbuild from 'esbuild';
import { noticesPlugin, packagesOfMetafile } from './notices.mjs';

const root = process.cwd();
const devBuild = process.env.TALLYON_DEV_BUILD === '1';
const bridge = await esbuild.build({
  entryPoints: ['bridge/entry.ts'],
  outfile: 'dist/bridge.js',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  metafile: true,
  logLevel: 'warning',
});
const main = await esbuild.build({
  entryPoints: { index: 'main/index.ts', 'ocr-worker': 'main/ocr-worker/index.ts' },
  outdir: 'dist/main',
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  metafile: true,
  define: { __DEV_BUILD__: JSON.stringify(devBuild), __BUNDLED__: 'true' },
  logLevel: 'warning',
});
await viteBuild({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  plugins: [noticesPlugin({ root: path.resolve(root), others: () => [...packagesOfMetafile(bridge.metafile, root), ...packagesOfMetafile(main.metafile, root)] })],
});
console.log(`[build] done${devBuild ? ' (development build)' : ''}`);
