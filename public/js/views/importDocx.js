// The Word tab of the import screen: upload the student and solution versions, pair their
// questions, proofread one by one beside the Word page and hand the list to the
// arrange-and-commit screen.
import { api } from '../api.js';
import { applyOffset, attachedCounts, rebind, runMatch, unbindAll } from '../import/docxDrafts.js';
import { draftProblems } from '../import/draftProblems.js';
import { bindDropZone, confirmDialog, err, ok, renderMathTo } from '../util.js';
import { takeDocxBack, writeAisliceCommit } from '../handoffs.js';
import { DOCX_TYPE } from '../util/mime.js';
import { createMatchStep } from './importDocx/matchStep.js';
import { makeRing } from './importDocx/ring.js';
import { frameHTML, previewHTML, problemsHTML, uploadErrorHTML, workHTML } from './importDocx/markup.js';
import * as ds from './importDocx/state.js';

const postDocx = (path, file) => file.arrayBuffer().then((bytes) => api.postRaw(path, bytes, {
  headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(file.name || 'doc.docx') },
}));

/** The painting of the tab from its state: the step, a version's pane, the proofreading pane. */
function createDocxPaint(root, state, matchStep) {
  const $ = (sel) => root.querySelector(sel);

  function paintStep() {
    for (const block of root.querySelectorAll('[data-block]')) block.hidden = Number(block.dataset.block) !== state.step;
    for (const foot of root.querySelectorAll('[data-foot]')) foot.hidden = Number(foot.dataset.foot) !== state.step;
    for (const b of root.querySelectorAll('[data-step]')) {
      const n = Number(b.dataset.step);
      b.classList.toggle('current', n === state.step);
      b.classList.toggle('done', n < state.step);
      if (n === state.step) b.setAttribute('aria-current', 'step');
      else b.removeAttribute('aria-current');
    }
    const hints = ds.stepHints(state);
    for (const n of [1, 2, 3]) $(`[data-hint="${n}"]`).textContent = hints[n];
    $('[data-next1]').disabled = hints.blocked;
  }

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
    paintStep();
  }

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
    const page = ds.previewPage(state);
    $('[data-work]').innerHTML = workHTML(d, { idx: state.idx, count: state.drafts.main.drafts.length, tab: state.tab, page });
    paintPreview();
  }

  function drawDrafts() {
    $('[data-draft-count]').textContent = ds.draftCountLine(state);
    if (!ds.focusDraft(state)) {
      $('[data-work]').innerHTML = state.drafts.main ? '<div class="empty-state"><p><b>还没有题目</b></p><p class="muted">先上传学生版 Word。</p></div>' : '';
      return;
    }
    paintWork();
  }

  function repaintPairing() {
    matchStep.drawMatchList();
    drawDrafts();
    paintStep();
  }

  return { paintStep, paintPane, paintPreview, paintWork, drawDrafts, repaintPairing };
}

export function mountDocxImport(root, ctx) {
  const state = ds.createDocxState();
  root.innerHTML = frameHTML();
  const $ = (sel) => root.querySelector(sel);
  const rings = { main: makeRing(root.querySelector('[data-pane-of="main"] [data-ringbox]')), sol: makeRing(root.querySelector('[data-pane-of="sol"] [data-ringbox]')) };
  // The pairing list paints the step line too; `paint` is made right after it.
  const matchStep = createMatchStep({ $, s: state.drafts, present: (which) => ds.present(state, which), paintStep: () => paint.paintStep() });
  const paint = createDocxPaint(root, state, matchStep);

  /** The version's page previews, for the proofreading pane; a version without them is proofread without. */
  async function loadPages(which, file) {
    try {
      const res = await postDocx('/api/import/docx-pages', file);
      if (ds.takePages(state, which, file, res?.pages)) paint.paintWork();
    } catch { /* no previews for this version */ }
  }

  async function handleFile(which, file) {
    if (state.busy || !file) return;
    const problem = ds.fileProblem(String(file.name || ''));
    if (problem) {
      err(problem);
      return;
    }
    const box = $('[data-error]');
    box.hidden = true;
    box.innerHTML = '';
    state.busy = true;
    rings[which].start();
    try {
      const res = await postDocx('/api/import/docx', file);
      rings[which].done();
      const n = ds.takeUpload(state, which, file, res);
      paint.paintPane(which);
      if (which === 'main') {
        matchStep.drawPaper(res);
        paint.drawDrafts();
        ok(`识别到 ${n} 题，校对后在右侧入库`);
      } else {
        ok(`解析版识别到 ${n} 题，点「开始匹配」把答案挂上去`);
      }
      matchStep.drawMatchList();
      loadPages(which, file);
    } catch (e) {
      rings[which].fail(e.message);
      box.innerHTML = uploadErrorHTML(which, e.message);
      box.hidden = false;
    } finally {
      state.busy = false;
      paint.paintStep();
    }
  }

  function handOff() {
    const { error, record } = ds.handOff(state);
    if (error) {
      err(error);
      return;
    }
    writeAisliceCommit(record);
    ctx.navigate('aisliceCommit');
  }

  function rematch() {
    const plan = runMatch(state.drafts);
    if (!plan) {
      err('请先上传学生版与解析版');
      return;
    }
    paint.repaintPairing();
    ok(ds.matchMessage(plan, attachedCounts(state.drafts)));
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
