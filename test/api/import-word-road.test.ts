// Word papers written by pandoc and by LibreOffice, imported over HTTP: answer-zone analyses,
// types from section headings, determinant bars, LibreOffice's accents, tables; the whole road
// through export and LibreOffice and back; MathType equations exported without placeholders; a 中考
// draft whose answers follow a heading of answer words.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addTeacher, startServer, teacherToken, type TestServer, importDocxOver } from '../helpers/server.ts';
import { scratchDir } from '../helpers/scratch.ts';
import { needs } from '../helpers/tools.ts';
import { officeDocx, officePdfText, pandocDocx } from '../helpers/wordWriters.ts';
import { injectMathType, makeDocx, para, run as textRun } from '../import/docxBuild.ts';

/**
 * Set once in the before hook and used by the describe blocks below, so the papers they commit all
 * belong to one teacher on one server.
 */
let server: TestServer;
let token = '';
before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('word-road'), role: 'teacher' });
});
after(() => server?.close());

const imported = (bytes: Uint8Array, name: string) => importDocxOver(server, token, bytes, name);

/**
 * Despite the name it removes white space, so that \bar {z} and \bar{z} compare as equal.
 */
const spaced = (tex: string) => tex.replace(/\s+/g, '');

/** A paper whose answer zone writes 解析：/详解：/分析： after each answer, under headings that name types. */
const ZONE_PAPER = [
  '2026学年高二数学期中考试',
  '一、单项选择题：本题共 2 小题，每小题 5 分，共 10 分',
  '1. 已知集合 $A=\\{1,2\\}$，$B=\\{1\\}$，则（ ）',
  'A. $A\\subseteq B$', 'B. $B\\subseteq A$', 'C. $A=B$', 'D. $A\\cap B=\\varnothing$',
  '2. 行列式 $\\begin{vmatrix} a & b \\\\ c & d \\end{vmatrix}$ 的值为（ ）',
  'A. $ad-bc$', 'B. $ab-cd$', 'C. $ac-bd$', 'D. $0$',
  '二、多项选择题：本题共 1 小题，每小题 6 分，共 6 分',
  '3. 下列函数是奇函数的有（ ）',
  'A. $y=x$', 'B. $y=x^2$', 'C. $y=\\sin x$', 'D. $y=x^3$',
  '三、填空题：本题共 1 小题，每小题 5 分，共 5 分',
  '4. 复数 $z=1+i$ 的共轭 $\\bar{z}=$\\_\\_\\_\\_\\_，向量 $\\vec{a}=(1,2)$ 的模为\\_\\_\\_\\_\\_。',
  '参考答案',
  '1. B　解析：因为 $B\\subseteq A$，选 B',
  '2. A　详解：按对角线展开',
  '3. ACD　分析：逐项判断 $f$ 的奇偶性',
  '4. $1-i$，$\\sqrt{5}$　解析:共轭与模',
];

/**
 * Holds for both writers, so it checks only what they must agree on; the exact form of the
 * determinant is left to the pandoc test.
 */
function assertZonePaper(data: any, writer: string) {
  const d = data.drafts;
  assert.equal(d.length, 4, writer);
  // Questions 1 to 3 look alike, so the heading has to tell them apart: 单项 gives choice and 多项
  // gives multi.
  assert.deepEqual(d.map((q: any) => q.q_type), ['choice', 'choice', 'multi', 'blank'], writer);
  assert.deepEqual(d.map((q: any) => q.answer.replace(/\s+/g, '')), ['B', 'A', 'ACD', '$1-i$，$\\sqrt{5}$'], writer);
  assert.deepEqual(d.map((q: any) => q.analysis.replace(/\s+/g, '')), [
    '因为$B\\subseteqA$，选B', '按对角线展开', '逐项判断$f$的奇偶性', '共轭与模',
  ], writer);
  assert.match(spaced(d[3].stem), /\\bar\{z\}/, writer);
  assert.match(spaced(d[3].stem), /\\vec\{a\}/, writer);
  // An accent can also come out as a raised character, such as z^{¯}. That would look similar on
  // the page but is not the \bar or \vec asked for above.
  assert.doesNotMatch(d[3].stem, /\^\{[¯‾⃗]\}/, writer);
}

describe('a Word paper\'s answer zone, types, fences and accents', () => {
  const dir = scratchDir('word-road-');

  it('written by pandoc', needs('pandoc'), async () => {
    const data = await imported(await pandocDocx(dir, 'zone-pandoc', ZONE_PAPER), '期中.docx');
    assertZonePaper(data, 'pandoc');
    // The source says vmatrix, but the import gives a plain matrix between stretching bars, so the
    // test looks for that form.
    assert.match(spaced(data.drafts[1].stem), /\\left\|\\begin\{matrix\}a&b\\\\c&d\\end\{matrix\}\\right\|/);
    assert.equal(data.stats.formulaMisses, 0);
  });

  it('written by LibreOffice', needs('pandoc', 'soffice'), async () => {
    const data = await imported(await officeDocx(dir, 'zone-office', ZONE_PAPER), '期中.docx');
    assertZonePaper(data, 'LibreOffice');
  });
});

/** A distribution table and an option table. */
const TABLE_PAPER = [
  '1. 随机变量 $X$ 的分布列为',
  '\\begin{tabular}{|c|c|c|c|}\\hline $X$ & 0 & 1 & 2 \\\\ \\hline $P$ & $\\frac{1}{4}$ & 概率 $a$ & $\\frac{1}{4}$ \\\\ \\hline\\end{tabular}',
  '求 $a$ 的值。',
  '2. 选出正确的一项（ ）',
  '\\begin{tabular}{cc} A. $1$ & B. $2$ \\\\ C. $3$ & D. $4$ \\\\ \\end{tabular}',
];
/**
 * The whole table becomes one formula: cells lose their own dollar signs, \frac turns into \dfrac,
 * and the Chinese word in a cell is wrapped in \text.
 */
const DISTRIBUTION = '$\\begin{array}{|c|c|c|c|}\\hline X & 0 & 1 & 2 \\\\ \\hline P & \\dfrac{1}{4} & \\text{概率} a & \\dfrac{1}{4} \\\\ \\hline\\end{array}$';

function assertTablePaper(data: any, writer: string) {
  const [dist, choice] = data.drafts;
  // Splitting at line breaks shows that the table stays a line of its own between the two
  // sentences, in the order of the paper.
  assert.deepEqual(dist.stem.split('\n').map((l: string) => l.replace(/\s+/g, '')), ['随机变量$X$的分布列为', spaced(DISTRIBUTION), '求$a$的值。'], writer);
  assert.equal(dist.q_type, 'solve', writer);
  // The second table only lays out four options in two rows, so it must be read row by row into A
  // to D and not kept as a grid.
  assert.deepEqual(choice.options.map((o: any) => `${o.key}${o.text}`), ['A$1$', 'B$2$', 'C$3$', 'D$4$'], writer);
}

describe('a Word table', () => {
  const dir = scratchDir('word-table-');

  it('written by pandoc keeps its grid; an option table stays options', needs('pandoc'), async () => {
    assertTablePaper(await imported(await pandocDocx(dir, 'table-pandoc', TABLE_PAPER), '分布列.docx'), 'pandoc');
  });

  it('written by LibreOffice likewise', needs('pandoc', 'soffice'), async () => {
    assertTablePaper(await imported(await officeDocx(dir, 'table-office', TABLE_PAPER), '分布列.docx'), 'LibreOffice');
  });
});

/** A 中考 draft as a teacher's Word writes it: part headings, glued options, answers under 参考答案与试题解析. */
function zhongkaoDocx(heading: string): Uint8Array {
  // Several traps are set here. Options run over two lines or are glued as A．甲B．乙, the stem of
  // question 2 contains the word 答案 without opening an answer zone, and 第Ⅱ卷 follows right after
  // option D. In the answer zone each number stands alone on its line, with answer and analysis
  // below it.
  const lines = [
    '2026年九年级数学中考模拟试卷', '第Ⅰ卷（选择题）', '一、选择题（本大题共 2 小题，每小题 3 分，共 6 分）',
    '1．化简 a/(a−1)−1/(a−1) 的结果是（ ）', 'A．1    B．a', 'C．a−1    D．1/(a−1)',
    '2．下列答案中正确的是（ ）', 'A．甲B．乙C．丙D．丁',
    '第Ⅱ卷（非选择题）', '二、解答题（本大题共 1 小题，共 8 分）', '3．解方程 x²=4．',
    heading,
    '1．', '【答案】A', '【解析】原式 =(a−1)/(a−1)=1，故选A．',
    '2．', '【答案】B', '【解析】逐项判断，故选B．',
    '3．', '【答案】x=±2', '【解析】开平方即得．',
  ];
  return makeDocx(lines.map((line) => para(textRun(line))).join(''));
}

describe('a 中考 Word draft whose answers follow a heading of answer words', () => {
  it('gives each question its own answer and analysis, keeps part headings out of options and commits', async () => {
    // The expected result is the same for the three headings; the heading is passed as the
    // message, so a failure names the one that was not recognised.
    for (const heading of ['参考答案与试题解析', '九年级数学参考答案', '【答案与解析】']) {
      const data = await imported(zhongkaoDocx(heading), '中考模拟.docx');
      assert.deepEqual(data.drafts.map((d: any) => [d.stem, d.options.map((o: any) => o.text).join('|'), d.answer, d.analysis]), [
        ['化简 a/(a−1)−1/(a−1) 的结果是（ ）', '1|a|a−1|1/(a−1)', 'A', '原式 =(a−1)/(a−1)=1，故选A．'],
        ['下列答案中正确的是（ ）', '甲|乙|丙|丁', 'B', '逐项判断，故选B．'],
        ['解方程 x²=4．', '', 'x=±2', '开平方即得．'],
      ], heading);
      assert.deepEqual(data.warnings, [], heading);
    }
    // Imported once more because data in the loop is out of scope here, and the commit needs the
    // token of an import.
    const data = await imported(zhongkaoDocx('参考答案与试题解析'), '中考模拟.docx');
    const committed = await server.request('POST', `/api/import/docx/${data.token}/commit`, { token, body: { skipDuplicate: false } });
    assert.equal(committed.status, 200, committed.text);
    const paper = await server.request('GET', `/api/papers/${committed.json.data.paperId}`, { token });
    assert.equal(paper.status, 200, paper.text);
    // Searches the raw response, so a heading stuck to a stem, an option or an analysis would be
    // found wherever it ended up.
    assert.doesNotMatch(paper.text, /参考答案与试题解析|第Ⅱ卷/);
  });
});

/**
 * A paper of every form the Word road carries: sections that name their types and points (mixed in
 * 解答题), options, an answer zone with 解析：, a determinant, accents, primes, a star, a table, a lone
 * formula as an answer.
 */
const ROAD_PAPER = [
  '2026学年高三数学期中考试',
  '一、单选题：本题共 2 小题，每小题 5 分，共 10 分',
  '1. 已知集合 $A=\\{x \\mid x>1\\}$，$B=\\{x \\mid x>2\\}$，则（ ）',
  'A. $A\\subseteq B$', 'B. $B\\subseteq A$', 'C. $A=B$', 'D. $A\\cap B=\\varnothing$',
  '2. 行列式 $\\begin{vmatrix} a & b \\\\ c & d \\end{vmatrix}$ 的值为（ ）',
  'A. $ad-bc$', 'B. $ab-cd$', 'C. $ac-bd$', 'D. $0$',
  '二、多选题：本题共 1 小题，每小题 6 分，共 6 分',
  '3. 设 $f(x)=x^3$，则（ ）',
  "A. $f'(x)=3x^2$", 'B. $f(x)$ 是偶函数', 'C. $f(-1)=-1$', 'D. $x\\in\\mathbb{N}^{*}$ 时 $f(x)\\ge 1$',
  '三、填空题：本题共 2 小题，每小题 5 分，共 10 分',
  '4. 复数 $z=1+i$ 的共轭 $\\bar{z}=$\\_\\_\\_\\_\\_，$|\\vec{a}|=\\sqrt{2}$。',
  '5. 计算 $\\lfloor 2.5 \\rfloor + \\lceil 1.2 \\rceil=$\\_\\_\\_\\_\\_。',
  '四、解答题：本题共 3 小题，共 47 分',
  '6. （13 分）随机变量 $X$ 的分布列为',
  '\\begin{tabular}{|c|c|c|c|}\\hline $X$ & 0 & 1 & 2 \\\\ \\hline $P$ & $\\frac{1}{4}$ & $a$ & $\\frac{1}{4}$ \\\\ \\hline\\end{tabular}',
  '求 $a$ 与 $E(X)$。',
  "7. （17 分）已知 $f(x)=\\ln x-ax$，讨论 $f'(x)$ 的符号，并求 $\\sum_{i=1}^{n} \\frac{1}{i} > \\ln(n+1)$。",
  '8. （17 分）设 $\\left\\| \\vec{a} \\right\\| = 2$，$\\langle \\vec{a}, \\vec{b} \\rangle = \\frac{\\pi}{3}$，求 $\\int_{0}^{1} x^2 \\, dx$。',
  '参考答案',
  '1. B　解析：因为 $B\\subseteq A$，选 B',
  '2. A　详解：按对角线展开得 $ad-bc$',
  "3. AC　分析：$f'(x)=3x^2$，奇函数",
  '4. $1-i$　解析：共轭复数',
  '5. $5$　解析：取整',
  '6. $\\frac{1}{2}$　解析：概率之和为 $1$',
  "7. 略　解析：$f'(x)=\\frac{1}{x}-a$",
  '8. $\\frac{1}{3}$　解析：直接积分',
];

/** Signs on the page, by the TeX that writes them. */
const SIGNS: Record<string, string> = {
  '⊆': '\\subseteq', '∩': '\\cap', '∅': '\\varnothing', '∈': '\\in', 'ℕ': '\\mathbb{N}', '≥': '\\ge', '⌊': '\\lfloor', '⌋': '\\rfloor',
  '⌈': '\\lceil', '⌉': '\\rceil', '∑': '\\sum', '∫': '\\int', '⟨': '\\langle', '⟩': '\\rangle', '‖': '\\|', '√': '\\sqrt', 'π': '\\pi', 'ln': '\\ln',
};

/**
 * A missing field becomes an empty string, so a question without an analysis compares equal
 * whether the field is absent or empty.
 */
const normal = (tex: unknown) => String(tex ?? '').replace(/\s+/g, '');
/**
 * Leaves out ids and question numbers. Order is still checked, since the lists of facts are
 * compared position by position.
 */
const facts = (d: any) => ({
  stem: normal(d.stem),
  options: (d.options ?? []).map((o: any) => `${o.key}:${normal(o.text)}`),
  answer: normal(d.answer),
  analysis: normal(d.analysis),
  type: d.q_type,
  section: d.section_name,
  score: d.score,
});

describe('the whole Word road: import, commit, export, LibreOffice, import again', needs('pandoc', 'soffice', 'pdftotext'), () => {
  const dir = scratchDir('word-whole-');

  /** Import, commit, export, LibreOffice's page, import again: the page's text and both imports. */
  async function roundTrip(bytes: Uint8Array, name: string) {
    const first = await imported(bytes, `${name}.docx`);
    assert.equal(first.drafts.length, 8);
    assert.equal(first.stats.formulaMisses, 0);
    const committed = await server.request('POST', `/api/import/docx/${first.token}/commit`, { token, body: { skipDuplicate: false } });
    assert.equal(committed.status, 200, committed.text);
    const paperId = committed.json.data.paperId;
    // Answers, analyses and points are all switched on because the second import has nothing but
    // this file to read them from.
    const exported = await server.request('POST', `/api/papers/${paperId}/export`, {
      token, body: { config: { showAnswer: true, showAnalysis: true, showScore: true, answerPlace: 'after', quickAnswerTable: false } },
    });
    assert.equal(exported.status, 200, exported.text);

    const shown = (await officePdfText(dir, exported.bytes, `${name}-exported`)).replace(/\s+/g, '');
    assert.equal((shown.match(/¿/g) ?? []).length, 0, '¿ on the page');
    assert.equal((shown.match(/❑/g) ?? []).length, 0, '❑ on the page');
    // every operator the import read is on the page
    const read = JSON.stringify(first.drafts);
    // The drafts are searched as JSON, where a backslash is doubled, so each TeX command is put in
    // the same form: \sum is looked for as \\sum, with the quotes around it sliced off. Signs the
    // import did not read are not asked of the page.
    const signs = Object.entries(SIGNS).filter(([, tex]) => read.includes(JSON.stringify(tex).slice(1, -1)));
    for (const [sign] of signs) assert.ok(shown.includes(sign), `${sign} on the page`);

    // LibreOffice only draws the page; what is imported again is the exported file itself.
    const again = await imported(exported.bytes, '导出.docx');
    assert.deepEqual(again.drafts.map(facts), first.drafts.map(facts));
    return { first, paperId };
  }

  it('gives back the same questions of a pandoc paper, and LibreOffice shows every formula', async () => {
    const { first, paperId } = await roundTrip(await pandocDocx(dir, 'road', ROAD_PAPER), 'road-pandoc');
    // the print page states a section of mixed points by its total alone
    const page = await server.request('GET', `/api/papers/${paperId}/print`, { token });
    assert.equal(page.status, 200);
    // The points are 13, 17 and 17, which add up to 47 with no common value, so the line must not
    // say 每题. The first section has two questions of 5 points and does say it.
    assert.ok(page.text.includes('<span class="n">四、解答题</span><span class="m">共 3 题 · 共 47 分</span>'), 'mixed points');
    assert.ok(page.text.includes('<span class="n">一、单选题</span><span class="m">共 2 题 · 每题 5 分 · 共 10 分</span>'));
    assert.match(normal(first.drafts[1].stem), /\\left\|\\begin\{matrix\}/);
    const read = JSON.stringify(first.drafts);
    // Closes the gap roundTrip leaves, where a sign lost at import is simply not looked for.
    // Comparing the list of missing signs with an empty one makes a failure name them.
    assert.deepEqual(Object.values(SIGNS).filter((tex) => !read.includes(JSON.stringify(tex).slice(1, -1))), [], 'the pandoc paper holds every sign');
  });

  it('likewise of the same paper written by LibreOffice', async () => {
    // Only the round trip is asked of this copy, not that the import holds every entry of SIGNS.
    await roundTrip(await officeDocx(dir, 'road-office', ROAD_PAPER), 'road-office');
  });
});

const MATHTYPE_DIR = join(import.meta.dirname, '../fixtures/mathtype');
/** TeX forms MathType equations turn into, beyond those of the fixtures. */
const MATHTYPE_FORMS = [
  "\\dot{x}^{'''}", '{}^{v}L', '{}_{~}^{XS}G', '{}^{\\circ}C', '\\left.\\overline{e+f}\\right|', '\\left(r\\right.',
  '\\sout{abc}', '\\cancel{x}', '\\bcancel{x}', '\\xcancel{x}', '\\overset{\\frown}{AB}', '\\underset{\\rightharpoondown}{ab}',
  '\\left)\\overline{d+3}\\right.', '\\overbracket{a+b}', '\\underbracket{a+b}', '\\left\\langle a\\middle|b\\right\\rangle',
  '\\overset{}{x}', '{}_{}^{}x',
];

describe('MathType equations of every kind, exported', needs('soffice', 'pdftotext'), () => {
  const dir = scratchDir('word-mathtype-');

  it('open in LibreOffice without a placeholder', async () => {
    // Sorted because the order in which a directory is listed is not guaranteed, and the question
    // numbers below follow the position in this list.
    const bins = readdirSync(MATHTYPE_DIR).filter((f) => f.endsWith('.bin')).sort();
    const base = makeDocx(para(textRun('一、解答题')));
    // The label before each equation, such as "1. 化简 ", is what makes it a question of its own, so
    // the import should give one draft for each file.
    const bytes = injectMathType(base, bins.map((f, i) => ({ bin: readFileSync(join(MATHTYPE_DIR, f)), label: `${i + 1}. 化简 ` })));
    const first = await imported(bytes, 'mathtype.docx');
    assert.equal(first.drafts.length, bins.length);
    assert.equal(first.stats.mtefFormulas, bins.length);
    // The extra forms have no binary fixture, so they are added as hand-made questions with their
    // TeX in the stem. They skip the import and are tested from the commit onwards.
    const items = [
      ...first.drafts,
      ...MATHTYPE_FORMS.map((tex) => ({ stem: `化简 $${tex}$ 的值`, q_type: 'solve', section_name: '一、解答题' })),
    ];
    // The items sent here include the added forms, and the count below expects each one to be
    // created, so duplicates must not be skipped.
    const committed = await server.request('POST', `/api/import/docx/${first.token}/commit`, { token, body: { items, skipDuplicate: false } });
    assert.equal(committed.status, 200, committed.text);
    assert.equal(committed.json.data.created, items.length);
    const exported = await server.request('POST', `/api/papers/${committed.json.data.paperId}/export`, { token, body: { config: {} } });
    assert.equal(exported.status, 200, exported.text);
    const shown = await officePdfText(dir, exported.bytes, 'mathtype');
    // Both counts are compared as a pair, so a failure shows at once which of the two placeholders
    // appeared and how often.
    assert.deepEqual([(shown.match(/¿/g) ?? []).length, (shown.match(/❑/g) ?? []).length], [0, 0]);
    // A page without placeholders could also have lost a sign silently, so a sample of operators,
    // brackets and arrows must really be there.
    for (const sign of ['⋃', '∑', '√', '±', '∂', '≠', '≤', '⟨', '⟩', '⇀', '↽', '←', '→', '↔']) assert.ok(shown.includes(sign), `${sign} on the page`);
  });
});
