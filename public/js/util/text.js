// Text to markup: escaping, rich text with TeX placeholders, note blocks, options, dates
// and the difficulty stars. No DOM is touched here, so these load and run anywhere.
import { pictureAddressOk, pictureSize, richTokens, unescapeRich } from './richText.js';
import { difficultyStars } from './difficulty.js';
import { noteLine } from './noteLines.js';

export function esc(value) {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** "2024-05-06 07:08:09" → "2024-05-06 07:08"; a date alone stays as it is. */
export function fmtDate(value) {
  if (value === undefined || value === null || value === '') return '';
  return String(value).replace(/(\d\d:\d\d):\d\d$/, '$1').slice(0, 16);
}

export const DIFF = Object.freeze(['', ...[1, 2, 3, 4, 5].map(difficultyStars)]);

const FORMULA_ALT = '公式';
const FORMULA_MAX_W = 560;
const STEM_BOX_W = 460;
const STEM_BOX_H = 280;

/** Whether the page may show an image from this address: an upload path or an http(s) address. */
export const imageAddressOk = pictureAddressOk;

const NO_IMAGE = '<span class="muted img-refused">[图片]</span>';

function imageTag(alt, url) {
  if (!imageAddressOk(url)) return NO_IMAGE;
  const altText = alt === '' ? '图片' : alt;
  const size = pictureSize(url);
  const common = `src="${esc(url)}" alt="${esc(altText)}" loading="lazy"`;
  if (altText === FORMULA_ALT) {
    const style = size ? ` style="width:${Math.min(size.w, FORMULA_MAX_W)}px;height:${size.h}px"` : '';
    return `<img class="mimg" ${common}${style}>`;
  }
  let style = '';
  if (size) {
    const w0 = size.w || STEM_BOX_W;
    const h0 = size.h || STEM_BOX_H;
    const k = Math.min(1, STEM_BOX_W / w0, STEM_BOX_H / h0);
    style = ` style="width:${Math.round(w0 * k)}px"`;
  }
  return `<img class="stem-img" ${common}${style} data-zoomable>`;
}

function texSpan(source, display) {
  return `<span data-tex="${esc(source.trim())}"${display ? ' data-display' : ''}></span>`;
}

function plain(text, newline) {
  const safe = esc(unescapeRich(text));
  return newline ? safe.replace(/\n/g, '<br>') : safe;
}

/** A token as it was written; bold stays text to a shortened text. */
function written(token) {
  if (token.type === 'math') return token.display ? `$$${token.value}$$` : `$${token.value}$`;
  if (token.type === 'image') return `![${token.alt}](${token.url})`;
  return token.type === 'bold' ? `**${token.value}**` : token.value;
}

/** Printed width of a formula or picture in characters: a command counts as one, braces as none. */
const wholeWidth = (piece) => (piece.startsWith('!') ? 1 : Math.max(1, piece.replace(/^\$+|\$+$/g, '').replace(/\\[a-zA-Z]+/g, 'x').replace(/[{}\\\s]/g, '').length));

/**
 * Rich text cut to about `n` printed characters, followed by "…" when something was left out.
 * A cut never falls inside a formula: a formula that does not fit is left out, unless it is the
 * first thing of the text, which keeps it whole. A formula that was cut open before (a "$"
 * without its closing one) is left out too.
 */
export function clipRich(value, n) {
  const text = String(value ?? '');
  let out = '';
  let used = 0;
  let pending = '';
  const takeText = (piece) => {
    const open = piece.indexOf('$');
    const chars = [...(open < 0 ? piece : piece.slice(0, open))];
    const cut = chars.length > n - used;
    out += chars.slice(0, Math.max(0, n - used)).join('');
    used += Math.min(chars.length, Math.max(0, n - used));
    return cut || open >= 0;
  };
  // Formulas and pictures are kept whole or left out; text and bold are cut anywhere.
  const tokens = richTokens(text);
  for (const [i, token] of tokens.entries()) {
    if (token.type === 'text' || token.type === 'bold') {
      pending += written(token);
      continue;
    }
    if (takeText(pending)) return `${out.trimEnd()}…`;
    pending = '';
    const piece = written(token);
    const width = wholeWidth(piece);
    if (used + width > n && out.trim() !== '') return `${out.trimEnd()}…`;
    out += piece;
    used += width;
    if (used >= n && i < tokens.length - 1) return `${out.trimEnd()}…`;
  }
  if (takeText(pending)) return `${out.trimEnd()}…`;
  return out;
}

/** Rich text to markup; formulas become empty placeholders for `renderMathTo`. */
export function rich(text, { newline = false } = {}) {
  if (text === undefined || text === null) return '';
  return richTokens(text)
    .map((t) => {
      if (t.type === 'text') return plain(t.value, newline);
      if (t.type === 'image') return imageTag(t.alt, t.url);
      if (t.type === 'math') return texSpan(t.value, t.display);
      return `<b>${esc(unescapeRich(t.value))}</b>`;
    })
    .join('');
}

/** Mends TeX from Word equations that the renderer would refuse. */
export function sanitizeLatex(tex) {
  return String(tex ?? '')
    .replace(/\\(left|right)\s*\\text\s*\{[^{}]*\}/g, '\\$1.')
    .replace(/\\(left|right)\s*\{\s*\}/g, '\\$1.')
    .replace(/\\(left|right)(?=\s|$)/g, '\\$1.')
    .replace(/\\(?:overparen|overarc)\{/g, '\\overset{\\frown}{')
    .replace(/\\(?:underparen|underarc)\{/g, '\\underset{\\smile}{');
}

/** Notes: headings, bullet and numbered lists and paragraphs, each line through `rich`. */
export function richDoc(text) {
  const lines = String(text ?? '').split('\n').map((line) => line.replace(/\s+$/, ''));
  let out = '';
  let open = null;
  const close = () => {
    if (open) out += open === 'ul' ? '</ul>' : '</ol>';
    open = null;
  };
  for (const line of lines) {
    const read = noteLine(line);
    if (read.kind === 'bullet' || read.kind === 'numbered') {
      const list = read.kind === 'bullet' ? 'ul' : 'ol';
      if (open !== list) {
        close();
        out += list === 'ul' ? '<ul class="md-list">' : `<ol class="md-list" start="${Number(read.number) || 1}">`;
        open = list;
      }
      out += `<li>${rich(read.body)}</li>`;
      continue;
    }
    close();
    if (read.kind === 'heading') out += `<div class="md-h md-h${read.level}">${rich(read.body)}</div>`;
    else if (read.kind === 'text') out += `<p class="md-p">${rich(read.body)}</p>`;
  }
  close();
  return out;
}

/** One option of a choice question: the key, its text, its picture. */
export function optionHTML(option, { key = true } = {}) {
  const opt = option ?? {};
  let out = key ? `<b class="opt-key">${esc(opt.key)}</b>` : '';
  const text = opt.text === undefined || opt.text === null ? '' : String(opt.text);
  if (text !== '') out += `<span class="opt-text">${rich(text)}</span>`;
  if (opt.img) {
    out += imageAddressOk(opt.img)
      ? `<img class="opt-img" src="${esc(opt.img)}" alt="${esc(`选项${opt.key ?? ''}图`)}" loading="lazy">`
      : NO_IMAGE;
  }
  return out;
}
