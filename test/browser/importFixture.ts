// Word papers for the import-screen tests: a student and a solution version of one paper,
// written as LaTeX and turned into .docx by pandoc, as a teacher's two files would be.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tool } from '../helpers/tools.ts';
import { scratchDir } from '../helpers/scratch.ts';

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
export function makeWordPair(): { dir: string; student: string; solution: string } {
  const dir = scratchDir('import-word-');
  const out = { dir, student: join(dir, '期中学生版.docx'), solution: join(dir, '期中解析版.docx') };
  for (const [file, answers, heading] of [[out.student, false, '2026学年高二期中数学试卷'], [out.solution, true, '2026学年高二期中数学试卷（解析版）']] as const) {
    const source = file.replace(/\.docx$/, '.tex');
    writeFileSync(source, tex(answers, heading));
    execFileSync(tool('pandoc'), ['-f', 'latex', '-t', 'docx', source, '-o', file]);
  }
  return out;
}
