// The training thread counts under a memory limit of its own: a corpus past it answers a
// message that says so, leaves no rows, and the active model serves on.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

process.env.TRAIN_WORKER_MEMORY_MB = '24';
const { addTeacher, apiCalls, startServer, teacherToken } = await import('../helpers/server.ts');
const { all, get } = await import('../../src/db/index.ts');
const { addQuestion, addTag } = await import('../helpers/studyRows.ts');
const { aiRepo } = await import('../../src/repositories/index.ts');

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
const { call } = apiCalls(() => server);
let tok = '';

before(async () => {
  server = await startServer();
  const teacher = addTeacher('memory_a');
  tok = teacherToken({ uid: teacher, role: 'teacher' });
  const tags = ['椭圆', '数列', '概率'].map((name) => addTag(name, addTag('高中')));
  // Texts of their own: counts that grow past the thread's limit.
  const varied = (i: number) => Array.from({ length: 40 }, (_, k) => String.fromCharCode(0x4e00 + ((i * 31 + k * 17) % 20000))).join('');
  for (let i = 0; i < 12_000; i++) addQuestion(teacher, { stem: `已知${varied(i)}`, tags: [tags[i % 3]] });
});
after(async () => {
  await server?.close();
});

describe('a training past its memory', () => {
  it('answers that the server ran short of memory and stores nothing', async () => {
    const models = aiRepo.models(8).length;
    const res = await call('POST', '/api/ai/train', tok, {});
    assert.deepEqual([res.status, res.json.error], [503, '服务器内存不足，考点模型这次没有训练完成（旧模型照常使用），请稍后再试']);
    assert.equal(aiRepo.models(8).length, models);
    assert.deepEqual(all('SELECT model_version FROM ai_token_stat UNION SELECT model_version FROM ai_tag_prior'), []);
    assert.equal((await call('GET', '/api/health', tok)).status, 200);
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM ai_model')!.n), models);
  });
});
