/*
 * Drives the account routes over HTTP against one running server: registration with and without an
 * invite code, sign-in, password change, and the role a request acts with. The tests share one
 * database and depend on their order. Registration creates zhang_wei, li_na and zhao_min; later
 * tests sign in as them, change li_na's password, disable zhao_min and switch zhang_wei's role.
 * Where a state is easier to set than to reach by a route, the tests write the teacher table
 * directly and then check what the next request answers.
 */
import { startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { signToken } from '../../src/util/auth.ts';

// Static imports are evaluated before these assignments, so the values count only for code that
// reads them later, while the server starts. They must match the credentials the hook below signs
// in with.
process.env.ADMIN_USER = 'admin';
process.env.ADMIN_PASS = 'admin-pass-1';

let server: TestServer;
let adminToken = '';

// Signing in through the route, not with a hand-made token, also proves that the admin account
// exists before any test runs. The invite code tests reuse this token.
before(async () => {
  server = await startServer();
  const res = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: 'admin-pass-1' } });
  assert.equal(res.status, 200);
  adminToken = res.json.data.token;
});
// The optional call covers a failed start: server is then still undefined, and a second error here
// would hide the first.
after(() => server?.close());

/**
 * A body that registers as it stands. The spread comes last, so a test names only the field it
 * wants to break or replace.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  username: 'wang_li',
  password: 'secret-123',
  name: '王丽',
  school: '苏州中学',
  region: '苏州市',
  stage: 'senior',
  grades: ['高一', '高二'],
  ...extra,
});

/**
 * Searches the raw response text, so a secret is found at whatever depth or under whatever key it
 * appears.
 */
function assertNoSecrets(text: string): void {
  assert.doesNotMatch(text, /password_hash|scrypt\$|auth_secret/);
}

describe('registration', () => {
  it('tells the form what it needs', async () => {
    const res = await server.request('GET', '/api/auth/register-meta');
    // A strict deep comparison also fails on an extra key. needInviteCode is false because no code
    // has been stored yet; the invite test below turns it on and off again.
    assert.deepEqual(res.json.data, {
      needInviteCode: false,
      stages: [
        { key: 'junior', label: '初中', grades: ['初一', '初二', '初三'] },
        { key: 'senior', label: '高中', grades: ['高一', '高二', '高三'] },
      ],
      subject: '数学',
    });
  });

  it('refuses each bad field with its message, in order, and stores nothing', async () => {
    // Each row breaks one field of an otherwise valid form, so the message can only come from that
    // field. A school of two spaces counts as empty. The grades 初一 and 初二 exist, but they belong
    // to the junior stage while the form says senior, so no usable grade is left.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'ab' }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ username: '王丽老师' }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ username: { $ne: 1 } }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ password: 'short' }, 400, '密码至少 8 位'],
      [{ name: '王' }, 400, '请填写真实姓名（2–20 字）'],
      [{ school: '  ' }, 400, '请填写学校'],
      [{ region: '' }, 400, '请填写地区'],
      [{ stage: 'primary' }, 400, '请选择学段（初中 / 高中）'],
      [{ grades: ['初一', '初二'] }, 400, '请至少选择一个任教年级'],
      [{ grades: '高一' }, 400, '请至少选择一个任教年级'],
    ];
    for (const [extra, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/register', { body: form(extra) });
      assert.equal(res.status, status, JSON.stringify(extra));
      assert.equal(res.json.error, message, JSON.stringify(extra));
    }
    // The one row is the admin account made at start; a refused form that still stored something
    // would raise the count.
    assert.equal(get('SELECT COUNT(*) AS n FROM teacher')!.n, 1);
  });

  it('creates a teacher of the chosen stage and grades, signed in at once', async () => {
    // The spaces around both names must be trimmed, and 初一 must be dropped because it is no senior
    // grade. The other two keep the order they were sent in, so 高三 stays ahead of 高一.
    const res = await server.request('POST', '/api/auth/register', {
      body: form({ username: ' zhang_wei ', name: ' 张伟 ', grades: ['高三', '初一', '高一'] }),
    });
    assert.equal(res.status, 200);
    assertNoSecrets(res.text);
    const { token, teacher, authEnabled } = res.json.data;
    assert.equal(authEnabled, true);
    // The id is assigned by the database, so it is blanked on both sides. The key has to stay in
    // the expected object, since strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...teacher, id: undefined },
      { id: undefined, username: 'zhang_wei', name: '张伟', role: 'teacher', school: '苏州中学', region: '苏州市', stages: ['senior'] },
    );
    const me = await server.request('GET', '/api/auth/me', { token });
    assert.equal(me.status, 200);
    assertNoSecrets(me.text);
    assert.equal(me.json.data.teacher.username, 'zhang_wei');
    // This route answers grades and stages as JSON text, whereas the registration answer above
    // gives stages as an array.
    assert.equal(me.json.data.teacher.grades, '["高三","高一"]');
    assert.equal(me.json.data.teacher.stages, '["senior"]');
    assert.equal(me.json.data.teacher.subject, '数学');

    const again = await server.request('POST', '/api/auth/register', { body: form({ username: 'zhang_wei' }) });
    assert.equal(again.status, 409);
    assert.equal(again.json.error, '该用户名已被注册');
  });

  it('takes a name spelled in another case or width as the name already registered', async () => {
    // Taken as a starting value because earlier tests have already added rows. Inside this test
    // the name hides the imported before hook.
    const before = get('SELECT COUNT(*) AS n FROM teacher')!.n;
    // Uniqueness ignores letter case and surrounding spaces. The two admin spellings show that it
    // also covers the account made at start.
    for (const username of ['Zhang_Wei', 'ZHANG_WEI', ' zHaNg_wEi ', 'ADMIN', 'Admin']) {
      const res = await server.request('POST', '/api/auth/register', { body: form({ username }) });
      assert.deepEqual([res.status, res.json.error], [409, '该用户名已被注册'], username);
    }
    // Full-width letters are not folded to plain ones: they fail the character rule with 400 and
    // never reach the duplicate check with its 409.
    const wide = await server.request('POST', '/api/auth/register', { body: form({ username: 'ｚｈａｎｇ＿ｗｅｉ' }) });
    assert.equal(wide.status, 400, 'a full-width name is no name to register');
    assert.equal(get('SELECT COUNT(*) AS n FROM teacher')!.n, before);
  });

  it('asks for the invite code once an admin stores one, in any letter case', async () => {
    // An ordinary teacher's token, to show that being signed in is not enough to read or store the
    // code.
    const teacher = (await server.request('POST', '/api/auth/login', { body: { username: 'zhang_wei', password: 'secret-123' } })).json.data.token;
    for (const [method, message] of [['GET', '仅管理员可查看'], ['PUT', '仅管理员可修改']]) {
      const refused = await server.request(method, '/api/settings/register-invite', { token: teacher, body: method === 'PUT' ? { code: 'abcd' } : undefined });
      assert.equal(refused.status, 403);
      assert.equal(refused.json.error, message);
    }
    // Both length limits are passed by one, with 3 and 33 characters. The Chinese code has 5
    // characters, so its length is fine and only the character rule refuses it.
    for (const bad of ['abc', 'has space', 'x'.repeat(33), '邀请码码码']) {
      const res = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: bad } });
      assert.equal(res.status, 400, bad);
      assert.equal(res.json.error, '邀请码需 4–32 位字母、数字、下划线或短横线');
    }
    // The code is trimmed but stored with its letter case, so the admin reads back exactly what
    // was chosen; case is ignored only when a form is compared with it.
    const set = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: ' Kelv-2026 ' } });
    assert.deepEqual(set.json.data, { code: 'Kelv-2026', needInviteCode: true });
    assert.deepEqual((await server.request('GET', '/api/settings/register-invite', { token: adminToken })).json.data, { code: 'Kelv-2026' });
    assert.equal((await server.request('GET', '/api/auth/register-meta')).json.data.needInviteCode, true);

    // A missing code, an empty one and one that differs in the last digit get the same answer, and
    // li_na stays free for the successful attempt below.
    for (const code of [undefined, '', 'kelv-2025']) {
      const res = await server.request('POST', '/api/auth/register', { body: form({ username: 'li_na', inviteCode: code }) });
      assert.equal(res.status, 403, String(code));
      assert.equal(res.json.error, '邀请码不正确，请联系管理员索取');
    }
    const ok = await server.request('POST', '/api/auth/register', { body: form({ username: 'li_na', inviteCode: '  kELV-2026 ' }) });
    assert.equal(ok.status, 200);

    // The empty string is exempt from the minimum of 4 characters: it removes the code and opens
    // registration again. The last request proves it by registering zhao_min without one, an
    // account the sign-in tests need.
    const open = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: '' } });
    assert.deepEqual(open.json.data, { code: '', needInviteCode: false });
    assert.equal((await server.request('GET', '/api/auth/register-meta')).json.data.needInviteCode, false);
    assert.equal((await server.request('POST', '/api/auth/register', { body: form({ username: 'zhao_min' }) })).status, 200);
  });
});

describe('sign-in', () => {
  it('answers the account and a working token', async () => {
    // The account name is trimmed at sign-in as it is at registration.
    const res = await server.request('POST', '/api/auth/login', { body: { username: ' zhang_wei ', password: 'secret-123' } });
    assert.equal(res.status, 200);
    assertNoSecrets(res.text);
    assert.equal(res.json.data.online, false);
    assert.equal(res.json.data.teacher.username, 'zhang_wei');
    assert.equal((await server.request('GET', '/api/auth/me', { token: res.json.data.token })).status, 200);
  });

  it('refuses missing fields, a wrong password and an unknown name alike', async () => {
    // The password is compared exactly, so a leading space or a capital S is a wrong password. An
    // unknown name gets the same status and text as a wrong password, so the answer does not tell
    // which names exist.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'zhang_wei' }, 400, '请输入账号与密码'],
      [{ password: 'secret-123' }, 400, '请输入账号与密码'],
      [{ username: 'zhang_wei', password: 'Secret-123' }, 401, '账号或密码错误'],
      [{ username: 'zhang_wei', password: ' secret-123' }, 401, '账号或密码错误'],
      [{ username: 'nobody', password: 'secret-123' }, 401, '账号或密码错误'],
    ];
    for (const [body, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/login', { body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.json.error, message, JSON.stringify(body));
    }
  });

  it('refuses a disabled account with its message, and its earlier token too', async () => {
    // This token must be issued before the account is disabled, since afterwards sign-in answers
    // 403 and gives none.
    const token = (await server.request('POST', '/api/auth/login', { body: { username: 'zhao_min', password: 'secret-123' } })).json.data.token;
    run("UPDATE teacher SET status = 'disabled' WHERE username = 'zhao_min'");
    const res = await server.request('POST', '/api/auth/login', { body: { username: 'zhao_min', password: 'secret-123' } });
    assert.equal(res.status, 403);
    assert.equal(res.json.error, '该账号已被停用，请联系管理员');
    // The token itself has not changed, so the 401 shows that the account's status is looked up on
    // each such request and not only at sign-in.
    const me = await server.request('GET', '/api/auth/me', { token });
    assert.equal(me.status, 401);
    assert.match(me.json.error, /该账号已被停用/);
  });

  it('signing out is dropping the token: without it the account routes answer 401', async () => {
    const res = await server.request('GET', '/api/auth/me');
    assert.equal(res.status, 401);
    assert.equal(res.json.error, '未登录或登录已过期');
  });
});

describe('password change', () => {
  // The account is fixed to li_na, whose password changes from test to test, so only the password
  // is a parameter.
  const login = (password: string) =>
    server.request('POST', '/api/auth/login', { body: { username: 'li_na', password } });
  const me = (token: string) => server.request('GET', '/api/auth/me', { token });

  it('checks the old password and the new one before changing anything', async () => {
    const old = (await login('secret-123')).json.data.token;
    // In the last two rows only one thing is wrong: 'abcde' is one character short beside a
    // correct old password, and 'abcdef' is long enough beside a wrong one. A wrong old password
    // is answered with 400, not 401, because the token itself is valid.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ oldPassword: 'secret-123' }, 400, '请填写原密码与新密码'],
      [{ newPassword: 'abcdef' }, 400, '请填写原密码与新密码'],
      [{ oldPassword: 'secret-123', newPassword: 'abcde' }, 400, '新密码至少 6 位'],
      [{ oldPassword: 'wrong-one', newPassword: 'abcdef' }, 400, '原密码不正确'],
    ];
    for (const [body, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/password', { token: old, body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.json.error, message);
    }
    assert.equal((await login('secret-123')).status, 200, 'nothing changed yet');
    assert.equal((await me(old)).status, 200);
  });

  it('ends every earlier token at once, even one of the same second, round after round', async () => {
    let password = 'secret-123';
    // Collects every token that must be dead by now. Each round adds two, so the inner loop checks
    // 1, 3, 5 and then 7 of them.
    const earlier: string[] = [];
    // The rounds follow each other so fast that a sign-in and a change can fall in the same
    // second. A time in whole seconds could not separate them, so the account's token generation
    // has to.
    for (let round = 1; round <= 4; round++) {
      const signedIn = (await login(password)).json.data.token;
      const next = `round-${round}-pass`;
      const changed = await server.request('POST', '/api/auth/password', {
        token: signedIn,
        body: { oldPassword: password, newPassword: next },
      });
      assert.equal(changed.status, 200, `round ${round}`);
      assert.equal(changed.json.data.updated, true);
      // The order matters: the token used for the change is already stale in this round, while the
      // one the change answers must still work and joins the list only after it has been checked.
      earlier.push(signedIn);
      for (const stale of earlier) {
        const res = await me(stale);
        assert.equal(res.status, 401, `round ${round}: a token from before the change`);
        assert.equal(res.json.error, '密码已修改，请用新密码登录', 'the refusal says why');
      }
      assert.equal((await me(changed.json.data.token)).status, 200, `round ${round}: the token the change answers`);
      earlier.push(changed.json.data.token);
      assert.equal((await login(password)).status, 401);
      password = next;
    }
    const fresh = await login(password);
    assert.equal(fresh.status, 200);
    assert.equal((await me(fresh.json.data.token)).status, 200);
  });

  it('still reads tokens signed without a generation, until the next change', async () => {
    const id = Number(get("SELECT id FROM teacher WHERE username = 'li_na'")!.id);
    // Signed directly and without a generation field, which the login route cannot be asked to do.
    const legacy = signToken({ uid: id, name: '李娜', role: 'teacher', scope: 'teacher' });
    // The previous test left a raised generation and a change time behind. Both are reset so that
    // each later step changes a single condition.
    run('UPDATE teacher SET token_generation = 0, password_changed_at = NULL WHERE id = ?', [id]);
    assert.equal((await me(legacy)).status, 200, 'generation 0 is the generation of such a token');
    run('UPDATE teacher SET token_generation = 1 WHERE id = ?', [id]);
    assert.equal((await me(legacy)).status, 401);
    // With the generation back at 0, only the change time can refuse the token. Five seconds ahead
    // puts it clearly after the signing, even when both are rounded to whole seconds.
    run('UPDATE teacher SET token_generation = 0, password_changed_at = ? WHERE id = ?', [Math.floor(Date.now() / 1000) + 5, id]);
    assert.equal((await me(legacy)).status, 401, 'a change stamped after it also ends it');
    assert.equal((await me(legacy)).json.error, '密码已修改，请用新密码登录');
  });
});

describe('role of a request', () => {
  it('is the account\'s role now, not the one the token was signed with', async () => {
    run("UPDATE teacher SET role = 'admin' WHERE username = 'zhang_wei'");
    // Signed in while the account is an admin, so the token carries that role; the same token is
    // used again after the role is taken away.
    const token = (await server.request('POST', '/api/auth/login', { body: { username: 'zhang_wei', password: 'secret-123' } })).json.data.token;
    // The row may not exist, so a missing value is read as an empty string here and in the final
    // comparison.
    const theme = String(get("SELECT value FROM setting WHERE key = 'theme'")?.value ?? '');
    assert.equal((await server.request('GET', '/api/settings/register-invite', { token })).status, 200, 'admin while the account is one');

    run("UPDATE teacher SET role = 'teacher' WHERE username = 'zhang_wei'");
    const read = await server.request('GET', '/api/settings/register-invite', { token });
    assert.equal(read.status, 403);
    const write = await server.request('PUT', '/api/settings', { token, body: { theme: 'demoted-write' } });
    assert.equal(write.status, 403);
    assert.equal(write.json.error, '仅管理员可修改系统设置');
    assert.equal(String(get("SELECT value FROM setting WHERE key = 'theme'")?.value ?? ''), theme);
  });
});
