// The buttons of the Word tab: steps, matching and its offset, turning pages and questions,
// moving and deleting a question, and the hand-off to the arrange-and-commit screen. Each reads
// the state, changes it through the state module and paints from it.
import { applyOffset, attachedCounts, runMatch, unbindAll } from '../../import/docxDrafts.js';
import { catchFocus, confirmDialog, err, toast } from '../../util.js';
import { writeAisliceCommit } from '../../handoffs.js';
import * as ds from './state.js';

/**
 * `state` is the tab's record, `paint` its painting, `matchStep` the pairing step's painting,
 * `navigate` leaves for another screen. Answers the handler of a press on one of the tab's buttons.
 */
export function createDocxActions({ state, paint, matchStep, navigate }) {
  function handOff() {
    const { error, record } = ds.handOff(state);
    if (error) {
      err(error);
      return;
    }
    writeAisliceCommit(record);
    navigate('aisliceCommit');
  }

  function rematch() {
    const plan = runMatch(state.drafts);
    if (!plan) {
      err('请先上传学生版与解析版');
      return;
    }
    paint.repaintPairing();
    const message = ds.matchMessage(plan, attachedCounts(state.drafts));
    toast(message.text, message.kind);
  }

  async function deleteDraft() {
    const yes = await confirmDialog('删除后无法恢复，确定从本次导入中删除这道题吗？', { danger: true, okText: '删除' });
    if (!yes || !ds.deleteDraft(state)) return;
    paint.drawDrafts();
    matchStep.drawMatchList();
    paint.paintStep();
  }

  /** A press on a button of the tab; each reads the state, changes it and paints from it. */
  function onButton(t) {
    if (t.dataset.step) {
      if (Number(t.dataset.step) > 3) return;
      ds.gotoStep(state, t.dataset.step);
      paint.paintStep();
    } else if (t.dataset.go) {
      ds.gotoStep(state, t.dataset.go);
      paint.paintStep();
      // The pressed footer hides with its step: the step bar's current step takes the focus.
      catchFocus(t.closest('.dx')?.querySelector('.dx-step[aria-current="step"]'));
    } else if (t.hasAttribute('data-rematch')) rematch();
    else if (t.hasAttribute('data-off-m') || t.hasAttribute('data-off-p')) {
      if (applyOffset(state.drafts, t.hasAttribute('data-off-p') ? 1 : -1)) paint.repaintPairing();
    } else if (t.hasAttribute('data-unbind-all')) {
      if (unbindAll(state.drafts)) paint.repaintPairing();
    } else if (t.dataset.page) {
      ds.turnPage(state, Number(t.dataset.page));
      paint.paintWork();
    } else if (t.dataset.q) {
      ds.turnDraft(state, Number(t.dataset.q));
      paint.paintWork();
    } else if (t.dataset.side) {
      ds.showSide(state, t.dataset.side);
      paint.paintWork();
    } else if (t.dataset.move) {
      if (ds.moveDraft(state, Number(t.dataset.move))) {
        paint.drawDrafts();
        matchStep.drawMatchList();
      }
    } else if (t.hasAttribute('data-del')) deleteDraft();
    else if (t.hasAttribute('data-handoff')) handOff();
  }

  return onButton;
}
