/*
 * Checks keyword generation, keyword seeding, the tagger's status report and the restart handling
 * of jobs against one database that is set up once, when the module loads. The tests share that
 * database and clean nothing up, so their order matters: the seeding tests leave keywords,
 * versions and an added tag behind, and the status test counts on them. A new tag or question in
 * an early test therefore changes the totals expected further down.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { all, get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { initAll } from '../../src/db/seed.ts';
import { deriveKeywords, normalize, SEED_VERSION, seedKeywords, status } from '../../src/services/ai/examPointTagger.ts';
import { reconcileJobs } from '../../src/services/online/cloudService.ts';

// Static imports are evaluated before this line, so the value is there for the calls below but not
// for code that runs while the modules load.
process.env.ADMIN_PASS = 'x-pass-1';
migrate();
migrateV1(() => {});
initAll();

/**
 * Asks for name and stage together because one name can exist in two stages, as 绝对值 does once the
 * senior test has run. Ordering by id lets the expected arrays check the order of the rows as well
 * as their content.
 */
function wordsOf(name: string, stage: string): Array<{ word: string; weight: number }> {
  return all(
    "SELECT k.word, k.weight FROM ai_keyword k JOIN tag t ON t.id = k.tag_id WHERE t.name = ? AND t.stage = ? AND t.tag_type = 'knowledge' ORDER BY k.id",
    [name, stage],
  ) as Array<{ word: string; weight: number }>;
}

describe('text folding and generated words', () => {
  test('normalize folds punctuation and blanks and lower-cases; full-width letters stay full-width', () => {
    // The ideographic blank becomes a plain one and the two blanks before the comma shrink to one,
    // while ＡＢ only changes case.
    assert.equal(normalize('（SSS）　证明：ＡＢ  ，“是”'), '(sss) 证明:ａｂ ,"是"');
    assert.equal(normalize(undefined), '');
  });

  test('deriveKeywords: name, split pieces, part before 的, parent name', () => {
    assert.deepEqual(deriveKeywords('等腰三角形与等边三角形', '三角形'), ['等腰三角形与等边三角形', '等腰三角形', '等边三角形', '三角形']);
    // Only one piece of three or more characters survives the split, and 函数 is too short.
    assert.deepEqual(deriveKeywords('函数的定义域与值域', '函数概念'), ['函数的定义域与值域', '函数概念']);
    // Here the part before 的 has four characters and is kept, unlike 函数 in the case above.
    assert.deepEqual(deriveKeywords('三角函数的定义', '三角函数基础'), ['三角函数的定义', '三角函数', '三角函数基础']);
    // A generic or short parent name gives nothing.
    assert.deepEqual(deriveKeywords('正比例函数', '函数'), ['正比例函数']);
  });
});

describe('keyword seeding', () => {
  // Runs in the suite body because the tests below need its result, and a later unforced call
  // would report only zeros.
  const first = seedKeywords();

  test('first run walks every knowledge tag and stores the seed version', () => {
    assert.equal(first.skipped, false);
    assert.equal(first.tags, 237);
    assert.equal(first.seeded, Number(get('SELECT COUNT(*) AS n FROM ai_keyword')!.n));
    assert.ok(first.generated > 237 && first.generated < first.seeded);
    assert.equal(get("SELECT value FROM setting WHERE key = 'ai_seed_version_all'")!.value, SEED_VERSION);
    assert.equal(Number(get("SELECT COUNT(*) AS n FROM ai_keyword WHERE source != 'seed'")!.n), 0);
  });

  test('catalogue words weigh 3.0 then 2.2, generated words 3.0 then 1.6', () => {
    // deriveKeywords also gives the tag's own name, yet 绝对值 appears once: a word the tag already
    // holds gets no second row.
    assert.deepEqual(wordsOf('绝对值', 'junior'), [
      { word: '绝对值', weight: 3 },
      { word: '|a|', weight: 2.2 },
      { word: '距离', weight: 2.2 },
      { word: '非负性', weight: 2.2 },
      { word: '绝对值相等', weight: 2.2 },
      { word: '有理数与实数', weight: 1.6 },
    ]);
  });

  test('single-character words are skipped', () => {
    assert.deepEqual(wordsOf('圆的基本性质', 'junior').map((w) => w.word), ['半径', '圆心角', '圆的基本性质']);
  });

  test('the junior tag 函数 takes the plain entry', () => {
    assert.deepEqual(wordsOf('函数', 'junior').map((w) => w.word).slice(0, 6), ['函数', '定义域', '值域', '解析式', '对应关系', '函数值']);
  });

  test('a second run is skipped', () => {
    assert.deepEqual(seedKeywords(), { seeded: 0, generated: 0, tags: 0, skipped: true });
  });

  test('forced: a deleted catalogue word comes back, no generated words for a tag that has entries', () => {
    const tagId = get("SELECT id FROM tag WHERE name = '椭圆' AND stage = 'senior'")!.id;
    run("DELETE FROM ai_keyword WHERE tag_id = ? AND word IN ('离心率', '椭圆')", [tagId]);
    // Stands for a row edited by hand; the forced run must leave both its weight and its source
    // alone.
    run("UPDATE ai_keyword SET weight = 9, source = 'manual' WHERE tag_id = ? AND word = '长轴'", [tagId]);
    const again = seedKeywords({ force: true });
    // Only rows really added are counted, so the result is the two deleted words and not the whole
    // entry.
    assert.equal(again.seeded, 2);
    assert.equal(again.generated, 0);
    assert.deepEqual(get("SELECT weight, source FROM ai_keyword WHERE tag_id = ? AND word = '长轴'", [tagId]), { weight: 9, source: 'manual' });
  });

  test('a senior tag without an entry of its own gets generated words only', () => {
    const id = Number(run("INSERT INTO tag (name, tag_type, stage) VALUES ('绝对值', 'knowledge', 'senior')").lastInsertRowid);
    // Not forced, yet not skipped although the run over all stages is done: a single stage has its
    // own version key.
    const result = seedKeywords({ stage: 'senior' });
    assert.equal(result.skipped, false);
    assert.deepEqual(all('SELECT word, weight FROM ai_keyword WHERE tag_id = ?', [id]), [{ word: '绝对值', weight: 3 }]);
    assert.equal(get("SELECT value FROM setting WHERE key = 'ai_seed_version_senior'")!.value, SEED_VERSION);
  });
});

describe('tagger status', () => {
  test('counts the lexicon, the tags and the tagged questions', async () => {
    const q = Number(run("INSERT INTO question (stem, stage) VALUES ('已知椭圆的离心率', 'senior')").lastInsertRowid);
    run("INSERT INTO question (stem, stage) VALUES ('无考点', 'senior')");
    run("INSERT INTO question_tag (question_id, tag_id) SELECT ?, id FROM tag WHERE name = '椭圆' AND stage = 'senior'", [q]);
    const s = await status();
    assert.equal(s.stage, 'all');
    assert.equal(s.samples, 1);
    assert.equal(s.keywords.total, Number(get('SELECT COUNT(*) AS n FROM ai_keyword')!.n));
    // The 237 tags of the first seeding plus the senior 绝对值 inserted by the test before.
    assert.equal(s.keywords.covered, 238);
    assert.equal(s.keywords.totalTags, 238);
    assert.equal(s.tagsTotal, 238);
    assert.equal(s.tagsCovered, 1);
    assert.equal(s.pendingReview, 1);
    assert.equal(s.model, null);
    assert.deepEqual(s.models, []);
    assert.deepEqual(s.coverage, [{ tagId: Number(get("SELECT id FROM tag WHERE name = '椭圆' AND stage = 'senior'")!.id), name: '椭圆', n: 1 }]);
    assert.equal((await status({ stage: 'junior' })).samples, 0);
  });
});

describe('online-bank jobs after a restart', () => {
  test('only running jobs are marked failed', () => {
    run("INSERT INTO cloud_job (bank_key, status) VALUES ('a', 'running'), ('b', 'done'), ('c', 'running')");
    assert.equal(reconcileJobs(), 2);
    // The finish time differs on each run, so the query reduces it to 1 or 0.
    assert.deepEqual(
      all('SELECT bank_key, status, error, finished_at IS NOT NULL AS finished FROM cloud_job ORDER BY id'),
      [
        { bank_key: 'a', status: 'failed', error: '程序重启，下载中断', finished: 1 },
        { bank_key: 'b', status: 'done', error: null, finished: 0 },
        { bank_key: 'c', status: 'failed', error: '程序重启，下载中断', finished: 1 },
      ],
    );
    assert.equal(reconcileJobs(), 0);
  });
});
