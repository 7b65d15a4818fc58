// A formula's TeX as it reads in print, on one line: \sin\alpha=\frac{3}{5} gives "sinα=3/5".
// Commands become their characters or names, fractions a slash, roots √, simple exponents and
// indices raised or lowered characters; layout commands and braces leave no trace.
import { SYMBOLS } from './mathSymbols.ts';

/** Command name → character: the import tables read backwards, plus the spellings they do not use. */
const CHARS: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const [char, tex] of Object.entries(SYMBOLS)) {
    const m = /^\\([a-zA-Z]+)$/.exec(tex);
    if (m && !map.has(m[1])) map.set(m[1], char);
  }
  const extra: Record<string, string> = {
    phi: 'φ', epsilon: 'ε', omicron: 'ο', varsigma: 'ς', varrho: 'ϱ', varpi: 'ϖ', Upsilon: 'Υ',
    leq: '≤', geq: '≥', leqslant: '≤', geqslant: '≥', neq: '≠', ne: '≠', lt: '<', gt: '>', emptyset: '∅',
    ldots: '…', dots: '…', cdots: '⋯', rightarrow: '→', gets: '←', implies: '⇒', iff: '⇔', land: '∧', lor: '∨',
    lnot: '¬', mid: '|', vert: '|', Vert: '‖', lvert: '|', rvert: '|', lbrace: '{', rbrace: '}',
    langle: '⟨', rangle: '⟩', backslash: '\\', prime: '′', degree: '°', bot: '⊥', star: '⋆', ast: '∗',
    nsubseteq: '⊈', supsetneq: '⊋', notin: '∉', ni: '∋', setminus: '∖', complement: '∁', dagger: '†',
    lfloor: '⌊', rfloor: '⌋', lceil: '⌈', rceil: '⌉', odot: '⊙', bigodot: '⊙', simeq: '≃', cong: '≅',
    square: '□', Box: '□', triangle: '△', bigtriangleup: '△', angle: '∠', measuredangle: '∡',
    surd: '√', aleph: 'ℵ', ell: 'ℓ', wp: '℘', Re: 'ℜ', Im: 'ℑ', hbar: 'ℏ', imath: 'ı', jmath: 'ȷ',
  };
  for (const [name, char] of Object.entries(extra)) if (!map.has(name)) map.set(name, char);
  return map;
})();

/** Names printed as words. */
const WORDS = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'arccot', 'sinh', 'cosh', 'tanh', 'coth',
  'ln', 'log', 'lg', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'deg', 'dim', 'arg', 'ker', 'mod',
  'bmod', 'pmod', 'sgn', 'Pr', 'limsup', 'liminf',
]);

const BLACKBOARD: Record<string, string> = { R: 'ℝ', N: 'ℕ', Z: 'ℤ', Q: 'ℚ', C: 'ℂ' };

/** Commands that only shape their argument: the argument reads as it is. */
const PASS = new Set([
  'text', 'textrm', 'textbf', 'textit', 'mathrm', 'mathbf', 'mathit', 'mathsf', 'mathtt', 'mathcal', 'mathscr',
  'boldsymbol', 'bm', 'operatorname', 'overline', 'underline', 'widehat', 'widetilde', 'hat', 'tilde', 'bar',
  'dot', 'ddot', 'check', 'breve', 'acute', 'grave', 'mathring', 'overbrace', 'underbrace', 'boxed', 'mbox',
  'hbox', 'overparen', 'overarc', 'underparen', 'underarc',
]);

/** Commands that size or place what follows them and print nothing themselves. */
const SILENT = new Set([
  'left', 'right', 'middle', 'big', 'Big', 'bigg', 'Bigg', 'bigl', 'bigr', 'Bigl', 'Bigr', 'biggl', 'biggr',
  'Biggl', 'Biggr', 'bigm', 'Bigm', 'not', 'limits', 'nolimits', 'displaystyle', 'textstyle', 'scriptstyle',
]);

/** Commands whose arguments are not printed at all. */
const DROP_ARGS: Record<string, number> = { color: 1, textcolor: 1, phantom: 1, hphantom: 1, vphantom: 1, begin: 1, end: 1 };

const SPACES = new Set(['quad', 'qquad', ',', ':', ';', '>', ' ', '!', 'enspace', 'thinspace', 'medspace', 'thickspace']);

const RAISED: Record<string, string> = {
  '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹',
  '+': '⁺', '-': '⁻', '−': '⁻', '=': '⁼', '(': '⁽', ')': '⁾', n: 'ⁿ', i: 'ⁱ', x: 'ˣ', '′': '′', '*': '*',
};
const LOWERED: Record<string, string> = {
  '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈', '9': '₉',
  '+': '₊', '-': '₋', '−': '₋', '=': '₌', '(': '₍', ')': '₎', n: 'ₙ', i: 'ᵢ', j: 'ⱼ', k: 'ₖ', m: 'ₘ', a: 'ₐ',
  e: 'ₑ', o: 'ₒ', x: 'ₓ', r: 'ᵣ', t: 'ₜ', p: 'ₚ', s: 'ₛ', l: 'ₗ', h: 'ₕ',
};

type Token = { kind: 'cmd'; name: string } | { kind: 'open' } | { kind: 'close' } | { kind: 'char'; value: string };

function tokenize(tex: string): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i];
    if (c === '\\') {
      let j = i + 1;
      while (j < tex.length && isLetter(tex.charCodeAt(j))) j++;
      if (j > i + 1) {
        out.push({ kind: 'cmd', name: tex.slice(i + 1, j) });
        i = j - 1;
      } else if (i + 1 < tex.length) {
        out.push({ kind: 'cmd', name: tex[i + 1] });
        i++;
      }
    } else if (c === '{') out.push({ kind: 'open' });
    else if (c === '}') out.push({ kind: 'close' });
    else out.push({ kind: 'char', value: c });
  }
  return out;
}

const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** The last character of a text, a surrogate pair taken whole. */
function lastChar(text: string): string {
  const low = text.charCodeAt(text.length - 1);
  return low >= 0xdc00 && low <= 0xdfff && text.length > 1 ? text.slice(-2) : text.slice(-1);
}

// Groups and arguments read inside one another at most this deep; past it each token reads as
// nothing, so a formula nested past any real maths cannot exhaust the stack.
const READ_DEPTH = 400;

/** A reader over the tokens that gives the printed text of groups and arguments. */
class Reader {
  private at = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  /** `read` one level deeper; past the depth bound the next token is stepped over instead. */
  private deeper(read: () => string): string {
    if (this.depth >= READ_DEPTH) {
      this.at++;
      return '';
    }
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  /** Everything up to the end or the closing brace of the current group. */
  sequence(): string {
    let out = '';
    while (this.at < this.tokens.length && this.tokens[this.at].kind !== 'close') out += this.item(out);
    return out;
  }

  /** One argument: a braced group, one command or one character; empty at the end. */
  argument(): string {
    this.skipSpace();
    const t = this.tokens[this.at];
    if (!t || t.kind === 'close') return '';
    if (t.kind === 'open') return this.group();
    return this.deeper(() => this.item(''));
  }

  private group(): string {
    return this.deeper(() => {
      this.at++;
      const inner = this.sequence();
      if (this.tokens[this.at]?.kind === 'close') this.at++;
      return inner;
    });
  }

  /** An optional argument in square brackets, or null. */
  private optional(): string | null {
    this.skipSpace();
    const t = this.tokens[this.at];
    if (t?.kind !== 'char' || t.value !== '[') return null;
    this.at++;
    let out = '';
    while (this.at < this.tokens.length) {
      const n = this.tokens[this.at];
      if (n.kind === 'close') break;
      if (n.kind === 'char' && n.value === ']') {
        this.at++;
        break;
      }
      out += this.deeper(() => this.item(out));
    }
    return out;
  }

  /** Steps over a closing brace that has no opening one; false at the end. */
  skipClose(): boolean {
    if (this.tokens[this.at]?.kind !== 'close') return false;
    this.at++;
    return true;
  }

  private skipSpace(): void {
    while (this.tokens[this.at]?.kind === 'char' && /\s/.test((this.tokens[this.at] as { value: string }).value)) this.at++;
  }

  private item(before: string): string {
    const t = this.tokens[this.at++];
    if (t.kind === 'open') {
      this.at--;
      return this.group();
    }
    if (t.kind === 'close') return '';
    if (t.kind === 'char') {
      if (/\s/.test(t.value)) {
        // A blank in the source stays only between two letters or digits ("sin x", "∑ᵢ i").
        const next = this.tokens[this.at];
        const last = lastChar(before);
        return ALNUM.test(last) && next?.kind === 'char' && ALNUM.test(next.value) ? ' ' : '';
      }
      if (t.value === '^') return this.script(RAISED, '^');
      if (t.value === '_') return this.script(LOWERED, '_');
      if (t.value === '&' || t.value === '~') return ' ';
      return t.value;
    }
    return this.command(t.name);
  }

  private script(table: Record<string, string>, mark: string): string {
    const inner = this.argument();
    if (inner === '∘' || inner === '°') return '°';
    if (inner === '′' || inner === '′′') return inner;
    const chars = Array.from(inner);
    if (chars.length && chars.every((c) => table[c])) return chars.map((c) => table[c]).join('');
    return chars.length === 1 ? `${mark}${inner}` : chars.length ? `${mark}(${inner})` : '';
  }

  private command(name: string): string {
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac' || name === 'cfrac') {
      const top = this.argument();
      const bottom = this.argument();
      return `${wrap(top)}/${wrap(bottom)}`;
    }
    if (name === 'sqrt') {
      const index = this.optional();
      const body = this.argument();
      return `${index ? Array.from(index).map((c) => RAISED[c] ?? c).join('') : ''}√${wrap(body)}`;
    }
    if (name === 'vec' || name === 'overrightarrow') return `${this.argument()}\u20d7`;
    if (name === 'mathbb') {
      const inner = this.argument();
      return Array.from(inner).map((c) => BLACKBOARD[c] ?? c).join('');
    }
    if (name === 'binom') return `C(${this.argument()},${this.argument()})`;
    if (name in DROP_ARGS) {
      for (let i = 0; i < DROP_ARGS[name]; i++) this.argument();
      return name === 'color' || name === 'textcolor' ? this.argument() : '';
    }
    if (name === 'overset' || name === 'underset' || name === 'stackrel') {
      this.argument();
      return this.argument();
    }
    if (name === 'xrightarrow' || name === 'xleftarrow') {
      this.optional();
      this.argument();
      return name === 'xrightarrow' ? '→' : '←';
    }
    if (SILENT.has(name)) {
      // \left. and \right. are no delimiter at all.
      const next = this.tokens[this.at];
      if ((name === 'left' || name === 'right' || name === 'middle') && next?.kind === 'char' && next.value === '.') this.at++;
      return '';
    }
    if (PASS.has(name)) return this.argument();
    if (name === '\\' || name === 'newline' || name === 'cr') return ' ';
    if (SPACES.has(name)) return ' ';
    if (WORDS.has(name)) return name === 'bmod' || name === 'pmod' ? ' mod ' : name;
    const char = CHARS.get(name);
    if (char !== undefined) return char;
    // Escaped characters (\{ \% \$ \#) stand for themselves; unknown commands leave nothing.
    return /^[^a-zA-Z]$/.test(name) ? name : '';
  }
}

const ALNUM = /^[\p{L}\p{N}]$/u;

/** A number, or one character with raised or lowered characters after it, perhaps under a root sign. */
const ATOM = /^√?(?:\d+(?:\.\d+)?|[^\s+\-−=<>≤≥/±,·×()][\u20d7⁰¹²³⁴⁵⁶⁷⁸⁹ⁿⁱ₀-₉ₙᵢⱼₖₘₐₑₒₓᵣₜₚₛₗₕ′]*)$/u;

/** A fraction's part or a root's body in brackets unless it is an atom or already bracketed. */
function wrap(part: string): string {
  const p = part.trim();
  if (ATOM.test(p)) return p;
  if (/^\(.*\)$/.test(p) && balanced(p.slice(1, -1))) return p;
  return `(${p})`;
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const c of text) {
    if (c === '(') depth++;
    else if (c === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** Deepest nesting of braces, \left…\right and \begin…\end in the text, read without recursion. */
export function texDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      let j = i + 1;
      while (j < text.length && isLetter(text.charCodeAt(j))) j++;
      const name = text.slice(i + 1, j);
      if (name === 'left' || name === 'begin') depth++;
      else if (name === 'right' || name === 'end') depth = Math.max(0, depth - 1);
      i = j > i + 1 ? j - 1 : i + 1;
    } else if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

/** The printed reading of one formula's TeX; never fails. */
export function texToPlain(tex: string): string {
  const source = String(tex ?? '');
  // Most formulas of a stem are letters, digits and operators only: nothing to read.
  if (!/[\\{}^_&~\s]/.test(source)) return source;
  const reader = new Reader(tokenize(source));
  let out = '';
  // A stray closing brace ends a sequence early; the reading goes on after it.
  for (let guard = 0; guard < 10000; guard++) {
    out += reader.sequence();
    if (!reader.skipClose()) break;
  }
  return out;
}
