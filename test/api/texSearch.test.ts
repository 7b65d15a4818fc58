/*
 * Checks that a question written with TeX formulas can be found by the text a reader sees, and
 * that rows holding older plain text are brought up to date. Questions go in over HTTP, and each
 * keyword is then looked up through the API and by a direct scan of the stored text, which have to
 * agree. The later tests insert outdated rows by SQL, clear the record of the migration step and
 * run the rebuild in this process. The tests share one database, so a test that drops the index or
 * edits rows has to leave it usable for the next.
 */
import { startServer, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { PLAIN_STEM_STEP, rebuildPlainStems } from '../../src/db/migrate.ts';
import { dropSearchIndex, ensureSearchIndex } from '../../src/db/searchIndex.ts';
import { fingerprintOf } from '../../src/services/questions/questionRules.ts';

const server = await startServer();
after(() => server.close());
const token = teacherToken();

/**
 * The cases below name these stems by position, so a new one belongs at the end. The last holds no
 * formula and shows that ordinary words are still found.
 */
const STEMS = [
  '已知 $\\sin\\alpha=\\frac{3}{5}$，求 $\\cos\\alpha$',
  '求极限 $\\lim_{x\\to 0}\\frac{\\sin x}{x}$',
  '若 $a\\le b$，比较 $a^{2}$ 与 $b^{2}$',
  '$\\lim_{n\\to\\infty}(1+\\frac{1}{n})^{n}$ 的值',
  '设 $0<\\alpha<\\frac{\\pi}{2}$，且 $\\tan\\alpha\\le 1$',
  '不含公式的题干：集合与函数',
];

/** What a keyword finds over HTTP: the total and the ids. */
async function found(keyword: string): Promise<{ total: number; ids: number[] }> {
  // Keywords hold signs such as ≤, → and /, so they are encoded for the query. The ids cover one
  // page of at most 100 rows, while the total counts beyond it; tests with more rows compare
  // totals.
  const res = await server.request('GET', `/api/questions?keyword=${encodeURIComponent(keyword)}&size=100`, { token });
  assert.equal(res.status, 200, res.text);
  return { total: res.json.data.total, ids: res.json.data.rows.map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b) };
}

/** The same keyword as a plain contains-scan over the stored plain stems. */
const scanned = (keyword: string) =>
  all<{ id: number }>("SELECT id FROM question WHERE instr(lower(stem_plain), lower(?)) > 0 AND status != 'archived' ORDER BY id", [keyword]).map((r) => r.id);

/**
 * Runs parallel to STEMS: ids[i] is the row of STEMS[i].
 */
const ids: number[] = [];
before(async () => {
  // The posts are awaited one by one so the ids rise in the order of the stems, which lets the
  // sorted search results be compared with the lists in CASES directly.
  for (const stem of STEMS) {
    const res = await server.request('POST', '/api/questions', { token, body: { stem, q_type: 'solve' } });
    assert.equal(res.status, 200, res.text);
    ids.push(res.json.data.id);
  }
});

describe('keywords find words written as TeX commands', () => {
  // Each keyword is paired with the positions of the stems that must match. 'sinα=3/5' finds stem
  // 0 because \frac{3}{5} is stored as 3/5, and 'frac' must find none, because a command's name
  // may not leak into the plain text.
  const CASES: ReadonlyArray<readonly [keyword: string, stems: number[]]> = [
    ['sin', [0, 1]],
    ['lim', [1, 3]],
    ['α', [0, 4]],
    ['≤', [2, 4]],
    ['sinα=3/5', [0]],
    ['x→0', [1]],
    ['π/2', [4]],
    ['frac', []],
    ['集合', [5]],
  ];

  test('the plain text reads like the printed stem', () => {
    const plain = (i: number) => get<{ p: string }>('SELECT stem_plain AS p FROM question WHERE id = ?', [ids[i]])!.p;
    assert.equal(plain(0), '已知 sinα=3/5，求 cosα');
    assert.equal(plain(2), '若 a≤b，比较 a² 与 b²');
  });

  test('through the index, by the scan and without the index, the totals agree', async () => {
    for (const [keyword, stems] of CASES) {
      const want = stems.map((i) => ids[i]);
      const hit = await found(keyword);
      assert.deepEqual(hit.ids, want, keyword);
      assert.equal(hit.total, want.length, keyword);
      assert.deepEqual(scanned(keyword), want, `scan ${keyword}`);
    }
    // The search has to give the same totals when no index exists, so it is taken away for the
    // second round.
    dropSearchIndex();
    try {
      for (const [keyword, stems] of CASES) assert.equal((await found(keyword)).total, stems.length, `no index ${keyword}`);
    } finally {
      // Restored even when an assertion fails, because the tests that follow check that the index
      // keeps up with changed rows.
      ensureSearchIndex(() => {});
    }
  });
});

describe('stored rows of the older plain text', () => {
  test('are read again once: plain text, fingerprint and index follow, and duplicates still match', async () => {
    const stem = '已知 $\\vec{b}=\\left( x,-1 \\right)$，$\\lim_{x\\to 1} f(x)\\le 2$';
    const options = JSON.stringify([{ key: 'A', text: '$1$' }, { key: 'B', text: '$2$' }]);
    // In this older form \vec and \lim have vanished, while 'left', 'to' and 'le' remain as loose
    // words.
    const oldPlain = '已知 b = left( x,-1 right) ， x to 1 f(x) le 2';
    // Inserted by SQL because the API would store the current plain text. The fingerprint is taken
    // from the old text too, so both are out of date together.
    const old = run(
      "INSERT INTO question (stem, stem_plain, options, q_type, fingerprint, teacher_id) VALUES (?, ?, ?, 'choice', ?, 1)",
      [stem, oldPlain, options, fingerprintOf(oldPlain, options)],
    ).lastInsertRowid;
    // With its record gone the step counts as not yet run, and the rebuild below does its work
    // again.
    run('DELETE FROM migration_run WHERE name = ?', [PLAIN_STEM_STEP]);
    // Shows that the word is missing beforehand, so finding it after the rebuild proves the index
    // was updated.
    assert.equal((await found('lim')).ids.includes(old), false);

    // The result counts rewritten rows: the stems posted earlier already hold the current text and
    // are not included.
    assert.equal(await rebuildPlainStems(), 1);
    const row = get<{ stem_plain: string; fingerprint: string }>('SELECT stem_plain, fingerprint FROM question WHERE id = ?', [old])!;
    assert.equal(row.stem_plain, '已知 b\u20d7=(x,-1)，lim_(x→1)f(x)≤2');
    assert.ok((await found('lim')).ids.includes(old));
    assert.ok((await found('(x,-1)')).ids.includes(old));

    // The same question saved anew must get the fingerprint the rebuild gave the old row, or
    // duplicates of older questions would go unnoticed.
    const res = await server.request('POST', '/api/questions', { token, body: { stem, options, q_type: 'choice' } });
    assert.equal(res.status, 200, res.text);
    const fresh = get<{ fingerprint: string }>('SELECT fingerprint FROM question WHERE id = ?', [res.json.data.id])!;
    assert.equal(fresh.fingerprint, row.fingerprint);

    // Run once: a later start leaves the rows alone.
    run("UPDATE question SET stem_plain = '手改' WHERE id = ?", [old]);
    assert.equal(await rebuildPlainStems(), 0);
    assert.equal(get<{ p: string }>('SELECT stem_plain AS p FROM question WHERE id = ?', [old])!.p, '手改');
  });

  test('a large bank is read in batches; a pass cut short goes on where it stopped', async () => {
    const stem = '求极限 $\\lim_{x\\to 0}\\frac{\\sin 2x}{x}$';
    const oldPlain = '求极限 x to 0 frac sin 2x x';
    // There must be more rows than one batch takes, or the pass could not be stopped halfway.
    const added = Array.from({ length: 1201 }, () => Number(run(
      "INSERT INTO question (stem, stem_plain, q_type, teacher_id) VALUES (?, ?, 'solve', 1)", [stem, oldPlain],
    ).lastInsertRowid));
    run('DELETE FROM migration_run WHERE name = ?', [PLAIN_STEM_STEP]);
    // Counts the added rows that still hold the old text, which makes it the measure of how far a
    // pass got.
    const stale = () => get<{ n: number }>(`SELECT COUNT(*) AS n FROM question WHERE stem_plain = ? AND id IN (${added.join(',')})`, [oldPlain])!.n;

    // The process stops after the first batch: that batch is kept, indexed and recorded.
    await assert.rejects(rebuildPlainStems(undefined, async () => { throw new Error('stopped'); }), /stopped/);
    const left = stale();
    assert.ok(left > 0 && left < added.length, `${left} of ${added.length} still old`);
    // The step is recorded at the end of a whole pass. Recording it now would leave the remaining
    // rows old for good.
    assert.equal(get('SELECT 1 AS x FROM migration_run WHERE name = ?', [PLAIN_STEM_STEP]), null);
    // The index's own merging waits for the pass to end, and comes back with it.
    const merging = () => all<{ k: string; v: number }>("SELECT k, v FROM question_fts_config WHERE k = 'automerge' ORDER BY k")
      .map((r) => `${r.k}=${r.v}`);
    assert.deepEqual(merging(), ['automerge=0']);
    const halfway = await found('(sin 2x)');
    // The old text lacks the brackets, so this keyword finds exactly the rows already converted,
    // and finds them through the index.
    assert.equal(halfway.total, added.length - left);

    const lines: string[] = [];
    // The second pass reports just the rows that were left, so the first batch is not done over.
    assert.equal(await rebuildPlainStems((line) => lines.push(line)), left);
    assert.equal(stale(), 0);
    assert.deepEqual(merging(), ['automerge=4']);
    assert.deepEqual(lines, [`重算题干纯文本与查重指纹：${left} 题`]);
    const whole = await found('(sin 2x)');
    assert.equal(whole.total, added.length);
    assert.equal(scanned('(sin 2x)').filter((id) => added.includes(id)).length, added.length);
    assert.equal(await rebuildPlainStems(), 0);
  });
});
