// The PDF tab of the import screen: a paper PDF (and optionally its solution PDF) stored as a
// paper as it is, without cutting it into questions.
import { api } from '../api.js';
import { folderOptionsHTML, invalidatePaperFolders, loadPaperFolders } from '../folders.js';
import { store } from '../store.js';
import { bindDropZone, err, esc, icon, loading, ok } from '../util.js';
import { STAGE_LABEL } from '../util/vocabulary.js';
import { pdfLooksWhole } from '../util/mime.js';


/**
 * Works in units of 1024. Missing, unreadable or zero sizes give an empty string, and a tiny file
 * still shows "1 KB": 300 bytes rounds to 0 and is raised to 1, while 1572864 gives "1.5 MB".
 */
export function fmtSize(bytes) {
  const n = Number(bytes) || 0;
  if (n <= 0) return '';
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/**
 * Removes one ending only, in any letter case, so "a.pdf.PDF" becomes "a.pdf". A missing name
 * gives an empty title.
 */
export function titleOf(name) {
  return String(name ?? '').replace(/\.pdf$/i, '').trim();
}

/**
 * The keys are also the slots of the state in `mountPdfImport` and the values of the `data-`
 * attributes, so the three have to agree.
 */
const PANES = {
  main: { title: '试卷 PDF', badge: '必选', bold: '拖入试卷 PDF，或点这里选文件', sub: '整份留档，不切题 · 在试卷页「原卷」里直接翻看', button: '选择试卷 PDF' },
  sol: { title: '解析 PDF（可选）', badge: '可选', bold: '有解析版就一并拖进来', sub: '带答案与详解的那一份 · 传了可在预览与试卷页里切换查看', button: '选择解析 PDF' },
};

/**
 * Each pane carries its key on three elements: the pane for `fileLine`, the drop area for the drop
 * binding, and the remove button for the click handler. The file line starts hidden until a file
 * is recorded.
 */
function paneHTML(which) {
  const p = PANES[which];
  return `<section class="dx-pane" data-pdf-pane="${which}">
    <header class="dx-pane-head"><b>${esc(p.title)}</b><span class="chip">${esc(p.badge)}</span></header>
    <div class="dx-drop" data-pdf-drop="${which}">
      <input type="file" hidden accept=".pdf,application/pdf">
      <div class="dx-drop-icon">${icon('file')}</div>
      <div class="dx-drop-title">${esc(p.bold)}</div>
      <div class="muted dx-drop-sub">${esc(p.sub)}</div>
      <button type="button" class="btn primary sm">${esc(p.button)}</button>
    </div>
    <div class="pdf-file" data-file-line hidden>${icon('stack')}<span class="pdf-name" data-file-name></span>
      <span class="muted" data-file-size></span><button type="button" class="btn sm" data-remove-file="${which}">移除</button></div>
  </section>`;
}

/**
 * Builds the tab once and keeps all its data in one closure. Uploads fill `state`, the preview and
 * file lines are drawn from it, and `save` sends it. `ctx` is needed only to open a stored paper.
 */
export function mountPdfImport(root, ctx) {
  // `main` and `sol` are null or a record of url, name and size. `view` is "origin" or "solution",
  // `busy` turns away a second upload, and `pending` holds the latest upload's promise for `save`
  // to wait on.
  const state = { main: null, sol: null, view: 'origin', busy: false, pending: null };
  root.innerHTML = `<div class="pdf">
    <div class="pdf-main">
      <div class="dx-panes">${paneHTML('main')}${paneHTML('sol')}</div>
      <section class="dx-card" data-pdf-card hidden>
        <header class="dx-card-head"><b>卷面信息</b><span class="muted">只存文件，不进题目表</span></header>
        <div class="form-grid">
          <label class="field"><span>卷名</span><input class="input" data-pdf-title placeholder="例：2026 届高三第一次模拟考试 数学"></label>
          <label class="field"><span>学段</span><select class="input" data-pdf-stage>${['senior', 'junior'].map((k) => `<option value="${k}"${k === (store.stage || 'senior') ? ' selected' : ''}>${STAGE_LABEL[k]}</option>`).join('')}</select></label>
          <label class="field"><span>考试日期（可选）</span><input class="input" data-pdf-date placeholder="2026-09-15"></label>
          <div data-folder-row></div>
        </div>
        <label class="pdf-publish"><input type="checkbox" data-pdf-publish> 同时公开到公共卷库（公开这份卷得 <b>2</b> 积分）</label>
        <p class="muted">公开后其他老师能在这套卷的「原卷」视图里直接看到完整 PDF，随时可以在试卷页取消公开，积分会退回。</p>
      </section>
    </div>
    <aside class="pdf-side">
      <header class="pdf-side-head"><b>预览</b><span class="seg" data-view-switch hidden>
        <button type="button" data-view="origin">原卷</button><button type="button" data-view="solution">解析</button></span></header>
      <div class="pdf-preview" data-preview></div>
      <button type="button" class="btn primary block" data-pdf-save>${icon('check')}<span>确认入库</span></button>
      <div class="pdf-result" data-result></div>
    </aside>
  </div>`;
  const $ = (sel) => root.querySelector(sel);

  // The options come from `folderOptionsHTML`, which takes no list. `folders` only decides whether
  // the hint appears. Each call replaces the select, so a folder already chosen is not carried
  // over.
  function folderRow(folders) {
    $('[data-folder-row]').innerHTML = `<label class="field"><span>保存到</span><select class="input" data-folder>${folderOptionsHTML()}</select>
      ${folders.length ? '<small class="muted">留空就是「未归类」，之后可以在试卷页再挪</small>' : ''}</label>`;
  }
  const loadFolders = async () => folderRow(await loadPaperFolders(true));
  // Draws the select at once, so the row is not empty while the folders are being fetched.
  folderRow([]);

  // Replaces the whole preview, frame included, which makes the browser load the PDF again. It is
  // therefore called only when a document or the view changes.
  function drawPreview() {
    const sw = $('[data-view-switch]');
    sw.hidden = !state.sol;
    for (const b of sw.querySelectorAll('[data-view]')) {
      const on = b.dataset.view === state.view;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
    // The solution view falls back to the paper when no solution is held, and with neither the
    // prompt is shown.
    const doc = state.view === 'solution' ? state.sol || state.main : state.main;
    const label = state.view === 'solution' ? '解析' : '原卷';
    $('[data-preview]').innerHTML = !doc
      ? '<p class="muted pdf-empty">导入 PDF 后，这里直接翻看原件；传了解析版还能在上方切换原卷 / 解析。</p>'
      : `<div class="pdf-prev-head"><b>${label}</b><span class="muted pdf-name">${esc(doc.name)}</span>
          <a class="link-btn" href="${esc(doc.url)}" target="_blank" rel="noopener noreferrer">新窗口</a></div>
        <iframe class="pdf-frame" src="${esc(doc.url)}" title="${label}预览"></iframe>`;
  }

  // Shows or hides a pane's file line to match its slot. The name goes in as text, and again as
  // the tooltip so that a shortened display can still be read in full.
  function fileLine(which) {
    const pane = root.querySelector(`[data-pdf-pane="${which}"]`);
    const rec = state[which];
    pane.querySelector('[data-file-line]').hidden = !rec;
    if (!rec) return;
    const name = pane.querySelector('[data-file-name]');
    name.textContent = rec.name;
    name.title = rec.name;
    pane.querySelector('[data-file-size]').textContent = fmtSize(rec.size);
  }

  // Checks go from cheap to costly: an upload already running, the file's ending, the file's
  // content, then the upload itself. A refused file leaves the slot's earlier record in place.
  async function take(which, file) {
    if (!file || state.busy) return;
    if (!/\.pdf$/i.test(file.name || '')) {
      err('请选择 .pdf 文件');
      return;
    }
    if (!(await pdfLooksWhole(file))) {
      err('这个文件不是完整的 PDF（可能已损坏），请换一份');
      return;
    }
    state.busy = true;
    // The upload runs as its own promise so that `save` can wait for it. Its errors are caught
    // inside and shown as a message, so waiting on it does not make `save` fail.
    const run = (async () => {
      try {
        const res = await api.upload(file);
        // The server's size is preferred, then the browser's, then 0. This same record is what
        // `save` later sends as `file` or `solution`.
        state[which] = { url: res.url, name: file.name, size: Number(res.size) || file.size || 0 };
        fileLine(which);
        if (which === 'main') {
          const title = $('[data-pdf-title]');
          // The file name fills the title only while the field is blank, so a title already typed
          // survives a change of PDF.
          if (!title.value.trim()) title.value = titleOf(file.name);
          $('[data-pdf-card]').hidden = false;
          // A new paper brings the view back to itself. A new solution leaves the view alone, and
          // the user switches to it.
          state.view = 'origin';
        }
        drawPreview();
        ok(which === 'main' ? '试卷 PDF 已上传，填好卷名就能入库' : '解析 PDF 已上传，可在右侧切换查看');
      } catch (e) {
        err(e.message);
      } finally {
        state.busy = false;
      }
    })();
    state.pending = run;
    await run;
  }

  // Clears the form after a successful save. The chosen stage stays, and so does the result panel,
  // which must remain readable after the upload form is empty.
  function reset() {
    state.main = null;
    state.sol = null;
    state.view = 'origin';
    // The held folder list is invalidated before it is asked for again, so the select is rebuilt
    // from a fresh one.
    invalidatePaperFolders();
    loadFolders();
    fileLine('main');
    fileLine('sol');
    $('[data-pdf-title]').value = '';
    $('[data-pdf-date]').value = '';
    $('[data-pdf-publish]').checked = false;
    $('[data-pdf-card]').hidden = true;
    drawPreview();
  }

  async function save() {
    // A running upload (say the solution PDF) finishes first, so the paper is saved with it.
    if (state.pending) await state.pending;
    // Tested after the wait, since the upload just finished may be what filled this slot, or may
    // have failed and left it empty.
    if (!state.main) {
      err('请先上传试卷 PDF');
      return;
    }
    const title = $('[data-pdf-title]').value.trim();
    if (!title) {
      err('请填写卷名');
      return;
    }
    loading(true);
    try {
      // An empty choice means no folder and is sent as null, as is a blank exam date.
      const folder = root.querySelector('[data-folder]')?.value || '';
      const res = await api.post('/api/import/paper-pdf', {
        title,
        stage: $('[data-pdf-stage]').value,
        examDate: $('[data-pdf-date]').value.trim() || null,
        publish: $('[data-pdf-publish]').checked,
        file: state.main,
        solution: state.sol,
        folderId: folder || null,
      });
      const points = Number(res.points) || 0;
      ok(points ? `已入库，公开得 ${points} 积分` : '已入库');
      const paper = res.paper || {};
      // The new button needs no listener of its own, because the click handler on the root catches
      // it.
      $('[data-result]').innerHTML = `<p><b>已存入试卷库</b></p>
        <p class="muted">「${esc(paper.title)}」#${esc(paper.id)}${paper.has_solution ? ' · 含解析 PDF' : ''}${points ? ` · 公开得 ${points} 积分` : ''}</p>
        <p class="muted">只存了 PDF 原件，没有题目数据——需要按题使用时请用 Word 整卷或扫描件切题。</p>
        <button type="button" class="btn primary sm" data-open-paper="${esc(paper.id)}">查看整卷</button>`;
      // Reached only on success. After a failure the files and fields stay as they were, so the
      // user can try again.
      reset();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  }

  // `which` is a fresh constant in each round, so each drop area hands its file to its own slot.
  for (const which of ['main', 'sol']) {
    const drop = root.querySelector(`[data-pdf-drop="${which}"]`);
    bindDropZone(drop, drop.querySelector('input'), (file) => take(which, file));
  }

  // One listener serves all the buttons, including those written later. `closest` is needed
  // because a click may land on an icon or label inside a button.
  root.addEventListener('click', (e) => {
    const t = e.target.closest('button');
    if (!t) return;
    if (t.dataset.removeFile) {
      const which = t.dataset.removeFile;
      // Only the tab's own record is dropped, and no request goes to the server. The slot must be
      // empty before `fileLine` runs, since that reads it.
      state[which] = null;
      fileLine(which);
      // Hiding the card keeps its fields, so the title and date typed so far return with the next
      // paper.
      if (which === 'main') $('[data-pdf-card]').hidden = true;
      // The switch disappears with the solution. Staying in that view would leave the paper
      // labelled "解析" with no button to change it.
      if (which === 'sol' && state.view === 'solution') state.view = 'origin';
      drawPreview();
    } else if (t.dataset.view) {
      // Choosing the view already shown would only reload the frame.
      if (t.dataset.view === state.view) return;
      state.view = t.dataset.view;
      drawPreview();
    } else if (t.hasAttribute('data-pdf-save')) {
      save();
    } else if (t.dataset.openPaper) {
      // Dataset values are strings, so the id is turned into a number for the route.
      ctx.navigate('papers', { id: Number(t.dataset.openPaper) });
    }
  });

  drawPreview();
  loadFolders();
}
