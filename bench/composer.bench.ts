// Composing a 100-question paper with 500 formulas (stems, options, answers and
// analyses all printed, plus the quick answer table): cold, with every formula
// new to the Word-math cache, and warm, the same paper again.
import { strFromU8, unzipSync } from 'fflate';
import { buildDocx, type QuestionRecord } from '../src/services/papers/exportService.ts';
import { median } from './lib.ts';

const QUESTIONS = 100;
const PER_QUESTION = 5;
const TYPES = ['choice', 'choice', 'blank', 'solve', 'multi', 'solve', 'choice', 'blank', 'solve', 'judge'];

/** A school formula, distinct for every k. */
function formula(k: number): string {
  const a = (k % 9) + 1;
  const b = (k % 7) + 2;
  const forms = [
    `\\frac{${a}x+${b}}{x-${k}}`,
    `x^{${a}}+y_{${k}}=r^{2}`,
    `\\sqrt{${k}}+\\sqrt[3]{${b}}`,
    `\\vec{a}\\cdot\\vec{b}=${k}`,
    `\\angle ABC=${k % 180}^\\circ`,
    `|x-${k}|<${b}`,
    `\\sum_{i=1}^{${k}} i^{2}`,
    `\\lim_{x\\to ${k}}\\frac{\\sin x}{x}`,
    `\\log_{${b}} ${k}+\\ln x`,
    `\\left(\\frac{${a}}{${b}}\\right)^{${k}}`,
  ];
  return `$${forms[k % forms.length]}$`;
}

/** Five printed formulas per question: in the options of choice questions, else in stem, answer and analysis. */
function paper(offset: number): QuestionRecord[] {
  let k = offset;
  const next = () => formula(k++);
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const q_type = TYPES[i % TYPES.length];
    if (q_type === 'choice' || q_type === 'multi') {
      return {
        id: i + 1,
        q_type,
        stem: `已知 ${next()}，则下列结论正确的是`,
        options: JSON.stringify(['A', 'B', 'C', 'D'].map((key) => ({ key, text: next() }))),
        answer: 'B',
        analysis: '代入检验即可。',
      };
    }
    return {
      id: i + 1,
      q_type,
      stem: `已知 ${next()} 且 ${next()}，求证 ${next()}。`,
      answer: next(),
      analysis: `由条件得 ${next()}，故结论成立。`,
    };
  });
}

const config = { showAnswer: true, showAnalysis: true, answerPlace: 'after', title: '性能测试卷' };

async function timed(questions: QuestionRecord[]): Promise<{ ms: number; buffer: Uint8Array }> {
  const t0 = performance.now();
  const { buffer } = await buildDocx({ questions, config });
  return { ms: performance.now() - t0, buffer };
}

export default async function bench(): Promise<void> {
  // The first paper also pays for the converters' start in a fresh process.
  const first = await timed(paper(0));
  const cold: number[] = [];
  for (let i = 1; i <= 3; i++) cold.push((await timed(paper(i * 10_000))).ms);
  const same = paper(50_000);
  cold.push((await timed(same)).ms);
  const warm: number[] = [];
  let last = first.buffer;
  for (let i = 0; i < 5; i++) {
    const r = await timed(same);
    warm.push(r.ms);
    last = r.buffer;
  }
  const xml = strFromU8(unzipSync(last, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']);
  const equations = xml.split('<m:oMath>').length - 1;
  console.log(
    `composer: ${QUESTIONS} questions, ${QUESTIONS * PER_QUESTION} distinct formulas, ` +
      `${equations} Word equations written (quick table included), ${(last.length / 1024).toFixed(0)} KiB`,
  );
  console.log(`  cold, first paper in a fresh process: ${first.ms.toFixed(0)} ms`);
  console.log(`  cold, every formula new (median of 4): ${median(cold).toFixed(0)} ms (target < 1500 ms)`);
  console.log(`  warm formula cache (median of 5): ${median(warm).toFixed(0)} ms`);
}
