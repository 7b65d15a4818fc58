// School years run from September to August; the first term from September to January, the
// second from February to June. Dates are read in local time.
import { schoolYearLabel } from './examNames.ts';

/** The calendar year a date's school year starts in. */
export function schoolYearStart(at: Date = new Date()): number {
  return at.getMonth() >= 8 ? at.getFullYear() : at.getFullYear() - 1;
}

/** The school year of a date, as "2026-2027". */
export function schoolYearOf(at: Date = new Date()): string {
  return schoolYearLabel(schoolYearStart(at));
}

/** Term 1 from September to January, 2 from February to June, none in July and August. */
export function termOf(at: Date = new Date()): 1 | 2 | null {
  const m = at.getMonth() + 1;
  if (m >= 9 || m === 1) return 1;
  if (m >= 2 && m <= 6) return 2;
  return null;
}
