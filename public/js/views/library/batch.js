// The batch bar's actions over the selection, the 加入学案 dialog, and the AI tag and
// recognition batches with the row suggestion.
import { api } from '../../api.js';
import { selectedIds, store } from '../../store.js';
import { confirmDialog, err, esc, loading, modal, ok, toast, withLoading } from '../../util.js';
import { exportConfigModal } from '../../components/exportConfig.js';
import { studentPicker } from '../../components/studentPicker.js';
import { mountTagPicker } from '../../components/tagPicker.js';
import { collectMany } from './collect.js';
import { pct } from './rowInfo.js';
import { draw, drawBar, pageAllTicked } from './rows.js';
import { load } from './load.js';
import { $, $$, screen } from './screen.js';
import { state } from './state.js';
import { clearBookTarget } from '../../handoffs.js';
import { localDate } from '../../util/localDate.js';

/**
 * Questions sent in one matching request; seven ids make three requests of 3, 3 and 1.
 */
export const CHUNK = 3;

/**
 * Yields an empty string when nothing was skipped or the reply has no list, so callers can append
 * it without a test of their own.
 */
const skippedNote = (skipped) => (Array.isArray(skipped) && skipped.length ? `，${skipped.length} 题不是你上传的` : '');

/** Today as YYYY-MM-DD in local time. */
export const today = (now = new Date()) => localDate(now);

/**
 * Both footer buttons share one handler: data-mode tells adding from replacing, and a click
 * without it is ignored.
 */
function tagDialog(ids) {
  const handle = modal({
    title: `批量打标（${ids.length} 题）`,
    width: 'wide',
    body: '<div data-picker></div>',
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn" data-mode="add">追加标签</button><button type="button" class="btn primary" data-mode="replace">覆盖标签</button>',
  });
  const picker = mountTagPicker(handle.root.querySelector('[data-picker]'));
  handle.root.addEventListener('click', async (event) => {
    const mode = event.target.closest('[data-mode]')?.dataset.mode;
    if (!mode) return;
    const tagIds = picker.getSelected();
    // An empty pick is refused before a request is made, in replace mode too, and the dialog stays
    // open.
    if (!tagIds.length) {
      err('请选择至少一个考点');
      return;
    }
    const done = await withLoading(() => api.post('/api/questions/batch-tag', { questionIds: ids, tagIds, mode }));
    // Undefined alone stands for failure, so a reply of null still counts as done. On failure the
    // dialog and the picked tags remain for another try.
    if (done === undefined) return;
    ok(`已为 ${ids.length} 道题${mode === 'add' ? '追加' : '设置'}标签`);
    handle.close();
    load();
  });
}

async function toWrong(ids) {
  let studentId;
  try {
    studentId = await studentPicker({ title: `把 ${ids.length} 道题加入谁的错题本？` });
  } catch (e) {
    err(e.message);
    return;
  }
  // No student chosen: the selection is kept.
  if (!studentId) return;
  try {
    const res = await api.post('/api/questions/to-wrongbook', { questionIds: ids, studentId });
    ok(`新增 ${res.created} 条，跳过重复 ${res.skipped} 条`);
    store.clearSelection();
    // Redrawing is enough to untick the rows, as the questions themselves have not changed.
    draw();
  } catch (e) {
    err(e.message);
  }
}

/**
 * Serves both directions. With four changed and one skipped, the message reports 4 and appends the
 * note for 1. The list is fetched again because the rows' public state has changed, and a failed
 * call keeps the selection.
 */
async function publishMany(ids, on) {
  const res = await withLoading(() => api.post('/api/questions/batch-publish', { ids, on }));
  if (!res) return;
  ok(`${on ? '已公开' : '已取消公开'} ${res.changed} 题${skippedNote(res.skipped)}`);
  store.clearSelection();
  load();
}

/**
 * The message takes its count from the reply, not from ids, because the server may skip some of
 * the questions.
 */
async function deleteMany(ids) {
  if (!(await confirmDialog(`将删除 ${ids.length} 道题目，且不可恢复。`, { danger: true, okText: '删除' }))) return;
  const res = await withLoading(() => api.post('/api/questions/batch-delete', { ids }));
  if (!res) return;
  ok(`已删除 ${res.removed} 题${skippedNote(res.skipped)}`);
  store.clearSelection();
  load();
}

function exportMany(ids) {
  exportConfigModal({
    title: `组卷导出 · ${ids.length} 题`,
    count: ids.length,
    preset: { title: '数学习题', blankLines: 'auto', orgName: 'Kelvara' },
    onSubmit: async (config) => {
      const name = await withLoading(() => api.download('/api/export/questions', { questionIds: ids, config, savePaper: true }, '试卷.docx'));
      // Without a file name no success is reported. The selection is kept in either case, so the
      // same questions can be exported again with other settings.
      if (name) ok(`已生成：${name}`);
    },
  });
}

async function addToBook(ids) {
  // Held in a local variable because screen.target is null by the time the success message needs
  // the names.
  const target = screen.target;
  if (!target?.chapterId) return;
  const res = await withLoading(() => api.post(`/api/books/${encodeURIComponent(target.bookId)}/chapters/${encodeURIComponent(target.chapterId)}/questions`, { questionIds: ids }));
  if (!res) return;
  // The target is used up only after the server has accepted the questions; a failure leaves the
  // banner, the target and the selection for a retry.
  clearBookTarget();
  screen.target = null;
  store.clearSelection();
  ok(`已加入《${target.bookName || '教辅'}》→ ${target.chapterTitle ?? ''} 共 ${res.attached} 题`);
  screen.navigate('books');
}

/**
 * The dialog's three selects depend on each other: the student decides the days, and the day
 * decides the plans. A change refills the levels below it.
 */
export async function toStudyDialog(ids) {
  let bundles;
  try {
    bundles = await api.get('/api/study/bundles');
  } catch (e) {
    err(e.message);
    return;
  }
  // Only folders of kind student are offered. A reply that is not an array counts as empty and
  // leads to the same message as having no folder.
  const folders = (Array.isArray(bundles) ? bundles : []).filter((b) => b.kind === 'student');
  if (!folders.length) {
    err('还没有学生文件夹，先去「学案」建一个学生');
    return;
  }
  // Read once on opening, so the option's label, its data-date and the request agree even if
  // midnight passes while the dialog is open.
  const day0 = today();
  const handle = modal({
    title: `加入学案（${ids.length} 道题）`,
    width: 'sm',
    body: `<label class="field"><span>学生</span><select class="input" name="bundle">${folders.map((b) => `<option value="${esc(b.id)}">${esc(b.name)}</option>`).join('')}</select></label>
      <label class="field"><span>日期</span><select class="input" name="day"><option value="">加载中…</option></select></label>
      <label class="field"><span>学案</span><select class="input" name="plan"><option value="">＋ 新建学案</option></select></label>
      <label class="field" data-plan-name><span>新学案名</span><input class="input" name="planName" placeholder="例：题库选入 · 二次函数"></label>
      <p class="muted">已经在学案里的题会自动跳过，不会重复添加。</p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-import>导入</button>',
  });
  const root = handle.root;
  const field = (n) => root.querySelector(`[name=${n}]`);
  // The name field shows only while the plan value is empty, which stands for a new plan. It has
  // to run after each refill, because setting innerHTML fires no change event.
  const syncName = () => { root.querySelector('[data-plan-name]').hidden = field('plan').value !== ''; };

  async function loadPlans() {
    // The token is checked after the wait; without it, a slow answer for the day chosen before
    // would be appended to the plans of the current one.
    const mine = handle.visit.begin('plans');
    field('plan').innerHTML = '<option value="">＋ 新建学案</option>';
    syncName();
    const day = field('day').value;
    // A date still to be created has no plans, so the new-plan entry is the sole choice and no
    // request is made.
    if (!day || day === '__new__') return;
    try {
      const plans = await api.get(`/api/study/days/${encodeURIComponent(day)}/plans`);
      if (!mine()) return;
      field('plan').innerHTML += (Array.isArray(plans) ? plans : []).map((p) => `<option value="${esc(p.id)}">${esc(p.name || '未命名')}</option>`).join('');
    } catch {
      // the new-plan entry stays alone
    }
    syncName();
  }

  async function loadDays() {
    const mine = handle.visit.begin('days');
    // A plans request still under way belongs to the former student and must not fill the list
    // emptied below.
    handle.visit.drop('plans');
    field('day').innerHTML = '<option value="">加载中…</option>';
    field('plan').innerHTML = '<option value="">＋ 新建学案</option>';
    syncName();
    let days = [];
    try {
      days = await api.get(`/api/study/bundles/${encodeURIComponent(field('bundle').value)}/days`);
    } catch {
      days = [];
    }
    // Placed after the catch, so an outdated request that failed is stopped here as well and
    // cannot wipe the newer list of days.
    if (!mine()) return;
    // The value carries the day's id or the new-date marker, so the date itself travels in
    // data-date. The new date is preselected, which means the plans stay at the single new-plan
    // entry until another day is picked.
    field('day').innerHTML = `<option value="__new__" data-date="${day0}" selected>＋ 新建日期（${day0}）</option>`
      + (Array.isArray(days) ? days : []).map((d) => `<option value="${esc(d.id)}" data-date="${esc(d.day)}">${esc(d.day)}${d.title ? ` · ${esc(d.title)}` : ''}</option>`).join('');
    await loadPlans();
  }

  field('bundle').addEventListener('change', loadDays);
  field('day').addEventListener('change', loadPlans);
  field('plan').addEventListener('change', syncName);
  root.querySelector('[data-import]').addEventListener('click', async () => {
    // An existing day with value "14" is sent as dayId 14 plus its own date; the new date is sent
    // as dayId null with today's date. While the days are loading the option has no data-date, and
    // today is used.
    const dayOption = field('day').selectedOptions[0];
    const dayValue = field('day').value;
    const body = {
      questionIds: ids,
      bundleId: Number(field('bundle').value),
      dayId: dayValue && dayValue !== '__new__' ? Number(dayValue) : null,
      day: dayOption?.dataset.date || day0,
      planId: field('plan').value ? Number(field('plan').value) : null,
      planName: field('planName').value.trim(),
    };
    const res = await withLoading(() => api.post('/api/study/from-library', body));
    // The dialog closes only on success, so a failed import keeps the choices made.
    if (!res) return;
    handle.close();
    ok(`已加入学案：新增 ${res.added} 道${Number(res.skipped) ? `，跳过 ${res.skipped} 道（已在学案里）` : ''}`);
    store.clearSelection();
    draw();
  });
  // Not awaited: the dialog is already showing, with its loading entry in the day select.
  loadDays();
}

/**
 * Receives the data-b value of the clicked button. Nothing runs on an empty selection, page
 * picking included.
 */
export async function batchAction(kind) {
  const ids = selectedIds();
  if (!ids.length) return;
  switch (kind) {
    case 'pickpage': {
      // Decided once before the loop, because the loop changes the selection this answer depends
      // on. If each row of the page is ticked they are all unticked, otherwise the missing ones
      // are added; ids from other pages stay.
      const untick = pageAllTicked();
      for (const q of state.rows) {
        if (untick) store.selection.delete(Number(q.id));
        else store.selection.add(Number(q.id));
      }
      // The boxes are set in place instead of redrawing the list, so the rows themselves are left
      // as they are.
      for (const box of $$('[data-pick]')) box.checked = store.selection.has(Number(box.dataset.pick));
      drawBar();
      return;
    }
    case 'clear':
      store.clearSelection();
      draw();
      return;
    case 'tag': return tagDialog(ids);
    case 'ai': return batchAiTags(ids);
    case 'vision': return batchVision(ids);
    case 'wrong': return toWrong(ids);
    case 'tostudy': return toStudyDialog(ids);
    case 'addbook': return addToBook(ids);
    case 'export': return exportMany(ids);
    case 'publish': return publishMany(ids, true);
    case 'unpublish': return publishMany(ids, false);
    case 'collect': return collectMany(ids);
    case 'del': return deleteMany(ids);
    default:
  }
}

/* ---------- AI ---------- */

function suggestChip(t, attrs, top) {
  // The attrs text goes in as raw markup, so callers must escape the values they put there. The
  // percentage after the name is cut off again by rowAiAccept.
  return `<button type="button" class="chip sug${top ? ' top' : ''}" ${attrs} title="置信度 ${pct(t.score)}">${esc(t.name)} ${pct(t.score)}</button>`;
}

export async function rowAiSuggest(id) {
  const row = $(`.lib-row[data-row="${id}"]`);
  const out = row?.querySelector('[data-rowai-out]');
  // The row may no longer be on the page, in which case no request is spent.
  if (!out) return;
  out.hidden = false;
  out.innerHTML = '<span class="muted">AI 读题中…</span>';
  try {
    const res = await api.post('/api/ai/match-tags', { questionId: id, top: 2 });
    const tags = Array.isArray(res?.tags) ? res.tags : [];
    if (!tags.length) {
      // The server's own warning is preferred over the general hint when no tag fits.
      out.innerHTML = `<span class="muted">${esc(res?.warning || '没有合适考点：可先补题干文字')}</span>`;
      return;
    }
    // Each chip carries the question id, the tag id and the engine, because the click is answered
    // later by the dispatch table, which has no access to this reply.
    out.innerHTML = `<div class="chips">${tags.map((t) => suggestChip(t, `data-rowtake="${esc(t.id)}" data-qid="${esc(id)}" data-engine="${esc(res.engine ?? '')}"`, false)).join('')}
      <span class="muted">${res.source === 'llm' ? 'AI' : '词库'} · 点一下采纳</span></div>`;
  } catch (e) {
    // The error appears in the row in place of the waiting text, which would otherwise stay there.
    out.innerHTML = `<span class="muted">${esc(e.message)}</span>`;
  }
}

export async function rowAiAccept(questionId, tagId, chipText, engine) {
  // Takes the score off the chip's text for the message: "二次函数 87%" becomes "二次函数". The request
  // itself uses the tag id.
  const name = String(chipText ?? '').trim().replace(/\s*\d+%$/, '');
  loading(true);
  try {
    await api.post('/api/ai/confirm', { questionId, tagIds: [tagId], action: 'accept', predicted: [{ tagId }], engine: engine || null });
    ok(`已打上考点「${name}」`);
    // Awaited inside the try, so the loading state lasts until the list has been fetched again.
    await load();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

/**
 * Both tagIds and predicted come from the item's whole tag list, so one confirmation covers the
 * suggestions for that question together.
 */
const confirmBody = (item) => ({
  questionId: item.questionId,
  tagIds: item.tags.map((t) => Number(t.id)),
  action: 'accept',
  predicted: item.tags,
  engine: item.engine ?? null,
});

export async function batchAiTags(ids) {
  const asked = await confirmDialog(`对选中的 ${ids.length} 道题调用 AI 匹配考点？\n每题一次模型调用（受每日限额约束），只给建议、不自动写库。`, { okText: '开始匹配' });
  if (!asked) return;
  const items = [];
  loading(true);
  try {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      // For seven ids the counter reads 3/7, 6/7 and 7/7; the minimum keeps the last chunk from
      // showing 9.
      toast(`AI 匹配中 ${Math.min(i + CHUNK, ids.length)}/${ids.length}…`);
      try {
        const res = await api.post('/api/ai/match-tags/batch', { ids: chunk, top: 3 });
        items.push(...(Array.isArray(res?.items) ? res.items : []));
      } catch (e) {
        err(e.message);
        // A failed chunk ends the requests, but what the earlier ones returned is kept and still
        // offered below.
        break;
      }
    }
  } finally {
    loading(false);
  }
  // The block numbers in the dialog are positions in this filtered list, not in items, so the
  // click handler must look them up here.
  const usable = items.filter((it) => Array.isArray(it.tags) && it.tags.length && it.source !== 'error');
  if (!usable.length) {
    toast('AI 没有给出可用考点（可能是模型未配置，或题干太短）');
    return;
  }
  // Looks among the rows of the current page, so a question ticked on another page gets an empty
  // text. Line breaks and runs of spaces become one space before the cut to 60 characters.
  const stemOf = (id) => String(state.rows.find((r) => Number(r.id) === Number(id))?.stem ?? '').replace(/\s+/g, ' ').slice(0, 60);
  const handle = modal({
    title: `AI 匹配结果（${usable.length} 题有建议）`,
    width: 'wide',
    body: usable.map((it, i) => `<div class="ai-block" data-block="${i}">
      <div class="ai-block-head"><b>#${esc(it.questionId)}</b> <span>${esc(stemOf(it.questionId))}</span> <span class="muted">${it.source === 'llm' ? 'AI' : '词库'}${it.warning ? ' · 已降级' : ''}</span></div>
      <div class="chips">${it.tags.map((t, j) => suggestChip(t, `data-block-tag="${i}"`, j === 0)).join('')}</div></div>`).join(''),
    footer: '<span class="muted ai-note">建议来自 AI 或本地词库，采纳后才写库</span><button type="button" class="btn" data-close>关闭</button><button type="button" class="btn primary" data-take-all>全部采纳</button>',
  });
  handle.root.addEventListener('click', async (event) => {
    const chip = event.target.closest('[data-block-tag]');
    if (chip) {
      // The attribute holds the number of the block, not the id of the tag.
      const i = Number(chip.dataset.blockTag);
      const done = await withLoading(() => api.post('/api/ai/confirm', confirmBody(usable[i])));
      if (done === undefined) return;
      ok('已采纳');
      handle.root.querySelector(`[data-block="${i}"]`)?.classList.add('done');
      return;
    }
    if (!event.target.closest('[data-take-all]')) return;
    loading(true);
    let n = 0;
    // Sent one after another, each with its own catch, so one refusal does not stop the rest; n
    // counts those that went through.
    for (const it of usable) {
      try {
        await api.post('/api/ai/confirm', confirmBody(it));
        n++;
      } catch {
        // a refused item is skipped
      }
    }
    ok(`已采纳 ${n} 题`);
    handle.close();
    load();
    loading(false);
  });
}

export function batchVision(ids) {
  const handle = modal({
    title: `批量 AI 处理（${ids.length} 题）`,
    body: `<p>对选中的 ${ids.length} 道题依次处理，每题最多 2 次模型调用（受每日限额约束）。</p>
      <label class="qf-tick"><input type="checkbox" name="ocr" checked> 识别文字（图片题 → 题干文字；已有文字的会覆盖）</label>
      <label class="qf-tick"><input type="checkbox" name="solve" checked> AI 解题（补答案与解析，顺带题型难度）</label>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-start>开始</button>',
  });
  handle.root.querySelector('[data-start]').addEventListener('click', async () => {
    const ocr = handle.root.querySelector('[name=ocr]').checked;
    const solve = handle.root.querySelector('[name=solve]').checked;
    if (!ocr && !solve) {
      err('至少勾一项');
      return;
    }
    // The choices have been read by now, so the dialog can go before the long run starts; progress
    // is shown in toasts.
    handle.close();
    loading(true);
    let done = 0;
    const failures = [];
    for (const [i, id] of ids.entries()) {
      try {
        // Recognition comes first and is applied to the question before solving starts. Both share
        // one try, so a failed recognition skips the solving of that question, and done counts
        // questions whose ticked steps all succeeded.
        if (ocr) await api.post('/api/vision/ocr', { questionId: id, apply: true, source: 'batch' });
        if (solve) await api.post('/api/vision/solve', { questionId: id, apply: true, source: 'batch' });
        done++;
      } catch (e) {
        // A failure is noted and the loop goes on with the next question, unlike the tag matching,
        // which stops.
        failures.push(`#${id} ${e.message}`);
      }
      toast(`处理中 ${i + 1}/${ids.length}…`);
    }
    loading(false);
    // Ten questions with four failures report 6 done and 4 failed, with the first three reasons
    // spelled out to keep the message short.
    if (failures.length) err(`完成 ${done} 题，${failures.length} 题失败：${failures.slice(0, 3).join('；')}`);
    else ok(`批量处理完成：${done} 题`);
    // Runs after failures too, since other questions, or the recognition step of a failed one, may
    // have been changed.
    await load();
  });
}
