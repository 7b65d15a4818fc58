// The plan page's actions: the bar of picked questions, flags, prefixes, order by dragging and the homework export.
import { api } from '../../api.js';
import { confirmDialog, err, loading, ok } from '../../util.js';
import { downloaded, masked } from './dialogs.js';
import { downloadGet } from './files.js';
import { applyOrder, applyPrefixes, dropItems, nextFlag, pickAll, same, setFlag } from './state.js';

/** `root` and `main` are the screen and its page, `paint` repaints the plan page. */
export function createPlanActions({ state, main, paint, planTargetPicker, root }) {
  // Shared by the flag buttons of the whole page: a click that comes while a flag request is
  // running is dropped, not queued, so two replies cannot land in the wrong order.
  let flagBusy = false;
  // Item id of the row being dragged, as the string from `data-row`, or null when no row is in the
  // air. The null test lets dragover and drop ignore drags that did not start on a row, such as a
  // file or selected text.
  let dragId = null;

  // Builds the bar anew on each call. The old bar goes before the checks, so leaving the plan or
  // emptying the selection also takes it off the screen.
  function paintBulkBar() {
    root.querySelector('.bulk-bar')?.remove();
    if (!(state.view === 'docs' && state.plan) || !state.pickedItems.size) return;
    const bar = document.createElement('div');
    bar.className = 'bulk-bar';
    bar.innerHTML = `已选 <b>${state.pickedItems.size}</b> 道
      <button type="button" class="btn sm" data-bulk="all">全选</button>
      <button type="button" class="btn sm" data-bulk="copy">复制到…</button>
      <button type="button" class="btn sm" data-bulk="move">移动到…</button>
      <button type="button" class="btn sm danger" data-bulk="del" title="只从本学案移除，题目仍在题库">删除所选</button>
      <button type="button" class="btn sm" data-bulk="cancel">取消</button>`;
    // The listener lives and dies with the bar element. Picking everything and cancelling just
    // change the set and fall through to `paint()`; the other actions return early, because
    // `bulkRemove` repaints itself and the picker takes over with its own copy of the ids. A click
    // on the bar's plain text finds no action and does nothing.
    bar.addEventListener('click', (e) => {
      const act = e.target.closest('[data-bulk]')?.dataset.bulk;
      if (act === 'all') pickAll(state);
      if (act === 'cancel') state.pickedItems.clear();
      if (act === 'del') return bulkRemove();
      if (act === 'copy' || act === 'move') return planTargetPicker({ ids: [...state.pickedItems] }, act);
      if (act) paint();
    });
    root.appendChild(bar);
  }

  async function bulkRemove() {
    // Copied before the dialog is awaited, so the ids deleted are the ones counted in the question
    // even if the selection changes meanwhile.
    const ids = [...state.pickedItems];
    if (!(await confirmDialog(`从本学案删除这 ${ids.length} 道题？（题目本身保留在题库）`, { danger: true, okText: `删除 ${ids.length} 道` }))) return;
    loading(true);
    const gone = [];
    const failed = [];
    // The requests run one after another, each with its own catch, so a failure does not stop the
    // rest: with 5 picked and 1 refused, `gone` ends with 4 ids and `failed` with 1 message.
    for (const id of ids) {
      try {
        await api.del(`/api/study/items/${id}`);
        gone.push(id);
      } catch (e) {
        failed.push(e.message);
      }
    }
    // The selection is emptied whatever the outcome, but just the ids in `gone` leave the state.
    // Questions whose deletion failed therefore stay on the page, no longer picked.
    state.pickedItems.clear();
    dropItems(state, gone);
    paint();
    if (gone.length) ok(`已从学案删除 ${gone.length} 道题`);
    if (failed.length) err(`${failed.length} 道删除失败：${failed[0]}`);
    loading(false);
  }

  // Changes the clicked row in place instead of repainting the page. The server is told first;
  // state and classes follow after it accepts, so a failure leaves both as they were.
  async function toggleFlag(button) {
    if (flagBusy) return;
    const item = state.items.find((i) => same(i.id, button.dataset.item));
    if (!item) return;
    const value = button.dataset.flag;
    const mark = nextFlag(item, value);
    flagBusy = true;
    try {
      // The mark is stored by day and question, not by plan item, which is why `setFlag` is also
      // given the question id rather than the item id.
      await api.post(`/api/study/days/${state.day.id}/flag`, { questionId: item.question_id, mark });
      setFlag(state, item.question_id, mark);
      const row = button.closest('.q-row');
      // Comparing both buttons with the new mark makes the two flags exclude each other: with
      // `homework` the other button loses `on`, and with an empty mark neither matches.
      for (const b of row.querySelectorAll('[data-flag]')) b.classList.toggle('on', b.dataset.flag === mark);
      row.classList.remove('flag-inclass', 'flag-homework');
      if (mark) row.classList.add(`flag-${mark}`);
      ok(mark === 'inclass' ? '已标记：课上做过' : mark === 'homework' ? '已标记：课后作业' : '已取消标记');
    } catch (e) {
      err(e.message);
    } finally {
      flagBusy = false;
    }
  }

  async function savePrefixes(updates) {
    if (!state.plan) return;
    const sent = await masked(() => api.post(`/api/study/plans/${state.plan.id}/prefixes`, { items: updates }));
    if (!sent) {
      // The state is still unchanged here, so this repaint puts back the stored prefix where a
      // select already shows the new choice.
      paint();
      return;
    }
    applyPrefixes(state, updates);
    paint();
    ok(updates.length > 1 ? '前缀已保存' : '前缀已更新');
  }

  // The order is read from the rows in the DOM, which the drop handler has just rearranged;
  // `state` learns of it after the server has accepted it.
  async function saveOrder() {
    const ids = [...main.querySelectorAll('.q-row[data-row]')].map((r) => Number(r.dataset.row));
    if (!ids.length || !state.plan) return;
    try {
      await api.post(`/api/study/plans/${state.plan.id}/items/reorder`, { ids });
    } catch (e) {
      err(e.message);
      return;
    }
    applyOrder(state, ids);
    ok('顺序已保存');
  }

  function exportHomework() {
    if (!state.plan) return void err('先打开一份学案再导出作业');
    const dayItems = state.items;
    const anyHomework = dayItems.some((i) => i.mark === 'homework');
    // Either source is enough for an export: a question marked as homework, or an entry among the
    // wrong-answer marks. With no homework flag but one question in `byQuestion`, the download
    // goes ahead.
    const anyMarks = Object.keys(state.marks.byQuestion).length > 0;
    if (!anyHomework && !anyMarks) {
      err('这一天还没有「课后作业」或错题，先给题目打上标记');
      return;
    }
    const name = `${state.bundle?.name ?? ''}·${state.plan.name}·作业.docx`;
    downloaded(() => downloadGet(`/api/study/plans/${state.plan.id}/export-homework`, name));
  }

  // The listeners sit on `main`, so rows replaced by a repaint stay draggable without binding
  // again. Call it once: a second set would handle the same drop again and move the row back
  // across its target.
  function bindItemDrag() {
    main.addEventListener('dragstart', (e) => {
      const row = e.target.closest?.('.q-row[draggable]');
      if (!row) return;
      dragId = row.dataset.row;
      row.classList.add('dragging');
      e.dataTransfer.effectAllowed = 'move';
      // Some browsers do not start a drag unless data has been set. The drop handler itself relies
      // on `dragId`, not on this payload.
      e.dataTransfer.setData('text/plain', dragId);
    });
    main.addEventListener('dragover', (e) => {
      const row = e.target.closest?.('.q-row[data-row]');
      if (!row || dragId === null) return;
      // Without cancelling dragover, the browser does not accept the row as a target and no drop
      // event follows.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      // No dragleave is handled, so the previous target loses its highlight here, when the pointer
      // reaches another row.
      for (const r of main.querySelectorAll('.q-row.drop-target')) if (r !== row) r.classList.remove('drop-target');
      row.classList.add('drop-target');
    });
    main.addEventListener('drop', (e) => {
      const target = e.target.closest?.('.q-row[data-row]');
      if (!target || dragId === null) return;
      e.preventDefault();
      target.classList.remove('drop-target');
      const dragged = main.querySelector(`.q-row[data-row="${dragId}"]`);
      if (!dragged || dragged === target) return;
      const rows = [...main.querySelectorAll('.q-row[data-row]')];
      // A row dragged down lands after its target and one dragged up lands before it, so both ends
      // of the list can be reached. From A B C D, dropping A on C gives B C A D, and dropping D on
      // B gives A D B C.
      if (rows.indexOf(dragged) < rows.indexOf(target)) target.after(dragged);
      else target.before(dragged);
      saveOrder();
    });
    // Comes after drop, and also when a drag is abandoned, so the id is still there for the drop
    // handler and is cleared in both cases.
    main.addEventListener('dragend', () => {
      dragId = null;
      for (const r of main.querySelectorAll('.dragging, .drop-target')) r.classList.remove('dragging', 'drop-target');
    });
  }

  return { paintBulkBar, toggleFlag, savePrefixes, exportHomework, bindItemDrag };
}
