// The context menu of book and chapter cards: one at a time, held inside the window; a press outside or Esc closes it.
import { el, esc } from '../../util.js';
import { menuPlace } from './logic.js';
import { focusFirstItem } from '../../util/widgetKeys.js';

let openMenu = null;

// What had the focus when the menu opened: Esc hands it back.
let opener = null;

const onEsc = (event) => {
  if (event.key !== 'Escape') return;
  const held = openMenu?.contains(document.activeElement);
  const back = opener;
  closeMenu();
  if (held && back?.isConnected) back.focus();
};

export function closeMenu() {
  openMenu?.remove();
  openMenu = null;
  document.removeEventListener('keydown', onEsc);
}

/** items: { label, danger, run } | { sep: true } | { note } */
export function contextMenu(x, y, items) {
  closeMenu();
  const menu = el(`<div class="ctx-menu" role="menu">${items.map((item, i) => {
    if (item.sep) return '<div class="menu-sep" role="separator"></div>';
    if (item.note) return `<div class="ctx-note">${esc(item.note)}</div>`;
    return `<button type="button" class="ctx-item${item.danger ? ' danger' : ''}" role="menuitem" data-i="${i}">${esc(item.label)}</button>`;
  }).join('')}</div>`);
  document.body.appendChild(menu);
  const place = menuPlace(x, y, menu.offsetWidth, menu.offsetHeight, window.innerWidth, window.innerHeight);
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  openMenu = menu;
  opener = document.activeElement;
  focusFirstItem(menu);
  document.addEventListener('keydown', onEsc);
  menu.addEventListener('click', (event) => {
    const button = event.target.closest('[data-i]');
    if (!button) return;
    closeMenu();
    items[Number(button.dataset.i)].run?.();
  });
  setTimeout(() => {
    const outside = (event) => {
      if (menu.contains(event.target)) {
        document.addEventListener('pointerdown', outside, { once: true });
        return;
      }
      if (openMenu === menu) closeMenu();
    };
    document.addEventListener('pointerdown', outside, { once: true });
  }, 0);
  return menu;
}
