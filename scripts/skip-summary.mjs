// Prints how many tests a run skipped, by reason. A skipped group's tests never
// register, so they are counted from a ledger of a run where the group ran.
// Usage: node scripts/skip-summary.mjs RUN.jsonl [FULL_RUN.jsonl]
import { existsSync, readFileSync } from 'node:fs';

const read = (file) => (file && existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const [run, full] = [read(process.argv[2]), read(process.argv[3])];

const inside = (group) => full.filter((e) => e.kind === 'test' && e.file === group.file
  && e.path.length > group.path.length && group.path.every((name, i) => e.path[i] === name)).length;

/** Per reason: the tests skipped, and the skipped groups whose tests no full run counted. */
const byReason = new Map();
for (const entry of run) {
  if (entry.skip === null) continue;
  const reason = entry.skip || '(no reason given)';
  const sum = byReason.get(reason) ?? { tests: 0, groups: 0 };
  const tests = entry.kind === 'suite' ? inside(entry) : 1;
  sum.tests += tests;
  if (tests === 0) sum.groups += 1;
  byReason.set(reason, sum);
}
const sums = [...byReason].sort((a, b) => b[1].tests - a[1].tests);
const groups = (n) => (n ? ` + ${n} uncounted group${n === 1 ? '' : 's'}` : '');
const all = sums.reduce((acc, [, s]) => ({ tests: acc.tests + s.tests, groups: acc.groups + s.groups }), { tests: 0, groups: 0 });
console.log(`skipped tests: ${all.tests}${groups(all.groups)}`);
for (const [reason, s] of sums) console.log(`  ${s.tests}${groups(s.groups)}\t${reason}`);
