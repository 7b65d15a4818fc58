// Student routes: the list and single records, stage moves, the monitor with its scores
// and papers, and the Word collection of a student's after-class feedbacks.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { bindCodeOf } from '../services/accounts/bindCode.ts';
import { buildFeedbackDocx } from '../services/study/feedbackDocx.ts';
import { studentMonitorService } from '../services/study/studentMonitorService.ts';
import { studentService } from '../services/study/studentService.ts';
import { wrongService } from '../services/study/wrongService.ts';
import { actorOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import { readStageMigrations, readStudentForm, readStudentQuery, readStudentScore } from '../services/input/students.ts';
import type { StudentAccess } from '../services/study/studentAccess.ts';
import { errors } from '../util/errors.ts';

/**
 * Serves student records, stage moves, scores, papers and the feedback document. The actor goes
 * along with each service call that looks up or changes a student, and the services decide what
 * that actor may reach. Routes that need the record itself fetch it through `studentOf`, naming
 * the access they require, before they derive anything from it. The feedback export is the one
 * handler that writes its own response.
 */
const studentOf = (ctx: RequestContext, access: StudentAccess) => studentService.find(idParam(ctx.params.id), actorOf(ctx), access);

function list(ctx: RequestContext) {
  return studentService.list(readStudentQuery(ctx.query), stageOf(ctx), actorOf(ctx));
}

/**
 * Builds on the same overview as the monitor route, so both depend on one lookup of the student
 * and one access decision.
 */
async function feedbackExport(ctx: RequestContext): Promise<void> {
  const view = studentMonitorService.overview(idParam(ctx.params.id), actorOf(ctx));
  // Null and blank contents are dropped: null becomes '' and '  ' trims to '', both falsy. The
  // trim is only for the test, so a kept note goes out with its original spacing.
  const notes = view.feedbacks.filter((f) => String(f.content ?? '').trim()).map((f) => ({ day: f.day, content: f.content }));
  // Checked after the filter, so a student whose feedbacks are all blank is refused too, instead
  // of getting an empty document.
  if (!notes.length) throw errors.badRequest('这位学生还没有课后反馈');
  const doc = await buildFeedbackDocx({ student: view.student, notes, owner: actorOf(ctx)?.uid ?? null });
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

/**
 * The bind code asks for 'write' access although it is a GET, while the plain record and the stats
 * ask for 'read'. Score changes are addressed by the score's own `:sid`, not by the student.
 */
export function register(router: Router): void {
  router
    .get('/api/students/stage-migrations', (ctx) => studentMonitorService.previewStageMigrations(actorOf(ctx)))
    .post('/api/students/stage-migrations/apply', (ctx) =>
      studentMonitorService.applyStageMigrations(readStageMigrations(ctx.body).ids, actorOf(ctx)),
    )
    .get('/api/students', list)
    .post('/api/students', (ctx) => studentService.create(readStudentForm(ctx.body), stageOf(ctx), actorOf(ctx)))
    .put('/api/students/scores/:sid', (ctx) =>
      studentMonitorService.updateScore(idParam(ctx.params.sid), readStudentScore(ctx.body), actorOf(ctx)),
    )
    .delete('/api/students/scores/:sid', (ctx) => studentMonitorService.removeScore(idParam(ctx.params.sid), actorOf(ctx)))
    .get('/api/students/:id', (ctx) => studentOf(ctx, 'read'))
    .get('/api/students/:id/bind-code', (ctx) => ({ code: bindCodeOf(studentOf(ctx, 'write')) }))
    .get('/api/students/:id/stats', (ctx) => wrongService.stats(studentOf(ctx, 'read').id, { semester: readStudentQuery(ctx.query).semester }))
    .put('/api/students/:id', (ctx) => studentService.update(idParam(ctx.params.id), readStudentForm(ctx.body), actorOf(ctx)))
    .delete('/api/students/:id', (ctx) => studentService.remove(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/students/:id/monitor', (ctx) => studentMonitorService.overview(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/students/:id/papers', (ctx) => studentMonitorService.papersOf(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/students/:id/feedback-export', feedbackExport)
    .post('/api/students/:id/scores', (ctx) =>
      studentMonitorService.addScore(idParam(ctx.params.id), readStudentScore(ctx.body), actorOf(ctx)),
    );
}
