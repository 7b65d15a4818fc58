// The cockpit home layout: always dark, large numbers, gradient rings and bars.
import { store } from '../store.js';
import { esc, fmtDate, icon, renderMathTo } from '../util.js';
import { jobStatusLabel } from '../util/statusLabels.js';
import { barPct, cockpitStatusClass, dateLine, fmtCount, fmtSizeWhole, handledPct, ringDash, stageName, stageSum } from './dashboard/rules.js';
import { bindGo, briefHtml, loadTodo, monthStrip, quickButtons, rankRow, todoRows, untaggedNote } from './dashboard/shared.js';

/**
 * `key` must be a field of the per-stage figures, since `numbers` hands it to stageSum; `go` is
 * the view key that a click opens. The student figure is thus a sum over the stages, unlike the
 * focus layout's, which reads wrongs.studentCount.
 */
const NUMBERS = [
  { key: 'questions', label: '题库题目', unit: '题', go: 'library' },
  { key: 'papers', label: '试卷份数', unit: '份', go: 'papers' },
  { key: 'students', label: '学生人数', unit: '人', go: 'students' },
  { key: 'books', label: '教辅本数', unit: '本', go: 'books' },
];

/**
 * The rings refer to this gradient by its id, so render puts it into the page once; without it
 * their arcs would have no paint. The svg itself takes up no space, and its stop colours are left
 * to the style classes.
 */
const GRADIENTS = `<svg class="nx-defs" width="0" height="0" aria-hidden="true"><defs>
  <linearGradient id="nxRing" x1="0" y1="0" x2="1" y2="1"><stop offset="0" class="nx-stop-a"/><stop offset=".55" class="nx-stop-b"/><stop offset="1" class="nx-stop-c"/></linearGradient>
</defs></svg>`;

/** A ring of the given size and stroke filled to p percent, with its centre text. */
export function ring(p, size, stroke, centre) {
  // ringDash limits p to 0–100 and takes half the stroke off the radius, so the line stays inside
  // the box. Size 44 and stroke 4 give r = 20 and a circumference of about 125.7; 50% then makes
  // the dash "62.8 62.8".
  const { r, dash } = ringDash(p, size, stroke);
  // This is the centre coordinate, 22 for a ring of 44, not the circumference that ringDash also
  // calls c.
  const c = size / 2;
  // A circle's dash starts at three o'clock; the turn by -90 degrees lets the arc begin at the
  // top. `centre` is inserted as markup, so callers escape any data in it.
  return `<span class="nx-ring" style="width:${size}px;height:${size}px">
    <svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" aria-hidden="true">
      <circle cx="${c}" cy="${c}" r="${r}" fill="none" class="nx-track" stroke-width="${stroke}"/>
      <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="url(#nxRing)" stroke-width="${stroke}" stroke-linecap="round"
        stroke-dasharray="${dash}" transform="rotate(-90 ${c} ${c})"/></svg>
    <span class="nx-ring-text">${centre}</span></span>`;
}

/**
 * As in the focus layout, only the title is escaped, and `cls` needs a leading space when given.
 */
const card = (title, extra, body, cls = '') => `<section class="nx-card${cls}"><div class="dash-head"><h3>${esc(title)}</h3>${extra}</div>${body}</section>`;
const badge = (text) => `<span class="nx-badge">${esc(text)}</span>`;
/**
 * Returns markup, so it fits the `extra` of a card or the `more` of an empty note, neither of
 * which is escaped. `go` is written unescaped and is meant for fixed view keys.
 */
const link = (text, go) => `<button type="button" class="nx-link" data-go="${go}">${esc(text)}</button>`;
const empty = (text, more = '') => `<p class="nx-empty">${esc(text)}${more}</p>`;

/**
 * The large number is the sum and the line under it shows its parts: 120 junior and 1,080 senior
 * questions read 1,200. A stage without figures counts as 0.
 */
function numbers(ss) {
  return `<div class="nx-numbers" data-stats>${NUMBERS.map((n) => {
    const s = stageSum(ss, n.key);
    return `<button type="button" class="nx-num stat" data-go="${n.go}"><span class="nx-label">${esc(n.label)}</span>
      <span class="nx-value">${fmtCount(s.total)}<span class="u">${esc(n.unit)}</span></span>
      <span class="nx-split">${fmtCount(s.junior)} 初中<i></i>${fmtCount(s.senior)} 高中</span></button>`;
  }).join('')}</div>`;
}

/**
 * Three outcomes: ranked points with bars; a note if the bank has questions but no points; an
 * import link if the bank is empty.
 */
function tagsBody(tags, total) {
  const eight = tags.slice(0, 8);
  const untagged = untaggedNote(total);
  if (!eight.length) return untagged ? empty(untagged) : empty('还没有题目。', ` ${link('先导入一批 →', 'import')}`);
  // Taken over the shown points only, so the longest bar is full unless all counts are 0. Math.max
  // also makes this independent of the order of the list.
  const top = Math.max(...eight.map((t) => Number(t.n) || 0));
  // Positions count from 1 and are padded to two digits: index 0 becomes "01".
  return eight.map((t, i) => `<div class="nx-tag"><span class="nx-pos">${String(i + 1).padStart(2, '0')}</span>
    <span class="nx-tag-name">${esc(t.name)}</span><span class="nx-bar"><i style="width:${barPct(t.n, top)}%"></i></span><b>${fmtCount(t.n)}</b></div>`).join('');
}

/**
 * The ring is always drawn full, since the figures hold no limit to measure the total against. The
 * PDF row adds up both stages, while the other values come straight from `storage`.
 */
function storageBody(o) {
  const st = o.storage ?? {};
  const pdf = stageSum(o.stageStats ?? {}, 'pdfBytes');
  return `<div class="nx-storage">${ring(100, 66, 6, `<b>${esc(fmtSizeWhole(st.totalBytes))}</b><small>总计</small>`)}
    <div class="nx-storage-rows">
      <div><span>数据库</span><b>${esc(fmtSizeWhole(st.dbBytes))}</b></div>
      <div><span>上传文件</span><b>${esc(fmtSizeWhole(st.uploadBytes))}</b></div>
      <div><span>教辅 PDF</span><b>${esc(fmtSizeWhole(pdf.total))}</b></div></div></div>`;
}

/**
 * Shares rankRow with the focus layout, so a change to a row's markup there shows in both; only
 * the list class and the empty text differ.
 */
function rankBody(ranks) {
  if (!ranks.length) return empty('还没有积分记录：公开题目 / 试卷 / 学案即可上榜。');
  return `<ol class="dash-rank nx-rank">${ranks.map((r) => `<li class="${r.isMe ? 'is-me' : ''}">${rankRow(r)}</li>`).join('')}</ol>`;
}

/**
 * The click goes through data-question and bindGo, which opens the library at that question.
 * briefHtml's result is already markup and goes in unescaped.
 */
function recentBody(recent) {
  const six = recent.slice(0, 6);
  if (!six.length) return empty('暂无记录。');
  return six.map((q) => `<div class="nx-row" role="button" tabindex="0" data-question="${esc(q.id)}">
    <span class="nx-grow">${briefHtml(q, 28)}</span><span class="nx-dim">#${esc(q.id)} · ${esc(fmtDate(q.created_at))}</span></div>`).join('');
}

/**
 * Shows the first twelve in the order received; nothing here sorts by open questions.
 */
function studentsBody(students) {
  const twelve = students.slice(0, 12);
  if (!twelve.length) return empty('还没有学生，先到「学生管理」添加。');
  return `<div class="nx-students">${twelve.map((s) => {
    const all = Number(s.wrong_count) || 0;
    const open = Number(s.open_wrong_count) || 0;
    const pct = handledPct(s);
    return `<button type="button" class="nx-student" data-student="${esc(s.id)}">${ring(pct, 44, 4, all > 0 ? `${pct}%` : '—')}
      <span class="nx-student-text"><b>${esc(s.name)}</b><span class="nx-dim">${esc(s.grade || '')}${s.class_name ? ` · ${esc(s.class_name)}` : ''}</span>
      <span class="nx-dim">错题 ${fmtCount(all)} · ${open > 0 ? `待处理 ${fmtCount(open)}` : '全部处理完'}</span></span></button>`;
  }).join('')}</div>`;
}

/**
 * Takes the stage's label, where the focus layout's function of the same name takes the key. The
 * rows carry no data attribute that bindGo looks for, so a click on them does nothing.
 */
function importsBody(jobs, name) {
  const six = jobs.slice(0, 6);
  if (!six.length) return empty(`${name}题库还没有导入记录。`);
  // Style and wording come from separate lookups: a status that cockpitStatusClass does not know
  // stays plain but still gets a label.
  return six.map((j) => `<div class="nx-row"><span class="nx-grow">${esc(j.file_name || '—')}</span>
    <span class="nx-status ${cockpitStatusClass(j.status)}">${esc(jobStatusLabel(j.status))}</span>
    <span class="nx-dim">${fmtCount(j.parsed)} / ${fmtCount(j.total)}</span><span class="nx-dim">${esc(fmtDate(j.created_at))}</span></div>`).join('');
}

/**
 * Same contract as the focus layout's render: non-null figures, and markup in place before the
 * three closing calls.
 */
export function render(root, figures, navigate, visit) {
  const o = figures.overview;
  // Any stage other than "junior" counts as senior. The result only words the headings and the
  // empty note; it filters no figures.
  const name = stageName(store.stage === 'junior' ? 'junior' : 'senior');
  const q = o.questions ?? {};
  root.innerHTML = `<div class="dash nx">${GRADIENTS}
    <header class="nx-hero">
      <div><div class="nx-kicker">教学控制台</div><h1>工作台<span class="nx-dot">.</span></h1>
        <p class="nx-dim">${esc(dateLine())} · ${name}题库</p></div>
      <div class="nx-actions"><button type="button" class="nx-btn is-grad" data-go="import">${icon('import')}<span>导入新试卷</span></button>
        <button type="button" class="nx-btn" data-go="study">打开学案</button></div>
    </header>
    ${numbers(o.stageStats ?? {})}
    <div class="nx-row3 nx-a">
      ${card('考点分布', link('题库 →', 'library'), tagsBody(q.topTags ?? [], q.total))}
      ${card('今日待办', badge('本月'), '<div data-todo><p class="nx-empty">加载中…</p></div>')}
      ${card('存储占用', '', storageBody(o))}
    </div>
    <div class="nx-row3 nx-b">
      ${card('积分榜', badge('公开贡献'), rankBody(figures.ranks))}
      ${card('最近录入', link('全部 →', 'library'), recentBody(q.recent ?? []))}
      ${card('快捷开始', '', `<div class="nx-quick">${quickButtons()}</div>`)}
    </div>
    ${card('学生错题概览', link('去学案 →', 'study'), studentsBody(o.wrongs?.students ?? []))}
    ${card('最近导入任务', badge(`${name}题库`), importsBody(o.importJobs ?? [], name))}
    <footer class="nx-foot">新版工作台 · 预览中 ${link('回设置切换 →', 'settings')}</footer>
  </div>`;
  renderMathTo(root);
  // The to-do card needs two shared pieces, so they are joined here into the single draw function
  // loadTodo expects. Both get the same object, which is {} for a null answer.
  loadTodo(root.querySelector('[data-todo]'), (todo) => todoRows(todo) + monthStrip(todo), visit);
  bindGo(root, navigate);
}
