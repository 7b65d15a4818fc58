/*
 * Walks teachers through asking to join, being accepted or declined, leaving and asking again, and
 * checks both the service's answers and the stored rows. The database is set up once at load and
 * shared, so the tests depend on their order: the first leaves its teacher with a quit row that
 * the second starts from, and the last needs a teacher who has not joined in any earlier test.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { canUseShared, decide, isActiveMember, join, leave, memberOf } from '../../src/services/online/coopService.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

setupDb();
const teacher = addTeacher(1);
const admin = addTeacher(2, { role: 'admin' });
const other = addTeacher(3);

/**
 * Reads the row straight from the table, so a test can tell what was stored from what the service
 * answers. It gives null when there is no row.
 */
const member = (id: number) => get('SELECT * FROM coop_member WHERE teacher_id = ?', [id]);

describe('co-creation membership', () => {
  it('asks to join, becomes a member on an admin\'s consent, answers already on a second join, and leaves at once', () => {
    assert.equal(canUseShared(teacher), false);
    assert.deepEqual(join(teacher), { joined: false, pending: true });
    assert.deepEqual(join(teacher), { joined: false, pending: true });
    assert.equal(member(teacher)!.status, 'pending');
    assert.equal(canUseShared(teacher), false, 'a waiting request opens nothing');
    assert.deepEqual(decide(teacher, true), { accepted: true });
    assert.equal(canUseShared(teacher), true);
    assert.equal(isActiveMember(teacher), true);
    // The whole row is compared before and after, so a repeated join may not even renew the join
    // time.
    const before = member(teacher);
    assert.deepEqual(join(teacher), { joined: true, already: true });
    assert.deepEqual(member(teacher), before);

    assert.deepEqual(leave(teacher), { quit: true });
    assert.equal(canUseShared(teacher), false);
    // Leaving keeps the row and marks it with a status, a reason and a time; it is not deleted.
    const left = member(teacher)!;
    assert.equal(left.status, 'quit');
    assert.equal(left.removed_reason, '主动退出');
    assert.ok(left.removed_at);
  });

  it('rejoins on consent with a fresh join time, clearing the leave and the old assessments', () => {
    // The stored time has whole seconds, so without this old date a renewed join time could equal
    // the former one and the check below would prove nothing.
    run("UPDATE coop_member SET joined_at = '2020-01-01 08:00:00' WHERE teacher_id = ?", [teacher]);
    run("INSERT INTO coop_assessment (teacher_id, week_start, passed) VALUES (?, '2026-01-05', 1)", [teacher]);
    // The same week for another teacher is the control: clearing the old assessments must go by
    // teacher, not by week.
    run("INSERT INTO coop_assessment (teacher_id, week_start, passed) VALUES (?, '2026-01-05', 1)", [other]);
    assert.deepEqual(join(teacher), { joined: false, pending: true });
    assert.equal(canUseShared(teacher), false);
    assert.deepEqual(decide(teacher, true), { accepted: true });
    const row = member(teacher)!;
    assert.equal(row.status, 'active');
    assert.equal(row.removed_at, null);
    assert.equal(row.removed_reason, null);
    assert.notEqual(row.joined_at, '2020-01-01 08:00:00');
    assert.equal(get('SELECT COUNT(*) AS n FROM coop_assessment WHERE teacher_id = ?', [teacher])!.n, 0);
    assert.equal(get('SELECT COUNT(*) AS n FROM coop_assessment WHERE teacher_id = ?', [other])!.n, 1);
  });

  it('never counts an admin as a member, whatever the table holds', () => {
    // Written directly because join refuses an admin. An active row must still give no access, so
    // the role outweighs the table.
    run("INSERT INTO coop_member (teacher_id, status) VALUES (?, 'active')", [admin]);
    assert.equal(canUseShared(admin), false);
    assert.equal(memberOf(admin), null);
    assert.throws(() => join(admin), { status: 400, message: '管理员不参与共创计划' });
  });

  it('reads a removed row as joined but not active; a declined request opens nothing and may be asked again', () => {
    const removed = addTeacher(4);
    run("INSERT INTO coop_member (teacher_id, status) VALUES (?, 'removed')", [removed]);
    assert.equal(memberOf(removed)!.status, 'removed');
    assert.equal(canUseShared(removed), false);
    assert.deepEqual(join(removed), { joined: false, pending: true });
    assert.deepEqual(decide(removed, false), { accepted: false });
    assert.equal(canUseShared(removed), false);
    // Declining uses up the request, so a later consent finds nothing to decide and gives 404
    // until the teacher asks again.
    assert.throws(() => decide(removed, true), { status: 404 });
    assert.deepEqual(join(removed), { joined: false, pending: true });
  });

  it('leaving without a row writes nothing; no teacher id shares nothing', () => {
    assert.deepEqual(leave(other), { quit: true });
    assert.equal(member(other), null);
    assert.equal(canUseShared(null), false);
    // An id of 0 is treated like a missing one, not looked up as a teacher.
    assert.equal(canUseShared(0), false);
    assert.throws(() => join(null), { status: 401 });
  });
});
