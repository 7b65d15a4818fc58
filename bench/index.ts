// Runs every benchmark under bench/ (files named *.bench.ts) one after another,
// or only those named on the command line (`http` runs http.bench.ts alone).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const words = process.argv.slice(2);
const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const unknown = words.filter((w) => !names.includes(w));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are ${names.join(', ')}`);
  process.exit(1);
}
const files = names.filter((n) => words.length === 0 || words.includes(n)).map((n) => `${n}.bench.ts`);

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const mod = await import(pathToFileURL(join(here, file)).href);
  await mod.default();
}
