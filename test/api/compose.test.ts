import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion, type QuestionFields } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';
import { autoCompose, bigrams, normalizeStem, similarity } from '../../src/services/papers/composeAutoService.ts';
import { readAutoCompose } from '../../src/services/input/compose.ts';

let server: TestServer;
let seq = 0;

/** A teacher of a name of their own. */
const freshTeacher = (role = 'teacher') => addTeacher(`auto${++seq}`, role);

/** A choice question; default stems share no bigram: twelve characters of their own block. */
function addQuestion(teacherId: number, q: QuestionFields = {}): number {
  seq++;
  const stem = Array.from({ length: 12 }, (_, i) => String.fromCharCode(0x4e00 + seq * 16 + i)).join('');
  return insertQuestion({ stem, q_type: 'choice', teacher_id: teacherId, ...q });
}

before(async () => {
  server = await startServer();
});
after(() => server?.close());

describe('normalised stems and similarity', () => {
  it('drops pictures, formulas, punctuation and case', () => {
    assert.equal(normalizeStem({ stem_plain: '', stem: '![图](/uploads/a.png)已知 $x^2$，求 ABC 的值！' }), '已知求abc的值');
    assert.equal(normalizeStem({ stem_plain: '已知。', stem: '别的' }), '已知');
  });

  it('reads two writings of one formula alike, whether the plain text spells command words or drops them', () => {
    const same: [string, string][] = [
      // command words dropped from the plain text
      ['求极限 _ x 0 3x x 的值', '求极限 _ _ x 0 sin 3x x 的值'],
      // command words read as words
      ['求极限 lim _ x to 0 frac sin 3x x 的值', '求极限 lim _ _ x to 0 dfrac sin 3x x 的值'],
      ['已知 f(x)= sin x+ cos x，求 f(x) 的最大值', '已知 f(x)= mathrm sin , x+cos , x，求 f(x) 的最大值'],
      ['已知 left( x right) 的值为 1', '已知 ( x ) 的值为 1'],
    ];
    for (const [a, b] of same) assert.equal(normalizeStem({ stem_plain: a }), normalizeStem({ stem_plain: b }), `${a} | ${b}`);
    assert.notEqual(normalizeStem({ stem_plain: '解方程 2x+1=5 的解集' }), normalizeStem({ stem_plain: '解方程 2x+3=5 的解集' }));
  });

  it('measures Jaccard similarity of bigram sets, 0 for an empty set', () => {
    assert.equal(similarity(bigrams('abcdefghijklmnopqrstuvwxyz'), bigrams('abcdefghijklmnopqrs')), 0.72);
    assert.equal(similarity(bigrams('a'), bigrams('ab')), 0);
    assert.equal(similarity(bigrams('abc'), bigrams('abc')), 1);
  });
});

describe('auto-composition', () => {
  it('refuses counts that are all 0 or only for unknown types', () => {
    for (const counts of [{}, { choice: 0, blank: '0' }, { essay: 3 }, { choice: -2 }]) {
      assert.throws(() => autoCompose(readAutoCompose({ counts })), { status: 400, message: '请先设置各题型数量' });
    }
  });

  it('takes the nearest difficulty within 2, higher first then newest, warning when inexact', () => {
    const t = freshTeacher();
    for (let i = 0; i < 3; i++) addQuestion(t, { difficulty: 3 });
    const r = autoCompose({ teacherId: t, counts: { choice: 3 }, difficulties: [5, 5, 5] });
    assert.equal(r.total, 3);
    assert.equal(r.want, 3);
    assert.deepEqual(r.warnings, [1, 2, 3].map((p) => `第 ${p} 题难度 5 无精确匹配，用了难度 3 的题`));
    assert.deepEqual(r.questions.map((q) => [q.no, q.qType, q.difficulty, q.wantDifficulty]), [1, 2, 3].map((p) => [p, 'choice', 3, 5]));

    const low = freshTeacher();
    for (let i = 0; i < 3; i++) addQuestion(low, { difficulty: 1 });
    const none = autoCompose({ teacherId: low, counts: { choice: 3 }, difficulties: [5, 5, 5] });
    assert.equal(none.total, 0);
    assert.equal(none.warnings[0], '第 1 题（单选题 · 难度 5）找不到合适的题：题库不足或相近题太多');
    assert.equal(none.warnings.length, 3);

    const tie = freshTeacher();
    addQuestion(tie, { difficulty: 2 });
    addQuestion(tie, { difficulty: 4 });
    const newer4 = addQuestion(tie, { difficulty: 4 });
    addQuestion(tie, { difficulty: 2 });
    assert.equal(autoCompose({ teacherId: tie, counts: { choice: 1 } }).questions[0].id, newer4);
  });

  it('keeps one of two stems equal after normalising, never picks a formula-only stem, nor an excluded id', () => {
    const t = freshTeacher();
    // rows without a plain stem: the rich stems are compared, formulas left out
    addQuestion(t, { stem: '求 $x$ 的取值范围，使不等式成立', stem_plain: '' });
    const newer = addQuestion(t, { stem: '求 $y^2$ 的取值范围；使不等式成立！', stem_plain: '' });
    addQuestion(t, { stem: '$\\frac{1}{2}+\\frac{1}{3}=$ 多少', stem_plain: '' });
    const r = autoCompose({ teacherId: t, counts: { choice: 3 } });
    assert.deepEqual(r.questions.map((q) => q.id), [newer]);
    assert.equal(r.warnings.length, 2);

    const only = freshTeacher();
    const single = addQuestion(only);
    const ex = autoCompose({ teacherId: only, counts: { choice: 1 }, excludeIds: [single] });
    assert.equal(ex.total, 0);
  });

  it('rejects a candidate at the similarity threshold and accepts one just below it', () => {
    const at = freshTeacher();
    addQuestion(at, { stem: 'abcdefghijklmnopqrs' });
    const first = addQuestion(at, { stem: 'abcdefghijklmnopqrstuvwxyz' });
    const atR = autoCompose({ teacherId: at, counts: { choice: 2 } });
    assert.deepEqual(atR.questions.map((q) => q.id), [first]);

    const below = freshTeacher();
    const second = addQuestion(below, { stem: 'abcdefghijklmnopqr' });
    addQuestion(below, { stem: 'abcdefghijklmnopqrstuvwxy' });
    const belowR = autoCompose({ teacherId: below, counts: { choice: 2 } });
    assert.equal(belowR.total, 2);
    assert.equal(belowR.questions[1].id, second);
    assert.equal(autoCompose({ teacherId: below, counts: { choice: 2 }, similarity: 0.5 }).total, 1);
  });

  it('draws from senior only without a stage field and from both stages with stage null', () => {
    const t = freshTeacher();
    addQuestion(t, { stage: 'junior' });
    addQuestion(t, { stage: 'senior' });
    assert.equal(autoCompose({ teacherId: t, counts: { choice: 2 } }).total, 1);
    assert.equal(autoCompose({ teacherId: t, stage: null, counts: { choice: 2 } }).total, 2);
    assert.equal(autoCompose({ teacherId: t, stage: 'junior', counts: { choice: 2 } }).total, 1);
  });

  it('warns for a type the tag filter empties and keeps the numbers of the types after it', () => {
    const t = freshTeacher();
    const tag = run("INSERT INTO tag (name, tag_type) VALUES ('导数', 'knowledge')").lastInsertRowid;
    const child = run("INSERT INTO tag (name, tag_type, parent_id) VALUES ('导数应用', 'knowledge', ?)", [tag]).lastInsertRowid;
    const choice = addQuestion(t, { q_type: 'choice' });
    const judge = addQuestion(t, { q_type: 'judge' });
    addQuestion(t, { q_type: 'solve' });
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?), (?, ?)', [choice, tag, judge, child]);
    const r = autoCompose({ teacherId: t, counts: { judge: 1, solve: 2, choice: 1 }, tagIds: [tag] });
    assert.deepEqual(r.questions.map((q) => [q.no, q.id]), [[1, choice], [4, judge]]);
    assert.deepEqual(r.warnings, ['「解答题」在题库里没有匹配的题（考点/学段限制太严？）']);
  });

  it('picks one of two copies of a question whose TeX differs in writing only', async () => {
    const t = freshTeacher();
    const token = teacherToken({ uid: t, role: 'teacher' });
    const pairs = [
      ['求极限 $\\lim_{x\\to 0}\\frac{\\sin 3x}{x}$ 的值', '求极限 ${\\lim }_{} {}_{x\\to 0}\\dfrac{sin 3x}{x}$ 的值'],
      ['已知 $f(x)=\\sin x+\\cos x$，求 $f(x)$ 的最大值', '已知 $f(x)=\\mathrm{sin}\\,x+cos\\, x$，求 $f(x)$ 的最大值'],
    ];
    const ids: number[][] = [];
    for (const pair of pairs) {
      const made: number[] = [];
      for (const stem of pair) {
        const res = await server.request('POST', '/api/questions', { token, body: { stem, q_type: 'choice', difficulty: 3, stage: 'senior', answer: 'A' } });
        assert.equal(res.status, 200, res.text);
        made.push(Number(res.json.data.id));
      }
      ids.push(made);
    }
    const other = addQuestion(t, { stem: '解方程并写出解集，检验所得的根' });
    const res = await server.request('POST', '/api/compose/auto', { token, body: { counts: { choice: 5 } }, headers: { 'X-Stage': 'senior' } });
    assert.equal(res.status, 200, res.text);
    const picked: number[] = res.json.data.questions.map((q: any) => q.id);
    assert.equal(picked.length, 3, JSON.stringify(picked));
    assert.ok(picked.includes(other));
    for (const pair of ids) assert.equal(pair.filter((id) => picked.includes(id)).length, 1, `one copy of ${pair}`);
  });

  it('is reached over HTTP: a teacher draws from own questions, an admin from every teacher', async () => {
    const t = freshTeacher();
    const admin = freshTeacher('admin');
    const other = freshTeacher();
    const mine = addQuestion(t, { q_type: 'blank', stage: 'junior' });
    addQuestion(other, { q_type: 'blank', stage: 'junior' });
    const body = { counts: { blank: 2 }, difficulties: [3, 3] };
    const asTeacher = await server.request('POST', '/api/compose/auto', {
      token: teacherToken({ uid: t, role: 'teacher' }),
      body,
      headers: { 'X-Stage': 'junior' },
    });
    assert.equal(asTeacher.status, 200, asTeacher.text.slice(0, 300));
    assert.deepEqual(asTeacher.json.data.questions.map((q: any) => q.id), [mine]);
    const asAdmin = await server.request('POST', '/api/compose/auto', {
      token: teacherToken({ uid: admin, role: 'admin' }),
      body,
      headers: { 'X-Stage': 'junior' },
    });
    assert.ok(asAdmin.json.data.total >= 2);
    const empty = await server.request('POST', '/api/compose/auto', { token: teacherToken({ uid: t, role: 'teacher' }), body: {} });
    assert.equal(empty.status, 400);
    assert.equal(empty.json.error, '请先设置各题型数量');
  });
});
