// Id lists in request bodies: a list past the bound answers 400 naming the bound before any
// work; a list at the bound, duplicates and unknown ids among it, is served without running
// out of SQL variables.
import { startServer, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { questionRepo } from '../../src/repositories/index.ts';
import { ID_LIST_MAX } from '../../src/services/questions/idBound.ts';
import { COMPOSE_MAX } from '../../src/services/input/compose.ts';
import { BATCH_IDS_MAX } from '../../src/services/questions/questionService.ts';

/**
 * Top-level await starts the server while the module loads, so `token` and `call` below can use it
 * directly and the `before` hook finds it listening.
 */
const server = await startServer();
after(() => server.close());
const token = teacherToken();
const call = (method: string, path: string, body: unknown) => server.request(method, path, { token, body });

/**
 * Filled in creation order by the hook below; later assertions compare whole arrays against it, so
 * both contents and order matter.
 */
let real: number[] = [];
let paperId = 0;

// Both questions and the paper go in through the API, so a broken create or compose route fails
// here with its response text, before any list is tested.
before(async () => {
  for (const stem of ['已知函数 $f(x)=x^2$，求导数。', '已知数列首项为 1，公差为 2，求第十项。']) {
    const res = await call('POST', '/api/questions', { stem, q_type: 'solve', score: 5 });
    assert.equal(res.status, 200, res.text);
    real.push(res.json.data.id);
  }
  const paper = await call('POST', '/api/papers/compose', { title: '编号测试卷', sections: [{ name: '一', questionIds: real }] });
  assert.equal(paper.status, 200, paper.text);
  // Accepts the id at the top of the data or under `paper`; the check after it stops a missing id
  // from ending up in the `:id` paths.
  paperId = paper.json.data.id ?? paper.json.data.paper?.id;
  assert.ok(paperId);
});

/** `count` ids: the real ones first, then unknown ids, every tenth one a repeat. */
function ids(count: number): number[] {
  // Call it only from inside a test, since `real` is empty until the hook has run. With two real
  // ids, `ids(12)` gives both, then 1000002 to 1000009, then the first real id again at index 10,
  // then 1000011.
  const out = [...real];
  for (let i = out.length; i < count; i++) out.push(i % 10 === 0 ? real[0] : 1_000_000 + i);
  return out;
}

/**
 * The count expected here is the raw length sent, repeats included, not the number of distinct
 * ids.
 */
const listTooLong = (count: number) => `编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${count} 个`;
const composeTooLong = (count: number) => `一次最多组卷 ${COMPOSE_MAX} 题，收到 ${count} 题，请分批组卷`;

// Each route with its bound and its refusal past it.
const routes: [string, string, (list: number[]) => unknown, number, (count: number) => string][] = [
  ['POST', '/api/questions/byIds', (list) => ({ ids: list }), ID_LIST_MAX, listTooLong],
  ['POST', '/api/export/questions', (list) => ({ questionIds: list }), ID_LIST_MAX, listTooLong],
  ['POST', '/api/papers/compose', (list) => ({ title: '大卷', sections: [{ name: '一', questionIds: list }] }), COMPOSE_MAX, composeTooLong],
  ['PUT', '/api/papers/:id/compose', (list) => ({ sections: [{ name: '一', questionIds: list.slice(0, 1000) }, { name: '二', questionIds: list.slice(1000) }] }),
    COMPOSE_MAX, composeTooLong],
  // Past the batch's own bound and within the readers' one, a batch answers its own refusal (batchSlices.test.ts).
  ['POST', '/api/questions/batch-publish', (list) => ({ ids: list, on: false }), BATCH_IDS_MAX, listTooLong],
  ['POST', '/api/questions/batch-tag', (list) => ({ questionIds: list, tagIds: [] }), BATCH_IDS_MAX, listTooLong],
  ['PATCH', '/api/papers/folder', (list) => ({ ids: list, folderId: null }), ID_LIST_MAX, listTooLong],
];

describe('id lists', () => {
  it('a list past the bound answers 400 naming the bound, at once', async () => {
    for (const [method, path, body, , refusal] of routes) {
      const started = Date.now();
      // For the PUT route the list is split into sections of 1,000 and 199,000, so a refusal
      // naming 200,000 shows that the bound applies to the sum over sections.
      const res = await call(method, path.replace(':id', String(paperId)), body(ids(200_000)));
      assert.equal(res.status, 400, `${path}: ${res.text.slice(0, 200)}`);
      assert.equal(res.json.error, refusal(200_000));
      // The time covers sending and parsing the large body as well as the refusal.
      assert.ok(Date.now() - started < 2000, `${path} took ${Date.now() - started} ms`);
    }
  });

  it('a list at the bound is served, repeats and unknown ids dropped where the route drops them', async () => {
    for (const [method, path, body, bound] of routes) {
      const res = await call(method, path.replace(':id', String(paperId)), body(ids(bound)));
      // A 4xx passes here, because a route may refuse unknown ids; only a server failure counts
      // against it.
      assert.ok(res.status < 500, `${path}: ${res.status} ${res.text.slice(0, 200)}`);
      // Exact equality shows that unknown ids are gone, the repeated first id appears once, and
      // list order is kept.
      if (path === '/api/questions/byIds') assert.deepEqual(res.json.data.rows.map((r: { id: number }) => r.id), real);
      if (path === '/api/export/questions') assert.equal(res.status, 200);
    }
    // Stricter than the loop above: composing at the bound must succeed with 200, not merely avoid
    // a 5xx.
    const composed = await call('POST', '/api/papers/compose', { title: '去重卷', sections: [{ name: '一', questionIds: ids(COMPOSE_MAX) }] });
    assert.equal(composed.status, 200, composed.text);
  });

  it('the repository reads and links lists longer than SQLite has variables', () => {
    // Calling the repository directly skips the route bounds, and 40,000 exceeds SQLite's usual
    // default of 32,766 bound variables per statement.
    const many = [...ids(40_000)];
    assert.deepEqual(questionRepo.findManyByIds(many).map((r) => r.id), real);
    // The first real id occurs 4,000 times in the list, yet the count is of questions, so it stays
    // at 2.
    assert.deepEqual(questionRepo.setPaper(many, paperId), { changed: 2 });
    // The two real fingerprints come last, after 40,000 number texts that match nothing, so a
    // lookup that stopped partway through the list would miss them.
    const fingerprints = questionRepo.findFingerprints([...many.map(String), ...questionRepo.findManyByIds(real).map((q) => q.fingerprint)]);
    assert.equal(Object.keys(fingerprints).length, 2);
  });
});
