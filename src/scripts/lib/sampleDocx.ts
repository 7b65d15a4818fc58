// A small Word paper built in memory: a title, two sections with per-question scores,
// four-option choices, one Word-math fraction, and an answer key at the end.
import { strToU8, zipSync } from 'fflate';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const M = 'http://schemas.openxmlformats.org/officeDocument/2006/math';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const run = (text: string): string => `<w:r><w:t xml:space="preserve">${esc(text)}</w:t></w:r>`;
const para = (text: string): string => `<w:p>${run(text)}</w:p>`;
const mathRun = (text: string): string => `<m:r><m:t>${esc(text)}</m:t></m:r>`;

const GAP = '    ';
export const SAMPLE_TITLE = '2026 届高三第一次模拟考试 数学';

export function buildSampleDocx(): Uint8Array {
  const fraction = `<m:oMath><m:f><m:num>${mathRun('1')}</m:num><m:den>${mathRun('2')}</m:den></m:f></m:oMath>`;
  const body = [
    para(SAMPLE_TITLE),
    para('一、选择题：本题共 2 小题，每小题 5 分，共 10 分。'),
    para('1. 已知集合 A={x|-1<x<3}，则 A∩B=（\u3000）'),
    para(['A. {x|1≤x<3}', 'B. {x|-1<x≤1}', 'C. {x|x<3}', 'D. {x|x>1}'].join(GAP)),
    `<w:p>${run('2. 化简 ')}${fraction}${run(' 的结果是（\u3000）')}</w:p>`,
    para(['A. 1', 'B. 2', 'C. 3', 'D. 4'].join(GAP)),
    para('二、填空题：本题共 1 小题，每小题 5 分，共 5 分。'),
    para('3. 函数 f(x)=x^2 的最小值为 ______。'),
    para('参考答案'),
    para('1-2 AB'),
    para('3. 0'),
  ].join('');
  return zipSync({
    '[Content_Types].xml': strToU8(`${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`),
    '_rels/.rels': strToU8(`${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>`),
    'word/_rels/document.xml.rels': strToU8(`${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>`),
    'word/document.xml': strToU8(`${DECL}<w:document xmlns:w="${W}" xmlns:m="${M}"><w:body>${body}</w:body></w:document>`),
  });
}
