// Wrong-question book routes: lists and the day's queue, heat map and semesters, single,
// batch and exam entry, edits, removal, review, and the book's Word export. The service takes
// no actor, so the student-owner check and the questions' reach are checked here.
import { HttpError, sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import type { Row } from '../db/index.ts';
import { studentRepo } from '../repositories/index.ts';
import { buildWrongBookDocx } from '../services/exportService.ts';
import { canReach, type Actor } from '../services/questionRules.ts';
import { wrongService, type Authorize } from '../services/wrongService.ts';
import { actorOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';
import { assertStudentOwner } from '../services/studentAccess.ts';

const TEMPLATES = new Set(['blank', 'analysis', 'parent']);

/** Looks up a named student (404) and checks the caller may read it; a missing id is the service's. */
function readableStudent(ctx: RequestContext, studentId: unknown): void {
  const sid = Number(studentId);
  if (!Number.isFinite(sid) || sid <= 0) return;
  const student = studentRepo.findById(sid);
  if (!student) throw new HttpError('学生不存在', 404);
  assertStudentOwner(student, actorOf(ctx), 'read');
}

/** Writes need the student's owner and questions within the caller's reach. */
function writer(actor: Actor | null): Authorize {
  return (student: Row, questions: Row[]) => {
    assertStudentOwner(student, actor, 'write');
    if (questions.some((q) => !canReach(q, actor))) throw new HttpError('这是其他老师的私有题目，无权使用', 403);
  };
}

/** The record of a path id, once its student passes the write check. */
function writableRecord(ctx: RequestContext): Row {
  const record = wrongService.recordOf(idParam(ctx.params.id));
  assertStudentOwner(studentRepo.findById(record.student_id) ?? {}, actorOf(ctx), 'write');
  return record;
}

function list(ctx: RequestContext) {
  const q = ctx.query;
  readableStudent(ctx, q.studentId);
  const actor = actorOf(ctx);
  const named = Number(q.studentId) > 0;
  return wrongService.list({
    ...q,
    teacherId: !named && actor && actor.role !== 'admin' ? actor.uid : null,
  });
}

async function exportBook(ctx: RequestContext): Promise<void> {
  const body = bodyOf(ctx.body);
  const sid = Number(body.studentId);
  if (!Number.isFinite(sid) || sid <= 0) throw new HttpError('请选择学生', 400);
  const student = studentRepo.findById(sid);
  if (!student) throw new HttpError('学生不存在', 404);
  assertStudentOwner(student, actorOf(ctx), 'read');
  const pick = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
  const records = wrongService.forExport({
    studentId: sid,
    status: pick(body.status),
    errorType: pick(body.errorType),
    tagId: pick(body.tagId),
    semester: pick(body.semester),
    from: pick(body.from),
    to: pick(body.to),
  });
  if (!records.length) throw new HttpError('该学生暂无符合条件的错题', 400);
  const config = body.config !== null && typeof body.config === 'object' && !Array.isArray(body.config) ? body.config : {};
  const doc = await buildWrongBookDocx({
    student,
    records,
    template: TEMPLATES.has(body.template) ? body.template : undefined,
    config: { ...config, studentName: student.name, grade: student.grade },
  });
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .get('/api/wrongs', list)
    .get('/api/wrongs/due', (ctx) => {
      readableStudent(ctx, ctx.query.studentId);
      return wrongService.due(ctx.query.studentId, { size: ctx.query.size, semester: ctx.query.semester });
    })
    .get('/api/wrongs/heatmap', (ctx) => {
      readableStudent(ctx, ctx.query.studentId);
      return wrongService.heatmap(ctx.query.studentId, { weeks: ctx.query.weeks });
    })
    .get('/api/wrongs/semesters', (ctx) => {
      readableStudent(ctx, ctx.query.studentId);
      return wrongService.semesters(ctx.query.studentId);
    })
    .post('/api/wrongs/batch', (ctx) => {
      const body = bodyOf(ctx.body);
      return wrongService.batchAdd(
        {
          studentId: body.studentId,
          questionIds: body.questionIds,
          errorType: body.errorType || 'other',
          semester: body.semester,
          paperTitle: body.paperTitle,
        },
        writer(actorOf(ctx)),
      );
    })
    .post('/api/wrongs/exam', (ctx) => {
      const body = bodyOf(ctx.body);
      return wrongService.examBatch(
        {
          studentId: body.studentId,
          items: body.items,
          semester: body.semester,
          paperTitle: body.paperTitle,
          examId: body.examId,
          errorType: body.errorType || 'other',
        },
        writer(actorOf(ctx)),
      );
    })
    .post('/api/wrongs', (ctx) => {
      const { _raw, ...fields } = bodyOf(ctx.body);
      return wrongService.add(fields, writer(actorOf(ctx)));
    })
    .put('/api/wrongs/:id', (ctx) => wrongService.update(writableRecord(ctx).id, bodyOf(ctx.body)))
    .delete('/api/wrongs/:id', (ctx) => wrongService.remove(writableRecord(ctx).id))
    .post('/api/wrongs/:id/review', (ctx) => wrongService.review(writableRecord(ctx).id, bodyOf(ctx.body).result ?? 'right'))
    .post('/api/export/wrong', exportBook);
}
