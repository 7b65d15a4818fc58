/*
 * Runs src/server.ts in child processes and judges it by its output, its exit code, its health
 * route and the files it leaves. Each launch gets its own database and upload folder and a port
 * chosen by the system, so the tests first read the address from the printed banner and then send
 * requests. Output and exit are watched from the moment of launch, which lets a test wait for
 * either one at any later point. Children still running at the end, for example after a failed
 * assertion, are killed by the after hook.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { scratchDir } from '../helpers/scratch.ts';

const children: ChildProcess[] = [];
after(() => { for (const child of children) child.kill(); });

function launch(args: string[], env: Record<string, string>): { child: ChildProcess; dir: string; output: () => string; exited: Promise<number | null> } {
  const dir = scratchDir('pellorin-entry-');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), PORT: '0', HOST: '127.0.0.1', ...env },
  });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (c) => { text += c; });
  child.stderr!.on('data', (c) => { text += c; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `output` is a function because the text keeps growing; a plain string would stay as it was at
  // launch. `exited` gives null when a signal ended the process.
  return { child, dir, output: () => text, exited };
}

async function waitForPort(output: () => string, exited: Promise<unknown>): Promise<number> {
  let done = false;
  exited.then(() => { done = true; });
  // Polls up to 150 times, 100 ms apart, about 15 seconds, and stops early once the child has
  // exited, so a crash at startup is reported with its output without the full wait.
  for (let i = 0; i < 150 && !done; i++) {
    const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output());
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${output()}`);
}

describe('server entry', () => {
  it('starts as the entry script, prints the listening banner and answers health', async () => {
    const run = launch(['src/server.ts'], {});
    const port = await waitForPort(run.output, run.exited);
    assert.match(run.output(), /Pellorin已启动/);
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    const body = await res.json();
    assert.equal(body.ok, true);
    assert.equal(body.data.status, 'ok');
    run.child.kill();
  });

  it('starts nothing when imported, unless START_SERVER is 1', async () => {
    const script = `await import(${JSON.stringify(pathToFileURL(join(ROOT, 'src/server.ts')).href)}); console.log('imported');`;
    const quiet = launch(['--input-type=module', '-e', script], {});
    // Nothing kills this child, so an exit code of 0 also shows that the import left no listener
    // or timer keeping the process alive.
    assert.equal(await quiet.exited, 0);
    assert.ok(quiet.output().includes('imported'));
    assert.ok(!quiet.output().includes('Pellorin已启动'));

    const started = launch(['--input-type=module', '-e', script], { START_SERVER: '1' });
    const port = await waitForPort(started.output, started.exited);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);
    started.child.kill();
  });

  it('on SIGTERM or SIGINT ends cleanly, the WAL checkpointed and removed with its -shm', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const run = launch(['src/server.ts'], {});
      const port = await waitForPort(run.output, run.exited);
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200);
      const file = join(run.dir, 'app.db');
      // Without this check, the later test that the file is gone would also pass if it had never
      // existed.
      assert.ok(existsSync(`${file}-wal`), 'a running server holds its WAL');
      run.child.kill(signal);
      // A process killed by the signal's default action would give null here; 0 means it handled
      // the signal and ended by itself.
      assert.equal(await run.exited, 0, run.output());
      assert.deepEqual([existsSync(`${file}-wal`), existsSync(`${file}-shm`)], [false, false], signal);
    }
  });

  it('ends with a failure status when it cannot listen', async () => {
    // Ports end at 65535, so listening on this one is bound to fail.
    const run = launch(['src/server.ts'], { PORT: '99999' });
    assert.notEqual(await run.exited, 0);
  });
});
