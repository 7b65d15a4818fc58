// The uploads of the Word tab: a version sent to the server to be read, its progress ring,
// the failure box, and the page previews fetched after it.
import { api } from '../../api.js';
import { err, ok } from '../../util.js';
import { DOCX_TYPE } from '../../util/mime.js';
import { makeRing } from './ring.js';
import { uploadErrorHTML } from './markup.js';
import * as ds from './state.js';

const postDocx = (path, file) => file.arrayBuffer().then((bytes) => api.postRaw(path, bytes, {
  headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(file.name || 'doc.docx') },
}));

/**
 * `root` is the tab, `state` its record, `paint` its painting, `matchStep` the pairing step's
 * painting. Answers `handleFile(which, file)` for a version's drop zone.
 */
export function createUploads({ root, state, paint, matchStep }) {
  const $ = (sel) => root.querySelector(sel);
  const rings = { main: makeRing(root.querySelector('[data-pane-of="main"] [data-ringbox]')), sol: makeRing(root.querySelector('[data-pane-of="sol"] [data-ringbox]')) };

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
    ds.setBusy(state, true);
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
      ds.setBusy(state, false);
      paint.paintStep();
    }
  }

  return handleFile;
}
