/*
 * Checks several body readers against plain values, without a database. The shared concern is what
 * a reader does with input that is absent, empty or of the wrong kind. Edit readers must leave
 * absent fields out of their result, the settings reader marks values it cannot treat as plain,
 * and the layout reader replaces or clamps bad numbers instead of refusing them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFolderChange } from '../../../src/services/input/folders.ts';
import { readSettingsWrite } from '../../../src/services/input/settings.ts';
import { readStudentForm, readStudentScore } from '../../../src/services/input/students.ts';
import { readStudyDayWrite, readStudyNote } from '../../../src/services/input/study.ts';
import { readVisionLayout } from '../../../src/services/input/vision.ts';

describe('readers keep a field left out apart from a field sent empty', () => {
  // An edit changes what the body names; a reader that filled in the rest would clear stored values.
  const cases: [string, unknown, string[]][] = [
    ['note edit', readStudyNote({ content: '' }), ['content']],
    ['note edit, nothing', readStudyNote({}), []],
    ['date without title', readStudyDayWrite({ day: '2026-03-01' }), ['day']],
    ['date with empty title', readStudyDayWrite({ day: '2026-03-01', title: null }), ['day', 'title']],
    ['score edit', readStudentScore({ score: 90, note: null, other: 1 }), ['score', 'note']],
    ['student form without binding', readStudentForm({ name: '甲' }), ['name', 'grade', 'stage', 'class_name', 'phone', 'status', 'note', 'teacher_id']],
  ];
  // Only the key sets are compared, sorted on both sides since key order carries no meaning. The
  // student form differs from the edits: given just a name, it still fills in the other fields,
  // and mini_openid alone is left out.
  for (const [name, record, keys] of cases) {
    it(name, () => assert.deepEqual(Object.keys(record as object).sort(), [...keys].sort()));
  }

  it('a student form that names its binding keeps it, even empty', () => {
    assert.ok('mini_openid' in readStudentForm({ name: '甲', mini_openid: '' }));
  });

  it('a folder change is a move only when a parent is named', () => {
    // A named parentId wins over a name sent with it, and null still counts as named, so this body
    // is a move and its name is not carried along.
    assert.deepEqual(readFolderChange({ parentId: null, name: '甲' }), { kind: 'move', parentId: null });
    assert.deepEqual(readFolderChange({ name: '甲' }), { kind: 'rename', fields: { name: '甲' } });
    assert.deepEqual(readFolderChange({ name: '甲', color: '' }), { kind: 'rename', fields: { name: '甲', color: '' } });
  });
});

describe('settings body', () => {
  it('reads plain values and marks the others, refusing a body that is no record', () => {
    // The entry g is a number, but 2 ** 60 lies above Number.MAX_SAFE_INTEGER, so it is marked not
    // plain just like the object in e. Both stay in the entries, and the read as a whole still
    // succeeds.
    const read = readSettingsWrite({ a: 'x', b: 2, c: true, d: null, e: { f: 1 }, g: 2 ** 60 });
    assert.ok(read.ok);
    assert.deepEqual(read.entries.map((e) => [e.key, e.plain]), [['a', true], ['b', true], ['c', true], ['d', true], ['e', false], ['g', false]]);
    // An object holding _raw is refused too, although it is a record by shape.
    for (const body of [[1], 'text', null, { _raw: 'x' }]) {
      const refused = readSettingsWrite(body);
      assert.ok(!refused.ok && refused.error.status === 400, JSON.stringify(body));
    }
  });
});

describe('page layout bounds', () => {
  // parts is held to at most 6 and part counts from 0, so 9 and 9 become 6 and 5. Text is read as
  // a number for parts ('3' gives 3) but not for columns, where '2' falls back to 1. Fractions
  // round: 2.6 gives 3 and 1.4 gives 1.
  const cases: [unknown, { parts: number; part: number; columns: number }][] = [
    [{}, { parts: 1, part: 0, columns: 1 }],
    [{ parts: 9, part: 9, columns: 2 }, { parts: 6, part: 5, columns: 2 }],
    [{ parts: '3', part: -2, columns: '2' }, { parts: 3, part: 0, columns: 1 }],
    [{ parts: 2.6, part: 1.4 }, { parts: 3, part: 1, columns: 1 }],
  ];
  for (const [body, expected] of cases) {
    it(JSON.stringify(body), () => {
      const { parts, part, columns } = readVisionLayout(body);
      assert.deepEqual({ parts, part, columns }, expected);
    });
  }

  it('keeps at most 120 blocks, each a number box on column 0 or 1', () => {
    // Block 4 has y '4', which reads as 4. Its null, true and 'x' each become 0, and its col is 4
    // % 3 = 1.
    const blocks = Array.from({ length: 130 }, (_, i) => ({ y: String(i), h: null, x: true, w: 'x', col: i % 3 }));
    const read = readVisionLayout({ blocks, candidates: { strong: [1, '2', 2.5, 'x'] } });
    assert.equal(read.blocks.length, 120);
    assert.deepEqual(read.blocks[4], { y: 4, h: 0, x: 0, w: 0, col: 1 });
    // The text '2' is accepted as an index, 2.5 and 'x' are dropped, and the lists not given come
    // back empty. Candidates sent as a list give null instead.
    assert.deepEqual(read.candidates, { strong: [1, 2], weak: [], borderline: [] });
    assert.equal(readVisionLayout({ candidates: [1] }).candidates, null);
  });
});
