// Rules decided once and read everywhere: when a wrong record is due, the ladder's first wait,
// the stage a value names, exam organiser and school-year names, and a note's light Markdown,
// the browser's copies held equal to the server's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { dueCondition, FIRST_RUNG_DUE, isDue, REVIEW_INTERVALS } from '../../src/util/reviewDue.ts';
import { stageOrNull, stageOrSenior } from '../../src/util/vocabulary.ts';
import * as serverNames from '../../src/util/examNames.ts';
import * as serverNotes from '../../src/util/noteLines.ts';
// @ts-expect-error plain browser module without types
import * as browserNames from '../../public/js/util/examNames.js';
// @ts-expect-error plain browser module without types
import * as browserNotes from '../../public/js/util/noteLines.js';
// @ts-expect-error plain browser module without types
import * as browserVocabulary from '../../public/js/util/vocabulary.js';

describe('due for review', () => {
  const today = '2026-12-31';
  // Each row is a status, a next review time and whether it is due on the day above. The day
  // decides, not the hour: 23:59 on 2026-12-31 is already due that day, while midnight of
  // 2027-01-01 is not. A mastered record is never due, even with a time long past.
  const cases: Array<[string, unknown, boolean]> = [
    ['todo', null, true],
    ['todo', '', true],
    ['fixed', '2026-12-31 23:59:00', true],
    ['fixed', '2026-12-30 08:00:00', true],
    ['fixed', '2027-01-01 00:00:00', false],
    ['mastered', null, false],
    ['mastered', '2026-01-01 00:00:00', false],
  ];

  it('is read the same in memory and in SQL', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE wrong_record (id INTEGER PRIMARY KEY, status TEXT, next_review_at TEXT)');
    const insert = db.prepare('INSERT INTO wrong_record (status, next_review_at) VALUES (?, ?)');
    for (const [status, next] of cases) insert.run(status, next);
    // dueCondition gets the table alias and the SQL text that stands for today. The single bound
    // value means the condition must hold exactly one placeholder, or the query throws.
    const dueIds = db.prepare(`SELECT id FROM wrong_record w WHERE ${dueCondition('w', '?')} ORDER BY id`).all(today).map((r: any) => r.id);
    // A new table numbers its rows from 1 in insertion order, so case i has id i + 1. The due
    // cases here are the first four, giving [1, 2, 3, 4].
    const expected = cases.flatMap(([, , due], i) => (due ? [i + 1] : []));
    assert.deepEqual(dueIds, expected);
    for (const [status, next, due] of cases) assert.equal(isDue({ status, next_review_at: next }, today), due, `${status} ${next}`);
    db.close();
  });

  it('a new record waits the first rung of the ladder', () => {
    const db = new Database(':memory:');
    // FIRST_RUNG_DUE is an SQL expression, so SQLite itself works out the wait. date() cuts both
    // sides to midnight, which makes the difference a whole number of days, and both must use the
    // local day to agree.
    const { wait } = db.prepare(`SELECT julianday(date(${FIRST_RUNG_DUE})) - julianday(date('now','localtime')) AS wait`).get() as { wait: number };
    assert.equal(wait, REVIEW_INTERVALS[0]);
    db.close();
  });
});

describe('the stage a value names, both sides', () => {
  it('reads only the two stage words', () => {
    // The match is exact: 'Junior' with a capital names no stage, nor does a number. For all such
    // values stageOrSenior falls back to 'senior'.
    const cases: Array<[unknown, 'junior' | 'senior' | null]> = [['junior', 'junior'], ['senior', 'senior'], ['Junior', null], ['', null], [null, null], [1, null]];
    for (const [value, stage] of cases) {
      for (const side of [{ stageOrNull, stageOrSenior }, browserVocabulary]) {
        assert.equal(side.stageOrNull(value), stage, String(value));
        assert.equal(side.stageOrSenior(value), stage ?? 'senior', String(value));
      }
    }
  });
});

describe('exam names, both sides', () => {
  const sides = [['server', serverNames], ['browser', browserNames]] as const;

  it('a school year is the year and the next', () => {
    // Numbers and digit strings give the same label, spaces around a year are trimmed, and a
    // finished label such as 2024-2025 passes through unchanged rather than growing again. An
    // empty or null year gives an empty label.
    const cases: Array<[unknown, string]> = [[2026, '2026-2027'], ['2025', '2025-2026'], [' 2024 ', '2024-2025'], ['2024-2025', '2024-2025'], ['', ''], [null, '']];
    for (const [name, side] of sides) for (const [year, label] of cases) assert.equal(side.schoolYearLabel(year), label, `${name} ${year}`);
  });

  it('an organiser is named by its scope', () => {
    // The scope picks which field is read: a school goes by its own trimmed name even when a
    // region is given, a joint exam reads joint and adds 联考, and the other scopes read region and
    // add 统考. A missing or blank name gives an empty string, not a bare suffix.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['school', { school: ' 实验中学 ', region: '苏州市' }, '实验中学'],
      ['district', { region: '姑苏区' }, '姑苏区统考'],
      ['city', { region: '苏州市' }, '苏州市统考'],
      ['province', { region: '江苏省' }, '江苏省统考'],
      ['joint', { joint: '苏锡常镇' }, '苏锡常镇联考'],
      ['joint', {}, ''],
      ['city', { region: '  ' }, ''],
    ];
    for (const [name, side] of sides) for (const [scope, names, label] of cases) assert.equal(side.organiserName(scope, names), label, `${name} ${scope}`);
  });
});

describe('note lines, both sides', () => {
  it('read headings, lists, blanks and paragraphs alike', () => {
    // Five # signs are too deep for a heading, so the line stays text with its signs. A list
    // number is kept as a string and may end in 、 or ), but the dot in 1.5 doesn't make a list
    // item. Bold marks stay in the body, as only the kind of line is decided here.
    const cases: Array<[string, unknown]> = [
      ['## 知识梳理', { kind: 'heading', level: 2, body: '知识梳理' }],
      ['#####太深', { kind: 'text', body: '#####太深' }],
      ['- 定义域 $x>0$', { kind: 'bullet', body: '定义域 $x>0$' }],
      ['  * 值域', { kind: 'bullet', body: '值域' }],
      ['3、 求导', { kind: 'numbered', number: '3', body: '求导' }],
      ['12) 单调性', { kind: 'numbered', number: '12', body: '单调性' }],
      ['1.5 倍', { kind: 'text', body: '1.5 倍' }],
      ['   ', { kind: 'blank' }],
      ['**重点**', { kind: 'text', body: '**重点**' }],
    ];
    for (const [line, read] of cases) {
      // The strict comparison also fails on extra fields, so both sides must return exactly the
      // same shape.
      assert.deepEqual(serverNotes.noteLine(line), read, `server ${line}`);
      assert.deepEqual(browserNotes.noteLine(line), read, `browser ${line}`);
    }
  });
});

describe('a question number', () => {
  it('is one to three digits wherever it is read', async () => {
    const { QUESTION_NUMBER, LEADING_NUMBER, numberMarks, answerTableEntries } = await import('../../src/util/questionNumbers.ts');
    // The year 2026 has four digits and gives no number at all, not a shortened one. In 3.14 the
    // part before the point does count, so callers can't rely on this pattern to tell a decimal
    // from a question number.
    const cases: Array<[string, string | null]> = [['3．已知', '3'], ['第12题、求', '12'], ['120. 解', '120'], ['2026年高考', null], ['3.14 是无理数', '3']];
    for (const [line, no] of cases) assert.equal(QUESTION_NUMBER.exec(line)?.[1] ?? null, no, line);
    // The whole prefix matches, with both levels of 1.2. and the space after it, so cutting the
    // match leaves only the question text.
    assert.equal(LEADING_NUMBER.exec('1.2. 求证')?.[0], '1.2. ');
    // matchAll throws on a pattern without the global flag, so the function must return a global
    // one. Group 1 is the number and group 2 the letters; 2026. C yields nothing, not even by way
    // of its last three digits.
    assert.deepEqual([...'答案 9. A 101．BD 2026. C'.matchAll(answerTableEntries())].map((m) => [m[1], m[2]]), [['9', 'A'], ['101', 'BD']]);
    assert.deepEqual([...'1. 解 120、证 1234. 不是'.matchAll(numberMarks())].map((m) => m[1]), ['1', '120']);
  });
});
