// Checks over HTTP the public bank, contribution points, ownership refusals, copying a public
// question into one's own bank and the points ranking. Run against a server on a scratch database.
// Usage: BASE=http://127.0.0.1:5179 [INVITE=…] node --import tsx src/scripts/check-v113.ts
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { Checker, DEFAULT_CHECK_BASE, stamp, testPassword, type Json } from './lib/serverCheck.ts';

const SCHOOL_A = '甲中学';
const SCHOOL_B = '乙中学';

export async function checkV113(_args: readonly string[], { out }: Io): Promise<number> {
  const c = new Checker(process.env.BASE || DEFAULT_CHECK_BASE, out);
  const password = testPassword();

  c.section('注册两个老师');
  const meta = await c.call('GET', '/api/auth/register-meta');
  const invite = meta.data?.needInviteCode === true ? { inviteCode: process.env.INVITE || 'WREN5813' } : {};
  const s = stamp();
  const mk = async (username: string, name: string, school: string) => {
    const made = await c.register({ username, name, school, region: '苏州市', ...invite }, password);
    if (!made.token) out(`    注册失败：${made.error}`);
    return { token: made.token, id: made.teacher?.id as number | undefined };
  };
  const a = await mk(`v113a${s}`, '甲老师', SCHOOL_A);
  const b = await mk(`v113b${s}`, '乙老师', SCHOOL_B);
  c.ok('两个老师都拿到令牌', a.token && b.token);
  if (!a.token || !b.token) throw new Error('注册失败，无法继续');

  c.section('甲建题并公开');
  const q1 = await c.call('POST', '/api/questions', { stem: '已知 $f(x)=x^2-2x$，求 $f(3)$。', answer: '3', analysis: '代入得 9-6=3。', q_type: 'blank', stage: 'senior' }, a.token);
  const q2 = await c.call('POST', '/api/questions', { stem: '求 $\\cos 60^\\circ$ 的值。', answer: '$\\frac12$', q_type: 'blank', stage: 'senior' }, a.token);
  c.ok('甲建了两道题（有解析 / 无解析各一）', q1.data?.id && q2.data?.id);
  const id1 = q1.data.id;
  const id2 = q2.data.id;
  const pub1 = await c.call('POST', `/api/questions/${id1}/publish`, { on: true }, a.token);
  c.ok('公开有解析的题得 1 分', pub1.data?.points === 1, `points=${pub1.data?.points}`);
  const pub2 = await c.call('POST', `/api/questions/${id2}/publish`, { on: true }, a.token);
  c.ok('公开无解析的题得 0.5 分', pub2.data?.points === 0.5, `points=${pub2.data?.points}`);
  c.ok('甲累计 1.5 分', pub2.data?.points_total === 1.5, `total=${pub2.data?.points_total}`);

  c.section('公共题库：乙能看到，且看得到上传人');
  const pub = await c.call('GET', '/api/questions?scope=public&size=20', undefined, b.token);
  const rows: Json[] = pub.data?.rows ?? [];
  c.ok('乙在公共题库看到 2 题', pub.data?.total === 2, `total=${pub.data?.total}`);
  c.ok(
    '题目带着上传人姓名与学校',
    rows.length > 0 && rows.every((r) => r.uploader_name === '甲老师' && r.uploader_school === SCHOOL_A),
    rows.map((r) => `${r.uploader_name}/${r.uploader_school}`).join(' '),
  );
  const mineB = await c.call('GET', '/api/questions?scope=mine&size=20', undefined, b.token);
  c.ok('乙的「我的题库」仍然是空的', mineB.data?.total === 0, `total=${mineB.data?.total}`);

  c.section('权限：乙动不了甲的题，但可以收藏');
  const del = await c.call('DELETE', `/api/questions/${id1}`, undefined, b.token);
  c.ok('乙删甲的题被拒（403）', del.status === 403, `status=${del.status}`);
  const unpub = await c.call('POST', `/api/questions/${id1}/publish`, { on: false }, b.token);
  c.ok('乙改甲的公开状态被拒（403）', unpub.status === 403, `status=${unpub.status}`);
  const copy = await c.call('POST', `/api/questions/${id1}/copy`, {}, b.token);
  c.ok('乙收藏成功，生成新题', copy.data?.id && copy.data.id !== id1, `new=${copy.data?.id}`);
  c.ok('副本归乙且默认私有', copy.data?.teacher_id === b.id && copy.data?.visibility === 'private', `owner=${copy.data?.teacher_id} vis=${copy.data?.visibility}`);
  const mineB2 = await c.call('GET', '/api/questions?scope=mine&size=20', undefined, b.token);
  c.ok('乙的题库里现在有 1 题', mineB2.data?.total === 1, `total=${mineB2.data?.total}`);
  const original = await c.call('GET', `/api/questions/${id1}`, undefined, b.token);
  c.ok('原题仍归甲且公开', original.data?.teacher_id === a.id);

  c.section('试卷：按题计分 + 2 分奖励');
  const ids: number[] = [];
  for (const stem of ['卷内一题 $1+1$。', '卷内二题 $2+2$。', '卷内三题 $3+3$。']) {
    const made = await c.call('POST', '/api/questions', { stem, q_type: 'blank', stage: 'senior', analysis: '略' }, b.token);
    ids.push(made.data?.id);
  }
  const exported = await c.call('POST', '/api/export/questions', { questionIds: ids, config: { title: '巡检卷' }, savePaper: true }, b.token);
  const papers = await c.call('GET', '/api/papers?size=20', undefined, b.token);
  const paperId = papers.data?.rows?.[0]?.id;
  c.ok('乙的卷列表里有刚存的卷', paperId, `pid=${paperId} export=${exported.status}`);
  const paperPub = await c.call('POST', `/api/papers/${paperId}/publish`, { on: true }, b.token);
  c.ok('公开整卷 = 卷内 3 分 + 奖励 2 分', paperPub.data?.points === 5, `points=${paperPub.data?.points}`);
  const paperUnpub = await c.call('POST', `/api/papers/${paperId}/publish`, { on: false }, b.token);
  c.ok('取消公开后积分退回（乙回到 0）', paperUnpub.data?.points_total === 0, `total=${paperUnpub.data?.points_total}`);

  c.section('排行榜');
  const rankOf = async () => {
    const rank = await c.call('GET', '/api/points/rank?size=10', undefined, a.token);
    return { rank, me: ((rank.data?.rows ?? []) as Json[]).find((r) => r.isMe) };
  };
  const first = await rankOf();
  c.ok('排行榜里有甲', first.me, `rows=${first.rank.data?.rows?.length ?? 0}`);
  c.ok(
    '甲 1.5 分、公开 2 题、第 1 名',
    first.me?.points === 1.5 && first.me?.public_questions === 2 && first.rank.data?.myRank === 1,
    `points=${first.me?.points} q=${first.me?.public_questions} rank=${first.rank.data?.myRank}`,
  );

  c.section('取消公开与删除都退分');
  const back = await c.call('POST', `/api/questions/${id1}/publish`, { on: false }, a.token);
  c.ok('取消公开退 1 分', back.data?.points_total === 0.5, `total=${back.data?.points_total}`);
  const removed = await c.call('DELETE', `/api/questions/${id2}`, undefined, a.token);
  c.ok('删除已公开的题也退分（回到 0）', removed.status === 200);
  const last = await rankOf();
  c.ok('甲最终 0 分', last.me?.points === 0, `points=${last.me?.points}`);
  c.summaryRule();
  return c.failed === 0 ? 0 : 1;
}

const USAGE = [
  '用法：node --import tsx src/scripts/check-v113.ts',
  '通过 HTTP 检查公共题库、贡献积分与归属限制（需在临时库的服务器上运行）。',
  '环境变量：BASE、INVITE',
];

if (isEntry(import.meta.url)) runCommand(checkV113, { usage: USAGE });
