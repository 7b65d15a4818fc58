// An open workbook: chapter cards one level at a time, the chapter forms and menu, and a
// section's questions in book order with ticking, Word export and the hand-offs.
import { api } from '../../api.js';
import { exportConfigModal, parseOptions, questionEditModal } from '../../components.js';
import { confirmDialog, err, esc, icon, loading, modal, ok, optionHTML, renderMathTo, rich } from '../../util.js';
import { writeBookTarget } from '../../handoffs.js';
import { checkedToStudy, copyToStudy } from './copy.js';
import { answerKeys, findNode, nodePath, pageLabel, sortBookQuestions, sourceLabelOf } from './logic.js';
import { contextMenu } from './menu.js';
import { address, screens, state } from './state.js';
import { aiTocDialog } from './toc.js';
import { QTYPE_SHORT } from '../../util/vocabulary.js';

/** The visit on show: its `mainEl` and the screen's `hooks`. */
const shown = () => screens.last;

/**
 * Follows the flag sent with the loaded workbook and decides which edit buttons and menu entries
 * are drawn. It is false while no workbook is open.
 */
const canEdit = () => Boolean(state.detail?.can_edit);
/**
 * Looks the node up in the current tree on each call instead of keeping a reference, so after
 * `reloadDetail` callers get the fresh node, or a falsy result if it is gone.
 */
const openNode = () => findNode(state.detail?.chapters, state.chapterId);
/**
 * A section is any node without children, at whatever depth. A top-level chapter with no children
 * therefore shows a question list, and turns into a card grid once a child is added under it.
 */
const isSection = (node) => Boolean(node) && !(node.children ?? []).length;

/**
 * The listeners sit on `mainEl` and find their target with `closest`, so markup redrawn inside it
 * needs no new binding.
 */
export function bindDetail(mainEl) {
  mainEl.addEventListener('click', onClick);
  mainEl.addEventListener('change', onChange);
  mainEl.addEventListener('contextmenu', (event) => {
    const card = event.target.closest('[data-node]');
    // Away from a chapter card the browser's own menu is left alone; it is suppressed only once a
    // node has been found.
    if (!card || !state.detail) return;
    const node = findNode(state.detail.chapters, card.dataset.node);
    if (!node) return;
    event.preventDefault();
    chapterMenu(node, event.clientX, event.clientY);
  });
}

/** The address of the open place: the workbook and its open chapter or section. */
const rememberPlace = () => address.remember({ id: state.id, chapterId: state.chapterId ?? undefined });

/** Opens a workbook at its root, or at `chapterId` when its tree holds that node. */
export async function openBook(id, { chapterId = null } = {}) {
  // The visit is taken before the request and checked after it, so an answer that arrives when the
  // visit is over changes no state. The `finally` block still runs on those early returns and ends
  // the loading sign.
  const visit = shown();
  loading(true);
  try {
    const detail = await api.get(`/api/books/${id}`);
    if (!visit.live) return;
    state.detail = detail;
    state.id = Number(id);
    // A chapter id that is not in this workbook's tree, such as one remembered before the chapter
    // was deleted, falls back to the root.
    state.chapterId = findNode(state.detail?.chapters, chapterId) ? Number(chapterId) : null;
    state.chapterQuestions = [];
    state.checkedQ = new Set();
  } catch (e) {
    if (!visit.live) return;
    err(e.message);
    state.detail = null;
    state.id = null;
  } finally {
    loading(false);
  }
  // Set before painting, so the first paint of a section shows the loading note and not the "no
  // questions yet" message. The load itself starts after the paint, because it redraws a pane that
  // must already be on the page.
  if (isSection(openNode())) state.qLoading = true;
  shown().hooks.paint();
  // After a failed load the screen is painted without a workbook and the remembered address stays
  // as it was.
  if (!state.detail) return;
  rememberPlace();
  if (isSection(openNode())) loadChapterQuestions();
}

export function closeBook() {
  state.detail = null;
  state.id = null;
  state.chapterId = null;
  state.chapterQuestions = [];
  shown().hooks.paint();
  address.remember({});
}

/**
 * Swaps in a new chapter tree but keeps the open place, the question rows and the ticks. A failed
 * request is reported here and not thrown on, and the old tree is painted again, so callers carry
 * on after awaiting it.
 */
export async function reloadDetail() {
  if (!state.id) return;
  const visit = shown();
  try {
    const detail = await api.get(`/api/books/${state.id}`);
    if (!visit.live) return;
    state.detail = detail;
  } catch (e) {
    if (!visit.live) return;
    err(e.message);
  }
  visit.hooks.paint();
}

/**
 * Needs `state.detail` to be set. The markup is built from `state` alone, and the buttons carry
 * `data-` attributes that `onClick` acts on.
 */
export function detailHTML() {
  const book = state.detail;
  const node = openNode();
  // Rendering also repairs the state: if the open node is no longer in the tree, the place is
  // reset to the root, so later calls agree with what is drawn.
  if (!node) state.chapterId = null;
  const level = node ? node.children ?? [] : book.chapters ?? [];
  // Empty parts are dropped before joining. A workbook at its root with no publisher, 8 chapters
  // and a teacher reads "8 章 · 作者 …".
  const meta = [book.publisher, node ? '目录' : `${(book.chapters ?? []).length} 章`, book.teacher_name ? `作者 ${book.teacher_name}` : ''].filter(Boolean).join(' · ');
  const edit = canEdit();
  const tools = [
    '<button type="button" class="btn" data-d="close">书架</button>',
    node ? '<button type="button" class="btn" data-d="up">上一级</button>' : '',
    edit ? `<button type="button" class="btn" data-d="add-top">${icon('plus')}<span>章</span></button>` : '',
    edit && node ? `<button type="button" class="btn" data-d="add-sub">${icon('plus')}<span>节</span></button>` : '',
    edit ? '<button type="button" class="btn" data-d="toc">AI 导入目录</button>' : '',
    edit && node ? '<button type="button" class="btn danger" data-d="del-open">删除此目录</button>' : '',
    edit ? '' : '<span class="chip" title="公共教辅只能查看">只读</span>',
    '<span class="grow"></span>',
    edit ? '<button type="button" class="btn" data-d="edit-book">编辑教辅</button>' : '',
  ].join('');
  // The path is expected to end with the open node, since its last crumb is the one marked as
  // current.
  const path = node ? nodePath(book.chapters, node.id) : [];
  const crumbs = `<button type="button" class="crumb${node ? '' : ' on'}" data-d="root">${esc(book.name)}</button>${path
    .map((n, i) => `<span class="crumb-sep">›</span><button type="button" class="crumb${i === path.length - 1 ? ' on' : ''}" data-open="${esc(n.id)}">${esc(n.title)}</button>`).join('')}`;
  let body;
  // This test must come first. A section also has an empty `level`, so with the order reversed it
  // would show the "no directory" note in place of its questions. As it stands, that note appears
  // only for a workbook without chapters.
  if (isSection(node)) body = sectionHTML(node);
  else if (!level.length) body = '<div class="empty-state"><p><b>这一层还没有目录</b></p><p class="muted">点「章 / 节」按钮按教材目录建结构。</p></div>';
  else body = `<div class="chapter-grid">${level.map((n) => chapterCard(n, edit)).join('')}</div>`;
  return `<div class="book-detail">
    <div class="bk-head"><button type="button" class="icon-btn" data-d="close" title="返回书架" aria-label="返回书架">←</button><div><h2>${esc(node ? node.title : book.name)}</h2><p class="muted">${esc(meta)}</p></div></div>
    <div class="bk-tools">${tools}</div>
    <div class="books-crumbs">${crumbs}</div>
    ${body}
  </div>`;
}

/**
 * The number of direct children picks the icon and the first part of the line below the title.
 * With 3 children and 12 questions it starts "3 节 · 12 题"; a question count of zero is left out.
 */
function chapterCard(n, edit) {
  const kids = (n.children ?? []).length;
  const meta = [kids ? `${kids} 节` : '节', Number(n.question_count) > 0 ? `${n.question_count} 题` : '', pageLabel(n.page_start)].filter(Boolean).join(' · ');
  return `<div class="chapter-card" data-node="${esc(n.id)}" role="button" tabindex="0" title="${esc(n.title)}">${icon(kids ? 'folder' : 'file')}<div class="cc-text"><b>${esc(n.title)}</b><span class="muted">${esc(meta)}</span></div>${edit ? `<button type="button" class="icon-btn cc-add" data-add-under="${esc(n.id)}" title="在这下面加一节" aria-label="在这下面加一节">${icon('plus')}</button>` : ''}</div>`;
}

/**
 * `renderQuestionsPane` refills only the `data-qpane` element. The bar above it also depends on
 * `state.showAnswer`, so a change of mode needs a full paint.
 */
function sectionHTML(node) {
  const edit = canEdit();
  return `<div class="section-bar">
    ${edit ? '<button type="button" class="btn primary" data-d="scan">录入本节题目</button><button type="button" class="btn" data-d="pick">从题库选题</button>' : ''}
    <div class="seg" role="group" aria-label="列表方式"><button type="button" class="btn" data-mode="q" aria-pressed="${!state.showAnswer}">按题目</button><button type="button" class="btn" data-mode="a" aria-pressed="${state.showAnswer}">按答案</button></div>
    <span class="muted">${state.showAnswer ? '题目 + 答案 + 解析' : '只看题目，不标注答案'}</span>
  </div><div class="q-pane" data-qpane>${questionsViewHTML(node)}</div>`;
}

/**
 * The list, "select all", the ticked ids and the section export all go through here, so they share
 * one order.
 */
function orderedRows() {
  return sortBookQuestions(state.chapterQuestions);
}

function questionsViewHTML(node) {
  // Checked before the row count, because the rows are emptied while a newly opened section loads.
  if (state.qLoading) return '<p class="muted pane-note">正在加载本节题目…</p>';
  const rows = orderedRows();
  if (!rows.length) return `<div class="empty-state"><p><b>「${esc(node.title)}」还没有录入题目</b></p><p class="muted">点左下角「录入本节题目」去扫描台切题，入库时会自动挂到这一节并打上来源标签。</p></div>`;
  return `<div class="q-head" data-qhead>${qHeadInner(node, rows)}</div><div class="q-list">${rows.map((q, i) => questionRowHTML(q, i, state.showAnswer)).join('')}</div>`;
}

/**
 * `updateTickBar` changes this bar in place and looks up `data-picked` and the three buttons that
 * are disabled at zero ticks. Renaming or removing one here must be matched there.
 */
function qHeadInner(node, rows) {
  const n = state.checkedQ.size;
  const off = n ? '' : ' disabled';
  return `<b>${esc(node.title)}</b><span class="muted">${rows.length} 题</span><span class="muted" data-picked>已选 ${n} 题</span><span class="grow"></span>
    <button type="button" class="btn sm" data-d="all">全选</button><button type="button" class="btn sm" data-d="none"${off}>清空</button>
    <button type="button" class="btn sm primary" data-d="to-study"${off}>放入学案</button><button type="button" class="btn sm" data-d="export-picked"${off}>导出选中</button>
    <button type="button" class="btn sm" data-d="export-all">一键导出本节</button>`;
}

function questionRowHTML(q, index, showAnswer) {
  // `checkedQ` holds numbers and a Set compares strictly, so the id is converted here as it is
  // wherever ticks are written or read.
  const ticked = state.checkedQ.has(Number(q.id));
  // In question mode the set is empty, so no option gets the `right` class and the correct choice
  // is not marked. The answer box is still in the markup, only hidden, for the button that opens
  // it.
  const marked = showAnswer ? answerKeys(q) : new Set();
  const options = parseOptions(q.options).filter((o) => o && o.key);
  const source = sourceLabelOf(q);
  const chips = [
    `<span class="chip">${QTYPE_SHORT[q.q_type] ?? QTYPE_SHORT.solve}</span>`,
    source ? `<span class="chip source">${esc(source)}</span>` : '',
    showAnswer && !String(q.answer ?? '').trim() ? '<span class="chip warn">无答案</span>' : '',
    showAnswer ? '' : `<button type="button" class="btn sm" data-q-ans="${esc(q.id)}">看答案</button>`,
    canEdit() ? `<button type="button" class="btn sm" data-q-edit="${esc(q.id)}">改题</button>` : '',
  ].join('');
  // The number shown is the position in the sorted list, starting at 1. Option keys are put in
  // upper case before the lookup, so an option "b" is matched as "B".
  return `<div class="bq-row${ticked ? ' on' : ''}" data-q="${esc(q.id)}">
    <label class="bq-tick" title="勾选以导出"><input type="checkbox" data-tick="${esc(q.id)}" aria-label="勾选第 ${index + 1} 题"${ticked ? ' checked' : ''}></label>
    <span class="bq-no">${index + 1}</span>
    <div class="bq-body">
      <div class="bq-stem">${String(q.stem ?? '').trim() ? rich(q.stem, { newline: true }) : '（图片题）'}</div>
      ${q.image_url ? `<img class="q-img" src="${esc(q.image_url)}" alt="题图" loading="lazy" data-zoomable>` : ''}
      ${options.length ? `<div class="opts">${options.map((o) => `<div class="opt${marked.has(String(o.key).toUpperCase()) ? ' right' : ''}" data-opt="${esc(o.key)}">${optionHTML(o)}</div>`).join('')}</div>` : ''}
      <div class="meta">${chips}</div>
      <div class="bq-ans" data-ansbox${showAnswer ? '' : ' hidden'}><p><b>答案</b> ${String(q.answer ?? '').trim() ? rich(q.answer, { newline: true }) : '<span class="muted">还没有答案</span>'}</p><p><b>解析</b> ${String(q.analysis ?? '').trim() ? rich(q.analysis, { newline: true }) : '<span class="muted">还没有解析</span>'}</p></div>
    </div>
  </div>`;
}

/**
 * Does nothing when the page has no question pane, as at the root or on a chapter with children.
 * Formulas are rendered after the HTML is in place, since each refill discards the earlier result.
 */
function renderQuestionsPane() {
  const pane = shown().mainEl.querySelector('[data-qpane]');
  const node = openNode();
  if (!pane || !node) return;
  pane.innerHTML = questionsViewHTML(node);
  renderMathTo(pane);
}

export async function loadChapterQuestions() {
  const node = openNode();
  // Started before the early exit, so a call with nothing open also takes over from a load still
  // on its way.
  const current = shown().begin('section');
  if (!state.detail || !node) {
    state.chapterQuestions = [];
    renderQuestionsPane();
    return;
  }
  state.qLoading = true;
  renderQuestionsPane();
  let rows = [];
  try {
    rows = (await api.get(`/api/books/${state.id}/questions`, { chapterId: node.id, size: 100 }))?.rows ?? [];
  } catch (e) {
    // An error is shown only if this load still counts. The rows then stay empty, and the pane
    // ends on its empty state instead of the loading note.
    if (current()) err(e.message);
  }
  // A load for a section left meanwhile never replaces the open one's list.
  if (!current()) return;
  state.chapterQuestions = rows;
  state.qLoading = false;
  renderQuestionsPane();
}

/**
 * Moves to a node, or to the root for an empty id. Ticks and rows belong to one place, so both are
 * cleared first; then comes the paint, then the remembered address, then the request for a
 * section's questions.
 */
function openChapter(id, { resetMode = false } = {}) {
  state.chapterId = id ? Number(id) : null;
  state.checkedQ = new Set();
  if (resetMode) state.showAnswer = false;
  state.chapterQuestions = [];
  // The new place may be the root or a chapter, where no new load starts to replace the old one,
  // so a pending load is dropped here. That load then returns before clearing `qLoading`, which is
  // why the flag is reset on the next line.
  shown().drop('section');
  state.qLoading = false;
  const node = openNode();
  if (isSection(node)) state.qLoading = true;
  shown().hooks.paint();
  rememberPlace();
  if (isSection(node)) loadChapterQuestions();
}

/**
 * Edits the bar without redrawing the pane, so a tick does not close answers opened by hand or
 * lose focus on the checkbox.
 */
function updateTickBar() {
  const head = shown().mainEl.querySelector('[data-qhead]');
  if (!head) return;
  const n = state.checkedQ.size;
  head.querySelector('[data-picked]').textContent = `已选 ${n} 题`;
  for (const act of ['none', 'to-study', 'export-picked']) head.querySelector(`[data-d="${act}"]`).disabled = n === 0;
}

/**
 * The Set keeps the order of ticking, so the sorted rows are filtered instead. Ticking 9 and then
 * 4, where 4 comes earlier in the book, gives 4, 9.
 */
function tickedInOrder() {
  return orderedRows().filter((q) => state.checkedQ.has(Number(q.id))).map((q) => Number(q.id));
}

/**
 * The ids are sent in the order given, so callers pass them already in book order. An empty list
 * ends with a message and opens no dialog.
 */
export function exportBookQuestions(ids, title) {
  if (!ids.length) {
    err('还没有勾选题目，可以点「一键导出本节」');
    return;
  }
  exportConfigModal({
    title: `导出 · ${ids.length} 题`,
    count: ids.length,
    preset: { title: title || '教辅题目', blankLines: 'auto', showAnswer: true, showAnalysis: true },
    async onSubmit(config) {
      loading(true);
      try {
        const name = await api.download('/api/export/questions', { questionIds: ids, config, savePaper: false }, '题目.docx');
        ok(`已生成：${name}`);
      } catch (e) {
        err(e.message);
      } finally {
        loading(false);
      }
    },
  });
}

/* ---------- chapter forms ---------- */

function chapterForm(parent) {
  // With `parent` null the chapter goes to the top level; otherwise it goes under that node. The
  // dialog closes only after the server accepts, so a failed request leaves the typed text in
  // place.
  const handle = modal({
    title: parent ? `在「${parent.title}」下加小节` : '添加章节',
    width: 'sm',
    body: `<label class="field"><span>标题</span><input class="input" name="title" maxlength="80" placeholder="${parent ? '例：1.1 集合的概念' : '例：第一章 集合'}"></label>
      <label class="field"><span>起始印刷页码</span><input class="input" name="page" inputmode="numeric" placeholder="选填，如 47"></label><p class="form-error" data-msg hidden></p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-add>添加</button>',
  });
  const $ = (s) => handle.root.querySelector(s);
  $('[name=title]').focus();
  $('[data-add]').addEventListener('click', async () => {
    const title = $('[name=title]').value.trim();
    if (!title) {
      $('[data-msg]').textContent = '标题不能为空';
      $('[data-msg]').hidden = false;
      return;
    }
    loading(true);
    try {
      // A blank page field is sent as null, and a filled one as trimmed text, not as a number.
      await api.post(`/api/books/${state.id}/chapters`, { title, parentId: parent ? parent.id : null, pageStart: $('[name=page]').value.trim() || null });
      handle.close();
      await reloadDetail();
      ok('已添加');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

function renameChapter(node) {
  const handle = modal({
    title: '重命名目录',
    width: 'sm',
    body: `<label class="field"><span>名称</span><input class="input" name="name" maxlength="80" value="${esc(node.title ?? '')}"></label><p class="form-error" data-msg hidden></p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const input = handle.root.querySelector('[name=name]');
  input.focus();
  input.select();
  const save = async () => {
    const title = input.value.trim();
    if (!title) {
      const msg = handle.root.querySelector('[data-msg]');
      msg.textContent = '名称不能为空';
      msg.hidden = false;
      return;
    }
    // An unchanged name, after trimming, closes the dialog without a request.
    if (title === node.title) return handle.close();
    loading(true);
    try {
      await api.patch(`/api/chapters/${node.id}`, { title });
      handle.close();
      ok('已重命名');
      await reloadDetail();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
    return undefined;
  };
  handle.root.querySelector('[data-save]').addEventListener('click', save);
}

/**
 * Deletes a node picked from the card menu, which need not be the open one. The confirmation text
 * counts direct children only, not deeper levels.
 */
async function removeChapterNode(node) {
  const kids = (node.children ?? []).length;
  const text = kids
    ? `删除目录「${node.title}」？ 下面还有 ${kids} 个子目录，会一起删除。 题目本身仍在题库，只是不再挂在这一节。`
    : `删除目录「${node.title}」？ 题目本身仍在题库，只是不再挂在这一节。`;
  if (!(await confirmDialog(text, { danger: true, okText: '删除' }))) return;
  try {
    await api.del(`/api/chapters/${node.id}`);
    ok('已删除');
    // The open place is given up only if it is the deleted node. Both ids are converted to numbers
    // so that text and number forms still match.
    if (Number(state.chapterId) === Number(node.id)) {
      state.chapterId = null;
      rememberPlace();
    }
    await reloadDetail();
  } catch (e) {
    err(e.message);
  }
}

/**
 * The node is fixed before the question is asked, so the one named in the dialog is the one
 * deleted.
 */
async function removeOpenNode() {
  const node = openNode();
  if (!node) return;
  if (!(await confirmDialog(`删除目录「${node.title}」？下面的节和题目关联一并删除（题目仍在题库）。`, { danger: true, okText: '删除' }))) return;
  try {
    await api.del(`/api/chapters/${node.id}`);
    // Cleared only after the delete succeeds and before the reload, so the repaint shows the root
    // and the remembered address no longer points at the removed node.
    state.chapterId = null;
    rememberPlace();
    await reloadDetail();
    ok('已删除');
  } catch (e) {
    err(e.message);
  }
}

function chapterMenu(node, x, y) {
  // Opening from the menu returns to the question-only view, whereas a click on the card keeps the
  // current mode.
  const items = [{ label: '打开', run: () => openChapter(node.id, { resetMode: true }) }];
  if (canEdit()) {
    items.push(
      { label: '重命名…', run: () => renameChapter(node) },
      { label: '在此下面新建子目录…', run: () => chapterForm(node) },
      { sep: true },
      { label: '复制到学案…', run: () => copyToStudy(node) },
      { sep: true },
      { label: '删除此目录', danger: true, run: () => removeChapterNode(node) },
    );
  } else items.push({ note: '公共教辅 · 只读' });
  contextMenu(x, y, items);
}

/* ---------- events ---------- */

function onChange(event) {
  // Other inputs inside `mainEl` also bubble their change events up to here and are ignored.
  const tick = event.target.closest('[data-tick]');
  if (!tick) return;
  const id = Number(tick.dataset.tick);
  if (tick.checked) state.checkedQ.add(id);
  else state.checkedQ.delete(id);
  tick.closest('[data-q]')?.classList.toggle('on', tick.checked);
  updateTickBar();
}

/**
 * The tests run in a fixed order and the first match ends the handler; the general `data-d`
 * buttons come last.
 */
function onClick(event) {
  // The listener stays on `mainEl` while no workbook is open, and clicks made then are not for
  // this handler.
  if (!state.detail) return;
  const t = event.target;
  const addUnder = t.closest('[data-add-under]');
  // Must be tested before the card: this button sits inside it, so otherwise the click would open
  // the chapter instead of the form.
  if (addUnder) {
    event.stopPropagation();
    return chapterForm(findNode(state.detail.chapters, addUnder.dataset.addUnder));
  }
  const card = t.closest('[data-node]');
  if (card) return openChapter(card.dataset.node);
  const crumb = t.closest('[data-open]');
  if (crumb) return openChapter(crumb.dataset.open);
  const mode = t.closest('[data-mode]');
  if (mode) {
    state.showAnswer = mode.dataset.mode === 'a';
    return shown().hooks.paint();
  }
  const ans = t.closest('[data-q-ans]');
  if (ans) {
    // Whether an answer is open is kept in the page and not in `state`, so a redraw in question
    // mode hides it again.
    const box = ans.closest('[data-q]').querySelector('[data-ansbox]');
    box.hidden = !box.hidden;
    ans.textContent = box.hidden ? '看答案' : '收起';
    if (!box.hidden) renderMathTo(box);
    return undefined;
  }
  const editQ = t.closest('[data-q-edit]');
  if (editQ) {
    // A data attribute is always text, so the row's id is turned into text for the comparison.
    const q = state.chapterQuestions.find((r) => String(r.id) === editQ.dataset.qEdit);
    // The rows are loaded first, because `reloadDetail` then paints the whole screen from them
    // along with the new tree.
    if (q) questionEditModal(q, { title: '修改题目', onSaved: async () => { await loadChapterQuestions(); await reloadDetail(); } });
    return undefined;
  }
  const d = t.closest('[data-d]');
  if (!d) return undefined;
  const node = openNode();
  switch (d.dataset.d) {
    case 'close': return closeBook();
    case 'root': return openChapter(null);
    // A top-level node has no parent id, so going up from it leads to the root.
    case 'up': return openChapter(node?.parent_id ?? null);
    case 'add-top': return chapterForm(null);
    case 'add-sub': return chapterForm(node);
    case 'toc': return aiTocDialog(null, { onSaved: reloadDetail });
    case 'del-open': return removeOpenNode();
    case 'edit-book': return shown().hooks.bookForm();
    case 'scan':
      // Only a section draws this button and the pick button, so `node` is set in both cases.
      return shown().hooks.navigate('import', { tab: 'scan', bookId: state.id, chapterId: node.id, page: node.page_start ?? '' });
    case 'pick':
      // Stored before navigating, so the target is already in place when the library screen opens.
      writeBookTarget({ bookId: state.id, bookName: state.detail.name, chapterId: Number(node.id), chapterTitle: node.title });
      return shown().hooks.navigate('library', {});
    case 'all': {
      const ids = orderedRows().map((q) => Number(q.id));
      // When each row is already ticked, the same button clears the ticks; otherwise it ticks all
      // rows. With 2 of 3 ticked, a click gives 3, and the next click gives 0.
      const every = ids.length > 0 && ids.every((id) => state.checkedQ.has(id));
      state.checkedQ = every ? new Set() : new Set(ids);
      return renderQuestionsPane();
    }
    case 'none':
      state.checkedQ = new Set();
      return renderQuestionsPane();
    case 'to-study': return checkedToStudy(tickedInOrder(), node?.title ?? '');
    case 'export-picked': return exportBookQuestions(tickedInOrder(), node?.title);
    // Takes the section's loaded rows and ignores the ticks.
    case 'export-all': return exportBookQuestions(orderedRows().map((q) => Number(q.id)), node?.title);
    default: return undefined;
  }
}
