// The date page: feedback, papers, plans and files of one date.
import { PRESSABLE, esc, fmtDate, icon } from '../../util.js';
import { fileIcon, fmtSize, shortTime } from './rules.js';

/** Escaped text whose dates (2026-12-31) never break across lines. */
const keepDates = (text) => esc(text).replace(/\d{4}-\d{2}-\d{2}/g, (d) => `<span class="nobr">${d}</span>`);

/**
 * Without a log the label invites a check-in. With one running from 09:00 to 10:20 and 2 periods
 * it reads "已上课 09:00-10:20 · 2 课时".
 */
export function checkInLabel(state) {
  const log = state.classLog;
  if (!log) return '课程打卡（已上课）';
  return `已上课 ${log.start_at}-${log.end_at} · ${log.periods} 课时`;
}

/**
 * Returns the page as one HTML string and touches no element itself. The data attributes written
 * here are what the click table in events.js matches, so renaming one means changing both places.
 */
export function paintDocs(state) {
  // The empty object lets the header be built while no date is loaded, since d.day then reads as
  // undefined instead of throwing.
  const d = state.day ?? {};
  // The plan count is shown even at zero, while papers and files join only when there are some: 2
  // plans, 1 paper and no files give "2 份学案 · 1 份试卷".
  let summary = `${state.plans.length} 份学案`;
  if (state.papers.length) summary += ` · ${state.papers.length} 份试卷`;
  if (state.docs.length) summary += ` · ${state.docs.length} 文件`;
  const sections = [];
  if (state.feedbacks.length) {
    // The whole feedback card acts as the button, as it holds no other controls. Spreading the
    // content counts code points, so an emoji stored as two UTF-16 units counts as one character;
    // zero shows the "to be written" text.
    sections.push(`<section class="doc-sec"><div class="sec-title"><span class="sec-badge">课后反馈</span><span class="muted">${state.feedbacks.length} 份</span></div>
      <div class="study-grid">${state.feedbacks.map((f) => {
        const n = [...String(f.content ?? '')].length;
        return `<div class="study-card" role="button" tabindex="0" data-feedback="${Number(f.id)}" aria-label="打开课后反馈">
          <b class="card-name">${keepDates(f.title || '课后反馈')}</b>
          <div class="muted">${n ? `已写 ${n} 字` : '待填写（可用 AI 生成）'}</div>
          <div class="muted">${esc(shortTime(f.updated_at || f.created_at))}</div></div>`;
      }).join('')}</div></section>`);
  }
  if (state.papers.length) {
    // Only the name is pressable here because the card also holds a remove button. The count falls
    // back from question_count to count and then to 0, and a zero or missing score is left out:
    // count 12 with no score gives "12 题".
    sections.push(`<section class="doc-sec"><div class="sec-title"><span class="sec-badge">试卷</span><span class="muted">${state.papers.length} 份</span></div>
      <div class="study-grid">${state.papers.map((p) => `<div class="study-card" data-paper="${Number(p.id)}" title="${esc(p.title)}">
        <b class="card-name" ${PRESSABLE} aria-label="打开试卷 ${esc(p.title)}">${esc(p.title)}</b>
        <div class="muted">${Number(p.question_count ?? p.count) || 0} 题${Number(p.total_score) ? ` · ${Number(p.total_score)} 分` : ''}</div>
        <div class="muted">${esc(shortTime(p.created_at))}</div>
        <div class="card-btns"><button type="button" class="icon-btn" data-paper-del="${Number(p.id)}" title="从学案移除（卷本身保留在我的卷库）" aria-label="移除试卷">×</button></div>
      </div>`).join('')}</div></section>`);
  }
  if (state.plans.length) {
    // The rename and delete buttons sit inside the element carrying data-plan, so a click on them
    // also lies within the card; the click table tells them apart by testing the buttons first.
    sections.push(`<section class="doc-sec"><div class="sec-title"><span class="sec-badge">学案</span><span class="muted">${state.plans.length} 份</span></div>
      <div class="study-grid">${state.plans.map((p) => `<div class="study-card" data-plan="${Number(p.id)}" title="${esc(p.name)}">
        <b class="card-name" ${PRESSABLE} aria-label="打开 ${esc(p.name)}">${esc(p.name)}</b>
        <div class="muted">${Number(p.item_count) || 0} 题${p.visibility === 'public' ? ' · 已发布' : ''}</div>
        <div class="muted" title="${esc(String(p.created_at ?? '').slice(0, 4))}">${esc(shortTime(p.created_at))}</div>
        <div class="card-btns">
          <button type="button" class="icon-btn" data-plan-rename="${Number(p.id)}" title="重命名" aria-label="重命名">✎</button>
          <button type="button" class="icon-btn" data-plan-del="${Number(p.id)}" title="删除学案" aria-label="删除学案">×</button>
        </div></div>`).join('')}</div></section>`);
  }
  // Only plans and papers decide this notice, so it can stand between a feedback section above and
  // a file section below.
  if (!state.plans.length && !state.papers.length) {
    sections.push('<div class="empty-state"><p><b>这个日期还没有学案</b></p><p class="muted">点「新建学案」创建一份，再从题库选题或上传题目。</p></div>');
  }
  if (state.docs.length) {
    // Each row carries its file id on three buttons and none on the row itself, so a click on the
    // name or size matches no file rule.
    sections.push(`<section class="doc-sec"><h4 class="muted">文件（${state.docs.length}）</h4>${state.docs.map((f) => `<div class="file-row">
      <span class="file-icon" aria-hidden="true">${icon(fileIcon(f.file_type))}</span>
      <div class="file-text"><b>${esc(f.name)}</b><div class="muted">${fmtSize(f.file_size)} · ${esc(fmtDate(f.created_at))}</div></div>
      <button type="button" class="btn sm" data-doc-preview="${Number(f.id)}">预览</button>
      <button type="button" class="btn sm" data-doc-get="${Number(f.id)}">下载</button>
      <button type="button" class="icon-btn" data-doc-del="${Number(f.id)}" title="删除" aria-label="删除文件">×</button>
    </div>`).join('')}</section>`);
  }
  // The check-in button is the highlighted one until a log exists. The hidden file input is part
  // of this markup and is replaced with it on a repaint, which is why its change event is handled
  // on an ancestor and the input is looked up at click time.
  return `<div class="docs-head">
    <div><b>${esc(state.bundle?.name)} · ${esc(d.day)}</b><div class="muted">${summary}</div></div>
    <div class="row-btns">
      <button type="button" class="btn sm${state.classLog ? '' : ' primary'}" data-act="checkin" title="记录这节课的上下课时间，自动算课时并生成课后反馈">${icon(state.classLog ? 'check' : 'calendar')}<span>${esc(checkInLabel(state))}</span></button>
      <button type="button" class="btn sm" data-act="pullHomework" title="把上一次课布置的「课后作业」题拉过来，生成一份「上一次作业」学案">↩ 拉取上次作业</button>
      <button type="button" class="btn sm" data-act="newPlan">新建学案</button>
      <button type="button" class="btn sm" data-act="uploadDocs">上传文件</button>
      <input type="file" data-doc-input multiple accept="image/*,.pdf,.docx,.doc" hidden>
    </div>
  </div>${sections.join('')}`;
}
