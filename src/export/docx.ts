// Word document writer: every part is composed as XML text here; only the
// deflating of the ZIP package is left to zlib. Tuned for exam papers: fixed
// page sizes, columns, a line grid, native Word math, pictures that only
// shrink, a bordered table, a header line and odd/even footers with page fields.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { convertFormula, escapeXml, latexToOmml, sanitizeLatex } from './latex.ts';
import { parseMixed } from '../util/plainText.ts';
import { gridTableRows } from '../util/gridTable.ts';
import { breakAtSigns, fittingSize } from './mathFit.ts';
import { PICTURE_TYPES, pictureForPackage } from './pictures.ts';
import { packZipOffLoop } from './zipPack.ts';
import { drawBudget, drawSvg } from '../printing/drawer.ts';
import type { Owner } from '../util/fairSlots.ts';

/**
 * A twip is a twentieth of a point, 1440 to the inch, so a centimetre is 566.9 twips, rounded
 * here. The default 2 cm margin gives 1134.
 */
export const TWIP_PER_CM = 567;
/**
 * An inch holds 914400 EMU, so this counts a picture's pixels at 96 to the inch. The point and
 * twip factors below divide the same inch by 72 and by 1440.
 */
export const EMU_PER_PX = 9525;
const EMU_PER_PT = 12700;
const EMU_PER_TWIP = 635;

/**
 * Portrait sizes in twips. The keys are matched exactly as written, and the page getter falls back
 * to A4 for any other name.
 */
export const PAGE_SIZES: Record<string, { w: number; h: number }> = {
  A4: { w: 11906, h: 16838 },
  A3: { w: 16838, h: 23811 },
  B5: { w: 9979, h: 14175 },
};

/**
 * Margins in centimetres. A side that is left out or is not a finite number takes marginCm, while
 * 0 counts as a real margin.
 */
export interface Margins {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/**
 * Lengths here are centimetres, font sizes are points, and lineSpacing is a multiple of single
 * spacing. Footer texts may hold {page} and {total}, which become Word fields.
 */
export interface DocxOptions {
  pageSize?: string;
  marginCm?: number;
  margins?: Margins;
  columns?: number;
  fontSize?: number;
  lineSpacing?: number;
  title?: string;
  header?: { text?: string; align?: string };
  footer?: { odd?: string; even?: string; size?: number };
  latinFont?: string;
  cjkFont?: string;
}

/**
 * size is in points and spacing in twips. A numeric bdr is the border's thickness in eighths of a
 * point, and true stands for 8, one point. Colours go into the XML as given, in the form 4F46E5
 * without a number sign.
 */
export interface TextRun {
  text?: unknown;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  size?: number;
  font?: string;
  shd?: string;
  bdr?: boolean | number;
  bdrColor?: string;
  spacing?: number;
}

/**
 * The kinds are told apart at run time in a fixed order: raw, tab, math, then text. A raw run is
 * written without escaping, so whoever makes one must supply well-formed run XML.
 */
export type Run = { raw: string } | { tab: true } | { math: string; display?: boolean } | TextRun;

/**
 * Spacing, indents and tab positions are in twips, and indentChars is in hundredths of a
 * character, so 200 means two characters. size, font and color are defaults a run may override;
 * bold and italic add to the run's own, so a run cannot switch them off.
 */
export interface ParagraphOptions {
  style?: string;
  /** Kept on the page of the paragraph after it (headings). */
  keepNext?: boolean;
  /** Starts a new page: unlike a page-break paragraph, never leaves a page blank. */
  pageBreakBefore?: boolean;
  border?: 'top' | 'bottom' | 'left' | 'right';
  shading?: string;
  tabs?: { pos: number; val?: string }[];
  spaceBefore?: number;
  spaceAfter?: number;
  lineSpacing?: number;
  left?: number;
  hanging?: number;
  indent?: number;
  indentChars?: number;
  align?: string;
  size?: number;
  font?: string;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  underline?: boolean;
}

/**
 * widthPt and heightPt replace the pixel size when above 0. The ratios are shares of the area
 * inside the margins and only ever cap the size; without maxHeightRatio the height has no cap of
 * its own.
 */
export interface PictureOptions {
  name?: string;
  maxWidthRatio?: number;
  maxHeightRatio?: number;
  widthPt?: number;
  heightPt?: number;
}

/**
 * The union with unknown accepts any value, so the compiler checks nothing here. isCellRecord
 * decides at run time whether a cell holds runs or a plain value.
 */
export type TableCell = unknown | { runs: Run | Run[] };

/**
 * A picture ready for packing. rid and part carry the same number, and rid must equal the r:embed
 * written in the picture's run, or the run points at nothing.
 */
interface Picture {
  rid: string;
  part: string;
  bytes: Uint8Array;
  ext: string;
}

/** An SVG drawing registered for a run, drawn when the package is built. */
interface PendingDrawing {
  /**
   * The picture number, taken from the same counter as stored pictures; id is the separate number
   * used for the drawing's properties. Both are fixed at registration, so a late drawing cannot
   * collide with another picture.
   */
  n: number;
  id: number;
  name: string;
  svg: string;
  options: PictureOptions;
}

/** Longest one SVG drawing may take, and those of one package together (of its owner's drawing time); the ones left get the mark. */
const SVG_DRAW_MS = 10000;
const SVG_PACKAGE_MS = 30000;
/** What a drawing that cannot be drawn, or bytes of no picture format, show in its place. */
const UNDRAWN_MARK = '[图片]';
/**
 * Carries no font or size of its own, so the mark shows at the document's default size whatever
 * the text around it uses.
 */
const UNDRAWN_RUN = `<w:r><w:rPr><w:color w:val="808080"/></w:rPr><w:t>${UNDRAWN_MARK}</w:t></w:r>`;
// Stands in the body for a drawing's run until the package is built; escaped text never holds NUL.
const pendingMark = (n: number): string => `\u0000svg${n}\u0000`;
/**
 * The pattern is global and thus keeps a lastIndex between exec or test calls. replace resets it,
 * which is why a shared constant works here.
 */
const PENDING = /\u0000svg(\d+)\u0000/g;
/**
 * Gives a number for sorting, so rIdImg10 comes after rIdImg2; comparing the ids as text would put
 * it first.
 */
const pictureNumber = (p: Picture): number => Number(p.rid.slice('rIdImg'.length));

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_M = 'http://schemas.openxmlformats.org/officeDocument/2006/math';
const NS_WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The same address as NS_R in another role: NS_R is bound to the r: prefix, while this is the stem
 * that relationship types such as /styles or /image are built on.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
/**
 * XML allows the declaration only at the very start of a part, so this comes first in each
 * template that uses it.
 */
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Twice a point size as whole half-points. */
const halfPoints = (pt: number): number => Math.round(pt * 2);

const isRaw = (run: Run): run is { raw: string } => typeof (run as { raw?: unknown }).raw === 'string';
const isTab = (run: Run): run is { tab: true } => (run as { tab?: unknown }).tab === true;
/**
 * An empty formula is not math here, so runXml writes it as an empty text run and the formula
 * converter does not see it.
 */
const isMath = (run: Run): run is { math: string; display?: boolean } => {
  const math = (run as { math?: unknown }).math;
  return typeof math === 'string' && math !== '';
};
/**
 * The null test has to come before the in operator, which throws on null.
 */
const isCellRecord = (cell: unknown): cell is { runs: Run | Run[] } =>
  typeof cell === 'object' && cell !== null && 'runs' in cell;

/**
 * This is not the plain opposite of isMath: a run with an empty math string fails both tests.
 */
const isText = (run: Run): run is TextRun => !isRaw(run) && !isTab(run) && !('math' in run);
/** A run that puts something on the page. */
const shows = (run: Run): boolean => !isText(run) || String(run.text ?? '').trim() !== '';

/** A table cell's rich text as runs: its formulas and its text. */
function cellRuns(rich: string, size: number): Run[] {
  // Only formulas keep their kind; bold segments come out as plain text. Formula runs carry no
  // size because they take the one set on the cell's paragraph.
  return parseMixed(rich).map((seg) => (seg.type === 'math' ? { math: seg.value } : { text: seg.value, size }));
}

/**
 * Collects a document block by block and turns it into a package. The block methods append
 * finished XML to body in call order and return the builder, so calls can be chained; drawingRun
 * only registers a picture and leaves placing its run to the caller. build then resolves the SVG
 * drawings, fills their places in the body and packs the parts. Options are read while blocks are
 * written, so widths and sizes are already settled when build runs.
 */
export class DocxBuilder {
  readonly opts: Required<Omit<DocxOptions, 'margins' | 'header' | 'footer'>> &
    Pick<DocxOptions, 'margins' | 'header' | 'footer'>;
  /**
   * XML of paragraphs and tables in document order. It may hold pending drawing marks, so it is
   * not valid XML until build has replaced them.
   */
  private body: string[] = [];
  private pictures: Picture[] = [];
  private drawings: PendingDrawing[] = [];
  /**
   * Shared by pictures and drawings, which keeps relationship ids and part names unique across the
   * two lists.
   */
  private pictureCount = 0;
  /**
   * Raised before use, so the first drawing gets 101. Each registered picture needs its own id
   * within the document.
   */
  private drawingId = 100;

  /**
   * Options that are undefined are dropped before the spread; otherwise an explicit undefined
   * would erase the default beneath it. A null is not dropped and does replace the default.
   */
  constructor(options: DocxOptions = {}) {
    this.opts = {
      pageSize: 'A4',
      marginCm: 2,
      columns: 1,
      fontSize: 12,
      lineSpacing: 1.5,
      title: '试卷',
      latinFont: 'Times New Roman',
      cjkFont: '宋体',
      ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
    };
  }

  get page(): { w: number; h: number } {
    return PAGE_SIZES[this.opts.pageSize] ?? PAGE_SIZES.A4;
  }

  private marginCm(side: keyof Margins): number {
    const given = this.opts.margins?.[side];
    return typeof given === 'number' && Number.isFinite(given) ? given : this.opts.marginCm;
  }

  get contentWidthEmu(): number {
    // A4 with 2 cm margins leaves 11906 - 1134 - 1134 = 9638 twips, which is 6120130 EMU.
    return Math.round(
      (this.page.w - this.marginCm('left') * TWIP_PER_CM - this.marginCm('right') * TWIP_PER_CM) * EMU_PER_TWIP,
    );
  }

  get contentHeightEmu(): number {
    return Math.round(
      (this.page.h - this.marginCm('top') * TWIP_PER_CM - this.marginCm('bottom') * TWIP_PER_CM) * EMU_PER_TWIP,
    );
  }

  /** The width in points a paragraph's text may take: one column, less the left indent. */
  textWidthPt(o: ParagraphOptions = {}): number {
    // A fractional column count is rounded and anything below one counts as one, which also keeps
    // the division below away from zero.
    const cols = Math.max(1, Math.round(this.opts.columns));
    const widthTw = this.contentWidthEmu / EMU_PER_TWIP;
    // 425 twips is the gap between columns and must equal the w:space that build writes for the
    // section. Two columns on A4 with 2 cm margins get (9638 - 425) / 2 = 4606.5 twips, about 230
    // points.
    const columnTw = (widthTw - 425 * (cols - 1)) / cols;
    // A first-line indent narrows the width for the whole paragraph, since a formula may stand on
    // that line. A negative indent is not counted as extra room.
    return (columnTw - (o.left ?? 0) - Math.max(0, o.indent ?? 0)) / 20;
  }

  // ---- block operations ----

  /** A paragraph; a bordered-array formula in it stands as a Word table between the runs before and after it. */
  paragraph(runs: Run | Run[], options: ParagraphOptions = {}): this {
    const list = Array.isArray(runs) ? runs : [runs];
    // The cheap substring test runs first, so gridTableRows is tried only on formulas that contain
    // an array. Only the first match is handled in this call.
    const at = list.findIndex((run) => isMath(run) && run.math.includes('\\begin{array}') && gridTableRows(run.math) !== null);
    if (at < 0) {
      this.body.push(this.paragraphXml(list, options));
      return this;
    }
    // the line breaks that set the table apart in the text are the table's own lines here
    const edge = (run: Run | undefined, trim: (text: string) => string): Run[] =>
      run === undefined ? [] : [isText(run) ? { ...run, text: trim(String(run.text ?? '')) } : run];
    // With the formula at the start, list[-1] is undefined and the slice is empty, so nothing
    // precedes the table. Otherwise only the neighbouring run is trimmed, and only if it is text.
    const before = [...list.slice(0, Math.max(0, at - 1)), ...edge(list[at - 1], (t) => t.replace(/\s+$/, ''))];
    // Runs of mere whitespace are dropped, so no blank paragraph appears above the table.
    if (before.some(shows)) this.body.push(this.paragraphXml(before, options));
    const size = options.size ?? this.opts.fontSize;
    // The non-null assertion holds because findIndex accepted this run only after the same call
    // gave rows.
    const rows = gridTableRows((list[at] as { math: string }).math)!;
    this.table(rows.map((row) => row.map((cell) => ({ runs: cellRuns(cell, size) }))), { headerRow: false, fontSize: size });
    const after = [...edge(list[at + 1], (t) => t.replace(/^\s+/, '')), ...list.slice(at + 2)];
    // The remainder goes through paragraph again, so a second bordered array gets its own table.
    // The list is at least one run shorter each time, which ends the recursion.
    return after.some(shows) ? this.paragraph(after, options) : this;
  }

  /**
   * Splits mixed text at its display formulas: text, bold and inline formulas gather in one
   * paragraph until a display formula closes it. Text, a display formula and more text thus make
   * three blocks. When parsing yields no segments, nothing is appended.
   */
  richText(text: unknown, options: ParagraphOptions = {}): this {
    const groups: Run[][] = [];
    let current: Run[] = [];
    for (const seg of parseMixed(text)) {
      // An empty display formula fails this test and becomes an empty text run below, so it does
      // not split the paragraph.
      if (seg.type === 'math' && seg.display && seg.value) {
        if (current.length) groups.push(current);
        groups.push([{ math: seg.value, display: true }]);
        current = [];
      } else if (seg.type === 'math') {
        current.push(seg.value ? { math: seg.value, display: false } : { text: '' });
      } else {
        current.push(seg.type === 'bold' ? { text: seg.value, bold: true } : { text: seg.value });
      }
    }
    if (current.length) groups.push(current);
    for (const group of groups) {
      // Only the groups pushed for display formulas pass this test, because the inline ones are
      // marked display: false.
      const lone = group.length === 1 && isMath(group[0]) && group[0].display;
      if (lone) this.displayMath((group[0] as { math: string }).math, options);
      else this.paragraph(group, options);
    }
    return this;
  }

  /** A display formula in centred paragraphs: one, or several cut at its signs when it is wider than the text. */
  displayMath(tex: string, options: ParagraphOptions = {}): this {
    const size = options.size ?? this.opts.fontSize;
    // The width already accounts for columns and indents, so the cuts suit the place where the
    // formula will stand.
    for (const line of breakAtSigns(tex, this.textWidthPt(options), size)) {
      // Each line is the single run of its paragraph, which runXml requires before it writes
      // display math. Going through paragraph also lets a bordered array become a table.
      this.paragraph([{ math: line, display: true }], { ...options, align: 'center' });
    }
    return this;
  }

  heading(text: unknown, level: 1 | 2 | 3 = 1, options: { align?: string } = {}): this {
    // Points added to the body size: at 12 points the levels come out at 18, 15 and 13. stylesXml
    // holds the same steps in half-points, so a change here needs one there too.
    const plus = level === 1 ? 6 : level === 2 ? 3 : 1;
    return this.paragraph([{ text, bold: true, size: this.opts.fontSize + plus }], {
      style: `H${level}`,
      keepNext: true,
      align: options.align ?? (level === 1 ? 'center' : 'left'),
      spaceBefore: level === 1 ? 0 : 200,
      spaceAfter: level === 1 ? 240 : 120,
      lineSpacing: this.opts.lineSpacing,
    });
  }

  blankLines(count = 1, options: { lineSpacing?: number } = {}): this {
    // The size is set on an empty run and the paragraph's XML is built once, then pushed count
    // times. A count of zero or less adds nothing.
    const blank = this.paragraphXml([{ text: '', size: this.opts.fontSize }], {
      spaceAfter: 0,
      lineSpacing: options.lineSpacing ?? this.opts.lineSpacing,
    });
    for (let i = 0; i < count; i++) this.body.push(blank);
    return this;
  }

  /**
   * The rule is the bottom border of an empty paragraph. The caller's options are spread last, so
   * they can move the border or change the spacing.
   */
  divider(options: ParagraphOptions = {}): this {
    return this.paragraph([{ text: '' }], { border: 'bottom', spaceBefore: 60, spaceAfter: 60, ...options });
  }

  pageBreak(): this {
    this.body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
    return this;
  }

  image(bytes: Uint8Array, options: PictureOptions & { align?: string } = {}): this {
    const run = this.drawingRun(bytes, options);
    return this.paragraph([run], { align: options.align ?? 'center', spaceAfter: 80 });
  }

  /** Registers a picture and gives the run that shows it; appends nothing. */
  drawingRun(bytes: Uint8Array, options: PictureOptions = {}): { raw: string } {
    const name = options.name ?? 'image.png';
    const stored = pictureForPackage(bytes, extensionOf(name));
    // Refused bytes leave before the counters move, so they use up no picture number and add no
    // part to the package.
    if (!stored) return { raw: UNDRAWN_RUN };
    const n = ++this.pictureCount;
    const id = ++this.drawingId;
    if ('svg' in stored) {
      this.drawings.push({ n, id, name, svg: stored.svg, options });
      // The mark travels as a raw run, which runXml passes on untouched, so build finds it exactly
      // as written here.
      return { raw: pendingMark(n) };
    }
    // The picture joins the package from this moment, even if the caller never places the run
    // returned below.
    this.pictures.push({ rid: `rIdImg${n}`, part: `image${n}.${stored.ext}`, bytes: stored.bytes, ext: stored.ext });
    return { raw: this.pictureRunXml(n, id, name, stored.bytes, options) };
  }

  private pictureRunXml(n: number, id: number, name: string, bytes: Uint8Array, options: PictureOptions): string {
    // Bytes whose size cannot be read are laid out as 600 by 400 pixels, that is 5715000 by
    // 3810000 EMU before any cap.
    const size = readImageSize(bytes) ?? { w: 600, h: 400 };
    const widthPt = options.widthPt ?? 0;
    const heightPt = options.heightPt ?? 0;
    let cx = widthPt > 0 ? Math.round(widthPt * EMU_PER_PT) : size.w * EMU_PER_PX;
    let cy = heightPt > 0 ? Math.round(heightPt * EMU_PER_PT) : size.h * EMU_PER_PX;
    const maxW = this.contentWidthEmu * (options.maxWidthRatio ?? 0.85);
    const heightRatio = options.maxHeightRatio ?? 0;
    const maxH = heightRatio > 0 ? this.contentHeightEmu * heightRatio : Infinity;
    // The 1 in the minimum is what stops enlarging. At 1200 pixels a picture is 11430000 EMU wide;
    // with A4 and 2 cm margins the cap is 85% of 6120130, about 5202111, so k is about 0.455.
    const k = Math.min(1, maxW / cx, maxH / cy);
    if (k < 1) {
      // Both sides take the same factor, so shrinking keeps the proportions. Rounding is needed
      // because extents are written as whole EMU.
      cx = Math.round(cx * k);
      cy = Math.round(cy * k);
    }
    return (
      '<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">' +
      `<wp:extent cx="${cx}" cy="${cy}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>` +
      `<wp:docPr id="${id}" name="Picture ${id}"/>` +
      '<wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
      `<a:graphic><a:graphicData uri="${NS_PIC}"><pic:pic>` +
      `<pic:nvPicPr><pic:cNvPr id="${id}" name="${escapeXml(name)}"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="rIdImg${n}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
      `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
      '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>' +
      '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
    );
  }

  /**
   * The SVG drawings as pictures, drawn one after another off the request loop: each drawn one
   * gives its run and its PNG; one that cannot be drawn (out of bounds, too slow, or its drawing
   * ends badly) is left out, and its run shows the mark instead.
   */
  private async drawnDrawings(owner: Owner): Promise<{ runs: Map<number, string>; pictures: Picture[] }> {
    const runs = new Map<number, string>();
    // Results stay in local collections and not in the builder's fields, so a second build draws
    // afresh without adding the pictures twice.
    const pictures: Picture[] = [];
    // One budget is shared by the whole loop, so time spent on early drawings leaves less for
    // later ones.
    const budget = drawBudget(owner, SVG_PACKAGE_MS);
    for (const d of this.drawings) {
      const png = await drawSvg(d.svg, { ms: SVG_DRAW_MS, budget });
      if (!png) {
        runs.set(d.n, UNDRAWN_RUN);
        continue;
      }
      // The drawing arrives as PNG, so the part is stored as png whatever extension its name had.
      // The number reserved at registration links it to its mark in the body.
      pictures.push({ rid: `rIdImg${d.n}`, part: `image${d.n}.png`, bytes: png, ext: 'png' });
      runs.set(d.n, this.pictureRunXml(d.n, d.id, d.name, png, d.options));
    }
    return { runs, pictures };
  }

  /**
   * Builds the table as one string and appends it as a single body entry. widths are twips per
   * column; without them the first row's cell count divides the text area evenly, so 9638 twips
   * over three columns gives 3212 each. The first row is a header unless headerRow is false.
   */
  table(
    rows: TableCell[][],
    options: { widths?: number[]; headerRow?: boolean; fontSize?: number } = {},
  ): this {
    const cols = rows[0]?.length ?? 0;
    const tableWidth = Math.round(this.page.w - (this.marginCm('left') + this.marginCm('right')) * TWIP_PER_CM);
    const widthOf = (i: number): number => {
      // A missing, zero, negative or non-finite width falls back to 1000 twips. That also covers
      // an empty first row followed by filled ones, where the division by zero gives Infinity.
      const w = options.widths ? options.widths[i] : Math.floor(tableWidth / cols);
      return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 1000;
    };
    const headerRow = options.headerRow ?? true;
    const size = options.fontSize ?? this.opts.fontSize - 1;
    // The same borders are written on the table and on each cell. Border sizes count eighths of a
    // point, so 4 is a half-point line.
    const borders = ['top', 'left', 'bottom', 'right']
      .map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="808080"/>`)
      .join('');
    let xml =
      `<w:tbl><w:tblPr><w:tblW w:w="${tableWidth}" w:type="dxa"/><w:tblBorders>${borders}</w:tblBorders>` +
      '<w:tblLayout w:type="fixed"/></w:tblPr>';
    rows.forEach((row, r) => {
      // tblHeader makes Word repeat this row at the top of each page the table runs on to.
      const header = headerRow && r === 0;
      xml += header ? '<w:tr><w:trPr><w:tblHeader/></w:trPr>' : '<w:tr>';
      row.forEach((cell, c) => {
        // A plain cell value becomes one text run; null and undefined become empty text, and
        // numbers are turned into text later by runXml.
        let runs: Run[] = isCellRecord(cell)
          ? Array.isArray(cell.runs)
            ? cell.runs
            : [cell.runs]
          : [{ text: cell ?? '' }];
        // Only text runs can take the bold flag; raw XML, tabs and formulas go through unchanged.
        // Runs are copied, so the caller's objects stay as they were.
        if (header) runs = runs.map((run) => (isRaw(run) || isTab(run) || isMath(run) ? run : { ...run, bold: true }));
        // Uses paragraphXml, not paragraph, because the result belongs inside the cell and must
        // not land in the body. It yields a paragraph even for no runs, which Word requires in
        // each cell.
        xml +=
          `<w:tc><w:tcPr><w:tcW w:w="${widthOf(c)}" w:type="dxa"/><w:tcBorders>${borders}</w:tcBorders>` +
          '<w:vAlign w:val="center"/></w:tcPr>' +
          this.paragraphXml(runs, { align: c === 0 ? 'center' : 'left', spaceAfter: 0, lineSpacing: 1, size }) +
          '</w:tc>';
      });
      xml += '</w:tr>';
    });
    this.body.push(`${xml}</w:tbl>`);
    return this;
  }

  // ---- rendering ----

  private paragraphXml(runs: Run[], o: ParagraphOptions): string {
    // The properties are added in the order the WordprocessingML schema lays down for pPr: style,
    // keepNext, page break, border, shading, tabs, spacing, indent, alignment. A new property has
    // to go in at its schema position.
    let pPr = '';
    if (o.style) pPr += `<w:pStyle w:val="${escapeXml(o.style)}"/>`;
    if (o.keepNext) pPr += '<w:keepNext/>';
    if (o.pageBreakBefore) pPr += '<w:pageBreakBefore/>';
    if (o.border) {
      pPr += `<w:pBdr><w:${o.border} w:val="single" w:sz="6" w:space="1" w:color="999999"/></w:pBdr>`;
    }
    if (o.shading) pPr += `<w:shd w:val="clear" w:color="auto" w:fill="${escapeXml(o.shading)}"/>`;
    if (o.tabs?.length) {
      pPr += `<w:tabs>${o.tabs
        .map((t) => `<w:tab w:val="${escapeXml(t.val ?? 'left')}" w:pos="${Math.round(t.pos)}"/>`)
        .join('')}</w:tabs>`;
    }
    let spacing = '';
    // Zero is written out, since it has to override the spacing of the paragraph's style; only
    // undefined leaves the style in charge.
    if (o.spaceBefore !== undefined) spacing += ` w:before="${Math.round(o.spaceBefore)}"`;
    if (o.spaceAfter !== undefined) spacing += ` w:after="${Math.round(o.spaceAfter)}"`;
    const line = o.lineSpacing ?? this.opts.lineSpacing;
    // Line spacing counts 240 to a single line, so 1.5 gives 360. A lineSpacing of 0 writes no
    // line value and leaves it to the style or the document default.
    if (line) spacing += ` w:line="${Math.round(line * 240)}" w:lineRule="auto"`;
    if (spacing) pPr += `<w:spacing${spacing}/>`;
    let ind = '';
    if (o.left !== undefined) ind += ` w:left="${Math.round(o.left)}"`;
    if (o.hanging !== undefined) ind += ` w:hanging="${Math.round(o.hanging)}"`;
    if (o.indent !== undefined) ind += ` w:firstLine="${Math.round(o.indent)}"`;
    if (o.indentChars !== undefined) ind += ` w:firstLineChars="${Math.round(o.indentChars)}"`;
    if (ind) pPr += `<w:ind${ind}/>`;
    if (o.align) pPr += `<w:jc w:val="${escapeXml(o.align)}"/>`;
    // Tells each run whether it stands alone, because display math is written as such only in a
    // paragraph with no other run.
    const content = runs.map((run) => this.runXml(run, o, runs.length === 1)).join('');
    return `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${content}</w:p>`;
  }

  /**
   * The order of tests matters: text is what remains after raw, tab and math. Settings are looked
   * up from the run, then the paragraph, then the document.
   */
  private runXml(run: Run, p: ParagraphOptions, alone: boolean): string {
    if (isRaw(run)) return run.raw;
    if (isTab(run)) return '<w:r><w:tab/></w:r>';
    if (isMath(run)) {
      // A display formula that shares its paragraph with other runs is written as an inline one.
      const display = Boolean(run.display) && alone;
      const width = this.textWidthPt(p);
      const size = p.size ?? this.opts.fontSize;
      // Nothing is cut at this point, since displayMath has already done so; a line that is still
      // too wide can only be made smaller by mathXml.
      if (display) return `<m:oMathPara><m:oMathParaPr><m:jc m:val="center"/></m:oMathParaPr>${this.mathXml(run.math, true, width, size)}</m:oMathPara>`;
      // An inline formula wider than the line is written as consecutive formulas cut at its signs,
      // so the line can wrap between them.
      return breakAtSigns(run.math, width, size).map((piece) => this.mathXml(piece, false, width, size)).join('');
    }
    const r = run as TextRun;
    // A run's or paragraph's font applies to Latin characters only; East Asian text keeps cjkFont.
    const font = escapeXml(r.font ?? p.font ?? this.opts.latinFont);
    let rPr = `<w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:eastAsia="${escapeXml(this.opts.cjkFont)}"/>`;
    if (r.bold || p.bold) rPr += '<w:b/><w:bCs/>';
    if (r.italic || p.italic) rPr += '<w:i/><w:iCs/>';
    const color = r.color ?? p.color;
    if (color) rPr += `<w:color w:val="${escapeXml(color)}"/>`;
    // Word stores sizes in half-points, so 10.5 points becomes 21. Finer steps are rounded.
    const sz = halfPoints(r.size ?? p.size ?? this.opts.fontSize);
    rPr += `<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/>`;
    if (r.shd) rPr += `<w:shd w:val="clear" w:color="auto" w:fill="${escapeXml(r.shd)}"/>`;
    if (r.bdr) {
      const bdrSz = r.bdr === true ? 8 : Math.round(r.bdr);
      rPr += `<w:bdr w:val="single" w:sz="${bdrSz}" w:space="3" w:color="${escapeXml(r.bdrColor ?? r.color ?? '4F46E5')}"/>`;
    }
    if (r.spacing !== undefined) rPr += `<w:spacing w:val="${Math.round(r.spacing)}"/>`;
    if (p.underline) rPr += '<w:u w:val="single"/>';
    const text = String(r.text ?? '');
    // Empty text still gives a run with its properties but no text element. Otherwise each newline
    // becomes a line break within the paragraph, and xml:space keeps spaces at the ends of a piece
    // from being dropped.
    const body = text === ''
      ? ''
      : text
          .split('\n')
          .map((piece) => `<w:t xml:space="preserve">${escapeXml(piece)}</w:t>`)
          .join('<w:br/>');
    return `<w:r><w:rPr>${rPr}</w:rPr>${body}</w:r>`;
  }

  /** One formula at `size`, or smaller when that is what it takes to fit `width`. */
  private mathXml(tex: string, display: boolean, width: number, size: number): string {
    const fitted = fittingSize(tex, width, size);
    // The conversion takes no size, so a formula that needs a different one gets it afterwards
    // from sizedMath. Sizes are compared in half-points: 11.9 and 12 both round to 24, and the
    // formula is left as it is.
    const omml = latexToOmml(tex, { display });
    // Math runs take the document's size by default; any other size is written on every run.
    return halfPoints(fitted) === halfPoints(this.opts.fontSize) ? omml : sizedMath(omml, halfPoints(fitted));
  }

  private rFonts(): string {
    const latin = escapeXml(this.opts.latinFont);
    return `<w:rFonts w:ascii="${latin}" w:hAnsi="${latin}" w:eastAsia="${escapeXml(this.opts.cjkFont)}"/>`;
  }

  private footerParagraph(text: string, sizePt: number): string {
    const sz = halfPoints(sizePt);
    const rPr = `<w:rPr>${this.rFonts()}<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/></w:rPr>`;
    // The 1 is the stored result of the field, shown until Word works out the real number.
    const field = (instr: string): string =>
      `<w:fldSimple w:instr=" ${instr} "><w:r>${rPr}<w:t>1</w:t></w:r></w:fldSimple>`;
    // The capturing group makes split keep the placeholders. {page}/{total} gives an empty text,
    // {page}, a slash, {total} and another empty text; the filter removes the empty ones.
    const pieces = text.split(/(\{page\}|\{total\})/).filter((p) => p !== '');
    const runs = pieces
      .map((piece) =>
        piece === '{page}'
          ? field('PAGE')
          : piece === '{total}'
            ? field('NUMPAGES')
            : `<w:r>${rPr}<w:t xml:space="preserve">${escapeXml(piece)}</w:t></w:r>`,
      )
      .join('');
    return (
      '<w:p><w:pPr><w:tabs><w:tab w:val="center" w:pos="4646"/></w:tabs>' +
      `<w:spacing w:line="240" w:lineRule="auto"/><w:jc w:val="center"/></w:pPr>${runs}</w:p>`
    );
  }

  /**
   * The ids H1 to H3 are the ones heading writes, and the other ids are for callers to name in the
   * style option. Renaming an id here would leave paragraphs pointing at no style.
   */
  private stylesXml(): string {
    const sz = halfPoints(this.opts.fontSize);
    const fonts = this.rFonts();
    const style = (id: string, name: string, pPr: string, rPr: string, isDefault = false): string =>
      `<w:style w:type="paragraph"${isDefault ? ' w:default="1"' : ''} w:styleId="${id}">` +
      `<w:name w:val="${escapeXml(name)}"/><w:qFormat/>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}` +
      `<w:rPr>${fonts}${rPr}</w:rPr></w:style>`;
    // plus is in half-points because sz already is: 12 here equals the 6 points heading adds at
    // level 1.
    const bold = (plus: number): string => `<w:b/><w:sz w:val="${sz + plus}"/>`;
    return (
      `${XML_DECL}<w:styles xmlns:w="${NS_W}">` +
      `<w:docDefaults><w:rPrDefault><w:rPr>${fonts}<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/></w:rPr></w:rPrDefault>` +
      '<w:pPrDefault><w:pPr><w:spacing w:line="360" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
      style('Normal', 'Normal', '', '', true) +
      style('H1', 'Heading 1', '<w:spacing w:before="0" w:after="240"/><w:jc w:val="center"/>', bold(12)) +
      style('H2', 'Heading 2', '<w:spacing w:before="200" w:after="120"/>', bold(6)) +
      style('H3', 'Heading 3', '<w:spacing w:before="160" w:after="80"/>', bold(2)) +
      style('QStem', '题目题干', '<w:spacing w:line="360" w:lineRule="auto"/>', '') +
      style('QAnswer', '答案', '<w:spacing w:line="320" w:lineRule="auto"/>', '<w:color w:val="C00000"/>') +
      style('QAnalysis', '解析', '<w:spacing w:line="320" w:lineRule="auto"/>', '<w:color w:val="404040"/>') +
      '</w:styles>'
    );
  }

  /** The .docx package bytes; the builder is left unchanged. Its drawings take the turns of `owner`, the teacher it is for. */
  async build(owner: Owner = null): Promise<Uint8Array> {
    const o = this.opts;
    // Drawing comes first because the marks in the body can be replaced only when the runs are
    // known.
    const drawn = await this.drawnDrawings(owner);
    // Restores registration order across both lists. The spread makes a new array, so sorting
    // leaves the builder's own list alone.
    const packed = [...this.pictures, ...drawn.pictures].sort((a, b) => pictureNumber(a) - pictureNumber(b));
    const twips = (side: keyof Margins): number => Math.round(this.marginCm(side) * TWIP_PER_CM);
    // Whether this text is empty decides four things together: the section reference, the content
    // type, the relationship and the part itself. The two footers work the same way. If these
    // disagree, the package refers to a part it lacks or holds one nothing points to.
    const headerText = o.header?.text ? String(o.header.text) : '';
    const odd = o.footer?.odd ? String(o.footer.odd) : '';
    const even = o.footer?.even ? String(o.footer.even) : '';
    const footerSize = o.footer?.size ?? 9;
    const hasSettings = Boolean(odd || even);

    // The schema fixes this order as well: header and footer references, then page size, margins,
    // columns and grid.
    let sectPr = '';
    if (headerText) sectPr += '<w:headerReference w:type="default" r:id="rIdHeader1"/>';
    // The default type covers each page when there is no even footer; once odd and even pages are
    // told apart, it serves the odd ones only.
    if (odd) sectPr += '<w:footerReference w:type="default" r:id="rIdFooter1"/>';
    if (even) sectPr += '<w:footerReference w:type="even" r:id="rIdFooter2"/>';
    sectPr += `<w:pgSz w:w="${this.page.w}" w:h="${this.page.h}"/>`;
    sectPr +=
      `<w:pgMar w:top="${twips('top')}" w:right="${twips('right')}" w:bottom="${twips('bottom')}" ` +
      `w:left="${twips('left')}" w:header="340" w:footer="567" w:gutter="0"/>`;
    sectPr +=
      o.columns > 1
        ? `<w:cols w:num="${Math.round(o.columns)}" w:space="425" w:equalWidth="1"/>`
        : '<w:cols w:space="425"/>';
    sectPr += '<w:docGrid w:type="lines" w:linePitch="312"/>';

    // The marks are replaced through a function, so a dollar sign in a run is not read as a
    // replacement pattern. A number without a run is replaced by nothing, which keeps NUL
    // characters out of the XML.
    const document =
      `${XML_DECL}<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}" xmlns:m="${NS_M}" ` +
      `xmlns:wp="${NS_WP}" xmlns:a="${NS_A}" xmlns:pic="${NS_PIC}">` +
      `<w:body>${this.body.join('').replace(PENDING, (_m, n: string) => drawn.runs.get(Number(n)) ?? '')}<w:sectPr>${sectPr}</w:sectPr></w:body></w:document>`;

    // Extensions beyond the three declared below, each once, because an extension may have only
    // one Default entry in the content types.
    const extraTypes = [...new Set(packed.map((p) => p.ext))].filter(
      (ext) => !['png', 'jpeg', 'gif'].includes(ext),
    );
    const contentTypes =
      `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/>' +
      '<Default Extension="jpeg" ContentType="image/jpeg"/>' +
      '<Default Extension="gif" ContentType="image/gif"/>' +
      extraTypes.map((ext) => `<Default Extension="${ext}" ContentType="${PICTURE_TYPES[ext]}"/>`).join('') +
      `<Override PartName="/word/document.xml" ContentType="${CT}.document.main+xml"/>` +
      `<Override PartName="/word/styles.xml" ContentType="${CT}.styles+xml"/>` +
      (headerText ? `<Override PartName="/word/header1.xml" ContentType="${CT}.header+xml"/>` : '') +
      (odd ? `<Override PartName="/word/footer1.xml" ContentType="${CT}.footer+xml"/>` : '') +
      (even ? `<Override PartName="/word/footer2.xml" ContentType="${CT}.footer+xml"/>` : '') +
      (hasSettings ? `<Override PartName="/word/settings.xml" ContentType="${CT}.settings+xml"/>` : '') +
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
      '</Types>';

    const rootRels =
      `${XML_DECL}<Relationships xmlns="${NS_PKG_REL}">` +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
      '</Relationships>';

    // Cuts the milliseconds, so 12:30:05.123Z becomes 12:30:05Z. Created and modified share this
    // one moment.
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    const core =
      `${XML_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
      'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
      `<dc:title>${escapeXml(o.title)}</dc:title><dc:creator>Pellorin</dc:creator>` +
      '<cp:lastModifiedBy>Pellorin</cp:lastModifiedBy>' +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${now}</dcterms:created>` +
      `<dcterms:modified xsi:type="dcterms:W3CDTF">${now}</dcterms:modified>` +
      '</cp:coreProperties>';

    // The ids must match those used in the document: rIdImg numbers in the picture runs, and the
    // header and footer ids in the section properties.
    const docRels =
      `${XML_DECL}<Relationships xmlns="${NS_PKG_REL}">` +
      `<Relationship Id="rIdStyles" Type="${REL}/styles" Target="styles.xml"/>` +
      packed.map((p) => `<Relationship Id="${p.rid}" Type="${REL}/image" Target="media/${p.part}"/>`).join('') +
      (headerText ? `<Relationship Id="rIdHeader1" Type="${REL}/header" Target="header1.xml"/>` : '') +
      (odd ? `<Relationship Id="rIdFooter1" Type="${REL}/footer" Target="footer1.xml"/>` : '') +
      (even ? `<Relationship Id="rIdFooter2" Type="${REL}/footer" Target="footer2.xml"/>` : '') +
      (hasSettings ? `<Relationship Id="rIdSettings" Type="${REL}/settings" Target="settings.xml"/>` : '') +
      '</Relationships>';

    // TextEncoder always writes UTF-8, which is what the XML declaration promises.
    const enc = new TextEncoder();
    const files: [string, Uint8Array][] = [
      ['[Content_Types].xml', enc.encode(contentTypes)],
      ['_rels/.rels', enc.encode(rootRels)],
      ['docProps/core.xml', enc.encode(core)],
      ['word/document.xml', enc.encode(document)],
      ['word/styles.xml', enc.encode(this.stylesXml())],
      ['word/_rels/document.xml.rels', enc.encode(docRels)],
    ];
    if (headerText) {
      // The header is two points smaller than the body, with a rule beneath it. An empty align
      // also falls back to centre, because the test is for any falsy value.
      const para = this.paragraphXml([{ text: headerText, size: o.fontSize - 2 }], {
        align: o.header?.align || 'center',
        spaceAfter: 0,
        border: 'bottom',
        lineSpacing: 1,
      });
      files.push(['word/header1.xml', enc.encode(`${XML_DECL}<w:hdr xmlns:w="${NS_W}" xmlns:r="${NS_R}">${para}</w:hdr>`)]);
      files.push(['word/_rels/header1.xml.rels', enc.encode(`${XML_DECL}<Relationships xmlns="${NS_PKG_REL}"/>`)]);
    }
    const footer = (text: string): Uint8Array =>
      enc.encode(`${XML_DECL}<w:ftr xmlns:w="${NS_W}" xmlns:r="${NS_R}">${this.footerParagraph(text, footerSize)}</w:ftr>`);
    if (odd) files.push(['word/footer1.xml', footer(odd)]);
    if (even) files.push(['word/footer2.xml', footer(even)]);
    // Settings are written only when there is a footer. Word ignores an even footer unless
    // evenAndOddHeaders is present, so that switch is tied to the even text.
    if (hasSettings) {
      files.push([
        'word/settings.xml',
        enc.encode(
          `${XML_DECL}<w:settings xmlns:w="${NS_W}">${even ? '<w:evenAndOddHeaders/>' : ''}` +
            '<w:defaultTabStop w:val="420"/><w:compat/></w:settings>',
        ),
      ]);
    }
    // Names must equal the relationship targets, media/ plus the part name, which are relative to
    // the word folder.
    for (const p of packed) files.push([`word/media/${p.part}`, p.bytes]);

    // Deflated in zlib's threads: a package's pictures run to megabytes, which would hold the event loop.
    return packZipOffLoop(files);
  }
}

// One formula of each structure the converters handle, for the warm-up.
const PAPER_PARAGRAPHS = 200;
/**
 * The first two entries also appear in each warm-up paragraph below, one inline and one as a
 * display formula.
 */
const WARM_UP_TEX = [
  '\\frac{a+1}{b}=\\sqrt[3]{x^{2}}', '\\sum_{i=1}^{n}a_i+\\lim_{x\\to 0}\\frac{\\sin x}{x}', '\\overrightarrow{AB}\\cdot\\vec{a}=|x-1|',
  '\\left(\\frac{1}{2}\\right)^{n}\\in[0,1)', 'f(x)=\\begin{cases}x,&x\\ge 0\\\\-x,&x<0\\end{cases}', '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}',
  '{}^{14}_{6}C\\quad\\log_2 8\\le\\ln x', '\\angle A=30^\\circ\\text{，}\\mathrm{d}x',
];

/**
 * Warms the Word writer up in the background, one formula per turn of the
 * event loop (`turn` gives the turns), then a paper's worth of paragraphs: the
 * converters' code is only at full speed once it has run some thousands of
 * times, which the first exports would otherwise pay for. The formulas go
 * around the cache, so it keeps its room for real ones.
 */
export async function warmUpWordWriter(rounds = 400, turn: () => Promise<void> = () => nextTurn()): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const tex of WARM_UP_TEX) {
      // Yielding before each formula keeps waiting requests moving: with the default 400 rounds
      // and eight formulas there are 3200 turns.
      await turn();
      // Adds the round to each number, so a formula's text changes from round to round. In round 5
      // the first one becomes a+6 over b with an eighth root of x to the 7.
      const own = tex.replace(/\d+/g, (n) => String(Number(n) + round));
      convertFormula(own, sanitizeLatex(own), round % 2 === 1);
    }
  }
  // A paper's worth of paragraphs (their two formulas cached after the first) for the writer and the packing.
  const doc = new DocxBuilder({ footer: { odd: '{page}' } });
  for (let i = 0; i < PAPER_PARAGRAPHS; i++) {
    // Gives up the loop once per 20 paragraphs, ten times in all.
    if (i % 20 === 0) await turn();
    doc.richText(`${i + 1}. 设 $${WARM_UP_TEX[0]}$，且 $$${WARM_UP_TEX[1]}$$`);
  }
  // The package is thrown away; the call is made only to run the composing and packing code.
  await doc.build();
}

/** Word math whose runs carry a font size (in half-points), so formulas sit at the text's size. */
function sizedMath(omml: string, sz: number): string {
  const size = `<w:sz w:val="${sz}"/><w:szCs w:val="${sz}"/>`;
  // Matches the start of a math run, its optional math properties and its optional Word
  // properties. Existing Word properties are kept with the size added at their end; a run without
  // any gets a new block, placed after the math properties as the schema requires. The inner
  // patterns stop at the first closing tag, so a match cannot stretch into the next run.
  return omml.replace(/(<m:r>(?:<m:rPr\/>|<m:rPr>(?:(?!<\/m:rPr>)[\s\S])*?<\/m:rPr>)?)(<w:rPr>(?:(?!<\/w:rPr>)[\s\S])*?<\/w:rPr>)?/g, (_m, head: string, wPr?: string) =>
    `${head}<w:rPr>${wPr ? wPr.slice('<w:rPr>'.length, -'</w:rPr>'.length) : ''}${size}</w:rPr>`,
  );
}

/** The extension a picture name gives: jpg as jpeg, png when the name does not end in one. */
function extensionOf(name: string): string {
  // photo.JPG gives jpeg, and a name without an extension gives png. Mapping jpg to jpeg matters
  // because the content types declare only jpeg.
  const m = /\.([a-zA-Z0-9]+)$/.exec(name);
  const ext = m ? m[1].toLowerCase() : 'png';
  return ext === 'jpg' ? 'jpeg' : ext;
}

/** Pixel size read from the first bytes of a PNG, JPEG or GIF picture. */
export function readImageSize(bytes: Uint8Array | null | undefined): { w: number; h: number } | undefined {
  if (!bytes) return undefined;
  const b = bytes;
  const u16be = (i: number): number => {
    // Without this check a read past the end would treat undefined as 0 and return a believable
    // but false size. The throw is caught below and becomes undefined.
    if (i + 1 >= b.length) throw new RangeError('past end');
    return (b[i] << 8) | b[i + 1];
  };
  const u32be = (i: number): number => {
    if (i + 3 >= b.length) throw new RangeError('past end');
    // Shifting a byte of 0x80 or more by 24 gives a negative number in JavaScript; the unsigned
    // shift turns it positive again. The bytes 00 00 04 B0 give 1200.
    return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
  };
  try {
    // In a PNG the 8-byte signature and the 8 bytes of chunk length and type come first, so width
    // starts at 16 and height at 20. The length test covers the last byte read, 23.
    if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50) return { w: u32be(16), h: u32be(20) };
    if (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) {
      let i = 2;
      // The bound keeps the furthest read of a frame header, byte i + 8, within the data.
      while (i < b.length - 9) {
        if (b[i] !== 0xff) {
          i++;
          continue;
        }
        const marker = b[i + 1];
        const len = u16be(i + 2);
        // Codes C0 to CF mark the start of a frame, which holds the size, except C4 (Huffman
        // tables), C8 (reserved) and CC (arithmetic coding tables). Those three are skipped like
        // other segments.
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          // After the marker, the length and one byte of sample precision, JPEG stores the height
          // before the width.
          return { h: u16be(i + 5), w: u16be(i + 7) };
        }
        // The stored length includes its own two bytes but not the two of the marker. A first
        // segment of length 16 moves i from 2 to 20.
        i += 2 + len;
      }
      return undefined;
    }
    if (b.length > 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
      // GIF stores its sizes low byte first, unlike the two formats above: 58 02 reads as 600.
      return { w: b[6] | (b[7] << 8), h: b[8] | (b[9] << 8) };
    }
  } catch {
    return undefined;
  }
  // Any other format has no readable size, and pictureRunXml then uses its fallback.
  return undefined;
}
