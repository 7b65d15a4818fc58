/*
 * Checks keyword search over questions by running the same queries with the search index in place
 * and again after dropping it, and by holding results against an expectation computed in memory.
 * The `before` hook writes the database rows and `bank` side by side, so both have to describe the
 * same questions. The first suite covers which rows match, keywords of one character, and paging
 * with filters. The second writes questions, schools and regions in different ways and looks
 * whether the index follows. The tests share one database, so a test that drops the index builds
 * it again in a `finally` block.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, run } from '../../src/db/index.ts';
import { bulkEntry, bulkValuesOf, dropSearchIndex, ensureSearchIndex, keywordLookup, SEARCH_TABLE, searchIndexReady } from '../../src/db/searchIndex.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { setupDb } from './setupDb.ts';

/**
 * One seeded question as the expectation sees it. `text` holds the six searchable values in a
 * fixed order with the plain stem first, and an empty string where a value is missing; a later
 * test relies on `text[0]` being the stem.
 */
interface Bank { id: number; text: string[]; archived: boolean }

/**
 * Fragments that stems and answers are joined from, with near misses on purpose: `acb` would match
 * `a_b` if the underscore were a wildcard, and `F(x)=x^2` beside `f(x)` tries the case folding.
 * `𝑥` lies outside the basic plane and takes two UTF-16 units. Pieces are drawn by position, so
 * adding or reordering entries changes the whole bank.
 */
const PIECES = [
  '已知函数', '向量', '椭圆的离心率', '等差数列', '前n项和', 'F(x)=x^2', 'f(x)', '\\frac{1}{2}', '\\sqrt{3}',
  '增长了50%', '500', 'a_b', 'acb', 'path\\to', '，', '。', '（　　）', ' ', 'Sin x', 'x²', '𝑥', 'é', '\n',
];
/**
 * Position gives the id: entry i becomes school i + 1, and the seeding maps an id back with
 * `SCHOOLS[school - 1]`.
 */
const SCHOOLS = ['星海实验中学', '苏州中学', 'Suzhou No.1'];
/**
 * Entry i becomes region 10 + i, so 吴中区 is region 11, which the second suite renames.
 */
const REGIONS = ['姑苏区', '吴中区'];

/** The contains-match of the search, worked out from the seeded values alone. */
function holds(text: string, keyword: string): boolean {
  // Lowers A to Z alone. A plain `toLowerCase()` on the whole string would also turn É into é, and
  // the keyword É, which has to find nothing, would match.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(text).includes(fold(keyword));
}

/**
 * Ids of the unarchived questions that hold the keyword, highest id first, as `list` has to give
 * them when no order is asked for. The fields are tried one by one, so a keyword cannot match
 * across the end of one and the start of the next.
 */
function expected(bank: Bank[], keyword: string): number[] {
  return bank.filter((q) => !q.archived && q.text.some((t) => holds(t, keyword))).map((q) => q.id).sort((a, b) => b - a);
}

/**
 * Asks for 200 rows, more than the 180 seeded, so that `ids` is the whole result and can be
 * compared with `total`.
 */
function search(keyword: string) {
  const result = questionRepo.list({ keyword, size: 200 });
  return { total: result.total, ids: result.rows.map((r) => Number(r.id)) };
}

/** Ids that the index itself offers for the keyword, before the contains-match. */
function indexed(keyword: string): number[] {
  // Reads the full-text table directly, so a stale entry shows here even where the contains-match
  // on the row would hide it from `search`. The keyword must be one for which `keywordLookup`
  // gives a result, as the `!` takes that for granted.
  return all<{ id: number }>(`SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY rowid`, [
    keywordLookup(keyword)!.phrase,
  ]).map((r) => r.id);
}

/**
 * Filled once by the `before` hook and only read afterwards. Questions created in the second suite
 * are not added, so comparisons with `expected` belong before it.
 */
let bank: Bank[] = [];

before(() => {
  setupDb();
  run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省'), (2, 1, 'city', '苏州市')");
  // Districts come before schools, and schools before questions, because with foreign keys checked
  // a row cannot name a parent that is not there yet.
  REGIONS.forEach((name, i) => run("INSERT INTO region (id, parent_id, level, name) VALUES (?, 2, 'district', ?)", [10 + i, name]));
  SCHOOLS.forEach((name, i) => run("INSERT INTO school (id, region_id, stage, name) VALUES (?, 10, 'senior', ?)", [i + 1, name]));
  let seed = 7;
  // A seeded generator, so that every run gets the same bank and a failure can be repeated. The
  // result lies between 0 and n - 1. Each call moves the shared state on, so one more draw
  // anywhere changes everything drawn after it.
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  // Joins without a separator, which lets keywords arise across the border of two pieces.
  const phrase = (count: number) => Array.from({ length: count }, () => PIECES[rand(PIECES.length)]).join('');
  // Fixed stems for the first two questions put rare joins such as `𝑥f` and `椭圆的离心率已知` into the
  // bank for sure. From i = 2 on `stems[i]` is undefined and a phrase is drawn instead.
  const stems = ['已知函数向量𝑥f(x)（　　）', '椭圆的离心率已知，'];
  for (let i = 0; i < 180; i++) {
    const school = rand(4) === 0 ? 1 + rand(SCHOOLS.length) : null;
    const region = rand(5) === 0 ? 10 + rand(REGIONS.length) : null;
    // `stem` and `analysis` are filled but left out of `text`. Every analysis holds 分析 and 向量, so
    // a search that read it would return far too many rows for those keywords.
    const data = {
      stem: 'x',
      stem_plain: stems[i] ?? phrase(1 + rand(6)),
      answer: rand(2) ? phrase(1 + rand(2)) : '',
      analysis: '分析里的向量不算',
      source_no: rand(3) === 0 ? `第${rand(30)}题` : null,
      exam_joint: rand(8) === 0 ? '苏锡常镇%联考' : null,
      exam_school_id: school,
      exam_region_id: region,
      status: rand(15) === 0 ? 'archived' : 'published',
    };
    const id = questionRepo.create(data);
    // School and region ids start at 1 and 10, so a plain truth test is enough to tell a given id
    // from null.
    const text = [data.stem_plain, data.answer, data.source_no ?? '', data.exam_joint ?? '',
      school ? SCHOOLS[school - 1] : '', region ? REGIONS[region - 10] : ''];
    bank.push({ id, text, archived: data.status === 'archived' });
  }
});

describe('keyword search through the index', () => {
  // The notes only go into the assertion messages. Several keywords contain `%`, `_` or a
  // backslash, which would match too much or too little if they reached a LIKE pattern unescaped.
  const KEYWORDS: ReadonlyArray<readonly [keyword: string, note: string]> = [
    ['函数', 'two Chinese characters'],
    ['离心率', 'three'],
    ['已知函数', 'four'],
    ['函数向量', 'across two pieces'],
    ['椭圆的离心率已知', 'across pieces, rarely'],
    ['f(x)', 'Latin with brackets'],
    ['F(X)', 'ASCII letters in either case'],
    ['sin x', 'Latin with a space'],
    ['\\frac', 'TeX command'],
    ['{1}{2}', 'TeX braces'],
    ['50%', 'percent sign is literal'],
    ['0%增', 'percent inside'],
    ['a_b', 'underscore is literal'],
    ['_b', 'underscore first'],
    ['\\t', 'backslash is literal'],
    ['h\\', 'backslash last'],
    ['，', 'one punctuation mark'],
    ['。已知', 'across punctuation'],
    ['　）', 'full-width space'],
    ['n项', 'mixed Latin and Chinese'],
    ['x²', 'non-ASCII symbol'],
    ['𝑥f', 'character outside the basic plane'],
    ['É', 'non-ASCII letters keep their case'],
    ['é', 'non-ASCII letter'],
    ['\n已', 'line break inside the stem'],
    ['星海', 'exam school name'],
    ['no.1', 'exam school name, Latin'],
    ['吴中', 'exam region name'],
    ['常镇%联', 'joint exam'],
    ['第1', 'source number'],
    ['分析', 'analysis is not searched'],
    ['不存在的词', 'found nowhere'],
    ['函', 'one character'],
    ['%', 'one percent sign'],
    ['_', 'one underscore'],
    ['\\', 'one backslash'],
    ['区', 'one character, at the end of the region name'],
    ['中', 'one character, in school and region names'],
    ['X', 'one ASCII letter in either case'],
    ['𝑥', 'one character outside the basic plane'],
    ['\n', 'the line break alone'],
  ];

  // All answers through the index are collected first, then the index is dropped and the same
  // keywords are asked again over unchanged data. Each keyword is compared three ways: index with
  // scan, scan with the expectation, and total with the number of ids.
  test('gives the rows and totals of the contains-match by scan, for every keyword', () => {
    // Without this check both rounds could run by scan and agree, although the index was never
    // asked.
    assert.ok(searchIndexReady());
    const viaIndex = KEYWORDS.map(([keyword]) => search(keyword));
    dropSearchIndex();
    try {
      KEYWORDS.forEach(([keyword, note], i) => {
        const byScan = search(keyword);
        assert.deepEqual(viaIndex[i], byScan, `${keyword} (${note})`);
        assert.deepEqual(byScan.ids, expected(bank, keyword), `${keyword} (${note})`);
        assert.equal(byScan.total, byScan.ids.length, keyword);
      });
    } finally {
      ensureSearchIndex(() => {});
    }
    // Guards the keyword list itself: a keyword that matches nothing would pass the comparisons
    // above without showing much. Exactly three may stay unfound, É among them because the pieces
    // only hold é.
    const unfound = KEYWORDS.filter((_, i) => viaIndex[i].total === 0).map(([keyword]) => keyword);
    assert.deepEqual(unfound, ['É', '分析', '不存在的词']);
  });

  // Takes one question out of the index while its row stays as it is. A scan would still find it,
  // so a miss for both 函数 and 函 shows that both keywords went through the index.
  test('asks the index for a keyword of one character as for a longer one', () => {
    // A question missing from the index is found by neither.
    const target = bank.find((q) => !q.archived && holds(q.text[0], '函数'))!;
    // The FTS5 'delete' command needs the same text that was indexed for the row, so the entry is
    // rebuilt from the stored values instead of being written out by hand.
    const { values } = bulkValuesOf(getDb(), [target.id]);
    run(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, grams) VALUES ('delete', ?, ?)`, [target.id, bulkEntry(values[0])]);
    const found = () => ['函数', '函'].map((keyword) => search(keyword).ids.includes(target.id));
    try {
      assert.deepEqual(found(), [false, false]);
    } finally {
      dropSearchIndex();
      ensureSearchIndex(() => {});
    }
    // Found again after the rebuild, so the question matched all along and only its index entry
    // was missing.
    assert.deepEqual(found(), [true, true]);
  });

  test('pages and counts with the other filters as the scan does', () => {
    // The values follow from the id, so expected sets can be worked out by remainder. Question 9,
    // for example, has a picture (9 % 3 = 0), is pending (9 % 4 = 1), and gets the year 2020 and
    // the type 期末.
    run("UPDATE question SET image_url = '/uploads/p.png' WHERE id % 3 = 0");
    run("UPDATE question SET q_type = 'choice', difficulty = 1 + id % 5 WHERE id % 2 = 0");
    run("UPDATE question SET ocr_status = 'pending' WHERE id % 4 = 1");
    run("UPDATE question SET exam_year = CAST(2020 + id % 3 AS TEXT), exam_type = CASE id % 2 WHEN 0 THEN '期中' ELSE '期末' END");
    // Entries 1 and 5 are picked by position further down, so new queries belong at the end of the
    // list.
    const QUERIES = [
      { keyword: '向量', order: 'difficulty_asc', size: 7, offset: 7, hasImage: '0' },
      { keyword: '向量', size: 5, offset: 5, hasImage: '1' },
      { keyword: '函', hasImage: '1' },
      { keyword: '函数', qType: 'choice', order: 'difficulty_desc', size: 4, offset: 4 },
      { keyword: '已知', difficulty: 3, hasImage: '1' },
      { keyword: '向量', ocrStatus: 'pending', size: 3, offset: 3 },
      { keyword: '函', ocrStatus: 'pending', order: 'oldest' },
      { keyword: '函数', ocrStatus: 'none', hasImage: '1' },
      { keyword: '函数', examYear: '2021', size: 4, offset: 4 },
      { keyword: '函', examType: '期中', order: 'difficulty_asc' },
      { keyword: '向量', examYear: 2020, examType: '期末', difficulty: 3 },
      { keyword: '区', qType: 'choice' },
      { keyword: '中', difficulty: 3, order: 'difficulty_asc' },
      { keyword: 'x', hasImage: '0', size: 6, offset: 6 },
    ];
    const viaIndex = QUERIES.map((query) => questionRepo.list(query));
    dropSearchIndex();
    try {
      QUERIES.forEach((query, i) => {
        const byScan = questionRepo.list(query);
        assert.equal(viaIndex[i].total, byScan.total, JSON.stringify(query));
        assert.deepEqual(viaIndex[i].rows.map((r) => r.id), byScan.rows.map((r) => r.id), JSON.stringify(query));
        // Two empty pages would be equal and prove nothing, so each query has to give rows at its
        // offset.
        assert.ok(byScan.rows.length > 0, JSON.stringify(query));
      });
    } finally {
      ensureSearchIndex(() => {});
    }
    // Index and scan could share a mistake in a filter, so two queries are also held against the
    // bank. Offset 5 with size 5 corresponds to `slice(5, 10)`.
    const pictured = expected(bank, '向量').filter((id) => id % 3 === 0);
    assert.equal(viaIndex[1].total, pictured.length);
    assert.deepEqual(viaIndex[1].rows.map((r) => Number(r.id)), pictured.slice(5, 10));
    const queued = expected(bank, '向量').filter((id) => id % 4 === 1);
    assert.equal(viaIndex[5].total, queued.length);
    assert.deepEqual(viaIndex[5].rows.map((r) => Number(r.id)), queued.slice(3, 6));
    const allQueued = bank.filter((q) => !q.archived && q.id % 4 === 1).map((q) => q.id).sort((a, b) => b - a);
    assert.deepEqual(questionRepo.list({ ocrStatus: 'pending', size: 200 }).rows.map((r) => Number(r.id)), allQueued);
    // Each `keep` restates as remainders what the updates wrote. Question 5 gets 2020 + 5 % 3 =
    // 2022 and, being odd, 期末, so it belongs to the third entry.
    const EXAMS: ReadonlyArray<readonly [query: Record<string, unknown>, keep: (id: number) => boolean]> = [
      [{ examYear: '2021' }, (id) => id % 3 === 1],
      [{ examType: '期中', qType: 'choice' }, (id) => id % 2 === 0],
      [{ examYear: '2022', examType: '期末', order: 'oldest' }, (id) => id % 3 === 2 && id % 2 === 1],
    ];
    for (const [query, keep] of EXAMS) {
      const wanted = bank.filter((q) => !q.archived && keep(q.id)).map((q) => q.id).sort((a, b) => b - a);
      if (query.order === 'oldest') wanted.reverse();
      const found = questionRepo.list({ ...query, size: 200 });
      assert.equal(found.total, wanted.length, JSON.stringify(query));
      assert.deepEqual(found.rows.map((r) => Number(r.id)), wanted, JSON.stringify(query));
    }
  });
});

describe('the index kept in step', () => {
  // New questions carry the highest ids and come first in the default order, so the limit of 200
  // rows in `search` does not push them out.
  const has = (keyword: string, id: number) => search(keyword).ids.includes(id);

  test('with questions written, changed and deleted', () => {
    const id = questionRepo.create({ stem: 'x', stem_plain: '抛物线的准线', answer: 'y=-1' });
    assert.deepEqual([has('准线', id), has('y=-', id)], [true, true]);
    assert.deepEqual(indexed('准线'), [id]);

    // Written as plain SQL past the repository, so the index has to follow from the database's own
    // triggers.
    run("UPDATE question SET stem_plain = '双曲线的渐近线', answer = 'Asymptote' WHERE id = ?", [id]);
    assert.deepEqual([has('准线', id), has('渐近线', id), has('asym', id), has('y=-', id)], [false, true, true, false]);
    // An empty answer here means that the old entry is really gone, and not merely filtered out by
    // the contains-match.
    assert.deepEqual(indexed('准线'), []);

    run("UPDATE question SET source_no = '第99题', exam_joint = '苏北七市' WHERE id = ?", [id]);
    assert.deepEqual([has('99题', id), has('北七', id)], [true, true]);

    // A REPLACE removes the old row without firing its delete trigger.
    run("INSERT OR REPLACE INTO question (id, stem, stem_plain) VALUES (?, 'x', '替换后的题干')", [id]);
    assert.deepEqual([has('渐近线', id), has('替换后', id)], [false, true]);
    assert.deepEqual(indexed('渐近线'), []);

    run('DELETE FROM question WHERE id = ?', [id]);
    assert.deepEqual([indexed('替换后'), indexed('北七')], [[], []]);
  });

  test('with exam schools and regions renamed, added and removed', () => {
    const school = run("INSERT INTO school (region_id, stage, name) VALUES (10, 'senior', '梁丰高级中学')").lastInsertRowid;
    const id = questionRepo.create({ stem: 'x', stem_plain: '一道题', exam_school_id: school, exam_region_id: 11 });
    assert.deepEqual([has('梁丰', id), has('吴中', id)], [true, true]);

    // The question row is not touched. Its entry has to change all the same, because the school
    // name is part of what is indexed for it.
    run("UPDATE school SET name = '沙洲中学' WHERE id = ?", [school]);
    assert.deepEqual([has('梁丰', id), has('沙洲', id)], [false, true]);
    run("UPDATE region SET name = '相城区' WHERE id = 11");
    assert.deepEqual([has('吴中', id), has('相城', id)], [false, true]);
    assert.deepEqual([indexed('梁丰'), indexed('吴中')], [[], []]);
    run("UPDATE region SET name = '吴中区' WHERE id = 11");

    run('DELETE FROM school WHERE id = ?', [school]);
    assert.deepEqual(indexed('沙洲'), []);

    // Without key checks, rows may be written before the school and region they name
    // (as a restore may write them) and keep naming them once they are gone.
    getDb().pragma('foreign_keys = OFF');
    try {
      // School 900 and region 901 do not exist yet. The question has to become findable by each
      // name as soon as the row carrying it arrives.
      const later = questionRepo.create({ stem: 'x', stem_plain: '一道题', exam_school_id: 900, exam_region_id: 901 });
      run("INSERT INTO school (id, region_id, stage, name) VALUES (900, 901, 'senior', '新区一中')");
      assert.ok(has('新区一', later));
      run("INSERT INTO region (id, parent_id, level, name) VALUES (901, 2, 'district', '虎丘区')");
      assert.ok(has('虎丘', later));
      run('DELETE FROM school WHERE id = 900');
      // Removing the school may take only its own name out of the entry; the region's name must
      // stay searchable.
      assert.deepEqual([has('新区一', later), has('虎丘', later)], [false, true]);
      run('DELETE FROM region WHERE id = 901');
      assert.ok(!has('虎丘', later));
    } finally {
      getDb().pragma('foreign_keys = ON');
    }
  });

  test('by writes from a connection that knows nothing of this code', () => {
    // A bare connection has no functions registered by the program, so these writes reach the
    // index only through what is stored in the database file. A trigger that called such a
    // function would make the statements fail.
    const other = new Database(config.dbFile);
    try {
      const id = Number(other.prepare("INSERT INTO question (stem, stem_plain) VALUES ('x', '外部写入的圆锥曲线')").run().lastInsertRowid);
      assert.ok(has('圆锥', id));
      other.prepare("UPDATE question SET stem_plain = '外部改写' WHERE id = ?").run(id);
      assert.deepEqual([has('圆锥', id), has('改写', id)], [false, true]);
    } finally {
      other.close();
    }
  });
});
