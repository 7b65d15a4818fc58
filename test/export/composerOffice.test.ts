// Composed papers and wrong-question books opened by LibreOffice: each file
// converts to PDF, and the PDF text holds the headings, numbers, options,
// equations and answers the composer wrote.
import '../helpers/tempEnv.ts';
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import { saveFile } from '../../src/storage/index.ts';
import { buildDocx, buildWrongBookDocx, type QuestionRecord } from '../../src/services/papers/exportService.ts';
import { needs, tool } from '../helpers/tools.ts';

/**
 * Rejects when the program exits with an error or runs past its timeout, so a failed conversion
 * fails the test. The arguments go over as an array with no shell between, so paths need no
 * quoting.
 */
const run = promisify(execFile);
/**
 * Options are stored as a JSON string. The key comes from the position: index 0 gives character
 * code 65, "A", and index 3 gives "D".
 */
const opt = (...texts: string[]) => JSON.stringify(texts.map((text, i) => ({ key: String.fromCharCode(65 + i), text })));
/**
 * Draws a real PNG and stores it, because a question refers to its picture by URL. Every call
 * stores another copy.
 */
const figure = () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150"><circle cx="100" cy="75" r="60" fill="#369"/></svg>';
  return saveFile(Buffer.from(new Resvg(svg).render().asPng()), 'fig.png').url;
};

/**
 * The types are listed out of their printed order on purpose. The solve question has id 1 here but
 * is expected as number 4 on the paper, so the tests see both the grouping by type and the
 * renumbering.
 */
function mixedSet(): QuestionRecord[] {
  return [
    { id: 1, q_type: 'solve', stem: '解方程 $x^2-5x+6=0$。', answer: '$x=2$ 或 $x=3$', analysis: '因式分解得 $(x-2)(x-3)=0$。' },
    { id: 2, q_type: 'choice', stem: '下列数中最大的是', options: opt('$\\frac{1}{2}$', '2', '3', '4'), answer: 'D', image_url: figure() },
    { id: 3, q_type: 'blank', stem: '$\\sqrt{16}$ 的值为______', answer: '4' },
    { id: 4, q_type: 'multi', stem: '下列说法正确的是', options: opt('甲说法甲说法甲说法甲说法', '乙说法', '丙说法', '丁说法'), answer: 'AB' },
    { id: 5, q_type: 'judge', stem: '$0$ 是自然数。', answer: '正确' },
  ];
}

const wrongRecords = (): QuestionRecord[] =>
  mixedSet().slice(0, 3).map((q, i) => ({
    ...q,
    error_type: ['calc', 'concept', 'calc'][i],
    status: ['todo', 'todo', 'fixed'][i],
    wrong_answer: 'B',
    next_review_at: `2026-11-0${i + 3}`,
    correction: '应为 $x=2$',
  }));

// A paper of the formulas readers have shown as placeholders or past the margin.
function formulaPaper(): QuestionRecord[] {
  // Fourteen terms, a_0x^0 to a_13x^13, make the display formula too long for one line. The sum
  // after it runs to 13 to match.
  const long = Array.from({ length: 14 }, (_, i) => `a_{${i}}x^{${i}}`).join('+');
  return [
    { id: 1, q_type: 'choice', stem: '已知 $z=1+i$，则 $\\bar{z}=$', options: opt('$1-i$', '$1+i$', '$-1+i$', '$-1-i$'), answer: 'A', score: 5 },
    { id: 2, q_type: 'choice', stem: '$\\lim_{x\\to 0}\\frac{\\sin x}{x}=$', options: opt('$0$', '$1$', '$2$', '$\\infty$'), answer: 'B', score: 5 },
    { id: 3, q_type: 'blank', stem: '$\\sum_{i=1}^{n} a_i=$______，${}^{v}L$ 与 ${}^{14}_{6}C$，$y_i\'$，$Q\'\'\'$，$x_{}^{}$', answer: '1', score: 5 },
    { id: 4, q_type: 'solve', stem: `证明：$$f(x)=${long}=\\sum_{k=0}^{13}a_kx^k$$`, answer: '略', score: 12 },
    { id: 5, q_type: 'solve', stem: '求 $\\det\\begin{pmatrix}1&2&3\\\\4&5&6\\\\7&8&9\\end{pmatrix}$、$\\log_2 8+\\ln e\\cdot\\cos 0$，并求 $|\\overrightarrow{AB}|$。', answer: '$0$', score: 12 },
  ];
}

describe('formulas in LibreOffice', needs('soffice', 'pdftotext'), () => {
  it('prints a paper with no placeholder, every name and sign, nothing past the right margin and no blank page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'composer-math-'));
    try {
      const doc = await buildDocx({ questions: formulaPaper(), config: { title: '公式卷', showScore: true } });
      writeFileSync(join(dir, 'paper.docx'), doc.buffer);
      // A profile inside the temporary directory keeps this run apart from any LibreOffice already
      // open under the user's own profile, and it is deleted with the directory.
      await run(
        tool('soffice'),
        [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'paper.docx')],
        { timeout: 180_000 },
      );
      // The -bbox output gives each word's coordinates as well as its text, which the margin check
      // needs.
      await run('pdftotext', ['-bbox', join(dir, 'paper.pdf'), join(dir, 'paper.html')]);
      const html = readFileSync(join(dir, 'paper.html'), 'utf8');
      const words = [...html.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
        xMax: Number(m[2]),
        text: m[3].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'),
      }));
      // Joined without spaces, so a name that the PDF splits into several words is still found.
      const text = words.map((w) => w.text).join('');
      assert.equal(text.includes('¿'), false, 'no ¿');
      assert.equal(text.includes('❑'), false, 'no placeholder box');
      for (const piece of ['lim', 'sin', 'det', 'log', 'ln', 'cos', '∑', '→', '=', '+', '−', 'AB', '14', 'v']) {
        assert.ok(text.includes(piece), `${piece} is printed`);
      }
      // The page is A4 with 54-point side margins; a word may touch the margin, not cross it.
      const pageWidth = Number(/<page width="([\d.]+)"/.exec(html)?.[1]);
      // Two points of slack are allowed: on a page about 595 points wide the limit is near 543.
      // The offending words are then compared with an empty list, so a failure prints them.
      const past = words.filter((w) => w.xMax > pageWidth - 54 + 2);
      assert.deepEqual(past.map((w) => w.text), [], 'nothing past the right margin');
      // Every page holds text of its own.
      for (const page of html.split('<page ').slice(1)) assert.match(page, /<word /, 'no blank page');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('composed documents in LibreOffice', needs('soffice', 'pdftotext'), () => {
  // Filled once by the hook below and only read by the tests, keyed by the names in docs.
  const pdf: Record<string, string> = {};
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'composer-lo-'));
    try {
      const docs = {
        paper: await buildDocx({ questions: mixedSet() }),
        answers: await buildDocx({ questions: mixedSet(), config: { showAnswer: true, showAnalysis: true, title: '期中复习' } }),
        blank: await buildWrongBookDocx({ student: { name: '李雷' }, records: wrongRecords(), template: 'blank' }),
        analysis: await buildWrongBookDocx({ student: { name: '李雷' }, records: wrongRecords(), template: 'analysis' }),
        parent: await buildWrongBookDocx({ student: { name: '李雷' }, records: wrongRecords(), template: 'parent' }),
      };
      for (const [name, doc] of Object.entries(docs)) writeFileSync(join(dir, `${name}.docx`), doc.buffer);
      // All five files go through one LibreOffice start, which is the slow part, so the timeout
      // covers the whole batch.
      await run(
        tool('soffice'),
        [
          `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
          '--headless',
          '--convert-to',
          'pdf',
          '--outdir',
          dir,
          ...Object.keys(docs).map((name) => join(dir, `${name}.docx`)),
        ],
        { timeout: 180_000 },
      );
      for (const name of Object.keys(docs)) {
        // Checked per file so that a failure names the document that did not convert, before
        // pdftotext trips over the absent PDF.
        assert.ok(existsSync(join(dir, `${name}.pdf`)), `${name}.docx converts`);
        await run(tool('pdftotext'), [join(dir, `${name}.pdf`), join(dir, `${name}.txt`)]);
        // pdftotext spaces Latin text and formulas apart, so white space is left out.
        pdf[name] = readFileSync(join(dir, `${name}.txt`), 'utf8').replace(/\s+/g, '');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each search starts after the end of the previous match, so one occurrence cannot serve two
  // pieces: "ab" then "b" fails on the text "ab". Pieces must be written without spaces, since the
  // text has none.
  const inOrder = (text: string, pieces: string[]) => {
    let at = 0;
    for (const piece of pieces) {
      const found = text.indexOf(piece, at);
      assert.ok(found >= 0, `${piece} after position ${at}`);
      at = found + piece.length;
    }
  };

  it('prints the paper: title lines, sections, numbers, options, equations, quick table, footers', () => {
    const t = pdf.paper;
    // No config is passed, so this is the default title. Numbering runs on across the sections and
    // does not restart in each.
    inOrder(t, ['标题：练习题', '学校:___________姓名：', '一、单选题', '1．下列数中最大的是', 'A．', 'B．2', 'C．3', 'D．4']);
    inOrder(t, ['二、多选题', '2．下列说法正确的是', 'A．甲说法', 'B．乙说法', '三、填空题', '3．', '的值为______']);
    inOrder(t, ['四、解答题', '4．解方程', '5x+6=0', '五、判断题', '5．0是自然数。', 'A．正确', 'B．错误']);
    // The quick table lists the answers in printed order, not in the order of mixedSet: D for the
    // choice question comes first.
    inOrder(t, ['答案速查', '题号', 'D', 'AB', 'x=2或x=3', '正确']);
    assert.match(t, /第1页（共\d页）/);
    // The second page's footer carries an extra word before the page number, unlike the first
    // page's. Both patterns expect a total of one digit.
    assert.match(t, /试卷第2页（共\d页）/);
    assert.ok(t.includes('3．√16的值为'), 'the root formula is printed');
  });

  it('prints the answer section at the end', () => {
    const t = pdf.answers;
    // The hyphens typed in the source formula come out as true minus signs, so the expected text
    // uses those. With the full answer section switched on, the quick table is left out.
    inOrder(t, ['标题：期中复习', '5．0是自然数。', '参考答案与解析', '1．【答案】D', '4．【答案】x=2或x=3', '【解析】因式分解得(x−2)(x−3)=0', '5．【答案】正确']);
    assert.equal(t.includes('答案速查'), false);
  });

  it('prints the three wrong-question books', () => {
    inOrder(pdf.blank, ['标题：李雷错题重做卷', '一、单选题', '1．下列数中最大的是', '答案速查']);
    // The redo book must not give away the cause of the mistake.
    assert.equal(pdf.blank.includes('错因'), false);
    inOrder(pdf.analysis, ['标题：李雷错题精讲卷', '1．下列数中最大的是', '错因：概念不清', '状态：待订正', '当时的错误答案：B']);
    inOrder(pdf.analysis, ['3．解方程', '错因：计算错误', '订正：', '应为x=2', '【答案】', '【解析】因式分解得', '答案速查']);
    inOrder(pdf.parent, [
      '标题：李雷错题反馈单',
      '学情概览',
      '错题合计3题·已掌握0·已订正1·待订正2',
      '错因分布：计算错误2·概念不清1',
      '最近复习安排：2026-11-03',
      '错题清单',
      '1．下列数中最大的是',
      '错因：计算错误',
      '答案速查',
    ]);
  });
});
