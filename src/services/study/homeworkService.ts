// After-class homework: one paper per student from a study day's wrong marks and
// homework-marked items, with similar questions; listing, detail and grading of papers.
// Review papers and the Word exports live in their own modules and join the object below.
import { errors, type HomeworkAccess } from '../../util/errors.ts';
import { tx, type Row } from '../../db/index.ts';
import { homeworkRepo, questionRepo, studentRepo, studyRepo } from '../../repositories/index.ts';
import { exportBundle, exportOne, exportReviewBundle, buildHomeworkDocx } from './homeworkExport.ts';
import { generateReview, listLatestReviews, previewReview, resolveReviewStudents } from './homeworkReview.ts';
import { ownedDay, ownsRow, requireActor } from './lessonAccess.ts';
import type { Actor } from '../questions/questionRules.ts';
import { poolReader } from '../questions/poolReader.ts';
import { brief, candidatePool, pickSimilar, recommendOne, type Brief } from '../questions/similarPick.ts';
import { assertStudentOwner } from './studentAccess.ts';
import type { HomeworkDraw, HomeworkListQuery, HomeworkPlanOptions } from '../input/homework.ts';
import { longWork } from '../../db/longWork.ts';

export const NO_MARKS = '这一天还没有错题或「课后作业」标记，先在学案里标记一下';
/**
 * Caps the similar questions for one wrong question. perFor applies it to an explicit count too,
 * so a request for 10 yields 6.
 */
const MAX_PER = 6;

/**
 * One wrong question of one student with the similar questions picked for it. `wanted` and `got`
 * come from the picker, and their difference feeds the plan's `shortfall`; both are 0 when no
 * similar questions were asked for.
 */
interface WrongEntry {
  question: Brief;
  wrongTimes: number;
  similar: Brief[];
  wanted: number;
  got: number;
  aiUsed: boolean;
}

/**
 * What one student would receive. `homeworkQids` belongs to the whole day, and the same array
 * object is shared by the plans of one run, so changing it in one plan changes it in the others.
 */
interface StudentPlan {
  homeworkQids: number[];
  studentId: number;
  studentName: string;
  wrongs: WrongEntry[];
  totalSimilar: number;
  shortfall: number;
}

/**
 * Totals over the students of one plan run. `calls` counts the wrong questions sent to the picker
 * with AI switched on, `used` those whose choice reports that AI was used, and `warnings` keeps
 * the non-empty messages in the order they came.
 */
interface AiCounters {
  requested: boolean;
  calls: number;
  used: number;
  warnings: string[];
}

/** `perWrong` when it is a number (0 included), else 2, or 4 for a question wrong 3 times or more; held to 0..6. */
function perFor(perWrong: unknown, wrongTimes: number): number {
  // Number() turns null, '' and false into 0 and true into 1, which would pass for a count the
  // teacher chose. Sending them to NaN makes the default apply: '' with 3 wrong times gives 4,
  // while '0' stays an explicit 0.
  const given = perWrong === null || perWrong === undefined || perWrong === '' || typeof perWrong === 'boolean' ? NaN : Number(perWrong);
  const per = Number.isFinite(given) ? Math.round(given) : wrongTimes >= 3 ? 4 : 2;
  return Math.min(MAX_PER, Math.max(0, per));
}

/** The day's homework-marked questions in item order, each once. */
function homeworkQuestionIds(dayId: number): number[] {
  const ids: number[] = [];
  for (const item of studyRepo.listItems(dayId)) {
    const qid = Number(item.question_id);
    if (item.mark === 'homework' && !ids.includes(qid)) ids.push(qid);
  }
  return ids;
}

/**
 * Works out the papers without saving any; both preview and generate start here. Marks are grouped
 * by student, the candidate pools are read once for the whole group, and then each student's wrong
 * questions are matched against those pools in turn. ownedDay runs first, so a missing actor is
 * refused despite the nullable type.
 */
async function buildPlan(dayId: unknown, opts: HomeworkPlanOptions, actor: Actor | null) {
  const { day, folder } = ownedDay(dayId, actor);
  const marks = studyRepo.listMarks(day.id);
  const homeworkQids = homeworkQuestionIds(day.id);
  // Either source is enough: a day with homework-marked items but no wrong marks still yields
  // papers.
  if (!marks.length && !homeworkQids.length) throw errors.badRequest(NO_MARKS);
  const questions = new Map(questionRepo.findManyByIds(marks.map((m) => m.question_id)).map((q) => [Number(q.id), q]));
  const byStudent = new Map<number, { name: string; marks: Row[] }>();
  for (const mark of marks) {
    // A mark whose question was not found is dropped here, before grouping. The later
    // `questions.get(...)!` lookups rely on this.
    if (!questions.has(Number(mark.question_id))) continue;
    const sid = Number(mark.student_id);
    const entry = byStudent.get(sid) ?? { name: String(mark.student_name ?? ''), marks: [] as Row[] };
    entry.marks.push(mark);
    byStudent.set(sid, entry);
  }
  // With no usable wrong mark there is nobody to group by, so the folder's students each get an
  // entry without marks and receive just the homework-marked items. Once one student has a usable
  // mark, plans are made for the students with marks alone.
  if (!byStudent.size) {
    // Sorted by name in plain string order, then by id for equal names. The Map keeps insertion
    // order, so this becomes the order of the plans.
    const students = [...studyRepo.bundleStudentIds(folder.id)]
      .map((id) => studentRepo.findById(id))
      .filter((s): s is Row => s !== null)
      .sort((a, b) => (String(a.name) < String(b.name) ? -1 : String(a.name) > String(b.name) ? 1 : Number(a.id) - Number(b.id)));
    for (const s of students) byStudent.set(Number(s.id), { name: s.name ?? '', marks: [] });
  }
  const { useAi, allowCrossType } = opts;
  // Ids of the questions that need a pool. A question several students got wrong is listed once,
  // and one for which the count works out to 0 for everybody is left out, so no pool is read for
  // it.
  const pooled = new Set<number>();
  for (const { marks: own } of byStudent.values()) {
    for (const mark of own) if (perFor(opts.perWrong, Number(mark.wrong_times) || 1) > 0) pooled.add(Number(mark.question_id));
  }
  // Every wrong question's pool at once, read off the request loop.
  const pools = await poolReader.pools([...pooled].map((id) => questions.get(id)!), actor);
  const ai: AiCounters = { requested: useAi, calls: 0, used: 0, warnings: [] };
  const plans: StudentPlan[] = [];
  const pace = longWork.pace();
  for (const [studentId, { name, marks: own }] of byStudent) {
    // A student at a time: other requests get their turn between two once a slice is spent.
    await pace();
    // Starts from the question ids the repository reports for this student and grows with each
    // pick below. It is fetched per student, inside the loop, because what one student has had
    // must not limit another.
    const exclude = homeworkRepo.questionIdsForStudent(studentId);
    const wrongs: WrongEntry[] = [];
    for (const mark of own) {
      const q = questions.get(Number(mark.question_id))!;
      // A missing or zero count is taken as 1. The pool selection above uses the same expression;
      // if the two differed, a question could reach the picker with an empty pool.
      const wrongTimes = Number(mark.wrong_times) || 1;
      const per = perFor(opts.perWrong, wrongTimes);
      // A count of 0 skips the picker and supplies a result of the same shape, so the question
      // still appears in the plan but adds nothing to the AI counters or the shortfall.
      const choice =
        per === 0
          ? { questions: [], wanted: 0, got: 0, aiUsed: false, warning: '' }
          : await pickSimilar(q, pools.get(Number(q.id)) ?? [], { per, allowCrossType, exclude, useAi });
      if (useAi && per > 0) {
        ai.calls++;
        if (choice.aiUsed) ai.used++;
        if (choice.warning) ai.warnings.push(choice.warning);
      }
      // Later wrong questions of the same student are picked with these ids excluded, which is why
      // the marks are handled one after another and not in parallel.
      for (const s of choice.questions) exclude.add(s.id);
      wrongs.push({ question: brief(q), wrongTimes, similar: choice.questions, wanted: choice.wanted, got: choice.got, aiUsed: choice.aiUsed });
    }
    // For example, two wrong questions that wanted 4 and 2 and got 3 and 2 give a shortfall of 1.
    plans.push({
      homeworkQids,
      studentId,
      studentName: name,
      wrongs,
      totalSimilar: wrongs.reduce((n, w) => n + w.similar.length, 0),
      shortfall: wrongs.reduce((n, w) => n + (w.wanted - w.got), 0),
    });
  }
  return { day, folder, plans, ai };
}

/**
 * Shows the plan and saves no paper. generate draws a plan of its own, so picks shown here carry
 * over for certain only when they are sent back as `selections`.
 */
async function preview(dayId: unknown, opts: HomeworkPlanOptions, actor: Actor | null = null) {
  const { day, plans, ai } = await buildPlan(dayId, opts, actor);
  return { dayId: Number(day.id), day: day.day, plans, ai };
}

/** The teacher's chosen similar ids of one student and wrong question, or null when none were given. */
function selectionFor(selections: unknown, studentId: number, wrongId: number): unknown[] | null {
  if (!selections || typeof selections !== 'object') return null;
  // The expected shape is selections[studentId].similar[wrongId] = [ids]. The keys are strings
  // because the object comes from a request; a missing level or one of another type counts as no
  // selection.
  const own = (selections as Record<string, any>)[String(studentId)];
  const similar = own && typeof own === 'object' ? own.similar : null;
  if (!similar || typeof similar !== 'object') return null;
  const list = similar[String(wrongId)];
  // An empty array is returned as it is. It means the teacher wants no similar questions, whereas
  // null makes generate fall back to the automatic picks.
  return Array.isArray(list) ? list : null;
}

/** The selected ids that exist and that the actor may use (own or public; every question for an admin). */
function usableIds(ids: unknown[], actor: Actor): number[] {
  // Converts before removing duplicates, so ['7', 7, 0, 'x'] becomes [7].
  const clean = [...new Set(ids.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
  const rows = new Map(questionRepo.findManyByIds(clean).map((q) => [Number(q.id), q]));
  // Filtering the cleaned list, not the rows found, keeps the order in which the teacher chose.
  // Ids that are unknown or not permitted drop out without an error.
  return clean.filter((id) => {
    const q = rows.get(id);
    return !!q && (actor.role === 'admin' || Number(q.teacher_id) === Number(actor.uid) || q.visibility === 'public');
  });
}

/**
 * Builds the plan first and opens the transaction afterwards, because the plan awaits pools and
 * picks while the callback passed to `tx` is synchronous. Keep awaited work out of that callback.
 */
async function generate(dayId: unknown, opts: HomeworkDraw, actor: Actor | null = null) {
  const { day, plans } = await buildPlan(dayId, opts, actor);
  const who = requireActor(actor);
  const homework: Array<{ id: number; replaced: boolean; wrongCount: number; similarCount: number }> = [];
  // Every student's homework in one transaction: a class is done whole or not at all.
  tx(() => {
    for (const plan of plans) {
      // Item order is the day's homework questions first, then each wrong question directly
      // followed by its similar ones. A question that is both homework-marked and wrong is passed
      // twice, once under each kind.
      const items: Array<{ questionId: number; kind: string; fromQuestionId?: number }> = plan.homeworkQids.map((id) => ({
        questionId: id,
        kind: 'homework',
      }));
      for (const w of plan.wrongs) {
        items.push({ questionId: w.question.id, kind: 'wrong' });
        const chosen = selectionFor(opts.selections, plan.studentId, w.question.id);
        // A selection replaces the automatic picks and does not top them up: with picks 4, 5 and a
        // selection of [9], only 9 is used, provided usableIds lets it through.
        const similar = chosen ? usableIds(chosen, who) : w.similar.map((s) => s.id);
        for (const id of similar) items.push({ questionId: id, kind: 'similar', fromQuestionId: w.question.id });
      }
      const made = homeworkRepo.replaceDaily({
        studentId: plan.studentId,
        sourceDayId: day.id,
        title: `课后作业 · ${plan.studentName} · ${day.day}`,
        teacherId: who.uid,
        items,
      });
      homework.push({ id: made.id, replaced: made.replaced, wrongCount: made.wrongCount, similarCount: made.similarCount });
    }
  });
  // `created` includes the replaced papers: five students of whom two already had a paper give
  // created 5 and replaced 2.
  return { created: homework.length, replaced: homework.filter((h) => h.replaced).length, homework };
}

function list(q: HomeworkListQuery, actor: Actor | null = null) {
  // The day wins when both ids are given. An absent, empty or zero id is falsy after Number() and
  // falls through to the next case.
  if (Number(q.dayId)) {
    const { day } = ownedDay(q.dayId, actor);
    return { rows: homeworkRepo.listByDay(day.id) };
  }
  if (Number(q.studentId)) {
    // Needed before the owner check, because assertStudentOwner lets a null actor pass.
    requireActor(actor);
    const student = studentRepo.findById(q.studentId);
    if (!student) throw errors.studentNotFound();
    assertStudentOwner(student, actor, 'read');
    return { rows: homeworkRepo.listByStudent(student.id) };
  }
  // Checked before the complaint about missing ids, so a caller without a login gets the login
  // error first.
  requireActor(actor);
  throw errors.badRequest('缺少 dayId 或 studentId');
}

/** A paper the actor owns (or any paper for an admin). */
export function ownedPaper(id: unknown, actor: Actor | null, access: HomeworkAccess): Row {
  // The order decides which error the caller sees: login, then existence, then ownership. `access`
  // does not change who passes; it only goes into the forbidden error.
  const who = requireActor(actor);
  const paper = homeworkRepo.find(id);
  if (!paper) throw errors.homeworkNotFound();
  if (!ownsRow(paper, who)) throw errors.homeworkForbidden(access);
  return paper;
}

function detail(id: unknown, actor: Actor | null = null) {
  const paper = ownedPaper(id, actor, 'read');
  const items = homeworkRepo.items(paper.id);
  const questions = new Map(questionRepo.findManyByIds(items.map((i) => i.question_id)).map((q) => [Number(q.id), q]));
  return {
    homework: {
      id: paper.id,
      kind: paper.kind,
      title: paper.title,
      status: paper.status,
      studentId: paper.student_id,
      studentName: paper.student_name ?? '',
      wrongCount: paper.wrong_count,
      similarCount: paper.similar_count,
      createdAt: paper.created_at,
    },
    items: items.flatMap((item) => {
      const q = questions.get(Number(item.question_id));
      // Leaves out items whose question was not found or has neither stem nor type. The list can
      // therefore be shorter than the counts above suggest, as those are read from the stored
      // paper.
      if (!q || (!q.stem && !q.q_type)) return [];
      return [
        {
          questionId: Number(item.question_id),
          kind: item.kind,
          fromQuestionId: item.from_question_id ?? null,
          stem: q.stem ?? '',
          qType: q.q_type ?? '',
        },
      ];
    }),
  };
}

function marksOnHomework(id: unknown, actor: Actor | null = null) {
  const paper = ownedPaper(id, actor, 'read');
  const byQuestion: Record<string, Array<{ id: number; name: string; times: number }>> = {};
  for (const row of homeworkRepo.markRows(paper.id)) {
    // A question without marks gets no key at all, so readers must allow for a missing entry.
    (byQuestion[row.question_id] ??= []).push({ id: row.student_id, name: row.student_name, times: row.wrong_times });
  }
  return { byQuestion, student: { id: paper.student_id, name: paper.student_name ?? '' } };
}

function questionIdOf(value: unknown): number {
  // Without the boolean test, true would become 1 and pass as question 1. '12' is accepted as 12;
  // fractions, zero and negatives are refused.
  const qid = typeof value === 'boolean' || value === null || value === '' ? NaN : Number(value);
  if (!Number.isInteger(qid) || qid <= 0) throw errors.questionRequired();
  return qid;
}

function markOnHomework(id: unknown, questionId: unknown, actor: Actor | null = null) {
  const paper = ownedPaper(id, actor, 'write');
  const qid = questionIdOf(questionId);
  // Both sides are compared as numbers, and a question outside this paper is refused before
  // anything is written.
  if (!homeworkRepo.items(paper.id).some((i) => Number(i.question_id) === qid)) throw errors.badRequest('这道题不在这份作业里');
  // The `!` holds because ownedPaper has already thrown for a missing actor.
  return homeworkRepo.markOnHomework(paper.id, qid, actor!.uid);
}

function unmarkOnHomework(id: unknown, questionId: unknown, actor: Actor | null = null) {
  const paper = ownedPaper(id, actor, 'write');
  // Membership is not tested here as it is when marking; the repository's result is handed back
  // unchanged.
  return homeworkRepo.unmarkOnHomework(paper.id, questionIdOf(questionId));
}

export const homeworkService = {
  preview,
  generate,
  list,
  detail,
  marksOnHomework,
  markOnHomework,
  unmarkOnHomework,
  candidatePool,
  recommendOne,
  resolveReviewStudents,
  previewReview,
  generateReview,
  listLatestReviews,
  exportOne,
  exportBundle,
  exportReviewBundle,
  buildHomeworkDocx,
};
