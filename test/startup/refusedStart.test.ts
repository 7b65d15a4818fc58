// Starts the server entry on values and paths it cannot use: each start must end at once with
// one line naming the variable, the value and what is wrong, and leave every file as it was.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ROOT } from '../../src/config.ts';
import { environmentProblems } from '../../src/util/environmentCheck.ts';
import { preflightDbRepair, quarantineDb, startupDbCheck } from '../../src/db/selfheal.ts';

/** Root needs setpriv (util-linux) to start a server that file modes hold back. */
const ROOT_WITHOUT_SETPRIV = process.getuid!() === 0 && spawnSync('setpriv', ['--version']).error ? 'setpriv (util-linux) is not installed' : false;

/**
 * The status is null when a signal ended the process, which is how startOnce ends a server that
 * reached its banner. A refused start has status 1.
 */
interface Ended {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Removed from the inherited environment unless a test sets them, so that the shell running the
 * tests cannot change a result.
 */
const CLEARED = ['ADMIN_PASS', 'SEED_DEMO', 'REQUIRE_AUTH', 'START_SERVER', 'CHROME_PATH', 'PUBLIC_BASE_URL', 'CONVERT_TIMEOUT_MS', 'CONVERT_SLOTS', 'DOCX_WORKERS'];

/**
 * Runs the server until it ends, under `wrapper` when given (a command that runs the rest); one
 * that gets as far as its banner is stopped and reported as started.
 */
function startOnce(env: Record<string, string>, wrapper: readonly string[] = []): Promise<Ended> {
  // Later entries win: the test's values override these defaults, and the defaults override the
  // inherited environment. Port 0 lets the system pick a free port, so several starts can run side
  // by side.
  const childEnv: Record<string, string | undefined> = { ...process.env, HOST: '127.0.0.1', PORT: '0', PAGE_LOG: '0', ...env };
  for (const key of CLEARED) if (!(key in env)) delete childEnv[key];
  // The first element becomes the program and the rest its arguments. Without a wrapper that is
  // node itself; with setpriv in front, node and its arguments are handed to setpriv to run.
  const [command, ...args] = [...wrapper, process.execPath, '--import', 'tsx', join(ROOT, 'src', 'server.ts')];
  const child = spawn(command, args, { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    // Searches all the output so far because the banner text may arrive split over two chunks.
    // Without the kill, a server that starts would keep running and the promise would never
    // resolve.
    if (stdout.includes('登录守卫')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, stdout, stderr })));
}

/** Every entry under `dir` with its mode, size and owner: what a start must leave unchanged. */
function listing(dir: string): string[] {
  // Rows come out in a fixed order because the entries of each folder are sorted, so two listings
  // can be compared directly. Contents and times are not recorded: a rewrite to the same size
  // would not show.
  const rows: string[] = [];
  const walk = (path: string, name: string) => {
    // Reads only the entry's metadata, so it also works on a file whose mode forbids reading, and
    // a symbolic link is listed itself and not followed.
    const stats = lstatSync(path);
    // The mask drops the file type and keeps the permission bits. The password file made by
    // dataFolder gives "./admin-password.txt 600 17" and its owner's id. A folder's size depends
    // on the file system, so a dash takes its place.
    rows.push(`${name} ${(stats.mode & 0o7777).toString(8)} ${stats.isDirectory() ? '-' : stats.size} ${stats.uid}`);
    if (stats.isDirectory()) for (const entry of readdirSync(path).sort()) walk(join(path, entry), `${name}/${entry}`);
  };
  walk(dir, '.');
  return rows;
}

/** A data folder as a school's server leaves it: a sound database with a question, uploads and the password file. */
function dataFolder(name: string): string {
  // The data folder sits one level below a folder of the test's own, so listing the parent also
  // shows anything moved or created beside it.
  const dir = join(tempDir, name, 'data');
  mkdirSync(join(dir, 'uploads', 'images'), { recursive: true });
  const db = new Database(join(dir, 'app.db'));
  db.exec("CREATE TABLE question (id INTEGER PRIMARY KEY, stem TEXT); INSERT INTO question (stem) VALUES ('已知集合 A')");
  db.close();
  writeFileSync(join(dir, 'uploads', 'images', 'a.png'), 'png');
  writeFileSync(join(dir, 'admin-password.txt'), '初始密码：x\n', { mode: 0o600 });
  return dir;
}

/** The one line of a refused start: on standard error, naming the variable, and nothing on standard output. */
function assertRefused(run: Ended, variable: string, ...words: string[]): void {
  // A null status here means that the server reached its banner and was killed, so the message
  // carries the whole output.
  assert.equal(run.status, 1, `the start went on:\n${run.stdout}\n${run.stderr}`);
  const lines = run.stderr.trim().split('\n');
  // A stack trace or a second complaint makes more than one line and fails here.
  assert.equal(lines.length, 1, run.stderr);
  assert.match(lines[0], new RegExp(`^\\[server\\] ${variable} `));
  for (const word of words) assert.ok(lines[0].includes(word), `${lines[0]} names ${word}`);
  assert.equal(run.stdout, '');
}

describe('a database path the server cannot use stops the start and moves nothing', () => {
  test('a folder given as DB_FILE', async () => {
    const dir = dataFolder('folder-as-file');
    const parent = join(dir, '..');
    const before = listing(parent);
    const run = await startOnce({ DB_FILE: dir, UPLOAD_DIR: join(dir, 'uploads') });
    assertRefused(run, 'DB_FILE', dir, '是文件夹');
    assert.deepEqual(listing(parent), before);
  });

  test('a sound database file the server\'s user may not read', { skip: ROOT_WITHOUT_SETPRIV }, async (t) => {
    const dir = dataFolder('unreadable');
    const file = join(dir, 'app.db');
    chmodSync(file, 0o000);
    // Registered before the server starts, so the mode is put back even when an assertion fails.
    t.after(() => chmodSync(file, 0o600));
    // Root passes over a file's mode: its server starts without the powers that let it, so the
    // test holds wherever the project lies and whoever may reach it.
    const wrapper = process.getuid!() === 0 ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search'] : [];
    // Taken after the chmod, so mode 0 belongs to the state that must be kept.
    const before = listing(dir);
    const run = await startOnce({ DB_FILE: file, UPLOAD_DIR: join(dir, 'uploads') }, wrapper);
    assertRefused(run, 'DB_FILE', file, '权限');
    assert.deepEqual(listing(dir), before);
  });
});

describe('the database check of a path that is no database file', () => {
  test('the quick check, the repair ladder and the quarantine all leave a folder where it is', () => {
    const dir = dataFolder('ladder');
    const parent = join(dir, '..');
    const before = listing(parent);
    const lines: string[] = [];
    // Both checks run while the array is being built, before the first assertion looks at a
    // result.
    for (const result of [startupDbCheck((l) => lines.push(l), { file: dir }), preflightDbRepair((l) => lines.push(l), { file: dir })]) {
      assert.equal(result.ok, false);
      assert.equal(result.unusable, true);
      assert.equal(result.error, `「${dir}」是文件夹，不是数据库文件`);
    }
    // Undefined means that nothing was moved, so there is no new path to report.
    assert.equal(quarantineDb(dir, (l) => lines.push(l)), undefined);
    // None of the three calls logs anything about the folder; the reason is found only in the
    // error of the first two results.
    assert.deepEqual(lines, []);
    assert.deepEqual(listing(parent), before);
  });
});

describe('a path or address that cannot be used is named before anything is done', () => {
  test('a file standing where a folder must be made, and a listen address of no interface here', async () => {
    const dir = join(tempDir, 'paths');
    mkdirSync(dir);
    const blocker = join(dir, 'hostname');
    writeFileSync(blocker, 'host\n');
    // The folder "ok" does not exist yet. If a start created it before checking the remaining
    // values, the listing at the end would show it.
    const good = { DB_FILE: join(dir, 'ok', 'app.db'), UPLOAD_DIR: join(dir, 'ok', 'uploads') };
    const cases: [Record<string, string>, string, string[]][] = [
      [{ ...good, UPLOAD_DIR: join(blocker, 'uploads') }, 'UPLOAD_DIR', [blocker, '是文件，不是文件夹']],
      [{ ...good, DB_FILE: join(blocker, 'app.db') }, 'DB_FILE', [blocker, '是文件，不是文件夹']],
      [{ ...good, HOST: '999.1.1.1' }, 'HOST', ['「999.1.1.1」', '不是本机可以监听的地址']],
    ];
    const before = listing(dir);
    // The three starts share one folder at the same time, which works only because a refused start
    // writes nothing.
    const runs = await Promise.all(cases.map(([env]) => startOnce(env)));
    cases.forEach(([, variable, words], i) => assertRefused(runs[i], variable, ...words));
    assert.deepEqual(listing(dir), before, 'no database, uploads folder or log was made');
  });
});

describe('environment values the server cannot use', () => {
  test('each wrong value is named with what the variable takes; right values and the usual switch spellings pass', () => {
    const wrong: [string, string, string][] = [
      ['CONVERT_TIMEOUT_MS', 'abc', '大于 0 的整数'],
      ['CONVERT_SLOTS', '0', '大于 0 的整数'],
      ['DOCX_WORKERS', 'abc', '大于 0 的整数'],
      ['DOCX_WORKER_MEMORY_MB', '1.5', '大于 0 的整数'],
      ['WX_TIMEOUT', 'abc', '大于 0 的整数'],
      ['CLOUD_TIMEOUT', 'abc', '大于 0 的整数'],
      ['PUBLIC_BASE_URL', 'not-a-url', 'http:// 或 https://'],
      ['PUBLIC_BASE_URL', 'ftp://files.example.cn', 'http:// 或 https://'],
      ['REQUIRE_AUTH', 'maybe', 'yes/no'],
      ['SEED_DEMO', 'ja', 'yes/no'],
      ['PAGE_LOG', '2', 'yes/no'],
      ['CHROME_PATH', '/nonexistent', '可以运行的程序'],
    ];
    for (const [name, value, takes] of wrong) {
      // Only one variable is passed at a time, so a second message would mean that a variable left
      // unset is reported too.
      const [line, ...more] = environmentProblems({ [name]: value });
      assert.equal(more.length, 0, name);
      assert.ok(line?.startsWith(`${name} 不是可用的值：「${value}」`) && line.includes(takes), `${name}=${value}: ${line}`);
    }
    // Seven characters, one below the minimum; the eight characters in the list below pass.
    const [weak] = environmentProblems({ ADMIN_PASS: '1234567' });
    assert.equal(weak, 'ADMIN_PASS 不是可用的值：密码至少 8 位（与注册新账号的规则相同）');
    // The empty DOCX_WORKERS must pass although it is no whole number above 0. The path of the
    // running node serves as a program sure to be executable here.
    assert.deepEqual(environmentProblems({
      CONVERT_TIMEOUT_MS: '120000', CONVERT_SLOTS: '2', PUBLIC_BASE_URL: 'https://cdn.example.cn/bank', ADMIN_PASS: '12345678',
      REQUIRE_AUTH: 'off', SEED_DEMO: 'Yes', PAGE_LOG: 'false', CHROME_PATH: process.execPath, DOCX_WORKERS: '',
    }), []);
  });

  test('the server names every wrong value at once, makes nothing, and never prints the password', async () => {
    const dir = join(tempDir, 'values');
    mkdirSync(dir);
    // Three of these values are wrong. REQUIRE_AUTH has a usual spelling and SELFTEST_PORT must
    // bring no message.
    const run = await startOnce({
      DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'),
      CONVERT_TIMEOUT_MS: 'abc', SELFTEST_PORT: '5199', REQUIRE_AUTH: 'no', SEED_DEMO: 'yes please', ADMIN_PASS: 'pw1',
    });
    assert.equal(run.status, 1, run.stdout);
    // The second word of each line is the variable's name. The expected order is that of the
    // messages, not of the object above, where CONVERT_TIMEOUT_MS comes before SEED_DEMO.
    assert.deepEqual(run.stderr.trim().split('\n').map((line) => line.split(' ')[1]), ['SEED_DEMO', 'CONVERT_TIMEOUT_MS', 'ADMIN_PASS']);
    assert.ok(!run.stderr.includes('pw1'));
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('the switches', () => {
  test('REQUIRE_AUTH=no turns the guard off as 0 does', async () => {
    const dir = join(tempDir, 'guard-off');
    mkdirSync(dir);
    // This start succeeds and is killed once the guard line appears, so the output is checked and
    // not the status.
    const run = await startOnce({ DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), REQUIRE_AUTH: 'no' });
    assert.match(run.stdout, /登录守卫 {3}: 已关闭/);
  });
});
