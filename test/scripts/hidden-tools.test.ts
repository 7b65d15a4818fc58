// The suite run with the document tools hidden, on small test files of its own: the
// programs cannot be found or started inside, and the verdict follows the runner's summary.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { needs, runTool } from '../helpers/tools.ts';

const SCRIPT = join(ROOT, 'scripts', 'hidden-tools.sh');
/**
 * Written into the probe's source as an absolute path, because the probe lives in the temporary
 * folder, where a relative import would not reach the lookup.
 */
const LOOKUP = join(ROOT, 'src', 'util', 'externalTools.ts');
/**
 * Shared by the tests below: the second one writes it with a full run, and `hidden` passes its
 * path to the script each time. During the first test the file does not exist yet.
 */
const FULL_LEDGER = join(tempDir, 'full-ledger.jsonl');
/**
 * Hiding needs a mount namespace of its own. Being root is not enough, as a container may still
 * refuse one, so `unshare` is tried on a harmless command. `getuid` does not exist on Windows,
 * where the result is false.
 */
const canHide = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

/**
 * Puts the `assert` and `test` imports in front of the body, so a body must not import those names
 * again.
 */
function testFile(name: string, body: string): string {
  const file = join(tempDir, `${name}.test.ts`);
  writeFileSync(file, `import assert from 'node:assert/strict';\nimport { test } from 'node:test';\n${body}\n`);
  return file;
}

function hidden(...files: string[]): { status: number | null; out: string } {
  const env: NodeJS.ProcessEnv = { ...process.env, TEST_CONCURRENCY: '2', HIDDEN_TOOLS_FULL_LEDGER: FULL_LEDGER };
  // A runner of its own, not a part of this one.
  delete env.HIDDEN_TOOLS_INSIDE;
  // Node's runner sets this variable in the test processes it starts. If it were inherited, the
  // inner runner would act as a child of this one and not print a summary of its own.
  delete env.NODE_TEST_CONTEXT;
  const run = spawnSync('/bin/bash', [SCRIPT, ...files], { encoding: 'utf8', env });
  return { status: run.status, out: run.stdout + run.stderr };
}

// The tests run one after another because they share the ledger file.
describe('the suite without the document tools', { skip: canHide ? false : 'needs root and unshare -m', concurrency: false }, () => {
  test('inside, no program is found and one started by name fails; a skip naming its tool passes', () => {
    // Looks for the programs in each way the code could reach them: by tool lookup, by search of
    // the path, and by starting one by name. The start may fail with either code, as the program
    // may be absent or present but not executable.
    const probe = testFile('probe', [
      `import { execFileSync } from 'node:child_process';`,
      `import { findSoffice, findOnPath, findTool } from ${JSON.stringify(LOOKUP)};`,
      `test('hidden', () => {`,
      `  for (const name of ['gs', 'pdftoppm', 'pdftotext', 'pdffonts', 'pdfinfo', 'pandoc', 'chromium'] as const) assert.equal(findTool(name), null, name);`,
      `  assert.equal(findSoffice(), null);`,
      `  for (const name of ['soffice', 'libreoffice', 'inkscape', 'magick', 'convert']) assert.equal(findOnPath([name]), null, name);`,
      `  assert.throws(() => execFileSync('gs', ['-v'], { stdio: 'ignore' }), (e: any) => ['EACCES', 'ENOENT'].includes(e.code));`,
      `});`,
      `test('needs one', { skip: 'Ghostscript is not installed' }, () => {});`,
    ].join('\n'));
    const run = hidden(probe);
    assert.equal(run.status, 0, run.out);
    // The probe's second test is the one skip; its reason names a program, so the run still
    // passes.
    assert.match(run.out, /\[hidden-tools\] pass 1, fail 0, cancelled 0\n\[hidden-tools\] skipped tests: 1\n\[hidden-tools\]   1\tGhostscript is not installed\n/);
  });

  test('the tests of a skipped group are counted from the ledger of a run where the group ran', needs('pandoc'), async () => {
    // The callback of a skipped group never runs, so its tests are never registered and the runner
    // sees a single skip. The ledger of the full run supplies the real number: `one`, `two` and
    // the nested `three` make 3, and `ran` is not among them.
    const file = testFile('group', [
      `import { describe } from 'node:test';`,
      `import { needs } from ${JSON.stringify(join(ROOT, 'test', 'helpers', 'tools.ts'))};`,
      `describe('word tests', needs('pandoc'), () => { test('one', () => {}); test('two', () => {}); describe('deeper', () => { test('three', () => {}); }); });`,
      `test('ran', () => {});`,
    ].join('\n'));
    // Rejects unless the full run passed.
    await runTool(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=./scripts/test-ledger.mjs', `--test-reporter-destination=${FULL_LEDGER}`, file], { cwd: ROOT, env: { ...process.env, NODE_TEST_CONTEXT: undefined } });
    const run = hidden(file);
    assert.equal(run.status, 0, run.out);
    assert.match(run.out, /\[hidden-tools\] skipped tests: 3\n\[hidden-tools\]   3\tpandoc is not installed\n/);
  });

  test('a failure, a cancelled test or a skip without a program\'s name fails the run', () => {
    // In the second case the outer test ends while its inner one is still pending, so the runner
    // cancels the inner one. In the third nothing fails, and the run is refused only because the
    // skip reason names no program, which has a message of its own.
    const cases: [string, string, RegExp][] = [
      ['failing', `test('breaks', () => assert.equal(1, 2));`, /the suite does not hold without the document tools/],
      ['cancelled', `test('outer', async (t) => { t.test('never awaited', () => new Promise(() => {})); });`, /the suite does not hold without the document tools/],
      ['unnamed', `test('ok', () => {});\ntest('later', { skip: 'not today' }, () => {});`, /skipped without naming a missing program:\n.*# SKIP not today/],
    ];
    for (const [name, body, message] of cases) {
      const run = hidden(testFile(name, body));
      assert.equal(run.status, 1, `${name}: ${run.out}`);
      assert.match(run.out, message, name);
    }
  });
});
