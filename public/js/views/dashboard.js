// The home screen: the layout the admin chose (classic here; cockpit and focus in their own
// modules), over the teacher's figures, exam points, latest work, students and to-dos.
import { api } from '../api.js';
import { store } from '../store.js';
import { esc, fmtDate, renderMathTo } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { jobStatusLabel } from '../util/statusLabels.js';
import { barPct, fmtSize, stageName, stageSum } from './dashboard/rules.js';
import { bindGo, briefHtml, loadFigures, loadTodo, monthStrip, quickButtons, rankRow, setTitleHidden, todoRows, untaggedNote } from './dashboard/shared.js';

/**
 * `key` names the per-stage figure that statRow sums, and `go` becomes the card's data-go target.
 */
const STATS = [
  { key: 'questions', label: '题库题目', unit: '题', go: 'library' },
  { key: 'papers', label: '试卷份数', unit: '份', go: 'papers' },
  { key: 'students', label: '学生人数', unit: '人', go: 'students' },
  { key: 'books', label: '教辅本数', unit: '本', go: 'books' },
];

/**
 * Each card shows stageSum's total with its junior and senior parts. Missing stageStats or storage
 * falls back to an empty object, so the property reads below do not throw.
 */
function statRow(o) {
  const ss = o.stageStats ?? {};
  const cards = STATS.map((s) => {
    const n = stageSum(ss, s.key);
    return `<div class="stat is-link" data-go="${s.go}" role="button" tabindex="0">
      <div class="stat-label">${esc(s.label)}</div>
      <div class="stat-value">${n.total}<span class="u">${esc(s.unit)}</span></div>
      <div class="stat-split muted"><span>初中 ${n.junior}</span> · <span>高中 ${n.senior}</span></div></div>`;
  });
  // The storage card mixes two sources: total, database and upload sizes come from `storage`,
  // while the split by stage covers the pdfBytes figure alone. It has no data-go, so it is not a
  // link.
  const st = o.storage ?? {};
  const pdf = stageSum(ss, 'pdfBytes');
  cards.push(`<div class="stat">
      <div class="stat-label">占用存储</div>
      <div class="stat-value">${esc(fmtSize(st.totalBytes))}<span class="u"></span></div>
      <div class="stat-split muted"><span>初中 ${esc(fmtSize(pdf.junior))}</span> · <span>高中 ${esc(fmtSize(pdf.senior))}</span></div>
      <div class="stat-split muted"><span>数据库 ${esc(fmtSize(st.dbBytes))}</span> · <span>上传 ${esc(fmtSize(st.uploadBytes))}</span></div></div>`);
  return `<div class="dash-stats" data-stats>${cards.join('')}</div>`;
}

/**
 * Only the title is escaped; `extra`, `body` and `attrs` go in as markup, so callers must escape
 * any data inside them.
 */
const card = (title, extra, body, attrs = '') => `<section class="card"${attrs}><div class="dash-head"><h3>${esc(title)}</h3>${extra}</div>${body}</section>`;
/**
 * Escapes its text, so it takes plain words and not markup.
 */
const empty = (text) => `<p class="muted dash-empty">${esc(text)}</p>`;

function tagsBody(tags, total) {
  if (!tags.length) return empty(untaggedNote(total) ?? '还没有题目，先导入一批试试。');
  // The largest count is the yardstick for the bars. A count that is not a number becomes 0, as
  // one NaN would spoil the maximum, and the early return above keeps Math.max from running on an
  // empty list.
  const top = Math.max(...tags.map((t) => Number(t.n) || 0));
  return tags.map((t) => `<div class="dash-tag"><div class="dash-tag-line"><span>${esc(t.name)}</span><b>${esc(t.n)}</b></div>
    <div class="dash-bar"><i style="width:${barPct(t.n, top)}%"></i></div></div>`).join('');
}

function recentBody(recent) {
  if (!recent.length) return empty('暂无记录。');
  return recent.map((q) => `<div class="dash-row"><span class="dash-grow">${briefHtml(q, 34)}<span class="muted">　#${esc(q.id)} · ${esc(fmtDate(q.created_at))}</span></span>
    <button type="button" class="btn sm" data-question="${esc(q.id)}">查看</button></div>`).join('');
}

function rankBody(ranks) {
  if (!ranks.length) return empty('还没有积分记录：公开题目 / 试卷 / 学案即可上榜。');
  return `<ol class="dash-rank">${ranks.map((r) => `<li class="${r.isMe ? 'is-me' : ''}">${rankRow(r)}</li>`).join('')}</ol>`;
}

function studentsBody(students) {
  if (!students.length) return empty('还没有学生，先到「学生」页添加。');
  // Blank parts are filtered out before joining, so a student with a grade but no class shows the
  // grade without a trailing blank.
  const rows = students.map((s) => `<tr><td><b>${esc(s.name)}</b></td><td>${esc([s.grade, s.class_name].filter(Boolean).join(' '))}</td>
    <td>${esc(s.wrong_count ?? 0)}</td>
    <td>${Number(s.open_wrong_count) > 0 ? `<span class="chip sm danger">${esc(s.open_wrong_count)}</span>` : '<span class="chip sm ok">0</span>'}</td>
    <td><button type="button" class="btn sm" data-student="${esc(s.id)}">错题详情</button></td></tr>`).join('');
  return `<div class="dash-table-wrap"><table class="dash-table"><thead><tr><th>学生</th><th>年级/班级</th><th>错题</th><th>待处理</th><th><span class="sr-only">操作</span></th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

function importsBody(jobs, stage) {
  if (!jobs.length) return empty(`${stageName(stage)}题库还没有导入记录，切到另一个学段可以查看那边的历史。`);
  // Counts that are missing or not numeric show as 0, so a job without figures reads 0/0.
  const rows = jobs.map((j) => `<tr><td>${esc(j.file_name || '—')}</td><td><span class="chip sm">${esc(jobStatusLabel(j.status))}</span></td>
    <td>${esc(Number(j.parsed) || 0)}/${esc(Number(j.total) || 0)}</td><td>${esc(fmtDate(j.created_at))}</td></tr>`).join('');
  return `<div class="dash-table-wrap"><table class="dash-table"><thead><tr><th>文件</th><th>状态</th><th>题目数</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/**
 * Writes the whole screen in one assignment and only then runs the steps that need its elements:
 * formulas, to-dos and navigation. The cards fall back to empty lists, so a missing part of the
 * overview shows its empty text.
 */
function renderClassic(root, figures, navigate, visit) {
  const o = figures.overview;
  const stage = store.stage;
  const q = o.questions ?? {};
  root.innerHTML = `<div class="dash">
    ${statRow(o)}
    <div class="dash-cols">
      <div class="dash-col">
        ${card('题库考点分布', '<button type="button" class="btn sm" data-go="library">进入题库</button>', tagsBody(q.topTags ?? [], q.total))}
        ${card('最近录入', '<button type="button" class="btn sm" data-go="import">继续导入</button>', recentBody(q.recent ?? []))}
      </div>
      <div class="dash-col">
        ${card('积分榜', '<span class="muted">公开题 / 卷 / 学案累计</span>', rankBody(figures.ranks))}
        ${card('快捷开始', '', `<div class="dash-quick">${quickButtons()}</div>`)}
        ${card('今日待办', '<span class="muted">本月概览</span>', '<div data-todo><p class="muted">加载中…</p></div>')}
      </div>
    </div>
    ${card('学生错题概览', '<button type="button" class="btn sm" data-go="study">去学案</button>', studentsBody(o.wrongs?.students ?? []))}
    ${card('最近导入任务', `<span class="chip sm" title="只显示当前学段的导入记录">${stageName(stage)}题库</span>`, importsBody(o.importJobs ?? [], stage))}
  </div>`;
  renderMathTo(root);
  // Not awaited, so the other cards are usable while the to-do card still shows its loading line.
  // The callback turns the loaded to-dos into markup, and `visit` is passed along with it.
  loadTodo(root.querySelector('[data-todo]'), (todo) => todoRows(todo) + monthStrip(todo), visit);
  bindGo(root, navigate);
}

/**
 * A failed settings request yields classic, so the home screen does not depend on it. An unset or
 * unknown value also ends there, because render tests only for "next" and "focus".
 */
async function chosenLayout() {
  try {
    const settings = await api.get('/api/settings');
    return settings?.['ui.home_variant'];
  } catch {
    return 'classic';
  }
}

/**
 * Kept at module level because `leave` and `render` must work on the same visits object.
 */
const screens = screenVisits();

export default {
  title: '工作台',
  wide: true,
  leave: screens.leave,
  async render(root, ctx) {
    // Opened before the first await, so the visit already exists while settings and figures are
    // loading.
    const visit = screens.open();
    const layout = await chosenLayout();
    if (layout === 'next' || layout === 'focus') {
      // Hidden before the figures load, so the title does not stand above these layouts during the
      // wait.
      setTitleHidden(true);
      const figures = await loadFigures();
      // Without figures nothing is drawn, and the layout module is not requested either.
      if (!figures) return;
      // Imported on demand, so a classic home screen does not load the code of the other two
      // layouts.
      const module = layout === 'next' ? await import('./dashboardNext.js') : await import('./dashboardFocus.js');
      module.render(root, figures, ctx.navigate, visit);
      return;
    }
    const figures = await loadFigures();
    if (!figures) return;
    renderClassic(root, figures, ctx.navigate, visit);
  },
};
