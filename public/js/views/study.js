// The study screen: folders → dates → the date page → the plan page. Each visit has its own state
// and ends what it started when the screen is left (study/visit.js); the pages' markup and dialogs
// live in study/*, the handlers in study/events.js; this module opens a visit and wires its parts.
import { api } from '../api.js';
import { catchFocus, err, renderMathTo, repaintKeepingFocus } from '../util.js';
import { headerShown } from './study/rules.js';
import { createGraph } from './study/graph.js';
import { createPublicLibrary } from './study/publicLibrary.js';
import { createMyLibrary } from './study/myLibrary.js';
import { createDatePapers } from './study/datePapers.js';
import { createLoads } from './study/loads.js';
import { createPlanActions } from './study/planActions.js';
import { createCopyMove } from './study/copyMove.js';
import { createDateActions } from './study/dateActions.js';
import { createFeedback } from './study/feedback.js';
import { createFolderDialogs } from './study/folderDialogs.js';
import { createNotes } from './study/notes.js';
import { createMarks } from './study/marks.js';
import { closeOpenMenu, formDialog, openMenu } from './study/dialogs.js';
import { paintDocs } from './study/datePage.js';
import { paintDays, paintRoot } from './study/folders.js';
import { itemRowHTML } from './study/planRows.js';
import { crumbsHTML, frameHTML } from './study/frame.js';
import { paintPlan } from './study/planPage.js';
import { createLecture } from './study/lecture.js';
import { bindScreen } from './study/events.js';
import { screenVisits } from '../util/visit.js';
import { createVisit } from './study/visit.js';
import { same, showResourcePlan } from './study/state.js';

/**
 * The study screen's visits; leaving ends the one on screen: its late answers are dropped, its
 * player, menu, frames and window listeners go.
 */
const screens = screenVisits(createVisit);

/** The page of the open place. */
function pageHTML(state) {
  if (state.view === 'root') return paintRoot(state);
  if (state.view === 'days') return paintDays(state);
  return state.plan ? paintPlan(state) : paintDocs(state);
}

/**
 * The visit's painting and its address: `paint` shows the open place in the frame and, once the
 * address's own place has opened, writes the place into the address.
 */
function createFrame({ root, ctx, visit, graph, paintBulkBar }) {
  const { state } = visit;
  const main = root.querySelector('.study-main');
  const crumbsEl = root.querySelector('.study-crumbs');
  const graphSection = root.querySelector('section.graph');
  let opening = true;

  /** The open place goes into the address, so Back from another screen or a reload returns here. */
  function remember() {
    if (opening || !visit.live || state.bundle?.kind === 'resource') return;
    if (state.view === 'docs' && state.day) ctx.remember?.(state.plan ? { dayId: state.day.id, planId: state.plan.id } : { dayId: state.day.id });
    else if (state.view === 'days' && state.bundle) ctx.remember?.({ bundleId: state.bundle.id });
    else if (state.view === 'root') ctx.remember?.({});
  }

  function paint() {
    if (!visit.live) return;
    remember();
    crumbsEl.innerHTML = crumbsHTML(state);
    for (const [act, on] of Object.entries(headerShown(state))) {
      const node = root.querySelector(`.study-btns [data-act="${act}"]`);
      if (node) node.hidden = !on;
    }
    graphSection.hidden = state.view !== 'root';
    if (state.view === 'root') {
      graph.sync();
      graph.ensure();
    }
    // A control drawn again (the same button of the same row) keeps the focus; one drawn away with
    // its page hands it to the place now shown: the plan's heading, else the crumb.
    const kept = repaintKeepingFocus(main, pageHTML(state));
    renderMathTo(main);
    const heading = main.querySelector('.plan-title h2');
    if (heading) heading.tabIndex = -1;
    if (!kept) catchFocus(heading ?? crumbsEl.querySelector('[aria-current="page"]'));
    const fold = main.querySelector('details.plan-tools');
    fold?.addEventListener('toggle', () => { state.planToolsOpen = fold.open; });
    paintBulkBar();
  }

  /** While the address's own place opens, the places on the way leave the address as it is. */
  function opened() {
    opening = false;
    remember();
  }

  return { main, graphSection, paint, opened };
}

/** The visit's parts, joined into one record of the operations the handlers and menus call. */
function assemble(root, ctx, visit) {
  const { state } = visit;
  const graph = createGraph(root.querySelector('section.graph'));
  visit.onEnd(graph.stop);
  const frame = createFrame({ root, ctx, visit, graph, paintBulkBar: () => screen.paintBulkBar() });
  const { main, paint } = frame;
  const libraryShown = (page) => (on) => {
    for (const node of [root.querySelector('.study-head'), root.querySelector('.study-crumbs'), frame.graphSection, main]) node.hidden = on;
    page.hidden = !on;
    if (!on) paint();
  };
  const publicPage = root.querySelector('[data-lib-page="public"]');
  const minePage = root.querySelector('[data-lib-page="mine"]');
  const loads = createLoads({ visit, main, paint });
  const screen = {
    state, visit, root, main, paint, navigate: ctx.navigate, opened: frame.opened,
    ...loads,
    publicLibrary: createPublicLibrary({
      section: publicPage, state, show: libraryShown(publicPage), navigate: ctx.navigate,
      rowHTML: (item, i) => itemRowHTML(state, item, i, { readOnly: true }),
    }),
    myLibrary: createMyLibrary({
      section: minePage, state, show: libraryShown(minePage),
      openPlanPage: (reply) => {
        showResourcePlan(state, reply);
        paint();
      },
      reopenPlan: async (plan) => {
        await loads.openDay(state.day.id);
        await loads.openPlan(plan.id);
      },
    }),
    datePapers: createDatePapers({ state, paint, openMenu: (...a) => openMenu(...a), formDialog, navigate: ctx.navigate }),
    ...createFeedback({ state, paint }),
    ...createFolderDialogs({ state, loadBundles: loads.loadBundles, openBundle: loads.openBundle, paint }),
    ...createNotes({ state, paint }),
    ...createMarks({ state, refreshMarksOnly: loads.refreshMarksOnly }),
    ...createLecture({ visit, navigate: ctx.navigate }),
  };
  Object.assign(screen, createDateActions({ state, openDay: loads.openDay, paint }));
  Object.assign(screen, createCopyMove({ state, openBundle: loads.openBundle, openDay: loads.openDay, paint, planNameDialog: screen.planNameDialog }));
  Object.assign(screen, createPlanActions({ state, main, paint, planTargetPicker: screen.planTargetPicker, root }));
  screen.newPlan = () => screen.planNameDialog({
    title: `新建学案 · ${state.day.day}`, saveText: '创建', send: (name) => api.post(`/api/study/days/${state.day.id}/plans`, { name }), done: '学案已创建，点学案卡片进入选题',
  });
  return screen;
}

/** Opens the place the address names: a folder, or a date with its plan, or the lecture of a question. */
async function openAddress(screen, params) {
  const { state } = screen;
  try {
    await screen.loadBundles();
    if (params.bundleId && !params.dayId && state.bundles.some((b) => same(b.id, params.bundleId))) await screen.openBundle(params.bundleId);
    if (params.dayId) await openDate(screen, params);
  } finally {
    screen.opened();
  }
  if (params.mode === 'lecture') await screen.withPlayer((p) => p.openLecture(params.id));
}

async function openDate(screen, params) {
  try {
    const day = await api.get(`/api/study/days/${Number(params.dayId)}`);
    if (!day?.bundle_id) return;
    await screen.openBundle(day.bundle_id);
    await screen.openDay(day.id);
    const planId = Number(params.planId);
    if (planId && screen.state.plans.some((p) => same(p.id, planId))) await screen.openPlan(planId);
  } catch (e) {
    if (screen.visit.live) err(`打不开这份学案：${e.message}`);
  }
}

function render(root, ctx) {
  const visit = screens.open();
  visit.onEnd(closeOpenMenu);
  root.innerHTML = frameHTML(visit.state);
  const screen = assemble(root, ctx, visit);
  bindScreen(screen);
  return openAddress(screen, ctx.params ?? {});
}

export default { title: '学案', wide: true, render, leave: screens.leave };
