// The spreadsheet writer: package parts as written, and the file as LibreOffice reads it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { buildXlsx, columnWidths, type SheetInput } from '../../src/services/papers/xlsx.ts';
import { needs, runTool, tool } from '../helpers/tools.ts';


async function parts(sheets: SheetInput[]): Promise<Record<string, string>> {
  const files = unzipSync(await buildXlsx(sheets));
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

describe('xlsx package parts', () => {
  it('writes the parts in order, each with the XML declaration on its own line', async () => {
    const files = await parts([{ name: 'A', rows: [[1]] }, { name: 'B', rows: [] }]);
    assert.deepEqual(Object.keys(files), [
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const text of Object.values(files)) {
      assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'));
    }
    assert.match(files['[Content_Types].xml'], /PartName="\/xl\/worksheets\/sheet2\.xml"/);
  });

  it('numbers sheet relationships from rId1 and gives the styles the next id', async () => {
    const files = await parts([{ name: '课时统计', rows: [] }, { name: '课时明细', rows: [] }]);
    const rels = files['xl/_rels/workbook.xml.rels'];
    assert.match(rels, /Id="rId1"[^>]*Target="worksheets\/sheet1\.xml"/);
    assert.match(rels, /Id="rId2"[^>]*Target="worksheets\/sheet2\.xml"/);
    assert.match(rels, /Id="rId3"[^>]*\/styles" Target="styles\.xml"/);
    assert.match(files['xl/workbook.xml'], /<sheet name="课时明细" sheetId="2" r:id="rId2"\/>/);
  });

  it('writes numbers as numeric cells and everything else as inline text', async () => {
    const files = await parts([
      { name: 'S', header: false, rows: [[3, '3', null, Number.POSITIVE_INFINITY, NaN, true, undefined, 0.1 + 0.2, -2.5]] },
    ]);
    const sheet = files['xl/worksheets/sheet1.xml'];
    const cells = [...sheet.matchAll(/<c(?: [^>]*)?>.*?<\/c>/g)].map((m) => m[0]);
    const t = (s: string) => `<c t="inlineStr"><is><t xml:space="preserve">${s}</t></is></c>`;
    assert.deepEqual(cells, [
      '<c><v>3</v></c>',
      t('3'),
      t(''),
      t('Infinity'),
      t('NaN'),
      t('true'),
      t(''),
      '<c><v>0.30000000000000004</v></c>',
      '<c><v>-2.5</v></c>',
    ]);
  });

  it('styles the first row unless header is false', async () => {
    const files = await parts([
      { name: 'H', rows: [['学生', '课时'], ['甲', 2]] },
      { name: 'N', header: false, rows: [['学生'], ['甲']] },
    ]);
    assert.match(files['xl/worksheets/sheet1.xml'], /<row r="1"><c s="1" t="inlineStr">.*<c s="1" t="inlineStr">.*<\/row><row r="2"><c t="inlineStr">.*<c><v>2<\/v><\/c><\/row>/);
    assert.doesNotMatch(files['xl/worksheets/sheet2.xml'], / s="1"/);
  });

  it('escapes markup in names and cells, keeps apostrophes and edge spaces, drops characters XML cannot hold', async () => {
    const files = await parts([{ name: 'A&B <1>', header: false, rows: [['  Tom & "Jerry" <b>\'s  ', 'a\u0001b']] }]);
    assert.match(files['xl/workbook.xml'], /name="A&amp;B &lt;1&gt;"/);
    const sheet = files['xl/worksheets/sheet1.xml'];
    assert.ok(sheet.includes('>  Tom &amp; &quot;Jerry&quot; &lt;b&gt;\'s  </t>'));
    assert.ok(sheet.includes('>ab</t>'));
  });
});

describe('column widths', () => {
  it('fit the widest cell plus two, a wide character counting two, between 8 and 60', () => {
    const cases: [unknown[][], number[]][] = [
      [[['日期', '时间段'], ['2026-11-05', '08:00-09:30']], [12, 13]],
      [[['学生'], ['欧阳娜娜娜娜']], [14]],
      [[['a', 'b', 'c'], [1, 12345678901234]], [8, 16, 8]],
      [[['备注'], ['长'.repeat(40)]], [60]],
      [[], []],
    ];
    for (const [rows, widths] of cases) assert.deepEqual(columnWidths(rows as any), widths, JSON.stringify(rows));
  });

  it('are written before the rows of each sheet', async () => {
    const files = await parts([{ name: 'a', rows: [['日期'], ['2026-11-05']] }]);
    assert.match(files['xl/worksheets/sheet1.xml'], /<worksheet [^>]*><cols><col min="1" max="1" width="12" customWidth="1"\/><\/cols><sheetData>/);
  });
});

describe('xlsx in LibreOffice', needs('soffice'), () => {
  it('opens both sheets with numeric and text cells as written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xlsx-test-'));
    try {
      const bytes = await buildXlsx([
        {
          name: '课时统计',
          rows: [['学生', '上课次数', '课时', '分钟'], ['张三', 2, 3, 135], ['李 & 四', '3', 1.5, 45], ['合计', 5, 4.5, 180]],
        },
        { name: '课时明细', rows: [['日期', '学生', '备注'], ['2026-11-05', '张三', null]] },
      ]);
      writeFileSync(join(dir, 'book.xlsx'), bytes);
      // Field options: comma, double quote, UTF-8, start row 1, quote all text cells, every sheet to its own file.
      const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,false,false,false,-1';
      await runTool(tool('soffice'), [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--convert-to',
        filter,
        '--outdir',
        dir,
        join(dir, 'book.xlsx'),
      ], { timeout: 120_000 });
      const csvs = readdirSync(dir).filter((f) => f.endsWith('.csv')).sort();
      assert.equal(csvs.length, 2, `sheets exported: ${csvs.join(', ')}`);
      const first = readFileSync(join(dir, csvs.find((f) => f.includes('课时统计'))!), 'utf8').trim().split(/\r?\n/);
      assert.deepEqual(first, [
        '"学生","上课次数","课时","分钟"',
        '"张三",2,3,135',
        '"李 & 四","3",1.5,45',
        '"合计",5,4.5,180',
      ]);
      const second = readFileSync(join(dir, csvs.find((f) => f.includes('课时明细'))!), 'utf8').trim().split(/\r?\n/);
      // An empty text cell is an empty cell to LibreOffice.
      assert.deepEqual(second, ['"日期","学生","备注"', '"2026-11-05","张三",']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
