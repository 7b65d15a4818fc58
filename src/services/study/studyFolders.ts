// Study folders, their dates, files, plans, note blocks and rosters.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { questionRepo, studyRepo } from '../../repositories/index.ts';
import { removeByUrl } from '../../storage/index.ts';
import { stageOfGrade } from '../../util/grade.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import { clearPoints } from '../questions/pointsService.ts';
import { assertOwnPictures } from '../questions/uploadAccess.ts';
import { pictureLinks } from '../../util/richText.ts';
import {
  assertBundleOwner,
  boundedList,
  bundleAccess,
  cleanIdList,
  dayAccess,
  dayText,
  freeName,
  planAccess,
  planNamesOf,
  trimmed,
  type MaybeActor,
} from './studyAccess.ts';
import type { StudyBundleCreate, StudyDayWrite, StudyMemberCreate, StudyNote } from '../input/study.ts';

/**
 * A longer title is cut to this length by noteTitle, whereas text beyond NOTE_MAX is refused, so
 * no content is lost silently.
 */
const NOTE_TITLE_MAX = 60;
const NOTE_MAX = 20000;

/** A published plan's points go back to zero before it disappears. */
function takeBackPoints(scope: 'bundle' | 'day' | 'plan', id: unknown): void {
  // The plans are looked up through the folder, date or plan being deleted, so this has to run
  // while those rows still exist.
  for (const plan of studyRepo.publicPlansUnder(scope, id)) {
    clearPoints({ teacherId: plan.author_id, refType: 'plan', refId: plan.id });
  }
}

function removeFiles(urls: readonly unknown[]): void {
  for (const url of urls) removeByUrl(String(url ?? ''));
}

/** Plan item rows with their questions' tags, attached in one query. */
export function withTags(items: Row[]): Row[] {
  // attachTags is given the question's id in place of the item's, and the item id is put back by
  // position. Item 5 with question 90 goes in as 90 and comes out as 5. This relies on the result
  // keeping the order and length of the input.
  const tagged = questionRepo.attachTags(items.map((r) => ({ ...r, id: r.question_id })));
  return tagged.map((r, i) => ({ ...r, id: items[i].id }));
}

// ---------------------------------------------------------------- folders

function bundles({ teacherId, stage }: { teacherId?: unknown; stage?: string | null } = {}): Row[] {
  // No actor is consulted here; the caller decides through teacherId whose folders are listed.
  return studyRepo.listBundles({ teacherId, stage });
}

/**
 * The form is checked completely before ensureStudent and createBundle run, so a refused form
 * leaves neither a student nor a folder behind.
 */
function createBundle(fields: StudyBundleCreate, actor: MaybeActor): Row | null {
  if (!actor || !actor.uid) throw errors.loginRequired();
  const { kind, name, grade, school, region } = fields;
  if (!name) throw kind === 'class' ? errors.badRequest('班级名不能为空') : errors.studentNameRequired();
  assertTextBound('bundleName', name);
  if (!grade) throw errors.gradeRequired();
  // A stage given in the form wins over the one derived from the grade.
  const stage = fields.stage || stageOfGrade(grade);
  assertTextBound('place', school);
  assertTextBound('place', region);
  let studentId: number | null = null;
  if (kind === 'student') {
    // Empty parts are skipped along with their separator: a school without a region gives "学案建档 ·
    // " and the school.
    const note = ['学案建档', school, region].filter(Boolean).join(' · ');
    studentId = studyRepo.ensureStudent({ teacherId: actor.uid, name, grade, stage, note, anyOwner: actor.role === 'admin' });
  }
  const id = studyRepo.createBundle({
    teacher_id: actor.uid,
    kind,
    name,
    stage,
    grade,
    region: region || null,
    school: school || null,
    student_id: studentId,
    note: fields.note || null,
  });
  // A student folder gets its own student on the roster at once; a class folder starts with no
  // members, as studentId is still null.
  if (studentId) studyRepo.addMembers(id, [studentId]);
  return studyRepo.findBundle(id);
}

function renameBundle(id: unknown, name: unknown, actor: MaybeActor): Row | null {
  const bundle = bundleAccess(id, actor);
  const text = trimmed(name);
  if (!text) throw errors.badRequest('名称不能为空');
  assertTextBound('bundleName', text);
  const row = studyRepo.renameBundle(bundle.id, text);
  // A student folder carries the student's name, so the linked student record is renamed with it.
  // Renaming a class touches no student.
  if (bundle.kind === 'student' && bundle.student_id) studyRepo.renameStudent(bundle.student_id, text);
  return row;
}

function removeBundle(id: unknown, actor: MaybeActor): { removed: number } {
  const bundle = bundleAccess(id, actor);
  // The file addresses are read first, since they can't be collected through the folder once it is
  // removed. The files themselves go last, so a failure while removing the folder doesn't leave it
  // pointing at deleted files.
  const urls = studyRepo.docUrlsByBundle(bundle.id);
  takeBackPoints('bundle', bundle.id);
  const removed = studyRepo.removeBundle(bundle.id);
  removeFiles(urls);
  // The student is archived through its own call, separately from the folder's removal, and only
  // for a student folder.
  if (bundle.kind === 'student' && bundle.student_id) studyRepo.archiveStudent(bundle.student_id);
  return { removed };
}

function days(id: unknown, actor: MaybeActor): Row[] {
  return studyRepo.listDays(bundleAccess(id, actor).id);
}

// ---------------------------------------------------------------- dates and files

function dayInfo(id: unknown, actor: MaybeActor): Row {
  return dayAccess(id, actor).day;
}

function createDay(bundleId: unknown, day: unknown, actor: MaybeActor): Row | null {
  const bundle = bundleAccess(bundleId, actor);
  const text = dayText(day);
  const existing = studyRepo.findDayByDate(bundle.id, text);
  // Asking for a date the folder already has returns that date, so a repeated request makes no
  // second one.
  if (existing) return existing;
  return studyRepo.findDay(studyRepo.createDay(bundle.id, text));
}

/** The folder's date with that text, created when missing; no access check. */
export function dayOfBundle(bundleId: unknown, day: string): Row {
  // The date text is used as given, without the form check of dayText, so it has to arrive as
  // YYYY-MM-DD.
  return studyRepo.findDayByDate(bundleId, day) ?? (studyRepo.findDay(studyRepo.createDay(bundleId, day)) as Row);
}

function updateDay(id: unknown, fields: StudyDayWrite, actor: MaybeActor): Row | null {
  const { day } = dayAccess(id, actor, errors.dayNotFound);
  const text = dayText(fields.day);
  const clash = studyRepo.findDayByDate(day.bundle_id, text);
  // The date found may be the one being edited, as when only the title changes; only another date
  // with the same text is a clash.
  if (clash && clash.id !== day.id) throw errors.badRequest('这一天已经有文件夹了');
  const change: { day: string; title?: string | null } = { day: text };
  // An absent title stays out of the change, while an explicit null or undefined is passed on as
  // null. Callers must therefore omit the key to leave the title alone.
  if ('title' in fields) change.title = fields.title === undefined || fields.title === null ? null : String(fields.title);
  assertTextBound('dayTitle', change.title);
  return studyRepo.updateDay(day.id, change);
}

function removeDay(id: unknown, actor: MaybeActor): { removed: number } {
  const { day } = dayAccess(id, actor);
  // Same order as in removeBundle: addresses first, then points, the rows, and the files at the
  // end.
  const urls = studyRepo.listDocs(day.id).map((d) => d.file_url);
  takeBackPoints('day', day.id);
  const removed = studyRepo.removeDay(day.id);
  removeFiles(urls);
  return { removed };
}

function docs(id: unknown, actor: MaybeActor): Row[] {
  return studyRepo.listDocs(dayAccess(id, actor).day.id);
}

/** `image`, `pdf`, `docx` or `other` by the letters and digits after the name's last dot. */
export function fileTypeOf(name: unknown): string {
  // A name such as "a.b.PDF" gives "pdf"; a name without a dot, or with other characters after the
  // last one, gives an empty ending and so "other". The older "doc" ending is grouped with "docx".
  const ext = (/\.([A-Za-z0-9]+)$/.exec(String(name ?? ''))?.[1] ?? '').toLowerCase();
  if (['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(ext)) return 'image';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'docx' || ext === 'doc') return 'docx';
  return 'other';
}

/**
 * The type is taken from the file's name and not from its address, so an unnamed file, stored as
 * "学案", gets the type "other". A size that is no number is stored as 0.
 */
function addDoc(dayId: unknown, file: { name?: unknown; url?: unknown; size?: unknown }, actor: MaybeActor): Row | null {
  const { day } = dayAccess(dayId, actor);
  const name = trimmed(file.name) || '学案';
  if (!trimmed(file.url)) throw errors.badRequest('文件上传失败');
  const id = studyRepo.createDoc({
    day_id: day.id,
    name,
    file_url: String(file.url),
    file_type: fileTypeOf(name),
    file_size: Number(file.size) || 0,
  });
  return studyRepo.findDoc(id);
}

/**
 * A file has no owner of its own: its date leads to the folder, and the folder decides. removeDoc
 * relies on this check too.
 */
function docFile(id: unknown, actor: MaybeActor): Row {
  const doc = studyRepo.findDoc(id);
  if (!doc) throw errors.planNotFound();
  dayAccess(doc.day_id, actor);
  return doc;
}

function removeDoc(id: unknown, actor: MaybeActor): { removed: number } {
  const doc = docFile(id, actor);
  const removed = studyRepo.removeDoc(doc.id);
  // The stored file is deleted only after its row, so a failed row removal keeps a working file.
  removeFiles([doc.file_url]);
  return { removed };
}

// ---------------------------------------------------------------- plans

function plans(dayId: unknown, actor: MaybeActor): Row[] {
  return studyRepo.listPlans(dayAccess(dayId, actor).day.id);
}

function createPlan(dayId: unknown, name: unknown, actor: MaybeActor): Row | null {
  const { day } = dayAccess(dayId, actor);
  const text = trimmed(name);
  if (!text) throw errors.planNameRequired();
  assertTextBound('planName', text);
  return studyRepo.createPlan(day.id, text, actor?.uid);
}

function renamePlan(id: unknown, name: unknown, actor: MaybeActor): Row | null {
  const { plan } = planAccess(id, actor);
  const text = trimmed(name);
  if (!text) throw errors.planNameRequired();
  assertTextBound('planName', text);
  return studyRepo.renamePlan(plan.id, text);
}

function removePlan(id: unknown, actor: MaybeActor): { removed: number } {
  const { plan } = planAccess(id, actor);
  // The points must be cleared while the plan can still be found as a public one.
  takeBackPoints('plan', plan.id);
  return { removed: studyRepo.removePlan(plan.id) };
}

/** The plan to write into: the named one of this date, else its first, else a new "默认学案". */
function ensurePlan(dayId: unknown, planId: unknown, actor: MaybeActor): Row {
  const { day } = dayAccess(dayId, actor);
  // Null, 0, an empty string and text that is no number all count as no plan named, and lead to
  // the default below.
  if (Number(planId)) {
    const plan = studyRepo.findPlan(planId);
    // findPlan checks no access, so the match with the date, which dayAccess has already passed,
    // is what keeps a plan from another folder out.
    if (!plan || plan.day_id !== day.id) throw errors.notFound('学案不存在或不属于这个日期');
    return plan;
  }
  return studyRepo.listPlans(day.id)[0] ?? (studyRepo.createPlan(day.id, '默认学案', actor?.uid) as Row);
}

function pullLastHomework(dayId: unknown, actor: MaybeActor) {
  const { day } = dayAccess(dayId, actor);
  // The search stays within the same folder and starts from this date, so "last time" means this
  // student's or class's own earlier date.
  const previous = studyRepo.previousDay(day.bundle_id, day.day);
  if (!previous) throw errors.badRequest('没有更早的日期，找不到上一次课');
  const ids = studyRepo.homeworkQuestionIds(previous.id);
  if (!ids.length) throw errors.badRequest(`上一次课（${previous.day}）没有布置「课后作业」的题`);
  const names = new Set(planNamesOf(day.id));
  // Numbering starts at 2: with "上一次作业" and "上一次作业（2）" both taken, the new plan is "上一次作业（3）".
  let name = '上一次作业';
  for (let n = 2; names.has(name); n++) name = `上一次作业（${n}）`;
  // The plan is created only once there are questions to put in it, so neither refusal above
  // leaves an empty plan.
  const plan = studyRepo.createPlan(day.id, name, actor?.uid) as Row;
  studyRepo.addItems(day.id, ids, 'bank', plan.id);
  return { planId: plan.id, planName: plan.name, prevDay: previous.day, count: ids.length };
}

/**
 * Besides feeding the plan view, this is the access check the Word exports rely on, so planAccess
 * has to stay ahead of the reads.
 */
function planDetail(id: unknown, actor: MaybeActor) {
  const { plan, day, bundle } = planAccess(id, actor);
  // The name stays empty for a class folder, and for a student folder whose student can't be
  // found.
  let studentName = '';
  if (bundle.kind === 'student' && bundle.student_id) studentName = String(studyRepo.studentById(bundle.student_id)?.name ?? '');
  return {
    plan: { id: plan.id, name: plan.name, dayId: day.id, day: day.day },
    bundle: { id: bundle.id, name: bundle.name, kind: bundle.kind, stage: bundle.stage, grade: bundle.grade },
    studentName,
    items: withTags(studyRepo.listItemsByPlan(plan.id)),
    notes: studyRepo.listNotes(plan.id),
  };
}

/**
 * No actor is needed, since being public is the whole condition. A private plan gives the same
 * error as a missing one, and the result holds nothing about the folder or its student.
 */
function publicPlanDetail(id: unknown) {
  const plan = studyRepo.findPlan(id);
  if (!plan || plan.visibility !== 'public') throw errors.publicPlanNotFound();
  const author = plan.author_id ? String(studyRepo.teacherName(plan.author_id) ?? '') : '';
  return {
    plan: { id: plan.id, name: plan.name, created_at: plan.created_at, catalog_id: plan.catalog_id, visibility: plan.visibility },
    author: author || '佚名',
    items: withTags(studyRepo.listItemsByPlan(plan.id)),
  };
}

function savePlanPrefixes(id: unknown, entries: unknown, actor: MaybeActor): { saved: number } {
  const { plan } = planAccess(id, actor);
  // setItemPrefixes receives bare item ids, so the plan's own ids are collected first and entries
  // naming other items are dropped without an error.
  const own = new Set(studyRepo.listItemsByPlan(plan.id).map((i) => Number(i.id)));
  const list = boundedList(entries).filter(
    (e): e is Record<string, unknown> => e !== null && typeof e === 'object' && own.has(Number((e as Record<string, unknown>).id)),
  );
  // A blank prefix is saved as null, which is how a caller removes one.
  return { saved: studyRepo.setItemPrefixes(list.map((e) => ({ id: Number(e.id), prefix: trimmed(e.prefix) || null }))) };
}

function duplicatePlan(id: unknown, targetDayId: unknown, actor: MaybeActor): Row {
  const { plan } = planAccess(id, actor);
  const { day: target } = dayAccess(targetDayId, actor);
  // The name is made free among the target date's plans. Duplicating "A" within its own date gives
  // "A（2）", as the source's name counts as taken there.
  const name = freeName(String(plan.name ?? ''), planNamesOf(target.id));
  const copy = studyRepo.copyPlan(plan.id, target.id, name) as Row;
  return { ...copy, name };
}

function movePlan(id: unknown, targetDayId: unknown, actor: MaybeActor): Row {
  const { plan } = planAccess(id, actor);
  const { day: target } = dayAccess(targetDayId, actor);
  // Without this early return the plan would meet its own name on the date and be renamed, "A"
  // becoming "A（2）", though nothing moved.
  if (target.id === plan.day_id) return plan;
  const name = freeName(String(plan.name ?? ''), planNamesOf(target.id));
  studyRepo.movePlan(plan.id, target.id);
  // The row is fetched after the move either way, by the rename or by a fresh read, because the
  // plan loaded above still holds the old date.
  const moved = name !== plan.name ? studyRepo.renamePlan(plan.id, name) : studyRepo.findPlan(plan.id);
  return { ...moved, name };
}

// ---------------------------------------------------------------- note blocks

function notes(planId: unknown, actor: MaybeActor): Row[] {
  return studyRepo.listNotes(planAccess(planId, actor).plan.id);
}

/**
 * "1.5" becomes 1.5; null, an empty string, 0 and anything that is no finite number fall back to
 * 1, so a note is not stored with a zero scale.
 */
const fontScaleOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== '' ? n : 1;
};
/**
 * Trimming comes before the cut, so leading blanks don't use up the length; a title of blanks
 * alone becomes null.
 */
const noteTitle = (value: unknown): string | null => trimmed(value).slice(0, NOTE_TITLE_MAX) || null;

/** The pictures a note shows: its own picture and those of its text. */
const notePictures = (note: { imageUrl?: unknown; content?: unknown }): string[] =>
  [note.imageUrl, ...pictureLinks(note.content).map((link) => link.url)].filter((url): url is string => typeof url === 'string' && url !== '');

function createNote(planId: unknown, fields: StudyNote, actor: MaybeActor): Row | null {
  const { plan } = planAccess(planId, actor);
  const content = trimmed(fields.content);
  const imageUrl = trimmed(fields.imageUrl) || null;
  // Either text or a picture is enough; a note with neither is refused.
  if (!content && !imageUrl) throw errors.badRequest('知识点内容为空');
  if (content.length > NOTE_MAX) throw errors.noteTooLong();
  // The check covers the separate picture and the ones linked in the text, and runs before the
  // note is stored.
  assertOwnPictures(notePictures({ imageUrl, content }), actor);
  return studyRepo.createNote({
    planId: plan.id,
    dayId: plan.day_id,
    title: noteTitle(fields.title),
    content,
    imageUrl,
    fontScale: fontScaleOf(fields.fontScale),
    align: fields.align === 'center' ? 'center' : 'left',
    teacherId: actor?.uid,
  });
}

function noteAccess(id: unknown, actor: MaybeActor): Row {
  const note = studyRepo.findNote(id);
  if (!note) throw errors.notFound('知识点不存在');
  // A note may lack a date of its own; it is then reached through its plan's date, so the folder
  // check has something to stand on.
  const dayId = note.day_id ?? studyRepo.findPlan(note.plan_id)?.day_id;
  dayAccess(dayId, actor);
  return note;
}

function updateNote(id: unknown, fields: StudyNote, actor: MaybeActor): Row | null {
  const note = noteAccess(id, actor);
  // Only the fields present in the request are changed. A key sent as null resets its field, for
  // instance to no title or to scale 1, while an absent key leaves it as stored.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(fields, k);
  const change: Parameters<typeof studyRepo.updateNote>[1] = {};
  if (has('title')) change.title = noteTitle(fields.title);
  if (has('content')) {
    // Unlike in createNote, the text is not trimmed here, and null or undefined turns into empty
    // text.
    const content = fields.content === undefined || fields.content === null ? '' : String(fields.content);
    if (content.length > NOTE_MAX) throw errors.noteTooLong();
    change.content = content;
  }
  if (has('imageUrl')) change.imageUrl = trimmed(fields.imageUrl) || null;
  if (has('fontScale')) change.fontScale = fontScaleOf(fields.fontScale);
  if (has('align')) change.align = fields.align === 'center' ? 'center' : 'left';
  // A picture the note already shows stays usable through an edit.
  const shown = new Set(notePictures({ imageUrl: note.image_url, content: note.content }));
  // With a.png already in the note and an edit that shows a.png and b.png, only b.png is checked.
  // Pictures are gathered from the changed fields alone, so an edit of the title checks none.
  assertOwnPictures(notePictures(change).filter((url) => !shown.has(url)), actor);
  return studyRepo.updateNote(note.id, change);
}

function removeNote(id: unknown, actor: MaybeActor): { removed: number } {
  return { removed: studyRepo.removeNote(noteAccess(id, actor).id) };
}

// ---------------------------------------------------------------- roster

function members(bundleId: unknown, actor: MaybeActor): Row[] {
  return studyRepo.listMembers(bundleAccess(bundleId, actor).id);
}

function addMembers(bundleId: unknown, studentIds: unknown, actor: MaybeActor): { added: number } {
  const bundle = bundleAccess(bundleId, actor);
  const ids = cleanIdList(studentIds);
  if (!ids.length) throw errors.studentRequired();
  // Every student is checked before the first is added, so one missing or foreign id in the list
  // refuses the whole request and the roster stays as it was.
  for (const id of ids) {
    const student = studyRepo.studentById(id);
    if (!student) throw errors.studentNotFound();
    if (actor?.role !== 'admin' && Number(student.teacher_id) !== Number(actor?.uid)) {
      throw errors.forbidden('只能添加自己名下的学生');
    }
  }
  return studyRepo.addMembers(bundle.id, ids);
}

function createMember(bundleId: unknown, fields: StudyMemberCreate, actor: MaybeActor) {
  const bundle = bundleAccess(bundleId, actor);
  if (bundle.kind !== 'class') throw errors.badRequest('只有班级可以添加学生');
  const name = trimmed(fields.name);
  if (!name) throw errors.badRequest('姓名不能为空');
  assertTextBound('bundleName', name);
  // An empty grade falls back to the class's own, and the request is refused only when both are
  // blank.
  const grade = trimmed(fields.grade) || trimmed(bundle.grade);
  if (!grade) throw errors.gradeRequired();
  // The student's grade decides the stage; the class's stage is used only when that grade yields
  // none.
  const stage = stageOfGrade(grade) ?? bundle.stage ?? null;
  // The note records the class through which the student was added. The ownership limit is lifted
  // only for an admin or when there is no actor.
  const studentId = studyRepo.ensureStudent({
    teacherId: actor?.uid,
    anyOwner: !actor || actor.role === 'admin',
    name,
    grade,
    stage,
    note: `班级「${bundle.name}」添加`,
  });
  studyRepo.addMembers(bundle.id, [studentId]);
  return { studentId, name, grade, stage };
}

function removeMember(bundleId: unknown, studentId: unknown, actor: MaybeActor): { removed: number } {
  // Access is settled by the folder alone; the student id goes to the repository as given.
  return { removed: studyRepo.removeMember(bundleAccess(bundleId, actor).id, studentId) };
}

/**
 * dayOfBundle is exported on its own and left out here, as it checks no access; assertBundleOwner
 * is passed through from the shared access rules.
 */
export const studyFolders = {
  assertBundleOwner,
  bundles,
  createBundle,
  renameBundle,
  removeBundle,
  days,
  dayInfo,
  createDay,
  updateDay,
  removeDay,
  docs,
  addDoc,
  removeDoc,
  docFile,
  plans,
  createPlan,
  renamePlan,
  removePlan,
  ensurePlan,
  pullLastHomework,
  planDetail,
  publicPlanDetail,
  savePlanPrefixes,
  duplicatePlan,
  movePlan,
  notes,
  createNote,
  updateNote,
  removeNote,
  members,
  addMembers,
  createMember,
  removeMember,
};
