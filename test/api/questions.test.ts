/*
 * Drives the question and points routes over HTTP against one server and one database shared by
 * the whole file. Two teachers and an admin act through tokens, while direct SQL and repository
 * calls set up states or check what was really stored. Questions pile up from one suite to the
 * next, so suites mark their stems with a keyword of their own or compare counts and points with a
 * value taken beforehand. Within the scope, paging and guard suites the order of steps matters,
 * because later expectations build on earlier changes.
 */
import { startServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { tagRepo, teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';
import { hashPassword } from '../../src/util/auth.ts';

const server = await startServer();
after(() => server.close());

/**
 * Creates the account through the repository and takes the token from `loginPayload`, so no login
 * request is needed. The row is read back because the payload is built from the stored teacher,
 * not from the input.
 */
function teacher(username: string, role = 'teacher'): { id: number; token: string } {
  const id = teacherRepo.create({ username, name: `${username}老师`, password_hash: hashPassword('secret-pass'), role });
  return { id, token: loginPayload(teacherRepo.findById(id)!).token };
}

const a = teacher('alice');
const b = teacher('bob');
const admin = teacher('boss', 'admin');
/**
 * The default stage header of `call` and `data`. A test that wants another stage, or none, must
 * pass its own headers, such as `{}`; passing undefined brings this default back.
 */
const JUNIOR = { 'X-Stage': 'junior' };

const call = (method: string, path: string, token: string, body?: unknown, headers: Record<string, string> = JUNIOR) =>
  server.request(method, path, { token, body, headers });
/**
 * For calls that must succeed: it asserts 200 and unwraps `data`. It also searches the raw answer
 * for the password column and the scrypt prefix, so each call made through it doubles as a check
 * that no hash leaks.
 */
const data = async (method: string, path: string, token: string, body?: unknown, headers?: Record<string, string>) => {
  const res = await call(method, path, token, body, headers);
  assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
  assert.doesNotMatch(res.text, /password_hash|scrypt\$/);
  return res.json.data;
};
const count = () => Number(get('SELECT COUNT(*) AS n FROM question')!.n);

let tag = 0;
let school = 0;
// A school hangs on a district and a district on a city, so the rows are inserted from the top
// down, each using the id of the one before.
before(() => {
  tag = tagRepo.create({ name: '函数单调性', stage: 'junior' });
  const city = run("INSERT INTO region (parent_id, level, name) VALUES (0, 'city', '接口市')").lastInsertRowid;
  const district = run("INSERT INTO region (parent_id, level, name) VALUES (?, 'district', '接口区')", [city]).lastInsertRowid;
  school = run("INSERT INTO school (region_id, stage, name) VALUES (?, 'junior', '接口中学')", [district]).lastInsertRowid;
});

/**
 * Reads `tag` and `school` at call time, so it must be called from inside tests or hooks; while
 * the suites are being declared both are still 0. `extra` is spread last and therefore overrides
 * the defaults.
 */
const rich = (extra: Record<string, unknown> = {}) => ({
  stem: '已知函数 $f(x)=\\frac{1}{x}$，判断它在 $(0,+\\infty)$ 上的单调性',
  q_type: 'choice',
  options: [{ key: 'A', text: '递增' }, { key: 'B', text: '递减' }],
  answer: 'B',
  analysis: '求导得 $f\'(x)=-\\frac{1}{x^2}<0$',
  difficulty: 3,
  source_kind: 'exam',
  exam_school_id: school,
  exam_year: '2025',
  exam_term: 1,
  exam_grade: '初二',
  exam_type: '期中',
  tagIds: [tag],
  ...extra,
});

describe('creating and reading', () => {
  it('stores rich text, options, answer, analysis, tags and the exam source with the request stage', async () => {
    // The body claims the other teacher as owner. The stored owner must still be the caller, taken
    // from the token.
    const q = await data('POST', '/api/questions', a.token, rich({ teacher_id: b.id }));
    assert.equal(q.teacher_id, a.id);
    assert.equal(q.stage, 'junior');
    assert.equal(q.visibility, 'private');
    assert.match(q.stem, /\\frac\{1\}\{x\}/);
    // Options are sent as an array but come back as JSON text, hence the parse.
    assert.deepEqual(JSON.parse(q.options), [{ key: 'A', text: '递增' }, { key: 'B', text: '递减' }]);
    // `exam_term` goes in as the number 1 and is read back as the text '1'. The school name is
    // looked up from the id that was sent.
    assert.deepEqual([q.exam_school_name, q.exam_term, q.exam_grade, q.uploader_name], ['接口中学', '1', '初二', 'alice老师']);
    assert.deepEqual(q.tags.map((t: { id: number }) => t.id), [tag]);
    const read = await data('GET', `/api/questions/${q.id}`, a.token);
    assert.equal(read.answer, 'B');
  });

  it('answers bad input with a Chinese 4xx and stores nothing', async () => {
    const before = count();
    // Each case holds method, path, body, status and message. The broken JSON gets the same answer
    // as a question with neither stem nor picture, and an unusable `source_id` beside an empty
    // stem is reported as the missing stem.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/api/questions', rich({ tagIds: [987654] }), 400, '所选标签不存在'],
      ['POST', '/api/questions', rich({ exam_school_id: 987654 }), 400, '所选学校不存在'],
      ['POST', '/api/questions', rich({ source_id: 'abc', stem: '', image_url: '' }), 400, '题干与图片至少填写一项'],
      ['POST', '/api/questions', '{not json', 400, '题干与图片至少填写一项'],
      ['POST', '/api/questions/bulk', { items: [{ stem: '批量里有一个坏来源的题目', source_id: 987654 }] }, 400, '所选来源不存在'],
      ['GET', '/api/questions/abc', undefined, 404, '题目不存在'],
      ['PUT', '/api/questions/987654', { stem: 'x' }, 404, '题目不存在'],
      ['POST', '/api/questions/batch-tag', { questionIds: ['x'], tagIds: [tag] }, 400, '请先选择题目和标签'],
    ];
    for (const [method, path, body, status, message] of cases) {
      // Only the malformed case is a string. It names the JSON content type itself, so that the
      // server takes the text for JSON.
      const headers = typeof body === 'string' ? { ...JUNIOR, 'Content-Type': 'application/json' } : JUNIOR;
      const res = await call(method, path, a.token, body, headers);
      assert.equal(res.status, status, `${method} ${path}`);
      assert.equal(res.json.error, message, `${method} ${path}`);
    }
    assert.equal(count(), before);
  });
});

describe('formula nesting', () => {
  // `nested(3)` gives `{{{x}}}`: as many opening as closing braces, so depth is the only thing
  // wrong with it.
  const nested = (levels: number) => `${'{'.repeat(levels)}x${'}'.repeat(levels)}`;
  const tooDeep = (label: string) => `${label}中的公式嵌套太深：括号最多嵌套 100 层，请检查括号是否成对`;

  it('refuses a formula nested past the bound on every write road and stores nothing', async () => {
    const stored = await data('POST', '/api/questions', a.token, { stem: '原来的题干 $x$' });
    const before = count();
    // 20,000 levels is far beyond the bound of 100, deep enough to trouble a parser that recurses
    // once per level. The refusal has to come before any such parsing.
    const deep = `已知 $${nested(20000)}$，求 x`;
    // The cases spread the fault over the fields: braces in the stem, 151 matched `\left(` pairs
    // in the answer, 101 levels inside an environment without dollar signs, and one option text.
    // The optional fifth entry is the prefix naming the faulty item of a batch; in the bulk case
    // the first item is good, and still nothing of the batch may be stored.
    const cases: [string, string, unknown, string, string?][] = [
      ['POST', '/api/questions', { stem: deep }, '题干'],
      ['POST', '/api/questions', { stem: '题干', answer: `$\\left(${'\\left('.repeat(150)}x${'\\right)'.repeat(151)}$` }, '答案'],
      ['POST', '/api/questions', { stem: '题干', analysis: `\\begin{cases}${nested(101)}\\end{cases}` }, '解析'],
      ['POST', '/api/questions', { stem: '题干', options: [{ key: 'A', text: `$${nested(150)}$` }] }, '选项'],
      ['PUT', `/api/questions/${stored.id}`, { stem: deep }, '题干'],
      ['POST', '/api/questions/bulk', { items: [{ stem: '批量里的好题目' }, { stem: deep }] }, '题干', '第 2 题：'],
      ['POST', '/api/import/commit', { items: [{ stem: deep }] }, '题干', '第 1 题：'],
    ];
    for (const [method, path, body, label, draft = ''] of cases) {
      const res = await call(method, path, a.token, body);
      assert.deepEqual([res.status, res.json?.error], [400, draft + tooDeep(label)], `${method} ${path} ${label}`);
    }
    assert.equal(count(), before);
    // The count cannot reveal a changed row, so the target of the refused PUT is read again.
    assert.equal(get('SELECT stem FROM question WHERE id = ?', [stored.id])!.stem, '原来的题干 $x$');
  });

  it('keeps formulas nested as deep as the bound, escaped braces not counted', async () => {
    // 99 levels lie just inside the bound. The last formula has 301 escaped opening braces and one
    // closing; if these counted as nesting, the stem would be refused.
    const stem = `连分数 $\\frac{1}{1+\\frac{1}{1+\\frac{1}{x}}}$ 与 $${nested(99)}$ 及 $\\{${'\\{'.repeat(300)}\\}$`;
    const q = await data('POST', '/api/questions', a.token, { stem });
    assert.equal(q.stem, stem);
    // The plain text writes nested fractions with slashes, adding brackets where a denominator is
    // a sum, and the 99 pairs of braces vanish around `x`.
    assert.match(q.stem_plain, /^连分数 1\/\(1\+1\/\(1\+1\/x\)\) 与 x 及/);
  });
});

describe('origin groups and the wrong-question book', () => {
  it('groups the caller\u2019s questions by exam and lists the ids of one group', async () => {
    // The exam type differs from the default of `rich`, so this question forms a group of its own
    // and the count of 1 holds despite the others already stored.
    const q = await data('POST', '/api/questions', a.token, rich({ stem: '来源分组：同一场考试的题目', exam_type: '月考' }));
    const { groups } = await data('GET', '/api/questions/sources', a.token);
    // The label is put together from the exam fields: year 2025 becomes 2025-2026, term 1 becomes
    // 第一学期, then follow grade, school and type.
    const group = groups.find((g: { label: string }) => g.label === '2025-2026 第一学期 初二 接口中学·月考');
    assert.ok(group, JSON.stringify(groups));
    assert.deepEqual([group.kind, group.count], ['exam', 1]);
    assert.deepEqual((await data('POST', '/api/questions/source-ids', a.token, { group: group.group })).ids, [q.id]);
    // The group key is no pass to the questions behind it: the same key sent by the other teacher
    // finds nothing.
    assert.deepEqual((await data('POST', '/api/questions/source-ids', b.token, { group: group.group })).ids, []);
    assert.ok(!(await data('GET', '/api/questions/sources', b.token)).groups.some((g: { label: string }) => g.label === group.label));
  });

  it('adds only reachable questions to the book of the caller\u2019s own student', async () => {
    const student = run("INSERT INTO student (name, grade, teacher_id) VALUES ('学生丙', '初二', ?)", [a.id]).lastInsertRowid;
    const mine = await data('POST', '/api/questions', a.token, { stem: '错题本：自己的题目' });
    const theirs = await data('POST', '/api/questions', b.token, { stem: '错题本：别人的私有题目' });
    const added = await data('POST', '/api/questions/to-wrongbook', a.token, { questionIds: [mine.id, theirs.id], studentId: student });
    // The foreign private question is counted as skipped and does not fail the request; the
    // caller's own one is still added.
    assert.deepEqual(added, { created: 1, skipped: 1 });
    // Here the question belongs to the caller and the student does not, so the refusal comes from
    // the student check alone.
    const refused = await call('POST', '/api/questions/to-wrongbook', b.token, { questionIds: [theirs.id], studentId: student });
    assert.deepEqual([refused.status, refused.json.error], [403, '无权操作这个学生']);
  });
});

describe('library scopes', () => {
  // Filled by the hook below, so the tests must read it in their bodies. The questions are made
  // one after another, which gives them rising ids in the order listed.
  const ids: Record<string, number> = {};
  before(async () => {
    const make = async (key: string, token: string, stem: string, publish: boolean, headers = JUNIOR) => {
      const q = await data('POST', '/api/questions', token, { stem }, headers);
      if (publish) await data('POST', `/api/questions/${q.id}/publish`, token, {}, headers);
      ids[key] = q.id;
    };
    await make('aPrivate', a.token, '范围测试：甲的私有题目', false);
    await make('aPublic', a.token, '范围测试：甲的公开题目', true);
    await make('bPrivate', b.token, '范围测试：乙的私有题目', false);
    await make('bPublic', b.token, '范围测试：乙的公开题目', true);
    await make('bSenior', b.token, '范围测试：乙的高中公开题目', true, { 'X-Stage': 'senior' });
  });

  // The keyword keeps out questions left by other suites. Sorting by id makes the result
  // independent of the list order and lets the expected arrays follow the order of creation.
  const idsOf = async (token: string, query: string, headers: Record<string, string> = JUNIOR) =>
    ((await data('GET', `/api/questions?keyword=${encodeURIComponent('范围测试')}&${query}`, token, undefined, headers)).rows as { id: number }[])
      .map((r) => r.id)
      .sort((x, y) => x - y);

  it('mine, public and shared follow the owner and the stage of X-Stage', async () => {
    assert.deepEqual(await idsOf(a.token, 'scope=mine'), [ids.aPrivate, ids.aPublic]);
    // The filters for another teacher and for visibility have no effect under `mine`: the caller's
    // private question still comes back, and nothing of the other teacher does.
    assert.deepEqual(await idsOf(a.token, `scope=mine&teacherId=${b.id}&visibility=public`), [ids.aPrivate, ids.aPublic]);
    assert.deepEqual(await idsOf(a.token, 'scope=public'), [ids.aPublic, ids.bPublic]);
    assert.deepEqual(await idsOf(a.token, 'scope=shared'), [ids.aPublic]);
    // Scope and stage are accepted in capitals too. The senior stage leaves just the one senior
    // question.
    assert.deepEqual(await idsOf(b.token, 'scope=PUBLIC', { 'X-Stage': 'SENIOR' }), [ids.bSenior]);
    // With no stage header, the `stage` in the query decides.
    assert.deepEqual(await idsOf(b.token, 'scope=mine&stage=junior', {}), [ids.bPrivate, ids.bPublic]);
    // For an admin, `mine` covers both teachers: the 4 junior questions, without the senior one.
    assert.equal((await idsOf(admin.token, 'scope=mine')).length, 4);
  });

  it('an active co-creation member sees the whole bank under mine, only own public under shared', async () => {
    // Membership is written straight to the table and removed in `finally`, since the tests after
    // this one expect an ordinary teacher. The last assertion shows that the removal counts from
    // the next request on.
    run("INSERT INTO coop_member (teacher_id, status) VALUES (?, 'active')", [a.id]);
    try {
      assert.deepEqual(await idsOf(a.token, 'scope=mine'), [ids.aPrivate, ids.aPublic, ids.bPrivate, ids.bPublic]);
      assert.deepEqual(await idsOf(a.token, 'scope=shared'), [ids.aPublic]);
      assert.equal((await data('GET', `/api/questions/${ids.bPrivate}`, a.token)).id, ids.bPrivate);
    } finally {
      run('DELETE FROM coop_member');
    }
    assert.deepEqual(await idsOf(a.token, 'scope=mine'), [ids.aPrivate, ids.aPublic]);
  });

  it('pages with total, page, size and pages', async () => {
    const page = await data('GET', `/api/questions?scope=public&keyword=${encodeURIComponent('范围测试')}&size=1&page=2`, a.token);
    // Two public junior questions match, so size 1 makes 2 pages, and page 2 holds a single row.
    assert.deepEqual([page.total, page.page, page.size, page.pages, page.rows.length], [2, 2, 1, 2, 1]);
  });

  it('another teacher can neither read nor change a private question; reads by ids drop it', async () => {
    // The last entry concerns a public question: being allowed to read it does not allow changing
    // it.
    const refused = [
      ['GET', `/api/questions/${ids.aPrivate}`, undefined, '这是其他老师的私有题目，无权查看'],
      ['PUT', `/api/questions/${ids.aPrivate}`, { stem: '改掉' }, '这是其他老师上传的题目，只能收藏到自己的题库'],
      ['POST', `/api/questions/${ids.aPrivate}/publish`, {}, '这是其他老师上传的题目，只能收藏到自己的题库'],
      ['DELETE', `/api/questions/${ids.aPrivate}`, undefined, '这是其他老师上传的题目，只能收藏到自己的题库'],
      ['PUT', `/api/questions/${ids.aPublic}`, { stem: '改掉' }, '这是其他老师上传的题目，只能收藏到自己的题库'],
    ] as const;
    for (const [method, path, body, message] of refused) {
      const res = await call(method, path, b.token, body);
      assert.equal(res.status, 403, `${method} ${path}`);
      assert.equal(res.json.error, message);
    }
    // Copying a private question of someone else answers 404, unlike the 403 of the direct routes
    // above.
    const copy = await call('POST', `/api/questions/${ids.aPrivate}/copy`, b.token);
    assert.equal(copy.status, 404);
    // The private question and the malformed id are dropped silently, and the remaining rows keep
    // the order in which the ids were asked for.
    const rows = (await data('POST', '/api/questions/byIds', b.token, { ids: [ids.aPrivate, ids.aPublic, 'x', ids.bPrivate] })).rows;
    assert.deepEqual(rows.map((r: { id: number }) => r.id), [ids.aPublic, ids.bPrivate]);
    assert.equal(get('SELECT stem FROM question WHERE id = ?', [ids.aPrivate])!.stem, '范围测试：甲的私有题目');
    // Batch deletion answers 200 even when nothing may be deleted; the refusal appears only in
    // `skipped`.
    const deleted = await data('POST', '/api/questions/batch-delete', b.token, { ids: [ids.aPrivate] });
    assert.deepEqual([deleted.removed, deleted.skipped.length], [0, 1]);
  });

  it('copies a public question of another teacher into the own bank', async () => {
    const copy = await data('POST', `/api/questions/${ids.bPublic}/copy`, a.token);
    assert.notEqual(copy.id, ids.bPublic);
    assert.deepEqual([copy.teacher_id, copy.visibility, copy.stem], [a.id, 'private', '范围测试：乙的公开题目']);
    assert.ok((await idsOf(a.token, 'scope=mine')).includes(copy.id));
    // The copy carries the keyword of this suite in its stem, so it is deleted to keep it out of
    // later scope lists.
    await data('DELETE', `/api/questions/${copy.id}`, a.token);
  });
});

describe('list pages between changes', () => {
  const page = async (token = a.token) =>
    data('GET', `/api/questions?keyword=${encodeURIComponent('翻页测试')}&size=5`, token) as Promise<{ total: number; rows: Record<string, any>[] }>;
  // An omitted token travels on as undefined, which makes the default in `page` apply.
  const stems = async (token?: string) => (await page(token)).rows.map((r) => r.stem);

  it('show every change made since the last request, from this server or from another process', async () => {
    const first = await data('POST', '/api/questions', a.token, { stem: '翻页测试：第一题' });
    assert.deepEqual(await stems(), ['翻页测试：第一题']);
    // The same request is repeated with nothing changed in between, so if a page is kept for
    // reuse, it is in place before the first change below.
    assert.deepEqual(await stems(), ['翻页测试：第一题']);
    // The steps run in order on the same rows, and each expected list builds on the previous one,
    // newest question first. Moving or removing a step breaks those after it.
    const steps: Array<[string, () => Promise<unknown> | unknown, string[]]> = [
      ['a new question', () => data('POST', '/api/questions', a.token, { stem: '翻页测试：第二题' }), ['翻页测试：第二题', '翻页测试：第一题']],
      ['an edit', () => data('PUT', `/api/questions/${first.id}`, a.token, { stem: '翻页测试：改过的第一题' }), ['翻页测试：第二题', '翻页测试：改过的第一题']],
      ['a commit of another process', () => {
        // A second connection to the same file stands in for another process. Its write passes
        // through none of the server's code, so the server can learn of it only from the database.
        const other = new Database(String(process.env.DB_FILE));
        try {
          other.prepare("UPDATE question SET stem = '翻页测试：别处改的第一题' WHERE id = ?").run(first.id);
        } finally {
          other.close();
        }
      }, ['翻页测试：第二题', '翻页测试：别处改的第一题']],
      ['a deletion', () => data('DELETE', `/api/questions/${first.id}`, a.token), ['翻页测试：第二题']],
    ];
    for (const [name, change, expected] of steps) {
      await change();
      assert.deepEqual(await stems(), expected, name);
    }
    assert.deepEqual(await stems(b.token), [], 'another teacher asking the same page gets their own');
    const tagged = (await page()).rows[0];
    // Tagging adds a link between question and tag and leaves the stem as it was, and still the
    // next page must show it.
    await data('POST', '/api/questions/batch-tag', a.token, { questionIds: [tagged.id], tagIds: [tag], mode: 'add' });
    assert.deepEqual((await page()).rows[0].tags.map((t: { id: number }) => t.id), [tag]);
  });

  it('carry what the library shows and a bank download keeps, not the recognition output', async () => {
    const q = await data('POST', '/api/questions', a.token, rich({ stem: '翻页测试：整题 $x^2$', region_json: '{"x":1}', table_json: '[[1]]' }));
    // The recognition output is written by SQL after creation and is 50,000 characters long, the
    // kind of weight a list of many rows should not carry.
    run('UPDATE question SET ocr_json = ? WHERE id = ?', [JSON.stringify({ words: 'x'.repeat(50_000) }), q.id]);
    const row = (await page()).rows.find((r) => r.id === q.id)!;
    // Compares with the answer given at creation, so a list row must hold these fields unshortened
    // and in the same form.
    for (const field of ['stem', 'stem_plain', 'fingerprint', 'options', 'answer', 'analysis', 'region_json', 'table_json', 'exam_school_name', 'uploader_name']) {
      assert.deepEqual(row[field], q[field], field);
    }
    assert.deepEqual(row.tags.map((t: { id: number }) => t.id), [tag]);
    // Tests for the key itself, because a null value would still mean that the column is being
    // sent. Reading the single question does return it.
    assert.equal('ocr_json' in row, false);
    assert.match((await data('GET', `/api/questions/${q.id}`, a.token)).ocr_json, /^\{"words"/);
  });
});

describe('editing, publishing and points', () => {
  it('keeps what a partial edit leaves out, books points on publish and gives them back on withdraw', async () => {
    const q = await data('POST', '/api/questions', a.token, rich({ stem: '积分测试：这道题有解析' }));
    // Sends the stem alone. Options, answer, analysis and tags must survive, so a missing field
    // means unchanged and not cleared.
    const edited = await data('PUT', `/api/questions/${q.id}`, a.token, { stem: '积分测试：这道题有解析（改）' });
    assert.deepEqual([edited.options, edited.answer, edited.analysis, edited.tags.length], [q.options, 'B', q.analysis, 1]);
    // Earlier suites have already published for this teacher, so totals are compared with this
    // starting value.
    const before = teacherRepo.pointsOf(a.id);
    const pub = await data('POST', `/api/questions/${q.id}/publish`, a.token, { on: true });
    // The question has an analysis and so earns 1 point; by the rules checked below it would earn
    // 0.5 without one.
    assert.deepEqual([pub.visibility, pub.points_delta, pub.points, pub.points_total], ['public', 1, 1, before + 1]);
    const board = await data('GET', '/api/points/rank?size=500', a.token);
    const mine = board.rows.find((r: { id: number }) => r.id === a.id);
    assert.deepEqual([mine.points, mine.isMe, board.myPoints], [before + 1, true, before + 1]);
    assert.ok(mine.public_questions >= 1);
    // The request asks for 500 rows, yet at most 100 may come back, and the admin account is not
    // ranked.
    assert.ok(board.rows.length <= 100 && board.rows.every((r: { id: number }) => r.id !== admin.id));
    const off = await data('POST', `/api/questions/${q.id}/publish`, a.token, { on: false });
    // Withdrawing takes back exactly what publishing gave, -1 here, so repeated switching cannot
    // gather points.
    assert.deepEqual([off.visibility, off.points_delta, off.points_total], ['private', -1, before]);
    assert.equal((await data('GET', '/api/points/rank', a.token)).myPoints, before);
    assert.deepEqual((await data('GET', '/api/points/rules', a.token)).rules, {
      QUESTION_WITH_ANALYSIS: 1, QUESTION_NO_ANALYSIS: 0.5, PAPER_BONUS: 2, PAPER_FILE_ONLY: 2, PLAN_BONUS: 0,
    });
  });

  it('batch creation over HTTP skips duplicates unless told otherwise', async () => {
    // Both items are identical, so the first call creates one and counts one duplicate. With
    // `skipDuplicate` false the same pair creates 2, although the text is already stored.
    const items = [{ stem: '批量测试：重复的题目内容' }, { stem: '批量测试：重复的题目内容' }];
    const first = await data('POST', '/api/questions/bulk', a.token, { items });
    assert.deepEqual([first.created, first.duplicates], [1, 1]);
    const again = await data('POST', '/api/questions/bulk', a.token, { items, skipDuplicate: false });
    assert.equal(again.created, 2);
    const stored = get('SELECT stage, teacher_id, batch_id FROM question WHERE id = ?', [first.ids[0]])!;
    assert.deepEqual([stored.stage, stored.teacher_id, stored.batch_id], ['junior', a.id, first.batchId]);
  });
});

describe('request guard', () => {
  it('ends tokens of disabled and removed accounts and tokens issued before a password change', async () => {
    const c = teacher('carol');
    assert.equal((await call('GET', '/api/questions', c.token)).status, 200);
    run("UPDATE teacher SET status = 'disabled' WHERE id = ?", [c.id]);
    const disabled = await call('GET', '/api/questions', c.token);
    assert.deepEqual([disabled.status, disabled.json.error], [401, '该账号已被停用']);
    // Back to active, so the next refusal can only come from the password change.
    run("UPDATE teacher SET status = 'active' WHERE id = ?", [c.id]);

    const realNow = Date.now;
    // Shifts the clock back 10 seconds, so the token is clearly older than the new password;
    // issued in the same instant, the two might not be told apart. `loginPayload` runs
    // synchronously and the clock is restored right after it, so no request sees the shifted time.
    Date.now = () => realNow() - 10_000;
    const old = loginPayload(teacherRepo.findById(c.id)!).token;
    Date.now = realNow;
    teacherRepo.setPassword(c.id, hashPassword('new-secret'));
    const stale = await call('GET', '/api/questions', old);
    assert.deepEqual([stale.status, stale.json.error], [401, '密码已修改，请用新密码登录']);
    const fresh = loginPayload(teacherRepo.findById(c.id)!).token;
    assert.equal((await call('GET', '/api/questions', fresh)).status, 200);

    // With the row gone the token matches no account, and the answer is the general one for an
    // expired session, not the one for a disabled account.
    run('DELETE FROM teacher WHERE id = ?', [c.id]);
    const gone = await call('GET', '/api/questions', fresh);
    assert.deepEqual([gone.status, gone.json.error], [401, '未登录或登录已过期']);
  });

  it('answers every route of the question and points families 401 without a token', async () => {
    const routes = [
      ['GET', '/api/questions'], ['GET', '/api/questions/sources'], ['POST', '/api/questions/source-ids'],
      ['POST', '/api/questions/byIds'], ['POST', '/api/questions/batch-publish'], ['POST', '/api/questions/bulk'],
      ['POST', '/api/questions/batch-tag'], ['POST', '/api/questions/batch-delete'], ['POST', '/api/questions/to-wrongbook'],
      ['POST', '/api/questions'], ['GET', '/api/questions/1'], ['POST', '/api/questions/1/publish'],
      ['POST', '/api/questions/1/copy'], ['PUT', '/api/questions/1'], ['DELETE', '/api/questions/1'],
      ['GET', '/api/points/rank'], ['GET', '/api/points/rules'],
    ];
    const before = count();
    for (const [method, path] of routes) {
      // The bodies carry a valid stem, so a write route that ran ahead of the guard would store a
      // question, and the final count would show it.
      const res = await server.request(method, path, { body: method === 'GET' || method === 'DELETE' ? undefined : { stem: '不该写入' } });
      assert.equal(res.status, 401, `${method} ${path}`);
      assert.deepEqual(res.json, { ok: false, error: '未登录或登录已过期', code: 'SESSION_EXPIRED' }, `${method} ${path}`);
    }
    assert.equal(count(), before);
  });
});
