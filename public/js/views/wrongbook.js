// The wrong-question book of one student: statistics, the filtered list, the heat map and a
// flash-card re-practice round along the review ladder. The page state and rules are in
// wrongbook/page.js, the markup in wrongbook/views.js; each visit's handlers are delegated
// from its root and its loads are the visit's own (late answers of a left visit are dropped).
import { api } from '../api.js';
import { WSTATUS, catchFocus, confirmDialog, debounce, err, loading, modal, ok, renderMathTo } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { examBatchModal, pickQuestionsModal } from './wrongbook/entry.js';
import { exportModal } from './wrongbook/exportDialog.js';
import { chosenStudent, createRound, modeRequest, state } from './wrongbook/page.js';
import { STAGE_MAX, rowsOf } from './wrongbook/rules.js';
import {
  NOTHING_DUE, NO_STUDENTS, NO_WRONGS, editBodyHTML, failedHTML, flashHTML, frameHTML, heatHTML, recordCard, semesterOptions,
  statsHTML, studentsHTML, summaryHTML,
} from './wrongbook/views.js';

// A visit holds its `root`, `body`, `ctx`, the `students` and the re-practice `round` on show.
const screens = screenVisits();

function drawStudents(v) {
  v.root.querySelector('.wb-students').innerHTML = studentsHTML(v.students, state.studentId);
  // The student shown stays in sight in a strip that scrolls sideways.
  v.root.querySelector('.wb-students [aria-pressed="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

async function loadSemesters(v) {
  const current = v.begin('semesters');
  try {
    const rows = rowsOf(await api.get('/api/wrongs/semesters', { studentId: state.studentId }));
    if (!current()) return;
    const select = v.root.querySelector('.wb-semester');
    select.innerHTML = semesterOptions(rows, state.semester);
    select.value = state.semester;
  } catch {
    // the select keeps its entries
  }
}

function syncUI(v) {
  for (const b of v.root.querySelectorAll('[data-mode]')) b.setAttribute('aria-selected', String(b.dataset.mode === state.mode));
  for (const b of v.root.querySelectorAll('[data-status]')) b.setAttribute('aria-pressed', String(b.dataset.status === state.status));
  v.root.querySelector('.wb-filters').hidden = state.mode !== 'list';
  v.root.querySelector('.wb-cause').value = state.errorType;
  v.root.querySelector('.wb-search').value = state.keyword;
}

function drawList(v, reply) {
  const listRows = rowsOf(reply);
  v.root.querySelector('.wb-count').textContent = `共 ${Number(reply?.total) || listRows.length} 题`;
  if (!listRows.length) {
    v.body.innerHTML = NO_WRONGS;
    return;
  }
  const list = document.createElement('div');
  list.className = 'q-list';
  list.append(...listRows.map((row, i) => recordCard(row, i, (act, r) => rowAction(v, act, r))));
  v.body.replaceChildren(list);
}

function paintRound(v) {
  const { round } = v;
  v.body.innerHTML = round.done ? summaryHTML(round) : flashHTML(round);
  if (!round.done) renderMathTo(v.body);
}

/** What each mode draws with its answer beside the statistics. */
const DRAW = {
  list: drawList,
  heat: (v, heat, stats) => { v.body.innerHTML = heatHTML(heat, stats, state.weeks); },
  review: (v, due) => {
    v.round = createRound(due);
    if (v.round.rows.length) paintRound(v);
    else v.body.innerHTML = NOTHING_DUE;
  },
};

async function refresh(v) {
  const current = v.begin('page');
  v.round = null;
  loading(true);
  try {
    const stats = await api.get(`/api/students/${state.studentId}/stats`, { semester: state.semester });
    if (!current()) return;
    v.root.querySelector('.wb-stats').innerHTML = statsHTML(stats);
    const mode = state.mode in DRAW ? state.mode : 'review';
    const { path, query } = modeRequest(state);
    const answer = await api.get(path, query);
    if (!current()) return;
    DRAW[mode](v, answer, stats);
    renderMathTo(v.body);
  } catch (e) {
    if (!current()) return;
    err(e.message);
    v.body.innerHTML = failedHTML(e.message);
  } finally {
    // the mask goes with the latest load, and with a load the screen was left during
    if (current() || !v.live) loading(false);
  }
}

function setMode(v, mode) {
  state.mode = mode;
  syncUI(v);
  refresh(v);
}

/** Sends one change of a record; on success says `done` and reads the page again. */
/**
 * After a record's change the list is drawn anew: the record's button `label` (else its first)
 * takes the focus back; a record gone from the list hands it to the first one, else to the filter.
 */
function focusRecord(v, id, label) {
  const card = v.body.querySelector(`[data-wrong="${Number(id)}"]`);
  const buttons = [...(card ?? v.body).querySelectorAll('[data-wrong] button')];
  catchFocus(buttons.find((b) => b.textContent.trim() === label) ?? buttons[0] ?? v.root.querySelector('[data-status][aria-pressed="true"]'));
}

async function sendThenRefresh(v, send, done, row, label) {
  try {
    const reply = await send();
    ok(done(reply));
    await refresh(v);
    focusRecord(v, row.id, label);
  } catch (e) {
    err(e.message);
  }
}

async function rowAction(v, act, row) {
  if (act === 'quick') {
    await sendThenRefresh(v, () => api.post(`/api/wrongs/${row.id}/review`, { result: 'right' }),
      (reply) => (Number(reply?.review_stage) >= STAGE_MAX ? '已掌握！这道题毕业了' : `打卡成功：第 ${reply.review_stage} 阶段，下次复习 ${reply.interval} 天后`), row, '重练');
  } else if (act === 'fixed' || act === 'mastered') {
    await sendThenRefresh(v, () => api.put(`/api/wrongs/${row.id}`, { ...row, status: act }), () => `已标记为「${WSTATUS[act]}」`, row, WSTATUS[act]);
  } else if (act === 'edit') {
    editWrong(v, row);
  } else if (act === 'remove') {
    if (!(await confirmDialog('从错题本移除后，该学生不再看到这道错题。', { danger: true, okText: '移除' }))) return;
    await sendThenRefresh(v, () => api.del(`/api/wrongs/${row.id}`), () => '已移除', row, '移除');
  }
}

function editWrong(v, row) {
  const handle = modal({
    title: '编辑错题记录',
    body: editBodyHTML(row),
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    const val = (n) => handle.bodyEl.querySelector(`[name=${n}]`).value;
    try {
      await api.put(`/api/wrongs/${row.id}`, { error_type: val('error_type'), wrong_answer: val('wrong_answer').trim(), correction: val('correction').trim(), status: val('status') });
      ok('已保存');
      handle.close();
      await refresh(v);
      focusRecord(v, row.id, '编辑');
    } catch (e) {
      err(e.message);
    }
  });
}

/** An answer to the round's card on show: sent, counted and the next card shown. */
async function answerCard(v, pick) {
  const { round } = v;
  const buttons = v.body.querySelectorAll('[data-answer]');
  buttons.forEach((b) => { b.disabled = true; });
  try {
    const result = pick.dataset.answer;
    const reply = await api.post(`/api/wrongs/${round.current.id}/review`, { result });
    if (result === 'right') ok(Number(reply?.review_stage) >= STAGE_MAX ? '已掌握！这道题毕业了' : `答对，下次复习 ${Number(reply?.interval) || 1} 天后`);
    else err('已归零，明天再练一次');
    round.answered(result);
    if (v.round === round) paintRound(v);
  } catch (x) {
    err(x.message);
    buttons.forEach((b) => { b.disabled = false; });
  }
}

function toggleAnswer(v, show) {
  const area = v.body.querySelector('.wb-answer');
  area.hidden = !area.hidden;
  show.textContent = area.hidden ? '看答案' : '收起答案';
}

/** The visit's clicks by their hook. */
const CLICKS = [
  ['[data-student]', (v, node) => {
    state.studentId = Number(node.dataset.student);
    // The chosen student is the screen's place: a reload or Back returns to them.
    v.ctx.remember?.({ studentId: state.studentId });
    drawStudents(v);
    loadSemesters(v).then(() => refresh(v));
  }],
  ['[data-mode], [data-mode-card]', (v, node) => setMode(v, node.dataset.mode ?? node.dataset.modeCard)],
  ['[data-status]', (v, node) => {
    state.status = node.dataset.status;
    syncUI(v);
    refresh(v);
  }],
  ['[data-wb]', (v, node) => v.ctx.actions[node.dataset.wb]?.()],
  ['[data-show]', (v, node) => v.round && toggleAnswer(v, node)],
  ['[data-answer]', (v, node) => v.round && answerCard(v, node)],
  ['[data-round="again"]', (v) => refresh(v)],
  ['[data-round="list"]', (v) => setMode(v, 'list')],
];

function bind(v) {
  v.root.addEventListener('click', (e) => {
    for (const [hook, act] of CLICKS) {
      const node = e.target.closest(hook);
      if (node) return void act(v, node);
    }
  });
  v.root.addEventListener('change', (e) => {
    if (e.target.matches('.wb-cause')) state.errorType = e.target.value;
    else if (e.target.matches('.wb-semester')) state.semester = e.target.value;
    else return;
    refresh(v);
  });
  const search = debounce((value) => {
    state.keyword = value.trim();
    refresh(v);
  }, 320);
  v.root.addEventListener('input', (e) => {
    if (e.target.matches('.wb-search')) search(e.target.value);
  });
}

async function render(root, ctx) {
  if (ctx.params?.studentId) state.studentId = Number(ctx.params.studentId);
  root.innerHTML = frameHTML();
  const v = screens.open({ root, body: root.querySelector('.wb-body'), ctx, students: [], round: null });
  ctx.actions.export = () => exportModal(state);
  ctx.actions.add = () => pickQuestionsModal(state.studentId, () => refresh(v));
  ctx.actions.exam = () => examBatchModal(state.studentId, () => refresh(v));
  bind(v);
  try {
    v.students = rowsOf(await api.get('/api/students', { status: 'active' }));
  } catch (e) {
    err(e.message);
    v.students = [];
  }
  if (!v.students.length) {
    root.innerHTML = NO_STUDENTS;
    return;
  }
  state.studentId = chosenStudent(v.students, state.studentId);
  drawStudents(v);
  await loadSemesters(v);
  syncUI(v);
  await refresh(v);
}

export default {
  title: '错题本',
  actions: () => '<button type="button" class="btn" data-act="export">导出</button>',
  leave: screens.leave,
  render,
};
