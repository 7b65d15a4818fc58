// verify-online as a child process against this process's server.
import { startServer, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { appVersion, ROOT } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { detectEngine } from '../../src/import/metafile.ts';
import { runScriptAsync } from '../helpers/command.ts';

process.env.ADMIN_PASS = 'verify-pass-1';
let server: TestServer;
let localDb: string;
before(async () => {
  server = await startServer();
  run("INSERT INTO question (id, stem) VALUES (10, '线上与本地都有'), (11, '只在线上')");
  run("INSERT INTO paper (id, title) VALUES (5, '线上卷')");
  engineOk = (await detectEngine({ force: true })).ok;
  localDb = join(server.dataDir, 'local.db');
  const db = new Database(localDb);
  db.exec("CREATE TABLE question (id INTEGER PRIMARY KEY); CREATE TABLE paper (id INTEGER PRIMARY KEY); INSERT INTO question VALUES (10), (12); INSERT INTO paper VALUES (5);");
  db.close();
});
after(() => server.close());

// The browser app's shell module is checked too; until the app is in public/js that one check fails.
const shellPresent = existsSync(join(ROOT, 'public', 'js', 'app.js'));
// The formula-picture check passes only where this machine has a renderer.
let engineOk = true;
const ENGINE_CHECK = '公式图引擎自检';
const failures = (lines: string[]) =>
  lines.filter((l) => l.startsWith('  FAIL') && !l.startsWith('  FAIL  GET /js/app.js') && !l.startsWith(`  FAIL  ${ENGINE_CHECK}`));

const verify = (args: string[], env: Record<string, string | undefined> = {}) =>
  runScriptAsync('verify-online', args, { env: { ZEKO_PASSWORD: undefined, ZEKO_USER: undefined, ...env } });

describe('verify-online', () => {
  test('a malformed address is a usage error with 2, before any request', async () => {
    const out = await verify(['ftp://x']);
    assert.equal(out.status, 2);
    assert.equal(out.stdout, '');
    assert.equal(out.stderr.trim(), '用法: verify-online <baseUrl> [--expect 1.2.2] [--user admin] [--json]');
    assert.equal((await verify([])).status, 2);
  });

  test('the right version passes, a wrong one fails', async () => {
    const right = await verify([`${server.baseUrl}/`, '--expect', appVersion]);
    assert.deepEqual(failures(right.lines), []);
    assert.equal(right.lines.some((l) => l.startsWith(`  PASS  ${ENGINE_CHECK}`)), engineOk, right.stdout);
    assert.equal(right.status, shellPresent && engineOk ? 0 : 1, right.stdout);
    assert.deepEqual(right.lines.slice(0, 3), ['', `线上验证：${server.baseUrl}`, '─'.repeat(40)]);
    assert.ok(right.lines.includes(`  PASS  版本号 = ${appVersion}  — ${appVersion}`));
    assert.ok(right.lines.includes('  SKIP  登录验证（未指定 --user）'));
    const wrong = await verify([server.baseUrl, '--expect', '9.9.9']);
    assert.equal(wrong.status, 1);
    assert.ok(wrong.lines.includes(`  FAIL  版本号 = 9.9.9  — ${appVersion}`));
    assert.deepEqual(failures(wrong.lines), [`  FAIL  版本号 = 9.9.9  — ${appVersion}`]);
  });

  test('--diff-db after the login names the rows that exist only locally; --json prints the report alone', async () => {
    const env = { ZEKO_PASSWORD: 'verify-pass-1' };
    const out = await verify([server.baseUrl, '--user', 'admin', '--diff-db', localDb], env);
    assert.equal(out.status, 1, out.stdout);
    assert.ok(out.lines.includes('  PASS  登录 admin  — HTTP 200'));
    assert.ok(out.lines.includes('        差集（本地 2 题 / 1 卷，线上 2 题 / 1 卷）'));
    assert.ok(out.lines.includes('  FAIL  本地题目全在线上（否则发布可能抹掉）  — 仅本地 1 条：12'));
    assert.ok(out.lines.includes('  PASS  本地试卷全在线上'));
    assert.ok(out.lines.includes('        线上独有 1 题 / 0 卷（正常，本地落后）：发布前先 merge-remote 补齐'));
    assert.ok(!out.stdout.includes('verify-pass-1'));

    const asJson = await verify([server.baseUrl, '--user', 'admin', '--diff-db', localDb, '--json'], env);
    const report = JSON.parse(asJson.stdout);
    assert.equal(report.failed, 1 + (shellPresent ? 0 : 1) + (engineOk ? 0 : 1));
    assert.equal(report.version, appVersion);
    assert.ok(report.rows.some((r: { label: string; ok: boolean }) => r.label === 'senior 题量可读' && r.ok));
  });

  test('--diff-db passes on a copy of the server\'s own file holding an archived question and a study-day copy of a paper', async () => {
    run("INSERT INTO question (id, stem, status) VALUES (20, '已归档的题', 'archived')");
    const bundle = run("INSERT INTO study_bundle (name) VALUES ('学案夹')").lastInsertRowid;
    const day = run("INSERT INTO study_day (bundle_id, day) VALUES (?, '2027-01-04')", [bundle]).lastInsertRowid;
    run("INSERT INTO paper (id, title, study_day_id) VALUES (21, '学案里的试卷副本', ?)", [day]);
    const copy = join(server.dataDir, 'same.db');
    run('VACUUM INTO ?', [copy]);
    const out = await verify([server.baseUrl, '--user', 'admin', '--diff-db', copy], { ZEKO_PASSWORD: 'verify-pass-1' });
    assert.ok(out.lines.includes('  PASS  本地题目全在线上（否则发布可能抹掉）'), out.stdout);
    assert.ok(out.lines.includes('  PASS  本地试卷全在线上'), out.stdout);
    assert.ok(out.lines.includes('        差集（本地 2 题 / 1 卷，线上 2 题 / 1 卷）'), out.stdout);
    assert.deepEqual(failures(out.lines), []);
  });

  test('an account without ZEKO_PASSWORD is skipped, not failed', async () => {
    const out = await verify([server.baseUrl, '--user', 'admin', '--diff-db', localDb]);
    assert.ok(out.lines.includes('  SKIP  登录验证（未提供 ZEKO_PASSWORD）'));
    assert.ok(!out.lines.some((l) => l.includes('差集')));
  });
});
