// A bank made over HTTP for the composition screens' browser tests: questions of every type
// and difficulty (with TeX, options and two near-duplicate stems), a knowledge tree of 160
// tags, a paper with two sections, and a student folder with a day whose plan holds two
// questions.
import type { TestServer } from './server.ts';
import { teacherToken } from './server.ts';

export interface ComposeFixture {
  admin: string;
  tags: { fn: number; quad: number; drill: number[] };
  /** Question ids by type, in creation order. */
  byType: Record<'choice' | 'multi' | 'blank' | 'solve' | 'judge', number[]>;
  paper: { id: number; title: string; ids: number[] };
  study: { bundleId: number; dayId: number; planId: number; planName: string; inPlan: number[] };
}

/** Difficulties per type: judge lacks 2 and 3, so a wanted 3 takes a 4. */
const LEVELS = {
  choice: [1, 1, 2, 2, 3, 3, 4, 4, 5, 5],
  multi: [1, 2, 3, 4, 5],
  blank: [1, 2, 3, 3, 4, 5, 2, 3],
  solve: [1, 2, 3, 4, 5, 3],
  judge: [1, 4, 5],
} as const;

export async function buildComposeFixture(server: TestServer): Promise<ComposeFixture> {
  const admin = teacherToken({ uid: 1, role: 'admin' });
  const headers = { 'X-Stage': 'senior' };
  const post = async (path: string, body: unknown) => {
    const res = await server.request('POST', path, { body, token: admin, headers });
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };
  const tag = (name: string, parent: number | null = null) =>
    post('/api/meta/tags', { name, tag_type: 'knowledge', stage: 'senior', parent_id: parent }).then((t) => t.id as number);

  const fn = await tag('函数');
  const quad = await tag('二次函数', fn);
  const drill: number[] = [];
  for (const root of ['数列', '立体几何', '概率统计']) {
    const rootId = await tag(root);
    for (let i = 0; i < 50; i++) drill.push(await tag(`${root}训练点${String(i + 1).padStart(2, '0')}`, rootId));
  }
  for (const name of ['三角函数', '导数', '不等式', '复数', '集合']) await tag(name);

  const byType = { choice: [], multi: [], blank: [], solve: [], judge: [] } as ComposeFixture['byType'];
  const options = [{ key: 'A', text: '$1$' }, { key: 'B', text: '$\\frac{1}{2}$' }, { key: 'C', text: '$2$' }, { key: 'D', text: '$\\sqrt{2}$' }];
  for (const [type, levels] of Object.entries(LEVELS) as [keyof typeof LEVELS, readonly number[]][]) {
    for (const [i, difficulty] of levels.entries()) {
      const body: Record<string, unknown> = {
        stem: `${type} 第${i + 1}题：已知 $f(x)=x^{${i + 2}}+${difficulty}$，求 $f'(1)$ 的值（难度 ${difficulty}）。`,
        q_type: type,
        difficulty,
        tagIds: i % 2 === 0 ? [quad] : [fn],
      };
      if (type === 'choice' || type === 'multi') {
        body.options = options;
        body.answer = type === 'choice' ? 'B' : 'AC';
      } else {
        body.answer = `$${i + 3}$`;
      }
      byType[type].push((await post('/api/questions', body)).id);
    }
  }
  // Two near-duplicate stems of the same difficulty: never picked together.
  for (const stem of ['设集合 $A=\\{x\\mid x^2-3x+2=0\\}$，则集合 $A$ 的子集个数为', '设集合 $A=\\{x\\mid x^2-3x+2=0\\}$，则集合 $A$ 的子集的个数为']) {
    byType.choice.push((await post('/api/questions', { stem, q_type: 'choice', difficulty: 3, options, answer: 'D' })).id);
  }

  const paperIds = [byType.choice[6], byType.choice[7], byType.blank[3]];
  const paper = await post('/api/papers/compose', {
    title: '期中模拟卷',
    stage: 'senior',
    sections: [
      { name: '一、选择题', perScore: 4, qType: 'choice', questionIds: paperIds.slice(0, 2) },
      { name: '二、填空题', perScore: 6, qType: 'blank', questionIds: paperIds.slice(2) },
    ],
  });

  const bundle = await post('/api/study/bundles', { kind: 'student', name: '韩梅梅', grade: '高一', stage: 'senior' });
  const day = await post(`/api/study/bundles/${bundle.id}/days`, { day: '2026-12-30' });
  const plan = await post(`/api/study/days/${day.id}/plans`, { name: '周三学案' });
  const inPlan = [byType.solve[4], byType.choice[8]];
  await post('/api/study/from-library', { questionIds: inPlan, bundleId: bundle.id, dayId: day.id, planId: plan.id });

  return {
    admin,
    tags: { fn, quad, drill },
    byType,
    paper: { id: paper.id, title: paper.title, ids: paperIds },
    study: { bundleId: bundle.id, dayId: day.id, planId: plan.id, planName: '周三学案', inPlan },
  };
}
