// Papers as Word itself writes them, imported over HTTP: list numbering for questions, sections,
// options and sub-parts; answer-key tables; a multiple-choice section named by its description;
// runs split by revisions, spaces as runs of their own and underlined blanks; a paper pandoc
// writes from a Markdown list; and the whole road through export, LibreOffice and back.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addTeacher, startServer, teacherToken, type TestServer, importDocxOver } from '../helpers/server.ts';
import { scratchDir } from '../helpers/scratch.ts';
import { needs, runTool, tool } from '../helpers/tools.ts';
import { officePdfText } from '../helpers/wordWriters.ts';
import { SECTION_FACTS, TITLE, paperCopy, paperFacts, type Copy, type QuestionFacts } from '../fixtures/wordAsWord/paper.ts';

let server: TestServer;
let token = '';
before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('word-as-word'), role: 'teacher' });
});
after(() => server?.close());

const imported = (bytes: Uint8Array, name: string) => importDocxOver(server, token, bytes, name);

async function api(method: string, path: string, body?: unknown) {
  const res = await server.request(method, path, { token, body });
  assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
  return res;
}

const normal = (text: unknown) => String(text ?? '').replace(/\s+/g, '');
// The Symbol-font character of question 4 (≥) reads as the miss mark until the reader maps Symbol
// fonts; either passes here.
const symbolRead = (text: string) => text.replace(/≥/g, '⟨?⟩');

/**
 * The equation array of question 17 and the hidden phantom of question 18 are the equation
 * reader's to get right; here they must be there, holding their parts, and stand as one mark.
 */
function markEquations(no: number, stem: string): string {
  if (no === 17) {
    const system = stem.match(/\$[^$]*\\begin\{[a-z]+\}[^$]*\$/);
    assert.ok(system, `question 17 keeps its system: ${stem}`);
    assert.ok(system[0].includes('x+y') && system[0].includes('x-y'), system[0]);
    return stem.replace(system[0], '<system>');
  }
  if (no === 18) {
    const phantom = stem.match(/^已知(\$[^$]*\$)/);
    assert.ok(phantom && phantom[1].includes('g(x)=x'), `question 18 keeps its equation: ${stem}`);
    return stem.replace(phantom[1], '<phantom>');
  }
  return stem;
}

function factsOf(d: any): QuestionFacts {
  return {
    no: d.no,
    section: d.section_name,
    type: d.q_type,
    score: d.score,
    stem: symbolRead(markEquations(d.no, normal(d.stem))),
    options: (d.options ?? []).map((o: any) => `${o.key}:${normal(o.text)}`),
    answer: normal(d.answer),
    analysis: normal(d.analysis),
  };
}

const expected = (copy: Copy) => paperFacts(copy).map((f) => ({
  ...f, stem: normal(f.stem), options: f.options.map(normal), answer: normal(f.answer), analysis: normal(f.analysis),
}));

describe('a paper as Word writes it, in three copies', () => {
  for (const [copy, label] of [['end', 'answers at the end'], ['under', 'answers under each question'], ['student', 'a student copy']] as [Copy, string][]) {
    it(`${label}: every question, type, option, answer, analysis, section and point`, async () => {
      const data = await imported(paperCopy(copy), `${copy}.docx`);
      assert.equal(data.title, TITLE);
      assert.deepEqual(data.drafts.map(factsOf), expected(copy));
      assert.deepEqual(data.sections, SECTION_FACTS);
      assert.equal(data.stats.totalScore, 150);
      // the header, the footer's page field and the text box add nothing; tracked deletions are gone
      const read = JSON.stringify(data.drafts);
      for (const absent of ['共 4 页', '密封线', 'PAGE']) assert.ok(!read.includes(absent), absent);
      assert.deepEqual(data.warnings.filter((w: string) => !w.includes('⟨?⟩')), []);
    });
  }

  it('commits the whole paper at 150 points', async () => {
    const data = await imported(paperCopy('end'), 'end.docx');
    const committed = await api('POST', `/api/import/docx/${data.token}/commit`, { skipDuplicate: false });
    assert.equal(committed.json.data.created, 19);
    assert.equal(committed.json.data.totalScore, 150);
  });
});

/** A 26-question paper written in Markdown: pandoc makes each numbered run, and the options, Word lists. */
function markdownPaper(): string {
  const out = ['2026学年高一数学期中考试', '', '一、选择题：本题共 8 小题，每小题 5 分，共 40 分', ''];
  for (let no = 1; no <= 8; no++) out.push(`${no}. 第 ${no} 道选择题的题干（ ）`, '', '    A. 甲', '', '    B. 乙', '', '    C. 丙', '', '    D. 丁', '');
  out.push('二、填空题：本题共 6 小题，每小题 5 分，共 30 分', '');
  for (let no = 9; no <= 14; no++) out.push(`${no}. 第 ${no} 道填空题的题干 \\_\\_\\_\\_\\_\\_。`, '');
  out.push('三、解答题：本题共 12 小题，每小题 10 分，共 120 分', '');
  for (let no = 15; no <= 26; no++) out.push(`${no}. 第 ${no} 道解答题的题干。`, '');
  return out.join('\n');
}

describe('a paper pandoc writes from Markdown lists', needs('pandoc'), () => {
  const dir = scratchDir('word-markdown-');

  it('imports every question', async () => {
    const source = join(dir, 'paper.md');
    const out = join(dir, 'paper.docx');
    writeFileSync(source, markdownPaper());
    await runTool(tool('pandoc'), ['-f', 'markdown', '-t', 'docx', source, '-o', out]);
    const data = await imported(readFileSync(out), '期中.docx');
    assert.deepEqual(data.drafts.map((d: any) => d.no), Array.from({ length: 26 }, (_, i) => i + 1));
    assert.deepEqual(data.sections.map((s: any) => [s.name, s.declared, s.count]), [['一、选择题', 8, 8], ['二、填空题', 6, 6], ['三、解答题', 12, 12]]);
    assert.deepEqual(data.drafts[0].options.map((o: any) => `${o.key}${o.text}`), ['A甲', 'B乙', 'C丙', 'D丁']);
    assert.equal(normal(data.drafts[8].stem), '第9道填空题的题干______。');
    assert.deepEqual(data.drafts.map((d: any) => d.q_type), [...Array(8).fill('choice'), ...Array(6).fill('blank'), ...Array(12).fill('solve')]);
    assert.deepEqual(data.warnings, []);
  });
});

describe('the whole road of a paper as Word writes it', needs('soffice', 'pdftotext'), () => {
  const dir = scratchDir('word-as-word-road-');
  let first: any;
  let paperId = 0;
  let detail: any;
  let exported: Buffer;

  it('imports, commits, and composes a second paper of some of its questions', async () => {
    first = await imported(paperCopy('under'), '模拟考试.docx');
    const committed = await api('POST', `/api/import/docx/${first.token}/commit`, { skipDuplicate: false });
    paperId = committed.json.data.paperId;
    detail = (await api('GET', `/api/papers/${paperId}`)).json.data;
    const ids: number[] = committed.json.data.ids;
    await api('POST', '/api/papers/compose', {
      title: '小测', sections: [{ name: '一、选择题', questionIds: [ids[0], ids[9]], perScore: 4 }, { name: '二、解答题', questionIds: [ids[14]], perScore: 20 }],
    });
  });

  it('leaves the first paper as it was when a second one is composed of its questions', async () => {
    assert.deepEqual((await api('GET', `/api/papers/${paperId}`)).json.data, detail);
  });

  let shown = '';
  const count = (sign: string) => (shown.match(new RegExp(sign, 'g')) ?? []).length;
  it('exports a Word file LibreOffice opens without a lost box', async () => {
    exported = (await api('POST', `/api/papers/${paperId}/export`, {
      config: { showAnswer: true, showAnalysis: true, showScore: true, answerPlace: 'after' },
    })).bytes;
    shown = await officePdfText(dir, exported, 'road');
    assert.equal(count('❑'), 0);
  });

  it('shows no lost sign', () => {
    assert.equal(count('¿'), 0);
  });

  const facts = (d: any) => {
    const f = factsOf(d);
    return { stem: f.stem, options: f.options, answer: f.answer, analysis: f.analysis, type: f.type, score: f.score };
  };
  // Question 2's |a|, typed as equation text, comes back from the export as a stretching pair of bars.
  const stemAside = (no: number) => (f: ReturnType<typeof facts>, i: number) => (i === no - 1 ? { ...f, stem: '' } : f);
  let again: ReturnType<typeof facts>[] = [];

  it('imports the export as the same questions, answers and analyses', async () => {
    again = (await imported(exported, '导出.docx')).drafts.map(facts);
    assert.equal(again.length, 19);
    assert.deepEqual(again.map(stemAside(2)), first.drafts.map(facts).map(stemAside(2)));
  });

  it('reads the answers back from the export\'s own quick-answer table', async () => {
    const plainCopy = (await api('POST', `/api/papers/${paperId}/export`, {
      config: { showAnswer: false, showAnalysis: false, quickAnswerTable: true },
    })).bytes;
    const read = (await imported(plainCopy, '学生版.docx')).drafts;
    assert.deepEqual(read.map((d: any) => [d.no, normal(d.answer), d.q_type]), first.drafts.map((d: any) => [d.no, normal(d.answer), d.q_type]));
  });

  // Word draws a pair of bars the same whether they stretch or not: \left|a\right| reads as |a|.
  const bars = (list: ReturnType<typeof facts>[]) => JSON.parse(JSON.stringify(list).replaceAll('\\\\left|', '|').replaceAll('\\\\right|', '|'));
  it('gives back every equation as it was', () => {
    assert.deepEqual(bars(again), bars(first.drafts.map(facts)));
  });
});
