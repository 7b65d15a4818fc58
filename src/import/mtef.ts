// MathType equations (MTEF 5 inside an OLE "Equation Native" stream) to TeX.
import CFB from 'cfb';
import { SYM_MAP } from './mtefSymbols.ts';

export class MtefError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MtefError';
  }
}

export type MtefResult = { ok: true; latex: string } | { ok: false; error: string };

export interface CharNode { kind: 'char'; tf: number; code: number; func: boolean; emb: number[] }
export interface LineNode { kind: 'line'; children: MtefNode[] }
export interface TmplNode { kind: 'tmpl'; sel: number; variation: number; children: MtefNode[]; base?: MtefNode }
export interface PileNode { kind: 'pile'; lines: MtefNode[] }
export interface MatrixNode { kind: 'matrix'; rows: number; cols: number; cells: MtefNode[] }
export type MtefNode = CharNode | LineNode | TmplNode | PileNode | MatrixNode;

export const TM = {
  ANGLE: 0, PAREN: 1, BRACE: 2, BRACK: 3, BAR: 4, DBAR: 5, FLOOR: 6, CEILING: 7, OBRACK: 8, INTERVAL: 9,
  ROOT: 10, FRACT: 11, UBAR: 12, OBAR: 13, ARROW: 14, INTEG: 15, SUM: 16, PROD: 17, COPROD: 18, UNION: 19,
  INTER: 20, INTOP: 21, SUMOP: 22, LIM: 23, HBRACE: 24, HBRACK: 25, LDIV: 26, SUB: 27, SUP: 28, SUBSUP: 29,
  DIRAC: 30, VEC: 31, TILDE: 32, HAT: 33, ARC: 34, JSTATUS: 35, STRIKE: 36, BOX: 37,
} as const;
const ATTACHING = new Set<number>([TM.SUB, TM.SUP, TM.SUBSUP]);

export const EMB = {
  DOT: 2, DDOT: 3, TDOT: 4, PRIME: 5, DPRIME: 6, BPRIME: 7, TILDE: 8, HAT: 9, NOT: 10, RARROW: 11, LARROW: 12,
  BARROW: 13, R1ARROW: 14, L1ARROW: 15, MBAR: 16, OBAR: 17, TPPRIME: 18, FROWN: 19, SMILE: 20,
} as const;

const REC = {
  END: 0, LINE: 1, CHAR: 2, TMPL: 3, PILE: 4, MATRIX: 5, EMBELL: 6, RULER: 7, FONT_STYLE_DEF: 8, SIZE: 9,
  FULL: 10, SUB: 11, SUB2: 12, SYM: 13, SUBSYM: 14, COLOR: 15, COLOR_DEF: 16, FONT_DEF: 17, EQN_PREFS: 18,
  ENCODING_DEF: 19, FUTURE: 100,
} as const;
const NO_OPTS = new Set<number>([
  REC.RULER, REC.FONT_STYLE_DEF, REC.SIZE, REC.FULL, REC.SUB, REC.SUB2, REC.SYM, REC.SUBSYM, REC.COLOR,
  REC.FONT_DEF, REC.ENCODING_DEF,
]);

/** Deepest nesting of record lists, and of rendered nodes, before the decoder gives up. */
export const MAX_DEPTH = 64;
const TOO_DEEP = '公式嵌套过深';
const TRACE = process.env.MTEF_TRACE === '1';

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
  u16(): number {
    this.need(2);
    const v = this.buf[this.pos] | (this.buf[this.pos + 1] << 8);
    this.pos += 2;
    return v;
  }
  i16(): number {
    const v = this.u16();
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  uint(): number {
    const b = this.byte();
    return b === 255 ? this.u16() : b;
  }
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
    const headerLength = head.u16() || 28;
    head.skip(6);
    const objectLength = head.u16() | (head.u16() << 16);
    if (headerLength > stream.length) throw new MtefError('数据提前结束');
    const end = objectLength === 0 ? stream.length : Math.min(stream.length, headerLength + (objectLength >>> 0));
    return stream.subarray(headerLength, end);
  }
  if (buf[0] === 3 || buf[0] === 5) return buf;
  throw new MtefError('无法识别的公式对象格式');
}

function skipNudge(r: Reader): void {
  const dx = r.byte();
  const dy = r.byte();
  if (dx === 128 && dy === 128) r.skip(4);
}

function skipRuler(r: Reader): void {
  r.skip(r.byte() * 3);
}

function readDimensionArray(r: Reader): void {
  const count = r.byte();
  let current = 0;
  let high = true;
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
    nibble();
    while (nibble() !== 15) { /* digits up to the end value */ }
  }
}

function readTypeface(r: Reader): number {
  const b = r.byte();
  return b === 255 ? r.u16() - 32896 : b - 128;
}

function readMatrixHead(r: Reader): { rows: number; cols: number } {
  r.skip(3);
  const rows = r.byte();
  const cols = r.byte();
  r.skip(Math.ceil(((rows + 1) * 2) / 8));
  r.skip(Math.ceil(((cols + 1) * 2) / 8));
  return { rows, cols };
}

interface ReadState {
  depth: number;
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
      case REC.LINE: case REC.CHAR: case REC.TMPL: throw new MtefError('修饰区出现结构记录');
      case REC.PILE: r.skip(2); readObjects(r, st, 0, false); break;
      case REC.MATRIX: readMatrixHead(r); readObjects(r, st, 0, false); break;
      case REC.FONT_DEF: r.uint(); r.cstr(); break;
      case REC.ENCODING_DEF: r.cstr(); break;
      case REC.FONT_STYLE_DEF: r.uint(); r.byte(); break;
      default: break;
    }
  }
}

function readRecord(r: Reader, tag: number, opts: number, st: ReadState, level: number): MtefNode | null {
  switch (tag) {
    case REC.LINE: {
      if (opts & 0x04) r.u16();
      if (opts & 0x02) skipRuler(r);
      return { kind: 'line', children: opts & 0x01 ? [] : readObjects(r, st, level + 1, false) };
    }
    case REC.CHAR: {
      const tf = readTypeface(r);
      const code = opts & 0x20 ? 0 : r.u16();
      if (opts & 0x04) r.skip(1);
      if (opts & 0x10) r.skip(2);
      const emb = opts & 0x01 ? readEmbellishments(r, st) : [];
      return { kind: 'char', tf, code, func: (opts & 0x02) !== 0, emb };
    }
    case REC.TMPL: {
      const sel = r.byte();
      let variation = r.byte();
      if (variation & 0x80) variation = (variation & 0x7f) + r.byte() * 256;
      r.byte();
      return { kind: 'tmpl', sel, variation, children: readObjects(r, st, level + 1, false) };
    }
    case REC.PILE: {
      r.skip(2);
      if (opts & 0x02) skipRuler(r);
      return { kind: 'pile', lines: readObjects(r, st, level + 1, false) };
    }
    case REC.MATRIX: {
      const { rows, cols } = readMatrixHead(r);
      return { kind: 'matrix', rows, cols, cells: readObjects(r, st, level + 1, false) };
    }
    case REC.EMBELL: r.uint(); return null;
    case REC.RULER: skipRuler(r); return null;
    case REC.FONT_STYLE_DEF: r.uint(); r.byte(); return null;
    case REC.SIZE: {
      const first = r.byte();
      if (first === 101) r.u16();
      else if (first === 100) { r.byte(); r.i16(); }
      else r.byte();
      return null;
    }
    case REC.FULL: case REC.SUB: case REC.SUB2: case REC.SYM: case REC.SUBSYM: return null;
    case REC.COLOR: r.uint(); return null;
    case REC.COLOR_DEF: {
      r.skip(opts & 0x01 ? 8 : 6);
      if (opts & 0x04) r.cstr();
      return null;
    }
    case REC.FONT_DEF: r.uint(); r.cstr(); return null;
    case REC.EQN_PREFS: {
      readDimensionArray(r);
      readDimensionArray(r);
      const styles = r.byte();
      for (let i = 0; i < styles; i++) if (r.uint() !== 0) r.byte();
      return null;
    }
    case REC.ENCODING_DEF: r.cstr(); return null;
    default: throw new MtefError(`未知记录类型 ${tag}`);
  }
}

/** Reads records up to END (or, at the top level, the end of the data), attaching scripts. */
function readObjects(r: Reader, st: ReadState, level: number, top: boolean): MtefNode[] {
  if (st.depth >= MAX_DEPTH) throw new MtefError(TOO_DEEP);
  st.depth++;
  const out: MtefNode[] = [];
  for (;;) {
    if (top && r.left === 0) break;
    const tag = r.byte();
    if (tag === REC.END) break;
    if (tag >= REC.FUTURE) {
      r.skip(r.uint());
      continue;
    }
    const opts = NO_OPTS.has(tag) ? 0 : r.byte();
    if (opts & 0x08) skipNudge(r);
    if (TRACE) process.stderr.write(`${'  '.repeat(level)}type=${tag} opts=0x${opts.toString(16)} @${r.pos}\n`);
    const node = readRecord(r, tag, opts, st, level);
    if (!node) continue;
    if (node.kind === 'tmpl' && ATTACHING.has(node.sel) && out.length > 0) node.base = out.pop();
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
  r.skip(4);
  r.cstr();
  r.byte();
  return readObjects(r, { depth: 0 }, 0, true);
}

// ---- rendering ----

// MathType keeps fraktur letters in the private-use area, capitals first.
const FRAKTUR = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function charToLatex(code: number): string {
  if (code === 0) return '';
  const mapped = SYM_MAP.get(code);
  if (mapped !== undefined) return mapped;
  if (code >= 0xf000 && code <= 0xf033) return `\\mathfrak{${FRAKTUR[code - 0xf000]}}`;
  if ((code >= 0xe000 && code <= 0xf8ff) || code < 0x20) return '';
  const ch = String.fromCodePoint(code);
  if (ch === '~') return '\\sim ';
  if (ch === '\\') return '\\backslash ';
  if ('#$%&_{}'.includes(ch)) return `\\${ch}`;
  if (ch === '^') return '\\^{}';
  return ch;
}

function applyEmbell(x: string, type: number): string {
  if (x === '') return x;
  switch (type) {
    case EMB.DOT: return `\\dot{${x}}`;
    case EMB.DDOT: return `\\ddot{${x}}`;
    case EMB.TDOT: return `\\dddot{${x}}`;
    case EMB.PRIME: case EMB.BPRIME: return `${x}'`;
    case EMB.DPRIME: return `${x}''`;
    case EMB.TPPRIME: return `${x}'''`;
    case EMB.TILDE: return `\\tilde{${x}}`;
    case EMB.HAT: return `\\hat{${x}}`;
    case EMB.RARROW: case EMB.R1ARROW: return `\\overrightarrow{${x}}`;
    case EMB.LARROW: case EMB.L1ARROW: return `\\overleftarrow{${x}}`;
    case EMB.BARROW: return `\\overleftrightarrow{${x}}`;
    case EMB.MBAR: return `\\bar{${x}}`;
    case EMB.OBAR: return `\\overline{${x}}`;
    default: return x;
  }
}

function charWithEmbell(c: CharNode): string {
  return c.emb.reduce(applyEmbell, charToLatex(c.code));
}

/** Text-style characters go into \text{}; only the characters that break it are escaped. */
function textRunTex(run: string): string {
  return run.replace(/[\\{}$%&#_^~]/g, (ch) =>
    ch === '\\' ? '\\textbackslash{}' : ch === '^' ? '\\textasciicircum{}' : ch === '~' ? '\\textasciitilde{}' : `\\${ch}`);
}

const brace = (t: string) => (t.length === 1 && /[A-Za-z0-9]/.test(t) ? t : `{${t}}`);

interface RenderState {
  depth: number;
}

function enter(st: RenderState): void {
  if (++st.depth > MAX_DEPTH * 4) throw new MtefError(TOO_DEEP);
}

function renderNodes(nodes: MtefNode[], st: RenderState): string {
  enter(st);
  let out = '';
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.kind === 'char' && n.func && n.tf === 2) {
      let name = '';
      for (; i < nodes.length; i++) {
        const c = nodes[i];
        if (c.kind !== 'char' || c.tf !== 2) break;
        name += charToLatex(c.code);
      }
      const next = nodes[i];
      if (next?.kind === 'tmpl' && ATTACHING.has(next.sel) && next.base?.kind === 'char' && next.base.tf === 2) {
        out += renderAttach(next, st, `\\operatorname{${(name + charToLatex(next.base.code)).trim()}}`);
        continue;
      }
      i--;
      out += `\\operatorname{${name.trim()}}`;
    } else if (n.kind === 'char' && n.tf === 1) {
      let run = '';
      for (; i < nodes.length; i++) {
        const c = nodes[i];
        if (c.kind !== 'char' || c.tf !== 1) break;
        if (c.code !== 0) run += String.fromCodePoint(c.code);
        run = c.emb.reduce(applyEmbell, run);
      }
      i--;
      out += run === '//' ? '\\parallel ' : `\\text{${textRunTex(run)}}`;
    } else {
      out += renderAtom(n, st);
    }
  }
  st.depth--;
  return out;
}

function renderAtom(n: MtefNode, st: RenderState): string {
  enter(st);
  let out: string;
  switch (n.kind) {
    case 'char': out = charWithEmbell(n); break;
    case 'line': out = renderNodes(n.children, st); break;
    case 'pile': out = n.lines.map((l) => renderAtom(l, st)).join(' \\\\ '); break;
    case 'matrix': out = renderMatrix(n, st); break;
    case 'tmpl': out = ATTACHING.has(n.sel) ? renderAttach(n, st) : renderTmpl(n, st); break;
  }
  st.depth--;
  return out;
}

function slots(t: TmplNode, st: RenderState): string[] {
  return t.children.filter((c): c is LineNode => c.kind === 'line').map((l) => renderNodes(l.children, st));
}

function renderAttach(t: TmplNode, st: RenderState, baseTex?: string): string {
  const base = baseTex ?? (t.base ? renderAtom(t.base, st) : '');
  const [s0 = '', s1 = ''] = slots(t, st);
  if (t.sel === TM.SUB) {
    const script = s0 || s1;
    return script ? `${brace(base)}_{${script}}` : base;
  }
  if (t.sel === TM.SUP) {
    const script = s1 || s0;
    return script ? `${brace(base)}^{${script}}` : base;
  }
  if (!s0 && !s1) return base;
  return `${brace(base)}${s0 ? `_{${s0}}` : ''}${s1 ? `^{${s1}}` : ''}`;
}

const FENCES: Record<number, [string, string]> = {
  [TM.ANGLE]: ['\\left\\langle', '\\right\\rangle'],
  [TM.PAREN]: ['\\left(', '\\right)'],
  [TM.BRACE]: ['\\left\\{', '\\right\\}'],
  [TM.BRACK]: ['\\left[', '\\right]'],
  [TM.BAR]: ['\\left|', '\\right|'],
  [TM.DBAR]: ['\\left\\|', '\\right\\|'],
  [TM.FLOOR]: ['\\left\\lfloor', '\\right\\rfloor'],
  [TM.CEILING]: ['\\left\\lceil', '\\right\\rceil'],
  [TM.OBRACK]: ['\\left[[', '\\right]]'],
};
const INTERVAL_SIDES = ['(', ')', '[', ']'];

function renderTmpl(t: TmplNode, st: RenderState): string {
  const fence = FENCES[t.sel];
  const v = t.variation;
  const [s0 = '', s1 = ''] = slots(t, st);
  if (fence) return `${fence[0]}${s0}${fence[1]}`;
  switch (t.sel) {
    case TM.INTERVAL: return `\\left${INTERVAL_SIDES[v & 3]}${s0}\\right${INTERVAL_SIDES[(v >> 4) & 3]}`;
    case TM.ROOT: return v & 1 ? `\\sqrt[${s1}]{${s0}}` : `\\sqrt{${s0}}`;
    case TM.FRACT: return v & 2 ? `${brace(s0)}/${brace(s1)}` : `\\frac{${s0}}{${s1}}`;
    case TM.UBAR: return v & 1 ? `\\underline{\\underline{${s0}}}` : `\\underline{${s0}}`;
    case TM.OBAR: return v & 1 ? `\\overline{\\overline{${s0}}}` : `\\overline{${s0}}`;
    case TM.LIM: return `\\lim\\limits_{${s1}}${s0 ? brace(s0) : ''}`;
    case TM.HBRACE: case TM.HBRACK: {
      const cmd = t.sel === TM.HBRACE ? '\\underbrace' : '\\overbrace';
      return v & 1 ? `${cmd}{${s0}}^{${s1}}` : `${cmd}{${s0}}_{${s1}}`;
    }
    case TM.LDIV: return `${s0}\\bmod ${s1}`;
    case TM.VEC:
      return v & 1 ? `\\overleftarrow{${s0}}` : v & 4 ? `\\underrightarrow{${s0}}` : `\\overrightarrow{${s0}}`;
    case TM.TILDE: return `\\tilde{${s0}}`;
    case TM.HAT: return `\\hat{${s0}}`;
    case TM.ARC: return `\\overset{\\frown}{${s0}}`;
    case TM.STRIKE: return `\\cancel{${s0}}`;
    case TM.BOX: return `\\boxed{${s0}}`;
    case TM.ARROW: return renderArrow(t, s0, s1, st);
    case TM.DIRAC:
      if ((v & 3) === 3) return `\\left\\langle ${s0}\\middle|${s1}\\right\\rangle`;
      return v & 1 ? `\\left\\langle ${s0}\\right|` : `\\left|${s1 || s0}\\right\\rangle`;
    case TM.INTEG: case TM.SUM: case TM.PROD: case TM.COPROD: case TM.UNION: case TM.INTER:
      return renderBigOp(t, s0, s1, slots(t, st)[2] ?? '', st);
    case TM.INTOP: case TM.SUMOP:
      return renderBigOp(t, '', s1, s0, st);
    default:
      return t.children.map((c) => (c.kind === 'line' ? renderNodes(c.children, st) : renderAtom(c, st))).join('');
  }
}

function operatorChars(t: TmplNode, st: RenderState): string[] {
  return t.children.filter((c) => c.kind !== 'line').map((c) => renderAtom(c, st).trim()).filter(Boolean);
}

/** Big operators: the sign with its limits as scripts, then the operand. */
const LOOP_INTEGRALS = ['\\oint', '\\oint', '\\oiint', '\\oiiint'];

function renderBigOp(t: TmplNode, main: string, lower: string, upper: string, st: RenderState): string {
  const signs = operatorChars(t, st);
  const loop = t.sel === TM.INTEG && (t.variation & 0x0c) !== 0;
  const sign = loop ? LOOP_INTEGRALS[Math.min(3, t.variation & 3 || signs.length)] : signs.join('') || '\\int';
  return `${sign}${lower ? `_{${lower}}` : ''}${upper ? `^{${upper}}` : ''}${main ? ` ${main}` : ''}`;
}

/** Labelled arrows: slot 0 above, slot 1 below; two arrow signs stack. */
function renderArrow(t: TmplNode, top: string, bottom: string, st: RenderState): string {
  const signs = operatorChars(t, st);
  let arrow = signs.length === 2 ? `\\underset{${signs[1]}}{${signs[0]}}` : signs.join('');
  if (bottom) arrow = `\\underset{${bottom}}{${arrow}}`;
  if (top) arrow = `\\overset{${top}}{${arrow}}`;
  return `\\mathrel{${arrow}}`;
}

function renderMatrix(m: MatrixNode, st: RenderState): string {
  const cells = m.cells.filter((c): c is LineNode => c.kind === 'line');
  const cell = (c: LineNode) => renderNodes(c.children, st) || '\\square ';
  if (m.rows === 1 && m.cols === 1) return cells[0] ? cell(cells[0]) : '\\square ';
  const rows: string[] = [];
  for (let i = 0; i < m.rows; i++) {
    rows.push(cells.slice(i * m.cols, (i + 1) * m.cols).map(cell).join(' & '));
  }
  return `\\begin{matrix}${rows.join(' \\\\ ')}\\end{matrix}`;
}

export function mtefToLatex(buf: Uint8Array): MtefResult {
  try {
    const tree = parseAst(buf);
    const tex = renderNodes(tree, { depth: 0 })
      .replace(/[ \t]+/g, ' ')
      .trim()
      .replace(/(?:\\cdot ){3,}/g, '\\cdots ');
    return tex ? { ok: true, latex: tex } : { ok: false, error: '公式为空' };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { ok: false, error: message || '解析失败' };
  }
}
