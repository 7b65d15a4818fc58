/*
 * Checks keyword searches by comparing what the repository returns with totals and ids worked out
 * in JavaScript from the same rows. Questions are seeded from a fixed random sequence and read
 * back as plain records, then each keyword is tried under each filter, in the default order or
 * sorted by difficulty. Between such rounds the tests write to the filtered columns, count in
 * reader threads, rebuild the index, or put an older index in its place and upgrade it. The blocks
 * share one database and one random sequence, so questions pile up from test to test and the order
 * of the tests matters.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, get, getDb, run } from '../../src/db/index.ts';
import { addSearchFilterTokens, migrateV1 } from '../../src/db/migrate.ts';
import { rangeReaders } from '../../src/db/rangeReaders.ts';
import {
  FILTER_TOKENS_PENDING, filteredMatch, filterTerm, type FilterTerms, filterTokensReady, keywordLookup, rebuildSearchIndex, SEARCH_TABLE,
} from '../../src/db/searchIndex.ts';
import { questionRepo, type QuestionQuery } from '../../src/repositories/questionRepo.ts';
import { addTeacher, setupDb } from './setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);
run("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省'), (10, 1, 'district', '吴中区')");

/**
 * One question as the expected results see it. The text is the plain stem followed, on a line of
 * its own, by the region's name if it has one; a null teacher means that nobody owns the question.
 */
interface Bank { id: number; text: string; stage: string; teacher: number | null; visibility: string; status: string; type: string; difficulty: number }

/**
 * The pieces overlap on purpose: 圆 ends 椭圆 and begins 圆心, and 区 begins 区间, so the one-character
 * keywords are met in different places of a text.
 */
const PIECES = ['已知函数', '椭圆', '取值范围', 'f(x)', '圆心', '数列', '区间', '，', '。'];
const STAGES = ['senior', 'junior'];
const TEACHERS = [null, 2, 3];
/**
 * Published stands twice, so about half of the questions get it.
 */
const STATUSES = ['published', 'published', 'archived', 'draft'];
const TYPES = ['choice', 'blank', 'solve'];

let seed = 11;
/**
 * The calls draw on one sequence, so an added or removed call changes every later question. The
 * first call makes 1401261800 of the seed, and % 4 gives 0, so the first question has a text of
 * one piece.
 */
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

/**
 * Binding the SQL leaves callers to pass the values alone, in the order of the placeholders: text,
 * stage, teacher, visibility, status, type, difficulty, region.
 */
const insert = run.bind(null, `INSERT INTO question (stem, stem_plain, stage, teacher_id, visibility, status, q_type, difficulty, exam_region_id)
  VALUES ('x', ?, ?, ?, ?, ?, ?, ?, ?)`);

/** Questions with every mix of the filters, a few of them in a region whose name ends with 区. */
function seedBank(count: number): void {
  for (let i = 0; i < count; i++) {
    const text = Array.from({ length: 1 + rand(4) }, () => PIECES[rand(PIECES.length)]).join('');
    // About one question in six gets region 10, since rand(6) must give 0 for it.
    insert([text, STAGES[rand(2)], TEACHERS[rand(3)], rand(2) ? 'public' : 'private', STATUSES[rand(4)], TYPES[rand(3)], 1 + rand(5), rand(6) ? null : 10]);
  }
}

/**
 * Rows come newest first, which is also the default order of the search, so a filtered copy of
 * them is already the expected list of ids.
 */
function bank(): Bank[] {
  return all<Record<string, never>>(`SELECT q.id, q.stem_plain || IFNULL((SELECT char(10) || name FROM region WHERE id = q.exam_region_id), '') AS text,
    stage, teacher_id, visibility, status, q_type, difficulty FROM question q ORDER BY id DESC`).map((r) => ({
    id: r.id, text: r.text, stage: r.stage, teacher: r.teacher_id, visibility: r.visibility, status: r.status, type: r.q_type, difficulty: r.difficulty,
  }));
}

/**
 * The same filter twice: as the query handed to the repository and as a test on a plain record.
 * Whoever changes one must change the other.
 */
type Case = [name: string, query: QuestionQuery, keeps: (q: Bank) => boolean];
/**
 * Archived questions are left out unless the status is asked for, so nearly every test repeats
 * that condition. Private means anything but public.
 */
const FILTERS: Case[] = [
  ['none', {}, (q) => q.status !== 'archived'],
  ['stage', { stage: 'junior' }, (q) => q.status !== 'archived' && q.stage === 'junior'],
  ['owner', { teacherId: 2 }, (q) => q.status !== 'archived' && q.teacher === 2],
  ['public', { visibility: 'public' }, (q) => q.status !== 'archived' && q.visibility === 'public'],
  ['private', { visibility: 'private' }, (q) => q.status !== 'archived' && q.visibility !== 'public'],
  ['own or public', { reachableBy: 3 }, (q) => q.status !== 'archived' && (q.teacher === 3 || q.visibility === 'public')],
  ['type and difficulty', { qType: 'blank', difficulty: 4 }, (q) => q.status !== 'archived' && q.type === 'blank' && q.difficulty === 4],
  ['archived', { status: 'archived' }, (q) => q.status === 'archived'],
  ['stage, owner, public', { stage: 'senior', teacherId: 3, visibility: 'public' }, (q) =>
    q.status !== 'archived' && q.stage === 'senior' && q.teacher === 3 && q.visibility === 'public'],
  ['beside a filter the tokens lack', { stage: 'senior', mineOnly: true, viewerId: 2 }, (q) =>
    q.status !== 'archived' && q.stage === 'senior' && q.teacher === 2],
];
// 圆 ends no region's name; 区 ends 吴中区, whose questions hold it as the searched text's last character.
const KEYWORDS = ['函数', '取值范围', 'f(x)', 'F(X', '圆', '区'];

/** Every keyword under every filter: the total and the rows as worked out from the data. */
function assertSearches(label: string): void {
  // Read once for the whole round, so nothing may write to the questions while it runs.
  const rows = bank();
  for (const keyword of KEYWORDS) {
    for (const [name, query, keeps] of FILTERS) {
      // Both sides are lowered because the search ignores case: F(X must find f(x).
      const wanted = rows.filter((q) => keeps(q) && q.text.toLowerCase().includes(keyword.toLowerCase())).map((q) => q.id);
      const first = questionRepo.list({ ...query, keyword, size: 200 });
      const ids = first.rows.map((r) => Number(r.id));
      // Reads on in pages of 200 until the total is reached, so the whole ordered list is
      // compared, and a question repeated or lost between two pages shows.
      for (let offset = 200; offset < first.total; offset += 200) {
        ids.push(...questionRepo.list({ ...query, keyword, size: 200, offset }).rows.map((r) => Number(r.id)));
      }
      assert.deepEqual({ total: first.total, ids }, { total: wanted.length, ids: wanted },
        `${label}: ${keyword} / ${name}`);
    }
  }
}

describe('keyword counts from the index filter tokens', () => {
  seedBank(300);

  test('every keyword under every filter, as worked out from the data', () => {
    // Asserted first because the search goes by the rows while the tokens are not ready, and the
    // round below would then pass without using them.
    assert.ok(filterTokensReady());
    assertSearches('fresh');
  });

  test('the index alone holds each filter', () => {
    // Asks the index table itself and reads no question row, so a wrong token cannot be made good
    // by a later look at the row.
    const count = (terms: FilterTerms) => get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`, [
      filteredMatch(keywordLookup('函数')!.phrase, terms),
    ])!.n;
    const rows = bank().filter((q) => q.text.includes('函数'));
    // An entry counts when it holds every term under have and none under lack. The first case thus
    // wants junior questions of teacher 2 and nothing else.
    const cases: Array<[FilterTerms, (q: Bank) => boolean]> = [
      [{ have: [filterTerm.stage('junior')!, filterTerm.owner(2)!], lack: [] }, (q) => q.stage === 'junior' && q.teacher === 2],
      [{ have: [filterTerm.type('solve')!, filterTerm.difficulty(5)!], lack: [filterTerm.public] }, (q) => q.type === 'solve' && q.difficulty === 5 && q.visibility !== 'public'],
      [{ have: [filterTerm.public], lack: [filterTerm.status('archived')!, filterTerm.noStatus] }, (q) => q.visibility === 'public' && q.status !== 'archived'],
      [{ have: [filterTerm.status('draft')!], lack: [] }, (q) => q.status === 'draft'],
    ];
    for (const [terms, keeps] of cases) assert.equal(count(terms), rows.filter(keeps).length, JSON.stringify(terms));
  });

  test('writes to the filtered columns, here and from a second connection, keep the tokens in step', () => {
    // The remainders overlap, so some questions are written several times. One with id 85 becomes
    // junior and public, is then archived, and at last is published under teacher 3 by the second
    // connection.
    run("UPDATE question SET stage = 'junior', visibility = 'public' WHERE id % 5 = 0");
    run("UPDATE question SET status = 'archived' WHERE id % 7 = 1");
    run("UPDATE question SET teacher_id = NULL, q_type = 'blank', difficulty = 4 WHERE id % 6 = 2");
    run('DELETE FROM question WHERE id % 11 = 3');
    // Triggers belong to the database file, so they must keep the index right for this writer too,
    // which uses none of the repository code.
    const other = new Database(config.dbFile);
    other.prepare("UPDATE question SET teacher_id = 3, status = 'published' WHERE id % 4 = 1").run();
    other.close();
    assertSearches('after writes');
  });

  test('reader threads, each counting a slice of the index, give the same totals; inside a transaction they are not asked', (t) => {
    const fromRows = rangeReaders.fromRows;
    // Lowered so that a bank this small is enough for the reader threads. The hook below puts the
    // old value back and closes the readers even if the test fails or is skipped.
    rangeReaders.fromRows = 1;
    t.after(() => {
      rangeReaders.fromRows = fromRows;
      rangeReaders.close();
    });
    if (!rangeReaders.worth(1, 1)) {
      t.skip('no cores to spare for reader threads here');
      return;
    }
    // A write, so that no total is still kept from the searches before.
    run('UPDATE question SET difficulty = difficulty WHERE id = (SELECT MIN(id) FROM question)');
    assertSearches('in slices');
    getDb().exec('BEGIN');
    try {
      // Until it is committed, this row can be seen by this connection alone. Readers with
      // connections of their own would miss it, so a total of 1 shows that the count was made
      // here.
      insert(['函数未提交', 'senior', 2, 'public', 'published', 'choice', 3, null]);
      assert.equal(questionRepo.list({ keyword: '数未提', teacherId: 2 }).total, 1);
    } finally {
      // Rolled back in finally, so that a failed assertion does not leave the shared connection
      // inside a transaction for the tests that follow.
      getDb().exec('ROLLBACK');
    }
    // The row is gone, so a total of 1 here would be a count kept from inside the transaction.
    assert.equal(questionRepo.list({ keyword: '数未提', teacherId: 2 }).total, 0);
  });

  test('a full rebuild stores what the triggers stored', () => {
    // This side table of the index holds the number of tokens of each entry, not the tokens. Equal
    // rows therefore show that none were lost or added, and the searches after the rebuild show
    // that they are the right ones.
    const entries = () => all(`SELECT id, sz FROM ${SEARCH_TABLE}_docsize ORDER BY id`);
    const before = entries();
    rebuildSearchIndex(getDb());
    assert.deepEqual(entries(), before);
    assertSearches('rebuilt');
  });
});

// The older releases' triggers: the pairs alone, and the pairs with the filter tokens but no
// characters' tokens, whose release had its own pass, here left stopped past the last row; both
// kept a table that removes an entry by its rowid alone, which SQLite before 3.43 cannot open.
const OLDER: Array<[label: string, fixture: string, ownPassLeft: boolean]> = [
  ['without filter tokens', 'search-index-triggers-v2.sql', false],
  ['without characters\' tokens, its own pass cut short', 'search-index-triggers-v3.sql', true],
];
const OLDER_TABLE = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, content = '', contentless_delete = 1, tokenize = 'ascii')`;

describe('an index an older release kept', () => {
  const entries = () => all(`SELECT id, sz FROM ${SEARCH_TABLE}_docsize ORDER BY id`);
  for (const [label, fixture, ownPassLeft] of OLDER) {
    test(`${label}: is built afresh at the start, every search exact at once`, () => {
      seedBank(700);
      const db = getDb();
      // Taken from the present index before it is replaced; the upgrade has to arrive at exactly
      // these entries again.
      const current = entries();
      const triggers = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'question_fts%'");
      // The order counts: the present triggers and table go, the older table and its triggers
      // come, and only then is every stem written again, so that the older triggers fill the older
      // index. Appending an empty text changes no stem but still sets them off. The recorded index
      // version is deleted as well, so that the migration does not take the index for a current
      // one.
      db.exec(`${triggers.map((t) => `DROP TRIGGER ${t.name};`).join(' ')} DROP TABLE ${SEARCH_TABLE}; ${OLDER_TABLE};
        ${readFileSync(new URL(`../fixtures/${fixture}`, import.meta.url), 'utf8')}
        DELETE FROM migration_run WHERE name = 'search-index-version'; UPDATE question SET stem_plain = stem_plain || ''`);
      // Without a difference here, the equality after the migration would prove nothing.
      assert.notDeepEqual(entries(), current);
      if (ownPassLeft) run('INSERT INTO migration_run (name, last_id) VALUES (?, 1e9)', [FILTER_TOKENS_PENDING]);
      const lines: string[] = [];
      migrateV1((line) => lines.push(line), { backup: false });
      // The count in the message is that of all questions, so the index was built whole and not
      // just topped up.
      assert.ok(lines.includes(`建立关键词索引：${get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n} 道题目`));
      assert.ok(filterTokensReady());
      assert.deepEqual(entries(), current);
      assertSearches('upgraded');
    });
  }

  test('a pass that writes every entry afresh after listening, cut short, goes on; the search reads the rows until it ends', async () => {
    seedBank(700);
    const current = entries();
    // A row under this name marks the pass as unfinished, and last_id says how far it has come; 0
    // means that no entry is written yet.
    run('INSERT INTO migration_run (name, last_id) VALUES (?, 0)', [FILTER_TOKENS_PENDING]);
    assert.ok(!filterTokensReady());
    assertSearches('pending');
    // The callback throws while the pass is running, which stops it partway. The last_id checked
    // below must then be above 0, as the place from which the next call goes on.
    await assert.rejects(addSearchFilterTokens(undefined, async () => { throw new Error('stopped'); }), /stopped/);
    assert.ok(!filterTokensReady());
    assert.ok(get<{ last_id: number }>('SELECT last_id FROM migration_run WHERE name = ?', [FILTER_TOKENS_PENDING])!.last_id > 0);
    assertSearches('cut short');
    const lines: string[] = [];
    const written = await addSearchFilterTokens((line) => lines.push(line));
    // Fewer than all questions shows that the pass went on from the recorded place; one starting
    // over would have written every entry.
    assert.ok(written > 0 && written < get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n);
    assert.deepEqual(lines, [`关键词索引补记筛选项：${written} 题`]);
    assert.ok(filterTokensReady());
    assertSearches('after the pass');
    // Writing an entry a second time must replace it, so the token counts are the same as before
    // the pass.
    assert.deepEqual(entries(), current);
    // With nothing pending, a further call has no entry to write and returns 0.
    assert.equal(await addSearchFilterTokens(), 0);
  });
});

describe('a keyword sorted by difficulty', () => {
  /** The total and a page of each keyword under each filter, each sort and each place, as worked out from the data. */
  function assertSorted(label: string): void {
    const rows = bank();
    for (const keyword of KEYWORDS) {
      for (const [name, query, keeps] of FILTERS) {
        const hits = rows.filter((q) => keeps(q) && q.text.toLowerCase().includes(keyword.toLowerCase()));
        for (const [order, sign] of [['difficulty_asc', 1], ['difficulty_desc', -1]] as const) {
          // The sign turns only the difficulty round; ties go to the higher id both ways. Ids 5
          // and 9 of difficulty 3 and id 7 of difficulty 1 come as 7, 9, 5 ascending and 9, 5, 7
          // descending.
          const sorted = hits.slice().sort((a, b) => sign * (a.difficulty - b.difficulty) || b.id - a.id).map((q) => q.id);
          // The places cover a first page, a short one, a start that is no multiple of the size, a
          // deep one and the last three hits. Past the end the slice is empty while the total must
          // still be full.
          for (const [offset, size] of [[0, 20], [0, 7], [13, 20], [40, 20], [sorted.length - 3, 20]]) {
            // With fewer than three hits the last place would lie before the start.
            if (offset < 0) continue;
            const got = questionRepo.list({ ...query, keyword, order, offset, size });
            assert.deepEqual({ total: got.total, ids: got.rows.map((r) => Number(r.id)) },
              { total: hits.length, ids: sorted.slice(offset, offset + size) }, `${label}: ${keyword} / ${name} / ${order} from ${offset}`);
          }
        }
      }
    }
  }

  test('gives the totals and pages worked out from the data, over many difficulties and ties', () => {
    seedBank(400);
    // Spreads every fourth question over -3 to 7, past both ends of the seeded 1 to 5: id 8 gives
    // 56 % 11 - 3 = -2.
    run('UPDATE question SET difficulty = (id * 7) % 11 - 3 WHERE id % 4 = 0');
    assertSorted('many difficulties');
  });

  test('as the rows give them, when a difficulty is not a whole number', () => {
    // Picks a published question that holds 函数, so the odd value lies among the hits of a keyword
    // that is searched.
    const id = get<{ id: number }>("SELECT MAX(id) AS id FROM question WHERE stem_plain LIKE '%函数%' AND status = 'published'")!.id;
    // SQLite stores 2.5 as it is even in an integer column, so such a value can turn up and must
    // sort between 2 and 3.
    run('UPDATE question SET difficulty = 2.5 WHERE id = ?', [id]);
    try {
      assertSorted('a difficulty of 2.5');
    } finally {
      // Makes the difficulty a whole number again even when the assertion fails, as the database
      // is shared.
      run('UPDATE question SET difficulty = 3 WHERE id = ?', [id]);
    }
  });
});
