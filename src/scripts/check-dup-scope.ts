// Checks over HTTP that duplicate detection works per teacher: one paper imported by two
// teachers gives two sets of rows, and a repeated import by one teacher is skipped.
// Run against a server on a scratch database. Usage: BASE=http://127.0.0.1:5179 node --import tsx src/scripts/check-dup-scope.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { Checker, DEFAULT_CHECK_BASE, stamp, testPassword } from './lib/serverCheck.ts';

/**
 * Imports the same three questions for two freshly registered teachers and compares what the
 * server stores. The calls build on each other: the first teacher's import must come before the
 * second's, and the repeat comes last, when the rows are known to exist. Each expectation goes to
 * the checker, whose failure count sets the exit code. The expected 3 in the checks below is the
 * length of this array, so the two must change together.
 */
const PAPER = [
  { stem: '设 $A=\\{1,2,3\\}$，求 $A$ 的子集个数。', answer: '8', q_type: 'blank' },
  { stem: '计算 $\\sin 60^\\circ$ 的值。', answer: '$\\frac{\\sqrt3}{2}$', q_type: 'blank' },
  { stem: '已知向量 $\\vec a=(1,2)$，求 $|\\vec a|$。', answer: '$\\sqrt5$', q_type: 'blank' },
];

export async function checkDupScope(_args: readonly string[], { out }: Io): Promise<number> {
  const c = new Checker(process.env.BASE || DEFAULT_CHECK_BASE, out);
  const password = testPassword();
  const meta = await c.call('GET', '/api/auth/register-meta');
  let a = { token: '', error: '' };
  let b = { token: '', error: '' };
  if (meta.data?.needInviteCode === true) {
    out('  （本库要求邀请码，跳过注册流程）');
  } else {
    // Both usernames share one stamp and differ by prefix, so the two accounts cannot collide with
    // each other.
    const s = stamp();
    const account = (username: string) => ({ username, name: '巡检老师', school: '巡检中学', region: '苏州市' });
    a = await c.register(account(`dupA${s}`), password);
    b = await c.register(account(`dupB${s}`), password);
  }
  c.ok('两个测试老师都拿到了令牌', a.token && b.token, !a.token ? a.error : !b.token ? b.error : '');

  c.section('同一套卷，两个老师分别入库');
  const body = { items: PAPER, stage: 'senior' };
  const detail = (d: any) => `created=${d?.created} dup=${d?.duplicates}`;
  const first = await c.call('POST', '/api/questions/bulk', body, a.token);
  c.ok('甲老师入库成功', first.data?.created === 3, detail(first.data));
  // The decisive call: if fingerprints were compared across teachers, this import would report
  // created=0 and dup=3.
  const second = await c.call('POST', '/api/questions/bulk', body, b.token);
  c.ok('乙老师同样入库成功（不被甲占掉指纹）', second.data?.created === 3, detail(second.data));
  const listA = await c.call('GET', '/api/questions?size=20', undefined, a.token);
  const listB = await c.call('GET', '/api/questions?size=20', undefined, b.token);
  // The exact total holds because the account was just registered and has no other questions.
  c.ok('甲看到自己的 3 题', listA.data?.total === 3, `total=${listA.data?.total}`);
  c.ok('乙看到自己的 3 题', listB.data?.total === 3, `total=${listB.data?.total}`);
  // Ids are sorted as numbers, so the order in which the server lists rows does not matter. Two
  // lists without rows both give an empty string and therefore fail the inequality check.
  const ids = (list: any) => ((list.data?.rows ?? []) as Array<{ id: number }>).map((r) => r.id).sort((x, y) => x - y).join(',');
  c.ok('两人是各自独立的一行数据', ids(listA) !== ids(listB), `A=${ids(listA)} B=${ids(listB)}`);

  c.section('去重本身没坏');
  // The body and the token are the same as in the first import, so nothing may be created and all
  // three must count as duplicates.
  const again = await c.call('POST', '/api/questions/bulk', body, a.token);
  c.ok('甲重复导入同一份仍然跳过', again.data?.created === 0 && again.data?.duplicates === 3, detail(again.data));
  c.summaryRule();
  return c.failed === 0 ? 0 : 1;
}

const USAGE = [
  '用法：node --import tsx src/scripts/check-dup-scope.ts',
  '通过 HTTP 检查查重按老师分开（需在临时库的服务器上运行）。',
  '环境变量：BASE（默认 http://127.0.0.1:5179）',
];

if (isEntry(import.meta.url)) runCommand(checkDupScope, { usage: USAGE });
