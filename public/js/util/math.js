// Typesets the TeX placeholders that `rich` leaves, with the page's renderer (KaTeX).
import { sanitizeLatex } from './text.js';

// Sizes in em (\rule, \kern …) and macro expansions are bounded, so a stem cannot blow a page up.
const LIMITS = { maxSize: 50, maxExpand: 100 };

function typeset(katex, source, target, displayMode) {
  katex.render(source, target, { displayMode, throwOnError: true, strict: false, output: 'html', trust: false, ...LIMITS });
}

/** Typesets every placeholder below `container`; bad TeX shows as its source with `tex-fallback`. */
export function renderMathTo(container) {
  const katex = globalThis.katex;
  if (!katex || !container) return;
  for (const node of container.querySelectorAll('[data-tex]')) {
    const source = node.getAttribute('data-tex') || '';
    const display = node.hasAttribute('data-display');
    node.classList.remove('tex-fallback');
    try {
      typeset(katex, sanitizeLatex(source), node, display);
    } catch {
      try {
        typeset(katex, source, node, display);
      } catch {
        node.textContent = source;
        node.classList.add('tex-fallback');
      }
    }
  }
}
