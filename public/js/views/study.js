// The study screen: folders → dates → the date page → the plan page, with one screen state
// and one delegated click listener on the screen root.
import { api } from '../api.js';
import { store } from '../store.js';
import { clipRich, esc, rich, renderMathTo, ok, err, loading, modal, confirmDialog, withLoadingOk, imageAddressOk } from '../util.js';
import {
  CAUSES, PREFIX_KINDS, PREFIX_STYLES, applyPrefixKind, crumbsOf, filterBundles, gradesOf, headerShown, kindLabel,
  lessonSpan, localDate, nextPrefixNo, stageLabel, stars, subQuestionNos,
} from './study/rules.js';
import { downloadGet, downloadPost, withToken } from './study/files.js';
import { createGraph } from './study/graph.js';
import { createPublicLibrary } from './study/publicLibrary.js';
import { createMyLibrary } from './study/myLibrary.js';
import { createDatePapers } from './study/datePapers.js';
import { paintDocs } from './study/datePage.js';
import { paintDays, paintRoot } from './study/folders.js';
import { itemRowHTML, noteHTML } from './study/planRows.js';
import {
  allPicked, applyOrder, applyPrefixes, dropItems, flagMarkedInClass, listOf, markChanges, marksOf, nextFlag, pickAll, pickItem,
  planItems, readLocal, resetScreen, same, setFlag, showResourcePlan, state, togglePickAll, writeLocal,
} from './study/state.js';

/** A dialog with a form body; `onSave` returns false to keep it open. Enter in an input saves. */
function formDialog({ title, body, saveText, width = '', onSave, danger = '' }) {
  const handle = modal({
    title,
    width,
    body,
    footer: `${danger ? `<button type="button" class="btn danger" data-danger style="margin-right:auto">${esc(danger)}</button>` : ''}<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>${esc(saveText)}</button>`,
  });
  const save = async () => {
    if ((await onSave(handle)) !== false) handle.close();
  };
  handle.root.querySelector('[data-save]').addEventListener('click', save);
  handle.bodyEl.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target.matches('input[type=text], input:not([type])')) {
      e.preventDefault();
      save();
    }
  });
  handle.bodyEl.querySelector('input, select')?.focus();
  return handle;
}

const masked = withLoadingOk;
/** A download under the loading mask, named in a toast when saved; a refusal shows the server's message. */
const downloaded = (work) => masked(async () => ok(`已下载：${await work()}`));
/** Whether the school list's last entry, "type the school instead", is chosen. */
const schoolTyped = (select) => Boolean(select?.selectedOptions[0]?.hasAttribute('data-manual'));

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

  /* ---------- folders and dates ---------- */

  function bundleForm(kind) {
    const stage = store.stage === 'junior' ? 'junior' : 'senior';
    const label = stageLabel(stage);
    const isClass = kind === 'class';
    const word = isClass ? '班级' : '学生';
    const sample = isClass ? (stage === 'junior' ? '初三（3）班' : '高一（3）班') : '张三';
    const handle = formDialog({
      title: `${isClass ? '新建班级' : '新建学生'}（${label}题库）`,
      saveText: '创建',
      body: `<p class="hint">当前在<b>${label}题库</b>，${word}将归入${label}学段，只在${label}视图显示。</p>
        <label class="field"><span>${isClass ? '班级名' : '姓名'}</span><input name="name" maxlength="40" placeholder="例：${sample}" required></label>
        <label class="field"><span>年级</span><select name="grade"><option value="">选择年级</option>${gradesOf(stage).map((g) => `<option>${g}</option>`).join('')}</select></label>
        ${isClass ? '' : `<div class="form-grid"><label class="field"><span>地区（区县）</span><select name="district"><option value="">选择区县</option><option value="manual">其他 / 手动输入</option></select></label>
        <label class="field" data-school-pick hidden><span>学校</span><select name="schoolPick"><option value="">先选区县</option></select></label></div>
        <div class="form-grid" data-free hidden><label class="field" data-free-region><span>地区</span><input name="region" maxlength="40" placeholder="省/市，如 江苏苏州"></label>
        <label class="field"><span>学校</span><input name="school" maxlength="40" placeholder="校名"></label></div>`}`,
      onSave: async ({ bodyEl }) => {
        const value = (n) => bodyEl.querySelector(`[name="${n}"]`)?.value.trim() ?? '';
        if (!value('name')) return err(isClass ? '班级名不能为空' : '姓名不能为空'), false;
        if (!value('grade')) return err('年级不能为空'), false;
        let region = '';
        let school = '';
        const district = value('district');
        if (district === 'manual') {
          region = value('region');
          school = value('school');
        } else if (district) {
          const pick = bodyEl.querySelector('[name=district]');
          region = pick.options[pick.selectedIndex].textContent;
          school = schoolTyped(bodyEl.querySelector('[name=schoolPick]')) ? value('school') : value('schoolPick');
          if (!school) return err('请选择学校，或选「手动输入」'), false;
        }
        const body = { kind, name: value('name'), grade: value('grade'), stage, region, school };
        if (!(await masked(() => api.post('/api/study/bundles', body)))) return false;
        await loadBundles();
        ok(isClass ? '班级已创建' : '学生已创建');
        return true;
      },
    });
    if (!isClass) bindSchoolPicker(handle.bodyEl, stage);
  }

  /** The student form's district and school lists: preset districts, then the schools of one. */
  function bindSchoolPicker(body, stage) {
    const district = body.querySelector('[name=district]');
    const schoolField = body.querySelector('[data-school-pick]');
    const schoolPick = body.querySelector('[name=schoolPick]');
    const free = body.querySelector('[data-free]');
    const freeRegion = body.querySelector('[data-free-region]');
    api.get('/api/meta/regions').then((reply) => {
      const city = (reply?.provinces?.[0]?.cities ?? []).find((c) => String(c.name).includes('苏州'));
      district.lastElementChild.insertAdjacentHTML('beforebegin', (city?.districts ?? [])
        .map((d) => `<option value="${Number(d.id)}">${esc(d.name)}</option>`).join(''));
    }).catch(() => {});
    district.addEventListener('change', async () => {
      const chosen = district.value;
      free.hidden = chosen !== 'manual';
      freeRegion.hidden = false;
      schoolField.hidden = !chosen || chosen === 'manual';
      if (schoolField.hidden) return;
      schoolPick.innerHTML = '<option value="">选择学校</option>';
      try {
        const rows = listOf(await api.get('/api/meta/schools', { districtId: chosen, stage }));
        if (district.value !== chosen) return;
        schoolPick.insertAdjacentHTML('beforeend', `${rows.map((r) => `<option value="${esc(r.name)}">${esc(r.name)}</option>`).join('')}<option value="" data-manual>没有找到，手动输入</option>`);
      } catch {
        // only "选择学校" stays
      }
    });
    schoolPick.addEventListener('change', () => {
      const manual = schoolTyped(schoolPick);
      free.hidden = !manual;
      freeRegion.hidden = manual;
    });
  }

  function bundleMenu(id) {
    const b = state.bundles.find((x) => same(x.id, id));
    if (!b) return;
    const handle = modal({
      title: b.name,
      width: 'sm',
      body: `<p>${kindLabel(b.kind)} · ${Number(b.day_count) || 0} 天 · ${Number(b.doc_count) || 0} 份学案</p>`,
      footer: '<button type="button" class="btn danger" data-del style="margin-right:auto">删除</button><button type="button" class="btn" data-rename>重命名</button><button type="button" class="btn" data-close>关闭</button>',
    });
    handle.root.querySelector('[data-rename]').addEventListener('click', () => {
      handle.close();
      formDialog({
        title: '重命名',
        width: 'sm',
        saveText: '保存',
        body: `<label class="field"><span>名称</span><input name="name" maxlength="40" value="${esc(b.name)}"></label>`,
        onSave: async ({ bodyEl }) => {
          const name = bodyEl.querySelector('[name=name]').value.trim();
          if (!name) return err('名称不能为空'), false;
          if (!(await masked(() => api.patch(`/api/study/bundles/${b.id}`, { name })))) return false;
          await loadBundles();
          ok('已重命名');
          return true;
        },
      });
    });
    handle.root.querySelector('[data-del]').addEventListener('click', async () => {
      handle.close();
      if (!(await confirmDialog(`删除「${b.name}」？下面的日期和学案会一起删。`, { danger: true, okText: '删除' }))) return;
      if (!(await masked(() => api.del(`/api/study/bundles/${b.id}`)))) return;
      await loadBundles();
      ok('已删除');
    });
  }

  function dayField(value) {
    return `<label class="field"><span>日期</span><input type="date" name="day" value="${esc(value)}" required></label>`;
  }

  function dayForm() {
    const today = localDate(new Date());
    const yesterday = localDate(new Date(), -1);
    const handle = formDialog({
      title: '新建日期',
      width: 'sm',
      saveText: '创建',
      body: `${dayField(today)}<div class="row-btns"><button type="button" class="btn sm" data-set="${today}">今天</button><button type="button" class="btn sm" data-set="${yesterday}">昨天</button></div>`,
      onSave: async ({ bodyEl }) => {
        const day = bodyEl.querySelector('[name=day]').value;
        if (!day) return err('请选择日期'), false;
        if (!(await masked(() => api.post(`/api/study/bundles/${state.bundle.id}/days`, { day })))) return false;
        await openBundle(state.bundle.id);
        ok('日期已创建');
        return true;
      },
    });
    handle.bodyEl.addEventListener('click', (e) => {
      const set = e.target.closest('[data-set]');
      if (set) handle.bodyEl.querySelector('[name=day]').value = set.dataset.set;
    });
  }

  function editDayModal(dayId) {
    const d = state.days.find((x) => same(x.id, dayId));
    if (!d) return;
    formDialog({
      title: '修改日期',
      width: 'sm',
      saveText: '保存',
      body: `${dayField(d.day)}<label class="field"><span>标题（可选）</span><input name="title" value="${esc(d.title ?? '')}" placeholder="例：第一次课 · 椭圆"></label>`,
      onSave: async ({ bodyEl }) => {
        const day = bodyEl.querySelector('[name=day]').value;
        if (!day) return err('请选择日期'), false;
        const title = bodyEl.querySelector('[name=title]').value;
        if (!(await masked(() => api.put(`/api/study/days/${d.id}`, { day, title })))) return false;
        ok('日期已修改');
        try {
          state.days = listOf(await api.get(`/api/study/bundles/${state.bundle.id}/days`));
        } catch (e) {
          err(e.message);
        }
        paint();
        return true;
      },
    });
  }

  async function deleteDay(dayId) {
    if (!(await confirmDialog('删除这个日期文件夹？里面的学案和题目会一起删。', { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/days/${Number(dayId)}`)))) return;
    await openBundle(state.bundle.id);
    ok('已删除');
  }

  function addStudentModal() {
    const b = state.bundle;
    const grades = gradesOf(store.stage);
    const pre = grades.includes(b.grade) ? b.grade : grades[0];
    formDialog({
      title: `添加学生 · ${b.name}`,
      saveText: '添加',
      body: `<p class="hint">新建学生并加入「${esc(b.name)}」名单（同名同年级的学生会自动复用，不会重复建档）。</p>
        <label class="field"><span>姓名</span><input name="name" maxlength="40" placeholder="例：张三"></label>
        <label class="field"><span>年级</span><select name="grade">${grades.map((g) => `<option${g === pre ? ' selected' : ''}>${g}</option>`).join('')}</select></label>`,
      onSave: async ({ bodyEl }) => {
        const name = bodyEl.querySelector('[name=name]').value.trim();
        if (!name) return err('姓名不能为空'), false;
        const grade = bodyEl.querySelector('[name=grade]').value;
        if (!(await masked(() => api.post(`/api/study/bundles/${b.id}/members/create`, { name, grade })))) return false;
        ok(`已把 ${name} 加入「${b.name}」名单`);
        return true;
      },
    });
  }

  function membersModal() {
    const b = state.bundle;
    let roster = [];
    const handle = modal({
      title: `名单 · ${b.name}`,
      width: 'wide',
      body: `<div class="row-btns"><input class="study-input" data-q placeholder="搜索你名下的学生姓名"><button type="button" class="btn sm" data-search>搜索</button></div>
        <p class="muted" data-found>输入姓名搜索，点名字加入名单</p>
        <h4 data-count>已加入名单（0）</h4><div class="roster" data-roster></div>`,
      footer: '<button type="button" class="btn" data-close>关闭</button>',
    });
    const body = handle.bodyEl;
    const paintRoster = () => {
      body.querySelector('[data-count]').textContent = `已加入名单（${roster.length}）`;
      body.querySelector('[data-roster]').innerHTML = roster.length ? roster.map((m) => `<div class="roster-row">
        <span class="badge-dot">${esc([...(m.name || '?')][0])}</span><b>${esc(m.name)}</b><span class="muted">${esc(m.grade ?? '')}</span>
        <button type="button" class="icon-btn" data-out="${Number(m.student_id)}" title="移出名单" aria-label="移出名单">×</button></div>`).join('')
        : '<p class="muted">名单是空的，先搜索添加学生。</p>';
    };
    const loadRoster = async () => {
      try {
        roster = listOf(await api.get(`/api/study/bundles/${b.id}/members`));
      } catch {
        return;
      }
      paintRoster();
    };
    const search = async () => {
      const line = body.querySelector('[data-found]');
      const keyword = body.querySelector('[data-q]').value.trim();
      if (!keyword) {
        line.textContent = '输入姓名搜索，点名字加入名单';
        return;
      }
      line.textContent = '搜索中…';
      try {
        const found = listOf(await api.get('/api/students', { keyword, status: 'active', size: 20 }))
          .filter((s) => !roster.some((m) => same(m.student_id, s.id)));
        line.innerHTML = found.length ? found.map((s) => `<button type="button" class="chip" data-in="${Number(s.id)}">＋ ${esc(s.name)}${s.grade ? ` · ${esc(s.grade)}` : ''}</button>`).join(' ')
          : '没有匹配的学生（可先到「学生管理」建档）';
      } catch (e) {
        line.textContent = e.message;
      }
    };
    body.addEventListener('click', async (e) => {
      const add = e.target.closest('[data-in]');
      const out = e.target.closest('[data-out]');
      if (e.target.closest('[data-search]')) search();
      if (add && (await masked(() => api.post(`/api/study/bundles/${b.id}/members`, { studentIds: [Number(add.dataset.in)] })))) {
        await loadRoster();
        await search();
        ok('已加入名单');
      }
      if (out && (await masked(() => api.del(`/api/study/bundles/${b.id}/members/${Number(out.dataset.out)}`)))) {
        await loadRoster();
        ok('已移出名单');
      }
    });
    body.querySelector('[data-q]').addEventListener('keydown', (e) => {
      if (e.key === 'Enter') search();
    });
    paintRoster();
    loadRoster();
  }

  /* ---------- date page ---------- */

  function checkInModal() {
    const log = state.classLog;
    const now = new Date();
    const clock = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    const handle = formDialog({
      title: '课程打卡 · 已上课',
      width: 'sm',
      saveText: '确认打卡',
      body: `<p class="hint">选择这节课的起止时间，系统按 40 分钟 = 1 课时自动计算。</p>
        <div class="form-grid"><label class="field"><span>开始</span><input type="time" name="start" value="${esc(log?.start_at || '09:00')}"></label>
        <label class="field"><span>结束</span><input type="time" name="end" value="${esc(log?.end_at || clock)}"></label></div>
        <p data-sum></p>
        <label class="field"><span>备注（可选）</span><input name="note" value="${esc(log?.note ?? '')}" placeholder="例：讲完椭圆，留了 2 道作业"></label>`,
      onSave: async ({ bodyEl }) => {
        const start = bodyEl.querySelector('[name=start]').value;
        const end = bodyEl.querySelector('[name=end]').value;
        const span = lessonSpan(start, end);
        if (!span) return false;
        const note = bodyEl.querySelector('[name=note]').value.trim();
        if (!(await masked(() => api.post(`/api/study/days/${state.day.id}/checkin`, { start, end, note })))) return false;
        ok(`打卡成功：${span.minutes} 分钟（${span.periods} 课时），已生成课后反馈`);
        try {
          const reply = await api.get(`/api/study/days/${state.day.id}/feedback`);
          state.classLog = reply?.log ?? null;
          state.feedbacks = reply?.feedbacks ?? [];
        } catch (e) {
          err(e.message);
        }
        api.get(`/api/study/bundles/${state.bundle.id}/days`).then((r) => { state.days = listOf(r); }).catch(() => {});
        paint();
        return true;
      },
    });
    const sum = () => {
      const span = lessonSpan(handle.bodyEl.querySelector('[name=start]').value, handle.bodyEl.querySelector('[name=end]').value);
      const line = handle.bodyEl.querySelector('[data-sum]');
      line.className = span ? 'hint' : 'form-error';
      line.textContent = span ? `共 ${span.minutes} 分钟 · ${span.periods} 课时` : '结束时间要晚于开始时间';
    };
    handle.bodyEl.addEventListener('input', sum);
    sum();
  }

  const PICTURE = /!\[[^\]]*\]\(([^)\s]+)\)/g;

  async function openFeedback(id) {
    let fb = null;
    let template = '';
    try {
      fb = await api.get(`/api/study/feedbacks/${Number(id)}`);
      template = (await api.get('/api/study/feedback-template'))?.text ?? '';
    } catch (e) {
      err(e.message);
      return;
    }
    const record = fb?.feedback ?? fb;
    const handle = formDialog({
      title: '',
      width: 'wide',
      saveText: '保存',
      body: `<div class="row-btns fb-head"><b>${esc(record.title || '课后反馈')}</b><span class="muted">${esc(state.day?.day ?? '')}</span>
          <span class="spacer"></span><button type="button" class="btn sm" data-tpl>模板设置</button><button type="button" class="btn sm primary" data-ai>✨ AI 生成</button></div>
        <textarea class="fb-text" rows="16" placeholder="点「AI 生成」用当天学案的已做题和错题自动写，也可以自己改">${esc(record.content ?? '')}</textarea>
        <div class="row-btns"><button type="button" class="btn sm" data-pic>+ 插入图片</button><input type="file" accept="image/*" multiple hidden data-pic-input>
          <span class="hint" data-pic-hint>可插入多张（作业照片、板书等），会跟着反馈一起保存</span></div>
        <div class="fb-thumbs" data-thumbs></div><p class="hint" data-status></p>`,
      onSave: async ({ bodyEl }) => {
        const content = bodyEl.querySelector('.fb-text').value;
        if (!(await masked(() => api.put(`/api/study/feedbacks/${record.id}`, { content })))) return false;
        ok('已保存');
        try {
          const reply = await api.get(`/api/study/days/${state.day.id}/feedback`);
          state.classLog = reply?.log ?? null;
          state.feedbacks = reply?.feedbacks ?? [];
        } catch {
          // the page keeps what it showed
        }
        paint();
        return true;
      },
    });
    const body = handle.bodyEl;
    const text = body.querySelector('.fb-text');
    const thumbs = () => {
      const urls = [...text.value.matchAll(PICTURE)].map((m) => m[1]);
      body.querySelector('[data-thumbs]').innerHTML = urls.map((u) => `<span class="fb-thumb">${imageAddressOk(u) ? `<img src="${esc(u)}" alt="图片">` : '<span class="muted">[图片]</span>'}<button type="button" class="icon-btn" data-unpic="${esc(u)}" title="删除这张图" aria-label="删除这张图">×</button></span>`).join('');
    };
    text.addEventListener('input', thumbs);
    const hint = body.querySelector('[data-pic-hint]');
    const picker = body.querySelector('[data-pic-input]');
    picker.addEventListener('change', async () => {
      const files = [...(picker.files ?? [])];
      picker.value = '';
      let done = 0;
      for (const file of files) {
        hint.textContent = `上传中（${done}/${files.length}）…`;
        if (!String(file.type).startsWith('image/')) {
          err(`${file.name} 上传失败：只能插入图片`);
          continue;
        }
        try {
          const saved = await api.upload(file);
          text.value = `${text.value.replace(/\s+$/, '')}\n![图片](${saved.url})\n`;
          done += 1;
        } catch (e) {
          err(`${file.name} 上传失败：${e.message}`);
        }
      }
      hint.textContent = done ? `已插入 ${done} 张图片` : '可插入多张（作业照片、板书等），会跟着反馈一起保存';
      thumbs();
    });
    body.addEventListener('click', async (e) => {
      if (e.target.closest('[data-pic]')) picker.click();
      const un = e.target.closest('[data-unpic]');
      if (un) {
        const url = un.dataset.unpic;
        text.value = text.value.replace(PICTURE, (all, u) => (u === url ? '\u0000' : all)).replace(/\u0000\s*/g, '').trim();
        thumbs();
      }
      if (e.target.closest('[data-tpl]')) {
        formDialog({
          title: '课后反馈模板',
          width: 'wide',
          saveText: '保存模板',
          body: `<p class="hint">AI 会按这个模板的结构写反馈。括号里的说明会被替换成真实内容。</p><textarea class="fb-text" rows="16">${esc(template)}</textarea>`,
          onSave: async ({ bodyEl }) => {
            const value = bodyEl.querySelector('textarea').value;
            if (!(await masked(() => api.put('/api/study/feedback-template', { text: value })))) return false;
            template = value;
            ok('模板已保存');
            return true;
          },
        });
      }
      const aiBtn = e.target.closest('[data-ai]');
      if (aiBtn) {
        if (text.value.trim() && !(await confirmDialog('AI 会用生成内容覆盖当前文字，继续？', { okText: '覆盖生成' }))) return;
        const status = body.querySelector('[data-status]');
        aiBtn.disabled = true;
        status.textContent = 'AI 正在根据当天的已做题与错题生成…（约 10~30 秒）';
        try {
          const reply = await api.post(`/api/study/feedbacks/${record.id}/ai`, {});
          text.value = reply?.text ?? '';
          const meta = reply?.meta ?? {};
          status.textContent = `已生成（${meta.model || 'AI'} · ${((Number(meta.ms) || 0) / 1000).toFixed(1)}s）`;
          thumbs();
        } catch (x) {
          status.textContent = `生成失败：${x.message}`;
        } finally {
          aiBtn.disabled = false;
        }
      }
    });
    thumbs();
  }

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

  const OCR_HINT = '这段是学案里的「知识点 / 方法总结」，请原样转录成便于排版的 Markdown：概念用 ## 小标题，要点用 - 列表，数学式子用 $...$（独立公式用 $$...$$）；不要输出「题干」「答案」「解析」等字样，也不要加代码块围栏。';
  const NOTE_MAX_BYTES = 6 * 1024 * 1024;

  function noteForm(note = null) {
    const planId = state.plan.id;
    let imageUrl = note?.image_url || '';
    const scale = Number(note?.font_scale) || 1;
    const handle = formDialog({
      title: note ? '编辑知识点' : '添加知识点',
      width: 'wide',
      saveText: '保存',
      body: `<label class="field"><span>标题（可选）</span><input name="title" maxlength="60" placeholder="如：函数单调性的判定方法" value="${esc(note?.title ?? '')}"></label>
        <div class="row-btns"><button type="button" class="btn sm" data-ocr>截图识别</button><input type="file" accept="image/*" hidden data-ocr-input>
          <button type="button" class="btn sm" data-bold title="给选中的文字加粗">加粗</button>
          <select name="scale" title="字号">${[['0.9', '小'], ['1', '中'], ['1.15', '大']].map(([v, l]) => `<option value="${v}"${Number(v) === scale ? ' selected' : ''}>${l}</option>`).join('')}</select>
          <select name="align" title="对齐"><option value="left">左对齐</option><option value="center"${note?.align === 'center' ? ' selected' : ''}>居中</option></select>
          <span class="hint">支持 加粗 / 换行 / 公式</span><span class="hint" data-ocr-hint></span></div>
        <textarea class="fb-text" rows="10" name="content" spellcheck="false" placeholder="知识点内容：&#10;每行一句话，空行分段；&#10;用 **加粗** 强调关键词；公式写在 $...$ 里">${esc(note?.content ?? '')}</textarea>`,
      onSave: async ({ bodyEl }) => {
        const content = bodyEl.querySelector('[name=content]').value.trim();
        if (!content) return err('知识点内容不能为空'), false;
        const payload = {
          title: bodyEl.querySelector('[name=title]').value.trim() || null,
          content,
          fontScale: Number(bodyEl.querySelector('[name=scale]').value) || 1,
          align: bodyEl.querySelector('[name=align]').value,
          imageUrl: imageUrl || null,
        };
        const sent = await masked(() => (note ? api.put(`/api/study/notes/${note.id}`, payload) : api.post(`/api/study/plans/${planId}/notes`, payload)));
        if (!sent) return false;
        handle.close();
        try {
          state.notes = listOf(await api.get(`/api/study/plans/${planId}/notes`));
        } catch (e) {
          err(e.message);
        }
        paint();
        ok(note ? '知识点已更新' : '知识点已添加');
        return true;
      },
    });
    const body = handle.bodyEl;
    const area = body.querySelector('[name=content]');
    const input = body.querySelector('[data-ocr-input]');
    const hint = body.querySelector('[data-ocr-hint]');
    body.addEventListener('click', (e) => {
      if (e.target.closest('[data-ocr]')) input.click();
      if (e.target.closest('[data-bold]')) {
        const { selectionStart: a, selectionEnd: b, value } = area;
        const word = value.slice(a, b) || '文字';
        area.value = `${value.slice(0, a)}**${word}**${value.slice(b)}`;
        area.focus();
        area.setSelectionRange(a + 2, a + 2 + word.length);
      }
    });
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      if (!String(file.type).startsWith('image/')) return void err('只能识别图片文件');
      if (file.size > NOTE_MAX_BYTES) return void err('截图不要超过 6MB');
      loading(true);
      hint.textContent = 'AI 识别中…';
      try {
        const dataUrl = await new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result);
          reader.onerror = () => reject(new Error('读取图片失败'));
          reader.readAsDataURL(file);
        });
        const saved = await api.postRaw('/api/uploads', await file.arrayBuffer(), { headers: { 'Content-Type': file.type || 'image/png', 'X-File-Name': encodeURIComponent(file.name || 'note.png') } });
        const reply = await api.post('/api/vision/ocr', { image: dataUrl, hint: OCR_HINT });
        area.value = String(reply?.text ?? '').trim();
        area.focus();
        imageUrl = saved.url;
        hint.textContent = reply?.demo ? '演示模式（未配置识别 Key）' : '识别完成，可继续修改';
      } catch (x) {
        hint.textContent = '';
        err(x.message);
      } finally {
        loading(false);
      }
    });
  }

  async function deleteNote(id) {
    const n = state.notes.find((x) => same(x.id, id));
    if (!n) return;
    if (!(await confirmDialog('删除这条知识点？', { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/notes/${n.id}`)))) return;
    state.notes = state.notes.filter((x) => x !== n);
    paint();
    ok('知识点已删除');
  }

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

  /* ---------- marks ---------- */

  function markModal(questionId) {
    const roster = state.marks.students;
    if (!roster.length) {
      err('这个学案还没有学生名单，先在文件夹里添加');
      return;
    }
    const list = state.marks.byQuestion[questionId] ?? [];
    const marked = new Set(list.map((m) => Number(m.id)));
    const preset = list[0] ?? null;
    const stem = state.items.find((i) => same(i.question_id, questionId))?.stem;
    const subs = subQuestionNos(stem);
    const presetSubs = String(preset?.sub_nos ?? '').split(',').filter(Boolean).map(Number);
    const single = state.bundle?.kind === 'student' && roster.some((s) => same(s.student_id, state.bundle.student_id));
    const causeKey = preset?.error_type || 'concept';
    const students = single
      ? `<label class="mark-student"><input type="checkbox" data-sid="${Number(state.bundle.student_id)}"${marked.has(Number(state.bundle.student_id)) ? ' checked' : ''}> 这道题标为错题${marked.has(Number(state.bundle.student_id)) ? ' <span class="kind-chip">已标</span>' : ''}</label>`
      : `<div class="mark-list">${roster.map((s) => `<label class="mark-student"><input type="checkbox" data-sid="${Number(s.student_id)}"${marked.has(Number(s.student_id)) ? ' checked' : ''}> ${esc(s.name)}${s.grade ? ` <span class="muted">${esc(s.grade)}</span>` : ''}${marked.has(Number(s.student_id)) ? ' <span class="kind-chip">已标</span>' : ''}</label>`).join('')}</div>`;
    const handle = formDialog({
      title: `标记错题 · ${roster.length} 名学生${marked.size ? `（已标 ${marked.size} 人）` : ''}`,
      saveText: '保存',
      body: `${single ? '' : '<div class="row-btns"><input class="study-input" data-find placeholder="搜索学生"><button type="button" class="btn sm" data-all>全选</button><button type="button" class="btn sm" data-none>清空</button></div>'}
        <div class="row-btns"><span>错误原因</span><select name="cause">${CAUSES.map(([k, l]) => `<option value="${k}"${k === causeKey ? ' selected' : ''}>${l}</option>`).join('')}</select>
          <input class="study-input" name="note" maxlength="200" placeholder="输入自定义错误原因（如：不会配方）" value="${esc(preset?.error_note ?? '')}"${causeKey === 'custom' ? '' : ' hidden'}></div>
        <p class="hint">勾选的学生记上这个原因</p>
        ${subs.length ? `<div class="row-btns"><span>错在哪一问</span>${subs.map((n) => `<label><input type="checkbox" data-sub="${n}"${presetSubs.includes(n) ? ' checked' : ''}> 第 (${n}) 问</label>`).join('')}<span class="hint">不选 = 整题</span></div>` : ''}
        ${students}
        <p class="hint"><b>勾选</b> = 标为错题；<b>取消勾选</b> = 撤销该生的标记。清空后保存即全部撤销。</p>`,
      onSave: async ({ bodyEl }) => {
        const ticked = [...bodyEl.querySelectorAll('[data-sid]')].filter((b) => b.checked).map((b) => Number(b.dataset.sid));
        const { add, remove } = markChanges(list, ticked);
        if (!add.length && !remove.length) return err('没有变化'), false;
        const errorType = bodyEl.querySelector('[name=cause]').value || 'other';
        const errorNote = errorType === 'custom' ? bodyEl.querySelector('[name=note]').value.trim() : '';
        if (errorType === 'custom' && !errorNote && add.length) return err('请填写自定义错误原因'), false;
        const subNos = [...bodyEl.querySelectorAll('[data-sub]:checked')].map((b) => Number(b.dataset.sub));
        let added = 0;
        const sent = await masked(async () => {
          if (add.length) {
            const reply = await api.post(`/api/study/days/${state.day.id}/marks`, { questionId: Number(questionId), studentIds: add, errorType, errorNote, subNos: subNos.length ? subNos : undefined });
            added = Number(reply?.added) || 0;
          }
          for (const studentId of remove) await api.post(`/api/study/days/${state.day.id}/unmark`, { questionId: Number(questionId), studentId });
        });
        if (!sent) return false;
        handle.close();
        if (add.length) flagMarkedInClass(questionId);
        await refreshMarksOnly();
        const parts = [added ? `标记 ${added} 人` : '', remove.length ? `撤销 ${remove.length} 人` : ''].filter(Boolean);
        ok(parts.join('、') || '已更新');
        return true;
      },
    });
    const body = handle.bodyEl;
    body.querySelector('[name=cause]').addEventListener('change', (e) => {
      body.querySelector('[name=note]').hidden = e.target.value !== 'custom';
    });
    body.querySelector('[data-find]')?.addEventListener('input', (e) => {
      const key = e.target.value.trim().toLowerCase();
      for (const row of body.querySelectorAll('.mark-student')) row.hidden = Boolean(key) && !row.textContent.toLowerCase().includes(key);
    });
    body.addEventListener('click', (e) => {
      if (e.target.closest('[data-all]')) for (const row of body.querySelectorAll('.mark-student:not([hidden]) [data-sid]')) row.checked = true;
      if (e.target.closest('[data-none]')) for (const box of body.querySelectorAll('[data-sid]')) box.checked = false;
    });
  }

  async function unmark(chip) {
    const questionId = Number(chip.dataset.q);
    const studentId = Number(chip.dataset.unmark);
    const entry = (state.marks.byQuestion[questionId] ?? []).find((m) => same(m.id, studentId));
    const who = entry ? `「${entry.name}」` : '该生';
    if (!(await confirmDialog(`撤销 ${who}在这道题上的标记？`, { danger: true, okText: '撤销' }))) return;
    loading(true);
    try {
      await api.post(`/api/study/days/${state.day.id}/unmark`, { questionId, studentId });
    } catch (e) {
      loading(false);
      err(e.message);
      return;
    }
    await refreshMarksOnly();
    loading(false);
    ok('已撤销');
  }

  /* ---------- homework ---------- */

  const PER_WRONG = [['', '自动（错 1~2 次 2 道 / 错 3 次+ 4 道）'], ['0', '不要类似题'], ['2', '2 道'], ['3', '3 道'], ['4', '4 道']];
  const plainStem = (stem) => {
    const text = String(stem ?? '').replace(/!\[[^\]]*\]\([^)]*\)/g, '').replace(/\s+/g, ' ').trim();
    return text ? clipRich(text, 60) : '（图片题）';
  };

  function homeworkModal() {
    const dayId = state.day.id;
    let preview = null;
    const handle = modal({
      title: '课后作业',
      width: 'wide',
      body: `<p class="muted">${esc(state.bundle?.name)} · ${esc(state.day.day)}</p>
        <div class="row-btns"><label>每道错题配类似题 <select name="perWrong">${PER_WRONG.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select></label>
          <label><input type="checkbox" name="cross"> 跨题型兜底</label>
          <label title="AI 在规则筛出的候选池里重排（需已配置识别模型）；失败自动回退规则"><input type="checkbox" name="ai"> AI 重排</label>
          <button type="button" class="btn sm primary" data-preview>试算预览</button></div>
        <section data-plan-sec hidden><h4>推荐计划 <span class="hint">不想要的类似题取消勾选即可</span></h4><div class="hw-plan" data-plan-area></div></section>
        <section><div class="row-btns"><h4>已生成的作业 <span class="hint" data-count></span></h4>
          <button type="button" class="btn sm" data-zip hidden>整班导出 zip</button><button type="button" class="btn sm" data-merged hidden>合并打印版</button></div>
          <div class="hw-list" data-list>加载中…</div></section>`,
      footer: '<button type="button" class="btn" data-close>关闭</button><button type="button" class="btn primary" data-generate hidden>生成作业</button>',
    });
    const body = handle.bodyEl;
    const gen = handle.root.querySelector('[data-generate]');
    const options = () => {
      const per = body.querySelector('[name=perWrong]').value;
      return { dayId, perWrong: per === '' ? undefined : Number(per), allowCrossType: body.querySelector('[name=cross]').checked, useAi: body.querySelector('[name=ai]').checked };
    };
    const loadList = async () => {
      const listEl = body.querySelector('[data-list]');
      listEl.textContent = '加载中…';
      let rows = [];
      try {
        rows = listOf(await api.get('/api/study/homework', { dayId }));
      } catch (e) {
        listEl.textContent = e.message;
        return;
      }
      body.querySelector('[data-count]').textContent = rows.length ? `${rows.length} 份` : '';
      body.querySelector('[data-zip]').hidden = !rows.length;
      body.querySelector('[data-merged]').hidden = !rows.length;
      listEl.innerHTML = rows.length ? rows.map((r) => `<div class="roster-row"><span class="badge-dot">${esc([...(r.student_name || '?')][0])}</span>
        <b>${esc(r.student_name)}</b><span class="muted">错题 ${Number(r.wrong_count) || 0} · 类似题 ${Number(r.similar_count) || 0}${r.exported_at ? ' · 已导出过' : ''}</span>
        <button type="button" class="link-btn" data-hw-export="${Number(r.id)}" data-name="${esc(r.student_name)}">导出 docx</button></div>`).join('')
        : '<p class="muted">还没有生成：先试算预览，再点「生成作业」。</p>';
    };
    const paintPreview = () => {
      const ai = preview.ai ?? {};
      const warn = [...new Set(ai.warnings ?? [])];
      const head = ai.requested ? `<p class="hint">AI 重排：${Number(ai.used) || 0}/${Number(ai.calls) || 0} 题生效${warn.length ? ` · ${esc(warn.join('；'))}` : ''}</p>` : '';
      body.querySelector('[data-plan-area]').innerHTML = head + (preview.plans ?? []).map((p) => `<div class="hw-student">
        <b>${esc(p.studentName)}</b> <span class="muted">错题 ${p.wrongs.length} · 类似题 ${Number(p.totalSimilar) || 0}${Number(p.shortfall) > 0 ? ` · 考点题库缺 ${Number(p.shortfall)} 道` : ''}</span>
        ${p.wrongs.map((w) => `<div class="hw-wrong"><span class="kind-chip bad">错</span> ${rich(plainStem(w.question.stem))}
          <div class="muted">已错 ${Number(w.wrongTimes) || 0} 次 · 类似 ${Number(w.got) || 0}/${Number(w.wanted) || 0}${w.aiUsed ? ' · AI' : ''}</div>
          <div class="row-btns">${w.similar.length ? w.similar.map((q) => `<label${q.ai ? ` title="AI：${esc(q.aiReason ?? '')}（相似度 ${Number(q.aiScore) || 0}）"` : ''}><input type="checkbox" checked data-sim="${Number(q.id)}" data-student="${Number(p.studentId)}" data-wrong="${Number(w.question.id)}"> ${q.ai ? 'AI ' : ''}#${Number(q.id)}${stars(q.difficulty) ? ` ${stars(q.difficulty)}` : ''}</label>`).join('') : '<span class="muted">没有合适的类似题</span>'}</div>
        </div>`).join('')}</div>`).join('');
      body.querySelector('[data-plan-sec]').hidden = false;
      renderMathTo(body);
    };
    body.addEventListener('click', async (e) => {
      if (e.target.closest('[data-preview]')) {
        await masked(async () => {
          preview = await api.post('/api/study/homework/preview', options());
          paintPreview();
          gen.hidden = false;
          const ai = preview.ai ?? {};
          ok(`试算完成：${preview.plans?.length ?? 0} 名学生${ai.requested ? ` · AI 生效 ${Number(ai.used) || 0}/${Number(ai.calls) || 0}` : ''}`);
        });
      }
      const one = e.target.closest('[data-hw-export]');
      if (one) downloaded(() => downloadGet(`/api/study/homework/${Number(one.dataset.hwExport)}/export`, `${one.dataset.name}课后作业.docx`));
      if (e.target.closest('[data-zip]')) downloaded(() => downloadPost('/api/study/homework/export-bundle', { dayId }, 'homework.zip'));
      if (e.target.closest('[data-merged]')) downloaded(() => downloadPost('/api/study/homework/export-bundle', { dayId, merged: true }, 'homework-merged.docx'));
    });
    gen.addEventListener('click', async () => {
      if (!preview) return;
      const selections = {};
      for (const box of body.querySelectorAll('[data-sim]')) {
        const own = (selections[box.dataset.student] ??= { similar: {} });
        const list = (own.similar[box.dataset.wrong] ??= []);
        if (box.checked) list.push(Number(box.dataset.sim));
      }
      await masked(async () => {
        const reply = await api.post('/api/study/homework', { ...options(), selections });
        gen.hidden = true;
        preview = null;
        const replaced = Number(reply.replaced) || 0;
        body.querySelector('[data-plan-area]').textContent = `已生成 ${reply.created} 份作业${replaced ? `（覆盖 ${replaced} 份旧的）` : ''}，下方列表可直接导出。`;
        await loadList();
        ok(`已生成 ${reply.created} 份课后作业`);
      });
    });
    loadList();
  }

  function reviewModal() {
    const b = state.bundle;
    const scope = b.kind === 'class' ? { bundleId: b.id } : { studentId: b.student_id };
    const handle = modal({
      title: `定期复盘 · ${b.name}`,
      width: 'wide',
      body: `<div class="row-btns"><label>时间窗 <select name="days"><option value="7">最近 7 天</option><option value="14">最近 14 天</option><option value="30">最近 30 天</option></select></label>
          <label>每生题量上限 <input class="study-input num" type="number" name="limit" min="1" max="50" value="20"></label>
          <label><input type="checkbox" name="mastered"> 含已掌握（检验保持，排最后）</label>
          <button type="button" class="btn sm primary" data-preview>试算预览</button>
          <button type="button" class="btn sm" data-zip hidden>整班导出 zip</button><button type="button" class="btn sm" data-merged hidden>合并打印版</button></div>
        <div class="hw-plan" data-plan-area><p class="muted">点「试算预览」按错次与艾宾浩斯到期挑题（已掌握默认不进卷）。</p></div>
        <p class="hint">最近生成的复盘卷（点「批改」把再做错的题标回去，下次复盘权重更高）</p>
        <div class="hw-list" data-list>加载中…</div>`,
      footer: '<button type="button" class="btn" data-close>关闭</button><button type="button" class="btn primary" data-generate hidden>生成复习卷</button>',
    });
    const body = handle.bodyEl;
    const gen = handle.root.querySelector('[data-generate]');
    const options = () => ({
      ...scope,
      days: Number(body.querySelector('[name=days]').value) || 7,
      limit: Number(body.querySelector('[name=limit]').value) || 20,
      includeMastered: body.querySelector('[name=mastered]').checked,
    });
    const loadList = async () => {
      const listEl = body.querySelector('[data-list]');
      let rows = [];
      try {
        rows = listOf(await api.get('/api/study/review', { bundleId: b.id }));
      } catch (e) {
        listEl.textContent = e.message;
        return;
      }
      body.querySelector('[data-zip]').hidden = !rows.length;
      body.querySelector('[data-merged]').hidden = !rows.length;
      listEl.innerHTML = rows.length ? rows.map((r) => `<div class="roster-row"><span class="badge-dot">${esc([...(r.student_name || '?')][0])}</span><b>${esc(r.student_name)}</b>
        <span class="muted">错题 ${Number(r.wrong_count) || 0} · 类似题 ${Number(r.similar_count) || 0} · ${esc(String(r.created_at ?? '').slice(0, 10))}</span>
        <button type="button" class="btn sm" data-grade="${Number(r.id)}">批改</button><button type="button" class="link-btn" data-hw-export="${Number(r.id)}" data-name="${esc(r.student_name)}">导出</button></div>`).join('')
        : '<p class="muted">还没有复盘卷：先试算预览，再点「生成复习卷」。</p>';
    };
    body.addEventListener('click', async (e) => {
      if (e.target.closest('[data-preview]')) {
        await masked(async () => {
          const preview = await api.post('/api/study/review/preview', options());
          const plans = preview?.plans ?? [];
          body.querySelector('[data-plan-area]').innerHTML = plans.length ? plans.map((p) => `<div class="hw-student"><b>${esc(p.studentName)}</b> <span class="muted">入选 ${p.items.length} 题（错次多者优先）</span>
            ${p.items.map((it) => `<div class="hw-wrong"><span class="kind-chip bad">${it.mastered ? '复' : '错'}</span> ${rich(plainStem(it.question.stem))}
              <div class="muted">已错 ${Number(it.wrongTimes) || 0} 次${it.due ? ' · 到期' : ''}${it.mastered ? ' · 已掌握（检验）' : ''} · 类似题 ${it.similar?.[0] ? `#${Number(it.similar[0].id)}` : '—'}</div></div>`).join('')}</div>`).join('')
            : '<p class="muted">这个时间窗内没有错题。</p>';
          renderMathTo(body);
          gen.hidden = false;
          ok(`试算完成：${plans.reduce((n, p) => n + p.items.length, 0)} 题`);
        });
      }
      const grade = e.target.closest('[data-grade]');
      if (grade) gradeModal(Number(grade.dataset.grade));
      const one = e.target.closest('[data-hw-export]');
      if (one) downloaded(() => downloadGet(`/api/study/homework/${Number(one.dataset.hwExport)}/export`, `${one.dataset.name}复盘卷.docx`));
      if (e.target.closest('[data-zip]')) downloaded(() => downloadPost('/api/study/review/export-bundle', { bundleId: b.id }, 'review.zip'));
      if (e.target.closest('[data-merged]')) downloaded(() => downloadPost('/api/study/review/export-bundle', { bundleId: b.id, merged: true }, 'review-merged.docx'));
    });
    gen.addEventListener('click', () => masked(async () => {
      const reply = await api.post('/api/study/review', options());
      gen.hidden = true;
      body.querySelector('[data-plan-area]').textContent = `已生成 ${reply.created} 份复习卷（未导出的旧卷已被替换），批改后把再做错的题标回去。`;
      await loadList();
      ok(`已生成 ${reply.created} 份复习卷`);
    }));
    loadList();
  }

  async function gradeModal(homeworkId) {
    let paper = null;
    let marks = {};
    const loadMarks = async () => {
      marks = (await api.get(`/api/homeworks/${homeworkId}/marks`))?.byQuestion ?? {};
    };
    try {
      paper = await api.get(`/api/homeworks/${homeworkId}`);
      await loadMarks();
    } catch (e) {
      return void err(e.message);
    }
    const handle = modal({
      title: `批改 · ${paper.homework?.studentName ?? ''}`,
      width: 'wide',
      body: '<div class="hw-plan" data-rows></div><p class="hint">做错的题点「标错」：错次 +1、重新进艾宾浩斯队列，下次复盘排得更靠前；点「撤销标记」可撤回。</p>',
      footer: '<button type="button" class="btn" data-close>关闭</button>',
    });
    const rowsEl = handle.bodyEl.querySelector('[data-rows]');
    const paintRows = () => {
      const items = paper.items ?? [];
      rowsEl.innerHTML = items.length ? items.map((it) => {
        const list = marks[it.questionId] ?? [];
        return `<div class="hw-wrong"><span class="kind-chip${it.kind === 'similar' ? ' muted' : ' bad'}">${it.kind === 'similar' ? '似' : '原'}</span> ${rich(plainStem(it.stem))}
          <span class="muted">${it.kind === 'similar' ? '类似题' : '原题'}${list.length ? ` · 已标：${esc(list.map((m) => `${m.name}×${m.times}`).join('、'))}` : ''}</span>
          <button type="button" class="btn sm" data-grade-q="${Number(it.questionId)}" data-on="${list.length ? 1 : 0}">${list.length ? '撤销标记' : '标错'}</button></div>`;
      }).join('') : '<p class="muted">这份作业没有题目。</p>';
      renderMathTo(rowsEl);
    };
    rowsEl.addEventListener('click', (e) => {
      const btn = e.target.closest('[data-grade-q]');
      if (!btn) return;
      const questionId = Number(btn.dataset.gradeQ);
      masked(async () => {
        if (btn.dataset.on === '1') {
          await api.post(`/api/homeworks/${homeworkId}/unmark`, { questionId });
          ok('已撤销');
        } else {
          const reply = await api.post(`/api/homeworks/${homeworkId}/marks`, { questionId });
          ok(reply?.skipped ? '这道题已标过' : '已标记');
        }
        await loadMarks();
        paintRows();
      });
    });
    paintRows();
  }

  /* ---------- menus, copy and move ---------- */

  let closeMenu = () => {};

  /** A menu at the pointer, kept 8 px inside the window; a press outside or Esc closes it. */
  function openMenu(x, y, entries, { keepOnEsc = false } = {}) {
    closeMenu();
    const menu = document.createElement('div');
    menu.className = 'ctx-menu';
    menu.setAttribute('role', 'menu');
    menu.innerHTML = entries.map((e, i) => (e.sep ? '<div class="menu-sep" role="separator"></div>'
      : `<button type="button" role="menuitem" class="menu-item${e.danger ? ' danger' : ''}" data-entry="${i}">${esc(e.label)}</button>`)).join('');
    document.body.appendChild(menu);
    const { width, height } = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(8, Math.min(x, window.innerWidth - width - 8))}px`;
    menu.style.top = `${Math.max(8, Math.min(y, window.innerHeight - height - 8))}px`;
    const outside = (e) => {
      if (!menu.contains(e.target)) closeMenu();
    };
    const onKey = (e) => {
      if (e.key === 'Escape' && !keepOnEsc) closeMenu();
    };
    const timer = setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
    document.addEventListener('keydown', onKey);
    closeMenu = () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', onKey);
      menu.remove();
      closeMenu = () => {};
    };
    menu.addEventListener('click', (e) => {
      const entry = entries[Number(e.target.closest('[data-entry]')?.dataset.entry)];
      if (!entry) return;
      closeMenu();
      entry.run();
    });
  }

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
