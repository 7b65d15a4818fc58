// Homework and review papers as Word documents: one paper, a day's papers or a folder's
// newest review papers, zipped one document per student or merged into one for printing.
import { zipSync } from 'fflate';
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { homeworkRepo, questionRepo, studyRepo } from '../../repositories/index.ts';
import { localDateTime } from '../../util/localTime.ts';
import { buildDocx, errorTypeLabel, safeName, wrongStatusLabel, type QuestionGroup, type WrongInfo } from '../papers/exportService.ts';
import { ownedDay, ownedFolder, ownsRow, requireActor } from './lessonAccess.ts';
import type { Actor } from '../questions/questionRules.ts';

/**
 * Turns stored homework and review papers into downloadable files. Each paper's items are joined
 * with their questions, grouped into sections and given to the shared Word exporter; several
 * papers then become either one merged document or a zip with one document each. The exported
 * functions check ownership before building, and papers are stamped as exported only once the
 * files exist, so a failed build leaves them unstamped.
 */
export interface HomeworkDocument {
  buffer: Buffer;
  filename: string;
}

/**
 * The order is fixed: homework, wrong, similar. buildHomeworkDocx unpacks each triple by position,
 * so swapping entries would put headings over the wrong questions.
 */
const SECTION_NAMES: Record<'daily' | 'review', [string, string, string]> = {
  daily: ['课后作业', '今天的错题（原题再练）', '类似题练习'],
  review: ['课后作业', '之前的错题（重做）', '类似题检验'],
};

/**
 * A question without a wrong record still gets a full object: missing texts become '' and a
 * missing error label becomes '其他'. The review time is cut to its first 10 characters, the date
 * part of an ISO-style stamp.
 */
function wrongInfo(studentId: unknown, questionId: unknown): WrongInfo {
  const r = homeworkRepo.wrongRecordFor(studentId, questionId);
  return {
    errorLabel: errorTypeLabel(r?.error_type) || '其他',
    statusLabel: wrongStatusLabel(r?.status),
    wrongAnswer: r?.wrong_answer ?? '',
    nextReview: r?.next_review_at ? String(r.next_review_at).slice(0, 10) : '',
    correction: r?.correction ?? '',
  };
}

/** The paper's questions sorted by item kind; wrong questions carry their record's information. */
function paperLists(paper: Row) {
  const items = homeworkRepo.items(paper.id);
  // The map lets the loop below follow the order of the paper's items, whatever order the query
  // returns. Keys are made numbers on both sides, because a Map would not match "7" with 7.
  const questions = new Map(questionRepo.findManyByIds(items.map((i) => i.question_id)).map((q) => [Number(q.id), q]));
  const lists = { homework: [] as Row[], wrong: [] as Row[], similar: [] as Row[] };
  for (const item of items) {
    const q = questions.get(Number(item.question_id));
    // An item whose question is not found is left out instead of failing the whole paper.
    if (!q) continue;
    // The row is spread into a new object so the student's wrong_info does not land on the row
    // shared through the map. Kinds other than wrong and similar count as homework.
    if (item.kind === 'wrong') lists.wrong.push({ ...q, wrong_info: wrongInfo(paper.student_id, q.id) });
    else if (item.kind === 'similar') lists.similar.push({ ...q });
    else lists.homework.push({ ...q });
  }
  return lists;
}

/**
 * Prefers the date of the day the paper came from, then the date part of its creation time; ''
 * when neither exists.
 */
function dateTextOf(paper: Row): string {
  const day = paper.source_day_id ? studyRepo.findDay(paper.source_day_id) : null;
  return day?.day ? String(day.day) : String(paper.created_at ?? '').slice(0, 10);
}

/** One paper's document, or several papers merged into one section per student. */
export async function buildHomeworkDocx(paper: Row, extra: Row[] = [], mergedTitle?: string): Promise<HomeworkDocument> {
  const dateText = dateTextOf(paper);
  const name = String(paper.student_name ?? '').trim();
  const merged = extra.length > 0;
  const kind: 'daily' | 'review' = paper.kind === 'review' ? 'review' : 'daily';
  let groups: QuestionGroup[];
  if (merged) {
    groups = [paper, ...extra].map((p) => {
      const lists = paperLists(p);
      return { title: String(p.student_name ?? ''), questions: [...lists.wrong, ...lists.similar] };
    });
  } else {
    // A single paper gets up to three sections; empty ones are dropped so no heading stands
    // without questions.
    const lists = paperLists(paper);
    const [h, w, s] = SECTION_NAMES[kind];
    groups = [
      { title: h, questions: lists.homework },
      { title: w, questions: lists.wrong },
      { title: s, questions: lists.similar },
    ].filter((g) => g.questions.length);
  }
  if (!groups.some((g) => g.questions.length)) throw errors.badRequest('这份作业没有题目');
  const heading = merged
    ? mergedTitle || `课后作业合并版 · ${dateText}`
    : `${kind === 'review' ? '复习卷' : '课后作业'} · ${name} · ${dateText}`;
  // Answers are shown only for a single review paper, at the end; a merged document leaves out
  // answers, wrong-record details and corrections.
  const doc = await buildDocx({
    groups,
    config: {
      title: heading,
      showMeta: !merged,
      studentName: merged ? '' : name,
      showWrongInfo: !merged,
      showCorrection: !merged,
      showAnswer: !merged && kind === 'review',
      answerPlace: 'end',
      blankLines: 'auto',
      orderBy: 'order',
    },
    owner: Number(paper.teacher_id) || null,
  });
  const word = merged ? heading.replace(/\s*·\s*/g, '·') : kind === 'review' ? '复习卷' : '课后作业';
  // For a single daily paper of 2024-05-01 the name parts are the student, 课后作业 and 20240501,
  // joined by middle dots. A missing name or date takes its dot with it.
  const digits = dateText.replace(/-/g, '');
  const filename = safeName(`${name ? `${name}·` : ''}${word}${digits ? `·${digits}` : ''}.docx`);
  return { buffer: doc.buffer, filename };
}

function stampExported(papers: Row[]): void {
  const at = localDateTime();
  homeworkRepo.markExported(papers.map((p) => Number(p.id)), at);
}

/** Entry names made unique: a repeated name gets "（2）", "（3）"… before its extension. */
function distinctName(name: string, taken: Set<string>): string {
  // With "a.docx" and "a（2）.docx" taken, "a.docx" becomes "a（3）.docx". The caller must add each
  // result to the set, or the next clash is missed and one zip entry overwrites another.
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem}（${n}）${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

async function bundle(papers: Row[], merged: boolean, mergedTitle: string, archiveName: string): Promise<HomeworkDocument & { merged: boolean }> {
  if (merged) {
    // With a single paper the extra list is empty, so an ordinary one-student document is built,
    // although the result still reports merged as true.
    const doc = await buildHomeworkDocx(papers[0], papers.slice(1), papers.length > 1 ? mergedTitle : undefined);
    stampExported(papers);
    return { ...doc, merged: true };
  }
  const files: Record<string, [Uint8Array, { level: 0 }]> = {};
  const taken = new Set<string>();
  for (const paper of papers) {
    const doc = await buildHomeworkDocx(paper);
    const entry = distinctName(doc.filename, taken);
    taken.add(entry);
    // Level 0 stores the entry uncompressed: a .docx is itself a zip, so compressing it again
    // would cost time for little gain.
    files[entry] = [doc.buffer, { level: 0 }];
  }
  const zip = zipSync(files);
  stampExported(papers);
  // Wraps the zip's bytes without copying; the offset and length are needed because the array may
  // cover only part of its underlying buffer.
  return { buffer: Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength), filename: safeName(archiveName), merged: false };
}

export async function exportOne(id: unknown, actor: Actor | null = null): Promise<HomeworkDocument> {
  const paper = homeworkRepo.find(id);
  if (!paper) throw errors.homeworkNotFound();
  const who = requireActor(actor);
  if (!ownsRow(paper, who)) throw errors.homeworkForbidden('export');
  const doc = await buildHomeworkDocx(paper);
  stampExported([paper]);
  return doc;
}

export async function exportBundle(dayId: unknown, merged: unknown = false, actor: Actor | null = null) {
  const { day, folder } = ownedDay(dayId, actor);
  const papers = homeworkRepo.listByDay(day.id);
  if (!papers.length) throw errors.badRequest('这一天还没有生成作业');
  // Only the boolean true merges; "true" or 1 still gives a zip.
  return bundle(papers, merged === true, `课后作业合并版 · ${folder.name} · ${day.day}`, `课后作业_${folder.name}_${day.day}.zip`);
}

export async function exportReviewBundle(bundleId: unknown, merged: unknown = false, actor: Actor | null = null) {
  const folder = ownedFolder(bundleId, actor);
  const papers = homeworkRepo.listLatestReviewsByBundle(folder.id);
  if (!papers.length) throw errors.badRequest('还没有生成过复盘卷');
  return bundle(papers, merged === true, `复习卷合并版 · ${folder.name}`, `复习卷_${folder.name}.zip`);
}
