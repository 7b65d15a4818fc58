import { startServer, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { config } from '../../src/config.ts';
import { get, getDb, run } from '../../src/db/index.ts';
import { rangeReaders } from '../../src/db/rangeReaders.ts';

const server = await startServer();
const token = teacherToken({ role: 'admin' });
const fromRows = rangeReaders.fromRows;
rangeReaders.fromRows = 1;
after(async () => {
  rangeReaders.fromRows = fromRows;
  rangeReaders.close();
  await server.close();
});

/** One slice's value: 1 where the server's own connection answers (it holds a temporary table), 0 in a reader. */
const WHO = 'SELECT (SELECT COUNT(*) FROM sqlite_temp_master) + 0 * ? + 0 * ?';
/** Counts to the steps given in the first slice (open-ended below), to 1 in the others: a reader stuck that long. */
const STALL = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c
  WHERE x < ? * (? < -9000000000000000000) + 1 AND ? IS NOT NULL) SELECT COUNT(*) FROM c`;

const span = () => [Number(get('SELECT MIN(id) AS n FROM question')!.n), Number(get('SELECT MAX(id) AS n FROM question')!.n)] as const;
const search = () => server.request('GET', '/api/questions?keyword=%E5%87%BD%E6%95%B0&size=5', { token, headers: { 'X-Stage': 'junior' } });
/** The search and a health check sent together, after a write so that no total is kept: their answers and the time until both came. */
async function searchBesideHealth() {
  run('UPDATE question SET difficulty = difficulty WHERE id = (SELECT MIN(id) FROM question)');
  const started = performance.now();
  const [found, health] = await Promise.all([search(), server.request('GET', '/api/health')]);
  return { found, health, ms: performance.now() - started };
}

describe('keyword index reader threads', { skip: rangeReaders.worth(1, 1) ? false : 'no cores to spare for reader threads here' }, () => {
  let expected = 0;
  /** How long the stalled reader stays stuck: several times what any answer here may take. */
  let stallMs = 0;
  let stallSteps = 0;
  before(() => {
    for (let i = 0; i < 90; i++) {
      run("INSERT INTO question (stem, stem_plain, stage, status, visibility) VALUES (?, ?, 'junior', 'published', 'public')",
        [`题${i}`, i % 3 ? `方程第${i}题` : `函数第${i}题`]);
    }
    expected = Number(get("SELECT COUNT(*) AS n FROM question WHERE stem_plain LIKE '%函数%'")!.n);
    getDb().exec('CREATE TEMP TABLE IF NOT EXISTS marker (x)');
    const probe = new Database(config.dbFile, { readonly: true });
    const timed = probe.prepare(STALL).pluck();
    const t0 = performance.now();
    timed.get(1_000_000, -(2n ** 63n), 0);
    probe.close();
    stallSteps = Math.round((3000 / Math.max(1, performance.now() - t0)) * 1_000_000);
    stallMs = 3000;
  });

  it('readers answer their slices once started, and the sum is the query on one thread', async () => {
    const [low, high] = span();
    const slices = rangeReaders.threads().length || 12;
    let fromReaders = 0;
    for (let tries = 0; fromReaders === 0 && tries < 200; tries++) {
      const values = rangeReaders.ask(WHO, [], low, high)!.values() as number[];
      assert.ok(values.every((v) => v === 0 || v === 1));
      fromReaders = values.filter((v) => v === 0).length;
      if (!fromReaders) await sleep(50);
    }
    assert.ok(fromReaders > 0 && fromReaders <= slices);
    const { found } = await searchBesideHealth();
    assert.equal(found.json.data.total, expected);
  });

  it('a reader killed or stuck holds up neither the search, which keeps its exact total, nor the health check', async () => {
    const killed = rangeReaders.threads()[1];
    await killed.terminate();
    const afterKill = await searchBesideHealth();
    assert.equal(afterKill.found.json.data.total, expected);
    assert.equal(afterKill.health.status, 200);
    assert.ok(afterKill.ms < stallMs, `${afterKill.ms} ms with a reader gone`);

    const [low, high] = span();
    // The first reader takes a query that keeps it busy for seconds; its reply is never taken.
    rangeReaders.ask(STALL, [stallSteps], low, high);
    await sleep(20);
    const stalled = await searchBesideHealth();
    assert.equal(stalled.found.json.data.total, expected);
    assert.equal(stalled.health.status, 200);
    assert.ok(stalled.ms < stallMs, `${stalled.ms} ms with a reader stuck`);

    // The readers' later replies still add up.
    run("INSERT INTO question (stem, stem_plain, stage, status, visibility) VALUES ('题', '函数又一题', 'junior', 'published', 'public')");
    const later = await searchBesideHealth();
    assert.equal(later.found.json.data.total, expected + 1);
  });
});
