/*
 * Follows an upgrade of 30,000 older questions through three starts on one file: the first is
 * killed midway, the second finishes the rest while it answers requests, and the third finds
 * nothing to do. The count that oldLeft reads after the kill is the total that the second start
 * must announce. The later starts build on what the earlier ones left, so their order is fixed.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { closeDb } from '../../src/db/index.ts';
import { addOlderQuestions, CURRENT_PLAIN } from '../helpers/olderBank.ts';
import { adminToken, startChild, upgradeOf, type Child } from './child.ts';
import { query } from './dataFolder.ts';

const COUNT = 30_000;
const PASSWORD = 'upgrade-pass-1';
const HEAD = '  数据升级   : ';

/**
 * Asserts the body's ok flag with the server's error text as the message, so a refused request
 * fails the test with its reason.
 */
async function listPage(child: Child, token: string, query: string): Promise<{ total: number; rows: Array<{ id: number }> }> {
  const res = await fetch(`http://127.0.0.1:${child.port}/api/questions?${query}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { ok: boolean; data: { total: number; rows: Array<{ id: number }> }; error?: string };
  assert.ok(body.ok, body.error);
  return body.data;
}

/**
 * A question counts as old while its stem_plain still contains frac12; the pass replaces that
 * text, which is why the keyword search for it finds nothing at the end.
 */
const oldLeft = () => Number(query<{ n: number }>(tempDir, `SELECT COUNT(*) AS n FROM question WHERE stem_plain LIKE '%frac12%'`)[0].n);

describe('a start on a file of an earlier release', () => {
  test('the upgrade pass runs beside requests, says how far it has come, and a start cut short goes on where it stopped', async () => {
    process.env.ADMIN_PASS = PASSWORD;
    const ids = addOlderQuestions(COUNT);
    // This process closes its own connection before a child opens the same file.
    closeDb();
    const env = { ADMIN_PASS: PASSWORD };

    // First start: stopped hard once the pass is under way.
    const first = await startChild(tempDir, env);
    assert.ok(first.stdout().includes(`${HEAD}已开始，在后台进行：已完成 0 / ${COUNT} 题，剩余 ${COUNT} 题`), first.stdout());
    // Polls until some progress is reported, so the kill comes after work has been done; a pass
    // that claims to be finished with nothing done fails here.
    for (let state = await upgradeOf(first); state.progress.done === 0; state = await upgradeOf(first)) assert.equal(state.done, false);
    await first.kill();
    const left = oldLeft();
    // Both ends are excluded: 0 left would mean the pass had ended before the kill, and COUNT left
    // that none of its work had been kept.
    assert.ok(left > 0 && left < COUNT, `${left} of ${COUNT} still old`);

    // Second start: the rest, with health and the list page answered between its transactions.
    const second = await startChild(tempDir, env);
    try {
      assert.ok(second.stdout().includes(`${HEAD}已开始，在后台进行：已完成 0 / ${left} 题，剩余 ${left} 题`), second.stdout());
      const token = await adminToken(second, PASSWORD);
      const seen: number[] = [];
      let state = await upgradeOf(second);
      // Walks the pages 1, 2, 3, 4, 5 and then 1 again for as long as the pass runs.
      for (let page = 1; !state.done; page = page % 5 + 1) {
        assert.equal(state.progress.total, left);
        assert.match(state.text, /^在后台进行：/);
        seen.push(state.progress.done);
        const list = await listPage(second, token, `page=${page}&size=20`);
        assert.equal(list.total, COUNT);
        // The list shows the last added questions first. For page 2, slice(-40) takes positions
        // 29,961 to 30,000, slice(0, 20) keeps 29,961 to 29,980, and reverse puts 29,980 in front.
        assert.deepEqual(list.rows.map((q) => q.id), ids.slice(-20 * page).slice(0, 20).reverse());
        state = await upgradeOf(second);
      }
      assert.deepEqual(seen, [...seen].sort((a, b) => a - b), 'progress only moves forward');
      // Values of 0 and left are dropped, since they could come from before or after the work; two
      // different values between them show that requests got their turn during the pass.
      const between = new Set(seen.filter((done) => done > 0 && done < left));
      assert.ok(between.size >= 2, `health answered at ${between.size} points inside the pass`);

      assert.equal(state.progress.done, left);
      assert.match(state.text, new RegExp(`^已完成（${left} 题，用时 \\d+ 秒）$`));
      await second.waitFor(`${HEAD}已完成（${left} 题`);
      assert.ok(second.stdout().includes(`重算题干纯文本与查重指纹：${left} 题`));
      assert.equal(oldLeft(), 0);
      const [last] = query<{ stem_plain: string }>(tempDir, `SELECT stem_plain FROM question WHERE id = ${ids.at(-1)}`);
      assert.equal(last.stem_plain, CURRENT_PLAIN(COUNT));
      assert.equal((await listPage(second, token, `keyword=${encodeURIComponent('x²+')}&page=1&size=20`)).total, COUNT);
      assert.equal((await listPage(second, token, `keyword=frac12&page=1&size=20`)).total, 0);
      // The pages the rewrites freed are given back, and the log is cut to nothing.
      assert.match(second.stdout(), /归还空闲页：\d+ 页/);
      assert.equal(query<{ n: number }>(tempDir, 'SELECT freelist_count AS n FROM pragma_freelist_count')[0].n, 0);
      // Has to be read while the server still runs: a clean close of the last connection removes
      // the WAL, and statSync would throw.
      assert.equal(statSync(join(tempDir, 'app.db-wal')).size, 0);
      assert.doesNotMatch(second.stderr(), /失败/);
    } finally {
      await second.stop();
    }

    // Third start: nothing left, no line in the banner.
    const third = await startChild(tempDir, env);
    try {
      assert.deepEqual(await upgradeOf(third), { done: true, text: '无需升级', progress: { done: 0, total: 0 } });
      assert.equal(third.stdout().includes(HEAD), false);
    } finally {
      await third.stop();
    }
  });
});
