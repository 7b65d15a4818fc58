// The option rows of the two question editors: key letters by position, a text field, an
// optional picture with AI clean-up and removal, a picture chooser and a delete button.
import { api } from '../api.js';
import { err, esc, icon, imageAddressOk, loading, ok } from '../util.js';
import { rowKey } from './options.js';

const FULL = {
  placeholder: (key) => `选项 ${key} 内容（可留空只放图）`,
  empty: '还没有选项；选择题点右上角「＋ 加一项」',
  aiTitle: 'AI 高清化这张选项图',
  zoomable: true,
  names: false,
  uploadToast: () => '',
};
const COMPACT = {
  placeholder: () => '选项内容（支持 LaTeX，可留空只放图）',
  empty: '还没有选项，点「+ 加一项」',
  aiTitle: '用 AI 生成高清图替换这张选项图',
  zoomable: false,
  names: true,
  uploadToast: (key) => `选项 ${key} 图片已加，记得保存`,
};

export function seconds(ms) {
  return `（${(Number(ms || 0) / 1000).toFixed(1)}s）`;
}

/** Asks the file chooser for one image; resolves the first chosen file or null. */
export function chooseImage() {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Uploads one file under the loading mask; resolves its address, or null after an error toast. */
export async function uploadImage(file) {
  if (!file) return null;
  loading(true);
  try {
    const res = await api.upload(file);
    return res.url;
  } catch (e) {
    err(e.message);
    return null;
  } finally {
    loading(false);
  }
}

/**
 * Draws `rows` into `list` and keeps them in step with the teacher's edits. `compact` selects
 * the compact editor's texts. Returns `draw` and `add` (appends an empty row).
 */
export function optionEditor(list, rows, { compact = false, isOpen = () => true } = {}) {
  const t = compact ? COMPACT : FULL;

  function rowHTML(row, i) {
    const key = rowKey(i);
    const pic = row.img
      ? `<span class="opt-pic">${imageAddressOk(row.img)
        ? `<img src="${esc(row.img)}" alt="${esc(t.names ? `选项 ${key} 图` : `选项${key}图`)}"${t.zoomable ? ' data-zoomable' : ''}>`
        : '<span class="muted">[图片]</span>'}
        <button type="button" class="icon-btn" data-opt-ai title="${esc(t.aiTitle)}">✨</button>
        <button type="button" class="icon-btn" data-opt-unpic title="移除选项图"${t.names ? ` aria-label="移除选项 ${key} 图"` : ''}>✕</button></span>`
      : '';
    return `<div class="opt-row" data-i="${i}">
      <b class="opt-row-key">${key}</b>
      <input type="text" class="input" data-opt-text value="${esc(row.text)}" placeholder="${esc(t.placeholder(key))}" aria-label="选项 ${key}">
      ${pic}
      <button type="button" class="icon-btn" data-opt-pic title="${row.img ? '换一张选项图' : '插入选项图片'}"${t.names ? ` aria-label="插入选项 ${key} 图片"` : ''}>${icon('image')}</button>
      <button type="button" class="icon-btn" data-opt-del title="删除这一项"${t.names ? ` aria-label="删除选项 ${key}"` : ''}>${icon('trash')}</button>
    </div>`;
  }

  function draw() {
    list.innerHTML = rows.length ? rows.map(rowHTML).join('') : `<p class="muted opt-empty">${esc(t.empty)}</p>`;
  }

  function add() {
    rows.push({ text: '', img: '' });
    draw();
    if (compact) list.querySelector('.opt-row:last-child [data-opt-text]')?.focus();
  }

  list.addEventListener('input', (event) => {
    const field = event.target.closest('[data-opt-text]');
    if (!field) return;
    const i = Number(field.closest('.opt-row').dataset.i);
    if (rows[i]) rows[i].text = field.value;
  });

  list.addEventListener('click', async (event) => {
    const button = event.target.closest('button');
    const rowEl = button?.closest('.opt-row');
    if (!rowEl) return;
    const i = Number(rowEl.dataset.i);
    if (button.hasAttribute('data-opt-del')) {
      rows.splice(i, 1);
      draw();
    } else if (button.hasAttribute('data-opt-unpic')) {
      rows[i].img = '';
      draw();
    } else if (button.hasAttribute('data-opt-pic')) {
      const url = await uploadImage(await chooseImage());
      if (!url || !isOpen() || !rows[i]) return;
      rows[i].img = url;
      draw();
      const note = t.uploadToast(rowKey(i));
      if (note) ok(note);
    } else if (button.hasAttribute('data-opt-ai')) {
      const label = button.textContent;
      button.disabled = true;
      button.textContent = '…';
      try {
        const res = await api.post('/api/ai/upscale-image', { imageUrl: rows[i].img });
        if (!isOpen()) return;
        if (rows[i]) rows[i].img = res.url;
        draw();
        ok(`选项图已替换为 AI 高清图${seconds(res.ms)}`);
      } catch (e) {
        err(e.message);
        button.disabled = false;
        button.textContent = label;
      }
    }
  });

  draw();
  return { draw, add };
}
