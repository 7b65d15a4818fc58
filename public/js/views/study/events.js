// The study screen's handlers, delegated from its root: one dispatch table of clicks, the
// buttons by their `data-act`, the menus, Enter on a card, file and prefix choices, the search.
import { api } from '../../api.js';
import { confirmDialog, ok } from '../../util.js';
import { homeworkModal, reviewModal } from './homework.js';
import { downloaded, masked } from './dialogs.js';
import { downloadGet } from './files.js';
import { createMenus } from './menus.js';
import { exportPlanModal } from './planPage.js';
import { applyPrefixKind, nextPrefixNo } from './rules.js';
import { pickItem, planItems, same, togglePickAll, writeLocal } from './state.js';
import { writeStudyTarget } from '../../handoffs.js';

/** The header's and pages' buttons, by their `data-act`. */
function actionsOf(screen) {
  // Entries given as a bare screen member are read when this table is built, so those members must
  // already be on the screen object by then. Entries wrapped in an arrow look theirs up at click
  // time and can pass arguments.
  const { state, navigate } = screen;
  return {
    newStudent: () => screen.bundleForm('student'),
    newClass: () => screen.bundleForm('class'),
    schedule: () => navigate('schedule'),
    catalog: () => screen.publicLibrary.openCatalog(),
    myres: () => screen.myLibrary.openMyResource(),
    newDay: screen.dayForm,
    members: screen.membersModal,
    addStudent: screen.addStudentModal,
    review: () => reviewModal(state),
    // A student folder opens the wrong-question page for that student; a class folder, or none,
    // opens it with empty parameters.
    wrongbook: () => navigate('wrongbook', state.bundle?.kind === 'student' && state.bundle.student_id ? { studentId: state.bundle.student_id } : {}),
    homework: () => homeworkModal(state),
    checkin: screen.checkInModal,
    pullHomework: screen.pullHomework,
    newPlan: screen.newPlan,
    // The input is looked up on each click because a repaint of the date page replaces it.
    // Choosing files then comes back through onPageChange.
    uploadDocs: () => screen.main.querySelector('[data-doc-input]')?.click(),
    closePlan: () => {
      // A plan opened from the resource library returns to the library node it came from. For
      // other folders, clearing the plan and repainting is enough, with no request.
      if (state.bundle?.kind === 'resource') return void screen.myLibrary.openMyResource(state.myResNodeId);
      state.plan = null;
      screen.paint();
    },
    publish: () => screen.myLibrary.publishPlanModal(state.plan),
    importQuestions: () => {
      // The target is stored before navigating so it is in place when the import screen starts. A
      // null planId means no plan is open, just a date.
      writeStudyTarget({ dayId: Number(state.day.id), bundleId: Number(state.bundle.id), planId: state.plan ? Number(state.plan.id) : null });
      navigate('import');
    },
    pick: () => navigate('studyPick', { dayId: state.day.id, bundleId: state.bundle.id, planId: state.plan.id, title: state.plan.name }),
    // Clearing is an ordinary save in which each item from planItems gets an empty prefix.
    clearPrefixes: () => screen.savePrefixes(planItems(state).map((i) => ({ id: i.id, prefix: '' }))),
    note: () => screen.noteForm(),
    play: () => screen.withPlayer((player) => player.playPlan({ items: state.items, plan: state.plan })),
    exportPlan: () => exportPlanModal(state),
    exportHomework: screen.exportHomework,
  };
}

/** What a click does, by the element it lands in; the first rule that matches wins. */
function clicksOf(screen) {
  const { state } = screen;
  const actions = actionsOf(screen);
  // Asks first, then deletes and reloads the open date; a refusal or a falsy result from masked
  // leaves the page untouched.
  async function removeItem(id) {
    if (!(await confirmDialog('把这道题从学案里移除？', { danger: true, okText: '移除' }))) return;
    if (!(await masked(() => api.del(`/api/study/items/${Number(id)}`)))) return;
    await screen.openDay(state.day.id);
    ok('已移除');
  }
  // Order matters because the lookup climbs from the clicked element through its ancestors.
  // Buttons must come before the card around them: with [data-paper] ahead of [data-paper-del],
  // pressing × would open the paper. Likewise the "myres" crumb must precede the general crumb
  // rule.
  return [
    ['.study-lib', () => {}], // the library pages handle their own clicks
    ['[data-pick-all]', (_, e) => {
      // The browser's own toggle is cancelled because the repaint draws the box from the state.
      e.preventDefault();
      togglePickAll(state);
      return void screen.paint();
    }],
    ['[data-pick]', (node) => {
      // A checkbox already holds its new value when its click fires, so checked can be stored as
      // it is. Only the bulk bar is repainted, leaving the rows alone.
      pickItem(state, node.dataset.pick, node.checked);
      return void screen.paintBulkBar();
    }],
    ['[data-monitor]', (node) => screen.navigate('studentMonitor', { studentId: Number(node.dataset.monitor) })],
    ['[data-bundle-menu]', (node) => screen.bundleMenu(node.dataset.bundleMenu)],
    ['[data-day-edit]', (node) => screen.editDayModal(node.dataset.dayEdit)],
    ['[data-day-del]', (node) => screen.deleteDay(node.dataset.dayDel)],
    ['[data-crumb="myres"]', () => screen.myLibrary.openMyResource()],
    ['[data-crumb]', (node) => screen.backTo(node.dataset.crumb)],
    ['[data-bundle]', (node) => screen.openBundle(node.dataset.bundle)],
    ['[data-day]', (node) => screen.openDay(node.dataset.day)],
    ['[data-plan-rename]', (node) => {
      // The element carries only an id while renamePlan takes the plan itself; an id that is not
      // in the loaded list does nothing.
      const p = state.plans.find((x) => same(x.id, node.dataset.planRename));
      return void (p && screen.renamePlan(p));
    }],
    ['[data-plan-del]', (node) => screen.deletePlan(node.dataset.planDel)],
    ['[data-paper-del]', (node) => screen.removePaper(node.dataset.paperDel)],
    ['[data-paper]', (node) => screen.datePapers.openPaper({ id: node.dataset.paper })],
    ['[data-plan]', (node) => screen.openPlan(node.dataset.plan)],
    ['[data-feedback]', (node) => screen.openFeedback(node.dataset.feedback)],
    ['[data-note-edit]', (node) => {
      // The found note is passed along because noteForm called without one is what the "note"
      // button uses; a missing note therefore must not fall through to that call.
      const n = state.notes.find((x) => same(x.id, node.dataset.noteEdit));
      return void (n && screen.noteForm(n));
    }],
    ['[data-note-del]', (node) => screen.deleteNote(node.dataset.noteDel)],
    ['[data-kind]', (node) => screen.savePrefixes(applyPrefixKind(planItems(state), node.dataset.kind))],
    ['[data-style]', (node) => {
      // The style is kept in local storage, so switching it needs a repaint but no request.
      writeLocal('zeko_prefix_style', node.dataset.style);
      return void screen.paint();
    }],
    ['[data-flag]', (node) => screen.toggleFlag(node)],
    ['[data-mark]', (node) => screen.markModal(Number(node.dataset.mark))],
    ['[data-unmark]', (node) => screen.unmark(node)],
    ['[data-item-del]', (node) => removeItem(node.dataset.itemDel)],
    ['[data-doc-preview]', (node) => screen.previewDoc(node.dataset.docPreview)],
    ['[data-doc-get]', (node) => downloaded(() => downloadGet(`/api/study/docs/${Number(node.dataset.docGet)}/file`, state.docs.find((d) => same(d.id, node.dataset.docGet))?.name ?? 'file'))],
    ['[data-doc-del]', (node) => screen.deleteDoc(node.dataset.docDel)],
    ['[data-act]', (node) => actions[node.dataset.act]?.()],
  ];
}

/** Files chosen for the date, or a prefix chosen for a row. */
function onPageChange(screen, e) {
  // One change handler serves both controls; the file input is tested first and returns, so the
  // prefix branch never sees its events.
  const input = e.target.closest('[data-doc-input]');
  if (input) {
    // The files are copied into an array before the value is cleared, since clearing empties the
    // input's own list. Without the clearing, choosing the same file again would fire no change
    // event.
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length) screen.uploadDocs(files);
    return;
  }
  const select = e.target.closest('[data-prefix]');
  if (select) {
    const kind = select.value;
    // The prefix joins the kind and the next number: kind "A" with a next number of 3 saves "A3".
    // The row's own id goes into the numbering too, and an empty choice saves an empty prefix.
    const prefix = kind ? `${kind}${nextPrefixNo(planItems(screen.state), kind, select.dataset.prefix)}` : '';
    screen.savePrefixes([{ id: Number(select.dataset.prefix), prefix }]);
  }
}

/** Binds the screen's handlers to its root and page; they go with the visit's elements. */
export function bindScreen(screen) {
  // Apart from the search field, listeners sit on the root and main elements and not on the cards,
  // so a page can be repainted without binding again. The search field must already exist in the
  // root when this runs.
  const { root, main, state } = screen;
  const clicks = clicksOf(screen);
  const menus = createMenus(screen);
  root.addEventListener('click', (e) => {
    // The loop stops at the first rule that matches, so one click runs at most one action.
    for (const [selector, run] of clicks) {
      const node = e.target.closest(selector);
      if (node) return void run(node, e);
    }
  });
  main.addEventListener('contextmenu', menus.onPageMenu);
  root.addEventListener('contextmenu', menus.onScreenMenu);
  main.addEventListener('change', (e) => onPageChange(screen, e));
  root.querySelector('.study-search').addEventListener('input', (e) => {
    // The keyword is recorded in every view, but only the root view repaints while typing.
    state.keyword = e.target.value;
    if (state.view === 'root') screen.paint();
  });
  screen.bindItemDrag();
}
