/*
 * Checks how the list of open-source notices is gathered and read back. A miniature installed tree
 * is written to a temporary folder once, and the first test walks it from a file inside one
 * package, through that package's dependencies, to a list of name, licence and link. The remaining
 * tests feed the helpers directly with repository forms, source text and JSON. The tree is shared
 * and not changed by the tests, and it is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript of the build
import { collectNotices, packageOfFile, requiredIn, repositoryUrl } from '../../scripts/notices.mjs';
import { parseNotices } from '../../renderer/pages/settings/licences';

let root: string;

/**
 * Writes nothing but a package.json. The recursive mkdir makes missing parents, so packages can be
 * declared in whatever order.
 */
function pkg(dir: string, meta: Record<string, unknown>) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(meta));
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-notices-'));
  const nm = path.join(root, 'node_modules');
  pkg(root, { name: 'app', dependencies: { ui: '1' }, devDependencies: { builder: '1' } });
  // ui needs lib 2 (nested) and @s/icons; the hoisted lib is version 1; a missing optional one is skipped.
  pkg(path.join(nm, 'ui'), {
    name: 'ui', license: 'MIT', repository: 'git+https://github.com/o/ui.git',
    dependencies: { lib: '2', '@s/icons': '1' }, optionalDependencies: { 'not-here': '1' }, devDependencies: { builder: '1' },
  });
  // The two libs differ in their repository, so the link tells which copy was found: o/lib2 means
  // the nested one won over the hoisted o/lib1, as Node's own lookup would have it.
  pkg(path.join(nm, 'ui', 'node_modules', 'lib'), { name: 'lib', license: 'ISC', repository: { type: 'git', url: 'git@github.com:o/lib2.git' } });
  pkg(path.join(nm, 'lib'), { name: 'lib', license: 'ISC', repository: 'o/lib1' });
  // Covers two fallbacks at once: a licence given as an object with a type, and no repository, so
  // the link comes from the homepage without its #readme.
  pkg(path.join(nm, '@s', 'icons'), { name: '@s/icons', license: { type: 'Apache-2.0' }, homepage: 'https://icons.example/#readme' });
  // Installed on purpose: its absence from the result then shows that dev dependencies are not
  // followed, not that the package could not be found.
  pkg(path.join(nm, 'builder'), { name: 'builder', license: 'MIT' });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('open-source notices of the build', () => {
  it('follow runtime dependencies through the installed tree, never dev ones', () => {
    const from = path.join(root, 'node_modules', 'ui', 'index.js');
    expect(collectNotices([packageOfFile(from)], root)).toEqual([
      { name: '@s/icons', licence: 'Apache-2.0', url: 'https://icons.example/' },
      { name: 'lib', licence: 'ISC', url: 'https://github.com/o/lib2' },
      { name: 'ui', licence: 'MIT', url: 'https://github.com/o/ui' },
    ]);
  });

  it('refuse a package that is imported but not installed', () => {
    // A missing required package throws and names itself, unlike the missing optional one in the
    // tree above.
    expect(() => collectNotices([{ name: 'ghost', from: root }], root)).toThrow(/ghost/);
  });

  it.each([
    ['github:o/r', 'https://github.com/o/r'],
    ['git://github.com/o/r.git', 'https://github.com/o/r'],
    ['ssh://git@github.com/o/r.git', 'https://github.com/o/r'],
    ['http://example.com/r', ''],
  ])('give %s as %s', (repository, url) => expect(repositoryUrl({ repository })).toBe(url));

  it('find packages loaded through createRequire', () => {
    // The argument is source text that is searched, not run. The built-in node:fs is left out,
    // since it is no installed package.
    expect(requiredIn('const pw = createRequire(import.meta.url)("playwright-core"); createRequire(x)("node:fs")')).toEqual(['playwright-core']);
  });

  it('are read back by the window, and unbuilt code shows none', () => {
    const list = [{ name: "o'neil", licence: 'MIT', url: 'https://x.example/' }];
    expect(parseNotices(JSON.stringify(list))).toEqual(list);
    // The bare marker is not JSON, so this also holds that unreadable text gives an empty list
    // instead of an error.
    expect(parseNotices('__TALLYON_SHIPPED_NOTICES__')).toEqual([]);
  });
});
