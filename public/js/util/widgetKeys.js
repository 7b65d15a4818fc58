// The keys of the composite widgets, once for the whole page: a tab list is one Tab stop whose
// tabs ← → Home End move between (the tab moved to is chosen); a toolbar is one Tab stop whose
// buttons the arrows (↑ ↓ when it stands upright) and Home End move between; a menu's items
// ↓ ↑ Home End move between. A tab list's stop follows its chosen tab however the screen marks it.

const usable = (node) => !node.disabled && !node.hidden && node.getClientRects().length > 0;

function tabsOf(list) {
  return [...list.querySelectorAll('[role="tab"]')].filter((tab) => tab.closest('[role="tablist"]') === list);
}

/** Gives each tab list one Tab stop: its chosen tab, or its first when none is chosen. */
function rove(list) {
  const tabs = tabsOf(list);
  const chosen = tabs.find((tab) => tab.getAttribute('aria-selected') === 'true') ?? tabs.find(usable) ?? tabs[0];
  for (const tab of tabs) {
    const stop = tab === chosen ? '0' : '-1';
    if (tab.getAttribute('tabindex') !== stop) tab.setAttribute('tabindex', stop);
  }
}

function buttonsOf(bar) {
  return [...bar.querySelectorAll('button')].filter((button) => button.closest('[role="toolbar"]') === bar);
}

/** Gives each toolbar one Tab stop: the button with the focus, else the one that was the stop, else its first pressed, else its first. */
function roveBar(bar) {
  const buttons = buttonsOf(bar);
  const stop = buttons.find((b) => b === document.activeElement) ?? buttons.find((b) => b.getAttribute('tabindex') === '0' && usable(b))
    ?? buttons.find((b) => b.getAttribute('aria-pressed') === 'true' && usable(b)) ?? buttons.find(usable) ?? buttons[0];
  for (const button of buttons) {
    const index = button === stop ? '0' : '-1';
    if (button.getAttribute('tabindex') !== index) button.setAttribute('tabindex', index);
  }
}

function roveAll(root) {
  if (root.matches?.('[role="tablist"]')) rove(root);
  for (const list of root.querySelectorAll?.('[role="tablist"]') ?? []) rove(list);
  const bar = root.closest?.('[role="toolbar"]');
  if (bar) roveBar(bar);
  for (const inner of root.querySelectorAll?.('[role="toolbar"]') ?? []) roveBar(inner);
}

/** The next item of `items` from `from` for `key`, or null when the key moves nothing. */
function stepTo(items, from, key, [back, forth]) {
  const live = items.filter(usable);
  if (!live.length) return null;
  const at = live.indexOf(from);
  if (key === 'Home') return live[0];
  if (key === 'End') return live[live.length - 1];
  if (key === forth) return live[(at + 1) % live.length];
  if (key === back) return live[(at - 1 + live.length) % live.length];
  return null;
}

/** Whether the focus has fallen to the page. */
const lost = () => !document.activeElement || document.activeElement === document.body || !document.activeElement.isConnected;

// The tab chosen by key while its screen may still draw its tabs anew: its name and its list's.
let pending = null;

/** Hands a focus that fell to the page to the chosen tab of the same name drawn anew; true once done. */
function refocus() {
  if (!pending) return true;
  if (!lost()) {
    if (document.activeElement !== pending.tab) pending = null;
    return !pending;
  }
  const again = [...document.querySelectorAll('[role="tablist"] [role="tab"]')].find((t) => t.textContent.trim() === pending.name
    && t.closest('[role="tablist"]').getAttribute('aria-label') === pending.label && usable(t));
  if (!again) return false;
  again.focus();
  pending = null;
  return true;
}

/** Chooses `tab`; a screen that draws its tabs anew hands the focus to the new chosen tab of the same name. */
function choose(tab) {
  pending = { tab, name: tab.textContent.trim(), label: tab.closest('[role="tablist"]').getAttribute('aria-label') };
  tab.click();
  refocus();
}

function onKey(event) {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const tab = target.closest('[role="tab"]');
  const list = tab?.closest('[role="tablist"]');
  if (tab && list) {
    const vertical = list.getAttribute('aria-orientation') === 'vertical';
    const next = stepTo(tabsOf(list), tab, event.key, vertical ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight']);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    next.focus();
    if (next.getAttribute('aria-selected') !== 'true') choose(next);
    return;
  }
  const bar = target.closest('[role="toolbar"]');
  if (bar && target.matches('button') && target.closest('[role="toolbar"]') === bar) {
    const vertical = bar.getAttribute('aria-orientation') === 'vertical';
    const next = stepTo(buttonsOf(bar), target, event.key, vertical ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight']);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    next.focus();
    roveBar(bar);
    return;
  }
  const item = target.closest('[role^="menuitem"]');
  const menu = item?.closest('[role="menu"]');
  if (item && menu) {
    const items = [...menu.querySelectorAll('[role^="menuitem"]')];
    const next = stepTo(items, item, event.key, ['ArrowUp', 'ArrowDown']);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    next.focus();
  }
}

/** Focuses the first item of a menu just shown. */
export function focusFirstItem(menu) {
  const first = [...menu.querySelectorAll('[role^="menuitem"]')].find(usable);
  first?.focus();
}

export function installWidgetKeys(root = document) {
  root.addEventListener('keydown', onKey, true);
  roveAll(root.body ?? root);
  new MutationObserver((changes) => {
    const lists = new Set();
    for (const change of changes) {
      const node = change.target;
      if (change.type === 'attributes') {
        const list = node.closest?.('[role="tablist"]');
        if (list) lists.add(list);
      } else {
        for (const added of change.addedNodes) if (added.nodeType === 1) roveAll(added);
        const list = node.closest?.('[role="tablist"]');
        if (list) lists.add(list);
        const bar = node.closest?.('[role="toolbar"]');
        if (bar) roveBar(bar);
      }
    }
    for (const list of lists) rove(list);
    refocus();
  }).observe(root.body ?? root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'role'] });
}
