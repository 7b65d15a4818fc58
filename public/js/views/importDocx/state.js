// The Word tab's state, one per mount: the pairing of the two versions (`drafts`, see
// docxDrafts.js) and the tab's own place: the step on screen, the question proofread, the
// side (question or answer) and page of the Word preview beside it, and the problems filter.
// No DOM here, so it runs in Node as well.
import { createDraftState, paperOf, removeRow, swapRows, takeDrafts, boundCount, editField, handOffItems } from '../../import/docxDrafts.js';
import { draftProblems } from '../../import/draftProblems.js';
import { parseOptionLines } from '../../import/optionLines.js';

export const LAST_STEP = 4;

export function createDocxState() {
  return {
    drafts: createDraftState(),
    step: 1, busy: false, onlyProblems: false,
    idx: 0, tab: 'q', pages: { main: [], sol: [] }, pageIdx: 0,
  };
}

/** Whether a version (`main` the student one, `sol` the solution one) has questions. */
export const present = (state, which) => Boolean(state.drafts[which]?.drafts.length);
const mainDrafts = (state) => state.drafts.main?.drafts || [];

/** The step asked for, within 1–4; anything unreadable is the first. */
export function gotoStep(state, n) {
  const v = Number(n);
  state.step = Number.isFinite(v) ? Math.min(LAST_STEP, Math.max(1, v)) : 1;
}

/** The footer line of each step and whether the first step may go on. */
export function stepHints(state) {
  return {
    1: !present(state, 'main') ? '先上传学生版 Word'
      : present(state, 'sol') ? '两份都已识别，可以继续' : '只上传了学生版，也能继续（解析可后补）',
    2: present(state, 'sol') ? `已匹配 ${boundCount(state.drafts)} 题` : '没有解析版，可跳过这一步',
    3: `待入库 ${mainDrafts(state).length} 题`,
    blocked: !present(state, 'main'),
  };
}

/** A version's pane once read: its count, its status line and, once it has questions, the drop zone's line. */
export function paneSummary(state, which) {
  const drafts = state.drafts[which]?.drafts || [];
  const n = drafts.length;
  const a = drafts.filter((d) => String(d.answer ?? '').trim()).length;
  const b = drafts.filter((d) => String(d.analysis ?? '').trim()).length;
  const line = which === 'main'
    ? `已解析 ${n} 题${a > 0 ? `（其中 ${a} 题自带答案）` : '（无答案，可配解析版补全）'}`
    : `已解析 ${n} 题 · 有答案 ${a} · 有解析 ${b}`;
  const sub = which === 'main' ? `已解析 ${n} 题${a > 0 ? `（${a} 题自带答案）` : '（无答案，可再传解析版）'}` : line;
  return { n, line, sub };
}

/** Why a chosen file is refused, or null for a Word file. */
export function fileProblem(name) {
  if (/\.(docx|docm)$/i.test(name)) return null;
  return /\.doc$/i.test(name) ? '不支持 .doc，请另存为 .docx' : '请选择 .docx 文件';
}

/** An upload holds the tab's drop zones while the server reads it. */
export function setBusy(state, busy) {
  state.busy = busy;
}

/** A version read by the server: its drafts and paper; its page previews come later. */
export function takeUpload(state, which, file, res) {
  state.drafts[which] = { file, drafts: takeDrafts(res.drafts), paper: paperOf(res) };
  state.pages[which] = [];
  return state.drafts[which].drafts.length;
}

/** The version whose pages the preview shows: the student one beside the question, the solution one beside the answer. */
export const previewSide = (state) => (state.tab === 'q' ? 'main' : 'sol');

/**
 * A version's page previews arrived; ignored when another file has replaced it since. Answers
 * whether the proofreading pane shows them now.
 */
export function takePages(state, which, file, pages) {
  if (state.drafts[which]?.file !== file) return false;
  state.pages[which] = Array.isArray(pages) ? pages : [];
  return previewSide(state) === which && mainDrafts(state).length > 0;
}

/** The preview's pages and the page shown; a page past the end falls back to the first. */
export function previewPage(state) {
  const pages = state.pages[previewSide(state)];
  if (state.pageIdx >= pages.length) state.pageIdx = 0;
  return { pages, shown: pages[state.pageIdx] };
}

export function turnPage(state, delta) {
  const { length } = state.pages[previewSide(state)];
  state.pageIdx = Math.max(0, Math.min(length - 1, state.pageIdx + delta));
}

/** The next or previous question, its preview from the first page. */
export function turnDraft(state, delta) {
  state.idx = Math.max(0, Math.min(mainDrafts(state).length - 1, state.idx + delta));
  state.pageIdx = 0;
}

export function showSide(state, side) {
  state.tab = side;
  state.pageIdx = 0;
}

/** The question moved up or down with its pairing; it stays the one proofread. False at an end. */
export function moveDraft(state, delta) {
  const j = state.idx + delta;
  if (!swapRows(state.drafts, state.idx, j)) return false;
  state.idx = j;
  return true;
}

/** Deletes the question proofread; the next one (or the last) takes its place. */
export function deleteDraft(state) {
  if (!removeRow(state.drafts, state.idx)) return false;
  state.idx = Math.min(state.idx, Math.max(0, state.drafts.main.drafts.length - 1));
  return true;
}

export const isProblem = (state, d) => draftProblems(d, state.drafts.main?.drafts).length > 0;

export function setOnlyProblems(state, on) {
  state.onlyProblems = on;
}

/** The count line of the proofreading card. */
export function draftCountLine(state) {
  const drafts = mainDrafts(state);
  return `${drafts.length} 题${state.onlyProblems ? ` · 有问题 ${drafts.filter((d) => isProblem(state, d)).length} 题` : ''}`;
}

/**
 * The question to proofread, or null when there is none: with the filter on, the first one with
 * a problem from the current one on; always within the list.
 */
export function focusDraft(state) {
  const drafts = mainDrafts(state);
  if (!drafts.length) return null;
  if (state.onlyProblems) {
    const next = drafts.findIndex((d, i) => i >= state.idx && isProblem(state, d));
    if (next >= 0) state.idx = next;
  }
  state.idx = Math.min(state.idx, drafts.length - 1);
  return drafts[state.idx];
}

export const currentDraft = (state) => state.drafts.main?.drafts[state.idx] ?? null;

/** Typing into the question proofread; false when there is none. */
export function editDraft(state, field, value) {
  const d = currentDraft(state);
  if (!d) return false;
  if (field === 'options') d.options = parseOptionLines(value);
  else editField(d, field, value);
  return true;
}

/** Positions as runs: 1、3–5、9. */
function positionRuns(list) {
  const runs = [];
  for (const n of list) {
    const last = runs[runs.length - 1];
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs.map(([a, b]) => (a === b ? `${a}` : `${a}–${b}`)).join('、');
}

/**
 * The toast after "开始匹配": a success, or a warning when fewer than half of the questions took
 * an answer or an analysis, naming those that took none.
 */
export function matchMessage(plan, got) {
  const total = plan.pairs.length;
  const unbound = plan.pairs.filter((p) => p.solIdx === null).length;
  const head = `匹配完成：${plan.matched}/${total} 题，挂上答案 ${got.answers} 题、解析 ${got.analyses} 题`;
  const missed = got.missed ?? [];
  if (missed.length * 2 > total) {
    return { kind: 'warn', text: `${head}；第 ${positionRuns(missed)} 题没有挂上答案或解析，请检查解析版里的【答案】【解析】标记，或在下方手动绑定` };
  }
  return { kind: 'ok', text: unbound ? `${head}，${unbound} 题未匹配，可在下方手动绑定` : head };
}

/** The rows handed back by the arrange screen: the student version again, at proofreading. */
export function takeBack(state, back) {
  state.drafts.main = { drafts: takeDrafts(back.items), paper: paperOf(back) };
  state.step = 3;
  state.idx = 0;
}

/** What goes to the arrange screen, or the reason nothing can. */
export function handOff(state) {
  const drafts = mainDrafts(state);
  if (!drafts.length) return { error: '还没有识别到题目' };
  const items = handOffItems(drafts);
  if (!items.length) return { error: '题目内容为空' };
  const paper = state.drafts.main.paper || paperOf(null);
  return { record: { fileName: '未选来源：保存时用文件名', title: paper.title, sections: paper.sections, items, from: 'word' } };
}
