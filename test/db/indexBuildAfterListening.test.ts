// A keyword index of an older version is set up empty before listening and built batch by
// batch afterwards. Between two batches the rows are written every way the triggers know; the
// searches answer as a scan of the rows does throughout, and the finished index holds exactly
// what a build afresh of the same rows holds (an entry removed that was never added would not).
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { all, get, getDb, migrate, optimizeDb, run } from '../../src/db/index.ts';
import { buildSearchIndex, migrateV1, upgradeWorkLeft } from '../../src/db/migrate.ts';
import {
  setAsideBuildStatistics, INDEX_BUILD_PENDING, INDEX_VERSION, indexBuildPending, planSearchIndex, rebuildSearchIndex, SEARCH_TABLE,
  searchIndexReady,
} from '../../src/db/searchIndex.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { keywordScan } from '../../src/repositories/searchFilters.ts';

/** The question rows the passes left to run must read, all passes together. */
const rowsLeft = () => upgradeWorkLeft()?.rows ?? null;

migrate();
migrateV1(() => {}, { backup: false });
run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省'), (10, 1, 'district', '吴中区')");
run("INSERT INTO school (id, region_id, stage, name) VALUES (1, 10, 'senior', '星海实验中学')");

const COUNT = 1200;
getDb().prepare(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
  INSERT INTO question (id, stem, stem_plain, q_type, stage, status, exam_school_id)
  SELECT n, '题' || n, CASE WHEN n % 50 = 0 THEN '椭圆的离心率' || n ELSE '已知函数' || n END, 'blank', 'senior', 'published',
    CASE WHEN n % 7 = 0 THEN 1 END FROM k`).run(COUNT);

const KEYWORDS = ['椭圆', '离心率', '星海', '海实', '改写后', '换名中学', '函数1', '椭'];

/** The ids holding the keyword in the searched fields, read row by row. */
const scanned = (keyword: string) =>
  all<{ id: number }>(`SELECT q.id FROM question q LEFT JOIN school s ON s.id = q.exam_school_id
    WHERE q.status != 'archived' AND instr(lower(IFNULL(q.stem_plain, '') || char(10) || IFNULL(q.answer, '') || char(10) || IFNULL(s.name, '')), ?) > 0
    ORDER BY q.id DESC`, [keyword]).map((r) => r.id);

/** What the library's search answers: its total and the ids of its first page, newest first. */
const searched = (keyword: string) => {
  const { total, rows } = questionRepo.list({ keyword, size: 200 });
  return { total, ids: rows.map((r) => Number(r.id)) };
};

function assertSearchesAsScan(when: string): void {
  for (const keyword of KEYWORDS) {
    const ids = scanned(keyword);
    assert.deepEqual(searched(keyword), { total: ids.length, ids: ids.slice(0, 200) }, `${keyword} ${when}`);
  }
}

/**
 * Everything the index stores: each token with its row and place, each row's token count, and
 * the totals of rows and tokens it keeps (which a removal of an entry never added would lower).
 */
function indexContent(): unknown[][] {
  const db = getDb();
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.fts_terms USING fts5vocab(main, ${SEARCH_TABLE}, instance)`);
  return [
    db.prepare('SELECT term, doc, col, offset FROM temp.fts_terms ORDER BY doc, offset, term').raw().all(),
    db.prepare(`SELECT id, sz FROM ${SEARCH_TABLE}_docsize ORDER BY id`).raw().all(),
    db.prepare(`SELECT hex(block) FROM ${SEARCH_TABLE}_data WHERE id = 1`).raw().all(),
  ];
}

function assertIndexExact(): void {
  const built = indexContent();
  rebuildSearchIndex(getDb());
  assert.deepEqual(built, indexContent());
}

const cursor = () => get<{ last_id: number }>('SELECT last_id FROM migration_run WHERE name = ?', [INDEX_BUILD_PENDING])?.last_id;

const olderIndex = () => run("UPDATE migration_run SET last_id = ? WHERE name = 'search-index-version'", [INDEX_VERSION - 1]);

/** Writes of every kind the triggers handle, on questions the build has passed and on those it has not. */
function writeEverywhere(at: number): void {
  const passed = at - 10;
  const ahead = at + 10;
  questionRepo.create({ stem: '新题', stem_plain: '新写入的椭圆题', stage: 'senior', status: 'published' });
  run("UPDATE question SET stem_plain = '改写后的题干' WHERE id IN (?, ?)", [passed, ahead]);
  run("UPDATE question SET status = 'archived' WHERE id IN (?, ?)", [passed - 1, ahead + 1]);
  run('DELETE FROM question WHERE id IN (?, ?)', [passed - 2, ahead + 2]);
  run("INSERT OR REPLACE INTO question (id, stem, stem_plain, stage, status) VALUES (?, 'r', '替换后的椭圆', 'senior', 'published')", [passed - 3]);
  run("INSERT OR REPLACE INTO question (id, stem, stem_plain, stage, status) VALUES (?, 'r', '替换后的椭圆', 'senior', 'published')", [ahead + 3]);
  run("INSERT OR IGNORE INTO question (id, stem, stem_plain) VALUES (?, 'i', '未写入')", [passed - 4]);
  // A question moved across the build's place, both ways, and a free id below it taken.
  run('UPDATE question SET id = ? WHERE id = ?', [COUNT + 500, passed - 5]);
  run('UPDATE question SET id = ? WHERE id = ?', [passed - 2, ahead + 5]);
  run("INSERT INTO question (id, stem, stem_plain, stage, status) VALUES (?, 'n', '空位上的椭圆', 'senior', 'published')", [ahead + 2]);
  // A renamed school re-indexes the questions naming it, on both sides.
  run("UPDATE school SET name = '换名中学' WHERE id = 1");
}

describe('a keyword index built after listening', () => {
  test('is set up empty before listening, searches read the rows meanwhile, and writes between batches end up in it exactly', async () => {
    assert.ok(searchIndexReady());
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    assert.equal(indexBuildPending(getDb()), true);
    assert.equal(searchIndexReady(), false);
    assert.equal(get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${SEARCH_TABLE}_docsize`)!.n, 0);
    assert.equal(rowsLeft(), COUNT);
    assertSearchesAsScan('before the build');

    const places: number[] = [];
    let heard = 0;
    const indexed = await buildSearchIndex(() => {}, async () => {
      // The pauses of the merge after the last batch find the index whole.
      if (cursor() === undefined) return assert.equal(searchIndexReady(), true);
      places.push(cursor()!);
      assert.equal(searchIndexReady(), false);
      if (places.length === 1) writeEverywhere(cursor()!);
      assertSearchesAsScan(`with the build at ${cursor()}`);
    }, (rows) => (heard += rows));

    assert.ok(places.length >= 2 && places[0] > 0 && places[0] < COUNT, `paused at ${places}`);
    assert.equal(indexed, heard);
    assert.equal(indexBuildPending(getDb()), false);
    assert.equal(searchIndexReady(), true);
    assert.equal(cursor(), undefined);
    assert.equal(rowsLeft(), null);
    assertSearchesAsScan('once built');
    assertIndexExact();
    // The triggers keep every entry again.
    run("UPDATE question SET stem_plain = '建成后改写' WHERE id = 3");
    assert.deepEqual(searched('建成后'), { total: 1, ids: [3] });
  });

  test('cut short, it goes on at the next start from where it stopped', async () => {
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    const stop = new Error('stopped');
    await assert.rejects(buildSearchIndex(() => {}, async () => {
      run("UPDATE question SET stem_plain = '中断前改写' WHERE id IN (?, ?)", [5, cursor()! + 5]);
      throw stop;
    }), stop);
    const reached = cursor()!;
    assert.ok(reached > 0);

    // The next start keeps the build where it is, and its rows are those still left.
    assert.equal(planSearchIndex(() => {}), true);
    assert.equal(cursor(), reached);
    const left = get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE id > ?', [reached])!.n;
    assert.equal(rowsLeft(), left);
    assertSearchesAsScan('after the stop');
    let heard = 0;
    await buildSearchIndex(() => {}, async () => {}, (rows) => (heard += rows));
    assert.equal(heard, left);
    assert.deepEqual(searched('中断前').total, 2);
    assertIndexExact();
  });

  test('a build whose triggers another program changed starts again from the first question', async () => {
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    await assert.rejects(buildSearchIndex(() => {}, async () => { throw new Error('stopped'); }));
    assert.ok(cursor()! > 0);
    run('DROP TRIGGER question_fts_update');
    assert.equal(indexBuildPending(getDb()), false);
    const lines: string[] = [];
    assert.equal(planSearchIndex((line) => lines.push(line)), true);
    assert.equal(cursor(), 0);
    assert.equal(lines.length, 1);
    await buildSearchIndex();
    assertSearchesAsScan('once built again');
    assertIndexExact();
  });

  test("the planner's statistics of the index's tables, taken while they stood empty, are set aside for the build", () => {
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    // The statistics step after listening finds the index's tables all but empty.
    optimizeDb();
    const plan = () => (getDb().prepare(`EXPLAIN QUERY PLAN SELECT block FROM ${SEARCH_TABLE}_data WHERE id >= ? AND id <= ?`)
      .all(1, 2) as Array<{ detail: string }>).map((r) => r.detail).join();
    assert.match(plan(), /^SCAN /);
    setAsideBuildStatistics(getDb());
    assert.match(plan(), /^SEARCH .*INTEGER PRIMARY KEY/);
    const stats = all<{ stat: string }>('SELECT stat FROM sqlite_stat1 WHERE tbl LIKE ?', [`${SEARCH_TABLE}%`]);
    assert.ok(stats.length > 0 && stats.every((r) => /^1048576( \d+)*$/.test(r.stat)), JSON.stringify(stats));
  });

  test('on a bank too large to read row by row, a keyword search waits for the build with a clear refusal', async () => {
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    const most = keywordScan.mostIds;
    keywordScan.mostIds = COUNT / 2;
    try {
      assert.throws(() => searched('椭圆'), (err: { status?: number; code?: string; message?: string }) =>
        err.status === 503 && err.code === 'INDEX_BUILDING' && /关键词索引正在后台重建/.test(err.message ?? ''));
      // Other filters need no index.
      assert.equal(questionRepo.list({ stage: 'senior', size: 5 }).rows.length, 5);
      await buildSearchIndex();
      assertSearchesAsScan('once built');
    } finally {
      keywordScan.mostIds = most;
    }
  });

  test('the offline migration builds a pending index at once', () => {
    olderIndex();
    migrateV1(() => {}, { backup: false, deferIndexBuild: true });
    assert.equal(searchIndexReady(), false);
    migrateV1(() => {}, { backup: false });
    assert.equal(searchIndexReady(), true);
    assert.equal(indexBuildPending(getDb()), false);
    assertSearchesAsScan('after the offline build');
  });
});
