/*
 * Follows the learning side of the tagger on one growing database: tagged questions and feedback
 * form a corpus, train turns it into a numbered set of counts, and the active version drives
 * predict. Later parts cover lexicon editing, quality figures, the review queue and which versions
 * are kept. The tests run in order and depend on each other: question ids, version numbers, hit
 * counts and the retrain counter carry over and are asserted exactly. A test inserted or moved can
 * therefore break later ones.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { all, get, getDb, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { aiRepo, tagRepo } from '../../src/repositories/index.ts';
import {
  buildCounts,
  confusion,
  feedback,
  listKeywords,
  predict,
  predictWithCounts,
  promoteLearnedKeywords,
  removeKeyword,
  reviewQueue,
  saveKeyword,
  status,
  tagStats,
  tokenize,
  train,
  type CorpusRow,
} from '../../src/services/ai/examPointTagger.ts';
import { taggerTraining } from '../../src/services/ai/taggerTraining.ts';
import { taggerVersions } from '../../src/services/ai/taggerVersions.ts';
import { insertQuestion } from '../helpers/questionRows.ts';

migrate();
migrateV1(() => {}, { backup: false });
// With the catalogue gone and no bootstrap, the lexicon starts empty, so the first predictions
// rest on the model alone.
run('DELETE FROM tag');

const ellipse = tagRepo.create({ name: '椭圆', stage: 'senior' });
const series = tagRepo.create({ name: '数列', stage: 'senior' });
const chance = tagRepo.create({ name: '概率', stage: 'senior' });

/**
 * Numbers give no tokens, so the stems of a tag differ in text but share one set of tokens, and
 * the three sets are easy to tell apart.
 */
const STEMS: Record<number, (i: number) => string> = {
  [ellipse]: (i) => `已知椭圆的离心率为${i}，焦点在横轴上，求长轴长`,
  [series]: (i) => `已知等差数列的公差为${i}，首项为一，求通项公式`,
  [chance]: (i) => `袋中有${i}个红球和白球，从中任取两个，求摸到红球的概率`,
};
/**
 * The remainder of the id picks the tag: 0 is ellipse, 1 series, 2 chance. Ids 1 to 20 thus give
 * 6, 7 and 7 questions, the priors expected below.
 */
const ORDER = [ellipse, series, chance];

const addQuestion = (id: number, tags: number[], stem = STEMS[tags[0]](id)) => insertQuestion({ id, stem, stage: 'senior', tags });
const addRange = (from: number, to: number) => {
  for (let id = from; id <= to; id++) addQuestion(id, [ORDER[id % 3]]);
};
/**
 * Null means the setting was never written, which is different from '0', the state after a
 * training attempt.
 */
const counter = () => get("SELECT value FROM setting WHERE key = 'ai_feedback_since_train'")?.value ?? null;
const models = () => all('SELECT version, active FROM ai_model ORDER BY version');
/**
 * Looks in both count tables, so a version that was removed from just one of them still shows up.
 */
const countedVersions = () => all(`SELECT model_version AS v FROM ai_token_stat UNION SELECT model_version FROM ai_tag_prior ORDER BY v`).map((r) => r.v);

describe('training', () => {
  test('seven usable questions: refused with the counts, nothing stored', async () => {
    addRange(1, 7);
    // Neither this question nor the next is usable: one text is shorter than four characters, the
    // other has no tag. They stay in the database, and 101 returns later as the one question
    // awaiting review.
    addQuestion(100, [ellipse], '椭圆');
    insertQuestion({ id: 101, stem: '没有考点的题目文字', stage: 'senior' });
    assert.deepEqual(await train(), {
      trained: false,
      reason: '样本不足（7/8）：先给题目打考点，或到「考点学习」页手工补充',
      sampleCount: 7,
    });
    assert.deepEqual(models(), []);
  });

  test('the fifth counted feedback with too few questions trains nothing and resets the counter', async () => {
    feedback({ action: 'skip', text: '任意题目' });
    // A skip does not even create the counter.
    assert.equal(counter(), null);
    // The fourth call uses an unknown action, and it moves the counter like the known ones.
    for (let i = 1; i <= 4; i++) assert.equal(feedback({ action: i === 4 ? 'whatever' : 'reject', text: '题目' }).pendingRetrain, i);
    const fifth = feedback({ action: 'accept', text: '题目', actual: [ellipse] });
    // trained is null because feedback answers before the training it starts has finished.
    assert.deepEqual([fifth.trained, fifth.pendingRetrain, fifth.sample], [null, 5, null]);
    assert.equal((await taggerTraining.current())!.trained, false);
    // A refused training also resets the counter, so the next attempt waits for five more
    // decisions.
    assert.equal(counter(), '0');
    assert.deepEqual(models(), []);
  });

  test('twenty questions: four held out, no accuracy, the version becomes active', async () => {
    addRange(8, 20);
    const r = await train();
    assert.ok(r.trained);
    // The first stored version is number 1, so the refused runs used up no number. The held-out
    // ids 5, 10, 15 and 20 are too few for an accuracy; the six of the next test are enough.
    assert.deepEqual([r.version, r.sampleCount, r.tagCount, r.top1, r.top3, r.active, r.note], [1, 20, 3, null, null, true, '']);
    const rows = aiRepo.corpus({}) as CorpusRow[];
    const vocab = new Set(rows.filter((q) => q.question_id <= 20).flatMap((q) => tokenize(q.text))).size;
    assert.equal(r.vocabCount, vocab);
    assert.equal(Number(get('SELECT COUNT(DISTINCT token) AS n FROM ai_token_stat WHERE model_version = 1')!.n), vocab);
    assert.deepEqual(JSON.parse(r.model!.params_json), { alpha: 0.35, holdout: 4, engine: 'multinomial-nb' });
    // The priors add up to 20, so the stored counts include the held-out questions. Holding out
    // serves to judge a version, not to build it.
    assert.deepEqual(all('SELECT tag_id, n FROM ai_tag_prior WHERE model_version = 1 ORDER BY tag_id'), [
      { tag_id: ellipse, n: 6 },
      { tag_id: series, n: 7 },
      { tag_id: chance, n: 7 },
    ]);
    assert.equal(counter(), '0');
    const p = predict({ text: STEMS[series](99), stage: 'senior' });
    assert.deepEqual([p.engine, p.modelVersion, p.tags[0].id], ['bayes', 1, series]);
  });

  test('the 5-point rule: a new run more than 5 points below the active one stays inactive', async () => {
    addRange(21, 30);
    const base = await train();
    assert.ok(base.trained && base.top1 !== null && base.top3 !== null);
    assert.equal(JSON.parse(base.model!.params_json).holdout, 6);
    const t = base.top1!;
    // The figures are those of counts built from the other rows, judged on the multiples of 5.
    const rows = (aiRepo.corpus({}) as CorpusRow[]).filter((r) => r.text.trim().length >= 4);
    // The length filter above matters here: question 100 is a multiple of 5 too and would
    // otherwise join the held-out set.
    const held = rows.filter((r) => r.question_id % 5 === 0);
    const counts = buildCounts(rows.filter((r) => r.question_id % 5 !== 0));
    const best = held.map((r) => predictWithCounts(counts, r.text, 3).map((b) => b.tagId));
    // Works as a number because these questions have exactly one tag; with two, the
    // comma-separated list would give NaN.
    const truth = held.map((r) => Number(r.tag_ids));
    assert.equal(t, best.filter((b, i) => b[0] === truth[i]).length / held.length);
    assert.equal(base.top3, best.filter((b, i) => b.includes(truth[i])).length / held.length);
    const full = buildCounts(rows);
    const stored = all('SELECT token, tag_id, n FROM ai_token_stat WHERE model_version = 2');
    // One row is stored per pair of token and tag, so the row count is the sum of the posting
    // sizes.
    assert.equal(stored.length, [...full.postings.values()].reduce((n, p) => n + p.size, 0));
    assert.ok(stored.every((s) => full.postings.get(s.token)!.get(s.tag_id) === s.n));

    // The data stays the same, so the next run scores t again. Raising the stored figure of the
    // active version creates the gap; it does not matter if it passes 100%.
    run('UPDATE ai_model SET top1 = ? WHERE version = 2', [t + 0.06]);
    const lower = await train();
    assert.ok(lower.trained);
    assert.equal(lower.active, false);
    assert.equal(lower.note, `新版 top1 ${(t * 100).toFixed(1)}% 低于旧版 ${((t + 0.06) * 100).toFixed(1)}%，已保留旧版（v2）`);
    assert.equal((await status()).model!.version, 2);
    // Version 3 exists but is inactive, so both status and prediction must stay with 2.
    assert.equal(predict({ text: STEMS[series](99), stage: 'senior' }).modelVersion, 2);

    // A gap of 4 points is within the tolerance, so the next run takes over although it is still
    // lower.
    run('UPDATE ai_model SET top1 = ? WHERE version = 2', [t + 0.04]);
    const close = await train();
    assert.ok(close.trained);
    assert.deepEqual([close.version, close.active, close.note], [4, true, '']);
    // The active version and the one before it are kept, with their counts; the others go whole.
    assert.deepEqual(models(), [
      { version: 3, active: 0 },
      { version: 4, active: 1 },
    ]);
    // "Before" goes by number here: version 3 was never active yet stays, while version 2, active
    // until this run, is removed.
    assert.deepEqual(countedVersions(), [3, 4]);
  });

  test('a sample weight counts rounded half up, for every tag of the question', () => {
    const row = (weight: number, tag_ids: string): CorpusRow => ({ question_id: 1, text: '椭圆离心率', tag_ids, weight, sample_source: 'x' });
    // 2.5 rounds up to 3, and 0.2 still counts as 1, so chance gets 3 + 1 = 4. The entries 0 and x
    // are no tag ids and are ignored.
    const counts = buildCounts([row(3, `${ellipse},${series}`), row(2.5, `0,x,${chance}`), row(0.2, `${chance}`)]);
    assert.deepEqual([...counts.priors], [[ellipse, 3], [series, 3], [chance, 4]]);
    // Five characters give four bigrams and three trigrams, 7 distinct tokens. A tag's token total
    // is its weight times 7, for example 28 for chance, while the vocabulary stays 7 whatever the
    // weights.
    const tokens = new Set(tokenize('椭圆离心率')).size;
    assert.deepEqual([...counts.tagTokens], [[ellipse, 3 * tokens], [series, 3 * tokens], [chance, 4 * tokens]]);
    assert.deepEqual([...counts.postings.get('离心率')!], [[ellipse, 3], [series, 3], [chance, 4]]);
    assert.equal(counts.vocab, tokens);
  });
});

describe('feedback', () => {
  const kw = (tagId: number, word: string) => {
    aiRepo.insertKeyword({ tagId, word, weight: 2 });
    return aiRepo.keywordOf(tagId, word)!.id as number;
  };
  const counts = (id: number) => {
    const k = aiRepo.keywordById(id)!;
    return [k.hit_count, k.miss_count];
  };

  test('edit from A to A and B: A words in the text get a miss and a hit, B words a hit; a corrected sample', async () => {
    // Of the three words, 准线 does not occur in the question text, so its counters must not move.
    const a1 = kw(ellipse, '离心率');
    const a2 = kw(ellipse, '准线');
    const b1 = kw(series, '通项');
    const qid = addQuestion(200, [ellipse, series], '已知椭圆的离心率与数列通项');
    // Without an accuracy on the active version the next run below is always activated.
    run('UPDATE ai_model SET top1 = NULL WHERE version = 4');
    // The input is deliberately untidy: a prediction without an id, a word and a bare numeric
    // string, then a repeated tag and a 0. With retrain: false this decision starts no training of
    // its own.
    const out = feedback({
      questionId: qid,
      predicted: [{ tagId: ellipse, score: 0.8, engine: 'hybrid' }, { id: chance, engine: 'keyword' }, { score: 1 }, 'junk', '77'],
      actual: [ellipse, series, series, 0],
      action: 'edit',
      engine: 'hybrid',
      retrain: false,
    });
    // Ellipse was both predicted and kept. An edit gives a miss to the words of the predicted tag
    // and a hit to those of the chosen ones, so 离心率 gets one of each.
    assert.deepEqual([counts(a1), counts(a2), counts(b1)], [[1, 1], [0, 0], [1, 0]]);
    assert.deepEqual(
      [out.sample!.tag_ids, out.sample!.weight, out.sample!.source, out.sample!.text],
      [JSON.stringify([ellipse, series]), 3, 'corrected', '已知椭圆的离心率与数列通项 已知椭圆的离心率与数列通项'],
    );
    const logged = get('SELECT * FROM ai_feedback WHERE id = ?', [out.recordId])!;
    // Entries may name the tag as tagId, as id or as a bare number in a string. What yields no id
    // is dropped; an absent score becomes 0 and an absent engine null.
    assert.deepEqual(JSON.parse(logged.predicted), [
      { tagId: ellipse, score: 0.8, engine: 'hybrid' },
      { tagId: chance, score: 0, engine: 'keyword' },
      { tagId: 77, score: 0, engine: null },
    ]);
    assert.deepEqual([JSON.parse(logged.actual), logged.model_version, logged.engine], [[ellipse, series], 4, 'hybrid']);
    // The corrected sample weighs 3 in the next model.
    const trained = await train();
    // Thirty questions give 10 per tag. Question 200 adds 3 to both of its tags, not 1 and not 4,
    // so the corrected sample takes the place of the plain question.
    assert.ok(trained.trained);
    const prior = (t: number) => Number(get('SELECT n FROM ai_tag_prior WHERE model_version = ? AND tag_id = ?', [trained.version, t])!.n);
    assert.deepEqual([prior(ellipse), prior(series)], [10 + 3, 10 + 3]);
  });

  test('accept without a question counts hits on its text; skip changes nothing but the log', () => {
    const a1 = aiRepo.keywordOf(ellipse, '离心率')!.id;
    const before = counter();
    const skip = feedback({ questionId: 1, action: 'skip', actual: [ellipse], text: '离心率' });
    // The skip names a tag and contains its keyword, yet leaves no sample, no hit and no step of
    // the counter.
    assert.deepEqual([skip.sample, skip.pendingRetrain, counter()], [null, 0, before]);
    assert.deepEqual(counts(a1), [1, 1]);
    const accepted = feedback({ action: 'accept', actual: [ellipse], text: '椭圆的离心率' });
    // A sample belongs to a question, so without an id there is none, but the decision still
    // counts towards the next training.
    assert.deepEqual([accepted.sample, accepted.pendingRetrain], [null, 1]);
    assert.deepEqual(counts(a1), [2, 1]);
    // A confirmation weighs 1, against 3 for a correction. It leaves the counter at 2, which the
    // training test below builds on.
    const withQuestion = feedback({ questionId: 3, action: 'accept', actual: [ellipse] });
    assert.deepEqual([withQuestion.sample!.weight, withQuestion.sample!.source, withQuestion.pendingRetrain], [1, 'confirmed', 2]);
  });

  test('a question that does not exist is refused and nothing is logged', () => {
    // The count is taken before and after, to show that the question is checked ahead of the log
    // entry.
    const n = Number(get('SELECT COUNT(*) AS n FROM ai_feedback')!.n);
    assert.throws(() => feedback({ questionId: 9999, action: 'accept', actual: [ellipse] }), { message: '题目不存在', status: 404 });
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM ai_feedback')!.n), n);
  });

  test('every fifth counted decision trains a new active version, in a thread, after its answer', async () => {
    const latest = Number(get('SELECT MAX(version) AS v FROM ai_model')!.v);
    const results = [1, 2, 3].map((i) => feedback({ questionId: i, action: 'accept', actual: [ORDER[i % 3]] }));
    // Starts at 3 because two decisions are already counted; the refused call in between added
    // none.
    assert.deepEqual(results.map((r) => [r.trained, r.pendingRetrain]), [[null, 3], [null, 4], [null, 5]]);
    // The fifth has answered while its training still runs.
    const t = await taggerTraining.current()!;
    assert.ok(t.trained);
    // The counter is back to '0' and one new version exists, so the three decisions started a
    // single training.
    assert.deepEqual([t.version, t.active, counter()], [latest + 1, true, '0']);
    assert.equal(predict({ text: STEMS[chance](5), stage: 'senior' }).modelVersion, latest + 1);
  });
});

describe('learned words', () => {
  const RUN = '甲乙丙丁戊己';
  const row = (id: number, tag: number, text: string, source = 'corrected'): CorpusRow => ({
    question_id: id,
    text,
    tag_ids: String(tag),
    weight: 3,
    sample_source: source,
  });

  test('two corrected samples sharing a six-character run add it and its first five characters', () => {
    // The run is shared by both corrected samples, while 子丑 and 寅卯 occur in one each and are not
    // learned. Of the shorter pieces just the first five characters are added, although 乙丙丁戊己 is
    // shared as well.
    const added = promoteLearnedKeywords([
      row(1, chance, `${RUN}，子丑`),
      row(2, chance, `寅卯${RUN}`),
      row(3, chance, `${RUN}`, 'confirmed'),
    ]);
    assert.deepEqual(added, [{ tagId: chance, word: RUN }, { tagId: chance, word: '甲乙丙丁戊' }]);
    // Learned words start at weight 1.8, below the 2.4 that a manual entry gets by default.
    assert.deepEqual(
      all("SELECT word, weight, source FROM ai_keyword WHERE source = 'learned' ORDER BY id"),
      [{ word: RUN, weight: 1.8, source: 'learned' }, { word: '甲乙丙丁戊', weight: 1.8, source: 'learned' }],
    );
  });

  test('a run that samples of other tags hold too is not learned', () => {
    const other = '庚辛壬癸子丑';
    // Two samples of chance share the run, which would do on its own, but one of series and one of
    // ellipse contain it too. It does not tell the tags apart.
    assert.deepEqual(
      promoteLearnedKeywords([row(1, chance, other), row(2, chance, other), row(3, series, other), row(4, ellipse, other)]),
      [],
    );
  });
});

describe('lexicon editing', () => {
  test('listing filters by tag and by a normalised search word', () => {
    aiRepo.insertKeyword({ tagId: series, word: 'sn前n项和', weight: 2 });
    // The stored word is lower-case; the search word is brought to the same form before comparing.
    assert.deepEqual(listKeywords({ keyword: 'SN' }).map((k) => k.word), ['sn前n项和']);
    // An empty result would pass here as well: the check is that no entry of another tag slips in.
    assert.ok(listKeywords({ keyword: '数列' }).every((k) => k.tagId === series));
    assert.ok(listKeywords({ tagId: ellipse }).every((k) => k.tagName === '椭圆'));
    assert.deepEqual(listKeywords({ stage: 'junior' }), []);
  });

  test('a weight-only edit keeps the word and turns the entry manual', () => {
    const entry = aiRepo.keywordOf(series, '通项')!;
    const id = entry.id;
    // The weight arrives as a string, as a form would send it, and is stored as a number. Hits and
    // misses survive the edit, even though the entry now counts as manual.
    assert.deepEqual(saveKeyword({ id, weight: '4.5' }), {
      id, tagId: series, tagName: '数列', word: '通项', weight: 4.5, source: 'manual', hit: entry.hit_count, miss: entry.miss_count,
    });
    assert.equal(saveKeyword({ id, word: '通项公式', tagId: ellipse }), null);
    assert.equal(aiRepo.keywordById(id)!.word, '通项公式');
  });

  test('a new word: manual, default weight 2.4, visible to prediction at once; an existing pair stays', () => {
    const saved = saveKeyword({ tagId: chance, word: ' 红球白球 ' })!;
    assert.deepEqual([saved.word, saved.weight, saved.source], ['红球白球', 2.4, 'manual']);
    // No cache is cleared by hand here, unlike after a direct insert: saveKeyword has to do it
    // itself, and removeKeyword likewise.
    assert.deepEqual(predict({ text: '红球白球', stage: 'senior' }).tags[0].matched, ['红球白球']);
    // Adding an existing pair returns the stored entry with its old weight. To change the weight,
    // the entry's id has to be passed.
    assert.equal(saveKeyword({ tagId: chance, word: '红球白球', weight: 9 })!.weight, 2.4);
    assert.deepEqual(removeKeyword(saved.id), { id: saved.id });
    assert.equal(aiRepo.keywordById(saved.id), null);
    // Bayes may still suggest a tag for this text, with no matched words, or there may be no tag
    // at all; the fallback covers both.
    assert.deepEqual(predict({ text: '红球白球', stage: 'senior' }).tags[0]?.matched ?? [], []);
  });

  test('bad edits are refused with their messages and change nothing', () => {
    const id = aiRepo.keywordOf(ellipse, '离心率')!.id;
    // The last case needs 准线 to exist already for ellipse; it was added by the first feedback
    // test.
    const cases: Array<[Record<string, unknown>, string, number]> = [
      [{ word: '椭圆' }, '缺少考点或词条', 400],
      [{ tagId: ellipse, word: '  ' }, '缺少考点或词条', 400],
      [{ tagId: ellipse, word: '圆' }, '特征词至少 2 个字', 400],
      [{ tagId: 9999, word: '圆心' }, '考点不存在', 404],
      [{ id: 9999, weight: 2 }, '词条不存在', 404],
      [{ id, weight: 'abc' }, '权重必须是数字', 400],
      [{ id, word: '准线' }, '该考点已有这个特征词', 409],
    ];
    // The whole table is compared, so a refused edit that touched the weight or source of some
    // other entry would be caught too.
    const before = all('SELECT * FROM ai_keyword ORDER BY id');
    for (const [input, message, status] of cases) assert.throws(() => saveKeyword(input), { message, status }, message);
    assert.deepEqual(all('SELECT * FROM ai_keyword ORDER BY id'), before);
  });
});

describe('quality figures', () => {
  test('confusion, quality board and status match the stored feedback', async () => {
    // The figures below count exactly the six decisions that follow, so the log of the earlier
    // tests has to go.
    run('DELETE FROM ai_feedback');
    const p = (tagId: number) => [{ tagId, score: 0.5 }];
    feedback({ predicted: p(ellipse), actual: [series], action: 'edit', engine: 'keyword', retrain: false });
    feedback({ predicted: p(ellipse), actual: [ellipse, series], action: 'edit', engine: 'keyword', retrain: false });
    feedback({ predicted: p(ellipse), actual: [], action: 'reject', engine: 'bayes', retrain: false });
    feedback({ predicted: p(series), actual: [series], action: 'accept', engine: 'keyword', retrain: false });
    feedback({ predicted: [], actual: [chance], action: 'edit', retrain: false });
    feedback({ predicted: p(chance), action: 'skip', engine: 'hybrid', retrain: false });

    // The second edit kept 椭圆 and added 数列, and it still counts as a confusion of the two. The
    // rejection with nothing chosen becomes the row with to: null, and the edit without a
    // prediction yields no pair.
    assert.deepEqual(confusion(), [
      { from: ellipse, fromName: '椭圆', to: series, toName: '数列', n: 2 },
      { from: ellipse, fromName: '椭圆', to: null, toName: '（清空）', n: 1 },
    ]);
    const board = tagStats({ days: 30, limit: 2 });
    // The total includes the skip, so accuracy is 1 accepted out of 6, not out of 5.
    assert.deepEqual(
      [board.days, board.total, board.accept, board.edit, board.reject, board.accuracy],
      [30, 6, 1, 3, 1, 1 / 6],
    );
    // The edit that named no engine is filed under 'none'.
    assert.deepEqual(board.engines, [
      { engine: 'keyword', n: 3 },
      { engine: 'hybrid', n: 1 },
      { engine: 'none', n: 1 },
      { engine: 'bayes', n: 1 },
    ]);
    // The tag with the lowest precision comes first, so limit 2 leaves out 数列 with its one
    // accepted suggestion. The row for 概率 is the edit that had no prediction, filed under the tag
    // chosen; the skip that predicted 概率 adds nothing.
    assert.deepEqual(board.tags, [
      { tagId: ellipse, n: 3, accept: 0, edit: 2, reject: 1, precision: 0, name: '椭圆' },
      { tagId: chance, n: 1, accept: 0, edit: 1, reject: 0, precision: 0, name: '概率' },
    ]);
    assert.deepEqual(board.confusion, confusion());

    const s = await status({ stage: 'senior' });
    assert.deepEqual(s.feedback, { accept: 1, edit: 3, reject: 1, skip: 1, total: 6 });
    // The decisions were sent with retrain: false, so status is compared with the stored counter
    // and not with a fixed number.
    assert.equal(s.pendingRetrain, Number(counter()));
    assert.equal(s.samples, Number(get('SELECT COUNT(DISTINCT question_id) AS n FROM question_tag')!.n));
    assert.deepEqual(
      s.models.map((m) => [m.version, m.active]),
      all('SELECT version, active FROM ai_model ORDER BY version DESC LIMIT 6').map((m) => [m.version, m.active === 1]),
    );
    // This is question 101, stored without a tag by the first training test.
    assert.equal(s.pendingReview, 1);
  });

  test('review queue: untagged questions with a suggestion', async () => {
    const q = await reviewQueue({ stage: 'senior' });
    assert.equal(q.total, 1);
    assert.deepEqual([q.rows[0].id, q.rows[0].hasText, q.rows[0].answer, q.rows[0].options], [101, true, '', null]);
    // Just the type is checked, because which engine answers depends on the lexicon and model that
    // the earlier tests left.
    assert.equal(typeof q.rows[0].predict.engine, 'string');
    assert.equal((await reviewQueue({ stage: 'junior' })).total, 0);
  });
});

describe('stored versions', () => {
  const pages = () => Number(getDb().pragma('page_count', { simple: true }));

  test('twenty retrains keep the active version and the one before it, in a file that stops growing', async () => {
    addRange(31, 60);
    let third = 0;
    let last = 0;
    // By the third run, versions have been added and removed several times, so the file already
    // has the room it needs. From then on the pages freed by a removed version have to be reused,
    // and the size after twenty may not exceed that mark.
    for (let i = 1; i <= 20; i++) {
      const r = await train();
      // Each run must become active; otherwise the expected pair of versions below would not hold.
      assert.ok(r.trained && r.active);
      last = r.version;
      if (i === 3) third = pages();
    }
    assert.deepEqual(models(), [{ version: last - 1, active: 0 }, { version: last, active: 1 }]);
    assert.deepEqual(countedVersions(), [last - 1, last]);
    assert.ok(pages() <= third, `${pages()} pages after twenty, ${third} after three`);
  });

  test('a training the disk cannot hold leaves none of its rows, and the active version serves on', async () => {
    // Texts of their own give the new version counts that need pages of their own.
    const varied = (id: number) => Array.from({ length: 12 }, (_, k) => String.fromCharCode(0x4e00 + ((id * 13 + k * 7) % 5000))).join('');
    // The 12 characters step through a range of 5000 and contain no digit, so they form one run
    // with the opening words. For id 1001 the offsets start at 3013, 3020, 3027. Windows that
    // differ between questions make the token table grow.
    for (let id = 1001; id <= 1200; id++) addQuestion(id, [ORDER[id % 3]], `已知椭圆${varied(id)}`);
    const db = getDb();
    const before = models();
    const stored = Number(get('SELECT COUNT(*) AS n FROM ai_token_stat')!.n);
    // Must come before the limit is read and set: it removes the free pages left by deleted
    // versions, which could otherwise take up the new rows and let the training succeed.
    db.exec('VACUUM');
    const limit = Number(db.pragma('max_page_count', { simple: true }));
    // The present size becomes the maximum, so the first additional page fails with SQLITE_FULL.
    db.pragma(`max_page_count = ${pages()}`);
    try {
      await assert.rejects(train(), (err: { code?: string }) => err.code === 'SQLITE_FULL');
    } finally {
      // Restored even if the assertion fails, since the following test writes through the same
      // connection.
      db.pragma(`max_page_count = ${limit}`);
    }
    assert.deepEqual(models(), before);
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM ai_token_stat')!.n), stored);
    // Checks the count tables against the model table, so no half-written version may remain in
    // either.
    assert.deepEqual(countedVersions(), before.map((m) => m.version));
    assert.equal(predict({ text: STEMS[series](99), stage: 'senior' }).modelVersion, before.at(-1)!.version);
  });

  test('counts a training cut short left behind go in the sweep at a start; its version number is not used again', async () => {
    const kept = countedVersions();
    // The number a next training would take. Counts are stored for it but no ai_model row, which
    // is the state an interrupted training leaves.
    const cut = kept.at(-1) + 1;
    aiRepo.insertPriors(cut, [{ tagId: series, n: 3 }]);
    for (let i = 0; i < 1200; i++) aiRepo.insertTokenStat(cut, `w:t${i}`, series, 1);
    // The next number has to look at the count tables as well as the models; otherwise a new
    // version would mix its counts with the leftovers.
    assert.equal(aiRepo.nextVersion(), cut + 1);
    await taggerVersions.removeLeftovers();
    // Both the prior and the 1200 token rows must be gone, while the versions that have a model
    // keep theirs.
    assert.deepEqual(countedVersions(), kept);
  });
});
