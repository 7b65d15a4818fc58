// Word papers made by other programs (pandoc from LaTeX, LibreOffice) read
// into question drafts, with their equations checked against what was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import katex from 'katex';
import { parseDocx } from '../../src/import/docx.ts';
import { parseTextDetailed, type QuestionDraft } from '../../src/import/cutter.ts';
import { mtefToLatex } from '../../src/import/mtef.ts';
import { injectMathType } from './docxBuild.ts';
import { dollarMath, shapeOfTex } from './mathStructure.ts';
import { needs, tool } from '../helpers/tools.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/import');
const MATHTYPE = join(import.meta.dirname, '../fixtures/mathtype');


/**
 * Parses one fixture and cuts it into drafts in the same call. The image callback stores nothing:
 * it records each name and answers with a made-up upload path, so a test can look for that path in
 * the text. The source id 9 and tag 3 are arbitrary marks that must come out again on the drafts.
 */
async function readPaper(file: string) {
  const stored: string[] = [];
  const result = await parseDocx(readFileSync(join(FIXTURES, file)), {
    onImage: (_bytes, _ext, name) => {
      stored.push(name);
      return `/uploads/2026-12/docx/${name}`;
    },
  });
  return { result, stored, cut: parseTextDetailed(result.lines.join('\n'), { sourceId: 9, defaultTags: [3] }) };
}

/**
 * Puts the formulas of each draft's text fields and options through KaTeX. With throwOnError a
 * formula KaTeX cannot parse fails the test and is named in the message, while strict 'ignore'
 * lets through input that KaTeX accepts but calls non-standard.
 */
function assertRenders(drafts: QuestionDraft[]): void {
  for (const d of drafts) {
    for (const text of [d.stem, d.answer, d.analysis, ...d.options.map((o) => o.text)]) {
      for (const tex of dollarMath(text)) {
        assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true, strict: 'ignore' }), tex);
      }
    }
  }
}

test('a pandoc-made paper becomes sections, drafts, options and answers', async () => {
  const { result, stored, cut } = await readPaper('pandoc-paper-sections-options-picture.docx');
  assert.equal(result.misses.length, 0);
  assert.equal(stored.length, 1);
  assert.equal(cut.title, '2026学年苏州市高一期中考试数学试卷');
  // The first section keeps its declared total of 20, which is 4 questions at 5 points, although
  // only three drafts were found (3 × 5 would be 15). That gap between declared and count is what
  // the single warning reports.
  assert.deepEqual(cut.sections, [
    { name: '一、选择题', perScore: 5, declared: 4, count: 3, total: 20 },
    { name: '二、填空题', perScore: 5, declared: 2, count: 2, total: 10 },
    { name: '三、解答题', perScore: 0, declared: 1, count: 1, total: 12 },
  ]);
  assert.deepEqual(cut.warnings, ['「一、选择题」声明 4 小题，实际识别 3 题']);

  const [q1, q2, q3, q4, q5, q6] = cut.items;
  assert.equal(cut.items.length, 6);
  assert.equal(q1.stem, '已知集合 $A=\\{x|{x}^{2}-1<0\\}$，则 $A\\cap \\mathbb{Z}=$（ ）');
  assert.deepEqual(q1.options, [
    { key: 'A', text: '$\\{0\\}$' }, { key: 'B', text: '$\\{-1,0\\}$' }, { key: 'C', text: '$\\{0,1\\}$' }, { key: 'D', text: '$\\varnothing$' },
  ]);
  assert.deepEqual(q2.options.map((o) => o.key), ['A', 'B', 'C', 'D']);
  assert.equal(q2.options[3].text, '$\\mathbb{R}$');
  // The picture must be the last thing in the stem, on a line of its own, under the very name that
  // was handed to the image callback.
  assert.match(q3.stem, new RegExp(`\\n!\\[图片\\]\\(/uploads/2026-12/docx/${stored[0]}\\)$`));
  assert.deepEqual([q1.answer, q2.answer, q3.answer], ['B', 'A', 'B']);
  assert.deepEqual(cut.items.map((q) => q.q_type), ['choice', 'choice', 'choice', 'blank', 'blank', 'solve']);
  assert.equal(q4.answer, '$\\sqrt{2}$');
  assert.equal(q5.answer, '$e$');
  assert.equal(q6.score, 12);
  assert.match(q6.stem, /\n\(1\) 求 \$f\\left\( -2 \\right\)\$；\n\(2\) 证明/);
  assert.equal(q6.answer, '(1) 2');
  assert.equal(q6.analysis, '由 $f\\left( x \\right)=-x$ 得 $f\\left( -2 \\right)=2$。');
  assert.equal(q6.difficulty, 5);
  // Question numbers run on across sections while local_no starts again: three choice questions
  // come first, so the first blank is number 4 of the paper and 1 of its section.
  assert.deepEqual([q1.source_no, q4.source_no, q4.local_no, q4.global_no], ['一、选择题 第1题', '二、填空题 第4题', 1, 4]);
  assert.deepEqual([q1.source_id, q1.tagIds], [9, [3]]);
  assertRenders(cut.items);

  // every equation shows what the LaTeX source wrote
  const source = readFileSync(join(FIXTURES, 'pandoc-paper-sections-options-picture.tex'), 'utf8');
  const written = dollarMath(source);
  const read = dollarMath(result.lines.join('\n'));
  // The counts are compared first because the loop below pairs formulas by index. One lost or
  // extra formula would shift the later pairs, and a surplus at the end would go unseen.
  assert.equal(read.length, written.length);
  assert.equal(result.stats.formulas, written.length);
  // Structures are compared instead of strings, since the same formula can be spelled in more than
  // one way, with or without braces around a single letter for instance.
  written.forEach((tex, i) => assert.deepEqual(shapeOfTex(read[i]), shapeOfTex(tex), `${tex} / ${read[i]}`));
});

test('a LibreOffice-written paper reads like pandoc reads it', needs('pandoc'), async () => {
  const { result, cut } = await readPaper('libreoffice-resaved-paper.docx');
  assert.deepEqual(cut.sections.map((s) => [s.name, s.declared, s.count]), [['一、选择题', 4, 3], ['二、填空题', 2, 2], ['三、解答题', 1, 1]]);
  assert.equal(cut.items.length, 6);
  assert.deepEqual(cut.items[0].options.map((o) => o.key), ['A', 'B', 'C', 'D']);
  assertRenders(cut.items);

  // Pandoc reads the same file as a second opinion, because the LaTeX the paper began as is not
  // what LibreOffice finally saved.
  const latex = execFileSync(tool('pandoc'), ['-f', 'docx', '-t', 'latex', join(FIXTURES, 'libreoffice-resaved-paper.docx')], { encoding: 'utf8' });
  // LibreOffice writes one empty equation (a lost half-open interval); pandoc shows it as \(\), we drop it
  const theirs = [...latex.matchAll(/\\\(([\s\S]*?)\\\)/g)].map((m) => m[1]).filter((t) => t.trim() !== '');
  const ours = dollarMath(result.lines.join('\n'));
  assert.equal(ours.length, theirs.length);
  ours.forEach((tex, i) => assert.deepEqual(shapeOfTex(tex), shapeOfTex(theirs[i]), `${tex} / ${theirs[i]}`));
});

test('MathType objects injected into a Word package read as their TeX', async () => {
  const names = readdirSync(MATHTYPE).filter((f) => f.endsWith('.bin')).sort();
  // Each label carries the file name, so the loop at the end can find the line of that object. The
  // preview is just 16 zero bytes, with no picture in it to read a formula from.
  const objects = names.map((f) => ({ bin: readFileSync(join(MATHTYPE, f)), preview: new Uint8Array(16), label: `${f}：` }));
  const docx = injectMathType(readFileSync(join(FIXTURES, 'pandoc-paper-sections-options-picture.docx')), objects);
  // Counts previews passed on for conversion. It has to stay 0, which shows that the formulas came
  // from the MathType data itself.
  let converted = 0;
  const result = await parseDocx(docx, {
    onImage: () => '/uploads/x.png',
    convertMetafiles: async (items) => {
      converted += items.length;
      return [];
    },
  });
  assert.equal(converted, 0);
  assert.equal(result.stats.mtefFormulas, 16);
  for (const f of names) {
    // The expected TeX comes from calling the converter directly on the same bytes. This checks
    // the way through the Word package, not whether the TeX itself is right.
    const want = mtefToLatex(readFileSync(join(MATHTYPE, f)));
    assert.ok(want.ok);
    assert.ok(result.lines.includes(`${f}：$${want.latex}$`), f);
  }
});
