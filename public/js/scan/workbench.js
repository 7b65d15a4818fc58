// The scan workbench: pages of a scanned paper (and of its solution document) on the left,
// question cards on the right. Boxes drawn on a page become shots of cards; a commit stacks
// each card's shots into one picture.
import { api } from '../api.js';
import { store } from '../store.js';
import { mountSourcePicker } from '../import/sourcePicker.js';
import { toast } from '../util.js';
import { createVisit } from '../util/visit.js';
import { createScanAi } from './ai.js';
import { createScanGroup } from './aiGroup.js';
import { DRAFT_KEY, readDraft, draftNoteHTML, createDraftSaver } from './draft.js';
import { createCommit } from './commit.js';
import { createBoxes } from './boxes.js';
import { createPager } from './pagerView.js';
import { createCardList } from './cardList.js';
import { createDocuments, MAX_PAGES_WARN } from './documents.js';
import { createPageCut } from './pageCut.js';
import { createShotImages } from './shotImages.js';
import { paintBookBar } from './bookBar.js';
import { workbenchMarkup, refsOf, paintProgress } from './workbenchMarkup.js';
import * as ws from './workbenchState.js';

export { DRAFT_KEY, MAX_PAGES_WARN };
export const { HISTORY_MAX } = ws;

/** Shortcuts act only while the work area is on screen and no field has the focus. */
const shortcutOf = (e, ref) => {
  if (ref.work.hidden || !ref.work.offsetParent || e.target.closest?.('input, textarea, select')) return null;
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') return 'undo';
  if (e.key === 'PageDown' || e.key === 'PageUp') return e.key;
  if (e.key === 'Delete' || e.key === 'Backspace') return 'delete';
  return null;
};

/** Builds the workbench inside `root`; `destroy` writes the draft and ends what the visit started. */
export function mountScanWorkbench(root, options = {}) {
  const context = options.context?.bookId ? options.context : null;
  const state = ws.createWorkbenchState();
  const visit = createVisit();
  root.innerHTML = workbenchMarkup({ bookBar: Boolean(context) });
  const ref = refsOf(root);
  api.get('/api/settings').then((s) => { state.keepStemImage = s?.wb_keep_stem_image === '1'; }, () => {});

  // The parts of the workbench reach one another through `wb`, each filled in below.
  const wb = {
    state, ref, visit, options,
    setProgress: (text, pct) => paintProgress(ref, text, pct),
    paintUndo: () => { ref.undo.disabled = state.history.length === 0; },
    snapshot: () => { ws.snapshot(state); wb.paintUndo(); },
    dropSnapshot: () => { ws.dropSnapshot(state); wb.paintUndo(); },
    paintOverlay: () => wb.boxes.paintOverlay(),
    paintAll: () => {
      wb.paintOverlay();
      wb.cards.renderCards();
      wb.pager.renderFilm();
      wb.paintUndo();
    },
    targetCard: () => ws.activeCard(state) || wb.cards.addCard(),
    removeShot: (id) => { if (ws.removeShot(state, id)) wb.paintAll(); },
    undo: () => {
      if (ws.undo(state)) wb.paintAll();
      else {
        wb.paintUndo();
        toast('没有可撤销的操作了');
      }
    },
  };
  const draft = createDraftSaver(() => ws.draftRecord(state), { later: (fn, ms) => visit.later(fn, ms), cancel: (id) => visit.cancel(id) });
  wb.scheduleSaveDraft = draft.schedule;
  wb.images = createShotImages(state);
  wb.pager = createPager(wb);
  wb.cards = createCardList(wb);
  wb.boxes = createBoxes(wb);
  wb.cut = createPageCut(wb);
  createDocuments(wb);
  wb.ai = createScanAi({
    state, visit, badge: ref.visionBadge, buttons: { ocr: ref.ocrAll, solve: ref.solveAll }, cardList: ref.cardList,
    cardCanvas: (card, o = {}) => wb.images.cardCanvas(card, { ...o, textOnly: o.textOnly ?? o.pick === 'stem' }),
    pageOfShot: wb.images.pageOfShot, fillThumb: wb.images.fillThumb, renderCards: () => wb.cards.renderCards(), setProgress: wb.setProgress,
  });
  const group = createScanGroup({
    state, visit, visionReady: () => wb.ai.visionReady(), setProgress: wb.setProgress, finishRegions: wb.cut.finishRegions,
    cardsFromRegions: (regions) => {
      const cards = ws.cardsFromRegions(state, regions);
      wb.paintUndo();
      return cards;
    },
  });
  const picker = mountSourcePicker(ref.sourceHost, {
    stage: store.stage,
    defaultKind: 'none',
    onChange: () => { if (wb.picker) ref.sourceSummary.textContent = picker.summary(); },
  });
  wb.picker = picker;
  ref.sourceSummary.textContent = picker.summary();
  createCommit({
    ...wb, picker, cardCanvas: wb.images.cardCanvas, ensureHiRes: wb.images.ensureHiRes, pageOfShot: wb.images.pageOfShot,
    startAfresh() {
      ws.startAfresh(state);
      wb.cards.addCard();
      wb.paintAll();
    },
  });

  ref.undo.addEventListener('click', wb.undo);
  ref.cut.addEventListener('click', wb.cut.geometricCut);
  ref.aiGroup.addEventListener('click', () => group.aiGroupCut());
  ref.ocrAll.addEventListener('click', () => wb.ai.recognizeAll());
  ref.solveAll.addEventListener('click', () => wb.ai.solveAll());
  ref.cols.addEventListener('change', () => { state.cols = ref.cols.value; });
  ref.tight.addEventListener('change', () => {
    state.tight = ref.tight.value;
    toast('已切换切题松紧，下次点「AI 切题」时生效');
  });
  ref.snap.addEventListener('change', () => { state.snap = ref.snap.checked; });
  ref.savePage.addEventListener('change', () => { state.savePage = ref.savePage.checked; });

  visit.on(document, 'keydown', (e) => {
    const key = shortcutOf(e, ref);
    if (!key || (key === 'delete' && !state.selShotId)) return;
    e.preventDefault();
    if (key === 'undo') wb.undo();
    else if (key === 'delete') wb.removeShot(state.selShotId);
    else wb.pager.gotoPage(state.pageIndex + (key === 'PageDown' ? 1 : -1));
  });
  // The "高级" fold is a small menu: a press anywhere outside it closes it.
  visit.on(document, 'pointerdown', (e) => {
    for (const fold of root.querySelectorAll('details.scan-advanced[open]')) if (!fold.contains(e.target)) fold.open = false;
  }, true);
  visit.on(window, 'beforeunload', draft.now);
  visit.on(window, 'pagehide', draft.now);
  if (context) paintBookBar(ref.bookBar, context, visit);
  wb.cards.renderCards();
  wb.ai.loadVision();
  const waiting = readDraft();
  if (waiting) {
    ref.dropHint.innerHTML = draftNoteHTML(waiting);
    toast(`检测到未完成的切题（${waiting.cards.length} 题），选同一份文件继续`);
  }

  return {
    destroy() {
      if (!visit.live) return;
      draft.now();
      visit.end();
    },
  };
}
