// The wrong-question book as a caller uses it: wrongService's reads and writes behind the
// student-owner check and the questions' reach, and the book's Word export.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { studentRepo } from '../../repositories/index.ts';
import { buildWrongBookDocx } from '../papers/exportService.ts';
import { canReach, type Actor } from '../questions/questionRules.ts';
import { assertOwnPictures } from '../questions/uploadAccess.ts';
import { pictureLinks } from '../../util/richText.ts';
import { assertStudentOwner } from './studentAccess.ts';
import { wrongService, type Authorize } from './wrongService.ts';
import type { WrongAdd, WrongBatch, WrongBookExport, WrongExam, WrongListQuery, WrongRecordEdit, WrongStudentQuery } from '../input/wrong.ts';

type Caller = Actor | null;

const TEMPLATES = new Set(['blank', 'analysis', 'parent']);

/** Looks up a named student (404) and checks the caller may read it; a missing id is the service's. */
function assertReadable(studentId: unknown, actor: Caller): void {
  const sid = Number(studentId);
  if (!Number.isFinite(sid) || sid <= 0) return;
  const student = studentRepo.findById(sid);
  if (!student) throw errors.studentNotFound();
  assertStudentOwner(student, actor, 'read');
}

/** Writes need the student's owner and questions within the caller's reach. */
function writer(actor: Caller): Authorize {
  return (student: Row, questions: Row[]) => {
    assertStudentOwner(student, actor, 'write');
    if (questions.some((q) => !canReach(q, actor))) throw errors.forbidden('这是其他老师的私有题目，无权使用');
  };
}

/** The pictures of a record's wrong answer and correction. */
const recordPictures = (...texts: unknown[]): string[] => texts.flatMap((text) => pictureLinks(text).map((link) => link.url));

/** The record of an id, once its student passes the write check. */
function writableRecord(id: number, actor: Caller): Row {
  const record = wrongService.recordOf(id);
  assertStudentOwner(studentRepo.findById(record.student_id) ?? {}, actor, 'write');
  return record;
}

/** Without a named student a teacher lists the records of their own students. */
function list(query: WrongListQuery, actor: Caller) {
  assertReadable(query.studentId, actor);
  const named = Number(query.studentId) > 0;
  return wrongService.list({ ...query, teacherId: !named && actor && actor.role !== 'admin' ? actor.uid : null });
}

function due(query: WrongStudentQuery, actor: Caller) {
  assertReadable(query.studentId, actor);
  return wrongService.due(query.studentId, { size: query.size, semester: query.semester });
}

function heatmap(query: WrongStudentQuery, actor: Caller) {
  assertReadable(query.studentId, actor);
  return wrongService.heatmap(query.studentId, { weeks: query.weeks });
}

function semesters(studentId: unknown, actor: Caller) {
  assertReadable(studentId, actor);
  return wrongService.semesters(studentId);
}

function add(fields: WrongAdd, actor: Caller) {
  assertOwnPictures(recordPictures(fields.wrong_answer, fields.correction), actor);
  return wrongService.add(fields, writer(actor));
}

const batchAdd = (input: WrongBatch, actor: Caller) => wrongService.batchAdd(input, writer(actor));

function examBatch(input: WrongExam, actor: Caller) {
  const items = Array.isArray(input.items) ? input.items : [];
  assertOwnPictures(items.flatMap((it) => (it && typeof it === 'object' ? recordPictures(it.wrongAnswer, it.wrong_answer) : [])), actor);
  return wrongService.examBatch(input, writer(actor));
}

/** An edit keeps the pictures the record already shows. */
function update(id: number, edit: WrongRecordEdit, actor: Caller) {
  const record = writableRecord(id, actor);
  const shown = new Set(recordPictures(record.wrong_answer, record.correction));
  assertOwnPictures(recordPictures(edit.wrong_answer, edit.correction).filter((url) => !shown.has(url)), actor);
  return wrongService.update(record.id, edit);
}

const remove = (id: number, actor: Caller) => wrongService.remove(writableRecord(id, actor).id);
const review = (id: number, result: unknown, actor: Caller) => wrongService.review(writableRecord(id, actor).id, result);

/** A readable student's book as a Word document, of the records the filters keep. */
async function exportDocx(input: WrongBookExport, actor: Caller) {
  const sid = Number(input.studentId);
  if (!Number.isFinite(sid) || sid <= 0) throw errors.studentRequired();
  const student = studentRepo.findById(sid);
  if (!student) throw errors.studentNotFound();
  assertStudentOwner(student, actor, 'read');
  const { status, errorType, tagId, semester, from, to } = input;
  const records = wrongService.forExport({ studentId: sid, status, errorType, tagId, semester, from, to });
  if (!records.length) throw errors.badRequest('该学生暂无符合条件的错题');
  return buildWrongBookDocx({
    student,
    records,
    template: TEMPLATES.has(input.template as string) ? input.template : undefined,
    config: { ...input.config, studentName: student.name, grade: student.grade },
    owner: actor?.uid ?? null,
  });
}

export const wrongBook = { list, due, heatmap, semesters, add, batchAdd, examBatch, update, remove, review, exportDocx };
