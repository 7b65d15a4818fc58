import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { strToU8, unzipSync } from 'fflate';
import { packZip, packZipOffLoop } from '../../src/export/zipPack.ts';

describe('packZip', () => {
  it('packs parts that another reader gives back whole and in order', () => {
    const parts: [string, Uint8Array][] = [
      ['[Content_Types].xml', strToU8('<Types/>')],
      ['word/document.xml', strToU8('<w:document>题干 $x$</w:document>'.repeat(2000))],
      ['word/media/图1.png', new Uint8Array(randomBytes(5000))],
      ['empty.xml', new Uint8Array(0)],
    ];
    for (const level of [1, 6, 9]) {
      const read = unzipSync(packZip(parts, level));
      assert.deepEqual(Object.keys(read), parts.map(([name]) => name));
      for (const [name, data] of parts) assert.deepEqual(read[name], data, name);
    }
  });

  it('packs the same bytes with the deflating done off the event loop', async () => {
    const parts: [string, Uint8Array][] = [['word/document.xml', strToU8('<w:document/>'.repeat(500))], ['word/media/image1.png', new Uint8Array(randomBytes(3000))]];
    const when = new Date(2026, 0, 2, 3, 4, 6);
    assert.deepEqual(await packZipOffLoop(parts, 6, when), packZip(parts, 6, when));
  });

  it('dates every entry and flags only names that are not ASCII', () => {
    const zip = Buffer.from(packZip([['a.xml', strToU8('a')], ['图.png', strToU8('b')]], 6, new Date(2026, 11, 30, 21, 37, 22)));
    const date = zip.readUInt16LE(12);
    const time = zip.readUInt16LE(10);
    assert.deepEqual([(date >> 9) + 1980, (date >> 5) & 15, date & 31], [2026, 12, 30]);
    assert.deepEqual([time >> 11, (time >> 5) & 63, (time & 31) * 2], [21, 37, 22]);
    const second = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), 4);
    assert.deepEqual([zip.readUInt16LE(6), zip.readUInt16LE(second + 6)], [0, 0x800]);
  });
});
