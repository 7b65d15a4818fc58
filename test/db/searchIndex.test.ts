/*
 * Tests the full-text index over questions by comparing its stored tokens and row sizes, not just
 * search hits, between the ways of filling it: the per-row insert trigger, a full rebuild and a
 * single pass with the trigger suspended. The first suite takes the trigger's result as the
 * reference, and its tests bring the rows back to that state, since all suites share one database
 * and run in order. The later suites check how insert time grows with text length, how text is cut
 * into grams, and that updates and deletes leave the same index a rebuild would write.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { gramsOf, keywordLookup, rebuildSearchIndex, SEARCH_TABLE, searchIndexReady, suspendInsertIndexing } from '../../src/db/searchIndex.ts';

// Done at module level rather than in a hook because the first suite's body already inserts
// questions while it is being declared, before hooks run.
migrate();
migrateV1(() => {}, { backup: false });
// These go in before the questions, because school names are indexed with the questions that refer
// to them: searching 星海 must find the row with exam_school_id 1.
run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省'), (10, 1, 'district', 'Wu Zhong 吴中区')");
run("INSERT INTO school (id, region_id, stage, name) VALUES (1, 10, 'senior', '星海实验中学'), (2, 10, 'senior', 'Suzhou No.1')");

type Row = Record<string, string | number | null>;

/**
 * One repeat is 21 characters but 22 UTF-16 units, because 𝑥 is a surrogate pair, so nine repeats
 * make 189 characters. LONG.slice(0, 64) takes two repeats and 20 units of the third, which ends
 * after the pair and leaves no half character.
 */
const LONG = '已知函数f(x)=x^2，求𝑥的取值范围。'.repeat(9);
/** Texts and values that exercise the cut: lengths around the piece size, case, astral and NUL characters, numbers. */
const ROWS: Row[] = [
  { stem_plain: '已知函数 F(X) 的图像', answer: 'A' },
  { stem_plain: '', answer: null },
  { stem_plain: null, answer: null, source_no: null },
  { stem_plain: 'x', answer: '' },
  { stem_plain: LONG, answer: LONG.slice(0, 64) },
  { stem_plain: 'a'.repeat(63), answer: 'b'.repeat(64), source_no: 'c'.repeat(65) },
  { stem_plain: 'é É ẞ 𝑥² ½', answer: 'Ⅻ ﬁ' },
  { stem_plain: '前半\u0000后半', answer: 'NUL 之后的字段仍在' },
  { stem_plain: '第 12 题', source_no: 12, exam_joint: '苏锡常镇联考' },
  { stem_plain: '小数编号', source_no: 1.5 },
  { stem_plain: '带考试学校与地区', exam_school_id: 1, exam_region_id: 10 },
  { stem_plain: 'Latin school', exam_school_id: 2, exam_region_id: null },
  { stem_plain: '换行\n之后\r\n还有', answer: '\\frac{1}{2}' },
  // Characters of one to four bytes falling across the byte pieces the trigger cuts, at each shift.
  ...[0, 1, 2, 3].map((shift) => ({ stem_plain: `${'a'.repeat(shift)}${'图象𝑥é'.repeat(40)}` })),
];

/**
 * The row's keys go into the SQL as column names and its values are bound in the same order. A key
 * left out gets the column's default, and passing id fixes the row id, which the tests use to
 * restore a question under its old number.
 */
function insert(row: Row): number {
  const cols = ['stem', ...Object.keys(row)];
  return run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ['x', ...Object.values(row)])
    .lastInsertRowid;
}

/** Everything the index stores per row: each token with its row and place, and each row's token count. */
function indexContent(db: Database.Database = getDb()): { instances: unknown[]; sizes: unknown[] } {
  // The vocabulary table lives in the temp schema, so it belongs to this connection and stays out
  // of the main catalogue. Its instance type gives one row per token occurrence, which makes
  // contents comparable however the index has arranged its internal blocks.
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.fts_terms USING fts5vocab(main, ${SEARCH_TABLE}, instance)`);
  return {
    instances: db.prepare('SELECT term, doc, col, offset FROM temp.fts_terms ORDER BY doc, offset').raw().all(),
    sizes: db.prepare(`SELECT id, sz FROM ${SEARCH_TABLE}_docsize ORDER BY id`).raw().all(),
  };
}

/**
 * Results come in rowid order, so expected lists must be ascending. The keyword has to give a
 * lookup, since a null one would throw here.
 */
const matches = (keyword: string) =>
  all<{ id: number }>(`SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY rowid`, [keywordLookup(keyword)!.phrase]).map(
    (r) => r.id,
  );

describe('bulk indexing', () => {
  // Inserted in the suite body, so ids and the reference snapshot exist before any of the tests
  // runs.
  const ids = ROWS.map(insert);
  const perRow = indexContent();

  test('the per-row trigger indexed the rows (the reference below)', () => {
    // All 17 rows have a size entry, including those whose texts are empty or NULL and give no
    // tokens.
    assert.equal((perRow.sizes as unknown[]).length, ROWS.length);
    assert.deepEqual(matches('函数'), [ids[0], ids[4]]);
    assert.deepEqual(matches('星海'), [ids[10]]);
    assert.deepEqual(matches('前半'), [ids[7]]);
    // The trigger's text ends at the NUL: neither the rest of the stem nor the later fields are indexed.
    assert.deepEqual([matches('后半'), matches('之后的字段')], [[], []]);
  });

  test('a full rebuild stores what the per-row trigger stored', () => {
    assert.equal(rebuildSearchIndex(getDb()), ROWS.length);
    assert.ok(searchIndexReady());
    assert.deepEqual(indexContent(), perRow);
  });

  test('a suspended insert trigger: the rows indexed in one pass equal the per-row result, and the trigger comes back', () => {
    const db = getDb();
    // A second connection reads only committed state, which shows that the trigger's removal stays
    // inside the open transaction.
    const other = new Database(config.dbFile, { readonly: true });
    try {
      db.exec('BEGIN');
      run('DELETE FROM question');
      const bulk = suspendInsertIndexing(db);
      assert.equal(all("SELECT name FROM sqlite_master WHERE name = 'question_fts_insert'").length, 0);
      // Another connection still sees the trigger while this transaction holds it back.
      assert.equal(other.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'question_fts_insert'").pluck().get(), 1);
      // The old ids are reused because the snapshot holds row ids; new ones would make the
      // comparison fail even with identical tokens.
      const again = ROWS.map((row, i) => insert({ id: ids[i], ...row }));
      // Empty for two reasons at once: the DELETE took the old entries out, and the inserts just
      // made were not indexed. finish() then has to index the ids it is given.
      assert.deepEqual(all(`SELECT rowid FROM ${SEARCH_TABLE}_docsize`), []);
      bulk.finish(again);
      db.exec('COMMIT');
    } finally {
      // After COMMIT this does nothing. If an assertion failed before that, the rollback brings
      // back both the questions and the trigger for the tests that follow.
      if (db.inTransaction) db.exec('ROLLBACK');
      other.close();
    }
    assert.ok(searchIndexReady());
    assert.deepEqual(indexContent(), perRow);
    // Inserted after the commit without any bulk call, so finding it proves the trigger is active
    // again.
    const later = insert({ stem_plain: '抛物线的准线' });
    assert.deepEqual(matches('准线'), [later]);
    run('DELETE FROM question WHERE id = ?', [later]);
    // Rows indexed in the one pass leave the index with their rows, as the others do.
    run('DELETE FROM question WHERE id = ?', [ids[0]]);
    assert.deepEqual(matches('函数'), [ids[4]]);
    // Restores the first row under its own id, because the next test compares with the same
    // snapshot.
    insert({ id: ids[0], ...ROWS[0] });
    assert.deepEqual(indexContent(), perRow);
  });

  test('an index of an older definition keeps its own trigger and indexes the rows as written', () => {
    const db = getDb();
    const older = 'CREATE TRIGGER question_fts_insert AFTER INSERT ON question BEGIN SELECT 1; END';
    // Same name but another body, one that indexes nothing. suspendInsertIndexing must recognise
    // this and leave it in place, so the new question stays unfindable even after finish().
    db.exec(`DROP TRIGGER question_fts_insert; ${older}`);
    try {
      db.exec('BEGIN');
      const bulk = suspendInsertIndexing(db);
      const id = insert({ stem_plain: '双曲线的渐近线' });
      bulk.finish([id]);
      db.exec('COMMIT');
      assert.equal(all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'question_fts_insert'")[0].sql, older);
      assert.deepEqual(matches('渐近线'), []);
      run('DELETE FROM question WHERE id = ?', [id]);
    } finally {
      // Must bring back the real insert trigger as well as the contents, because the last suite
      // relies on new questions being indexed as they are written.
      rebuildSearchIndex(db);
    }
    assert.deepEqual(indexContent(), perRow);
  });

  test('asks for an open transaction', () => {
    assert.throws(() => suspendInsertIndexing(getDb()), /open transaction/);
  });
});

describe('the per-row trigger on long texts', () => {
  /** Milliseconds to insert a question whose stem is `size` characters long. */
  function insertTime(size: number): number {
    // The pattern is 19 UTF-16 units long, so dividing by 16 always yields enough text to cut. For
    // 25,000 that is 1,563 repeats, or 29,697 units, sliced down to size.
    const stem = '已知f(x)=x²，求𝑥的取值范围。'.repeat(Math.ceil(size / 16)).slice(0, size);
    const started = performance.now();
    const id = insert({ stem_plain: stem });
    const took = performance.now() - started;
    // Deleted outside the measured time, so each run starts from an index of the same contents.
    run('DELETE FROM question WHERE id = ?', [id]);
    return took;
  }

  test('the index write grows with the length of the text, not its square', () => {
    // A warm-up whose time is discarded, so that one-time costs do not fall on the first short
    // run.
    insertTime(10_000);
    // Interleaved, the quickest of five of each: a busy machine slows single runs, not every one.
    let short = Infinity;
    let long = Infinity;
    for (let i = 0; i < 5; i++) {
      short = Math.min(short, insertTime(25_000));
      long = Math.min(long, insertTime(400_000));
    }
    // Sixteen times the text: about sixteen times the work; a square would be 256. The bound
    // leaves a factor of four for a machine that slows the long runs more than the short ones.
    assert.ok(long / short < 64, `25k: ${short.toFixed(1)} ms, 400k: ${long.toFixed(1)} ms`);
  });
});

describe('gramsOf', () => {
  const CASES: ReadonlyArray<readonly [text: string, grams: string | null]> = [
    ['', null],
    ['x', null],
    ['ab', '6162'],
    ['abc', '6162 6263'],
    ['函数', 'E587BDE695B0'],
    ['函数图', 'E587BDE695B0 E695B0E59BBE'],
    ['a𝑥', '61F09D91A5'],
    ['a\u0000bc', null],
    ['ab\u0000c', '6162'],
  ];
  for (const [text, grams] of CASES) {
    test(JSON.stringify(text), () => assert.equal(gramsOf(text), grams));
  }
});

describe('entries removed by their own tokens', () => {
  test('writes of every kind, through the question, its school and its region, leave what a rebuild writes', () => {
    const db = getDb();
    // Schools alternate between 1 and 2, and regions go through 10, 11 and 12. Regions 11 and 12
    // do not exist at this point, which sets up the later write that adds a region some questions
    // already name.
    const ids = ROWS.slice(0, 6).map((row, i) => insert({ ...row, exam_school_id: 1 + (i % 2), exam_region_id: 10 + (i % 3) }));
    // The order matters, since each write acts on what the earlier ones left. The REPLACE is a
    // special case: SQLite fires delete triggers for the row it displaces only with
    // recursive_triggers on, so old tokens could easily stay behind.
    const writes: Array<[string, string, unknown[]?]> = [
      ['the text', "UPDATE question SET stem_plain = IFNULL(stem_plain, '') || '改' WHERE id % 2 = 0"],
      ['the filtered columns', "UPDATE question SET difficulty = 5, visibility = 'public', status = 'draft', teacher_id = NULL WHERE id % 3 = 0"],
      ['a school renamed', "UPDATE school SET name = '星海中学' WHERE id = 1"],
      ['a region renamed', "UPDATE region SET name = '吴中' WHERE id = 10"],
      ['a region added that questions named already', "INSERT INTO region (id, parent_id, level, name) VALUES (11, 1, 'district', '姑苏区')"],
      ['a region removed', 'DELETE FROM region WHERE id = 11'],
      ['a school removed, its questions set to none', 'DELETE FROM school WHERE id = 2'],
      ['a REPLACE of a question', "INSERT OR REPLACE INTO question (id, stem, stem_plain) VALUES (?, 'x', '替换后的题干')", [ids[1]]],
      ['an insert of a standing id dropped', "INSERT OR IGNORE INTO question (id, stem, stem_plain) VALUES (?, 'x', '未写入的题干')", [ids[1]]],
      ['an upsert', "INSERT INTO question (id, stem, stem_plain) VALUES (?, 'x', '不用') ON CONFLICT (id) DO UPDATE SET stem_plain = '更新的题干'", [ids[4]]],
      ['a question given another id', 'UPDATE question SET id = id + 1000 WHERE id = ?', [ids[2]]],
      ['questions removed', 'DELETE FROM question WHERE id = ? OR id = ?', [ids[3], ids[0]]],
    ];
    for (const [what, sql, params] of writes) {
      run(sql, (params ?? []) as never[]);
      // Writing to the column named after the table is an FTS5 command, not a row. It raises an
      // error if the index is inconsistent in itself.
      db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('integrity-check')`);
      // Read before the rebuild overwrites it. The rebuild also gives the next write a fresh
      // starting point, so a mismatch belongs to the write named in the message.
      const kept = indexContent();
      rebuildSearchIndex(db);
      assert.deepEqual(kept, indexContent(), what);
    }
    // Only a non-empty result is asked for 星海中学, because questions of the first suite name school
    // 1 too. 姑苏 and Suzhou must be gone with their deleted region and school, and 未写入 belongs to
    // the insert that was ignored.
    assert.deepEqual([matches('星海中学').length > 0, matches('姑苏'), matches('替换后'), matches('未写入'), matches('更新的'), matches('Suzhou')],
      [true, [], [ids[1]], [], [ids[4]], []]);
  });
});
