// Runs every benchmark in bench/ (or those named on the command line) and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const f of files) {
  const mod = await import(pathToFileURL(path.join(dir, f)).href);
  // A file that prints several sections names them itself.
  if (!mod.sections) console.log(`\n== ${f.replace('.bench.ts', '')}`);
  await mod.run();
}
process.exit(0);
