// Prints the tests a run failed, from its ledger: a group is named only when it failed on its
// own (a hook, or a file that did not load), not for a failed test inside it.
// Usage: node scripts/failed-tests.mjs RUN.jsonl
import { existsSync, readFileSync } from 'node:fs';

const file = process.argv[2];
const entries = file && existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
const failed = entries.filter((e) => e.failed);
const within = (group, e) => e !== group && e.file === group.file && e.path.length > group.path.length
  && group.path.every((name, i) => e.path[i] === name);
const own = failed.filter((e) => e.kind === 'test' || !failed.some((other) => within(e, other)));
console.log(`failed tests: ${own.length}`);
for (const e of own) console.log(`  ${e.file} › ${e.path.join(' › ')}`);
