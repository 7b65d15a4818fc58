// Mini-program routes over HTTP, with a local stand-in for WeChat's code-to-session service.
import { addTeacher, captureConsole, startServer, studentToken, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { verifyToken } from '../../src/util/auth.ts';
import { setThrottleClock } from '../../src/services/accounts/loginThrottle.ts';

let server: TestServer;
let wechat: Server;
let wechatReply: (code: string) => Record<string, unknown> = (code) => ({ openid: `o-${code}`, session_key: 'sk-secret' });
let teacherId = 0;
let seq = 0;

const addStudent = (openid: string | null = null) =>
  run("INSERT INTO student (name, grade, teacher_id, mini_openid) VALUES (?, '初二', ?, ?)", [`学生${++seq}`, teacherId, openid]).lastInsertRowid;
const addRecord = (studentId: number, status = 'todo') => {
  const qid = insertQuestion({ teacher_id: teacherId });
  return run(
    "INSERT INTO wrong_record (student_id, question_id, status, review_stage, next_review_at) VALUES (?, ?, ?, 2, datetime('now','localtime','+3 days'))",
    [studentId, qid, status],
  ).lastInsertRowid;
};
const openidOf = (studentId: number) => get<{ mini_openid: string | null }>('SELECT mini_openid FROM student WHERE id = ?', [studentId])!.mini_openid;
const post = (path: string, body: unknown, token?: string) => server.request('POST', path, { body, token });
/** The bind code the teacher reads for the student in the browser app. */
const codeOf = async (studentId: number): Promise<string> => {
  const res = await server.request('GET', `/api/students/${studentId}/bind-code`, { token: teacherToken({ uid: teacherId, role: 'teacher' }) });
  assert.equal(res.status, 200, res.text);
  return res.json.data.code;
};
const dayDiff = (text: string) => Math.round((new Date(text.replace(' ', 'T')).getTime() - Date.now()) / 86_400_000);

before(async () => {
  wechat = createServer((req, res) => {
    const code = new URL(req.url!, 'http://x').searchParams.get('js_code') ?? '';
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(wechatReply(code)));
  });
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
  process.env.WX_API_BASE = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
  server = await startServer();
  teacherId = addTeacher('wx_teacher');
});
after(async () => {
  await server.close();
  wechat.closeAllConnections();
  wechat.close();
});
beforeEach(() => {
  process.env.WX_APPID = 'wx-app';
  process.env.WX_SECRET = 'wx-secret';
  wechatReply = (code) => ({ openid: `o-${code}`, session_key: 'sk-secret' });
});

describe('mini-program login', () => {
  it('refuses a missing code and reports the exchange failures', async () => {
    const missing = await post('/api/wx/login', {});
    assert.deepEqual([missing.status, missing.json.error], [400, '缺少 code']);
    delete process.env.WX_APPID;
    const unconfigured = await post('/api/wx/login', { code: 'c1' });
    assert.deepEqual([unconfigured.status, unconfigured.json.error], [500, '未配置 WX_APPID / WX_SECRET，无法完成微信登录']);
    process.env.WX_APPID = 'wx-app';
    wechatReply = () => ({ errcode: 40029, errmsg: 'invalid code' });
    const refused = await post('/api/wx/login', { code: 'c1' });
    assert.deepEqual([refused.status, refused.json.error], [500, '微信登录失败：invalid code']);
  });

  it('binds an unbound student named at login, and leaves a bound one alone', async () => {
    const free = addStudent();
    for (const bindCode of [undefined, 'WRONG123', '']) {
      const guessed = await post('/api/wx/login', { code: 'first', bindStudentId: free, bindCode });
      assert.deepEqual([guessed.status, guessed.json.error], [403, '绑定码不正确，请向老师核对']);
    }
    assert.equal(openidOf(free), null);
    const bindCode = await codeOf(free);
    assert.match(bindCode, /^[2-9A-HJ-NP-Z]{8}$/);
    assert.equal(await codeOf(free), bindCode, 'the code stays until it is used');
    const { value: first, out, err } = await captureConsole(() => post('/api/wx/login', { code: 'first', bindStudentId: free, bindCode: bindCode.toLowerCase() }));
    assert.equal(first.json.data.needBind, false);
    assert.equal(first.json.data.student.id, free);
    assert.equal(verifyToken(first.json.data.token)!.sid, free);
    assert.equal(openidOf(free), 'o-first');
    assert.ok(!first.text.includes('sk-secret'), 'the session key is not handed out');
    assert.ok(![...out, ...err].some((line) => line.includes(first.json.data.token) || line.includes('sk-secret')));
    assert.equal(await codeOf(free), null, 'a bound student has no code');

    const taken = addStudent('o-someone');
    const second = await post('/api/wx/login', { code: 'second', bindStudentId: taken });
    assert.equal(second.json.data.needBind, true);
    assert.equal(second.json.data.student, null);
    assert.equal(openidOf(taken), 'o-someone');
  });
});

describe('binding and the own wrong-question book', () => {
  it('binds after login, and the same token then lists the rows', async () => {
    const student = addStudent();
    addRecord(student);
    addRecord(student, 'fixed');
    const login = await post('/api/wx/login', { code: 'late' });
    assert.equal(login.json.data.needBind, true);
    const token = login.json.data.token;

    const unbound = await server.request('GET', '/api/wx/my-wrongs', { token });
    assert.deepEqual([unbound.status, unbound.json.error], [403, '尚未绑定学生档案']);
    const noToken = await post('/api/wx/bind', { studentId: student, openid: 'o-late' });
    assert.deepEqual([noToken.status, noToken.json.error], [401, '未登录']);
    const unknown = await post('/api/wx/bind', { studentId: 999999 }, token);
    assert.deepEqual([unknown.status, unknown.json.error], [404, '未找到该学生，请向老师核对学号']);
    const noId = await post('/api/wx/bind', {}, token);
    assert.deepEqual([noId.status, noId.json.error], [400, '参数不完整']);

    const other = addStudent();
    const otherCode = await codeOf(other);
    for (const bindCode of [undefined, otherCode]) {
      const guessed = await post('/api/wx/bind', { studentId: student, bindCode }, token);
      assert.deepEqual([guessed.status, guessed.json.error], [403, '绑定码不正确，请向老师核对']);
    }
    assert.equal(openidOf(student), null);

    const bindCode = await codeOf(student);
    const bound = await post('/api/wx/bind', { studentId: student, bindCode }, token);
    assert.equal(bound.status, 200);
    assert.equal(get('SELECT bind_code FROM student WHERE id = ?', [student])!.bind_code, null, 'the code is spent');
    assert.equal(bound.json.data.student.mini_openid, 'o-late');
    const list = await server.request('GET', '/api/wx/my-wrongs', { token });
    assert.equal(list.status, 200);
    assert.equal(list.json.data.student.id, student);
    assert.equal(list.json.data.total, 2);
    assert.equal(list.json.data.stats.total, 2);
    const fixed = await server.request('GET', '/api/wx/my-wrongs?status=fixed', { token });
    assert.deepEqual(fixed.json.data.rows.map((r: any) => r.status), ['fixed']);
    const bad = await server.request('GET', '/api/wx/my-wrongs?status=gone', { token });
    assert.equal(bad.status, 400);
  });

  it('counts zero of each state for a student without records', async () => {
    const student = addStudent('o-empty');
    const res = await server.request('GET', '/api/wx/my-wrongs', { token: studentToken({ openid: 'o-empty', sid: student }) });
    assert.equal(res.status, 200, res.text);
    const { total, todo, fixed, mastered, dueToday } = res.json.data.stats;
    assert.deepEqual({ total, todo, fixed, mastered, dueToday }, { total: 0, todo: 0, fixed: 0, mastered: 0, dueToday: 0 });
    assert.deepEqual(res.json.data.rows, []);
  });

  it('answers a binding clash with 409 and changes nothing', async () => {
    const mine = addStudent('o-clash');
    const other = addStudent('o-elsewhere');
    const free = addStudent();
    const token = studentToken({ openid: 'o-clash', sid: mine });
    const cases: [number, string][] = [
      [other, '该学生已绑定其他微信，请联系老师处理'],
      [free, '当前微信已绑定其他学生档案'],
    ];
    for (const [studentId, message] of cases) {
      const res = await post('/api/wx/bind', { studentId, bindCode: await codeOf(studentId) }, token);
      assert.deepEqual([res.status, res.json.error], [409, message]);
    }
    assert.deepEqual([openidOf(mine), openidOf(other), openidOf(free)], ['o-clash', 'o-elsewhere', null]);
    const again = await post('/api/wx/bind', { studentId: mine }, token);
    assert.equal(again.status, 200);
  });

  it('keeps student and teacher tokens to their own routes', async () => {
    const teacher = teacherToken({ uid: teacherId, role: 'teacher' });
    const asTeacher = await server.request('GET', '/api/wx/my-wrongs', { token: teacher });
    assert.deepEqual([asTeacher.status, asTeacher.json.error], [401, '未登录']);
    const byQuery = await server.request('GET', '/api/wx/my-wrongs?openid=o-clash');
    assert.deepEqual([byQuery.status, byQuery.json.error], [401, '未登录']);
    const onBank = await server.request('GET', '/api/questions', { token: studentToken({ openid: 'o-clash' }) });
    assert.deepEqual([onBank.status, onBank.json.error], [401, '未登录或登录已过期']);
  });
});

describe('wrong bind codes', () => {
  it('are held like wrong passwords, and the right code still binds once the wait is over', async () => {
    let clock = 1_000_000;
    setThrottleClock(() => clock);
    try {
      const student = addStudent();
      const bindCode = await codeOf(student);
      const token = (await post('/api/wx/login', { code: 'guesser' })).json.data.token;
      const answers = [];
      for (let i = 0; i < 30; i++) answers.push(await post('/api/wx/bind', { studentId: student, bindCode: `WRONG${i}` }, token));
      assert.deepEqual(answers.map((a) => a.status), [...Array(5).fill(403), ...Array(25).fill(429)]);
      assert.equal(answers[5].json.error, '绑定码错误次数过多，请 2 秒后再试');
      const held = await post('/api/wx/bind', { studentId: student, bindCode }, token);
      assert.equal(held.status, 429, 'the right code waits too while the count holds');
      clock += 2_000;
      const bound = await post('/api/wx/bind', { studentId: student, bindCode }, token);
      assert.equal(bound.status, 200, bound.text);
      assert.equal(openidOf(student), 'o-guesser');
    } finally {
      setThrottleClock();
    }
  });
});

describe('re-practice and status', () => {
  it('works only on the own records, whatever the token claims as sid', async () => {
    addStudent('o-owner');
    const other = addStudent('o-other');
    const foreign = addRecord(other);
    const token = studentToken({ openid: 'o-owner', sid: other });
    for (const path of ['/api/wx/review', '/api/wx/wrong-status']) {
      const res = await post(path, { wrongId: foreign }, token);
      assert.deepEqual([res.status, res.json.error], [403, '无权操作该错题'], path);
    }
    assert.equal(get<{ status: string }>('SELECT status FROM wrong_record WHERE id = ?', [foreign])!.status, 'todo');
    const unbound = studentToken({ openid: 'o-nobody' });
    const review = await post('/api/wx/review', { wrongId: foreign }, unbound);
    assert.deepEqual([review.status, review.json.error], [403, '尚未绑定学生档案']);
    const status = await post('/api/wx/wrong-status', { wrongId: foreign }, unbound);
    assert.deepEqual([status.status, status.json.error], [403, '无权操作该错题']);
  });

  it('drops a wrong re-practice to stage 0, due tomorrow, and climbs on a right one', async () => {
    const student = addStudent('o-practice');
    const record = addRecord(student);
    const token = studentToken({ openid: 'o-practice' });
    const right = (await post('/api/wx/review', { wrongId: record }, token)).json.data;
    assert.deepEqual([right.review_stage, right.status, dayDiff(right.next_review_at)], [3, 'fixed', 7]);
    const wrong = (await post('/api/wx/review', { wrongId: record, result: 'wrong' }, token)).json.data;
    assert.deepEqual([wrong.review_stage, wrong.status, dayDiff(wrong.next_review_at)], [0, 'todo', 1]);
    assert.equal(wrong.review_count, 2);
  });

  it('marks mastered by default and takes only the three statuses', async () => {
    const student = addStudent('o-status');
    const record = addRecord(student);
    const token = studentToken({ openid: 'o-status' });
    const bad = await post('/api/wx/wrong-status', { wrongId: record, status: 'deleted' }, token);
    assert.equal(bad.status, 400);
    const mastered = (await post('/api/wx/wrong-status', { wrongId: record }, token)).json.data;
    assert.deepEqual([mastered.status, mastered.review_stage, mastered.next_review_at], ['mastered', 6, null]);
    const fixed = (await post('/api/wx/wrong-status', { wrongId: record, status: 'fixed' }, token)).json.data;
    assert.deepEqual([fixed.status, fixed.review_stage], ['fixed', 6]);
  });
});
