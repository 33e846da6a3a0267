// Builds the app: the bridge script and the main process (esbuild), then the window (Vite), whose
// open-source notices list the packages all three ship.
import path from 'node:path';
import { build as viteBuild } from 'vite';
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import { noticesPlugin, packagesOfMetafile } from './notices.mjs';

const root = process.cwd();
const devBuild = process.env.TALLYON_DEV_BUILD === '1';

/** Marks every bare package import external except the named packages (and their sub-paths). */
function externalPackagesExcept(bundled) {
  return {
    name: 'external-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return { path: args.path, external: true };
        // Node's own modules named without their prefix (inside bundled packages).
        if (builtinModules.includes(args.path.split('/')[0])) return { path: `node:${args.path}`, external: true };
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
        return bundled.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}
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
// Chunk names change from build to build; old ones go first.
fs.rmSync('dist/main', { recursive: true, force: true });
const main = await esbuild.build({
  entryPoints: { index: 'main/index.ts', 'ocr-worker': 'main/ocr-worker/index.ts', 'sync-apply-worker': 'main/sync-apply-worker/index.ts', 'bulk-read-worker': 'main/bulk-read-worker/index.ts' },
  outdir: 'dist/main',
  bundle: true,
  // Modules loaded after the window engine has started go into their own chunks.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Packages stay outside the bundle, except a few small pure-JS ones the start-up needs, which
  // load much faster as part of it than through the module loader file by file.
  plugins: [externalPackagesExcept(['zod', 'ws', 'bcryptjs'])],
  // Bundled CommonJS code calls require for Node's own modules.
  banner: { js: "import { createRequire as __tallyonRequire } from 'node:module'; const require = __tallyonRequire(import.meta.url);" },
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
