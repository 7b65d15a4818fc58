// Student routes: the list and single records, stage moves, the monitor with its scores
// and papers, and the Word collection of a student's after-class feedbacks.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import type { Row } from '../db/index.ts';
import { studentRepo, teacherRepo } from '../repositories/index.ts';
import { bindCodeOf } from '../services/bindCode.ts';
import { buildFeedbackDocx } from '../services/feedbackDocx.ts';
import { studentMonitorService } from '../services/studentMonitorService.ts';
import { wrongService } from '../services/wrongService.ts';
import { actorOf, stageOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';
import { assertStudentOwner, type StudentAccess } from '../services/studentAccess.ts';
import { assertTextBound } from '../util/textBounds.ts';
import { errors } from '../util/errors.ts';

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

function studentOf(ctx: RequestContext, access: StudentAccess): Row {
  const student = studentRepo.findById(idParam(ctx.params.id));
  if (!student) throw errors.studentNotFound();
  assertStudentOwner(student, actorOf(ctx), access);
  return student;
}

function nameOf(body: Record<string, any>): string {
  const name = typeof body.name === 'string' || typeof body.name === 'number' ? String(body.name).trim() : '';
  if (!name) throw errors.badRequest('学生姓名不能为空');
  assertTextBound('studentName', name);
  return name;
}

/** The free texts of a student's form within their bounds. */
function assertStudentTexts(body: Record<string, any>): void {
  assertTextBound('className', text(body.class_name));
  assertTextBound('phone', text(body.phone));
  assertTextBound('remark', text(body.note));
}

function list(ctx: RequestContext) {
  const actor = actorOf(ctx);
  const teacherId = actor && actor.role !== 'admin' ? actor.uid : null;
  const rows = studentRepo.list({
    keyword: text(ctx.query.keyword),
    grade: text(ctx.query.grade),
    status: text(ctx.query.status),
    stage: stageOf(ctx) ?? text(ctx.query.stage),
    teacherId,
  });
  return { rows, scope: teacherId ? 'mine' : 'all' };
}

/** A teacher's new student is the teacher's; an admin (or no identity) may name an existing teacher. */
function ownerFor(ctx: RequestContext, body: Record<string, any>): number | null {
  const actor = actorOf(ctx);
  if (actor && actor.role !== 'admin') return actor.uid;
  const named = Number(body.teacher_id);
  if (!Number.isInteger(named) || named <= 0) return null;
  if (!teacherRepo.findById(named)) throw errors.badRequest('指定的老师不存在');
  return named;
}

function create(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const name = nameOf(body);
  assertStudentTexts(body);
  const id = studentRepo.create({
    name,
    grade: text(body.grade),
    stage: text(body.stage) || stageOf(ctx),
    class_name: text(body.class_name),
    phone: text(body.phone),
    status: text(body.status) || 'active',
    note: text(body.note),
    teacher_id: ownerFor(ctx, body),
  });
  return studentRepo.findById(id);
}

function update(ctx: RequestContext) {
  const student = studentOf(ctx, 'write');
  const body = bodyOf(ctx.body);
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

async function feedbackExport(ctx: RequestContext): Promise<void> {
  const view = studentMonitorService.overview(idParam(ctx.params.id), actorOf(ctx));
  const notes = view.feedbacks.filter((f) => String(f.content ?? '').trim()).map((f) => ({ day: f.day, content: f.content }));
  if (!notes.length) throw errors.badRequest('这位学生还没有课后反馈');
  const doc = await buildFeedbackDocx({ student: view.student, notes });
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .get('/api/students/stage-migrations', (ctx) => studentMonitorService.previewStageMigrations(actorOf(ctx)))
    .post('/api/students/stage-migrations/apply', (ctx) =>
      studentMonitorService.applyStageMigrations(bodyOf(ctx.body).ids ?? [], actorOf(ctx)),
    )
    .get('/api/students', list)
    .post('/api/students', create)
    .put('/api/students/scores/:sid', (ctx) =>
      studentMonitorService.updateScore(idParam(ctx.params.sid), bodyOf(ctx.body), actorOf(ctx)),
    )
    .delete('/api/students/scores/:sid', (ctx) => studentMonitorService.removeScore(idParam(ctx.params.sid), actorOf(ctx)))
    .get('/api/students/:id', (ctx) => studentOf(ctx, 'read'))
    .get('/api/students/:id/bind-code', (ctx) => ({ code: bindCodeOf(studentOf(ctx, 'write')) }))
    .get('/api/students/:id/stats', (ctx) => wrongService.stats(studentOf(ctx, 'read').id, { semester: ctx.query.semester }))
    .put('/api/students/:id', update)
    .delete('/api/students/:id', (ctx) => {
      const student = studentOf(ctx, 'write');
      studentRepo.remove(student.id);
      return { id: student.id };
    })
    .get('/api/students/:id/monitor', (ctx) => studentMonitorService.overview(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/students/:id/papers', (ctx) => studentMonitorService.papersOf(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/students/:id/feedback-export', feedbackExport)
    .post('/api/students/:id/scores', (ctx) =>
      studentMonitorService.addScore(idParam(ctx.params.id), bodyOf(ctx.body), actorOf(ctx)),
    );
}
