/*
 * Runs the real server in a child process on sound and damaged database files, then checks its
 * output, the files it leaves and the rows that survive. Damage is done while no server has the
 * file open: one index page is overwritten, or the whole file is random bytes. The first kind must
 * be repaired with all rows kept, the second set aside and replaced from a rescue snapshot. Each
 * test has its own folder.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startChild } from './child.ts';
import { folder, query } from './dataFolder.ts';

/**
 * Writes a small rescue snapshot into the data folder: two questions, a paper holding both, a
 * student, a teacher's points, a setting and one attachment. The last test expects these counts in
 * the restore's output, so a change here must be carried over there.
 */
function writeSnapshot(dir: string): void {
  const snap = join(dir, 'rescue-2026-05-01T10-00-00');
  mkdirSync(join(snap, 'uploads', 'img'), { recursive: true });
  const json = (name: string, value: unknown) => writeFileSync(join(snap, name), JSON.stringify(value));
  json('questions.json', [
    { id: 10, stem: '已知 $a=1$，求 $a+1$。', stem_plain: '已知 a=1，求 a+1。', q_type: 'blank', teacher_id: 2, image_url: '/uploads/img/10.png', source_name: '期中' },
    { id: 11, stem: '求证：三角形内角和为 $180^\\circ$。', q_type: 'solve', teacher_id: 2 },
  ]);
  json('papers.json', { details: [{ paper: { id: 3, title: '期中卷', teacher_id: 2, student_id: 5 }, sections: [{ questions: [{ id: 10, seq_no: 1, score: 4 }, { id: 11, seq_no: 2, score: 6 }] }] }] });
  json('students.json', [{ id: 5, name: '张三', grade: '高一', created_at: '2026-03-01 09:00:00' }]);
  json('points.json', { rows: [{ id: 2, name: '陈老师', points: 4.5 }] });
  json('settings.json', { org_name: '实验中学' });
  writeFileSync(join(snap, 'uploads', 'img', '10.png'), 'png bytes');
}

describe('start on a healthy database file', () => {
  test('listens after the quick test; the full check ends later and its result reaches the output and the health answer', async () => {
    const dir = folder('healthy');
    // The first start only creates the database; the one under test then meets an existing file.
    await (await startChild(dir, { ADMIN_PASS: 'p-123456' })).stop();
    const child = await startChild(dir);
    try {
      assert.ok(child.stdout().includes('  数据库体检  : 快速检查正常，完整检查在后台进行'));
      // The line breaks on both sides demand a line that says 正常 and nothing more, so the earlier
      // line about the quick check cannot satisfy the wait.
      await child.waitFor('\n  数据库体检  : 正常\n');
      const health = await (await fetch(`http://127.0.0.1:${child.port}/api/health`)).json();
      assert.deepEqual(health.data.dbCheck, { done: true, text: '正常' });
    } finally {
      await child.stop();
    }
    assert.ok(!child.stdout().includes('[db-repair]'));
    assert.equal(existsSync(join(dir, 'selfheal.log')), false);
  });
});

describe('start on a damaged database file', () => {
  test('an overwritten index page: the repair ladder runs and every row stays', async () => {
    const dir = folder('index-page');
    await (await startChild(dir, { ADMIN_PASS: 'p-123456' })).stop();
    const db = new Database(join(dir, 'app.db'));
    const insert = db.prepare("INSERT INTO question (stem, stem_plain, status) VALUES (?, ?, 'published')");
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`第${i}题 ${'题干'.repeat(20)}`, `第${i}题`);
    })();
    // SQLite counts pages from 1, hence the minus one in the offset below: with pages of 4096
    // bytes, root page 5 would start at byte 16384.
    const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_q_status'").get() as { rootpage: number }).rootpage;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Moves everything from the WAL into the main file and empties it. Pages left in the WAL would
    // otherwise be read in place of the bytes overwritten below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Mode r+ writes in place; opening with w would empty the file.
    const fd = openSync(join(dir, 'app.db'), 'r+');
    // Only the index's root page is hit. The table's own pages stay whole, which is why all 2000
    // rows can be expected back.
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize);
    closeSync(fd);

    const child = await startChild(dir);
    // The full check runs after listening; its repair ends with the repair line.
    await child.waitFor('  数据库体检  : 已自动修复');
    await child.stop();
    const repairLines = child.stdout().split('\n').filter((l) => l.startsWith('[db-repair]'));
    // Cuts each line after its first full-width colon, since paths and error texts vary. What
    // remains checks which repair steps ran and in what order, from the index rebuild up to the
    // rebuild of the whole file.
    assert.deepEqual(repairLines.map((l) => l.replace(/：.*$/, '：')), [
      '[db-repair] 检测到数据库损坏：',
      '[db-repair] 修复前已保留原件：',
      '[db-repair] 重建索引：',
      '[db-repair] 摘除无法重建的索引：',
      '[db-repair] 索引重建未能修复，尝试整库重建（VACUUM INTO）…',
      '[db-repair] 整库重建成功，损坏原件已保留：',
    ]);
    assert.ok(repairLines.includes('[db-repair] 摘除无法重建的索引：idx_q_status'));
    assert.ok(child.stdout().includes('  数据库体检  : 已自动修复（rebuildIndexes → purgeIndexSchema → vacuum）'));
    assert.ok(child.stdout().includes('  题目 / 标签: 2000 题 / 254 个'));
    assert.deepEqual(query(dir, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    // The migration made the removed index again.
    assert.equal(query(dir, "SELECT name FROM sqlite_master WHERE name = 'idx_q_status'").length, 1);
    assert.ok(readFileSync(join(dir, 'selfheal.log'), 'utf8').includes('VACUUM 结果：'));
  });

  test('random bytes beside a rescue snapshot: quarantined with its WAL, empty start, snapshot restored', async () => {
    const dir = folder('random');
    writeFileSync(join(dir, 'app.db'), randomBytes(65536));
    const wal = randomBytes(4096);
    writeFileSync(join(dir, 'app.db-wal'), wal);
    writeSnapshot(dir);

    const child = await startChild(dir);
    await child.stop();
    const out = child.stdout();
    // Captures the path of the quarantined file, which the banner must repeat further down.
    const moved = /\[db-repair\] 已隔离无法修复的数据库 → (\S+)（服务将以空库启动）/.exec(out)![1];
    assert.ok(existsSync(moved));
    // The copy kept before the in-place rungs holds the WAL file as it was found.
    const kept = readdirSync(dir).filter((n) => /^app\.db\.corrupt-\d+-wal$/.test(n));
    assert.equal(kept.length, 1);
    // Byte equality shows that the WAL was copied before any attempt to open or repair the
    // database could change it.
    assert.deepEqual(readFileSync(join(dir, kept[0])), wal);

    const reseed = out.split('\n').filter((l) => l.startsWith('[reseed]'));
    assert.equal(reseed[0], '[reseed] 检测到空库且存在抢救数据（rescue-2026-05-01T10-00-00），开始恢复…');
    assert.ok(reseed.includes('[reseed] 附件：1 个'));
    assert.ok(reseed.includes('[reseed] 重建完成：题目 2 / 试卷 1 / 卷内题 2 / 学生 1 / 老师 2 / 设置 1'));
    assert.ok(reseed.includes('[reseed] 跳过：题目 0 / 试卷 0 / 卷内题 0 / 学生 0 / 老师 0 / 附件 0'));
    assert.ok(reseed.includes('[reseed] 新建账号：teacher2（陈老师）'));
    assert.ok(reseed.at(-1)!.startsWith('[reseed] 新建账号的临时密码已写入 '));
    // The banner tells the state of the file in use: the new one, not the damaged one moved aside.
    assert.ok(out.includes(`  数据库体检  : 正常（新建的空库；无法修复的原库已隔离为 ${moved}）`));
    assert.ok(!out.includes('仍有损坏'));
    assert.ok(out.includes('  题目 / 标签: 2 题 / 254 个'));

    // The questions keep their ids from the snapshot, which the paper's items refer to.
    assert.deepEqual(query(dir, 'SELECT id, teacher_id FROM question ORDER BY id').map((r) => r.id), [10, 11]);
    assert.deepEqual(query(dir, 'SELECT COUNT(*) AS n FROM paper_item'), [{ n: 2 }]);
    assert.deepEqual(query(dir, "SELECT value FROM setting WHERE key = 'org_name'"), [{ value: '实验中学' }]);
    assert.deepEqual(query(dir, "SELECT points FROM teacher WHERE username = 'teacher2'"), [{ points: 4.5 }]);
    assert.equal(readFileSync(join(dir, 'uploads', 'img', '10.png'), 'utf8'), 'png bytes');
  });
});
