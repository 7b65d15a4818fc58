// The plan page: its head, the layout tools, the notes and the question rows, and its Word export dialog.
import { esc } from '../../util.js';
import { downloaded, formDialog } from './dialogs.js';
import { downloadGet } from './files.js';
import { itemRowHTML, noteHTML } from './planRows.js';
import { PREFIX_KINDS, PREFIX_STYLES } from './rules.js';
import { allPicked, planItems, readLocal, writeLocal } from './state.js';

/**
 * Returns markup and binds nothing; controls are recognised by their data attributes. `state.plan`
 * must be set, while the folder and the day may be missing.
 */
export function paintPlan(state) {
  const p = state.plan;
  const items = planItems(state);
  // The same key and default as in `exportPlanModal`, so the style highlighted here is the one the
  // export sends.
  const style = readLocal('zeko_prefix_style', 'badge');
  // Decides the chip and the wording of the publish button. The button keeps one `data-act` for
  // both directions, so its handler has to look at the plan's visibility itself.
  const pub = p.visibility === 'public';
  const notes = state.notes.map(noteHTML).join('');
  // The index passed to `itemRowHTML` numbers the rows from 1 in page order. The select-all strip
  // belongs to the non-empty case; without questions a hint takes the place of both strip and
  // list.
  const list = items.length ? `<div class="pick-strip"><label><input type="checkbox" data-pick-all aria-label="全选本学案题目"${allPicked(state, items) ? ' checked' : ''}> 共 ${items.length} 道${state.pickedItems.size ? ` · 已选 ${state.pickedItems.size} 道` : ''}</label></div>
      <div class="q-list">${items.map((item, i) => itemRowHTML(state, item, i)).join('')}</div>`
    : '<div class="empty-state"><p><b>这份学案还没有题目</b></p><p class="muted">「题库选题」从题库挑题，或「上传题目」导入 Word/PDF 切题。</p></div>';
  // Names from the plan, folder and day go through `esc`, but prefix kinds and style labels are
  // inserted as they stand, so those tables in `rules.js` must hold text that is valid inside HTML
  // and attributes. `planToolsOpen` is written back into the details element, otherwise a repaint
  // would fold the layout tools.
  return `<div class="plan-head">
        <button type="button" class="icon-btn" data-act="closePlan" title="返回日期" aria-label="返回日期">←</button>
        <div class="plan-title"><h2>${esc(p.name)}</h2>
          <div class="muted">${esc(state.bundle?.name)} · ${esc(state.day?.day)} · ${items.length} 题${pub ? ` <span class="kind-chip ok" title="公共学案库：${esc(p.catalog_name ?? '')}">已发布</span>${p.catalog_name ? ` · ${esc(p.catalog_name)}` : ''}` : ''}</div></div>
        <div class="row-btns">
          <button type="button" class="btn sm" data-act="publish" title="${pub ? '从公共学案库撤下' : '发布后其他老师能在公共学案库按教材目录找到这份学案'}">${pub ? '取消发布' : '发布'}</button>
          <button type="button" class="btn sm" data-act="importQuestions">上传题目</button>
          <button type="button" class="btn sm primary" data-act="pick">题库选题</button>
        </div>
      </div>
      <div class="plan-bar">
        <details class="plan-tools"${state.planToolsOpen ? ' open' : ''}><summary>排版 <span class="muted">前缀编号 · 导出样式</span></summary>
          <div class="tool-row"><span class="muted">一键前缀</span>${PREFIX_KINDS.map((k) => `<button type="button" class="btn sm" data-kind="${k}" title="把还没有前缀的题依次标为${k}1、${k}2…">${k}</button>`).join('')}
            <button type="button" class="btn sm" data-act="clearPrefixes">清除全部</button></div>
          <div class="tool-row"><span class="muted">前缀样式</span>${PREFIX_STYLES.map((s) => `<button type="button" class="style-pick${s.key === style ? ' on' : ''}" data-style="${s.key}" title="${s.label}"><span class="pv pv-${s.key}">${s.key === 'textbook' ? '例1．' : '例1'}</span> ${s.label}</button>`).join('')}</div>
        </details>
        <div class="row-btns">
          <button type="button" class="btn sm" data-act="note" title="添加知识点 / 方法总结（可传截图让 AI 转文字）">知识点</button>
          <button type="button" class="btn sm" data-act="play" title="全屏逐题播放：先看题，空格/点击再显示答案">▶ 全屏播放</button>
          <button type="button" class="btn sm" data-act="exportPlan" title="按当前样式导出 Word">导出 Word</button>
          <button type="button" class="btn sm primary" data-act="exportHomework" title="只导出「课后作业」标记的题 + 当天的错题（学生版，无答案）">导出作业</button>
        </div>
      </div>${notes}${list}`;
}

/**
 * Asks for question order and answers, starting from the choices stored at the last export, then
 * downloads the file. Without an open plan it does nothing.
 */
export function exportPlanModal(state) {
  if (!state.plan) return;
  // A stored value other than `order` or `type` checks neither radio; the fallbacks when saving
  // and when setting the focus cover that case.
  const order = readLocal('zeko_plan_order', 'order');
  // Stored as the strings `1` and `0`, hence the comparison with a string: `0` as a string would
  // count as true.
  const answers = readLocal('zeko_plan_answers', '0') === '1';
  // `onSave` uses `handle` from this scope, which works because saving happens after `formDialog`
  // has returned.
  const handle = formDialog({
    title: '导出学案',
    saveText: '导出 Word',
    body: `<p class="hint">选择题序后直接导出 Word（含知识点块）。</p>
        <label class="choice"><input type="radio" name="order" value="order"${order === 'order' ? ' checked' : ''}> <b>按学案录入顺序</b> <span class="muted">保持现在的题目顺序，适合照学案逐题讲</span></label>
        <label class="choice"><input type="radio" name="order" value="type"${order === 'type' ? ' checked' : ''}> <b>按题型排列</b> <span class="muted">自动分成选择题 / 填空题 / 解答题等大题</span></label>
        <label class="choice"><input type="checkbox" name="answers"${answers ? ' checked' : ''}> <b>包含答案解析</b> <span class="muted">卷末附答案与解析；解析里的插图也会印出来</span></label>`,
    onSave: async ({ bodyEl }) => {
      const chosen = bodyEl.querySelector('[name=order]:checked')?.value ?? 'order';
      const withAnswers = bodyEl.querySelector('[name=answers]').checked;
      // Stored before the download starts, so the choices are remembered even if the export fails.
      writeLocal('zeko_plan_order', chosen);
      writeLocal('zeko_plan_answers', withAnswers ? '1' : '0');
      // Read at the moment of saving rather than when the dialog opens, so it follows the style
      // currently stored for the page.
      const style = readLocal('zeko_prefix_style', 'badge');
      handle.close();
      // Joins folder, plan and day, with the dashes taken out of the day: YYYY-MM-DD becomes
      // YYYYMMDD. A missing folder or day leaves its place empty instead of printing "undefined".
      const fallback = `${state.bundle?.name ?? ''}·${state.plan.name}·${String(state.day?.day ?? '').replace(/-/g, '')}.docx`;
      // The answers parameter is present just when the box is ticked: style `badge`, order by type
      // and answers give `?style=badge&order=type&answers=1`. The style comes from local storage
      // and is encoded; the order comes from the radios above.
      await downloaded(() => downloadGet(`/api/study/plans/${state.plan.id}/export?style=${encodeURIComponent(style)}&order=${chosen}${withAnswers ? '&answers=1' : ''}`, fallback));
      return true;
    },
  });
  // The order chosen last time holds the focus, as Tab into the pair would give it.
  handle.bodyEl.querySelector('[name=order]:checked')?.focus({ preventScroll: true });
}
