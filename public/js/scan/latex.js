// Formula check and typeset preview of a recognised stem, with the page's TeX renderer (KaTeX).
import { richTokens } from '../util/richText.js';

const RENDER_LIMITS = { strict: false, maxSize: 50, maxExpand: 100, trust: false, output: 'html' };

function escapeText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Splits a stem into plain text and `$…$` / `$$…$$` formulas, left to right. */
function scanFormulas(text) {
  return richTokens(text, { pictures: false, bold: false }).map((t) => (t.type === 'math'
    ? { kind: 'tex', display: t.display, tex: t.value, raw: t.display ? `$$${t.value}$$` : `$${t.value}$` }
    : { kind: 'text', text: t.value }));
}

function countDollars(text) {
  let n = 0;
  let prevCounted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '$') {
      prevCounted = false;
      continue;
    }
    const counts = i === 0 || (text[i - 1] !== '\\' && !prevCounted);
    if (counts) n++;
    prevCounted = counts;
  }
  return n;
}

export function checkLatex(text) {
  const stem = text || '';
  const result = { count: 0, problems: [] };
  if (!stem.trim()) return result;
  if (countDollars(stem) % 2) {
    result.problems.push({ msg: '$ 没有成对（少一个或多一个），公式从这里开始就乱了', tex: '' });
  }
  const katex = globalThis.katex;
  for (const part of scanFormulas(stem)) {
    if (part.kind !== 'tex') continue;
    result.count++;
    if (!part.tex.trim()) {
      result.problems.push({ msg: '有一处空公式 $$ 或 $ $', tex: '' });
      continue;
    }
    if (!katex) continue;
    try {
      katex.renderToString(part.tex, { ...RENDER_LIMITS, displayMode: part.display, throwOnError: true });
    } catch (err) {
      const message = String(err?.message || err).replace(/^KaTeX parse error:\s*/, '');
      result.problems.push({ msg: `公式编译不过：${message}`, tex: part.tex.trim() });
    }
  }
  return result;
}

export function renderStem(text) {
  const stem = text || '';
  if (!stem.trim()) return { html: '', ok: true };
  const katex = globalThis.katex;
  if (!katex) return { html: '', ok: false };
  const html = scanFormulas(stem).map((part) => {
    if (part.kind === 'text') return escapeText(part.text).replace(/\n/g, '<br>');
    try {
      return katex.renderToString(part.tex, { ...RENDER_LIMITS, displayMode: part.display, throwOnError: false });
    } catch {
      return `<code class="tex-bad">${escapeText(part.raw)}</code>`;
    }
  }).join('');
  return { html, ok: true };
}
