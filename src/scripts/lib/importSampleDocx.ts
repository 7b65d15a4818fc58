// The Word paper that the import screenshots feed the server: a table of options, a line of
// options, Word equations (fraction, hidden-degree root, subscripts, a sum), an inline
// picture, three sections and an answer key. A complete package: Word and LibreOffice open it.
import { Resvg } from '@resvg/resvg-js';
import { strToU8, zipSync } from 'fflate';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS = [
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"',
  'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"',
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
].join(' ');
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const IMAGE_REL = `${REL}/image`;
const CONTENT_TYPES = `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Default Extension="png" ContentType="image/png"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>
</Types>`;
const ROOT_RELS = `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>
<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>
</Relationships>`;

export const IMPORT_SAMPLE_TITLE = '2026 届高三第一次模拟考试 数学';

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const t = (text: string): string => `<w:r><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
const p = (...runs: string[]): string => `<w:p>${runs.join('')}</w:p>`;
const mr = (text: string): string => `<m:r><m:t>${esc(text)}</m:t></m:r>`;
const math = (inner: string): string => `<m:oMath>${inner}</m:oMath>`;
const sub = (base: string, index: string): string => `<m:sSub><m:e>${mr(base)}</m:e><m:sub>${mr(index)}</m:sub></m:sSub>`;
const cell = (text: string): string => `<w:tc><w:tcPr><w:tcW w:w="4000" w:type="dxa"/></w:tcPr><w:p>${t(text)}</w:p></w:tc>`;
const TABLE_HEAD = '<w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="4000"/></w:tblGrid>';
const GAP = '    ';

const PICTURE = `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="2667000" cy="1524000"/><wp:docPr id="1" name="三角形"/>
<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>
<pic:nvPicPr><pic:cNvPr id="1" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr>
<pic:blipFill><a:blip r:embed="rId9"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>
<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2667000" cy="1524000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>
</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

const TRIANGLE = `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="160" viewBox="0 0 280 160">
<rect width="280" height="160" fill="#fff"/><polygon points="40,135 240,135 140,25" fill="none" stroke="#111" stroke-width="2"/>
<g font-family="serif" font-size="18" fill="#111"><text x="22" y="150">A</text><text x="246" y="150">B</text><text x="134" y="18">C</text><text x="134" y="154">c</text></g></svg>`;

export function buildImportSampleDocx(): Uint8Array {
  const body = [
    p(t(IMPORT_SAMPLE_TITLE)),
    p(t('（共 7 题，满分 90 分，考试时间 120 分钟）')),
    p(t('一、选择题：本题共 8 小题，每小题 5 分，共 40 分。')),
    p(t('1. 已知集合 A={x|x²-3x+2=0}，B={1,2,3}，则 A∩B=（\u3000）')),
    `<w:tbl>${TABLE_HEAD}<w:tr>${cell('A. {1}')}${cell('B. {2}')}</w:tr><w:tr>${cell('C. {1,2}')}${cell('D. {1,2,3}')}</w:tr></w:tbl>`,
    p(t('2. 函数 f(x)=sin(2x+π/3) 的最小正周期为（\u3000）')),
    p(t(['A. π/2', 'B. π', 'C. 2π', 'D. 4π'].join(GAP))),
    p(t('3. 若 sinα='), math(`<m:f><m:num>${mr('1')}</m:num><m:den>${mr('2')}</m:den></m:f>`), t('，且 α 为锐角，则 α=（\u3000）')),
    p(t(['A. π/6', 'B. π/4', 'C. π/3', 'D. π/2'].join(GAP))),
    p(t('4. 如图，在△ABC 中，a=3，b=4，C=60°，则 c=（\u3000）'), PICTURE),
    p(t(['A. √13', 'B. √37', 'C. 5', 'D. 13'].join(GAP))),
    p(t('二、填空题：本题共 4 小题，每小题 5 分，共 20 分。')),
    p(t('13. 函数 f(x)=x²-2x+1 的最小值为______。')),
    p(t('14. 函数 y='), math(`<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${mr('x-1')}</m:e></m:rad>`), t(' 的定义域为______。')),
    p(t('三、解答题：本题共 2 小题，每小题 15 分，共 30 分。')),
    p(
      t('17. 已知数列 {a_n} 满足 '),
      math(`${sub('a', '1')}${mr('=1')}`),
      t('，'),
      math(`${sub('a', 'n+1')}${mr('=2a_n+1')}`),
      t('，记 '),
      math(`<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>${mr('i=1')}</m:sub><m:sup>${mr('n')}</m:sup><m:e>${mr('i')}</m:e></m:nary>`),
      t(' 为前 n 个正整数之和。'),
    ),
    p(t('（1）证明 {a_n+1} 是等比数列；')),
    p(t('（2）求 {a_n} 的通项公式。')),
    p(t('参考答案')),
    p(t('1-4 ACBB')),
    p(t('13. 0')),
    p(t('14. [1,+∞)')),
    p(t('17. 见解析')),
  ].join('');
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(ROOT_RELS),
    'word/document.xml': strToU8(`${DECL}<w:document ${NS}><w:body>${body}<w:sectPr/></w:body></w:document>`),
    'word/_rels/document.xml.rels': strToU8(
      `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="${IMAGE_REL}" Target="media/image1.png"/></Relationships>`,
    ),
    'word/media/image1.png': new Resvg(TRIANGLE).render().asPng(),
    'docProps/core.xml': strToU8(
      `${DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${IMPORT_SAMPLE_TITLE}</dc:title></cp:coreProperties>`,
    ),
  });
}
