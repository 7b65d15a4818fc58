// The study screen's dialogs and menus: a form dialog, the loading mask around a request, and a
// menu at the pointer.
import { esc, modal, ok, withLoadingOk } from '../../util.js';
import { focusFirstItem } from '../../util/widgetKeys.js';

/** A dialog with a form body; `onSave` returns false to keep it open. Enter in a field saves. */
export function formDialog({ title, body, saveText, width = '', onSave, danger = '' }) {
  const handle = modal({
    title,
    width,
    body,
    footer: `${danger ? `<button type="button" class="btn danger" data-danger style="margin-right:auto">${esc(danger)}</button>` : ''}<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>${esc(saveText)}</button>`,
  });
  const save = async () => {
    if ((await onSave(handle)) !== false) handle.close();
  };
  handle.root.querySelector('[data-save]').addEventListener('click', save);
  handle.bodyEl.querySelector('input, select')?.focus();
  return handle;
}

export const masked = withLoadingOk;
/** A download under the loading mask, named in a toast when saved; a refusal shows the server's message. */
export const downloaded = (work) => masked(async () => ok(`已下载：${await work()}`));
/** Whether the school list's last entry, "type the school instead", is chosen. */
export const schoolTyped = (select) => Boolean(select?.selectedOptions[0]?.hasAttribute('data-manual'));

let closeMenu = () => {};

/** Closes the open menu, if any, with its listeners on the document. */
export const closeOpenMenu = () => closeMenu();

/** A menu at the pointer, kept 8 px inside the window; a press outside or Esc closes it. */
export function openMenu(x, y, entries) {
  closeMenu();
  const menu = document.createElement('div');
  menu.className = 'ctx-menu';
  menu.setAttribute('role', 'menu');
  menu.innerHTML = entries.map((e, i) => (e.sep ? '<div class="menu-sep" role="separator"></div>'
    : `<button type="button" role="menuitem" class="menu-item${e.danger ? ' danger' : ''}" data-entry="${i}">${esc(e.label)}</button>`)).join('');
  document.body.appendChild(menu);
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(8, Math.min(x, window.innerWidth - width - 8))}px`;
  menu.style.top = `${Math.max(8, Math.min(y, window.innerHeight - height - 8))}px`;
  const outside = (e) => {
    if (!menu.contains(e.target)) closeMenu();
  };
  // The menu takes the focus; Esc hands it back to what had it.
  const opener = document.activeElement;
  focusFirstItem(menu);
  const onKey = (e) => {
    if (e.key !== 'Escape') return;
    const held = menu.contains(document.activeElement);
    closeMenu();
    if (held && opener?.isConnected) opener.focus();
  };
  const timer = setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
  document.addEventListener('keydown', onKey);
  closeMenu = () => {
    clearTimeout(timer);
    document.removeEventListener('pointerdown', outside, true);
    document.removeEventListener('keydown', onKey);
    menu.remove();
    closeMenu = () => {};
  };
  menu.addEventListener('click', (e) => {
    const entry = entries[Number(e.target.closest('[data-entry]')?.dataset.entry)];
    if (!entry) return;
    closeMenu();
    entry.run();
  });
}
