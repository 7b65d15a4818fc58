/*
 * Exercises the paper routes against a running test server as two teachers and an admin, checking
 * both the JSON answers and the rows left in the database. The suites share one server and one
 * database, so papers of teachers A and B pile up from test to test; where a test needs an exact
 * list or balance it adds a teacher of its own or measures a difference. Requests go through
 * `call`, which leaves the status to the caller, or `compose`, which insists on success. Direct
 * SQL and `paperService.importPdfPaper` set up states without going through a route.
 */
import { addTeacher, addTwoTeachersAndAdmin, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { paperService } from '../../src/services/papers/paperService.ts';
import { recordUpload } from '../../src/services/questions/uploadAccess.ts';
import { saveFile } from '../../src/storage/index.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { loadAppModule } from '../helpers/pageStandIns.ts';

/**
 * Filled by the `before` hook, so they hold real values once a test body runs; code placed
 * directly in a `describe` callback would still see 0 and empty strings.
 */
let server: TestServer;
let aId = 0;
let bId = 0;
let adminId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';

/** A question of the bank, worth four points unless given. */
const addQuestion = (teacherId: number | null, extra: Record<string, unknown> = {}) => insertQuestion({ teacher_id: teacherId, score: 4, ...extra });

/**
 * Returns the whole response without judging its status, so refusals can be asserted as easily as
 * successes. Requests that need their own headers, a raw body or a token in the query use
 * `server.request` directly.
 */
const call = (method: string, path: string, token: string, body?: unknown) => server.request(method, path, { token, body });

/**
 * Fails at once with the response text when composing is refused, so a broken setup shows here and
 * not as an undefined id later. Gives back the `data` part: id, title, count and total.
 */
async function compose(token: string, body: Record<string, unknown>): Promise<any> {
  const res = await call('POST', '/api/papers/compose', token, body);
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

/** A PDF stored as the teacher's own upload; gives its URL. */
function ownUpload(teacherId: number): string {
  const { url } = saveFile(makePdf(1), 'paper.pdf', { subDir: 'test' });
  // The upload is recorded under the same teacher who later acts as importer; saving the bytes by
  // itself does not say whose file it is.
  recordUpload(url, { uid: teacherId, role: 'teacher' });
  return url;
}

/**
 * Reads the stored balance, which lets a test compare it with the points a response claims. The
 * teacher must exist, as a missing row would throw here.
 */
const pointsOf = (id: number) => Number(get<{ points: number }>('SELECT points FROM teacher WHERE id = ?', [id])!.points);

before(async () => {
  server = await startServer();
  ({ aId, bId, adminId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('paper'));
});
// If `startServer` fails, `server` is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
after(() => server?.close());

describe('composing a paper', () => {
  it('scores by section, keeps reachable questions only, writes back onto own questions and groups the detail', async () => {
    const own1 = addQuestion(aId, { score: 3 });
    const own2 = addQuestion(aId, { score: 6 });
    const own3 = addQuestion(aId, { score: 2 });
    const foreignPrivate = addQuestion(bId);
    const foreignPublic = addQuestion(bId, { visibility: 'public', section_name: '原大题', score: 9 });
    // Seven ids go in and four questions come out: 0 and 'x' are not usable ids, and B's private
    // question is dropped silently because other questions remain. The title is trimmed on the
    // way.
    const answer = await compose(tokA, {
      title: '  月考一  ',
      sections: [
        { name: 'A', perScore: 5, qType: 'choice', questionIds: [own1, foreignPrivate, 0, 'x'] },
        { name: 'B', perScore: 0, questionIds: [own2, foreignPublic] },
        { name: 'A', perScore: 0, questionIds: [own3] },
      ],
    });
    assert.equal(answer.title, '月考一');
    assert.equal(answer.count, 4);
    // A positive perScore overrides the question's score, so own1 counts 5 and not 3. With
    // perScore 0 the question's own score stands: 6 for own2, 9 for B's public question and 2 for
    // own3, 22 together.
    assert.equal(answer.total, 5 + 6 + 9 + 2);

    const q1 = get('SELECT section_name, score, per_score, q_type, paper_id FROM question WHERE id = ?', [own1])!;
    assert.deepEqual({ ...q1 }, { section_name: 'A', score: 5, per_score: 5, q_type: 'choice', paper_id: answer.id });
    // Composing writes section, score and paper link back onto A's own questions. B's public
    // question is used on the paper, but its row must stay as B left it, with no paper link.
    const pub = get('SELECT section_name, score, paper_id FROM question WHERE id = ?', [foreignPublic])!;
    assert.deepEqual({ ...pub }, { section_name: '原大题', score: 9, paper_id: null });

    const detail = (await call('GET', `/api/papers/${answer.id}`, tokA)).json.data;
    // A foreign question stands in the section it was composed into; its own row keeps its section.
    assert.deepEqual(detail.sections.map((s: any) => [s.name, s.count, s.total]), [['A', 2, 7], ['B', 2, 15]]);
    // Two sections named A were sent and come back as one group in paper order: own1 at 5 and own3
    // at 2 give its total of 7, while B holds 6 + 9 = 15.
    assert.deepEqual(detail.sections[0].questions.map((q: any) => q.id), [own1, own3]);
    assert.equal(detail.sections[0].questions[0].score, 5);
    assert.equal(detail.sections[0].questions[0].default_score, 5);
    assert.equal(detail.paper.question_count, 4);
    assert.equal(detail.paper.type_label, '原卷');
    assert.equal(detail.paper.origin, 'scan');
    // The stored config keeps the sections as they were sent, before grouping and filtering: its
    // counts 4, 2 and 1 include the dropped ids, so they add up to 7 while the paper has 4 items.
    assert.deepEqual(detail.paper.config.sections.map((s: any) => s.count), [4, 2, 1]);
    assert.equal(detail.stats.questions, 4);
    assert.equal(detail.stats.score, 22);
  });

  it('refuses nothing to compose with 400 and only foreign private questions with 403', async () => {
    // Neither 0 nor 'a' is an id, so nothing is left to look up and the answer is 400. The next
    // request has real ids that teacher A cannot reach, which is a 403; a question without a
    // teacher counts as out of reach too.
    const empty = await call('POST', '/api/papers/compose', tokA, { sections: [{ questionIds: [0, 'a'] }] });
    assert.equal(empty.status, 400);
    assert.equal(empty.json.error, '没有可编排的题目');
    const foreign = await call('POST', '/api/papers/compose', tokA, { sections: [{ questionIds: [addQuestion(bId), addQuestion(null)] }] });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.json.error, '这些题目不在你的题库里，也没有公开');
    // The same kind of private question is open to an admin. No title is sent here, which yields
    // the default one.
    const byAdmin = await compose(tokAdmin, { sections: [{ questionIds: [addQuestion(bId)] }] });
    assert.equal(byAdmin.title, '未命名试卷');
    assert.equal(byAdmin.count, 1);
  });

  it('recomposes with the owner rule, keeping the config origin and replacing the items', async () => {
    const ids = [addQuestion(aId), addQuestion(aId), addQuestion(aId)];
    const paper = await compose(tokA, { title: '重组', sections: [{ name: '一', questionIds: ids }] });
    const refused = await call('PUT', `/api/papers/${paper.id}/compose`, tokB, { sections: [{ questionIds: ids }] });
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error, '这是其他老师上传的试卷，无法修改');
    // An empty title keeps the stored one. Two questions at 10 make the total 20, and the third
    // question leaves the paper.
    const res = await call('PUT', `/api/papers/${paper.id}/compose`, tokA, { title: '', sections: [{ name: '二', perScore: 10, questionIds: [ids[2], ids[0]] }] });
    assert.deepEqual(res.json.data, { id: paper.id, title: '重组', count: 2, total: 20 });
    // The items are rebuilt from the request: ids[2] now comes first and numbering starts at 1
    // again, with no trace of the earlier three.
    const items = all('SELECT question_id, seq_no, score FROM paper_item WHERE paper_id = ? ORDER BY seq_no', [paper.id]);
    assert.deepEqual(items.map((i) => [i.question_id, i.seq_no, i.score]), [[ids[2], 1, 10], [ids[0], 2, 10]]);
  });

  it('reorders items, refusing a single id, and removes a question standing twice', async () => {
    const [x, y, z] = [addQuestion(aId), addQuestion(aId), addQuestion(aId)];
    // x is placed twice on purpose, so reordering and removal have to cope with one question id
    // that matches two items.
    const paper = await compose(tokA, { title: '排序', sections: [{ questionIds: [x, y, z, x] }] });
    const one = await call('PUT', `/api/papers/${paper.id}/order`, tokA, { ids: [z] });
    assert.equal(one.status, 400);
    assert.equal(one.json.error, '顺序没变化');
    // A partial list is enough: the named ids move to the front in the given order and the rest
    // keep their order behind them. From x, y, z, x the list [z, y] makes z, y, x, x, with the
    // count still 4.
    const swapped = await call('PUT', `/api/papers/${paper.id}/order`, tokA, { ids: [z, y] });
    assert.deepEqual(swapped.json.data, { ok: true, count: 4 });
    const order = all<{ question_id: number }>('SELECT question_id FROM paper_item WHERE paper_id = ? ORDER BY seq_no', [paper.id]);
    assert.deepEqual(order.map((r) => r.question_id), [z, y, x, x]);

    // Removal goes by question id, so both items of x disappear in one call and y and z remain.
    // Repeating it finds nothing and gives 404.
    const removed = await call('DELETE', `/api/papers/${paper.id}/questions/${x}`, tokA);
    assert.deepEqual(removed.json.data, { paper_id: paper.id, question_id: x, removed: 2, remaining: 2 });
    const again = await call('DELETE', `/api/papers/${paper.id}/questions/${x}`, tokA);
    assert.equal(again.status, 404);
    assert.equal(again.json.error, '该题不在这套卷里');
    // Taking a question off a paper must not delete it from the bank.
    assert.ok(get('SELECT id FROM question WHERE id = ?', [x]));
  });
});

describe('papers that share questions', () => {
  it('shows each item\'s own score and score per question, an item\'s 0 included, whatever a later paper writes back', async () => {
    const worthSix = [1, 2].map(() => addQuestion(aId, { q_type: 'choice', score: 6 }));
    const worthNothing = addQuestion(aId, { q_type: 'solve', score: 0 });
    const first = await compose(tokA, {
      title: '先组的卷',
      sections: [
        { name: '一、选择题', perScore: 6, qType: 'choice', questionIds: worthSix },
        { name: '二、解答题', perScore: 0, qType: 'solve', questionIds: [worthNothing] },
      ],
    });
    // Captures the detail and the print page together, so one comparison at the end covers both
    // ways of reading the paper.
    const shown = async () => {
      const detail = (await call('GET', `/api/papers/${first.id}`, tokA)).json.data;
      const print = await server.request('GET', `/api/papers/${first.id}/print?token=${encodeURIComponent(tokA)}`);
      return { detail, print: print.text };
    };
    const before = await shown();
    const items = before.detail.sections.flatMap((s: any) => s.questions);
    // The last row is the delicate one: an item worth 0 has to stay 0 in the three fields, and not
    // be treated as a missing score that some other value may fill.
    assert.deepEqual(items.map((q: any) => [q.score, q.default_score, q.per_score]), [[6, 6, 6], [6, 6, 6], [0, 0, 0]]);
    assert.equal((before.print.match(/（6 分）/g) ?? []).length, 2);
    assert.ok(!before.print.includes('（5 分）'), 'the item worth 0 prints no score');

    // The second paper turns the values around on the same questions: the choice question goes
    // from 6 per question to 0, the solve question from 0 to 5. The print page of the first paper
    // would show a 5 if it read the question rows.
    await compose(tokA, {
      title: '后组的卷',
      sections: [
        { name: '一、选择题', perScore: 0, qType: 'choice', questionIds: [worthSix[0]] },
        { name: '二、解答题', perScore: 5, qType: 'solve', questionIds: [worthNothing] },
      ],
    });
    // Confirms that the question rows really changed. Without these two checks the final
    // comparison could pass just because nothing had been written back.
    assert.deepEqual(get('SELECT per_score FROM question WHERE id = ?', [worthSix[0]]), { per_score: 0 }, 'the later paper wrote back');
    assert.deepEqual(get('SELECT score FROM question WHERE id = ?', [worthNothing]), { score: 5 });
    assert.deepEqual(await shown(), before);
  });

  // A keeps six questions on paper one, its two solve questions worth 12 and 18; a second paper of A
  // re-scores five of them, and B copies the first paper once it is public. Neither may change what
  // the first paper holds or reads.
  it('keeps each paper its own scores, print page, arrange total, library filter and counts', async () => {
    // Loads the browser's arrangement code, so that its grouping and totals are tested on sections
    // the server really returns.
    const { buildGroupsFromSections, summary, savedSections } = await loadAppModule('views/compose/arrange.js');
    const choice = [1, 2, 3, 4].map(() => addQuestion(aId, { q_type: 'choice', score: 5 }));
    const solve = [1, 2].map(() => addQuestion(aId, { q_type: 'solve', score: 15 }));
    // The two solve questions are sent as two sections with one name because they have different
    // scores. 4 × 5 + 12 + 18 gives the total of 50.
    const first = await compose(tokA, {
      title: '第一份卷',
      sections: [
        { name: '一、选择题', perScore: 5, qType: 'choice', questionIds: choice },
        { name: '二、解答题', perScore: 12, qType: 'solve', questionIds: [solve[0]] },
        { name: '二、解答题', perScore: 18, qType: 'solve', questionIds: [solve[1]] },
      ],
    });
    assert.equal(first.total, 50);
    // Composed by the same teacher, so the new scores are written onto the shared question rows;
    // solve[1] is left out and keeps 18. The total is 4 × 2.5 + 3 = 13.
    const second = await compose(tokA, {
      title: '第二份卷',
      sections: [
        { name: '一、选择题', perScore: 2.5, qType: 'choice', questionIds: choice },
        { name: '二、解答题', perScore: 3, qType: 'solve', questionIds: [solve[0]] },
      ],
    });
    assert.equal(second.total, 13);

    const detailOf = async (id: number) => (await call('GET', `/api/papers/${id}`, tokA)).json.data;
    // Runs once after the second paper exists and again after the first is saved anew, so both
    // moments are held to the same numbers.
    const checkFirst = async () => {
      const detail = await detailOf(first.id);
      // The merged solve group reports a per_score of 18, yet its total is 12 + 18 = 30. With
      // mixed scores, count times per_score (here 36) is not the total, so totals have to come
      // from the items.
      assert.deepEqual(detail.sections.map((s: any) => [s.name, s.count, s.per_score, s.total]), [
        ['一、选择题', 4, 5, 20],
        ['二、解答题', 2, 18, 30],
      ]);
      assert.equal(detail.stats.score, 50);
      // The total computed in the browser has to agree with the one from the server.
      assert.equal(summary(buildGroupsFromSections(detail.sections)).total, 50);
      const print = await server.request('GET', `/api/papers/${first.id}/print?token=${encodeURIComponent(tokA)}`);
      assert.ok(print.text.includes('每题 5 分 · 共 20 分'), 'the print head reads the paper’s own score');
      assert.ok(!print.text.includes('2.5'));
      return detail;
    };
    const detail = await checkFirst();
    const secondDetail = await detailOf(second.id);
    assert.deepEqual(secondDetail.sections.map((s: any) => [s.per_score, s.total]), [[2.5, 10], [3, 3]]);

    // Saving the first paper's arrangement unchanged leaves it whole: the solve questions keep 12 and 18.
    assert.deepEqual(savedSections(buildGroupsFromSections(detail.sections)).map((s: any) => s.perScore), [5, 0]);
    // The mixed solve group is sent with perScore 0. By now the row of solve[0] holds the second
    // paper's 3, so falling back to the question rows would give 20 + 3 + 18 = 41; a total of 50
    // shows that the items' own 12 and 18 survived.
    const resaved = await call('PUT', `/api/papers/${first.id}/compose`, tokA, {
      title: '第一份卷',
      sections: savedSections(buildGroupsFromSections(detail.sections)),
    });
    assert.equal(resaved.json.data.total, 50);
    await checkFirst();
    // Saving the first paper writes back onto the shared questions again, and the second paper
    // must not notice.
    assert.deepEqual((await detailOf(second.id)).sections.map((s: any) => [s.per_score, s.total]), [[2.5, 10], [3, 3]]);

    // The library's paper filter lists a paper's items, whoever composed what since.
    for (const [paper, held] of [[first, [...choice, ...solve]], [second, [...choice, solve[0]]]] as const) {
      // The choice questions stand on both papers, while a question row has room for one paper_id.
      // A filter on that column would therefore miss them for one of the two papers.
      const listed = (await call('GET', `/api/questions?paperId=${paper.id}&size=50`, tokA)).json.data;
      assert.equal(listed.total, held.length);
      // `sort` without a comparator orders numbers as text. That is fine here, since both sides
      // are sorted the same way and just need to match.
      assert.deepEqual(listed.rows.map((q: any) => q.id).sort(), [...held].sort());
    }
    const rows = (await call('GET', '/api/papers?size=200', tokA)).json.data.rows;
    // Teacher A owns papers from earlier tests as well, so the two are looked up by id in a large
    // page instead of by position.
    assert.deepEqual(
      [first.id, second.id].map((id) => rows.find((r: any) => r.id === id)?.question_count),
      [6, 5],
    );

    // Another teacher's copy of the public paper, and the public library's card, count items.
    assert.equal((await call('POST', `/api/papers/${first.id}/publish`, tokA, { on: true })).status, 200);
    // The removal comes after publishing, so the public card and B's copy have to show the current
    // five items and not the six from the time of publishing.
    const removed = await call('DELETE', `/api/papers/${first.id}/questions/${solve[1]}`, tokA);
    assert.equal(removed.json.data.remaining, 5);
    const publicCard = (await call('GET', '/api/papers/public-sources', tokB)).json.data.papers.find((p: any) => p.id === first.id);
    assert.equal(publicCard.item_count, 5);
    // A paper copy on a study day needs its parents first: the bundle is created, then a day
    // inside it, then the copy on that day.
    const folder = (await call('POST', '/api/study/bundles', tokB, { kind: 'student', name: '复印生', grade: '高一' })).json.data;
    const day = (await call('POST', `/api/study/bundles/${folder.id}/days`, tokB, { day: '2026-08-09' })).json.data;
    const copy = (await call('POST', `/api/study/days/${day.id}/papers`, tokB, { paperId: first.id })).json.data;
    assert.equal(copy.count, 5);
    const onDay = (await call('GET', `/api/study/days/${day.id}/papers`, tokB)).json.data.rows;
    assert.deepEqual(onDay.map((r: any) => [r.id, r.question_count]), [[copy.id, 5]]);
  });
});

describe('listing, copying and header edits', () => {
  it('lists by scope and folder, newest date first, without study-day copies', async () => {
    // A new teacher keeps the exact title lists below free of papers that other tests composed.
    const t = addTeacher('paper_lister');
    const tok = teacherToken({ uid: t, role: 'teacher' });
    const q = addQuestion(t);
    const older = await compose(tok, { title: '旧卷', sections: [{ questionIds: [q] }] });
    const pub = await compose(tok, { title: '公开卷', sections: [{ questionIds: [q] }] });
    // Dated back so that the expected order does not depend on two papers made moments apart.
    run("UPDATE paper SET exam_date = '2020-01-01' WHERE id = ?", [older.id]);
    await call('POST', `/api/papers/${pub.id}/publish`, tok, {});
    const copy = await compose(tok, { title: '学习日副本', sections: [{ questionIds: [q] }] });
    // Setting study_day_id directly makes this composition a study-day copy without building a
    // bundle and a day. It then has to be absent from the lists below.
    run('UPDATE paper SET study_day_id = 5 WHERE id = ?', [copy.id]);
    const folderRes = await call('POST', '/api/paper-folders', tok, { name: '收纳' });
    await call('POST', `/api/papers/${older.id}/folder`, tok, { folderId: folderRes.json.data.id });

    const titles = async (query: string, token = tok) =>
      (await call('GET', `/api/papers${query}`, token)).json.data.rows.map((r: any) => r.title);
    assert.deepEqual(await titles(''), ['公开卷', '旧卷']);
    assert.deepEqual(await titles('?folder=none'), ['公开卷']);
    assert.deepEqual(await titles(`?folder=${folderRes.json.data.id}`), ['旧卷']);
    // scope=shared means what the caller has published. B gets an empty list although the same
    // paper is visible to B under scope=public.
    assert.deepEqual(await titles('?scope=shared'), ['公开卷']);
    assert.deepEqual(await titles('?scope=shared', tokB), []);
    assert.ok((await titles('?scope=public', tokB)).includes('公开卷'));
    assert.ok(!(await titles('?scope=public', tokB)).includes('旧卷'));
    assert.deepEqual(await titles('?type=custom'), []);
    const row = (await call('GET', '/api/papers?keyword=旧', tok)).json.data.rows[0];
    assert.equal(row.folder_name, '收纳');
    // The same question was composed into three papers, one after another, yet the oldest still
    // counts its one item. Its total of 4 is the default score from `addQuestion`.
    assert.equal(row.question_count, 1, 'a later composition leaves the paper its item');
    assert.equal(row.total_score, 4);
  });

  it('copies with one （副本）, refuses file-only papers, and drops or keeps foreign questions by the source paper', async () => {
    const mine = await compose(tokA, { title: '期中', sections: [{ name: '一', perScore: 3, questionIds: [addQuestion(aId)] }] });
    const c1 = (await call('POST', `/api/papers/${mine.id}/copy`, tokA)).json.data;
    assert.equal(c1.title, '期中（副本）');
    // Copying a copy must not stack a second suffix onto the title, and the score of 3 set in the
    // first paper carries through both copies.
    const c2 = (await call('POST', `/api/papers/${c1.id}/copy`, tokA)).json.data;
    assert.equal(c2.title, '期中（副本）');
    assert.equal(c2.total, 3);

    // Made through the service because no questions are involved: the paper consists of its PDF,
    // which leaves nothing for a copy to take over.
    const fileOnly = paperService.importPdfPaper({ title: 'PDF 卷', file: { url: ownUpload(aId), name: 'x.pdf', size: 3 }, actor: { uid: aId, role: 'teacher' } });
    const refused = await call('POST', `/api/papers/${fileOnly.paper.id}/copy`, tokA);
    assert.equal(refused.status, 400);
    assert.equal(refused.json.error, '这份卷没有题目（PDF 原件），无法复制');

    const theirs = await compose(tokB, { title: 'B 的卷', sections: [{ questionIds: [addQuestion(bId), addQuestion(bId)] }] });
    const denied = await call('POST', `/api/papers/${theirs.id}/copy`, tokA);
    assert.equal(denied.status, 403);

    // A private paper is out of reach even when every question in it is public: refused as the read is.
    const privateOfPublic = await compose(tokB, { title: 'B 的私卷', sections: [{ questionIds: [addQuestion(bId, { visibility: 'public' })] }] });
    // Counted before the refused copy, so that the check afterwards can prove no half-made paper
    // was left behind. The admin's copy has to come after that check, as it does add a paper.
    const papersBefore = get<{ n: number }>('SELECT COUNT(*) AS n FROM paper')!.n;
    const read = await call('GET', `/api/papers/${privateOfPublic.id}`, tokA);
    const copyRefused = await call('POST', `/api/papers/${privateOfPublic.id}/copy`, tokA);
    assert.equal(copyRefused.status, read.status);
    assert.equal(copyRefused.json.error, read.json.error);
    assert.equal(copyRefused.json.error, '这是其他老师的私有试卷，无权查看');
    assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM paper')!.n, papersBefore, 'nothing copied');
    assert.equal((await call('POST', `/api/papers/${privateOfPublic.id}/copy`, tokAdmin)).status, 200, 'admins reach every paper');
    // Publishing changes the answer from 403 to a full copy: both of B's questions, added without
    // a visibility of their own, are kept because the paper they come from is public.
    await call('POST', `/api/papers/${theirs.id}/publish`, tokB, { on: true });
    const copied = await call('POST', `/api/papers/${theirs.id}/copy`, tokA);
    assert.equal(copied.json.data.count, 2);
    // The copy belongs to the teacher who made it, not to the owner of the source.
    assert.equal(get<{ teacher_id: number }>('SELECT teacher_id FROM paper WHERE id = ?', [copied.json.data.id])!.teacher_id, aId);
  });

  it('saves the header fields before a refused folder move', async () => {
    const paper = await compose(tokA, { title: '改标题', sections: [{ questionIds: [addQuestion(aId)] }] });
    const bFolder = (await call('POST', '/api/paper-folders', tokB, { name: 'B 目录' })).json.data;
    // One request mixes valid header fields with a folder of B's. The folder is reported as not
    // existing, not as forbidden, and an exam date of year and month is accepted.
    const res = await call('PATCH', `/api/papers/${paper.id}`, tokA, { title: '新标题', exam_date: '2026-11', folderId: bFolder.id });
    assert.equal(res.status, 404);
    assert.equal(res.json.error, '目录不存在');
    // The 404 does not undo the rest: title and date are already stored, and just the folder stays
    // empty. A caller cannot take the error to mean that nothing changed.
    const stored = get('SELECT title, exam_date, folder_id FROM paper WHERE id = ?', [paper.id])!;
    assert.deepEqual({ ...stored }, { title: '新标题', exam_date: '2026-11', folder_id: null });
    // Blank values differ by field: a title of spaces is ignored and the old one stays, whereas an
    // empty exam_date clears the stored date to null.
    const ok = await call('PATCH', `/api/papers/${paper.id}`, tokA, { title: ' ', exam_date: '' });
    assert.equal(ok.json.data.title, '新标题');
    assert.equal(ok.json.data.exam_date, null);
  });
});

describe('publishing with points and removal', () => {
  it('books 2 plus each question, takes them back on withdrawal and on removal, and keeps the questions', async () => {
    // The new teacher starts without points, so the balance can be compared directly with what
    // this one paper earns.
    const t = addTeacher('paper_points');
    const tok = teacherToken({ uid: t, role: 'teacher' });
    const withAnalysis = addQuestion(t, { analysis: '因为' });
    const bare = addQuestion(t);
    const paper = await compose(tok, { title: '积分卷', sections: [{ questionIds: [withAnalysis, bare] }] });
    const on = (await call('POST', `/api/papers/${paper.id}/publish`, tok, {})).json.data;
    assert.equal(on.visibility, 'public');
    assert.ok(on.published_at);
    // 3.5 is the base of 2, which a paper without questions also earns in the PDF test below, plus
    // 1.5 for the two questions together.
    assert.equal(on.points, 3.5);
    assert.equal(on.points_delta, 3.5);
    assert.equal(on.points_total, 3.5);
    assert.equal(pointsOf(t), 3.5);
    const off = (await call('POST', `/api/papers/${paper.id}/publish`, tok, { on: false })).json.data;
    assert.deepEqual([off.visibility, off.published_at, off.points, off.points_delta], ['private', null, 0, -3.5]);
    // `on` need not be a boolean: the text 'yes' publishes, as the empty body did above. The
    // balance returns to 3.5 and not 7, because the withdrawal had taken the first booking back.
    await call('POST', `/api/papers/${paper.id}/publish`, tok, { on: 'yes' });
    assert.equal(pointsOf(t), 3.5);

    // The paper is public at this point, so B may read it, but being readable gives no right to
    // delete.
    const foreign = await call('DELETE', `/api/papers/${paper.id}`, tokB);
    assert.equal(foreign.status, 403);
    const removed = await call('DELETE', `/api/papers/${paper.id}`, tok);
    assert.deepEqual(removed.json.data, { id: paper.id, detached: 2 });
    // Deleting a published paper takes its 3.5 points back, so it need not be withdrawn first.
    assert.equal(pointsOf(t), 0);
    assert.equal(get('SELECT id FROM paper WHERE id = ?', [paper.id]), null);
    // The questions outlive their paper; just the link to it is cleared, for both rows counted in
    // `detached`.
    const left = all('SELECT paper_id FROM question WHERE id IN (?, ?)', [withAnalysis, bare]);
    assert.deepEqual(left.map((r) => r.paper_id), [null, null]);
  });

  it('creates PDF-only papers worth 2 when published, checking the folder first', () => {
    const actor = { uid: aId, role: 'teacher' };
    const [a, s] = [ownUpload(aId), ownUpload(aId)];
    assert.throws(() => paperService.importPdfPaper({ title: ' ', file: { url: a }, actor }), { message: '请填写卷名' });
    assert.throws(() => paperService.importPdfPaper({ title: '卷', actor }), { message: '请先上传试卷 PDF' });
    // The folder exists but belongs to B, so it is treated as missing for A. The row count around
    // the call shows that the check happens before a paper is inserted.
    const bFolder = run("INSERT INTO paper_folder (name, teacher_id) VALUES ('别人的', ?)", [bId]).lastInsertRowid;
    const before = all('SELECT id FROM paper').length;
    assert.throws(() => paperService.importPdfPaper({ title: '卷', file: { url: a }, folderId: bFolder, actor }), { message: '目录不存在' });
    assert.equal(all('SELECT id FROM paper').length, before);
    // Teacher A also publishes papers in other tests, so the gain is measured from the balance at
    // this moment.
    const start = pointsOf(aId);
    const made = paperService.importPdfPaper({
      title: '扫描卷',
      file: { url: a, name: 'a.pdf', size: 10 },
      solution: { url: s, name: 's.pdf', size: 5 },
      publish: true,
      actor,
    });
    assert.equal(made.paper.kind, 'file');
    assert.equal(made.paper.origin, 'pdf-import');
    assert.equal(made.paper.has_solution, true);
    // Without questions the base of 2 is what remains, and the attached solution adds nothing to
    // it.
    assert.equal(made.points, 2);
    assert.equal(made.points_total, 2);
    assert.equal(pointsOf(aId), start + 2);
  });
});

describe('paper files, PDF view and print page', () => {
  it('attaches an original and a solution file, refusing other types before reading the body', async () => {
    const paper = await compose(tokA, { title: '带原卷', sections: [{ questionIds: [addQuestion(aId)] }] });
    // The name travels in a header, and Node rejects header values outside Latin-1, so Chinese
    // names are percent-encoded here and decoded by the server.
    const doc = await server.request('POST', `/api/papers/${paper.id}/file`, {
      token: tokA,
      body: Buffer.from('old'),
      headers: { 'X-File-Name': encodeURIComponent('旧卷.doc'), 'Content-Type': 'application/octet-stream' },
    });
    assert.equal(doc.status, 400);
    assert.equal(doc.json.error, '原卷只支持 PDF 或 Word（.docx）');
    // This name ends in a broken percent escape, which makes `decodeURIComponent` throw; the
    // request has to end as a 400 and not as a server error.
    const badName = await server.request('POST', `/api/papers/${paper.id}/file`, {
      token: tokA,
      body: Buffer.from('x'),
      headers: { 'X-File-Name': '%E0%A4%A', 'Content-Type': 'application/octet-stream' },
    });
    assert.equal(badName.status, 400);
    const empty = await server.request('POST', `/api/papers/${paper.id}/file`, {
      token: tokA,
      body: Buffer.alloc(0),
      headers: { 'X-File-Name': 'a.pdf', 'Content-Type': 'application/pdf' },
    });
    assert.equal(empty.json.error, '文件内容为空');
    // Name and content are both acceptable here, so the 403 can come from nothing but the paper
    // belonging to A.
    const foreign = await server.request('POST', `/api/papers/${paper.id}/file`, {
      token: tokB,
      body: makePdf(1),
      headers: { 'X-File-Name': 'a.pdf', 'Content-Type': 'application/pdf' },
    });
    assert.equal(foreign.status, 403);

    const pdf = makePdf(1);
    const up = await server.request('POST', `/api/papers/${paper.id}/file`, {
      token: tokA,
      body: pdf,
      headers: { 'X-File-Name': encodeURIComponent('原卷.PDF'), 'Content-Type': 'application/pdf' },
    });
    assert.equal(up.status, 200, up.text);
    // The extension is matched without regard to case. The original name is kept for display,
    // while the stored file gets a generated name with a lower-case extension under a year-month
    // directory.
    assert.equal(up.json.data.file_type, 'pdf');
    assert.equal(up.json.data.file_name, '原卷.PDF');
    assert.match(up.json.data.file_url, /^\/uploads\/\d{4}-\d{2}\/paper\/[a-z0-9]+-[0-9a-f]{8}\.pdf$/);

    const sol = await server.request('POST', `/api/papers/${paper.id}/solution`, {
      token: tokA,
      body: pdf,
      headers: { 'X-File-Name': 'jiexi.pdf', 'Content-Type': 'application/pdf' },
    });
    assert.equal(sol.json.data.has_solution, true);
    const info = (await call('GET', `/api/papers/${paper.id}/file`, tokA)).json.data;
    assert.equal(info.hasFile, true);
    assert.equal(info.fileType, 'pdf');
    assert.equal(info.fileSize, pdf.length);
    // Clients are pointed to the paper's own route instead of the upload path. The kind stays
    // 'normal', since attaching a file does not turn a composed paper into a file-only one.
    assert.equal(info.pdfUrl, `/api/papers/${paper.id}/pdf`);
    assert.equal(info.solutionPdfUrl, `/api/papers/${paper.id}/pdf?view=solution`);
    assert.equal(info.kind, 'normal');

    const view = await call('GET', `/api/papers/${paper.id}/pdf`, tokA);
    assert.equal(view.status, 200);
    assert.equal(view.headers['content-type'], 'application/pdf');
    // The header carries the name twice: a plain form with the two Chinese characters replaced by
    // underscores, and a UTF-8 percent-encoded form for clients that understand `filename*`. The
    // PDF is shown inline, not offered as a download.
    assert.match(view.headers['content-disposition'], /^inline; filename="__\.PDF"; filename\*=UTF-8''%E5%8E%9F%E5%8D%B7\.PDF$/);
    assert.deepEqual(view.bytes, pdf);
    const solView = await call('GET', `/api/papers/${paper.id}/pdf?view=solution`, tokA);
    assert.match(solView.headers['content-disposition'], /filename="jiexi\.pdf"/);

    // Removing the solution leaves the original alone, and view=solution then serves that original
    // instead of a 404.
    await call('DELETE', `/api/papers/${paper.id}/solution`, tokA);
    const noSol = await call('GET', `/api/papers/${paper.id}/pdf?view=solution`, tokA);
    assert.match(noSol.headers['content-disposition'], /%E5%8E%9F%E5%8D%B7/, 'falls back to the original');
    const cleared = await call('DELETE', `/api/papers/${paper.id}/file`, tokA);
    // Clearing removes the URL but leaves the file name behind, so file_url is the field that
    // tells whether a file is attached.
    assert.equal(cleared.json.data.file_url, null);
    assert.equal(cleared.json.data.file_name, '原卷.PDF');
  });

  it('redirects a paper without file to its print page without the token, or serves the page to a token-in-query frame', async () => {
    const paper = await compose(tokA, { title: '无原卷', sections: [{ name: '选择', questionIds: [addQuestion(aId, { answer: 'B' })] }] });
    // With the token in a header the answer is a redirect, and its target carries no token that
    // could end up in an address.
    const byHeader = await call('GET', `/api/papers/${paper.id}/pdf`, tokA);
    assert.equal(byHeader.status, 302);
    assert.equal(byHeader.headers.location, `/api/papers/${paper.id}/print`);
    assert.equal(byHeader.headers['cache-control'], 'no-store');

    // A frame cannot attach a header to its request, so a redirect to the bare print address would
    // end in the 401 checked at the end of this test. The page is therefore sent directly under
    // the address that was asked for.
    const inFrame = await server.request('GET', `/api/papers/${paper.id}/pdf?token=${encodeURIComponent(tokA)}`);
    assert.equal(inFrame.status, 200);
    assert.match(inFrame.headers['content-type'], /^text\/html/);
    assert.ok(inFrame.text.includes('无原卷'));
    assert.ok(!inFrame.text.includes(tokA), 'the page never carries the token');
    // The page's address contains the token here, and no-referrer keeps the browser from passing
    // that address on to other pages. The redirect for a header token has no such address and goes
    // without the policy.
    assert.equal(inFrame.headers['referrer-policy'], 'no-referrer');
    assert.equal(byHeader.headers['referrer-policy'], undefined);

    const print = await server.request('GET', `/api/papers/${paper.id}/print?answer=1&token=${encodeURIComponent(tokA)}`);
    assert.equal(print.status, 200);
    assert.equal(print.headers['cache-control'], 'no-store');
    assert.ok(print.text.includes('选择'));
    assert.ok(!print.text.includes(tokA));
    assert.equal(print.headers['referrer-policy'], 'no-referrer');
    const anonymous = await server.request('GET', `/api/papers/${paper.id}/print`);
    assert.equal(anonymous.status, 401);
  });
});

describe('reading rule and stored config', () => {
  it("lets the owner, an admin and anyone for a public paper read it; another teacher's private paper is refused", async () => {
    const paper = await compose(tokA, { title: '私卷', sections: [{ questionIds: [addQuestion(aId)] }] });
    const reads: Array<[string, string]> = [
      ['GET', `/api/papers/${paper.id}`],
      ['GET', `/api/papers/${paper.id}/file`],
      ['GET', `/api/papers/${paper.id}/pdf`],
      ['GET', `/api/papers/${paper.id}/print`],
      ['POST', `/api/papers/${paper.id}/export`],
    ];
    // B must get the same refusal on each route. For the admin just the absence of a 403 is
    // checked, because the successful answers differ: a paper without a file redirects from /pdf,
    // for example. The empty body goes with the POST alone.
    for (const [method, path] of reads) {
      const res = await call(method, path, tokB, method === 'POST' ? {} : undefined);
      assert.equal(res.status, 403, path);
      assert.equal(res.json.error, '这是其他老师的私有试卷，无权查看');
      assert.notEqual((await call(method, path, tokAdmin, method === 'POST' ? {} : undefined)).status, 403, path);
    }
    await call('POST', `/api/papers/${paper.id}/publish`, tokA, {});
    assert.equal((await call('GET', `/api/papers/${paper.id}`, tokB)).status, 200);
    assert.equal((await call('GET', '/api/papers/999999', tokA)).json.error, '试卷不存在');
  });

  it('reads a config that is not valid JSON as the defaults', async () => {
    const paper = await compose(tokA, { title: '坏配置', sections: [{ questionIds: [addQuestion(aId)] }] });
    // Written by SQL to plant text that does not parse, which the later requests then have to
    // read.
    run("UPDATE paper SET config = '{broken' WHERE id = ?", [paper.id]);
    const detail = await call('GET', `/api/papers/${paper.id}`, tokA);
    assert.equal(detail.status, 200);
    assert.deepEqual(detail.json.data.paper.config, {});
    // A composed paper normally reports the origin 'scan'. That value comes from the config, so it
    // is lost along with it and reads as null.
    assert.equal(detail.json.data.paper.origin, null);
    // Export and recomposing read the same stored config, so they have to tolerate it as well;
    // otherwise the paper could be neither printed out nor repaired by its owner.
    const exported = await call('POST', `/api/papers/${paper.id}/export`, tokA, {});
    assert.equal(exported.status, 200);
    const recomposed = await call('PUT', `/api/papers/${paper.id}/compose`, tokA, { sections: [{ questionIds: [addQuestion(aId)] }] });
    assert.equal(recomposed.status, 200);
  });
});

describe('solutions and per-student work', () => {
  it("applies matched solutions only to the paper's questions that the caller may change", async () => {
    // The three questions separate the two conditions: `own` is on the paper and A's,
    // `theirsPublic` is on the paper but B's, and `outside` is A's but not on the paper.
    const own = addQuestion(aId);
    const theirsPublic = addQuestion(bId, { visibility: 'public', answer: '旧' });
    const outside = addQuestion(aId, { answer: '不变' });
    const paper = await compose(tokA, { title: '配解析', sections: [{ questionIds: [own, theirsPublic] }] });
    const res = await call('POST', `/api/papers/${paper.id}/solution-apply`, tokA, {
      items: [
        { questionId: own, answer: 'C', analysis: '由题意' },
        { questionId: theirsPublic, answer: '改' },
        { questionId: outside, answer: '改' },
      ],
    });
    // Items that fail a condition are skipped without failing the request, so the caller learns
    // about them just from the count.
    assert.deepEqual(res.json.data, { updated: 1 });
    // Ordering by id matches the order in which the questions were inserted, which lets the rows
    // be compared by position. The skipped rows keep both their answer and ai_solved at 0.
    const rows = all('SELECT id, answer, ai_solved FROM question WHERE id IN (?, ?, ?) ORDER BY id', [own, theirsPublic, outside]);
    assert.deepEqual(rows.map((r) => [r.answer, r.ai_solved]), [['C', 1], ['旧', 0], ['不变', 0]]);
    // Even an empty list is refused for B, which shows that the right to the paper is checked
    // before the items matter.
    const foreign = await call('POST', `/api/papers/${paper.id}/solution-apply`, tokB, { items: [] });
    assert.equal(foreign.status, 403);
  });

  it("refuses analysis and variants of another teacher's private paper or student before any model is asked", async () => {
    const paper = await compose(tokA, { title: '分析卷', sections: [{ questionIds: [addQuestion(aId)] }] });
    const theirStudent = run("INSERT INTO student (name, teacher_id) VALUES ('乙的学生', ?)", [bId]).lastInsertRowid;
    for (const path of ['analysis', 'variants', 'analysis-job', 'variant-job']) {
      // The student is B's own, so this refusal can be about nothing but the paper. The request
      // after it turns the case around: A owns the paper but not the student.
      const byB = await call('POST', `/api/papers/${paper.id}/${path}`, tokB, { studentId: theirStudent });
      assert.deepEqual([byB.status, byB.json.error], [403, '这是其他老师的私有试卷，无权查看'], path);
      const foreignStudent = await call('POST', `/api/papers/${paper.id}/${path}`, tokA, { studentId: theirStudent });
      assert.deepEqual([foreignStudent.status, foreignStudent.json.error], [403, '无权操作这个学生'], path);
    }
    // Reading an earlier analysis has its own wording for a foreign student, different from the
    // one for starting work on that student.
    const latest = await call('GET', `/api/papers/${paper.id}/analysis?studentId=${theirStudent}`, tokA);
    assert.deepEqual([latest.status, latest.json.error], [403, '无权查看这个学生']);
    // Having no job is a normal state, answered with 200 and null. It also shows that the refused
    // attempts above left no analysis job behind.
    const none = await call('GET', `/api/papers/${paper.id}/analysis-job`, tokA);
    assert.deepEqual([none.status, none.json.data], [200, null]);
  });
});

describe('public papers by exam source', () => {
  it('completes missing exam fields from the title and keeps stored ones', async () => {
    const t = addTeacher('paper_src');
    const tok = teacherToken({ uid: t, role: 'teacher' });
    // The stage sent says junior while the title names a senior grade; the grade is expected to
    // follow the title. Of the two years the first counts, and 第二学期 becomes term 2.
    const plain = await compose(tok, { title: '2025-2026学年第二学期高二期末数学', stage: 'junior', sections: [{ questionIds: [addQuestion(t)] }] });
    // Covers a looser title: the years are joined by a word with spaces, no term is named, so it
    // stays null, and a 模拟 paper is filed as 真题.
    const mock = await compose(tok, { title: '2024 至 2025 高三模拟卷', stage: 'junior', sections: [{ questionIds: [addQuestion(t)] }] });
    const school = run("INSERT INTO school (region_id, stage, name) VALUES (1, 'junior', '一中')").lastInsertRowid;
    // The title says 期中 but the question carries 月考, and the stored type wins. Year, term and
    // grade are not stored and come from the title, while the school name is found through the
    // question's exam_school_id.
    const stored = await compose(tok, {
      title: '2025-2026 第一学期 初一 期中',
      stage: 'junior',
      sections: [{ questionIds: [addQuestion(t, { exam_school_id: school, exam_type: '月考' })] }],
    });
    // The source list holds public papers, so the three must be published before it is read.
    for (const p of [plain, mock, stored]) await call('POST', `/api/papers/${p.id}/publish`, tok, {});
    const rows = (await call('GET', '/api/papers/public-sources', tok, undefined)).json.data.papers;
    // Keyed by id because the list also contains papers that earlier tests published.
    const byId = new Map(rows.map((r: any) => [r.id, r]));
    const pick = (r: any) => [r.exam_year, r.exam_term, r.exam_grade, r.exam_type];
    assert.deepEqual(pick(byId.get(plain.id)), ['2025', '2', '高二', '期末']);
    assert.deepEqual(pick(byId.get(mock.id)), ['2024', null, '高三', '真题']);
    assert.deepEqual(pick(byId.get(stored.id)), ['2025', '1', '初一', '月考']);
    assert.equal((byId.get(stored.id) as any).exam_school_name, '一中');
  });
});
