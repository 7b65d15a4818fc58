// The exam and workbook origin fields that batch commits share, read into typed records.
import { idFieldOf, textOf, type Body } from './fields.ts';

/** The exam a batch files its questions under. */
export interface ExamFields {
  schoolId: number | null;
  scope: string | null;
  regionId: number | null;
  joint: string | null;
  year: string | null;
  term: string | null;
  grade: string | null;
  type: string | null;
}

/** The origin of a batch: its kind (empty for none) and the exam it names. */
export interface ExamSource extends ExamFields {
  kind: string;
}

export interface BookSource {
  bookId: number | null;
  chapterId: number | null;
  page: string | null;
}

export const NO_EXAM: ExamSource = Object.freeze({
  kind: '', schoolId: null, scope: null, regionId: null, joint: null, year: null, term: null, grade: null, type: null,
});

export function readExamFields(body: Body): ExamFields {
  return {
    schoolId: idFieldOf('examSchoolId', body.examSchoolId),
    scope: textOf('examScope', body.examScope),
    regionId: idFieldOf('examRegionId', body.examRegionId),
    joint: textOf('examJoint', body.examJoint),
    year: textOf('examYear', body.examYear),
    term: textOf('examTerm', body.examTerm),
    grade: textOf('examGrade', body.examGrade),
    type: textOf('examType', body.examType),
  };
}

/** Whether the exam names an organiser: a school, a region or a joint exam. */
export const namesExam = (exam: ExamFields): boolean => exam.schoolId !== null || exam.regionId !== null || exam.joint !== null;
