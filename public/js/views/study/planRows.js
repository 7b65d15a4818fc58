// The rows of the plan page: a question with its flags and mark chips, and a note block.
import { ERRORTYPE, esc, imageAddressOk, rich, richDoc } from '../../util.js';
import { PREFIX_KINDS, TYPE_LABEL, markChipText, markChipTitle, parseOptions, prefixKind, stars } from './rules.js';

/**
 * Marks are looked up by question id, not item id, so rows that hold the same question show the
 * same chips. No marks gives an empty string, without a wrapper.
 */
export function markChips(state, questionId) {
  const list = state.marks.byQuestion[questionId] ?? [];
  if (!list.length) return '';
  return `<div class="mark-chips">${list.map((m) => `<button type="button" class="mark-chip" data-unmark="${Number(m.id)}" data-q="${Number(questionId)}" title="${esc(markChipTitle(m, ERRORTYPE))}">${esc(markChipText(m, ERRORTYPE))}</button>`).join('')}</div>`;
}

/**
 * `readOnly` leaves out the checkbox, drag handle, `draggable`, mark chips and the action column.
 * Even then `state.pickedItems` is read, so the caller must supply a state with that set.
 */
export function itemRowHTML(state, item, index, { readOnly = false } = {}) {
  // The number in the source is shown just together with a book name; without a book the general
  // label stands alone.
  const source = item.book_name ? `${item.book_name}${item.source_no ? ` ${item.source_no}` : ''}` : '题库';
  const knowledge = (item.tags ?? []).filter((t) => t.tag_type === 'knowledge').map((t) => t.name).join('、');
  // Empty parts are dropped before joining, so a question without knowledge tags leaves no stray
  // separator. A type missing from `TYPE_LABEL` is shown by its raw value.
  const meta = [TYPE_LABEL[item.q_type] ?? item.q_type, stars(item.difficulty), source, item.source === 'import' ? '导入' : '', knowledge]
    .filter(Boolean).map(esc).join(' · ');
  // The set compares strictly and is asked for a number, so ids must be added to it as numbers:
  // "12" would not match 12.
  const picked = state.pickedItems.has(Number(item.id));
  // Trimmed so that an answer of nothing but spaces counts as absent; when the analysis is blank
  // too, the foldable block is left out.
  const answer = String(item.answer ?? '').trim();
  const analysis = String(item.analysis ?? '').trim();
  // A prefix takes the place of the row number but does not shift the count: if the first row
  // shows a prefix, an unprefixed second row still shows 2.
  const lead = `${readOnly ? '' : `<input type="checkbox" data-pick="${Number(item.id)}" aria-label="选择第 ${index + 1} 题"${picked ? ' checked' : ''}>`}
    ${item.prefix ? `<span class="prefix-pill">${esc(item.prefix)}</span>` : `<span class="row-no">${index + 1}</span>`}
    ${readOnly ? '' : '<span class="drag-handle" title="按住拖动调整顺序" aria-label="拖动调整顺序">⠿</span>'}`;
  // An option's picture appears just when `imageAddressOk` accepts its address; otherwise the
  // option keeps its text alone.
  const options = parseOptions(item.options).map((o) => `<div class="opt"><b>${esc(o.key)}.</b> ${rich(o.text ?? '')}${o.img && imageAddressOk(o.img) ? `<img class="opt-img" src="${esc(o.img)}" alt="选项${esc(o.key)}图" loading="lazy">` : ''}</div>`).join('');
  // Reduces the stored prefix to its kind for the select in the action column. If no kind matches,
  // no option is marked selected and the browser shows the first one, the empty choice.
  const kind = prefixKind(item.prefix);
  // Rows in a `resource` folder lose these three buttons but keep the prefix select and the remove
  // button. The two flag buttons carry the item id, the third the question id, so their handlers
  // must not swap them.
  const flags = readOnly || state.bundle?.kind === 'resource' ? '' : `
    <button type="button" class="btn sm${item.mark === 'inclass' ? ' on' : ''}" data-flag="inclass" data-item="${Number(item.id)}" title="标记为「课上做过」；标错的题会自动打上这个标记">课上做过</button>
    <button type="button" class="btn sm${item.mark === 'homework' ? ' on' : ''}" data-flag="homework" data-item="${Number(item.id)}" title="标记为「课后作业」，导出作业时会一并带上">课后作业</button>
    <button type="button" class="btn sm" data-mark="${Number(item.question_id)}">标错</button>`;
  // `data-row` is what `saveOrder` reads back to learn the order, and the `flag-` class is the one
  // `toggleFlag` swaps in place; renaming either means changing `planActions.js` too.
  return `<div class="q-row${item.mark ? ` flag-${esc(item.mark)}` : ''}" data-row="${Number(item.id)}"${readOnly ? '' : ' draggable="true"'}>
    <div class="q-lead">${lead}</div>
    <div class="q-body">
      <div class="q-stem">${String(item.stem ?? '').trim() ? rich(item.stem, { newline: true }) : '（图片题）'}</div>
      ${item.image_url && imageAddressOk(item.image_url) ? `<img class="stem-img" src="${esc(item.image_url)}" alt="题目插图" loading="lazy" data-zoomable>` : ''}
      ${options ? `<div class="q-opts">${options}</div>` : ''}
      <div class="q-meta muted">${meta}</div>
      ${answer || analysis ? `<details class="q-ans"><summary>答案 / 解析</summary>${answer ? `<div>${rich(answer, { newline: true })}</div>` : ''}${analysis ? `<div class="muted">${rich(analysis, { newline: true })}</div>` : ''}</details>` : ''}
      ${readOnly ? '' : markChips(state, item.question_id)}
    </div>
    ${readOnly ? '' : `<div class="q-acts">
      <select data-prefix="${Number(item.id)}" title="排版前缀" aria-label="排版前缀"><option value="">无</option>${PREFIX_KINDS.map((k) => `<option${k === kind ? ' selected' : ''}>${k}</option>`).join('')}</select>
      ${flags}
      <button type="button" class="icon-btn" data-item-del="${Number(item.id)}" title="从学案移除" aria-label="移除题目">×</button>
    </div>`}
  </div>`;
}

export function noteHTML(n) {
  // A missing, zero or non-numeric scale becomes 1. A scale of 1.2 gives 13.5 × 1.2, written as
  // 16.20px.
  const scale = Number(n.font_scale) || 1;
  // Alignment is reduced to `center` or `left` and the size is a computed number, so no stored
  // text enters the style attribute directly.
  return `<div class="note-block" data-note="${Number(n.id)}" tabindex="0" style="font-size:${(13.5 * scale).toFixed(2)}px;text-align:${n.align === 'center' ? 'center' : 'left'}">
    ${n.title ? `<div class="note-title"><b>${rich(n.title)}</b></div>` : ''}
    <div class="note-body">${richDoc(n.content ?? '')}</div>
    ${n.image_url && imageAddressOk(n.image_url) ? `<img class="note-img" src="${esc(n.image_url)}" alt="知识点截图" loading="lazy" data-zoomable>` : ''}
    <div class="note-btns"><button type="button" class="icon-btn" data-note-edit="${Number(n.id)}" title="编辑知识点" aria-label="编辑知识点">✎</button>
      <button type="button" class="icon-btn" data-note-del="${Number(n.id)}" title="删除知识点" aria-label="删除知识点">×</button></div>
  </div>`;
}
