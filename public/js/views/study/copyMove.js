// A plan renamed, a plan copied or moved to another date, plan questions copied or moved to another plan.
import { api } from '../../api.js';
import { err, esc, modal, ok } from '../../util.js';
import { formDialog, masked } from './dialogs.js';
import { dayOptionsHTML, filterBundles } from './rules.js';
import { dropItems, listOf, same } from './state.js';

/** `paint` repaints the page the copy or move started from. */
export function createCopyMove({ state, openBundle, openDay, paint, planNameDialog }) {
  function renamePlan(p) {
    planNameDialog({ title: '重命名学案', value: p.name, saveText: '保存', send: (name) => api.patch(`/api/study/plans/${p.id}`, { name }), done: '已重命名' });
  }

  // Sends a whole plan to a date, either an existing one or one typed in. Any `mode` other than
  // 'move' copies.
  function planTargetModal(plan, mode) {
    const folders = filterBundles(state.bundles, '');
    if (!folders.length) return void err('先创建学生或班级');
    const verb = mode === 'move' ? '移动' : '复制';
    // The open folder is preselected if it is among the choices, else the first one, which exists
    // because an empty list has already returned.
    const pre = state.bundle && folders.some((b) => same(b.id, state.bundle.id)) ? state.bundle.id : folders[0].id;
    const handle = formDialog({
      title: `${verb}「${plan.name}」`,
      width: 'wide',
      saveText: verb,
      body: `<label class="field"><span>目标学生 / 班级</span><select name="bundle">${folders.map((b) => `<option value="${Number(b.id)}"${same(b.id, pre) ? ' selected' : ''}>${esc(b.name)}</option>`).join('')}</select></label>
        <label class="field"><span>目标日期</span><select name="day"><option value="">（用下面的新建日期）</option></select></label>
        <label class="field"><span>或新建日期</span><input type="date" name="newDay" value="${esc(state.day?.day ?? '')}"></label>
        <p class="hint">${mode === 'move' ? '移动后这份学案会从当前日期消失。' : '会生成一份独立副本，题目完整保留。'}选已有日期直接放进去；不选就按「新建日期」建一个。</p>`,
      onSave: async ({ bodyEl }) => {
        const bundleId = Number(bodyEl.querySelector('[name=bundle]').value);
        let targetDayId = Number(bodyEl.querySelector('[name=day]').value) || 0;
        const typed = bodyEl.querySelector('[name=newDay]').value.trim();
        // The comma expression reports the problem and still returns false, the same result as a
        // failed send.
        if (!targetDayId && !typed) return err('请选择日期'), false;
        const sent = await masked(async () => {
          // A date picked from the list wins over the typed one. A typed date is first looked up
          // in the folder, so typing 2026-07-05 when day 12 has that date gives 12 and creates
          // nothing; otherwise the day is created first, because the plan's request needs its id.
          if (!targetDayId) {
            const days = listOf(await api.get(`/api/study/bundles/${bundleId}/days`));
            const found = days.find((d) => d.day === typed);
            targetDayId = Number(found?.id ?? (await api.post(`/api/study/bundles/${bundleId}/days`, { day: typed }))?.id);
          }
          await api.post(`/api/study/plans/${plan.id}/${mode === 'move' ? 'move' : 'duplicate'}`, { targetDayId });
        });
        if (!sent) return false;
        handle.close();
        // Within the open folder the date on screen is loaded again, even if the plan went to
        // another date; for a different folder the screen goes to that folder.
        if (state.bundle && same(bundleId, state.bundle.id)) await openDay(state.day.id);
        else await openBundle(bundleId);
        ok(mode === 'move' ? '学案已移动' : '学案已复制');
        return true;
      },
    });
    const body = handle.bodyEl;
    const loadDays = async () => {
      const current = handle.visit.begin('days');
      const select = body.querySelector('[name=day]');
      // Emptied before the request, so a date of the previously chosen folder cannot be submitted
      // with the new one.
      select.innerHTML = '<option value="">（用下面的新建日期）</option>';
      try {
        const days = listOf(await api.get(`/api/study/bundles/${Number(body.querySelector('[name=bundle]').value)}/days`));
        if (!current()) return;
        select.insertAdjacentHTML('beforeend', days.map((d) => `<option value="${Number(d.id)}">${esc(d.day)}</option>`).join(''));
      } catch {
        // only the first option stays
      }
    };
    body.querySelector('[name=bundle]').addEventListener('change', loadDays);
    // The change event does not fire for the preselected folder, so its dates are loaded here.
    loadDays();
  }

  // Sends questions to another plan: `subject.item` is a single question, otherwise `subject.ids`
  // lists several. Folder, date and plan are chosen in turn, each choice reloading the ones below
  // it, and the button stays disabled until plans have loaded.
  async function planTargetPicker(subject, mode) {
    let folders = [];
    try {
      folders = filterBundles(listOf(await api.get('/api/study/bundles')), '');
    } catch (e) {
      return void err(e.message);
    }
    if (!folders.length) return void err('还没有学生文件夹');
    const verb = mode === 'move' ? '移动' : '复制';
    const ids = subject.ids ?? [];
    const handle = modal({
      title: `${verb}到其他学案`,
      body: `<p>把${subject.item ? '这道题' : `${ids.length} 道题`}${verb}到：</p>
        <label class="field"><span>学生 / 班级</span><select name="bundle">${folders.map((b) => `<option value="${Number(b.id)}">${esc(b.name)}${b.kind === 'class' ? '（班级）' : ''}</option>`).join('')}</select></label>
        <label class="field"><span>日期</span><select name="day"><option value="">加载中…</option></select></label>
        <label class="field"><span>学案</span><select name="plan"><option value="">先选日期</option></select></label>`,
      footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go disabled>${verb}到这里</button>`,
    });
    const body = handle.bodyEl;
    const go = handle.root.querySelector('[data-go]');
    const sel = (n) => body.querySelector(`[name=${n}]`);
    // The days and the plans are one load: a later pick of either wins.
    const loadPlans = async (current = handle.visit.begin('list')) => {
      go.disabled = true;
      const dayId = Number(sel('day').value);
      // Also the way out when the dates failed to load or the folder offers none: the value is
      // empty, so the button stays disabled.
      if (!dayId) {
        sel('plan').innerHTML = '<option value="">先选日期</option>';
        return;
      }
      sel('plan').innerHTML = '<option value="">加载中…</option>';
      try {
        const plans = listOf(await api.get(`/api/study/days/${dayId}/plans`));
        if (!current()) return;
        sel('plan').innerHTML = plans.length ? plans.map((p) => {
          // The open plan is listed but cannot be chosen, so questions are not sent to the plan
          // they are already in.
          const own = state.plan && same(p.id, state.plan.id);
          return `<option value="${Number(p.id)}"${own ? ' disabled' : ''}>${esc(p.name)}${own ? '（当前）' : ''}</option>`;
        }).join('') : '<option value="">这个日期还没有学案</option>';
        // Skips the disabled open plan and the placeholder with its empty value. If the plans are
        // 7 (open) and 9, then 9 is selected.
        const firstFree = [...sel('plan').options].find((o) => !o.disabled && o.value);
        if (firstFree) sel('plan').value = firstFree.value;
        go.disabled = !plans.length;
      } catch {
        if (current()) sel('plan').innerHTML = '<option value="">加载失败</option>';
      }
    };
    const loadDays = async () => {
      const current = handle.visit.begin('list');
      go.disabled = true;
      sel('day').innerHTML = '<option value="">加载中…</option>';
      sel('plan').innerHTML = '<option value="">先选日期</option>';
      try {
        const days = listOf(await api.get(`/api/study/bundles/${Number(sel('bundle').value)}/days`));
        if (!current()) return;
        sel('day').innerHTML = dayOptionsHTML(days);
      } catch {
        if (!current()) return;
        sel('day').innerHTML = '<option value="">加载失败</option>';
      }
      // The same token is handed on, so the dates and their plans count as one load and a newer
      // pick cancels both.
      await loadPlans(current);
    };
    sel('bundle').addEventListener('change', loadDays);
    // The arrow keeps the change event from arriving as `current`, which `loadPlans` would then
    // try to call.
    sel('day').addEventListener('change', () => loadPlans());
    go.addEventListener('click', async () => {
      const planId = Number(sel('plan').value);
      // With no selectable plan the value is empty and becomes 0, so nothing is sent.
      if (!planId) return;
      // Disabled before the request so that a second click cannot send the questions twice; the
      // catch enables it again for another try.
      go.disabled = true;
      go.textContent = `${verb}中…`;
      try {
        if (subject.item) {
          await api.post(`/api/study/items/${subject.item.id}/${mode === 'move' ? 'move-to' : 'copy-to'}`, { planId });
        } else {
          const reply = await api.post('/api/study/items/bulk-to', { ids, planId, mode });
          // A partial failure comes back as counts and is not thrown. With 5 ids, `moved` 4 and
          // `failed` 1, the message gives both numbers, and the steps below still run because four
          // questions did go through.
          if (Number(reply?.failed) > 0) err(`完成 ${reply.moved} 道，${reply.failed} 道失败：${reply.firstError ?? ''}`);
        }
      } catch (e) {
        go.disabled = false;
        go.textContent = `${verb}到这里`;
        err(e.message);
        return;
      }
      handle.close();
      // One moved question can be taken out of the state by its id without a reload; a copy leaves
      // the page's questions as they were.
      if (subject.item && mode === 'move') {
        dropItems(state, [subject.item.id]);
      }
      if (!subject.item) {
        state.pickedItems.clear();
        if (mode === 'move') {
          // The moved questions leave this date's plan: reload the date's questions.
          try {
            state.items = listOf(await api.get(`/api/study/days/${state.day.id}/items`));
          } catch (e) {
            // The questions have already been sent, so a failed reload is only reported: the old
            // list stays and the page is still painted.
            err(e.message);
          }
        }
      }
      paint();
      // Said once the page shows it.
      ok(`已${verb}到目标学案`);
    });
    loadDays();
  }

  return { renamePlan, planTargetModal, planTargetPicker };
}
