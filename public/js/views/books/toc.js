// The AI table-of-contents dialog: page images read by the vision model into draft rows that
// the teacher proofreads; only a confirmed draft is written into the chapter tree.
import { api } from '../../api.js';
import { err, esc, loading, modal, ok } from '../../util.js';
import { filesToImages } from './files.js';
import { isPdfFile, tocRowsToSend } from './logic.js';
import { state } from './state.js';

/** The AI contents dialog of the open book; `onSaved` runs after the rows are stored. */
export function aiTocDialog(prepared, { onSaved }) {
  const images = Array.isArray(prepared) && prepared.length ? prepared.slice(0, 8) : null;
  let draft = [];
  const bookId = state.id;
  const handle = modal({
    title: 'AI 导入目录',
    width: 'wide',
    body: `<div class="toc-dialog">
      <p>拍下目录页，或直接选一个目录 PDF（最多 8 页）。识别结果先变成可编辑的草稿，<b>确认后才会写入</b>。 页码看不清的行会留空，请对照原书补。</p>
      <label class="field" data-filerow${images ? ' hidden' : ''}><span>目录页（图片 / PDF）</span><input type="file" multiple data-files accept="image/png,image/jpeg,image/gif,image/webp,image/bmp,application/pdf,.pdf"></label>
      <label class="field" data-rangerow${images ? ' hidden' : ''}><span>PDF 页码范围</span><input class="input" name="range" maxlength="20" placeholder="默认 1-8，例：10-13"><small class="hint">只对 PDF 生效；目录在整本书中间时填实际页</small></label>
      <p class="toc-status" data-status hidden></p>
      <div class="toc-warn" data-warn hidden></div>
      <div class="toc-rows" data-rows></div>
    </div>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn" data-run>开始识别</button><button type="button" class="btn primary" data-commit hidden>确认导入</button>',
  });
  const $ = (s) => handle.root.querySelector(s);
  const status = (text, bad = false) => {
    const node = $('[data-status]');
    node.textContent = text;
    node.hidden = false;
    node.classList.toggle('bad', bad);
  };

  const paintRows = () => {
    $('[data-rows]').innerHTML = `${draft.map((row, i) => `<div class="toc-row" data-row="${i}">
      <select class="input" data-level aria-label="层级"><option value="1"${Number(row.level) === 1 ? ' selected' : ''}>章</option><option value="2"${Number(row.level) === 1 ? '' : ' selected'}>节</option></select>
      <input class="input" data-title value="${esc(row.title ?? '')}" aria-label="标题">
      <input class="input toc-page" data-page inputmode="numeric" placeholder="页码" value="${esc(row.page ?? '')}" aria-label="页码">
      <button type="button" class="icon-btn" data-del aria-label="删除这行" title="删除这行">✕</button></div>`).join('')}
      <button type="button" class="btn sm" data-addrow>+ 加一行</button>`;
    const commit = $('[data-commit]');
    commit.hidden = draft.length === 0;
    commit.textContent = `确认导入 ${draft.length} 行`;
  };
  paintRows();

  const rowsBox = $('[data-rows]');
  rowsBox.addEventListener('input', (event) => {
    const row = draft[Number(event.target.closest('[data-row]')?.dataset.row)];
    if (!row) return;
    if (event.target.matches('[data-title]')) row.title = event.target.value;
    if (event.target.matches('[data-page]')) row.page = event.target.value;
  });
  rowsBox.addEventListener('change', (event) => {
    const row = draft[Number(event.target.closest('[data-row]')?.dataset.row)];
    if (row && event.target.matches('[data-level]')) row.level = event.target.value === '1' ? 1 : 2;
  });
  rowsBox.addEventListener('click', (event) => {
    const del = event.target.closest('[data-del]');
    if (del) {
      draft.splice(Number(del.closest('[data-row]').dataset.row), 1);
      paintRows();
      return;
    }
    if (event.target.closest('[data-addrow]')) {
      draft.push({ title: '', page: '', level: draft.length ? 2 : 1 });
      paintRows();
      rowsBox.querySelector(`[data-row="${draft.length - 1}"] [data-title]`)?.focus();
    }
  });

  const run = async () => {
    let urls = images;
    loading(true);
    try {
      if (!urls) {
        const files = [...($('[data-files]').files ?? [])];
        if (!files.length) {
          err('请先选择目录页图片或 PDF');
          return;
        }
        const pages = $('[name=range]').value.trim() || '1-8';
        status(files.some(isPdfFile) ? '正在把 PDF 转成图片并上传…' : `正在上传 ${files.length} 张图片…`);
        try {
          urls = await filesToImages(files, 8, pages);
          if (!urls.length) throw new Error('没有可识别的目录页');
        } catch (e) {
          status(`上传失败：${e.message}`, true);
          err(e.message);
          return;
        }
      }
      status(`正在识别 ${urls.length} 页（约 ${urls.length * 10} 秒）…`);
      try {
        const answer = await api.post(`/api/books/${bookId}/toc-ai`, { images: urls });
        draft = (answer?.rows ?? []).map((r) => ({ title: r.title ?? '', level: Number(r.level) === 1 ? 1 : 2, page: r.page ?? '' }));
        paintRows();
        status(`识别完成：${draft.length} 行，请逐行核对`);
        const warnings = answer?.warnings ?? [];
        const warn = $('[data-warn]');
        warn.hidden = warnings.length === 0;
        warn.innerHTML = warnings.map((w) => `<div>· ${esc(w)}</div>`).join('');
        if (!draft.length) err('没有识别出目录行，可以手动加行或重拍');
      } catch (e) {
        status(`识别失败：${e.message}`, true);
        err(e.message);
      }
    } finally {
      loading(false);
    }
  };
  $('[data-run]').addEventListener('click', run);

  $('[data-commit]').addEventListener('click', async () => {
    const rows = tocRowsToSend(draft);
    if (!rows.length) {
      err('没有可导入的行');
      return;
    }
    loading(true);
    try {
      const answer = await api.post(`/api/books/${bookId}/toc-commit`, { rows });
      handle.close();
      await onSaved();
      ok(`已导入 ${answer.total} 行（新建 ${answer.created}，更新 ${answer.updated}）`);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  if (images) setTimeout(run, 80);
  return handle;
}
