// The co-creation plan over HTTP: daily tasks on task days, fill and review submissions,
// reviewed questions, the admin's overview and image to text against a stand-in model.
import { apiCalls, addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { toPlainText } from '../../src/util/plainText.ts';
import { setClock } from '../../src/services/online/coopService.ts';
import { fingerprintOf } from '../../src/services/questions/questionRules.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import { useVisionModel } from '../helpers/visionModel.ts';

/**
 * Months count from 0, so 11 is December: 28 December 2026 is a Monday and the 29th a Tuesday.
 */
const MONDAY = new Date(2026, 11, 28, 9, 0, 0);
const TUESDAY = new Date(2026, 11, 29, 9, 0, 0);
/**
 * An inline data URL, so the image tests need no upload first.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let server: TestServer;
let model: ModelServer;
let member = 0;
let other = 0;
let admin = 0;
let tokMember = '';
let tokOther = '';
let tokAdmin = '';

/**
 * Takes a getter because `server` is assigned only later, in `before`.
 */
const { ok, refused } = apiCalls(() => server);
/**
 * The member's oldest pending task of a kind and stage. Each accepted submission takes its task
 * out of `pending`, so the next call moves on to the following one. The `!` assumes that one is
 * left; the tests together must not use up a kind and stage.
 */
const taskOf = (kind: string, stage: string) =>
  get("SELECT * FROM coop_task WHERE teacher_id = ? AND kind = ? AND stage = ? AND status = 'pending' ORDER BY id LIMIT 1", [member, kind, stage])!;

before(async () => {
  server = await startServer();
  model = await startModelServer();
  member = addTeacher('coop_member');
  other = addTeacher('coop_other');
  admin = addTeacher('coop_admin', 'admin');
  tokMember = teacherToken({ uid: member, role: 'teacher' });
  tokOther = teacherToken({ uid: other, role: 'teacher' });
  tokAdmin = teacherToken({ uid: admin, role: 'admin' });
  // The three junior questions without an analysis that the member can get as fill tasks. The
  // first holds only spaces, and must count as blank for the total of 3 to come out.
  for (let i = 0; i < 3; i++) insertQuestion({ stage: 'junior', teacher_id: other, analysis: i === 0 ? '   ' : '' });
  // Seven junior questions with an analysis and no owner, two more than a day's 5 reviews.
  for (let i = 0; i < 7; i++) insertQuestion({ stage: 'junior', teacher_id: null, analysis: '已有解析' });
  // Fourteen blank senior questions, half of them ownerless, against a daily limit of 10 fills.
  for (let i = 0; i < 14; i++) insertQuestion({ stage: 'senior', teacher_id: i % 2 ? null : other, analysis: '' });
  for (let i = 0; i < 8; i++) insertQuestion({ stage: 'senior', teacher_id: other, analysis: '已有解析' });
  // The member's own blank questions, two per stage. If they were handed out, junior fill would be
  // 5 instead of 3.
  for (let i = 0; i < 4; i++) insertQuestion({ stage: i % 2 ? 'senior' : 'junior', teacher_id: member, analysis: '' });
});
after(async () => {
  // The clock outlives a single test: once Tuesday is set, it holds for every later block until
  // this call.
  setClock();
  await model.close();
  await server.close();
});

describe('joining needs an admin\'s consent', () => {
  const privateOfOther = () => Number(get("SELECT id FROM question WHERE teacher_id = ? AND visibility = 'private' LIMIT 1", [other])!.id);

  it('keeps a waiting teacher to their own and public questions until an admin accepts', async () => {
    // The id is read once, so the very question refused while waiting is the one that opens after
    // acceptance.
    const hidden = privateOfOther();
    assert.deepEqual(await ok('POST', '/api/coop/join', tokMember), { joined: false, pending: true });
    // Asking twice gives the same answer and no second request: the overview below lists the
    // member just once.
    assert.deepEqual(await ok('POST', '/api/coop/join', tokMember), { joined: false, pending: true });
    const waiting = await ok('GET', '/api/coop/status', tokMember);
    assert.equal(waiting.joined, false);
    assert.equal(waiting.pending, true);
    await refused('GET', `/api/questions/${hidden}`, tokMember, undefined, 403, '这是其他老师的私有题目，无权查看');
    const listed = await ok('GET', '/api/questions?size=200', tokMember);
    assert.ok(listed.rows.every((q: any) => q.teacher_id === member || q.visibility === 'public'));

    await refused('POST', `/api/coop/admin/requests/${member}/accept`, tokMember, {}, 403, '只有管理员可以查看');
    const overview = await ok('GET', '/api/coop/admin/overview', tokAdmin);
    // A waiting teacher appears under `requests` and not yet among the `rows` of active members.
    assert.deepEqual(overview.rows, []);
    assert.deepEqual(overview.requests.map((r: any) => [r.teacherId, r.name]), [[member, 'coop_member']]);
    // `other` has not asked to join at this point, so there is nothing to accept, even for an
    // admin.
    await refused('POST', `/api/coop/admin/requests/${other}/accept`, tokAdmin, {}, 404, '没有待审批的加入申请');

    assert.deepEqual(await ok('POST', `/api/coop/admin/requests/${member}/accept`, tokAdmin, {}), { accepted: true });
    // Membership is what opens another teacher's private question; its visibility has not changed.
    assert.equal((await ok('GET', `/api/questions/${hidden}`, tokMember)).id, hidden);
    assert.deepEqual((await ok('GET', '/api/coop/admin/overview', tokAdmin)).requests, []);
  });

  it('leaves a declined teacher outside, free to ask again', async () => {
    assert.deepEqual(await ok('POST', '/api/coop/join', tokOther), { joined: false, pending: true });
    assert.deepEqual(await ok('POST', `/api/coop/admin/requests/${other}/decline`, tokAdmin, {}), { accepted: false });
    const status = await ok('GET', '/api/coop/status', tokOther);
    assert.equal(status.joined, false);
    assert.equal(status.declined, true);
    // A declined request no longer waits, so it cannot be accepted later. The teacher has to ask
    // again, as the next line does.
    await refused('POST', `/api/coop/admin/requests/${other}/accept`, tokAdmin, {}, 404, '没有待审批的加入申请');
    assert.deepEqual(await ok('POST', '/api/coop/join', tokOther), { joined: false, pending: true });
    // Removes the renewed request so that `other` is a plain non-member in the later blocks, which
    // rely on that for the empty task list and the hidden private questions.
    run('DELETE FROM coop_member WHERE teacher_id = ?', [other]);
  });
});

describe('daily tasks', () => {
  it('hands out nothing on a Monday', async () => {
    // Must come before the member's first calls as an accepted member. On the real clock, the day
    // the suite happens to run would decide whether tasks are handed out.
    setClock(() => MONDAY);
    // Joining again as an active member is harmless and needs no new consent. This relies on the
    // acceptance in the joining tests.
    assert.deepEqual(await ok('POST', '/api/coop/join', tokMember), { joined: true, already: true });
    const status = await ok('GET', '/api/coop/status', tokMember);
    assert.equal(status.joined, true);
    assert.equal(status.tasks.todayTotal, 0);
    assert.equal(status.tasks.pending, 0);
  });

  it('hands out one set per stage on the first Tuesday call, never the own questions', async () => {
    setClock(() => TUESDAY);
    const first = await ok('GET', '/api/coop/status', tokMember);
    // Junior fill stops at 3 because there are no more candidates; the other three reach the daily
    // limits of 10 and 5. Together 3 + 5 + 10 + 5 = 23.
    assert.deepEqual(first.tasks.byStage, { junior: { fill: 3, review: 5 }, senior: { fill: 10, review: 5 } });
    assert.equal(first.tasks.todayTotal, 23);
    // The same day asked again must not add a second set, so the total stays at 23.
    const second = await ok('GET', '/api/coop/status', tokMember);
    assert.equal(second.tasks.todayTotal, 23);
    const owned = get('SELECT COUNT(*) AS n FROM coop_task t JOIN question q ON q.id = t.question_id WHERE t.teacher_id = ? AND q.teacher_id = ?', [member, member])!;
    assert.equal(owned.n, 0);
    const listed = await ok('GET', '/api/coop/tasks?stage=junior&kind=fill', tokMember);
    assert.equal(listed.rows.length, 3);
    assert.ok(listed.rows.every((r: any) => r.kind === 'fill' && r.stage === 'junior' && r.status === 'pending' && 'stem' in r));
  });

  it('gives an admin and a non-member no plan and no tasks', async () => {
    // Written directly as an active row to show that the admin role outweighs it. The row stays in
    // place, so the overview test later also proves that an admin is not listed as a member.
    run("INSERT INTO coop_member (teacher_id, status) VALUES (?, 'active')", [admin]);
    assert.deepEqual(await ok('GET', '/api/coop/status', tokAdmin), { joined: false, active: false, rules: { dailyFill: 10, dailyReview: 5 } });
    assert.deepEqual((await ok('GET', '/api/coop/tasks', tokOther)).rows, []);
    assert.equal(get('SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id IN (?, ?)', [admin, other])!.n, 0);
  });
});

describe('fill submissions', () => {
  it('refuses a blank analysis, the wrong kind and another teacher\'s task, writing nothing', async () => {
    const fill = taskOf('fill', 'senior');
    const review = taskOf('review', 'senior');
    // The whole row is kept, so any column touched by a refused submission would show up below.
    const before = get('SELECT * FROM question WHERE id = ?', [fill.question_id]);
    await refused('POST', `/api/coop/tasks/${fill.id}/fill`, tokMember, { analysis: '  \n ' }, 400, '解析不能为空');
    await refused('POST', `/api/coop/tasks/${review.id}/fill`, tokMember, { analysis: '解析' }, 400, '这不是补解析任务');
    await refused('POST', `/api/coop/tasks/${fill.id}/review`, tokMember, {}, 400, '这不是审核任务');
    // `other` is no member either, yet the answer is 404 and not the 403 for non-members: whose
    // task it is gets checked before membership.
    await refused('POST', `/api/coop/tasks/${fill.id}/fill`, tokOther, { analysis: '解析' }, 404, '任务不存在');
    // An array is refused outright rather than turned into text.
    await refused('POST', `/api/coop/tasks/${fill.id}/fill`, tokMember, { analysis: ['x'] }, 400, '提交的内容格式不正确');
    assert.deepEqual(get('SELECT * FROM question WHERE id = ?', [fill.question_id]), before);
    // The task survives all five refusals as pending, so the next test picks up this same one.
    assert.equal(get('SELECT status FROM coop_task WHERE id = ?', [fill.id])!.status, 'pending');
  });

  it('keeps the lettered option lines and recomputes the plain stem and fingerprint', async () => {
    const fill = taskOf('fill', 'senior');
    // Stem, answer and analysis come with spaces around them that must be trimmed. In the options,
    // `a.` becomes key A, the line without a letter is dropped, and `B、` is accepted as a
    // separator too.
    const answer = await ok('POST', `/api/coop/tasks/${fill.id}/fill`, tokMember, {
      stem: ' 已知 $x^2=4$，求 $x$ ',
      answer: ' C ',
      analysis: ' 开方得 $x=\\pm 2$ ',
      options: 'a. $2$\n随便一行\nB、 ![](/uploads/a.png) $-2$',
    });
    assert.deepEqual(answer, { done: true, stemChanged: true });
    const q = get('SELECT * FROM question WHERE id = ?', [fill.question_id])!;
    const options = [{ key: 'A', text: '$2$' }, { key: 'B', text: '![](/uploads/a.png) $-2$' }];
    assert.deepEqual(JSON.parse(q.options), options);
    assert.deepEqual([q.stem, q.answer, q.analysis], ['已知 $x^2=4$，求 $x$', 'C', '开方得 $x=\\pm 2$']);
    assert.equal(q.stem_plain, toPlainText('已知 $x^2=4$，求 $x$'));
    // The fingerprint is worked out from the new plain stem and the parsed options, not from the
    // text as sent. A stale one would no longer match the question's content.
    assert.equal(q.fingerprint, fingerprintOf(q.stem_plain, options));
    const task = get('SELECT * FROM coop_task WHERE id = ?', [fill.id])!;
    assert.deepEqual([task.status, task.mode], ['done', 'fill']);
  });

  it('takes options in their stored JSON form, keeping pictures and picture-only options', async () => {
    const fill = taskOf('fill', 'junior');
    // Five entries go in and two are stored. Key `a` becomes A and its text is trimmed; B has no
    // text but stays for its picture; C has neither and goes; Z is dropped despite its text; the
    // bare string is not an option at all.
    const sent = [
      { key: 'a', text: ' 一 ', img: '/uploads/a.png' },
      { key: 'B', text: '', img: '/uploads/b.png' },
      { key: 'C', text: '' },
      { key: 'Z', text: '越界' },
      'x',
    ];
    await ok('POST', `/api/coop/tasks/${fill.id}/fill`, tokMember, { analysis: '解析', options: JSON.stringify(sent) });
    const q = get('SELECT options FROM question WHERE id = ?', [fill.question_id])!;
    assert.deepEqual(JSON.parse(q.options), [{ key: 'A', text: '一', img: '/uploads/a.png' }, { key: 'B', text: '', img: '/uploads/b.png' }]);
  });
});

describe('review submissions', () => {
  it('passes without a patch or with patch false, changing no content', async () => {
    // Each round takes a fresh task, since the first one is done after its pass. This uses up two
    // of the five senior reviews.
    for (const body of [{}, { patch: false }]) {
      const task = taskOf('review', 'senior');
      // `updated_at` is among the compared columns, so a pass may not even touch the edit time.
      // The review columns are left out, because they are meant to change and are checked on their
      // own.
      const before = get('SELECT stem, answer, analysis, image_url, updated_at FROM question WHERE id = ?', [task.question_id]);
      assert.deepEqual(await ok('POST', `/api/coop/tasks/${task.id}/review`, tokMember, body), { done: true, mode: 'pass' });
      assert.deepEqual(get('SELECT stem, answer, analysis, image_url, updated_at FROM question WHERE id = ?', [task.question_id]), before);
      const q = get('SELECT review_status, reviewed_by FROM question WHERE id = ?', [task.question_id])!;
      assert.deepEqual([q.review_status, q.reviewed_by], ['passed', member]);
    }
  });

  it('edits with a patch, a null clearing the picture', async () => {
    const task = taskOf('review', 'senior');
    // Gives the question a picture first, so that there is something to clear.
    run("UPDATE question SET image_url = '/uploads/fig.png' WHERE id = ?", [task.question_id]);
    // A null value in the patch is an edit in its own right: it erases the field, while a field
    // left out keeps its value.
    assert.deepEqual(await ok('POST', `/api/coop/tasks/${task.id}/review`, tokMember, { patch: { image_url: null } }), { done: true, mode: 'edit' });
    assert.equal(get('SELECT image_url FROM question WHERE id = ?', [task.question_id])!.image_url, null);
    assert.equal(get('SELECT mode FROM coop_task WHERE id = ?', [task.id])!.mode, 'edit');
  });

  it('refuses patch values outside the question rules, writing nothing', async () => {
    const task = taskOf('review', 'senior');
    const before = get('SELECT * FROM question WHERE id = ?', [task.question_id]);
    // Lettered lines, which a fill accepts as options, are refused in a patch, and so is a JSON
    // object in place of an array. The fourth case pairs a valid stem with a bad type: one bad
    // value must sink the whole patch.
    const cases: [Record<string, unknown>, string][] = [
      [{ q_type: 'essay' }, '题型不正确'],
      [{ options: 'A. 1' }, '选项格式不正确'],
      [{ options: '{"key":"A"}' }, '选项格式不正确'],
      [{ stem: '新题干', q_type: null }, '题型不正确'],
      [{ stem: 5 }, '提交的内容格式不正确'],
    ];
    for (const [patch, message] of cases) {
      await refused('POST', `/api/coop/tasks/${task.id}/review`, tokMember, { patch }, 400, message);
    }
    assert.deepEqual(get('SELECT * FROM question WHERE id = ?', [task.question_id]), before);
    const options = '[{"key":"A","text":"三角形"}]';
    // The same task still takes a valid patch after the refusals. The difficulty is sent as the
    // text '4' and stored as the number 4.
    await ok('POST', `/api/coop/tasks/${task.id}/review`, tokMember, { patch: { stem: '改后的题干内容', difficulty: '4', options } });
    const q = get('SELECT * FROM question WHERE id = ?', [task.question_id])!;
    // `fingerprintOf` gets the options here as their stored JSON string, whereas the fill test
    // passes an array.
    assert.deepEqual([q.difficulty, q.options, q.fingerprint], [4, options, fingerprintOf(toPlainText('改后的题干内容'), options)]);
  });
});

describe('reviewed questions and the overview', () => {
  it('lists a stage but counts both, and hides private questions from a non-member', async () => {
    // The first junior review submitted, which is why the junior list below has exactly one row.
    const junior = taskOf('review', 'junior');
    await ok('POST', `/api/coop/tasks/${junior.id}/review`, tokMember, {});
    const privateOne = insertQuestion({ stage: 'senior', teacher_id: member, analysis: '解析' });
    // Marked as reviewed by hand, since members are never handed their own questions. It needs to
    // be in place before `passed` is counted.
    run("UPDATE question SET review_status = 'passed', reviewed_by = ?, reviewed_at = datetime('now','localtime') WHERE id = ?", [member, privateOne]);
    const passed = Number(get("SELECT COUNT(*) AS n FROM question WHERE review_status = 'passed'")!.n);

    const mine = await ok('GET', '/api/coop/reviewed?stage=junior', tokMember);
    assert.deepEqual(mine.rows.map((r: any) => r.stage), ['junior']);
    assert.equal(mine.rows[0].reviewer, 'coop_member');
    // The stage narrows the rows but not the total, which covers both stages.
    assert.equal(mine.total, passed);
    const outsider = await ok('GET', '/api/coop/reviewed', tokOther);
    assert.ok(!outsider.rows.some((r: any) => r.id === privateOne));
    // Neither the member's private question nor the ownerless private junior one is theirs to see.
    assert.equal(outsider.total, passed - 2);
  });

  it('shows the admin each active member, and no one else', async () => {
    await refused('GET', '/api/coop/admin/overview', tokMember, undefined, 403, '只有管理员可以查看');
    const rows = (await ok('GET', '/api/coop/admin/overview', tokAdmin)).rows;
    // The admin's own active row from the daily task test must not appear here.
    assert.deepEqual(rows.map((r: any) => r.teacherId), [member]);
    // Adds up over the earlier tests: one senior and one junior fill leave 11 of 13; two passes,
    // one edit, one accepted patch and one junior review leave 5 of 10. Changing a submission
    // above changes these numbers.
    assert.deepEqual(rows[0].today, { fillDone: 2, reviewDone: 5, fillPending: 11, reviewPending: 5 });
    // The 5 reviews done as tasks plus the private question marked by hand.
    assert.equal(rows[0].reviewedTotal, 6);
  });

  it('refuses submissions after leaving, keeping the pending tasks', async () => {
    const task = taskOf('fill', 'junior');
    assert.deepEqual(await ok('POST', '/api/coop/leave', tokMember), { quit: true });
    await refused('POST', `/api/coop/tasks/${task.id}/fill`, tokMember, { analysis: '解析' }, 403, '请先加入共创计划');
    assert.equal((await ok('GET', '/api/coop/status', tokMember)).joined, false);
    assert.equal(get('SELECT status FROM coop_task WHERE id = ?', [task.id])!.status, 'pending');
    // The tasks stay stored, but their private stems are no longer shown to a former member.
    assert.ok(Number(get("SELECT COUNT(*) AS n FROM coop_task t JOIN question q ON q.id = t.question_id WHERE t.teacher_id = ? AND q.visibility = 'private'", [member])!.n) > 0);
    // Makes just this one question public, so it alone may come back in the former member's list.
    run("UPDATE question SET visibility = 'public' WHERE id = ?", [task.question_id]);
    const kept = (await ok('GET', '/api/coop/tasks?status=', tokMember)).rows;
    assert.deepEqual(kept.map((r: any) => r.question_id), [task.question_id]);
  });
});

describe('image to text', () => {
  it('needs an image, and reads text or a solution through the vision model', async () => {
    // Refused before any model is called; the request count below includes only the two successful
    // reads.
    await refused('POST', '/api/coop/hd', tokMember, { mode: 'stem' }, 400, '请先上传图片');
    useVisionModel(model);
    model.script([{ content: '<think>先看图</think>已知 $a=1$，求 $b$' }]);
    // The member has left the plan by now, so reading an image does not depend on membership. The
    // reply's thinking part must not reach the teacher.
    assert.deepEqual(await ok('POST', '/api/coop/hd', tokMember, { url: PNG_URL }), { text: '已知 $a=1$，求 $b$' });
    // In analysis mode the model answers with JSON, which is split into answer and analysis.
    model.script([{ content: '{"answer":"B","analysis":"由题意得 $b=2$"}' }]);
    assert.deepEqual(await ok('POST', '/api/coop/hd', tokMember, { mode: 'analysis', url: PNG_URL }), { answer: 'B', analysis: '由题意得 $b=2$' });
    assert.equal(model.requests.length, 2);
    // Reading an image leaves a trace in the usage table.
    assert.ok(all('SELECT id FROM ai_usage').length >= 1);
  });
});
