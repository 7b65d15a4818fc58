// The study screen's menus at the pointer: on a blank spot, a plan card, a paper card and a question row.
import { api } from '../../api.js';
import { confirmDialog, err, ok } from '../../util.js';
import { openMenu } from './dialogs.js';
import { dropItems, same } from './state.js';

/** Where a press opens no menu of the screen's own. */
export const FREE = '.study-card, button, a, input, select, textarea, summary';

/** `screen` holds the screen's state and the operations the entries run. */
export function createMenus(screen) {
  const { state } = screen;

  function openBlankMenu(x, y) {
    if (state.view === 'root') openMenu(x, y, [{ label: '新建学生', run: () => screen.bundleForm('student') }, { label: '新建班级', run: () => screen.bundleForm('class') }]);
    else if (state.view === 'days') openMenu(x, y, [{ label: '新建日期', run: screen.dayForm }]);
    else if (!state.plan) openMenu(x, y, [{ label: '新建学案', run: screen.newPlan }]);
  }

  function openPlanMenu(x, y, plan) {
    openMenu(x, y, [
      { label: '打开', run: () => screen.openPlan(plan.id) },
      { label: '重命名', run: () => screen.renamePlan(plan) },
      { sep: true },
      { label: '复制到…', run: () => screen.planTargetModal(plan, 'copy') },
      { label: '移动到…', run: () => screen.planTargetModal(plan, 'move') },
      { label: '复制到资源库', run: () => screen.myLibrary.copyPlanToResource(plan) },
      { label: plan.visibility === 'public' ? '取消发布' : '发布到公共库', run: () => screen.myLibrary.publishPlanModal(plan) },
      { sep: true },
      { label: '删除学案', danger: true, run: () => screen.deletePlan(plan.id) },
    ]);
  }

  function openItemMenu(x, y, item) {
    openMenu(x, y, [
      { label: '复制到其他学案…', run: () => screen.planTargetPicker({ item }, 'copy') },
      { label: '移动到其他学案…', run: () => screen.planTargetPicker({ item }, 'move') },
      { sep: true },
      { label: '从本学案移除', danger: true, run: () => removeItemQuietly(item) },
    ]);
  }

  async function removeItemQuietly(item) {
    if (!(await confirmDialog('从本学案移除这道题？（题目本身保留在题库）', { danger: true, okText: '移除' }))) return;
    try {
      await api.del(`/api/study/items/${item.id}`);
    } catch (e) {
      err(e.message);
      return;
    }
    dropItems(state, [item.id]);
    screen.paint();
    ok('已移除');
  }

  /** The menu of what a right press on the page lands on: a row, a card or a blank spot. */
  function onPageMenu(e) {
    const row = e.target.closest('.q-row[data-row]');
    if (row && state.plan) {
      e.preventDefault();
      e.handled = true;
      const item = state.items.find((i) => same(i.id, row.dataset.row));
      if (item) openItemMenu(e.clientX, e.clientY, item);
      return;
    }
    const paperCard = e.target.closest('.study-card[data-paper]');
    if (paperCard) {
      e.preventDefault();
      e.handled = true;
      const paper = state.papers.find((p) => same(p.id, paperCard.dataset.paper));
      if (paper) screen.datePapers.openPaperMenu(e.clientX, e.clientY, paper);
      return;
    }
    const card = e.target.closest('.study-card[data-plan]');
    if (card) {
      e.preventDefault();
      e.handled = true;
      const plan = state.plans.find((p) => same(p.id, card.dataset.plan));
      if (plan) openPlanMenu(e.clientX, e.clientY, plan);
      return;
    }
    if (!e.target.closest(FREE)) {
      e.preventDefault();
      e.handled = true;
      openBlankMenu(e.clientX, e.clientY);
    }
  }

  /** A right press elsewhere on the screen, outside the page and its free spots. */
  function onScreenMenu(e) {
    if (e.handled || e.target.closest(FREE)) return;
    e.preventDefault();
    openBlankMenu(e.clientX, e.clientY);
  }

  return { onPageMenu, onScreenMenu };
}
