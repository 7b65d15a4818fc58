// The import screens' pure rules in Node: the answer matcher, the Word tab's pairing state,
// option lines and the arrange-and-commit title and moves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const m = await loadAppModule('import/matcher.js');
const dd = await loadAppModule('import/docxDrafts.js');
const { parseOptionLines, optionLines } = await loadAppModule('import/optionLines.js');
const cr = await loadAppModule('import/commitRules.js');

const q = (stem: string, extra: Record<string, unknown> = {}): Record<string, any> => ({ stem, ...extra });
const STEMS = [
  '已知函数 f(x) 在区间上单调递增，求实数 a 的取值范围',
  '在三角形 ABC 中，角 A、B、C 所对的边分别为 a、b、c，求角 C',
  '等差数列的前 n 项和为 Sn，已知 S3 等于九，求通项公式',
  '抛物线的焦点为 F，过点 F 的直线交抛物线于 A、B 两点',
  '从五名男生和三名女生中任选三人参加比赛，求概率',
  '已知复数 z 满足 z 乘以 i 等于一加 i，求 z 的模',
];

describe('normalizeStem and similarity', () => {
  const norm: [string, string][] = [
    ['已知 $x^2$ 的值，求 ![](a.png)', '已知F的值求G'],
    ['$$x$$ 与 [图片] 和 ⟨?⟩', 'FxF与G和G'],
    ['单个 $ 美元', '单个$美元'],
    ['全角\u3000空格（括号）【答案】', '全角空格括号答案'],
    ['', ''],
  ];
  for (const [input, want] of norm) it(`normalises ${JSON.stringify(input)}`, () => assert.equal(m.normalizeStem(input), want));
  it('normalises a missing stem to empty text', () => assert.equal(m.normalizeStem(undefined), ''));

  const sims: [string, string, number][] = [
    ['abcd', 'abce', 0.5],
    ['', '', 1],
    ['abc', '', 0],
    ['求 $x^2$ 的值', '求 $x^{2}$ 的值。', 1],
    ['已知，a b', '已知a  b！', 1],
    ['$x$', '$y$', 1],
    ['$x$', '求F', 0],
    ['a', 'b', 0],
  ];
  for (const [a, b, want] of sims) it(`similarity(${JSON.stringify(a)}, ${JSON.stringify(b)}) = ${want}`, () => assert.equal(m.similarity(a, b), want));
});

describe('planMatches', () => {
  it('pairs identical lists in order with score 1', () => {
    const list = STEMS.map((s) => q(s));
    const plan = m.planMatches(list, list);
    assert.equal(plan.offset, 0);
    assert.equal(plan.reason, 'order');
    assert.equal(plan.matched, 6);
    assert.equal(plan.total, 6);
    assert.deepEqual(plan.pairs.map((p: any) => [p.solIdx, p.score, p.reason]), STEMS.map((_, i) => [i, 1, 'order']));
  });

  it('finds offset +1 when the solution version has an extra item on top', () => {
    const plan = m.planMatches(STEMS.map((s) => q(s)), [q('参考答案与评分标准，请对照阅卷说明'), ...STEMS.map((s) => q(`${s}。`))]);
    assert.equal(plan.offset, 1);
    assert.equal(plan.reason, 'offset');
    assert.deepEqual(plan.pairs.map((p: any) => p.solIdx), [1, 2, 3, 4, 5, 6]);
    assert.ok(plan.pairs.every((p: any) => p.reason === 'offset'));
  });

  it('gives the empty plan, without total, for an empty or missing side', () => {
    const empty = { offset: 0, pairs: [], planAvg: 0, planHits: 0, matched: 0, reason: 'empty' };
    assert.deepEqual(m.planMatches([], [q('a')]), empty);
    assert.deepEqual(m.planMatches([q('a')], null), empty);
    assert.equal('total' in m.planMatches(undefined, undefined), false);
  });

  it('never accepts two hits as good enough, so a short list searches offsets', () => {
    const plan = m.planMatches([q('abcdef'), q('ghijkl')], [q('abcdef'), q('ghijkl')]);
    assert.equal(plan.reason, 'order');
    assert.equal(plan.offset, 0);
    assert.equal(plan.matched, 2);
  });

  it('keeps a 0.30 detail unbound with its score and reason none when nothing strong is free', () => {
    const a = 'abcdefgh';
    const b = 'abcdXYZW';
    const s = m.similarity(a, b);
    assert.ok(s > 0.25 && s < 0.35, `fixture similarity ${s}`);
    const students = [...STEMS.slice(0, 4).map((x) => q(x)), q(a)];
    const sols = [...STEMS.slice(0, 4).map((x) => q(x)), q(b)];
    const plan = m.planMatches(students, sols);
    assert.deepEqual(plan.pairs[4], { solIdx: null, score: s, reason: 'none' });
    assert.equal(plan.matched, 4);
  });

  it('binds a gated row through the fallback pass; the earlier student wins a shared candidate', () => {
    const x = '甲乙丙丁戊己庚辛壬癸子丑寅卯';
    const students = [...STEMS.slice(0, 3).map((t) => q(t)), q(`${x}辰`), q(`${x}巳`)];
    const sols = [...STEMS.slice(0, 3).map((t) => q(t)), q('完全无关的一段文字内容'), q('另一段毫不相干的说明'), q(x)];
    const plan = m.planMatches(students, sols);
    assert.equal(plan.reason, 'order');
    assert.deepEqual(plan.pairs[3], { solIdx: 5, score: m.similarity(students[3].stem, x), reason: 'similar' });
    assert.equal(plan.pairs[4].solIdx, null);
    assert.equal(plan.pairs[4].reason, 'none');
    assert.equal(plan.matched, 4);
  });

  it('finds the five-item shift of 200 against 205 drafts (timed by the import-tabs benchmark)', () => {
    const pool = '已知函数求导数在点处的值以及切线方程三角形数列概率向量复数椭圆双曲线抛物线不等式集合';
    let seed = 7;
    const pick = () => pool[(seed = (seed * 1103515245 + 12345) % 2147483648) % pool.length];
    const students = Array.from({ length: 200 }, (_, i) => q(`第${i}题 ${Array.from({ length: 40 }, pick).join('')} $x^${i}$`));
    const sols = [...Array.from({ length: 5 }, (_, i) => q(`说明 ${i}`)), ...students.map((s) => q(`${s.stem}。`))];
    const plan = m.planMatches(students, sols);
    assert.equal(plan.offset, 5);
    assert.equal(plan.matched, 200);
  });
});

describe('briefText', () => {
  const briefs: [string, number | undefined, string][] = [
    ['已知 $x>0$，求 ![图](u.png)', undefined, '已知 〔式〕，求 〔图〕'],
    ['已知 $x>0$，求 ![图](u.png)', 3, '已知 …'],
    ['  多个\n\n空白  [图片] ⟨?⟩ ', undefined, '多个 空白 〔图〕 〔图〕'],
    [undefined as unknown as string, undefined, ''],
  ];
  for (const [text, n, want] of briefs) it(`briefText(${JSON.stringify(text)}, ${n})`, () => assert.equal(m.briefText(text, n), want));
});

describe('Word tab pairing state', () => {
  const setup = () => {
    const s = dd.createDraftState();
    s.main = { drafts: dd.takeDrafts(STEMS.slice(0, 4).map((x, i) => q(x, { answer: i === 3 ? '自带答案' : '' }))) };
    s.sol = { drafts: STEMS.slice(0, 4).map((x, i) => q(x, { answer: `答${i + 1}`, analysis: `析${i + 1}` })) };
    return s;
  };

  it('a typed answer and analysis survive rematching, offsets and rebinding', () => {
    const s = setup();
    dd.runMatch(s);
    dd.editField(s.main.drafts[0], 'answer', '我的答案');
    dd.editField(s.main.drafts[0], 'analysis', '我的解析');
    dd.runMatch(s);
    dd.applyOffset(s, 1);
    dd.rebind(s, 0, 2);
    assert.equal(s.main.drafts[0].answer, '我的答案');
    assert.equal(s.main.drafts[0].analysis, '我的解析');
    assert.equal(s.main.drafts[1].answer, '答3', 'offset +1 pairs row 2 with solution 3');
  });

  it('a bound solution item with an empty answer or analysis leaves the student version\'s own', () => {
    const s = setup();
    s.sol.drafts[3].answer = '  ';
    s.sol.drafts[3].analysis = '';
    s.main.drafts[3].analysis = '自带解析';
    s.main.drafts[3]._ownAnalysis = '自带解析';
    dd.runMatch(s);
    assert.deepEqual([s.main.drafts[3].answer, s.main.drafts[3].analysis], ['自带答案', '自带解析']);
    assert.equal(s.main.drafts[0].answer, '答1');
  });

  it('a choice row takes the type of its bound solution item and gets its own back when unbound', () => {
    const s = setup();
    s.main.drafts = dd.takeDrafts(s.main.drafts.map((d: any) => ({ ...d, q_type: 'choice' })));
    s.sol.drafts[1] = { ...s.sol.drafts[1], q_type: 'multi', answer: 'ACD' };
    dd.runMatch(s);
    assert.equal(s.main.drafts[1].q_type, 'multi');
    dd.rebind(s, 1, null);
    assert.equal(s.main.drafts[1].q_type, 'choice');
  });

  it('unbinding brings back the student version\'s own answer and analysis', () => {
    const s = setup();
    dd.runMatch(s);
    assert.equal(s.main.drafts[3].answer, '答4');
    dd.rebind(s, 3, null);
    assert.equal(s.main.drafts[3].answer, '自带答案');
    assert.equal(s.main.drafts[3].analysis, '');
    dd.runMatch(s);
    dd.unbindAll(s);
    assert.deepEqual(s.main.drafts.map((d: any) => d.answer), ['', '', '', '自带答案']);
    assert.equal(dd.boundCount(s), 0);
  });

  it('offsets beyond the list unbind with reason none; hand-bound rows keep their pair', () => {
    const s = setup();
    dd.runMatch(s);
    dd.rebind(s, 0, 3);
    for (let i = 0; i < 7; i++) dd.applyOffset(s, 1);
    assert.equal(s.offset, 7);
    assert.deepEqual(s.pairs[0], { solIdx: 3, score: 1, reason: 'manual' });
    assert.deepEqual(s.pairs.slice(1), [1, 2, 3].map(() => ({ solIdx: null, score: 0, reason: 'none' })));
  });

  it('moving and deleting carry the pairings and hand-made marks along', () => {
    const s = setup();
    dd.runMatch(s);
    dd.rebind(s, 1, 0);
    dd.swapRows(s, 1, 2);
    assert.equal(s.main.drafts[2].stem, STEMS[1]);
    assert.deepEqual(s.pairs[2], { solIdx: 0, score: 1, reason: 'manual' });
    assert.deepEqual([...s.manual], [2]);
    dd.removeRow(s, 0);
    assert.deepEqual([...s.manual], [1]);
    assert.equal(s.pairs.length, 3);
    assert.equal(s.main.drafts[1].stem, STEMS[1]);
    dd.applyOffset(s, 0);
    assert.equal(s.main.drafts[1].answer, '答1', 'the hand-bound row still takes solution 1');
  });

  it('hands over only questions with a stem, with defaults, their section and their points', () => {
    const items = dd.handOffItems([
      q('  '), q('题', { options: [{ key: 'A', text: '1' }], tagIds: [3], _answerManual: true }),
      q('题2', { q_type: 'choice', difficulty: 5, answer: 'B', score: 12, section_name: '三、解答题', per_score: 0 }),
    ]);
    assert.deepEqual(items, [
      { stem: '题', answer: '', analysis: '', q_type: 'solve', difficulty: 3, options: [{ key: 'A', text: '1' }], score: 0, section_name: null },
      { stem: '题2', answer: 'B', analysis: '', q_type: 'choice', difficulty: 5, options: [], score: 12, section_name: '三、解答题' },
    ]);
  });

  it('reads the paper of a parse: its title and its named sections with their points per question', () => {
    assert.deepEqual(dd.paperOf({ title: ' 期中卷 ', sections: [{ name: '一、选择题', perScore: 5, count: 8 }, { name: '', perScore: 3 }, null, { name: '三、解答题' }] }),
      { title: '期中卷', sections: [{ name: '一、选择题', perScore: 5 }, { name: '三、解答题', perScore: 0 }] });
    assert.deepEqual(dd.paperOf(null), { title: '', sections: [] });
  });
});

describe('option lines', () => {
  it('parses keys A to H with the four separators and drops the rest', () => {
    assert.deepEqual(parseOptionLines('A. 1\nb) 2\nC、3\nD．4\nE 5\nI. 6\n点A. 文字\nF.'), [
      { key: 'A', text: '1' }, { key: 'B', text: '2' }, { key: 'C', text: '3' }, { key: 'D', text: '4' },
    ]);
  });
  it('writes one line per option with inner line breaks as blanks', () => {
    assert.equal(optionLines([{ key: 'A', text: '甲\n乙' }, { key: 'B', text: '$x$' }]), 'A. 甲 乙\nB. $x$');
  });
});

describe('arrange-and-commit rules', () => {
  const titles: [Record<string, string>, string][] = [
    [{ year: '2026', term: '第一学期', grade: '高二', type: '期中', org: '苏州市统考' }, '2026-2027 第一学期 高二 苏州市统考·期中'],
    [{ year: '2026', term: '第二学期', grade: '', type: '其他', org: '跨市联考' }, '2026-2027 第二学期 跨市联考'],
    [{ year: '2026', term: '第一学期', grade: '高一', type: '期末', org: '' }, ''],
  ];
  for (const [input, want] of titles) it(`autoTitle → ${JSON.stringify(want)}`, () => assert.equal(cr.autoTitle(input), want));

  it('names the organisation by scope', () => {
    assert.deepEqual(
      ['school', 'district', 'city', 'province', 'joint'].map((s) => cr.orgOf(s, { school: ' 一中 ', district: '姑苏区', city: '苏州市' })),
      ['一中', '姑苏区统考', '苏州市统考', '江苏省统考', '跨市联考'],
    );
    assert.equal(cr.orgOf('city', {}), '');
  });

  const names: [string, string][] = [['第一次月考.PDF', '第一次月考'], ['未选来源：保存时用文件名', ''], [' 卷.docx ', '卷'], ['a.doc', 'a']];
  for (const [input, want] of names) it(`title from ${input}`, () => assert.equal(cr.titleFromFileName(input), want));

  it('moves a dragged row onto the target position', () => {
    const down = [1, 2, 3, 4];
    cr.moveItem(down, 0, 2);
    assert.deepEqual(down, [2, 3, 1, 4]);
    const up = [1, 2, 3, 4];
    cr.moveItem(up, 3, 1);
    assert.deepEqual(up, [1, 4, 2, 3]);
    assert.equal(cr.moveItem(up, 1, 1), false);
  });

  it('composes one section per run of rows of a section, with that section\'s points per question', () => {
    const rows = [
      { id: 1, section_name: '一、选择题' }, { id: 2, section_name: '一、选择题' }, { id: 3, section_name: '三、解答题' },
      { id: 4, section_name: null }, { id: 5 }, { id: 6, section_name: '一、选择题' },
    ];
    assert.deepEqual(cr.paperSections(rows, [{ name: '一、选择题', perScore: 5 }, { name: '三、解答题', perScore: 0 }]), [
      { name: '一、选择题', perScore: 5, questionIds: [1, 2] },
      { name: '三、解答题', perScore: 0, questionIds: [3] },
      { name: '选择题', perScore: 0, questionIds: [4, 5] },
      { name: '一、选择题', perScore: 5, questionIds: [6] },
    ]);
    assert.deepEqual(cr.paperSections([{ id: 7 }], undefined), [{ name: '选择题', perScore: 0, questionIds: [7] }]);
  });

  it('puts the exam-source fields together by scope', () => {
    const base = { provinceId: 1, cityId: 2, districtId: 3, schoolId: 9, year: '2026', term: '第二学期', grade: '', type: '其他' };
    assert.deepEqual(cr.examFields({ ...base, scope: 'school' }), {
      source_kind: 'exam', exam_scope: 'school', exam_region_id: 3, exam_school_id: 9, exam_year: '2026', exam_term: '2', exam_grade: null, exam_type: null,
    });
    assert.equal(cr.examFields({ ...base, scope: 'city' }).exam_region_id, 2);
    assert.equal(cr.examFields({ ...base, scope: 'province' }).exam_region_id, 1);
    assert.equal(cr.examFields({ ...base, scope: 'joint', districtId: null }).exam_region_id, 2);
    assert.equal(cr.examFields({ ...base, scope: 'city', type: '期中' }).exam_type, '期中');
    // The title says 模拟; the question stores the exam type the library filters by.
    assert.equal(cr.examFields({ ...base, scope: 'city', type: '模拟' }).exam_type, '真题');
    assert.equal(cr.autoTitle({ year: '2026', term: '第一学期', grade: '高二', type: '模拟', org: '苏州市统考' }), '2026-2027 第一学期 高二 苏州市统考·模拟');
  });
});

describe('exam-source picker rules', async () => {
  const sp = await loadAppModule('import/sourcePicker.js');
  const exam = { kind: 'exam', scope: 'city', provinceId: 1, cityId: '2', city: '苏州市', districtId: '', district: '', schoolId: '', school: '', joint: '', jointTyped: '', year: '2026', term: '1', grade: '高二', type: '期中' };

  it('starts the school year in September', () => {
    assert.equal(sp.currentSchoolYear(new Date(2026, 7, 31)), 2025);
    assert.equal(sp.currentSchoolYear(new Date(2026, 8, 1)), 2026);
    assert.deepEqual(sp.yearsOffered(new Date(2026, 8, 1)).slice(0, 2), [2027, 2026]);
    assert.equal(sp.yearsOffered(new Date(2026, 7, 31)).at(-1), 2017);
    assert.deepEqual([sp.gradesOf('junior')[0], sp.gradesOf('x')[2]], ['初一', '高三']);
  });

  it('names the paper and sums the choice up', () => {
    assert.equal(sp.paperNameOf(exam), '2026-2027 第一学期 高二 苏州市统考·期中');
    assert.equal(sp.summaryOf(exam), '苏州市统考 · 期中');
    assert.equal(sp.paperNameOf({ ...exam, scope: 'province' }), '2026-2027 第一学期 高二 江苏省统考·期中');
    assert.equal(sp.paperNameOf({ ...exam, scope: 'joint', joint: '苏锡常镇', jointTyped: ' 南京盐城 ' }), '2026-2027 第一学期 高二 南京盐城联考·期中');
    assert.equal(sp.paperNameOf({ ...exam, scope: 'school' }), '');
    assert.equal(sp.paperNameOf({ ...exam, kind: 'none' }), '');
    assert.equal(sp.summaryOf({ kind: 'none' }), '未标注');
    assert.equal(sp.summaryOf({ kind: 'book', book: '一本通', chapter: '第一章', section: '' }), '一本通 › 第一章');
    assert.equal(sp.summaryOf({ ...exam, scope: 'district', type: '' }), '还没选区县');
  });

  it('answers the selection record, or the error of each incomplete choice', () => {
    assert.deepEqual(sp.selectionOf(exam), { sourceKind: 'exam', examYear: '2026', examTerm: '1', examGrade: '高二', examType: '期中', examScope: 'city', examRegionId: 2 });
    assert.deepEqual(sp.selectionOf({ kind: 'none' }), { sourceKind: '' });
    assert.deepEqual(sp.selectionOf({ kind: 'book', bookId: '4', chapterId: '7', sectionId: '' }), { sourceKind: 'book', bookId: 4, bookChapterId: 7, bookPage: null });
    assert.equal(sp.selectionOf({ ...exam, scope: 'school', schoolId: '9' }).examSchoolId, 9);
    const errors: [Record<string, unknown>, string][] = [
      [{ kind: 'book', bookId: '' }, '请选择一本教辅'],
      [{ kind: 'book', bookId: '4', chapterId: '', sectionId: '' }, '请选择要挂到哪一章 / 哪一节'],
      [{ ...exam, scope: 'district' }, '请选择区县，或把范围改成「某所学校」'],
      [{ ...exam, cityId: 'x' }, '请选择城市，或把范围改成「某所学校」'],
      [{ ...exam, scope: 'joint', jointTyped: '  ' }, '请选择或填写联考名称'],
      [{ ...exam, scope: 'province', provinceId: null }, '地区数据还没加载好，稍后再试'],
      [{ ...exam, scope: 'school' }, '请选择学校，或把范围改成区县/市统考'],
    ];
    for (const [c, error] of errors) assert.deepEqual(sp.selectionOf(c), { error }, error);
  });
});
