// School years run from September to August; dates are read in local time.

/** The calendar year a date's school year starts in. */
export function schoolYearStart(now = new Date()) {
  return now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1;
}
