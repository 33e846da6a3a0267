// The open-source notices of the built app: every package it ships, found from what the bundles
// import and followed through the installed tree's runtime dependencies (never dev ones).
import fs from 'node:fs';
import path from 'node:path';

/** Stands in the window's code until the build puts the notices there. */
export const NOTICES_PLACEHOLDER = '__TALLYON_SHIPPED_NOTICES__';

/** The package of a bare import ("@scope/name/sub" gives "@scope/name"); null for node: and relative ones. */
export function packageOfImport(specifier) {
  if (typeof specifier !== 'string' || specifier === '' || specifier.startsWith('.') || specifier.startsWith('/')) return null;
  if (specifier.startsWith('node:') || !/^[@a-z0-9]/i.test(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? (parts.length > 1 ? `${parts[0]}/${parts[1]}` : null) : parts[0];
}

/** The package folder that holds a file under node_modules, or null. */
export function packageDirOfFile(file) {
  const parts = path.resolve(file.split('?')[0]).split(path.sep);
  const i = parts.lastIndexOf('node_modules');
  if (i < 0 || i + 1 >= parts.length) return null;
  const n = parts[i + 1].startsWith('@') ? 2 : 1;
  if (i + n >= parts.length) return null;
  return parts.slice(0, i + 1 + n).join(path.sep);
}

/** Where `name` resolves from `fromDir`, as Node looks for it (up through node_modules folders). */
function findPackage(name, fromDir, root) {
  let dir = path.resolve(fromDir);
  const top = path.resolve(root);
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === top || path.dirname(dir) === dir) return null;
    dir = path.dirname(dir);
  }
}

function licenceOf(meta) {
  const l = meta.license ?? meta.licenses;
  if (typeof l === 'string') return l;
  if (l && typeof l === 'object' && !Array.isArray(l) && typeof l.type === 'string') return l.type;
  if (Array.isArray(l)) return l.map((x) => (typeof x === 'string' ? x : x?.type)).filter(Boolean).join(' OR ');
  return '';
}

/** The https address of a package's repository, in any of the usual forms; else its https home page. */
export function repositoryUrl(meta) {
  const repo = meta.repository;
  let raw = typeof repo === 'string' ? repo : typeof repo?.url === 'string' ? repo.url : '';
  if (/^[\w.-]+\/[\w.-]+$/.test(raw)) raw = `https://github.com/${raw}`;
  raw = raw
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/^git@([^:]+):/, 'https://$1/')
    .replace(/^(github|gitlab|bitbucket):/, (_m, host) => `https://${host}.${host === 'bitbucket' ? 'org' : 'com'}/`)
    .replace(/\.git$/, '');
  if (raw.startsWith('https://')) return raw;
  return typeof meta.homepage === 'string' && meta.homepage.startsWith('https://') ? meta.homepage.replace(/#.*$/, '') : '';
}

/**
 * Every package reachable from `start` ({name, from}: a package and the folder it is imported
 * from) through the `dependencies` and installed `optionalDependencies` of each. Sorted by name;
 * a package installed in several versions is listed once per licence and address.
 */
export function collectNotices(start, root) {
  const seen = new Set();
  const out = new Map();
  const queue = [...start];
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = findPackage(name, from, root);
    if (!dir) throw new Error(`[notices] ${name} is imported but not installed`);
    if (seen.has(dir)) continue;
    seen.add(dir);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const entry = { name, licence: licenceOf(meta), url: repositoryUrl(meta) };
    out.set(`${entry.name}\u0000${entry.licence}\u0000${entry.url}`, entry);
    for (const dep of Object.keys(meta.dependencies ?? {})) queue.push({ name: dep, from: dir });
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) {
      if (findPackage(dep, dir, root)) queue.push({ name: dep, from: dir });
    }
  }
  return [...out.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The start entry of a file bundled from under node_modules. */
export function packageOfFile(file) {
  const dir = packageDirOfFile(file);
  if (!dir) return null;
  const parts = dir.split(path.sep);
  const scoped = parts[parts.length - 2].startsWith('@');
  const name = scoped ? `${parts[parts.length - 2]}/${parts[parts.length - 1]}` : parts[parts.length - 1];
  return { name, from: parts.slice(0, parts.length - (scoped ? 3 : 2)).join(path.sep) };
}

/** Packages loaded with `createRequire(...)("name")`, which a bundler cannot see as imports. */
export function requiredIn(code) {
  const names = [];
  for (const m of code.matchAll(/createRequire\d*\([^()]*(?:\([^()]*\)[^()]*)*\)\(\s*["']([^"']+)["']\s*\)/g)) {
    const name = packageOfImport(m[1]);
    if (name) names.push(name);
  }
  return names;
}

/**
 * The packages an esbuild build shows: bundled files under node_modules, external imports, and
 * packages its written code requires at run time.
 */
export function packagesOfMetafile(metafile, root) {
  const start = [];
  for (const out of Object.keys(metafile.outputs)) {
    if (!out.endsWith('.js')) continue;
    for (const name of requiredIn(fs.readFileSync(path.resolve(root, out), 'utf8'))) start.push({ name, from: root });
  }
  for (const file of Object.keys(metafile.inputs)) {
    const p = packageOfFile(path.resolve(root, file));
    if (p) start.push(p);
  }
  for (const output of Object.values(metafile.outputs)) {
    for (const imp of output.imports ?? []) {
      const name = imp.external ? packageOfImport(imp.path) : null;
      // A bundled package may reach for an optional add-on (ws: bufferutil) that is not installed,
      // and so not shipped.
      if (name && findPackage(name, root, root)) start.push({ name, from: root });
    }
  }
  return start;
}

/** Text that may stand inside any JS string literal ('…', "…" or `…`). */
function stringBody(text) {
  return JSON.stringify(text).slice(1, -1).replace(/'/g, "\\'").replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
}

/** A Vite plugin that writes the notices of `others` plus the window's own packages into its code. */
export function noticesPlugin({ root, others }) {
  return {
    name: 'tallyon-notices',
    apply: 'build',
    renderChunk(code) {
      if (!code.includes(NOTICES_PLACEHOLDER)) return null;
      const own = [...this.getModuleIds()].map((id) => packageOfFile(id)).filter(Boolean);
      const notices = collectNotices([...others(), ...own], root);
      return { code: code.split(NOTICES_PLACEHOLDER).join(stringBody(JSON.stringify(notices))), map: null };
    },
  };
}
