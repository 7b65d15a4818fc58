// Typesets the TeX placeholders that `rich` leaves, with the page's renderer (KaTeX).
// A bank repeats its formulas, so each typeset formula is kept as HTML in one bounded
// cache that every screen shares, and a placeholder already showing its source is left alone.
import { sanitizeLatex } from './text.js';

// Sizes in em (\rule, \kern …) and macro expansions are bounded, so a stem cannot blow a page up.
const OPTIONS = { throwOnError: true, strict: false, output: 'html', trust: false, maxSize: 50, maxExpand: 100 };
const CACHE_LIMIT = 4000;
/** Source and mode → HTML, or null for TeX that does not typeset; oldest first. */
const cache = new Map();
const TYPESET = 'data-typeset';

function typesetHtml(katex, source, displayMode) {
  const key = `${displayMode ? 'D' : 'I'}${source}`;
  if (cache.has(key)) {
    const html = cache.get(key);
    cache.delete(key);
    cache.set(key, html);
    return html;
  }
  let html = null;
  for (const tex of [sanitizeLatex(source), source]) {
    try {
      html = katex.renderToString(tex, { ...OPTIONS, displayMode });
      break;
    } catch {
      // try the source as written, then give up
    }
  }
  cache.set(key, html);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value);
  return html;
}

/** Typesets every placeholder below `container`; bad TeX shows as its source with `tex-fallback`. */
export function renderMathTo(container) {
  const katex = globalThis.katex;
  if (!katex || !container) return;
  for (const node of container.querySelectorAll('[data-tex]')) {
    const source = node.getAttribute('data-tex') || '';
    const display = node.hasAttribute('data-display');
    const mark = `${display ? 'D' : 'I'}${source}`;
    if (node.getAttribute(TYPESET) === mark) continue;
    const html = typesetHtml(katex, source, display);
    if (html === null) {
      node.textContent = source;
      node.classList.add('tex-fallback');
    } else {
      node.innerHTML = html;
      node.classList.remove('tex-fallback');
    }
    node.setAttribute(TYPESET, mark);
  }
}
