// Checks over HTTP the registration rules, the invite-code switch, the admin-only settings and
// the isolation of each teacher's questions and dashboard counts. Needs a fresh database with
// open registration and an empty bank. Signs the admin in with ADMIN_USER and ADMIN_PASS.
// Usage: ADMIN_PASS=… BASE=http://127.0.0.1:5179 node --import tsx src/scripts/check-v110.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { Checker, DEFAULT_CHECK_BASE, testPassword, type Json } from './lib/serverCheck.ts';

/**
 * Drives a running server through one fixed sequence of requests and records each expectation in a
 * checker. The order carries state: bad registrations are tried while registration is open, the
 * invite code is set, tested and cleared, and then two teachers register without one. Their
 * questions feed the list and statistics checks, whose exact totals depend on an empty bank at the
 * start. An unmet precondition throws and ends the run, while a failed check is counted and the
 * run goes on.
 */
const SCHOOL = '星海实验中学';
const REGION = '苏州工业园区';
const INVITE = 'WREN5813';

export async function checkV110(_args: readonly string[], { out }: Io): Promise<number> {
  const c = new Checker(process.env.BASE || DEFAULT_CHECK_BASE, out);
  const password = testPassword();
  // The given fields are spread last and override valid defaults, so each refusal test can break a
  // single rule and leave the rest of the form correct.
  const register = (fields: Json) =>
    c.call('POST', '/api/auth/register', { name: '测试老师', school: SCHOOL, region: REGION, stage: 'senior', grades: ['高一'], password, ...fields });
  const adminLogin = async () => {
    const login = await c.call('POST', '/api/auth/login', { username: process.env.ADMIN_USER || 'admin', password: process.env.ADMIN_PASS ?? '' });
    // A failed sign-in gives an empty token and does not throw; the checks that need the admin
    // then show the failure.
    return String(login.data?.token ?? '');
  };

  // The bank must start empty: the isolation counts below assume it.
  const startAdmin = await adminLogin();
  const existing = await c.call('GET', '/api/questions?size=1', undefined, startAdmin);
  // Comes before the first registration, so a bank already in use is refused before this check
  // adds accounts or questions.
  if (startAdmin && Number(existing.data?.total) > 0) {
    throw new Error(`题库不是空的（已有 ${existing.data.total} 题）：请在新的空库上运行本检查`);
  }

  c.section('注册校验');
  const meta = await c.call('GET', '/api/auth/register-meta');
  c.ok('注册元信息：学段与年级', meta.data?.stages?.length === 2 && meta.data?.subject === '数学', JSON.stringify(meta.data?.stages));
  c.ok('默认无需邀请码', meta.data?.needInviteCode === false);
  // No invite code is set at this point, so a 400 here speaks for the field rule under test and
  // not for a missing code.
  c.ok('密码过短被拒', (await register({ username: 'u_short', password: 'abc' })).status === 400);
  c.ok('用户名非法被拒', (await register({ username: 'ab' })).status === 400);
  c.ok('缺学校被拒', (await register({ username: 'u_nosch', school: '' })).status === 400);
  c.ok('缺地区被拒', (await register({ username: 'u_noreg', region: '' })).status === 400);
  c.ok('学段非法被拒', (await register({ username: 'u_nostage', stage: 'primary' })).status === 400);
  c.ok('年级不属于该学段被拒', (await register({ username: 'u_badgrade', grades: ['初一'] })).status === 400);

  c.section('邀请码开关');
  let admin = await adminLogin();
  // The registrations down to the clearing call depend on this code being in force.
  const set = await c.call('PUT', '/api/settings/register-invite', { code: INVITE }, admin);
  c.ok('管理员可设置邀请码', set.status === 200 && set.data?.needInviteCode === true, set.error);
  c.ok('设码后注册页要求填码', (await c.call('GET', '/api/auth/register-meta')).data?.needInviteCode === true);
  c.ok('不填邀请码被拒 403', (await register({ username: 'u_nocode' })).status === 403);
  c.ok('邀请码错误被拒 403', (await register({ username: 'u_wrongcode', inviteCode: 'XXXX0000' })).status === 403);
  // The code is sent in lower case and with a space on each side, so this covers trimming as well
  // as case.
  c.ok('小写邀请码也能通过（忽略大小写）', (await register({ username: 'u_lowercase', inviteCode: ` ${INVITE.toLowerCase()} ` })).status === 200);
  const settings = await c.call('GET', '/api/settings', undefined, admin);
  // Tests that the keys are absent, not that their values are empty; the leading test makes a
  // missing body fail instead of throwing.
  c.ok('设置接口不泄露密钥与邀请码', settings.data && !('auth_secret' in settings.data) && !('register_invite_code' in settings.data));
  // An ordinary account, registered with the code still in force; its token serves the two 403
  // checks below.
  const teacher = await register({ username: 'u_tch', inviteCode: INVITE });
  const teacherToken = String(teacher.data?.token ?? '');
  const put = await c.call('PUT', '/api/settings', { org_name: 'x' }, teacherToken);
  c.ok('普通教师改不了系统设置 403', put.status === 403, `实际 ${put.status}`);
  c.ok('普通教师看不到邀请码明文 403', (await c.call('GET', '/api/settings/register-invite', undefined, teacherToken)).status === 403);
  // Must precede the registration of the two teachers below, which send no code and would be
  // refused.
  const cleared = await c.call('PUT', '/api/settings/register-invite', { code: '' }, admin);
  c.ok('清空后恢复开放注册', cleared.status === 200 && cleared.data?.needInviteCode === false);
  c.ok('非法邀请码被拒 400', (await c.call('PUT', '/api/settings/register-invite', { code: 'ab' }, admin)).status === 400);

  c.section('注册成功');
  const a = await register({ username: 'teacher_a' });
  c.ok('A 注册成功并拿到令牌', a.status === 200 && a.data?.token, a.error);
  const b = await register({ username: 'teacher_b', name: '乙老师', school: '苏州中学', stage: 'junior', grades: ['初三'] });
  c.ok('B 注册成功', b.status === 200 && b.data?.token, b.error);
  // Repeats the name of the teacher registered just above, with the other fields valid, so the
  // conflict is the one reason to refuse.
  c.ok('重名注册被拒 409', (await register({ username: 'teacher_a' })).status === 409);
  const tokenA = a.data?.token;
  const tokenB = b.data?.token;
  // The isolation checks mean nothing without both accounts, so the run stops here.
  if (!tokenA || !tokenB) throw new Error('没有拿到 A / B 老师的令牌');
  // The empty object turns a missing profile into a failed check instead of a TypeError.
  const me = (await c.call('GET', '/api/auth/me', undefined, tokenA)).data?.teacher ?? {};
  c.ok('个人信息含学校/地区/年级', me.school === SCHOOL && me.region === REGION && me.grades !== undefined, JSON.stringify([me.school, me.grades]));

  c.section('数据隔离');
  for (let i = 1; i <= 3; i++) {
    // The wording of the stem matters: the check on A's list looks for it to tell the two
    // teachers' rows apart. The reply is not inspected, so a refused insert shows up as a wrong
    // total.
    await c.call('POST', '/api/questions', { stem: `A 老师的第 ${i} 题 $x^2=${i}$`, answer: 'A', q_type: 'solve', difficulty: 3 }, tokenA);
  }
  for (let i = 1; i <= 2; i++) {
    await c.call('POST', '/api/questions', { stem: `B 老师的第 ${i} 题`, answer: 'B', q_type: 'solve', difficulty: 3 }, tokenB);
  }
  const listA = await c.call('GET', '/api/questions?size=50', undefined, tokenA);
  const listB = await c.call('GET', '/api/questions?size=50', undefined, tokenB);
  c.ok('A 只看到自己的 3 题', listA.data?.total === 3, `实际 ${listA.data?.total}`);
  c.ok('B 只看到自己的 2 题', listB.data?.total === 2, `实际 ${listB.data?.total}`);
  const rowsA: Json[] = listA.data?.rows ?? [];
  // The length test is needed because every() is true for an empty list, which would pass without
  // proving anything.
  c.ok('A 的列表里没有 B 的题', rowsA.length > 0 && rowsA.every((r) => String(r.stem).includes('A 老师')));
  admin = await adminLogin();
  const all = await c.call('GET', '/api/questions?size=50', undefined, admin);
  // 3 questions from A plus 2 from B.
  c.ok('管理员看到全量 5 题', all.data?.total === 5, `实际 ${all.data?.total}`);

  c.section('工作台统计也隔离');
  const statsA = await c.call('GET', '/api/stats/overview', undefined, tokenA);
  c.ok('A 的题量统计是 3', statsA.data?.questions?.total === 3, `实际 ${statsA.data?.questions?.total}`);
  const statsAdmin = await c.call('GET', '/api/stats/overview', undefined, admin);
  // The list shows the admin all 5 questions, but the dashboard counts the caller's own, and the
  // admin has created none in this run.
  c.ok('管理员题量统计是自己的 0', statsAdmin.data?.questions?.total === 0, `实际 ${statsAdmin.data?.questions?.total}`);

  out('');
  out(`通过 ${c.passed} 项，失败 ${c.failed} 项`);
  return c.failed === 0 ? 0 : 1;
}

const USAGE = [
  '用法：node --import tsx src/scripts/check-v110.ts',
  '通过 HTTP 检查注册规则、邀请码、管理员设置与老师之间的数据隔离（需全新的库）。',
  '环境变量：BASE、ADMIN_USER、ADMIN_PASS',
];

if (isEntry(import.meta.url)) runCommand(checkV110, { usage: USAGE, prefix: 'ERR ' });
