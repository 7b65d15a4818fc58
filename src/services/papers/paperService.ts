// Exam papers: a header with ordered items pointing at bank questions. Listing, the detail
// grouped into sections, composition and recomposition, copies, header edits, publishing
// with points, removal, original and solution files, file-only papers, print data and export.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { paperRepo, questionRepo, sourceRepo, teacherRepo } from '../../repositories/index.ts';
import { buildDocx, type ComposedDocx } from './exportService.ts';
import { ensureOwnFolder, movePaperToFolder } from './folderService.ts';
import type { ComposeBody, ComposeMeta, ComposeSection } from '../input/compose.ts';
import { clearPoints, paperPoints, syncPaperPoints } from '../questions/pointsService.ts';
import { assertOwner, canReach, idOf, isSet, type Actor } from '../questions/questionRules.ts';
import { solutionMatchService } from '../import/solutionMatchService.ts';
import { assertUsableUpload } from '../questions/uploadAccess.ts';
import { assertStoredPdf } from '../../import/pdfHeader.ts';
import { extOf } from '../../storage/index.ts';
import { optionEntries, pictureLinks } from '../../util/richText.ts';
import { GRADES, TITLE_EXAM_TYPES } from '../../util/vocabulary.ts';
import { assertTextBound } from '../../util/textBounds.ts';

/**
 * decorate shows a type without an entry here under its stored value.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = { original: '原卷', custom: '自组卷', wrong: '错题卷' };
/**
 * Stands in for an empty section name. copyPaper takes its names from groupSections, so a copy
 * stores this text as a real section name.
 */
const UNNAMED_SECTION = '未分大题';
const COPY_SUFFIX = '（副本）';

/**
 * `count` and `total` describe the items that were linked, which can be fewer than requested when
 * prepareCompose drops some.
 */
export interface ComposedAnswer {
  id: number;
  title: string;
  count: number;
  total: number;
}

/**
 * `per_score` is the typical item score while `total` adds the real ones, so count times per_score
 * need not equal total: scores 5, 5 and 8 give 5 and 18.
 */
export interface PaperSection {
  name: string;
  count: number;
  per_score: number;
  total: number;
  questions: Row[];
}

/**
 * Reads numeric text as its number and turns null, undefined, NaN and infinities into 0, so sums
 * never become NaN through one bad row.
 */
const finite = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The stored config as a record; empty text, bad JSON and non-records read as an empty one. */
export function parseConfig(text: unknown): Record<string, any> {
  // An object is returned as it is, not copied, so a caller that wants to change the result has to
  // spread it first, as updateComposedPaper and exportPaper do.
  if (text !== null && typeof text === 'object' && !Array.isArray(text)) return text as Record<string, any>;
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The form in which every operation hands a paper header out. */
export function decorate(row: Row): Row {
  const config = parseConfig(row.config);
  // Rows come from different queries: whichever count is present is used, and a row with neither
  // counts as 0.
  const questionCount = row.question_count ?? row.item_count ?? 0;
  // A stored total of 0 counts as not set and gives way to the sum of the item scores. Stored 0
  // with items worth 100 shows 100; stored 120 stays 120 whatever the items add up to.
  const stored = finite(row.total_score);
  // The row is spread first so that the normalized fields below replace its raw ones, above all
  // `config`, which turns from text into a record.
  return {
    ...row,
    config,
    question_count: Number(questionCount) || 0,
    total_score: stored !== 0 ? stored : finite(row.item_score_sum),
    type_label: TYPE_LABELS[row.paper_type] ?? row.paper_type,
    origin: config.origin ?? null,
    kind: row.kind === 'file' ? 'file' : 'normal',
    has_solution: isSet(row.solution_url),
  };
}

/**
 * For operations that need the header alone. An unusable id and an unknown one give the same
 * error.
 */
function loadSummary(id: unknown): Row {
  const pid = idOf(id);
  const row = pid !== null ? paperRepo.summary(pid) : null;
  if (!row) throw errors.paperNotFound();
  return row;
}

/**
 * Like loadSummary, but the row it returns carries the paper's items, which the detail, copying,
 * solutions and export read.
 */
function loadFull(id: unknown): Row {
  const pid = idOf(id);
  const row = pid !== null ? paperRepo.findById(pid) : null;
  if (!row) throw errors.paperNotFound();
  return row;
}

/** Owner rule of changes: no actor and admins pass; an ownerless paper is the admin's. */
export function assertPaperOwner(row: Row, actor: Actor | null | undefined): true {
  // The admin test comes first, so an admin never reaches the refusal of ownerless papers below.
  if (!actor || !isSet(actor.uid) || actor.role === 'admin') return true;
  if (!isSet(row.teacher_id)) throw errors.forbidden('无主的试卷仅管理员可操作');
  if (Number(row.teacher_id) !== Number(actor.uid)) throw errors.forbidden('这是其他老师上传的试卷，无法修改');
  return true;
}

/** Reading rule: the owner, an admin, anyone for a public paper, and every request without identity. */
export function assertPaperReader(row: Row, actor: Actor | null | undefined): true {
  if (!actor || !isSet(actor.uid) || actor.role === 'admin') return true;
  if (row.visibility === 'public') return true;
  // A private paper without an owner matches nobody here, so it is refused to everyone but admins
  // and requests without identity.
  if (isSet(row.teacher_id) && Number(row.teacher_id) === Number(actor.uid)) return true;
  throw errors.forbidden('这是其他老师的私有试卷，无权查看');
}

export interface PaperListFilter {
  stage?: unknown;
  type?: unknown;
  keyword?: unknown;
  size?: unknown;
  offset?: unknown;
  teacherId?: unknown;
  visibility?: unknown;
  folder?: unknown;
}

export function listPapers(filter: PaperListFilter = {}): { total: number; rows: Row[] } {
  // 'all' and an unset folder reach the repository as the same null; other values are passed on as
  // given.
  const folder = filter.folder === 'all' || !isSet(filter.folder) ? null : filter.folder;
  const { total, rows } = paperRepo.list({
    stage: filter.stage,
    type: filter.type,
    keyword: filter.keyword,
    size: filter.size,
    offset: filter.offset,
    teacherId: filter.teacherId,
    visibility: filter.visibility,
    folder,
  });
  return { total, rows: rows.map(decorate) };
}

/** The typical score of a section: the most frequent nonzero item score, the larger on a tie. */
export function modeScore(items: readonly Row[]): number {
  // Zero scores are left out of the count, so unscored items do not outvote scored ones: 0, 0, 0,
  // 5 gives 5. A section with no nonzero score gives 0, which prepareCompose reads as "no section
  // score".
  const counts = new Map<number, number>();
  for (const item of items) {
    const value = finite(item.score);
    if (value !== 0) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = 0;
  for (const [value, n] of counts) {
    // The second condition settles ties without regard to the order of the items: 4, 4, 5, 5 gives
    // 5, and so does 5, 5, 4, 4.
    if (n > bestCount || (n === bestCount && value > best)) {
      best = value;
      bestCount = n;
    }
  }
  return best;
}

/** Items grouped by their own section name on the paper, groups in the order of their first item. */
export function groupSections(items: readonly Row[]): PaperSection[] {
  // Items with the same trimmed name join one group even when others stand between them: 选择, 填空,
  // 选择 gives two groups, with both 选择 items in the first. The Map's insertion order provides the
  // order of the groups.
  const groups = new Map<string, Row[]>();
  for (const item of items) {
    const name = String(item.section_name ?? '').trim() || UNNAMED_SECTION;
    const list = groups.get(name);
    if (list) list.push(item);
    else groups.set(name, [item]);
  }
  return [...groups].map(([name, questions]) => ({
    name,
    count: questions.length,
    per_score: modeScore(questions),
    total: questions.reduce((sum, q) => sum + finite(q.score), 0),
    questions,
  }));
}

/** Pictures of a question's own text (formula pictures aside): in its stem, options, answer or analysis. */
const textPicture = (text: unknown): boolean => pictureLinks(text).some((link) => link.alt !== '公式');

/** A question that shows a picture: its own picture, or one in its stem, options, answer or analysis. */
function hasPicture(q: Row): boolean {
  // Options are tested apart from the other texts because an entry can hold its picture in `img`
  // as well as inside its text.
  return isSet(q.image_url) || [q.stem, q.answer, q.analysis].some(textPicture)
    || optionEntries(q.options).some((o) => isSet(o.img) || textPicture(o.text));
}

/**
 * Builds the detail from a row with items; paperDetail checks the right to read before calling it.
 */
function detailOf(full: Row) {
  const items: Row[] = full.items ?? [];
  const sections = groupSections(items);
  const itemSum = items.reduce((sum, q) => sum + finite(q.score), 0);
  // The items are taken off the header so that the answer carries the questions once, inside the
  // sections.
  const { items: _items, ...header } = full;
  // The count comes from the items at hand, not from the stored column. The item sum serves
  // decorate when the header has no total of its own.
  const paper = decorate({ ...header, question_count: items.length, item_score_sum: itemSum });
  const blank = (v: unknown) => String(v ?? '').trim() === '';
  const misses = Number(paper.config.formulaMisses);
  // `stats.score` adds the item scores, while `paper.total_score` prefers the stored total, so the
  // two can differ.
  return {
    paper,
    sections,
    stats: {
      questions: items.length,
      score: sections.reduce((sum, s) => sum + s.total, 0),
      sections: sections.length,
      answer: items.filter((q) => !blank(q.answer)).length,
      analysis: items.filter((q) => !blank(q.analysis)).length,
      image: items.filter(hasPicture).length,
      formula_misses: Number.isFinite(misses) ? misses : 0,
    },
  };
}

export function paperDetail(id: unknown, actor?: Actor | null) {
  const full = loadFull(id);
  // The paper is loaded before the right to read it is checked, so an unknown id is reported as
  // not found and another teacher's private paper as forbidden.
  assertPaperReader(full, actor);
  return detailOf(full);
}

export function paperPrintData(
  id: unknown,
  { showAnswer = false, showAnalysis = false }: { showAnswer?: boolean; showAnalysis?: boolean } = {},
  actor?: Actor | null,
) {
  // The flags only travel along in `options`; the detail itself is the same whatever they say.
  return { ...paperDetail(id, actor), options: { showAnswer, showAnalysis } };
}

/** The stored row of a paper that the actor may change (before an upload is stored for it). */
export function ownedPaper(id: unknown, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  return row;
}

/**
 * Follows the reading rule, so the row of a public paper is open to other teachers too, unlike
 * ownedPaper, which asks for the right to change.
 */
export function paperFileRow(id: unknown, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperReader(row, actor);
  return row;
}

// ---------------------------------------------------------------- composition

interface Entry {
  question: Row;
  section: string;
  /**
   * The section's score for each item, where 0 means none was given. `score` below is the settled
   * result: with perScore 5 it is 5; with perScore 0 it is the score held on the paper, say 6, and
   * failing that the question's own.
   */
  perScore: number;
  qType: string | null;
  score: number;
}

interface Prepared {
  entries: Entry[];
  total: number;
  /**
   * `count` is taken from the request, so it does not shrink when questions of the section are
   * dropped.
   */
  configSections: Array<{ name: string; perScore: number; qType: string; count: number }>;
}

/**
 * The composition check: the sections flattened into entries whose questions exist and are within
 * the composer's reach (own, public, or any for an admin, a co-creation member or no composer).
 * `held` holds the scores the questions already have on the paper being recomposed.
 */
function prepareCompose(
  sections: readonly ComposeSection[],
  composer: Actor | null,
  waive: boolean,
  held: ReadonlyMap<number, number> = new Map(),
): Prepared {
  // Sections are flattened in the order given, and that order becomes the numbering of the items
  // in itemsOf.
  const wanted: Array<Omit<Entry, 'question' | 'score'> & { id: number }> = [];
  const configSections: Prepared['configSections'] = [];
  for (const { name, perScore, qType, questionIds, count } of sections) {
    for (const id of questionIds) wanted.push({ id, section: name, perScore, qType });
    configSections.push({ name, perScore, qType: qType ?? '', count });
  }
  if (!wanted.length) throw errors.badRequest('没有可编排的题目');
  // Ids are made unique for the query alone. A question listed twice still yields two entries,
  // since the loop below walks `wanted`. Keys are numbers so that the lookup does not depend on
  // how the row holds its id.
  const byId = new Map(questionRepo.placementsOf([...new Set(wanted.map((w) => w.id))]).map((q) => [Number(q.id), q]));
  const entries: Entry[] = [];
  for (const w of wanted) {
    const question = byId.get(w.id);
    // Unknown questions and those out of reach are left out without an error; the caller sees it
    // in the smaller count. Only when nothing remains is the composition refused.
    if (!question) continue;
    if (!waive && !canReach(question, composer)) continue;
    // Without a section score a question keeps its score on this paper; its own score only starts a new item.
    const score = w.perScore !== 0 ? w.perScore : held.get(w.id) ?? finite(question.score);
    entries.push({ question, section: w.section, perScore: w.perScore, qType: w.qType, score });
  }
  if (!entries.length) throw errors.forbidden('这些题目不在你的题库里，也没有公开');
  // Totals cover the surviving entries, so a dropped question adds nothing to the paper's score.
  return { entries, total: entries.reduce((sum, e) => sum + e.score, 0), configSections };
}

/**
 * Writes section, score and type onto the composer's own questions (all without a composer), then
 * links them, item by item after the paper: a failure leaves the paper and the questions done.
 */
async function writeBack(entries: readonly Entry[], teacherId: number | null, paperId: number): Promise<void> {
  // Other teachers' questions are on the paper through its items, but their own rows are not
  // rewritten here.
  const own = entries.filter((e) => teacherId === null || Number(e.question.teacher_id) === teacherId);
  // A section without a type sends undefined for q_type rather than null.
  await longWork.itemByItem(own, (e) => questionRepo.placeOnPaper({
    id: Number(e.question.id),
    section_name: e.section,
    score: e.score,
    per_score: e.perScore,
    q_type: e.qType ?? undefined,
  }, paperId), { onError: 'stop' });
}

/**
 * Numbers run through the whole paper and do not restart with a section: sections of three and two
 * questions give 1 to 5.
 */
const itemsOf = (entries: readonly Entry[]) =>
  entries.map((e, i) => ({ question_id: e.question.id, seq_no: i + 1, score: e.score, section_name: e.section, per_score: e.perScore }));

/**
 * A signed-in actor comes first. With just a teacher id, that teacher composes in the plain
 * teacher role. With neither, the result is null, which stands for no composer in the reach check.
 */
const composerOf = (teacherId: number | null, actor: Actor | null | undefined): Actor | null => {
  if (actor && isSet(actor.uid)) return actor;
  return teacherId !== null ? { uid: teacherId, role: 'teacher' } : null;
};

/**
 * `allowAny` waives the reach check of prepareCompose; copyPaper uses it. `meta` holds header
 * fields that are applied after the paper has been created.
 */
export interface ComposeInput {
  title?: string;
  stage?: string | null;
  teacherId?: number | null;
  sections: readonly ComposeSection[];
  allowAny?: boolean;
  meta?: ComposeMeta | null;
}

export async function composePaper(input: ComposeInput, actor?: Actor | null): Promise<ComposedAnswer> {
  const teacherId = input.teacherId ?? null;
  const prepared = prepareCompose(input.sections, composerOf(teacherId, actor), input.allowAny === true);
  const title = input.title?.trim() || '未命名试卷';
  // Both titles are checked before the paper is created, because the one in `meta` may replace the
  // first title afterwards, where a failure would be swallowed.
  assertTextBound('paperTitle', title);
  assertTextBound('paperTitle', input.meta?.title);
  // The paper takes its batch from the first surviving question; prepareCompose guarantees that
  // there is one.
  const first = prepared.entries[0].question;
  const id = paperRepo.create(
    {
      title,
      paper_type: 'original',
      stage: input.stage || null,
      teacher_id: teacherId,
      batch_id: isSet(first.batch_id) ? first.batch_id : null,
      total_score: prepared.total,
      item_count: prepared.entries.length,
      config: { origin: 'scan', composedAt: new Date().toISOString(), sections: prepared.configSections },
    },
    itemsOf(prepared.entries),
  );
  // Has to follow the creation, since placing a question needs the new paper's id.
  await writeBack(prepared.entries, teacherId, id);
  if (input.meta && Object.keys(input.meta).length) {
    try {
      paperRepo.update(id, input.meta);
    } catch {
      // The paper stays as composed when its source fields cannot be applied.
    }
  }
  // Read again because `meta` may have changed the title; the answer should name the paper as it
  // is stored.
  const stored = paperRepo.summary(id);
  return { id, title: String(stored?.title ?? title), count: prepared.entries.length, total: prepared.total };
}

/**
 * The owner's real role is looked up so that an admin's paper keeps an admin's reach; an owner who
 * is not found counts as a teacher. An ownerless paper gives null, meaning no composer.
 */
function ownerActor(row: Row): Actor | null {
  if (!isSet(row.teacher_id)) return null;
  const owner = teacherRepo.findById(Number(row.teacher_id));
  return { uid: Number(row.teacher_id), role: owner?.role === 'admin' ? 'admin' : 'teacher' };
}

export async function updateComposedPaper(
  id: unknown,
  { title, sections }: Pick<ComposeBody, 'title' | 'sections'>,
  actor?: Actor | null,
): Promise<ComposedAnswer> {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // Reach is judged for the paper's owner, not for the person editing. An admin who edits a
  // teacher's paper can therefore add only questions which that teacher could use.
  const owner = ownerActor(row);
  const held = new Map<number, number>();
  // Keeps the scores the questions have now, before replaceItems overwrites them. An item's `id`
  // is the question's id, and when a question appears twice its first score is kept.
  for (const item of paperRepo.findById(row.id)?.items ?? []) if (!held.has(Number(item.id))) held.set(Number(item.id), finite(item.score));
  const prepared = prepareCompose(sections, owner, false, held);
  // A blank title keeps the stored one, so saving the sections alone does not rename the paper.
  const newTitle = title.trim() || String(row.title);
  assertTextBound('paperTitle', newTitle);
  // The stored config is spread first, so settings that do not concern composition, such as
  // `origin`, survive the edit.
  const config = { ...parseConfig(row.config), sections: prepared.configSections, composedAt: new Date().toISOString() };
  const updated = paperRepo.replaceItems(row.id, itemsOf(prepared.entries), {
    totalScore: prepared.total,
    itemCount: prepared.entries.length,
    config,
    title: newTitle,
  });
  // Uses the owner again, so the questions rewritten are the owner's, whoever is editing; without
  // an owner it writes to all of them.
  await writeBack(prepared.entries, owner ? owner.uid : null, Number(row.id));
  // The points follow a public paper's content, so a changed composition has to be counted again.
  if (updated?.visibility === 'public') syncPaperPoints(updated);
  return { id: Number(row.id), title: newTitle, count: prepared.entries.length, total: prepared.total };
}

/**
 * Turns the throwing owner rule into a yes or no for copyPaper, where a refusal is an answer and
 * not an error.
 */
function ownerRulePasses(row: Row, actor: Actor | null | undefined): boolean {
  try {
    return assertPaperOwner(row, actor);
  } catch {
    return false;
  }
}

/** Copies a paper the actor may read; a paper out of reach is refused as its reading is. */
export async function copyPaper(id: unknown, actor?: Actor | null, { studyDayId = null }: { studyDayId?: unknown } = {}): Promise<ComposedAnswer> {
  const full = loadFull(id);
  assertPaperReader(full, actor);
  // Regrouping rebuilds sections in the shape composePaper takes. `qType` is null because a group
  // carries no single type.
  const sections: ComposeSection[] = groupSections(full.items ?? []).map((s) => ({
    name: s.name,
    perScore: s.per_score,
    qType: null,
    questionIds: s.questions.map((q) => Number(q.id)),
    count: s.questions.length,
  }));
  if (!sections.some((s) => s.questionIds.length)) throw errors.badRequest('这份卷没有题目（PDF 原件），无法复制');
  const base = String(full.title ?? '');
  // An existing suffix is removed before one is added, so a copy of 期末（副本） is again called 期末（副本）
  // and the suffixes do not pile up.
  const title = (base.endsWith(COPY_SUFFIX) ? base.slice(0, -COPY_SUFFIX.length) : base) + COPY_SUFFIX;
  const answer = await composePaper(
    {
      title,
      stage: isSet(full.stage) ? String(full.stage) : null,
      teacherId: actor && isSet(actor.uid) ? actor.uid : null,
      sections,
      allowAny: full.visibility === 'public' || ownerRulePasses(full, actor),
    },
    actor,
  );
  // The day is set once the copy exists; an id that idOf reads as null leaves the copy without
  // one.
  const day = idOf(studyDayId);
  if (day !== null) paperRepo.setStudyDay(answer.id, day);
  return answer;
}

export function updatePaper(id: unknown, fields: Record<string, unknown> = {}, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // Fields are picked by name, so other keys of the request do not reach the repository.
  const changes: Record<string, unknown> = {};
  if (fields.title !== undefined) changes.title = fields.title;
  assertTextBound('paperTitle', fields.title);
  // Tests for presence, not for a value, so an explicit null is passed on and can clear the field.
  for (const key of ['exam_date', 'source_id', 'stage']) if (key in fields) changes[key] = fields[key];
  // An empty or unset source is allowed without a lookup; a real one must be a whole number in the
  // exact range and must exist.
  if ('source_id' in changes && isSet(changes.source_id) && changes.source_id !== '') {
    const sourceId = idOf(changes.source_id);
    if (sourceId === null || !Number.isSafeInteger(sourceId) || !sourceRepo.findById(sourceId)) throw errors.sourceUnknown();
  }
  paperRepo.update(row.id, changes);
  // Filing has its own rules in the folder service and runs after the header is saved, so a
  // refusal there leaves the header changes in place.
  if ('folderId' in fields) movePaperToFolder(row.id, fields.folderId, actor);
  // Read again after both steps, so the answer shows the new fields and the new folder.
  return decorate(paperRepo.summary(row.id)!);
}

export function publishPaper(id: unknown, on: boolean = true, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // Visibility changes first because the points are worked out from the updated row. The sync also
  // runs when a paper is withdrawn.
  const updated = paperRepo.setVisibility(row.id, on ? 'public' : 'private')!;
  const result = syncPaperPoints(updated);
  // Items are loaded only for a public paper that has questions; for the others an empty list goes
  // to paperPoints.
  const items = updated.visibility === 'public' && updated.kind !== 'file' ? paperRepo.itemsForPoints(updated.id) : [];
  // `points_delta` is what this change brought, `points_total` the teacher's balance read after
  // the sync, and `points` the value of this paper.
  return {
    ...decorate(updated),
    points_delta: result.delta,
    points_total: isSet(updated.teacher_id) ? teacherRepo.pointsOf(Number(updated.teacher_id)) : 0,
    points: paperPoints(updated, items),
  };
}

export function removePaper(id: unknown, actor?: Actor | null): { id: number; detached: number } {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // Counted while the items still exist, because the answer reports how many questions were
  // released.
  const detached = paperRepo.countItems(row.id);
  // The points, then the links to the questions, then the paper: the row goes last, after
  // everything that refers to it.
  clearPoints({ teacherId: row.teacher_id, refType: 'paper', refId: row.id });
  paperRepo.detachQuestions(row.id);
  paperRepo.remove(row.id);
  return { id: Number(row.id), detached };
}

export function removePaperQuestion(id: unknown, questionId: unknown, actor?: Actor | null) {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  const qid = idOf(questionId);
  const result = qid !== null ? paperRepo.removeItem(row.id, qid) : null;
  // An unusable question id and a question that is not on the paper end in the same error.
  if (!result) throw errors.notFound('该题不在这套卷里');
  // The summary is read after the removal, so the points are counted for the shortened paper.
  if (row.visibility === 'public') syncPaperPoints(paperRepo.summary(row.id));
  return { paper_id: Number(row.id), question_id: qid, removed: result.removed, remaining: result.remaining };
}

/** Renumbers the listed questions first, the other items after them in their order. */
export function reorderPaper(id: unknown, questionIds: readonly number[], actor?: Actor | null): { ok: true; count: number } {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // A single id, or none, cannot express an order.
  if (questionIds.length < 2) throw errors.badRequest('顺序没变化');
  return { ok: true, count: paperRepo.reorder(row.id, questionIds) };
}

// ---------------------------------------------------------------- files

export function attachPaperFile(
  id: unknown,
  { url, type, size = 0, name = null }: { url?: unknown; type?: unknown; size?: unknown; name?: unknown } = {},
  actor?: Actor | null,
): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  const kind = String(type ?? '').toLowerCase();
  // The type is lowercased first, so PDF and pdf are both accepted; a missing type becomes an
  // empty string and is refused.
  if (kind !== 'pdf' && kind !== 'docx') throw errors.originalFileType();
  return decorate(paperRepo.setFile(row.id, { url, type: kind, size: finite(size), name: isSet(name) ? name : null })!);
}

export function removePaperFile(id: unknown, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  return decorate(paperRepo.clearFile(row.id)!);
}

export function attachSolutionFile(
  id: unknown,
  { url, size = 0, name = null }: { url?: unknown; size?: unknown; name?: unknown } = {},
  actor?: Actor | null,
): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  // A size that is not a number is stored as 0 and a missing name as null, as attachPaperFile
  // does.
  return decorate(paperRepo.setSolution(row.id, { url, size: finite(size), name: isSet(name) ? name : null })!);
}

export function removeSolutionFile(id: unknown, actor?: Actor | null): Row {
  const row = loadSummary(id);
  assertPaperOwner(row, actor);
  return decorate(paperRepo.clearSolution(row.id)!);
}

/**
 * The fields come as unknown and are normalized where the paper is created.
 */
interface StoredFile {
  url?: unknown;
  name?: unknown;
  size?: unknown;
}

export interface PdfPaperInput {
  title?: unknown;
  stage?: unknown;
  examDate?: unknown;
  file?: StoredFile | null;
  solution?: StoredFile | null;
  publish?: boolean;
  sourceId?: unknown;
  folderId?: unknown;
  actor?: Actor | null;
}

/** A paper that is only an uploaded PDF, without items; its files must be the actor's own uploads or public papers' files. */
export function importPdfPaper(input: PdfPaperInput): { paper: Row; points: number; points_total: number } {
  const title = String(input.title ?? '').trim();
  if (!title) throw errors.badRequest('请填写卷名');
  assertTextBound('paperTitle', title);
  const file = input.file ?? {};
  if (!isSet(file.url)) throw errors.badRequest('请先上传试卷 PDF');
  const folder = idOf(input.folderId);
  // Checked before the paper is created, so a wrong folder does not leave an unfiled paper behind.
  if (folder !== null) ensureOwnFolder(folder, input.actor);
  const solution = input.solution ?? {};
  // The right to use each upload is settled before its content is looked at.
  assertUsableUpload(file.url, input.actor);
  if (isSet(solution.url)) assertUsableUpload(solution.url, input.actor);
  assertStoredPdf(String(file.url));
  // The solution may be another kind of file, so the PDF check applies only when its extension
  // says pdf.
  if (isSet(solution.url) && extOf(String(solution.url)) === 'pdf') assertStoredPdf(String(solution.url));
  const actor = input.actor;
  // Name and size of the solution are stored only together with its link, so a name sent without a
  // file leaves no trace. `kind: 'file'` with no items marks the paper as its PDF alone.
  const id = paperRepo.create({
    title,
    paper_type: 'original',
    stage: isSet(input.stage) ? input.stage : null,
    exam_date: isSet(input.examDate) ? input.examDate : null,
    teacher_id: actor && isSet(actor.uid) ? Number(actor.uid) : null,
    source_id: idOf(input.sourceId),
    file_name: isSet(file.name) ? file.name : null,
    file_url: file.url,
    file_size: finite(file.size),
    file_type: 'pdf',
    kind: 'file',
    solution_url: isSet(solution.url) ? solution.url : null,
    solution_name: isSet(solution.url) && isSet(solution.name) ? solution.name : null,
    solution_size: isSet(solution.url) ? finite(solution.size) : 0,
    item_count: 0,
    folder_id: folder,
    config: { origin: 'pdf-import' },
  });
  let points = 0;
  let row = paperRepo.summary(id)!;
  // Only a literal true publishes; other truthy values leave the paper as it was created.
  // Visibility is set before the sync, as in publishPaper.
  if (input.publish === true) {
    row = paperRepo.setVisibility(id, 'public')!;
    points = syncPaperPoints(row).delta;
  }
  return { paper: decorate(row), points, points_total: paperPoints(row) };
}

// ---------------------------------------------------------------- solutions and export

/** Writes matched solutions into the paper's questions that the actor may change. */
export function applySolutions(id: unknown, items: unknown, actor?: Actor | null): { updated: number } {
  const full = loadFull(id);
  assertPaperOwner(full, actor);
  // Two rights are needed: to the paper, checked above, and to each question, checked here,
  // because a paper can hold other teachers' questions.
  const changeable = new Set<number>();
  // A question may stand on the paper more than once, so its id is looked up once.
  const onPaper = [...new Set((full.items ?? []).map((item: Row) => Number(item.id)))];
  for (const question of questionRepo.findManyByIds(onPaper)) {
    try {
      assertOwner(question, actor);
      changeable.add(Number(question.id));
    } catch {
      // Questions of other teachers on the paper are left unchanged.
    }
  }
  // Anything but a list counts as no solutions. Ids are compared as numbers, so "12" matches
  // question 12, and entries for questions that are not on this paper fall away.
  const kept = (Array.isArray(items) ? items : []).filter(
    (it) => it !== null && typeof it === 'object' && changeable.has(Number((it as Row).questionId)),
  );
  return solutionMatchService.apply(full.id, kept);
}

/** The paper as a Word document: its stored export settings overlaid by the request's. */
export async function exportPaper(id: unknown, requestConfig: unknown, actor?: Actor | null): Promise<ComposedDocx> {
  const full = loadFull(id);
  assertPaperReader(full, actor);
  const overlay = parseConfig(requestConfig);
  // A blank title in the request falls back to the paper's own. Without this the overlay's empty
  // title would replace the real one.
  const title = String(overlay.title ?? '').trim() ? overlay.title : full.title;
  // Later spreads win: the stored settings, then the request's, then the title settled above. A
  // setting stored as 1 and requested as 2 is exported as 2, and one the request does not name
  // stays 1.
  return buildDocx({
    questions: (full.items ?? []).map((item: Row) => ({ ...item })),
    config: { ...parseConfig(full.config), ...overlay, title },
    owner: actor?.uid ?? null,
  });
}

// ---------------------------------------------------------------- public papers by exam source

// Checked in this order, so 模拟 in 高三模拟 wins over the 三模 its letters also spell.
const TITLE_EXAM_WORDS = ['期中', '期末', '月考', '学业质量', '模拟', '一模', '二模', '三模'];
/**
 * Where several grades could match at the same place in the title, the one listed first in GRADES
 * is taken.
 */
const TITLE_GRADE = new RegExp(GRADES.join('|'));

/** Exam fields read from a paper title; null where the title says nothing. */
export function examFieldsFromTitle(title: unknown): {
  exam_year: string | null; exam_term: string | null; exam_grade: string | null; exam_type: string | null;
} {
  const t = String(title ?? '');
  // Needs a span of two years and keeps the first: 2023-2024 gives 2023, while a title with a
  // single year gives null.
  const year = /(20\d{2})\s*[-—~～至]\s*20\d{2}/.exec(t);
  const term = /第\s*([一二])\s*学期/.exec(t);
  const grade = TITLE_GRADE.exec(t);
  const type = TITLE_EXAM_WORDS.find((word) => t.includes(word)) ?? null;
  // An exam word without an entry in TITLE_EXAM_TYPES is returned as it stands. The term becomes
  // '1' or '2' as text, so 第二学期 gives '2'.
  return {
    exam_year: year ? year[1] : null,
    exam_term: term ? (term[1] === '一' ? '1' : '2') : null,
    exam_grade: grade ? grade[0] : null,
    exam_type: type === null ? null : TITLE_EXAM_TYPES[type] ?? type,
  };
}

export function publicSources(stage?: unknown): { papers: Row[] } {
  const papers = paperRepo.publicWithExam(stage).map((row) => {
    const read = examFieldsFromTitle(row.title);
    // The row is copied before the gaps are filled, so the repository's own object stays
    // unchanged.
    const out: Row = { ...row };
    for (const key of ['exam_year', 'exam_term', 'exam_grade', 'exam_type'] as const) {
      // Decided field by field: a stored value wins over the title, and the title fills only what
      // is unset.
      if (!isSet(out[key])) out[key] = read[key];
    }
    return out;
  });
  return { papers };
}

export const paperService = {
  assertPaperOwner,
  assertPaperReader,
  listPapers,
  paperDetail,
  paperPrintData,
  paperFileRow,
  ownedPaper,
  composePaper,
  updateComposedPaper,
  copyPaper,
  updatePaper,
  publishPaper,
  removePaper,
  removePaperQuestion,
  reorderPaper,
  attachPaperFile,
  removePaperFile,
  attachSolutionFile,
  removeSolutionFile,
  importPdfPaper,
  applySolutions,
  exportPaper,
  publicSources,
};
