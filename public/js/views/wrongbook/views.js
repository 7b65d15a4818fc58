// The wrong-question book's markup: the frame, the student strip, the statistics, the list
// cards, the heat map with its distributions, a round's flash card and summary, and the edit form.
import { questionCard } from '../../components/card.js';
import { ERRORTYPE, WSTATUS, esc, renderMathTo, rich } from '../../util.js';
import { localDate } from '../study/rules.js';
import { MODES } from './page.js';
import { STAGE_MAX, causeRows, pct, reviewChip, roundSummary, stageChip, stageRows } from './rules.js';

/**
 * A key that `ERRORTYPE` does not know reads as "其他", the same fallback `causeRows` uses.
 */
export const causeLabel = (key) => ERRORTYPE[key] ?? '其他';

/**
 * Builds the fixed skeleton once, with empty holders for the students, count, statistics and body.
 * The `data-mode` values are the keys of `MODES`, which `modeRequest` tells apart, and the empty
 * `data-status` stands for all states, like the empty status in the page state.
 */
export function frameHTML() {
  return `<div class="wb">
    <div class="wb-students" role="group" aria-label="学生"></div>
    <div class="wb-bar">
      <div class="seg" role="tablist" aria-label="错题本视图">${MODES.map(([k, l]) => `<button type="button" role="tab" data-mode="${k}">${l}</button>`).join('')}</div>
      <select class="wb-semester" aria-label="学期"><option value="">全部学期</option></select>
      <span class="wb-spacer"></span>
      <button type="button" class="btn sm" data-wb="exam">按卷录入</button>
      <button type="button" class="btn sm" data-wb="add">添加错题</button>
    </div>
    <div class="wb-filters">
      <div class="seg" role="group" aria-label="按状态筛选">${[['', '全部'], ...Object.entries(WSTATUS)].map(([k, l]) => `<button type="button" data-status="${k}">${l}</button>`).join('')}</div>
      <select class="wb-cause" aria-label="错因"><option value="">全部错因</option>${Object.entries(ERRORTYPE).map(([k, l]) => `<option value="${k}">${l}</option>`).join('')}</select>
      <input class="study-input wb-search" type="search" placeholder="搜索题干 / 订正" aria-label="搜索">
      <span class="muted wb-count"></span>
    </div>
    <div class="wb-stats"></div>
    <div class="wb-body"></div>
  </div>`;
}

export const NO_STUDENTS = '<div class="empty-state"><p><b>还没有学生</b></p><p class="muted">先到「学生」页添加学生，再整理错题。</p></div>';
export const NO_WRONGS = '<div class="empty-state"><p><b>暂无错题</b></p><p class="muted">用「按卷录入」一次录完整份卷子，或「添加错题」从题库挑。</p></div>';
export const NOTHING_DUE = '<div class="empty-state"><p><b>今天没有到期错题</b></p><p class="muted">按艾宾浩斯排程，下次复习会在 1 / 2 / 4 / 7 / 15 / 30 天后到来。可以先去「列表」里订正新错题。</p></div>';
export const failedHTML = (message) => `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(message)}</p></div>`;

/**
 * `chosenId` has to be a number: it is compared strictly with the converted id, so a text id would
 * leave every button unpressed.
 */
export function studentsHTML(students, chosenId) {
  // The badge shows the first code point of the name, or "?" when the name is empty.
  return students.map((s) => `<button type="button" class="wb-student" data-student="${Number(s.id)}" title="${esc(`${s.name} ${s.grade ?? ''}`.trim())}" aria-pressed="${Number(s.id) === chosenId}">
      <span class="badge-dot">${esc([...(s.name || '?')][0])}</span><span>${esc(s.name)}</span><span class="muted">${Number(s.wrong_count) || 0}</span></button>`).join('');
}

/** The semester options with their counts; the chosen one stays offered when no record has it. */
export function semesterOptions(rows, chosen) {
  // Without this extra option a select could not show a chosen semester that is absent from
  // `rows`. It is offered with a count of 0.
  const missing = chosen && !rows.some((r) => r.semester === chosen) ? `<option value="${esc(chosen)}">${esc(chosen)}（0）</option>` : '';
  return `<option value="">全部学期</option>${rows.map((r) => `<option value="${esc(r.semester)}">${esc(r.semester)}（${Number(r.n) || 0}）</option>`).join('')}${missing}`;
}

export function statsHTML(s) {
  // `extra` is pasted straight into the opening tag, so it must begin with a space. Only the card
  // for today's reviews uses it, which makes that card alone focusable and gives it a mode to
  // open.
  const card = (caption, n, tone, extra = '') => `<div class="wb-stat ${tone}"${extra}><span class="muted">${caption}</span><b>${Number(n) || 0}</b><span class="muted">条</span></div>`;
  return card('错题总数', s.total, '') + card('待订正', s.todo, 'bad') + card('已掌握', s.mastered, 'good')
    + card('今日待复习', s.dueToday, 'warn', ' role="button" tabindex="0" data-mode-card="review" title="进入重练"');
}

/**
 * Each entry is the action key, its label and an optional button class. The key is what
 * `recordCard` passes to `onAction`, so renaming one means changing the handler too.
 */
const ROW_ACTIONS = [['quick', '重练'], ['fixed', WSTATUS.fixed], ['mastered', WSTATUS.mastered], ['edit', '编辑'], ['remove', '移除', 'danger']];

/** One record as the shared question card, with this screen's review chips and correction. */
export function recordCard(row, index, onAction) {
  // The shared card is about a question, so `id` is replaced by the question's id, or kept when
  // the row has no `question_id`. `onAction` still receives the untouched row, whose `id` is the
  // record's.
  const card = questionCard({ ...row, id: row.question_id ?? row.id }, {
    index: index + 1,
    selectable: false,
    wrongInfo: row,
    actions: ROW_ACTIONS.map(([act, label, cls]) => ({ label, cls, onClick: () => onAction(act, row) })),
  });
  card.classList.add('wb-card');
  // The record's own id, kept apart from the question id given to the card above.
  card.dataset.wrong = String(Number(row.id));
  const stage = Number(row.review_stage) || 0;
  // Null for a row without a review date, in which case the chip is left out. Otherwise the date
  // is compared as text with today's local date.
  const chip = reviewChip(row.next_review_at, localDate());
  card.querySelector('.meta').insertAdjacentHTML('beforeend', [
    `<span class="chip" title="艾宾浩斯进度：连续答对 ${stage}/${STAGE_MAX} 次即掌握">${stageChip(stage)}</span>`,
    `<span class="chip" title="累计重练次数">重练 ${Number(row.review_count) || 0} 次</span>`,
    chip ? `<span class="chip${chip.due ? ' danger' : ''}" title="下次复习日期">${esc(chip.text)}</span>` : '',
    row.paper_title ? `<span class="chip" title="来自哪份卷子">${esc(row.paper_title)}</span>` : '',
  ].join(''));
  if (row.correction) {
    const fix = document.createElement('div');
    fix.className = 'wb-fix';
    fix.innerHTML = `<b>订正：</b>${rich(row.correction, { newline: true })}`;
    card.querySelector('.body').appendChild(fix);
    // Renders the math of this block alone, as it joins the card after `questionCard` has
    // returned.
    renderMathTo(fix);
  }
  return card;
}

/**
 * `max` is the count that fills the track. With a `max` of 50, a count of 25 gives 50%, while a
 * count of 1 works out at 2% and is raised by `pct` to 4% so that it stays visible; 0 draws no
 * bar.
 */
function bars(rows, max, tone) {
  return rows.map((r) => `<div class="wb-dist"><span title="${esc(r.name)}">${esc(r.name)}</span><span class="wb-track"><span class="wb-fill ${tone}" style="width:${pct(r.n, max)}%"></span></span><b>${r.n}</b></div>`).join('');
}

export function heatHTML(heat, stats, weeks) {
  const cells = heat.cells ?? [];
  // Blank cells before the first day, so that weeks start on Monday. `getDay` counts from Sunday
  // as 0: a Wednesday gives (3 + 6) % 7 = 2 blanks, a Monday 0 and a Sunday 6. The time part makes
  // the date parse as local time; a bare date is read as UTC and could fall on the day before.
  // This relies on `cells` starting with the earliest day.
  const first = cells.length ? (new Date(`${cells[0].date}T00:00:00`).getDay() + 6) % 7 : 0;
  const grid = `${'<span class="wb-cell pad"></span>'.repeat(first)}${cells.map((c) => `<span class="wb-cell l${Number(c.level) || 0}" title="${esc(c.date)}\u3000${Number(c.n) || 0} 题"></span>`).join('')}`;
  // `causeRows` puts the largest count first, which is why `causes[0].n` can serve as the full
  // width further down.
  const causes = causeRows(stats.byError, ERRORTYPE);
  // `stages.max` is at least 1, and rows with no records are still listed, so this panel needs no
  // text for the empty case.
  const stages = stageRows(stats.byStage);
  // Not sorted here, and the bars are scaled to `tags[0].n`, so `byTag` has to arrive with its
  // largest count first. A later, larger count would get a width above 100%.
  const tags = (stats.byTag ?? []).map((t) => ({ name: t.name, n: Number(t.n) || 0 }));
  // The week count comes from the reply, with the requested `weeks` standing in when the reply has
  // none or 0.
  return `<section class="wb-panel"><h4>错题分布</h4><p class="muted">近 ${Number(heat.weeks) || weeks} 周 · 共 ${Number(heat.total) || 0} 题 · 最深一天 ${Number(heat.max) || 0} 题</p>
        <div class="wb-grid-wrap"><div class="wb-grid">${grid}</div></div>
        <p class="muted">${esc(heat.start ?? '')} → ${esc(heat.end ?? '')}　少 ${[0, 1, 2, 3, 4].map((l) => `<span class="wb-cell l${l}"></span>`).join('')} 多</p></section>
      <div class="wb-two"><section class="wb-panel"><h4>错因分布 <span class="muted">共 ${Number(stats.total) || 0} 题</span></h4>${causes.length ? bars(causes, causes[0].n, 'bad') : '<p class="muted">暂无数据</p>'}</section>
        <section class="wb-panel"><h4>复习阶段 <span class="muted">走完 ${STAGE_MAX} 阶段即掌握</span></h4>${bars(stages.rows, stages.max, 'brand')}</section></div>
      <section class="wb-panel"><h4>薄弱考点 <span class="muted">按命中该考点的错题数排序</span></h4>${tags.length ? bars(tags, tags[0].n, 'bad') : '<p class="muted">还没有打考点的错题。</p>'}</section>`;
}

/**
 * Takes the tally of a finished round; the total is the sum of both counts, so 7 right and 3 wrong
 * read "7 / 10". The buttons only carry `data-round` values for the page to act on.
 */
export function summaryHTML({ right, wrong }) {
  return `<div class="wb-panel wb-summary"><div class="wb-big">${right} / ${right + wrong}</div><p>${roundSummary(right, wrong)}</p>
          <p class="muted">已按艾宾浩斯排程更新下次复习时间：答对的推进一档，答错的回到第 1 天。</p>
          <div class="row-btns"><button type="button" class="btn primary" data-round="again">再练一轮</button><button type="button" class="btn" data-round="list">回到列表</button></div></div>`;
}

/**
 * Call it only while `round.done` is false: past the last card, or in an empty round, `current` is
 * null and reading its stage would throw.
 */
export function flashHTML(round) {
  const r = round.current;
  const stage = Number(r.review_stage) || 0;
  // Only knowledge tags are shown, at most the first three in the order given.
  const tags = (r.tags ?? []).filter((t) => t.tag_type === 'knowledge').slice(0, 3).map((t) => `<span class="kind-chip muted">${esc(t.name)}</span>`).join('');
  // `pos` counts from 0, so the heading adds 1: `pos` 4 of 30 rows reads "第 5 / 30 题". One dot
  // lights for each stage reached, so stage 2 lights the first two of six. The answer and analysis
  // are already in the markup under `hidden`, which means showing them needs no further request. A
  // blank answer gets a placeholder, while a blank analysis is left out with its heading.
  return `<div class="wb-panel wb-flash" data-flash="${Number(r.id)}">
        <div class="row-btns"><b>第 ${round.pos + 1} / ${round.rows.length} 题</b>
          <span class="wb-dots" title="艾宾浩斯进度 ${stage}/${STAGE_MAX}">${Array.from({ length: STAGE_MAX }, (_, i) => `<i class="${i < stage ? 'on' : ''}"></i>`).join('')}</span>
          <span class="muted">${stage >= STAGE_MAX ? '已掌握' : `${stage}/${STAGE_MAX} 阶段`}</span><span class="wb-spacer"></span><span class="muted">答对 ${round.right} · 答错 ${round.wrong}</span></div>
        <div class="mark-chips">${tags}<span class="kind-chip">${esc(causeLabel(r.error_type))}</span>${r.paper_title ? `<span class="kind-chip muted">${esc(r.paper_title)}</span>` : ''}</div>
        <div class="q-stem">${rich(r.stem ?? '', { newline: true })}</div>
        ${r.image_url ? `<img class="stem-img" src="${esc(r.image_url)}" alt="题目图片" data-zoomable>` : ''}
        <div class="wb-answer" hidden><b>答案</b><div>${String(r.answer ?? '').trim() ? rich(r.answer, { newline: true }) : '（暂无答案）'}</div>
          ${String(r.analysis ?? '').trim() ? `<b>解析</b><div>${rich(r.analysis, { newline: true })}</div>` : ''}</div>
        <div class="row-btns"><button type="button" class="btn primary" data-answer="right">答对了</button><button type="button" class="btn" data-answer="wrong">答错了</button>
          <button type="button" class="btn" data-show>看答案</button></div></div>`;
}

export function editBodyHTML(row) {
  // A cause missing from `ERRORTYPE` gets an extra selected option that holds its own value.
  // Without it the select would fall to its first entry, and saving the form could change the
  // cause without anyone choosing to.
  return `<label class="field"><span>错因分类</span><select name="error_type">${Object.entries(ERRORTYPE).map(([k, l]) => `<option value="${k}"${k === row.error_type ? ' selected' : ''}>${l}</option>`).join('')}${ERRORTYPE[row.error_type] ? '' : `<option value="${esc(row.error_type ?? '')}" selected>${esc(causeLabel(row.error_type))}</option>`}</select></label>
        <label class="field"><span>当时的错误答案</span><textarea class="fb-text" rows="3" name="wrong_answer">${esc(row.wrong_answer ?? '')}</textarea></label>
        <label class="field"><span>订正内容（支持 LaTeX）</span><textarea class="fb-text" rows="4" name="correction">${esc(row.correction ?? '')}</textarea></label>
        <label class="field"><span>掌握状态</span><select name="status">${Object.entries(WSTATUS).map(([k, l]) => `<option value="${k}"${k === row.status ? ' selected' : ''}>${l}</option>`).join('')}</select></label>
        <p class="hint">标记「已掌握」会同时把复习阶段置满，不再进入重练队列。</p>`;
}
