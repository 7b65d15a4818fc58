// Word document reader: a .docx package becomes text lines for the question
// cutter. Paragraphs and table rows become lines, equations become $TeX$,
// pictures go to the caller's callbacks and come back as image links. The
// cutter's own reading also shows list labels and takes answer-key tables apart.
import { randomBytes } from 'node:crypto';
import { assertNotOldDoc } from './oldWordFormat.ts';
import { errors, HttpError } from '../util/errors.ts';
import { MISS_MARK, SYMBOL_MISS, createOmmlContext, ommlToLatex, textToLatex, type MissRecord, type OmmlContext } from './omml.ts';
import { fontChar, symbolChar, symbolFontOf } from '../util/symbolFont.ts';
import { richTokens, unescapeRich } from '../util/richText.ts';
import { escapeDollars, escapeMarkupPairs } from '../util/plainToRich.ts';
import { sniffPicture } from '../export/pictures.ts';
import { gridTableTex } from '../util/gridTable.ts';
import { questionNumberAt } from './cutter.ts';
import { hasOptionHead } from '../util/optionText.ts';
import { answerKeyOf, type AnswerKeyEntry } from './answerKeyTable.ts';
import { readListNumbering, type ListNumbering } from './listNumbering.ts';
import { mtefToLatex } from './mtef.ts';
import { decodeEntities, parseXml, type XmlNode } from './xml.ts';
import { ZipError, ZipLimitError, inflateEntry, readZipDirectory, type ZipEntry } from './zip.ts';

export { decodeEntities, parseXml, type XmlNode };

export const MAX_UNZIP = 80 * 1024 * 1024;
export const MAX_ENTRIES = 4000;
export const DISPLAYABLE: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg']);
export const CONVERTIBLE: ReadonlySet<string> = new Set(['wmf']);
export const OLE_BIN = /embeddings\/[^/]*\.bin$/i;
export const FORMULA_DPI = 300;
const MAX_METAFILES = 600;
const MAX_MISSES = 40;
/** Deepest element nesting the block and run walks descend into. */
const MAX_NESTING = 200;
export const PICTURE_MARK = '[图片]';

export const NOISE_LINE_PATTERNS: readonly RegExp[] = [
  /^草\s*稿\s*区$/,
  /^答\s*题\s*[区栏卡]$/,
  /^解\s*答\s*区$/,
  /^密\s*封\s*线/,
  /^注\s*意\s*事\s*项$/,
  /^第\s*\d+\s*页\s*[，,、]?\s*共\s*\d+\s*页$/,
  /^\d+\s*[/／]\s*\d+$/,
];

export interface MetafileItem {
  path: string;
  buf: Uint8Array | null;
  ptW: number | null;
  ptH: number | null;
  dpi: number;
}

export interface MetafileResult {
  path: string;
  ok: boolean;
  png?: Uint8Array | null;
  w?: number;
  h?: number;
  error?: string;
}

export interface ParseDocxOptions {
  /** Stores one picture and returns its URL at once; an empty result means nothing was stored. */
  onImage?: (bytes: Uint8Array, ext: string, name: string) => string | null | undefined;
  /** Converts the metafile pictures of one document in a single batch. */
  convertMetafiles?: (items: MetafileItem[]) => Promise<MetafileResult[]>;
  /** Ceiling of the uncompressed size of the package; default MAX_UNZIP. */
  maxBytes?: number;
}

export interface DocxStats {
  paragraphs: number;
  tables: number;
  formulas: number;
  mtefFormulas: number;
  mtefMisses: number;
  images: number;
  formulaImages: number;
  imageMisses: number;
  /** Misses of equations and MathType objects. */
  formulaMisses: number;
  symbolMisses: number;
  /** Shapes and charts, which hold no picture to show. */
  shapeMisses: number;
  /** Content too deeply nested to read. */
  structureMisses: number;
}

/** What a miss is about, as the proof-reading screen names it. */
export type MissKind = 'formula' | 'picture' | 'symbol' | 'structure';

export interface DocxMiss extends MissRecord {
  kind: MissKind;
}

const SHAPE_MISS = '形状或图表未能导入（其中没有可显示的图片）';
const OBJECT_MISS = '图片/公式对象缺少引用 id（可能是 MathType 私有格式）';
const NESTING_MISS = '文档结构嵌套过深，部分内容未读取';

/** The document as the question cutter reads it, where plain lines would lose its structure. */
export interface CutterReading {
  /** The lines with each list paragraph's label in front and answer-key tables left out. */
  lines: string[];
  /** The answers that answer-key tables give, by question number. */
  answerKey: AnswerKeyEntry[];
}

export interface DocxResult {
  coreTitle: string;
  author: string;
  lines: string[];
  forCutter: CutterReading;
  stats: DocxStats;
  misses: DocxMiss[];
  unknownChars: string[];
}

interface PendingEntry {
  pending: true | 'convert' | 'mtef';
  path: string;
  ext: string;
  rid: string;
  ptW?: number | null;
  ptH?: number | null;
  ole?: string;
}

/** A picture entry: pending, a URL, decoded MathType TeX, or null when lost. */
export type ImageEntry = PendingEntry | string | { latex: string } | null;

const isPending = (e: ImageEntry): e is PendingEntry => typeof e === 'object' && e !== null && 'pending' in e;

/** A paragraph that shows its equation on a line of its own: one written as display math, or centred. */
function displayParagraph(p: XmlNode): boolean {
  const kids = elementKids(p);
  if (kids.some((k) => k.name === 'm:oMathPara')) return true;
  const jc = kids.find((k) => k.name === 'w:pPr')?.children.find((k): k is XmlNode => typeof k !== 'string' && k.name === 'w:jc');
  return jc?.attrs['w:val'] === 'center';
}

/** A text that is one inline formula, its delimiters found as the rich-text reader finds them. */
function loneInlineFormula(text: string): boolean {
  const tokens = richTokens(text, { pictures: false, bold: false });
  return tokens.length === 1 && tokens[0].type === 'math' && !tokens[0].display;
}

function elementKids(node: XmlNode): XmlNode[] {
  return node.children.filter((c): c is XmlNode => typeof c !== 'string');
}

const findKid = (node: XmlNode | undefined, name: string): XmlNode | undefined =>
  node?.children.find((c): c is XmlNode => typeof c !== 'string' && c.name === name);

/** First element of a name at or under a node, depth first. */
function findFirst(node: XmlNode, name: string): XmlNode | undefined {
  const stack: XmlNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.name === name) return n;
    const kids = elementKids(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return undefined;
}

function findAll(node: XmlNode, name: string): XmlNode[] {
  const out: XmlNode[] = [];
  const stack: XmlNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.name === name) out.push(n);
    const kids = elementKids(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

function allText(node: XmlNode): string {
  let out = '';
  const stack: (XmlNode | string)[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (typeof n === 'string') {
      out += n;
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

function directText(node: XmlNode): string {
  return node.children.filter((c): c is string => typeof c === 'string').join('');
}

export function parseShapeStyle(style: string | undefined | null): { w: number | null; h: number | null } | null {
  if (!style) return null;
  const read = (prop: string) => {
    const m = style.match(new RegExp(`(?:^|;)\\s*${prop}\\s*:\\s*([0-9.]+)\\s*pt`, 'i'));
    const v = m ? parseFloat(m[1]) : NaN;
    return Number.isFinite(v) ? v : null;
  };
  const w = read('width');
  const h = read('height');
  return w === null && h === null ? null : { w, h };
}

export function resolveZipPath(target: string): string {
  const t = target.replace(/\\/g, '/');
  const joined = t.startsWith('/') ? t.slice(1) : `word/${t}`;
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

interface Relationship {
  id: string;
  target: string;
  type: string | undefined;
}

function readRelationships(relsXml: string): Relationship[] {
  if (!relsXml) return [];
  return findAll(parseXml(relsXml), 'Relationship')
    .map((r) => ({ id: r.attrs.Id, target: r.attrs.Target, type: r.attrs.Type, mode: r.attrs.TargetMode }))
    .filter((r) => r.id && r.target && r.mode !== 'External');
}

export function parseRels(relsXml: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of readRelationships(relsXml)) {
    if (r.type === undefined || r.type.endsWith('/image')) map.set(r.id, resolveZipPath(r.target));
  }
  return map;
}

export function parseEmbedRels(relsXml: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of readRelationships(relsXml)) {
    if ((r.type ?? '').toLowerCase().endsWith('/oleobject') || r.target.toLowerCase().includes('embeddings/')) {
      map.set(r.id, resolveZipPath(r.target));
    }
  }
  return map;
}

function extOf(path: string): string {
  const m = path.match(/\.([A-Za-z0-9]+)$/);
  return m ? m[1].toLowerCase() : '';
}

function randomName(ext: string): string {
  return `${randomBytes(4).toString('hex')}.${ext}`;
}

function formatLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  const kb = bytes / 1024;
  return kb >= 1 ? `${Math.floor(kb)}KB` : `${bytes}B`;
}

/** The package's parts, inflated on demand against one byte budget for the whole document. */
class Package {
  private used = 0;
  private readonly cache = new Map<string, Uint8Array | null>();
  constructor(
    private readonly buf: Uint8Array,
    private readonly entries: Map<string, ZipEntry>,
    private readonly maxBytes: number,
  ) {}

  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** Unzips every part once, without keeping it, so the whole budget is checked. */
  readAll(): void {
    for (const path of this.entries.keys()) {
      this.read(path);
      this.cache.delete(path);
    }
  }

  /** The part's bytes; null when missing or damaged. Going over the budget, or a size that differs from the declared one, is fatal. */
  read(path: string): Uint8Array | null {
    if (this.cache.has(path)) return this.cache.get(path)!;
    const entry = this.entries.get(path);
    let bytes: Uint8Array | null = null;
    if (entry) {
      try {
        bytes = inflateEntry(this.buf, entry, this.maxBytes - this.used);
      } catch (err) {
        if (err instanceof ZipLimitError) throw tooLarge(this.maxBytes);
        if (!(err instanceof ZipError)) throw err;
      }
      if (bytes) {
        if (bytes.length !== entry.size) throw errors.badRequest('Word 文件解析失败：压缩包内文件的实际大小与声明不符');
        this.used += bytes.length;
        if (this.used > this.maxBytes) throw tooLarge(this.maxBytes);
      }
    }
    this.cache.set(path, bytes);
    return bytes;
  }
}

function tooLarge(maxBytes: number): HttpError {
  return errors.tooLarge(`文档解压后过大（超过 ${formatLimit(maxBytes)}），已拒绝解析`);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeXml(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: true }).decode(bytes);
  return utf8.decode(bytes);
}

function readTextPart(pkg: Package, path: string): string {
  const bytes = pkg.read(path);
  if (!bytes) return '';
  try {
    return decodeXml(bytes);
  } catch {
    return '';
  }
}

function openPackage(buffer: Uint8Array, maxBytes: number): Package {
  if (!(buffer instanceof Uint8Array) || buffer.length === 0) throw errors.emptyFile();
  assertNotOldDoc(buffer);
  if (buffer[0] !== 0x50 || buffer[1] !== 0x4b) throw errors.badRequest('不是有效的 .docx 文件（缺少 zip 头）');
  let dir;
  try {
    dir = readZipDirectory(buffer, MAX_ENTRIES);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/encrypt/i.test(message)) throw errors.wordEncrypted();
    throw errors.badRequest(`Word 文件解析失败：${message || '压缩包损坏'}`);
  }
  if (!dir.entries) throw errors.badRequest(`文档内部文件过多（${dir.count} 个），已拒绝解析`);
  let declared = 0;
  for (const e of dir.entries.values()) declared += e.size;
  if (declared > maxBytes) throw tooLarge(maxBytes);
  if (!dir.entries.has('word/document.xml')) {
    throw errors.badRequest('缺少 word/document.xml，可能不是 Word 文档或已损坏');
  }
  return new Package(buffer, dir.entries, maxBytes);
}

function readDocumentXml(pkg: Package): string {
  const bytes = pkg.read('word/document.xml');
  if (!bytes) throw errors.badRequest('Word 文件解析失败：word/document.xml 无法解压，文档可能已损坏');
  try {
    return decodeXml(bytes);
  } catch {
    throw errors.badRequest('Word 文件解析失败：word/document.xml 的文字编码无法识别，文档可能已损坏');
  }
}

function emptyStats(): DocxStats {
  return {
    paragraphs: 0, tables: 0, formulas: 0, mtefFormulas: 0, mtefMisses: 0, images: 0, formulaImages: 0,
    imageMisses: 0, formulaMisses: 0, symbolMisses: 0, shapeMisses: 0, structureMisses: 0,
  };
}

const KIND_COUNTS: Partial<Record<MissKind, 'formulaMisses' | 'symbolMisses' | 'structureMisses'>> = {
  formula: 'formulaMisses', symbol: 'symbolMisses', structure: 'structureMisses',
};

/**
 * The document's misses with their kinds. The equation converter's misses come through the
 * context it is given and are about its equation, or a symbol; the list keeps its ceiling, the
 * counts go on past it.
 */
class MissBook {
  private readonly kinds: MissKind[] = [];
  private readonly record: OmmlContext['miss'];

  constructor(private readonly ctx: OmmlContext, private readonly stats: DocxStats) {
    this.record = ctx.miss.bind(ctx);
    ctx.miss = (reason, snippet) => this.note(reason === SYMBOL_MISS ? 'symbol' : 'formula', reason, snippet);
  }

  note(kind: MissKind, reason: string, snippet = ''): void {
    const counter = KIND_COUNTS[kind];
    if (counter) this.stats[counter]++;
    const before = this.ctx.misses.length;
    this.record(reason, snippet);
    if (this.ctx.misses.length > before) this.kinds.push(kind);
  }

  records(): DocxMiss[] {
    return this.ctx.misses.map((m, i) => ({ ...m, kind: this.kinds[i] ?? 'formula' }));
  }
}

/** State of one document's walk. */
class Walker {
  readonly stats = emptyStats();
  readonly cache = new Map<string, ImageEntry>();
  readonly book: MissBook;
  private deepNoted = false;

  /** Whether some paragraph got a list label. */
  labelled = false;

  /** The texts of the notes referred to in the paragraph being read, for the lines after it. */
  private noteTexts: string[] = [];

  constructor(
    readonly ctx: OmmlContext,
    private readonly pkg: Package,
    private readonly pictures: Map<string, string>,
    private readonly embeds: Map<string, string>,
    private readonly numbering: ListNumbering | null = null,
    private readonly notes: Notes = { footnotes: new Map(), endnotes: new Map() },
  ) {
    this.book = new MissBook(ctx, this.stats);
  }

  private tooDeep(depth: number): boolean {
    if (depth < MAX_NESTING) return false;
    if (!this.deepNoted) {
      this.deepNoted = true;
      this.book.note('structure', NESTING_MISS);
    }
    return true;
  }

  walkBlocks(node: XmlNode, lines: string[], depth: number): void {
    if (this.tooDeep(depth)) return;
    for (const el of elementKids(node)) {
      switch (el.name) {
        case 'w:p': {
          const label = this.numbering?.label(el);
          const text = this.displayOrText(el, depth + 1);
          if (label) this.labelled = true;
          lines.push(...paragraphLines(label ? `${LABEL_OPEN}${label}${LABEL_CLOSE}${text}` : text), ...this.takeNotes());
          break;
        }
        case 'w:tbl':
          lines.push(...this.tableLines(el, depth + 1));
          break;
        case 'w:sdt': case 'w:sdtContent': case 'w:customXml':
        case 'w:document': case 'w:body': case 'w:section': case 'w:footnote': case 'w:endnote': case 'w:txbxContent':
          this.walkBlocks(el, lines, depth + 1);
          break;
        case 'mc:AlternateContent': {
          const shown = shownBranch(el);
          if (shown) this.walkBlocks(shown, lines, depth + 1);
          break;
        }
        default:
          break;
      }
    }
  }

  /**
   * A paragraph that holds one equation and nothing else is a display equation when the equation is
   * written as one (m:oMathPara) or the paragraph is centred; a lone inline equation stays inline.
   * A paragraph that holds a single object is marked so, should the object turn out to be a MathType equation.
   */
  private displayOrText(p: XmlNode, depth: number): string {
    const before = this.stats.formulas;
    const text = this.paragraphText(p, depth);
    const t = text.trim();
    if (this.stats.formulas === before + 1 && loneInlineFormula(t) && displayParagraph(p)) return `$${t}$`;
    const lone = LONE_OBJECT.exec(t);
    if (this.stats.formulas === before && lone) return `[[img:${lone[1]}${DISPLAY_MARK}]]`;
    return text;
  }

  paragraphText(p: XmlNode, depth: number): string {
    if (this.tooDeep(depth)) return MISS_MARK;
    let out = '';
    for (const el of elementKids(p)) out += this.inlineNode(el, depth + 1);
    if (out.includes(BLANK_RUN)) out = out.replace(BLANK_RUNS, BLANK);
    return escapePairsOutsideFormulas(settleScripts(out));
  }

  private inlineNode(el: XmlNode, depth: number): string {
    switch (el.name) {
      case 'w:r': return this.runText(el, depth);
      case 'w:t': return escapeDollars(directText(el));
      case 'mc:AlternateContent': {
        const shown = shownBranch(el);
        return shown ? this.inlineNode(shown, depth + 1) : '';
      }
      case 'm:oMath': case 'm:oMathPara': {
        this.stats.formulas++;
        const tex = ommlToLatex(el, this.ctx);
        return tex ? `$${tex}$` : '';
      }
      case 'w:p': return `\n${this.paragraphText(el, depth)}`;
      case 'm:r': case 'm:t': case 'w:del': case 'w:moveFrom': case 'w:bookmarkStart': case 'w:bookmarkEnd': case 'w:proofErr':
      case 'w:commentRangeStart': case 'w:commentRangeEnd':
        return '';
      default: {
        if (this.tooDeep(depth)) return MISS_MARK;
        let out = '';
        for (const kid of elementKids(el)) out += this.inlineNode(kid, depth + 1);
        return out;
      }
    }
  }

  private runText(run: XmlNode, depth: number): string {
    if (this.tooDeep(depth)) return MISS_MARK;
    const text = this.runContent(run, depth);
    if (text !== '' && /^\s+$/.test(text) && underlined(run)) return BLANK_RUN;
    const script = scriptOf(run);
    return script && SCRIPT_TEXT.test(text) && !text.includes(MISS_MARK) ? `${SCRIPT_OPEN}${script}${text}${SCRIPT_CLOSE}` : text;
  }

  private runContent(run: XmlNode, depth: number): string {
    let out = '';
    const font = run.name === 'w:r' ? symbolFontOf(findKid(findKid(run, 'w:rPr'), 'w:rFonts')?.attrs) : undefined;
    for (const el of elementKids(run)) {
      switch (el.name) {
        case 'w:t': out += escapeDollars(font ? this.fontText(font, directText(el)) : directText(el)); break;
        case 'w:delText': case 'w:instrText': case 'w:softHyphen': break;
        case 'w:tab': out += '\t'; break;
        case 'w:br': case 'w:cr': out += '\n'; break;
        case 'w:noBreakHyphen': out += '-'; break;
        case 'w:sym': out += this.symbol(el); break;
        case 'w:drawing': case 'w:pict': case 'w:object': out += this.imageToken(el, depth + 1); break;
        case 'w:footnoteReference': case 'w:endnoteReference': this.noteOf(el, depth + 1); break;
        case 'mc:AlternateContent': {
          const shown = shownBranch(el);
          if (shown) out += this.tooDeep(depth + 1) ? MISS_MARK : this.runContent(shown, depth + 1);
          break;
        }
        default:
          if (el.name.startsWith('w:') && el.children.length > 0) out += this.tooDeep(depth + 1) ? MISS_MARK : this.runContent(el, depth + 1);
      }
    }
    return out;
  }

  /** Text set in a symbol font as the characters the font shows; a code without one is the mark and a miss. */
  private fontText(font: string, text: string): string {
    let out = '';
    for (const ch of text) {
      const shown = fontChar(font, ch);
      if (shown !== null) out += shown;
      else {
        this.book.note('symbol', SYMBOL_MISS, ch.codePointAt(0)!.toString(16).toUpperCase());
        out += MISS_MARK;
      }
    }
    return out;
  }

  /** A Symbol-font character as its Unicode one; one without it is the mark and a miss. */
  private symbol(sym: XmlNode): string {
    const ch = symbolChar(sym.attrs['w:font'], sym.attrs['w:char']);
    if (ch !== null) return ch;
    this.book.note('symbol', SYMBOL_MISS, sym.attrs['w:char'] ?? '');
    return MISS_MARK;
  }

  /**
   * A table as lines: one line per row, cells four spaces apart; or, for a table at the top level, a
   * grid line holding its cells apart, which `gridLines` settles once pictures and MathType are in.
   */
  tableLines(tbl: XmlNode, depth: number, nested = false): string[] {
    this.stats.tables++;
    if (this.tooDeep(depth)) return [MISS_MARK];
    const rows: string[][] = [];
    for (const tr of controlledKids(tbl)) {
      if (tr.name !== 'w:tr') continue;
      const cells: string[] = [];
      for (const tc of controlledKids(tr)) {
        if (tc.name !== 'w:tc') continue;
        const pieces: string[] = [];
        for (const kid of controlledKids(tc)) {
          if (kid.name === 'w:p') {
            // a numbered paragraph in a cell counts in its list, though a cell shows no label
            this.numbering?.label(kid);
            pieces.push(this.paragraphText(kid, depth + 1), ...this.takeNotes());
          }
          else if (kid.name === 'w:tbl') pieces.push(this.tableLines(kid, depth + 1, true).join(' '));
        }
        cells.push(pieces.join(' ').replace(/[\s\u0016]+/g, ' ').trim());
      }
      rows.push(cells);
    }
    if (nested || rows.length === 0) return rows.map(rowLine);
    return [GRID_START + rows.map((cells) => cells.join(GRID_CELL)).join(GRID_ROW)];
  }

  /**
   * A drawing as its picture token; a text box in it as its own lines in place, before the picture.
   * A box of page furniture (the sealing line with its name fields) is dropped.
   */
  private imageToken(el: XmlNode, depth: number): string {
    const blip = findFirst(el, 'a:blip');
    const data = findFirst(el, 'v:imagedata');
    const ole = findFirst(el, 'o:OLEObject');
    const rid = [blip?.attrs['r:embed'], blip?.attrs['r:link'], data?.attrs['r:id'], data?.attrs['r:href'], ole?.attrs['r:id']]
      .find((v) => v);
    const boxes = outerBoxes(el);
    const kept = boxes.filter((box) => !isFurnitureBox(boxText(box)));
    const boxed = kept.map((box) => this.boxLines(box, depth)).join('');
    if (!rid) {
      if (boxed || (boxes.length && !kept.length)) return boxed;
      if (el.name === 'w:object') this.book.note('formula', OBJECT_MISS);
      else {
        this.stats.shapeMisses++;
        this.book.note('picture', SHAPE_MISS);
      }
      return MISS_MARK;
    }
    const shape = findFirst(el, 'v:shape');
    const entry = this.image(rid, parseShapeStyle(shape?.attrs.style));
    if (!entry) return boxed + PICTURE_MARK;
    if (isPending(entry) && ole?.attrs['r:id']) entry.ole = ole.attrs['r:id'];
    return `${boxed}[[img:${rid}]]`;
  }

  /** A text box's paragraphs and tables as lines of their own, set apart from the text around the box. */
  private boxLines(box: XmlNode, depth: number): string {
    const lines: string[] = [];
    const outer = this.noteTexts;
    this.noteTexts = [];
    this.walkBlocks(box, lines, depth + 1);
    this.noteTexts = outer;
    const shown = lines.filter((l) => l.trim() !== '');
    return shown.length ? `${BOX_EDGE}${shown.join('\n')}${BOX_EDGE}` : '';
  }

  /** A footnote or endnote reference: the note's text waits for the end of the paragraph. */
  private noteOf(ref: XmlNode, depth: number): void {
    const note = (ref.name === 'w:footnoteReference' ? this.notes.footnotes : this.notes.endnotes).get(ref.attrs['w:id'] ?? '');
    if (!note || this.tooDeep(depth)) return;
    const outer = this.noteTexts;
    this.noteTexts = [];
    const lines: string[] = [];
    this.walkBlocks(note, lines, depth + 1);
    this.noteTexts = outer;
    const text = lines.map((l) => l.trim()).filter(Boolean).join('\n');
    if (text) this.noteTexts.push(`${NOTE_MARK}${text}`);
  }

  /** The notes the last paragraph referred to, as lines; the list starts again. */
  private takeNotes(): string[] {
    if (this.noteTexts.length === 0) return [];
    const notes = this.noteTexts.flatMap((t) => t.split('\n'));
    this.noteTexts = [];
    return notes;
  }

  private image(rid: string, size: { w: number | null; h: number | null } | null): ImageEntry | undefined {
    if (this.cache.has(rid)) return this.cache.get(rid);
    const entry = this.lookup(rid, size);
    this.cache.set(rid, entry);
    return entry;
  }

  private lookup(rid: string, size: { w: number | null; h: number | null } | null): ImageEntry {
    const path = this.pictures.get(rid) ?? this.embeds.get(rid);
    if (!path) {
      this.stats.imageMisses++;
      this.book.note('picture', '图片引用丢失（rels 中没有该 id）', rid);
      return null;
    }
    let ext = extOf(path);
    const ptW = size?.w ?? null;
    const ptH = size?.h ?? null;
    if (this.pkg.has(path)) {
      // a picture is what its bytes say, whatever its name ends in
      const bytes = this.pkg.read(path);
      ext = (bytes && sniffPicture(bytes)) || ext;
      if (DISPLAYABLE.has(ext)) return { pending: true, path, ext, rid };
      if (CONVERTIBLE.has(ext)) return { pending: 'convert', path, ext, rid, ptW, ptH };
      if (OLE_BIN.test(path)) return { pending: 'mtef', path, ext, rid, ptW, ptH };
    }
    this.stats.imageMisses++;
    this.book.note('picture', `图片格式 .${ext || '?'} 无法在网页显示（EMF/WMF 建议另存为 PNG）`, path);
    return null;
  }

  /** Decoded MathType objects replace their previews. */
  mathTypePass(): void {
    const withOle = [...this.cache.entries()].filter(([, e]) => isPending(e) && e.ole) as [string, PendingEntry][];
    if (withOle.length === 0 || this.embeds.size === 0) return;
    const texByPath = new Map<string, string | null>();
    for (const [, e] of withOle) {
      const path = this.embeds.get(e.ole!);
      if (!path || texByPath.has(path)) continue;
      const bytes = this.pkg.read(path);
      if (!bytes) continue;
      let tex: string | null = null;
      try {
        const r = mtefToLatex(bytes);
        if (r.ok) tex = r.latex;
      } catch {
        tex = null;
      }
      texByPath.set(path, tex);
    }
    this.stats.mtefMisses = 0;
    let lostNoted = false;
    for (const [rid, e] of withOle) {
      const path = this.embeds.get(e.ole!);
      if (!path) continue;
      const tex = texByPath.get(path);
      if (tex) {
        this.cache.set(rid, { latex: tex });
        this.stats.formulas++;
        this.stats.mtefFormulas++;
        continue;
      }
      this.stats.mtefMisses++;
      if (e.pending === 'mtef') {
        this.cache.set(rid, null);
        this.stats.imageMisses++;
        if (!lostNoted) {
          lostNoted = true;
          this.book.note('formula', 'MathType 公式数据无法解析，也没有可用的预览图', e.path);
        }
      }
    }
  }

  savePass(onImage: NonNullable<ParseDocxOptions['onImage']>): void {
    for (const [rid, e] of this.cache) {
      if (!isPending(e) || e.pending !== true) continue;
      const bytes = this.pkg.read(e.path);
      const url = bytes && bytes.length ? store(onImage, bytes, e.ext) : '';
      this.cache.set(rid, url || null);
      if (url) this.stats.images++;
    }
  }

  async metafilePass(options: ParseDocxOptions): Promise<void> {
    // One item per path, in order of first reference, sized by the last entry that names it.
    const byPath = new Map<string, PendingEntry>();
    for (const e of this.cache.values()) if (isPending(e) && e.pending === 'convert') byPath.set(e.path, e);
    if (byPath.size === 0) return;
    const firstSeen = [...byPath.keys()];
    const notedReasons = new Set<string>();
    const fail = (path: string, reason: string) => {
      for (const [rid, e] of this.cache) {
        if (isPending(e) && e.pending === 'convert' && e.path === path) {
          this.cache.set(rid, null);
          this.stats.imageMisses++;
        }
      }
      if (!notedReasons.has(reason)) {
        notedReasons.add(reason);
        this.book.note('formula', reason, path);
      }
    };
    if (!options.convertMetafiles) {
      for (const path of firstSeen) fail(path, '公式为 WMF 矢量图，但当前环境未启用转换引擎');
      return;
    }
    if (firstSeen.length > MAX_METAFILES) {
      for (const path of firstSeen) fail(path, `矢量公式图数量超限（${firstSeen.length} > ${MAX_METAFILES}），未转换`);
      return;
    }
    const items: MetafileItem[] = firstSeen.map((path) => {
      const e = byPath.get(path)!;
      return { path, buf: this.pkg.read(path), ptW: e.ptW ?? null, ptH: e.ptH ?? null, dpi: FORMULA_DPI };
    });
    const pending = new Set(firstSeen);
    try {
      const results = await options.convertMetafiles(items);
      const resultByPath = new Map((results ?? []).map((r) => [r.path, r]));
      for (const item of items) {
        const r = resultByPath.get(item.path);
        if (!r || !r.ok || !r.png || r.png.length === 0) {
          pending.delete(item.path);
          fail(item.path, r?.error ? `公式图未转换（${r.error}）` : '公式图未转换');
          continue;
        }
        const url = options.onImage ? store(options.onImage, r.png, 'png') : '';
        pending.delete(item.path);
        if (!url) {
          fail(item.path, '矢量公式图落盘失败');
          continue;
        }
        const w = item.ptW != null ? Math.round((item.ptW * 4) / 3) : Math.round(((r.w ?? 0) * 96) / FORMULA_DPI);
        const h = item.ptH != null ? Math.round((item.ptH * 4) / 3) : Math.round(((r.h ?? 0) * 96) / FORMULA_DPI);
        for (const [rid, e] of this.cache) {
          if (isPending(e) && e.pending === 'convert' && e.path === item.path) {
            this.cache.set(rid, `${url}?w=${w}&h=${h}`);
            this.stats.images++;
            this.stats.formulaImages++;
          }
        }
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      for (const path of pending) fail(path, `矢量公式图转换异常：${message}`);
    }
  }
}

function store(onImage: NonNullable<ParseDocxOptions['onImage']>, bytes: Uint8Array, ext: string): string {
  try {
    return onImage(bytes, ext, randomName(ext)) || '';
  } catch {
    return '';
  }
}

// Control characters XML text cannot hold mark a table's rows and cells until `gridLines`,
// a list paragraph's label until the lines are settled, and an underlined run of spaces.
const GRID_START = '\u001d';
const GRID_ROW = '\u001e';
const GRID_CELL = '\u001f';
const LABEL_OPEN = '\u001c';
const LABEL_CLOSE = '\u001a';
const LABEL = /\u001c([^\u001a]*)\u001a/;
const BLANK_RUN = '\u0019';
/** Either side of a text box's lines inside the paragraph that holds the box. */
const BOX_EDGE = '\u0016';
const BLANK_RUNS = /\u0019+/g;
/** A blank to fill in, as the bank writes one. */
const BLANK = '______';

const SCRIPT_OPEN = '\u0017';
const SCRIPT_CLOSE = '\u0018';
const SCRIPTS = /(?:\u0017[_^][^\u0018]*\u0018)+/g;
/** Run text that can stand in a script: something shown, on one line, with no picture or mark in it. */
const SCRIPT_TEXT = /^(?=[^]*\S)(?![^]*\[\[img:)[^\u0000-\u001f]+$/;
const FORMULA_END = /(?:^|[^\\])\$$|\\\$\$$/;
const SCRIPT_BASE = /[A-Za-z0-9\u0391-\u03a9\u03b1-\u03c9]+$/;

/** The script a run is written as: "^" for superscript, "_" for subscript, else null. */
function scriptOf(run: XmlNode): '^' | '_' | null {
  const rPr = elementKids(run).find((k) => k.name === 'w:rPr');
  const align = rPr && elementKids(rPr).find((k) => k.name === 'w:vertAlign')?.attrs['w:val'];
  return align === 'superscript' ? '^' : align === 'subscript' ? '_' : null;
}

/** Marked script runs as the TeX they show, each on the letters or number before it, or on the formula it follows. */
function settleScripts(text: string): string {
  if (!text.includes(SCRIPT_OPEN)) return text;
  let out = '';
  let last = 0;
  for (const m of text.matchAll(SCRIPTS)) {
    out += text.slice(last, m.index);
    last = m.index + m[0].length;
    const scripts = scriptTex(m[0]);
    if (FORMULA_END.test(out)) {
      out = `${out.slice(0, -1)}{}${scripts}$`;
      continue;
    }
    const base = SCRIPT_BASE.exec(out)?.[0] ?? '';
    out = `${out.slice(0, out.length - base.length)}$${base ? textToLatex(base).trimEnd() : '{}'}${scripts}$`;
  }
  return out + text.slice(last);
}

/** A row of marked script runs as TeX scripts: runs of one kind together, a second script of a kind on an empty base. */
function scriptTex(marked: string): string {
  const groups: [string, string][] = [];
  for (const piece of marked.split(SCRIPT_CLOSE)) {
    if (!piece) continue;
    const kind = piece[1];
    const text = unescapeRich(piece.slice(2));
    const prev = groups[groups.length - 1];
    if (prev?.[0] === kind) prev[1] += text;
    else groups.push([kind, text]);
  }
  const used = new Set<string>();
  let out = '';
  for (const [kind, text] of groups) {
    if (used.has(kind)) {
      out += '{}';
      used.clear();
    }
    used.add(kind);
    out += `${kind}{${textToLatex(text.trim()).trim()}}`;
  }
  return out;
}

/** Asterisk pairs and "![" of the text outside the formulas escaped, so that they stay text. */
function escapePairsOutsideFormulas(text: string): string {
  if (!/\*\*|!\[/.test(text)) return text;
  return richTokens(text, { pictures: false, bold: false })
    .map((t) => (t.type === 'math' ? (t.display ? `$$${t.value}$$` : `$${t.value}$`) : escapeMarkupPairs('value' in t ? t.value : '')))
    .join('');
}

/** The branch of an alternate-content wrapper that Word shows: its first choice, else its fallback. */
function shownBranch(el: XmlNode): XmlNode | undefined {
  const kids = elementKids(el);
  return kids.find((k) => k.name === 'mc:Choice') ?? kids.find((k) => k.name === 'mc:Fallback');
}

/** The children of a table, row or cell, with those inside content controls in their place. */
function controlledKids(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  const stack: XmlNode[] = [];
  const pushKids = (n: XmlNode) => {
    const kids = elementKids(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  };
  pushKids(node);
  while (stack.length) {
    const k = stack.pop()!;
    if (k.name === 'w:sdt') {
      const content = elementKids(k).find((c) => c.name === 'w:sdtContent');
      if (content) pushKids(content);
    } else if (k.name === 'w:customXml') pushKids(k);
    else out.push(k);
  }
  return out;
}

/** The text boxes of a drawing (several in a group), without those inside another box. */
function outerBoxes(node: XmlNode): XmlNode[] {
  const out: XmlNode[] = [];
  const stack: XmlNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.name === 'w:txbxContent') {
      out.push(n);
      continue;
    }
    const kids = elementKids(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

/** A text box's words. */
function boxText(box: XmlNode): string {
  return allText(box).replace(/\s+/g, ' ').trim();
}

const NAME_FIELD = /(?:学\s*校|班\s*级|姓\s*名|考\s*号|座\s*号|准考证号|学\s*号)\s*[:：]/g;

/**
 * A text box that is page furniture: the sealing line (密…封…线, 装…订…线) and the pupil's name
 * fields beside it, or a line page furniture would be anywhere.
 */
function isFurnitureBox(words: string): boolean {
  if (words === '') return false;
  if (NOISE_LINE_PATTERNS.some((p) => p.test(words))) return true;
  const bare = words.replace(/\s+/g, '');
  return /密.{0,40}封.{0,40}线|装.{0,40}订.{0,40}线/.test(bare) || (bare.match(NAME_FIELD)?.length ?? 0) >= 2;
}

/** A paragraph's text as lines: a line break starts a line; a text box's lines stand on their own. */
function paragraphLines(text: string): string[] {
  if (!text.includes(BOX_EDGE)) return text.split('\n');
  return text.split(BOX_EDGE).filter((piece) => piece.trim() !== '').flatMap((piece) => piece.split('\n'));
}

/** The notes of a document by id: footnotes and endnotes, the separators Word keeps among them left out. */
interface Notes {
  footnotes: Map<string, XmlNode>;
  endnotes: Map<string, XmlNode>;
}

/** What a note's lines begin with, after the paragraph that refers to it. */
const NOTE_MARK = '注：';

function readNotes(xml: string, name: 'w:footnote' | 'w:endnote'): Map<string, XmlNode> {
  const map = new Map<string, XmlNode>();
  if (!xml) return map;
  for (const note of findAll(parseXml(xml), name)) {
    const type = note.attrs['w:type'];
    if (note.attrs['w:id'] !== undefined && (type === undefined || type === 'normal')) map.set(note.attrs['w:id'], note);
  }
  return map;
}

/** A run underlined in any style but none. */
function underlined(run: XmlNode): boolean {
  const rPr = elementKids(run).find((k) => k.name === 'w:rPr');
  const u = rPr && elementKids(rPr).find((k) => k.name === 'w:u');
  return u !== undefined && u.attrs['w:val'] !== 'none';
}

const unlabelled = (line: string): string => line.replace(LABEL, '');
const labelShown = (line: string): string => line.replace(LABEL, '$1');

/** Top-level tables that are answer keys or blank answer sheets: their entries, and the lines without them. */
function takeAnswerKeys(lines: string[]): CutterReading {
  const answerKey: AnswerKeyEntry[] = [];
  const rest = lines.filter((line) => {
    if (!line.startsWith(GRID_START)) return true;
    const entries = answerKeyOf(gridRows(line));
    if (entries) answerKey.push(...entries);
    return entries === null;
  });
  return { lines: rest, answerKey };
}

const gridRows = (line: string): string[][] => line.slice(1).split(GRID_ROW).map((row) => row.split(GRID_CELL));

const rowLine = (cells: string[]): string => cells.join('    ').trimEnd();

/** A table that is data: two rows and two columns at least, even rows, no option, number, picture or miss in a cell. */
function isDataTable(rows: string[][]): boolean {
  const cols = rows[0].length;
  if (rows.length < 2 || cols < 2 || rows.some((row) => row.length !== cols)) return false;
  return rows.every((row) => row.every((cell) =>
    !hasOptionHead(cell) && !questionNumberAt(cell) && !/!\[|\[图片\]|⟨\?⟩|\$\$/.test(cell)));
}

/**
 * Tables into lines: a data table becomes one bordered-array formula; any other (options laid out
 * in cells, a question beside its figure) one line per row, cells four spaces apart.
 */
export function gridLines(lines: string[]): string[] {
  return lines.flatMap((line) => {
    if (!line.startsWith(GRID_START)) return [line];
    const rows = gridRows(line);
    return isDataTable(rows) ? [`$${gridTableTex(rows)}$`] : rows.map(rowLine);
  });
}

const DISPLAY_MARK = '|display';
const IMG_TOKEN = /\[\[img:([^\]|]*)(\|display)?\]\]/g;
const LONE_OBJECT = /^\[\[img:([^\]|]*)\]\]$/;
const GLUED_OPTION = /([0-9)\]）\p{Script=Han}])([A-HＡ-Ｈ]\s*[.、．)）])/gu;

export function replaceImageTokens(lines: string[], cache: Map<string, ImageEntry>): string[] {
  return lines.map((line) => {
    const text = line.replace(IMG_TOKEN, (_, rid: string, display: string | undefined) => {
      const e = cache.get(rid);
      if (e && typeof e === 'object' && 'latex' in e && e.latex) return display ? `$$${e.latex}$$` : `$${e.latex}$`;
      if (typeof e === 'string' && e) return /[?&]w=\d/.test(e) ? `![公式](${e})` : `![图片](${e})`;
      return PICTURE_MARK;
    });
    // Only an option line has marks to part; "故选A．" in an analysis stays as written.
    return hasOptionHead(text) ? text.replace(GLUED_OPTION, '$1  $2') : text;
  });
}

export function stripNonQuestionNoise(lines: string[]): string[] {
  const out: string[] = [];
  const isArea = (s: string | undefined) => s !== undefined && /^[区區]$/.test(s.trim());
  for (let i = 0; i < lines.length; i++) {
    const t = unlabelled(lines[i]).trim();
    if (t === '草' && lines[i + 1]?.trim() === '稿' && isArea(lines[i + 2])) {
      i += 2;
      continue;
    }
    if (/^草\s*稿$/.test(t) && isArea(lines[i + 1])) {
      i += 1;
      continue;
    }
    const line = lines[i].replace(/\n*草\s*稿\s*区\s*$/, '').replace(/[ \t]+$/, '');
    const cut = unlabelled(line).trim();
    if (cut !== '' && NOISE_LINE_PATTERNS.some((p) => p.test(cut))) continue;
    out.push(line);
  }
  return out;
}

function coreField(core: XmlNode, name: string): string {
  const el = findFirst(core, name);
  return el ? allText(el).trim() : '';
}

/**
 * Refuses (413) a Word package whose parts unzip to more than the bound, in their declared or
 * their real sizes, before an outside converter is handed it. Whether the file is a readable
 * Word document at all is left to the converter's own check.
 */
export function assertDocxUnzipBound(buffer: Uint8Array, maxBytes = MAX_UNZIP): void {
  try {
    openPackage(buffer, maxBytes).readAll();
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw err;
  }
}

export async function parseDocx(buffer: Uint8Array, options: ParseDocxOptions = {}): Promise<DocxResult> {
  const maxBytes = options.maxBytes ?? MAX_UNZIP;
  const pkg = openPackage(buffer, maxBytes);
  const [docXml, relsXml, coreXml, numberingXml, footnotesXml, endnotesXml] = await Promise.all([
    readDocumentXml(pkg),
    readTextPart(pkg, 'word/_rels/document.xml.rels'),
    readTextPart(pkg, 'docProps/core.xml'),
    readTextPart(pkg, 'word/numbering.xml'),
    readTextPart(pkg, 'word/footnotes.xml'),
    readTextPart(pkg, 'word/endnotes.xml'),
  ]);
  const doc = parseXml(docXml);
  const ctx = createOmmlContext({ maxMiss: MAX_MISSES });
  const numbering = numberingXml ? readListNumbering(numberingXml, readTextPart(pkg, 'word/styles.xml')) : null;
  const notes = { footnotes: readNotes(footnotesXml, 'w:footnote'), endnotes: readNotes(endnotesXml, 'w:endnote') };
  const walker = new Walker(ctx, pkg, parseRels(relsXml), parseEmbedRels(relsXml), numbering, notes);
  const raw: string[] = [];
  walker.walkBlocks(findFirst(doc, 'w:body') ?? doc, raw, 0);

  // Read every referenced part now, so size faults surface before any callback runs.
  for (const e of walker.cache.values()) if (isPending(e)) pkg.read(e.path);
  walker.mathTypePass();
  if (options.onImage) walker.savePass(options.onImage);
  await walker.metafilePass(options);

  const replaced = replaceImageTokens(raw, walker.cache);
  const settle = (marked: string[], label: (line: string) => string) => {
    const settled = stripNonQuestionNoise(gridLines(marked));
    return walker.labelled ? settled.map(label) : settled;
  };
  const lines = settle(replaced, unlabelled);
  const keyed = takeAnswerKeys(replaced);
  const forCutter = walker.labelled || keyed.lines.length < replaced.length
    ? { lines: settle(keyed.lines, labelShown), answerKey: keyed.answerKey }
    : { lines, answerKey: [] };
  const core = parseXml(coreXml);
  walker.stats.paragraphs = lines.filter((l) => l.trim() !== '').length;
  return {
    coreTitle: coreField(core, 'dc:title'),
    author: coreField(core, 'dc:creator'),
    lines,
    forCutter,
    stats: walker.stats,
    misses: walker.book.records(),
    unknownChars: [...ctx.unknownChars],
  };
}
