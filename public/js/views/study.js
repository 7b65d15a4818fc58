// The study screen: folders → dates → the date page → the plan page. The state and its changes
// live in study/state.js, each page's markup and dialogs in study/*; this module wires them
// together with one dispatch table of clicks on the screen root.
import { api } from '../api.js';
import { esc, renderMathTo, ok, err, confirmDialog } from '../util.js';
import { PREFIX_KINDS, PREFIX_STYLES, applyPrefixKind, crumbsOf, headerShown, nextPrefixNo } from './study/rules.js';
import { downloadGet } from './study/files.js';
import { writeStudyTarget } from '../handoffs.js';
import { createGraph } from './study/graph.js';
import { createPublicLibrary } from './study/publicLibrary.js';
import { createMyLibrary } from './study/myLibrary.js';
import { createDatePapers } from './study/datePapers.js';
import { createLoads } from './study/loads.js';
import { createPlanActions } from './study/planActions.js';
import { createCopyMove } from './study/copyMove.js';
import { createDateActions } from './study/dateActions.js';
import { createFeedback } from './study/feedback.js';
import { createFolderDialogs } from './study/folderDialogs.js';
import { homeworkModal, reviewModal } from './study/homework.js';
import { createNotes } from './study/notes.js';
import { createMarks } from './study/marks.js';
import { downloaded, formDialog, masked, openMenu } from './study/dialogs.js';
import { paintDocs } from './study/datePage.js';
import { paintDays, paintRoot } from './study/folders.js';
import { itemRowHTML, noteHTML } from './study/planRows.js';
import {
  allPicked, dropItems, pickItem, planItems, readLocal, resetScreen, same, showResourcePlan, state, togglePickAll, writeLocal,
} from './study/state.js';

function render(root, ctx) {
  resetScreen();

  root.innerHTML = `<div class="study">
    <div class="study-head">
      <div class="study-btns">
        <button type="button" class="btn sm" data-act="newStudent">新建学生</button>
        <button type="button" class="btn sm" data-act="newClass">新建班级</button>
        <button type="button" class="btn sm" data-act="schedule">课表</button>
        <button type="button" class="btn sm" data-act="catalog">公共资源库</button>
        <button type="button" class="btn sm" data-act="myres">我的资源库</button>
        <button type="button" class="btn sm primary" data-act="newDay" hidden>新建日期</button>
        <button type="button" class="btn sm" data-act="members" hidden>名单</button>
        <button type="button" class="btn sm" data-act="addStudent" hidden>添加学生</button>
        <button type="button" class="btn sm" data-act="review" hidden>复盘卷</button>
        <button type="button" class="btn sm" data-act="wrongbook" title="打开错题本：按学生查看/处理所有错题" hidden>错题本</button>
        <button type="button" class="btn sm" data-act="homework" hidden>课后作业</button>
      </div>
      <input class="study-search" type="search" placeholder="搜索学生 / 班级" aria-label="搜索" value="${esc(state.keyword)}">
    </div>
    <nav class="study-crumbs" aria-label="位置"></nav>
    <section class="graph" hidden></section>
    <div class="study-main"></div>
    <section class="study-lib" data-lib-page="public" hidden></section>
    <section class="study-lib" data-lib-page="mine" hidden></section>
  </div>`;
  const main = root.querySelector('.study-main');
  const crumbsEl = root.querySelector('.study-crumbs');
  const graphSection = root.querySelector('section.graph');
  const graph = createGraph(graphSection);
  const libraryShown = (page) => (on) => {
    for (const node of [root.querySelector('.study-head'), crumbsEl, graphSection, main]) node.hidden = on;
    page.hidden = !on;
    if (!on) paint();
  };
  const publicPage = root.querySelector('[data-lib-page="public"]');
  const minePage = root.querySelector('[data-lib-page="mine"]');
  const publicLibrary = createPublicLibrary({
    section: publicPage, state, show: libraryShown(publicPage), navigate: ctx.navigate,
    rowHTML: (item, i) => itemRowHTML(item, i, { readOnly: true }),
  });
  const myLibrary = createMyLibrary({
    section: minePage, state, show: libraryShown(minePage),
    openPlanPage: (reply) => {
      showResourcePlan(reply);
      paint();
    },
    reopenPlan: async (plan) => {
      await openDay(state.day.id);
      await openPlan(plan.id);
    },
  });
  const { loadBundles, openBundle, openDay, openPlan, refreshMarksOnly, backTo } = createLoads({ main, paint });
  const datePapers = createDatePapers({ state, paint: () => paint(), openMenu: (...a) => openMenu(...a), formDialog, navigate: ctx.navigate });
  const { checkInModal, openFeedback } = createFeedback({ paint });
  const { bundleForm, bundleMenu, dayForm, editDayModal, deleteDay, addStudentModal, membersModal } = createFolderDialogs({ loadBundles, openBundle, paint });
  const { noteForm, deleteNote } = createNotes({ paint });
  const { markModal, unmark } = createMarks({ refreshMarksOnly });
  const { pullHomework, uploadDocs, previewDoc, deleteDoc, removePaper, planNameDialog, deletePlan } = createDateActions({ openDay, paint });
  const { renamePlan, planTargetModal, planTargetPicker } = createCopyMove({ openBundle, openDay, paint, planNameDialog });
  const { paintBulkBar, toggleFlag, savePrefixes, exportHomework, bindItemDrag } = createPlanActions({ main, paint, planTargetPicker, root });

  /* ---------- frame ---------- */

  function crumbs() {
    crumbsEl.innerHTML = crumbsOf(state).map(([label, target]) => (target
      ? `<button type="button" class="link-btn" data-crumb="${target}">${esc(label)}</button>`
      : `<b>${esc(label)}</b>`)).join('<span class="muted"> / </span>');
  }

  /** While the address's own place opens, the screens on the way there leave the address as it is. */
  let opening = true;

  /** The open place goes into the address, so Back from another screen or a reload returns here. */
  function remember() {
    if (opening || state.bundle?.kind === 'resource') return;
    if (state.view === 'docs' && state.day) ctx.remember?.(state.plan ? { dayId: state.day.id, planId: state.plan.id } : { dayId: state.day.id });
    else if (state.view === 'days' && state.bundle) ctx.remember?.({ bundleId: state.bundle.id });
    else if (state.view === 'root') ctx.remember?.({});
  }

  function paint() {
    remember();
    crumbs();
    const shown = headerShown(state);
    for (const [act, on] of Object.entries(shown)) {
      const node = root.querySelector(`.study-btns [data-act="${act}"]`);
      if (node) node.hidden = !on;
    }
    graphSection.hidden = state.view !== 'root';
    if (state.view === 'root') {
      graph.sync();
      graph.ensure();
    }
    if (state.view === 'root') main.innerHTML = paintRoot();
    else if (state.view === 'days') main.innerHTML = paintDays();
    else if (state.plan) main.innerHTML = paintPlan();
    else main.innerHTML = paintDocs();
    renderMathTo(main);
    const fold = main.querySelector('details.plan-tools');
    fold?.addEventListener('toggle', () => { state.planToolsOpen = fold.open; });
    paintBulkBar();
  }

  /* ---------- plan page ---------- */

  function paintPlan() {
    const p = state.plan;
    const items = planItems();
    const style = readLocal('zeko_prefix_style', 'badge');
    const pub = p.visibility === 'public';
    const notes = state.notes.map(noteHTML).join('');
    const list = items.length ? `<div class="pick-strip"><label><input type="checkbox" data-pick-all aria-label="全选本学案题目"${allPicked(items) ? ' checked' : ''}> 共 ${items.length} 道${state.pickedItems.size ? ` · 已选 ${state.pickedItems.size} 道` : ''}</label></div>
      <div class="q-list">${items.map((item, i) => itemRowHTML(item, i)).join('')}</div>`
      : '<div class="empty-state"><p><b>这份学案还没有题目</b></p><p class="muted">「题库选题」从题库挑题，或「上传题目」导入 Word/PDF 切题。</p></div>';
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

  function exportPlanModal() {
    if (!state.plan) return;
    const order = readLocal('zeko_plan_order', 'order');
    const answers = readLocal('zeko_plan_answers', '0') === '1';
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
        writeLocal('zeko_plan_order', chosen);
        writeLocal('zeko_plan_answers', withAnswers ? '1' : '0');
        const style = readLocal('zeko_prefix_style', 'badge');
        handle.close();
        const fallback = `${state.bundle?.name ?? ''}·${state.plan.name}·${String(state.day?.day ?? '').replace(/-/g, '')}.docx`;
        await downloaded(() => downloadGet(`/api/study/plans/${state.plan.id}/export?style=${encodeURIComponent(style)}&order=${chosen}${withAnswers ? '&answers=1' : ''}`, fallback));
        return true;
      },
    });
    handle.bodyEl.querySelector('input')?.blur();
  }

  function importQuestions() {
    writeStudyTarget({ dayId: Number(state.day.id), bundleId: Number(state.bundle.id), planId: state.plan ? Number(state.plan.id) : null });
    ctx.navigate('import');
  }

  /* ---------- menus ---------- */

  function openBlankMenu(x, y) {
    if (state.view === 'root') openMenu(x, y, [{ label: '新建学生', run: () => bundleForm('student') }, { label: '新建班级', run: () => bundleForm('class') }]);
    else if (state.view === 'days') openMenu(x, y, [{ label: '新建日期', run: dayForm }]);
    else if (!state.plan) openMenu(x, y, [{ label: '新建学案', run: ACTIONS.newPlan }]);
  }

  function openPlanMenu(x, y, plan) {
    openMenu(x, y, [
      { label: '打开', run: () => openPlan(plan.id) },
      { label: '重命名', run: () => renamePlan(plan) },
      { sep: true },
      { label: '复制到…', run: () => planTargetModal(plan, 'copy') },
      { label: '移动到…', run: () => planTargetModal(plan, 'move') },
      { label: '复制到资源库', run: () => myLibrary.copyPlanToResource(plan) },
      { label: plan.visibility === 'public' ? '取消发布' : '发布到公共库', run: () => myLibrary.publishPlanModal(plan) },
      { sep: true },
      { label: '删除学案', danger: true, run: () => deletePlan(plan.id) },
    ]);
  }

  function openItemMenu(x, y, item) {
    openMenu(x, y, [
      { label: '复制到其他学案…', run: () => planTargetPicker({ item }, 'copy') },
      { label: '移动到其他学案…', run: () => planTargetPicker({ item }, 'move') },
      { sep: true },
      { label: '从本学案移除', danger: true, run: () => removeItemQuietly(item) },
    ]);
  }

  async function removeItemQuietly(item) {
    if (!(await confirmDialog('从本学案移除这道题？（题目本身保留在题库）', { danger: true, okText: '移除' }))) return;
    try {
      await api.del(`/api/study/items/${item.id}`);
    } catch (e) {
      err(e.message);
      return;
    }
    dropItems([item.id]);
    paint();
    ok('已移除');
  }

  /* ---------- lecture player ---------- */

  let player = null;
  // The player ships in its own module; it is loaded under this module's version stamp.
  const PLAYER_MODULE = () => {
    const url = new URL('../lecture/player.js', import.meta.url);
    url.search = new URL(import.meta.url).search;
    return url.href;
  };

  /** Loads the lecture player on first use; it lives as long as this rendering. */
  async function withPlayer(use) {
    try {
      if (!player) {
        const { createLecturePlayer } = await import(PLAYER_MODULE());
        player = createLecturePlayer({ navigate: ctx.navigate });
      }
      return await use(player);
    } catch (e) {
      err(e.message || '全屏播放打不开');
      return false;
    }
  }

  /* ---------- dispatch ---------- */

  const ACTIONS = {
    newStudent: () => bundleForm('student'),
    newClass: () => bundleForm('class'),
    schedule: () => ctx.navigate('schedule'),
    catalog: () => publicLibrary.openCatalog(),
    myres: () => myLibrary.openMyResource(),
    newDay: dayForm,
    members: membersModal,
    addStudent: addStudentModal,
    review: reviewModal,
    wrongbook: () => ctx.navigate('wrongbook', state.bundle?.kind === 'student' && state.bundle.student_id ? { studentId: state.bundle.student_id } : {}),
    homework: homeworkModal,
    checkin: checkInModal,
    pullHomework,
    newPlan: () => planNameDialog({ title: `新建学案 · ${state.day.day}`, saveText: '创建', send: (name) => api.post(`/api/study/days/${state.day.id}/plans`, { name }), done: '学案已创建，点学案卡片进入选题' }),
    uploadDocs: () => main.querySelector('[data-doc-input]')?.click(),
    closePlan: () => {
      if (state.bundle?.kind === 'resource') return void myLibrary.openMyResource(state.myResNodeId);
      state.plan = null;
      paint();
    },
    publish: () => myLibrary.publishPlanModal(state.plan),
    importQuestions,
    pick: () => ctx.navigate('studyPick', { dayId: state.day.id, bundleId: state.bundle.id, planId: state.plan.id, title: state.plan.name }),
    clearPrefixes: () => savePrefixes(planItems().map((i) => ({ id: i.id, prefix: '' }))),
    note: () => noteForm(),
    play: () => withPlayer((player) => player.playPlan({ items: state.items, plan: state.plan })),
    exportPlan: exportPlanModal,
    exportHomework,
  };

  /** What a click does, by the element it lands in; the first rule that matches wins. */
  const CLICKS = [
    ['.study-lib', () => {}], // the library pages handle their own clicks
    ['[data-pick-all]', (_, e) => {
      e.preventDefault();
      togglePickAll();
      return void paint();
    }],
    ['[data-pick]', (node) => {
      pickItem(node.dataset.pick, node.checked);
      return void paintBulkBar();
    }],
    ['[data-monitor]', (node) => ctx.navigate('studentMonitor', { studentId: Number(node.dataset.monitor) })],
    ['[data-bundle-menu]', (node) => bundleMenu(node.dataset.bundleMenu)],
    ['[data-day-edit]', (node) => editDayModal(node.dataset.dayEdit)],
    ['[data-day-del]', (node) => deleteDay(node.dataset.dayDel)],
    ['[data-crumb="myres"]', () => myLibrary.openMyResource()],
    ['[data-crumb]', (node) => backTo(node.dataset.crumb)],
    ['[data-bundle]', (node) => openBundle(node.dataset.bundle)],
    ['[data-day]', (node) => openDay(node.dataset.day)],
    ['[data-plan-rename]', (node) => {
      const p = state.plans.find((x) => same(x.id, node.dataset.planRename));
      return void (p && renamePlan(p));
    }],
    ['[data-plan-del]', (node) => deletePlan(node.dataset.planDel)],
    ['[data-paper-del]', (node) => removePaper(node.dataset.paperDel)],
    ['[data-paper]', (node) => datePapers.openPaper({ id: node.dataset.paper })],
    ['[data-plan]', (node) => openPlan(node.dataset.plan)],
    ['[data-feedback]', (node) => openFeedback(node.dataset.feedback)],
    ['[data-note-edit]', (node) => {
      const n = state.notes.find((x) => same(x.id, node.dataset.noteEdit));
      return void (n && noteForm(n));
    }],
    ['[data-note-del]', (node) => deleteNote(node.dataset.noteDel)],
    ['[data-kind]', (node) => savePrefixes(applyPrefixKind(planItems(), node.dataset.kind))],
    ['[data-style]', (node) => {
      writeLocal('zeko_prefix_style', node.dataset.style);
      return void paint();
    }],
    ['[data-flag]', (node) => toggleFlag(node)],
    ['[data-mark]', (node) => markModal(Number(node.dataset.mark))],
    ['[data-unmark]', (node) => unmark(node)],
    ['[data-item-del]', (node) => removeItem(node.dataset.itemDel)],
    ['[data-doc-preview]', (node) => previewDoc(node.dataset.docPreview)],
    ['[data-doc-get]', (node) => downloaded(() => downloadGet(`/api/study/docs/${Number(node.dataset.docGet)}/file`, state.docs.find((d) => same(d.id, node.dataset.docGet))?.name ?? 'file'))],
    ['[data-doc-del]', (node) => deleteDoc(node.dataset.docDel)],
    ['[data-act]', (node) => ACTIONS[node.dataset.act]?.()],
  ];

  function onClick(e) {
    for (const [selector, run] of CLICKS) {
      const node = e.target.closest(selector);
      if (node) return void run(node, e);
    }
  }

  async function removeItem(id) {
    if (!(await confirmDialog('把这道题从学案里移除？', { danger: true, okText: '移除' }))) return;
    if (!(await masked(() => api.del(`/api/study/items/${Number(id)}`)))) return;
    await openDay(state.day.id);
    ok('已移除');
  }

  root.addEventListener('click', onClick);
  const FREE = '.study-card, button, a, input, select, textarea, summary';
  main.addEventListener('contextmenu', (e) => {
    const row = e.target.closest('.q-row[data-row]');
    if (row && state.plan) {
      e.preventDefault();
      e.handled = true;
      const item = state.items.find((i) => same(i.id, row.dataset.row));
      if (item) openItemMenu(e.clientX, e.clientY, item);
      return;
    }
    const paperCard = e.target.closest('.study-card[data-paper]');
    if (paperCard) {
      e.preventDefault();
      e.handled = true;
      const paper = state.papers.find((p) => same(p.id, paperCard.dataset.paper));
      if (paper) datePapers.openPaperMenu(e.clientX, e.clientY, paper);
      return;
    }
    const card = e.target.closest('.study-card[data-plan]');
    if (card) {
      e.preventDefault();
      e.handled = true;
      const plan = state.plans.find((p) => same(p.id, card.dataset.plan));
      if (plan) openPlanMenu(e.clientX, e.clientY, plan);
      return;
    }
    if (!e.target.closest(FREE)) {
      e.preventDefault();
      e.handled = true;
      openBlankMenu(e.clientX, e.clientY);
    }
  });
  root.addEventListener('contextmenu', (e) => {
    if (e.handled || e.target.closest(FREE)) return;
    e.preventDefault();
    openBlankMenu(e.clientX, e.clientY);
  });
  main.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (e.target.closest('button, a, input, select, textarea') && !e.target.matches('.study-card')) return;
    const card = e.target.closest('.study-card');
    if (!card) return;
    e.preventDefault();
    if (card.dataset.bundle) openBundle(card.dataset.bundle);
    else if (card.dataset.day) openDay(card.dataset.day);
    else if (card.dataset.plan) openPlan(card.dataset.plan);
  });
  main.addEventListener('change', (e) => {
    const input = e.target.closest('[data-doc-input]');
    if (input) {
      const files = [...(input.files ?? [])];
      input.value = '';
      if (files.length) uploadDocs(files);
      return;
    }
    const select = e.target.closest('[data-prefix]');
    if (select) {
      const kind = select.value;
      const prefix = kind ? `${kind}${nextPrefixNo(planItems(), kind, select.dataset.prefix)}` : '';
      savePrefixes([{ id: Number(select.dataset.prefix), prefix }]);
    }
  });
  root.querySelector('.study-search').addEventListener('input', (e) => {
    state.keyword = e.target.value;
    if (state.view === 'root') paint();
  });
  bindItemDrag();

  return (async () => {
    const params = ctx.params ?? {};
    try {
      await loadBundles();
      if (params.bundleId && !params.dayId && state.bundles.some((b) => same(b.id, params.bundleId))) await openBundle(params.bundleId);
      if (params.dayId) {
        try {
          const day = await api.get(`/api/study/days/${Number(params.dayId)}`);
          if (day?.bundle_id) {
            await openBundle(day.bundle_id);
            await openDay(day.id);
            const planId = Number(params.planId);
            if (planId && state.plans.some((p) => same(p.id, planId))) await openPlan(planId);
          }
        } catch (e) {
          err(`打不开这份学案：${e.message}`);
        }
      }
    } finally {
      opening = false;
      remember();
    }
    if (params.mode === 'lecture') await withPlayer((p) => p.openLecture(params.id));
  })();
}

export default { title: '学案', wide: true, render };
