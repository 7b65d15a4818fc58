// Gives exam-point tags to every question without one, with the library's tag matching
// (local tagger, then the model), recording each applied result as accepted feedback.
// With --apply the exam-point tags are replaced; tags of the other types stay.
// Usage: node --import tsx src/scripts/ai-tag-all.ts [--limit=n] [--concurrency=3] [--stage=senior] [--all] [--apply]
import { all, migrate } from '../db/index.ts';
import { aiRepo, questionRepo } from '../repositories/index.ts';
import { matchTags } from '../services/ai/tagMatchService.ts';
import { inGroups, modeEnding } from './lib/batch.ts';
import { clampCount, errorText, flag, isEntry, numberOption, runCommand, textOption, type Io } from './lib/cli.ts';

/**
 * Selects questions, asks the tag matcher for up to two exam points on each, and prints or stores
 * the outcome. The filter is assembled from the options, and the batch helper then runs one
 * callback per question at the chosen concurrency. A writing run stores the tags first and the
 * feedback record second, so a failed tag write leaves no feedback. An error is counted against
 * its own question and the rest go on.
 */
interface Candidate {
  id: number;
  stage: string | null;
}

const PROGRESS_STEP = 10;
/**
 * Refers to the alias q, so it works only inside a query that names the question table q.
 */
const HAS_EXAM_POINT = `EXISTS (SELECT 1 FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
  WHERE qt.question_id = q.id AND t.tag_type = 'knowledge')`;

/**
 * Reads the tags that a rewrite has to carry over; the result is joined with the new exam points
 * before it goes to setTags.
 */
function otherTagIds(questionId: number): number[] {
  return all<{ id: number }>(
    "SELECT t.id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id WHERE qt.question_id = ? AND t.tag_type != 'knowledge'",
    [questionId],
  ).map((row) => Number(row.id));
}

export async function aiTagAll(args: readonly string[], { out }: Io): Promise<number> {
  migrate();
  const apply = flag(args, 'apply');
  const concurrency = clampCount(numberOption(args, 'concurrency'), 3, 1, 6);
  const limit = numberOption(args, 'limit');
  const stage = textOption(args, 'stage');
  const where = ["q.status != 'archived'"];
  const params: string[] = [];
  // Any other stage value adds no condition, so a mistyped one selects both stages. The clause and
  // its parameter are pushed together to keep placeholders and values in step.
  if (stage === 'junior' || stage === 'senior') {
    where.push('q.stage = ?');
    params.push(stage);
  }
  if (!flag(args, 'all')) where.push(`NOT ${HAS_EXAM_POINT}`);
  let questions = all<Candidate>(`SELECT q.id, q.stage FROM question q WHERE ${where.join(' AND ')} ORDER BY q.id`, params);
  if (limit && limit > 0) questions = questions.slice(0, Math.trunc(limit));
  out('');
  out(`待处理 ${questions.length} 题（并发 ${concurrency}，${apply ? '写库' : '只读预览'}）`);
  out('');

  const started = Date.now();
  const n = { done: 0, ok: 0, none: 0, failed: 0 };
  await inGroups(questions, concurrency, async (question) => {
    const t0 = Date.now();
    try {
      // An empty stage is passed as null, the same as a missing one.
      const answer = await matchTags({ questionId: question.id, stage: question.stage || null, top: 2 });
      // A suggestion without a tag id cannot be linked to the question, so it is dropped; if none
      // is left, the question counts as without result.
      const tags = answer.tags.filter((t) => t.id !== undefined && t.id !== null);
      if (tags.length === 0) {
        n.none += 1;
        out(`#${question.id} 无结果（${answer.warning || '模型未给考点'}）`);
      } else {
        const llm = answer.source === 'llm';
        if (apply) {
          const ids = tags.map((t) => Number(t.id));
          // The tags of other types are read again right before the write and sent along with the
          // new ids, since the list handed over is the question's full set.
          questionRepo.setTags(question.id, [...otherTagIds(question.id), ...ids]);
          aiRepo.addFeedback({
            questionId: question.id,
            predicted: tags.map((t) => ({ tagId: Number(t.id), score: t.score })),
            actual: ids,
            action: 'accept',
            engine: llm ? 'llm' : 'keyword',
            modelVersion: answer.modelVersion,
          });
        }
        // Reached after both writes, so an error in either one counts the question as failed and
        // not as done successfully.
        n.ok += 1;
        // Scores are fractions shown as percentages: 0.874 prints as 87%.
        const label = tags.map((t) => `${t.name}(${Math.round(Number(t.score) * 100)}%)`).join(' / ');
        out(`#${question.id} ${llm ? 'AI ' : '词库'} ${label} · ${Date.now() - t0}ms${apply ? ' ✓' : ''}`);
      }
    } catch (err) {
      n.failed += 1;
      out(`#${question.id} 失败：${errorText(err)}`);
    }
    // Stands after the try block, so results, empty results and failures all move the progress on.
    n.done += 1;
    if (n.done % PROGRESS_STEP === 0 || n.done === questions.length) {
      out(`—— 进度 ${n.done}/${questions.length}（${Math.round((n.done / questions.length) * 100)}%）成功 ${n.ok} 无结果 ${n.none} 失败 ${n.failed}`);
      out('');
    }
  });
  out(
    `完成：${questions.length} 题 · 成功 ${n.ok} · 无结果 ${n.none} · 失败 ${n.failed} · 用时 ${Math.round((Date.now() - started) / 1000)}s${modeEnding(apply)}`,
  );
  out('');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/ai-tag-all.ts [--limit=n] [--concurrency=3] [--stage=senior] [--all] [--apply]',
  '为没有考点的题目打考点标签；默认只预览，加 --apply 才写库。',
];

if (isEntry(import.meta.url)) runCommand(aiTagAll, { usage: USAGE, options: ['all', 'apply', 'concurrency', 'limit', 'stage'], existingDatabase: true });
