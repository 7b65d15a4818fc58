// Markup of the arrange-and-commit screen: the frame with the source form beside the list, and
// one handed-over row. Texts from rows go in through `esc` or `rich`.
import { esc, imageAddressOk, optionHTML, rich } from '../../util.js';
import { EXAM_SCOPE, GRADES, QTYPE_SHORT, termLabel } from '../../util/vocabulary.js';
import { difficultyStars } from '../../util/difficulty.js';
import { folderOptionsHTML } from '../../folders.js';
import { DEFAULT_YEAR, EXAM_KINDS, TYPE_KEYS, YEARS, rowType } from './state.js';

/** The keyboard's way to order the rows: one place up or down, off at the ends of the list. */
export function stepsHTML(i, count) {
  // The buttons hold a direction and no index: the click handler takes the index from the
  // enclosing `data-row`. `renumber` replaces this markup after every move, so the handler has to
  // look the button up again to give it the focus. In a list of one, `i` is 0 and also `count -
  // 1`, so both arrows are disabled.
  return `<button type="button" class="icon-btn" data-step="-1" aria-label="上移一位" title="上移一位"${i === 0 ? ' disabled' : ''}>↑</button>`
    + `<button type="button" class="icon-btn" data-step="1" aria-label="下移一位" title="下移一位"${i === count - 1 ? ' disabled' : ''}>↓</button>`;
}

/** One handed-over row of `count`: its stem and options, its chips, its type and its moves. */
export function rowHTML(item, i, count) {
  // When the type matches none of `TYPE_KEYS`, no option is marked selected and the browser shows
  // the first one.
  const type = rowType(item);
  const stars = difficultyStars(item.difficulty);
  // An option is drawn as key and picture only when `imageAddressOk` accepts its address; any
  // other goes whole to `optionHTML`. Missing options give an empty string, which also drops the
  // `cm-opts` wrapper below. A missing key still leaves a usable alt text, 选项 instead of 选项A.
  const options = (item.options || []).map((o) => `<div class="cm-opt">${o.img && imageAddressOk(o.img)
    ? `<b class="opt-key">${esc(o.key)}</b><img class="opt-img" src="${esc(o.img)}" alt="${esc(`选项${o.key ?? ''}`)}">`
    : optionHTML(o)}</div>`).join('');
  // The index is written in several places: row `i` = 2 gets 2 in `data-row`, `data-type` and
  // `data-remove`, and shows 3 in `.cm-no`. After a move `renumber` rewrites these in place
  // without calling this function, so any further markup that depends on the index has to be
  // updated there too. An analysis of blanks alone counts as none. The chip for `createdId` marks
  // rows an earlier run already created, which is why a failed commit repaints the list.
  return `<li class="cm-row" draggable="true" data-row="${i}">
    <span class="cm-handle" title="拖动排序" aria-hidden="true">⠿</span>
    <span class="cm-no">${i + 1}</span>
    <div class="cm-body"><div class="cm-stem rich">${rich(item.stem, { newline: true })}</div>
      ${options ? `<div class="cm-opts">${options}</div>` : ''}
      <div class="cm-chips">${String(item.analysis ?? '').trim() ? '<span class="chip success">含解析</span>' : '<span class="chip">无解析</span>'}
        <span class="chip warn">${stars}</span><span class="chip">未打考点</span>${item.createdId ? '<span class="chip primary">已入库</span>' : ''}</div></div>
    <label class="cm-type"><span class="muted">题型</span><select class="input" data-type="${i}">${TYPE_KEYS.map((k) => `<option value="${k}"${k === type ? ' selected' : ''}>${QTYPE_SHORT[k]}</option>`).join('')}</select></label>
    <span class="cm-steps">${stepsHTML(i, count)}</span>
    <button type="button" class="icon-btn cm-x" data-remove="${i}" title="移除" aria-label="移除">✕</button>
  </li>`;
}

/** The screen's frame: the list with its top bar, and the source tiles and paper form beside it. */
export function frameHTML() {
  // The `data-` attributes are the hooks by which the screen, the form, the school box and the
  // commit run find their elements, so renaming one means changing its lookups as well. What is
  // checked or hidden here is only the starting state; `paintSource` sets the tiles, the paper
  // block and the school field again. Year, term, grade and kind options have no `value`, so the
  // select's value is the label itself, which goes into the title and the exam fields.
  // Placeholders carry an empty value, which reads as not chosen.
  return `<div class="cm">
    <div class="cm-main">
      <div class="cm-top">
        <button type="button" class="btn sm" data-back>← 返回审核</button>
        <h3>排版入库</h3><span class="muted" data-count></span>
        <div class="cm-progress" data-progress hidden><div class="cm-bar"><i data-bar></i></div><span class="muted" data-progress-text></span></div>
        <button type="button" class="btn primary" data-commit>入库</button>
      </div>
      <ol class="cm-list" data-list></ol>
    </div>
    <aside class="cm-side">
      <h4>题目来源</h4>
      <div class="cm-tiles">
        <label class="cm-tile"><input type="checkbox" data-src="paper"><b>试卷</b><span class="muted">生成试卷 + 入库</span></label>
        <label class="cm-tile disabled" title="教辅来源暂未开放"><input type="checkbox" disabled><b>教辅</b><span class="muted">即将支持</span></label>
        <label class="cm-tile"><input type="checkbox" data-src="set" checked><b>题集</b><span class="muted">只入库</span></label>
      </div>
      <div data-paper-only hidden>
        <section class="cm-block"><h5>试卷信息</h5>
          <label class="field"><span>卷名</span><input class="input" data-title placeholder="例：苏州市统考 · 高二 · 期中"></label>
          <label class="field"><span>考试日期</span><input class="input" data-date placeholder="2026-09-15"></label>
          <label class="field"><span>保存到</span><select class="input" data-folder>${folderOptionsHTML()}</select></label>
        </section>
        <section class="cm-block"><h5>试卷来源</h5>
          <div class="chips cm-scopes" role="radiogroup">${Object.entries(EXAM_SCOPE).map(([k, label]) => `<label class="cm-chip"><input type="radio" name="cm-scope" value="${k}"${k === 'city' ? ' checked' : ''}><span>${label}</span></label>`).join('')}</div>
          <div class="form-grid">
            <label class="field"><span>城市</span><select class="input" data-city><option value="">选择城市</option></select></label>
            <label class="field"><span>区县</span><select class="input" data-district><option value="">选择区县</option></select></label>
          </div>
          <div class="field cm-school" data-school-field hidden><span>学校</span>
            <div class="cm-combo"><input class="input" data-school placeholder="选择或输入校名" autocomplete="off"><input type="hidden" data-school-id>
              <button type="button" class="btn sm" data-school-toggle aria-label="展开学校列表">▾</button>
              <div class="cm-panel" data-school-panel hidden></div></div>
            <small class="muted" data-school-hint></small></div>
          <div class="form-grid">
            <label class="field"><span>学年</span><select class="input" data-year>${YEARS.map((y) => `<option${y === DEFAULT_YEAR ? ' selected' : ''}>${y}</option>`).join('')}</select></label>
            <label class="field"><span>学期</span><select class="input" data-term><option>${termLabel(1)}</option><option>${termLabel(2)}</option></select></label>
            <label class="field"><span>年级</span><select class="input" data-grade><option value="">未选</option>${GRADES.map((g) => `<option>${g}</option>`).join('')}</select></label>
            <label class="field"><span>类型</span><select class="input" data-kind><option value="">未选</option>${EXAM_KINDS.map((g) => `<option>${g}</option>`).join('')}</select></label>
          </div>
        </section>
      </div>
      <p class="muted cm-side-hint" data-side-hint></p>
    </aside>
  </div>`;
}

/**
 * Needs a province, which `loadRegions` checks before calling. The empty first option lets the
 * city be unset: its value makes `paperFields` send null and keeps the placeholder's label out of
 * the title.
 */
export const cityOptionsHTML = (province) => '<option value="">选择城市</option>' + province.cities.map((c) => `<option value="${c.id}">${esc(c.name)}</option>`).join('');
