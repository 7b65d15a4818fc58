// The list: rows with options and chips, the in-place answer and analysis, the count bar,
// the pager and the floating batch bar.
import { prefs, store } from '../../store.js';
import { QTYPE, esc, icon, imageAddressOk, renderMathTo, rich } from '../../util.js';
import { optionHTML } from '../../components.js';
import { knowledgeTags } from '../../components/card.js';
import { parseOptions } from '../../components/options.js';
import { correctKeys, examOrgName, examPlace, isMine, sourceLabel, uploaderLabel } from './rowInfo.js';
import { $, $$, screen } from './screen.js';
import { PAGE_SIZE, state, view } from './state.js';
import { difficultyLevel, difficultyStars } from '../../util/difficulty.js';

/**
 * Added to the bar's height and its distance from the window's bottom edge when positionBar works
 * out how much room the last row needs.
 */
const BAR_GAP = 14;
/**
 * Subtracted by positionBar from the room the bar needs, so the list is padded just for the
 * excess.
 */
const VIEW_BOTTOM = 96;

/**
 * Picks the one ownership button of a row. Someone else's question can be collected; an own
 * question gets a publish or withdraw button, whose data-on holds the state the click asks for (1
 * public, 0 not). isMine also answers true when no teacher id is known, so every row then shows
 * the owner's buttons.
 */
export function qAction(q) {
  if (!isMine(q)) return `<button type="button" class="btn sm" data-collect="${q.id}" title="复制一份到我的题库，原作者的题不受影响">收藏到我的题库</button>`;
  if (q.visibility === 'public') return `<button type="button" class="btn sm" data-pub="${q.id}" data-on="0" title="取消公开：从公共题库撤下，并退回该题积分">取消公开</button>`;
  return `<button type="button" class="btn sm primary" data-pub="${q.id}" data-on="1" title="公开到公共题库：有解析 +1 分，无解析 +0.5 分">公开</button>`;
}

const tagChip = (t) => `<button type="button" class="chip primary" data-tagbtn="${esc(t.id)}" title="${esc(store.tagPath(t.id))}">${esc(t.name)}</button>`;

/**
 * Builds the chips in display order. The uploader chip appears just on other teachers' questions,
 * and an exam organiser takes the place of the plain source name, so a row never shows both.
 */
function chipsHTML(q) {
  const out = [
    `<span class="chip">${esc(QTYPE[q.q_type] ?? q.q_type ?? '')}</span>`,
    `<span class="chip" title="难度 ${esc(difficultyLevel(q.difficulty))}">${difficultyStars(q.difficulty)}</span>`,
  ];
  if (!isMine(q)) out.push(`<span class="chip owner" title="上传人${q.uploader_school ? ` · ${esc(q.uploader_school)}` : ''}">${icon('users')}${esc(uploaderLabel(q))}</span>`);
  if (q.visibility === 'public') out.push('<span class="chip success" title="已在公共题库中">已公开</span>');
  if (q.ai_solved) out.push('<span class="chip ai" title="答案与解析由 AI 解题生成，建议核对后再用">AI 解答</span>');
  const org = examOrgName(q);
  if (org) {
    const extra = [q.exam_grade, q.exam_type].filter((v) => v).join(' · ');
    out.push(`<span class="chip source" title="试卷来源：${esc(examPlace(q))}">${esc(org)}${extra ? ` · ${esc(extra)}` : ''}</span>`);
  } else if (q.source_name) {
    out.push(`<span class="chip" title="来源">${esc(q.source_name)}${q.source_no ? ` · ${esc(q.source_no)}` : ''}</span>`);
  }
  const tags = knowledgeTags(q);
  // At most four points are shown to keep the row short: with six tags, four chips are followed by
  // "+2". The opened answer lists them all.
  out.push(...tags.slice(0, 4).map(tagChip));
  if (tags.length > 4) out.push(`<span class="chip">+${tags.length - 4}</span>`);
  if (!tags.length) out.push('<span class="chip warn">未打考点</span>');
  if (q.ocr_status === 'pending') out.push('<span class="chip warn" title="公式建议核对">待核对</span>');
  if (q.page_no) out.push(`<span class="chip">第 ${esc(q.page_no)} 页</span>`);
  return out.join('');
}

/**
 * Marks the right options by comparing upper-cased keys with the set from correctKeys: a "multi"
 * question answered "ac" highlights A and C. A free-text answer or another question type gives an
 * empty set, so the options appear with none highlighted.
 */
function optionsHTML(q) {
  const options = parseOptions(q.options);
  if (!options.length) return '';
  const right = correctKeys(q);
  return `<div class="opts">${options.map((o) => `<div class="opt${right.has(String(o.key).toUpperCase()) ? ' right' : ''}">${optionHTML(o)}</div>`).join('')}</div>`;
}

/** The markup of one row; every text from the record is escaped or passes `rich`. */
function rowHTML(q, index) {
  // Ownership and missing tags together decide whether the AI suggestion button is offered; a
  // tagged question or another teacher's does not get it.
  const mine = isMine(q);
  const hasTags = knowledgeTags(q).length > 0;
  // The data attributes and the xbody id tie the row to the rest of the module: setRowOpen reads
  // data-row to find the record, and fills the hidden xbody on first opening. The answer is
  // therefore not part of the initial markup. Selection is looked up by numeric id, so a redraw
  // restores the ticks.
  return `<article class="qitem lib-row" tabindex="0" data-row="${q.id}" aria-label="第 ${index} 题">
    <label class="pick"><input type="checkbox" data-pick="${q.id}"${store.selection.has(Number(q.id)) ? ' checked' : ''} aria-label="选择第 ${index} 题"></label>
    <div class="body">
      <div class="stem"><span class="no">${index}.</span> ${q.stem ? rich(q.stem, { newline: true }) : '（图片题，点击查看原图）'}</div>
      ${q.image_url && imageAddressOk(q.image_url) ? `<img class="q-img" src="${esc(q.image_url)}" alt="题目原图" loading="lazy" data-zoomable>` : ''}
      ${optionsHTML(q)}
      <div class="meta">${chipsHTML(q)}</div>
      <div class="row-ai" data-rowai-out hidden></div>
      <div class="xbody" id="xbody-${q.id}" hidden></div>
    </div>
    <div class="acts">
      <button type="button" class="btn sm primary" data-lecture="${q.id}" title="全屏黑板开讲这道题">▶ 开讲</button>
      <button type="button" class="icon-btn x-toggle" data-x="${q.id}" title="展开答案与解析（空格）" aria-label="展开答案与解析" aria-expanded="false" aria-controls="xbody-${q.id}">${icon('chevron')}</button>
      ${!hasTags && mine ? `<button type="button" class="btn sm" data-rowai="${q.id}" title="让 AI 读题干，推荐 1~2 个考点">AI 建议</button>` : ''}
      ${qAction(q)}
      <button type="button" class="btn sm" data-wrong="${q.id}">加入错题</button>
      <button type="button" class="btn sm" data-open="${q.id}">详情</button>
    </div>
  </article>`;
}

/**
 * Builds the body that setRowOpen inserts. An answer of blanks alone is trimmed to nothing and
 * reported as not entered.
 */
export function expandHTML(q) {
  const answer = String(q.answer ?? '').trim();
  const tags = knowledgeTags(q);
  return `<div class="x-row"><b>答案</b><div>${answer ? rich(answer, { newline: true }) : '<span class="muted">未录入答案</span>'}</div></div>
    <div class="x-row"><b>解析</b><div>${q.analysis ? rich(q.analysis, { newline: true }) : '<span class="muted">未录入解析</span>'}</div></div>
    ${tags.length ? `<div class="x-row"><b>考点</b><div class="chips">${tags.map(tagChip).join('')}</div></div>` : ''}
    <div class="x-foot"><span class="muted">${esc(sourceLabel(q))}</span><button type="button" class="btn sm" data-open="${q.id}">详情与编辑</button></div>`;
}

/**
 * Opens or closes one row and keeps the class, the aria state and the hint in step. With
 * `remember` false the row changes on screen but state.expanded stays as it was, which draw relies
 * on when it reopens rows.
 */
export function setRowOpen(row, open, { remember = true } = {}) {
  const id = Number(row.dataset.row);
  const body = row.querySelector('.xbody');
  if (!body) return;
  // The body is built and typeset once per row element and then just hidden or shown. A changed
  // record therefore shows in an already built body only after draw has made new rows.
  if (open && !body.dataset.built) {
    const q = state.rows.find((r) => Number(r.id) === id);
    // Without its record on the current page the row stays closed, and nothing is remembered.
    if (!q) return;
    body.innerHTML = expandHTML(q);
    body.dataset.built = '1';
    renderMathTo(body);
  }
  body.hidden = !open;
  row.classList.toggle('expanded', open);
  row.querySelector('[data-x]')?.setAttribute('aria-expanded', String(open));
  if (remember) {
    if (open) state.expanded.add(id);
    else state.expanded.delete(id);
  }
  refreshExpandHint();
}

/**
 * An omitted flag flips the row by its current class; true or false forces that state. A null row
 * is ignored.
 */
export function toggleRow(row, flag) {
  if (!row) return;
  setRowOpen(row, flag === undefined ? !row.classList.contains('expanded') : flag);
}

export function expandAll(collapse = false) {
  for (const row of $$('.lib-row')) setRowOpen(row, !collapse);
  // setRowOpen refreshes the hint for each row, but with no rows the loop does nothing, so this
  // call covers the empty list.
  refreshExpandHint();
}

export function refreshExpandHint() {
  const hint = $('[data-xhint]');
  if (!hint) return;
  const n = $$('.lib-row.expanded').length;
  hint.textContent = n ? `${n} 题已展开` : '';
}

/**
 * Moves keyboard focus by `delta` rows and stops at either end. Focus on a button inside a row
 * counts as being on that row.
 */
export function moveFocus(delta) {
  const rows = $$('.lib-row');
  if (!rows.length) return;
  const current = rows.findIndex((r) => r.contains(document.activeElement));
  // With no row focused, a delta of 1 gives index 0, the first row; -1 gives -2, which is clamped
  // to 0 as well.
  const target = Math.max(0, Math.min(rows.length - 1, current < 0 ? delta - 1 : current + delta));
  // Focus is set without the browser's own scrolling, so that the next call moves the list no
  // further than needed to show the row.
  rows[target].focus({ preventScroll: true });
  rows[target].scrollIntoView({ block: 'nearest' });
}

/**
 * Never below 1, so an empty result still counts as one page; 41 questions at 20 a page give 3.
 */
const pageCount = () => Math.max(1, Math.ceil(state.total / PAGE_SIZE));

/**
 * Rebuilds the list from state.rows, then the count, pager and batch bar. An empty page shows its
 * message and still runs the later steps, so those parts don't keep figures from the previous
 * load.
 */
export function draw() {
  const list = $('[data-list]');
  if (!list) return;
  list.replaceChildren();
  if (!state.rows.length) {
    list.innerHTML = `<div class="empty-state"><p><b>没有匹配的题目</b></p><p class="muted">换个关键词，或清除左侧筛选条件。</p><button type="button" class="btn" data-clear="all">清除全部筛选</button></div>`;
  }
  const auto = prefs.get('autoExpand', false) === true;
  // One parse and one typesetting pass for the page.
  const template = document.createElement('template');
  // Numbering runs on across pages: the first row of page 3 is (3 - 1) * 20 + 0 + 1 = 41.
  template.innerHTML = state.rows.map((q, i) => rowHTML(q, (state.page - 1) * PAGE_SIZE + i + 1)).join('');
  renderMathTo(template.content);
  // The elements are copied to an array because appending the fragment below empties it, and the
  // loops still need them by index to match state.rows.
  const rows = [...template.content.children];
  rows.forEach((row, i) => {
    if (Number(state.rows[i].id) === Number(state.detailId)) row.classList.add('active');
  });
  list.appendChild(template.content);
  rows.forEach((row, i) => {
    // Rows opened by the preference are not added to state.expanded; otherwise they would stay
    // open after the preference is switched off.
    if (state.expanded.has(Number(state.rows[i].id)) || auto) setRowOpen(row, true, { remember: false });
  });
  const count = $('[data-count]');
  if (count) {
    count.innerHTML = `共 <b>${state.total}</b> 题${state.rows.length && state.total > PAGE_SIZE ? ` · 第 ${state.page} / ${pageCount()} 页` : ''}`;
  }
  refreshExpandHint();
  drawPager();
  drawBar();
}

export function drawPager() {
  const pager = $('[data-pager]');
  if (!pager) return;
  const pages = pageCount();
  pager.innerHTML = pages <= 1 ? '' : `<button type="button" class="btn sm" data-pg="prev"${state.page <= 1 ? ' disabled' : ''}>上一页</button>
    <span>第 ${state.page} / ${pages} 页</span>
    <button type="button" class="btn sm" data-pg="next"${state.page >= pages ? ' disabled' : ''}>下一页</button>`;
}

/**
 * The length test matters because `every` is true for an empty array, which would label an empty
 * page as fully selected.
 */
export function pageAllTicked() {
  return state.rows.length > 0 && state.rows.every((q) => store.selection.has(Number(q.id)));
}

/**
 * Redraws the batch bar from the whole selection, which is counted by store.selection rather than
 * by the ticks on this page.
 */
export function drawBar() {
  const holder = $('[data-bar]');
  if (!holder) return;
  const n = store.selection.size;
  if (!n) {
    holder.replaceChildren();
    // With the bar gone, this call takes the list's extra bottom padding away again.
    positionBar();
    return;
  }
  // The title is escaped but the label is inserted as markup, so callers pass fixed text or the
  // count.
  const b = (kind, label, { cls = '', title = '' } = {}) => `<button type="button" class="btn sm ${cls}" data-b="${kind}"${title ? ` title="${esc(title)}"` : ''}>${label}</button>`;
  const pub = view.scope === 'public';
  holder.innerHTML = `<div class="lib-bar" role="toolbar" aria-label="已选 ${n} 题的批量操作">
    <span class="lib-bar-count">已选 <b>${n}</b> 题</span>
    ${b('pickpage', pageAllTicked() ? '取消本页' : '全选本页')}
    ${b('tag', '批量打标')}
    ${b('ai', 'AI 匹配考点', { title: '让 AI 读题干，从考点清单里挑最贴切的几个' })}
    ${b('vision', '批量识别 · 解题', { title: '批量识别文字 / AI 解题' })}
    ${b('wrong', '加入错题本')}
    ${b('tostudy', '加入学案', { cls: 'primary', title: '把选中的题直接放进某个学生的某份学案' })}
    ${screen.target ? b('addbook', `加入本节（${n}）`, { cls: 'primary' }) : ''}
    ${b('export', '组卷导出', { cls: 'primary' })}
    ${pub ? b('collect', '收藏到我的题库') : `${b('publish', '公开到公共题库')}${b('unpublish', '取消公开')}`}
    ${b('del', '删除', { cls: 'danger' })}
    ${b('clear', '取消选择')}
    <kbd>Esc</kbd>
  </div>`;
  positionBar();
}

/**
 * Lines the bar up with the list and pads the list so the bar does not cover its last row. It
 * measures live layout, so it has to run after the bar is in the document.
 */
export function positionBar() {
  const list = $('[data-list]');
  const bar = $('.lib-bar');
  if (!list) return;
  if (!bar) {
    list.style.paddingBottom = '';
    return;
  }
  const box = list.getBoundingClientRect();
  bar.style.left = `${Math.round(box.left)}px`;
  bar.style.width = `${Math.round(box.width)}px`;
  // Measured after the new width is set, since a narrower bar may wrap its buttons and grow
  // taller.
  const bottom = window.innerHeight - bar.getBoundingClientRect().bottom;
  const need = bar.offsetHeight + bottom + BAR_GAP;
  // For a bar 90 px high and 20 px above the window's edge, need is 90 + 20 + 14 = 124, so the
  // padding is 28 px. A 50 px bar needs 84, and the negative difference becomes 0.
  list.style.paddingBottom = `${Math.max(0, Math.round(need - VIEW_BOTTOM))}px`;
}
