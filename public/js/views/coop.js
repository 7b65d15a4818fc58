// The co-creation screen: membership, today's tasks, the fill and review lists and the
// questions that passed review; an admin sees every member's progress instead.
import { api } from '../api.js';
import { store } from '../store.js';
import { QTYPE, confirmDialog, esc, ok, renderMathTo, withLoading } from '../util.js';
import { questionBlockHTML } from './coop/question.js';
import { stageName } from './coop/rules.js';
import { screenVisits } from '../util/visit.js';

const screens = screenVisits();

// The tab survives repaints and visits.
let coopTab = 'fill';

/**
 * A type without a label shows its raw code, and a missing type shows as an empty text.
 */
const typeName = (t) => QTYPE[t] ?? String(t ?? '');
/**
 * Escapes the text itself, so callers pass it raw. The class is inserted as it is, and the callers
 * here pass fixed names only.
 */
const chip = (text, cls = '') => `<span class="chip sm${cls ? ` ${cls}` : ''}">${esc(text)}</span>`;

const INTRO = '加入后即可永久使用系统全部题库（组卷 / 学案 / 试卷全功能）。每日补解析、审核任务为自愿贡献，不做也不影响资格。';

/**
 * The panel for a teacher who has not joined: either the pending application with its withdraw
 * button, or the rules with the apply button.
 */
function joinPanel(status) {
  const rules = status.rules;
  // Tested before the declined note, so a renewed application shows as pending only. The
  // data-pending attribute on this panel is what the click handler uses to tell withdrawing from
  // leaving.
  if (status.pending) {
    return `<section class="card coop-card" data-join-panel data-pending><h2>加入申请已提交</h2>
    <p class="muted">管理员同意后即可使用全部题库；在此之前你只能看到自己的题和公开题。</p>
    <button type="button" class="btn" data-leave>撤回申请</button></section>`;
  }
  const declined = status.declined ? '<p class="muted" data-declined>上次的加入申请未获管理员同意，可以重新申请。</p>' : '';
  return `<section class="card coop-card" data-join-panel><h2>加入共创计划，解锁全库题目</h2>${declined}
    <ul class="coop-rules">
      <li>加入后<b>永久</b>享有系统全部题库（组卷 / 学案 / 试卷全功能）</li>
      <li>每日任务为<b>自愿贡献</b>：补 ${esc(rules?.dailyFill ?? 10)} 道「无解析」+ 审核 ${esc(rules?.dailyReview ?? 5)} 道「有解析」（初高中各一套）</li>
      <li>不做任务不影响资格，可随时退出</li>
    </ul>
    <button type="button" class="btn primary" data-join>申请加入共创计划</button></section>`;
}

/**
 * Builds the member's screen from the status answer, with missing or non-numeric counts read as 0.
 * The list area stays empty until paintList fills it.
 */
function memberView(s) {
  const t = s.tasks ?? {};
  const total = Number(t.todayTotal) || 0;
  const done = Number(t.todayDone) || 0;
  // With no tasks today the bar is full, which also avoids dividing 0 by 0. Otherwise 3 of 7 gives
  // 42.86, rounded to 43.
  const pct = total === 0 ? 100 : Math.round((done / total) * 100);
  const by = t.byStage ?? {};
  const stageRow = (stage) => `<div class="coop-stage-row"><span>${stageName(stage)}</span>${chip(`补解析 ${Number(by[stage]?.fill) || 0}`, 'warn')}${chip(`审核 ${Number(by[stage]?.review) || 0}`)}</div>`;
  // The tab figures join both stages: 4 junior and 6 senior fills show as 10. They come from the
  // status answer and not from the loaded list, which is requested with a limit of 40.
  const fills = (Number(by.junior?.fill) || 0) + (Number(by.senior?.fill) || 0);
  const reviews = (Number(by.junior?.review) || 0) + (Number(by.senior?.review) || 0);
  const tab = (key, label) => `<button type="button" role="tab" class="coop-tab" data-tab="${key}" aria-selected="${coopTab === key}">${esc(label)}</button>`;
  return `<div class="coop-grid">
      <section class="card coop-card" data-today><h2>今日任务</h2>
        <div class="coop-big"><b>${done}</b> / ${total} 题</div>
        <div class="coop-bar"><i style="width:${pct}%"></i></div>
        <p class="muted">待处理（含累积）<b>${esc(t.pending ?? 0)}</b> 题</p></section>
      <section class="card coop-card" data-by-stage><h2>分学段待办</h2>${stageRow('junior')}${stageRow('senior')}
        <p class="muted">本月已上传 ${esc(Number(s.uploads?.done) || 0)} 套试卷（自愿贡献）</p></section>
    </div>
    <div class="coop-tabs" role="tablist">${tab('fill', `补解析（${fills}）`)}${tab('review', `审核（${reviews}）`)}${tab('reviewed', '已审核题库')}</div>
    <div class="coop-list" data-list></div>
    <div class="coop-foot"><button type="button" class="btn" data-leave>退出共创计划</button></div>`;
}

/**
 * One pending task. The button carries only the row's id; the click handler finds the full row
 * again among the rows last loaded.
 */
function taskItem(row, kind) {
  const chips = [chip(stageName(row.stage)), chip(typeName(row.q_type)), row.tags ? chip(row.tags) : ''].join('');
  const button = kind === 'fill'
    ? `<button type="button" class="btn sm ai" data-open="${esc(row.id)}">补解析</button>`
    : `<button type="button" class="btn sm primary" data-open="${esc(row.id)}">审核</button>`;
  // Review tasks show the stored answer and analysis to be checked; fill tasks ask for the
  // question without them.
  const withBoth = kind === 'review';
  return `<article class="card coop-item"><div class="coop-item-head">${chips}<span class="muted coop-date">${esc(row.task_date ?? '')}</span>${button}</div>
    ${questionBlockHTML(row, { withAnswer: withBoth, withAnalysis: withBoth })}</article>`;
}

function reviewedItem(row) {
  const chips = [chip(stageName(row.stage)), chip(typeName(row.q_type)), row.tags ? chip(row.tags) : '',
    chip('审核通过', 'ok'), chip(`审核人：${row.reviewer || '未知'}`)].join('');
  // The first 16 characters of an ISO-style timestamp run from the date to the minutes. These
  // cards have no data-open button, so no editor opens from them.
  return `<article class="card coop-item"><div class="coop-item-head">${chips}<span class="muted coop-date">${esc(String(row.reviewed_at ?? '').slice(0, 16))}</span></div>
    ${questionBlockHTML(row)}</article>`;
}

function requestsCard(requests) {
  // Without requests there is no data-requests section at all, which is why the caller attaches
  // its click listener with optional chaining.
  if (!requests.length) return '';
  const rows = requests.map((r) => `<tr data-request="${esc(r.teacherId)}"><td><b>${esc(r.name)}</b></td>
    <td class="muted">${esc(String(r.requestedAt ?? '').slice(0, 16))}</td>
    <td><button type="button" class="btn sm primary" data-accept="${esc(r.teacherId)}">同意</button>
      <button type="button" class="btn sm" data-decline="${esc(r.teacherId)}">拒绝</button></td></tr>`).join('');
  return `<section class="card coop-card" data-requests><h2>待审批的加入申请</h2>
    <p class="muted">成员可以看到全部老师的私有题目，请确认后再同意。</p>
    <div class="set-table-wrap"><table class="set-table"><thead><tr><th>老师</th><th>申请时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div></section>`;
}

/**
 * Loads and paints the whole admin view. It calls itself again after a decision, so the request
 * list and the member table are both read anew from the server.
 */
async function renderAdminOverview(root, visit) {
  // The check is asked after the wait, on success and on failure alike, before root is touched, so
  // an outdated answer does not paint over what is shown by then.
  const mine = visit.begin('overview');
  root.innerHTML = '<p class="muted">加载中…</p>';
  let rows;
  let requests;
  try {
    const answer = await api.get('/api/coop/admin/overview');
    if (!mine()) return;
    rows = answer?.rows ?? [];
    requests = answer?.requests ?? [];
  } catch (e) {
    if (mine()) root.innerHTML = `<p class="muted">${esc(e.message)}</p>`;
    return;
  }
  // Adds one figure over all members; a missing or non-numeric value counts as 0, so one
  // incomplete row cannot turn the sum into NaN.
  const sum = (f) => rows.reduce((n, r) => n + (Number(f(r)) || 0), 0);
  const figure = (label, value) => `<div class="coop-figure"><span class="muted">${esc(label)}</span><b>${esc(value)}</b></div>`;
  const body = rows.map((r) => `<tr><td><b>${esc(r.name)}</b><div class="muted">加入 ${esc(String(r.joinedAt ?? '').slice(0, 10))}</div></td>
    <td>${esc(r.today?.fillDone ?? 0)} <span class="muted">待 ${esc(r.today?.fillPending ?? 0)}</span></td>
    <td>${esc(r.today?.reviewDone ?? 0)} <span class="muted">待 ${esc(r.today?.reviewPending ?? 0)}</span></td>
    <td>${esc(r.monthUploads ?? 0)} 套</td><td>${esc(r.reviewedTotal ?? 0)} 题</td></tr>`).join('');
  root.innerHTML = `<div class="coop">
    <div class="coop-head"><h2>共创计划 · 成员进度</h2><p class="muted">管理员视图：这里是所有共创成员的任务完成情况，你自己不需要做共创任务。</p></div>
    ${requestsCard(requests)}
    <div class="coop-figures">${figure('成员', rows.length)}${figure('今日补解析', sum((r) => r.today?.fillDone))}${figure('今日审核', sum((r) => r.today?.reviewDone))}${figure('本月上传', `${sum((r) => r.monthUploads)} 套`)}</div>
    <section class="card coop-card"><div class="set-table-wrap" tabindex="0" role="region" aria-label="成员进度表"><table class="set-table" data-overview><thead><tr><th>老师</th><th>今日补解析</th><th>今日审核</th><th>本月上传</th><th>累计审核通过</th></tr></thead><tbody>${body}</tbody></table></div>
    ${rows.length ? '' : '<p class="muted">还没有老师加入共创计划。</p>'}</section></div>`;
  // Attached to the section just painted. A repaint replaces that section together with its
  // listener, so listeners do not pile up over repeated decisions.
  root.querySelector('[data-requests]')?.addEventListener('click', async (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-accept], [data-decline]') : null;
    if (!button) return;
    const accept = button.hasAttribute('data-accept');
    const id = accept ? button.dataset.accept : button.dataset.decline;
    // Dataset values are strings, so the teacher id is compared as a string. An unmatched id only
    // leaves the name in the question empty.
    const name = requests.find((r) => String(r.teacherId) === id)?.name ?? '';
    // Only accepting asks first, because it opens all teachers' private questions to the
    // applicant; declining is sent at once.
    if (accept && !(await confirmDialog(`同意后「${name}」可以看到全部老师的私有题目。确定同意？`, { okText: '同意' }))) return;
    const done = await withLoading(async () => {
      await api.post(`/api/coop/admin/requests/${encodeURIComponent(id)}/${accept ? 'accept' : 'decline'}`, {});
      ok(accept ? '已同意加入' : '已拒绝申请');
      // This true is what the check after withLoading looks for: it is reached only when the post
      // did not throw, so a failed decision brings no repaint.
      return true;
    });
    if (done && visit.live) await renderAdminOverview(root, visit);
  });
}

export default {
  title: '共创计划',
  wide: true,
  leave: screens.leave,
  async render(root) {
    const visit = screens.open();
    // Admins get the overview alone; the membership status is not requested and none of the member
    // handlers below are set up.
    if (store.teacher?.role === 'admin') {
      await renderAdminOverview(root, visit);
      return;
    }
    root.innerHTML = `<div class="coop"><p class="coop-intro">${esc(INTRO)}</p><div data-area><p class="muted">加载中…</p></div></div>`;
    const area = root.querySelector('[data-area]');
    // The rows of the list last loaded, shared between paintList, which replaces them, and the
    // click handler, which looks up the task to open.
    let rows = [];

    // Fills the list for the current tab. It returns at once when the join panel is shown, as that
    // panel has no list element.
    const paintList = async () => {
      const list = area.querySelector('[data-list]');
      if (!list) return;
      // Fixed before the wait: coopTab may change while the request runs, and the request, the
      // item markup and the empty text must all belong to the same tab.
      const tab = coopTab;
      const mine = visit.begin('list');
      for (const b of area.querySelectorAll('[data-tab]')) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
      list.innerHTML = '<p class="muted">加载中…</p>';
      try {
        if (tab === 'reviewed') {
          const answer = await api.get('/api/coop/reviewed', { limit: 40 });
          if (!mine()) return;
          rows = answer?.rows ?? [];
          list.innerHTML = rows.length
            ? `<p>共 <b>${esc(answer.total ?? rows.length)}</b> 道题通过审核（全员共享，可直接用于组卷）</p>${rows.map(reviewedItem).join('')}`
            : '<p class="muted">还没有审核通过的题目。</p>';
        } else {
          // The tab key doubles as the kind the server is asked for, so the keys 'fill' and
          // 'review' cannot be renamed on their own.
          const answer = await api.get('/api/coop/tasks', { kind: tab, status: 'pending', limit: 40 });
          if (!mine()) return;
          rows = answer?.rows ?? [];
          list.innerHTML = rows.length
            ? rows.map((r) => taskItem(r, tab)).join('')
            : `<p class="muted">${tab === 'fill' ? '没有待补解析的题了 🎉' : '没有待审核的题了 🎉'}</p>`;
        }
        // Runs after the markup is in place, since it works on the elements of the list.
        renderMathTo(list);
      } catch (e) {
        if (mine()) list.innerHTML = `<p class="muted">${esc(e.message)}</p>`;
      }
    };

    // Reads the membership and rebuilds the area. The member view has to be inserted before
    // paintList runs, because paintList looks for the list element inside it.
    const load = async () => {
      const mine = visit.begin('status');
      const status = await withLoading(() => api.get('/api/coop/status'));
      if (!status || !mine()) return;
      area.innerHTML = status.joined ? memberView(status) : joinPanel(status);
      if (status.joined) await paintList();
    };

    // Posts a membership change and then reloads the status, so the next panel follows the
    // server's answer. A failed post or a visit that has ended skips the reload.
    const postThenLoad = async (path, done) => {
      const posted = await withLoading(async () => {
        await api.post(path, {});
        ok(done);
        return true;
      });
      if (posted && visit.live) await load();
    };

    // One listener on the area serves every panel: load replaces the area's content but not the
    // area, so buttons painted later work without wiring.
    area.addEventListener('click', async (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const tab = target.closest('[data-tab]');
      if (tab) {
        coopTab = tab.dataset.tab;
        await paintList();
        return;
      }
      const open = target.closest('[data-open]');
      if (open) {
        // Ids are compared as strings because the dataset holds text. A button whose row is not
        // among the loaded ones does nothing.
        const row = rows.find((r) => String(r.id) === open.dataset.open);
        if (!row) return;
        // The editors are fetched at the first opening; later imports get the module already
        // loaded.
        const { openFillEditor, openReviewEditor } = await import('./coop/editors.js');
        // Saving calls load and not just paintList, so the day's progress and the tab figures
        // change along with the list.
        (coopTab === 'fill' ? openFillEditor : openReviewEditor)(row, { onSaved: load });
        return;
      }
      if (target.closest('[data-join]')) {
        if (!(await confirmDialog('提交加入申请？管理员同意后即可使用全部题库。', { okText: '申请' }))) return;
        await postThenLoad('/api/coop/join', '已提交申请，等待管理员同意');
        return;
      }
      // Has to come before the general leave branch: the withdraw button matches that selector too
      // and would otherwise bring up the warning about losing access.
      if (target.closest('[data-pending] [data-leave]')) {
        await postThenLoad('/api/coop/leave', '已撤回申请');
        return;
      }
      if (target.closest('[data-leave]')) {
        if (!(await confirmDialog('退出后将失去全库题目使用权（自己的题不受影响）。确定退出？', { danger: true, okText: '退出' }))) return;
        await postThenLoad('/api/coop/leave', '已退出');
      }
    });

    await load();
  },
};
