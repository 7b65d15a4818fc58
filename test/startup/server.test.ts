/*
 * Runs the server as a child process on real data folders and judges it from outside: by the
 * banner on stdout, by stderr, by the health route and by the rows left in the database. bannerOf
 * cuts the banner out of the output so that its lines can be addressed by index. The two tests on
 * the fresh folder share one directory and need their order, since the second expects the database
 * and the admin that the first one made.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { verifyPassword } from '../../src/util/auth.ts';
import { startChild } from './child.ts';
import { folder, query } from './dataFolder.ts';

/**
 * The result begins one line above the title, so index 0 is the blank line, 1 the title, 6 the
 * question and tag counts and 8 the keyword line. Without the title, indexOf gives -1 and
 * slice(-2) returns just the last two lines, so the comparisons fail instead of passing by
 * accident.
 */
function bannerOf(stdout: string): string[] {
  const lines = stdout.split('\n');
  const start = lines.indexOf('  Pellorin已启动');
  return lines.slice(start - 1);
}

describe('start on a fresh data folder, then again', () => {
  const dir = folder('fresh');

  test('first start: banner, admin line pointing at the password file, password verifies', async () => {
    const child = await startChild(dir);
    await child.stop();
    const out = child.stdout();
    const file = join(dir, 'admin-password.txt');
    const rule = `  ${'─'.repeat(40)}`;
    // Element 8 is compared with itself, because its keyword count has to be read from the
    // database first; the assertion after this one checks that line.
    assert.deepEqual(bannerOf(out).slice(0, 15), [
      '',
      '  Pellorin已启动',
      rule,
      `  教师端 Web : http://127.0.0.1:${child.port}`,
      `  接口地址   : http://127.0.0.1:${child.port}/api`,
      `  数据库     : ${join(dir, 'app.db')}`,
      '  题目 / 标签: 0 题 / 254 个',
      '  数据库体检  : 数据库文件不存在（首次启动）',
      bannerOf(out)[8],
      '  登录守卫   : 已开启',
      rule,
      '',
      `  已创建默认教师账号：admin / 初始密码已写入 ${file}（请登录后尽快修改）`,
      '',
      '',
    ]);
    const keywords = Number(query<{ n: number }>(dir, 'SELECT COUNT(*) AS n FROM ai_keyword')[0].n);
    assert.equal(bannerOf(out)[8], `  考点词库   : ${keywords} 词 / 覆盖 237 个考点 · 样本 0`);
    // The mask drops the file type and keeps the nine permission bits; 0o600 lets the owner read
    // and write and gives nobody else access.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const password = /初始密码：(\S+)/.exec(readFileSync(file, 'utf8'))![1];
    assert.equal(password.length, 12);
    // The password may be found in the file alone, so both output streams are searched for it.
    assert.ok(!out.includes(password) && !child.stderr().includes(password));
    const [admin] = query<{ password_hash: string; role: string }>(dir, "SELECT password_hash, role FROM teacher WHERE username = 'admin'");
    assert.equal(admin.role, 'admin');
    assert.ok(verifyPassword(password, admin.password_hash));
    assert.equal(child.stderr().includes('[bootstrap]'), false);
  });

  test('second start creates nothing and announces nothing', async () => {
    // Counts the tables in which a repeated seeding would show up as additional rows.
    const counts = () => query(dir, "SELECT (SELECT COUNT(*) FROM teacher) t, (SELECT COUNT(*) FROM tag) g, (SELECT COUNT(*) FROM region) r, (SELECT COUNT(*) FROM ai_keyword) k")[0];
    const before = counts();
    const child = await startChild(dir);
    // The full check ends after listening; its line says the file is sound.
    await child.waitFor('  数据库体检  : 正常');
    await child.stop();
    assert.deepEqual(counts(), before);
    const out = child.stdout();
    assert.ok(out.includes('  题目 / 标签: 0 题 / 254 个'));
    assert.ok(!out.includes('已创建默认教师账号'));
    assert.ok(!out.includes('[reseed]') && !out.includes('[db-repair]'));
    assert.equal(child.stderr().includes('[bootstrap]'), false);
  });
});

describe('start-up switches', () => {
  test('SEED_DEMO=1 twice makes the demo data once; REQUIRE_AUTH=0 shows the guard off', async () => {
    const dir = folder('demo');
    const env = { SEED_DEMO: '1', REQUIRE_AUTH: '0', ADMIN_PASS: 'given-pass-1' };
    const first = await startChild(dir, env);
    await first.stop();
    assert.ok(first.stdout().includes('  题目 / 标签: 6 题 / 254 个'));
    assert.ok(first.stdout().includes('  登录守卫   : 已关闭'));
    // A password from ADMIN_PASS is neither printed nor written to a file.
    assert.ok(first.stdout().includes('  已创建默认教师账号：admin（请登录后尽快修改）'));
    assert.ok(!first.stdout().includes('given-pass-1'));
    assert.ok(!readdirSync(dir).includes('admin-password.txt'));
    // Same folder and same switches again: demo data made a second time would give 12 questions
    // instead of 6.
    const second = await startChild(dir, env);
    await second.stop();
    assert.deepEqual(query(dir, 'SELECT (SELECT COUNT(*) FROM question) q, (SELECT COUNT(*) FROM student) s, (SELECT COUNT(*) FROM wrong_record) w'), [{ q: 6, s: 2, w: 2 }]);
  });

  test('a failing step is reported on one line and the server still answers', async () => {
    const dir = folder('failing');
    // A view where the migration wants a table: its index on it fails.
    const db = new Database(join(dir, 'app.db'));
    db.exec('CREATE VIEW study_class_log AS SELECT 1 AS day_id');
    db.close();
    const child = await startChild(dir);
    const health = await fetch(`http://127.0.0.1:${child.port}/api/health`);
    await child.waitFor('  数据库体检  : 正常');
    await child.stop();
    assert.equal(health.status, 200);
    // The m flag ties ^ and $ to a single line, so the step's name and SQLite's message must stand
    // together on one line, whatever else stderr holds.
    assert.match(child.stderr(), /^\[bootstrap\] 迁移 失败，已跳过：views may not be indexed$/m);
  });
});

describe('a start on a bank with tagged questions', () => {
  test('the tagger line counts the questions with a knowledge tag, at ids far apart', async () => {
    const dir = folder('tagged');
    // One complete start creates the schema and the standard tags; the rows below are then added
    // while no server has the file open.
    await (await startChild(dir)).stop();
    const db = new Database(join(dir, 'app.db'));
    const knowledge = (db.prepare("SELECT id FROM tag WHERE tag_type = 'knowledge' ORDER BY id LIMIT 2").pluck().all()) as number[];
    const other = db.prepare("INSERT INTO tag (name, tag_type) VALUES ('压轴题', 'custom')").run().lastInsertRowid;
    const add = db.prepare('INSERT INTO question (id, stem) VALUES (?, ?)');
    const link = db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)');
    // Tagged questions on both sides of the counting ranges' edges, one with two knowledge tags;
    // the others with no tag or another kind of tag only.
    const tagged = [1, 1999, 2000, 2001, 6001, 40_000, 777_777];
    db.transaction(() => {
      for (const id of tagged) {
        add.run(id, `题${id}`);
        link.run(id, knowledge[0]);
      }
      link.run(2000, knowledge[1]);
      for (const id of [2, 3000, 500_000]) add.run(id, `题${id}`);
      for (const id of [4, 900_000]) {
        add.run(id, `题${id}`);
        link.run(id, other);
      }
    })();
    db.close();
    const child = await startChild(dir);
    await child.stop();
    const keywords = Number(query<{ n: number }>(dir, 'SELECT COUNT(*) AS n FROM ai_keyword')[0].n);
    const banner = bannerOf(child.stdout());
    // The bank holds 7 questions with a knowledge tag, 3 without a tag and 2 with the custom tag,
    // 12 in all, and the custom tag raises 254 tags to 255. The sample count must be 7: counting
    // links instead of questions would give 8, because question 2000 has two knowledge tags, and
    // counting links of any kind would give 10.
    assert.equal(banner[6], '  题目 / 标签: 12 题 / 255 个');
    assert.equal(banner[8], `  考点词库   : ${keywords} 词 / 覆盖 237 个考点 · 样本 ${tagged.length}`);
  });
});

describe('PORT without HOST', () => {
  test('listens on every interface, and the banner shows the network addresses with the warning', async () => {
    const child = await startChild(folder('everywhere'), { HOST: undefined });
    await child.stop();
    const out = child.stdout();
    // Picks this machine's IPv4 addresses that are not loopback, which the banner has to list. On
    // a machine without a network the loop checks nothing, but the warning line is still required.
    const network = Object.values(networkInterfaces()).flat().filter((e) => e && e.family === 'IPv4' && !e.internal).map((e) => e!.address);
    for (const ip of network) assert.ok(out.includes(`  手机访问   : http://${ip}:${child.port}   （需与电脑同一 WiFi）`), out);
    assert.ok(out.includes('  提示：局域网模式下同一网络的设备均可访问，请务必先修改默认密码。'), out);
  });
});
