// TeX inside rich text for Word: Word math for formulas, width estimates and XML
// escaping.
import temml from 'temml';
import { mathTreeToOmml, type TemmlNode } from './mathmlToOmml.ts';

const ILLEGAL_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const XML_SPECIAL = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

/** Text safe inside XML content and attribute values. */
export function escapeXml(value: unknown): string {
  const text = String(value ?? '');
  if (!XML_SPECIAL.test(text)) return text;
  return text
    .replace(ILLEGAL_XML_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Repairs TeX that Word import produces and the converters refuse. */
export function sanitizeLatex(tex: unknown): string {
  const text = String(tex ?? '');
  if (!/\\(?:left|right|overparen|overarc|underparen|underarc)/.test(text)) return text;
  return text
    .replace(/\\(left|right)\s*\\text\s*\{[^{}]*\}/g, '\\$1.')
    .replace(/\\(left|right)\s*\{\s*\}/g, '\\$1.')
    .replace(/\\(left|right)(?=\s|$)/g, '\\$1.')
    .replace(/\\(?:overparen|overarc)\{/g, '\\overset{\\frown}{')
    .replace(/\\(?:underparen|underarc)\{/g, '\\underset{\\smile}{');
}

/** Rough printed width of a formula in points. */
export function estimateMathWidth(tex = '', fontSize = 12): number {
  const chars = String(tex).replace(/\\[a-zA-Z]+/g, 'x').replace(/[{}\\]/g, '').length;
  return Math.max(chars * fontSize * 0.55, fontSize);
}

/** Function names typeset upright in Word math. */
export const MATH_FUNCS = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'arccot', 'sinh', 'cosh', 'tanh',
  'coth', 'ln', 'log', 'lg', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'deg', 'dim', 'arg', 'ker',
]);

/** Characters that mark an accent when set over a base. */
export const ACCENT_CHARS = new Set([
  '\u2192', '\u2190', '\u2194', '\u20D7', '\u20D6', '\u02C6', '^', '~', '\u02DC', '\u00AF', '\u02D9', '\u00A8',
  '\u00B4', '`', '\u02C7', '\u02D8', '\u02DA', '\u21C0', '\u21BC',
]);

/** The combining character written for an accent character; missing ones stand for themselves. */
export const ACCENT_COMBINING: Record<string, string> = {
  '\u2192': '\u20D7',
  '\u2190': '\u20D6',
  '\u2194': '\u20E1',
  '\u02C6': '\u0302',
  '^': '\u0302',
  '~': '\u0303',
  '\u02DC': '\u0303',
  '\u00AF': '\u0304',
  '\u02D9': '\u0307',
  '\u00A8': '\u0308',
  '\u00B4': '\u0301',
  '`': '\u0300',
  '\u02C7': '\u030C',
  '\u02D8': '\u0306',
  '\u02DA': '\u030A',
};

export const CACHE_LIMIT = 2000;
const ommlCache = new Map<string, string>();

/** The cache of converted formulas, exposed for tests and diagnostics. */
export function ommlCacheSize(): number {
  return ommlCache.size;
}

// The converter's MathML tree, before it is written out as text.
const renderTree = (temml as unknown as { __renderToMathMLTree: (tex: string, options: object) => TemmlNode })
  .__renderToMathMLTree;

// \overset over an ordinary base comes out of the TeX converter as a plain
// superscript; \stackrel keeps it stacked. The alphabet commands of Unicode
// maths fonts (\mathbfup, \symbf …) are the TeX converter's own.
const TEMML_MACROS = {
  '\\overset': '\\stackrel{#1}{#2}',
  '\\mathup': '\\mathrm{#1}', '\\mathbfup': '\\mathbf{#1}', '\\mathbfit': '\\boldsymbol{#1}', '\\mathsfup': '\\mathsf{#1}',
  '\\mathsfit': '\\mathsf{#1}', '\\mathbfsfup': '\\boldsymbol{\\mathsf{#1}}', '\\mathbfsfit': '\\boldsymbol{\\mathsf{#1}}',
  '\\mathbfcal': '\\boldsymbol{\\mathcal{#1}}', '\\mathbfscr': '\\boldsymbol{\\mathscr{#1}}', '\\mathbffrak': '\\boldsymbol{\\mathfrak{#1}}',
  '\\symup': '\\mathrm{#1}', '\\symrm': '\\mathrm{#1}', '\\symit': '\\mathit{#1}', '\\symbf': '\\mathbf{#1}', '\\symbfup': '\\mathbf{#1}',
  '\\symbfit': '\\boldsymbol{#1}', '\\symsf': '\\mathsf{#1}', '\\symtt': '\\mathtt{#1}', '\\symcal': '\\mathcal{#1}',
  '\\symscr': '\\mathscr{#1}', '\\symfrak': '\\mathfrak{#1}', '\\symbb': '\\mathbb{#1}',
};

/** One formula as a Word math element (no namespace declarations); never fails. */
export function latexToOmml(tex: string | null | undefined, options: { display?: boolean } = {}): string {
  const display = options.display ?? false;
  const repaired = sanitizeLatex(tex);
  const key = `${display ? 'D' : 'I'}:${repaired}`;
  const cached = ommlCache.get(key);
  if (cached !== undefined) return cached;
  const result = convertFormula(tex, repaired, display);
  if (ommlCache.size > CACHE_LIMIT) ommlCache.clear();
  ommlCache.set(key, result);
  return result;
}

/** Runs `work`, then takes the formulas it added out of the cache: a warm-up's, which no paper holds. */
export async function outsideFormulaCache<T>(work: () => Promise<T>): Promise<T> {
  const held = new Set(ommlCache.keys());
  try {
    return await work();
  } finally {
    for (const key of ommlCache.keys()) if (!held.has(key)) ommlCache.delete(key);
  }
}

/** The conversion behind latexToOmml, without the cache: for warming the converters up. */
export function convertFormula(tex: string | null | undefined, repaired: string, display: boolean): string {
  try {
    const tree = renderTree(texForWord(repaired), {
      displayMode: display,
      throwOnError: false,
      strict: false,
      macros: { ...TEMML_MACROS },
    });
    // a formula that draws nothing (a lone kern) is an empty equation, never its source as text
    let omml = mathTreeToOmml(tree, MATH_FUNCS).replace(/^(<m:oMath\b[^>]*?)\s*\/>$/, '$1></m:oMath>');
    if (omml.includes('<m:nary')) omml = wrapBareText(omml);
    omml = backslashAsSetMinus(literalUnpaired(dropUnknownCommands(readerKeywordsAsText(fixBareRuns(fixRunProps(fenceLabelledBrackets(fixOmmlAccents(holdEmptyCells(holdEmptyPrescripts(stripInvisibleMath(sanitizeMathText(omml))))))))))));
    const result = omml.replace(/\s+xmlns:[a-zA-Z]+\s*=\s*(?:"[^"]*"|'[^']*')/g, '');
    assertBalanced(result);
    return result;
  } catch {
    return `<m:oMath><m:r><m:t xml:space="preserve">${escapeXml(tex ?? '')}</m:t></m:r></m:oMath>`;
  }
}

/** Negated relations written with \\not, by the one sign the TeX converter draws. */
const NEGATIONS: Record<string, string> = {
  '\\in': '\\notin', '=': '\\ne', '<': '\\nless', '>': '\\ngtr', '\\le': '\\nleq', '\\leq': '\\nleq', '\\ge': '\\ngeq',
  '\\geq': '\\ngeq', '\\subseteq': '\\nsubseteq', '\\supseteq': '\\nsupseteq', '\\parallel': '\\nparallel', '\\mid': '\\nmid',
  '\\sim': '\\nsim', '\\cong': '\\ncong', '\\exists': '\\nexists',
};

/**
 * TeX commands the TeX converter would print as their names, in forms it draws: \\ensuremath and
 * \\mbox keep their content, \\mspace is a math kern, \\not before a relation its negated sign,
 * and array column layouts are reduced to the columns Word math has.
 */
export function texForWord(tex: string): string {
  if (!/\\(?:ensuremath|[mh]box|mspace|not|begin|genfrac|[bB]igg?[lr]?|tag|label|nonumber|notag)/.test(tex)) return tex;
  return sizedFencePairs(genfracs(inlineEnvironments(arrayColumns(tex))))
    .replace(/\\ensuremath(?![a-zA-Z])\s*/g, '')
    .replace(/\\[mh]box(?![a-zA-Z])/g, '\\text')
    .replace(/\\mspace\s*\{([^{}]*)\}/g, '\\mkern$1 ')
    .replace(/\\not\s*(\\[a-zA-Z]+|[=<>])/g, (whole, rel: string) => NEGATIONS[rel] ?? whole);
}

/** Display environments as the inline ones Word math takes (the writer sets every formula inline); numbers and labels go. */
function inlineEnvironments(tex: string): string {
  if (!/\\(?:begin|tag|label|nonumber|notag)/.test(tex)) return tex;
  return tex
    .replace(/\\(begin|end)\s*\{(?:align|flalign)\*?\}/g, '\\$1{aligned}')
    .replace(/\\(begin|end)\s*\{(?:gather|multline)\*?\}/g, '\\$1{gathered}')
    .replace(/\\begin\s*\{alignat\*?\}/g, '\\begin{alignedat}')
    .replace(/\\end\s*\{alignat\*?\}/g, '\\end{alignedat}')
    .replace(/\\(?:begin|end)\s*\{equation\*?\}/g, '')
    .replace(/\\(?:tag\*?|label)\s*\{[^{}]*\}|\\(?:nonumber|notag)(?![a-zA-Z])/g, '');
}

/** One argument of a command at `at`: a brace group's content, a command word or one character. */
function argumentAt(text: string, at: number): { inner: string; end: number } | null {
  let i = at;
  while (i < text.length && /\s/.test(text[i])) i++;
  if (i >= text.length) return null;
  if (text[i] === '{') return braceGroup(text, i);
  if (text[i] === '\\') {
    const word = /^\\(?:[a-zA-Z]+|.)/.exec(text.slice(i));
    return word ? { inner: word[0], end: i + word[0].length } : null;
  }
  return { inner: text[i], end: i + 1 };
}

/**
 * \genfrac{L}{R}{rule}{style}{a}{b} as the fence pair around a fraction that both converters know:
 * a fraction without a bar when the rule is zero, a plain one otherwise.
 */
function genfracs(tex: string): string {
  if (!tex.includes('\\genfrac')) return tex;
  const re = /\\genfrac(?![a-zA-Z])/g;
  let out = '';
  let at = 0;
  for (let m = re.exec(tex); m; m = re.exec(tex)) {
    const args: string[] = [];
    let end = m.index + m[0].length;
    for (let k = 0; k < 6; k++) {
      const arg = argumentAt(tex, end);
      if (!arg) break;
      args.push(arg.inner.trim());
      end = arg.end;
    }
    if (args.length < 6) continue;
    const [left, right, rule, , num, den] = args;
    const noBar = /^0*\.?0*\s*[a-z]*$/.test(rule) && rule !== '';
    const fraction = noBar ? `\\genfrac{}{}{0pt}{}{${genfracs(num)}}{${genfracs(den)}}` : `\\frac{${genfracs(num)}}{${genfracs(den)}}`;
    const fenced = left || right ? `\\left${left || '.'} ${fraction}\\right${right || '.'} ` : fraction;
    out += tex.slice(at, m.index) + fenced;
    at = end;
    re.lastIndex = end;
  }
  return out + tex.slice(at);
}

const SIZED = /\\(big|Big|bigg|Bigg)([lr]?)(?![a-zA-Z])\s*(\\[a-zA-Z]+|\\.|[^\s\\{}])/g;

/** Which side a sized fence stands for: its own l or r, or r for a bare one carrying scripts (\Big|_{0}^{1}). */
function sizedSide(tex: string, m: RegExpExecArray): 'l' | 'r' | '' {
  if (m[2]) return m[2] as 'l' | 'r';
  return /^\s*[_^]/.test(tex.slice(m.index + m[0].length)) ? 'r' : '';
}

/**
 * Sized fences written as a pair (\Bigl| … \Bigr|) as a growing pair, which Word draws as one
 * delimiter and LibreOffice reads; a pair must stand in one group and one cell. A lone one stays.
 */
function sizedFencePairs(tex: string): string {
  if (!SIZED.test(tex)) return tex;
  SIZED.lastIndex = 0;
  // the group (brace depth and cell) each position belongs to
  const cellAt: number[] = [];
  const stack: number[] = [0];
  let next = 1;
  for (let i = 0; i < tex.length; i++) {
    const ch = tex[i];
    if (ch === '\\' && tex[i + 1] === '\\') {
      stack[stack.length - 1] = next++;
      cellAt.push(stack[stack.length - 1], stack[stack.length - 1]);
      i++;
      continue;
    }
    if (ch === '\\') {
      cellAt.push(stack[stack.length - 1], stack[stack.length - 1]);
      i++;
      continue;
    }
    if (ch === '{') stack.push(next++);
    if (ch === '&') stack[stack.length - 1] = next++;
    cellAt.push(stack[stack.length - 1]);
    if (ch === '}' && stack.length > 1) stack.pop();
  }
  const opens: { at: number; cell: number; length: number; fence: string }[] = [];
  const replace = new Map<number, { length: number; text: string }>();
  for (let m = SIZED.exec(tex); m; m = SIZED.exec(tex)) {
    const cell = cellAt[m.index];
    const side = sizedSide(tex, m);
    if (side === 'l') opens.push({ at: m.index, cell, length: m[0].length, fence: m[3] });
    else if (side === 'r') {
      const k = opens.map((o) => o.cell).lastIndexOf(cell);
      if (k < 0) continue;
      const [open] = opens.splice(k);
      replace.set(open.at, { length: open.length, text: `\\left${open.fence} ` });
      replace.set(m.index, { length: m[0].length, text: `\\right${m[3]} ` });
    }
  }
  // a lone closing fence (the bar of an evaluation, F(x)\Bigr|_{0}^{1}) closes its cell, a lone opening one opens it
  const bounds = (cell: number): [number, number] => {
    let from = cellAt.indexOf(cell);
    let to = cellAt.lastIndexOf(cell) + 1;
    if (tex[from] === '{' || tex[from] === '&') from++;
    else if (tex.startsWith('\\\\', from)) from += 2;
    if (tex[to - 1] === '}' && to - 1 >= from) to--;
    // a relation opening an aligned cell stays outside, at its place
    from += /^\s*(?:[=<>]|\\(?:le|ge|leq|geq|ne|approx|equiv)(?![a-zA-Z]))?/.exec(tex.slice(from))![0].length;
    return [from, to];
  };
  SIZED.lastIndex = 0;
  for (let m = SIZED.exec(tex); m; m = SIZED.exec(tex)) {
    const side = sizedSide(tex, m);
    if (replace.has(m.index) || side === '') continue;
    const [from, to] = bounds(cellAt[m.index]);
    const mark = { length: 0, text: side === 'r' ? '\\left. ' : ' \\right. ' };
    const at = side === 'r' ? from : to;
    if (replace.has(at)) continue;
    replace.set(m.index, { length: m[0].length, text: `\\${side === 'r' ? 'right' : 'left'}${m[3]} ` });
    replace.set(at, mark);
  }
  if (!replace.size) return tex;
  let out = '';
  for (let i = 0; i <= tex.length;) {
    const r = replace.get(i);
    if (r) {
      out += r.text;
      replace.delete(i);
      i += r.length;
    } else if (i < tex.length) out += tex[i++];
    else break;
  }
  return out;
}

/** The brace group opening at `at` (its content and the index after it), or null. */
function braceGroup(text: string, at: number): { inner: string; end: number } | null {
  if (text[at] !== '{') return null;
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { inner: text.slice(at + 1, i), end: i + 1 };
  }
  return null;
}

/** An array's column layout as alignments and rules: p{…}, m{…}, b{…} are left columns, *{n}{…} repeats, >{…} <{…} @{…} !{…} go. */
function columnLayout(layout: string): string {
  let out = '';
  for (let i = 0; i < layout.length;) {
    const ch = layout[i++];
    const group = braceGroup(layout, i);
    if (ch === '*' && group) {
      const cols = braceGroup(layout, group.end);
      i = cols ? cols.end : group.end;
      if (cols) out += columnLayout(cols.inner).repeat(Math.min(Math.max(parseInt(group.inner, 10) || 1, 1), 64));
    } else if ('pmb><@!'.includes(ch) && group) {
      i = group.end;
      if ('pmb'.includes(ch)) out += 'l';
    } else if ('lcr|'.includes(ch)) out += ch;
  }
  return out || 'c';
}

function arrayColumns(tex: string): string {
  const re = /\\begin\s*\{array\}\s*/g;
  let out = '';
  let at = 0;
  for (let m = re.exec(tex); m; m = re.exec(tex)) {
    const group = braceGroup(tex, m.index + m[0].length);
    if (!group) continue;
    out += `${tex.slice(at, m.index)}\\begin{array}{${columnLayout(group.inner)}}`;
    at = group.end;
    re.lastIndex = group.end;
  }
  return out + tex.slice(at);
}

/** A command the TeX converter does not know comes out as its name in a text run: the name goes, its content stays. */
function dropUnknownCommands(omml: string): string {
  return omml.includes('>\\') ? omml.replace(/<m:r><m:rPr><m:nor\/><\/m:rPr><m:t[^>]*>\\[a-zA-Z]+<\/m:t><\/m:r>/g, '') : omml;
}

/** Throws unless the fragment is one m:oMath element of properly nested tags and legal text. */
function assertBalanced(xml: string): void {
  if (!xml.startsWith('<m:oMath>') || !xml.endsWith('</m:oMath>')) throw new Error('not one m:oMath element');
  const stack: string[] = [];
  let at = xml.indexOf('<');
  while (at >= 0) {
    const end = xml.indexOf('>', at);
    if (end < 0) throw new Error('unclosed tag');
    const closing = xml.charCodeAt(at + 1) === 47;
    if (xml.charCodeAt(end - 1) !== 47) {
      let nameEnd = at + (closing ? 2 : 1);
      while (nameEnd < end && xml.charCodeAt(nameEnd) > 32 && xml.charCodeAt(nameEnd) !== 47) nameEnd++;
      const name = xml.slice(at + (closing ? 2 : 1), nameEnd);
      if (!closing) stack.push(name);
      else if (stack.pop() !== name) throw new Error(`misnested </${name}>`);
    }
    at = xml.indexOf('<', end);
  }
  if (stack.length) throw new Error('unclosed element');
  if (/<(?![a-zA-Z/])|&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/.test(xml)) throw new Error('illegal XML text');
}

const fromRef = (whole: string, code: number): string =>
  Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;

function decodeText(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (whole, h: string) => fromRef(whole, parseInt(h, 16)))
    .replace(/&#(\d+);/g, (whole, d: string) => fromRef(whole, Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Text standing directly in a math element (the converter leaves the operands
 * after a big operator bare inside m:e) goes into a run of its own, so Word and
 * other readers do not drop it.
 */
export function wrapBareText(omml: string): string {
  const stack: string[] = [];
  return String(omml).replace(/<(\/?)([\w:]+)[^>]*?(\/?)>|[^<]+/g, (piece, closing: string, name: string, selfClosing: string) => {
    if (name) {
      if (closing) stack.pop();
      else if (!selfClosing) stack.push(name);
      return piece;
    }
    const parent = stack[stack.length - 1];
    if (parent === 'm:t' || parent === 'w:t' || !parent || !piece.trim()) return piece;
    return `<m:r><m:t xml:space="preserve">${piece}</m:t></m:r>`;
  });
}

/** Every m:t text decoded and escaped once, whatever the converter left bare. */
export function sanitizeMathText(omml: string): string {
  return String(omml).replace(
    /(<m:t(?:\s[^>]*)?(?<!\/)>)([\s\S]*?)(<\/)/g,
    (_m, open: string, text: string, close: string) =>
      /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F]/.test(text) ? `${open}${escapeXml(decodeText(text))}${close}` : _m,
  );
}

const INVISIBLE = /[\u2061-\u2064\u200B-\u200D\uFEFF]/g;
const EMPTY_RUN = /<m:r>(?:<m:rPr>(?:(?!<\/m:r>)[\s\S])*?<\/m:rPr>|<m:rPr\/>)?<m:t(?:\s[^>]*)?>(?:<\/m:t>)?<\/m:r>|<m:r>(?:<m:rPr>(?:(?!<\/m:r>)[\s\S])*?<\/m:rPr>|<m:rPr\/>)?<m:t(?:\s[^>]*)?\/><\/m:r>/g;

/** Removes invisible characters and the runs they leave empty. */
export function stripInvisibleMath(omml: string): string {
  const out = String(omml).replace(INVISIBLE, '');
  // An empty m:t is the only place where "></m:t>" or "/></m:r>" can stand.
  return /><\/m:t>|\/><\/m:r>/.test(out) ? out.replace(EMPTY_RUN, '') : out;
}

const THIN_HOLD = '<m:r><m:t xml:space="preserve">\u2009</m:t></m:r>';

/** An empty side of a prescript ({}_{~}^{XS}G) holds a thin space: readers show an empty argument as a box. */
export function holdEmptyPrescripts(omml: string): string {
  if (!omml.includes('<m:sPre>')) return omml;
  return rewriteElements(omml, 'm:sPre', (inner, whole) => {
    const sub = childElement(inner, 'm:sub');
    if (!sub) return whole;
    const subAt = inner.indexOf(sub.whole);
    const rest = inner.slice(subAt + sub.whole.length);
    const sup = childElement(rest, 'm:sup');
    if (!sup) return whole;
    const supAt = rest.indexOf(sup.whole);
    const held = (side: 'sub' | 'sup', el: { whole: string; inner: string }) =>
      (el.inner.trim() === '' ? `<m:${side}>${THIN_HOLD}</m:${side}>` : el.whole);
    const open = whole.slice(0, whole.indexOf('>') + 1);
    return `${open}${inner.slice(0, subAt)}${held('sub', sub)}${rest.slice(0, supAt)}${held('sup', sup)}${rest.slice(supAt + sup.whole.length)}</m:sPre>`;
  });
}

/** A backslash is the set-minus sign, which looks the same: LibreOffice takes a backslash in math for an escape and shows a placeholder. */
export function backslashAsSetMinus(omml: string): string {
  return omml.includes('\\') ? omml.replaceAll('\\', '\u2216') : omml;
}

/** Braces LibreOffice reads with a label of their own; any other bracket under a label takes it as a second script. */
const LABELLED_BRACES = new Set(['\u23de', '\u23df']);

/**
 * A label on a bracket other than a brace (\underbracket{…}_{n}) goes on the bracket held in an
 * invisible fence, so that LibreOffice reads one base under the label.
 */
export function fenceLabelledBrackets(omml: string): string {
  if (!omml.includes('<m:groupChr>')) return omml;
  const fence = (xml: string, name: string) => rewriteElements(xml, name, (inner, whole) => {
    const e = childElement(inner, 'm:e');
    const bracket = e && childElement(e.inner, 'm:groupChr');
    const mark = bracket && /<m:chr m:val="([^"]*)"/.exec(bracket.inner)?.[1];
    if (!e || !bracket || bracket.whole !== e.inner || mark === undefined || LABELLED_BRACES.has(mark)) return whole;
    return whole.replace(e.whole, `<m:e><m:d><m:dPr><m:begChr m:val=""/><m:endChr m:val=""/></m:dPr>${e.whole}</m:d></m:e>`);
  });
  return fence(fence(omml, 'm:limLow'), 'm:limUpp');
}

// Literal, so that formula syntax (LibreOffice) takes it as an operand and not as nothing.
const EMPTY_CELL = '<m:e><m:r><m:rPr><m:lit/></m:rPr><m:t xml:space="preserve"></m:t></m:r></m:e>';
const EMPTY_CELLS = /(<m:mr>|<m:eqArr>|<\/m:e>)(?=(?:<m:e\/>|<m:e><\/m:e>))(?:<m:e\/>|<m:e><\/m:e>)/g;

const EMPTY_NARY_BODY = /(<\/m:sup>|<m:sup\/>)(?:<m:e\/>|<m:e><\/m:e>)(?=<\/m:nary>)/g;

/**
 * An empty cell of a matrix or an equation array holds an empty run: LibreOffice reads an empty
 * cell as a syntax error and loses its row. So does the empty body of a big operator
 * (\\iiint\\limits_S before an alignment mark), which it would show as a placeholder box.
 */
export function holdEmptyCells(omml: string): string {
  if (omml.includes('<m:nary>')) omml = omml.replace(EMPTY_NARY_BODY, `$1${EMPTY_CELL}`);
  if (!omml.includes('<m:mr>') && !omml.includes('<m:eqArr>')) return omml;
  // each pass fills every other cell of a run of empty ones
  return omml.replace(EMPTY_CELLS, `$1${EMPTY_CELL}`).replace(EMPTY_CELLS, `$1${EMPTY_CELL}`);
}

function accentOf(ch: string | undefined): string | undefined {
  if (ch === undefined || !ACCENT_CHARS.has(ch)) return undefined;
  return ACCENT_COMBINING[ch] ?? ch;
}

const accXml = (combining: string, e: string): string =>
  `<m:acc><m:accPr><m:chr m:val="${escapeXml(combining)}"/></m:accPr><m:e>${e}</m:e></m:acc>`;

/** The end of the element opened at `start` (tag name `name`), counting nested ones. */
function elementEnd(xml: string, start: number, name: string): number {
  const re = new RegExp(`<(/?)${name}(?=[\\s/>])[^>]*?(/?)>`, 'g');
  re.lastIndex = start;
  let depth = 0;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    if (m[2]) {
      if (depth === 0) return m.index + m[0].length;
      continue;
    }
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

/** Rewrites every element `name` through `fn` (given its inner XML), innermost first. */
function rewriteElements(xml: string, name: string, fn: (inner: string, whole: string) => string): string {
  const open = new RegExp(`<${name}(?=[\\s>])[^>]*>`, 'g');
  let out = '';
  let at = 0;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    if (m.index < at) continue;
    const end = elementEnd(xml, m.index, name);
    if (end < 0) break;
    const closeTag = `</${name}>`;
    const inner = rewriteElements(xml.slice(m.index + m[0].length, end - closeTag.length), name, fn);
    out += xml.slice(at, m.index) + fn(inner, m[0] + inner + closeTag);
    at = end;
    open.lastIndex = end;
  }
  return out + xml.slice(at);
}

/** The first child element `name` of a fragment's top level: its whole XML and inner XML. */
function childElement(xml: string, name: string): { whole: string; inner: string } | undefined {
  const open = new RegExp(`<${name}(?=[\\s>/])[^>]*?(/?)>`, 'g');
  const m = open.exec(xml);
  if (!m) return undefined;
  if (m[1]) return { whole: m[0], inner: '' };
  const end = elementEnd(xml, m.index, name);
  if (end < 0) return undefined;
  return { whole: xml.slice(m.index, end), inner: xml.slice(m.index + m[0].length, end - `</${name}>`.length) };
}

function firstText(xml: string): string | undefined {
  const m = /<m:t(?:\s[^>]*)?>([\s\S]*?)<\/m:t>/.exec(xml);
  return m ? decodeText(m[1]).trim() : undefined;
}

/** Accents (over-arrows, hats, bars) as m:acc with combining characters. */
export function fixOmmlAccents(omml: string): string {
  let out = String(omml);
  if (!out.includes('<m:limUpp') && !out.includes('<m:groupChr')) return out;
  out = out.replace(
    /<m:chr\s+m:val="([^"]*)"\s+m:pos="([^"]*)"\s*\/>/g,
    (_m, val: string, pos: string) => `<m:chr m:val="${val}"/><m:pos m:val="${pos}"/>`,
  );
  out = rewriteElements(out, 'm:limUpp', (inner, whole) => {
    const e = childElement(inner, 'm:e');
    // the limit after the base, not one of a limit inside the base
    const lim = e ? childElement(inner.slice(inner.indexOf(e.whole) + e.whole.length), 'm:lim') : undefined;
    const combining = lim ? accentOf(firstText(lim.inner)) : undefined;
    return e && combining ? accXml(combining, e.inner) : whole;
  });
  out = rewriteElements(out, 'm:groupChr', (inner, whole) => {
    const pr = childElement(inner, 'm:groupChrPr');
    const e = childElement(inner, 'm:e');
    // A group character with its own vertical alignment is a long arrow written on purpose.
    const chr = pr && !pr.inner.includes('<m:vertJc') ? /<m:chr\s+m:val="([^"]*)"/.exec(pr.inner)?.[1] : undefined;
    const combining = chr === undefined ? undefined : accentOf(decodeText(chr));
    return e && combining ? accXml(combining, e.inner) : whole;
  });
  // A character over its base keeps the base on the line: Word's default puts the character there.
  return out.replace(/(<m:groupChrPr>(?:(?!<\/m:groupChrPr>)[\s\S])*?<m:pos m:val="top"\/>)(?!<m:vertJc)/g, '$1<m:vertJc m:val="bot"/>');
}

/** Run-property repairs: upright \mathrm, no empty w:rPr, math properties first. */
export function fixRunProps(omml: string): string {
  const out = String(omml);
  if (!out.includes('undefined') && !out.includes('<w:rPr')) return out;
  return out
    .replace(/<m:sty m:val="undefined"\s*\/>/g, '<m:sty m:val="p"/>')
    .replace(/(<m:r>(?:<m:rPr\/>|<m:rPr>(?:(?!<\/m:r>)[\s\S])*?<\/m:rPr>))(?:<w:rPr\/>|<w:rPr><\/w:rPr>)/g, '$1')
    .replace(/<m:r>(?:<w:rPr\/>|<w:rPr><\/w:rPr>)/g, '<m:r>')
    .replace(/<m:r>(<w:rPr>(?:(?!<\/m:r>)[\s\S])*?<\/w:rPr>)(<m:rPr>(?:(?!<\/m:r>)[\s\S])*?<\/m:rPr>)/g, '<m:r>$2$1');
}

const MATH_RUN = /^<m:r>(<m:rPr>(?:(?!<\/m:rPr>)[\s\S])*?<\/m:rPr>|<m:rPr\/>)?(<w:rPr>(?:(?!<\/w:rPr>)[\s\S])*?<\/w:rPr>)?<m:t((?:\s[^>]*)?)>([^<]*)<\/m:t><\/m:r>$/;
const OMML_TOKEN = /<m:r>[\s\S]*?<\/m:r>|<(\/?)[\w:]+(?:\s[^>]*?)?(\/?)>|[^<]+/g;
// Operators with nothing after them (before a closing bracket, or at the end of
// the container) and relations, slashes and comparisons with nothing before them.
const RIGHT_OPEN = /[+=<>/]+(?=\s*[)\]}])/g;
const RIGHT_OPEN_AT_END = /[+=<>/]+(?=\s*(?:[)\]}]|$))/g;
const LEFT_OPEN = /(?<=[([{]\s*)[=<>/]+/g;
const LEFT_OPEN_AT_START = /(?<=(?:^|[([{])\s*)[=<>/]+/g;
const CLOSER: Record<string, string> = { '(': ')', '[': ']' };

interface TextRun {
  /** Where the run stands in the container's XML. */
  from: number;
  to: number;
  mPr: string | undefined;
  wPr: string | undefined;
  tAttrs: string;
  text: string;
  /** Which characters go in literal runs; absent while none does. */
  literal?: boolean[];
}

const SIGNS = /[+=<>/()[\]]/;
const SYNTAX_CHARS = /[#&%_]/g;
const SYNTAX_SIGN = /[#&%_]/;

/** Marks the operators lacking an operand and the brackets lacking a partner among a container's runs. */
const blank = (c: TextRun | null): boolean => c !== null && c.text.trim() === '';

function markLiteral(run: TextRun, from: number, to: number): void {
  if (!run.literal) run.literal = new Array<boolean>(run.text.length).fill(false);
  run.literal.fill(true, from, to);
}

function markUnpaired(children: (TextRun | null)[]): void {
  let first = 0;
  while (first < children.length && blank(children[first])) first++;
  let last = children.length - 1;
  while (last >= 0 && blank(children[last])) last--;
  const open: { run: TextRun; at: number; ch: string }[] = [];
  for (let k = 0; k < children.length; k++) {
    const run = children[k];
    if (run === null) continue;
    // characters formula syntax takes for its own (a column, a comment, a subscript, "and")
    if (SYNTAX_SIGN.test(run.text)) for (const m of run.text.matchAll(SYNTAX_CHARS)) markLiteral(run, m.index!, m.index! + 1);
    if (!SIGNS.test(run.text)) continue;
    // Every run before (or after) this one is blank: it stands at the start (or end) of its container.
    for (const re of [k >= last ? RIGHT_OPEN_AT_END : RIGHT_OPEN, k <= first ? LEFT_OPEN_AT_START : LEFT_OPEN]) {
      re.lastIndex = 0;
      for (let m = re.exec(run.text); m; m = re.exec(run.text)) markLiteral(run, m.index, m.index + m[0].length);
    }
    for (let at = 0; at < run.text.length; at++) {
      const ch = run.text[at];
      if (CLOSER[ch]) open.push({ run, at, ch });
      else if (ch === ')' || ch === ']') {
        if (open.length && CLOSER[open[open.length - 1].ch] === ch) open.pop();
        else markLiteral(run, at, at + 1);
      }
    }
  }
  for (const { run, at } of open) markLiteral(run, at, at + 1);
}

function writeRun(run: TextRun & { literal: boolean[] }): string {
  const props = run.mPr && run.mPr !== '<m:rPr/>' ? run.mPr.slice('<m:rPr>'.length, -'</m:rPr>'.length) : '';
  let out = '';
  for (let from = 0; from < run.text.length; ) {
    const literal = run.literal[from];
    let to = from + 1;
    while (to < run.text.length && run.literal[to] === literal) to++;
    const pr = literal ? `<m:rPr>${props.startsWith('<m:lit/>') ? '' : '<m:lit/>'}${props}</m:rPr>` : (run.mPr ?? '');
    out += `<m:r>${pr}${run.wPr ?? ''}<m:t${run.tAttrs}>${escapeXml(run.text.slice(from, to))}</m:t></m:r>`;
    from = to;
  }
  return out;
}

/**
 * Operators lacking an operand, as exam stems end ("则 A∩B="), brackets
 * lacking a partner, as half-open intervals have ("[0,1)"), and the signs
 * formula syntax reads as its own (# & % _) go in runs of their own marked
 * literal. Word shows them as before; readers that parse a
 * container's run texts as formula syntax (LibreOffice) would otherwise show a
 * placeholder for the missing operand, or drop the whole formula.
 */
function literalUnpaired(omml: string): string {
  const runs: TextRun[] = [];
  // The children of each open element: its text runs, with null for anything else.
  const stack: (TextRun | null)[][] = [[]];
  OMML_TOKEN.lastIndex = 0;
  for (let m = OMML_TOKEN.exec(omml); m; m = OMML_TOKEN.exec(omml)) {
    const token = m[0];
    if (token.charCodeAt(0) !== 60) continue;
    const isRun = token.startsWith('<m:r>');
    const parts = isRun ? MATH_RUN.exec(token) : null;
    if (parts && !parts[1]?.includes('<m:nor/>')) {
      const run: TextRun = { from: m.index, to: m.index + token.length, mPr: parts[1], wPr: parts[2], tAttrs: parts[3], text: decodeText(parts[4]) };
      stack[stack.length - 1].push(run);
      runs.push(run);
    } else if (m[1]) {
      markUnpaired(stack.pop() ?? []);
    } else {
      stack[stack.length - 1].push(null);
      if (!m[2] && !isRun) stack.push([]);
    }
  }
  // Only the runs with literal parts are written anew; the rest of the text stays as it was.
  const literal = runs.filter((run): run is TextRun & { literal: boolean[] } => run.literal !== undefined);
  if (!literal.length) return omml;
  let out = '';
  let at = 0;
  for (const run of literal) {
    out += omml.slice(at, run.from) + writeRun(run);
    at = run.to;
  }
  return out + omml.slice(at);
}

const SUP_RUN = /<m:r>(?:<m:rPr>(?:(?!<\/m:rPr>)[^])*<\/m:rPr>|<m:rPr\/>)?(<m:t(?:\s[^>]*)?>)\s*sup\s*<\/m:t><\/m:r>/g;

/**
 * The function name sup is LibreOffice's word for a superscript, which it reads a run's text as and
 * shows a placeholder for: it goes as upright text, which Word shows alike.
 */
function readerKeywordsAsText(omml: string): string {
  return omml.includes('sup<') ? omml.replace(SUP_RUN, (whole, open: string) => (whole.includes('<m:nor/>') ? whole : `<m:r><m:rPr><m:nor/><m:sty m:val="p"/></m:rPr>${open}sup</m:t></m:r>`)) : omml;
}

const BARE_RUN = /<m:r>(<m:t(?:\s[^>]*)?>)([^<]*)<\/m:t><\/m:r>/g;

/**
 * Runs without properties: one holding only a function name (sin, log, lim …)
 * gets m:sty p, and one holding several letters is cut into one run per
 * letter, as Word writes variables: readers that spell a run's text out as a
 * formula would otherwise take letter groups such as DEF or OR for keywords.
 */
export function fixBareRuns(omml: string): string {
  return String(omml).replace(BARE_RUN, (whole, open: string, text: string) => {
    if (MATH_FUNCS.has(text.trim())) return `<m:r><m:rPr><m:sty m:val="p"/></m:rPr>${open}${text}</m:t></m:r>`;
    if (!/[A-Za-z]{2}/.test(text.replace(/&[^;]*;/g, ' '))) return whole;
    const pieces = text.match(/&[^;]*;|[A-Za-z]|[^A-Za-z&]+/g) ?? [];
    return pieces.map((piece) => `<m:r>${open}${piece}</m:t></m:r>`).join('');
  });
}
