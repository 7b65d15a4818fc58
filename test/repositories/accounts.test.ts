/*
 * Runs the teacher, point and import repositories against a real SQLite database and reads rows
 * back with raw SQL wherever the stored form matters. The bare import stands first because modules
 * are evaluated in import order, so its side effects happen before the database module loads. One
 * database, prepared once, serves the whole run; each suite empties the tables it depends on
 * before every test, so ids and counts can be written out literally. The point tests treat a
 * teacher's total and the ledger behind it as one unit and compare the two after changes.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, run } from '../../src/db/index.ts';
import { importRepo, pointRepo, teacherRepo } from '../../src/repositories/index.ts';
import { addQuestion, addTeacher, setupDb } from './setupDb.ts';

before(setupDb);

/** Every teacher's stored points equal the sum of their ledger entries. */
function assertLedgerAgrees() {
  // Comparing in hundredths keeps floating-point noise out: a gap of 0.001 rounds to 0 and passes,
  // while 0.01 becomes 1 and is reported. Audit also returns teachers whose figures agree, hence
  // the filter.
  const off = pointRepo.audit().filter((r) => Math.round((r.points - r.logged) * 100) !== 0);
  assert.deepEqual(off, []);
}

describe('teacherRepo', () => {
  beforeEach(() => run('DELETE FROM teacher'));

  test('create stores lists as JSON, empty school as null, no stages as null', () => {
    const id = teacherRepo.create({ username: 'wang', name: '王老师', password_hash: 'h', school: '', grades: ['高一'] });
    const row = get('SELECT * FROM teacher WHERE id = ?', [id])!;
    assert.equal(row.stages, null);
    assert.equal(row.grades, '["高一"]');
    assert.equal(row.school, null);
    assert.equal(row.role, 'teacher');
    assert.equal(row.subject, '数学');
    const second = teacherRepo.create({ username: 'li', name: '李', password_hash: 'h', stages: ['senior'] });
    assert.equal(teacherRepo.findById(second)!.stages, '["senior"]');
    // A taken username is refused by the table's UNIQUE constraint, and the count of 2 afterwards
    // shows that the refused insert left no row behind.
    assert.throws(() => teacherRepo.create({ username: 'wang', name: 'x', password_hash: 'h' }), /UNIQUE/);
    assert.equal(teacherRepo.count(), 2);
  });

  test('only findByUsername hands out the password hash', () => {
    const id = teacherRepo.create({ username: 'zhao', name: '赵', password_hash: 'secret-hash' });
    assert.equal(teacherRepo.findByUsername('zhao')!.password_hash, 'secret-hash');
    // The check is for the key itself, because a hash that was present but undefined would still
    // show that the column had been selected.
    assert.equal('password_hash' in teacherRepo.findById(id)!, false);
    teacherRepo.setPassword(id, 'new-hash');
    assert.equal(teacherRepo.findByUsername('zhao')!.password_hash, 'new-hash');
    for (const row of teacherRepo.rank({ size: 10 })) assert.equal('password_hash' in row, false);
    assert.equal(teacherRepo.findByUsername('nobody'), null);
    assert.equal(teacherRepo.findById(999), null);
  });

  test('rank orders by points, public questions, id; rankOf shares places', () => {
    addTeacher(1, { points: 3 });
    addTeacher(2, { points: 5 });
    addTeacher(3, { points: 3 });
    addTeacher(4, { points: 9, role: 'admin' });
    addTeacher(5, { points: 7, status: 'disabled' });
    // Teachers 1 and 3 tie at 3 points, so public questions decide. Teacher 3 has two, but the
    // archived one does not count, leaving 1 against 0 for teacher 1, whose question is private.
    // That puts 3 ahead of 1 despite the higher id.
    addQuestion({ teacher_id: 3, visibility: 'public' });
    addQuestion({ teacher_id: 3, visibility: 'public', status: 'archived' });
    addQuestion({ teacher_id: 1, visibility: 'private' });
    const board = teacherRepo.rank();
    assert.deepEqual(board.map((r) => r.id), [2, 3, 1]);
    assert.equal(board[1].public_questions, 1);
    // A place is one more than the number of active accounts with strictly more points. Teacher 2
    // has the admin's 9 above its 5 and is second, although the board, which omits admins, shows
    // it first. Teachers 1 and 3 both have 9 and 5 above them and share third place. An id without
    // a teacher gives 0.
    assert.equal(teacherRepo.rankOf(2), 2, 'the admin above counts, the disabled account does not');
    assert.equal(teacherRepo.rankOf(1), 3);
    assert.equal(teacherRepo.rankOf(3), 3);
    assert.equal(teacherRepo.rankOf(0), 0);
  });

  test('rank size is held between 1 and 100', () => {
    // With 120 teachers there are more rows than the upper bound, so each length below shows the
    // size really applied. Zero and unreadable text fall back to 10, whereas a negative size is
    // raised to 1.
    for (let i = 1; i <= 120; i++) addTeacher(i);
    for (const [size, n] of [[0, 10], [500, 100], [-3, 1], ['x', 10], [25, 25]] as const) {
      assert.equal(teacherRepo.rank({ size }).length, n, `size ${size}`);
    }
  });

  test('addPoints and pointsOf', () => {
    addTeacher(1);
    assert.equal(teacherRepo.pointsOf(1), 0);
    assert.equal(teacherRepo.pointsOf(999), 0);
    assert.equal(teacherRepo.addPoints(1, 1.5), 1.5);
    // Zero points, like a null teacher, returns 0 and not the current total of 1.5, so the return
    // value is a total just when something was added.
    assert.equal(teacherRepo.addPoints(1, 0), 0);
    assert.equal(teacherRepo.addPoints(null, 2), 0);
    assert.equal(teacherRepo.pointsOf(1), 1.5);
  });
});

describe('pointRepo', () => {
  beforeEach(() => {
    run('DELETE FROM teacher');
    addTeacher(1);
    addTeacher(2);
  });
  const q = { teacherId: 1, reason: 'question_publish', refType: 'question', refId: 7 };

  test('publish, resync, withdraw, republish keep the ledger and the total together', () => {
    // Each step holds the worth passed to sync, the result expected, and the number of ledger rows
    // afterwards. Worth is a target, not an increment: repeating 1 changes nothing, and 0 deletes
    // the entry instead of storing a zero.
    const steps: Array<[number, { delta: number; changed: boolean; total: number }, number]> = [
      [1, { delta: 1, changed: true, total: 1 }, 1],
      [1, { delta: 0, changed: false, total: 1 }, 1],
      [0, { delta: -1, changed: true, total: 0 }, 0],
      [1, { delta: 1, changed: true, total: 1 }, 1],
    ];
    for (const [worth, expected, entries] of steps) {
      assert.deepEqual(pointRepo.sync(q, worth), expected);
      assert.equal(all('SELECT * FROM point_log').length, entries);
      assertLedgerAgrees();
    }
    const paper = { teacherId: 1, reason: 'paper_publish', refType: 'paper', refId: 3 };
    pointRepo.sync(paper, 5);
    // The question still contributes 1, so lowering the paper from 5 to 4 leaves 1 + 4 = 5. The
    // entry is rewritten to the new worth of 4; the difference of -1 appears in the result alone.
    assert.deepEqual(pointRepo.sync(paper, 4), { delta: -1, changed: true, total: 5 });
    assert.equal(pointRepo.find(paper)!.delta, 4);
    assertLedgerAgrees();
  });

  test('nothing is written without a teacher or an object', () => {
    assert.deepEqual(pointRepo.sync({ ...q, teacherId: null }, 3), { delta: 0, changed: false, total: 0 });
    assert.deepEqual(pointRepo.sync({ ...q, refId: null }, 3), { delta: 0, changed: false, total: 0 });
    // An empty ledger here also depends on the setup: entries written by the previous test have to
    // disappear together with their deleted teachers.
    assert.equal(all('SELECT * FROM point_log').length, 0);
    assert.equal(pointRepo.find({ ...q, refId: 0 }), null);
  });

  test('clear removes every reason of the object and takes the sum back', () => {
    pointRepo.sync(q, 2);
    pointRepo.sync({ ...q, reason: 'other_reason' }, 1.5);
    pointRepo.sync({ ...q, teacherId: 2 }, 1);
    // Both reasons of teacher 1 go at once, 2 + 1.5 = 3.5. Teacher 2 has an entry for the same
    // object and keeps its 1 point, so the teacher is part of the key. Clearing again reports no
    // change.
    assert.deepEqual(pointRepo.clear({ teacherId: 1, refType: 'question', refId: 7 }), { delta: -3.5, changed: true, total: 0 });
    assert.deepEqual(pointRepo.clear({ teacherId: 1, refType: 'question', refId: 7 }), { delta: 0, changed: false, total: 0 });
    assert.equal(teacherRepo.pointsOf(2), 1);
    assertLedgerAgrees();
  });

  test('a failure inside sync leaves ledger and total unchanged', () => {
    pointRepo.sync(q, 1);
    // The trigger makes the update of the total fail. Since the ledger entry still reads 1
    // afterwards and not 3, both writes must succeed or be undone together.
    run('CREATE TRIGGER fail_points BEFORE UPDATE OF points ON teacher BEGIN SELECT RAISE(ABORT, \'boom\'); END');
    try {
      assert.throws(() => pointRepo.sync(q, 3), /boom/);
    } finally {
      // Dropped even when the assertion fails; otherwise later tests could not change points
      // either.
      run('DROP TRIGGER fail_points');
    }
    assert.equal(pointRepo.find(q)!.delta, 1);
    assert.equal(teacherRepo.pointsOf(1), 1);
  });

  test('audit reports a total that drifted from its ledger', () => {
    pointRepo.sync(q, 2);
    // Writing the column directly goes round the ledger, which is how a drift of 5 against 2 can
    // arise at all. Teacher 2 has no entries and is still listed, with 0 logged.
    run('UPDATE teacher SET points = 5 WHERE id = 1');
    const row = pointRepo.audit().find((r) => r.id === 1)!;
    assert.deepEqual([row.points, row.logged], [5, 2]);
    assert.deepEqual(pointRepo.audit().find((r) => r.id === 2), { id: 2, name: '老师2', points: 0, logged: 0 });
  });
});

describe('importRepo', () => {
  beforeEach(() => {
    // Jobs are deleted explicitly because an ownerless job belongs to no teacher and would outlive
    // the next statement.
    run('DELETE FROM import_job');
    run('DELETE FROM teacher');
    addTeacher(1);
    addTeacher(2);
  });

  test('create fills defaults and stores empty values as null', () => {
    const id = importRepo.create({ file_name: 'a.docx', file_path: '', teacher_id: 1 });
    const job = importRepo.findById(id)!;
    assert.equal(job.job_type, 'text');
    assert.equal(job.status, 'pending');
    assert.equal(job.file_path, null);
    assert.equal(job.stage, null);
    assert.equal(importRepo.findById(999), null);
  });

  test('update rewrites all but a missing stage and serialises the result', () => {
    const id = importRepo.create({ file_name: 'a', stage: 'junior', batch_id: 'b1' });
    let job = importRepo.update(id, { status: 'done', total: 5, parsed: 4, result_json: { warnings: ['w'] } })!;
    assert.equal(job.stage, 'junior');
    // The omitted batch_id was cleared from 'b1' to null, while the omitted stage survived. The
    // second update likewise resets total and parsed to 0 and the result to null, so a caller has
    // to pass every value it wants kept, apart from the stage.
    assert.equal(job.batch_id, null);
    assert.equal(job.result_json, '{"warnings":["w"]}');
    job = importRepo.update(id, { status: 'done', stage: 'senior', batch_id: 'b2' })!;
    assert.deepEqual([job.stage, job.total, job.parsed, job.result_json], ['senior', 0, 0, null]);
    assert.equal(importRepo.findByBatch('b2')!.id, id);
    assert.equal(importRepo.findByBatch(''), null);
    assert.throws(() => importRepo.update(id, { status: undefined as unknown as string }), /NOT NULL/);
    assert.equal(importRepo.findById(id)!.status, 'done');
  });

  test('list: own jobs plus ownerless ones, by stage, newest first, limit held', () => {
    const mine = importRepo.create({ file_name: 'm', teacher_id: 1, stage: 'senior' });
    const orphan = importRepo.create({ file_name: 'o', stage: 'senior' });
    importRepo.create({ file_name: 'other', teacher_id: 2, stage: 'senior' });
    const noStage = importRepo.create({ file_name: 'n', teacher_id: 1 });
    assert.deepEqual(importRepo.list({ teacherId: 1 }).map((j) => j.id), [noStage, orphan, mine]);
    // The stage filter is exact: the job without a stage drops out here, though the unfiltered
    // list had it first.
    assert.deepEqual(importRepo.list({ teacherId: 1, stage: 'senior' }).map((j) => j.id), [orphan, mine]);
    assert.equal(importRepo.list({ limit: 1 }).length, 1);
    assert.equal(importRepo.list({ limit: -5 }).length, 1);
    assert.equal(importRepo.list().length, 4);
  });
});
