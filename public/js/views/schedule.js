// The month timetable: lessons recorded by class check-ins, as a Monday-first calendar or a
// list, filtered by student, with the lesson-hours export of a date range.
import { api } from '../api.js';
import { err, esc, loading, modal, ok, todayText } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { filterChips, lessonName, monthGrid, monthText, shownLessons, stepMonth, sums } from './people/scheduleLogic.js';

/**
 * One registry serves the whole module: render opens a screen object through it, and the exported
 * leave hook comes from the same registry, so both deal with the same visit.
 */
const screens = screenVisits();
const WEEK = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
// The selection outlives a month change and a visit to another screen.
const selected = new Set();

/**
 * Cells and lessons are joined by comparing date text, so r.day has to be written exactly like the
 * built date, with a two-digit day: day 5 is padded to 05 and matches a row ending in -05.
 */
function calendarHTML(screen, shown) {
  const today = todayText();
  const cells = monthGrid(screen.year, screen.month).map((day) => {
    // A falsy entry still takes a cell; without it the following days would slide out from under
    // their weekday headings.
    if (!day) return '<div class="cal-cell blank"></div>';
    const date = `${monthText(screen.year, screen.month)}-${String(day).padStart(2, '0')}`;
    const lessons = shown.filter((r) => r.day === date);
    const cls = ['cal-cell', date === today ? 'today' : '', lessons.length ? 'has' : ''].filter(Boolean).join(' ');
    // A lesson with no student_id gets the extra class and an empty data-student, which the click
    // handler in render reads as nothing to open.
    return `<div class="${cls}" data-date="${date}"><div class="cal-day">${day}</div>${lessons.map((r) => {
      const span = `${r.start_at ?? ''}-${r.end_at ?? ''}`;
      return `<button type="button" class="cal-lesson${r.student_id ? '' : ' class'}" data-student="${esc(r.student_id ?? '')}" title="${esc(`${span} ${lessonName(r)}`)}">${esc(span)} ${esc(lessonName(r))}</button>`;
    }).join('')}${!lessons.length && date === today ? '<span class="muted">今天</span>' : ''}</div>`;
  }).join('');
  return `<div class="cal">${WEEK.map((w) => `<div class="cal-h">${w}</div>`).join('')}${cells}</div>`;
}

/**
 * Takes rows that are already filtered, so the totals cover just what is listed. The module's
 * selection is read only for the wording, where an empty set means all students.
 */
function listHTML(shown) {
  if (!shown.length) return '<p class="muted empty-note">这个月还没有上课记录。</p>';
  const total = sums(shown);
  return `<div class="sch-list"><h3>本月明细${selected.size ? ` · 已筛选 ${shown.length} 条` : ''}</h3>${shown.map((r) => `<div class="line"><span>${esc(r.day)}</span><span>${esc(`${r.start_at ?? ''}-${r.end_at ?? ''}`)}</span><b>${esc(lessonName(r))}</b><span>${esc(r.periods)} 课时 <span class="muted">${esc(r.minutes)} 分钟</span></span><span class="muted">${esc(r.note ?? '')}</span></div>`).join('')}
    <div class="line total"><span>合计</span><span>${shown.length} 条记录</span><span>${selected.size ? `已选 ${selected.size} 人` : '全部学生'}</span><span>${total.periods} 课时 · ${total.minutes} 分钟</span></div></div>`;
}

/**
 * Redraws everything from screen and the selection, without a request. Buttons are replaced each
 * time, so clicks must be handled on screen.root, which stays.
 */
function paint(screen) {
  try {
    const rows = screen.rows;
    // Heading counts and both views use the filtered rows, while the chips come from the month's
    // full rows; otherwise choosing one student would remove the chips needed to add another.
    const shown = shownLessons(rows, selected);
    const total = sums(shown);
    screen.root.innerHTML = `<div class="sch-head">
      <button type="button" class="icon-btn" data-s="prev" aria-label="上个月">‹</button><h2>${screen.year} 年 ${screen.month} 月</h2><button type="button" class="icon-btn" data-s="next" aria-label="下个月">›</button>
      <button type="button" class="btn sm" data-s="today">回到本月</button>
      <span class="muted">${shown.length} 节课 · ${total.periods} 课时</span><span class="grow"></span>
      <button type="button" class="btn" data-s="export" title="按日期区间导出每个学生的课时统计为 Excel">导出 Excel</button><button type="button" class="btn" data-s="study">去学案打卡</button></div>
      <div class="sch-chips"><button type="button" class="sch-chip" data-chip="" aria-pressed="${selected.size === 0}">全部学生</button>${filterChips(rows).map((c) => `<button type="button" class="sch-chip" data-chip="${esc(c.key)}" aria-pressed="${selected.has(c.key)}">${esc(c.label)}</button>`).join('')}</div>
      <div class="tabs" role="tablist" aria-label="课表视图"><button type="button" class="tab" role="tab" data-view="calendar" aria-selected="${screen.view === 'calendar'}">日历视图</button><button type="button" class="tab" role="tab" data-view="list" aria-selected="${screen.view === 'list'}">明细列表</button></div>
      ${screen.view === 'list' ? listHTML(shown) : calendarHTML(screen, shown)}`;
  } catch (e) {
    // Set as text, so markup characters in the error message are not parsed.
    screen.root.textContent = `课表渲染失败：${e.message}`;
  }
}

/**
 * mine() is asked again after the request: an outdated answer neither replaces the rows, reports
 * an error, ends the loading state nor repaints. The finally block runs on the early return too,
 * hence its own check.
 */
async function load(screen) {
  const mine = screen.begin('month');
  loading(true);
  try {
    const answer = await api.get('/api/study/schedule', { month: monthText(screen.year, screen.month) });
    if (!mine()) return;
    // Accepts either an object with rows or a bare array; null or another shape becomes an empty
    // month.
    screen.rows = answer?.rows ?? (Array.isArray(answer) ? answer : []);
  } catch (e) {
    if (mine()) err(e.message);
  } finally {
    if (mine()) loading(false);
  }
  if (mine()) paint(screen);
}

/**
 * The range starts as the displayed month and can be edited. Only the two dates are sent, so the
 * student chips have no effect on the export.
 */
function exportDialog(screen) {
  const from = `${monthText(screen.year, screen.month)}-01`;
  // screen.month counts from 1 but Date counts months from 0, so day 0 here is the last day of the
  // displayed month: year 2024 with month 2 gives 29.
  const to = `${monthText(screen.year, screen.month)}-${String(new Date(screen.year, screen.month, 0).getDate()).padStart(2, '0')}`;
  const handle = modal({
    title: '导出课时 Excel',
    body: `<div class="form-grid2"><label class="field"><span>开始日期</span><input class="input" type="date" name="from" value="${from}"></label><label class="field"><span>结束日期</span><input class="input" type="date" name="to" value="${to}"></label></div>
      <p class="muted">按日期区间统计每个学生的上课次数与课时，导出为 .xlsx（含「课时统计」「课时明细」两个表）。</p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go>导出</button>',
  });
  handle.root.querySelector('[data-go]').addEventListener('click', async () => {
    const a = handle.root.querySelector('[name=from]').value;
    const b = handle.root.querySelector('[name=to]').value;
    if (!a || !b) return err('请选择起止日期');
    // Date inputs yield year-month-day text, where string order is date order. Equal dates pass,
    // giving a one-day export.
    if (a > b) return err('开始日期不能晚于结束日期');
    loading(true);
    try {
      await api.downloadGet(`/api/study/schedule/export?from=${encodeURIComponent(a)}&to=${encodeURIComponent(b)}`, `课时统计_${a}_${b}.xlsx`);
      // Closing waits for the download, so a failure leaves the dialog open with its dates for
      // another try.
      handle.close();
      ok('已导出课时统计');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
    return undefined;
  });
}

export default {
  title: '课表',
  wide: true,
  leave: screens.leave,
  // The click listener is bound once per render to a freshly made root, so repaints never add
  // further listeners.
  async render(mount, ctx) {
    mount.innerHTML = '<div class="schedule"><p class="muted">加载中…</p></div>';
    const now = new Date();
    const screen = screens.open({ root: mount.firstElementChild, year: now.getFullYear(), month: now.getMonth() + 1, rows: [], view: 'calendar' });
    screen.root.addEventListener('click', (event) => {
      const t = event.target;
      const chip = t.closest('[data-chip]');
      if (chip) {
        const key = chip.dataset.chip;
        // The all-students chip has an empty key and clears the set; any other chip toggles its
        // own key, so several students can be selected together.
        if (!key) selected.clear();
        else if (selected.has(key)) selected.delete(key);
        else selected.add(key);
        return paint(screen);
      }
      const view = t.closest('[data-view]');
      if (view) {
        screen.view = view.dataset.view;
        return paint(screen);
      }
      const lesson = t.closest('.cal-lesson');
      if (lesson) {
        // The dataset holds text, so the id is turned back into a number before navigating.
        if (lesson.dataset.student) ctx.navigate('studentMonitor', { studentId: Number(lesson.dataset.student) });
        return undefined;
      }
      const act = t.closest('[data-s]')?.dataset.s;
      // Year and month are overwritten together before load reads them for the request; stepping
      // over a year's end changes both.
      if (act === 'prev' || act === 'next') Object.assign(screen, stepMonth(screen.year, screen.month, act === 'prev' ? -1 : 1));
      if (act === 'today') Object.assign(screen, { year: new Date().getFullYear(), month: new Date().getMonth() + 1 });
      if (act === 'prev' || act === 'next' || act === 'today') return load(screen);
      if (act === 'export') return exportDialog(screen);
      if (act === 'study') return ctx.navigate('study', {});
      return undefined;
    });
    await load(screen);
  },
};
