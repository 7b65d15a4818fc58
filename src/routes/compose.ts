// Rule-based auto-composition and the Word export of a question selection.
import { HttpError, sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { studentRepo } from '../repositories/index.ts';
import { composeAutoService, DEFAULT_SIMILARITY } from '../services/composeAutoService.ts';
import { buildDocx, savePaper, templateList } from '../services/exportService.ts';
import { questionService } from '../services/questionService.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { bodyIds, bodyOf } from './input.ts';
import { assertStudentOwner } from '../services/studentAccess.ts';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

function autoCompose(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const counts = body.counts !== null && typeof body.counts === 'object' && !Array.isArray(body.counts) ? body.counts : {};
  return composeAutoService.autoCompose({
    teacherId: ownerOf(ctx),
    stage: stageOf(ctx),
    counts,
    tagIds: bodyIds(body.tagIds),
    difficulties: Array.isArray(body.difficulties) ? body.difficulties.map(Number) : [],
    excludeIds: bodyIds(body.excludeIds),
    similarity: body.similarity ?? DEFAULT_SIMILARITY,
  });
}

/** The questions in the given order (those out of the caller's reach left out) as a Word paper. */
async function exportQuestions(ctx: RequestContext): Promise<void> {
  const body = bodyOf(ctx.body);
  const actor = actorOf(ctx);
  const questions = questionService.findMany(bodyIds(body.questionIds), actor);
  if (!questions.length) throw new HttpError('请先选择题目', 400);
  const config = body.config !== null && typeof body.config === 'object' && !Array.isArray(body.config) ? body.config : {};
  const studentId = Number(config.studentId) || null;
  if (body.savePaper === true && studentId !== null) {
    const student = studentRepo.findById(studentId);
    if (!student) throw new HttpError('学生不存在', 404);
    assertStudentOwner(student, actor, 'write');
  }
  const doc = await buildDocx({ questions, config });
  if (body.savePaper === true) {
    savePaper({
      title: String(config.title ?? '').trim() || '练习题',
      paper_type: 'custom',
      student_id: studentId,
      config,
      questions,
      teacher_id: authorOf(ctx),
      stage: stageOf(ctx),
    });
  }
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .post('/api/compose/auto', autoCompose)
    .post('/api/export/questions', exportQuestions)
    .get('/api/export/wrong/templates', () => ({ rows: templateList() }));
}
