// The students screen: the stage's students with their wrong-question counts, the form to
// add or edit one, the statistics dialog and the way into the wrong-question book.
import { api } from '../api.js';
import { store } from '../store.js';
import { ERRORTYPE, confirmDialog, debounce, err, esc, icon, loading, modal, ok } from '../util.js';
import { GRADES, gradesOf } from '../util/vocabulary.js';
import { screenVisits } from '../util/visit.js';

/**
 * Holds the visit that `render` opens with its rows and elements; `loadList` and `onRowAction`
 * reach it through `screens.last` instead of taking it as an argument.
 */
const screens = screenVisits();

/** The grades of the current stage, in the enumeration's order; `keep` stays offered when it is another's. */
export const gradeList = (keep = '') => {
  // `store.meta` can be absent because `render` goes on after a failed `loadMeta`; a missing or
  // empty list falls back to `GRADES`. Entries may be strings or objects, whose `label` counts
  // when `value` is null or undefined.
  const grades = store.meta?.enums?.grades;
  const all = Array.isArray(grades) && grades.length ? grades.map((g) => (typeof g === 'string' ? g : g.value ?? g.label)) : GRADES;
  const mine = all.filter((g) => gradesOf(store.stage).includes(g));
  // Without the appended grade, the edit form would have no option to select for such a student,
  // and saving would send an empty grade.
  return keep && !mine.includes(keep) ? [...mine, keep] : mine;
};

/** Bars of a statistics section: each n as a share of the largest, to a whole percent. */
export function barsOf(entries, labelOf) {
  const rows = entries ?? [];
  // The leading 0 keeps `Math.max` from giving -Infinity on an empty list; an `n` that is not a
  // number counts as 0.
  const top = Math.max(0, ...rows.map((r) => Number(r.n) || 0));
  // With n of 8, 4 and 1 the top is 8 and the shares are 100, 50 and 13 (12.5 rounded up). When
  // the top is 0, every share is 0 instead of NaN.
  return rows.map((r) => ({ label: labelOf(r), n: Number(r.n) || 0, pct: top ? Math.round(((Number(r.n) || 0) / top) * 100) : 0 }));
}

/**
 * The click handler depends on two attributes written here: `data-sid` on the row for the
 * student's id and `data-s` on a button for the action. Renaming either means changing
 * `onRowAction` and the listener in `render` too.
 */
function listHTML(rows, scope) {
  if (!rows.length) return '<div class="empty-state"><p><b>还没有学生</b></p><p class="muted">点击右上角「新增学生」建立档案。</p></div>';
  // One flag adds the teacher heading, the teacher cell and the wider grid class; they must change
  // together or the columns no longer line up. An answer that is a bare array has no scope and
  // gets the narrower table.
  const admin = scope === 'all';
  const cols = admin ? 'stu-grid admin' : 'stu-grid';
  const head = ['姓名', '年级', ...(admin ? ['教师'] : []), '班级', '错题', '待处理', '状态', ''].map((h) => `<span role="columnheader">${h}</span>`).join('');
  return `<div class="table-wrap"><div class="${cols}" role="table" aria-label="学生"><div class="stu-tr stu-th" role="row">${head}</div>${rows.map((s) => {
    const open = Number(s.open_wrong_count) || 0;
    return `<div class="stu-tr" role="row" data-sid="${esc(s.id)}">
      <span role="cell" class="name-cell"><span class="avatar">${esc(String(s.name ?? '').slice(0, 1))}</span><b title="${esc(s.name)}">${esc(s.name)}</b></span>
      <span role="cell" data-h="年级">${esc(s.grade || '—')}</span>
      ${admin ? `<span role="cell" data-h="教师">${s.teacher_name ? `<span class="chip">${esc(s.teacher_name)}</span>` : '<span class="muted">未归属</span>'}</span>` : ''}
      <span role="cell" data-h="班级">${esc(s.class_name || '—')}</span>
      <span role="cell" data-h="错题">${Number(s.wrong_count) || 0}</span>
      <span role="cell" data-h="待处理">${open > 0 ? `<span class="chip warn">${open}</span>` : '<span class="chip success">0</span>'}</span>
      <span role="cell" data-h="状态">${s.status === 'archived' ? '<span class="chip">已归档</span>' : '<span class="chip success">在读</span>'}</span>
      <span role="cell" class="acts"><button type="button" class="btn sm" data-s="stats">学情</button><button type="button" class="btn sm" data-s="book">错题本</button><button type="button" class="btn sm" data-s="edit">编辑</button><button type="button" class="btn sm danger" data-s="del">删除</button></span>
    </div>`;
  }).join('')}</div></div>`;
}

async function loadList() {
  // Taken once before the request, so the answer is written to the visit that asked for it even if
  // `screens.last` has changed by then.
  const mine = screens.last;
  if (!mine) return;
  // A search typed later wins over an answer still on its way.
  const current = mine.begin('list');
  loading(true);
  try {
    const answer = await api.get('/api/students', { keyword: mine.search.value.trim(), grade: mine.grade.value });
    if (!current()) return;
    // The reply may be an object with `rows` or a bare array; anything else, null included, shows
    // as an empty list. The rows are kept because `onRowAction` looks up the clicked student in
    // them.
    mine.rows = answer?.rows ?? (Array.isArray(answer) ? answer : []);
    mine.list.innerHTML = listHTML(mine.rows, answer?.scope);
  } catch (e) {
    if (current()) err(e.message);
  } finally {
    // An overtaken load leaves the indicator alone, since the newer request is still running and
    // will clear it.
    if (current()) loading(false);
  }
}

/**
 * Serves both cases: without `student` the form posts a new record, with one it puts to that
 * student's id. `s` merely supplies the field values, so its default does not turn an addition
 * into an edit.
 */
function studentForm(student = null) {
  const s = student ?? { status: 'active' };
  const handle = modal({
    title: student ? '编辑学生' : '新增学生',
    body: `<div class="form-grid2">
      <label class="field"><span>姓名</span><input class="input" name="name" value="${esc(s.name ?? '')}"></label>
      <label class="field"><span>年级</span><select class="input" name="grade"><option value="">—</option>${gradeList(s.grade).map((g) => `<option${g === s.grade ? ' selected' : ''}>${esc(g)}</option>`).join('')}</select></label>
      <label class="field"><span>班级</span><input class="input" name="class_name" placeholder="例：2026暑期班" value="${esc(s.class_name ?? '')}"></label>
      <label class="field"><span>联系电话（可选）</span><input class="input" name="phone" value="${esc(s.phone ?? '')}"></label>
      <label class="field"><span>状态</span><select class="input" name="status"><option value="active">在读</option><option value="archived"${s.status === 'archived' ? ' selected' : ''}>已归档</option></select></label>
      <label class="field"><span>小程序学号（绑定用）</span><input class="input" disabled value="${esc(s.id ?? '')}"><small class="hint">学生在小程序首次进入时输入此学号和绑定码即可绑定错题本。</small></label>
      ${student ? `<label class="field"><span>小程序绑定码（一次有效）</span><input class="input" disabled data-bind-code value="${s.mini_openid ? '已绑定' : '读取中…'}"><small class="hint">只把绑定码交给学生本人；绑定后失效。</small></label>` : ''}
    </div>
    <label class="field"><span>备注</span><textarea class="input" name="note" rows="3">${esc(s.note ?? '')}</textarea></label>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const f = (n) => handle.root.querySelector(`[name=${n}]`);
  f('name').focus();
  // The dialog is already open while the code is fetched, so the box first shows its placeholder.
  // A failure is written into the box itself, leaving the rest of the form usable.
  if (student && !s.mini_openid) {
    const box = handle.root.querySelector('[data-bind-code]');
    api.get(`/api/students/${student.id}/bind-code`)
      .then((answer) => { box.value = answer?.code ?? '已绑定'; })
      .catch((e) => { box.value = e.message; });
  }
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    // The whole record is sent on an edit as well, with unchanged fields included, so a field
    // added to the form must also be added here.
    const record = {
      name: f('name').value.trim(),
      grade: f('grade').value,
      class_name: f('class_name').value.trim(),
      phone: f('phone').value.trim(),
      status: f('status').value,
      note: f('note').value.trim(),
    };
    // A name of spaces is trimmed to nothing and stops here, before any request, with the dialog
    // still open.
    if (!record.name) {
      err('请填写姓名');
      return;
    }
    loading(true);
    try {
      if (student) await api.put(`/api/students/${student.id}`, record);
      else await api.post('/api/students', record);
      ok(student ? '已保存' : '已添加');
      // Reached after a successful save; a failed one jumps to the catch and leaves the dialog
      // open with what was typed.
      handle.close();
      // The list comes back under the current search and grade, so a new student outside them does
      // not appear. A failed reload is reported by `loadList` itself.
      await loadList();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

/**
 * `title` goes in as markup, so pass fixed text as `statsDialog` does; labels are escaped.
 */
function barsHTML(title, bars) {
  return `<h4>${title}</h4>${bars.length ? `<div class="bars">${bars.map((b) => `<div class="bar-row"><span>${esc(b.label)}</span><span class="bar-track"><span class="bar-fill" style="width:${b.pct}%"></span></span><span class="muted">${b.n} 题</span></div>`).join('')}</div>` : '<p class="muted">暂无数据</p>'}`;
}

async function statsDialog(row) {
  loading(true);
  let stats;
  try {
    stats = await api.get(`/api/students/${row.id}/stats`);
  } catch (e) {
    err(e.message);
    return;
  } finally {
    // Runs before the early return in the catch too, so a failed request does not leave the
    // indicator on.
    loading(false);
  }
  // A missing figure shows as 0, so an empty reply still opens a complete dialog.
  const fig = (label, n) => `<div class="figure"><span class="muted">${label}</span><b>${Number(n) || 0} <small>条</small></b></div>`;
  modal({
    title: `${stats?.student?.name ?? row.name} 的学情`,
    width: 'wide',
    body: `<div class="figures">${fig('错题总数', stats?.total)}${fig('待订正', stats?.todo)}${fig('已掌握', stats?.mastered)}${fig('今日待复习', stats?.dueToday)}</div>
      ${barsHTML('薄弱考点 TOP', barsOf(stats?.byTag, (t) => t.name))}
      ${barsHTML('错因分布', barsOf(stats?.byError, (e) => ERRORTYPE[e.error_type] ?? e.error_type))}`,
  });
}

async function onRowAction(button, navigate) {
  const id = Number(button.closest('[data-sid]').dataset.sid);
  // Ids are compared as numbers because `data-sid` is text. The row found here is used by the
  // statistics dialog alone, for its id and as a fallback name.
  const row = screens.last.rows.find((s) => Number(s.id) === id);
  const act = button.dataset.s;
  if (act === 'stats') return statsDialog(row);
  if (act === 'book') return navigate('wrongbook', { studentId: id });
  if (act === 'edit') {
    try {
      // The form is filled from a freshly fetched record, not from the list row, because saving
      // writes all its fields back.
      studentForm(await api.get(`/api/students/${id}`));
    } catch (e) {
      err(e.message);
    }
    return undefined;
  }
  if (act === 'del') {
    if (!(await confirmDialog('删除学生会同时删除其全部错题记录，且不可恢复。', { danger: true, okText: '删除' }))) return undefined;
    try {
      await api.del(`/api/students/${id}`);
      ok('已删除');
      await loadList();
    } catch (e) {
      err(e.message);
    }
  }
  return undefined;
}

export default {
  title: '学生',
  actions: () => `<button type="button" class="btn primary" data-act="new">${icon('plus')}<span>新增学生</span></button>`,
  async render(mount, ctx) {
    // The arrow drops whatever the caller passes; handed over directly, an argument would be taken
    // for a student to edit.
    ctx.actions.new = () => studentForm();
    // Must come before the markup, whose grade options are built from the loaded enums; a failure
    // is swallowed because `gradeList` has its own fallback.
    await store.loadMeta().catch(() => null);
    mount.innerHTML = `<div class="students">
      <div class="stu-tools">
        <input class="input" type="search" data-keyword data-kw placeholder="搜索姓名 / 班级" aria-label="搜索姓名 / 班级">
        <select class="input" data-grade aria-label="年级"><option value="">全部年级</option>${gradeList().map((g) => `<option>${esc(g)}</option>`).join('')}</select>
      </div>
      <div data-list></div>
    </div>`;
    const box = mount.firstElementChild;
    const screen = screens.open({ rows: [], search: box.querySelector('[data-keyword]'), grade: box.querySelector('[data-grade]'), list: box.querySelector('[data-list]') });
    // Typing waits for a pause of 280 ms before a request goes out, while a grade change loads at
    // once.
    screen.search.addEventListener('input', debounce(loadList, 280));
    screen.grade.addEventListener('change', loadList);
    // One listener on the container serves the row buttons, which `loadList` replaces with each
    // answer, so nothing has to be bound again.
    box.addEventListener('click', (event) => {
      const button = event.target.closest('[data-s]');
      if (button) onRowAction(button, ctx.navigate);
      return undefined;
    });
    await loadList();
  },
  leave: screens.leave,
};
