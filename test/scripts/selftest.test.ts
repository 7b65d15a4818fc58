// The self-check as a child process on a demo database: it passes, and the file it was
// pointed at is byte for byte the same afterwards.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { runScript, runScriptAsync } from '../helpers/command.ts';
import { serverCopy } from '../helpers/serverCopy.ts';

const env = {
  DB_FILE: join(tempDir, 'app.db'),
  UPLOAD_DIR: join(tempDir, 'uploads'),
  ADMIN_PASS: 'self-pass-1',
  // The check's server takes a port the system picks.
  SELFTEST_PORT: '0',
};
// The check runs from a server folder of its own, whose data/ must stay as it was.
const root = serverCopy('pellorin-root-');
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const scratchFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith('pellorin-selftest-'));

describe('selftest', { concurrency: false }, () => {
  test('on a new database every check passes on a temporary question, student and wrong record', async () => {
    runScript('init-db', [], { env });
    const out = await runScriptAsync('selftest', [], { env, root });
    assert.equal(out.status, 0, out.stdout + out.stderr);
    assert.ok(out.lines.includes('  数据库中暂无题目，跳过导出测试。可执行：npm run seed'), out.stdout);
    assert.ok(out.lines.includes('  [通过] HTTP · 登录取令牌'));
    for (const path of ['/api/questions/1', '/api/students/1', '/api/students/1/stats']) {
      assert.ok(out.lines.includes(`  [通过] HTTP · GET ${path}  期望 200，实际 200`), path);
    }
    assert.ok(out.lines.some((l) => l.startsWith('  [通过] HTTP · POST /api/wrongs/:id/review')));
  });

  test('without ADMIN_PASS it signs in with the password a new database wrote beside it, else says how to give one', async () => {
    const own = { ...env, DB_FILE: join(tempDir, 'generated', 'app.db'), UPLOAD_DIR: join(tempDir, 'generated', 'uploads'), ADMIN_PASS: undefined };
    assert.equal(runScript('init-db', [], { env: own }).status, 0);
    const signed = await runScriptAsync('selftest', [], { env: own, root });
    assert.equal(signed.status, 0, signed.stdout + signed.stderr);
    rmSync(join(tempDir, 'generated', 'admin-password.txt'));
    const refused = await runScriptAsync('selftest', [], { env: own, root });
    assert.equal(refused.status, 1);
    const help = `未设置 ADMIN_PASS，也没有 ${join(tempDir, 'generated', 'admin-password.txt')}：请用 ADMIN_USER=账号 ADMIN_PASS=密码 npm run selftest 给出管理员账号和密码`;
    assert.ok(refused.lines.some((l) => /^  - HTTP · 登录取令牌 HTTP 4\d\d · /.test(l) && l.endsWith(help)), refused.stdout);
  });

  test('after init-db --demo every check passes and the database is unchanged', async () => {
    assert.equal(runScript('init-db', ['--demo'], { env }).status, 0);
    // More papers dated later than the check's own than a list page holds.
    const db = new Database(env.DB_FILE);
    const add = db.prepare("INSERT INTO paper (title, exam_date, teacher_id) VALUES (?, '2099-01-01', (SELECT id FROM teacher WHERE username = 'admin'))");
    for (let i = 1; i <= 55; i += 1) add.run(`往届试卷 ${i}`);
    db.close();
    const before = digest(env.DB_FILE);
    const leftovers = scratchFolders();
    const out = await runScriptAsync('selftest', [], { env, root });
    assert.equal(out.status, 0, out.stdout + out.stderr);
    assert.deepEqual(out.lines.slice(0, 3), ['', 'Pellorin自检', '─'.repeat(46)]);
    assert.deepEqual(out.lines.slice(-3), ['全部通过，系统可用。', '', '']);
    assert.match(out.lines.at(-4)!, /^共 (\d+) 项检查，通过 \1，失败 0$/);
    for (const name of ['组卷 · 含公式与段落', '错题卷 · 公式文本已转义', 'HTTP · 整卷入库生成 paper(original)', 'HTTP · DELETE 删卷但题目保留']) {
      assert.ok(out.lines.some((l) => l.startsWith(`  [通过] ${name}`)), name);
    }
    assert.equal(digest(env.DB_FILE), before);
    assert.deepEqual(scratchFolders(), leftovers);
    assert.equal(existsSync(`${env.DB_FILE}-wal`) || existsSync(`${env.DB_FILE}-shm`), false, 'the copy leaves no journal files beside the database');
    // Its sample documents lie beside the database it checked, as private as the database.
    assert.equal(existsSync(join(root, 'data')), false, 'the server folder\'s data/ is left alone');
    for (const name of ['selftest-组卷.docx', 'selftest-错题卷.docx']) {
      assert.equal(statSync(join(tempDir, name)).mode & 0o777, 0o600, name);
    }
  });

  test('a wrong admin password fails the sign-in, says how to give one, and runs only the open checks', async () => {
    const out = await runScriptAsync('selftest', [], { env: { ...env, ADMIN_PASS: 'not-the-password' }, root });
    assert.equal(out.status, 1);
    assert.ok(out.lines.includes('失败项：'));
    assert.ok(out.lines.includes('  - HTTP · 登录取令牌 HTTP 401 · 账号 admin 的登录被拒绝：请用 ADMIN_USER=账号 ADMIN_PASS=密码 npm run selftest 给出管理员账号和密码'), out.stdout);
    assert.equal(out.lines.filter((l) => l.startsWith('  - ')).length, 1, 'only the sign-in fails: the guarded checks do not run');
    assert.ok(out.lines.includes('  [通过] HTTP · GET /api/does-not-exist  期望 404，实际 404'));
    assert.ok(out.lines.includes('  [通过] HTTP · 识别状态不返回 key 原文'));
  });

  test('a file that cannot be copied ends the run with 1 and the reason, leaving no scratch folder', async () => {
    const broken = join(tempDir, 'broken.db');
    writeFileSync(broken, 'not a database file '.repeat(20));
    const leftovers = scratchFolders();
    const out = await runScriptAsync('selftest', [], { env: { ...env, DB_FILE: broken }, root });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /^自检异常：file is not a database$/m);
    assert.deepEqual(scratchFolders(), leftovers);
  });
});
