// Small DOM helpers: one element from markup, debounced calls, focusing a container and
// listeners that last as long as a screen is shown.

/** The first element of a markup text, detached; scripts and `on…` attributes are stripped. */
export function el(markup) {
  const template = document.createElement('template');
  template.innerHTML = String(markup ?? '').trim();
  const first = template.content.firstElementChild;
  if (!first) return null;
  for (const script of first.querySelectorAll('script')) script.remove();
  for (const node of [first, ...first.querySelectorAll('*')]) {
    for (const attr of [...node.attributes]) {
      if (attr.name.toLowerCase().startsWith('on')) node.removeAttribute(attr.name);
    }
  }
  return first.tagName === 'SCRIPT' ? null : first;
}

export function debounce(fn, delay = 300) {
  let timer = null;
  return (...args) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), delay);
  };
}

// Everything a browser lets Tab reach, before the checks no selector can make.
const TABBABLE = [
  'a[href]', 'area[href]', 'button', 'input:not([type=hidden])', 'select', 'textarea', 'iframe', 'embed', 'object',
  'audio[controls]', 'video[controls]', 'details > summary:first-of-type', '[contenteditable]:not([contenteditable="false"])', '[tabindex]',
].join(', ');

/** Whether Tab can reach `node`: not disabled, not taken out by tabindex -1, drawn, and not inert. */
export function tabbable(node) {
  if (!node.matches(TABBABLE) || node.matches(':disabled') || node.getAttribute('tabindex') === '-1') return false;
  if (node.closest('[inert]') || node.getClientRects().length === 0) return false;
  return globalThis.getComputedStyle?.(node).visibility !== 'hidden';
}

/** The controls of `container` that Tab reaches, in the page's order. */
export function tabStops(container) {
  return [...container.querySelectorAll(TABBABLE)].filter(tabbable);
}

const SCROLLS = new Set(['auto', 'scroll', 'overlay']);

/** A box whose content runs past its edges with no control inside: the browser makes it a Tab stop of its own. */
function scrollStop(node) {
  if (node.getAttribute('tabindex') === '-1' || node.getClientRects().length === 0) return false;
  const style = getComputedStyle(node);
  if (style.visibility === 'hidden') return false;
  const down = SCROLLS.has(style.overflowY) && node.scrollHeight > node.clientHeight;
  const across = SCROLLS.has(style.overflowX) && node.scrollWidth > node.clientWidth;
  return (down || across) && tabStops(node).length === 0;
}

/** Every stop Tab reaches in `container` in the page's order, the browser's scroll boxes included. */
function keyboardStops(container) {
  return [...container.querySelectorAll('*')].filter((node) => !node.closest('[inert]') && (tabbable(node) || scrollStop(node)));
}

/**
 * Keeps Tab and Shift-Tab inside `box`. Within it the browser's own order moves the focus; from
 * its last stop (its first with Shift), or from outside it, the focus goes round to the other end.
 */
export function tabWithin(event, box) {
  const stops = keyboardStops(box);
  const active = document.activeElement;
  const at = stops.indexOf(active);
  const edge = at === (event.shiftKey ? 0 : stops.length - 1);
  if (stops.length && active !== box && box.contains(active) && !edge) {
    // A stop the list does not know: the browser moves on, and a step out of the box comes back.
    if (at < 0) returnEscaped(box, event.shiftKey);
    return;
  }
  event.preventDefault();
  (stops[event.shiftKey ? stops.length - 1 : 0] ?? box).focus({ preventScroll: true });
}

/** The focus that this one Tab press carries out of `box` goes round to its other end instead. */
function returnEscaped(box, backwards) {
  const back = (event) => {
    if (box.contains(event.target)) return;
    const stops = keyboardStops(box);
    (stops[backwards ? stops.length - 1 : 0] ?? box).focus({ preventScroll: true });
  };
  document.addEventListener('focusin', back, { once: true });
  setTimeout(() => document.removeEventListener('focusin', back), 0);
}

/** Whether the focus has fallen to the page: on the body, or on a control drawn away or hidden. */
export function focusLost() {
  const active = globalThis.document?.activeElement;
  return !active || active === document.body || !active.isConnected || active.getClientRects().length === 0;
}

/** Gives `target` a focus that fell to the page; a focus still on a control stays. */
export function catchFocus(target) {
  if (target && focusLost()) target.focus({ preventScroll: true });
}

/**
 * Repaints `container` with `html`; a focus inside it moves to the control of the new content
 * that has the same tag and data attributes (the same button of the same row). Answers whether
 * the focus was kept so.
 */
export function repaintKeepingFocus(container, html) {
  const active = globalThis.document?.activeElement;
  const key = active && active !== container && container.contains(active) ? sameControl(active) : null;
  container.innerHTML = html;
  const again = key ? container.querySelector(key) : null;
  again?.focus({ preventScroll: true });
  return Boolean(again);
}

/** A selector of the element's tag and its data attributes; null when it has none to tell it by. */
function sameControl(node) {
  const data = [...node.attributes].filter((a) => a.name.startsWith('data-'));
  if (!data.length) return null;
  return node.tagName.toLowerCase() + data.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join('');
}

export function focusFirst(container) {
  if (!container) return undefined;
  const target = tabStops(container)[0];
  if (!target) return undefined;
  target.focus({ preventScroll: true });
  return target;
}

/** The attributes of a card, row or tile that opens something on click: it takes the focus as a button does. */
export const PRESSABLE = 'role="button" tabindex="0"';

/** Enter or Space on a focused element that is a button by its role only clicks it, as it would a button. */
function onPressKey(event) {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const node = event.target;
  if (!(node instanceof Element) || !node.matches('[role="button"]:not(button, a, input, select, textarea)')) return;
  event.preventDefault();
  if (!event.repeat) node.click();
}

let pressKeysMounted = false;

/** One listener for the whole page serves every pressable card, row and tile any screen draws. */
export function mountPressKeys() {
  if (pressKeysMounted) return;
  pressKeysMounted = true;
  document.addEventListener('keydown', onPressKey);
}

/** `handler` on `target`'s `type` events; the answer removes it (a screen calls it when it is left). */
export function listen(target, type, handler) {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** `fn` at most once a frame while the window is resized; the answer stops it. */
export function onResize(fn) {
  let frame = 0;
  const off = listen(window, 'resize', () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      fn();
    });
  });
  return () => {
    off();
    cancelAnimationFrame(frame);
    frame = 0;
  };
}

/**
 * A drop zone around a file input: a click or Enter/Space opens the chooser, a dragged file
 * highlights it, and a dropped or chosen file goes to `onFile` (the input is emptied, so the
 * same file can be chosen again).
 */
export function bindDropZone(drop, input, onFile) {
  drop.addEventListener('click', (e) => {
    if (e.target !== input) input.click();
  });
  drop.addEventListener('keydown', (e) => {
    if (e.target === drop && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      input.click();
    }
  });
  drop.addEventListener('dragover', (e) => {
    e.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('over');
    onFile(e.dataTransfer?.files?.[0]);
  });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    onFile(file);
  });
}
