// Shared set-up of the Xero tests: a fake Xero, a temporary user-data folder and a client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStorage } from '../../main/platform/safeStorage';
import { xeroConfigFromEnv } from '../../main/xero/config';
import { createXeroClient, type XeroDeps } from '../../main/xero/connection';
import type { FakeXero } from '../fakes/xero';

/**
 * `browser` is taken out because it configures the fake's browser and is not a client dependency.
 * The rest is spread last, so a test can replace any default. Keys live under `dir`, so clients
 * made on the same folder use the same key folder.
 */
export function makeClient(fake: FakeXero, dir: string, extra: Partial<XeroDeps> & { browser?: Parameters<FakeXero['browser']>[0] } = {}) {
  const { browser, ...rest } = extra;
  return createXeroClient({
    userDataDir: dir,
    storage: createKeyFileStorage({ TALLYON_KEY_DIR: path.join(dir, 'keys') }),
    config: xeroConfigFromEnv(fake.env),
    port: 0,
    open: fake.browser(browser).open,
    log: () => {},
    ...rest,
  });
}

/**
 * The random suffix keeps parallel tests apart. The caller has to delete the folder.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'xero-'));
}
