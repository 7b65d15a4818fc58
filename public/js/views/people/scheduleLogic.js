// Pure rules of the month timetable: the Monday-first grid, filter keys, chips and sums.

/** Cells of a month: nulls before the first day (Monday 0 … Sunday 6), the days, nulls to whole weeks. */
export function monthGrid(year, month) {
  const first = new Date(year, month - 1, 1);
  const lead = (first.getDay() + 6) % 7;
  const days = new Date(year, month, 0).getDate();
  const cells = [...Array(lead).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)];
  while (cells.length % 7) cells.push(null);
  return cells;
}

export const lessonKey = (row) => (row.student_id ? `s${row.student_id}` : `b${row.bundle_id}`);
export const lessonName = (row) => row.student_name || row.bundle_name || '未命名';

/** One chip per key present, in the order of its first lesson. */
export function filterChips(rows) {
  const seen = new Map();
  for (const row of rows ?? []) {
    const key = lessonKey(row);
    if (!seen.has(key)) seen.set(key, lessonName(row));
  }
  return [...seen.entries()].map(([key, label]) => ({ key, label }));
}

export function shownLessons(rows, selected) {
  return selected.size ? (rows ?? []).filter((r) => selected.has(lessonKey(r))) : [...(rows ?? [])];
}

export function sums(rows) {
  let periods = 0;
  let minutes = 0;
  for (const r of rows) {
    periods += Number(r.periods) || 0;
    minutes += Number(r.minutes) || 0;
  }
  return { periods: periods.toFixed(1), minutes };
}

/** The month after stepping by `delta`, wrapping the year. */
export function stepMonth(year, month, delta) {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export const monthText = (year, month) => `${year}-${String(month).padStart(2, '0')}`;
