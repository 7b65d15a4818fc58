// The folder cards of the study screen's first page and a folder's date cards.
import { store } from '../../store.js';
import { PRESSABLE, esc, icon } from '../../util.js';
import { dayPlanCount, filterBundles, kindLabel, stageLabel } from './rules.js';

export function paintRoot(state) {
  const list = filterBundles(state.bundles, state.keyword);
  const stage = stageLabel(store.stage);
  if (!state.bundles.length && state.rosterCount > 0) {
    return `<div class="empty-state"><p><b>${stage}题库还没有学生 / 班级文件夹</b></p><p class="muted">学生名单里已有 ${state.rosterCount} 名${stage}学生：先为学生或班级新建文件夹，再按日期上传学案。</p></div>`;
  }
  if (!list.length) {
    return `<div class="empty-state"><p><b>${stage}题库还没有学生 / 班级</b></p><p class="muted">先新建一个${stage}学生或班级，再按日期上传学案。切换顶栏学段可查看另一学段。</p></div>`;
  }
  return `<div class="study-grid">${list.map((b) => {
    const line = [b.grade, b.school, b.region].filter(Boolean).join(' · ') || '—';
    return `<div class="study-card study-folder" data-bundle="${Number(b.id)}">
      <div class="card-top">${icon('folder')}<b class="card-name" ${PRESSABLE} aria-label="打开 ${esc(b.name)}">${esc(b.name)}</b>
        <span class="kind-chip${b.kind === 'class' ? '' : ' muted'}">${kindLabel(b.kind)}</span></div>
      <div class="muted">${esc(line)}</div>
      <div class="muted">${Number(b.day_count) || 0} 天 · ${dayPlanCount(b)} 份学案</div>
      <div class="card-btns">
        ${b.student_id ? `<button type="button" class="icon-btn" data-monitor="${Number(b.student_id)}" title="学生监测（上课记录 / 反馈 / 成绩）" aria-label="学生监测">${icon('chart')}</button>` : ''}
        <button type="button" class="icon-btn" data-bundle-menu="${Number(b.id)}" title="操作" aria-label="操作">⋯</button>
      </div>
    </div>`;
  }).join('')}</div>`;
}

export function paintDays(state) {
  if (!state.days.length) {
    return `<div class="empty-state"><p><b>「${esc(state.bundle?.name)}」还没有日期</b></p><p class="muted">点右上「新建日期」开始整理学案。</p></div>`;
  }
  return `<div class="study-grid">${state.days.map((d) => {
    let line = `${dayPlanCount(d)} 份学案`;
    if (Number(d.paper_count)) line += ` · ${Number(d.paper_count)} 份试卷`;
    if (d.title) line += ` · ${esc(d.title)}`;
    return `<div class="study-card" data-day="${Number(d.id)}">
      <div class="card-top">${icon('calendar')}<b class="card-name" ${PRESSABLE} aria-label="打开 ${esc(d.day)}">${esc(d.day)}</b>
        ${Number(d.checked_in) ? '<span class="kind-chip ok">已打卡</span>' : ''}${Number(d.feedback_count) ? '<span class="kind-chip ok">已反馈</span>' : ''}</div>
      <div class="muted">${line}</div>
      <div class="card-btns">
        <button type="button" class="icon-btn" data-day-edit="${Number(d.id)}" title="修改日期" aria-label="修改日期">✎</button>
        <button type="button" class="icon-btn" data-day-del="${Number(d.id)}" title="删除日期" aria-label="删除日期">×</button>
      </div>
    </div>`;
  }).join('')}</div>`;
}
