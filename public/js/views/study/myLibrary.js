// The personal resource library page (preparation plans filed on the textbook catalogue, batch
// copy to student folders) and the copy-to-library and publish dialogs of any plan.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { esc, icon, ok, err, modal, confirmDialog, withLoadingOk } from '../../util.js';
import { batchCopyText, gradeGroups, libraryNodeLine, nodeIconName } from './libraryRules.js';
import { catalogChoiceHTML, bindCatalogChoice } from './catalogChoice.js';
import { localDate } from './rules.js';
import { stageLabel } from '../../util/vocabulary.js';

/**
 * A function and not a constant, so that a page drawn after a change of stage shows the new word.
 */
const stageWord = () => stageLabel(store.stage);
/**
 * Accepts a bare array, or an object with the array under bundles or rows; other replies count as
 * an empty list.
 */
const listOf = (reply) => (Array.isArray(reply) ? reply : Array.isArray(reply?.bundles) ? reply.bundles : Array.isArray(reply?.rows) ? reply.rows : []);

/**
 * Callers read the result only as done or not done. An answer they need is therefore assigned to
 * an outer variable inside the callback.
 */
const maskedRun = withLoadingOk;

/**
 * Saving does not close the dialog: onSave receives the handle and must call close itself.
 * Returning early after a refused value or failed request thus leaves the form open with its
 * entries.
 */
function dialog({ title, width = '', body, saveText, onSave }) {
  const handle = modal({
    title, width, body,
    footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>${esc(saveText)}</button>`,
  });
  const save = () => onSave(handle);
  handle.root.querySelector('[data-save]').addEventListener('click', save);
  return handle;
}

/** Loads the public catalogue tree for a dialog; answers the books or null after a toast. */
async function catalogRoots() {
  // Null stands for a failed load and an empty array for a catalogue without books. Only the
  // second gets the message below, but callers receive null in both cases and need one check.
  let roots = null;
  await maskedRun(async () => { roots = (await api.get('/api/study/catalog'))?.roots ?? []; });
  if (roots && !roots.length) {
    err('当前学段还没有教材目录：较早建立的数据库请在服务器目录运行 node --import tsx src/scripts/seed-textbook-catalog.ts 补上');
    return null;
  }
  return roots;
}

/**
 * `section` is the page's own element; `show(on)` swaps it with the workspace; `state` is the
 * screen state; `openPlanPage(reply)` shows a plan answer on the plan page; `reopenPlan(plan)`
 * reloads the plan's date and opens it again.
 */
export function createMyLibrary({ section, state, show, openPlanPage, reopenPlan }) {
  // Null stands for the list of books; otherwise this is the id of the catalogue node on the page.
  state.myResNodeId = null;
  // Ids of the ticked plans, as numbers. The set outlives a render and the closing of the page, so
  // one batch can gather plans from several chapters. A finished batch copy empties it.
  const checked = new Set();

  const openMyResource = (nodeId) => {
    show(true);
    return renderMyResource(nodeId);
  };

  // Touches neither the ticks nor state.myResNodeId; only the drawn page goes.
  function closeMyResource() {
    section.innerHTML = '';
    show(false);
  }

  function nodeCard(n) {
    return `<div class="study-card" role="button" tabindex="0" data-res-node="${Number(n.id)}" aria-label="打开 ${esc(n.name)}">
      <div class="card-top">${icon(nodeIconName(n.level))}<b class="card-name">${esc(n.name)}</b></div>
      <div class="muted">${esc(libraryNodeLine(n))}</div></div>`;
  }

  // The tick is drawn from the checked set, so it reappears when the node is opened again. The
  // slice cuts five characters, which in a year-first date are the year and its separator.
  function planCard(p) {
    const on = checked.has(Number(p.id));
    return `<div class="study-card${on ? ' picked' : ''}">
      <div class="card-top"><input type="checkbox" data-res-tick="${Number(p.id)}" aria-label="勾选 ${esc(p.name)}"${on ? ' checked' : ''}>
        <span aria-hidden="true">📄</span>
        <button type="button" class="link-btn card-name" data-res-open="${Number(p.id)}" title="${esc(p.name)}" aria-label="打开 ${esc(p.name)}">${esc(p.name)}</button>
</div>
      <div class="card-btns"><button type="button" class="icon-btn" data-res-del="${Number(p.id)}" data-name="${esc(p.name)}" title="删除" aria-label="删除">×</button></div>
      <div class="muted">${Number(p.item_count) || 0} 题 · ${esc(String(p.created_at ?? '').slice(5))}</div></div>`;
  }

  // Draws one node, or the list of books when the id is 0, null or not a number. The whole section
  // is rebuilt from a fresh answer, so the other methods call this after a change instead of
  // patching cards.
  async function renderMyResource(nodeId) {
    const id = Number(nodeId) || 0;
    // Stored before the request, so that later redraws return to this node even if this load
    // fails.
    state.myResNodeId = id || null;
    section.innerHTML = '<p class="muted">加载中…</p>';
    let reply;
    try {
      reply = await api.get(id ? `/api/study/resource/catalog/${id}` : '/api/study/resource/catalog');
    } catch (e) {
      // The failure page keeps a way out: its button carries node 0, which the section's click
      // listener turns into the list of books.
      section.innerHTML = `<div class="plan-head"><button type="button" class="icon-btn" data-res-node="0" title="返回教材列表" aria-label="返回教材列表">←</button></div><p class="muted">加载失败：${esc(e.message)}</p>`;
      return;
    }
    const word = stageWord();
    let back;
    let title;
    let details;
    let body;
    // Stays -1 on the list of books, which keeps the new-plan button away. Books are level 0 and
    // do not get it either; it starts at chapters, level 1.
    let level = -1;
    if (!id) {
      const roots = reply?.roots ?? [];
      back = '<button type="button" class="icon-btn" data-res-close title="返回我的学案" aria-label="返回我的学案">←</button>';
      title = '我的资源库';
      details = `${word} · ${roots.length} 册 · 按教材目录`;
      body = roots.length ? `<div class="study-grid">${roots.map(nodeCard).join('')}</div>` : `<p class="muted">${word}教材目录还没有数据</p>`;
    } else {
      // A reply without a node makes the level NaN. NaN >= 1 is false, so the new-plan button
      // stays out in that case too.
      const { node, children = [], plans = [] } = reply ?? {};
      level = Number(node?.level);
      // A book has no parent, so its back button carries 0 and leads to the list of books. A node
      // with parent 12 gets 12 and goes up one level.
      const parent = Number(node?.parent_id) || 0;
      const label = parent ? '上一级' : '返回教材列表';
      back = `<button type="button" class="icon-btn" data-res-node="${parent}" title="${label}" aria-label="${label}">←</button>`;
      title = node?.name ?? '';
      details = `${word} · ${children.length} 项${plans.length ? ` · ${plans.length} 份学案` : ''}`;
      body = children.length || plans.length
        ? `${children.length ? `<div class="study-grid">${children.map(nodeCard).join('')}</div>` : ''}
          ${plans.length ? `<h3>我的学案（${plans.length}）</h3><div class="study-grid">${plans.map(planCard).join('')}</div>` : ''}`
        : `<div class="empty-state"><p><b>这个节点还没有学案</b></p><p class="muted">${level >= 1 ? '点上面「在此新建学案」开始备课。' : '进入章/节层级后可新建学案。'}</p></div>`;
    }
    // Title and details are plain text and are escaped here, while back and body are finished
    // markup. The count and the copy button follow the whole checked set, including plans ticked
    // at other nodes.
    section.innerHTML = `<div class="plan-head">${back}
        <div class="plan-title"><h2>${esc(title)}</h2><div class="muted">${esc(details)}</div></div></div>
      <div class="plan-bar"><div class="row-btns">
        ${level >= 1 ? '<button type="button" class="btn sm primary" data-res-new>在此新建学案</button>' : ''}
        <span class="muted">${checked.size ? `已选 ${checked.size} 份` : '勾选多份可批量复制'}</span>
        <button type="button" class="btn sm" data-res-batch${checked.size ? '' : ' disabled'}>复制到学生</button>
      </div></div>${body}`;
  }

  // The new plan is filed under the node passed in at opening, while the redraw afterwards uses
  // whichever node is then current.
  function newResourcePlanModal(nodeId) {
    const handle = dialog({
      title: '新建备课学案', width: 'sm', saveText: '创建',
      body: '<label class="field"><span>学案名</span><input type="text" data-f="name" maxlength="40" placeholder="例：椭圆专题 · 第一课时" autocomplete="off"></label>',
      onSave: async (h) => {
        const name = h.bodyEl.querySelector('[data-f="name"]').value.trim();
        if (!name) return void err('学案名不能为空');
        if (await maskedRun(() => api.post('/api/study/resource/plans', { name, catalogId: nodeId || '' }))) {
          h.close();
          ok('已创建，可在资源库里编辑');
          renderMyResource(state.myResNodeId);
        }
      },
    });
    handle.bodyEl.querySelector('input').focus();
  }

  // The name comes from the button's data-name and serves only the question; the request needs the
  // id alone.
  async function deleteResourcePlan(id, name) {
    if (!(await confirmDialog(`删除备课学案「${name}」？该学案及其题目会被删除（学生文件夹里的副本不受影响）。`, { danger: true, okText: '删除' }))) return;
    if (!(await maskedRun(() => api.del(`/api/study/resource/plans/${Number(id)}`)))) return;
    // Without this the deleted plan would still be counted as ticked and its id sent with the next
    // batch copy.
    checked.delete(Number(id));
    ok('已删除');
    renderMyResource(state.myResNodeId);
  }

  // The plan is fetched before the library closes, so a failed load leaves the user where they
  // were. The section then gives way to the workspace before the plan page is shown.
  async function openResourcePlan(id) {
    let reply;
    if (!(await maskedRun(async () => { reply = await api.get(`/api/study/plans/${Number(id)}`); }))) return;
    closeMyResource();
    openPlanPage(reply);
  }

  async function copyResourceBatch() {
    // A snapshot taken at opening: the title's count and the request use the same ids. The filter
    // drops 0 and NaN.
    const planIds = [...checked].filter(Boolean);
    if (!planIds.length) return void err('先勾选学案');
    let folders;
    try {
      folders = listOf(await api.get('/api/study/bundles')).filter((b) => b.kind !== 'resource');
    } catch (e) {
      return void err(e.message);
    }
    if (!folders.length) return void err('还没有学生 / 班级文件夹');
    // A stage other than junior counts as senior. The result decides both the boxes ticked at
    // first and what 全选同学段 selects.
    const stage = store.stage === 'junior' ? 'junior' : 'senior';
    // Folders without a grade come under 未设年级. One whose grade is filled in but absent from
    // GRADE_ORDER falls into no group and gets no checkbox.
    const groups = gradeGroups(folders);
    const handle = dialog({
      title: `复制 ${planIds.length} 份学案到学生`, width: 'sm', saveText: '复制',
      body: `<p class="muted">选中的每份学案会复制到下面勾选的每个学生文件夹。默认已勾选当前学段的学生，可按年级调整。</p>
        <label class="field"><span>目标日期</span><input type="date" data-f="day" value="${localDate()}"></label>
        <div class="field"><span>学生 / 班级</span>
          <div class="row-btns"><button type="button" class="btn sm" data-all="stage">全选同学段</button><button type="button" class="btn sm" data-all="all">全选全部</button><button type="button" class="btn sm" data-all="none">清空</button></div>
          ${groups.map((g) => `<h4 class="lib-group">${esc(g.grade)}（${g.folders.length}）</h4>${g.folders.map((f) => `<label class="mark-student"><input type="checkbox" data-folder="${Number(f.id)}" data-stage="${esc(f.stage ?? '')}"${f.stage === stage ? ' checked' : ''}> ${esc(f.name)}${f.kind === 'class' ? '（班级）' : ''}</label>`).join('')}`).join('')}
        </div>`,
      onSave: async (h) => {
        const day = h.bodyEl.querySelector('[data-f="day"]').value;
        const bundleIds = [...h.bodyEl.querySelectorAll('[data-folder]:checked')].map((c) => Number(c.dataset.folder));
        if (!day) return void err('请选择目标日期');
        if (!bundleIds.length) return void err('请勾选至少一个学生');
        let reply;
        if (!(await maskedRun(async () => { reply = await api.post('/api/study/resource/copy-batch', { planIds, bundleIds, day }); }))) return;
        h.close();
        ok(batchCopyText(reply));
        // Emptied before the redraw, which takes ticks and count from this set. A failed copy has
        // returned above, so its ticks survive for another try.
        checked.clear();
        renderMyResource(state.myResNodeId);
      },
    });
    // Presses on the checkboxes bubble up here too and leave at the missing data-all.
    handle.bodyEl.addEventListener('click', (e) => {
      const which = e.target.closest('[data-all]')?.dataset.all;
      if (!which) return;
      for (const box of handle.bodyEl.querySelectorAll('[data-folder]')) {
        // One rule serves the three buttons. 'all' ticks each box, 'stage' ticks those of the
        // stage and unticks the others, and 'none' matches neither test and clears them.
        box.checked = which === 'all' || (which === 'stage' && box.dataset.stage === stage);
      }
    });
  }

  /** Copies a plan into the library under a chosen catalogue node. */
  async function copyPlanToResource(plan) {
    const roots = await catalogRoots();
    if (!roots) return;
    // Declared ahead of the dialog because onSave reads it, and filled in afterwards because the
    // binding needs the dialog's body. Saving waits for a press, by which time it is set.
    let choice;
    const handle = dialog({
      title: '复制到资源库', saveText: '复制',
      body: `<p>把「${esc(plan.name)}」复制成资源库里的备课学案，按教材目录归类；之后可随时再复制给学生。</p>
        <label class="field"><span>学案名</span><input type="text" data-f="name" maxlength="40" value="${esc(plan.name)}"></label>${catalogChoiceHTML}`,
      onSave: async (h) => {
        const name = h.bodyEl.querySelector('[data-f="name"]').value.trim();
        if (!name) return void err('学案名不能为空');
        // An empty target means that no chapter or section is chosen yet.
        const catalogId = choice.target();
        if (!catalogId) return void err('请选择章或节');
        let reply;
        if (!(await maskedRun(async () => { reply = await api.post(`/api/study/plans/${Number(plan.id)}/copy-to-resource`, { name, catalogId }); }))) return;
        h.close();
        // The name in the reply wins over the typed one, so the toast shows what the server
        // reports.
        ok(`已复制到资源库「${reply?.name ?? name}」`);
      },
    });
    choice = bindCatalogChoice(handle.bodyEl, roots);
  }

  /** Publishes a plan onto the public catalogue, or withdraws a public one. */
  async function publishPlanModal(plan) {
    // The same test picks the label in openPlanMenu. Withdrawing ends inside this branch and does
    // not load the catalogue.
    if (plan.visibility === 'public') {
      if (!(await confirmDialog('取消发布？公共学案库里将不再显示这份学案（别人已保存的副本不受影响）。', { danger: true, okText: '取消发布' }))) return;
      if (!(await maskedRun(() => api.post(`/api/study/plans/${Number(plan.id)}/unpublish`, {})))) return;
      // The plan object in hand still says public; reopening fetches the date's plans again, so
      // page and menu follow the new visibility.
      await reopenPlan(plan);
      return void ok('已从公共学案库撤下');
    }
    const roots = await catalogRoots();
    if (!roots) return;
    // Assigned after the dialog is built, in the same order as in copyPlanToResource.
    let choice;
    const handle = dialog({
      title: '发布到公共学案库', saveText: '发布',
      body: `<p>选到「章」或「节 / 综合专题」上，其他老师会在公共学案库的这个位置看到它。</p>${catalogChoiceHTML}`,
      onSave: async (h) => {
        const catalogId = choice.target();
        if (!catalogId) return void err('请选择章或节');
        if (!(await maskedRun(() => api.post(`/api/study/plans/${Number(plan.id)}/publish`, { catalogId })))) return;
        h.close();
        await reopenPlan(plan);
        ok('已发布到公共学案库');
      },
    });
    choice = bindCatalogChoice(handle.bodyEl, roots);
  }

  // One listener on the section itself serves the whole page. Listeners on the cards would be lost
  // whenever a render replaces the inner markup.
  section.addEventListener('click', (e) => {
    const on = (sel) => e.target.closest(sel);
    let node;
    if (on('[data-res-close]')) return void closeMyResource();
    // By the time a click reaches this listener the browser has already flipped the box, so
    // checked is the new state. The redraw then updates the count, the card's highlight and the
    // copy button.
    if ((node = on('[data-res-tick]'))) {
      const id = Number(node.dataset.resTick);
      if (node.checked) checked.add(id);
      else checked.delete(id);
      return void renderMyResource(state.myResNodeId);
    }
    if (on('[data-res-new]')) return void newResourcePlanModal(state.myResNodeId);
    if (on('[data-res-batch]')) return void copyResourceBatch();
    if ((node = on('[data-res-del]'))) return void deleteResourcePlan(node.dataset.resDel, node.dataset.name);
    if ((node = on('[data-res-open]'))) return void openResourcePlan(node.dataset.resOpen);
    if ((node = on('[data-res-node]'))) return void renderMyResource(node.dataset.resNode);
  });

  return { openMyResource, closeMyResource, copyPlanToResource, publishPlanModal };
}
