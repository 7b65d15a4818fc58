// The wrong-question book's page rules in Node: what each mode reads, which student shows, and
// a re-practice round's progress.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const m = await loadAppModule('views/wrongbook/page.js');

describe('wrong book page rules', () => {
  it('each mode reads its own request with the filters it follows', () => {
    // Every filter is set at once, so one passed to a mode that does not follow it shows up as an
    // extra key. Weeks belong to the heat map alone, and an unknown mode reads as review.
    const st = { studentId: 7, status: 'todo', errorType: 'calc', semester: '2026-2027 上', keyword: '函数', weeks: 26 };
    const cases: Array<[string, unknown]> = [
      ['list', { path: '/api/wrongs', query: { studentId: 7, status: 'todo', errorType: 'calc', semester: '2026-2027 上', keyword: '函数', size: 200 } }],
      ['heat', { path: '/api/wrongs/heatmap', query: { studentId: 7, weeks: 26 } }],
      ['review', { path: '/api/wrongs/due', query: { studentId: 7, size: 30, semester: '2026-2027 上' } }],
      ['unknown', { path: '/api/wrongs/due', query: { studentId: 7, size: 30, semester: '2026-2027 上' } }],
    ];
    for (const [mode, request] of cases) assert.deepEqual(m.modeRequest({ ...st, mode }), request, mode);
  });

  it('shows the student asked for when listed, else the first, and keeps the ask with none', () => {
    const students = [{ id: 3 }, { id: '5' }];
    // The text id '5' matches the number 5 and comes back as a number. An unlisted 9 gives the
    // first student, 3, but with an empty list 9 itself is kept.
    const cases: Array<[unknown[], number | null, number | null]> = [[students, 5, 5], [students, 9, 3], [students, null, 3], [[], 9, 9]];
    for (const [list, wanted, shown] of cases) assert.equal(m.chosenStudent(list, wanted), shown, `${wanted}`);
  });

  it('a round takes the due rows in order, counts each answer and ends after the last', () => {
    // Rows are given out of order: the earliest date comes first and a null date last, giving 2,
    // 1, 3.
    const round = m.createRound({ rows: [
      { id: 1, next_review_at: '2026-03-05' }, { id: 2, next_review_at: '2026-03-01' }, { id: 3, next_review_at: null },
    ] });
    assert.deepEqual(round.rows.map((r: { id: number }) => r.id), [2, 1, 3]);
    const seen = ['right', 'wrong', 'right'].map((result) => {
      // The id is read first because answered moves current on to the next row.
      const id = round.current.id;
      round.answered(result);
      return [id, round.right, round.wrong, round.done];
    });
    assert.deepEqual(seen, [[2, 1, 0, false], [1, 1, 1, false], [3, 2, 1, true]]);
    assert.equal(round.current, null);
    // A bare array and null are accepted too; a round without rows is done from the start.
    assert.deepEqual([m.createRound([]).done, m.createRound(null).rows], [true, []]);
  });
});
