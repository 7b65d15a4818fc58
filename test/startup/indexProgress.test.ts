// A start on a keyword index of an older version: the server listens first, says the index is
// being built and how far it has come, answers every search as before meanwhile, keeps a
// question written during the build, and a start cut short goes on where it stopped.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { closeDb, getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { INDEX_BUILD_PENDING, INDEX_VERSION } from '../../src/db/searchIndex.ts';
import type { UpgradeState } from '../../src/db/upgradePass.ts';
import { initAll } from '../../src/db/seed.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { adminToken, startChild, upgradeOf, type Child } from './child.ts';
import { query } from './dataFolder.ts';

const COUNT = 30_000;
const PASSWORD = 'index-progress-1';
const HEAD = '  数据升级   : ';
const KEYWORDS = ['函数1', '椭圆', '离心率12', '值'];

interface Page { total: number; ids: number[] }

async function call<T>(child: Child, token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${child.port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Stage': 'senior' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { ok: boolean; data: T; error?: string };
  assert.ok(answer.ok, answer.error);
  return answer.data;
}

async function searches(child: Child, token: string): Promise<Page[]> {
  return Promise.all(KEYWORDS.map(async (keyword) => {
    const page = await call<{ total: number; rows: Array<{ id: number }> }>(child, token, `/api/questions?keyword=${encodeURIComponent(keyword)}&size=50`);
    return { total: page.total, ids: page.rows.map((q) => q.id) };
  }));
}

const cursor = () => query<{ last_id: number }>(tempDir, `SELECT last_id FROM migration_run WHERE name = '${INDEX_BUILD_PENDING}'`)[0]?.last_id;

async function untilBuilt(child: Child): Promise<UpgradeState> {
  let state = await upgradeOf(child);
  while (!state.done) state = await upgradeOf(child);
  return state;
}

test('a start on an older keyword index listens first, builds it behind, and a start cut short goes on', async () => {
  process.env.ADMIN_PASS = PASSWORD;
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll({ demo: false });
  getDb().prepare(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
    INSERT INTO question (stem, stem_plain, q_type, stage, status, teacher_id) SELECT '题' || n,
      CASE WHEN n % 100 = 0 THEN '椭圆的离心率' || n ELSE '已知函数' || n || '，求值域' END, 'blank', 'senior', 'published', 1 FROM k`).run(COUNT);
  migrateV1(() => {}, { backup: false });
  // The answers through the index as it stands, before it is set older.
  const before: Page[] = KEYWORDS.map((keyword) => {
    const page = questionRepo.list({ keyword, stage: 'senior', size: 50 });
    return { total: page.total, ids: page.rows.map((q) => Number(q.id)) };
  });
  assert.ok(before.every((page) => page.total > 0));
  run("UPDATE migration_run SET last_id = ? WHERE name = 'search-index-version'", [INDEX_VERSION - 1]);
  closeDb();
  const env = { ADMIN_PASS: PASSWORD };

  // First start: listening before the build, which runs behind; stopped hard part-way.
  const first = await startChild(tempDir, env);
  let written: number;
  try {
    const lines = first.stdout().split('\n');
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    assert.ok(at('关键词索引缺失或版本较旧：启动后在后台重建') >= 0, first.stdout());
    assert.ok(at('关键词索引缺失或版本较旧') < at('Pellorin已启动'), first.stdout());
    assert.ok(first.stdout().includes(`${HEAD}已开始，在后台进行：已完成 0 / ${COUNT} 题，剩余 ${COUNT} 题；关键词索引重建中`), first.stdout());
    assert.equal(at('建立关键词索引完成'), -1, 'nothing of the build before the banner');

    const token = await adminToken(first, PASSWORD);
    let state = await upgradeOf(first);
    while (state.progress.done === 0) state = await upgradeOf(first);
    assert.equal(state.done, false);
    assert.match(state.text, /；关键词索引重建中/);
    assert.deepEqual(await searches(first, token), before);
    written = (await call<{ id: number }>(first, token, '/api/questions', { stem: '建索引期间写入的椭圆新题', stage: 'senior' })).id;
    const [found] = await searches(first, token).then((pages) => pages.slice(1, 2));
    assert.equal(found.total, before[1].total + 1);
  } finally {
    await first.kill();
  }
  const reached = cursor();
  assert.ok(reached > 0 && reached < COUNT, `the build stopped at ${reached}`);

  // Second start: the build goes on from there, and the question written meanwhile is found.
  const second = await startChild(tempDir, env);
  try {
    const left = COUNT + 1 - reached;
    assert.ok(second.stdout().includes(`${HEAD}已开始，在后台进行：已完成 0 / ${left} 题，剩余 ${left} 题；关键词索引重建中`), second.stdout());
    const state = await untilBuilt(second);
    assert.match(state.text, new RegExp(`^已完成（${left} 题，用时 \\d+ 秒）$`));
    await second.waitFor('建立关键词索引完成');
    const lines = second.stdout().split('\n');
    assert.ok(lines.findIndex((line) => line.includes('Pellorin已启动')) < lines.findIndex((line) => line.includes('建立关键词索引完成')));
    const token = await adminToken(second, PASSWORD);
    const after = await searches(second, token);
    const expected = before.map((page, i) => (i === 1 ? { total: page.total + 1, ids: [written, ...page.ids].slice(0, 50) } : page));
    assert.deepEqual(after, expected);
    assert.equal(cursor(), undefined);
    assert.doesNotMatch(second.stderr(), /失败/);
  } finally {
    await second.stop();
  }
});
