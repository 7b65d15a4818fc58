// The study screen: folders → dates → the date page → the plan page, with one screen state
// and one delegated click listener on the screen root.
import { api } from '../api.js';
import { esc, renderMathTo, ok, err, loading, modal, confirmDialog } from '../util.js';
import {
  PREFIX_KINDS, PREFIX_STYLES, applyPrefixKind, crumbsOf, filterBundles, headerShown, nextPrefixNo,
} from './study/rules.js';
import { downloadGet, withToken } from './study/files.js';
import { createGraph } from './study/graph.js';
import { createPublicLibrary } from './study/publicLibrary.js';
import { createMyLibrary } from './study/myLibrary.js';
import { createDatePapers } from './study/datePapers.js';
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
  allPicked, applyOrder, applyPrefixes, dropItems, listOf, marksOf, nextFlag, pickAll, pickItem, planItems, readLocal,
  resetScreen, same, setFlag, showResourcePlan, state, togglePickAll, writeLocal,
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
  let flagBusy = false;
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
  const datePapers = createDatePapers({ state, paint: () => paint(), openMenu: (...a) => openMenu(...a), formDialog, navigate: ctx.navigate });
  const { checkInModal, openFeedback } = createFeedback({ paint });
  const { bundleForm, bundleMenu, dayForm, editDayModal, deleteDay, addStudentModal, membersModal } = createFolderDialogs({ loadBundles, openBundle, paint });
  const { noteForm, deleteNote } = createNotes({ paint });
  const { markModal, unmark } = createMarks({ refreshMarksOnly });
  let dragId = null;

  /* ---------- frame ---------- */

  function crumbs() {
    crumbsEl.innerHTML = crumbsOf(state).map(([label, target]) => (target
      ? `<button type="button" class="link-btn" data-crumb="${target}">${esc(label)}</button>`
      : `<b>${esc(label)}</b>`)).join('<span class="muted"> / </span>');
  }

  /** The open place goes into the address, so Back from another screen or a reload returns here. */
  function remember() {
    if (state.bundle?.kind === 'resource') return;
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

  async function loadBundles() {
    loading(true);
    try {
      state.bundles = listOf(await api.get('/api/study/bundles'));
    } catch (e) {
      err(e.message);
    }
    loading(false);
    paint();
  }

  async function openBundle(id) {
    loading(true);
    state.bundle = state.bundles.find((b) => same(b.id, id)) ?? null;
    try {
      state.days = listOf(await api.get(`/api/study/bundles/${Number(id)}/days`));
      state.view = 'days';
    } catch (e) {
      err(e.message);
    }
    loading(false);
    paint();
  }

  function loadFeedback(dayId) {
    api.get(`/api/study/days/${dayId}/feedback`).then((reply) => {
      if (!state.day || !same(state.day.id, dayId)) return;
      state.classLog = reply?.log ?? null;
      state.feedbacks = reply?.feedbacks ?? [];
      if (state.view === 'docs' && !state.plan) {
        main.innerHTML = paintDocs();
      }
    }).catch(() => {});
  }

  async function openDay(id) {
    loading(true);
    const dayId = Number(id);
    state.day = state.days.find((d) => same(d.id, dayId)) ?? (state.day && same(state.day.id, dayId) ? state.day : null);
    state.classLog = null;
    state.feedbacks = [];
    loadFeedback(dayId);
    state.plan = null;
    try {
      const [docs, items, marks, plans, papers] = await Promise.all([
        api.get(`/api/study/days/${dayId}/docs`),
        api.get(`/api/study/days/${dayId}/items`),
        api.get(`/api/study/days/${dayId}/marks`),
        api.get(`/api/study/days/${dayId}/plans`),
        api.get(`/api/study/days/${dayId}/papers`).catch(() => ({ rows: [] })),
      ]);
      state.papers = papers?.rows ?? [];
      state.docs = listOf(docs);
      state.items = listOf(items);
      state.plans = listOf(plans);
      state.marks = marksOf(marks);
      state.view = 'docs';
    } catch (e) {
      err(e.message);
    }
    loading(false);
    paint();
  }

  async function openPlan(id) {
    const plan = state.plans.find((p) => same(p.id, id));
    if (!plan) return;
    state.plan = plan;
    state.notes = [];
    state.pickedItems = new Set();
    paint();
    let notes = [];
    try {
      notes = listOf(await api.get(`/api/study/plans/${plan.id}/notes`));
    } catch {
      notes = [];
    }
    if (state.plan !== plan) return;
    state.notes = notes;
    paint();
  }

  async function refreshMarksOnly() {
    try {
      const marks = await api.get(`/api/study/days/${state.day.id}/marks`);
      state.marks = marksOf(marks);
    } catch {
      // the old marks stay
    }
    paint();
  }

  function backTo(view) {
    state.view = view;
    if (view === 'root') state.bundle = null;
    state.day = null;
    if (view === 'root') return loadBundles();
    return openBundle(state.bundle.id);
  }

  /* ---------- date page ---------- */

  async function pullHomework() {
    if (!(await confirmDialog('把上一次课布置的「课后作业」题拉过来，生成一份「上一次作业」学案？', { okText: '拉取' }))) return;
    let reply = null;
    if (!(await masked(async () => { reply = await api.post(`/api/study/days/${state.day.id}/pull-last-homework`, {}); }))) return;
    ok(`已生成「${reply.planName}」（${reply.count} 道题，来自 ${reply.prevDay}）`);
    await openDay(state.day.id);
  }

  async function uploadDocs(files) {
    loading(true);
    let done = 0;
    const failed = [];
    for (const file of files) {
      try {
        await api.postRaw(`/api/study/days/${state.day.id}/docs`, await file.arrayBuffer(), {
          headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) },
        });
        done += 1;
      } catch (e) {
        failed.push(`${file.name}（${e.message}）`);
      }
    }
    await openDay(state.day.id);
    if (failed.length) err(`已上传 ${done} 份，失败 ${failed.length} 份：${failed.join('、')}`);
    else if (done) ok(`已上传 ${done} 份文件`);
  }

  function previewDoc(id) {
    const f = state.docs.find((x) => same(x.id, id));
    if (!f) return;
    const url = withToken(`/api/study/docs/${f.id}/file`);
    if (f.file_type === 'image') {
      modal({ title: f.name, width: 'wide', body: `<div class="zoom-box"><img class="doc-view" src="${esc(url)}" alt="${esc(f.name)}" data-zoomable></div>`, footer: '<button type="button" class="btn" data-close>关闭</button>' });
    } else if (f.file_type === 'pdf') {
      modal({ title: f.name, width: 'wide', body: `<iframe class="doc-frame" src="${esc(url)}" title="${esc(f.name)}" sandbox></iframe>`, footer: '<button type="button" class="btn" data-close>关闭</button>' });
    } else {
      downloaded(() => downloadGet(`/api/study/docs/${f.id}/file`, f.name));
    }
  }

  async function deleteDoc(id) {
    const f = state.docs.find((x) => same(x.id, id));
    if (!f) return;
    if (!(await confirmDialog(`删除学案「${f.name}」？`, { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/docs/${f.id}`)))) return;
    await openDay(state.day.id);
    ok('已删除');
  }

  async function removePaper(id) {
    if (!(await confirmDialog('从这一天移除这份试卷？（卷本身保留在「我的卷」）', { danger: true, okText: '移除' }))) return;
    if (!(await masked(() => api.del(`/api/study/papers/${Number(id)}`)))) return;
    state.papers = state.papers.filter((p) => !same(p.id, id));
    paint();
    ok('已移除');
  }

  function planNameDialog({ title, value = '', saveText, send, done }) {
    const handle = formDialog({
      title,
      width: 'sm',
      saveText,
      body: `<label class="field"><span>学案名 *</span><input name="name" maxlength="40" value="${esc(value)}" placeholder="例：集合的概念（课堂）"></label>`,
      onSave: async ({ bodyEl }) => {
        const name = bodyEl.querySelector('[name=name]').value.trim();
        if (!name) return err('学案名不能为空'), false;
        if (!(await masked(() => send(name)))) return false;
        handle.close();
        await openDay(state.day.id);
        ok(done);
        return true;
      },
    });
    handle.bodyEl.querySelector('input').select();
  }

  async function deletePlan(id) {
    const p = state.plans.find((x) => same(x.id, id));
    if (!p) return;
    if (!(await confirmDialog(`删除学案「${p.name}」？里面的 ${Number(p.item_count) || 0} 道题会一起移除。`, { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/plans/${p.id}`)))) return;
    await openDay(state.day.id);
    ok('学案已删除');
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

  function paintBulkBar() {
    root.querySelector('.bulk-bar')?.remove();
    if (!(state.view === 'docs' && state.plan) || !state.pickedItems.size) return;
    const bar = document.createElement('div');
    bar.className = 'bulk-bar';
    bar.innerHTML = `已选 <b>${state.pickedItems.size}</b> 道
      <button type="button" class="btn sm" data-bulk="all">全选</button>
      <button type="button" class="btn sm" data-bulk="copy">复制到…</button>
      <button type="button" class="btn sm" data-bulk="move">移动到…</button>
      <button type="button" class="btn sm danger" data-bulk="del" title="只从本学案移除，题目仍在题库">删除所选</button>
      <button type="button" class="btn sm" data-bulk="cancel">取消</button>`;
    bar.addEventListener('click', (e) => {
      const act = e.target.closest('[data-bulk]')?.dataset.bulk;
      if (act === 'all') pickAll();
      if (act === 'cancel') state.pickedItems.clear();
      if (act === 'del') return bulkRemove();
      if (act === 'copy' || act === 'move') return planTargetPicker({ ids: [...state.pickedItems] }, act);
      if (act) paint();
    });
    root.appendChild(bar);
  }

  async function bulkRemove() {
    const ids = [...state.pickedItems];
    if (!(await confirmDialog(`从本学案删除这 ${ids.length} 道题？（题目本身保留在题库）`, { danger: true, okText: `删除 ${ids.length} 道` }))) return;
    loading(true);
    const gone = [];
    const failed = [];
    for (const id of ids) {
      try {
        await api.del(`/api/study/items/${id}`);
        gone.push(id);
      } catch (e) {
        failed.push(e.message);
      }
    }
    state.pickedItems.clear();
    dropItems(gone);
    paint();
    if (gone.length) ok(`已从学案删除 ${gone.length} 道题`);
    if (failed.length) err(`${failed.length} 道删除失败：${failed[0]}`);
    loading(false);
  }

  async function toggleFlag(button) {
    if (flagBusy) return;
    const item = state.items.find((i) => same(i.id, button.dataset.item));
    if (!item) return;
    const value = button.dataset.flag;
    const mark = nextFlag(item, value);
    flagBusy = true;
    try {
      await api.post(`/api/study/days/${state.day.id}/flag`, { questionId: item.question_id, mark });
      setFlag(item.question_id, mark);
      const row = button.closest('.q-row');
      for (const b of row.querySelectorAll('[data-flag]')) b.classList.toggle('on', b.dataset.flag === mark);
      row.classList.remove('flag-inclass', 'flag-homework');
      if (mark) row.classList.add(`flag-${mark}`);
      ok(mark === 'inclass' ? '已标记：课上做过' : mark === 'homework' ? '已标记：课后作业' : '已取消标记');
    } catch (e) {
      err(e.message);
    } finally {
      flagBusy = false;
    }
  }

  async function savePrefixes(updates) {
    if (!state.plan) return;
    const sent = await masked(() => api.post(`/api/study/plans/${state.plan.id}/prefixes`, { items: updates }));
    if (!sent) {
      paint();
      return;
    }
    applyPrefixes(updates);
    paint();
    ok(updates.length > 1 ? '前缀已保存' : '前缀已更新');
  }

  async function saveOrder() {
    const ids = [...main.querySelectorAll('.q-row[data-row]')].map((r) => Number(r.dataset.row));
    if (!ids.length || !state.plan) return;
    try {
      await api.post(`/api/study/plans/${state.plan.id}/items/reorder`, { ids });
    } catch (e) {
      err(e.message);
      return;
    }
    applyOrder(ids);
    ok('顺序已保存');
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

  function exportHomework() {
    if (!state.plan) return void err('先打开一份学案再导出作业');
    const dayItems = state.items;
    const anyHomework = dayItems.some((i) => i.mark === 'homework');
    const anyMarks = Object.keys(state.marks.byQuestion).length > 0;
    if (!anyHomework && !anyMarks) {
      err('这一天还没有「课后作业」或错题，先给题目打上标记');
      return;
    }
    const name = `${state.bundle?.name ?? ''}·${state.plan.name}·作业.docx`;
    downloaded(() => downloadGet(`/api/study/plans/${state.plan.id}/export-homework`, name));
  }

  function importQuestions() {
    try {
      sessionStorage.setItem('zeko_study_target', JSON.stringify({ dayId: Number(state.day.id), bundleId: Number(state.bundle.id), planId: state.plan ? Number(state.plan.id) : null }));
    } catch {
      // the import then runs without a target plan
    }
    ctx.navigate('import');
  }

  function bindItemDrag() {
    main.addEventListener('dragstart', (e) => {
      const row = e.target.closest?.('.q-row[draggable]');
      if (!row) return;
      dragId = row.dataset.row;
      row.classList.add('dragging');
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', dragId);
    });
    main.addEventListener('dragover', (e) => {
      const row = e.target.closest?.('.q-row[data-row]');
      if (!row || dragId === null) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      for (const r of main.querySelectorAll('.q-row.drop-target')) if (r !== row) r.classList.remove('drop-target');
      row.classList.add('drop-target');
    });
    main.addEventListener('drop', (e) => {
      const target = e.target.closest?.('.q-row[data-row]');
      if (!target || dragId === null) return;
      e.preventDefault();
      target.classList.remove('drop-target');
      const dragged = main.querySelector(`.q-row[data-row="${dragId}"]`);
      if (!dragged || dragged === target) return;
      const rows = [...main.querySelectorAll('.q-row[data-row]')];
      if (rows.indexOf(dragged) < rows.indexOf(target)) target.after(dragged);
      else target.before(dragged);
      saveOrder();
    });
    main.addEventListener('dragend', () => {
      dragId = null;
      for (const r of main.querySelectorAll('.dragging, .drop-target')) r.classList.remove('dragging', 'drop-target');
    });
  }

  /* ---------- menus, copy and move ---------- */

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

  function renamePlan(p) {
    planNameDialog({ title: '重命名学案', value: p.name, saveText: '保存', send: (name) => api.patch(`/api/study/plans/${p.id}`, { name }), done: '已重命名' });
  }

  function planTargetModal(plan, mode) {
    const folders = filterBundles(state.bundles, '');
    if (!folders.length) return void err('先创建学生或班级');
    const verb = mode === 'move' ? '移动' : '复制';
    const pre = state.bundle && folders.some((b) => same(b.id, state.bundle.id)) ? state.bundle.id : folders[0].id;
    const handle = formDialog({
      title: `${verb}「${plan.name}」`,
      width: 'wide',
      saveText: verb,
      body: `<label class="field"><span>目标学生 / 班级</span><select name="bundle">${folders.map((b) => `<option value="${Number(b.id)}"${same(b.id, pre) ? ' selected' : ''}>${esc(b.name)}</option>`).join('')}</select></label>
        <label class="field"><span>目标日期</span><select name="day"><option value="">（用下面的新建日期）</option></select></label>
        <label class="field"><span>或新建日期</span><input type="date" name="newDay" value="${esc(state.day?.day ?? '')}"></label>
        <p class="hint">${mode === 'move' ? '移动后这份学案会从当前日期消失。' : '会生成一份独立副本，题目完整保留。'}选已有日期直接放进去；不选就按「新建日期」建一个。</p>`,
      onSave: async ({ bodyEl }) => {
        const bundleId = Number(bodyEl.querySelector('[name=bundle]').value);
        let targetDayId = Number(bodyEl.querySelector('[name=day]').value) || 0;
        const typed = bodyEl.querySelector('[name=newDay]').value.trim();
        if (!targetDayId && !typed) return err('请选择日期'), false;
        const sent = await masked(async () => {
          if (!targetDayId) {
            const days = listOf(await api.get(`/api/study/bundles/${bundleId}/days`));
            const found = days.find((d) => d.day === typed);
            targetDayId = Number(found?.id ?? (await api.post(`/api/study/bundles/${bundleId}/days`, { day: typed }))?.id);
          }
          await api.post(`/api/study/plans/${plan.id}/${mode === 'move' ? 'move' : 'duplicate'}`, { targetDayId });
        });
        if (!sent) return false;
        handle.close();
        if (state.bundle && same(bundleId, state.bundle.id)) await openDay(state.day.id);
        else await openBundle(bundleId);
        ok(mode === 'move' ? '学案已移动' : '学案已复制');
        return true;
      },
    });
    const body = handle.bodyEl;
    const loadDays = async () => {
      const select = body.querySelector('[name=day]');
      select.innerHTML = '<option value="">（用下面的新建日期）</option>';
      try {
        const days = listOf(await api.get(`/api/study/bundles/${Number(body.querySelector('[name=bundle]').value)}/days`));
        select.insertAdjacentHTML('beforeend', days.map((d) => `<option value="${Number(d.id)}">${esc(d.day)}</option>`).join(''));
      } catch {
        // only the first option stays
      }
    };
    body.querySelector('[name=bundle]').addEventListener('change', loadDays);
    loadDays();
  }

  async function planTargetPicker(subject, mode) {
    let folders = [];
    try {
      folders = filterBundles(listOf(await api.get('/api/study/bundles')), '');
    } catch (e) {
      return void err(e.message);
    }
    if (!folders.length) return void err('还没有学生文件夹');
    const verb = mode === 'move' ? '移动' : '复制';
    const ids = subject.ids ?? [];
    const handle = modal({
      title: `${verb}到其他学案`,
      body: `<p>把${subject.item ? '这道题' : `${ids.length} 道题`}${verb}到：</p>
        <label class="field"><span>学生 / 班级</span><select name="bundle">${folders.map((b) => `<option value="${Number(b.id)}">${esc(b.name)}${b.kind === 'class' ? '（班级）' : ''}</option>`).join('')}</select></label>
        <label class="field"><span>日期</span><select name="day"><option value="">加载中…</option></select></label>
        <label class="field"><span>学案</span><select name="plan"><option value="">先选日期</option></select></label>`,
      footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go disabled>${verb}到这里</button>`,
    });
    const body = handle.bodyEl;
    const go = handle.root.querySelector('[data-go]');
    const sel = (n) => body.querySelector(`[name=${n}]`);
    const loadPlans = async () => {
      go.disabled = true;
      const dayId = Number(sel('day').value);
      if (!dayId) {
        sel('plan').innerHTML = '<option value="">先选日期</option>';
        return;
      }
      sel('plan').innerHTML = '<option value="">加载中…</option>';
      try {
        const plans = listOf(await api.get(`/api/study/days/${dayId}/plans`));
        sel('plan').innerHTML = plans.length ? plans.map((p) => {
          const current = state.plan && same(p.id, state.plan.id);
          return `<option value="${Number(p.id)}"${current ? ' disabled' : ''}>${esc(p.name)}${current ? '（当前）' : ''}</option>`;
        }).join('') : '<option value="">这个日期还没有学案</option>';
        const firstFree = [...sel('plan').options].find((o) => !o.disabled && o.value);
        if (firstFree) sel('plan').value = firstFree.value;
        go.disabled = !plans.length;
      } catch {
        sel('plan').innerHTML = '<option value="">加载失败</option>';
      }
    };
    const loadDays = async () => {
      go.disabled = true;
      sel('day').innerHTML = '<option value="">加载中…</option>';
      sel('plan').innerHTML = '<option value="">先选日期</option>';
      try {
        const days = listOf(await api.get(`/api/study/bundles/${Number(sel('bundle').value)}/days`));
        sel('day').innerHTML = days.length ? days.map((d) => `<option value="${Number(d.id)}">${esc(d.day)}</option>`).join('') : '<option value="">这个文件夹还没有日期</option>';
      } catch {
        sel('day').innerHTML = '<option value="">加载失败</option>';
      }
      await loadPlans();
    };
    sel('bundle').addEventListener('change', loadDays);
    sel('day').addEventListener('change', loadPlans);
    go.addEventListener('click', async () => {
      const planId = Number(sel('plan').value);
      if (!planId) return;
      go.disabled = true;
      go.textContent = `${verb}中…`;
      try {
        if (subject.item) {
          await api.post(`/api/study/items/${subject.item.id}/${mode === 'move' ? 'move-to' : 'copy-to'}`, { planId });
        } else {
          const reply = await api.post('/api/study/items/bulk-to', { ids, planId, mode });
          if (Number(reply?.failed) > 0) err(`完成 ${reply.moved} 道，${reply.failed} 道失败：${reply.firstError ?? ''}`);
        }
      } catch (e) {
        go.disabled = false;
        go.textContent = `${verb}到这里`;
        err(e.message);
        return;
      }
      handle.close();
      ok(`已${verb}到目标学案`);
      if (subject.item && mode === 'move') {
        dropItems([subject.item.id]);
      }
      if (!subject.item) {
        state.pickedItems.clear();
        if (mode === 'move') {
          // The moved questions leave this date's plan: reload the date's questions.
          try {
            state.items = listOf(await api.get(`/api/study/days/${state.day.id}/items`));
          } catch (e) {
            err(e.message);
          }
        }
      }
      paint();
    });
    loadDays();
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

  function onClick(e) {
    const t = e.target;
    const on = (sel) => t.closest(sel);
    let node;
    if (on('.study-lib')) return;
    if ((node = on('[data-pick-all]'))) {
      e.preventDefault();
      togglePickAll();
      return void paint();
    }
    if ((node = on('[data-pick]'))) {
      pickItem(node.dataset.pick, node.checked);
      return void paintBulkBar();
    }
    if ((node = on('[data-monitor]'))) return void ctx.navigate('studentMonitor', { studentId: Number(node.dataset.monitor) });
    if ((node = on('[data-bundle-menu]'))) return void bundleMenu(node.dataset.bundleMenu);
    if ((node = on('[data-day-edit]'))) return void editDayModal(node.dataset.dayEdit);
    if ((node = on('[data-day-del]'))) return void deleteDay(node.dataset.dayDel);
    if ((node = on('[data-crumb="myres"]'))) return void myLibrary.openMyResource();
    if ((node = on('[data-crumb]'))) return void backTo(node.dataset.crumb);
    if ((node = on('[data-bundle]'))) return void openBundle(node.dataset.bundle);
    if ((node = on('[data-day]'))) return void openDay(node.dataset.day);
    if ((node = on('[data-plan-rename]'))) {
      const p = state.plans.find((x) => same(x.id, node.dataset.planRename));
      return void (p && renamePlan(p));
    }
    if ((node = on('[data-plan-del]'))) return void deletePlan(node.dataset.planDel);
    if ((node = on('[data-paper-del]'))) return void removePaper(node.dataset.paperDel);
    if ((node = on('[data-paper]'))) return void datePapers.openPaper({ id: node.dataset.paper });
    if ((node = on('[data-plan]'))) return void openPlan(node.dataset.plan);
    if ((node = on('[data-feedback]'))) return void openFeedback(node.dataset.feedback);
    if ((node = on('[data-note-edit]'))) {
      const n = state.notes.find((x) => same(x.id, node.dataset.noteEdit));
      return void (n && noteForm(n));
    }
    if ((node = on('[data-note-del]'))) return void deleteNote(node.dataset.noteDel);
    if ((node = on('[data-kind]'))) return void savePrefixes(applyPrefixKind(planItems(), node.dataset.kind));
    if ((node = on('[data-style]'))) {
      writeLocal('zeko_prefix_style', node.dataset.style);
      return void paint();
    }
    if ((node = on('[data-flag]'))) return void toggleFlag(node);
    if ((node = on('[data-mark]'))) return void markModal(Number(node.dataset.mark));
    if ((node = on('[data-unmark]'))) return void unmark(node);
    if ((node = on('[data-item-del]'))) return void removeItem(node.dataset.itemDel);
    if ((node = on('[data-doc-preview]'))) return void previewDoc(node.dataset.docPreview);
    if ((node = on('[data-doc-get]'))) return void downloaded(() => downloadGet(`/api/study/docs/${Number(node.dataset.docGet)}/file`, state.docs.find((d) => same(d.id, node.dataset.docGet))?.name ?? 'file'));
    if ((node = on('[data-doc-del]'))) return void deleteDoc(node.dataset.docDel);
    if ((node = on('[data-act]'))) ACTIONS[node.dataset.act]?.();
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
    await loadBundles();
    const params = ctx.params ?? {};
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
    if (params.mode === 'lecture') await withPlayer((p) => p.openLecture(params.id));
  })();
}

export default { title: '学案', wide: true, render };
