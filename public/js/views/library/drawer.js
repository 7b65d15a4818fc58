// The detail drawer: one question in full, with stem editing, pictures, copying, the AI
// tag suggestion and text recognition for the teacher's own questions.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { QTYPE, confirmDialog, err, esc, focusFirst, icon, imageAddressOk, loading, ok, optionHTML, renderMathTo, rich, skeletonList } from '../../util.js';
import { knowledgeTags } from '../../components/card.js';
import { tabStops, tabWithin } from '../../util/dom.js';
import { focusFirstItem } from '../../util/widgetKeys.js';
import { imageLinks, parseOptions } from '../../components/options.js';
import { examOrgName, examScope, isMine, myId, pct, uploaderLabel } from './rowInfo.js';
import { positionBar } from './rows.js';
import { load } from './load.js';
import { $, $$, visit } from './screen.js';
import { state, termLabel } from './state.js';
import { difficultyLevel, difficultyStars } from '../../util/difficulty.js';

const FOLDS_KEY = 'zeko_detail_folds';
/**
 * From this width up, openDetail puts the focus on the close button and holdDrawerTab leaves Tab
 * alone; below it the drawer is handled like a dialog.
 */
const WIDE = '(min-width: 1440px)';
/**
 * Milliseconds without typing before the stem preview is drawn again.
 */
const PREVIEW_MS = 150;


/**
 * Null when there is no visit or no open question. Each successful openDetail stores a newly
 * fetched object, so comparing by identity tells whether the drawer was reloaded in between.
 */
export const currentDetail = () => visit()?.detail ?? null;

/**
 * Returns fold name to open flag. A missing key parses as null, and unreadable JSON or blocked
 * storage throws; both end as an empty object, which leaves the folds closed.
 */
function readFolds() {
  try {
    const value = JSON.parse(localStorage.getItem(FOLDS_KEY) ?? 'null');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function writeFold(name, open) {
  // The stored object is read again before each write, so saving the answer fold keeps what was
  // saved for the analysis fold.
  const folds = readFolds();
  folds[name] = open;
  try {
    localStorage.setItem(FOLDS_KEY, JSON.stringify(folds));
  } catch {
    // the fold stays as shown for this page
  }
}

/** The question picture first, then the upload pictures of the stem, without repeats. */
export function pictureList(q) {
  const out = [];
  if (q.image_url) out.push({ url: q.image_url, orig: true });
  for (const { url } of imageLinks(q.stem)) {
    // The bare folder path is no picture, hence the length test. Since image_url is already in the
    // list, a stem link to the same address is dropped and the entry keeps orig: true.
    if (url.startsWith('/uploads/') && url.length > '/uploads/'.length && !out.some((p) => p.url === url)) out.push({ url, orig: false });
  }
  return out;
}

/**
 * Accepts a bare number or the finished form: "12" becomes "第12题", "第12题" stays, and anything
 * else, such as "12(1)", gives an empty string that the caller filters out.
 */
function questionNumber(no) {
  const text = String(no ?? '').trim();
  if (/^\d+$/.test(text)) return `第${text}题`;
  if (/^第\d+题$/.test(text)) return text;
  return '';
}

/**
 * An exam organisation wins over a workbook name, so a question with both shows only the exam
 * card; with neither, the card says the source is not given.
 */
export function sourceCardHTML(q) {
  const org = examOrgName(q);
  if (org) {
    const school = examScope(q) === 'school';
    // The region line is for single-school papers only, and the province is added only for the
    // senior stage. Empty parts are filtered out before joining, so no stray separator appears.
    const region = school ? [q.stage === 'senior' ? q.exam_province_name : '', q.exam_city_name, q.exam_district_name].filter((v) => v).join(' › ') : '';
    const year = String(q.exam_year ?? '');
    // A four-digit year is shown as a school year, so 2024 gives "2024-2025 学年"; other text is
    // shown as it is, and empty entries are filtered out.
    const tags = [
      year ? (/^\d{4}$/.test(year) ? `${year}-${Number(year) + 1} 学年` : year) : '',
      termLabel(q.exam_term),
      q.exam_grade, q.exam_type, questionNumber(q.source_no),
    ].filter((v) => v);
    return `<div class="src-card"><div class="muted">试卷来源${school ? '' : ' · 统考'}</div><div class="src-main">${esc(org)}</div>
      ${region ? `<div class="muted">${esc(region)}</div>` : ''}${tags.length ? `<div class="chips">${tags.map((t) => `<span class="chip">${esc(t)}</span>`).join('')}</div>` : ''}</div>`;
  }
  if (q.source_name) {
    const sub = [q.source_chapter, q.source_no, q.source_year, q.source_region].filter((v) => v).join(' · ');
    return `<div class="src-card"><div class="muted">教辅来源</div><div class="src-main">${esc(q.source_name)}</div>${sub ? `<div class="muted">${esc(sub)}</div>` : ''}</div>`;
  }
  return '<div class="src-card muted">未标注来源</div>';
}

/**
 * Builds the markup from the question, the loaded rows and the stored folds. The stem, answer and
 * analysis boxes stay empty here; openDetail fills them with rich text afterwards.
 */
export function detailHTML(q) {
  const mine = isMine(q);
  const me = myId();
  // The position is -1 when the question is not among the loaded rows, and then both arrow buttons
  // are disabled. In a list of 20, position 19 disables only the next button.
  const pos = state.rows.findIndex((r) => Number(r.id) === Number(q.id));
  const d = difficultyLevel(q.difficulty);
  const folds = readFolds();
  const chips = [];
  if (Number(q.score)) chips.push(`<span class="chip">${esc(q.score)} 分</span>`);
  if (q.ocr_status === 'pending') chips.push('<span class="chip warn">待核对公式</span>');
  if (!mine) chips.push(`<span class="chip owner" title="上传人">${icon('users')}${esc(uploaderLabel(q))}</span>`);
  if (q.visibility === 'public') chips.push('<span class="chip success">已公开</span>');
  if (q.ai_solved) chips.push('<span class="chip ai" title="答案与解析由 AI 解题生成，建议核对后再用">AI 解答</span>');
  if (q.teacher_id && Number(q.teacher_id) !== me) chips.push('<span class="chip" title="来自共创计划：题目由其他老师上传，可直接用于组卷">共创计划</span>');
  if (q.review_status === 'passed') chips.push(`<span class="chip success" title="已通过共创计划审核">已审核${q.reviewer_name ? ` · ${esc(q.reviewer_name)}` : ''}</span>`);
  const pics = pictureList(q);
  const options = parseOptions(q.options);
  const tags = knowledgeTags(q);
  return `<div class="dt-head">
      <div><b>${esc(QTYPE[q.q_type] ?? '题目')}</b> <span class="muted">#${esc(q.id)}</span> <span title="难度 ${esc(d)}">${difficultyStars(d)}</span></div>
      <div class="dt-nav">
        <button type="button" class="icon-btn" data-prev title="上一题（↑）" aria-label="上一题"${pos <= 0 ? ' disabled' : ''}>↑</button>
        <button type="button" class="icon-btn" data-next title="下一题（↓）" aria-label="下一题"${pos < 0 || pos >= state.rows.length - 1 ? ' disabled' : ''}>↓</button>
        <button type="button" class="icon-btn" data-close-detail title="关闭（Esc）" aria-label="关闭">✕</button>
      </div></div>
    <div class="dt-body">
      ${chips.length ? `<div class="chips">${chips.join('')}</div>` : ''}
      <div class="dt-stem" data-dt-stem></div>
      ${pics.length ? `<div class="dt-pics">${pics.map((p) => `<div class="dt-pic">${imageAddressOk(p.url) ? `<img src="${esc(p.url)}" alt="题目图片" loading="lazy" data-zoomable>` : '<span class="muted">[图片]</span>'}${mine ? `<button type="button" class="icon-btn" data-rm-img="${esc(p.url)}" data-rm-orig="${p.orig ? '1' : '0'}" title="删除这张图" aria-label="删除这张图">✕</button>` : ''}</div>`).join('')}</div>` : ''}
      <div class="dt-tools">${mine ? '<button type="button" class="btn sm" data-edit-stem>改题干</button>' : ''}<button type="button" class="btn sm" data-copy="stem">复制题干</button><button type="button" class="btn sm" data-copy="full">复制答案+解析</button></div>
      ${mine ? `<div class="dt-editor" data-editor hidden>
        <div class="dt-editor-bar"><label class="btn sm">插入图片<input type="file" accept="image/*" data-editor-file hidden></label><span class="muted">Markdown / $公式$ · 下方实时预览</span><button type="button" class="btn sm primary" data-edit-save>保存</button><button type="button" class="btn sm" data-edit-cancel>取消</button></div>
        <textarea class="input mono" rows="6" spellcheck="false" data-editor-text aria-label="题干源码">${esc(q.stem ?? '')}</textarea>
        <div class="qf-preview" data-editor-preview></div></div>` : ''}
      ${options.length ? `<div class="dt-label">选项</div><div class="opts">${options.map((o) => `<div class="opt">${optionHTML(o)}</div>`).join('')}</div>` : ''}
      <details class="dt-fold" data-fold="answer"${folds.answer === true ? ' open' : ''}><summary>答案</summary><div data-dt-answer></div></details>
      <details class="dt-fold" data-fold="analysis"${folds.analysis === true ? ' open' : ''}><summary>解析</summary><div data-dt-analysis></div></details>
      <div class="dt-label dt-tagrow"><span>考点</span>${mine ? `${q.image_url ? '<button type="button" class="btn sm" data-ocr>识别文字</button>' : ''}<button type="button" class="btn sm" data-suggest>AI 匹配考点</button>` : ''}</div>
      <div class="chips">${tags.length ? tags.map((t) => `<button type="button" class="chip primary" data-tagbtn="${esc(t.id)}" title="${esc(store.tagPath(t.id))}">${esc(t.name)}</button>`).join('') : '<span class="muted">未打考点</span>'}</div>
      <div class="dt-suggest" data-suggest-out></div>
      <div class="dt-label">来源</div>${sourceCardHTML(q)}
      <div class="muted dt-created">创建于 ${esc(q.created_at || '—')}</div>
    </div>
    <div class="dt-foot">
      ${mine ? '<button type="button" class="btn sm" data-edit-detail>编辑</button>' : ''}
      <button type="button" class="btn sm" data-wrong-detail>加入错题</button>
      ${mine ? `<button type="button" class="btn sm primary" data-pub-detail="${esc(q.id)}" data-on="${q.visibility === 'public' ? '0' : '1'}">${q.visibility === 'public' ? '取消公开' : '公开到公共题库'}</button>` : `<button type="button" class="btn sm primary" data-collect-detail="${esc(q.id)}">收藏到我的题库</button>`}
      ${mine ? `<span class="dt-more" data-more-wrap><button type="button" class="icon-btn" data-more-toggle aria-label="更多操作" aria-haspopup="menu" aria-expanded="false">${icon('more')}</button>
        <div class="dt-menu" data-dt-menu role="menu" aria-label="更多操作" hidden><button type="button" class="menu-item danger" role="menuitem" data-del-detail>删除题目</button></div></span>` : ''}
    </div>`;
}

/**
 * Looked up on each call, since the screen may have been replaced while a request was running;
 * callers must expect null.
 */
function drawer() {
  return $('[data-drawer]');
}

/**
 * Shows a placeholder, fetches the question, then fills and binds the drawer. The functions that
 * save or change a question call it again with focus: false, so a reload does not move the focus
 * to the drawer's first control.
 */
export async function openDetail(id, { focus = true } = {}) {
  if (!id) return;
  const layout = $('[data-layout]');
  const box = drawer();
  if (!layout || !box) return;
  // The returned check is asked after the request, so that an answer for a question that is no
  // longer the wanted one is dropped.
  const mine = visit().begin('detail');
  // Remembered only when the focus comes from outside the drawer. Stepping with the arrow buttons
  // therefore keeps the element that first opened it, which returnFocus may need later.
  if (!box.contains(document.activeElement)) visit().opener = document.activeElement;
  layout.classList.add('has-detail');
  requestAnimationFrame(positionBar);
  box.innerHTML = `<div class="dt-head"><b>加载中…</b></div>${skeletonList(2)}`;
  let q;
  try {
    q = await api.get(`/api/questions/${id}`);
  } catch (e) {
    // A failure that is out of date must stay silent: going on would close the drawer that now
    // shows another question.
    if (!mine()) return;
    err(e.message);
    closeDetail();
    return;
  }
  if (!mine() || !drawer()) return;
  // Both are set before detailHTML and bindDetail run, so that the row highlight, step and
  // currentDetail all speak of the same question.
  state.detailId = Number(q.id);
  visit().detail = q;
  // The markup has to be in place before its three text boxes can be found, and the formulas are
  // rendered only after all three are filled.
  box.innerHTML = detailHTML(q);
  box.querySelector('[data-dt-stem]').innerHTML = q.stem ? rich(q.stem, { newline: true }) : '（图片题）';
  box.querySelector('[data-dt-answer]').innerHTML = q.answer ? rich(q.answer, { newline: true }) : '—';
  box.querySelector('[data-dt-analysis]').innerHTML = q.analysis ? rich(q.analysis, { newline: true }) : '—';
  renderMathTo(box);
  bindDetail(q);
  for (const row of $$('.lib-row')) row.classList.toggle('active', Number(row.dataset.row) === Number(q.id));
  if (focus) {
    if (window.matchMedia(WIDE).matches) box.querySelector('[data-close-detail]')?.focus({ preventScroll: true });
    else focusFirst(box);
  }
}

/** The open question's row gets the focus back from the closed drawer, else what opened it. */
function returnFocus(id) {
  const row = $(`.lib-row[data-row="${Number(id)}"]`);
  const { opener } = visit();
  // The row may be gone after a filter change, and the opener may have been removed by a redraw;
  // focusing a detached element does nothing, so isConnected is tested first.
  const target = row ?? (opener?.isConnected ? opener : null);
  target?.focus({ preventScroll: true });
  target?.scrollIntoView({ block: 'nearest' });
}

export function closeDetail() {
  // The id and the focused element are read before anything is cleared: emptying the drawer
  // removes a focused control from the page, and state.detailId is set to null below.
  const id = state.detailId;
  const active = document.activeElement;
  // A dialog above the drawer that closes on the same Esc hands the focus back itself when what opened it is still there.
  const hadFocus = !active || active === document.body || Boolean(drawer()?.contains(active) || active.closest('.modal-mask'));
  visit().drop('detail');
  state.detailId = null;
  visit().detail = null;
  $('[data-layout]')?.classList.remove('has-detail');
  const box = drawer();
  if (box) box.replaceChildren();
  for (const row of $$('.lib-row.active')) row.classList.remove('active');
  positionBar();
  // The focus moves only when it was in the drawer, in a dialog or nowhere, so closing does not
  // pull it out of a field elsewhere, such as the search box.
  if (hadFocus) returnFocus(id);
  // Cleared last, because returnFocus still reads it.
  visit().opener = null;
}

/** Where the drawer lies over the list behind its backdrop, Tab goes round its controls as in a dialog. */
export function holdDrawerTab(event) {
  // On a wide screen the list beside the drawer stays reachable, so Tab keeps its normal course
  // there.
  if (event.key !== 'Tab' || window.matchMedia(WIDE).matches) return;
  const box = drawer();
  if (box && tabStops(box).length) tabWithin(event, box);
}

/**
 * Past either end the lookup gives undefined and nothing happens. If the open question is not in
 * the rows, the position is -1, so a step of 1 opens the first row.
 */
export function step(delta) {
  const pos = state.rows.findIndex((r) => Number(r.id) === Number(state.detailId));
  const next = state.rows[pos + delta];
  if (next) openDetail(next.id);
}

/**
 * Must run after each fill of the drawer, because the listeners sit on elements that the next fill
 * replaces. For the same reason they do not pile up.
 */
function bindDetail() {
  const box = drawer();
  for (const fold of box.querySelectorAll('[data-fold]')) fold.addEventListener('toggle', () => writeFold(fold.dataset.fold, fold.open));
  const text = box.querySelector('[data-editor-text]');
  // The editor is rendered only for the teacher's own questions; for others, the fold listeners
  // are all there is to bind.
  if (!text) return;
  const preview = box.querySelector('[data-editor-preview]');
  const drawPreview = () => {
    preview.innerHTML = rich(text.value, { newline: true });
    renderMathTo(preview);
  };
  let timer = null;
  text.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a burst of typing leads to one redraw with its
    // formulas.
    clearTimeout(timer);
    timer = setTimeout(drawPreview, PREVIEW_MS);
  });
  // Drawn once now, so that the preview is already filled when the hidden editor is shown.
  drawPreview();
  const file = box.querySelector('[data-editor-file]');
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // The file is taken first, then the input is emptied: choosing the same file again would
    // otherwise fire no change event.
    file.value = '';
    if (chosen) insertEditorImage(chosen);
  });
}

export function showEditor(show) {
  const editor = drawer()?.querySelector('[data-editor]');
  if (!editor) return;
  editor.hidden = !show;
  if (show) {
    const text = editor.querySelector('[data-editor-text]');
    text.focus();
    // Puts the caret at the end of the stem, which is also where a picture goes if the teacher
    // does not move it.
    text.setSelectionRange(text.value.length, text.value.length);
  }
}

/**
 * An empty string means either an empty text area or no editor in the drawer, so callers cannot
 * tell the two apart.
 */
export function editorText() {
  return drawer()?.querySelector('[data-editor-text]')?.value ?? '';
}

/**
 * Saves one field object for the open question. On failure the drawer and the typed text stay as
 * they are, and only the message appears.
 */
async function putField(field, message) {
  const q = currentDetail();
  loading(true);
  try {
    await api.put(`/api/questions/${q.id}`, field);
    ok(message);
    // The list is reloaded before the drawer, because detailHTML works out the arrow buttons from
    // state.rows and openDetail marks the active row in the redrawn list.
    await load();
    await openDetail(q.id, { focus: false });
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

export async function saveStem(textValue) {
  const q = currentDetail();
  if (!q) return;
  const stem = String(textValue ?? '').trim();
  // A stem of blanks counts as empty after trimming, and is accepted only while the question still
  // has its own picture.
  if (!stem && !q.image_url) {
    err('题干不能为空（除非保留原图）');
    return;
  }
  await putField({ stem }, '题干已保存');
}

async function insertEditorImage(file) {
  // The text area is taken before the upload and tested after it. If the drawer was refilled or
  // closed meanwhile, the picture is not put into another question's stem.
  const text = drawer()?.querySelector('[data-editor-text]');
  loading(true);
  try {
    const res = await api.upload(file);
    if (!text?.isConnected) return;
    const insert = `\n![](${res.url})\n`;
    // A selection is replaced, a bare caret only inserts. With the caret at 1 and the address
    // /uploads/x.png, the inserted text has 21 characters and the caret ends at 22.
    const start = text.selectionStart ?? text.value.length;
    const end = text.selectionEnd ?? start;
    text.value = text.value.slice(0, start) + insert + text.value.slice(end);
    text.setSelectionRange(start + insert.length, start + insert.length);
    text.focus();
    // Setting value from code fires no input event, so one is sent by hand to start the preview
    // timer.
    text.dispatchEvent(new Event('input'));
    ok('图片已插入，记得保存');
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

/** The stem without every picture link to `url`, each with one line break either side. */
export function stemWithout(stem, url) {
  // The address goes into a pattern, so its special characters are escaped; an unescaped dot would
  // match any character and could hit another picture's link.
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Each link leaves one line break, so "a\n![](u)\nb" becomes "a\nb". With blank lines around the
  // link three breaks remain, and the second replace cuts them to two.
  return String(stem ?? '').replace(new RegExp(`\\n?!\\[[^\\]\\n]*\\]\\(${escaped}\\)\\n?`, 'g'), '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export async function removeDetailImage(url, orig) {
  const q = currentDetail();
  if (!q || !url) return;
  if (!(await confirmDialog(orig ? '删除这张原图？' : '从题干里删除这张图片？', { danger: true, okText: '删除' }))) return;
  if (orig) {
    // Mirrors the rule in saveStem from the other side: the picture may go only if some stem text
    // is left.
    if (!String(q.stem ?? '').trim()) {
      err('题干不能为空（除非保留原图）');
      return;
    }
    await putField({ image_url: null }, '原图已删除');
    return;
  }
  // Going through saveStem applies its empty check too: a stem that held nothing but this link
  // cannot be saved unless the question has its own picture.
  await saveStem(stemWithout(q.stem, url));
}

async function copyText(text, message) {
  try {
    await navigator.clipboard.writeText(text);
    ok(message);
  } catch {
    // Reached when the clipboard interface is absent or refuses. The old copy command works on the
    // page's selection, so the text area must be attached and selected before the command runs.
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    let done = false;
    try {
      done = document.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    if (done) ok('已复制');
    else err('复制失败，请手动选择');
  }
}

export function copyDetail(kind) {
  const q = currentDetail();
  if (!q) return;
  if (kind === 'stem') return copyText(String(q.stem ?? ''), '题干已复制');
  // Copies the source text with its Markdown and formula marks, not the rendered view. Despite the
  // button's wording, the stem comes first, and an empty answer or analysis becomes a dash.
  const text = [q.stem ?? '', '', '【答案】', q.answer || '—', '', '【解析】', q.analysis || '—'].join('\n');
  return copyText(text, '答案与解析已复制');
}

export async function suggestForCurrent() {
  const q = currentDetail();
  const out = drawer()?.querySelector('[data-suggest-out]');
  if (!q || !out) return;
  out.innerHTML = '<span class="muted">AI 正在读题匹配考点…</span>';
  try {
    const res = await api.post('/api/ai/match-tags', { questionId: q.id, top: 3 });
    // Compared by identity: even a reload of the same question gives a new object, and by then the
    // output box held here is no longer in the page.
    if (currentDetail() !== q) return;
    // The whole response is kept, because applySuggestion needs its tag list and engine when a
    // chip is clicked.
    state.suggest = res;
    const tags = Array.isArray(res?.tags) ? res.tags : [];
    if (!tags.length) {
      out.innerHTML = `<span class="muted">${esc(res?.warning || '暂无建议：题干太短，或这道题只有图片（补几个关键词会准很多）')}</span>`;
      return;
    }
    const engine = res.source === 'llm'
      ? `AI 模型 ${res.model ?? ''}${res.reason ? ` · ${res.reason}` : ''}`
      : `本地词库（${res.engine || 'keyword'}）`;
    out.innerHTML = `<div class="muted">点一下采纳${res.source === 'llm' ? '，AI 已读过题干' : ''}：</div>
      <div class="chips">${tags.map((t, i) => {
        const matched = Array.isArray(t.matched) && t.matched.length ? ` · 命中：${t.matched.join('、')}` : '';
        return `<button type="button" class="chip sug${i === 0 ? ' top' : ''}" data-take="${esc(t.id)}" title="${esc(`置信度 ${pct(t.score)}${matched}`)}">${esc(t.name)} ${pct(t.score)}</button>`;
      }).join('')}</div>
      <div class="muted">${esc(engine)}${res.warning ? ` · ${esc(res.warning)}` : ''}</div>`;
  } catch (e) {
    err(e.message);
    // Takes away the waiting text, which would otherwise stay after the error message.
    out.replaceChildren();
  }
}

export async function applySuggestion(tagId) {
  const q = currentDetail();
  const s = state.suggest;
  if (!q || !s) return;
  const tags = Array.isArray(s.tags) ? s.tags : [];
  // Only the first tag counts as accepting. With suggestions 12, 7 and 30, taking 12 sends
  // "accept" and taking 7 sends "edit"; the full list goes along as predicted either way.
  const action = Number(tags[0]?.id) === Number(tagId) ? 'accept' : 'edit';
  loading(true);
  try {
    await api.post('/api/ai/confirm', { questionId: q.id, tagIds: [Number(tagId)], action, predicted: tags, engine: s.engine ?? null });
    ok(action === 'accept' ? '已采纳建议' : '已按你的选择打上考点');
    await openDetail(q.id, { focus: false });
    // Not awaited: the drawer already shows the new tag, and the list behind it catches up by
    // itself.
    load();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

export async function ocrCurrent(button) {
  const q = currentDetail();
  if (!q) return;
  // Blocks a second click while the request runs. Success needs no reset, since openDetail builds
  // a new button; only the catch branch restores this one.
  button.disabled = true;
  button.textContent = '识别中…';
  loading(true);
  try {
    const res = await api.post('/api/vision/ocr', { questionId: q.id, apply: true, source: 'library' });
    ok(`已识别 ${String(res?.text ?? '').length} 字 · ${res?.ms ?? 0}ms${res?.demo ? ' · 演示模式' : ''}`);
    await openDetail(q.id, { focus: false });
    // Must follow the reload, which replaces both the current question and the output box; started
    // earlier, its answer would be thrown away.
    suggestForCurrent();
  } catch (e) {
    err(e.message);
    button.disabled = false;
    button.textContent = '识别文字';
  } finally {
    loading(false);
  }
}

/** Opens or closes the ⋯ menu: an opened one takes the focus, one closed from inside hands it back to its button. */
export function toggleMoreMenu(force) {
  const menu = drawer()?.querySelector('[data-dt-menu]');
  const button = drawer()?.querySelector('[data-more-toggle]');
  if (!menu || !button) return false;
  // Without an argument the state is flipped: a hidden menu gives true, so it is shown.
  const show = force === undefined ? menu.hidden : force;
  // The return value tells the caller whether anything changed, so a call to close a menu that is
  // already closed gives false.
  if (show === !menu.hidden) return false;
  // Read before hiding, because a hidden element cannot keep the focus.
  const held = menu.contains(document.activeElement);
  menu.hidden = !show;
  button.setAttribute('aria-expanded', String(show));
  if (show) focusFirstItem(menu);
  else if (held) button.focus();
  return true;
}
