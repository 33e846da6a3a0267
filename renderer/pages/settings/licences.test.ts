/*
 * Holds the `OSS_LICENCES` list to the project's package.json and to the metadata of each
 * installed dependency, so the packages must be installed for it to run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OSS_LICENCES } from './licences';

const root = path.resolve(__dirname, '../../..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

/** The https address of a package's repository field, in any of its usual forms. */
function repoUrl(repository: unknown): string {
  // A missing repository field gives an empty string, which passes through the replacements
  // unchanged.
  const raw = typeof repository === 'string' ? repository : (repository as { url?: string } | undefined)?.url ?? '';
  if (/^[\w.-]+\/[\w.-]+$/.test(raw)) return `https://github.com/${raw}`;
  return raw
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^github:/, 'https://github.com/')
    .replace(/\.git$/, '');
}

describe('OSS_LICENCES', () => {
  it('lists every runtime dependency of package.json, in its order', () => {
    // Comparing whole arrays also catches a leftover entry for a removed dependency.
    expect(OSS_LICENCES.map((e) => e.name)).toEqual(Object.keys(pkg.dependencies));
  });

  it.each(Object.keys(pkg.dependencies))('%s: licence and repository as its own metadata gives them', (name) => {
    const meta = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const entry = OSS_LICENCES.find((e) => e.name === name)!;
    expect(entry.licence).toBe(meta.license);
    expect(entry.url).toBe(repoUrl(meta.repository));
    // Needed besides the comparison above, which would also hold if both sides were empty or used
    // another scheme.
    expect(entry.url.startsWith('https://')).toBe(true);
  });
});
