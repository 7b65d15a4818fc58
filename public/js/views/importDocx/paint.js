// The painting of the Word tab from its state: the step bar and footers, a version's pane, and
// the proofreading pane with its live preview and problems.
import { draftProblems } from '../../import/draftProblems.js';
import { renderMathTo } from '../../util.js';
import { previewHTML, problemsHTML, workHTML } from './markup.js';
import * as ds from './state.js';

/** `root` is the tab, `state` its record, `matchStep` the pairing step's painting. */
export function createDocxPaint(root, state, matchStep) {
  // Elements are looked up at each call, because parts of the tab are replaced through `innerHTML`
  // and a kept reference could point at a removed element.
  const $ = (sel) => root.querySelector(sel);

  // Blocks and footers of every step stay in the page and are only hidden, so moving between steps
  // loses nothing typed there. Dataset values are strings, hence `Number` before the strict
  // comparison.
  function paintStep() {
    for (const block of root.querySelectorAll('[data-block]')) block.hidden = Number(block.dataset.block) !== state.step;
    for (const foot of root.querySelectorAll('[data-foot]')) foot.hidden = Number(foot.dataset.foot) !== state.step;
    for (const b of root.querySelectorAll('[data-step]')) {
      const n = Number(b.dataset.step);
      b.classList.toggle('current', n === state.step);
      // Every step before the current one counts as done: at step 3, steps 1 and 2 are done and 3
      // is current.
      b.classList.toggle('done', n < state.step);
      if (n === state.step) b.setAttribute('aria-current', 'step');
      else b.removeAttribute('aria-current');
    }
    const hints = ds.stepHints(state);
    for (const n of [1, 2, 3]) $(`[data-hint="${n}"]`).textContent = hints[n];
    $('[data-next1]').disabled = hints.blocked;
  }

  // Run after a version has been read. The badge and status line are written for any count,
  // including 0, but the drop zone turns to its uploaded look only when questions were found.
  function paintPane(which) {
    const pane = root.querySelector(`[data-pane-of="${which}"]`);
    const { n, line, sub } = ds.paneSummary(state, which);
    const badge = pane.querySelector('[data-badge]');
    badge.textContent = `${n} 题`;
    badge.className = 'chip success';
    if (n > 0) {
      pane.querySelector('[data-drop]').classList.add('done');
      pane.querySelector('[data-drop-title]').textContent = `✓ 已上传 · ${n} 题`;
      pane.querySelector('[data-drop-sub]').textContent = sub;
      const pick = pane.querySelector('[data-pick]');
      pick.textContent = '重新选择文件';
      pick.classList.remove('primary');
    }
    pane.querySelector('[data-status]').textContent = line;
    // A newly read student version can unblock the first step, so the footers are painted again.
    paintStep();
  }

  // Repaints the preview and the problems without rebuilding the work pane around them, which
  // `paintWork` does. The problems are judged against the whole student list, not this question
  // alone.
  function paintPreview() {
    const d = ds.currentDraft(state);
    const box = root.querySelector('[data-preview]');
    if (!d || !box) return;
    box.innerHTML = previewHTML(d, state.tab);
    renderMathTo(box);
    root.querySelector('[data-problems]').innerHTML = problemsHTML(draftProblems(d, state.drafts.main.drafts));
  }

  function paintWork() {
    const d = ds.currentDraft(state);
    if (!d) return;
    // `previewPage` may also put the page index back to 0, so it is read before the markup is
    // built.
    const page = ds.previewPage(state);
    $('[data-work]').innerHTML = workHTML(d, { idx: state.idx, count: state.drafts.main.drafts.length, tab: state.tab, page });
    paintPreview();
  }

  function drawDrafts() {
    $('[data-draft-count]').textContent = ds.draftCountLine(state);
    // `focusDraft` can move `state.idx`, and `paintWork` then reads the question at that index.
    // With the problems filter on, index 2 and the next problem at 5, the pane opens question 5.
    if (!ds.focusDraft(state)) {
      $('[data-work]').innerHTML = state.drafts.main ? '<div class="empty-state"><p><b>还没有题目</b></p><p class="muted">先上传学生版 Word。</p></div>' : '';
      return;
    }
    paintWork();
  }

  // A changed pairing shows in three places: the binding list, the drafts being proofread, and the
  // matched count in the step 2 footer.
  function repaintPairing() {
    matchStep.drawMatchList();
    drawDrafts();
    paintStep();
  }

  return { paintStep, paintPane, paintPreview, paintWork, drawDrafts, repaintPairing };
}
