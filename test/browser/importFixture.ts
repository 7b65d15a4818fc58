// Word papers for the import-screen tests: a student and a solution version of one paper,
// written as LaTeX and turned into .docx by pandoc, as a teacher's two files would be.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, tool } from '../helpers/tools.ts';
import { scratchDir } from '../helpers/scratch.ts';
import { makeDocx, openable, para, run } from '../import/docxBuild.ts';

export interface PaperQuestion {
  stem: string;
  options?: string[];
  answer: string;
  analysis: string;
}

export const QUESTIONS: PaperQuestion[] = [
  { stem: '已知集合 $A=\\{x \\mid x^2-1<0\\}$，则集合 $A$ 中整数的个数为（ ）', options: ['0', '1', '2', '3'], answer: 'B', analysis: '因为 $-1<x<1$，整数只有 $0$。' },
  { stem: '函数 $f(x)=\\frac{1}{\\sqrt{x-1}}$ 的定义域是（ ）', options: ['$(1,+\\infty)$', '$[1,+\\infty)$', '$(-\\infty,1)$', '$\\mathbb{R}$'], answer: 'A', analysis: '被开方数大于零。' },
  { stem: '在三角形 $ABC$ 中，$AC=3$，$BC=4$，$\\angle C=90^\\circ$，则 $\\sin A$ 的值为（ ）', options: ['$\\frac{3}{5}$', '$\\frac{4}{5}$', '$\\frac{3}{4}$', '$\\frac{4}{3}$'], answer: 'B', analysis: '斜边为 $5$。' },
  { stem: '求等差数列 $a_n=2n+1$ 的前 $n$ 项和 $S_n$。', answer: '$S_n=n^2+2n$', analysis: '首项 $3$，公差 $2$。' },
  { stem: '已知椭圆 $\\frac{x^2}{4}+y^2=1$，求它的离心率。', answer: '$\\frac{\\sqrt{3}}{2}$', analysis: '$c=\\sqrt{3}$，$a=2$。' },
  { stem: '解不等式 $x^2-5x+6<0$，写出解集。', answer: '$(2,3)$', analysis: '因式分解得 $(x-2)(x-3)<0$。' },
];

function tex(withAnswers: boolean, heading: string): string {
  const body: string[] = [heading, '一、选择题：本题共 3 小题，每小题 5 分，共 15 分'];
  QUESTIONS.forEach((q, i) => {
    if (i === 3) body.push('二、解答题：本题共 3 小题，每小题 10 分，共 30 分');
    body.push(`${i + 1}. ${q.stem}`);
    (q.options ?? []).forEach((o, k) => body.push(`${'ABCD'[k]}. ${o}`));
    if (withAnswers) body.push(`【答案】${q.answer}`, `【解析】${q.analysis}`);
  });
  return `\\documentclass{article}\n\\begin{document}\n${body.join('\n\n')}\n\n\\end{document}\n`;
}

/** The two versions as .docx files in a fresh folder. */
export async function makeWordPair(): Promise<{ dir: string; student: string; solution: string }> {
  const dir = scratchDir('import-word-');
  const out = { dir, student: join(dir, '期中学生版.docx'), solution: join(dir, '期中解析版.docx') };
  for (const [file, answers, heading] of [[out.student, false, '2026学年高二期中数学试卷'], [out.solution, true, '2026学年高二期中数学试卷（解析版）']] as const) {
    const source = file.replace(/\.docx$/, '.tex');
    writeFileSync(source, tex(answers, heading));
    await runTool(tool('pandoc'), ['-f', 'latex', '-t', 'docx', source, '-o', file]);
  }
  return out;
}

/** A solution version that gives only each question's answer and analysis under its number, as a .docx in `dir`. */
export async function makeAnswerOnlySolution(dir: string): Promise<string> {
  const body = ['2026学年高二期中数学试卷（参考答案）', ...QUESTIONS.map((q, i) => `${i + 1}. 【答案】${q.answer}\n\n【解析】${q.analysis}`)];
  const source = join(dir, '期中答案版.tex');
  writeFileSync(source, `\\documentclass{article}\n\\begin{document}\n${body.join('\n\n')}\n\n\\end{document}\n`);
  const file = source.replace(/\.tex$/, '.docx');
  await runTool(tool('pandoc'), ['-f', 'latex', '-t', 'docx', source, '-o', file]);
  return file;
}

/** The title line of the three-section paper. */
export const EXAM_TITLE = '2026学年第一学期高三期中考试数学试卷';

const mr = (text: string) => `<m:r><m:t>${text}</m:t></m:r>`;
const omml = (...parts: string[]) => `<m:oMath>${parts.map((x) => (x.startsWith('<') ? x : mr(x))).join('')}</m:oMath>`;
const sup = (base: string, exp: string) => `<m:sSup><m:e>${mr(base)}</m:e><m:sup>${mr(exp)}</m:sup></m:sSup>`;
const sub = (base: string, index: string) => `<m:sSub><m:e>${mr(base)}</m:e><m:sub>${mr(index)}</m:sub></m:sSub>`;

/**
 * A three-section exam paper as one .docx (built by hand, no converter needed): a title line,
 * 8 choice questions of 5 points, 4 blanks of 5 points, three solve questions whose points
 * stand in front of their stems, and an answer zone. Its total is 100.
 */
export function makeExamPaper(dir: string): string {
  const p: string[] = [para(run(EXAM_TITLE)), para(run('一、选择题：本题共 8 小题，每小题 5 分，共 40 分'))];
  for (let i = 1; i <= 8; i++) {
    p.push(para(run(`${i}. 第${i}题：已知 `), omml(`x+${i}=0`), run('，则 x 的值为（ ）')));
    p.push(para(run(`A. ${-i}    B. ${i}    C. 0    D. 1`)));
  }
  p.push(para(run('二、填空题：本题共 4 小题，每小题 5 分，共 20 分')));
  for (let i = 9; i <= 12; i++) p.push(para(run(`${i}. 计算 `), omml(`${i}×2`), run(' 的值为______。')));
  p.push(para(run('三、解答题：本题共 3 小题，共 40 分。解答应写出文字说明')));
  p.push(para(run('13．（12 分）已知函数 '), omml('f(x)=', sup('x', '2')), run('，求它的最小值。')));
  p.push(para(run('14. (14分)证明：'), omml(sup('a', '2'), '+', sup('b', '2'), '≥2ab'), run('。')));
  p.push(para(run('15．（本小题满分 14 分）已知数列的通项为 '), omml(sub('a', 'n'), '=2n'), run('，求前 n 项和。')));
  p.push(para(run('参考答案')), para(run('1-8 ABCDABCD')));
  const file = join(dir, '期中三大题.docx');
  writeFileSync(file, openable(makeDocx(p.join(''))));
  return file;
}
