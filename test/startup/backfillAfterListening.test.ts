import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { closeDb, getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { initAll } from '../../src/db/seed.ts';
import { startChild } from './child.ts';
import { query } from './dataFolder.ts';

const COUNT = 12_000;
const BACKFILLS = ['backfillStage', 'backfillOptionsFromStem', 'backfillSplitOptions'];

test('back-fills whose records say they have read no question, and a large rename, run after listening batch by batch, recorded at their end', async () => {
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll({ demo: false });
  getDb().prepare(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
    INSERT INTO question (stem, stem_plain, q_type, stage, status) SELECT '题' || n, '题' || n, 'blank', 'senior', 'published' FROM k`).run(COUNT);
  // A row an earlier release left without its stage, near the end of the table.
  run("UPDATE question SET stage = '' WHERE id = (SELECT MAX(id) - 3 FROM question)");
  run(`DELETE FROM migration_run WHERE name IN (${BACKFILLS.map(() => '?').join(', ')})`, BACKFILLS);
  // More questions of the old exam type than are renamed before listening.
  run("UPDATE question SET exam_type = '模拟' WHERE id % 2 = 0");
  closeDb();

  const child = await startChild(tempDir, { ADMIN_PASS: 'backfill-after-1' });
  try {
    assert.match(child.stdout(), /数据升级 {3}: 已开始，在后台进行/);
    await child.waitFor('数据升级   : 已完成');
    const out = child.stdout();
    const banner = out.indexOf('Pellorin已启动');
    for (const name of BACKFILLS) assert.ok(out.indexOf(`补做回填（${name}）`) > banner, out);
    assert.match(out, /补做回填（backfillStage）：1 条记录/);
    assert.ok(out.indexOf(`考试类型「模拟」改为「真题」：${COUNT / 2} 题`) > banner, out);
    assert.equal(query<{ n: number }>(tempDir, "SELECT COUNT(*) AS n FROM question WHERE exam_type = '模拟'")[0].n, 0);
    const [row] = query<{ stage: string }>(tempDir, 'SELECT stage FROM question WHERE id = (SELECT MAX(id) - 3 FROM question)');
    assert.equal(row.stage, 'senior');
    const records = query<{ name: string; last_id: number }>(tempDir, "SELECT name, last_id FROM migration_run WHERE name LIKE 'backfill%' ORDER BY name");
    const highest = query<{ n: number }>(tempDir, 'SELECT MAX(id) AS n FROM question')[0].n;
    assert.deepEqual(records, [...BACKFILLS].sort().map((name) => ({ name, last_id: highest })));
    assert.doesNotMatch(child.stderr(), /失败/);
  } finally {
    await child.stop();
  }
});
