/*
 * Checks the storage behind tag prediction: keywords, model versions with their counts, training
 * samples, feedback and call usage. Four tags created once are shared by all suites, three
 * knowledge tags and one question-type tag that most queries must leave out. The keyword tests
 * build on each other, since the statistics in the second include rows from the first, so their
 * order matters. The sample, feedback and usage suites clear their own table before each test.
 * Rows are backdated with raw SQL to test the time windows.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, run } from '../../src/db/index.ts';
import { aiRepo, tagRepo } from '../../src/repositories/index.ts';
import { addQuestion, setupDb } from './setupDb.ts';

let fn: number;
let mono: number;
let seq: number;
let qtype: number;
before(() => {
  setupDb();
  // With the junior tags gone, the junior statistics can be expected to be zero throughout,
  // including the number of tags.
  run("DELETE FROM tag WHERE stage = 'junior'");
  fn = tagRepo.create({ name: '函数', stage: 'senior' });
  mono = tagRepo.create({ name: '单调性', parent_id: fn, stage: 'senior' });
  seq = tagRepo.create({ name: '数列', stage: 'senior' });
  // A question-type tag has a different tag_type and serves as the counterexample: its keywords
  // and links must not count as knowledge.
  qtype = tagRepo.create({ name: '选择题', tag_type: 'qtype' });
});
const link = (q: number, t: number) => run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q, t]);

describe('keyword lexicon', () => {
  test('insert is idempotent, edits and bumps', () => {
    assert.equal(aiRepo.insertKeyword({ tagId: mono, word: '单调', weight: 2 }).changes, 1);
    // The pair of tag and word is unique and a repeated insert is ignored, not merged. Weight 2
    // and source 'seed' therefore survive the attempt to write 9 and 'manual'.
    assert.equal(aiRepo.insertKeyword({ tagId: mono, word: '单调', weight: 9, source: 'manual' }).changes, 0);
    const kw = aiRepo.keywordOf(mono, '单调')!;
    assert.deepEqual([kw.weight, kw.source], [2, 'seed']);
    assert.deepEqual(aiRepo.updateKeyword(kw.id, {}), kw);
    assert.equal(aiRepo.updateKeyword(kw.id, { weight: 3 })!.weight, 3);
    assert.equal(aiRepo.updateKeyword(kw.id, { word: '递增' })!.word, '递增');
    // After the rename to 递增 the old word is free again, so this insert creates a second row.
    // Renaming the first row back then collides with it: unlike insert, an update raises the
    // constraint error.
    aiRepo.insertKeyword({ tagId: mono, word: '单调' });
    assert.throws(() => aiRepo.updateKeyword(kw.id, { word: '单调' }), /UNIQUE/);
    aiRepo.bumpKeyword(kw.id, 'miss_count');
    // An unrecognised column name is counted as a hit, as is a missing one, which gives 2 hits and
    // 1 miss.
    aiRepo.bumpKeyword(kw.id, 'anything');
    aiRepo.bumpKeyword(kw.id);
    aiRepo.markManual(kw.id);
    const after = aiRepo.keywordById(kw.id)!;
    assert.deepEqual([after.hit_count, after.miss_count, after.source], [2, 1, 'manual']);
  });

  test('keywords: knowledge tags only, filters and order; statistics', () => {
    aiRepo.insertKeyword({ tagId: seq, word: '等差', weight: 1 });
    aiRepo.insertKeyword({ tagId: seq, word: '等差数列', weight: 1, source: 'learned' });
    aiRepo.insertKeyword({ tagId: seq, word: '通项', weight: 5, source: 'odd' });
    aiRepo.insertKeyword({ tagId: qtype, word: '选择' });
    const rows = aiRepo.keywords({ tagIds: `${seq}` });
    // Weight comes first, so 通项 with 5 leads. At equal weight 1, the longer 等差数列 stands ahead of
    // 等差, the word it contains.
    assert.deepEqual(rows.map((k) => k.word), ['通项', '等差数列', '等差']);
    assert.deepEqual([rows[0].tag_name, rows[0].stage], ['数列', 'senior']);
    assert.equal(aiRepo.keywords({ stage: 'senior' }).some((k) => k.word === '选择'), false);
    const stats = aiRepo.keywordStats('senior');
    // Five rows: 递增 and 单调 on one tag, three words on the other; 选择 hangs on the question-type tag
    // and is left out. Two of the three senior tags have keywords, as 函数 itself has none.
    assert.equal(stats.total, 5);
    assert.deepEqual(stats.bySource, { seed: 2, learned: 1, manual: 1, odd: 1 });
    assert.deepEqual([stats.covered, stats.totalTags], [2, 3]);
    // The three standard sources are reported even at zero, while an unusual one such as 'odd'
    // appears only when rows carry it.
    assert.deepEqual(aiRepo.keywordStats('junior'), {
      total: 0,
      bySource: { seed: 0, learned: 0, manual: 0 },
      hit: 0,
      miss: 0,
      covered: 0,
      totalTags: 0,
    });
  });
});

describe('models and counts', () => {
  test('versions, activation and additive counts', () => {
    assert.equal(aiRepo.nextVersion(), 1);
    assert.equal(aiRepo.activeModel(), null);
    const m = aiRepo.saveModel({ version: 1, sampleCount: 10, tagCount: 2, vocabCount: 30, params: { alpha: 1 } })!;
    assert.deepEqual([m.active, m.params_json, m.top1], [0, '{"alpha":1}', null]);
    assert.throws(() => aiRepo.saveModel({ version: 1 }), /UNIQUE|PRIMARY/);
    aiRepo.saveModel({ version: 2, active: 1 });
    // Version 2 was saved as active, so activating 1 has to switch it off: at most one model may
    // be active.
    aiRepo.setActive(1);
    assert.equal(aiRepo.activeModel()!.version, 1);
    assert.equal(get('SELECT COUNT(*) AS n FROM ai_model WHERE active = 1')!.n, 1);
    // No version 99 exists, yet the current model is switched off all the same. A wrong number
    // leaves no active model instead of keeping the old one.
    aiRepo.setActive(99);
    assert.equal(aiRepo.activeModel(), null);
    assert.deepEqual(aiRepo.models().map((x) => x.version), [2, 1]);
    assert.equal(aiRepo.nextVersion(), 3);

    // Version 3 has no model row at this point; counts can be written before the model itself is
    // saved.
    aiRepo.insertTokenStat(3, '函数', fn, 6);
    assert.deepEqual([...aiRepo.eachTokenStat(3)], [{ token: '函数', tag_id: fn, n: 6 }]);
    assert.throws(() => aiRepo.insertTokenStat(3, '函数', fn, 1), /UNIQUE|PRIMARY/);
    // Priors for the same tag add up, 4 + 1 = 5 in a single row, whereas a repeated token count
    // for the same version and tag was refused just above.
    aiRepo.insertPriors(3, [{ tagId: fn, n: 4 }, { tagId: fn, n: 1 }]);
    assert.deepEqual(aiRepo.priors(3), [{ tag_id: fn, n: 5 }]);
    // Counts without a model row still hold their version number.
    assert.equal(aiRepo.nextVersion(), 4);
    aiRepo.insertTokenStat(3, '数列', fn, 1);
    assert.deepEqual([aiRepo.countedVersionAfter(0), aiRepo.countedVersionAfter(3)], [3, null]);
    // Removal goes by row numbers from the version's first; with its priors gone, from any of its rows.
    const first = aiRepo.firstTokenStatRow(3)!;
    assert.equal(first, Number(get('SELECT MIN(rowid) AS r FROM ai_token_stat WHERE model_version = 3')!.r));
    // The end of the range is exclusive. Two rows exist, at first and first + 1, and just one
    // goes, so the next range can start exactly where this one ended.
    assert.equal(aiRepo.removeTokenStatRange(3, first, first + 1), 1);
    assert.equal(aiRepo.removePriors(3), 1);
    assert.equal(aiRepo.firstTokenStatRow(3), first + 1);
    // The wide range begins before the version's first row and ends far past its last; the result
    // counts rows actually deleted, here the one remaining.
    assert.equal(aiRepo.removeTokenStatRange(3, 0, first + 100), 1);
    assert.deepEqual([[...aiRepo.eachTokenStat(3)], aiRepo.priors(3), aiRepo.firstTokenStatRow(3), aiRepo.countedVersionAfter(0)], [[], [], null, null]);
  });
});

describe('samples, corpus and queue', () => {
  beforeEach(() => run('DELETE FROM question'));

  test('upsertSample replaces the whole sample', () => {
    const q = addQuestion();
    aiRepo.upsertSample({ questionId: q, tagIds: [fn], text: 't', weight: 3, source: 'corrected' });
    // Values left out fall back to their defaults and do not keep what was stored: the text
    // becomes empty and weight 3 drops to 1.
    const s = aiRepo.upsertSample({ questionId: q, tagIds: [seq] })!;
    assert.deepEqual([s.tag_ids, s.text, s.weight, s.source], [`[${seq}]`, '', 1, 'confirmed']);
  });

  test('corpus, sample count and coverage', () => {
    // A blank stem makes the corpus use the plain text instead. The question is archived and still
    // belongs to the corpus, unlike in the untagged list further down.
    const long = addQuestion({ stem: '  ', stem_plain: '已知函数单调', stage: 'senior', status: 'archived' });
    const short = addQuestion({ stem: '短', stem_plain: ' 三个字 ', stage: 'senior' });
    // Its only tag is a question type, so no corpus query returns it and the range figures count
    // it as untagged.
    const other = addQuestion({ stem: '只有题型标签的题', stem_plain: '只有题型标签的题' });
    const junior = addQuestion({ stem: '<b>初中题目</b>', stem_plain: '初中题目好长', stage: 'junior' });
    link(long, mono);
    link(long, seq);
    link(short, fn);
    link(other, qtype);
    link(junior, seq);
    aiRepo.upsertSample({ questionId: junior, tagIds: [seq], weight: 3, source: 'corrected' });
    const rows = aiRepo.corpus().sort((a, b) => a.question_id - b.question_id);
    assert.deepEqual(rows.map((r) => r.question_id), [long, junior]);
    assert.equal(rows[0].text, '已知函数单调');
    // Both sides are sorted because the order of the joined tag ids is not part of what is tested.
    assert.deepEqual(rows[0].tag_ids.split(',').map(Number).sort(), [mono, seq].sort());
    // A question without a sample row counts as 'imported' with weight 1; a stored sample supplies
    // its own weight and source, as the junior question shows.
    assert.deepEqual([rows[0].weight, rows[0].sample_source], [1, 'imported']);
    assert.deepEqual([rows[1].text, rows[1].weight, rows[1].sample_source], ['<b>初中题目</b>', 3, 'corrected']);
    assert.deepEqual(aiRepo.corpus({ stage: 'junior' }).map((r) => r.question_id), [junior]);
    // The short question enters once the minimum length is 1. The sample count includes it anyway,
    // since it takes no length into account.
    assert.equal(aiRepo.corpus({ minLength: 1 }).length, 3);
    assert.equal(aiRepo.sampleCount(), 3);
    assert.equal(aiRepo.sampleCount('senior'), 2);
    // The same figures over ranges of ids add up to those over the whole bank.
    const [low, high] = [Math.min(long, short, other, junior), Math.max(long, short, other, junior) + 1];
    const whole = aiRepo.tagFiguresInRange(low, high, null);
    assert.deepEqual([whole.samples, whole.untagged], [3, 1]);
    assert.deepEqual(whole.byTag.map((t) => [t.name, t.n]).sort(), [['函数', 1], ['单调性', 1], ['数列', 2]].sort());
    const split = [aiRepo.tagFiguresInRange(low, junior, null), aiRepo.tagFiguresInRange(junior, high, null)];
    assert.equal(split[0].samples + split[1].samples, 3);
    assert.deepEqual(aiRepo.tagFiguresInRange(low, high, 'senior').byTag.map((t) => t.n), [1, 1, 1]);
  });

  test('untagged in a range: unarchived questions without a knowledge tag, newest first, limit held', () => {
    const tagged = addQuestion({ stage: 'senior' });
    link(tagged, fn);
    const typed = addQuestion({ stage: 'senior' });
    link(typed, qtype);
    addQuestion({ stage: 'senior', status: 'archived' });
    const bare = addQuestion({ stage: 'junior' });
    const all = aiRepo.untaggedInRange(tagged, bare + 1, { limit: 10 });
    assert.deepEqual([all.total, all.rows.map((r) => r.id)], [2, [bare, typed]]);
    assert.deepEqual(aiRepo.untaggedInRange(tagged, bare + 1, { stage: 'senior', limit: 10 }).rows.map((r) => r.id), [typed]);
    assert.deepEqual(aiRepo.untaggedInRange(tagged, bare + 1, { limit: 1 }).rows.map((r) => r.id), [bare]);
    // The total ignores the limit: with room for 0 rows it still reports 1. The newest question is
    // outside because its id is the exclusive upper bound.
    assert.deepEqual(aiRepo.untaggedInRange(tagged, bare, { limit: 0 }), { total: 1, rows: [] });
  });
});

describe('feedback statistics', () => {
  beforeEach(() => run('DELETE FROM ai_feedback'));

  test('feedbackStats counts actions of the window', () => {
    aiRepo.addFeedback({ action: 'accept', predicted: [], actual: [] });
    aiRepo.addFeedback({ action: 'odd' });
    const old = aiRepo.addFeedback({ action: 'reject' });
    run("UPDATE ai_feedback SET created_at = datetime('now','localtime','-8 days') WHERE id = ?", [old]);
    assert.equal(get('SELECT predicted FROM ai_feedback ORDER BY id LIMIT 1')!.predicted, '[]');
    // The rejected entry is 8 days old, outside a window of 0 days and inside one of 30. The four
    // standard actions are present even at zero, and the unknown one gets a key of its own.
    assert.deepEqual(aiRepo.feedbackStats(0), { accept: 1, edit: 0, reject: 0, skip: 0, odd: 1, total: 2 });
    assert.equal(aiRepo.feedbackStats(30).total, 3);
  });

  test('tagStats: skip counts as an edit for its tag only; bad JSON counts as empty', () => {
    aiRepo.addFeedback({ action: 'accept', engine: 'bayes', predicted: [{ tagId: fn, score: 0.9 }] });
    // Predictions are read with either spelling of the tag key. The skip lowers this tag's
    // precision to 1 of 2, but the overall edit count stays at 1, which comes from the edit with
    // unreadable JSON.
    aiRepo.addFeedback({ action: 'skip', engine: 'bayes', predicted: [{ tag_id: fn }] });
    aiRepo.addFeedback({ action: 'reject', predicted: [{ tagId: seq }] });
    const bad = aiRepo.addFeedback({ action: 'edit', engine: 'keyword' });
    run("UPDATE ai_feedback SET predicted = '{not json' WHERE id = ?", [bad]);
    const st = aiRepo.tagStats();
    assert.deepEqual([st.total, st.accept, st.edit, st.reject], [4, 1, 1, 1]);
    assert.deepEqual(st.engines, [{ engine: 'bayes', n: 2 }, { engine: 'keyword', n: 1 }, { engine: 'none', n: 1 }]);
    assert.deepEqual(st.tags, [
      { tagId: fn, n: 2, accept: 1, edit: 1, reject: 0, precision: 0.5 },
      { tagId: seq, n: 1, accept: 0, edit: 0, reject: 1, precision: 0 },
    ]);
  });

  test('confusion pairs', () => {
    // A rejected prediction with nothing in its place is paired with null.
    aiRepo.addFeedback({ action: 'reject', predicted: [{ tagId: fn }], actual: [] });
    aiRepo.addFeedback({ action: 'edit', predicted: [{ tagId: fn }], actual: [fn, seq] });
    // Ids stored as text are matched as numbers, so this joins the previous pair and brings it to
    // 2. In that previous entry the predicted tag was also among the actual ones and forms no pair
    // with itself. Accepted feedback yields none, even where the tags differ.
    aiRepo.addFeedback({ action: 'edit', predicted: [{ tagId: fn }], actual: [String(seq)] });
    aiRepo.addFeedback({ action: 'accept', predicted: [{ tagId: fn }], actual: [mono] });
    assert.deepEqual(aiRepo.confusion(), [
      { from: fn, to: seq, n: 2 },
      { from: fn, to: null, n: 1 },
    ]);
    assert.equal(aiRepo.confusion(1).length, 1);
  });
});

describe('usage ledger', () => {
  beforeEach(() => run('DELETE FROM ai_usage'));

  test('summary counts failed calls in every sum; daily series and recent rows', () => {
    aiRepo.addUsage({ provider: 'p', images: 2, totalTokens: 100, ms: 50 });
    // No image number is given, so the failed call counts as 1 image: 2 + 1 = 3, with 50 + 10 = 60
    // ms.
    aiRepo.addUsage({ provider: 'p', ok: false, errorCode: 'EMPTY', ms: 10, purpose: 'test' });
    const old = aiRepo.addUsage({ provider: 'p', images: 5 });
    run("UPDATE ai_usage SET at = datetime('now','localtime','-3 days') WHERE id = ?", [old]);
    assert.deepEqual(aiRepo.usageSummary(0), { calls: 2, images: 3, tokens: 100, failed: 1, ms: 60 });
    assert.equal(aiRepo.usageSummary(7).images, 8);
    assert.equal(aiRepo.usageSummary(1).calls, 2);
    const daily = aiRepo.usageDaily(14);
    // Days run from oldest to newest and days without calls are left out, so 14 days give two
    // entries.
    assert.deepEqual(daily.map((d) => d.calls), [1, 2]);
    assert.equal(aiRepo.usageDaily(1).length, 1);
    const recent = aiRepo.usageRecent();
    // The backdated call still comes first, so recent rows follow insertion and not their time.
    assert.deepEqual([recent[0].id, recent[1].ok, recent[1].error_code, recent[1].purpose], [old, 0, 'EMPTY', 'test']);
    assert.throws(() => aiRepo.addUsage({} as never), /NOT NULL/);
    for (let i = 0; i < 60; i++) aiRepo.addUsage({ provider: 'p' });
    assert.equal(aiRepo.usageRecent(1000).length, 50);
    // A size of 0 means the default of 12, while large sizes stop at 50.
    assert.equal(aiRepo.usageRecent(0).length, 12);
  });
});
