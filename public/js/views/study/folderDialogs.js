// Folders and dates: the student or class form, a folder's menu, the date form, the roster.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { confirmDialog, err, esc, modal, ok } from '../../util.js';
import { formDialog, masked, schoolTyped } from './dialogs.js';
import { gradesOf, kindLabel, localDate, stageLabel } from './rules.js';
import { listOf, same } from './state.js';

/** Dialogs of the folder pages; `loadBundles` and `openBundle` reload what they changed. */
export function createFolderDialogs({ state, loadBundles, openBundle, paint }) {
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
    if (!isClass) bindSchoolPicker(handle.bodyEl, stage, handle.visit);
  }

  /** The student form's district and school lists: preset districts, then the schools of one. */
  function bindSchoolPicker(body, stage, visit) {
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
      const current = visit.begin('schools');
      const chosen = district.value;
      free.hidden = chosen !== 'manual';
      freeRegion.hidden = false;
      schoolField.hidden = !chosen || chosen === 'manual';
      if (schoolField.hidden) return;
      schoolPick.innerHTML = '<option value="">选择学校</option>';
      try {
        const rows = listOf(await api.get('/api/meta/schools', { districtId: chosen, stage }));
        if (!current()) return;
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
      if (e.key !== 'Enter') return;
      e.preventDefault();
      search();
    });
    paintRoster();
    loadRoster();
  }

  return { bundleForm, bundleMenu, dayForm, editDayModal, deleteDay, addStudentModal, membersModal };
}
