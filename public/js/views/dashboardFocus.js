// The focus home layout: today's to-dos and workbook entry progress first, figures at the side.
import { store } from '../store.js';
import { esc, fmtDate, icon, renderMathTo } from '../util.js';
import { barPct, bookBar, dateLine, fmtCount, fmtSize, importChip, stageName, stageSum } from './dashboard/rules.js';
import { FOCUS_TODO, bindGo, briefHtml, loadTodo, rankRow, untaggedNote } from './dashboard/shared.js';
import { stageOrSenior } from '../util/vocabulary.js';

/**
 * Only the title is escaped here. `extra` and `body` go in as finished markup, so whoever builds
 * them must escape the data inside. `cls` is joined straight onto "card", so a class passed here
 * needs its own leading space.
 */
const card = (title, extra, body, cls = '') => `<section class="card${cls}"><div class="dash-head"><h3>${esc(title)}</h3>${extra}</div>${body}</section>`;
/**
 * `text` is escaped but `more` is not, which lets booksBody put a working button behind its
 * sentence.
 */
const empty = (text, more = '') => `<p class="muted dash-empty">${esc(text)}${more}</p>`;
/**
 * Callers pass plain text, since it is escaped here; escaping it beforehand would show entities on
 * the screen.
 */
const chip = (cls, text) => `<span class="chip sm ${cls}">${esc(text)}</span>`;

/**
 * loadTodo calls this with the answer, or with {} for a null one, and writes the result into the
 * placeholder. The buttons need no listeners of their own: their data-go is picked up by the click
 * listener bindGo puts on the root.
 */
function todoBlock(todo) {
  const rows = FOCUS_TODO.map((r) => {
    // A missing or non-numeric count becomes 0, which gives the green "已清空" chip and no highlight.
    const n = Number(todo[r.key]) || 0;
    return `<button type="button" class="fo-todo${n > 0 ? ' is-hot' : ''}" data-go="${r.go}">
      <span class="dash-todo-icon">${r.icon}</span><span class="dash-grow">${esc(r.label)}</span>
      ${n > 0 ? chip('danger', fmtCount(n)) : chip('ok', '已清空')}<span class="muted">去处理 →</span></button>`;
  }).join('');
  return `<div class="fo-todos">${rows}</div>
    <div class="fo-strip muted">
      <span>本月课时 <b>${esc(todo.monthPeriods ?? 0)}</b></span>
      <span>本月反馈 <b>${esc(todo.monthFeedbacks ?? 0)}</b> 份</span>
      <button type="button" class="link-btn" data-go="schedule">今日打卡：${todo.todayChecked ? chip('ok', '已打卡') : chip('warn', '未打卡')} →</button>
    </div>`;
}

/**
 * Each book is a button with data-book, which bindGo turns into a visit to that workbook. The
 * button of the empty state carries data-go instead and opens the general workbook screen.
 */
function booksBody(books) {
  if (!books.length) return empty('还没有自己的教辅书。', ' <button type="button" class="btn sm" data-go="books">去建一本 →</button>');
  return books.map((b) => {
    // Without sections the text says "目录未建" and bookBar falls back to the question count: full
    // with questions, empty without. With 12 of 48 sections done the row shows "12/48 节" and a bar
    // of 25%.
    const leaves = Number(b.leaf_count) || 0;
    const count = Number(b.question_count) || 0;
    const sections = leaves > 0 ? `${fmtCount(b.done_sections)}/${fmtCount(leaves)} 节` : '目录未建';
    // The date is shown only together with a chapter; a book without last_chapter gets no trace of
    // either.
    const last = b.last_chapter ? ` · 上次：${esc(b.last_chapter)}（${esc(fmtDate(b.last_at))}）` : '';
    return `<button type="button" class="fo-book" data-book="${esc(b.id)}">
      <span class="fo-book-line"><span class="fo-ellipsis"><b>${esc(b.name)}</b></span>${count > 0 ? '<span class="fo-go">继续录题 →</span>' : chip('warn', '未开始')}</span>
      <span class="muted fo-book-sub">已录 ${fmtCount(count)} 题 · ${sections}${last}</span>
      <span class="fo-bar"><i style="width:${bookBar(b)}%"></i></span></button>`;
  }).join('');
}

/**
 * `stage` is the key, not the label, and serves only the empty message. Every job handed in gets a
 * row; this list is not cut as the recent questions and students are.
 */
function importsBody(jobs, stage) {
  if (!jobs.length) return empty(`${stageName(stage)}题库还没有导入记录。`);
  return jobs.map((j) => {
    // A status outside importChip's table still gets its label, with an empty style class.
    const c = importChip(j.status);
    return `<button type="button" class="fo-row fo-import" data-go="import"><span class="fo-ellipsis dash-grow">${esc(j.file_name || '—')}</span>
      ${chip(c.cls, c.text)}<span class="muted fo-wide">${fmtCount(j.parsed)}/${fmtCount(j.total)}</span><span class="muted fo-wide">${esc(fmtDate(j.created_at))}</span></button>`;
  }).join('');
}

/**
 * The cells mix two scopes: questions, papers and students are totals of the overview, while the
 * workbook count is that of the current stage alone. The lines below them cover both stages
 * whatever the current one is.
 */
function figuresBody(o, stage) {
  const ss = o.stageStats ?? {};
  const st = o.storage ?? {};
  // Each entry is figure, label, view key. A missing figure arrives as undefined and fmtCount
  // shows it as 0, so the optional chains need no default.
  const cells = [
    [o.questions?.total, '题目', 'library'],
    [o.paperTotal, '试卷', 'papers'],
    [o.wrongs?.studentCount, '学生', 'students'],
    [ss[stage]?.books, '教辅', 'books'],
  ].map(([n, label, go]) => `<button type="button" class="fo-cell" data-go="${go}"><b>${fmtCount(n)}</b><span class="muted">${label}</span></button>`).join('');
  const q = stageSum(ss, 'questions');
  // Only the sum is used: 300 MB for junior and 200 MB for senior appear as one 500.0 MB.
  const pdf = stageSum(ss, 'pdfBytes');
  return `<div class="fo-cells">${cells}</div>
    <p class="muted fo-line">我的题目：初中 ${fmtCount(q.junior)} · 高中 ${fmtCount(q.senior)}</p>
    <p class="muted fo-line">存储 ${esc(fmtSize(st.totalBytes))} · 数据库 ${esc(fmtSize(st.dbBytes))} · 上传 ${esc(fmtSize(st.uploadBytes))}（其中教辅 PDF ${esc(fmtSize(pdf.total))}）</p>`;
}

/**
 * Bars are measured against the largest of the shown points, not against the bank's total: counts
 * of 40, 30 and 10 give 100%, 75% and 25%. `total` matters only without points, where it separates
 * an untagged bank from an empty one.
 */
function tagsBody(tags, total) {
  const six = tags.slice(0, 6);
  if (!six.length) return empty(untaggedNote(total) ?? '还没有题目，先导入一批。');
  // The return above ensures at least one value, as Math.max of nothing is -Infinity. If all
  // counts are 0, barPct answers 0 instead of dividing by it.
  const top = Math.max(...six.map((t) => Number(t.n) || 0));
  return six.map((t) => `<div class="fo-tag"><span class="fo-ellipsis">${esc(t.name)}</span>
    <span class="fo-bar"><i style="width:${barPct(t.n, top)}%"></i></span><b>${fmtCount(t.n)}</b></div>`).join('');
}

/**
 * briefHtml returns markup, so it must not be escaped again; its formulas are typeset later by the
 * renderMathTo call in render.
 */
function recentBody(recent) {
  const five = recent.slice(0, 5);
  if (!five.length) return empty('暂无记录。');
  return five.map((q) => `<button type="button" class="fo-row" data-question="${esc(q.id)}"><span class="fo-ellipsis dash-grow">${briefHtml(q, 30)}</span>
    <span class="muted">#${esc(q.id)} · ${esc(fmtDate(q.created_at))}</span></button>`).join('');
}

/**
 * The chip follows the open count alone: a student who never had a wrong question and one whose
 * wrong questions are all handled both show "已清零".
 */
function studentsBody(students) {
  const ten = students.slice(0, 10);
  if (!ten.length) return empty('还没有学生，先到「学生管理」添加。');
  return ten.map((s) => {
    const open = Number(s.open_wrong_count) || 0;
    return `<button type="button" class="fo-row" data-student="${esc(s.id)}">
      <span class="dash-grow"><b>${esc(s.name)}</b> <span class="muted">${esc(s.grade || '')}${s.class_name ? ` · ${esc(s.class_name)}` : ''}</span></span>
      <span class="muted">错题 ${fmtCount(s.wrong_count)}</span>${open > 0 ? chip('danger', `待处理 ${fmtCount(open)}`) : chip('ok', '已清零')}</button>`;
  }).join('');
}

/**
 * loadFigures turns a failed ranking into an empty list, so this message covers that case as well
 * as a ranking without rows.
 */
function rankBody(ranks) {
  if (!ranks.length) return empty('公开题目 / 试卷 / 学案即可上榜。');
  return `<ol class="dash-rank">${ranks.map((r) => `<li class="${r.isMe ? 'is-me' : ''}">${rankRow(r)}</li>`).join('')}</ol>`;
}

/**
 * `figures` must be an object; the null that loadFigures gives for a failed overview has to be
 * dealt with before this call. The markup goes in first, because the three calls at the end work
 * on the elements it creates.
 */
export function render(root, figures, navigate, visit) {
  const o = figures.overview;
  const stage = stageOrSenior(store.stage);
  const name = stageName(stage);
  const q = o.questions ?? {};
  // The `?? []` defaults are needed because the body functions read length or call slice at once
  // and would throw on a missing list.
  root.innerHTML = `<div class="dash fo">
    <header class="fo-hero">
      <div><h1>工作台</h1><p class="muted">${esc(dateLine())} · ${name}题库 · 只看我的账户</p></div>
      <div class="fo-actions">
        <button type="button" class="btn primary" data-go="import">${icon('import')}<span>导入试卷 / 教辅</span></button>
        <button type="button" class="btn" data-go="composeAuto">${icon('auto')}<span>自动组卷</span></button>
        <button type="button" class="btn" data-go="library">${icon('library')}<span>浏览题库</span></button>
        <button type="button" class="btn" data-go="study">${icon('folder')}<span>学案</span></button>
      </div>
    </header>
    ${card('今日待办', '<span class="muted">点一条直接去处理</span>', '<div data-todo><p class="muted">加载中…</p></div>')}
    <div class="fo-cols">
      <div class="dash-col">
        ${card('教辅录题进度', '<button type="button" class="btn sm" data-go="books">全部教辅 →</button>', booksBody(o.bookProgress ?? []))}
        ${card('最近导入', chip('', `${name}题库`), importsBody(o.importJobs ?? [], stage))}
      </div>
      <div class="dash-col">
        ${card('数据速览', `<span class="muted">${name} · 我的</span>`, figuresBody(o, stage))}
        ${card('考点分布', '<button type="button" class="btn sm" data-go="library">题库 →</button>', tagsBody(q.topTags ?? [], q.total))}
        ${card('最近录入', '<button type="button" class="btn sm" data-go="library">全部 →</button>', recentBody(q.recent ?? []))}
      </div>
    </div>
    <div class="fo-pair">
      ${card('学生错题', '<button type="button" class="btn sm" data-go="study">去学案 →</button>', studentsBody(o.wrongs?.students ?? []))}
      ${card('积分榜', '<span class="muted">公开贡献</span>', rankBody(figures.ranks))}
    </div>
    <footer class="fo-foot muted">行动版工作台 · 待办与录题进度优先 <button type="button" class="link-btn" data-go="settings">切换样式 →</button></footer>
  </div>`;
  // Typesetting runs on the new nodes, before the to-do answer is painted; the to-do rows hold no
  // formulas, so they need no second pass.
  renderMathTo(root);
  // Not awaited: the rest of the page is usable while the to-dos load, and loadTodo paints only
  // while `visit` is live.
  loadTodo(root.querySelector('[data-todo]'), todoBlock, visit);
  // Listening on the root also covers the to-do buttons that are inserted later. Each call adds
  // another listener.
  bindGo(root, navigate);
}
