// MathType equations (MTEF 5 inside an OLE "Equation Native" stream) to TeX.
import CFB from 'cfb';
import { BIG_OPERATORS, DELIMITERS, SYM_MAP, TEX_FUNCTIONS, mtExtraFontChar, symbolFontChar } from './mtefSymbols.ts';

/**
 * Decodes an equation in two passes: the bytes become a tree of nodes, and the tree becomes TeX.
 * extractMtef unwraps the container, parseAst steps over the header, and readObjects and
 * readRecord call each other for nested lists, sharing one state for fonts and depth. A script
 * takes the node before it as its base while reading, so rendering mostly works on one node at a
 * time. parseAst throws this error on data it cannot follow, and mtefToLatex turns whatever is
 * thrown into a result with ok false.
 */
export class MtefError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MtefError';
  }
}

export type MtefResult = { ok: true; latex: string } | { ok: false; error: string };

/**
 * A code of 0 means no known character. tf is negative for an explicit font style, func marks the
 * first letter of a function name, and emb lists the embellishment types in the order they are
 * applied.
 */
export interface CharNode { kind: 'char'; tf: number; code: number; func: boolean; emb: number[] }
export interface LineNode { kind: 'line'; children: MtefNode[] }
/**
 * What the variation bits mean depends on sel. base is set only for a script that follows
 * something.
 */
export interface TmplNode { kind: 'tmpl'; sel: number; variation: number; children: MtefNode[]; base?: MtefNode }
export interface PileNode { kind: 'pile'; halign: number; lines: MtefNode[] }
/** A matrix; rowLines and colLines hold the style of each partition line (0 none, 1 solid, 2 dashed, 3 dotted). */
export interface MatrixNode {
  kind: 'matrix'; rows: number; cols: number; halign: number; rowLines: number[]; colLines: number[]; cells: MtefNode[];
}
export type MtefNode = CharNode | LineNode | TmplNode | PileNode | MatrixNode;

/**
 * Selector values as they stand in the file, so the numbers are fixed by the format.
 */
export const TM = {
  ANGLE: 0, PAREN: 1, BRACE: 2, BRACK: 3, BAR: 4, DBAR: 5, FLOOR: 6, CEILING: 7, OBRACK: 8, INTERVAL: 9,
  ROOT: 10, FRACT: 11, UBAR: 12, OBAR: 13, ARROW: 14, INTEG: 15, SUM: 16, PROD: 17, COPROD: 18, UNION: 19,
  INTER: 20, INTOP: 21, SUMOP: 22, LIM: 23, HBRACE: 24, HBRACK: 25, LDIV: 26, SUB: 27, SUP: 28, SUBSUP: 29,
  DIRAC: 30, VEC: 31, TILDE: 32, HAT: 33, ARC: 34, JSTATUS: 35, STRIKE: 36, BOX: 37,
} as const;
/**
 * Selectors that take the node before them as their base.
 */
const ATTACHING = new Set<number>([TM.SUB, TM.SUP, TM.SUBSUP]);

export const EMB = {
  DOT: 2, DDOT: 3, TDOT: 4, PRIME: 5, DPRIME: 6, BPRIME: 7, TILDE: 8, HAT: 9, NOT: 10, RARROW: 11, LARROW: 12,
  BARROW: 13, R1ARROW: 14, L1ARROW: 15, MBAR: 16, OBAR: 17, TPPRIME: 18, FROWN: 19, SMILE: 20, X_BARS: 21,
  UP_BAR: 22, DOWN_BAR: 23, QDOT: 24, U_DOT: 25, U_DDOT: 26, U_TDOT: 27, U_QDOT: 28, U_BAR: 29, U_TILDE: 30,
  U_FROWN: 31, U_SMILE: 32, U_RARROW: 33, U_LARROW: 34, U_BARROW: 35, U_R1ARROW: 36, U_L1ARROW: 37,
} as const;

/** Typefaces (character styles) of CHAR records. */
export const TF = {
  TEXT: 1, FUNCTION: 2, VARIABLE: 3, LCGREEK: 4, UCGREEK: 5, SYMBOL: 6, VECTOR: 7, NUMBER: 8, USER1: 9, USER2: 10,
  MTEXTRA: 11, TEXT_FE: 12, EXPAND: 22, MARKER: 23, SPACE: 24,
} as const;

/**
 * Record tags. Tags from FUTURE up carry their own length, so unknown ones can be skipped; an
 * unknown tag below it cannot.
 */
const REC = {
  END: 0, LINE: 1, CHAR: 2, TMPL: 3, PILE: 4, MATRIX: 5, EMBELL: 6, RULER: 7, FONT_STYLE_DEF: 8, SIZE: 9,
  FULL: 10, SUB: 11, SUB2: 12, SYM: 13, SUBSYM: 14, COLOR: 15, COLOR_DEF: 16, FONT_DEF: 17, EQN_PREFS: 18,
  ENCODING_DEF: 19, FUTURE: 100,
} as const;
/**
 * Records with no options byte after the tag. Reading one for them would shift everything after it
 * by a byte.
 */
const NO_OPTS = new Set<number>([
  REC.RULER, REC.FONT_STYLE_DEF, REC.SIZE, REC.FULL, REC.SUB, REC.SUB2, REC.SYM, REC.SUBSYM, REC.COLOR,
  REC.FONT_DEF, REC.ENCODING_DEF,
]);

/** Deepest nesting of record lists, and of rendered nodes, before the decoder gives up. */
export const MAX_DEPTH = 64;
const TOO_DEEP = '公式嵌套过深';
const TRACE = process.env.MTEF_TRACE === '1';

/**
 * A cursor over the bytes. Reads check what is left before moving, so cut-off data ends in an
 * MtefError instead of undefined values entering the tree.
 */
export class Reader {
  pos = 0;
  constructor(private readonly buf: Uint8Array) {}
  get left(): number {
    return this.buf.length - this.pos;
  }
  private need(n: number): void {
    if (n > this.left) throw new MtefError('数据提前结束');
  }
  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  /**
   * Low byte first: 0x34 0x12 reads as 0x1234.
   */
  u16(): number {
    this.need(2);
    const v = this.buf[this.pos] | (this.buf[this.pos + 1] << 8);
    this.pos += 2;
    return v;
  }
  /**
   * Two's complement: 0xffff reads as -1.
   */
  i16(): number {
    const v = this.u16();
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  /**
   * One byte up to 254; 255 announces a 16-bit value, so 255, 44, 1 reads as 300.
   */
  uint(): number {
    const b = this.byte();
    return b === 255 ? this.u16() : b;
  }
  /**
   * The closing zero is consumed but not returned; each byte becomes one character.
   */
  cstr(): string {
    let s = '';
    for (let b = this.byte(); b !== 0; b = this.byte()) s += String.fromCharCode(b);
    return s;
  }
  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }
}

/**
 * The first two bytes of the compound file signature.
 */
function isOle(buf: Uint8Array): boolean {
  return buf[0] === 0xd0 && buf[1] === 0xcf;
}

/** The MTEF data of an OLE container, or the bytes themselves when they are raw MTEF. */
export function extractMtef(buf: Uint8Array): Uint8Array {
  if (!(buf instanceof Uint8Array) || buf.length < 12) throw new MtefError('公式数据过短');
  if (isOle(buf)) {
    const ole = CFB.read(Buffer.from(buf.buffer, buf.byteOffset, buf.length), { type: 'buffer' });
    const entry = CFB.find(ole, 'Equation Native');
    if (!entry || !entry.content) throw new MtefError('OLE 对象里没有 Equation Native 流');
    const stream = Uint8Array.from(entry.content as ArrayLike<number>);
    if (stream.length < 12) throw new MtefError('Equation Native 流过短');
    const head = new Reader(stream);
    // A stored length of 0 is taken as 28, the usual size of this header.
    const headerLength = head.u16() || 28;
    head.skip(6);
    // Two 16-bit halves, low one first. The shift can make the number negative, which the >>> 0
    // below turns back into an unsigned length.
    const objectLength = head.u16() | (head.u16() << 16);
    if (headerLength > stream.length) throw new MtefError('数据提前结束');
    // An object length of 0 means the rest of the stream, and a length past the end is cut to it:
    // a header of 28 and a length of 100 in a stream of 90 bytes ends at 90.
    const end = objectLength === 0 ? stream.length : Math.min(stream.length, headerLength + (objectLength >>> 0));
    return stream.subarray(headerLength, end);
  }
  // Raw data starts with its version. Version 3 is let through here so that parseAst can refuse it
  // with a message naming the version.
  if (buf[0] === 3 || buf[0] === 5) return buf;
  throw new MtefError('无法识别的公式对象格式');
}

function skipNudge(r: Reader): void {
  const dx = r.byte();
  const dy = r.byte();
  // Two bytes of 128 announce a larger offset, held in the four bytes that follow.
  if (dx === 128 && dy === 128) r.skip(4);
}

/** A ruler's tab stops (type and 16-bit offset); one inside a line or pile may come with its record type. */
function skipRuler(r: Reader, inside: boolean): void {
  let stops = r.byte();
  if (inside && stops === REC.RULER) stops = r.byte();
  r.skip(stops * 3);
}

/**
 * The values are not used, but their length shows only while reading, so they are walked through
 * to reach the next field.
 */
function readDimensionArray(r: Reader): void {
  const count = r.byte();
  let current = 0;
  let high = true;
  // Gives the high half of a byte first and reads a new byte only for a high half. Each call of
  // the outer function starts on a whole byte, so a leftover half is dropped.
  const nibble = () => {
    if (high) {
      current = r.byte();
      high = false;
      return current >> 4;
    }
    high = true;
    return current & 0x0f;
  };
  for (let i = 0; i < count; i++) {
    // The first half-byte of an entry is passed over untested, then digits run up to a 15: the
    // bytes 0x21 0x2f are one entry, with 2 passed over, the digits 1 and 2, and the end.
    nibble();
    while (nibble() !== 15) { /* digits up to the end value */ }
  }
}

/**
 * Stored with 128 added, so 131 is typeface 3 and 127 is -1, the first explicit style. 255
 * announces the 16-bit form, where 32896 was added instead.
 */
function readTypeface(r: Reader): number {
  const b = r.byte();
  return b === 255 ? r.u16() - 32896 : b - 128;
}

/** Two-bit partition line styles, one per possible line, packed from the high bits and padded to whole bytes. */
function readPartitions(r: Reader, lines: number): number[] {
  const bytes: number[] = [];
  // Five lines need 10 bits and so two bytes.
  for (let i = Math.ceil((lines * 2) / 8); i > 0; i--) bytes.push(r.byte());
  return Array.from({ length: lines }, (_, i) => (bytes[i >> 2] >> (6 - (i & 3) * 2)) & 3);
}

function readMatrixHead(r: Reader): Omit<MatrixNode, 'kind' | 'cells'> {
  r.byte();
  const halign = r.byte();
  r.byte();
  const rows = r.byte();
  const cols = r.byte();
  // Lines lie around the rows as well as between them, so there is one more line than rows; the
  // same holds for columns.
  const rowLines = readPartitions(r, rows + 1);
  const colLines = readPartitions(r, cols + 1);
  return { rows, cols, halign, rowLines, colLines };
}

interface FontDef { encoding: number; name: string }

/**
 * One object serves the whole recursive read, because a font defined at one depth is referred to
 * from others.
 */
interface ReadState {
  depth: number;
  /** FONT_DEF records, in order; records refer to them by index from 1. */
  fonts: FontDef[];
  /** The font index of each typeface (EQN_PREFS), and of each explicit style (FONT_STYLE_DEF, typeface -1, -2 …). */
  styles: number[];
  explicit: number[];
}

const ENCODING = { SYMBOL: 3, MT_EXTRA: 4 } as const;

/**
 * A character stored by font position only, read in its font's encoding: Symbol and MT Extra by their
 * tables (without font records, the symbol and MT Extra typefaces stand for those fonts), ASCII
 * positions of other fonts as themselves.
 */
function fontPositionChar(st: ReadState, tf: number, pos: number): number {
  // Typeface -1 is explicit[0] and -2 is explicit[1]. An index of 0 or none leaves the font
  // undefined.
  const index = tf < 0 ? st.explicit[-tf - 1] : st.styles[tf];
  const font = index ? st.fonts[index - 1] : undefined;
  // A known font is judged by its encoding or its name; the typeface number is used only when no
  // font is known.
  const is = (encoding: number, name: RegExp, typeface: number) =>
    font ? font.encoding === encoding || name.test(font.name) : tf === typeface;
  if (is(ENCODING.SYMBOL, /symbol/i, TF.SYMBOL)) return symbolFontChar(pos);
  if (is(ENCODING.MT_EXTRA, /mt extra/i, TF.MTEXTRA)) return mtExtraFontChar(pos);
  // Other positions say nothing certain about the character, so they give 0, which is drawn as
  // nothing.
  return pos >= 0x20 && pos < 0x7f ? pos : 0;
}

function readFontDef(r: Reader, st: ReadState): void {
  const encoding = r.uint();
  st.fonts.push({ encoding, name: r.cstr() });
}

function readEmbellishments(r: Reader, st: ReadState): number[] {
  const emb: number[] = [];
  for (;;) {
    const tag = r.byte();
    if (tag === REC.END) return emb;
    if (tag >= REC.FUTURE) {
      r.skip(r.uint());
      continue;
    }
    const opts = r.byte();
    if (opts & 0x08) skipNudge(r);
    switch (tag) {
      case REC.EMBELL: emb.push(r.uint()); break;
      // These cannot occur among embellishments; meeting one means the reader has lost its place.
      case REC.LINE: case REC.CHAR: case REC.TMPL: throw new MtefError('修饰区出现结构记录');
      // Nested contents are read and thrown away, only to get past them.
      case REC.PILE: r.skip(2); readObjects(r, st, 0, false); break;
      case REC.MATRIX: readMatrixHead(r); readObjects(r, st, 0, false); break;
      case REC.FONT_DEF: readFontDef(r, st); break;
      case REC.ENCODING_DEF: r.cstr(); break;
      case REC.FONT_STYLE_DEF: st.explicit.push(r.uint()); r.byte(); break;
      default: break;
    }
  }
}

/**
 * Reads the body of one record after its tag and options. Records that yield no node return null,
 * but still have to be consumed to their exact length or the next tag would be misread.
 */
function readRecord(r: Reader, tag: number, opts: number, st: ReadState, level: number): MtefNode | null {
  switch (tag) {
    case REC.LINE: {
      // A line spacing value is present; it is not used.
      if (opts & 0x04) r.u16();
      if (opts & 0x02) skipRuler(r, true);
      // A line marked as null has no object list and no END of its own, so reading one would
      // swallow the records after it.
      return { kind: 'line', children: opts & 0x01 ? [] : readObjects(r, st, level + 1, false) };
    }
    case REC.CHAR: {
      const tf = readTypeface(r);
      // With 0x20 set no character code is stored, and the font position below has to supply it.
      let code = opts & 0x20 ? 0 : r.u16();
      // 0x04 announces an 8-bit font position and 0x10 a 16-bit one.
      const pos = opts & 0x04 ? r.byte() : opts & 0x10 ? r.u16() : 0;
      if (opts & 0x04 && opts & 0x10) r.skip(2);
      // A stored character code wins; the position only fills in for a missing one.
      if (code === 0 && pos !== 0) code = fontPositionChar(st, tf, pos);
      const emb = opts & 0x01 ? readEmbellishments(r, st) : [];
      return { kind: 'char', tf, code, func: (opts & 0x02) !== 0, emb };
    }
    case REC.TMPL: {
      const sel = r.byte();
      let variation = r.byte();
      // A set high bit adds a second byte above the low seven bits' value: 0x81 0x02 gives 1 + 512
      // = 513.
      if (variation & 0x80) variation = (variation & 0x7f) + r.byte() * 256;
      r.byte();
      return { kind: 'tmpl', sel, variation, children: readObjects(r, st, level + 1, false) };
    }
    case REC.PILE: {
      const halign = r.byte();
      r.byte();
      if (opts & 0x02) skipRuler(r, true);
      return { kind: 'pile', halign, lines: readObjects(r, st, level + 1, false) };
    }
    case REC.MATRIX: {
      const head = readMatrixHead(r);
      return { kind: 'matrix', ...head, cells: readObjects(r, st, level + 1, false) };
    }
    case REC.EMBELL: r.uint(); return null;
    case REC.RULER: skipRuler(r, false); return null;
    case REC.FONT_STYLE_DEF: st.explicit.push(r.uint()); r.byte(); return null;
    case REC.SIZE: {
      // The first byte decides the length: after 101 comes a 16-bit value, after 100 a byte and a
      // 16-bit value, after anything else a single byte.
      const first = r.byte();
      if (first === 101) r.u16();
      else if (first === 100) { r.byte(); r.i16(); }
      else r.byte();
      return null;
    }
    case REC.FULL: case REC.SUB: case REC.SUB2: case REC.SYM: case REC.SUBSYM: return null;
    case REC.COLOR: r.uint(); return null;
    case REC.COLOR_DEF: {
      // Three or four 16-bit components, followed by a name when 0x04 is set.
      r.skip(opts & 0x01 ? 8 : 6);
      if (opts & 0x04) r.cstr();
      return null;
    }
    case REC.FONT_DEF: readFontDef(r, st); return null;
    case REC.EQN_PREFS: {
      readDimensionArray(r);
      readDimensionArray(r);
      const styles = r.byte();
      // Starts at 1 because typefaces are numbered from 1. A font index of 0 has no style byte
      // after it.
      for (let i = 1; i <= styles; i++) {
        st.styles[i] = r.uint();
        if (st.styles[i] !== 0) r.byte();
      }
      return null;
    }
    case REC.ENCODING_DEF: r.cstr(); return null;
    // A tag below 100 carries no length, so an unknown one cannot be skipped and the read has to
    // stop.
    default: throw new MtefError(`未知记录类型 ${tag}`);
  }
}

/** Reads records up to END (or, at the top level, the end of the data), attaching scripts. */
function readObjects(r: Reader, st: ReadState, level: number, top: boolean): MtefNode[] {
  // Stops damaged or very deep data before it exhausts the call stack.
  if (st.depth >= MAX_DEPTH) throw new MtefError(TOO_DEEP);
  st.depth++;
  const out: MtefNode[] = [];
  for (;;) {
    // Only the outermost list may end without an END; in a nested list running out of bytes is an
    // error.
    if (top && r.left === 0) break;
    const tag = r.byte();
    if (tag === REC.END) break;
    if (tag >= REC.FUTURE) {
      // The length comes first, so contents unknown to this reader can be passed over.
      r.skip(r.uint());
      continue;
    }
    const opts = NO_OPTS.has(tag) ? 0 : r.byte();
    if (opts & 0x08) skipNudge(r);
    if (TRACE) process.stderr.write(`${'  '.repeat(level)}type=${tag} opts=0x${opts.toString(16)} @${r.pos}\n`);
    const node = readRecord(r, tag, opts, st, level);
    if (!node) continue;
    // A script follows its base, unless its variation says it precedes what it scripts.
    const precedes = node.kind === 'tmpl' && (node.variation & 1) === 1;
    // For x followed by a superscript, x is taken back out of the list and becomes the base. A
    // script at the start of its list keeps no base.
    if (node.kind === 'tmpl' && ATTACHING.has(node.sel) && !precedes && out.length > 0) node.base = out.pop();
    out.push(node);
  }
  st.depth--;
  return out;
}

export function parseAst(buf: Uint8Array): MtefNode[] {
  const r = new Reader(extractMtef(buf));
  // Version 3 (Equation Editor 3.0) has a record layout of its own; read as version 5 it
  // would give wrong TeX, so it is refused like any other version and its preview is used.
  const version = r.byte();
  if (version !== 5) throw new MtefError(`MTEF 版本 ${version} 不支持`);
  // The rest of the header, with its text field, has to be stepped over exactly so that the next
  // byte is the first record's tag.
  r.skip(4);
  r.cstr();
  r.byte();
  return readObjects(r, { depth: 0, fonts: [], styles: [], explicit: [] }, 0, true);
}

// ---- rendering ----

/** Joins TeX pieces, with a blank wherever a control word would run into the letter after it. */
function cat(...parts: string[]): string {
  let out = '';
  for (const p of parts) {
    if (!p) continue;
    // \alpha and x give "\alpha x", since \alphax would be another command; before a digit no
    // blank is needed.
    out += /\\[A-Za-z]+$/.test(out) && /^[A-Za-z]/.test(p) ? ` ${p}` : p;
  }
  return out;
}

// MathType keeps whole alphabets in the private-use area, capitals first.
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/**
 * Each alphabet takes 52 codes in a row in the order of LETTERS: 0xf080 is the double-struck A,
 * 0xf09a the double-struck a.
 */
const ALPHABETS: [number, string][] = [[0xf000, 'mathfrak'], [0xf080, 'mathbb'], [0xf100, 'mathscr']];
// and its non-marking characters (spaces, alignment marks) in a block of their own
const NON_MARKING = [0xef00, 0xefff];

function charToLatex(code: number, tf: number): string {
  if (code === 0 || tf === TF.MARKER) return '';
  // The table is asked first, so a code listed there survives the tests below that drop control,
  // non-marking and private-use codes.
  const mapped = SYM_MAP.get(code);
  if (mapped !== undefined) return mapped;
  if (tf === TF.SPACE) return '\\,';
  if (code < 0x20 || (code >= NON_MARKING[0] && code <= NON_MARKING[1])) return '';
  for (const [start, cmd] of ALPHABETS) {
    if (code >= start && code < start + LETTERS.length) return `\\${cmd}{${LETTERS[code - start]}}`;
  }
  // the rest of the private-use area is MathType's own: no font a reader has draws it
  if (code >= 0xe000 && code <= 0xf8ff) return '';
  const ch = String.fromCodePoint(code);
  // A bare tilde would be a blank in TeX.
  if (ch === '~') return '\\sim ';
  if (ch === '\\') return '\\backslash ';
  // These have a meaning of their own in TeX and are escaped to be shown as themselves.
  if ('#$%&_{}'.includes(ch)) return `\\${ch}`;
  if (ch === '^') return '\\hat{}';
  if (tf === TF.VECTOR && /[A-Za-z0-9]/.test(ch)) return `\\boldsymbol{${ch}}`;
  // CJK and full-width characters are set as text, because math fonts do not cover them.
  if (/[\u3000-\u9fff\uff00-\uffef]/.test(ch)) return `\\text{${ch}}`;
  return ch;
}

/**
 * Each entry wraps the TeX built so far, so several nest in their stored order: a hat and then a
 * prime on x give {\hat{x}}'.
 */
const EMBELLISH: Record<number, (x: string) => string> = {
  [EMB.DOT]: (x) => `\\dot{${x}}`,
  [EMB.DDOT]: (x) => `\\ddot{${x}}`,
  [EMB.TDOT]: (x) => `\\dddot{${x}}`,
  [EMB.QDOT]: (x) => `\\ddddot{${x}}`,
  [EMB.PRIME]: (x) => `{${x}}'`,
  [EMB.DPRIME]: (x) => `{${x}}''`,
  [EMB.TPPRIME]: (x) => `{${x}}^{‴}`,
  [EMB.BPRIME]: (x) => `{}^{\\backprime}{${x}}`,
  [EMB.TILDE]: (x) => `\\tilde{${x}}`,
  [EMB.HAT]: (x) => `\\hat{${x}}`,
  [EMB.NOT]: (x) => `\\not{${x}}`,
  [EMB.RARROW]: (x) => `\\overrightarrow{${x}}`,
  [EMB.LARROW]: (x) => `\\overleftarrow{${x}}`,
  [EMB.BARROW]: (x) => `\\overleftrightarrow{${x}}`,
  [EMB.R1ARROW]: (x) => `\\overset{\\rightharpoonup}{${x}}`,
  [EMB.L1ARROW]: (x) => `\\overset{\\leftharpoonup}{${x}}`,
  [EMB.MBAR]: (x) => `\\sout{${x}}`,
  [EMB.OBAR]: (x) => `\\bar{${x}}`,
  [EMB.FROWN]: (x) => `\\overset{\\frown}{${x}}`,
  [EMB.SMILE]: (x) => `\\overset{\\smile}{${x}}`,
  [EMB.X_BARS]: (x) => `\\xcancel{${x}}`,
  [EMB.UP_BAR]: (x) => `\\cancel{${x}}`,
  [EMB.DOWN_BAR]: (x) => `\\bcancel{${x}}`,
  [EMB.U_DOT]: (x) => `\\underset{\\cdot}{${x}}`,
  [EMB.U_DDOT]: (x) => `\\underset{\\cdot\\cdot}{${x}}`,
  [EMB.U_TDOT]: (x) => `\\underset{\\cdot\\cdot\\cdot}{${x}}`,
  [EMB.U_QDOT]: (x) => `\\underset{\\cdot\\cdot\\cdot\\cdot}{${x}}`,
  [EMB.U_BAR]: (x) => `\\underline{${x}}`,
  [EMB.U_TILDE]: (x) => `\\underset{\\sim}{${x}}`,
  [EMB.U_FROWN]: (x) => `\\underset{\\frown}{${x}}`,
  [EMB.U_SMILE]: (x) => `\\underset{\\smile}{${x}}`,
  [EMB.U_RARROW]: (x) => `\\underrightarrow{${x}}`,
  [EMB.U_LARROW]: (x) => `\\underleftarrow{${x}}`,
  [EMB.U_BARROW]: (x) => `\\underleftrightarrow{${x}}`,
  [EMB.U_R1ARROW]: (x) => `\\underset{\\rightharpoondown}{${x}}`,
  [EMB.U_L1ARROW]: (x) => `\\underset{\\leftharpoondown}{${x}}`,
};

/**
 * An empty character stays empty, so no accent is drawn over nothing, and an unlisted type changes
 * nothing. The trim removes the blank that ends a control word.
 */
function applyEmbell(x: string, type: number): string {
  const wrap = EMBELLISH[type];
  return x === '' || !wrap ? x : wrap(x.trim());
}

function charWithEmbell(c: CharNode): string {
  return c.emb.reduce(applyEmbell, charToLatex(c.code, c.tf));
}

/** Text-style characters go into \text{}; only the characters that break it are escaped. */
function textRunTex(run: string): string {
  // Done in a single pass, so the braces of \textbackslash{} are not escaped in their turn.
  return run.replace(/[\\{}$%&#_^~]/g, (ch) =>
    ch === '\\' ? '\\textbackslash{}' : ch === '^' ? '\\textasciicircum{}' : ch === '~' ? '\\textasciitilde{}' : `\\${ch}`);
}

const isText = (n: MtefNode | undefined): n is CharNode =>
  n?.kind === 'char' && (n.tf === TF.TEXT || n.tf === TF.TEXT_FE);
/** A letter of a function name; the first of a name carries the function-start option. */
const isNameLetter = (n: MtefNode | undefined): n is CharNode =>
  n?.kind === 'char' && n.tf === TF.FUNCTION && /^[A-Za-z]$/.test(String.fromCharCode(n.code));

/** Braces a script base unless it is one letter, digit or control word. */
const brace = (t: string) => (/^(?:[A-Za-z0-9]|\\[A-Za-z]+ ?)$/.test(t) ? t.trim() : `{${t}}`);

interface RenderState {
  depth: number;
}

function enter(st: RenderState): void {
  // The limit is four times the reading depth because one nested record passes through several
  // render calls. Each call of enter is matched by a depth-- at the end of its caller.
  if (++st.depth > MAX_DEPTH * 4) throw new MtefError(TOO_DEEP);
}

/**
 * sin becomes \sin with a blank to end the command; a name not in the set is spelled out inside
 * \operatorname.
 */
function functionName(name: string): string {
  return TEX_FUNCTIONS.has(name) ? `\\${name} ` : `\\operatorname{${name}}`;
}

/**
 * Joins neighbouring characters that belong together, function names and text runs, and hands
 * every other node to renderAtom.
 */
function renderNodes(nodes: MtefNode[], st: RenderState): string {
  enter(st);
  let out = '';
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    // A name starts at a letter with the func mark and runs on over unmarked letters; another
    // marked letter starts a new name.
    if (isNameLetter(n) && n.func) {
      let name = String.fromCharCode(n.code);
      for (i++; isNameLetter(nodes[i]) && !(nodes[i] as CharNode).func; i++) name += String.fromCharCode((nodes[i] as CharNode).code);
      const next = nodes[i];
      // the name's last letter is the base of a script that follows it
      if (next?.kind === 'tmpl' && ATTACHING.has(next.sel) && isNameLetter(next.base) && !next.base.func) {
        // In log with a subscript 2 the reader has already moved the g into the script, so the
        // list holds l, o and the script. The name is put together again here and becomes the
        // base: \log_{2}.
        out = cat(out, renderAttach(next, st, functionName(name + String.fromCharCode(next.base.code))));
        continue;
      }
      // The inner loop stopped on the node after the name, and the outer loop adds 1 itself.
      i--;
      out = cat(out, functionName(name));
    } else if (isText(n)) {
      // a text run stops before an embellished character, which is a run of its own
      let run = '';
      let j = i;
      do {
        const code = (nodes[j] as CharNode).code;
        if (code !== 0) run += String.fromCodePoint(code);
        j++;
      } while (!n.emb.length && isText(nodes[j]) && !(nodes[j] as CharNode).emb.length);
      i = j - 1;
      // Two slashes alone in text style stand for the parallel sign.
      const tex = run === '//' ? '\\parallel ' : `\\text{${textRunTex(run)}}`;
      out = cat(out, n.emb.reduce(applyEmbell, tex));
    } else {
      out = cat(out, renderAtom(n, st));
    }
  }
  st.depth--;
  return out;
}

/**
 * Indexed by the stored halign; values beyond the list are set left.
 */
const PILE_ALIGN = ['l', 'l', 'c', 'r', 'l', 'c'];

function renderAtom(n: MtefNode, st: RenderState): string {
  enter(st);
  let out: string;
  switch (n.kind) {
    case 'char': out = charWithEmbell(n); break;
    case 'line': out = renderNodes(n.children, st); break;
    case 'pile': {
      // Called once per line, so an empty line keeps its row.
      const lines = n.lines.map((l) => renderAtom(l, st));
      out = `\\begin{array}{${PILE_ALIGN[n.halign] ?? 'l'}}${lines.join(' \\\\ ')}\\end{array}`;
      break;
    }
    case 'matrix': out = renderMatrix(n, st); break;
    case 'tmpl': out = ATTACHING.has(n.sel) ? renderAttach(n, st) : renderTmpl(n, st); break;
  }
  st.depth--;
  return out;
}

/** A template's slots (lines, piles, matrices) and its own characters, in order. */
function parts(t: TmplNode): { slots: MtefNode[]; chars: CharNode[] } {
  return {
    slots: t.children.filter((c) => c.kind !== 'char'),
    chars: t.children.filter((c): c is CharNode => c.kind === 'char'),
  };
}

/**
 * The template's own characters are left out, so the slot numbers do not depend on where those
 * stand.
 */
function slotTexts(t: TmplNode, st: RenderState): string[] {
  return parts(t).slots.map((s) => renderAtom(s, st));
}

function renderAttach(t: TmplNode, st: RenderState, baseTex?: string): string {
  const precedes = (t.variation & 1) === 1;
  // A script that precedes gets an empty base, which brace turns into {}: the result is
  // {}_{2}^{4}, with the scripted symbol following as the next node.
  const base = precedes ? '' : baseTex ?? (t.base ? renderAtom(t.base, st) : '');
  const [s0 = '', s1 = ''] = slotTexts(t, st);
  let sub = t.sel === TM.SUP ? '' : s0;
  let sup = t.sel === TM.SUB ? '' : s1;
  // A lone script may sit in either slot, so the other one is tried when the expected one is
  // empty.
  if (t.sel === TM.SUB && !s0) sub = s1;
  if (t.sel === TM.SUP && !s1) sup = s0;
  if (!sub && !sup) return base;
  return `${brace(base)}${sub ? `_{${sub}}` : ''}${sup ? `^{${sup}}` : ''}`;
}

/**
 * Default signs per selector. renderTmpl also uses this table to tell which selectors are plain
 * fences.
 */
const FENCES: Record<number, [string, string]> = {
  [TM.ANGLE]: ['\\langle', '\\rangle'],
  [TM.PAREN]: ['(', ')'],
  [TM.BRACE]: ['\\{', '\\}'],
  [TM.BRACK]: ['[', ']'],
  [TM.BAR]: ['|', '|'],
  [TM.DBAR]: ['\\|', '\\|'],
  [TM.FLOOR]: ['\\lfloor', '\\rfloor'],
  [TM.CEILING]: ['\\lceil', '\\rceil'],
};
/**
 * Picked by a two-bit number, once for each side.
 */
const INTERVAL_SIDES = ['(', ')', '[', ']'];

function fenced(left: string, body: string, right: string): string {
  // \left and \right must come in pairs, so a missing side is written as the invisible delimiter,
  // a dot.
  return cat(`\\left${left || '.'}`, body, `\\right${right || '.'}`);
}

/** A fence pair from the template's variation, its sides drawn with the template's own characters. */
function renderFence(t: TmplNode, body: string, chars: CharNode[]): string {
  // Bit 1 is the left side and bit 2 the right; neither set is taken as both.
  const v = (t.variation & 3) || 3;
  const own = chars.map((c) => DELIMITERS.get(c.code));
  const [defLeft, defRight] = FENCES[t.sel];
  const left = v & 1 ? own[0] ?? defLeft : '';
  // The characters are stored only for sides that exist, so with the left side absent the first
  // one belongs to the right.
  const right = v & 2 ? own[v & 1 ? 1 : 0] ?? defRight : '';
  return fenced(left, body, right);
}

/**
 * Renders the slots first, then arranges them by selector. A slot that is missing counts as empty
 * text.
 */
function renderTmpl(t: TmplNode, st: RenderState): string {
  const v = t.variation;
  const { chars } = parts(t);
  const s = slotTexts(t, st);
  const [s0 = '', s1 = ''] = s;
  if (FENCES[t.sel]) return renderFence(t, s0, chars);
  switch (t.sel) {
    case TM.OBRACK: return cat(v & 1 || !(v & 3) ? '⟦' : '', s0, v & 2 || !(v & 3) ? '⟧' : '');
    // The low two bits choose the left sign and bits 4 and 5 the right: 0x12 gives [ and ), a
    // half-open interval.
    case TM.INTERVAL: return fenced(INTERVAL_SIDES[v & 3], s0, INTERVAL_SIDES[(v >> 4) & 3]);
    case TM.ROOT: return v & 1 && s1 ? `\\sqrt[${s1}]{${s0}}` : `\\sqrt{${s0}}`;
    case TM.FRACT:
      // Bit 2 is the slanted form with a slash; otherwise bit 1 chooses the small fraction.
      if (v & 2) return `${brace(s0)}/${brace(s1)}`;
      return v & 1 ? `\\tfrac{${s0}}{${s1}}` : `\\frac{${s0}}{${s1}}`;
    case TM.UBAR: return v & 1 ? `\\underline{\\underline{${s0}}}` : `\\underline{${s0}}`;
    case TM.OBAR: return v & 1 ? `\\overline{\\overline{${s0}}}` : `\\overline{${s0}}`;
    case TM.ARROW: return renderArrow(t, s0, s1, chars);
    case TM.INTEG: case TM.SUM: case TM.PROD: case TM.COPROD: case TM.UNION: case TM.INTER:
      // Slot 0 is the operand, slot 1 the lower limit and slot 2 the upper; the free operators in
      // the next case keep their sign in slot 3.
      return renderBigOp(t, bigOpSign(t, chars), s0, s1, s[2] ?? '');
    case TM.INTOP: case TM.SUMOP: return renderBigOp(t, freeOpSign(parts(t).slots[3], chars, st), s0, s1, s[2] ?? '');
    case TM.LIM: return renderLimit(s0, s1, s[2] ?? '');
    case TM.HBRACE: case TM.HBRACK: {
      const top = (v & 1) === 1;
      const cmd = `\\${top ? 'over' : 'under'}${t.sel === TM.HBRACE ? 'brace' : 'bracket'}`;
      return `${cmd}{${s0}}${s1 ? `${top ? '^' : '_'}{${s1}}` : ''}`;
    }
    case TM.LDIV: {
      const division = fenced(')', `\\overline{${s0}}`, '');
      return v & 1 && s1 ? `\\overset{${s1}}{${division}}` : division;
    }
    case TM.DIRAC: {
      if ((v & 3) === 3) return cat('\\left\\langle', s0, '\\middle|', s1, '\\right\\rangle');
      // A ket alone may have its content in either slot, so the second is tried before the first.
      return v & 1 ? cat('\\left\\langle', s0, '\\right|') : cat('\\left|', s1 || s0, '\\right\\rangle');
    }
    case TM.VEC: return renderVector(v, s0);
    case TM.TILDE: return `\\widetilde{${s0}}`;
    case TM.HAT: return `\\widehat{${s0}}`;
    case TM.ARC: return `\\overset{\\frown}{${s0}}`;
    case TM.JSTATUS: return fenced('.', `\\overline{${s0}}`, '|');
    case TM.STRIKE: {
      // Bit 1, the horizontal line, goes before the diagonals, which are bits 2 and 4 and together
      // make a cross.
      if (v & 1) return `\\sout{${s0}}`;
      return (v & 6) === 6 ? `\\xcancel{${s0}}` : v & 4 ? `\\bcancel{${s0}}` : `\\cancel{${s0}}`;
    }
    case TM.BOX: return `\\boxed{${s0}}`;
    // Unknown selectors lose their shape but not their content.
    default: return cat(...t.children.map((c) => renderAtom(c, st)));
  }
}

/**
 * The row is the kind of loop, from bits 2 and 3, and the column the number of signs: variation 5
 * has one sign in row 1 and gives \oint.
 */
const INTEGRALS = [
  ['\\int ', '\\iint ', '\\iiint '],
  ['\\oint ', '\\mathop{∯}', '\\mathop{∰}'],
  ['\\mathop{∲}', '\\mathop{∯}', '\\mathop{∰}'],
  ['\\mathop{∳}', '\\mathop{∯}', '\\mathop{∰}'],
];
const DEFAULT_BIG_OPS: Record<number, string> = {
  [TM.SUM]: '\\sum ', [TM.PROD]: '\\prod ', [TM.COPROD]: '\\coprod ', [TM.UNION]: '\\bigcup ', [TM.INTER]: '\\bigcap ',
};

/**
 * Empty when the character has no TeX, so that callers can fall back to a default sign.
 */
function bigOpChar(c: CharNode): string {
  const op = BIG_OPERATORS.get(c.code);
  if (op) return `${op} `;
  const tex = charToLatex(c.code, c.tf).trim();
  return tex ? `\\mathop{${tex}}` : '';
}

/**
 * The sign of an integral or n-ary operator template. Integrals take the count of signs and the kind of
 * loop from the variation (their characters are single signs and loop glyphs); the others take their
 * own operator character, or the selector's sign when it has none.
 */
function bigOpSign(t: TmplNode, chars: CharNode[]): string {
  if (t.sel === TM.INTEG) {
    const signs = chars.filter((c) => c.code === 0x222b).length;
    const count = t.variation & 3 || Math.min(3, Math.max(1, signs));
    if (t.variation & 3 || !chars.length) return INTEGRALS[(t.variation >> 2) & 3][count - 1];
    // Reached when the variation gives no count but the template has characters; the last one
    // decides, with a plain integral if it yields nothing.
    return bigOpChar(chars[chars.length - 1]) || INTEGRALS[0][0];
  }
  const own = chars.find((c) => c.code !== 0);
  return (own && bigOpChar(own)) || DEFAULT_BIG_OPS[t.sel];
}

/** The operator of a free big-operator template: its own slot, else a character of its own. */
function freeOpSign(slot: MtefNode | undefined, chars: CharNode[], st: RenderState): string {
  // A slot holding a single character is treated like the template's own, so the operator table
  // applies to it.
  const only = slot?.kind === 'line' && slot.children.length === 1 ? slot.children[0] : chars[0];
  if (only?.kind === 'char') return bigOpChar(only) || '\\mathop{}';
  const tex = slot ? renderAtom(slot, st) : '';
  return `\\mathop{${tex}}`;
}

function renderBigOp(t: TmplNode, sign: string, main: string, lower: string, upper: string): string {
  let limits = '';
  if (lower || upper) {
    // In display style TeX sets limits over and under a sum but beside an integral. \nolimits is
    // therefore needed for the former and left out for the latter when the 0x40 bit is clear. With
    // the bit set, a sum from i=1 to n gives \sum\limits_{i=1}^{n}.
    if (t.variation & 0x40) limits = '\\limits';
    else if (!/^\\(?:i+nt|o(?:i*)nt) $/.test(sign)) limits = '\\nolimits';
  }
  const head = cat(sign.trimEnd(), limits) + (lower ? `_{${lower}}` : '') + (upper ? `^{${upper}}` : '');
  return main ? `${head} ${main}` : `${head} `;
}

/** A limit template: the function name of its main slot, with its limits under and over it. */
function renderLimit(name: string, lower: string, upper: string): string {
  // An empty name is taken as lim.
  const word = name.trim() || '\\lim';
  // \limits is allowed only after an operator, so anything that is not a plain word or a single
  // command is wrapped in \mathop.
  const op = /^[A-Za-z]+$/.test(word) ? functionName(word).trim() : /^\\[A-Za-z]+$/.test(word) ? word : `\\mathop{${word}}`;
  return `${op}\\limits${lower ? `_{${lower}}` : ''}${upper ? `^{${upper}}` : ''} `;
}

/**
 * The paired signs go first, bit 2 for harpoons and bit 1 for arrows. After them 0x10 points left,
 * 0x10 with 0x20 both ways, and anything else right.
 */
function arrowSign(v: number): string {
  if (v & 2) return '\\rightleftharpoons ';
  if (v & 1) return '\\rightleftarrows ';
  return (v & 0x30) === 0x30 ? '\\leftrightarrow ' : v & 0x10 ? '\\leftarrow ' : '\\rightarrow ';
}

/** Labelled arrows: slot 0 above, slot 1 below; the template's own arrows, two of them stacked. */
function renderArrow(t: TmplNode, top: string, bottom: string, chars: CharNode[]): string {
  // Characters stored in the template win over its variation, which is used only when none of them
  // yields TeX.
  const signs = chars.map((c) => charToLatex(c.code, c.tf).trim()).filter(Boolean);
  let arrow = signs.length === 2 ? `\\underset{${signs[1]}}{${signs[0]}}` : signs.join('') || arrowSign(t.variation).trim();
  if (bottom) arrow = `\\underset{${bottom}}{${arrow}}`;
  if (top) arrow = `\\overset{${top}}{${arrow}}`;
  // Marked as a relation so that TeX spaces it like an ordinary arrow.
  return `\\mathrel{${arrow}}`;
}

/**
 * Bits 1 and 2 are the left and right heads, bit 4 puts the sign below, and bit 8 makes it a
 * harpoon. With no head bit set it points right.
 */
function renderVector(v: number, body: string): string {
  const both = (v & 3) === 3;
  const left = (v & 3) === 1;
  if (v & 4) {
    // a harpoon below has its barb below
    if (v & 8) return `\\underset{${left ? '\\leftharpoondown' : '\\rightharpoondown'}}{${body}}`;
    return `\\${both ? 'underleftrightarrow' : left ? 'underleftarrow' : 'underrightarrow'}{${body}}`;
  }
  if (v & 8 && !both) return `\\overset{${left ? '\\leftharpoonup' : '\\rightharpoonup'}}{${body}}`;
  return `\\${both ? 'overleftrightarrow' : left ? 'overleftarrow' : 'overrightarrow'}{${body}}`;
}

const COLUMN_ALIGN = ['c', 'l', 'c', 'r', 'c', 'c'];
/**
 * Dashed and dotted lines share one sign, as array columns have no separate one for dots.
 */
const COLUMN_LINE = ['', '|', ':', ':'];
const ROW_LINE = ['', '\\hline ', '\\hdashline ', '\\hdashline '];

/** Matrices keep every row and cell, empty ones included; partition lines become rules. */
function renderMatrix(m: MatrixNode, st: RenderState): string {
  const cells = m.cells.map((c) => renderAtom(c, st));
  const cols = Math.max(1, m.cols);
  // More cells than the stored size allows add rows instead of being lost: 5 cells in 2 columns
  // make 3 rows, the last one filled up with an empty cell.
  const rowCount = Math.max(m.rows, Math.ceil(cells.length / cols), 1);
  // A single cell needs no environment around it.
  if (rowCount === 1 && cols === 1) return cells[0] ?? '';
  const rows: string[] = [];
  for (let i = 0; i < rowCount; i++) {
    const row = Array.from({ length: cols }, (_, j) => cells[i * cols + j] ?? '');
    rows.push(`${ROW_LINE[m.rowLines[i] ?? 0]}${row.join(' & ')}`);
  }
  const last = ROW_LINE[m.rowLines[rowCount] ?? 0];
  // The plain matrix environment centres its columns and has no rules, so a line or any other
  // alignment needs an array.
  const ruled = m.rowLines.some(Boolean) || m.colLines.some(Boolean) || ![0, 2].includes(m.halign);
  if (!ruled) return `\\begin{matrix}${rows.join(' \\\\ ')}\\end{matrix}`;
  let spec = COLUMN_LINE[m.colLines[0] ?? 0];
  // Entry 0 is the line at the left edge, and entry j + 1 the one to the right of column j.
  for (let j = 0; j < cols; j++) spec += (COLUMN_ALIGN[m.halign] ?? 'c') + COLUMN_LINE[m.colLines[j + 1] ?? 0];
  // A rule under the last row is allowed only after that row has been ended, hence the extra row
  // break.
  return `\\begin{array}{${spec}}${rows.join(' \\\\ ')}${last ? ` \\\\ ${last}` : ''}\\end{array}`;
}

/** The equation's own piles are lines of the formula; nested piles are arrays. */
function renderTop(nodes: MtefNode[], st: RenderState): string {
  // The whole equation may be one line around a single pile; that line is opened so the pile's
  // rows become rows of the formula.
  const only = nodes.length === 1 && nodes[0].kind === 'line' && nodes[0].children.length === 1 ? nodes[0].children : nodes;
  if (only.length === 1 && only[0].kind === 'pile') return only[0].lines.map((l) => renderAtom(l, st)).join(' \\\\ ');
  return renderNodes(nodes, st);
}

/**
 * Does not throw: a decoding error comes back as ok false with its message.
 */
export function mtefToLatex(buf: Uint8Array): MtefResult {
  try {
    const tree = parseAst(buf);
    // Runs of blanks are reduced first, since the last pattern expects exactly one after each
    // \cdot; three or more of those in a row become one \cdots.
    const tex = renderTop(tree, { depth: 0 })
      .replace(/[ \t]+/g, ' ')
      .trim()
      .replace(/(?:\\cdot ){3,}/g, '\\cdots ');
    // An equation that renders to nothing counts as a failure, so callers do not take an empty
    // string for a formula.
    return tex ? { ok: true, latex: tex } : { ok: false, error: '公式为空' };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { ok: false, error: message || '解析失败' };
  }
}
