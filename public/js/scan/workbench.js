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
/**
 * Destructured off the namespace import, so users of this module read the same limit of 30 steps
 * that `snapshot` in the state module enforces.
 */
export const { HISTORY_MAX } = ws;

/** Shortcuts act only while the work area is on screen and no field has the focus. */
const shortcutOf = (e, ref) => {
  // `offsetParent` is null when an ancestor is not displayed, which `hidden` on the work area
  // itself would not tell. `closest?.` covers a target without that method, such as the document.
  // In a field, Ctrl+Z and Backspace keep their usual text meaning.
  if (ref.work.hidden || !ref.work.offsetParent || e.target.closest?.('input, textarea, select')) return null;
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') return 'undo';
  if (e.key === 'PageDown' || e.key === 'PageUp') return e.key;
  if (e.key === 'Delete' || e.key === 'Backspace') return 'delete';
  return null;
};

/** Builds the workbench inside `root`; `destroy` writes the draft and ends what the visit started. */
export function mountScanWorkbench(root, options = {}) {
  // A context without a `bookId` counts as none. The same constant decides on the bar's markup and
  // on `paintBookBar` below, so `ref.bookBar` is used only when it exists.
  const context = options.context?.bookId ? options.context : null;
  const state = ws.createWorkbenchState();
  const visit = createVisit();
  root.innerHTML = workbenchMarkup({ bookBar: Boolean(context) });
  const ref = refsOf(root);
  // `newCard` copies this setting into `keepText`, so cards made before the answer arrives keep
  // the default false; a failed request leaves it false too.
  api.get('/api/settings').then((s) => { ws.choose(state, 'keepStemImage', s?.wb_keep_stem_image === '1'); }, () => {});

  // Each part is made with what it needs; a write's change record is painted by `paint`.
  const setProgress = (text, pct) => paintProgress(ref, text, pct);
  const paintUndo = () => { ref.undo.disabled = state.history.length === 0; };
  // Call this only after the state has been written and after `cards`, `boxes` and `pager` below
  // are built; it reaches them through the closure, and using one earlier would throw.
  // `EVERYTHING` carries no `arm` or `docs` flag, so the arm bar and document switch need their
  // own.
  function paint(change) {
    if (change.arm) cards.paintArmState();
    if (change.overlay) boxes.paintOverlay();
    if (change.box) boxes.paintBox(change.box);
    if (change.marks) cards.paintMarks();
    if (change.cards) cards.renderCards();
    else if (change.card) cards.rerenderCard(change.card);
    if (change.film) pager.renderFilm();
    if (change.docs) pager.paintDocSwitch();
    if (change.undo) paintUndo();
  }
  const removeShot = (id) => { if (ws.removeShot(state, id)) paint(ws.EVERYTHING); };
  // An undo puts copied card and shot objects into the state, so views still holding the old
  // objects must all be rebuilt, hence the full repaint.
  function undo() {
    if (ws.undo(state)) paint(ws.EVERYTHING);
    else {
      paintUndo();
      toast('没有可撤销的操作了');
    }
  }
  // The record is passed as a function because its value changes: here it would still be null, as
  // no paper is open, and `state.cards` is later replaced by undo and removals.
  const draft = createDraftSaver(() => ws.draftRecord(state), { later: (fn, ms) => visit.later(fn, ms), cancel: (id) => visit.cancel(id) });
  const images = createShotImages(state);
  const ai = createScanAi({
    state, visit, badge: ref.visionBadge, buttons: { ocr: ref.ocrAll, solve: ref.solveAll }, cardList: ref.cardList,
    // An explicit `textOnly` wins, even false; otherwise `pick: 'stem'` turns it on. So `{ pick:
    // 'stem' }` gives true and `{ pick: 'stem', textOnly: false }` gives false.
    cardCanvas: (card, o = {}) => images.cardCanvas(card, { ...o, textOnly: o.textOnly ?? o.pick === 'stem' }),
    pageOfShot: images.pageOfShot, fillThumb: images.fillThumb, renderCards: () => paint({ cards: true }), setProgress,
  });
  // The order from here on matters: `cards` takes `pager`, `boxes` and the documents take methods
  // of `cards`, and the group cut takes `cut.finishRegions`, each read at the moment of the call.
  const pager = createPager({ state, ref, visit, setProgress, paint });
  const cards = createCardList({ state, ref, visit, ai, paint, removeShot, pager, pageOfShot: images.pageOfShot, saveDraft: draft.schedule });
  const boxes = createBoxes({
    state, ref, paint, fillThumb: images.fillThumb, attachOptionImage: cards.attachOptionImage,
    // A card is added only when `activeId` matches none, as after the last card was removed; an
    // active card without shots is still the target.
    targetCard: () => ws.activeCard(state) || cards.addCard(),
  });
  const cut = createPageCut({ state, setProgress, fillThumb: images.fillThumb, paint });
  createDocuments({ state, ref, visit, setProgress, paint, pager, addCard: cards.addCard, fillThumb: images.fillThumb });
  const group = createScanGroup({
    state, visit, visionReady: () => ai.visionReady(), setProgress, finishRegions: cut.finishRegions,
    cardsFromRegions: (regions) => {
      // With an empty active card, three regions fill that card and add two more, all under one
      // undo step. Only the undo button is repainted here; the cards and boxes are not, and the
      // made cards go back to the caller. No regions give an empty list and no undo step.
      const made = ws.cardsFromRegions(state, regions);
      paint(ws.UNDO);
      return made;
    },
  });
  // A change reported while the picker is still mounting would read `picker` before its assignment
  // and throw; the flag drops such calls, and the summary is written once after mounting instead.
  let pickerReady = false;
  const picker = mountSourcePicker(ref.sourceHost, {
    stage: store.stage,
    defaultKind: 'none',
    onChange: () => { if (pickerReady) ref.sourceSummary.textContent = picker.summary(); },
  });
  pickerReady = true;
  ref.sourceSummary.textContent = picker.summary();
  createCommit({
    state, ref, options, picker, setProgress, images,
    // Clearing comes first, or it would drop the card just added. The paper stays open, but the
    // history is emptied, so undo cannot bring committed cards back.
    startAfresh() {
      ws.startAfresh(state);
      cards.addCard();
      paint(ws.EVERYTHING);
    },
  });

  ref.undo.addEventListener('click', undo);
  ref.cut.addEventListener('click', cut.geometricCut);
  // The arrow functions here and on the next two buttons keep the click event from arriving as the
  // method's first argument.
  ref.aiGroup.addEventListener('click', () => group.aiGroupCut());
  ref.ocrAll.addEventListener('click', () => ai.recognizeAll());
  ref.solveAll.addEventListener('click', () => ai.solveAll());
  // The select's value is stored as text, so `state.cols` is 'auto', '1' or '2', never a number.
  ref.cols.addEventListener('change', () => ws.choose(state, 'cols', ref.cols.value));
  ref.tight.addEventListener('change', () => {
    ws.choose(state, 'tight', ref.tight.value);
    toast('已切换切题松紧，下次点「AI 切题」时生效');
  });
  ref.snap.addEventListener('change', () => ws.choose(state, 'snap', ref.snap.checked));
  ref.savePage.addEventListener('change', () => ws.choose(state, 'savePage', ref.savePage.checked));

  // The document and window outlive `root`, so their listeners are registered through the visit,
  // which `destroy` ends.
  visit.on(document, 'keydown', (e) => {
    const key = shortcutOf(e, ref);
    // Without a selected shot the key is left to the browser, as `preventDefault` comes only after
    // this test.
    if (!key || (key === 'delete' && !state.selShotId)) return;
    e.preventDefault();
    if (key === 'undo') undo();
    else if (key === 'delete') removeShot(state.selShotId);
    else pager.gotoPage(state.pageIndex + (key === 'PageDown' ? 1 : -1));
  });
  // The "高级" fold is a small menu: a press anywhere outside it closes it.
  visit.on(document, 'pointerdown', (e) => {
    // Listening in the capture phase lets this run even when a handler further in stops the event.
    // A press on the fold's own summary counts as inside, which leaves the toggling to the
    // browser.
    for (const fold of root.querySelectorAll('details.scan-advanced[open]')) if (!fold.contains(e.target)) fold.open = false;
  }, true);
  // Browsers, mobile ones above all, may leave a page without firing `beforeunload`; `pagehide`
  // covers more of those cases.
  visit.on(window, 'beforeunload', draft.now);
  visit.on(window, 'pagehide', draft.now);
  if (context) paintBookBar(ref.bookBar, context, visit);
  cards.renderCards();
  ai.loadVision();
  // The draft is only announced here; its cards do not enter the state, since their boxes are
  // fractions of pages that need a paper open.
  const waiting = readDraft();
  if (waiting) {
    ref.dropHint.innerHTML = draftNoteHTML(waiting);
    toast(`检测到未完成的切题（${waiting.cards.length} 题），选同一份文件继续`);
  }

  return {
    destroy() {
      if (!visit.live) return;
      // The draft is written before the visit ends, because its delayed saves run on the visit's
      // timers.
      draft.now();
      visit.end();
    },
  };
}
