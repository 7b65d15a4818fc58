// A test file's temporary folders go however its process ends: by exit or by a signal.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';

const SCRATCH = join(ROOT, 'test', 'helpers', 'scratch.ts');

/** Starts a process that makes a scratch folder and waits; gives the folder once it exists. */
function holder(): Promise<{ dir: string; ended: Promise<{ code: number | null; signal: string | null }>; kill: (s: NodeJS.Signals) => void }> {
  const script = `import { scratchDir } from ${JSON.stringify(SCRATCH)}; console.log(scratchDir('pellorin-scratch-')); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT });
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk) => resolve({ dir: String(chunk).trim(), ended, kill: (s) => child.kill(s) }));
    child.once('error', reject);
  });
}

describe('scratch folders', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`are removed when the process gets ${signal}, which still ends it`, async () => {
      const run = await holder();
      assert.ok(existsSync(run.dir));
      run.kill(signal);
      assert.deepEqual(await run.ended, { code: null, signal });
      assert.equal(existsSync(run.dir), false);
    });
  }
});
