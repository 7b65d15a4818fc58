// Outside programs run in a process group of their own: whatever they start ends with the run,
// at its time-out, and when the server itself is stopped.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { runProgram } from '../../src/import/procRun.ts';
import { ends } from '../helpers/processes.ts';

// A shell that starts a sleeper holding the output pipe, prints its pid, and waits for it.
const SLEEPER = ['-c', 'sleep 60 & echo $!; wait'];

describe('process groups', () => {
  test('a run that starts a helper and exits ends at once, and the helper with it', async () => {
    // It answers when the shell exits, not when the helper would (a minute on) nor at the time-out.
    const r = await runProgram('sh', ['-c', 'sleep 60 & echo $!'], { timeoutMs: 30_000 });
    assert.deepEqual([r.ok, r.timedOut], [true, false]);
    assert.ok(await ends(Number(r.stdout.trim())), 'the helper ended');
  });

  test('at the time-out the whole group is killed and the run answers', async () => {
    const r = await runProgram('sh', SLEEPER, { timeoutMs: 1500 });
    assert.deepEqual([r.ok, r.timedOut], [false, true]);
    assert.match(r.error!, /timed out after 1500 ms/);
    assert.match(r.stdout, /^\d+\n$/, 'the sleeper started before the time-out');
    assert.ok(await ends(Number(r.stdout.trim())), 'the helper ended');
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`a server stopped by ${signal} takes its running programs along`, async () => {
      const script = `import { runProgram } from ${JSON.stringify(join(ROOT, 'src/import/procRun.ts'))};
        runProgram('sh', ${JSON.stringify(SLEEPER)}, { timeoutMs: 60_000 });`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: 'ignore' });
      const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
      let sleeper = 0;
      for (let i = 0; i < 100 && !sleeper; i++) {
        await new Promise((r) => setTimeout(r, 100));
        const table = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
        for (const pid of table.split(/\s+/).filter(Boolean)) {
          const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
          if (kids) sleeper = Number(kids.split(/\s+/)[0]);
        }
      }
      assert.ok(sleeper, 'the sleeper started');
      child.kill(signal);
      assert.equal(await ended, signal);
      assert.ok(await ends(sleeper), 'the sleeper ended');
    });
  }
});

describe('locale', () => {
  test('a program runs in a UTF-8 locale whatever the caller had, and keeps the rest of its environment', async () => {
    const show = ['-c', 'printf "%s|%s|%s|%s" "$LANG" "$LC_ALL" "${LANGUAGE-unset}" "$KEPT"'];
    for (const caller of [{ LANG: 'C', LC_ALL: 'POSIX', LANGUAGE: 'en' }, {}]) {
      const r = await runProgram('sh', show, { timeoutMs: 30_000, env: { PATH: process.env.PATH, KEPT: '留着', ...caller } });
      assert.equal(r.stdout, 'C.UTF-8|C.UTF-8|unset|留着', JSON.stringify(caller));
    }
  });
});
