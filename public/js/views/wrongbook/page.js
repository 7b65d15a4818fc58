// The wrong-question book's page state and its rules that need no page: the student and filters
// kept for the page, what each mode reads, and a re-practice round's progress.
import { roundOrder, rowsOf } from './rules.js';

/** The student, mode and filters on show; they live as long as the page. */
export const state = { studentId: null, mode: 'list', status: '', errorType: '', semester: '', keyword: '', weeks: 26 };

export const MODES = Object.freeze([['list', '列表'], ['heat', '热力图'], ['review', '重练']]);

/** The request of a mode beside the statistics: its path and query, for the student on show. */
export function modeRequest(st) {
  if (st.mode === 'list') {
    return { path: '/api/wrongs', query: { studentId: st.studentId, status: st.status, errorType: st.errorType, semester: st.semester, keyword: st.keyword, size: 200 } };
  }
  if (st.mode === 'heat') return { path: '/api/wrongs/heatmap', query: { studentId: st.studentId, weeks: st.weeks } };
  return { path: '/api/wrongs/due', query: { studentId: st.studentId, size: 30, semester: st.semester } };
}

/** The student to show of `students`: the one asked for when it is among them, else the first. */
export function chosenStudent(students, wanted) {
  if (students.some((s) => Number(s.id) === wanted)) return wanted;
  return students.length ? Number(students[0].id) : wanted;
}

/** A re-practice round over a due reply: the cards in order, the one on show and the tally. */
export function createRound(due) {
  const rows = roundOrder(rowsOf(due));
  return {
    rows,
    pos: 0,
    right: 0,
    wrong: 0,
    get current() { return this.rows[this.pos] ?? null; },
    get done() { return this.pos >= this.rows.length; },
    /** Counts an answer to the card on show and moves to the next. */
    answered(result) {
      if (result === 'right') this.right += 1;
      else this.wrong += 1;
      this.pos += 1;
    },
  };
}
