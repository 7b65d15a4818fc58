// Toasts, the loading mask, dialogs, confirmations, bottom sheets, the image viewer and
// skeleton cards. Each open dialog and sheet listens for Esc itself, so one press closes all;
// the newest holds the keyboard focus until it closes.
import { el, tabStops, tabWithin, tabbable } from './dom.js';
import { icon } from './icons.js';
import { renderMathTo } from './math.js';
import { esc } from './text.js';
import { createVisit } from './visit.js';

const TOAST_MS = 2600;
const FADE_MS = 260;

function byId(id) {
  return globalThis.document?.getElementById(id) ?? null;
}

export function toast(message, type = '') {
  const root = byId('toastRoot');
  if (!root) return;
  const kind = type === 'ok' || type === 'err' ? ` ${type}` : '';
  const node = el(`<div class="toast${kind}">${esc(message)}</div>`);
  root.appendChild(node);
  setTimeout(() => {
    node.classList.add('fading');
    setTimeout(() => node.remove(), FADE_MS);
  }, TOAST_MS);
}

export const ok = (message) => toast(message, 'ok');
export const err = (message) => toast(message, 'err');

export function loading(show = true) {
  const mask = byId('loading');
  if (!mask) return;
  mask.hidden = show === false;
}

/** `work` under the loading mask; a failure is shown as a toast and gives undefined. */
export async function withLoading(work) {
  loading(true);
  try {
    return await work();
  } catch (e) {
    err(e.message);
    return undefined;
  } finally {
    loading(false);
  }
}

/** `work` under the loading mask; true when it went through, false after its failure toast. */
export async function withLoadingOk(work) {
  return (await withLoading(async () => {
    await work();
    return true;
  })) === true;
}

const FIELD = 'input:not([type=hidden]), select, textarea, [contenteditable]:not([contenteditable="false"])';

/** The open dialogs and sheets, the newest last, each with the element that had the focus before it: the newest holds the keyboard. */
const held = [];

/** Tab and Shift-Tab go round the newest panel's controls and never leave it for the page behind. */
function holdTab(event) {
  if (event.key !== 'Tab') return;
  // A panel taken off the page with its container holds nothing any more.
  while (held.length && !held[held.length - 1].panel.isConnected) held.pop();
  const panel = held[held.length - 1]?.panel;
  if (!panel) return;
  tabWithin(event, panel);
}

/**
 * Gives `panel` the keyboard: the focus goes to its first field (else its first control in the
 * body, else in the foot; the panel itself with `onPanel`), Tab stays inside it, and the answer,
 * its release, puts the focus back where it was.
 */
export function holdFocus(panel, { onPanel = false } = {}) {
  const entry = { panel, before: document.activeElement };
  if (!held.length) document.addEventListener('keydown', holdTab);
  held.push(entry);
  panel.tabIndex = -1;
  const body = panel.querySelector('.modal-body, .sheet-rows') ?? panel;
  const target = onPanel ? panel : [...body.querySelectorAll(FIELD)].find(tabbable)
    ?? tabStops(body)[0] ?? tabStops(panel).find((node) => !node.matches('.modal-x')) ?? panel;
  target.focus({ preventScroll: true });
  return () => {
    const i = held.indexOf(entry);
    if (i < 0) return;
    held.splice(i, 1);
    if (!held.length) document.removeEventListener('keydown', holdTab);
    const above = held[i];
    // A dialog closed under a newer one hands its way back to the one opened from it.
    if (above) {
      if (panel.contains(above.before)) above.before = entry.before;
      return;
    }
    if (entry.before?.isConnected && typeof entry.before.focus === 'function') entry.before.focus({ preventScroll: true });
  };
}

/** The close of an overlay: Esc closes it too, closing twice does nothing, `onClose` runs once. */
function escapableClose(mask, onClose = () => {}) {
  let closed = false;
  let release = () => {};
  const listener = (event) => {
    if (event.key === 'Escape') close();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', listener);
    mask.remove();
    release();
    onClose();
  };
  document.addEventListener('keydown', listener);
  close.hold = (panel) => {
    release = holdFocus(panel);
  };
  return close;
}

// One-line fields, where Enter means "done"; a text area, a button or an editable block keeps its own Enter.
const ONE_LINE = 'input:not([type=button], [type=submit], [type=reset], [type=file], [type=image]), select';

/** Enter in a one-line field of the dialog presses its footer's primary button, when it has exactly one. */
function submitOnEnter(dialog) {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!(event.target instanceof Element) || !event.target.matches(ONE_LINE)) return;
    const primaries = dialog.querySelectorAll('.modal-foot .btn.primary');
    const button = primaries.length === 1 ? primaries[0] : null;
    if (!button || button.disabled) return;
    event.preventDefault();
    button.click();
  });
}

export function modal({ title = '', body, footer = '', width = '', onMount, container } = {}) {
  const mask = el(`<div class="modal-mask">
    <div class="modal${width ? ` ${esc(width)}` : ''}" role="dialog" aria-modal="true" aria-label="${esc(title)}">
      <div class="modal-head"><h2>${esc(title)}</h2><button type="button" class="icon-btn modal-x" aria-label="关闭" data-close>✕</button></div>
      <div class="modal-body"></div>
    </div>
  </div>`);
  const dialog = mask.firstElementChild;
  const bodyEl = dialog.querySelector('.modal-body');
  if (typeof body === 'string') bodyEl.innerHTML = body;
  else if (body) bodyEl.appendChild(body);
  if (footer) {
    const foot = document.createElement('div');
    foot.className = 'modal-foot';
    foot.innerHTML = footer;
    dialog.appendChild(foot);
  }
  // The dialog's own visit: its late answers are dropped once it is closed.
  const visit = createVisit();
  const close = escapableClose(mask, visit.end);
  mask.addEventListener('click', (event) => {
    if (event.target === mask || event.target.closest('[data-close]')) close();
  });
  submitOnEnter(dialog);
  (container || byId('modalRoot') || document.body).appendChild(mask);
  renderMathTo(bodyEl);
  close.hold(dialog);
  if (onMount) onMount({ mask, bodyEl, close, visit });
  return { root: mask, bodyEl, close, visit };
}

export function confirmDialog(message, { danger = false, okText = '确定' } = {}) {
  return new Promise((resolve) => {
    let answer = false;
    const handle = modal({
      title: '确认操作',
      width: 'sm',
      body: `<p class="confirm-text">${esc(message)}</p>`,
      footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-confirm>${esc(okText)}</button>`,
    });
    handle.root.querySelector('[data-confirm]').addEventListener('click', () => {
      answer = true;
      handle.close();
    });
    // Every way of closing removes the mask; the answer is read once it is gone.
    new MutationObserver((_, observer) => {
      if (handle.root.isConnected) return;
      observer.disconnect();
      resolve(answer);
    }).observe(handle.root.parentNode, { childList: true });
  });
}

export function sheet({ title = '', rows = [] } = {}) {
  const mask = el(`<div class="sheet-mask">
    <div class="sheet" role="dialog" aria-modal="true" aria-label="${esc(title || '更多操作')}">
      <div class="sheet-grab" aria-hidden="true"></div>
      ${title ? `<h2>${esc(title)}</h2>` : ''}
      <div class="sheet-rows"></div>
    </div>
  </div>`);
  const list = mask.querySelector('.sheet-rows');
  const close = escapableClose(mask);
  rows.forEach((row) => {
    if (row.sep) {
      list.appendChild(el('<div class="sheet-sep" role="separator"></div>'));
      return;
    }
    const button = el(`<button type="button" class="sheet-row">${row.icon ? icon(row.icon) : ''}<span>${esc(row.label)}</span></button>`);
    button.addEventListener('click', () => {
      close();
      row.onClick?.();
    });
    list.appendChild(button);
  });
  mask.addEventListener('click', (event) => {
    if (event.target === mask) close();
  });
  (byId('sheetRoot') || document.body).appendChild(mask);
  close.hold(mask.firstElementChild);
  return { root: mask, close };
}

/** Same-origin paths and http(s) addresses only; anything else gets no link. */
function safeLink(src) {
  try {
    const url = new URL(src, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

let zoomMounted = false;

export function mountImageZoom() {
  if (zoomMounted) return;
  zoomMounted = true;
  document.addEventListener('click', (event) => {
    const img = event.target.closest?.('img[data-zoomable]');
    const src = img?.getAttribute('src');
    if (!src) return;
    const link = safeLink(src);
    modal({
      title: '查看图片',
      width: 'wide',
      body: `<div class="zoom-box"><img class="zoom-img" src="${esc(src)}" alt="${esc(img.getAttribute('alt') || '')}"></div>`,
      footer: `${link ? `<a class="btn" href="${esc(link)}" target="_blank" rel="noopener noreferrer">新窗口打开</a>` : ''}<button type="button" class="btn" data-close>关闭</button>`,
    });
  });
}

export function skeletonList(count = 4) {
  const card = '<div class="sk-card"><div class="sk-bar" style="width:80%"></div><div class="sk-bar" style="width:60%"></div><div class="sk-pills"><span></span><span></span><span></span></div></div>';
  return `<div class="skeleton" aria-busy="true" aria-label="加载中">${card.repeat(Math.max(1, Number(count) || 0))}</div>`;
}
