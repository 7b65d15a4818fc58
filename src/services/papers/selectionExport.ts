// The Word export of a question selection, kept as a paper of the teacher's when asked.
import { errors } from '../../util/errors.ts';
import { studentRepo } from '../../repositories/index.ts';
import { buildDocx, savePaper, type ComposedDocx } from './exportService.ts';
import { questionService } from '../questions/questionService.ts';
import type { Actor } from '../questions/questionRules.ts';
import { assertStudentOwner } from '../study/studentAccess.ts';

export interface SelectionExportInput {
  questionIds: number[];
  config: Record<string, any>;
  /** Also store the selection as a paper (of the config's student, when it names one). */
  save: boolean;
  actor: Actor | null;
  teacherId: number | null;
  stage: string | null;
}

/** The questions in the given order, those out of the caller's reach left out. */
export async function exportSelection({ questionIds, config, save, actor, teacherId, stage }: SelectionExportInput): Promise<ComposedDocx> {
  const questions = questionService.findMany(questionIds, actor);
  if (!questions.length) throw errors.badRequest('请先选择题目');
  const studentId = Number(config.studentId) || null;
  if (save && studentId !== null) {
    const student = studentRepo.findById(studentId);
    if (!student) throw errors.studentNotFound();
    assertStudentOwner(student, actor, 'write');
  }
  const doc = await buildDocx({ questions, config, owner: actor?.uid ?? null });
  if (save) {
    savePaper({
      title: String(config.title ?? '').trim() || '练习题',
      paper_type: 'custom',
      student_id: studentId,
      config,
      questions,
      teacher_id: teacherId,
      stage,
    });
  }
  return doc;
}
