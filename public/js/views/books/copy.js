// Workbook questions into a student's study plan: a whole chapter as a new plan, or the
// ticked questions into a new or an existing plan. Only student folders are offered.
import { api } from '../../api.js';
import { err, esc, modal, ok, todayText } from '../../util.js';
import { listOf, pickDay } from './logic.js';
import { state } from './state.js';

/**
 * Value of the extra date option that means "make a new date". The new-date row, `isNew`,
 * `dayText` and `dayId` each compare with it, so it must differ from every real day or id value.
 */
const NEW = '__new';

/**
 * Gives null both when there is no student folder and when the request fails. The user has already
 * seen a message by then, so a caller just stops and opens no dialog.
 */
async function studentFolders() {
  try {
    const folders = listOf(await api.get('/api/study/bundles'), 'bundles').filter((b) => b.kind === 'student');
    if (!folders.length) {
      err('还没有学生文件夹，先去学案模块新建');
      return null;
    }
    return folders;
  } catch (e) {
    err(e.message);
    return null;
  }
}

/**
 * The first folder is preselected, and callers pass a non-empty list, so the first date load has a
 * folder to ask for.
 */
function folderOptions(folders) {
  return folders.map((f, i) => `<option value="${esc(f.id)}"${i ? '' : ' selected'}>${esc(f.name || '未命名')}</option>`).join('');
}

/**
 * `label` and `control` go in as raw HTML, so callers escape their own data first. `attr` must
 * start with a space because it is pasted straight after the class attribute.
 */
const row = (label, control, attr = '') => `<label class="field"${attr}><span>${label}</span>${control}</label>`;

/**
 * The date list of the chosen folder; answers for an earlier folder are dropped. `onDay` runs
 * after each load that still counts.
 */
function dateList(root, visit, { withId, onDay }) {
  const today = todayText();
  const daySel = root.querySelector('[name=day]');
  const newRow = root.querySelector('[data-newday]');
  const syncNew = () => { newRow.hidden = daySel.value !== NEW; };
  const load = async () => {
    const current = visit.begin('dates');
    // While loading, the single placeholder option has no `data-daytext`, so `dayText` gives an
    // empty string and the form check refuses to send.
    daySel.innerHTML = '<option>加载中…</option>';
    daySel.disabled = true;
    let days = [];
    try {
      days = listOf(await api.get(`/api/study/bundles/${root.querySelector('[name=bundle]').value}/days`), 'days');
    } catch {
      // A failed load counts as a folder without dates and shows no message. The new-date option
      // is still added below, so the form stays usable.
      days = [];
    }
    if (!current()) return;
    const { sorted, chosen } = pickDay(days, today);
    // The option value is the id or the day text, as `withId` says, while `data-daytext` holds the
    // day in both cases for `dayText` to read. When `pickDay` chooses nothing, the new-date option
    // is selected instead.
    daySel.innerHTML = sorted.map((d) => `<option value="${esc(withId ? d.id : d.day)}" data-daytext="${esc(d.day)}"${d === chosen ? ' selected' : ''}>${esc(d.title ? `${d.day} · ${d.title}` : d.day)}</option>`).join('')
      + `<option value="${NEW}"${chosen ? '' : ' selected'}>＋ 新建日期…</option>`;
    daySel.disabled = false;
    // Filling the select from code fires no change event, so the new-date row and the caller's
    // `onDay` are brought up to date by hand.
    syncNew();
    onDay?.();
  };
  daySel.addEventListener('change', () => { syncNew(); onDay?.(); });
  root.querySelector('[name=bundle]').addEventListener('change', load);
  load();
  return {
    isNew: () => daySel.value === NEW,
    dayText: () => (daySel.value === NEW ? root.querySelector('[name=newday]').value : daySel.selectedOptions[0]?.dataset.daytext ?? ''),
    // Gives 0 for a new date, during loading and for a value that is not a number. It is useful
    // only with `withId`: a day text such as 2024-05-01 turns into NaN and then 0.
    dayId: () => (daySel.value === NEW || daySel.disabled ? 0 : Number(daySel.value) || 0),
  };
}

/**
 * `send.check` returns a message to show, or an empty string to go ahead; `send.run` then does the
 * work. An error it throws lands in `msg`, and the button is freed again so the user can retry.
 */
function sendOnce(button, msg, busyText, send) {
  let busy = false;
  button.addEventListener('click', async () => {
    if (busy) return;
    const problem = send.check();
    if (problem) {
      msg.textContent = problem;
      return;
    }
    busy = true;
    button.disabled = true;
    msg.textContent = busyText;
    try {
      await send.run();
    } catch (e) {
      msg.textContent = e.message;
    } finally {
      busy = false;
      button.disabled = false;
    }
  });
}

export async function copyToStudy(node) {
  const folders = await studentFolders();
  if (!folders) return;
  const title = node.title || '';
  const handle = modal({
    title: '复制到学案',
    width: 'sm',
    body: `<p>把「${esc(title || '这一节')}」的题目做成一份学案，放进学生文件夹。</p>
      ${row('学生文件夹', `<select class="input" name="bundle">${folderOptions(folders)}</select>`)}
      ${row('日期', '<select class="input" name="day"></select>')}
      ${row('新日期', `<input class="input" type="date" name="newday" value="${todayText()}">`, ' data-newday hidden')}
      ${row('学案名', `<input class="input" name="plan" maxlength="40" value="${esc(title || '教辅学案')}">`)}
      <p class="form-msg" data-msg></p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go>复制</button>',
  });
  const r = handle.root;
  // With `withId` false the server gets the day as text, so existing and new dates take the same
  // path in `run`.
  const dates = dateList(r, handle.visit, { withId: false });
  sendOnce(r.querySelector('[data-go]'), r.querySelector('[data-msg]'), '正在复制…', {
    check() {
      if (!r.querySelector('[name=bundle]').value) return '请选择学生文件夹';
      if (!dates.dayText()) return '请选择或新建日期';
      return '';
    },
    async run() {
      const day = dates.dayText();
      const answer = await api.post(`/api/books/${state.id}/copy-to-study`, {
        chapterId: Number(node.id),
        bundleId: Number(r.querySelector('[name=bundle]').value),
        day,
        name: r.querySelector('[name=plan]').value.trim(),
      });
      handle.close();
      ok(`已复制 ${answer.count} 题到「${answer.planName}」（${day}）`);
    },
  });
}

export async function checkedToStudy(ids, planTitle) {
  if (!ids.length) {
    err('先勾选题目');
    return;
  }
  const folders = await studentFolders();
  if (!folders) return;
  const handle = modal({
    title: `放入学案（${ids.length} 道题）`,
    width: 'sm',
    body: `<p>把这 ${ids.length} 道题放进某个学生的学案；已在目标学案里的题会自动跳过。</p>
      ${row('学生文件夹', `<select class="input" name="bundle">${folderOptions(folders)}</select>`)}
      ${row('日期', '<select class="input" name="day"></select>')}
      ${row('新日期', `<input class="input" type="date" name="newday" value="${todayText()}">`, ' data-newday hidden')}
      ${row('学案', `<select class="input" name="plan"><option value="0">＋ 新建学案</option></select>`)}
      ${row('新学案名', `<input class="input" name="planName" maxlength="40" placeholder="例：椭圆专题 · 练习" value="${esc(planTitle)}">`, ' data-newplan')}
      <p class="form-msg" data-msg></p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go>放入</button>',
  });
  const r = handle.root;
  const planSel = r.querySelector('[name=plan]');
  const newPlanRow = r.querySelector('[data-newplan]');
  // Plan value 0 stands for a new plan, and only then is the name field shown and required by
  // `check`.
  const syncPlan = () => { newPlanRow.hidden = planSel.value !== '0'; };
  planSel.addEventListener('change', syncPlan);
  let dates;
  const loadPlans = async () => {
    const current = handle.visit.begin('plans');
    // The old date's plans are removed before the request, so none of them can be sent with the
    // newly chosen date.
    planSel.innerHTML = '<option value="0">＋ 新建学案</option>';
    planSel.disabled = true;
    syncPlan();
    // A new date gives id 0 and has no plans to fetch, so the list keeps its single new-plan
    // option.
    const dayId = dates?.dayId() ?? 0;
    if (dayId) {
      let plans = [];
      try {
        plans = listOf(await api.get(`/api/study/days/${dayId}/plans`), 'plans', 'rows');
      } catch {
        plans = [];
      }
      if (!current()) return;
      planSel.innerHTML += plans.map((p) => `<option value="${esc(p.id)}">${esc(p.name || '未命名')}</option>`).join('');
    }
    if (!current()) return;
    planSel.disabled = false;
    planSel.value = '0';
    syncPlan();
  };
  // `loadPlans` reads `dates`, yet is passed in before `dates` is set. This works because
  // `dateList` calls `onDay` only after an await, when the assignment is done.
  dates = dateList(r, handle.visit, { withId: true, onDay: loadPlans });
  sendOnce(r.querySelector('[data-go]'), r.querySelector('[data-msg]'), '正在放入…', {
    check() {
      if (!r.querySelector('[name=bundle]').value) return '请选择学生文件夹';
      if (!dates.dayText()) return '请选择或新建日期';
      if (planSel.value === '0' && !r.querySelector('[name=planName]').value.trim()) return '请选择学案，或填新学案名';
      return '';
    },
    async run() {
      const planId = Number(planSel.value) || 0;
      const body = {
        questionIds: ids,
        bundleId: Number(r.querySelector('[name=bundle]').value),
        planId,
        planName: planId ? '' : r.querySelector('[name=planName]').value.trim(),
      };
      // The body carries either `day` for a new date or `dayId` for an existing one, not both.
      if (dates.isNew()) body.day = dates.dayText();
      else body.dayId = dates.dayId();
      const answer = await api.post('/api/study/from-library', body);
      handle.close();
      ok(`已放入 ${answer.added} 道${answer.skipped > 0 ? `（跳过 ${answer.skipped} 道已在学案里的）` : ''}`);
    },
  });
}
