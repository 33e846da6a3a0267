// Runs every benchmark in bench/ (or those whose section or file name is given on the command
// line) and prints their figures. A name that matches nothing fails the run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchNames, selectBenches, type BenchFile } from './select';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = new Map<string, { run(): Promise<void>; sections?: unknown }>();
const found: BenchFile[] = [];
for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const mod = await import(pathToFileURL(path.join(dir, file)).href);
  modules.set(file, mod);
  found.push({ file, sections: Array.isArray(mod.sections) ? mod.sections : [] });
}

const chosen = selectBenches(found, wanted);
if (!chosen.ok) {
  console.error(`No benchmark section or file is named ${chosen.unknown.map((w) => `"${w}"`).join(', ')}. Choose from: ${benchNames(found).join(', ')}.`);
  process.exit(1);
}
for (const { file } of chosen.files) {
  const mod = modules.get(file)!;
  // A file that prints several sections names them itself.
  if (!mod.sections) console.log(`\n== ${file.replace('.bench.ts', '')}`);
  await mod.run();
}
process.exit(0);
