// Student records: the list a teacher sees, a new student and its owner, edits of the form
// (a mini-program account binds one student only) and removal, each within the owner's reach.
import type { Row } from '../../db/index.ts';
import { studentRepo, teacherRepo } from '../../repositories/index.ts';
import { errors } from '../../util/errors.ts';
import { textField } from '../../util/text.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import type { Actor } from '../questions/questionRules.ts';
import type { StudentForm, StudentQuery } from '../input/students.ts';
import { assertStudentOwner, type StudentAccess } from './studentAccess.ts';

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** The student within the actor's reach for this access. */
export function find(id: number, actor: Actor | null, access: StudentAccess): Row {
  const student = studentRepo.findById(id);
  if (!student) throw errors.studentNotFound();
  assertStudentOwner(student, actor, access);
  return student;
}

/** Work that names a student checks the reach of that student when it exists. */
export function assertReachIfExists(studentId: unknown, actor: Actor | null, access: StudentAccess): void {
  const sid = Number(studentId);
  const student = Number.isFinite(sid) && sid > 0 ? studentRepo.findById(sid) : null;
  if (student) assertStudentOwner(student, actor, access);
}

function nameOf(body: StudentForm): string {
  const name = textField(body.name, '学生姓名不能为空');
  if (!name) throw errors.studentNameRequired();
  assertTextBound('studentName', name);
  return name;
}

/** The free texts of a student's form within their bounds. */
function assertStudentTexts(body: StudentForm): void {
  assertTextBound('className', text(body.class_name));
  assertTextBound('phone', text(body.phone));
  assertTextBound('remark', text(body.note));
}

/** Whose students `actor` manages: a teacher their own, an admin (or no identity) every teacher's and the ownerless (null). */
export function rosterOwner(actor: Actor | null): number | null {
  return actor && actor.role !== 'admin' ? actor.uid : null;
}

/** The students of `rosterOwner`; the request's stage before the asked one. */
export function list(query: StudentQuery, requestStage: string | null, actor: Actor | null): { rows: Row[]; scope: 'mine' | 'all' } {
  const teacherId = rosterOwner(actor);
  const rows = studentRepo.list({
    keyword: text(query.keyword),
    grade: text(query.grade),
    status: text(query.status),
    stage: requestStage ?? text(query.stage),
    teacherId,
  });
  return { rows, scope: teacherId ? 'mine' : 'all' };
}

/** A teacher's new student is the teacher's; an admin (or no identity) may name an existing teacher. */
function ownerFor(body: StudentForm, actor: Actor | null): number | null {
  if (actor && actor.role !== 'admin') return actor.uid;
  const named = Number(body.teacher_id);
  if (!Number.isInteger(named) || named <= 0) return null;
  if (!teacherRepo.findById(named)) throw errors.badRequest('指定的老师不存在');
  return named;
}

export function create(body: StudentForm, requestStage: string | null, actor: Actor | null): Row | null {
  const name = nameOf(body);
  assertStudentTexts(body);
  const id = studentRepo.create({
    name,
    grade: text(body.grade),
    stage: text(body.stage) || requestStage,
    class_name: text(body.class_name),
    phone: text(body.phone),
    status: text(body.status) || 'active',
    note: text(body.note),
    teacher_id: ownerFor(body, actor),
  });
  return studentRepo.findById(id);
}

export function update(id: number, body: StudentForm, actor: Actor | null): Row | null {
  const student = find(id, actor, 'write');
  const name = nameOf(body);
  assertStudentTexts(body);
  const openid = Object.prototype.hasOwnProperty.call(body, 'mini_openid') ? text(body.mini_openid) : null;
  if (openid) {
    const holder = studentRepo.findByOpenid(openid);
    if (holder && Number(holder.id) !== Number(student.id)) throw errors.conflict('这个小程序账号已绑定其他学生');
  }
  return studentRepo.update(student.id, {
    name,
    grade: text(body.grade),
    stage: text(body.stage) || student.stage,
    class_name: text(body.class_name),
    phone: text(body.phone),
    status: text(body.status) || 'active',
    note: text(body.note),
    mini_openid: openid,
  });
}

export function remove(id: number, actor: Actor | null): { id: number } {
  const student = find(id, actor, 'write');
  studentRepo.remove(student.id);
  return { id: student.id };
}

export const studentService = { find, assertReachIfExists, rosterOwner, list, create, update, remove };
