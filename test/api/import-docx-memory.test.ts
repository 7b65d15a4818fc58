// Word parsing and text cutting run in worker threads under a memory limit: a document that
// outgrows it answers 413, the server answers other requests meanwhile, and the next import
// parses as usual.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeDocx, para, run } from '../import/docxBuild.ts';

process.env.DOCX_WORKER_MEMORY_MB = '64';
const { startServer, teacherToken } = await import('../helpers/server.ts');

const server = await startServer();
after(() => server.close());
const token = teacherToken();

function upload(bytes: Uint8Array) {
  return server.request('POST', '/api/import/docx', {
    token,
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'big.docx' },
  });
}

// About 40 MB of paragraph XML: far past a 64 MB heap once read into a tree.
const huge = makeDocx(Array.from({ length: 120_000 }, (_, i) => para(run(`${i % 300 + 1}. 第 ${i} 段：已知函数在区间上单调递增，求参数的取值范围。`))).join(''));
const small = makeDocx(para(run('高一周测')) + para(run('1. 已知集合 A 与 B 满足条件，求并集。')));

/** Answers of /api/health, in ms, taken while `pending` runs. */
async function healthWhile(pending: Promise<unknown>): Promise<number[]> {
  const health: number[] = [];
  let done = false;
  pending.finally(() => (done = true));
  while (!done) {
    const started = Date.now();
    const res = await server.request('GET', '/api/health');
    assert.equal(res.status, 200);
    health.push(Date.now() - started);
    await new Promise((r) => setTimeout(r, 20));
  }
  return health;
}

describe('Word parsing under a memory limit', () => {
  it('answers 413 for a document past the limit while other requests go on, then parses the next one', async () => {
    const started = Date.now();
    const pending = upload(huge);
    const health = await healthWhile(pending);
    const res = await pending;
    const took = Date.now() - started;
    assert.equal(res.status, 413, res.text.slice(0, 200));
    assert.match(res.json.error, /^文档过大：解析时超出服务器内存上限（64 MB）/);
    assert.ok(health.length >= 3, `health answered ${health.length} times during the parse`);
    // Against the parse's own length, which a loaded machine stretches alike: a loop held by the
    // parse would keep one health answer waiting for most of it.
    assert.ok(Math.max(...health) < took / 2, `slowest health answer ${Math.max(...health)} ms of a ${took} ms parse`);

    const next = await upload(small);
    assert.equal(next.status, 200, next.text);
    assert.equal(next.json.data.drafts.length, 1);
  });

  it('cuts a long pasted text off the request loop', async () => {
    const text = Array.from({ length: 60_000 }, (_, i) => `${i % 300 + 1}. 第 ${i} 行：已知 $f(x)=x^2+${i}$，求最小值。`).join('\n');
    const pending = server.request('POST', '/api/import/parse', { token, body: { text } });
    const health = await healthWhile(pending);
    const res = await pending;
    assert.equal(res.status, 200, res.text.slice(0, 200));
    assert.equal(res.json.data.count, 300);
    assert.ok(health.length >= 2, `health answered ${health.length} times during the cut`);
  });
});
