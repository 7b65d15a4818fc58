/*
 * Pins down the arithmetic of the exam point tagger: how text becomes tokens, how keywords and
 * naive Bayes score tags, and how predict merges the two into a short list. The tests write tags,
 * keywords and model counts straight into the database, so the cached lexicon has to be
 * invalidated and the model counts read again before a prediction sees them. The lexicon is
 * shared, so most keyword tests empty it when they finish. The last Bayes test relies on model
 * version 2 stored by the one before it.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { before, describe, test } from 'node:test';
import { migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { aiRepo, tagRepo } from '../../src/repositories/index.ts';
import { topPositions } from '../../src/services/ai/taggerCounts.ts';
import { packedModel } from '../../src/services/ai/taggerModelStore.ts';
import {
  AI_ALPHA,
  bayesPredict,
  invalidateKeywordCache,
  invalidateModelCache,
  keywordList,
  keywordPredict,
  readModelInThread,
  nbScores,
  predict,
  tokenize,
  type Counts,
} from '../../src/services/ai/examPointTagger.ts';

migrate();
migrateV1(() => {}, { backup: false });
// With the table emptied, the names, paths and parent links in the predictions come from the tags
// created below.
run('DELETE FROM tag');

const tag = (name: string, parent: number | null = null, stage = 'senior') =>
  tagRepo.create({ name, parent_id: parent, stage });
/** Raw keyword sum that gives the wanted engine score. */
const rawFor = (score: number) => (2.6 * Math.log(1 - score)) / Math.log(0.58);
/**
 * Prediction works from a cached keyword list, so the cache is dropped with the insert; otherwise
 * the new word could go unnoticed.
 */
const word = (tagId: number, w: string, weight: number, source = 'manual') => {
  aiRepo.insertKeyword({ tagId, word: w, weight, source });
  invalidateKeywordCache();
};
const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} ≠ ${b}`);

describe('tokenizer', () => {
  // A run of n Chinese characters gives n-1 bigrams followed by n-2 trigrams. Formulas, numbers
  // and commands end a run, so '共3个' leaves two single characters and no token.
  const cases: Array<[string, string, string[]]> = [
    ['a fraction command yields a cmd token; the formula yields no windows', '求$\\frac{1}{2}$值', ['cmd:\\frac']],
    ['a number splits a run into single characters', '共3个', []],
    ['a two-character run: one bigram, no trigram', '椭圆', ['椭圆']],
    ['a four-character run: three bigrams, then two trigrams', '等差数列', ['等差', '差数', '数列', '等差数', '差数列']],
    ['Latin words are lower-cased, single letters dropped', 'SSS 判定 x y', ['判定', 'w:sss']],
    [
      'order: commands, windows per run, then words; a command outside dollars breaks runs',
      '已知\\Delta ABC中',
      ['cmd:\\delta', '已知', 'w:abc'],
    ],
    ['a decimal number is one placeholder and yields no word', '长3.5米宽', ['米宽']],
  ];
  for (const [name, text, tokens] of cases) test(name, () => assert.deepEqual(tokenize(text), tokens));

  test('repeats are kept', () => {
    // Two equal bigrams and one trigram: duplicates stay in, so a repeated phrase weighs more in
    // the counts.
    assert.deepEqual(tokenize('圆圆圆'), ['圆圆', '圆圆', '圆圆圆']);
  });
});

describe('keyword engine and picking', () => {
  let fn: number;
  let mono: number;
  let parity: number;
  let seq: number;
  before(() => {
    fn = tag('函数');
    mono = tag('单调性', fn);
    parity = tag('奇偶性', fn);
    seq = tag('数列');
  });

  test('reliability follows hits and misses except for manual entries; list is longest word first', () => {
    word(seq, '等差', 2, 'seed');
    word(seq, '等差数列', 2, 'seed');
    word(mono, '递增', 2, 'seed');
    word(parity, '奇函数', 2, 'manual');
    // Direct SQL bypasses the word helper, so the cache has to be invalidated by hand after these
    // updates.
    run("UPDATE ai_keyword SET hit_count = 3 WHERE word = '等差'");
    run("UPDATE ai_keyword SET miss_count = 4 WHERE word IN ('递增', '奇函数')");
    invalidateKeywordCache();
    const list = keywordList('senior').list;
    // Equal length and weight keep tag order (单调性 was created before 数列).
    assert.deepEqual(list.map((k) => k.word), ['等差数列', '奇函数', '递增', '等差']);
    // The factors fit 0.75 + 0.5·(hits+1)/(hits+misses+2): 3 hits give 1.15, no record gives 1,
    // and 4 misses give about 0.833. The manual word keeps factor 1 despite its 4 misses. Order in
    // the list follows the stored weight, since 等差 comes last with an effective 2.3.
    const eff = Object.fromEntries(list.map((k) => [k.word, k.effective]));
    close(eff['等差'], 2 * 1.15);
    close(eff['等差数列'], 2);
    close(eff['递增'], 2 * (0.75 + 0.5 / 6));
    close(eff['奇函数'], 2);
    // The lexicon is shared by the tests of this file; leftovers would add to the scores of the
    // next one.
    run('DELETE FROM ai_keyword');
    invalidateKeywordCache();
  });

  test('every occurrence counts, with a length bonus; the score saturates below 0.94', () => {
    word(seq, '等差', 1);
    word(seq, '等差数列', 1);
    word(seq, '等差数列的前项和公式', 1);
    const kw = keywordPredict('已知等差数列的前项和公式', 'senior');
    // All three words overlap at the same place and still add up. Two characters earn no bonus,
    // four earn 1.16, and ten earn 1.45, less than a steady 0.08 per extra character would give
    // (1.64). The sum 3.61 scores about 0.53.
    const raw = 1 + 1 * 1.16 + 1 * 1.45;
    assert.equal(kw.rows.length, 1);
    close(kw.rows[0].raw, raw);
    close(kw.rows[0].score, 1 - Math.pow(0.58, raw / 2.6));
    assert.deepEqual(kw.hits.get(seq)!.map((k) => k.word), ['等差数列的前项和公式', '等差数列', '等差']);
    // Weight 50 would push the curve almost to 1, which shows the cap at 0.94.
    word(seq, '通项', 50);
    assert.equal(keywordPredict('等差数列的通项', 'senior').rows[0].score, 0.94);
    assert.deepEqual(keywordPredict('等', 'senior').rows, []);
    run('DELETE FROM ai_keyword');
    invalidateKeywordCache();
  });

  test('a child close enough to its parent replaces it at the end; a weaker child is dropped', () => {
    // rawFor inverts score = 1 - 0.58^(raw/2.6), so 0.6 needs a weight of about 4.37.
    // Two-character manual words have neither bonus nor reliability factor, so the weight equals
    // the raw sum.
    word(fn, '甲乙', rawFor(0.6));
    word(seq, '戊己', rawFor(0.55));
    word(mono, '丙丁', rawFor(0.52));
    const near = predict({ text: '甲乙丙丁戊己', stage: 'senior' });
    assert.equal(near.engine, 'keyword');
    assert.equal(near.modelVersion, null);
    assert.equal(near.coverage, 0);
    // The child 单调性 at 0.52 is close enough to its parent 函数 at 0.6 to push it out, but it is
    // added after 数列 and not put in the parent's place.
    assert.deepEqual(near.tags.map((t) => [t.name, t.score]), [['数列', 0.55], ['单调性', 0.52]]);
    assert.equal(near.tags[1].path, '函数 > 单调性');
    assert.deepEqual(near.tags[1].matched, ['丙丁']);

    run("UPDATE ai_keyword SET weight = ? WHERE word = '丙丁'", [rawFor(0.5)]);
    invalidateKeywordCache();
    const far = predict({ text: '甲乙丙丁戊己', stage: 'senior' });
    // At 0.5 the child is too far below 0.6, so the parent stays and the child goes. The cut lies
    // between 0.5 and 0.52 for this parent.
    assert.deepEqual(far.tags.map((t) => [t.name, t.score]), [['函数', 0.6], ['数列', 0.55]]);

    // A parent that comes after its picked child is skipped; top caps the list.
    run("UPDATE ai_keyword SET weight = ? WHERE word = '丙丁'", [rawFor(0.7)]);
    invalidateKeywordCache();
    // The child now leads with 0.7, so its parent at 0.6 adds nothing more specific and is passed
    // over, whatever the value of top.
    assert.deepEqual(predict({ text: '甲乙丙丁戊己', stage: 'senior', top: 1 }).tags.map((t) => t.name), ['单调性']);
    assert.deepEqual(predict({ text: '甲乙丙丁戊己', stage: 'senior' }).tags.map((t) => t.name), ['单调性', '数列']);
    run('DELETE FROM ai_keyword');
    invalidateKeywordCache();
  });

  test('short or empty texts and unknown question ids give the empty record', () => {
    word(seq, '数列', 3);
    // An unknown question id is treated like empty text here: predict returns the empty record and
    // does not throw.
    for (const input of [{ text: '列' }, { text: '   ' }, {}, { questionId: 999 }]) {
      const p = predict({ ...input, stage: 'senior' });
      assert.deepEqual([p.tags, p.engine, p.modelVersion, p.coverage], [[], 'none', null, 0]);
    }
    // The stem column is empty, so the match must come from stem_plain.
    const qid = Number(run("INSERT INTO question (stem, stem_plain, stage) VALUES ('', '求数列的通项', 'senior')").lastInsertRowid);
    assert.deepEqual(predict({ questionId: qid, stage: 'senior' }).tags.map((t) => t.name), ['数列']);
    // Long enough to be analysed, but no keyword matches and no model exists, so the engine is
    // still 'none'.
    assert.equal(predict({ text: '数学', stage: 'senior' }).engine, 'none');
    run('DELETE FROM ai_keyword');
    invalidateKeywordCache();
  });
});

describe('naive-Bayes engine and the merge', () => {
  let x: number;
  let y: number;
  let junior: number;
  before(() => {
    x = tag('向量');
    y = tag('概率');
    junior = tag('平移', null, 'junior');
  });

  test('nbScores equals the textbook sum over every token for every candidate', () => {
    const counts: Counts = {
      priors: new Map([[1, 3], [2, 1]]),
      postings: new Map([
        ['ab', new Map([[1, 2], [2, 1]])],
        ['cd', new Map([[2, 1]])],
        ['ef', new Map([[1, 3]])],
      ]),
      tagTokens: new Map([[1, 5], [2, 2]]),
      vocab: 3,
    };
    // 'zz' is in no posting. It is left out of matched but counted in total, and it still adds a
    // smoothed term to both candidates.
    const tokens = ['ab', 'cd', 'zz'];
    const out = nbScores(counts, tokens);
    assert.deepEqual([out.matched, out.total, [...out.scores.keys()]], [2, 3, [1, 2]]);
    for (const t of [1, 2]) {
      const denominator = counts.tagTokens.get(t)! + AI_ALPHA * counts.vocab;
      let expected = Math.log(counts.priors.get(t)! / 4);
      // Adding AI_ALPHA keeps a token the tag never had from producing the logarithm of 0.
      for (const token of tokens) expected += Math.log(((counts.postings.get(token)?.get(t) ?? 0) + AI_ALPHA) / denominator);
      close(out.scores.get(t)!, expected);
    }
    // Without a known token there are no candidates at all, rather than a ranking by priors.
    assert.deepEqual(nbScores(counts, ['zz']), { scores: new Map(), matched: 0, total: 1 });
  });

  test('the best positions come highest first, equal values in their order', () => {
    const values = [1, 3, 3, 2, 3];
    // Positions 1, 2 and 4 tie at 3, and the earlier ones win. Asking for more positions than
    // exist returns them all.
    assert.deepEqual(topPositions(values, 2), [1, 2]);
    assert.deepEqual(topPositions(values, 9), [1, 2, 4, 3, 0]);
    assert.deepEqual(topPositions([], 3), []);
  });

  test('a model whose priors add up to 0 counts as none', () => {
    aiRepo.saveModel({ version: 1, active: 1 });
    // A prior is a share of the sum, as in the test above, and a sum of 0 has no shares.
    aiRepo.insertPriors(1, [{ tagId: x, n: 0 }]);
    assert.equal(packedModel(1), null);
    assert.deepEqual(bayesPredict('甲乙'), { rows: [], coverage: 0, version: null });
  });

  test('scores are damped by coverage; merged with the keyword engine by its confidence', async () => {
    aiRepo.saveModel({ version: 2, active: 1 });
    aiRepo.setActive(2);
    aiRepo.insertPriors(2, [{ tagId: y, n: 2 }, { tagId: junior, n: 2 }]);
    aiRepo.insertTokenStat(2, '甲乙', y, 2);
    aiRepo.insertTokenStat(2, '庚辛', y, 2);
    aiRepo.insertTokenStat(2, '壬癸', junior, 2);
    // The rows were inserted behind the cache's back, so it is dropped before the new version is
    // read.
    invalidateModelCache();
    // Until its counts are read in a thread, the active model is not used.
    assert.deepEqual(bayesPredict('甲乙丙丁'), { rows: [], coverage: 0, version: null });
    await readModelInThread();
    const partial = bayesPredict('甲乙丙丁');
    // Four characters give five tokens, of which one is known: 1/5. A single candidate holds the
    // whole probability, so its score is the damping factor, here 0.67; the 0.4 is twice the
    // coverage.
    close(partial.coverage, 0.2);
    close(partial.rows[0].score, 0.45 + 0.55 * 0.4);
    assert.equal(partial.version, 2);

    // Bayes gives 概率 a full 1 in each row, and the keyword share grows with its own score: 0.75,
    // 0.6, then 0.42. So 0.6 becomes 0.45 beside 0.25, and 0.4 becomes 0.24 beside 0.4. In the
    // last row 向量 would get 0.084 and drops out.
    const cases: Array<[number, Array<[string, number]>]> = [
      [0.6, [['向量', 0.45], ['概率', 0.25]]],
      [0.4, [['概率', 0.4], ['向量', 0.24]]],
      [0.2, [['概率', 0.58]]],
    ];
    for (const [kwScore, expected] of cases) {
      run('DELETE FROM ai_keyword');
      // Inserting through word also clears the cache that the delete before it left stale.
      word(x, '甲乙', rawFor(kwScore));
      const p = predict({ text: '甲乙', stage: 'senior' });
      assert.equal(p.engine, 'hybrid');
      assert.equal(p.modelVersion, 2);
      assert.equal(p.coverage, 1);
      assert.deepEqual(p.tags.map((t) => [t.name, t.score]), expected, `keyword score ${kwScore}`);
    }
  });

  test('Bayes alone: capped at 0.97; a tag outside the stage shows as # and its id', () => {
    const alone = predict({ text: '庚辛', stage: 'senior' });
    assert.equal(alone.engine, 'bayes');
    // Full coverage and a single candidate would give 1, so the 0.97 is the cap. matched is empty
    // because Bayes has no keywords to show.
    assert.deepEqual(alone.tags.map((t) => [t.id, t.score, t.matched]), [[y, 0.97, []]]);
    // The model's counts are not split by stage, so a junior tag can win for a senior text. Names
    // and paths come from the requested stage, hence the fallback to the id.
    const foreign = predict({ text: '壬癸', stage: 'senior' });
    assert.deepEqual(foreign.tags.map((t) => [t.name, t.path]), [[`#${junior}`, '']]);
    assert.deepEqual(predict({ text: '壬癸', stage: 'junior' }).tags.map((t) => [t.name, t.path]), [['平移', '平移']]);
  });
});
