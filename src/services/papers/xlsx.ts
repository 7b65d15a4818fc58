// A minimal SpreadsheetML (.xlsx) writer: sheets of text and number cells with
// an optional styled header row and columns fitted to their content. Every part is
// written here; fflate only packs them.
import { zipSync, strToU8 } from 'fflate';

export type CellValue = string | number | boolean | null | undefined;

export interface SheetInput {
  name: string;
  /**
   * Rows may differ in length. Cells are placed by their order in the row, so a gap in the middle
   * has to be passed as null or an empty string.
   */
  rows: CellValue[][];
  /** Anything but false styles the first row as a header. */
  header?: boolean;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Prefix of the relationship types: `/officeDocument`, `/worksheet` or `/styles` is appended where
 * it is used.
 */
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT_RELS = 'application/vnd.openxmlformats-package.relationships+xml';
const CT_MAIN = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
const CT_STYLES = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
const CT_SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/**
 * Cells refer to the `cellXfs` entries by position: 0 is the bordered body style, 1 the bold
 * white-on-blue header that `cellXml` selects with `s="1"`. Fonts, fills and borders are
 * referenced by index too, so a new entry goes at the end of its list and the `count` is raised.
 * Excel reserves the first two fills, which is why the header colour is fill 2.
 */
export const STYLES_XML =
  DECL +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2">' +
  '<font><sz val="11"/><name val="等线"/></font>' +
  '<font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="等线"/></font>' +
  '</fonts>' +
  '<fills count="3">' +
  '<fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FF4472C4"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills>' +
  '<borders count="2">' +
  '<border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border>' +
  '<left style="thin"><color rgb="FFB0B0B0"/></left>' +
  '<right style="thin"><color rgb="FFB0B0B0"/></right>' +
  '<top style="thin"><color rgb="FFB0B0B0"/></top>' +
  '<bottom style="thin"><color rgb="FFB0B0B0"/></bottom>' +
  '<diagonal/>' +
  '</border>' +
  '</borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

// Characters XML 1.0 cannot carry at all; left in, they make the file unreadable.
const ILLEGAL_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The ampersand is replaced before the other marks; done later, it would turn the `&lt;` made from
 * `<` into `&amp;lt;`. Quotes are escaped because sheet names go into an attribute.
 */
function esc(value: string): string {
  return value
    .replace(ILLEGAL_XML_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Finite numbers become numeric cells. Everything else, including NaN, Infinity and booleans, is
 * written as text, and null or undefined as an empty text cell that keeps its border and its place
 * in the row.
 */
function cellXml(value: CellValue, styled: boolean): string {
  const s = styled ? ' s="1"' : '';
  if (typeof value === 'number' && Number.isFinite(value)) return `<c${s}><v>${String(value)}</v></c>`;
  const text = value === null || value === undefined ? '' : String(value);
  // Inline strings keep the text in the sheet itself, so the package needs no shared string table.
  // `xml:space` preserves leading and trailing blanks.
  return `<c${s} t="inlineStr"><is><t xml:space="preserve">${esc(text)}</t></is></c>`;
}

const MIN_WIDTH = 8;
const MAX_WIDTH = 60;
const WIDTH_MARGIN = 2;
// Ideographs, kana, Hangul and full-width forms take two character widths.
const WIDE_CHAR = /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/u;

/** How many character widths a cell's text takes. */
export function textWidth(value: CellValue): number {
  let width = 0;
  // Iterates by code point, so a surrogate pair is counted once. For example, "第1题" takes 2 + 1 +
  // 2 = 5.
  for (const ch of value === null || value === undefined ? '' : String(value)) width += WIDE_CHAR.test(ch) ? 2 : 1;
  return width;
}

/** Each column as wide as its widest cell plus a margin, within bounds, so nothing is cut when printed. */
export function columnWidths(rows: readonly CellValue[][]): number[] {
  const widths: number[] = [];
  for (const row of rows) {
    (row ?? []).forEach((value, c) => {
      widths[c] = Math.max(widths[c] ?? 0, textWidth(value));
    });
  }
  // `Array.from` also visits columns left unset by sparse rows, which `map` would skip, and gives
  // them the minimum. A widest text of 3 gives 5, raised to 8; 20 gives 22; 70 gives 72, cut to
  // 60.
  return Array.from(widths, (w) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, (w ?? 0) + WIDTH_MARGIN)));
}

function colsXml(rows: readonly CellValue[][]): string {
  const widths = columnWidths(rows);
  // The schema wants at least one `col` inside `cols`, so a sheet without columns leaves the
  // element out.
  if (!widths.length) return '';
  return `<cols>${widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>`;
}

function sheetXml(sheet: SheetInput): string {
  // An omitted `header` counts as true.
  const headed = sheet.header !== false;
  const source = sheet.rows ?? [];
  const rows = source.map((row, i) => {
    const cells = (row ?? []).map((value) => cellXml(value, headed && i === 0)).join('');
    return `<row r="${i + 1}">${cells}</row>`;
  });
  // The schema fixes the order: `cols` must come before `sheetData`.
  return DECL + `<worksheet xmlns="${NS_MAIN}">${colsXml(source)}<sheetData>${rows.join('')}</sheetData></worksheet>`;
}

/** The .xlsx file of the given sheets, in order. */
export async function buildXlsx(sheets: SheetInput[]): Promise<Buffer> {
  const n = sheets.length;
  // Numbers from 1, shared by the part names, content types and relationship ids, which must agree
  // for each sheet.
  const indexes = sheets.map((_s, i) => i + 1);
  const contentTypes =
    DECL +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    `<Default Extension="rels" ContentType="${CT_RELS}"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT_MAIN}"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${CT_STYLES}"/>` +
    indexes.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT_SHEET}"/>`).join('') +
    '</Types>';
  const rootRels =
    DECL +
    `<Relationships xmlns="${NS_PKG_REL}">` +
    `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>` +
    '</Relationships>';
  // Sheet names are only escaped, so Excel's rules on their length, characters and uniqueness are
  // the caller's to meet. Each `r:id` is resolved through `workbookRels`.
  const workbook =
    DECL +
    `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
    sheets.map((s, i) => `<sheet name="${esc(String(s.name ?? ''))}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  // The styles part takes the id after the last sheet: with two sheets, rId1 and rId2 are the
  // sheets and rId3 the styles.
  const workbookRels =
    DECL +
    `<Relationships xmlns="${NS_PKG_REL}">` +
    indexes
      .map((i) => `<Relationship Id="rId${i}" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet${i}.xml"/>`)
      .join('') +
    `<Relationship Id="rId${n + 1}" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
    '</Relationships>';

  // The keys are paths inside the zip and must match the content type overrides and relationship
  // targets above.
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(contentTypes),
    '_rels/.rels': strToU8(rootRels),
    'xl/workbook.xml': strToU8(workbook),
    'xl/_rels/workbook.xml.rels': strToU8(workbookRels),
    'xl/styles.xml': strToU8(STYLES_XML),
  };
  sheets.forEach((sheet, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(sheet));
  });
  // The packing is synchronous and held in memory, so a large workbook occupies the event loop
  // until it is done, despite the promise.
  return Buffer.from(zipSync(files));
}
