/*
 * Follows a student's wrong questions through to practice papers: they are sent to a scripted
 * model in batches, the replies are read leniently, and the variants are written into a question
 * paper and an answer paper inside one zip. The generate tests run the whole path against a real
 * database and storage and then inspect the requests, the documents and the analysis row. The
 * later groups call the reply readers, the practice-set builder and the archive naming directly,
 * where edge cases are cheaper to list. Each generate test builds its own paper, and its replies
 * must be scripted before the call.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync } from 'fflate';
import { all } from '../../src/db/index.ts';
import { latexToPng } from '../../src/printing/mathSvg.ts';
import { readByUrl, saveFile } from '../../src/storage/index.ts';
import {
  PROMPT_HEAD, archiveName, parseLoose, practiceItems, readGroups, variantService, type WrongRow,
} from '../../src/services/ai/variantService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { addPaper, addStudent, addStudyDay, docText, markWrong, partText, useAnalysisModelServer } from './analysisSetup.ts';

let model: ModelServer;
/**
 * Requests to other paths are left out, so the counts below are batches sent to the model. It
 * filters anew on each call and therefore reflects whatever has been recorded so far.
 */
const chats = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));
/**
 * The spaces around the stem are deliberate: the expected labels have none, so they also prove
 * that stems are trimmed.
 */
const variant = (level: string, stem: string) => ({ level, stem: ` ${stem} `, answer: `${stem}的答案`, analysis: `${stem}的解析` });

useAnalysisModelServer((started) => (model = started));

/**
 * Each position carries its own case: the first question is a choice with options and difficulty
 * 5, the second has no analysis, and the third, when count reaches it, has a figure. Difficulty 0
 * on the rest means unset and shows up as 3 stars in the prompt. All are marked wrong without a
 * study day.
 */
function paperWithWrong(count: number, title = '月考') {
  const studentId = addStudent('李雷');
  // A rendered formula gives genuine PNG bytes, which the picture count in the generated document
  // relies on.
  const figure = saveFile(latexToPng('\\frac{a}{b}')!.png, 'fig.png').url;
  const { paperId, ids } = addPaper(title, Array.from({ length: count }, (_, i) => ({
    stem: `第${i + 1}题 已知 $a_${i}$   的值`,
    q_type: i === 0 ? 'choice' : 'solve',
    difficulty: i === 0 ? 5 : 0,
    answer: `答${i + 1}`,
    analysis: i === 1 ? '' : `析${i + 1}`,
    options: i === 0 ? '[{"key":"A","text":"1"},{"key":"B","text":"2"}]' : null,
    image_url: i === 2 ? figure : null,
  })));
  ids.forEach((id) => markWrong(studentId, id));
  return { studentId, paperId, ids, figure };
}

describe('generate', () => {
  test('batches of two, a zip of the question and answer papers, recorded on a new analysis row', async () => {
    const { studentId, paperId, ids } = paperWithWrong(3);
    // The first reply mixes several faults: a fence with a sentence after it, a third variant
    // beyond the two allowed, an unknown level, and an id that was never asked for. The second
    // sends its id as a string. What remains is 2 + 1 + 2 = 5 variants for 3 questions.
    model.script([
      { content: '```json\n' + JSON.stringify({ items: [
        { id: ids[0], variants: [variant('harder', '甲变一'), variant('same', '甲变二'), variant('same', '甲变三')] },
        { id: ids[1], variants: [variant('x', '乙变一')] },
        { id: 424242, variants: [variant('same', '编造')] },
      ] }) + '\n```\n以上是变式题。' },
      { content: JSON.stringify({ items: [{ id: String(ids[2]), variants: [variant('same', '如图，丙变一'), variant('harder', '丙变二')] }] }) },
    ]);
    const result = await variantService.generate(paperId, { studentId }, { uid: 3 });

    assert.equal(chats().length, 2);
    const [first, second] = chats().map((r) => r.body);
    assert.equal(first.messages[0].content, '你是数学命题老师，只输出严格 JSON。');
    assert.equal(first.max_tokens, 4096);
    const prompt: string = first.messages[1].content;
    // The stem is stored as "$a_0$" followed by several spaces and reaches the model as "a₀" with
    // one space, so formulas are turned into plain text and whitespace is collapsed before
    // sending.
    assert.ok(prompt.startsWith(`${PROMPT_HEAD}\n\n### 原题 id=${ids[0]}（choice｜5★）\n题干：第1题 已知 a₀ 的值\n答案：答1\n解析：析1\n\n### 原题 id=${ids[1]}（solve｜3★）\n题干：`));
    // The second alternative guards against a bare label with nothing behind it, and it scans the
    // whole prompt, fixed head included.
    assert.doesNotMatch(prompt, /解析：析2|解析：\n/, 'a question without analysis has no analysis line');
    assert.equal(PROMPT_HEAD.split('\n').length, 11);
    assert.match(second.messages[1].content, new RegExp(`### 原题 id=${ids[2]}（solve｜3★）`));

    assert.equal(result.count, 3);
    assert.equal(result.variantCount, 5);
    assert.equal(result.name, '月考·李雷·变式训练.zip');
    assert.match(result.url, /^\/uploads\/analysis\/.+\.zip$/);
    const zip = readByUrl(result.url)!;
    assert.equal(result.size, zip.length);
    const entries = unzipSync(zip);
    assert.deepEqual(Object.keys(entries), ['李雷-变式题-原卷.docx', '李雷-变式题-解析.docx']);

    const questions = docText(entries['李雷-变式题-原卷.docx']);
    const answers = docText(entries['李雷-变式题-解析.docx']);
    assert.match(questions, /月考·变式训练/);
    for (const label of ['【原题】第1题', '【变式 1】甲变一', '【变式 2】甲变二', '【变式 1】乙变一', '【变式 1】如图，丙变一']) {
      assert.ok(questions.includes(label), label);
    }
    assert.ok(!questions.includes('甲变三') && !questions.includes('编造'));
    assert.ok(!questions.includes('甲变一的答案'), 'the question paper has no answers');
    assert.ok(answers.includes('甲变一的答案') && answers.includes('丙变二的解析'));
    assert.ok(questions.indexOf('丙变一') < questions.indexOf('丙变二'));
    // Of the two variants of the third question, just the one whose stem says "如图" repeats the
    // figure, hence two drawings and not three.
    const pictures = partText(entries['李雷-变式题-原卷.docx'], 'word/document.xml').match(/<w:drawing>/g) ?? [];
    assert.equal(pictures.length, 2, 'the source figure and its copy under the variant that mentions it');

    const rows = all('SELECT * FROM paper_analysis WHERE paper_id = ?', [paperId]);
    assert.equal(rows.length, 1);
    // The uid passed to generate ends up as teacher_id. Without a study day day_id stays null, and
    // content is an empty string because no written analysis exists yet.
    assert.deepEqual(
      [rows[0].student_id, rows[0].content, rows[0].variant_url, rows[0].variant_name, rows[0].teacher_id, rows[0].day_id],
      [studentId, '', result.url, result.name, 3, null],
    );

    // One scripted reply answers both batches and lists every id each time. Ids outside the
    // current batch are ignored, so no question is counted twice.
    model.script([{ content: JSON.stringify({ items: ids.map((id) => ({ id, variants: [variant('same', '再来')] })) }) }]);
    const again = await variantService.generate(paperId, { studentId });
    const after = all('SELECT * FROM paper_analysis WHERE paper_id = ?', [paperId]);
    assert.equal(after.length, 1, 'the newest row is updated, not a new one added');
    assert.equal(after[0].variant_url, again.url);
    assert.notEqual(again.url, result.url);
  });

  test('five wrong questions make three requests of 2, 2 and 1', async () => {
    const { studentId, paperId, ids } = paperWithWrong(5);
    model.script([{ content: JSON.stringify({ items: ids.map((id) => ({ id, variants: [variant('same', '变')] })) }) }]);
    const result = await variantService.generate(paperId, { studentId });
    const blocks = chats().map((r) => (r.body.messages[1].content.match(/### 原题 id=/g) ?? []).length);
    assert.deepEqual(blocks, [2, 2, 1]);
    assert.equal(result.count, 5);
  });

  test('refusals and failures', async () => {
    const { studentId, paperId, ids } = paperWithWrong(3);
    const clean = addStudent('王五');
    const elsewhere = addStudyDay();
    // Gives the student a mark on that study day, but on another paper. The last case below then
    // shows that such a day is refused and does not fall back to all marks on this paper.
    markWrong(studentId, addPaper('另一份', [{ stem: '别处的题' }]).ids[0], elsewhere);
    // The first case has neither a student nor an existing paper and must complain about the
    // student, which fixes the order of the two checks.
    const cases: [unknown, Record<string, unknown>, number, string][] = [
      [99999, {}, 400, '请指定学生'],
      [99999, { studentId }, 404, '试卷不存在'],
      [paperId, { studentId: 99999 }, 404, '学生不存在'],
      [paperId, { studentId: clean }, 400, '这份卷还没有标出错题，没法出变式题'],
      [paperId, { studentId, dayId: elsewhere }, 400, '这份卷还没有标出错题，没法出变式题'],
    ];
    for (const [pid, args, status, message] of cases) {
      await assert.rejects(variantService.generate(pid, args), { status, message });
    }
    assert.equal(chats().length, 0);

    // Neither batch yields anything: the first reply is prose and the second breaks off before any
    // object closes. The error names batch 2, the later of the two failures.
    model.script([{ content: '今天不想出题' }, { content: '{"items": [ {"id": 1, "variants": [ 坏' }]);
    await assert.rejects(variantService.generate(paperId, { studentId }), {
      status: 502, message: 'AI 没有生成出可用的变式题（第 2 批：AI 回复不是可读的 JSON），请重试',
    });
    // Readable JSON with no items is not a parse failure, so the message carries no batch detail
    // in brackets.
    model.script([{ content: '{"items":[]}' }]);
    await assert.rejects(variantService.generate(paperId, { studentId }), { status: 502, message: 'AI 没有生成出可用的变式题，请重试' });

    // Empties the recorded list in place so that the count below covers this generation alone.
    model.requests.length = 0;
    // The first batch succeeds and the second gets a 401. That error is neither retried nor
    // skipped: it discards the usable first batch, and no analysis row is written.
    model.script([{ content: JSON.stringify({ items: [{ id: ids[0], variants: [variant('same', '好')] }] }) }, { status: 401, body: '{}' }]);
    await assert.rejects(variantService.generate(paperId, { studentId }), { status: 400, code: 'AUTH' });
    assert.equal(chats().length, 2, 'the failing ask ends the generation');
    assert.equal(all('SELECT * FROM paper_analysis WHERE paper_id = ?', [paperId]).length, 0, 'nothing is recorded');
  });

  test('a study day with marks on this paper takes only those questions', async () => {
    const { studentId, paperId, ids } = paperWithWrong(3);
    const day = addStudyDay();
    // This question now has two marks, one without a day and one on this day. Filtering by the day
    // leaves it as the single question sent, and the day is stored on the analysis row.
    markWrong(studentId, ids[1], day);
    model.script([{ content: JSON.stringify({ items: [{ id: ids[1], variants: [variant('same', '变')] }] }) }]);
    const result = await variantService.generate(paperId, { studentId, dayId: day });
    assert.equal(chats().length, 1);
    assert.equal((chats()[0].body.messages[1].content.match(/### 原题 id=/g) ?? []).length, 1);
    assert.equal(result.count, 1);
    assert.equal(all('SELECT day_id FROM paper_analysis WHERE paper_id = ?', [paperId])[0].day_id, day);
  });
});

describe('reading replies', () => {
  // In the broken case items 3 and 4 are closed objects and are kept, while item 5 is cut off and
  // lost. Unreadable text gives undefined, which callers can tell apart from a valid but empty
  // items list.
  const cases: [string, string, unknown][] = [
    ['plain JSON', '{"items":[{"id":1}]}', { items: [{ id: 1 }] }],
    ['json fence', '```json\n{"items":[]}\n```', { items: [] }],
    ['fence and a sentence after it', '```json\n{"items":[{"id":2}]}\n```\n希望有帮助', { items: [{ id: 2 }] }],
    ['broken outer, items kept one by one',
      '{"items":[{"id":3,"variants":[{"stem":"a"}]},{"id":4,"variants":[{"stem":"b"}]} ,{"id":5,"variants":[{"stem":"c"',
      { items: [{ id: 3, variants: [{ stem: 'a' }] }, { id: 4, variants: [{ stem: 'b' }] }] }],
    ['nothing readable', '抱歉，我无法完成', undefined],
  ];
  for (const [name, text, value] of cases) test(name, () => assert.deepEqual(parseLoose(text), value));

  // The cast allows rows that have nothing but an id, which is what replies are matched on.
  const batch = [{ id: 7 }, { id: 8 }] as WrongRow[];
  test('variants: present stems only, first two, levels as the rules give them', () => {
    // Blank and null entries are skipped before the first two are taken, so 一 and 二 are kept and 三
    // is dropped. A missing level reads as harder here, the string id "8" matches the number 8,
    // the answer 5 becomes text and null becomes empty. The second entry for id 8 has no variants
    // and adds no group.
    const groups = readGroups({ items: [
      { id: 7, variants: [{ level: 'same', stem: '  ' }, null, { level: 'harder', stem: '一' }, { stem: '二' }, { stem: '三' }] },
      { id: '8', variants: [{ level: 'same', stem: '独一', answer: 5, analysis: null }] },
      { id: 9, variants: [{ stem: '不在批内' }] },
      { id: 8, variants: [] },
    ] }, batch);
    assert.deepEqual(groups.map((g) => [g.src.id, g.variants.map((v) => [v.level, v.stem, v.answer, v.analysis])]), [
      [7, [['harder', '一', '', ''], ['harder', '二', '', '']]],
      [8, [['same', '独一', '5', '']]],
    ]);
    assert.deepEqual(readGroups({ result: 'no items' }, batch), []);
  });
});

describe('practice set', () => {
  test('ids, labels, difficulty steps and figure links', () => {
    const src = (over: Partial<WrongRow>): WrongRow => ({
      seq_no: 1, id: 1, q_type: null, stem: '原', answer: 'A', analysis: 'B', difficulty: 5, image_url: null, options: null, ...over,
    });
    const v = (level: 'same' | 'harder', stem: string) => ({ level, stem, answer: 'va', analysis: 'vb' });
    // The three sources differ in where their figure lives: in image_url, as links inside the
    // stem, or in both places at once.
    const items = practiceItems([
      { src: src({ id: 1, image_url: '/uploads/fig.png', options: '[]' }), variants: [v('same', '如图，求角'), v('harder', '求边长')] },
      { src: src({ id: 2, difficulty: 0, q_type: 'blank', stem: '看 ![图](/uploads/a.png) 与 ![](/uploads/b.png)' }), variants: [v('same', '见图 2'), v('harder', '图象上的点')] },
      { src: src({ id: 3, difficulty: 2, stem: '![x](/uploads/c.png)', image_url: '/uploads/c.png' }), variants: [v('harder', '示意图中')] },
    ]);
    // Numbers run on across groups, each source directly followed by its variants: 3 + 3 + 2 = 8
    // items.
    assert.deepEqual(items.map((q) => q.id), [910001, 910002, 910003, 910004, 910005, 910006, 910007, 910008]);
    // A harder variant gains one step but stops at 5: 5 stays 5, 3 becomes 4, 2 becomes 3.
    // Difficulty 0 is first read as 3, and a missing question type becomes solve.
    assert.deepEqual(items.map((q) => [q.difficulty, q.q_type, q.score]), [
      [5, 'solve', 0], [5, 'solve', 0], [5, 'solve', 0],
      [3, 'blank', 0], [3, 'blank', 0], [4, 'blank', 0],
      [2, 'solve', 0], [3, 'solve', 0],
    ]);
    assert.equal(items[0].stem, '【原题】原');
    assert.equal(items[0].image_url, '/uploads/fig.png');
    assert.equal(items[0].options, '[]');
    // A variant gets its figure as a link appended to the stem, and its own image_url stays null,
    // so the picture is not attached twice.
    assert.equal(items[1].stem, '【变式 1】如图，求角\n![原题图](/uploads/fig.png)');
    assert.equal(items[2].stem, '【变式 2】求边长', 'no figure word, no link');
    assert.equal(items[1].image_url, null);
    // Both links from the source stem are carried over in order with their alt text, even though
    // the variant mentions a figure just once.
    assert.equal(items[4].stem, '【变式 1】见图 2\n![图](/uploads/a.png)\n![](/uploads/b.png)');
    assert.equal(items[5].stem, '【变式 2】图象上的点\n![图](/uploads/a.png)\n![](/uploads/b.png)');
    assert.equal(items[7].stem, '【变式 1】示意图中\n![x](/uploads/c.png)', 'a stored figure already linked is not repeated');
  });

  test('archive names stay within 80 characters and keep .zip', () => {
    assert.equal(archiveName('a/b', '张三'), 'a_b·张三·变式训练.zip');
    // The text around the title takes 12 characters, so these names would be 112 and 212 long.
    // Both must come out at exactly 80 with the extension counted in, which a plain cut at the end
    // would destroy.
    for (const length of [100, 200]) {
      const name = archiveName('题'.repeat(length), '张三');
      assert.equal(name.length, 80);
      assert.ok(name.endsWith('.zip'));
    }
  });
});
