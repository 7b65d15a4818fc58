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

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusFirst(container) {
  if (!container) return undefined;
  const target = container.querySelector(FOCUSABLE);
  if (!target) return undefined;
  target.focus({ preventScroll: true });
  return target;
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
