// The printable paper page: a paper's questions as one A4 HTML page that the
// browser prints or saves as PDF. Formulas are typeset in the page by the
// KaTeX copy among the server's own static files, so nothing comes from the internet.
import { keyedOptions, pictureAddressOk, pictureSize, richTokens, unescapeRich } from '../util/richText.ts';
import { replaceFormulas } from '../util/plainText.ts';

/**
 * Both addresses are root-relative, so the page finds them only when it is opened from the server
 * that serves these paths.
 */
export const KATEX_CSS_URL = '/vendor/katex/katex.min.css';
/**
 * Loaded by a plain script tag ahead of the inline script, which reads window.katex as soon as it
 * runs; with async or defer the library might not be there yet.
 */
export const KATEX_JS_URL = '/vendor/katex/katex.min.js';
/** KaTeX's bounds on sizes in em (\rule, \kern …) and on macro expansions: no formula blows a page up. */
export const KATEX_LIMITS = { maxSize: 50, maxExpand: 100 } as const;

/**
 * Texts are rich-text source, turned into markup only by printRich. Options and scores are unknown
 * because stored values vary in form; parseOptions and num bring them into shape.
 */
export interface PrintQuestion {
  stem?: string | null;
  answer?: string | null;
  analysis?: string | null;
  options?: unknown;
  score?: unknown;
  default_score?: unknown;
  image_url?: string | null;
  q_type?: string | null;
}

export interface PrintSection {
  name?: string | null;
  /**
   * Printed as given and not compared with the number of questions; the page's head counts the
   * questions it really renders.
   */
  count?: number;
  per_score?: number;
  total?: number;
  questions?: PrintQuestion[];
}

export interface PrintPaperInput {
  paper: { title?: string | null; exam_date?: string | null; created_at?: string | null; source_name?: string | null };
  sections?: PrintSection[];
  options?: { showAnswer?: boolean; showAnalysis?: boolean; autoPrint?: boolean };
}

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Both quote signs are covered, so the result fits an attribute as well as element
 * text. Null and undefined give the empty text.
 */
function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Line breaks are added after escaping, since a `<br>` put in earlier would itself be escaped. A
 * CRLF pair gives one break, not two.
 */
function escText(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/** A picture with the page's size caps, or "[图片]" for an address the page does not load. */
export function imageTag(url: string | null | undefined, alt?: string | null): string {
  const src = String(url ?? '');
  if (!pictureAddressOk(src)) return '<span class="muted">[图片]</span>';
  const sized = pictureSize(src);
  // A known width is used up to 330px: 200 stays 200, 500 becomes 330. The height follows from the
  // ratio unless the 120px cap bites. These inline values rule pictures inside text; for `.q-img`
  // and `.opt` the stylesheet overrides them in part with `!important`.
  const style = sized
    ? `width:${Math.min(sized.w, 330)}px;height:auto;max-height:120px`
    : 'max-width:330px;max-height:120px;height:auto';
  return `<img src="${esc(src)}" alt="${esc(alt || '图片')}" style="${style}">`;
}

/** Rich text as page markup, cut as the browser app cuts it; formulas become placeholders that the page script typesets. */
export function printRich(text: string | null | undefined): string {
  return richTokens(text)
    .map((t) => {
      // Backslash or other rich-text escapes are resolved before the HTML escaping, so that
      // characters they uncover, such as `<`, are still escaped for the page.
      if (t.type === 'text') return escText(unescapeRich(t.value));
      if (t.type === 'image') return imageTag(t.url, t.alt);
      // The formula source travels in an attribute, and getAttribute in the page script undoes the
      // escaping: `a<b` is written as `a&lt;b` and reaches KaTeX as `a<b`. It skips unescapeRich,
      // so TeX's own backslashes stay untouched. The bare data-display attribute selects display
      // mode.
      if (t.type === 'math') return t.display ? `<span data-tex="${esc(t.value.trim())}" data-display></span>` : `<span data-tex="${esc(t.value)}"></span>`;
      return `<strong>${esc(unescapeRich(t.value))}</strong>`;
    })
    .join('');
}

interface OptionEntry {
  key: string;
  text: string;
  img: string;
}

/**
 * Missing text and a missing picture both become '', which is what optionPicture tests for. The
 * text is compared with null and undefined rather than for truth, so an option whose text is the
 * number 0 still prints "0".
 */
function parseOptions(value: unknown): OptionEntry[] {
  return keyedOptions(value).map((o) => ({
    key: String(o.key),
    text: o.text === null || o.text === undefined ? '' : String(o.text),
    img: o.img ? String(o.img) : '',
  }));
}

// Printed width of an option's text: a typeset formula counts about half its source.
function estimateWidth(text: string): number {
  // Each formula is swapped for a run of x before measuring: 11 characters of TeX count as 6, and
  // 30 count as 12, the cap. The result is a plain character count, so a Chinese character weighs
  // the same as a Latin letter.
  return unescapeRich(replaceFormulas(text, (f) => 'x'.repeat(Math.min(12, Math.ceil(f.tex.length / 2))))).length;
}

/** An option's own picture: beside the key when the option has no text, else below its text. */
function optionPicture(o: OptionEntry): string {
  if (!o.img) return '';
  const tag = imageTag(o.img, `选项${o.key}图`);
  return o.text === '' ? tag : `<div class="opt-img">${tag}</div>`;
}

/** The option grid: four columns for up to four short options, else two. */
export function optionsHTML(value: unknown): string {
  const options = parseOptions(value);
  if (options.length === 0) return '';
  // One option wider than 8 puts the whole grid in two columns, as does a fifth option. An
  // option's separate picture plays no part in this choice; the stylesheet shrinks it to its cell.
  const narrow = options.length <= 4 && options.every((o) => estimateWidth(o.text) <= 8);
  const cells = options.map((o) => `<div class="opt"><b>${esc(o.key)}.</b> ${printRich(o.text)}${optionPicture(o)}</div>`).join('');
  return `<div class="opts ${narrow ? 'cols4' : 'cols2'}">${cells}</div>`;
}

function num(value: unknown): number {
  // Only numbers and non-blank strings are converted, so true or an array does not slip through
  // Number as a value. "2.5" gives 2.5, while "5分", NaN and Infinity all end as 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** "3 分" or "2.5 分" from the item's score (its default score only when it has none); empty for 0. */
export function scoreText(q: PrintQuestion): string {
  // A stored score of 0 counts as a score: it hides the label instead of falling back to the
  // default.
  const score = q.score === undefined || q.score === null ? num(q.default_score) : num(q.score);
  if (!score) return '';
  // Fractions are rounded to one decimal, so 3.333 prints as 3.3, while "3.0" has already become
  // the whole number 3.
  return Number.isInteger(score) ? `${score} 分` : `${score.toFixed(1)} 分`;
}

type PrintOptions = NonNullable<PrintPaperInput['options']>;

/** One numbered question block. */
export function questionHTML(q: PrintQuestion, no: number, options: PrintOptions): string {
  const score = scoreText(q);
  // Two divs open here: the head closes with the last entry of this array, the outer block only
  // with the final push, so everything added between them lies below the stem.
  const parts = [
    '<div class="q">',
    `<div class="q-head"><span class="q-no">${no}.</span><div class="q-stem">${printRich(q.stem)}</div>`,
    score ? `<span class="q-score">（${esc(score)}）</span>` : '',
    '</div>',
  ];
  if (q.image_url) parts.push(`<div class="q-img">${imageTag(q.image_url, '题目原图')}</div>`);
  parts.push(optionsHTML(q.options));
  // An answer of spaces alone leaves out the block, label included.
  if (options.showAnswer && String(q.answer ?? '').trim()) {
    parts.push(`<div class="q-ans"><b class="lbl">答案</b> ${printRich(q.answer)}</div>`);
  }
  if (options.showAnalysis && String(q.analysis ?? '').trim()) {
    parts.push(`<div class="q-ana"><b class="lbl">解析</b> ${printRich(q.analysis)}</div>`);
  }
  // Writing space is for the version without answers. Choice and multi questions get none; a
  // question with any other type, or with no type, does.
  if (!options.showAnswer && q.q_type !== 'choice' && q.q_type !== 'multi') parts.push('<div class="q-blank"></div>');
  parts.push('</div>');
  return parts.join('');
}

const CSS = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{background:#eef0f3;color:#111;font-family:"Times New Roman","Songti SC","SimSun",serif;font-size:15px;line-height:1.75}
.bar,.sub,.empty,.lbl{font-family:-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif}
.bar{position:sticky;top:0;z-index:10;display:flex;align-items:center;gap:10px;padding:8px 16px;background:#fff;border-bottom:1px solid #d8dbe0;font-size:14px}
.bar .t{flex:1;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.bar button{padding:5px 12px;border:1px solid #c9ced6;border-radius:6px;background:#fff;cursor:pointer;font:inherit}
.bar button.on{background:#eef2ff;border-color:#4f46e5;color:#4f46e5}
.bar button.primary{background:#4f46e5;border-color:#4f46e5;color:#fff}
.bar label{display:flex;align-items:center;gap:4px;cursor:pointer}
.sheet{width:210mm;min-height:297mm;margin:16px auto;padding:16mm 18mm;background:#fff;box-shadow:0 2px 12px rgba(0,0,0,.12)}
.head{border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:14px;text-align:center}
.head h1{font-size:21px;margin:0 0 4px;text-align:center}
.sub{font-size:13px;color:#555;display:flex;justify-content:center;flex-wrap:wrap;gap:14px}
.sec{margin-top:14px}
.sec-head{font-weight:bold;border-bottom:1px solid #999;padding-bottom:2px;margin-bottom:8px;display:flex;gap:12px;align-items:baseline}
.sec-head .m{font-weight:normal;font-size:13px;color:#555}
.q{margin:0 0 12px;break-inside:avoid;page-break-inside:avoid}
.q-head{display:flex;align-items:flex-start}
.q-no{min-width:1.6em;flex:none}
.q-stem{flex:1}
.q-score{flex:none;color:#555;margin-left:6px}
.q-img,.opts,.q-ans,.q-ana,.q-blank{margin-left:1.6em}
.q-img img{max-width:100%!important;max-height:120mm!important;width:auto!important;height:auto!important}
.opts{display:grid;column-gap:18px;row-gap:2px;margin-top:4px}
.opts.cols4{grid-template-columns:repeat(4,1fr)}
.opts.cols2{grid-template-columns:repeat(2,1fr)}
.opt{min-width:0}
.opt img{max-width:100%!important}
.q-ans{margin-top:6px;padding:4px 8px;border-left:3px solid #4f46e5;background:#f3f4ff;font-size:13.5px}
.q-ana{margin-top:6px;padding:4px 8px;border-left:3px solid #bbb;color:#555;font-size:13.5px}
.q-blank{height:56px;border-bottom:1px dashed #bbb}
.empty{text-align:center;color:#888;padding:60px 0}
.muted{color:#999}
img{vertical-align:middle}
@page{size:A4;margin:16mm 18mm}
@media screen and (max-width:840px){
  .bar{flex-wrap:wrap;padding:8px 10px}
  .bar .t{flex-basis:100%;white-space:normal}
  .sheet{width:auto;min-height:0;margin:8px;padding:16px 14px}
  .q-stem,.q-ans,.q-ana{min-width:0;overflow-x:auto;overflow-y:hidden}
  .opts.cols4{grid-template-columns:repeat(2,1fr)}
}
@media print{
  .bar{display:none}
  body{background:#fff}
  .sheet{width:auto;min-height:0;padding:0;margin:0;box-shadow:none}
}
`;

/** The page's one inline script; its hash goes into the page's content policy. */
export const PRINT_PAGE_SCRIPT = `(function () {
  var tex = window.katex;
  if (tex) {
    document.querySelectorAll('[data-tex]').forEach(function (el) {
      var src = el.getAttribute('data-tex') || '';
      try {
        tex.render(src, el, { displayMode: el.hasAttribute('data-display'), throwOnError: false, strict: false, output: 'html', maxSize: ${KATEX_LIMITS.maxSize}, maxExpand: ${KATEX_LIMITS.maxExpand} });
      } catch (e) {
        el.textContent = src;
      }
    });
  }
  function reload(name, on) {
    var q = new URLSearchParams(location.search);
    if (on) q.set(name, '1'); else q.delete(name);
    var s = q.toString();
    location.assign(location.pathname + (s ? '?' + s : ''));
  }
  var print = document.querySelector('[data-print]');
  if (print) print.addEventListener('click', function () { window.print(); });
  document.querySelectorAll('[data-toggle]').forEach(function (btn) {
    btn.addEventListener('click', function () {
      var name = btn.getAttribute('data-toggle');
      reload(name, new URLSearchParams(location.search).get(name) !== '1');
    });
  });
  var auto = document.querySelector('[data-auto]');
  if (auto) auto.addEventListener('change', function () { reload('autoPrint', auto.checked); });
  if (new URLSearchParams(location.search).get('autoPrint') === '1') {
    window.addEventListener('load', function () { setTimeout(function () { window.print(); }, 300); });
  }
})();`;

/** The complete printable page of a paper. */
export function buildPrintHTML({ paper, sections, options }: PrintPaperInput): string {
  const title = String(paper?.title ?? '') || '试卷';
  // The autoPrint value only ticks the checkbox; whether the print dialog opens is decided by the
  // page script from the query string.
  const opts: PrintOptions = {
    showAnswer: !!options?.showAnswer,
    showAnalysis: !!options?.showAnalysis,
    autoPrint: !!options?.autoPrint,
  };
  // These three counters live outside the map, so numbering runs on across sections. They are
  // filled while the sections render, which is why the meta line has to be built afterwards.
  let no = 0;
  let questionCount = 0;
  let fullScore = 0;
  const sectionHtml = (Array.isArray(sections) ? sections : []).map((sec) => {
    const questions = sec.questions ?? [];
    let line = `共 ${num(sec.count)} 题`;
    // A score per question only where every question is worth it; mixed points give the total alone.
    const per = num(sec.per_score);
    // Both sides go through num, so a stored "5" matches 5. With 5, 5 and 3 the part is left out;
    // a section without questions passes the test and keeps it.
    if (per && questions.every((q) => num(q.score) === per)) line += ` · 每题 ${per} 分`;
    if (num(sec.total)) line += ` · 共 ${num(sec.total)} 分`;
    const blocks = questions.map((q) => {
      questionCount += 1;
      fullScore += num(q.score);
      return questionHTML(q, ++no, opts);
    });
    // The name and line are escaped here, but the blocks are finished markup and must not be
    // escaped again.
    return `<section class="sec"><div class="sec-head"><span class="n">${esc(sec.name)}</span><span class="m">${esc(line)}</span></div>${blocks.join('')}</section>`;
  });
  // Without an exam date the first ten characters of the creation time serve, so 2026-03-01T08:00
  // gives 2026-03-01. Empty items are filtered out before wrapping, so they leave no gaps in the
  // row.
  const meta = [
    String(paper?.exam_date ?? '') || String(paper?.created_at ?? '').slice(0, 10),
    questionCount ? `${questionCount} 题` : '',
    fullScore ? `满分 ${fullScore} 分` : '',
    String(paper?.source_name ?? ''),
  ]
    .filter(Boolean)
    .map((item) => `<span>${esc(item)}</span>`)
    .join('');
  // Scripts come last so that the placeholders and buttons exist when they run. The inline script
  // stands between its tags with nothing added, because a content-policy hash covers the exact
  // text. The toggle buttons change `answer` or `analysis` in the address and reload, so a caller
  // has to turn those parameters into options again.
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${esc(title)}</title>`,
    `<link rel="stylesheet" href="${KATEX_CSS_URL}">`,
    `<style>${CSS}</style>`,
    '</head>',
    '<body>',
    '<div class="bar">',
    `<span class="t">${esc(title)} · A4 版式</span>`,
    '<button type="button" class="primary" data-print>打印 / 另存为 PDF</button>',
    `<button type="button" data-toggle="answer"${opts.showAnswer ? ' class="on"' : ''}>含答案</button>`,
    `<button type="button" data-toggle="analysis"${opts.showAnalysis ? ' class="on"' : ''}>含解析</button>`,
    `<label><input type="checkbox" data-auto${opts.autoPrint ? ' checked' : ''}> 打开即打印</label>`,
    '</div>',
    '<div class="sheet">',
    `<div class="head"><h1>${esc(title)}</h1><div class="sub">${meta}</div></div>`,
    sectionHtml.length ? sectionHtml.join('') : '<div class="empty">这套卷里没有题目</div>',
    '</div>',
    `<script src="${KATEX_JS_URL}"></script>`,
    `<script>${PRINT_PAGE_SCRIPT}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
