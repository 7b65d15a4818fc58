// Downloading online banks into the desktop copy, from a second instance of this server run
// as its own process behind a counting proxy.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { countingProxy, onlineStore, pngBytes } from '../helpers/onlineBank.ts';
import type { Child } from '../startup/child.ts';

process.env.ZEKO_DESKTOP = '1';
process.env.CLOUD_BASE_URL = 'http://127.0.0.1:9';
const { addTeacher, captureConsole, startServer, teacherToken } = await import('../helpers/server.ts');
const { startChild } = await import('../startup/child.ts');
const { all, get, run } = await import('../../src/db/index.ts');

type Server = Awaited<ReturnType<typeof startServer>>;
type Proxy = Awaited<ReturnType<typeof countingProxy>>;
let local: Server;
let online: Child;
let proxy: Proxy;
let foreign: HttpServer;
let foreignHits = 0;
let foreignBase = '';
let store: ReturnType<typeof onlineStore>;
const onlineDir = mkdtempSync(join(tmpdir(), 'pellorin-online-'));
const ONLINE_USER = 'online_admin';
const ONLINE_PASS = 'online-admin-1';
const SENIOR = 450;
const JUNIOR = 12;
const EDGE_PAPER = 77;

let teacherA = 0;
let teacherB = 0;
let tokenA = '';
let tokenB = '';
let seniorIds: number[] = [];
const tags: Record<string, number> = {};

const ok = async (method: string, path: string, token: string, body?: unknown) => {
  const res = await local.request(method, path, { token, body });
  assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
  return res.json.data;
};

async function finished(jobId: number): Promise<any> {
  for (let i = 0; i < 600; i++) {
    const job = await ok('GET', `/api/cloud/jobs/${jobId}`, tokenA);
    if (job.status !== 'running') return job;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the download did not end');
}

async function download(key: string, token: string): Promise<any> {
  const started = await ok('POST', '/api/cloud/download', token, { key });
  return finished(started.jobId);
}

const localCopies = (owner: number, bank = 'public:senior') =>
  Number(get('SELECT COUNT(*) AS n FROM question WHERE teacher_id = ? AND cloud_bank_key = ?', [owner, bank])!.n);
const cloudFiles = () => (existsSync(join(local.dataDir, 'uploads', 'cloud')) ? readdirSync(join(local.dataDir, 'uploads', 'cloud')) : []);

before(async () => {
  foreign = createServer((_req, res) => {
    foreignHits++;
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(pngBytes(1));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  online = await startChild(onlineDir, { ZEKO_DESKTOP: '0', ADMIN_USER: ONLINE_USER, ADMIN_PASS: ONLINE_PASS });
  proxy = await countingProxy(`http://127.0.0.1:${online.port}`);
  store = onlineStore(onlineDir);
  const owner = store.ownerId(ONLINE_USER);
  tags.fn = store.tag('函数', 'senior');
  tags.quad = store.tag('二次函数', 'senior', tags.fn);
  tags.eq = store.tag('方程', 'junior');
  const seniorImages = Array.from({ length: 50 }, (_, i) => store.file(`bank/s-${i}.png`, pngBytes(i)));
  seniorIds = store.questions(
    owner,
    Array.from({ length: SENIOR }, (_, i) => ({
      stem: `已知函数第${i}题 ![图](${seniorImages[i % 50]}) 求值`,
      analysis: i % 3 === 0 ? `见图 ![](${seniorImages[i % 50]})` : '',
      options: JSON.stringify([{ key: 'A', text: `${i}` }, { key: 'B', text: `${i + 1}` }]),
      fingerprint: `fp-${i}`,
      tagIds: [tags.quad],
    })),
  );
  store.questions(
    owner,
    Array.from({ length: JUNIOR }, (_, i) => ({
      stem: `方程第${i}题 ![](${store.file(`bank/j-${i + 1}.png`, pngBytes(1000 + i))})`,
      stage: 'junior' as const,
      fingerprint: `jfp-${i}`,
      tagIds: [tags.eq],
    })),
  );
  store.file('bank/fake.png', '<html><script>alert(1)</script></html>');
  store.file('bank/huge.png', pngBytes(7, 11 * 1024 * 1024));
  store.questions(owner, [
    { stem: '缺图 ![](/uploads/bank/missing.png)', stage: 'junior', visibility: 'private', paperId: EDGE_PAPER },
    { stem: '假图 ![](/uploads/bank/fake.png)', stage: 'junior', visibility: 'private', paperId: EDGE_PAPER },
    { stem: '大图 ![](/uploads/bank/huge.png)', stage: 'junior', visibility: 'private', paperId: EDGE_PAPER },
    { stem: `外站图 ![](${foreignBase}/uploads/bank/s-1.png)`, stage: 'junior', visibility: 'private', paperId: EDGE_PAPER },
    { stem: `公式 ![公式](${store.file('bank/f.png', pngBytes(99))}?w=53&h=98)`, stage: 'junior', visibility: 'private', paperId: EDGE_PAPER },
  ]);

  local = await startServer();
  teacherA = addTeacher('cloud_a');
  teacherB = addTeacher('cloud_b');
  tokenA = teacherToken({ uid: teacherA, role: 'teacher' });
  tokenB = teacherToken({ uid: teacherB, role: 'teacher' });
});
after(async () => {
  store?.close();
  await proxy?.close();
  await online?.stop();
  await local?.close();
  foreign?.close();
});

describe('starting a download', () => {
  it('needs a signed-in online account and writes no job row without one', async () => {
    const res = await local.request('POST', '/api/cloud/download', { token: tokenA, body: { key: 'public:senior' } });
    assert.deepEqual([res.status, res.json.error], [401, '还没有登录在线账号，请先在「在线题库」里登录']);
    assert.equal(get('SELECT COUNT(*) AS n FROM cloud_job')!.n, 0);
    assert.equal(get('SELECT COUNT(*) AS n FROM cloud_bank')!.n, 0);
  });

  it('refuses an unknown bank kind, or a workbook or paper without an id, after the login', async () => {
    await ok('POST', '/api/cloud/login', tokenA, { username: ONLINE_USER, password: ONLINE_PASS, baseUrl: proxy.url });
    for (const key of ['xyz:1', 'book:abc', 'paper:0', 'paper:']) {
      const res = await local.request('POST', '/api/cloud/download', { token: tokenA, body: { key } });
      assert.deepEqual([res.status, res.json.error], [400, `不认识的题库：${key}`]);
    }
    assert.equal(get('SELECT COUNT(*) AS n FROM cloud_job')!.n, 0);
  });
});

describe('downloading a bank', () => {
  it('imports every question with its images, tags and provenance, and never shows the token', async () => {
    const from = proxy.seen.length;
    const { value: job, out, err } = await captureConsole(() => download('public:senior', tokenA));
    assert.equal(job.status, 'done', JSON.stringify(job));
    assert.equal(job.message, `完成：新增 ${SENIOR} 题，更新 0 题，跳过 0 题，图片 ${SENIOR} 张`);
    assert.deepEqual([job.total, job.fetched, job.imported, job.images], [SENIOR, SENIOR, SENIOR, SENIOR]);
    assert.equal(proxy.asked(/^\/uploads\//, from).length, 50, 'each image file is fetched once');
    assert.equal(proxy.asked(/^\/api\/questions\?/, from).length, 3);
    assert.equal(localCopies(teacherA), SENIOR);

    const q = get("SELECT * FROM question WHERE cloud_key = ?", [`${proxy.url}#${teacherA}#${seniorIds[3]}`])!;
    assert.match(q.stem, /^已知函数第3题 !\[图\]\(\/uploads\/cloud\/[0-9a-f]{24}\.png\) 求值$/);
    assert.equal(q.analysis, q.stem.replace(/^已知函数第3题 !\[图\]/, '见图 ![]').replace(/ 求值$/, ''));
    assert.deepEqual([q.visibility, q.status, q.fingerprint, q.stage], ['private', 'published', 'fp-3', 'senior']);
    assert.equal(JSON.parse(q.cloud_meta).remoteId, seniorIds[3]);
    const tagRows = all('SELECT t.name, p.name AS parent FROM question_tag qt JOIN tag t ON t.id = qt.tag_id LEFT JOIN tag p ON p.id = t.parent_id WHERE qt.question_id = ?', [q.id]);
    assert.deepEqual(tagRows, [{ name: '二次函数', parent: '函数' }]);

    const bank = (await ok('GET', '/api/cloud/banks', tokenA)).rows[0];
    assert.deepEqual([bank.bank_key, bank.name, bank.count, bank.remote_count, bank.local_count], ['public:senior', '公共题库 · 高中', SENIOR, SENIOR, SENIOR]);

    const token = (await import('../../src/services/online/cloudService.ts')).needToken().token;
    const texts = [JSON.stringify(all('SELECT * FROM cloud_job')), JSON.stringify(await ok('GET', '/api/cloud/status', tokenA)), ...out, ...err];
    assert.ok(texts.every((t) => !t.includes(token)));
    assert.ok(!String(get('SELECT token FROM cloud_account')!.token).includes(token), 'the stored token is sealed');
  });

  it('skips an unchanged bank without asking for any image, and writes the job row sparingly', async () => {
    const before = get('SELECT updated_at, cloud_synced_at, stem FROM question WHERE cloud_key = ?', [`${proxy.url}#${teacherA}#${seniorIds[0]}`]);
    const from = proxy.seen.length;
    const job = await download('public:senior', tokenA);
    assert.equal(job.message, `完成：新增 0 题，更新 0 题，跳过 ${SENIOR} 题，图片 ${SENIOR} 张`);
    assert.equal(proxy.asked(/^\/uploads\//, from).length, 0);
    assert.deepEqual(get('SELECT updated_at, cloud_synced_at, stem FROM question WHERE cloud_key = ?', [`${proxy.url}#${teacherA}#${seniorIds[0]}`]), before);
    assert.equal(localCopies(teacherA), SENIOR);
  });

  it('updates a question whose online fingerprint changed, keeping owner and visibility; an answer alone is skipped', async () => {
    const key = (i: number) => `${proxy.url}#${teacherA}#${seniorIds[i]}`;
    run("UPDATE question SET visibility = 'public' WHERE cloud_key = ?", [key(5)]);
    store.db.prepare("UPDATE question SET stem = '改过的题干', fingerprint = 'fp-new' WHERE id = ?").run(seniorIds[5]);
    store.db.prepare("UPDATE question SET answer = 'D' WHERE id = ?").run(seniorIds[6]);
    const job = await download('public:senior', tokenA);
    assert.deepEqual([job.imported, job.updated, job.skipped], [0, 1, SENIOR - 1]);
    const updated = get('SELECT * FROM question WHERE cloud_key = ?', [key(5)])!;
    assert.deepEqual([updated.stem, updated.fingerprint, updated.teacher_id, updated.visibility], ['改过的题干', 'fp-new', teacherA, 'public']);
    assert.equal(get('SELECT answer FROM question WHERE cloud_key = ?', [key(6)])!.answer, 'A');
  });

  it('refuses images that are missing, not images, too large or elsewhere, keeping the text; a formula keeps its size', async () => {
    const files = cloudFiles().length;
    const from = proxy.seen.length;
    const job = await download(`paper:${EDGE_PAPER}`, tokenA);
    assert.equal(job.status, 'done');
    assert.deepEqual([job.imported, job.images], [5, 1]);
    const stems = all('SELECT stem FROM question WHERE cloud_bank_key = ? ORDER BY id', [`paper:${EDGE_PAPER}`]).map((r) => r.stem);
    assert.match(stems.pop(), /^公式 !\[公式\]\(\/uploads\/cloud\/[0-9a-f]{24}\.png\?w=53&h=98\)$/);
    assert.deepEqual(stems, [
      '缺图 ![](/uploads/bank/missing.png)',
      '假图 ![](/uploads/bank/fake.png)',
      '大图 ![](/uploads/bank/huge.png)',
      `外站图 ![](${foreignBase}/uploads/bank/s-1.png)`,
    ]);
    assert.equal(cloudFiles().length, files + 1);
    assert.equal(foreignHits, 0);
    assert.equal(proxy.asked(/^\/uploads\//, from).length, 4);
  });
});

describe('ending a download early', () => {
  it('cancels before the next question, keeping the online count of the last download', async () => {
    assert.equal((await download('public:junior', tokenA)).imported, JUNIOR);
    rmSync(join(local.dataDir, 'uploads', 'cloud'), { recursive: true });
    const held = proxy.hold((_req, path) => path === '/uploads/bank/j-7.png');
    const started = await ok('POST', '/api/cloud/download', tokenB, { key: 'public:junior' });
    await held.arrival;
    assert.deepEqual(await ok('POST', `/api/cloud/jobs/${started.jobId}/cancel`, tokenB), { ok: true });
    held.release();
    const job = await finished(started.jobId);
    assert.deepEqual([job.status, job.message, job.fetched, job.imported], ['canceled', '已取消', 7, 7]);
    const bank = get("SELECT * FROM cloud_bank WHERE bank_key = 'public:junior'")!;
    assert.deepEqual([bank.remote_count, bank.local_count], [JUNIOR, JUNIOR + 7]);
    assert.deepEqual(await ok('POST', '/api/cloud/jobs/999999/cancel', tokenB), { ok: true });
  });

  it('fails when the online side goes away at page 3, keeping pages 1 and 2 and the counters reached', async () => {
    proxy.refuse((_req, path) => path.startsWith('/api/questions?') && path.includes('page=3'));
    try {
      const job = await download('public:senior', tokenB);
      assert.equal(job.status, 'failed');
      assert.match(job.error, /^联网失败：/);
      assert.deepEqual([job.total, job.fetched, job.imported], [SENIOR, 400, 400]);
      assert.ok(job.finished_at);
    } finally {
      proxy.refuse(null);
    }
    assert.equal(localCopies(teacherB), 400);
    const linked = get("SELECT COUNT(*) AS n FROM cloud_bank_question bq JOIN question q ON q.id = bq.question_id WHERE q.teacher_id = ? AND q.cloud_bank_key = 'public:senior'", [teacherB])!;
    assert.equal(linked.n, 400);
  });
});

describe('removing a downloaded bank', () => {
  it("takes only the remover's own copies, and keeps a question another bank links", async () => {
    const job = await download('public:senior', tokenB);
    assert.deepEqual([job.imported, job.skipped], [SENIOR - 400, 400]);
    assert.equal(localCopies(teacherB), SENIOR);
    const shared = get('SELECT id FROM question WHERE cloud_key = ?', [`${proxy.url}#${teacherA}#${seniorIds[0]}`])!.id;
    const other = run("INSERT INTO cloud_bank (bank_key, name, kind) VALUES ('book:5', '教辅 · 练习', 'book')").lastInsertRowid;
    run('INSERT INTO cloud_bank_question (bank_id, question_id) VALUES (?, ?)', [other, shared]);

    const bank = get("SELECT id FROM cloud_bank WHERE bank_key = 'public:senior'")!.id;
    const removed = await ok('DELETE', `/api/cloud/banks/${bank}`, tokenA);
    assert.deepEqual(removed, { removed: SENIOR - 1, bank: 'public:senior' });
    assert.equal(localCopies(teacherA), 1);
    assert.equal(localCopies(teacherB), SENIOR);
    assert.ok(get('SELECT id FROM question WHERE id = ?', [shared]));
    assert.equal(get("SELECT COUNT(*) AS n FROM cloud_bank WHERE bank_key = 'public:senior'")!.n, 0);
    const missing = await local.request('DELETE', `/api/cloud/banks/${bank}`, { token: tokenA });
    assert.deepEqual([missing.status, missing.json.error], [404, '题库不存在']);
  });

  it('lists jobs newest first within the size bounds, and null for a missing job', async () => {
    const jobs = (await ok('GET', '/api/cloud/jobs?size=0', tokenA)).rows;
    assert.ok(jobs.length > 5 && jobs.length <= 20);
    assert.ok(jobs[0].id > jobs[1].id);
    assert.equal(await ok('GET', '/api/cloud/jobs/999999', tokenA), null);
  });
});
