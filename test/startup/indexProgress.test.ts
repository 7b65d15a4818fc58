import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { closeDb, getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { INDEX_VERSION } from '../../src/db/searchIndex.ts';
import { initAll } from '../../src/db/seed.ts';
import { startChild } from './child.ts';

const COUNT = 12_000;

test('a start on a keyword index of an older version says, before listening, that it builds it and how far it has come', async () => {
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll({ demo: false });
  getDb().prepare(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
    INSERT INTO question (stem, stem_plain, q_type, stage, status) SELECT '题' || n, '已知函数' || n, 'blank', 'senior', 'published' FROM k`).run(COUNT);
  run("UPDATE migration_run SET last_id = ? WHERE name = 'search-index-version'", [INDEX_VERSION - 1]);
  closeDb();

  const child = await startChild(tempDir, { ADMIN_PASS: 'index-progress-1' });
  try {
    const out = child.stdout();
    const lines = out.split('\n');
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const steps = lines.filter((line) => /^建立关键词索引：已完成 \d+ \/ \d+ 题$/.test(line));
    assert.ok(steps.length >= 3, out);
    const done = steps.map((line) => Number(/已完成 (\d+)/.exec(line)![1]));
    assert.deepEqual(done, [...done].sort((a, b) => a - b), 'progress only moves forward');
    assert.ok(steps.every((line) => line.endsWith(`/ ${COUNT} 题`)), out);
    const order = [at('正在建立关键词索引…'), at(steps[0]), at(`建立关键词索引完成：${COUNT} 题`), at('Pellorin已启动')];
    assert.ok(order.every((i) => i >= 0) && order.every((i, k) => k === 0 || i > order[k - 1]), out);
    const res = await fetch(`http://127.0.0.1:${child.port}/api/health`);
    assert.equal(res.status, 200);
  } finally {
    await child.stop();
  }
});
