import { addTwoTeachersAndAdmin, apiCalls, startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { saveFile } from '../../src/storage/index.ts';
import { pdfsOf, questionPage } from '../fixtures/ai/paperPdf.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { addQuestion, addTag } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';

let server: TestServer;
let model: ModelServer;
let aId = 0;
let bId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';

const { ok, refused } = apiCalls(() => server);
const tagsOf = (q: number) => all('SELECT tag_id FROM question_tag WHERE question_id = ? ORDER BY tag_id', [q]).map((r) => r.tag_id);
const chatRequests = () => model.requests.filter((r) => r.path.endsWith('/chat/completions'));

before(async () => {
  server = await startServer();
  model = await startModelServer();
  ({ aId, bId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('ai'));
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'k-123456789', enabled: true });
});
after(async () => {
  await model?.close();
  await server?.close();
});

describe('tagger routes', () => {
  it('bounds top to 1..6 with 3 by default', async () => {
    const names = ['函数', '方程', '数列', '向量', '概率', '导数', '集合', '复数'];
    const root = addTag('高中数学');
    for (const n of names) run("INSERT INTO tag (name, tag_type, parent_id, stage) VALUES (?, 'knowledge', ?, 'senior')", [n, root]);
    await ok('POST', '/api/ai/bootstrap', tokA, { force: true });
    const text = names.map((n) => `${n}${n}`).join('，');
    const counts: Array<[unknown, number]> = [[10, 6], ['abc', 3], [0, 3], [2, 2]];
    for (const [top, most] of counts) {
      const data = await ok('POST', '/api/ai/predict', tokA, { text, top });
      assert.ok(data.tags.length <= most && data.tags.length >= Math.min(most, 2), `top ${top}: ${data.tags.length}`);
    }
    await refused('POST', '/api/ai/classify', tokA, { text: '   ' }, 400, '缺少题干文字');
    const stats = await ok('GET', '/api/ai/tag-stats?days=1000&limit=1', tokA);
    assert.equal(stats.days, 365);
  });

  it('confirms tags only on the caller\'s questions: accept replaces, reject clears, an unknown action accepts', async () => {
    const [t1, t2] = [addTag('考点'), addTag('考点')];
    const q = addQuestion(aId, { tags: [t1] });
    const edited = await ok('POST', '/api/ai/confirm', tokA, { questionId: q, action: 'edit', tagIds: [t2, 0, 'x'] });
    assert.deepEqual([edited.tagIds, tagsOf(q)], [[t2], [t2]]);
    assert.ok(edited.feedback);
    const odd = await ok('POST', '/api/ai/confirm', tokA, { questionId: q, action: 'whatever', tagIds: [t1, t2] });
    assert.deepEqual(odd.tagIds, [t1, t2]);
    await refused('POST', '/api/ai/confirm', tokB, { questionId: q, action: 'reject' }, 403, '这是其他老师上传的题目，只能收藏到自己的题库');
    assert.deepEqual(tagsOf(q), [t1, t2], 'a refused confirm writes nothing');
    const rejected = await ok('POST', '/api/ai/confirm', tokA, { questionId: q, action: 'reject' });
    assert.deepEqual([rejected.tagIds, tagsOf(q)], [[], []]);
    await refused('POST', '/api/ai/confirm', tokA, { action: 'accept' }, 400, '缺少题目 id');
    await refused('POST', '/api/ai/confirm', tokA, { questionId: 999999 }, 404, '题目不存在');
    await refused('POST', '/api/ai/confirm', tokA, { questionId: q, action: 'accept', tagIds: [] }, 400, '请至少选择一个考点');
  });

  it('matches at most 20 questions a batch, each refused one failing alone; reads stay within reach', async () => {
    model.script([{ status: 500, body: '{"error":{"message":"down"}}' }]);
    const mine = Array.from({ length: 24 }, () => addQuestion(aId));
    const hidden = addQuestion(bId);
    const { items } = await ok('POST', '/api/ai/match-tags/batch', tokA, { ids: [hidden, ...mine] });
    assert.equal(items.length, 20);
    assert.equal(items[0].questionId, hidden);
    assert.deepEqual([items[0].source, items[0].warning], ['error', '这是其他老师的私有题目，无权查看']);
    assert.ok(items.slice(1).every((i: any) => i.source !== 'error'));
    await refused('POST', '/api/ai/predict', tokA, { questionId: hidden }, 403, '这是其他老师的私有题目，无权查看');
    const feedbacks = () => get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_feedback')!.n;
    const logged = feedbacks();
    const review = { predicted: [1], actual: [1], action: 'accept' };
    await refused('POST', '/api/ai/feedback', tokA, { questionId: hidden, ...review }, 403, '这是其他老师的私有题目，无权查看');
    assert.equal(feedbacks(), logged, 'a refused feedback logs nothing');
    await ok('POST', '/api/ai/feedback', tokA, { questionId: mine[0], ...review });
    await ok('POST', '/api/ai/feedback', tokA, { questionId: addQuestion(bId, { visibility: 'public' }), ...review });
    const before = (await ok('GET', '/api/ai/review-queue?size=200', tokA)).rows.map((r: any) => r.id);
    assert.ok(!before.includes(hidden));
    assert.ok(before.includes(mine[0]));
    const everyone = await ok('GET', '/api/ai/review-queue?size=200', tokAdmin);
    assert.ok(everyone.total > (await ok('GET', '/api/ai/review-queue', tokA)).total);
  });
});

describe('vision routes', () => {
  it('leaves the configuration to admins', async () => {
    await refused('PUT', '/api/vision/config', tokA, { dailyLimit: 5 }, 403, '仅管理员可修改系统设置');
    const saved = await ok('PUT', '/api/vision/config', tokAdmin, { dailyLimit: 77 });
    assert.equal(saved.dailyLimit, 77);
    assert.equal((await ok('GET', '/api/vision/status?days=500', tokA)).range.days, 60);
  });

  it('recognises a stored image without writing unless asked, and writes only on the caller\'s question', async () => {
    const url = saveFile(Buffer.from('png bytes'), 'q.png').url;
    const q = addQuestion(aId, { stem: '旧题干', image_url: url });
    model.script([{ content: '新识别的题干文字' }]);
    const read = await ok('POST', '/api/vision/ocr', tokA, { questionId: q });
    assert.deepEqual([read.text, read.applied], ['新识别的题干文字', false]);
    assert.equal(get('SELECT stem FROM question WHERE id = ?', [q])!.stem, '旧题干');
    const sent = chatRequests().length;
    await refused('POST', '/api/vision/ocr', tokB, { questionId: q, apply: true }, 403, '这是其他老师的私有题目，无权查看');
    const publicOne = addQuestion(aId, { stem: '公开旧题干', image_url: url, visibility: 'public' });
    await refused('POST', '/api/vision/ocr', tokB, { questionId: publicOne, apply: true }, 403, '这是其他老师上传的题目，只能收藏到自己的题库');
    await refused('POST', '/api/vision/solve', tokB, { questionId: publicOne, apply: 1 }, 403, '这是其他老师上传的题目，只能收藏到自己的题库');
    assert.equal(chatRequests().length, sent, 'a refused request asks no model');
    const batch = await ok('POST', '/api/vision/ocr/batch', tokB, { ids: [publicOne, q], apply: false });
    assert.deepEqual(batch.rows.map((r: any) => [r.id, r.ok]), [[publicOne, true], [q, false]]);
    assert.equal(get('SELECT stem FROM question WHERE id = ?', [publicOne])!.stem, '公开旧题干');
    const applied = await ok('POST', '/api/vision/ocr', tokA, { questionId: q, apply: true });
    assert.equal(applied.applied, true);
    assert.equal(get('SELECT stem FROM question WHERE id = ?', [q])!.stem, '新识别的题干文字');
  });

  it('sends segmentation pieces within 1..6 and the last piece counted from 0', async () => {
    model.script([{ content: '[{"no":"1","top":0.02,"bottom":0.97,"col":0}]' }]);
    const data = await ok('POST', '/api/vision/segment', tokA, { image: 'data:image/png;base64,iVBORw0KGgo=', parts: 9, part: 8 });
    assert.deepEqual([data.parts, data.part], [6, 5]);
    assert.ok(!('raw' in data));
    await refused('POST', '/api/vision/image-text', tokA, {}, 400, '缺少图片');
  });

  it('groups fragments with the borderline positions it is given', async () => {
    const blocks = [1, 2, 3, 4, 5, 6, 7].map((i) => ({ y: i / 10, h: 0.05 }));
    const ask = (candidates: Record<string, number[]>) => {
      model.script([{ content: '{"ans":{"4":"cut"}}' }]);
      return ok('POST', '/api/vision/group', tokA, { image: 'data:image/png;base64,iVBORw0KGgo=', blocks, candidates });
    };
    assert.deepEqual((await ask({ strong: [2], weak: [4, 6], borderline: [6] })).groups, [[1, 2], [3, 4], [5, 6], [7]]);
    assert.deepEqual((await ask({ strong: [2], weak: [4, 6] })).groups, [[1, 2], [3, 4], [5, 6, 7]]);
  });
});

describe('AI slicing jobs', needs('soffice'), () => {
  it('runs a PDF job to done for its starter; another teacher polling gets 404', async () => {
    const pdfs = await pdfsOf({ paper: [1, 2].map((n) => questionPage(n, true)) });
    model.script([{ content: JSON.stringify({ questions: [
      { stem: '第 1 题', answer: 'D', analysis: '故选 D', q_type: 'choice', difficulty: 2 },
      { stem: '第 2 题', answer: 'D', analysis: '', q_type: 'choice', difficulty: 2 },
    ] }) }]);
    const started = await server.request('POST', '/api/ai-slice/job', {
      token: tokA,
      body: pdfs.paper,
      headers: { 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent('月考.pdf') },
    });
    assert.equal(started.status, 200, started.text);
    const job = started.json.data;
    assert.deepEqual([job.name, job.stage, job.progress, job.status], ['月考.pdf', '排队中…', 3, 'running']);
    await refused('GET', `/api/ai-slice/job/${job.id}`, tokB, undefined, 404, '任务不存在');
    let row: any;
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
      row = await ok('GET', `/api/ai-slice/job/${job.id}`, tokA);
      if (row.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(row.status, 'done', JSON.stringify(row));
    assert.equal(JSON.parse(row.result_json).total, 2);
    assert.equal((await ok('GET', `/api/ai-slice/job/${job.id}`, tokAdmin)).status, 'done');
    await refused('GET', '/api/ai-slice/job/999999', tokA, undefined, 404, '任务不存在');
    const empty = await server.request('POST', '/api/ai-slice/job', { token: tokA, body: Buffer.alloc(0), headers: { 'Content-Type': 'application/pdf' } });
    assert.equal(empty.json.error, '文件内容为空');
  });
});

describe('sign-in', () => {
  it('answers 401 on every route of the after-class loop and the AI without a token', async () => {
    const routes = [
      'POST /api/study/homework/preview', 'POST /api/study/homework', 'GET /api/study/homework', 'GET /api/study/homework/1/export',
      'POST /api/study/homework/export-bundle', 'POST /api/study/review/preview', 'POST /api/study/review', 'GET /api/study/review',
      'POST /api/study/review/export-bundle', 'GET /api/homeworks/1', 'GET /api/homeworks/1/marks', 'POST /api/homeworks/1/marks',
      'POST /api/homeworks/1/unmark', 'GET /api/students/stage-migrations', 'POST /api/students/stage-migrations/apply',
      'GET /api/students', 'GET /api/students/1', 'GET /api/students/1/stats', 'POST /api/students', 'PUT /api/students/1',
      'DELETE /api/students/1', 'GET /api/students/1/monitor', 'GET /api/students/1/papers', 'GET /api/students/1/feedback-export',
      'POST /api/students/1/scores', 'PUT /api/students/scores/1', 'DELETE /api/students/scores/1', 'POST /api/study/days/1/checkin',
      'GET /api/study/days/1/feedback', 'GET /api/study/feedbacks/1', 'PUT /api/study/feedbacks/1', 'POST /api/study/feedbacks/1/ai',
      'GET /api/study/feedback-template', 'PUT /api/study/feedback-template', 'GET /api/study/schedule', 'GET /api/study/schedule/export',
      'GET /api/stats/overview', 'GET /api/stats/todo', 'POST /api/ai/predict', 'POST /api/ai/match-tags', 'POST /api/ai/tag-suggest',
      'POST /api/ai/classify', 'POST /api/ai/match-tags/batch', 'POST /api/ai/feedback', 'POST /api/ai/confirm', 'GET /api/ai/status',
      'POST /api/ai/train', 'GET /api/ai/keywords', 'PUT /api/ai/keywords', 'DELETE /api/ai/keywords/1', 'GET /api/ai/confusion',
      'GET /api/ai/tag-stats', 'GET /api/ai/review-queue', 'POST /api/ai/bootstrap', 'POST /api/ai/upscale-image', 'GET /api/vision/status',
      'PUT /api/vision/config', 'GET /api/vision/models', 'POST /api/vision/ocr', 'POST /api/vision/image-text',
      'POST /api/vision/extract-answer', 'POST /api/vision/extract-solution', 'POST /api/vision/solve', 'POST /api/vision/ocr/batch',
      'POST /api/vision/segment', 'POST /api/vision/group', 'POST /api/vision/test', 'POST /api/ai-slice/job', 'GET /api/ai-slice/job/1',
      'POST /api/ai-slice',
    ];
    for (const route of routes) {
      const [method, path] = route.split(' ');
      const res = await server.request(method, path, { body: method === 'GET' || method === 'DELETE' ? undefined : {} });
      assert.equal(res.status, 401, route);
      assert.equal(res.json.error, '未登录或登录已过期', route);
    }
  });
});
