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
export const chars = (text: string, tf = 3): Bytes => [...text].flatMap((c) => char(c, tf));
export const tmpl = (sel: number, variation: number, ...objs: Bytes[]): Bytes => [3, 0, sel, variation, 0, ...objs.flat(), END];
export const matrix = (rows: number, cols: number, ...cells: Bytes[]): Bytes => {
  const partBytes = (n: number) => new Array(Math.ceil(((n + 1) * 2) / 8)).fill(0);
  return [5, 0, 0, 0, 0, rows, cols, ...partBytes(rows), ...partBytes(cols), ...cells.flat(), END];
};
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
