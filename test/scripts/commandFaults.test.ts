// The commands as a person meets them: every one answers --help with its usage and nothing
// else, set-up commands refuse a database that is not there instead of leaving an empty one,
// a second demo seeding says it added nothing, and a bad or busy port is named in words.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runScriptAsync } from '../helpers/command.ts';
import { serverCopy } from '../helpers/serverCopy.ts';
import { ROOT } from '../../src/config.ts';

const COMMANDS = readdirSync(join(ROOT, 'src', 'scripts')).filter((n) => n.endsWith('.ts')).map((n) => n.slice(0, -3)).sort();

/** A folder for one case, with the database and uploads the command would use inside it. */
function place(name: string) {
  const dir = join(tempDir, name);
  mkdirSync(dir, { recursive: true });
  return { dir, env: { DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') } };
}

type Run = Awaited<ReturnType<typeof runScriptAsync>>;

/**
 * Runs every command, six at a time, from a copy of the server folder, as `start` says for
 * `base`: an address that answers HTTP and counts the connections it gets.
 */
async function everyCommand(copy: string, start: (base: string) => { args: string[]; cwd: string; env: Record<string, string> }) {
  const root = serverCopy(copy);
  let connections = 0;
  const listener: Server = createHttpServer((_req, res) => res.end('{}'));
  listener.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  const base = `http://127.0.0.1:${(listener.address() as { port: number }).port}`;
  try {
    const { args, cwd, env } = start(base);
    const queue = [...COMMANDS];
    const runs = new Map<string, Run>();
    await Promise.all(Array.from({ length: 6 }, async () => {
      for (let name = queue.shift(); name; name = queue.shift()) runs.set(name, await runScriptAsync(name, args, { root, cwd, env }));
    }));
    return { root, runs, connections };
  } finally {
    listener.close();
  }
}

describe('--help', () => {
  test('every command prints its usage and touches no network and no file', async () => {
    const cwd = place('help-cwd').dir;
    const { env } = place('help-data');
    const { root, runs, connections } = await everyCommand('pellorin-help-', (base) => ({
      args: ['--help', base], cwd, env: { ...env, BASE: base, ZEKO_PASSWORD: 'x', ADMIN_PASS: 'x', SHOT_V109_DOCX: join(cwd, 'a.docx') },
    }));
    assert.ok(COMMANDS.length > 30);
    for (const name of COMMANDS) {
      const run = runs.get(name)!;
      assert.equal(run.status, 0, `${name}: ${run.stderr}`);
      assert.equal(run.stderr, '', name);
      assert.match(run.lines[0], new RegExp(`^用法[：:] ?(node --import tsx src/scripts/)?${name}(\\.ts)?( |$)`), name);
      assert.ok(run.lines.length >= 3, `${name} says what it does: ${run.stdout}`);
    }
    assert.equal(connections, 0, 'no command spoke to the network');
    assert.deepEqual(readdirSync(cwd), [], 'nothing written in the working folder');
    assert.deepEqual(readdirSync(join(tempDir, 'help-data')), [], 'no database or uploads folder made');
    assert.equal(existsSync(join(root, 'data')), false, 'nothing written in the server folder');
  });
});

describe('a typo in an option', () => {
  test('every command refuses an option it does not read with its usage, and writes nothing', async () => {
    const { dir, env } = place('typo-data');
    const cwd = place('typo-cwd').dir;
    const { root, runs, connections } = await everyCommand('pellorin-typo-', (base) => ({
      args: [base, '--zz-unknown'], cwd, env: { ...env, BASE: base, ZEKO_PASSWORD: 'x', ADMIN_PASS: 'typo-pass-1' },
    }));
    for (const name of COMMANDS) {
      const run = runs.get(name)!;
      assert.equal(run.status, 2, `${name}: ${run.stdout}${run.stderr}`);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines[0], '未知选项：--zz-unknown', name);
      assert.match(lines[1], /^用法[：:]/, name);
      assert.equal(run.stdout, '', name);
    }
    assert.equal(connections, 0);
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(readdirSync(cwd), []);
    assert.equal(existsSync(join(root, 'data')), false);
  });
});

describe('a database that is not there', () => {
  const refusal = (file: string) => `找不到数据库：${file}（请先运行 npm run init 建库）`;

  test('every command that works on the database refuses it in words and leaves no file', async () => {
    const commands: [string, string[]][] = [
      ['migrate-db', []], ['seed-textbook-catalog', []], ['seed-suzhou-schools', []],
      ['ai-solve-all', []], ['ai-tag-all', []], ['fix-options', []], ['backfill-study-students', []],
      ['backfill-grade-since', ['--dry']], ['eval-ai-similar', []], ['purge-book-pdfs', []],
      ['sync-question-tags-from-rescue', ['--apply']],
    ];
    const runs = await Promise.all(commands.map(async ([name, args]) => {
      const { dir, env } = place(`missing-${name}`);
      return { name, dir, env, run: await runScriptAsync(name, args, { env, cwd: dir }) };
    }));
    for (const { name, dir, env, run } of runs) {
      assert.equal(run.status, 1, `${name}: ${run.stdout}`);
      assert.equal(run.stderr.trim(), refusal(env.DB_FILE), name);
      assert.deepEqual(readdirSync(dir), [], name);
    }
  });

  test('init-db refuses an ADMIN_PASS registration would refuse and a switch it cannot read, before it makes the file', async () => {
    const { dir, env } = place('init-refusals');
    const run = await runScriptAsync('init-db', [], { env: { ...env, ADMIN_PASS: 'short', SEED_DEMO: 'maybe' } });
    assert.equal(run.status, 1, run.stdout);
    assert.deepEqual(run.stderr.trim().split('\n').map((line) => line.split(' ')[0]), ['SEED_DEMO', 'ADMIN_PASS']);
    assert.ok(!run.stderr.includes('short'));
    assert.deepEqual(readdirSync(dir), []);
  });

  test('init-db makes a database that holds the catalogue; seed-textbook-catalog then finds nothing to add', async () => {
    const { env } = place('catalog-after-init');
    assert.equal((await runScriptAsync('init-db', [], { env: { ...env, ADMIN_PASS: 'seed-pass-1' } })).status, 0);
    const run = await runScriptAsync('seed-textbook-catalog', [], { env });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /完成：公共目录现有 464 个节点（新增 0）/);
  });
});

describe('npm run seed twice', () => {
  test('the second run says it added no questions and no students', async () => {
    const { env } = place('seed-twice');
    const seed = () => runScriptAsync('init-db', ['--demo'], { env: { ...env, ADMIN_PASS: 'seed-pass-1' } });
    const first = await seed();
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /演示数据  : 新增 [1-9]\d* 道题、2 名学生/);
    const second = await seed();
    assert.ok(second.lines.includes('  演示数据  : 新增 0 道题、0 名学生'), second.stdout);
  });
});

describe('a server that is not running', () => {
  test('a check over HTTP names the address it could not reach', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = await runScriptAsync('check-dup-scope', [], { env: { BASE: `http://127.0.0.1:${port}` } });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), `无法连接服务器 http://127.0.0.1:${port}：ECONNREFUSED（服务没有启动，或地址不对）`);
  });
});

describe('ports', () => {
  test('PORT that is no port: the server names the value and ends before touching the data', async () => {
    const root = serverCopy('pellorin-port-');
    const { dir, env } = place('bad-port');
    const run = await runScriptAsync('../server', [], { root, env: { ...env, PORT: 'abc' } });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), '[server] PORT 不是有效的端口号：「abc」（应为 0–65535 的整数）');
    assert.deepEqual(readdirSync(dir), []);
  });

  test('an unknown STORAGE_DRIVER: the server names it and ends before touching the data', async () => {
    const root = serverCopy('pellorin-driver-');
    const { dir, env } = place('bad-driver');
    const run = await runScriptAsync('../server', [], { root, env: { ...env, STORAGE_DRIVER: 'nope' } });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), '[server] STORAGE_DRIVER 不是已知的上传存储方式：「nope」（只支持 local，即上传目录）');
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a SELFTEST_PORT that is no port is named before the database is copied', async () => {
    const run = await runScriptAsync('selftest', [], { env: { ...place('selftest-port').env, SELFTEST_PORT: 'abc' } });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), 'SELFTEST_PORT 不是有效的端口号：「abc」（应为 0–65535 的整数）');
  });

  test('a busy PORT and a busy SELFTEST_PORT name the port and the variable, with no stack', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const root = serverCopy('pellorin-busy-');
      const server = await runScriptAsync('../server', [], { root, env: { ...place('busy-server').env, PORT: String(port), HOST: '127.0.0.1' } });
      assert.equal(server.status, 1);
      assert.match(server.stderr, new RegExp(`^\\[server\\] 端口 ${port} 已被占用（PORT）：`));
      assert.doesNotMatch(server.stderr, /EADDRINUSE|\n\s+at /);

      const { env } = place('busy-selftest');
      const own = { ...env, ADMIN_PASS: 'self-pass-1', SELFTEST_PORT: String(port) };
      await runScriptAsync('init-db', [], { env: own });
      const selftest = await runScriptAsync('selftest', [], { root, env: own });
      assert.equal(selftest.status, 1);
      assert.match(selftest.stdout + selftest.stderr, new RegExp(`端口 ${port} 已被占用（SELFTEST_PORT）：`));
      assert.doesNotMatch(selftest.stderr, /EADDRINUSE|\n\s+at /);
    } finally {
      blocker.close();
    }
  });
});
