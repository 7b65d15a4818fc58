/*
 * Runs the paper analysis service against a scripted model server and checks the prompts it sends,
 * the rows it stores and the Word and PDF reports it builds. The environment helper is imported
 * first, so it is evaluated before the database and storage modules. A test usually creates a
 * paper with wrong marks, scripts the model's replies, calls `generate` and then reads the request
 * log, the row and the files. The layout tests skip the model and call the document builder
 * directly.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get } from '../../src/db/index.ts';
import { readByUrl } from '../../src/storage/index.ts';
import {
  SYSTEM_PROMPT, baseNameOf, buildReportDocx, paperAnalysisService, type PaperQuestionRow,
} from '../../src/services/papers/paperAnalysisService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { tempDir } from '../helpers/tempEnv.ts';
import { needs, runTool, tool } from '../helpers/tools.ts';
import { addPaper, addStudent, addStudyDay, configureModel, docText, markWrong, partText, useAnalysisModelServer } from './analysisSetup.ts';

let model: ModelServer;

/**
 * Ends in a full stop, which the service takes as a finished reply, so a run with it makes a
 * single request.
 */
const REPORT = [
  '## 一、试卷整体分析',
  '整卷考查函数与方程，$f(x)=x^2$ 的性质是重点。',
  '',
  '## 二、错题具体分析',
  '第 2 题（函数｜4★）：错因是计算错误；正确思路…',
  '',
  '## 三、薄弱考点',
  '函数单调性。',
  '',
  '## 四、提分建议',
  '每天练 5 道计算题。',
].join('\n');

/**
 * A function rather than a list: `model` has no value while the file loads, and the log changes
 * between calls.
 */
const chats = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));

useAnalysisModelServer((started) => (model = started));

/**
 * The three questions feed different rules: the first has a formula and two tags, the second a
 * stem too long for the prompt and a two-line answer, the third no tags, difficulty 0, a double
 * space and an empty answer. Only the last two are marked wrong. Each call adds its own student
 * and paper.
 */
function samplePaper(title = '期中测试') {
  const studentId = addStudent('李雷');
  const { paperId, ids } = addPaper(title, [
    { stem: '已知 $f(x)=x^2$，求 $f(2)$。', q_type: 'blank', difficulty: 2, tags: ['函数', '二次函数'], answer: '4' },
    { stem: `解方程 ${'甲'.repeat(200)}`, q_type: 'solve', difficulty: 4, tags: ['函数'], answer: '$x=1$\n$x=2$' },
    { stem: '选择题  三', q_type: 'choice', difficulty: 0, answer: '' },
  ], 120);
  markWrong(studentId, ids[1]);
  markWrong(studentId, ids[2]);
  return { studentId, paperId, ids };
}

describe('generate', () => {
  test('asks once, lays out both editions, converts to PDF and records the row', needs('soffice', 'pdftotext'), async () => {
    const { studentId, paperId } = samplePaper();
    // The blanks around the reply must be trimmed, since `content` is later compared with REPORT
    // exactly.
    model.script([{ content: `  ${REPORT}\n` }]);
    // The student id is given as text and the day as 0; the row must still hold the numeric id and
    // a null day, with uid 7 as its teacher.
    const result = await paperAnalysisService.generate(paperId, { studentId: String(studentId), dayId: 0 }, { uid: 7, role: 'admin' });

    assert.equal(chats().length, 1, 'a report ending in a full stop gets no continuation');
    const body = chats()[0].body;
    assert.equal(body.messages[0].content, SYSTEM_PROMPT);
    assert.equal(SYSTEM_PROMPT.split('\n').length, 13);
    assert.equal(body.max_tokens, 4096, '6000 clamped to the provider cap');
    const prompt: string = body.messages[1].content;
    const lines = prompt.split('\n');
    // Difficulty 0 counts as 3★, so 2★, 3★ and 4★ have one question apiece. 函数 is tagged on two
    // questions and therefore leads with 2.
    assert.deepEqual(lines.slice(0, 8), [
      '学生：李雷',
      '试卷：期中测试（共 3 题，总分 120）',
      '错题数：2 题',
      '题型分布：blank 1 题，solve 1 题，choice 1 题',
      '难度分布：2★ 1 题，3★ 1 题，4★ 1 题',
      '考点分布：函数(2)，二次函数(1)',
      '',
      '卷面题目如下（带【错】的是错题）：',
    ]);
    // Formulas reach the model as plain text: the dollar signs go and `x^2` becomes x².
    assert.equal(lines[8], '1. （blank｜函数、二次函数｜2★）已知 f(x)=x²，求 f(2)。');
    // The stem of 204 characters is cut to 160: the four of `解方程 ` and 156 of the 200 that follow.
    assert.equal(lines[9], `2. 【错】（solve｜函数｜4★）解方程 ${'甲'.repeat(156)}`);
    assert.equal(lines[10], '3. 【错】（choice｜未标考点｜3★）选择题 三');
    assert.equal(lines.at(-1), '请按系统要求写这份试卷分析报告：先用一段话对整张试卷做整体分析，再逐题分析错题。');

    assert.equal(result.content, REPORT);
    assert.equal(result.name, '期中测试·李雷·试卷分析.pdf');
    assert.equal(result.docxName, '期中测试·李雷·试卷分析.docx');
    assert.match(result.url, /^\/uploads\/analysis\/.+\.pdf$/);
    assert.match(result.docxUrl, /^\/uploads\/analysis\/.+\.docx$/);
    assert.ok(result.ms >= 0);

    const row = get('SELECT * FROM paper_analysis WHERE id = ?', [result.id])!;
    assert.equal(row.paper_id, paperId);
    assert.equal(row.student_id, studentId);
    assert.equal(row.day_id, null);
    assert.equal(row.teacher_id, 7);
    assert.equal(row.content, REPORT);
    assert.deepEqual([row.file_url, row.file_name, row.docx_url, row.docx_name], [result.url, result.name, result.docxUrl, result.docxName]);

    const word = readByUrl(result.docxUrl)!;
    const xml = partText(word, 'word/document.xml');
    // The Word edition carries its formulas as native math, so it must contain no drawing.
    assert.match(xml, /<m:oMath/);
    assert.doesNotMatch(xml, /<w:drawing>/);
    const text = docText(word);
    assert.match(text, /^李雷 · 试卷分析\n期中测试\n一、试卷整体分析\n/);
    // The unmarked first question is not listed. The second one's two answer lines are joined by
    // `；`, and the third one's empty answer prints as `—`. The closing `$` requires the list to
    // end the document.
    assert.match(text, /错题清单\n第 2 题（函数｜4★）\n答案：.*；.*\n第 3 题（未标考点｜3★）\n答案：—$/);

    const pdf = readByUrl(result.url)!;
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const pdfFile = join(tempDir, 'report.pdf');
    writeFileSync(pdfFile, pdf);
    // The final `-` sends the extracted text to standard output, where the helper collects it.
    const pdfText = await runTool(tool('pdftotext'), ['-layout', pdfFile, '-']);
    for (const words of ['李雷 · 试卷分析', '二、错题具体分析', '错题清单', '答案：—']) assert.ok(pdfText.includes(words), words);
  });

  test('a cut-off reply gets one continuation; a failing one leaves the first reply', needs('soffice'), async () => {
    const { studentId, paperId } = samplePaper();
    // Without closing punctuation the reply counts as cut off. It is also longer than the 1200
    // characters sent back for continuing, so the second prompt holds only its tail: 1196 of the
    // 1300 补 and the four characters 下次考试.
    const head = `${REPORT}\n${'补'.repeat(1300)}下次考试`;
    model.script([{ content: head }, { content: '  注意审题。 ' }]);
    const joined = await paperAnalysisService.generate(paperId, { studentId });
    assert.equal(chats().length, 2);
    const more = chats()[1].body;
    assert.equal(more.messages[0].content, SYSTEM_PROMPT);
    assert.equal(more.max_tokens, 3000);
    const lines: string[] = more.messages[1].content.split('\n');
    assert.equal(lines[0], '下面是一份试卷分析报告，写到一半被截断了。');
    assert.equal(lines[2], '');
    assert.equal(lines.slice(3).join('\n'), head.slice(-1200));
    // The continuation is trimmed and joined to the first reply with a line break.
    assert.equal(joined.content, `${head}\n注意审题。`);

    // Emptied so that the count of two below covers the second run alone.
    model.requests.length = 0;
    // The continuation is refused with 400, yet the run resolves with the first reply and still
    // stores its row, which `latest` then finds.
    model.script([{ content: '## 一、试卷整体分析\n写到一半' }, { status: 400, body: '{"error":{"message":"bad"}}' }]);
    const kept = await paperAnalysisService.generate(paperId, { studentId });
    assert.equal(chats().length, 2);
    assert.equal(kept.content, '## 一、试卷整体分析\n写到一半');
    assert.equal(paperAnalysisService.latest(paperId, studentId)?.id, kept.id);
  });

  test('refusals in their order', async () => {
    const { studentId, paperId } = samplePaper();
    const empty = addPaper('空卷', []).paperId;
    const clean = addStudent('王五');
    // The order matters as much as the messages: the empty paper is given no student, yet is
    // refused for having no questions, so that check comes first. A student id of 0 counts as none
    // given.
    const cases: [string, unknown, Record<string, unknown>, number, string | RegExp][] = [
      ['no paper', 99999, { studentId }, 404, '试卷不存在'],
      ['no questions', empty, {}, 400, '这份卷没有题目，无法分析'],
      ['no student given', paperId, { studentId: 0 }, 400, '请指定学生'],
      ['unknown student', paperId, { studentId: 99999 }, 404, '学生不存在'],
      ['nothing marked', paperId, { studentId: clean }, 400, '这份卷还没有标出错题：先在试卷里点「标错题」，再生成分析'],
    ];
    for (const [name, pid, args, status, message] of cases) {
      await assert.rejects(paperAnalysisService.generate(pid, args), { status, message }, name);
    }
    // All five refusals come before the model is asked.
    assert.equal(chats().length, 0);

    model.script([{ content: '   ' }]);
    await assert.rejects(paperAnalysisService.generate(paperId, { studentId }), { status: 502, message: 'AI 没有返回内容，请重试' });
    // Paper and student are valid from here on, so the next two refusals rest on the configuration
    // alone.
    configureModel(model.baseUrl, { clearKey: true });
    await assert.rejects(paperAnalysisService.generate(paperId, { studentId }), { status: 400, message: '还没配置识别模型：设置 → 扫描件文字识别里填好 Key' });
    configureModel(model.baseUrl, { provider: 'demo' });
    await assert.rejects(paperAnalysisService.generate(paperId, { studentId }), { status: 400, message: /^演示模式/ });
    assert.equal(chats().length, 1, 'only the empty-reply ask reached the model');
    assert.equal(paperAnalysisService.latest(paperId, studentId), null, 'no row for a failed run');
  });

  test('wrong questions from the study day, else from the paper', needs('soffice'), async () => {
    const { studentId, paperId, ids } = samplePaper();
    const other = addPaper('另一份', [{ stem: '别的卷子上的题' }]).ids[0];
    model.script([{ content: REPORT }]);

    // The day's only wrong record belongs to another student, so it does not count for this one,
    // and the two marks on the paper are used.
    const otherStudentsDay = addStudyDay();
    markWrong(addStudent('韩梅梅'), ids[0], otherStudentsDay);
    await paperAnalysisService.generate(paperId, { studentId, dayId: otherStudentsDay });
    assert.match(chats().at(-1)!.body.messages[1].content, /错题数：2 题/, 'falls back to the wrong records on the paper');

    // This day does hold a wrong record of the student, but for a question of another paper. The
    // day is used all the same, which leaves 0 wrong questions here instead of falling back to the
    // paper's 2.
    const elsewhere = addStudyDay();
    markWrong(studentId, other, elsewhere);
    const result = await paperAnalysisService.generate(paperId, { studentId, dayId: elsewhere });
    assert.match(chats().at(-1)!.body.messages[1].content, /错题数：0 题/);
    // The digit and dot are needed in the pattern, because the prompt's legend contains 【错】 even
    // when no question is marked.
    assert.doesNotMatch(chats().at(-1)!.body.messages[1].content, /\d\. 【错】/);
    assert.doesNotMatch(docText(readByUrl(result.docxUrl)!), /错题清单/);
    assert.equal(get('SELECT day_id FROM paper_analysis WHERE id = ?', [result.id])?.day_id, elsewhere);
  });

  test('latest of a paper for one student or any', needs('soffice'), async () => {
    const { studentId, paperId, ids } = samplePaper('最新');
    model.script([{ content: REPORT }]);
    const first = await paperAnalysisService.generate(paperId, { studentId });
    const second = addStudent('第二位');
    assert.equal(paperAnalysisService.latest(paperId, second), null);
    // Without a wrong mark `generate` would refuse this student.
    markWrong(second, ids[0]);
    const newer = await paperAnalysisService.generate(paperId, { studentId: second });
    assert.equal(paperAnalysisService.latest(paperId)?.id, newer.id);
    // An id that is not a number filters nothing, so the newest report of any student comes back.
    assert.equal(paperAnalysisService.latest(paperId, 'x')?.id, newer.id);
    assert.equal(paperAnalysisService.latest(paperId, studentId)?.id, first.id);
  });
});

describe('layout', () => {
  // The blank line inside the answer must vanish: the list prints `第一行；第二行`.
  const rows: PaperQuestionRow[] = [
    { seq_no: 4, id: 1, q_type: 'solve', stem: '', answer: '第一行\n\n第二行', difficulty: 5, tags: '数列' },
  ];
  // Gathers the edge cases of the layout: text before the first heading, an inline and a display
  // formula, a broken one, bold spans, repeated blank lines and two marks that must not become
  // headings.
  const content = [
    '以下是报告',
    '## 一、整体',
    '式子 $\\frac{1}{2}$ 和 $$\\sum_{i=1}^{n} i$$ 以及 **重点内容** 与 **短** 还有 $\\frac{$ 坏式子',
    '第二行',
    '',
    '',
    '### 不是小节',
    '##没有空格',
  ].join('\n');

  test('the Word edition: sections, headings, native math, bold and plain marks', async () => {
    // The empty student name makes the title fall back to 学生.
    const bytes = await buildReportDocx({ studentName: '', title: '卷', content, wrongRows: rows }, 'word');
    const xml = partText(bytes, 'word/document.xml');
    const text = docText(bytes);
    assert.match(text, /^学生 · 试卷分析\n卷\n以下是报告\n一、整体\n/);
    assert.match(text, /### 不是小节##没有空格/, 'deeper marks and a mark without a space print as text');
    assert.doesNotMatch(text, /\*/, 'every bold span loses its asterisks');
    // The pattern also matches `<m:oMathPara`, so 3 is a number of opening tags, not of formulas.
    assert.equal((xml.match(/<m:oMath/g) ?? []).length, 3);
    assert.match(xml, /<w:b\/><w:bCs\/>.{0,200}重点内容/);
    assert.match(xml, /<w:t xml:space="preserve">第二行<\/w:t>|<w:br\/><w:t xml:space="preserve">第二行/);
    assert.match(text, /第 4 题（数列｜5★）\n答案：第一行；第二行$/);
  });

  test('the PDF edition: formulas as inline pictures within their size limits, bad TeX as text', async () => {
    const bytes = await buildReportDocx({ studentName: '小明', title: '卷', content, wrongRows: [] }, 'pdf');
    const xml = partText(bytes, 'word/document.xml');
    assert.doesNotMatch(xml, /<m:oMath/);
    // Extents are in EMUs, 12700 to a point, so the limits below are in points.
    const extents = [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]) / 12700, Number(m[2]) / 12700]);
    // Only the two good formulas become pictures; the broken one loses its dollar signs and prints
    // as its source.
    assert.equal(extents.length, 2);
    // Pictures follow the order of the text, so the inline fraction comes first and the display
    // sum second. The 0.01 leaves room for rounding.
    assert.ok(extents[0][1] <= 11.76 + 0.01 && extents[0][0] <= 280, `inline ${extents[0]}`);
    assert.ok(extents[1][1] <= 22.05 + 0.01 && extents[1][0] <= 280, `display ${extents[1]}`);
    assert.ok(extents[1][1] > extents[0][1]);
    assert.match(xml, /name="math-\d+x\d+\.png"/);
    assert.match(docText(bytes), /\\frac\{ 坏式子/);
    assert.doesNotMatch(docText(bytes), /错题清单/);
  });

  test('base names are cleaned and cut to 60 characters', () => {
    // Characters that file names may not hold, and the line break, are replaced one for one by
    // `_`.
    assert.equal(baseNameOf('a/b:c*d?e"f<g>h|i\\j\nk', '张三'), 'a_b_c_d_e_f_g_h_i_j_k·张三·试卷分析');
    // An empty student name takes its separator with it, so no double `·` is left.
    assert.equal(baseNameOf('无学生', ''), '无学生·试卷分析');
    const long = baseNameOf('题'.repeat(100), '张三');
    // The limit holds for the whole name, not the title alone, and is counted in code points.
    assert.equal(Array.from(long).length, 60);
  });
});
