// The Word tab of the import screen: upload the student and solution versions, pair their
// questions, proofread one by one beside the Word page and hand the list to the
// arrange-and-commit screen.
import { rebind } from '../import/docxDrafts.js';
import { bindDropZone } from '../util.js';
import { takeDocxBack } from '../handoffs.js';
import { createMatchStep } from './importDocx/matchStep.js';
import { createUploads } from './importDocx/uploads.js';
import { frameHTML } from './importDocx/markup.js';
import { createDocxPaint } from './importDocx/paint.js';
import { createDocxActions } from './importDocx/actions.js';
import * as ds from './importDocx/state.js';

/** Builds the Word tab inside `root`; rows the arrange screen handed back open at proofreading. */
export function mountDocxImport(root, ctx) {
  const state = ds.createDocxState();
  root.innerHTML = frameHTML();
  const $ = (sel) => root.querySelector(sel);
  // The pairing list paints the step line too; `paint` is made right after it.
  const matchStep = createMatchStep({ $, s: state.drafts, present: (which) => ds.present(state, which), paintStep: () => paint.paintStep() });
  const paint = createDocxPaint(root, state, matchStep);
  const handleFile = createUploads({ root, state, paint, matchStep });
  const onButton = createDocxActions({ state, paint, matchStep, navigate: (route) => ctx.navigate(route) });

  for (const which of ['main', 'sol']) {
    const drop = root.querySelector(`[data-drop="${which}"]`);
    bindDropZone(drop, drop.querySelector('input[type=file]'), (file) => handleFile(which, file));
  }
  root.addEventListener('click', (e) => {
    const t = e.target.closest('button');
    if (t && root.contains(t)) onButton(t);
  });
  for (const type of ['pointerdown', 'focusin', 'keydown']) {
    root.addEventListener(type, (e) => {
      const sel = e.target.closest?.('[data-bind]');
      if (sel) matchStep.fillBindOptions(sel);
    }, true);
  }
  root.addEventListener('change', (e) => {
    const sel = e.target.closest('[data-bind]');
    if (sel) {
      rebind(state.drafts, Number(sel.dataset.bind), sel.value === '' ? null : Number(sel.value));
      paint.repaintPairing();
    } else if (e.target.matches('[data-only]')) {
      ds.setOnlyProblems(state, e.target.checked);
      paint.drawDrafts();
    }
  });
  root.addEventListener('input', (e) => {
    const field = e.target.dataset?.field;
    if (field && ds.editDraft(state, field, e.target.value)) paint.paintPreview();
  });

  const back = takeDocxBack();
  if (back) {
    ds.takeBack(state, back);
    paint.paintPane('main');
    paint.drawDrafts();
  }
  matchStep.drawMatchList();
  paint.paintStep();
}
