// Word papers written by pandoc and by LibreOffice, imported over HTTP: answer-zone analyses,
// types from section headings, determinant bars, LibreOffice's accents.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { scratchDir } from '../helpers/scratch.ts';
import { needs } from '../helpers/tools.ts';
import { officeDocx, pandocDocx } from '../helpers/wordWriters.ts';

let server: TestServer;
let token = '';
before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('word-road'), role: 'teacher' });
});
after(() => server?.close());

async function imported(bytes: Uint8Array, name: string) {
  const res = await server.request('POST', '/api/import/docx', {
    token,
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
  });
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

const spaced = (tex: string) => tex.replace(/\s+/g, '');

/** A paper whose answer zone writes 解析：/详解：/分析： after each answer, under headings that name types. */
const ZONE_PAPER = [
  '2026学年高二数学期中考试',
  '一、单项选择题：本题共 2 小题，每小题 5 分，共 10 分',
  '1. 已知集合 $A=\\{1,2\\}$，$B=\\{1\\}$，则（ ）',
  'A. $A\\subseteq B$', 'B. $B\\subseteq A$', 'C. $A=B$', 'D. $A\\cap B=\\varnothing$',
  '2. 行列式 $\\begin{vmatrix} a & b \\\\ c & d \\end{vmatrix}$ 的值为（ ）',
  'A. $ad-bc$', 'B. $ab-cd$', 'C. $ac-bd$', 'D. $0$',
  '二、多项选择题：本题共 1 小题，每小题 6 分，共 6 分',
  '3. 下列函数是奇函数的有（ ）',
  'A. $y=x$', 'B. $y=x^2$', 'C. $y=\\sin x$', 'D. $y=x^3$',
  '三、填空题：本题共 1 小题，每小题 5 分，共 5 分',
  '4. 复数 $z=1+i$ 的共轭 $\\bar{z}=$\\_\\_\\_\\_\\_，向量 $\\vec{a}=(1,2)$ 的模为\\_\\_\\_\\_\\_。',
  '参考答案',
  '1. B　解析：因为 $B\\subseteq A$，选 B',
  '2. A　详解：按对角线展开',
  '3. ACD　分析：逐项判断 $f$ 的奇偶性',
  '4. $1-i$，$\\sqrt{5}$　解析:共轭与模',
];

function assertZonePaper(data: any, writer: string) {
  const d = data.drafts;
  assert.equal(d.length, 4, writer);
  assert.deepEqual(d.map((q: any) => q.q_type), ['choice', 'choice', 'multi', 'blank'], writer);
  assert.deepEqual(d.map((q: any) => q.answer.replace(/\s+/g, '')), ['B', 'A', 'ACD', '$1-i$，$\\sqrt{5}$'], writer);
  assert.deepEqual(d.map((q: any) => q.analysis.replace(/\s+/g, '')), [
    '因为$B\\subseteqA$，选B', '按对角线展开', '逐项判断$f$的奇偶性', '共轭与模',
  ], writer);
  assert.match(spaced(d[3].stem), /\\bar\{z\}/, writer);
  assert.match(spaced(d[3].stem), /\\vec\{a\}/, writer);
  assert.doesNotMatch(d[3].stem, /\^\{[¯‾⃗]\}/, writer);
}

describe('a Word paper\'s answer zone, types, fences and accents', () => {
  const dir = scratchDir('word-road-');

  it('written by pandoc', needs('pandoc'), async () => {
    const data = await imported(await pandocDocx(dir, 'zone-pandoc', ZONE_PAPER), '期中.docx');
    assertZonePaper(data, 'pandoc');
    assert.match(spaced(data.drafts[1].stem), /\\left\|\\begin\{matrix\}a&b\\\\c&d\\end\{matrix\}\\right\|/);
    assert.equal(data.stats.formulaMisses, 0);
  });

  it('written by LibreOffice', needs('pandoc', 'soffice'), async () => {
    const data = await imported(await officeDocx(dir, 'zone-office', ZONE_PAPER), '期中.docx');
    assertZonePaper(data, 'LibreOffice');
  });
});

/** A distribution table and an option table. */
const TABLE_PAPER = [
  '1. 随机变量 $X$ 的分布列为',
  '\\begin{tabular}{|c|c|c|c|}\\hline $X$ & 0 & 1 & 2 \\\\ \\hline $P$ & $\\frac{1}{4}$ & 概率 $a$ & $\\frac{1}{4}$ \\\\ \\hline\\end{tabular}',
  '求 $a$ 的值。',
  '2. 选出正确的一项（ ）',
  '\\begin{tabular}{cc} A. $1$ & B. $2$ \\\\ C. $3$ & D. $4$ \\\\ \\end{tabular}',
];
const DISTRIBUTION = '$\\begin{array}{|c|c|c|c|}\\hline X & 0 & 1 & 2 \\\\ \\hline P & \\dfrac{1}{4} & \\text{概率} a & \\dfrac{1}{4} \\\\ \\hline\\end{array}$';

function assertTablePaper(data: any, writer: string) {
  const [dist, choice] = data.drafts;
  assert.deepEqual(dist.stem.split('\n').map((l: string) => l.replace(/\s+/g, '')), ['随机变量$X$的分布列为', spaced(DISTRIBUTION), '求$a$的值。'], writer);
  assert.equal(dist.q_type, 'solve', writer);
  assert.deepEqual(choice.options.map((o: any) => `${o.key}${o.text}`), ['A$1$', 'B$2$', 'C$3$', 'D$4$'], writer);
}

describe('a Word table', () => {
  const dir = scratchDir('word-table-');

  it('written by pandoc keeps its grid; an option table stays options', needs('pandoc'), async () => {
    assertTablePaper(await imported(await pandocDocx(dir, 'table-pandoc', TABLE_PAPER), '分布列.docx'), 'pandoc');
  });

  it('written by LibreOffice likewise', needs('pandoc', 'soffice'), async () => {
    assertTablePaper(await imported(await officeDocx(dir, 'table-office', TABLE_PAPER), '分布列.docx'), 'LibreOffice');
  });
});
