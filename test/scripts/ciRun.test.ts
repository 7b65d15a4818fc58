// The CI script's way out: with the first pass failing it still names the failed tests and
// sums up the skipped ones. Run in a scratch copy whose npm and system scripts are stand-ins.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';

const LEDGER = [
  { file: 'test/a.test.ts', path: ['组'], kind: 'suite', skip: null, failed: true },
  { file: 'test/a.test.ts', path: ['组', '坏的'], kind: 'test', skip: null, failed: true },
  { file: 'test/a.test.ts', path: ['组', '好的'], kind: 'test', skip: null, failed: false },
  { file: 'test/b.test.ts', path: ['test/b.test.ts'], kind: 'test', skip: null, failed: true },
  { file: 'test/c.test.ts', path: ['要浏览器'], kind: 'test', skip: 'Chromium is not installed', failed: false },
];

function scratchCopy(testStatus: number): string {
  const root = join(tempDir, `ci-${testStatus}`);
  for (const part of ['.ci/run', 'scripts/failed-tests.mjs', 'scripts/skip-summary.mjs']) {
    mkdirSync(dirname(join(root, part)), { recursive: true });
    copyFileSync(join(ROOT, part), join(root, part));
  }
  const stub = (path: string, body: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `#!/bin/sh\n${body}\n`);
    chmodSync(join(root, path), 0o755);
  };
  stub('scripts/system-deps.sh', 'exit 0');
  stub('scripts/hidden-tools.sh', 'echo hidden-tools ran');
  const ledger = LEDGER.map((e) => JSON.stringify(e)).join('\n');
  stub('bin/npm', `[ "$1" = test ] || exit 0
mkdir -p test-output
cat > test-output/test-ledger.jsonl <<'JSON'
${ledger}
JSON
printf '# pass 3\\n# fail %s\\n# cancelled 0\\n' ${testStatus ? 2 : 0}
exit ${testStatus}`);
  return root;
}

/** Runs the copy's CI script with its stand-ins first on the path, off the test's event loop. */
function runCi(root: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [join(root, '.ci/run')], { env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}` } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('.ci/run', () => {
  test('a failed first pass ends with status 1, the failed tests by name and the skip summary', async () => {
    const run = await runCi(scratchCopy(1));
    assert.equal(run.status, 1, run.stdout + run.stderr);
    const lines = run.stdout.split('\n');
    const failed = lines.indexOf('[ci] failed tests: 2');
    assert.ok(failed > 0, run.stdout);
    assert.deepEqual(lines.slice(failed + 1, failed + 3), ['[ci]   test/a.test.ts › 组 › 坏的', '[ci]   test/b.test.ts › test/b.test.ts']);
    assert.ok(lines.includes('[ci] skipped tests: 1'), run.stdout);
    assert.ok(lines.some((l) => l.startsWith('[ci]   1\tChromium is not installed')), run.stdout);
    assert.ok(!run.stdout.includes('hidden-tools ran'));
  });

  test('a green first pass goes on to the run without the tools and still sums up on the way out', async () => {
    const run = await runCi(scratchCopy(0));
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.ok(run.stdout.includes('[ci] 3 tests passed'));
    assert.ok(run.stdout.includes('hidden-tools ran'));
    assert.ok(run.stdout.includes('[ci] skipped tests: 1'));
  });
});
