/*
 * Runs the tagger on the catalogue of tags and words that the program seeds, from bootstrap
 * through prediction to a first trained model. The order matters: bootstrap fills the lexicon that
 * the later tests match against, and the keyword-only checks need to run before the learning loop
 * has produced a model. In that loop a suggestion is compared with the true tag, the decision goes
 * to feedback, and the fifth decision starts a training in the background.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { get, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { initAll } from '../../src/db/seed.ts';
import { bootstrap, feedback, predict, status } from '../../src/services/ai/examPointTagger.ts';
import { taggerTraining } from '../../src/services/ai/taggerTraining.ts';

process.env.ADMIN_PASS = 'x-pass-1';
// When these three steps are done, the tag table has to hold the catalogue entries that tagId
// looks up by name.
migrate();
migrateV1(() => {}, { backup: false });
initAll();

/**
 * The stage is part of the lookup because both stages share one table. A name that is not found
 * makes the lookup throw at once.
 */
const tagId = (name: string, stage: string) =>
  Number(get("SELECT id FROM tag WHERE name = ? AND stage = ? AND tag_type = 'knowledge'", [name, stage])!.id);

describe('the seeded lexicon', () => {
  test('bootstrap seeds once and reports the state of its stage', async () => {
    const first = await bootstrap();
    assert.equal(first.skipped, false);
    assert.ok(first.seeded > 1000);
    // The total equals the number just seeded, so the lexicon was empty before the first call.
    assert.equal(first.status.keywords.total, first.seeded);
    assert.equal((await bootstrap()).skipped, true);
    // The status follows the requested stage even when seeding is skipped.
    assert.equal((await bootstrap({ stage: 'junior' })).status.stage, 'junior');
  });

  test('a stem with catalogue words predicts their exam point, without a model', () => {
    const p = predict({ text: '已知椭圆的离心率为$\\frac{1}{2}$，焦距为4，求长轴长。', stage: 'senior' });
    assert.deepEqual([p.engine, p.modelVersion, p.coverage], ['keyword', null, 0]);
    assert.equal(p.tags[0].id, tagId('椭圆', 'senior'));
    assert.equal(p.tags[0].path, '解析几何 > 圆锥曲线 > 椭圆');
    // Sorted on both sides, because the order of the matched words is not part of the check.
    assert.deepEqual([...p.tags[0].matched].sort(), ['椭圆', '焦距', '离心率', '长轴'].sort());
    assert.ok(p.tags.length <= 3 && p.tags.every((t) => t.score >= 0.16 && t.score <= 0.94));
  });

  test('the stage decides which lexicon answers; Latin words match in any case', () => {
    const junior = predict({ text: '如图，用sas证明两个三角形全等', stage: 'junior' });
    assert.equal(junior.tags[0].id, tagId('全等三角形的判定与性质', 'junior'));
    const senior = predict({ text: '如图，用sas证明两个三角形全等', stage: 'senior' });
    // Passes on an empty list too: what counts is that the junior tag stays out.
    assert.ok(senior.tags.every((t) => t.id !== tagId('全等三角形的判定与性质', 'junior')));
  });
});

describe('the learning loop', () => {
  test('decisions accumulate and the fifth trains a model that prediction reports', async () => {
    const ellipse = tagId('椭圆', 'senior');
    const hyperbola = tagId('双曲线', 'senior');
    const stems = [
      (i: number) => `已知椭圆的离心率为${i}，长轴长为六，求椭圆的标准方程`,
      (i: number) => `已知双曲线的渐近线方程，实轴长为${i}，求双曲线的离心率`,
    ];
    // Must use the same parity as stems[i % 2]: odd numbers are hyperbola questions, even ones
    // ellipse questions.
    const tagFor = (i: number) => (i % 2 ? hyperbola : ellipse);
    const ids: number[] = [];
    for (let i = 1; i <= 12; i++) {
      const stem = stems[i % 2](i);
      ids.push(Number(run("INSERT INTO question (stem, stem_plain, stage) VALUES (?, ?, 'senior')", [stem, stem]).lastInsertRowid));
    }
    // Tags as a confirm route sets them, then the decision.
    ids.forEach((id, j) => {
      // Questions 6 to 12 are tagged at once. The first five stay untagged until their decision,
      // so predict meets them as new. ids[j] was built from j + 1, hence the shift.
      if (j >= 5) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, tagFor(j + 1)]);
    });
    const results = ids.slice(0, 5).map((id, j) => {
      const actual = tagFor(j + 1);
      const suggestion = predict({ questionId: id, stage: 'senior' });
      run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, actual]);
      return feedback({
        questionId: id,
        predicted: suggestion.tags.map((t) => ({ tagId: t.id, score: t.score, engine: suggestion.engine })),
        actual: [actual],
        action: suggestion.tags[0]?.id === actual ? 'accept' : 'edit',
        engine: suggestion.engine,
        stage: 'senior',
      });
    });
    // The fifth answer still says 5, since the training it started has not reset the counter yet.
    assert.deepEqual(results.map((r) => r.pendingRetrain), [1, 2, 3, 4, 5]);
    // The map above ran without a pause, so this training is still the current one. Status and
    // prediction need its result, so it is awaited first.
    const trained = await taggerTraining.current()!;
    assert.ok(trained.trained);
    // The 12 samples are the 7 questions tagged beforehand plus the 5 decided ones.
    assert.deepEqual([trained.version, trained.active, trained.sampleCount], [1, true, 12]);

    const s = await status({ stage: 'senior' });
    assert.equal(s.model!.version, 1);
    assert.equal(s.feedback.total, 5);
    assert.equal(s.feedback.accept + s.feedback.edit, 5);
    assert.equal(s.samples, 12);

    // The wording is close to the training stems but is not one of them, so the hybrid result
    // comes from shared tokens.
    const p = predict({ text: '已知双曲线的渐近线方程，实轴长为八，求双曲线的离心率', stage: 'senior' });
    assert.deepEqual([p.engine, p.modelVersion, p.tags[0].id], ['hybrid', 1, hyperbola]);
    assert.ok(p.coverage > 0.5);
  });
});
