// The script installed in the window before its own scripts: the bundled bridge plus its launch config.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeConfig } from '../../bridge/bridge';
import { bridgeCatalogue } from '../../common/channels';

/** Set by the app's build, whose bundle carries dist/bridge.js; absent in a start from the sources. */
declare const __BUNDLED__: boolean;

let bundle: string | null = null;

/** Loads (or builds) the bridge bundle once; call before the first window. */
export async function prepareBridge(): Promise<string> {
  if (bundle) return bundle;
  const here = path.dirname(fileURLToPath(import.meta.url));
  // A built app carries dist/bridge.js beside its main bundle.
  const built = path.join(here, '..', 'bridge.js');
  if (fs.existsSync(built)) return (bundle = fs.readFileSync(built, 'utf8'));
  // Only a start from the sources builds the bridge here, so the built app never loads the bundler.
  if (typeof __BUNDLED__ === 'undefined') {
    const esbuild = await import('esbuild');
    const out = await esbuild.build({
      entryPoints: [path.join(here, '..', '..', 'bridge', 'entry.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      write: false,
      logLevel: 'silent',
    });
    return (bundle = out.outputFiles[0].text);
  }
  throw new Error(`The bridge script is missing: ${built}`);
}

/** The bridge's script with its config; the channel list comes from this build's catalogue. */
export function bridgeInitScript(cfg: Omit<BridgeConfig, 'channels'>): string {
  if (!bundle) throw new Error('Bridge not prepared');
  const code = bundle;
  const config: BridgeConfig = { ...cfg, channels: bridgeCatalogue(cfg.devBuild) };
  // The config lives only inside this closure; other origins never run past the check.
  return `(() => { if (location.origin !== ${JSON.stringify(cfg.origin)}) return; const __BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${code}\n})();`;
}
