// The papers screen: the side column of scopes, folders, papers or source groups, and the
// detail pane of the open paper. One click, one change and the drag listeners serve the whole
// screen; the parts live under papers/.
import { prefs, store } from '../store.js';
import { debounce, icon } from '../util.js';
import {
  exportPaper, exportSelected, deletePaper, editPaper, openOrigin, pickOriginFile, previewPaper, publishPaper, removeOriginFile,
  tagSelected, uploadSolution,
} from './papers/actions.js';
import {
  bindDetailWindow, clearPick, closePaper, drawDetail, editQuestion, expandAll, moveQuestion, onPaneTick, openPaper, removeQuestion,
  switchFileView, switchMode, toggleRow,
} from './papers/detail.js';
import { hooks } from './papers/hooks.js';
import {
  batchAction, bindDrag, deleteFolder, drawScopes, dropListLoad, loadFolders, loadList, moveDialog, newFolderDialog, onCardTick,
  reloadAll, renameFolderDialog, selectFolder, sideHTML, toggleFolder,
} from './papers/list.js';
import { $, screen, screens } from './papers/screen.js';
import { drawSourceList, editSourceQuestion, exportSource, loadSources, openSource } from './papers/sources.js';
import { loadSel, modeFromPref, state } from './papers/state.js';
import {
  addSelectedToWrong, enterStudy, genVariants, markWrongFlow, pollJob, startAnalysisJob,
} from './papers/study.js';

/**
 * Milliseconds without typing before the keyword search runs.
 */
const SEARCH_MS = 320;

// Runs once, when the module is first evaluated, so the view mode is not read from the preference
// again on later visits.
state.mode = modeFromPref(prefs.get('paperView', ''));
// Fills the shared hooks object before any render, so code that holds `hooks` can call these
// functions without importing this module.
Object.assign(hooks, { openPaper, closePaper, loadSources, drawSourceList, drawDetail });

/**
 * The score route wins over focus, and needs a positive student id; without one the params fall
 * through to the focus test.
 */
function backBar(params) {
  const studentId = Number(params.studentId) || 0;
  if (params.from === 'score' && studentId > 0) return '<div class="pp-back"><button type="button" class="btn sm" data-back>← 返回成绩</button></div>';
  if (params.focus) return '<div class="pp-back"><button type="button" class="btn sm" data-back>← 返回学案</button></div>';
  return '';
}

/**
 * Repeats backBar's score test, so the button leads where its label says. Otherwise it returns to
 * the study screen with whichever of day and bundle the params carry, or with undefined when they
 * carry neither.
 */
function goBack(params) {
  const studentId = Number(params.studentId) || 0;
  if (params.from === 'score' && studentId > 0) {
    screen.navigate('studentMonitor', { studentId, tab: 'scores' });
    return;
  }
  const next = {};
  if (params.dayId) next.dayId = Number(params.dayId);
  if (params.bundleId) next.bundleId = Number(params.bundleId);
  screen.navigate('study', Object.keys(next).length ? next : undefined);
}

async function switchScope(key) {
  if (key === state.scope) return;
  state.scope = key;
  // Folder choice and ticked papers belong to the "mine" scope; kept in another, they would filter
  // or act on papers not listed there.
  if (key !== 'mine') {
    state.folder = 'all';
    state.checked.clear();
  }
  closePaper();
  drawScopes();
  const rows = await reloadAll();
  // A missing or empty result opens nothing, and the paper closed above stays closed.
  if (rows?.length) openPaper(rows[0].id);
}

/**
 * Has no test for the current key, unlike switchScope, so choosing the same type again reloads it.
 * The source view loads its own groups and returns early, because it has no folders, batch actions
 * or first paper to open.
 */
async function switchType(key) {
  state.type = key;
  drawScopes();
  closePaper();
  state.sourceKey = null;
  if (key === 'source') {
    dropListLoad();
    $('[data-folders]').hidden = true;
    $('[data-batch]').hidden = true;
    await loadSources();
    return;
  }
  const rows = await reloadAll();
  if (rows?.length) openPaper(rows[0].id);
}

/**
 * Reloads for the new keyword and disturbs the open paper as little as possible. With paper 7
 * open, results 3 and 7 leave it alone, results 3 and 9 open 3, and no results close it. If
 * nothing was open, nothing is opened.
 */
async function search(text) {
  state.keyword = text.trim();
  const rows = await reloadAll({ keepList: true });
  if (!rows || state.type === 'source' || !state.id) return;
  if (rows.some((r) => Number(r.id) === state.id)) return;
  if (rows.length) openPaper(rows[0].id);
  else closePaper();
}

/**
 * Keyed by the data-pact value of the clicked button. The arrow functions read state.id or fix an
 * argument at click time; an unknown key is ignored by the optional call in onClick.
 */
const ACTIONS = {
  export: exportPaper,
  preview: previewPaper,
  edit: editPaper,
  delete: deletePaper,
  publish: publishPaper,
  pickfile: pickOriginFile,
  newwin: () => openOrigin(false),
  print: () => openOrigin(true),
  rmfile: removeOriginFile,
  move: () => moveDialog(state.id),
  solution: uploadSolution,
};
/**
 * The same kind of table for data-sact buttons, which act on the picked questions.
 */
const BAR = { export: exportSelected, wrong: addSelectedToWrong, tag: tagSelected, clear: clearPick };

/** The first marked element enclosing the click, tried in a fixed order. */
function onClick(event) {
  // Finds the nearest match at or above the clicked element. Since the first hit returns, moving a
  // test up or down changes which action wins where marked elements are nested.
  const at = (sel) => event.target.closest(sel);
  let t;
  if ((t = at('[data-mode]'))) return switchMode(t.dataset.mode);
  if ((t = at('[data-fileview]'))) return switchFileView(t.dataset.fileview);
  if ((t = at('.pp-card[data-paper]'))) {
    // The tick box and move button sit inside the card, so they are caught before the card can
    // open its paper. A tick needs nothing here, as onChange handles it.
    if (at('[data-check], [data-move-paper]')) {
      if ((t = at('[data-move-paper]'))) moveDialog(t.dataset.movePaper);
      return undefined;
    }
    const id = Number(t.dataset.paper);
    // Clicking the card of the paper already open does not load it again.
    return id === state.id ? undefined : openPaper(id);
  }
  if ((t = at('[data-source]'))) return openSource(t.dataset.source);
  if (at('[data-to-import]')) return screen.navigate('import');
  if ((t = at('[data-folder]'))) return selectFolder(t.dataset.folder);
  if ((t = at('[data-ftoggle]'))) return toggleFolder(t.dataset.ftoggle);
  // An empty data-fnew becomes null rather than 0, so a folder without a parent is told apart from
  // one with a parent id.
  if ((t = at('[data-fnew]'))) return newFolderDialog(t.dataset.fnew ? Number(t.dataset.fnew) : null);
  if ((t = at('[data-frename]'))) return renameFolderDialog(t.dataset.frename);
  if ((t = at('[data-fdel]'))) return deleteFolder(t.dataset.fdel);
  if ((t = at('[data-batch] button'))) return batchAction(t);
  if ((t = at('[data-type]'))) return switchType(t.dataset.type);
  if ((t = at('[data-scope]'))) return switchScope(t.dataset.scope);
  if ((t = at('[data-pact]'))) return ACTIONS[t.dataset.pact]?.();
  if ((t = at('[data-sact]'))) return BAR[t.dataset.sact]?.();
  if ((t = at('[data-qremove]'))) return removeQuestion(t);
  if ((t = at('[data-ajob="variant"]'))) return genVariants(t);
  if ((t = at('[data-ajob="start"]'))) return startAnalysisJob();
  // Marking wrong questions needs a student in the study context; without one the click is
  // swallowed.
  if ((t = at('[data-qmark]'))) return state.studyCtx?.studentId ? markWrongFlow(t.dataset.qmark) : undefined;
  if ((t = at('[data-qmove]'))) return moveQuestion(t.dataset.qid, t.dataset.qmove);
  if ((t = at('[data-qtoggle]'))) return toggleRow(t.closest('[data-qrow]'));
  if ((t = at('[data-qlib]'))) return screen.navigate('library', { focusId: Number(t.dataset.qlib) });
  if ((t = at('[data-qedit]'))) return editQuestion(t.dataset.qedit);
  if ((t = at('[data-src-edit]'))) return editSourceQuestion(t.dataset.srcEdit);
  if (at('[data-src-export]')) return exportSource();
  if ((t = at('[data-xall]'))) return expandAll(t.dataset.xall === '1');
  return undefined;
}

/**
 * Tells the list's tick boxes from the pane's by their data attributes; other inputs are ignored.
 */
function onChange(event) {
  const input = event.target;
  if (input.matches('[data-check]')) onCardTick(input);
  else if (input.matches('[data-qpick], [data-pickall], [data-picksec]')) onPaneTick(input);
}

/**
 * Reads screen.focus, so render must set that first. In focus mode the whole side column is left
 * out, and lookups for its elements find nothing.
 */
function layoutHTML(params) {
  return `${backBar(params)}
  <div class="pp papers${screen.focus ? ' focus' : ''}" data-layout>
    ${screen.focus ? '' : `<aside class="pp-side papers-side" data-side aria-label="试卷列表">${sideHTML()}</aside>`}
    <section class="pp-main papers-main" data-pane></section>
    <div class="pp-selbar" data-selbar role="toolbar" hidden></div>
  </div>`;
}

export default {
  title: '试卷',
  wide: true,
  actions: () => `<button type="button" class="btn" data-act="toImport">${icon('import')}<span>导入整卷</span></button>`,
  leave: screens.leave,
  // Sets up the screen record, waits for the study context, draws the layout, binds the listeners,
  // then loads the lists and opens a first paper. Each wait can outlast the mount, so the root is
  // compared again before the page is touched.
  async render(root, ctx) {
    const visit = screens.open({ typeset: { rows: new Map(), markup: [] } });
    loadSel();
    if (!state.loaded) await store.loadMeta();
    const params = ctx.params ?? {};
    screen.root = root;
    screen.navigate = ctx.navigate;
    screen.focus = Boolean(params.focus);
    // Keeps the original params and replaces just the id; a null id becomes undefined.
    screen.remember = (id) => ctx.remember?.({ ...params, id: id ?? undefined });
    ctx.actions.toImport = () => ctx.navigate('import');
    await enterStudy(params);
    if (screen.root !== root || !visit.live) return;
    // The state outlives a visit. Clearing the id keeps the card test in onClick from treating the
    // previous visit's paper as already open.
    state.id = null;
    state.detail = null;
    root.innerHTML = layoutHTML(params);
    root.querySelector('[data-back]')?.addEventListener('click', () => goBack(params));
    const kw = root.querySelector('[data-pp-kw]');
    // The optional call covers focus mode, and the value is read when the delay ends, so the
    // latest text is searched.
    kw?.addEventListener('input', debounce(() => search(kw.value), SEARCH_MS));
    root.addEventListener('click', onClick);
    root.addEventListener('change', onChange);
    bindDrag(root);
    // Hands what bindDetailWindow returns to the visit, to be run when the visit ends.
    visit.onEnd(bindDetailWindow());
    const wanted = Number(params.id) || 0;
    let rows = [];
    await loadFolders();
    // Focus mode with a given id can skip the list, as the paper to open is already known.
    if (!screen.focus || !wanted) rows = (await loadList()) ?? [];
    if (screen.root !== root) return;
    let first = 0;
    // With id 12 wanted and papers 5 and 8 listed, focus mode opens 12 and the normal screen opens
    // 5. The source view leaves `first` at 0, so the pane is drawn without a paper.
    if (screen.focus) first = wanted || Number(rows[0]?.id) || 0;
    else if (state.type !== 'source') first = rows.some((r) => Number(r.id) === wanted) ? wanted : Number(rows[0]?.id) || 0;
    if (!first) {
      drawDetail();
      return;
    }
    await openPaper(first);
    // Resumes following a running job, but not if another paper was opened during the wait.
    if (state.studyCtx?.studentId && state.job?.status === 'running' && state.id === first) pollJob();
  },
};

