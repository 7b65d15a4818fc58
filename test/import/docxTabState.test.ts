// The Word tab's state without a page: steps and their hints, the panes' lines, the refused
// file names, the page previews that arrive late, the question proofread (turning, moving,
// deleting, the problems filter, typing), the match line, the rows handed back and the hand-off.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const ds = await loadAppModule('views/importDocx/state.js');
const dd = await loadAppModule('import/docxDrafts.js');

type Draft = Record<string, unknown>;
/**
 * `extra` is spread last and so overrides the defaults. Without it a question has a stem but
 * neither answer nor analysis, which the counts below rely on.
 */
const q = (stem: string, extra: Draft = {}) => ({ stem, q_type: 'blank', answer: '', analysis: '', options: [], score: 5, ...extra });
const file = (name: string) => ({ name });

/** A tab with the student version read (and the solution version, given its drafts). */
function tab(main: Draft[] = [q('一'), q('二'), q('三')], sol: Draft[] | null = null) {
  const state = ds.createDocxState();
  ds.takeUpload(state, 'main', file('a.docx'), { drafts: main, title: '期中', sections: [{ name: '填空题', perScore: 5 }] });
  if (sol) ds.takeUpload(state, 'sol', file('b.docx'), { drafts: sol });
  return state;
}

describe('steps and panes', () => {
  it('goes to a step within 1–4, the first for anything unreadable', () => {
    // A number given as text is accepted, 9 is held to the last step and 0 to the first, and what
    // does not read as a number falls back to step 1.
    const cases: [unknown, number][] = [[2, 2], ['3', 3], [9, 4], [0, 1], ['x', 1], [undefined, 1]];
    for (const [asked, step] of cases) {
      const state = ds.createDocxState();
      ds.gotoStep(state, asked);
      assert.equal(state.step, step, String(asked));
    }
  });

  it('tells each step what is there, and holds the first step until the student version is read', () => {
    // Only the keys listed for a case are compared. In the last one both versions are read but no
    // match has been run, so the count of matched questions is still 0.
    const cases: [string, ReturnType<typeof tab>, Record<string, unknown>][] = [
      ['nothing read', ds.createDocxState(), { 1: '先上传学生版 Word', 2: '没有解析版，可跳过这一步', 3: '待入库 0 题', blocked: true }],
      ['the student version only', tab(), { 1: '只上传了学生版，也能继续（解析可后补）', 3: '待入库 3 题', blocked: false }],
      ['both, unpaired', tab(undefined, [q('', { answer: '1' })]), { 1: '两份都已识别，可以继续', 2: '已匹配 0 题' }],
    ];
    for (const [name, state, expected] of cases) {
      const hints = ds.stepHints(state);
      for (const [k, v] of Object.entries(expected)) assert.equal(hints[k], v, `${name}: ${k}`);
    }
  });

  it('sums up a version: answers and analyses it brings', () => {
    // An answer of one space counts as none, which is why the third case has two questions but one
    // answer. With no solution version the summary still gives a count, 0.
    const cases: [Draft[] | null, string, Record<string, unknown>][] = [
      [[q('一', { answer: '1' }), q('二')], 'main', { n: 2, line: '已解析 2 题（其中 1 题自带答案）', sub: '已解析 2 题（1 题自带答案）' }],
      [[q('一')], 'main', { n: 1, line: '已解析 1 题（无答案，可配解析版补全）', sub: '已解析 1 题（无答案，可再传解析版）' }],
      [[q('', { answer: '1', analysis: '因' }), q('', { answer: ' ' })], 'sol', { n: 2, line: '已解析 2 题 · 有答案 1 · 有解析 1', sub: '已解析 2 题 · 有答案 1 · 有解析 1' }],
      [null, 'sol', { n: 0 }],
    ];
    for (const [sol, which, expected] of cases) {
      // The first column of a case is the student version or the solution version, depending on
      // the second. For the solution the student version is the default three questions.
      const state = which === 'main' ? tab(sol!) : tab(undefined, sol);
      const summary = ds.paneSummary(state, which);
      for (const [k, v] of Object.entries(expected)) assert.equal(summary[k], v, `${which} ${k}`);
    }
  });

  it('takes Word files only, naming what to do with an old .doc', () => {
    // The extension is compared without regard to case, so `.DOCM` passes. An empty name gets the
    // general message, and only `.doc` is told how to convert.
    const cases: [string, string | null][] = [
      ['卷.docx', null], ['卷.DOCM', null], ['卷.doc', '不支持 .doc，请另存为 .docx'], ['卷.pdf', '请选择 .docx 文件'], ['', '请选择 .docx 文件'],
    ];
    for (const [name, problem] of cases) assert.equal(ds.fileProblem(name), problem, name);
  });
});

describe('page previews', () => {
  it('keeps the pages of the file still shown, and repaints only when they are the side on screen', () => {
    const pages = [{ url: '/p1.png', page: 1 }, { url: '/p2.png', page: 2 }];
    // Keeping and repainting are separate decisions. Pages for the side not on screen are kept
    // without a repaint, ready for a later switch; pages for a file that has since been replaced
    // are dropped, as they would show the wrong paper.
    const cases: [string, string, string, boolean, number][] = [
      // version, tab, file the answer is for, repaint, pages kept
      ['main', 'q', 'a.docx', true, 2],
      ['main', 'a', 'a.docx', false, 2],
      ['sol', 'a', 'b.docx', true, 2],
      ['main', 'q', 'old.docx', false, 0],
    ];
    for (const [which, side, forFile, repaint, kept] of cases) {
      const state = tab(undefined, [q('')]);
      ds.showSide(state, side);
      // For the current file the very object held in the state is handed in, as an answer to a
      // request made for it would carry.
      const sent = forFile === 'old.docx' ? file('old.docx') : state.drafts[which].file;
      assert.equal(ds.takePages(state, which, sent, pages), repaint, `${which} on ${side} for ${forFile}`);
      assert.equal(state.pages[which].length, kept);
    }
  });

  it('turns pages within the side shown and falls back to the first past the end', () => {
    const state = tab();
    ds.takePages(state, 'main', state.drafts.main.file, [{ url: '/1' }, { url: '/2' }, { url: '/3' }]);
    // Each turn starts where the last one ended: 0 + 1 gives 1, 1 + 5 is held to the last index 2,
    // and 2 - 9 is held to 0.
    const turns: [number, number][] = [[1, 1], [5, 2], [-9, 0]];
    for (const [delta, at] of turns) {
      ds.turnPage(state, delta);
      assert.equal(state.pageIdx, at, `turn ${delta}`);
    }
    // Moves to the last page first, so that the 0 after switching sides shows a reset and not a
    // leftover.
    ds.turnPage(state, 2);
    ds.showSide(state, 'a');
    assert.deepEqual([state.pageIdx, ds.previewPage(state)], [0, { pages: [], shown: undefined }]);
    // The fields are set directly, since `showSide` would reset the index. `previewPage` must cope
    // with a stale 7 by itself, and it writes the corrected 0 back into the state.
    state.tab = 'q';
    state.pageIdx = 7;
    assert.deepEqual([ds.previewPage(state).shown, state.pageIdx], [{ url: '/1' }, 0]);
  });
});

describe('proofreading', () => {
  const stems = (state: ReturnType<typeof tab>) => state.drafts.main.drafts.map((d: Draft) => d.stem);

  it('turns, moves and deletes the question proofread, staying within the list', () => {
    const state = tab();
    // The rows run in order on one state, so each starts from what the row before left. Deleting
    // at index 1 of 一, 三, 二 removes 三 and keeps the index, which then points at 二. Deleting 二, now
    // the last, moves the index back to 0.
    const steps: [string, () => unknown, unknown, number, string[]][] = [
      // what, the change, its answer, question proofread after, order after
      ['next', () => ds.turnDraft(state, 1), undefined, 1, ['一', '二', '三']],
      ['past the end', () => ds.turnDraft(state, 5), undefined, 2, ['一', '二', '三']],
      ['move down at the end', () => ds.moveDraft(state, 1), false, 2, ['一', '二', '三']],
      ['move up', () => ds.moveDraft(state, -1), true, 1, ['一', '三', '二']],
      ['delete', () => ds.deleteDraft(state), true, 1, ['一', '二']],
      ['to the last, delete', () => { ds.turnDraft(state, 1); return ds.deleteDraft(state); }, true, 0, ['一']],
      ['delete the only one', () => ds.deleteDraft(state), true, 0, []],
      ['nothing left to delete', () => ds.deleteDraft(state), false, 0, []],
    ];
    for (const [what, change, answer, idx, order] of steps) {
      assert.equal(change(), answer, what);
      assert.deepEqual([state.idx, stems(state)], [idx, order], what);
    }
    // With an empty list the index still reads 0, so callers have to check for null rather than
    // trust the index.
    assert.equal(ds.focusDraft(state), null, 'no question to show');
  });

  it('with the problems filter, goes to the next question with a problem and counts them', () => {
    // Two questions have a problem: index 1 with its empty stem and index 3 with the `⟨?⟩` mark in
    // its text.
    const state = tab([q('一'), q(''), q('三'), q('四 ⟨?⟩'), q('五')]);
    // The search runs forward from the current place: 0 leads to 1 and 2 leads to 3. From 4
    // nothing with a problem follows, so the place stays and does not wrap round to 1. Without the
    // filter, the count line leaves the problems out.
    const cases: [boolean, number, number, string][] = [
      // filter on, from, proofread, count line
      [false, 2, 2, '5 题'],
      [true, 0, 1, '5 题 · 有问题 2 题'],
      [true, 2, 3, '5 题 · 有问题 2 题'],
      [true, 4, 4, '5 题 · 有问题 2 题'],
    ];
    for (const [on, from, at, line] of cases) {
      ds.setOnlyProblems(state, on);
      state.idx = from;
      // Strict equality compares identity here: the draft held in the state is returned, not a
      // copy, so edits to it reach the list.
      assert.equal(ds.focusDraft(state), state.drafts.main.drafts[at], `${on} from ${from}`);
      assert.equal(state.idx, at);
      assert.equal(ds.draftCountLine(state), line);
    }
    state.idx = 9;
    ds.setOnlyProblems(state, false);
    assert.equal(ds.focusDraft(state).stem, '五', 'a place past the end is the last');
  });

  it('takes typing into the question proofread; an option text is read line by line', () => {
    const state = tab();
    state.idx = 1;
    // Typing an answer also sets `_answerManual`, which tells a typed answer from one that came
    // with a file. Option text is split into a key and a text for each line.
    const cases: [string, string, Record<string, unknown>][] = [
      ['stem', '新题干', { stem: '新题干' }],
      ['options', 'A. 1\nB. 2', { options: [{ key: 'A', text: '1' }, { key: 'B', text: '2' }] }],
      ['answer', 'C', { answer: 'C', _answerManual: true }],
    ];
    for (const [field, value, expected] of cases) {
      assert.equal(ds.editDraft(state, field, value), true);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(ds.currentDraft(state)[k], v, `${field}.${k}`);
    }
    assert.equal(ds.editDraft(ds.createDocxState(), 'stem', 'x'), false, 'nothing to type into');
  });
});

describe('match, back and hand-off', () => {
  it('names what the match attached and what is left to bind by hand', () => {
    // The solution version has two questions for three in the student version, and its second
    // belongs to the third there. Pairing by position would therefore go wrong. Both bring an
    // answer but one an analysis, hence 2 and 1 in the message.
    const state = tab([q('已知集合 A 与 B，求交集'), q('解方程 x 的平方等于 4'), q('求函数的最小值与取值范围')],
      [q('已知集合 A 与 B，求交集', { answer: '1', analysis: '因为' }), q('求函数的最小值与取值范围', { answer: '2' })]);
    const plan = dd.runMatch(state.drafts);
    assert.deepEqual(ds.matchMessage(plan, dd.attachedCounts(state.drafts)),
      { kind: 'ok', text: '匹配完成：2/3 题，挂上答案 2 题、解析 1 题，1 题未匹配，可在下方手动绑定' });
    // A plan and counts made by hand: with everything matched and nothing missed, the message ends
    // after the counts, without a hint about binding.
    assert.deepEqual(ds.matchMessage({ pairs: [{ solIdx: 0 }], matched: 1 }, { answers: 1, analyses: 0, missed: [] }), { kind: 'ok', text: '匹配完成：1/1 题，挂上答案 1 题、解析 0 题' });
  });

  it('warns, naming the questions left without an answer, when fewer than half took one', () => {
    const stems = ['已知集合 A 与 B，求交集', '解方程 x 的平方等于 4', '求函数的最小值与取值范围', '证明三角形全等的条件', '计算数列的前 n 项和'];
    // A solution version without answer marks: every question pairs by its stem and takes nothing.
    const bare = tab(stems.map((t) => q(t)), stems.map((t) => q(t)));
    const plan = dd.runMatch(bare.drafts);
    // A pair counts as matched even when it brings nothing, so five matches can go with no answers
    // at all. The warning therefore has to rest on the attached counts, not on this number.
    assert.equal(plan.matched, 5);
    assert.deepEqual(ds.matchMessage(plan, dd.attachedCounts(bare.drafts)), {
      kind: 'warn',
      text: '匹配完成：5/5 题，挂上答案 0 题、解析 0 题；第 1–5 题没有挂上答案或解析，请检查解析版里的【答案】【解析】标记，或在下方手动绑定',
    });
    // The indexes count from 0 and the message from 1. Answering 0 and 2 leaves questions 2, 4 and
    // 5, written as 2、4–5 with neighbours joined into a range; two of five is under half, so it
    // warns. Three of five is enough for `ok`.
    const cases: [number[], string, string][] = [
      [[0, 2], 'warn', '；第 2、4–5 题没有挂上答案或解析'],
      [[0, 1, 3], 'ok', '，挂上答案 3 题、解析 3 题'],
      [[0, 1, 2, 3, 4], 'ok', '，挂上答案 5 题、解析 5 题'],
    ];
    for (const [answered, kind, part] of cases) {
      const state = tab(stems.map((t) => q(t)), stems.map((t, j) => q(t, answered.includes(j) ? { answer: 'A', analysis: '因为' } : {})));
      const message = ds.matchMessage(dd.runMatch(state.drafts), dd.attachedCounts(state.drafts));
      assert.equal(message.kind, kind, answered.join());
      assert.ok(message.text.includes(part), message.text);
    }
  });

  it('takes the rows handed back at proofreading, and hands over the questions with a stem', () => {
    const state = ds.createDocxState();
    assert.deepEqual(ds.handOff(state), { error: '还没有识别到题目' });
    // Rows handed back fill the student version only, and the tab opens at step 3, proofreading.
    // The second row has a stem of one space, so the hand-off below leaves it out.
    ds.takeBack(state, { title: '期末', sections: [{ name: '解答题', perScore: 12 }], items: [q('一'), q(' ')] });
    assert.deepEqual([state.step, state.idx, ds.present(state, 'main'), ds.present(state, 'sol')], [3, 0, true, false]);
    const { record } = ds.handOff(state);
    assert.deepEqual([record.title, record.sections, record.items.map((i: Draft) => i.stem), record.from, record.fileName],
      ['期末', [{ name: '解答题', perScore: 12 }], ['一'], 'word', '未选来源：保存时用文件名']);
    // A question is present here but has no stem, which gives a different error from a tab where
    // nothing was read. The title and the sections may be missing from what is handed back.
    const blank = ds.createDocxState();
    ds.takeBack(blank, { items: [q('')] });
    assert.deepEqual(ds.handOff(blank), { error: '题目内容为空' });
  });
});
