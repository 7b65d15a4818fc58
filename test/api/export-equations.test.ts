// Formulas of the shapes Chinese papers use every day, exported over HTTP as Word math: LibreOffice
// prints every cell and row with no mark of a formula it could not read, and our own import reads
// each formula back.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { parseDocx } from '../../src/import/docx.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import { needs, runTool, tool } from '../helpers/tools.ts';

// TeX exported → TeX read back; `shows` holds characters LibreOffice must print for it.
const CASES: { tex: string; back: string; shows: string }[] = [
  {
    tex: 'f(x)=\\begin{cases}x^{2}, & x\\ge 0\\\\ -x, & \\end{cases}',
    back: 'f(x)=\\left\\{ \\begin{matrix} {x}^{2}, & x\\ge 0 \\\\ -x, & \\end{matrix} \\right.',
    shows: 'f(x)=2,≥0−',
  },
  {
    tex: '\\begin{aligned} f(x)&=x^{2}-2x+3 \\\\ &=(x-1)^{2}+2 \\\\ &\\geq 2 \\end{aligned}',
    back: '\\begin{matrix} f(x) & ={x}^{2}-2x+3 \\\\ & ={(x-1)}^{2}+2 \\\\ & \\ge 2 \\end{matrix}',
    shows: 'f(x)=2−3(1)+≥',
  },
  { tex: '\\overrightarrow{AB}+\\overrightarrow{BC}=\\overrightarrow{AC}', back: '\\overrightarrow{AB}+\\overrightarrow{BC}=\\overrightarrow{AC}', shows: 'AB+C=' },
  { tex: '|x|^{2}+|y|^{2}=1', back: '{\\left| x \\right|}^{2}+{\\left| y \\right|}^{2}=1', shows: '|x2+y=1' },
  { tex: 'x\\not\\in A', back: 'x\\notin A', shows: 'x∉A' },
  { tex: '\\begin{pmatrix}1 & \\\\ & 1\\\\\\end{pmatrix}', back: '\\left( \\begin{matrix} 1 & \\\\ & 1 \\end{matrix} \\right)', shows: '(1)' },
  { tex: '\\begin{vmatrix}a & b \\\\ c & \\end{vmatrix}', back: '\\left| \\begin{matrix} a & b \\\\ c & \\end{matrix} \\right|', shows: 'abc' },
  { tex: '\\ensuremath{x}+\\mbox{ab}', back: 'x+\\mathrm{ab}', shows: 'x+ab' },
  { tex: '\\begin{array}{p{2cm}*{2}{c}}a&b&c\\end{array}', back: '\\begin{matrix} a & b & c \\end{matrix}', shows: 'abc' },
  { tex: '\\phantom{2x}+y=0', back: '\\phantom{2x}+y=0', shows: '+y=0' },
  { tex: '\\begin{cases}x=1\\\\[1ex]y=2\\end{cases}', back: '\\left\\{ \\begin{matrix} x=1 \\\\ y=2 \\end{matrix} \\right.', shows: 'x=1y2' },
  { tex: 'a\\mspace{6mu}b\\hspace{-2pt}c', back: 'a\\;bc', shows: 'abc' },
];

/**
 * A numbered marker set before each formula, 式01： for the first and 式12： for the last. Both tests
 * use it to find a formula again, in the imported lines and in the printed text.
 */
const label = (i: number) => `式${String(i + 1).padStart(2, '0')}：`;

let server: TestServer;
let token = '';
/**
 * Exported once in before() and only read afterwards, so the import check and the LibreOffice
 * check judge the very same bytes.
 */
let exported: Buffer;

before(async () => {
  server = await startServer();
  const id = addTeacher('export_math');
  token = teacherToken({ uid: id, role: 'teacher' });
  // Each formula gets a question of its own, so a failure can be traced to a single case.
  const questionIds = CASES.map((c, i) => insertQuestion({ teacher_id: id, q_type: 'solve', stem: `${label(i)}$${c.tex}$。`, score: 5 }));
  const res = await server.request('POST', '/api/export/questions', { token, body: { questionIds, config: { title: '公式导出' } } });
  assert.equal(res.status, 200, res.text);
  exported = res.bytes;
});
after(() => server?.close());

describe('formulas exported as Word math', () => {
  it('are read back by our own import to the TeX written', async () => {
    const { lines, misses } = await parseDocx(exported);
    // The importer lists what it could not read in misses; an empty list is required before the
    // formulas are compared one by one.
    assert.deepEqual(misses, []);
    CASES.forEach((c, i) => {
      const line = lines.find((l) => l.includes(label(i)));
      assert.ok(line, label(i));
      // All the formulas found on the line are compared with a list of one, so a formula split in
      // two, or one that came back as plain text, fails as well as a wrong one. The TeX need not
      // return letter for letter: x\not\in A is expected back as x\notin A.
      assert.deepEqual([...line.matchAll(/\$([^$]+)\$/g)].map((m) => m[1]), [c.back], c.tex);
    });
  });

  it('print in LibreOffice with every row and cell, and no mark of an unread formula', needs('soffice', 'pdftotext'), async () => {
    const dir = mkdtempSync(join(tmpdir(), 'export-math-'));
    try {
      writeFileSync(join(dir, 'paper.docx'), exported);
      // A profile folder of its own keeps this run apart from a LibreOffice already open under the
      // same user, whose lock could stop the conversion. The option takes a file address and not a
      // plain path.
      await runTool(tool('soffice'), [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'paper.docx'),
      ], { timeout: 180_000 });
      await runTool(tool('pdftotext'), [join(dir, 'paper.pdf'), join(dir, 'paper.txt')]);
      // Fractions, exponents and matrix rows are scattered over several lines in the extracted
      // text, so all white space is dropped before searching.
      const text = readFileSync(join(dir, 'paper.txt'), 'utf8').replace(/\s+/g, '');
      assert.ok(!text.includes('¿'), 'no formula read as a syntax error');
      assert.ok(!text.includes('❑'), 'no placeholder box');
      // rows above a formula's baseline are printed before its label: a formula's text lies between its neighbours' labels
      const at = CASES.map((_, i) => text.indexOf(label(i)));
      CASES.forEach((c, i) => {
        assert.ok(at[i] >= 0, label(i));
        // The slice runs from the end of the previous label to the start of the next one, so it
        // can also hold parts of the neighbouring formulas. For the first case it begins at 0, and
        // for the last it ends with the text.
        const shown = text.slice(i > 0 ? at[i - 1] + label(i - 1).length : 0, i + 1 < CASES.length ? at[i + 1] : text.length);
        // Each character of shows is looked for by itself, without regard to order or number,
        // because the layout of a formula does not fix the order in which its parts are extracted.
        // Minus is written there as the sign − that is printed, not as the hyphen of the TeX.
        assert.deepEqual([...c.shows].filter((ch) => !shown.includes(ch)), [], `${c.tex} prints as ${JSON.stringify(shown)}`);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
