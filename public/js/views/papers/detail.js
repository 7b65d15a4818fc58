// The detail pane: the paper head, the origin view with its frame, the question view with
// its rows, moves and removals, and the per-paper selection with its floating bar.
import { api, getToken } from '../../api.js';
import { questionEditModal } from '../../components/questionEdit.js';
import { diffStars, knowledgeTags, typeLabel } from '../../components/card.js';
import { parseOptions } from '../../components/options.js';
import { prefs } from '../../store.js';
import {
  confirmDialog, err, esc, imageAddressOk, listen, loading, ok, onResize, optionHTML, renderMathTo, rich, skeletonList,
} from '../../util.js';
import { correctKeys } from '../library/rowInfo.js';
import { $, $$, screen, visit } from './screen.js';
import { drawList, loadList } from './list.js';
import { analysisBarHTML, markButtonHTML } from './study.js';
import { dateOf, fileInfo, flatIds, folderChain, isFileOnly, movedIds, questionNo, saveSel, selOf, state, tokenPath } from './state.js';

/**
 * Cap on the knowledge chips of one row. A question with 6 tags shows 4 of them and then "+2".
 */
const MAX_TAGS = 4;

/**
 * Looked up anew on each call and possibly null, so callers test the result before drawing. Code
 * that waited for a request must call it again instead of keeping the element from before the
 * wait.
 */
const pane = () => $('[data-pane]');

/**
 * State is cleared before drawBar, because the bar counts the selection only while state.detail is
 * set. The selection itself is left alone, so it is there when the paper is opened again.
 */
export function closePaper() {
  visit().drop('paper');
  state.id = null;
  state.detail = null;
  screen.remember(null);
  const p = pane();
  if (p) p.innerHTML = '';
  drawBar();
}

/** Opens a paper in the pane; the latest opening alone is drawn. */
export async function openPaper(id) {
  // Ids may arrive as strings from data attributes; without the conversion the strict comparison
  // with state.id would treat "12" and 12 as different papers.
  const paperId = Number(id);
  // Only a change of paper goes back to the original file. Reopening the same paper, as the
  // actions do after saving, keeps the solution tab if it was showing.
  if (paperId !== state.id) state.fileView = 'origin';
  state.id = paperId;
  screen.remember(paperId);
  drawList();
  const p = pane();
  if (p) p.innerHTML = skeletonList(4);
  drawBar();
  // refreshPaper begins under the same 'paper' key, so openings and refreshes compete with each
  // other, and the check after each wait decides whether this call is still the current one.
  const mine = visit().begin('paper');
  try {
    const detail = await api.get(`/api/papers/${paperId}`);
    // A slow answer for paper 5 must not be drawn over paper 8 opened after it, so nothing is
    // written to state before this check.
    if (!mine()) return;
    state.detail = detail;
    drawDetail();
  } catch (e) {
    if (!mine()) return;
    err(e.message);
    // With the detail gone, the actions that look up the open paper find null and do nothing, and
    // drawBar hides the bar. state.id stays set, so a later refreshPaper can try the same paper
    // again.
    state.detail = null;
    const current = pane();
    if (current) current.innerHTML = `<div class="empty-state"><p><b>打不开这套卷</b></p><p class="muted">${esc(e.message)}</p></div>`;
    drawBar();
  }
}

/**
 * Fetches the open paper again without the skeleton or a list redraw, so the pane keeps its
 * content until the new detail arrives. If the request fails, the old detail and its drawing stay
 * in place.
 */
export async function refreshPaper() {
  if (!state.id) return;
  const mine = visit().begin('paper');
  try {
    const detail = await api.get(`/api/papers/${state.id}`);
    if (!mine()) return;
    state.detail = detail;
    drawDetail();
  } catch (e) {
    err(e.message);
  }
}

const paperOf = () => state.detail?.paper ?? null;
const allQuestions = () => (state.detail?.sections ?? []).flatMap((s) => s.questions ?? []);
/**
 * Both ids are converted, so a string from a data attribute finds a numeric id. Gives null when
 * the question is not in the loaded detail.
 */
export const findQuestion = (id) => allQuestions().find((q) => Number(q.id) === Number(id)) ?? null;
/**
 * A paper that is only a file shows the origin view whatever state.mode says. The mode is not
 * changed, so the next paper with questions opens in the view the user chose.
 */
const showsOrigin = () => state.mode === 'origin' || isFileOnly(paperOf());

/**
 * Draws the whole pane from state without any request. The view's markup goes in first; the steps
 * that need real elements, which are the frame address, typesetting and ticks, follow.
 */
export function drawDetail() {
  const p = pane();
  if (!p) return;
  if (!state.detail) {
    p.innerHTML = '';
    drawBar();
    return;
  }
  const origin = showsOrigin();
  p.innerHTML = `${heroHTML()}<div data-analysis>${analysisBarHTML()}</div>${origin ? originView() : questionView()}`;
  if (origin) {
    startFrame();
    drawBar();
  } else {
    // questionView has just refilled the typeset markup list, which keepTypeset relies on. Only
    // the rows it gives back need their formulas rendered.
    for (const row of keepTypeset(p)) renderMathTo(row);
    // Runs after the kept rows are back in place, because those elements carry their own tick
    // state. It ends with drawBar, so this branch needs no separate call.
    syncPickUI();
  }
}

// The visit's `typeset`: the rows typeset by the last drawing of the question view, by their
// markup (`rows`), and the markup of that drawing in order (`markup`). A redraw after a move or
// an edit puts them back instead of typesetting every formula of the paper again.
const typeset = () => visit().typeset;

/** Puts back the unchanged typeset rows; gives the rows still to typeset. */
function keepTypeset(p) {
  const next = new Map();
  const fresh = [];
  [...p.querySelectorAll('[data-qrow]')].forEach((row, i) => {
    // The i-th row in the pane belongs to the i-th string that questionView pushed, so rows must
    // be drawn in the order they are pushed, and no other data-qrow element may appear in the
    // pane.
    const key = typeset().markup[i];
    // The key is the full markup, which includes the question number. After questions 3 and 4 swap
    // places, those two rows are new and typeset again, while the others are found here and
    // reused.
    const kept = typeset().rows.get(key);
    if (kept) {
      typeset().rows.delete(key);
      row.replaceWith(kept);
      // A kept row may have been left expanded, while fresh markup starts collapsed; closing it
      // makes both kinds look the same after a redraw.
      toggleRow(kept, false);
      next.set(key, kept);
    } else {
      fresh.push(row);
      next.set(key, row);
    }
  });
  // Replacing the map lets go of rows that are no longer shown. The fresh rows are already in it
  // although they are typeset only afterwards by drawDetail; the same elements are changed in
  // place, so the entries stay right.
  typeset().rows = next;
  return fresh;
}

// ---- the head ----

function breadcrumbHTML(paper) {
  // Folders are the user's own arrangement, so papers seen in any other scope get no path.
  if (state.scope !== 'mine') return '';
  const chain = folderChain(state.folders, paper.folder_id);
  const parts = ['<button type="button" class="pp-crumb" data-folder="all">我的卷</button>'];
  // Without a chain the paper is shown as unfiled. The folder crumbs and the unfiled crumb carry
  // data-drop as well as data-folder; the root crumb has only data-folder.
  if (chain) {
    for (const node of chain) parts.push(`<button type="button" class="pp-crumb" data-folder="${Number(node.id)}" data-drop="${Number(node.id)}">${esc(node.name)}</button>`);
  } else {
    parts.push('<button type="button" class="pp-crumb" data-folder="none" data-drop="none">未归类</button>');
  }
  return `<nav class="pp-crumbs" aria-label="所在目录">${parts.join('<span class="pp-crumb-sep">›</span>')}</nav>`;
}

/**
 * Builds the chips under the title. A file-only paper has no questions to count, so the question
 * and score chips give way to a file chip and, where there is one, a solution chip.
 */
function heroChips(paper, stats) {
  const chips = [];
  const date = dateOf(paper);
  if (date) chips.push(`<span class="chip">${esc(date)}</span>`);
  if (isFileOnly(paper)) {
    chips.push('<span class="chip warn">PDF 原件</span>');
    if (paper.solution_url || paper.has_solution) chips.push('<span class="chip success">含解析</span>');
  } else {
    chips.push(`<span class="chip">${esc(Number(stats?.questions) || 0)} 题</span>`);
    // A computed score of 0 or none falls back to the paper's own total_score, and then to 0.
    chips.push(`<span class="chip">${esc(Number(stats?.score) || Number(paper.total_score) || 0)} 分</span>`);
  }
  chips.push(`<span class="chip">${esc(paper.type_label || '原卷')}</span>`);
  if (paper.source_name) chips.push(`<span class="chip" title="来源">${esc(paper.source_name)}</span>`);
  if (paper.file_name) {
    const name = String(paper.file_name);
    // Names over 22 characters are cut: one of 30 shows its first 22 and an ellipsis, with the
    // full name in the tooltip. A name of exactly 22 is left whole.
    chips.push(`<span class="chip" title="${esc(name)}">${esc(name.length > 22 ? `${name.slice(0, 22)}…` : name)}</span>`);
  }
  // The ?? lets a 0 from the stats stand; the paper's own count is used only when the stats have
  // none.
  const misses = Number(stats?.formula_misses ?? paper.formula_misses) || 0;
  if (misses > 0) chips.push(`<span class="chip warn" title="导入时有公式未能转换">${misses} 处公式待补</span>`);
  if (paper.visibility === 'public') chips.push('<span class="chip success">已公开</span>');
  return chips.join('');
}

function fillLine(paper) {
  if (isFileOnly(paper)) return '这份卷只存了 PDF 原件，没有题目数据（按题视图暂未开放）。';
  const qs = allQuestions();
  const n = qs.length;
  // A field of nothing but spaces counts as missing. With 20 questions of which 18 have an answer,
  // the line reads 答案 18/20.
  const filled = (key) => qs.filter((q) => String(q[key] ?? '').trim() !== '').length;
  const images = qs.filter((q) => q.image_url).length;
  return `答案 ${filled('answer')}/${n} · 解析 ${filled('analysis')}/${n}${images ? ` · 含图 ${images} 题` : ''}`;
}

/**
 * Needs state.detail to be set, which drawDetail checks first. The buttons carry only data
 * attributes and no handlers, and the choice of buttons follows the paper: a file-only one loses
 * preview and export and has its question tab disabled.
 */
function heroHTML() {
  const { paper, stats } = state.detail;
  const fileOnly = isFileOnly(paper);
  const pub = paper.visibility === 'public';
  const origin = showsOrigin();
  const mine = state.scope === 'mine';
  const publishTitle = pub ? '从公共卷库撤下，并退回该卷积分' : fileOnly ? '公开到公共卷库：这份 PDF 卷得 2 积分' : '公开到公共卷库：卷内题计分 + 2 分奖励';
  return `<header class="pp-hero paper-hero">
    <div class="pp-hero-main">
      ${breadcrumbHTML(paper)}
      <h2 class="pp-hero-title paper-title">${esc(paper.title || '未命名试卷')}</h2>
      <div class="chips pp-hero-chips">${heroChips(paper, stats)}</div>
      <div class="muted pp-hero-line">上传人：${esc(paper.uploader_name || '未知')}${paper.uploader_school ? ` · ${esc(paper.uploader_school)}` : ''}${pub ? ' · 已在公共卷库中，其他老师可见' : ' · 仅自己可见'}</div>
      <div class="muted pp-hero-line">${esc(fillLine(paper))}</div>
    </div>
    <div class="pp-hero-acts">
      <div class="seg pp-modes" role="tablist" aria-label="查看方式">
        <button type="button" role="tab" data-mode="origin" data-pmode="origin" aria-selected="${origin}">原卷</button>
        <button type="button" role="tab" data-mode="questions" data-pmode="questions" aria-selected="${!origin}"${fileOnly ? ' disabled title="功能未开放，敬请期待"' : ''}>按题</button>
      </div>
      <button type="button" class="btn sm" data-pact="publish" title="${publishTitle}">${pub ? '取消公开' : '公开到公共卷库'}</button>
      ${fileOnly ? '' : '<button type="button" class="btn sm" data-pact="preview" title="按 A4 卷面预览，确认无误再导出">预览卷面</button><button type="button" class="btn sm primary" data-pact="export">导出整卷</button>'}
      <button type="button" class="btn sm" data-pact="solution" title="上传解析版 Word（.docx）/PDF，按题号自动匹配填入解析">上传解析版</button>
      ${mine ? '<button type="button" class="btn sm" data-pact="move" title="把这套卷放到某个目录里">移动到…</button>' : ''}
      <button type="button" class="btn sm" data-pact="edit">编辑</button>
      <button type="button" class="btn sm" data-pact="delete">删除</button>
    </div>
  </header>`;
}

// ---- the origin view ----

const hasSolution = (paper) => Boolean(paper?.solution_url);

function originView() {
  const paper = paperOf();
  const info = fileInfo(paper);
  // The solution shows only when it is both chosen and present, so a remembered choice falls back
  // to the original once the paper has no solution address. startFrame tests the same condition;
  // the two must agree, or the labels and the frame would differ.
  const solution = state.fileView === 'solution' && hasSolution(paper);
  const what = solution ? '解析' : '原卷';
  const status = info
    ? `<span><b>${esc(info.label)}</b>${info.size ? ` · ${esc(info.size)}` : ''}</span>`
    : '<span class="muted">尚无原卷文件，下面是用题目数据排出的 A4 版式</span>';
  const fileTabs = hasSolution(paper)
    ? `<div class="seg sm" role="tablist" aria-label="文件"><button type="button" role="tab" data-fileview="origin" aria-selected="${!solution}">原卷</button><button type="button" role="tab" data-fileview="solution" aria-selected="${solution}">解析</button></div>` : '';
  const wordHint = !solution && info?.word === 'Word' ? '（Word 首次还原约需十几秒）' : '';
  return `<section class="pp-origin">
    <div class="pp-origin-bar">${status}${fileTabs}
      <span class="pp-origin-acts">
        <button type="button" class="btn sm" data-pact="pickfile">${info ? '替换原卷' : '上传原卷 PDF'}</button>
        <button type="button" class="btn sm" data-pact="newwin" title="在新标签页打开">新窗口</button>
        <button type="button" class="btn sm" data-pact="print" title="打印或另存为 PDF">打印 / 存为 PDF</button>
        ${info ? '<button type="button" class="btn sm" data-pact="rmfile" title="只删除原件，题目与卷信息保留">移除原件</button>' : ''}
      </span></div>
    <div class="pp-viewer" data-viewer>
      <iframe class="pp-frame" data-frame title="${what}预览"></iframe>
      <div class="pp-frame-hint" data-frame-hint>正在准备${what}…${wordHint}</div>
    </div>
  </section>`;
}

function startFrame() {
  const frame = $('[data-frame]');
  if (!frame) return;
  // The listener is attached before src is set so that the load of the file cannot be missed. It
  // removes the hint laid over the frame and is needed only once, because each redraw makes a new
  // frame.
  frame.addEventListener('load', () => $('[data-frame-hint]')?.remove(), { once: true });
  const solution = state.fileView === 'solution' && hasSolution(paperOf());
  frame.src = tokenPath(`/api/papers/${state.id}/pdf`, getToken(), solution ? 'view=solution' : '');
}

export function switchFileView(view) {
  if (!hasSolution(paperOf())) return;
  // Any value other than 'solution' counts as the original file. Choosing the view already shown
  // returns early, which spares the frame a reload.
  const next = view === 'solution' ? 'solution' : 'origin';
  if (next === state.fileView) return;
  state.fileView = next;
  drawDetail();
}

export function switchMode(mode) {
  if (mode !== 'origin' && mode !== 'questions') return;
  // A file-only paper refuses the question view before anything is stored, so the saved preference
  // is never changed by such an attempt.
  if (mode === 'questions' && isFileOnly(paperOf())) return;
  state.mode = mode;
  prefs.set('paperView', mode);
  drawDetail();
}

// ---- the question view ----

function questionView() {
  const sections = state.detail.sections ?? [];
  const total = flatIds(state.detail).length;
  // The number runs on across sections: after a first section of 3 questions, the second starts at
  // 4.
  let n = 0;
  // Emptied on each drawing so that its positions match the rows about to be made. The typeset
  // rows themselves are kept, even while the origin view is showing, until keepTypeset compares
  // them.
  typeset().markup = [];
  const row = (q) => {
    const markup = rowHTML(q, ++n);
    typeset().markup.push(markup);
    return markup;
  };
  // The total decides, not the number of sections, so a paper whose sections are all empty also
  // gets the empty message.
  const body = total
    ? sections.map((s, i) => {
      const head = `<div class="pp-sec-head"><b>${esc(s.name || '题目')}</b><span class="muted">${(s.questions ?? []).length} 题${Number(s.per_score) ? ` · 每题 ${esc(s.per_score)} 分` : ''}${Number(s.total) ? ` · 合计 ${esc(s.total)} 分` : ''}</span>
        <label class="qf-tick"><input type="checkbox" data-picksec="${i}"> 全选本节</label></div>`;
      const rows = (s.questions ?? []).map(row).join('');
      return `<section class="pp-sec" data-sec="${i}">${head}${rows}</section>`;
    }).join('')
    : `<div class="empty-state"><p><b>这套卷里没有题目</b></p><p class="muted">题目可能已被删除，或导入后被「撤销批次」清掉了；卷头信息仍然保留。</p><p class="muted">不需要这套卷的话可以直接删除，或重新导入同名 Word 生成新卷。</p></div>`;
  return `<section class="pp-questions">
    <div class="pp-qbar"><label class="qf-tick"><input type="checkbox" data-pickall> 全选本卷</label>
      <span class="muted">共 ${total} 题 · ${sections.length} 个大题</span>
      <button type="button" class="btn sm" data-xall="1">展开全部解析</button><button type="button" class="btn sm" data-xall="0">收起</button></div>
    ${body}</section>`;
}

/**
 * Whole scores print plainly and others with one decimal: 5 gives "5 分" and 4.5 gives "4.5 分".
 * Zero, blank or non-numeric scores give an empty string, and the row then leaves the score out.
 */
const scoreText = (score) => {
  const n = Number(score);
  if (!n) return '';
  return `${Number.isInteger(n) ? n : n.toFixed(1)} 分`;
};

function optionsHTML(q) {
  const opts = parseOptions(q.options);
  if (!opts.length) return '';
  const right = correctKeys(q);
  return `<div class="opts pp-opts">${opts.map((o) => `<div class="opt${right.has(String(o.key).toUpperCase()) ? ' right' : ''}">${optionHTML(o)}</div>`).join('')}</div>`;
}

function chipsHTML(q) {
  const tags = knowledgeTags(q);
  const chips = [`<span class="chip">${esc(typeLabel(q.q_type))}</span>`, `<span class="chip">${esc(diffStars(q.difficulty))}</span>`];
  for (const t of tags.slice(0, MAX_TAGS)) chips.push(`<span class="chip primary">${esc(t.name)}</span>`);
  if (tags.length > MAX_TAGS) chips.push(`<span class="chip">+${tags.length - MAX_TAGS}</span>`);
  if (!tags.length) chips.push('<span class="chip warn">未打考点</span>');
  if (String(q.answer ?? '').trim() === '') chips.push('<span class="chip warn">无答案</span>');
  if (q.ai_solved) chips.push('<span class="chip ai" title="答案与解析由 AI 解题生成，建议核对后再用">AI 解答</span>');
  return chips.join('');
}

/** One question row; the by-source pane turns off the ticks and ops and marks its own edit button. */
export function rowHTML(q, n, { pickable = true, ops = true, editable = true, editAttr = 'data-qedit' } = {}) {
  const id = Number(q.id);
  // With pickable off, the open paper's selection is not consulted, so a question ticked there is
  // not highlighted in a pane without ticks.
  const picked = pickable && selOf().has(id);
  const richBlock = (text) => (String(text ?? '').trim() ? rich(text, { newline: true }) : '—');
  return `<div class="pp-row${picked ? ' picked' : ''}" data-qrow="${id}">
    ${pickable ? `<input type="checkbox" class="pp-tick" data-qpick="${id}" aria-label="选择第 ${n} 题"${picked ? ' checked' : ''}>` : ''}
    <div class="pp-row-main">
      <div class="pp-stem clamp"><span class="no">${n}.</span> ${q.stem ? rich(q.stem, { newline: true }) : '（图片题）'}</div>
      ${q.image_url && imageAddressOk(q.image_url) ? `<img class="q-img" src="${esc(q.image_url)}" alt="题目原图" loading="lazy" data-zoomable>` : ''}
      ${optionsHTML(q)}
      <div class="meta">${chipsHTML(q)}</div>
      <div class="pp-more" data-more-area hidden>
        <div class="pp-ans"><b>答案</b><div>${richBlock(q.answer)}</div></div>
        <div class="pp-ans"><b>解析</b><div>${richBlock(q.analysis)}</div></div>
        <div class="pp-more-acts">${editable ? `<button type="button" class="btn sm" ${editAttr}="${id}">编辑题目</button>` : ''}<button type="button" class="btn sm" data-qlib="${id}">在题库中打开</button></div>
      </div>
    </div>
    <div class="pp-row-acts">
      ${markButtonHTML(id)}
      ${scoreText(q.score) ? `<span class="pp-score">${scoreText(q.score)}</span>` : ''}
      ${ops ? `<button type="button" class="icon-btn" data-qmove="up" data-qid="${id}" title="上移一位" aria-label="上移一位">↑</button>
        <button type="button" class="icon-btn" data-qmove="down" data-qid="${id}" title="下移一位" aria-label="下移一位">↓</button>
        <button type="button" class="icon-btn" data-qremove="${id}" title="移出本卷（题目保留在题库）" aria-label="移出本卷">✕</button>` : ''}
      <button type="button" class="icon-btn pp-xtoggle" data-qtoggle="${id}" title="展开答案与解析" aria-label="展开答案与解析" aria-expanded="false">▾</button>
    </div>
  </div>`;
}

export function toggleRow(row, open) {
  const area = row.querySelector('[data-more-area]');
  if (!area) return;
  // Without a second argument the row flips its present state; true or false forces it, which is
  // what expandAll and keepTypeset rely on. A false must not count as missing, hence ?? and not
  // ||.
  const on = open ?? area.hidden;
  area.hidden = !on;
  // The stem is shortened only while the row is closed, so opening it shows the full question
  // along with its answer.
  row.querySelector('.pp-stem')?.classList.toggle('clamp', !on);
  row.querySelector('[data-qtoggle]')?.setAttribute('aria-expanded', String(on));
  if (on) renderMathTo(area);
}

export function expandAll(open) {
  const p = pane();
  if (!p) return;
  for (const row of p.querySelectorAll('[data-qrow]')) toggleRow(row, open);
  if (open) renderMathTo(p);
}

export function editQuestion(id) {
  const q = findQuestion(id);
  // The row on screen may be older than the loaded detail, so the question is looked up again
  // instead of being assumed to exist.
  if (!q) {
    err('题目已不在本卷里，刷新一下再试');
    return;
  }
  questionEditModal(q, { title: `编辑第 ${questionNo(state.detail, id)} 题`, onSaved: () => refreshPaper() });
}

export async function moveQuestion(id, dir) {
  // The full new order is worked out first and sent as a whole. When movedIds gives nothing there
  // is no move to make, and no request is sent.
  const ids = movedIds(flatIds(state.detail), id, dir);
  if (!ids) return;
  loading(true);
  try {
    await api.put(`/api/papers/${state.id}/order`, { ids });
    // The screen changes only after the server has accepted the order. The refresh keeps the pane
    // in place, and rows whose number and content did not change are reused.
    await refreshPaper();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

export async function removeQuestion(button) {
  const row = button.closest('[data-qrow]');
  // Rows stand in number order, so the position in the pane plus one is the printed number: the
  // third row gives 3.
  const n = $$('[data-pane] [data-qrow]').indexOf(row) + 1;
  const qid = Number(button.dataset.qremove);
  const title = paperOf()?.title ?? '';
  const yes = await confirmDialog(`把第 ${n} 题移出「${title}」？\n\n题目保留在题库，只是不再属于这套卷；后面的题号自动前移。`, { danger: true, okText: '移出本卷' });
  if (!yes) return;
  loading(true);
  try {
    const res = await api.del(`/api/papers/${state.id}/questions/${qid}`);
    // The removed question leaves the saved selection before the redraw; otherwise the bar would
    // count, and the bulk actions would send, a question with no row left to untick.
    selOf().delete(qid);
    saveSel();
    ok(`已移出，本卷还剩${Number(res?.remaining) || 0} 题`);
    await loadList({ keepList: true });
    await openPaper(state.id);
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

// ---- selection ----

export const idsSelected = () => [...selOf()];

/**
 * Ids are stored as numbers because a Set treats "7" and 7 as different members. Only the list is
 * redrawn here; onPaneTick brings the boxes and the bar up to date afterwards.
 */
export function markSel(id, on) {
  const set = selOf();
  if (on) set.add(Number(id));
  else set.delete(Number(id));
  saveSel();
  drawList();
}

export function onPaneTick(input) {
  if (input.hasAttribute('data-qpick')) {
    markSel(input.dataset.qpick, input.checked);
  } else {
    // The whole-paper tick works on the pane and a section tick on its own section. The group's
    // ids are all added or removed before a single save and list redraw, instead of one for each
    // box.
    const scope = input.hasAttribute('data-pickall') ? pane() : input.closest('[data-sec]');
    const set = selOf();
    for (const box of scope?.querySelectorAll('[data-qpick]') ?? []) {
      if (input.checked) set.add(Number(box.dataset.qpick));
      else set.delete(Number(box.dataset.qpick));
    }
    saveSel();
    drawList();
  }
  // The group branch changes only the set, not the boxes, so this call is what makes the ticks on
  // screen follow.
  syncPickUI();
}

function groupTick(box, boxes) {
  const on = boxes.filter((b) => b.checked).length;
  // An empty group must stay unticked, although 0 of 0 would otherwise count as all. With 3 of 5
  // ticked the box is indeterminate; with 5 of 5 it is checked.
  box.checked = boxes.length > 0 && on === boxes.length;
  box.indeterminate = on > 0 && on < boxes.length;
}

export function syncPickUI() {
  const p = pane();
  if (!p) return;
  const set = selOf();
  const all = [...p.querySelectorAll('[data-qpick]')];
  // The set is the source and the boxes follow it. This loop must come before the group ticks,
  // which are computed from the checked state of these boxes.
  for (const box of all) {
    box.checked = set.has(Number(box.dataset.qpick));
    box.closest('[data-qrow]')?.classList.toggle('picked', box.checked);
  }
  for (const sec of p.querySelectorAll('[data-sec]')) {
    const tick = sec.querySelector('[data-picksec]');
    if (tick) groupTick(tick, [...sec.querySelectorAll('[data-qpick]')]);
  }
  const whole = p.querySelector('[data-pickall]');
  if (whole) groupTick(whole, all);
  drawBar();
}

export function drawBar() {
  const host = $('[data-selbar]');
  if (!host) return;
  // The origin view has no ticks, so the selection counts as 0 there and the bar hides. The set is
  // kept, and the bar comes back with the question view.
  const n = state.detail && !showsOrigin() ? selOf().size : 0;
  const p = pane();
  if (!n) {
    host.hidden = true;
    host.innerHTML = '';
    // The padding was added by positionBar to make room for the bar and goes away with it.
    if (p) p.style.paddingBottom = '';
    return;
  }
  host.hidden = false;
  host.setAttribute('aria-label', `已选 ${n} 题的操作`);
  host.innerHTML = `<span>已选 <b>${n}</b> 题</span><span class="pp-bar-sep"></span>
    <button type="button" class="btn sm primary" data-sact="export">导出所选</button>
    <button type="button" class="btn sm" data-sact="tag">批量打考点</button>
    <button type="button" class="btn sm" data-sact="wrong">加入错题本</button>
    <button type="button" class="btn sm" data-sact="clear">取消选择</button>
    <span class="muted pp-bar-hint">Esc</span>`;
  // Measuring comes last, since the bar's height is known only once it is visible and filled.
  positionBar();
}

/**
 * Lines the bar up with the pane and pads the pane so its last row can be scrolled clear of the
 * bar. It also runs on window resize, hence the early return while the bar is hidden.
 */
export function positionBar() {
  const host = $('[data-selbar]');
  const p = pane();
  if (!host || host.hidden || !p) return;
  const box = p.getBoundingClientRect();
  host.style.left = `${Math.round(box.left)}px`;
  host.style.width = `${Math.round(box.width)}px`;
  // parseFloat gives NaN for a computed value such as "auto", which then counts as 0.
  const bottom = parseFloat(getComputedStyle(host).bottom) || 0;
  const mount = p.closest('.view-mount') ?? p.parentElement;
  const own = parseFloat(getComputedStyle(mount).paddingBottom) || 0;
  // The room needed is the bar's height, its distance from the bottom and a gap of 14, less the
  // padding the container already has. With 48, 16 and 24 that is 48 + 16 + 14 - 24 = 54px; a
  // negative result becomes 0.
  p.style.paddingBottom = `${Math.max(0, Math.round(host.offsetHeight + bottom + 14 - own))}px`;
}

export function clearPick() {
  selOf().clear();
  saveSel();
  drawList();
  syncPickUI();
}

/** The window and document listeners of the detail pane; the answer stops them. */
export function bindDetailWindow() {
  const offs = [
    onResize(positionBar),
    listen(document, 'keydown', (event) => {
      // While a dialog or sheet is open, Escape is left to it; otherwise one key press could also
      // wipe the selection the dialog is working on.
      if (event.key !== 'Escape' || document.querySelector('.modal-mask, .sheet-mask')) return;
      if (!state.id || !selOf().size) return;
      clearPick();
    }),
  ];
  // Call the returned function when the view goes away; the key listener sits on the document, so
  // it would outlive the pane and be doubled by the next binding.
  return () => { for (const off of offs) off(); };
}

