import { STAGE_GRADES, type Stage } from './vocabulary.ts';

export type { Stage };

export const JUNIOR_GRADES: readonly string[] = [...STAGE_GRADES.junior, '七年级', '八年级', '九年级', '初中'];
export const SENIOR_GRADES: readonly string[] = [...STAGE_GRADES.senior, '高中'];

/** The school stage a grade text names; junior names win when a text holds both kinds. */
export function stageOfGrade(grade: string | null | undefined): Stage | null {
  const text = String(grade ?? '').trim();
  if (!text) return null;
  if (JUNIOR_GRADES.some((name) => text.includes(name))) return 'junior';
  if (SENIOR_GRADES.some((name) => text.includes(name))) return 'senior';
  return null;
}
