/*
 * Runs the rules behind the workbook, student monitor and timetable screens as plain functions,
 * with no browser and no server. The four app modules are loaded by top-level await before the
 * suites are registered, so a module that fails to load stops this run before a single case. From
 * there each case passes literal rows, texts or numbers to one or two functions and compares what
 * comes back, usually through a table of inputs and wanted results. The cases build their own data
 * and share nothing but the loaded modules, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const books = await loadAppModule('views/books/logic.js');
const monitor = await loadAppModule('views/people/monitorLogic.js');
const schedule = await loadAppModule('views/people/scheduleLogic.js');
const visits = await loadAppModule('util/visit.js');

describe('workbook rules', () => {
  it('labels printed pages', () => {
    // A bare number or a range gets a capital P, whether or not it already had a p, and outer
    // spaces go: ' P12 ' gives P12. Text that is neither, such as 第47页 or 47a, comes back
    // unchanged, and null gives an empty string.
    const table: [unknown, string][] = [['47', 'P47'], ['p47', 'P47'], [' P12 ', 'P12'], ['47-48', 'P47-48'], ['p3-4', 'P3-4'], ['第47页', '第47页'], ['', ''], [null, ''], ['47a', '47a']];
    for (const [input, want] of table) assert.equal(books.pageLabel(input), want, String(input));
  });

  it('orders a section like the printed book', () => {
    const rows = [
      { id: 1, book_page: '100' },
      { id: 2, book_page: '3' },
      { id: 3, book_page: 'P12', source_no: '10' },
      { id: 4, book_page: '47-48' },
      { id: 5, book_page: null },
      { id: 6, book_page: 'P12' },
      { id: 7, book_page: 'p12', source_no: '第2题' },
      { id: 8, book_page: '3', source_no: '1' },
    ];
    // Pages compare as numbers, so 3 comes before 12 and 12 before 100. A missing page goes first
    // and the range 47-48 goes last, even after 100. Within page 12 the source numbers decide by
    // their digits: 第2题 (id 7), then 10 (id 3), then the row without one (id 6).
    assert.deepEqual(books.sortBookQuestions(rows).map((r: any) => r.id), [5, 8, 2, 7, 3, 6, 1, 4]);
    assert.deepEqual(rows.map((r) => r.id), [1, 2, 3, 4, 5, 6, 7, 8], 'the loaded rows stay as they are');
  });

  it('builds the source label only for workbook questions', () => {
    const base = { source_kind: 'book', book_name: ' 同步练 ' };
    // Parts that are missing are left out, and a part already in its final form is not wrapped
    // twice: P12 stays P12 and 第5题 stays 第5题. A source number like (3) is dropped. Another source
    // kind or a blank book name gives no label at all.
    const table: [Record<string, unknown>, string][] = [
      [{ ...base, book_chapter_title: '第一章', book_page: '12', source_no: '3' }, '【《同步练》 第一章 P12 第3题】'],
      [{ ...base, book_page: 'P12', source_no: '第5题' }, '【《同步练》 P12 第5题】'],
      [{ ...base, source_no: '(3)' }, '【《同步练》】'],
      [{ source_kind: 'exam', book_name: '同步练' }, ''],
      [{ source_kind: 'book', book_name: '  ' }, ''],
    ];
    for (const [q, want] of table) assert.equal(books.sourceLabelOf(q), want);
  });

  it('lists folders depth-first with one ideographic space per level and crumbs of at most 10', () => {
    // Folder 5 names a parent, 99, that is not in the list, so the walk down from the roots does
    // not reach it and the choices leave it out.
    const folders = [{ id: 1, parent_id: null, name: 'A' }, { id: 2, parent_id: 1, name: 'A1' }, { id: 3, parent_id: null, name: 'B' }, { id: 4, parent_id: 2, name: 'A1x' }, { id: 5, parent_id: 99, name: '孤' }];
    assert.deepEqual(books.folderChoices(folders, 4).map((c: any) => [c.label, c.selected]), [['未归类', false], ['A', false], ['\u3000A1', false], ['\u3000\u3000A1x', true], ['B', false]]);
    assert.equal(books.folderChoices(folders, null)[0].selected, true);
    // For i = 0 the expression i || null gives null, so folder 1 is the root and each later folder
    // hangs below the one before it. From folder 14 the chain climbs ten levels, to F5, and is
    // returned with the outermost folder first.
    const deep = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, parent_id: i || null, name: `F${i + 1}` }));
    assert.deepEqual(books.folderChain(deep, 14).map((f: any) => f.name), ['F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'F13', 'F14']);
    // Two folders that are each other's parent have no root. The chain has to end by itself here,
    // or the call would not return.
    const loop = [{ id: 1, parent_id: 2, name: 'x' }, { id: 2, parent_id: 1, name: 'y' }];
    assert.ok(books.folderChain(loop, 1).length <= 2);
  });

  it('keeps a menu inside the window and marks answer letters of choice questions only', () => {
    // The menu keeps 8 px from the window edges: 1440 - 200 - 8 = 1232 and 900 - 160 - 8 = 732.
    // Near the top left corner the same margin pushes 2 and 3 up to 8.
    assert.deepEqual(books.menuPlace(1400, 880, 200, 160, 1440, 900), { left: 1232, top: 732 });
    assert.deepEqual(books.menuPlace(2, 3, 200, 160, 1440, 900), { left: 8, top: 8 });
    assert.deepEqual([...books.answerKeys({ q_type: 'multi', answer: ' ac ' })], ['A', 'C']);
    assert.equal(books.answerKeys({ q_type: 'blank', answer: 'A' }).size, 0);
    // Seven letters for a choice question give an empty set, so no option gets marked, just as for
    // a question that is not a choice question.
    assert.equal(books.answerKeys({ q_type: 'choice', answer: 'ABCDEFG' }).size, 0);
  });

  it('sends contents rows trimmed, blank titles dropped and emptied pages as null', () => {
    // The rows mix numbers and strings as form fields do. Level '2' becomes the number 2, level 7
    // is brought down to 2, page 1 becomes the string '1', and an empty page becomes null.
    const draft = [{ title: ' 第一章 ', level: 1, page: 1 }, { title: '   ', level: 2, page: 3 }, { title: '1.1', level: '2', page: '' }, { title: '1.2', level: 7, page: ' 47 ' }];
    assert.deepEqual(books.tocRowsToSend(draft), [{ title: '第一章', level: 1, page: '1' }, { title: '1.1', level: 2, page: null }, { title: '1.2', level: 2, page: '47' }]);
  });

  it('checks picked files by their first bytes and size', async () => {
    const file = (name: string, bytes: number[], size = 0) => {
      // The given bytes come first and zeros pad the file to the wanted size, so a case needs no
      // complete picture or PDF. A Blob has no name of its own, which is why one is assigned.
      const blob = new Blob([new Uint8Array(bytes), new Uint8Array(size)]);
      return Object.assign(blob, { name });
    };
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const pdf = [...Buffer.from('%PDF-1.4')];
    // An empty string means accepted; anything else is the message for the teacher. The name does
    // not decide: scan.bin passes by its content, while fake.pdf is refused.
    assert.equal(await books.checkPickedFile(file('a.png', png)), '');
    assert.equal(await books.checkPickedFile(file('scan.bin', pdf)), '');
    assert.match(await books.checkPickedFile(file('fake.pdf', [...Buffer.from('hello')])), /「fake.pdf」不是可用的图片/);
    assert.match(await books.checkPickedFile(file('a.pdf', pdf), { pdf: false }), /不是可用的图片/);
    assert.match(await books.checkPickedFile(file('big.png', png, 31 * 1024 * 1024)), /「big.png」超过 30 MB/);
  });

  it('picks today, else the newest date, else a new date', () => {
    const days = [{ id: 1, day: '2026-09-01' }, { id: 2, day: '2026-10-01' }, { id: 3, day: '2026-09-15' }];
    assert.equal(books.pickDay(days, '2026-09-15').chosen.id, 3);
    // 2026-12-30 is not among the days, so the newest one, 2026-10-01, is chosen. The days arrive
    // unsorted and come back newest first.
    assert.equal(books.pickDay(days, '2026-12-30').chosen.id, 2);
    assert.deepEqual(books.pickDay(days, '').sorted.map((d: any) => d.id), [2, 3, 1]);
    assert.equal(books.pickDay([], '2026-12-30').chosen, null);
  });

  it('lets only the latest of overlapping loads count', () => {
    const loads = visits.createVisit();
    const first = loads.begin();
    const second = loads.begin();
    // Each begin returns a function that tells whether its load is still the latest. Both are
    // asked after the second begin, which has already made the first one stale.
    assert.deepEqual([first(), second()], [false, true]);
  });
});

describe('student monitor rules', () => {
  it('offers six school years and keeps the current and the record’s own', () => {
    // The window runs from one year ahead of the current one to four years back, newest first. A
    // record's own year outside it is added at the end, so an old record can still show its year.
    assert.deepEqual(monitor.schoolYearChoices('2026-2027'), ['2027-2028', '2026-2027', '2025-2026', '2024-2025', '2023-2024', '2022-2023']);
    assert.equal(monitor.schoolYearChoices('2026-2027', '2015-2016').at(-1), '2015-2016');
  });

  it('maps months to terms, July and August to none', () => {
    const table: [number, number | null][] = [[9, 1], [1, 1], [12, 1], [2, 2], [6, 2], [7, null], [8, null]];
    for (const [m, t] of table) assert.equal(monitor.termOfMonth(m), t, String(m));
  });

  it('scales the chart: rates for mixed full scores, a flat line in the middle, raw without full scores', () => {
    const s = (score: number, full: number | null, date: string) => ({ score, full_score: full, exam_date: date, school_year: '2026-2027' });
    // 120 of 150 and 96 of 120 are both 80 percent. Differing full scores switch the chart to
    // rates, because the raw scores could not be compared.
    const rate = monitor.chartModel([s(120, 150, '2026-11-05'), s(96, 120, '2026-12-20')]);
    assert.equal(rate.rate, true);
    assert.deepEqual(rate.points.map((p: any) => p.value), [80, 80]);
    // Equal full scores keep raw values. Two scores of 100 would leave a range of zero height, so
    // the scale spans 95 to 105 and both points sit in the middle.
    const flat = monitor.chartModel([s(100, 150, '2026-10-01'), s(100, 150, '2026-11-01')]);
    assert.deepEqual([flat.rate, flat.bottom, flat.top, flat.points.map((p: any) => p.y)], [false, 95, 105, [97, 97]]);
    const mixed = monitor.chartModel([s(100, 150, '2026-10-01'), s(90, null, '2026-11-01')]);
    assert.equal(mixed.rate, false);
    // Without full scores the top stays at 150 even for a score of 160, so that point is drawn
    // above the plot instead of stretching the scale.
    const high = monitor.chartModel([s(160, null, '2026-10-01'), s(100, null, '2026-11-01')]);
    assert.equal(high.top, 150);
    assert.ok(high.points[0].y < 18, 'a score above the top lies above the plot');
    assert.equal(monitor.chartModel([{ score: null }, { score: '' }]), null);
    const order = monitor.chartModel([{ ...s(1, null, '2026-02-01'), school_year: '2026-2027' }, { ...s(2, null, '2025-10-01'), school_year: '' }]);
    assert.deepEqual(order.list.map((x: any) => x.score), [2, 1]);
  });

  it('previews feedback text and removes every link of one picture', () => {
    assert.equal(monitor.feedbackPreview('![图](/u/a.png)\n\n'), '（无文字内容）');
    assert.equal(monitor.feedbackPreview('# 今天 **很好**\n> 引用 `x_1`'), '今天 很好 引用 x1');
    assert.equal(monitor.feedbackPreview('字'.repeat(80)), `${'字'.repeat(72)}…`);
    // The picture a.png is linked twice, with different alt texts and once with trailing spaces.
    // Removal goes by address and also drops the lines it empties, while imageUrls reports repeats
    // in the order they appear.
    const text = '开头\n![图片](/u/a.png)\n中间 ![图片](/u/b.png)\n![x](/u/a.png)  \n结尾';
    assert.deepEqual(monitor.imageUrls(text), ['/u/a.png', '/u/b.png', '/u/a.png']);
    assert.equal(monitor.removeImage(text, '/u/a.png'), '开头\n中间 ![图片](/u/b.png)\n结尾');
    assert.deepEqual(monitor.feedbackMonths([{ day: '2026-09-02' }, { day: '2026-10-01' }, { day: '' }, { day: '2026-09-20' }]).map((g: any) => [g.month, g.items.length]), [['未知', 1], ['2026-10', 1], ['2026-09', 2]]);
  });
});

describe('timetable rules', () => {
  it('lays out months Monday first in whole weeks', () => {
    // February 2026 begins on a Sunday, so six empty cells precede the 1st. 6 + 28 = 34 cells are
    // then filled up to 35, five whole weeks.
    const feb = schedule.monthGrid(2026, 2);
    assert.equal(feb.length, 35);
    assert.deepEqual(feb.slice(0, 7), [null, null, null, null, null, null, 1]);
    const june = schedule.monthGrid(2026, 6);
    assert.equal(june[0], 1, 'June 2026 starts on a Monday');
    assert.equal(schedule.monthGrid(2026, 3).length % 7, 0);
  });

  it('steps months across years, keys lessons and sums periods to one decimal', () => {
    assert.deepEqual(schedule.stepMonth(2026, 1, -1), { year: 2025, month: 12 });
    assert.deepEqual(schedule.stepMonth(2026, 12, 1), { year: 2027, month: 1 });
    // A lesson is keyed by its student when it has one (s3), otherwise by its bundle (b9). The
    // third row has no name but shares the key s3, so it adds no chip and still counts in the
    // filter. The periods add up to 2 + 1.5 + 0.1 = 3.6, given as text.
    const rows = [{ student_id: 3, bundle_id: 1, student_name: '甲', periods: 2, minutes: 80 }, { student_id: null, bundle_id: 9, bundle_name: '周末班', periods: 1.5, minutes: 60 }, { student_id: 3, bundle_id: 2, periods: 0.1, minutes: 5 }];
    assert.deepEqual(schedule.filterChips(rows), [{ key: 's3', label: '甲' }, { key: 'b9', label: '周末班' }]);
    assert.equal(schedule.shownLessons(rows, new Set(['s3'])).length, 2);
    assert.deepEqual(schedule.sums(rows), { periods: '3.6', minutes: 145 });
  });
});
