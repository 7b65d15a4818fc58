// What the three home layouts share: reading the figures, the page's one click listener,
// the rank rows and the top-bar title that the large-heading layouts hide.
import { api } from '../../api.js';
import { clipRich, err, esc, icon, loading, rich } from '../../util.js';

/** A recent question's stem cut to about `n` characters, formulas kept whole for the typesetter. */
export function briefHtml(q, n) {
  const text = String(q.brief || '');
  return text ? rich(clipRich(text, n)) : '（图片题）';
}

/** The knowledge-point card's note for a bank whose questions carry no point yet; null for an empty bank. */
export function untaggedNote(total) {
  const n = Number(total) || 0;
  return n > 0 ? `题库里的 ${n} 道题都还没有打考点，在题库里给题目打上考点后，这里显示考点分布。` : null;
}

/** Overview and ranking at once; a failed ranking is no ranking, a failed overview is toasted (null). */
export async function loadFigures() {
  loading(true);
  try {
    const [overview, rank] = await Promise.all([
      api.get('/api/stats/overview'),
      api.get('/api/points/rank', { size: 8 }).catch(() => null),
    ]);
    return { overview: overview ?? {}, ranks: Array.isArray(rank?.rows) ? rank.rows : [] };
  } catch (e) {
    err(e.message);
    return null;
  } finally {
    loading(false);
  }
}

/** Starts the to-do read for `visit`, painted while it lasts; the block shows "暂无数据" on a failure. */
export function loadTodo(box, draw, visit) {
  api.get('/api/stats/todo')
    .then((todo) => {
      if (visit.live) box.innerHTML = draw(todo ?? {});
    })
    .catch(() => {
      if (visit.live) box.innerHTML = '<p class="muted">暂无数据</p>';
    });
}

/**
 * One listener for the page: a student row opens its wrong questions, a recent question the
 * library at it, a workbook row the workbook, any other element with a view key that screen.
 */
export function bindGo(root, navigate) {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const student = target?.closest('[data-student]');
    if (student) return navigate('wrongbook', { studentId: Number(student.dataset.student) });
    const question = target?.closest('[data-question]');
    if (question) return navigate('library', { focusId: Number(question.dataset.question) });
    const book = target?.closest('[data-book]');
    if (book) return navigate('books', { id: Number(book.dataset.book) });
    const go = target?.closest('[data-go]');
    if (go) return navigate(go.dataset.go);
    return undefined;
  });
}

/** Hides or shows the top-bar title as the shell does for a view with the hide-title flag. */
export function setTitleHidden(hidden) {
  const title = document.getElementById('viewTitle');
  if (title) {
    title.hidden = hidden;
    if (hidden) title.textContent = '';
  }
  const topbar = document.getElementById('topbarActions');
  const headRow = document.querySelector('.page-head');
  if (headRow) headRow.classList.toggle('is-bare', hidden && !topbar?.innerHTML.trim());
}

/** A ranking row's inner markup: rank, name or "老师" with the school, points with one decimal. */
export function rankRow(r) {
  return `<span class="rank-no">${esc(r.rank)}</span>
    <span class="rank-name">${esc(r.name || '老师')}${r.school ? `<small class="muted"> ${esc(r.school)}</small>` : ''}</span>
    <span class="rank-pts">${esc((Number(r.points) || 0).toFixed(1))}</span>`;
}

const QUICK_START = [
  { label: '导入试卷 / 教辅', go: 'import', icon: 'import' },
  { label: '浏览题库', go: 'library', icon: 'library' },
  { label: '学案栏目', go: 'study', icon: 'folder' },
  { label: '学生管理', go: 'students', icon: 'users' },
];

export const quickButtons = () => QUICK_START.map((q) => `<button type="button" class="btn" data-go="${q.go}">${icon(q.icon)}<span>${esc(q.label)}</span></button>`).join('');

const TODO_ROWS = [
  { icon: '✓', label: '共创 · 待审核', key: 'reviewPending', go: 'coop' },
  { icon: '✎', label: '共创 · 待补解析', key: 'fillPending', go: 'coop' },
  { icon: '↻', label: '错题待复习', key: 'wrongDue', go: 'study' },
];

/** The classic and cockpit to-do rows, a row with work highlighted. */
export function todoRows(todo) {
  return TODO_ROWS.map((r) => {
    const n = Number(todo[r.key]) || 0;
    return `<button type="button" class="dash-todo-row${n > 0 ? ' is-hot' : ''}" data-go="${r.go}"><span class="dash-todo-icon">${r.icon}</span><span class="dash-grow">${esc(r.label)}</span><b>${n}</b></button>`;
  }).join('');
}

export function monthStrip(todo) {
  return `<div class="dash-month">
    <span>本月课时 <b>${esc(todo.monthPeriods ?? 0)}</b> 课时</span>
    <span>本月反馈 <b>${esc(todo.monthFeedbacks ?? 0)}</b> 份</span>
    <span>今日打卡 ${todo.todayChecked ? '<span class="chip sm ok">已打卡</span>' : '<span class="chip sm warn">未打卡</span>'}</span></div>`;
}

/** The focus layout puts the wrong questions first. */
export const FOCUS_TODO = [TODO_ROWS[2], TODO_ROWS[0], TODO_ROWS[1]];

