// Runs the answer matcher on the student and solution versions of one paper and shows what
// each side yields, the plan chosen, what it bound and left unbound, and a sample.
// Usage: node --import tsx src/scripts/check-matcher.ts <学生版.docx> <解析版.docx> [抽样条数]
import { readFileSync } from 'node:fs';
import { parseDocx } from '../import/docx.ts';
import { parseTextDetailed } from '../import/cutter.ts';
import { isEntry, positionals, runCommand, type Io } from './lib/cli.ts';
import { loadMatcher, type MatchItem } from './lib/matcher.ts';

/**
 * Parses two Word files into question lists, lets the matcher plan which solution belongs to which
 * student question, applies the plan in memory and prints the outcome. The matcher is loaded
 * first, and both files go through the same parsing. The plan's pairs are read by position, one
 * for each student question, and drive the unbound list, the sample and the list of doubtful
 * matches. Nothing is written to disk.
 */
const MAX_UNPACKED = 200 * 1024 * 1024;
/**
 * Bound pairs scoring below this are listed at the end for a person to confirm. The 60% in that
 * message is plain text, so a change here needs one there too.
 */
const LOW_SCORE = 0.6;

async function questionsOf(path: string): Promise<{ items: MatchItem[]; formulas: number | undefined }> {
  const parsed = await parseDocx(readFileSync(path), { maxBytes: MAX_UNPACKED });
  return { items: parseTextDetailed(parsed.lines.join('\n')).items, formulas: parsed.stats?.formulas };
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

export async function checkMatcher(args: readonly string[], { out, err }: Io): Promise<number> {
  const [studentPath, solutionPath, sampleArg] = positionals(args);
  if (!studentPath || !solutionPath) {
    err('用法：check-matcher <学生版.docx> <解析版.docx> [抽样条数]');
    return 1;
  }
  const wanted = Number(sampleArg);
  // Zero is accepted and prints no sample, and 3.8 becomes 3; a missing, negative or non-numeric
  // argument falls back to 6.
  const sample = sampleArg !== undefined && Number.isFinite(wanted) && wanted >= 0 ? Math.trunc(wanted) : 6;
  const m = await loadMatcher();
  const student = await questionsOf(studentPath);
  const solution = await questionsOf(solutionPath);
  out(`学生版： ${student.items.length} 题  公式 ${student.formulas ?? '-'}   文件 ${fileName(studentPath)}`);
  out(`解析版： ${solution.items.length} 题  公式 ${solution.formulas ?? '-'}   文件 ${fileName(solutionPath)}`);

  // The clock covers the planning alone, without file reading and parsing.
  const t0 = performance.now();
  const plan = m.planMatches(student.items, solution.items);
  const ms = Math.round(performance.now() - t0);
  out('');
  out(`匹配方案：偏移 ${plan.offset}（依据 ${plan.reason}），平均相似度 ${plan.planAvg.toFixed(3)}，耗时 ${ms}ms`);
  out(`匹配结果：${plan.matched}/${plan.pairs.length} 题`);
  // Question numbers start at 1, which leaves 0 free to mark a bound pair: solution indexes 0,
  // null, 2 become 0, 2, 0, and the filter keeps question 2.
  const unbound = plan.pairs.map((p, i) => (p.solIdx === null ? i + 1 : 0)).filter((n) => n > 0);
  out(`未匹配：${unbound.length ? `第 ${unbound.join('、')} 题` : '无'}`);
  const merged = m.applyMatches(student.items, solution.items, plan.pairs);
  // Counts questions whose field is not blank after the merge, whatever the source of the text.
  const filled = (field: 'answer' | 'analysis') => merged.filter((q) => String(q[field] ?? '').trim() !== '').length;
  out(`落库后：有答案 ${filled('answer')} 题，有解析 ${filled('analysis')} 题`);

  const k = Math.min(sample, merged.length);
  out('');
  out(`--- 抽样前 ${k} 题 ---`);
  for (let i = 0; i < k; i++) {
    const q = merged[i];
    const pair = plan.pairs[i];
    // Compared with null and not by truthiness, because index 0 is a valid binding to the first
    // solution.
    const bound = pair && pair.solIdx !== null ? pair.solIdx : null;
    // Computed afresh from the two stems, so it can differ from the pair's own score, which the
    // doubtful list uses.
    const s = bound === null ? 0 : m.similarity(q.stem ?? '', solution.items[bound]?.stem ?? '');
    out(`  ${i + 1}|${s >= m.PAIR_THRESHOLD ? ' ' : '×'} 绑定解析版第 ${bound === null ? '—' : bound + 1} 题  ${Math.round(s * 100)}%`);
    out(`      题干：${m.briefText(q.stem ?? '', 52)}`);
    out(`      答案：${String(q.answer ?? '').trim() ? m.briefText(q.answer, 46) : '（无）'}`);
    out(`      解析：${String(q.analysis ?? '').trim() ? m.briefText(q.analysis, 46) : '（无）'}`);
  }
  const doubtful = plan.pairs.map((p, i) => (p.solIdx !== null && p.score < LOW_SCORE ? `第 ${i + 1} 题` : '')).filter(Boolean);
  if (doubtful.length > 0) {
    out('');
    out(`需要人工确认（相似度 < 60%）：${doubtful.join('、')}`);
  }
  // A run that matches nothing exits with 1, so a calling script can notice it.
  return plan.matched === 0 ? 1 : 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/check-matcher.ts <学生版.docx> <解析版.docx> [抽样条数]',
  '对一份试卷的学生版与解析版运行答案匹配，显示匹配结果与抽样。',
];

if (isEntry(import.meta.url)) runCommand(checkMatcher, { usage: USAGE });
