// Fills in the answer and the analysis of every question that lacks one of them with the
// AI solving of the scan workbench; writes only with --apply, and only results that pass
// the checks (an answer, an analysis, no reasoning wording, a choice answer that is a letter).
// Usage: node --import tsx src/scripts/ai-solve-all.ts [--limit=n] [--concurrency=2] [--apply]
import { all, migrate } from '../db/index.ts';
import { questionRepo } from '../repositories/index.ts';
import { cleanSolutionText, stripThinkingBlocks } from '../services/ai/replyCleaning.ts';
import { solveQuestion } from '../services/ai/visionSolve.ts';
import { inGroups, modeEnding } from './lib/batch.ts';
import { clampCount, errorText, flag, isEntry, numberOption, runCommand, type Io } from './lib/cli.ts';

/**
 * Runs the unfinished questions through the AI solver in parallel and filters what comes back.
 * Each row's options are parsed, put into the prompt and later used to turn the reply into an
 * option letter; the checks then decide between a skip and a success. The counters and the abort
 * message are shared by all running tasks through closures. A failure that concerns the service as
 * a whole sets the abort message, which the batch helper polls, while other failures cost one
 * question each.
 */
interface Candidate {
  id: number;
  stem: string | null;
  options: string | null;
}

interface Option {
  key: string;
  text: string;
}

/**
 * Error codes that end the whole run: the catch below compares the code of a thrown error with
 * this set and otherwise counts a single failed question.
 */
const ABORT_CODES = new Set(['QUOTA', 'DISABLED', 'NOKEY']);
const PROGRESS_STEP = 5;
const CHOICE_HINT = '（这是选择题：answer 请只返回正确选项的字母，例如 C；解析里再写清理由）';
/**
 * Matches anywhere in a text. It has no g flag, so test() keeps no position between calls and the
 * one pattern can serve all questions.
 */
const REASONING = /思考过程|思考[：:]|推理过程|让我[先来们]?(?:看看|想想|分析|计算)|我需要先(?:看看|分析)|题目要求我|我需要求/;

/**
 * Null becomes an empty string, which JSON.parse rejects, so missing, malformed and non-array
 * options all end as an empty list, and the question is then handled as one without choices.
 * Entries without a usable key are dropped; a missing text becomes an empty string.
 */
export function optionsOf(text: string | null): Option[] {
  try {
    const parsed = JSON.parse(text ?? '');
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((o) => o && typeof o === 'object' && o.key !== undefined && o.key !== null && o.key !== '')
      .map((o) => ({ key: String(o.key), text: String(o.text ?? '') }));
  } catch {
    return [];
  }
}

export function hasReasoning(text: string): boolean {
  return REASONING.test(text);
}

/** The comparison form of an answer or an option text. */
function comparable(text: string): string {
  // The steps run in order: \left and \right go first, then other command names, braces, spaces
  // and punctuation. For example, "$X = \left( 1, 2 \right)$" becomes "x=(12)", so typesetting
  // differences do not prevent a match.
  return text
    .replace(/\$/g, '')
    .replace(/\\(?:left|right)/g, '')
    .replace(/\\[a-zA-Z]+/g, '')
    .replace(/[{}]/g, '')
    .replace(/\s+/g, '')
    .replace(/[，,。.]/g, '')
    .toLowerCase();
}

/** The option letter an answer names: the letter itself, an option's text, or a text that one contains. */
export function normalizeChoiceAnswer(answer: string, options: readonly Option[]): string {
  const trimmed = answer.trim();
  if (/^[A-Ha-h]$/.test(trimmed)) return trimmed.toUpperCase();
  const wanted = comparable(trimmed);
  const forms = options.map((o) => ({ key: o.key, form: comparable(o.text) }));
  // An exact match is tried over all options before containment, so a longer option listed earlier
  // cannot win over the one that equals the answer.
  const equal = forms.find((o) => o.form === wanted);
  if (equal) return equal.key.toUpperCase();
  // Every string contains the empty string, so an empty form on either side would match at once;
  // both are excluded. With options A "6" and C "8", the answer "C. 8" becomes "c8", which
  // contains "8", and gives C. The first hit in option order wins.
  if (wanted) {
    const near = forms.find((o) => o.form !== '' && (o.form.includes(wanted) || wanted.includes(o.form)));
    if (near) return near.key.toUpperCase();
  }
  // An answer that fits no option goes back unchanged, and the caller's letter check then decides
  // on it.
  return answer;
}

function promptOf(question: Candidate, options: readonly Option[]): string {
  const stem = String(question.stem ?? '').trim();
  if (options.length === 0) return stem;
  return [stem, '', '选项：', ...options.map((o) => `${o.key}. ${o.text}`), '', CHOICE_HINT].join('\n');
}

/**
 * A missing field becomes an empty string, which the checks in the loop report as no answer or no
 * analysis.
 */
const clean = (text: unknown): string => cleanSolutionText(stripThinkingBlocks(String(text ?? ''))).trim();

export async function aiSolveAll(args: readonly string[], { out }: Io): Promise<number> {
  migrate();
  const apply = flag(args, 'apply');
  const concurrency = clampCount(numberOption(args, 'concurrency'), 2, 1, 4);
  const limit = numberOption(args, 'limit');
  // COALESCE and TRIM make null, empty and blank fields count alike. A question that has one of
  // the two fields is also selected, and both are then solved and passed on together.
  let questions = all<Candidate>(
    `SELECT id, stem, options FROM question
     WHERE status != 'archived' AND (TRIM(COALESCE(answer, '')) = '' OR TRIM(COALESCE(analysis, '')) = '')
     ORDER BY id`,
  );
  // A missing, zero or negative limit leaves the list whole; 2.9 takes two questions.
  if (limit && limit > 0) questions = questions.slice(0, Math.trunc(limit));
  out('');
  out(`待补 ${questions.length} 题（并发 ${concurrency}，${apply ? '写库' : '只读预览'}）`);
  out('');

  const started = Date.now();
  const n = { done: 0, ok: 0, skipped: 0, failed: 0 };
  let abort: string | null = null;
  // Counts a question once it is solved, skipped or failed. The second condition prints a closing
  // progress line when the total is not a multiple of the step: 12 questions report at 5, 10 and
  // 12.
  const finished = () => {
    n.done += 1;
    if (n.done % PROGRESS_STEP === 0 || n.done === questions.length) {
      out(`—— 进度 ${n.done}/${questions.length} 成功 ${n.ok} 跳过 ${n.skipped} 失败 ${n.failed}`);
      out('');
    }
  };
  const skip = (id: number, why: string) => {
    n.skipped += 1;
    out(`#${id} 跳过：${why}`);
  };

  await inGroups(
    questions,
    concurrency,
    async (question) => {
      const t0 = Date.now();
      const options = optionsOf(question.options);
      try {
        // The solver is called with apply off even in a writing run, because the result must first
        // pass the checks below; the write is made here afterwards.
        const result = await solveQuestion({ questionId: question.id, text: promptOf(question, options), source: 'batch', apply: false });
        let answer = clean(result.answer);
        const analysis = clean(result.analysis);
        if (options.length > 0) answer = normalizeChoiceAnswer(answer, options);
        // The first check that fails gives the reported reason. For a choice question the final
        // test accepts several letters, so "AC" passes, while any leftover wording is skipped.
        if (!answer) skip(question.id, '没给答案');
        else if (!analysis) skip(question.id, '没给解析');
        else if (hasReasoning(answer) || hasReasoning(analysis)) skip(question.id, '答案/解析里出现思考过程措辞');
        else if (options.length > 0 && !/^[A-Ha-h]+$/.test(answer)) skip(question.id, `选择题答案「${[...answer].slice(0, 20).join('')}」对不上选项`);
        else {
          if (apply) questionRepo.setSolution(question.id, { answer, analysis });
          n.ok += 1;
          // Spreading the string counts code points, so the cut cannot split a surrogate pair.
          const shown = [...answer].length > 40 ? `${[...answer].slice(0, 40).join('')}…` : answer;
          out(`#${question.id} ✓ 答案 ${shown} | 解析 ${[...analysis].length} 字 · ${Date.now() - t0}ms${apply ? '' : '（未写库）'}`);
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code && ABORT_CODES.has(code)) {
          // Tasks running side by side may fail for the same cause, and the first message is kept.
          // The return leaves this question out of both the failed and the done counts.
          abort ??= errorText(err);
          return;
        }
        n.failed += 1;
        out(`#${question.id} 失败：${errorText(err)}`);
      }
      finished();
    },
    () => abort !== null,
  );

  if (abort !== null) {
    out('');
    out(`中止：${abort}（已成功 ${n.ok} 题${apply ? '，已写库' : ''}）`);
  }
  out(
    `完成：${questions.length} 题 · 成功 ${n.ok} · 跳过 ${n.skipped} · 失败 ${n.failed} · 用时 ${Math.round((Date.now() - started) / 1000)}s${modeEnding(apply)}`,
  );
  out('');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/ai-solve-all.ts [--limit=n] [--concurrency=2] [--apply]',
  '为缺答案或解析的题目调用 AI 解题；默认只预览，加 --apply 才写库。',
];

if (isEntry(import.meta.url)) runCommand(aiSolveAll, { usage: USAGE, options: ['apply', 'concurrency', 'limit'], existingDatabase: true });
