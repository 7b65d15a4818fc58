// The study context of a paper opened for one student and one day: wrong-question marks,
// the analysis bar with its background jobs and their done notice, and the wrong-book hand-off.
import { api } from '../../api.js';
import { studentPicker } from '../../components/studentPicker.js';
import { ERRORTYPE, err, esc, icon, modal, ok, toast } from '../../util.js';
import { hooks } from './hooks.js';
import { $ } from './screen.js';
import { clampProgress, questionNo, safeHref, selOf, state, subQuestionNos } from './state.js';

const POLL_MS = 2000;
const NOTICE_MS = 20000;


const student = () => state.studyCtx?.studentId ?? null;

// ---- entering the context ----

/** Sets or clears the study context from the mount's params and reads its report, job and marks. */
export async function enterStudy(params) {
  const dayId = Number(params?.dayId) || 0;
  if (!params?.focus || !dayId) {
    state.studyCtx = null;
    return;
  }
  state.studyCtx = { dayId, studentId: Number(params.studentId) || null };
  state.markedIds = new Set();
  state.markedSubs = {};
  state.markErrorType = {};
  state.analysis = null;
  state.job = null;
  const paperId = Number(params.id) || 0;
  if (paperId) {
    const query = { studentId: student() ?? '' };
    try {
      const a = await api.get(`/api/papers/${paperId}/analysis`, query);
      if (a && (a.docx_url || a.url || a.file_url)) state.analysis = a;
    } catch {
      // no report yet, or none readable
    }
    try {
      state.job = (await api.get(`/api/papers/${paperId}/analysis-job`, query)) || null;
    } catch {
      state.job = null;
    }
  }
  await readMarks(dayId);
}

async function readMarks(dayId) {
  let res;
  try {
    res = await api.get(`/api/study/days/${dayId}/marks`);
  } catch {
    return;
  }
  const sid = student();
  for (const [qid, entries] of Object.entries(res?.byQuestion ?? {})) {
    const list = Array.isArray(entries) ? entries : [];
    const entry = sid ? list.find((e) => Number(e.student_id ?? e.id) === sid) : list[0];
    if (!entry) continue;
    const id = Number(qid);
    state.markedIds.add(id);
    if (entry.sub_nos) state.markedSubs[id] = String(entry.sub_nos);
    // The stored cause is preselected too, so that "保存原因" never silently replaces it.
    if (entry.error_type && ERRORTYPE[entry.error_type]) state.markErrorType[id] = entry.error_type;
  }
}

// ---- marks ----

export function markButtonHTML(id) {
  if (!student()) return '';
  return state.markedIds.has(Number(id))
    ? `<button type="button" class="btn sm danger" data-qmark="${id}" title="已标错题：点击改错误原因或撤销">已标错题 ▾</button>`
    : `<button type="button" class="btn sm" data-qmark="${id}" title="标记为这个学生的错题">标错题</button>`;
}

export function markWrongFlow(id) {
  if (!student()) return;
  const qid = Number(id);
  const q = (state.detail?.sections ?? []).flatMap((s) => s.questions ?? []).find((x) => Number(x.id) === qid);
  const marked = state.markedIds.has(qid);
  const subs = subQuestionNos(q?.stem || q?.stem_plain || '');
  const stored = new Set(String(state.markedSubs[qid] ?? '').split(',').map((s) => Number(s.trim())).filter(Boolean));
  const cause = state.markErrorType[qid] ?? Object.keys(ERRORTYPE)[0];
  const subBox = subs.length
    ? `<div class="field"><span>错在哪一问</span><div class="pp-subs">${subs.map((n) => `<label class="qf-tick"><input type="checkbox" data-sub="${n}"${stored.has(n) ? ' checked' : ''}> 第 (${n}) 问</label>`).join('')}</div><small class="muted">不选 = 整题</small></div>` : '';
  const handle = modal({
    title: marked ? '已标错题' : '标为错题',
    body: `<p>第 ${questionNo(state.detail, qid)} 题 · ${marked ? '已标错题，可改原因或撤销' : '选择这道题的错误原因'}</p>
      <label class="field"><span>错误原因</span><select class="input" data-cause>${Object.keys(ERRORTYPE).map((k) => `<option value="${k}"${k === cause ? ' selected' : ''}>${ERRORTYPE[k]}</option>`).join('')}</select></label>${subBox}`,
    footer: marked
      ? '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn danger" data-unmark>撤销标记</button><button type="button" class="btn primary" data-mark-save>保存原因</button>'
      : '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-mark-save>标为错题</button>',
  });
  const root = handle.root;
  root.querySelector('[data-mark-save]').addEventListener('click', async () => {
    const errorType = root.querySelector('[data-cause]').value;
    const subNos = [...root.querySelectorAll('[data-sub]:checked')].map((b) => Number(b.dataset.sub));
    handle.close();
    try {
      await api.post(`/api/study/days/${state.studyCtx.dayId}/marks`, {
        questionId: qid, studentIds: [student()], errorType, subNos: subNos.length ? subNos : null,
      });
      state.markedIds.add(qid);
      state.markErrorType[qid] = errorType;
      state.markedSubs[qid] = subNos.join(',');
      hooks.drawDetail();
      ok(`已标错：${ERRORTYPE[errorType]}`);
    } catch (e) {
      err(e.message);
    }
  });
  root.querySelector('[data-unmark]')?.addEventListener('click', async () => {
    handle.close();
    try {
      await api.post(`/api/study/days/${state.studyCtx.dayId}/unmark`, { questionId: qid, studentId: student() });
      state.markedIds.delete(qid);
      delete state.markErrorType[qid];
      delete state.markedSubs[qid];
      hooks.drawDetail();
      ok('已撤销标记');
    } catch (e) {
      err(e.message);
    }
  });
}

export async function addSelectedToWrong() {
  const questionIds = [...selOf()];
  if (!questionIds.length) return;
  let studentId;
  try {
    studentId = await studentPicker({ title: `把 ${questionIds.length} 道题加入谁的错题本？` });
  } catch (e) {
    err(e.message);
    return;
  }
  if (!studentId) return;
  try {
    const res = await api.post('/api/questions/to-wrongbook', { questionIds, studentId });
    ok(`新增 ${Number(res?.created) || 0} 条，跳过重复 ${Number(res?.skipped) || 0} 条`);
  } catch (e) {
    err(e.message);
  }
}

// ---- the analysis bar and jobs ----

const link = (url, label, extra = '') => {
  const href = safeHref(url);
  return href ? `<a class="btn sm${extra}" href="${esc(href)}" download rel="noopener noreferrer">${label}</a>` : '';
};

export function analysisBarHTML() {
  if (!student()) return '';
  const job = state.job;
  if (job?.status === 'running') {
    const pct = clampProgress(job.progress);
    return `<div class="pp-abar running"><span class="chip primary">${job.kind === 'variant' ? '变式题' : '试卷分析'}</span>
      <span class="pp-astage">${esc(job.stage || '生成中…')}</span>
      <span class="pp-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></span><b data-apct>${pct}%</b></div>`;
  }
  const a = state.analysis;
  const pdf = safeHref(a?.url || a?.file_url);
  if (a && (safeHref(a.url) || safeHref(a.docx_url))) {
    const variant = safeHref(a.variant_url)
      ? `<a class="btn sm" href="${esc(safeHref(a.variant_url))}" download rel="noopener noreferrer" title="已保存，随时可下">变式题下载</a><span class="muted">已保存</span>`
      : '<button type="button" class="btn sm" data-ajob="variant" title="按这次错题生成变式题（约 1~2 分钟）">变式题下载</button>';
    const when = a.created_at ? `<span class="muted">生成于 ${esc(String(a.created_at).slice(5, 16))}</span>` : '';
    return `<div class="pp-abar"><span class="chip primary">试卷分析</span>
      ${link(a.docx_url, '下载 Word', ' primary')}
      ${pdf ? `${link(pdf, '下载 PDF')}<a class="btn sm" href="${esc(pdf)}" target="_blank" rel="noopener noreferrer">预览</a>` : ''}
      <button type="button" class="btn sm" data-ajob="start">重新生成</button>${variant}${when}</div>`;
  }
  return `<div class="pp-abar"><button type="button" class="btn sm primary" data-ajob="start">✨ 根据错题生成试卷分析</button>
    <span class="muted">把已标错的题交给 AI，生成一份 PDF 诊断报告</span></div>`;
}

export function paintAnalysisCard(root = null) {
  const host = root ? root.querySelector('[data-analysis]') : $('[data-analysis]');
  if (host) host.innerHTML = analysisBarHTML();
}

let pollTimer = 0;

async function startJob(path, missing, message, button) {
  if (!student() || !state.id) {
    err(missing);
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = '生成中…';
  }
  try {
    state.job = await api.post(`/api/papers/${state.id}/${path}`, { studentId: student(), dayId: state.studyCtx.dayId });
    paintAnalysisCard();
    pollJob();
    toast(message);
  } catch (e) {
    err(e.message);
    if (button) paintAnalysisCard();
  }
}

export const startAnalysisJob = () => startJob('analysis-job', '请从学案里打开这份试卷再生成分析', '已开始生成，可继续做别的，完成后会通知你');
export const genVariants = (button) => startJob('variant-job', '请从学案里打开这份试卷', '已开始生成变式题，完成后会通知你', button);

export function stopPoll() {
  clearInterval(pollTimer);
  pollTimer = 0;
}

/** Polls the open paper's latest job until it ends; it goes on after the screen is left. */
export function pollJob() {
  stopPoll();
  const paperId = state.id;
  const sid = student();
  if (!paperId || !sid) return;
  const root = $('[data-pane]')?.closest('[data-layout]') ?? null;
  let timer = 0;
  let ended = false;
  const check = async () => {
    let job;
    try {
      job = await api.get(`/api/papers/${paperId}/analysis-job`, { studentId: sid });
    } catch {
      return;
    }
    if (ended) return;
    state.job = job || null;
    paintAnalysisCard(root);
    if (state.job?.status === 'running') return;
    ended = true;
    clearInterval(timer);
    if (pollTimer === timer) pollTimer = 0;
    if (state.job?.status === 'done') afterJobDone(paperId, sid, root);
    else if (state.job?.status === 'failed') err(`生成失败：${state.job.error || '未知原因'}`);
  };
  timer = setInterval(check, POLL_MS);
  pollTimer = timer;
  check();
}

export async function afterJobDone(paperId, sid, root = null) {
  const job = state.job;
  let result = {};
  try {
    result = JSON.parse(job?.result_json || '{}') || {};
  } catch {
    result = {};
  }
  try {
    const a = await api.get(`/api/papers/${paperId}/analysis`, { studentId: sid });
    if (a && (a.docx_url || a.url || a.file_url)) state.analysis = a;
  } catch {
    // the job's own result still gives the links
  }
  const over = { ...(state.analysis ?? {}) };
  if (result.url) over.url = result.url;
  if (result.docxUrl) over.docx_url = result.docxUrl;
  if (result.variantUrl) over.variant_url = result.variantUrl;
  state.analysis = over;
  paintAnalysisCard(root);
  showDoneToast(result, job?.kind);
  if (result.variantError) err(`变式题未生成：${result.variantError}`);
}

export function showDoneToast(result, kind) {
  const box = document.createElement('div');
  box.className = 'pp-done';
  box.setAttribute('role', 'status');
  const links = [
    result.docxUrl ? link(result.docxUrl, '下载 Word', ' primary') : '',
    result.url ? link(result.url, '下载 PDF') : '',
    result.variantUrl ? link(result.variantUrl, `变式题（${Number(result.variantCount) || 0} 道）`) : '',
  ].join('');
  box.innerHTML = `<div class="pp-done-head">${icon('check')}<b>${kind === 'variant' ? '变式题已生成' : '试卷分析已生成'}</b><button type="button" class="icon-btn" aria-label="关闭" data-done-x>×</button></div><div class="pp-done-links">${links}</div>`;
  const timer = setTimeout(() => box.remove(), NOTICE_MS);
  box.querySelector('[data-done-x]').addEventListener('click', () => {
    clearTimeout(timer);
    box.remove();
  });
  document.body.appendChild(box);
}
