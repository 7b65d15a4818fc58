// Proofreading a Word paper in Chromium: 只看有问题 steps to the questions that need a look
// and names the reason, a fence whose sides do not pair among them (a half-open interval pairs).
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SCREENS_DIR, startApp, type AppHarness } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';
import { PASSWORD, makeTeacher, type Teacher } from './papersFixture.ts';
import { loadAppModule } from '../helpers/pageStandIns.ts';

/**
 * These functions work on plain values, so the suites before the Chromium one call them directly
 * and need no browser.
 */
const { draftProblems, strayAmpersand, unpairedFences } = await loadAppModule('import/draftProblems.js');

const SHOTS = SCREENS_DIR;
/**
 * A run of Word's math markup, not to be confused with the imported `run`, which the paper below
 * uses for ordinary text.
 */
const r = (t: string) => `<m:r><m:t>${t}</m:t></m:r>`;
/**
 * Word stores the opening and closing characters of a fence as two separate settings, which is how
 * a paper can hold a pair such as `|` and `)` that does not match.
 */
const fence = (beg: string, end: string, inner: string) =>
  `<m:oMath><m:d><m:dPr><m:begChr m:val="${beg}"/><m:endChr m:val="${end}"/></m:dPr><m:e>${r(inner)}</m:e></m:d></m:oMath>`;

/**
 * Question 1 has nothing wrong, 2 has a fence opened by `|` and closed by `)`, 3 holds a math
 * element the converter does not know, and 4 is a half-open interval. The browser tests rely on
 * this order: 2 and 3 are the ones to stop at.
 */
function paper(): Buffer {
  return Buffer.from(makeDocx([
    para(run('1. 计算 '), fence('(', ')', 'x+1'), run(' 的值。')),
    para(run('2. 解不等式 '), fence('|', ')', 'x−1'), run('<2。')),
    para(run('3. 已知 '), '<m:oMath><m:zz/></m:oMath>', run('，求 x。')),
    para(run('4. 写出区间 '), fence('[', ')', '−3,2'), run('。')),
  ].join('')));
}

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);

describe('proofreading problems of a draft', () => {
  it('names fences whose sides do not pair, and only those', () => {
    // A row pairs a text with the mismatched sides expected from it. In the nested row the inner
    // braces match and just the outer `(` and `|` are reported, so sides must be paired from the
    // inside out. A side left open with a dot is accepted, and brackets without `\left` and
    // `\right`, or outside a formula, are not looked at.
    const cases: [string, [string, string][]][] = [
      ['$\\left| x-1 \\right)$', [['|', ')']]],
      // half-open intervals
      ['$\\left[ -3,2 \\right)$ 与 $\\left( 0,1 \\right]$', []],
      ['$\\left[ 2,3 \\right|$', [['[', '|']]],
      ['$\\left( \\left\\{ x \\right\\} \\right|$', [['(', '|']]],
      ['$$\\left\\langle a \\right\\rfloor$$', [['⟨', '⌋']]],
      ['$\\left( x \\right)$ $\\left| x \\right|$ $\\left\\{ x \\right.$ $\\left. x \\right|$ $\\left\\| v \\right\\|$', []],
      ['$\\left\\lfloor x \\right\\rfloor + \\left\\langle a \\right\\rangle$', []],
      ['x|y) 不是公式 $[0,1)$', []],
      ['', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(unpairedFences(text), want, text);
  });

  it('lists a blank stem, the unconverted mark and each unpaired fence with where it stands', () => {
    // A stem of spaces counts as blank. The case below leaves out options, answer and analysis
    // altogether, which must neither fail nor add a reason.
    assert.deepEqual(draftProblems({ stem: '  ', options: [] }), ['题干为空']);
    assert.deepEqual(draftProblems({ stem: '已知 ⟨?⟩' }), ['题干里有未能转换的公式或图片（⟨?⟩）']);
    // an unread fence leaves its side open with the mark, in whichever field it stands
    assert.deepEqual(draftProblems({ stem: '求', options: [{ key: 'B', text: '$\\left\\lceil x ⟨?⟩ \\right.$' }], analysis: '⟨?⟩' }), [
      '选项 B里有未能转换的公式或图片（⟨?⟩）', '解析里有未能转换的公式或图片（⟨?⟩）',
    ]);
    // The reasons name the field they come from, the stem's before the analysis's. Both options
    // are half-open intervals, one in each direction, and add nothing.
    assert.deepEqual(draftProblems({
      stem: '解 $\\left| x-1 \\right)<2$', options: [{ key: 'A', text: '$\\left[ -3,2 \\right)$' }, { key: 'B', text: '$\\left( 1,2 \\right]$' }],
      answer: 'A', analysis: '$\\left| x \\right)$',
    }), [
      '题干的括号不配对：「|」开头、「)」结尾，请对照原卷核对',
      '解析的括号不配对：「|」开头、「)」结尾，请对照原卷核对',
    ]);
    // An empty answer and an empty analysis are no problem; of the blank fields just the stem is
    // reported.
    assert.deepEqual(draftProblems({ stem: '计算 $\\left( x+1 \\right)$', options: [], answer: '', analysis: '' }), []);
  });
});

describe('proofreading what a Word paper can run together', () => {
  it('flags options run into one text, in an option or in a stem line, and nothing else', () => {
    // What decides is whether the draft already has the letter found. Option A containing `B．` is
    // reported when there is no option B, and just that first letter is named although C and D
    // follow. With options A to D present, `C．` inside B is taken as ordinary text. In a stem, a
    // line that opens with `A．` and runs on is reported, while `AB．CD` is not.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ stem: '已知', options: [{ key: 'A', text: '5B．$5\\sqrt{2}$C．$7$D．8' }] },
        ['选项 A里连着下一个选项（「B．」），选项之间可能少了空格，请对照原卷拆开']],
      [{ stem: '若 $|a|=5$，则\nA．5B．$5\\sqrt{2}$C．7', options: [] },
        ['题干里有连在一起的选项（「A．」「B．」…），没有拆成选项，请对照原卷核对']],
      [{ stem: '已知', options: [{ key: 'A', text: '5' }, { key: 'B', text: '$5\\sqrt{2}$' }, { key: 'C', text: '7D．8' }] },
        ['选项 C里连着下一个选项（「D．」），选项之间可能少了空格，请对照原卷拆开']],
      // a mark of an option the draft has is the option text's own
      [{ stem: '已知', options: [{ key: 'A', text: '5' }, { key: 'B', text: '点 C．D' }, { key: 'C', text: '7' }, { key: 'D', text: '8' }] }, []],
      [{ stem: '连接 AB．CD 与平面 $\\alpha$ 平行，$A.B$ 不是选项', options: [] }, []],
    ];
    for (const [draft, want] of cases) assert.deepEqual(draftProblems(draft), want, JSON.stringify(draft));
  });

  it('flags an & that shows: outside every aligned environment, in a formula or in the text', () => {
    // An `&` is fine inside `aligned`, `cases` and `pmatrix`, where it marks a column, and as the
    // escaped `\&`. The fifth row has one after `\end{cases}`: having seen an environment
    // somewhere in the formula is not enough, the mark must stand inside it.
    const cases: [string, boolean][] = [
      ['$x=1 & y=2$', true],
      ['甲 & 乙', true],
      ['$\\begin{aligned}x&=1\\\\y&=2\\end{aligned}$', false],
      ['$f(x)=\\begin{cases}x, & x>0\\\\ -x, & x\\le 0\\end{cases}$ 与 $\\begin{pmatrix}1&0\\end{pmatrix}$', false],
      ['$\\begin{cases}x\\end{cases} & y$', true],
      ['$a\\&b$', false],
    ];
    for (const [text, want] of cases) assert.equal(strayAmpersand(text), want, text);
    assert.deepEqual(draftProblems({ stem: '求', options: [], analysis: '$x&=1$' }), ['解析里的「&」在对齐环境之外，会原样显示，请对照原卷核对']);
  });

  it('flags a 0-point question only on a paper whose other questions carry points', () => {
    // The second argument is the list of the paper's questions. This note scores 0 while others
    // score 5 and 12, so it is reported. If the rest score 0 too, or no list is given, there is
    // nothing to compare with and no reason is added.
    const note = { stem: '答卷前，考生务必将自己的姓名填写在答题卡上。', options: [], score: 0 };
    const scored = [note, { stem: '求值', score: 5 }, { stem: '证明', score: 12 }];
    assert.deepEqual(draftProblems(note, scored), ['本题 0 分，而本卷其他题有分值：可能是注意事项等说明文字被当成了题目，请对照原卷核对']);
    assert.deepEqual(draftProblems(scored[1], scored), []);
    assert.deepEqual(draftProblems(note, [note, { stem: '求值', score: 0 }]), [], 'a paper without points flags nothing');
    assert.deepEqual(draftProblems(note), []);
  });
});

describe('只看有问题 in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;

  before(async () => {
    h = await startApp();
    t = makeTeacher('fence_teacher');
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => { await h?.close(); });

  // One test is declared per width. Both use the same server and teacher but open an app of their
  // own, so the mended fence of the first run is not carried into the second.
  for (const width of [1440, 390]) {
    it(`steps to the questions that need a look and shows why, at ${width} px`, async () => {
      const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior' } });
      const { page } = app;
      await app.signIn(t.username, PASSWORD);
      await app.run(({ app: shell }) => shell.navigate('import', {}));
      await page.waitForSelector('[data-drop="main"]');
      // The file is handed over from memory with a general binary type, so the upload cannot
      // depend on the browser reporting a Word type.
      await page.setInputFiles('[data-drop="main"] input[type=file]', { name: '月考.docx', mimeType: 'application/octet-stream', buffer: paper() });
      await toast(page, '识别到 4 题，校对后在右侧入库');
      await page.click('[data-step="3"]');
      await page.waitForSelector('[data-q-pos]');
      assert.equal(await page.locator('[data-problems] li').count(), 0, 'the first question has nothing to look at');

      // Turning the filter on while question 1 is shown has to move on by itself to question 2,
      // the first with a reason.
      await page.check('[data-only]');
      await page.waitForFunction(() => document.querySelector('[data-q-pos]')?.textContent === '第 2 / 4 题');
      assert.equal(await page.innerText('[data-draft-count]'), '4 题 · 有问题 2 题', 'the half-open interval of question 4 needs no look');
      assert.deepEqual(await page.locator('[data-problems] li').allInnerTexts(), ['题干的括号不配对：「|」开头、「)」结尾，请对照原卷核对']);
      // the fence is kept as the paper wrote it
      assert.match(await page.inputValue('[data-field="stem"]'), /\\left\| x-1 \\right\)/);
      // The formula must be rendered before the picture is taken, or the screenshot could show an
      // empty preview.
      await page.waitForSelector('[data-preview] .katex');
      await page.screenshot({ path: `${SHOTS}/proofread-fence-${width}.png`, fullPage: true });

      // mending the fence clears the reason at once
      const stem = await page.inputValue('[data-field="stem"]');
      // The stem holds one `\right)`, so the replacement yields `\left| x-1 \right|`, a matching
      // pair. Filling the field raises an input event, and the list must empty on that alone, with
      // no save or change of question.
      await page.fill('[data-field="stem"]', stem.replace('\\right)', '\\right|'));
      await page.waitForFunction(() => document.querySelectorAll('[data-problems] li').length === 0);

      await page.click('[data-q="1"]');
      // With the filter still on, the next step goes from question 2 to question 3, although
      // question 2 no longer has a reason of its own.
      await page.waitForFunction(() => document.querySelector('[data-q-pos]')?.textContent === '第 3 / 4 题');
      assert.deepEqual(await page.locator('[data-problems] li').allInnerTexts(), ['题干里有未能转换的公式或图片（⟨?⟩）']);
      app.assertClean();
      await app.close();
    });
  }
});
