// The export's warm-up: the Word writer's converters first, then small papers of questions as
// the bank stores them, built by the export's own path one per turn of the event loop, each with
// formulas of its own: the layout of questions, options and formulas in a paper is only at full
// speed once it has run a few times, which the first export would otherwise pay for. A short
// part runs before listening, when no request can wait behind it; the rest after, in the quiet
// between requests. Their formulas leave the formula cache afterwards.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { outsideFormulaCache } from '../../export/latex.ts';
import { warmUpWordWriter } from '../../export/docx.ts';
import { buildDocx, normConfig } from './exportService.ts';
import { longWork } from '../../db/longWork.ts';

const PAPERS = 12;
/** Questions of each paper: a paper takes a few milliseconds, so no request waits long behind one. */
const QUESTIONS = 20;

/** A question as stored, with a stem of seven formulas, four options and an answer, all its own by `k`. */
function storedQuestion(k: number, choice: boolean) {
  return {
    id: k, q_type: choice ? 'choice' : 'solve', difficulty: 3, status: 'published',
    stem: `已知 $\\frac{${k}x+1}{x-${k}}$，$x^{${k % 9}}+y_{${k}}=r^{2}$，$\\sqrt{${k}}+\\sqrt[3]{2}$，$\\log_{2} ${k}+\\ln x$，`
      + `$|x-${k}|<2$，$\\vec{a}\\cdot\\vec{b}=${k}$，$\\angle ABC=${k % 180}^\\circ$，则下列正确的是（ ）`,
    options: choice ? JSON.stringify(['A', 'B', 'C', 'D'].map((key, i) => ({ key, text: `$\\left(\\frac{${i + 1}}{${k}}\\right)^{n}$` }))) : null,
    answer: choice ? 'A' : `$x=${k}$`,
    analysis: `由 $\\sum_{i=1}^{${k}} i^{2}$ 得`,
  };
}

/** Rounds of the converters before listening: past their slowest first runs, in about a tenth of a second. */
const AHEAD_ROUNDS = 25;
const config = normConfig({ title: '预热', quickAnswerTable: false, orderBy: 'order' });

function buildPapers(from: number, to: number, turn: () => Promise<void> = () => nextTurn()): Promise<void> {
  return outsideFormulaCache(async () => {
    for (let paper = from; paper < to; paper++) {
      await turn();
      const questions = Array.from({ length: QUESTIONS }, (_, q) => storedQuestion(1_000_000 + paper * QUESTIONS + q, q % 2 === 0));
      await buildDocx({ questions, config });
    }
  });
}

/** The part before listening: a few rounds of the converters and one paper. */
export async function warmUpExportAhead(): Promise<void> {
  await warmUpWordWriter(AHEAD_ROUNDS);
  await buildPapers(0, 1);
}

/** A quiet turn's share of the rest: a few formulas, or one paper; fewer turns keep it going under steady load. */
const TURN_MS = 2;

/** The rest, after listening, in quiet turns between requests. */
export async function warmUpExport(): Promise<void> {
  const turn = longWork.background(TURN_MS);
  await warmUpWordWriter(undefined, turn);
  await buildPapers(1, PAPERS, turn);
}
