// Fitting formulas to the text width: a printed-width estimate of TeX that
// knows fractions, scripts and matrices, line breaks for long display formulas
// at relation and operator signs, and the size that makes a formula fit.

const TOKEN = /\\[a-zA-Z]+|\\.|[{}&_^]|\s+|[^\\{}&_^\s]/gy;

/** TeX cut into commands, braces, script marks, cell marks and single characters (white space dropped). */
function tokens(tex: string): string[] {
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(tex); m; m = TOKEN.exec(tex)) if (m[0].trim()) out.push(m[0]);
  return out;
}

// Widths in em of the font size.
const SPACES: Record<string, number> = { '\\,': 0.17, '\\:': 0.22, '\\;': 0.28, '\\quad': 1, '\\qquad': 2, '\\ ': 0.3, '\\!': -0.17 };
const NO_WIDTH = new Set([
  '\\left', '\\right', '\\displaystyle', '\\textstyle', '\\limits', '\\nolimits', '\\mathrm', '\\mathbf', '\\mathit',
  '\\boldsymbol', '\\mathbb', '\\text', '\\operatorname', '\\big', '\\Big', '\\bigg', '\\Bigg',
]);
const RELATIONS = new Set(['=', '<', '>', '\\le', '\\ge', '\\leq', '\\geq', '\\leqslant', '\\geqslant', '\\ne', '\\neq', '\\approx', '\\equiv', '\\sim', '\\in', '\\subset', '\\subseteq', '\\Rightarrow', '\\Leftrightarrow', '\\to']);
const BINARY = new Set(['+', '-', '\\pm', '\\mp', '\\cdot', '\\times', '\\div', '\\cup', '\\cap']);

class Reader {
  at = 0;
  constructor(readonly toks: string[]) {}

  /** Width of tokens up to the end, a closing brace, or one of `stops` at this level. */
  row(stops: ReadonlySet<string> = new Set()): number {
    let width = 0;
    while (this.at < this.toks.length) {
      const t = this.toks[this.at];
      if (t === '}' || stops.has(t)) break;
      width += this.atom();
    }
    return width;
  }

  /** One argument: a brace group or a single token. */
  private arg(): number {
    if (this.toks[this.at] === '{') {
      this.at++;
      const w = this.row();
      this.at++;
      return w;
    }
    return this.at < this.toks.length ? this.atom() : 0;
  }

  private skipGroup(): void {
    if (this.toks[this.at] !== '{') return;
    let depth = 0;
    do {
      if (this.toks[this.at] === '{') depth++;
      else if (this.toks[this.at] === '}') depth--;
      this.at++;
    } while (depth > 0 && this.at < this.toks.length);
  }

  private atom(): number {
    const t = this.toks[this.at++];
    if (t === '{') {
      const w = this.row();
      this.at++;
      return w;
    }
    if (t === '_' || t === '^') return 0.75 * this.arg();
    if (t === '\\frac' || t === '\\dfrac' || t === '\\tfrac' || t === '\\binom') return Math.max(this.arg(), this.arg()) + 0.3;
    if (t === '\\sqrt') {
      if (this.toks[this.at] === '[') {
        while (this.at < this.toks.length && this.toks[this.at] !== ']') this.at++;
        this.at++;
      }
      return this.arg() + 0.8;
    }
    if (t === '\\begin') {
      this.skipGroup();
      return this.environment();
    }
    if (t === '\\end') {
      this.skipGroup();
      return 0;
    }
    if (t === '\\text' || t === '\\mathrm' || t === '\\operatorname') {
      // Words in upright text are as wide as they are long.
      if (this.toks[this.at] === '{') return this.arg();
    }
    if (t in SPACES) return SPACES[t];
    if (NO_WIDTH.has(t)) return 0;
    if (RELATIONS.has(t)) return 1.3;
    if (BINARY.has(t)) return 1.1;
    if (t.startsWith('\\')) return t.length > 4 ? 1.3 : 0.7;
    if (/[\u3000-\u9fff\uff00-\uffef]/.test(t)) return 1;
    return /[A-Z]/.test(t) ? 0.7 : 0.6;
  }

  /** A matrix, cases or array: the widest cell of each column, side by side. */
  private environment(): number {
    const columns: number[] = [];
    const stops = new Set(['&', '\\\\', '\\end']);
    let col = 0;
    while (this.at < this.toks.length) {
      const w = this.row(stops);
      columns[col] = Math.max(columns[col] ?? 0, w);
      const t = this.toks[this.at];
      if (t === '&') col++;
      else if (t === '\\\\') col = 0;
      else break;
      this.at++;
    }
    if (this.toks[this.at] === '\\end') {
      this.at++;
      this.skipGroup();
    }
    return columns.reduce((sum, w) => sum + w, 0) + Math.max(0, columns.length - 1) * 1 + 1;
  }
}

// The last formula measured, in em: a formula is measured for its line break and then for its size.
let measured = { tex: '', em: 0 };

/** Printed width of a formula in points at `sizePt`. */
export function mathWidthPt(tex: string, sizePt: number): number {
  if (measured.tex !== tex) {
    const reader = new Reader(tokens(tex));
    let em = 0;
    while (reader.at < reader.toks.length) {
      em += reader.row();
      reader.at++;
    }
    measured = { tex, em };
  }
  return measured.em * sizePt;
}

// LibreOffice sets a Word formula at 12 pt whatever size its runs carry: lines are cut for no smaller print.
const PRINTED_MATH_PT = 12;

const UNARY_BEFORE = /(?:[=<>+\-{(,^_&]|\\(?:le|ge|leq|geq|ne|neq|in|to|pm|mp|cdot|times))\s*$/;

/**
 * A formula cut into lines no wider than `widthPt`, each later line
 * starting with the sign it was cut before: relations first, then plus and
 * minus signs, never inside braces, \left…\right or an environment.
 */
export function breakAtSigns(tex: string, widthPt: number, sizePt: number): string[] {
  const size = Math.max(sizePt, PRINTED_MATH_PT);
  // No token is wider than 1.3 em, so a short formula fits without measuring.
  if (tex.length * 1.3 * size <= widthPt * 0.92 || mathWidthPt(tex, size) <= widthPt * 0.92) return [tex];
  const pieces: string[] = [];
  let depth = 0;
  let from = 0;
  const re = /\\begin\b|\\end\b|\\left\b|\\right\b|\\[a-zA-Z]+|\\.|[{}=<>+-]/g;
  for (let m = re.exec(tex); m; m = re.exec(tex)) {
    const t = m[0];
    if (t === '{' || t === '\\begin' || t === '\\left') depth++;
    else if (t === '}' || t === '\\end' || t === '\\right') depth--;
    else if (depth === 0 && (RELATIONS.has(t) || BINARY.has(t)) && t !== '\\cdot' && t !== '\\times') {
      const before = tex.slice(0, m.index);
      // A sign right after another sign, an opening or the start is unary: no cut there.
      if (m.index > from && !UNARY_BEFORE.test(before.slice(from))) {
        pieces.push(tex.slice(from, m.index));
        from = m.index;
      }
    }
  }
  pieces.push(tex.slice(from));
  const lines: string[] = [];
  // a piece still wider than the line is cut between its letters, as a product of letters can be
  const fitted = pieces.flatMap((piece) => (mathWidthPt(piece, size) > widthPt * 0.92 ? betweenLetters(piece) : [piece]));
  let line = '';
  for (const piece of fitted) {
    // A margin for what the estimate misses: each reader spaces signs its own way.
    if (line && mathWidthPt(line + piece, size) > widthPt * 0.92) {
      lines.push(line.trim());
      line = piece;
    } else {
      line += piece;
    }
  }
  if (line.trim()) lines.push(line.trim());
  return lines;
}

const PLAIN = /^[A-Za-z0-9]$/;

/**
 * TeX cut before every letter or digit that follows another one at the outer level, where neither
 * is an argument or a script: "abcd" gives "a", "b", "c", "d"; "\\frac ab" and "x_ab" stay whole there.
 */
function betweenLetters(tex: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  let prev: string[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(tex); m; m = TOKEN.exec(tex)) {
    const t = m[0];
    if (!t.trim()) continue;
    if (t === '{' || t === '\\begin' || t === '\\left') depth++;
    else if (t === '}' || t === '\\end' || t === '\\right') depth--;
    const [before, last] = prev;
    if (depth === 0 && PLAIN.test(t) && last !== undefined && PLAIN.test(last) && !(before?.startsWith('\\') || before === '_' || before === '^') && m.index > from) {
      out.push(tex.slice(from, m.index));
      from = m.index;
    }
    prev = [last, t];
  }
  out.push(tex.slice(from));
  return out;
}

/** The size at which a formula fits `widthPt`: `sizePt` when it does, else smaller, down to half. */
export function fittingSize(tex: string, widthPt: number, sizePt: number): number {
  // No token is wider than 1.3 em, so a short formula fits without measuring.
  if (tex.length * 1.3 * sizePt <= widthPt) return sizePt;
  const width = mathWidthPt(tex, sizePt);
  if (width <= widthPt) return sizePt;
  return Math.max(sizePt / 2, Math.floor(((sizePt * widthPt) / width) * 2) / 2);
}
