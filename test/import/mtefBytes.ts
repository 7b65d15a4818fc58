// Builders of MTEF 5 records and OLE containers for the MathType tests.
import CFB from 'cfb';

export type Bytes = number[];

export const header = (version = 5): Bytes => [version, 1, 0, 6, 9, ...Buffer.from('DSMT6'), 0, 0];
export const END = 0;
export const line = (...objs: Bytes[]): Bytes => [1, 0, ...objs.flat(), END];
export const nullLine = (): Bytes => [1, 0x01];
/** A char record: typeface (3 = variable, 2 = function, 1 = text), MTCode, option bits. */
export const char = (ch: string | number, tf = 3, opts = 0, emb: number[] = []): Bytes => {
  const code = typeof ch === 'number' ? ch : ch.codePointAt(0)!;
  const o = opts | (emb.length ? 0x01 : 0);
  const embs = emb.length ? [...emb.flatMap((t) => [6, 0, t]), END] : [];
  return [2, o, tf + 128, code & 0xff, code >> 8, ...embs];
};
/** A char record stored by font position only (no MTCode); a negative typeface names a FONT_DEF. */
export const charAt = (pos: number, tf = 6): Bytes => [2, 0x24, (tf + 128) & 0xff, pos];
export const chars = (text: string, tf = 3): Bytes => [...text].flatMap((c) => char(c, tf));
/** Variations above 0x7f take a second byte: (byte1 & 0x7f) | (byte2 << 8). */
const variationBytes = (v: number): Bytes => (v > 0x7f ? [0x80 | (v & 0x7f), v >> 8] : [v]);
export const tmpl = (sel: number, variation: number, ...objs: Bytes[]): Bytes =>
  [3, 0, sel, ...variationBytes(variation), 0, ...objs.flat(), END];
/** A pile of lines; halign 1 left, 2 centre, 3 right. */
export const pile = (halign: number, ...lines: Bytes[]): Bytes => [4, 0, halign, 1, ...lines.flat(), END];

/** Two-bit partition styles (0 none, 1 solid, 2 dashed, 3 dotted), from the high bits, padded to bytes. */
function partitions(styles: number[]): Bytes {
  const out: Bytes = new Array(Math.ceil((styles.length * 2) / 8)).fill(0);
  styles.forEach((v, i) => { out[i >> 2] |= v << (6 - (i & 3) * 2); });
  return out;
}
export interface MatrixLayout { halign?: number; rowLines?: number[]; colLines?: number[] }
export const ruledMatrix = (rows: number, cols: number, layout: MatrixLayout, ...cells: Bytes[]): Bytes => {
  const rowLines = layout.rowLines ?? new Array(rows + 1).fill(0);
  const colLines = layout.colLines ?? new Array(cols + 1).fill(0);
  return [5, 0, 0, layout.halign ?? 2, 0, rows, cols, ...partitions(rowLines), ...partitions(colLines), ...cells.flat(), END];
};
export const matrix = (rows: number, cols: number, ...cells: Bytes[]): Bytes => ruledMatrix(rows, cols, {}, ...cells);
/** A FONT_DEF record; encoding 3 is Symbol. Fonts are numbered from 1 in order. */
export const fontDef = (name: string, encoding = 5): Bytes => [17, encoding, ...Buffer.from(name), 0];
/** A FONT_STYLE_DEF record: the explicit style that typeface -1, -2 … name, in order. */
export const styleDef = (fontIndex: number): Bytes => [8, fontIndex, 0];
/** EQN_PREFS with no sizes or spaces and the font index of typefaces 1, 2 … */
export const eqnPrefs = (...fonts: number[]): Bytes => [18, 0, 0, 0, fonts.length, ...fonts.flatMap((f) => (f ? [f, 0] : [0]))];
export const mtef = (...records: Bytes[]): Uint8Array => Uint8Array.from([...header(), ...records.flat()]);

/** An OLE compound file holding an "Equation Native" stream with the usual 28-byte header. */
export function oleObject(data: Uint8Array, opts: { headerLength?: number; objectLength?: number } = {}): Uint8Array {
  const head = Buffer.alloc(28);
  head.writeUInt16LE(opts.headerLength ?? 28, 0);
  head.writeUInt32LE(0x00020000, 2);
  head.writeUInt16LE(0xc1c6, 6);
  head.writeUInt32LE(opts.objectLength ?? data.length, 8);
  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, 'Equation Native', Buffer.concat([head, Buffer.from(data)]));
  return new Uint8Array(CFB.write(cfb, { type: 'buffer' }) as Buffer);
}

export function oleWithout(stream: string, content: Uint8Array): Uint8Array {
  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, stream, Buffer.from(content));
  return new Uint8Array(CFB.write(cfb, { type: 'buffer' }) as Buffer);
}
