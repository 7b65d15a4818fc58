/*
 * Starts the server on the bank that ensureBank returns for 600 and expects the start to leave it
 * as it was. The health route has to report a finished upgrade with 0 of 0 done, and the grouped
 * question columns must read the same before the start and after the stop.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { UpgradeState } from '../../src/db/upgradePass.ts';
import { startChild } from './child.ts';
import { query } from './dataFolder.ts';

// Assigned before the dynamic import below, because static imports run ahead of this line and a
// module that reads BENCH_CACHE while loading would miss it.
process.env.BENCH_CACHE = join(tempDir, 'bench');
const { BANK_PASSWORD, ensureBank } = await import('../../bench/scaleBank.ts');

test("the benchmarks' settled bank starts with nothing to upgrade or rewrite", async () => {
  const file = await ensureBank(600);
  const dir = dirname(file);
  // What an upgrade would rewrite: the questions' exam types, stages and options.
  const held = () => query(dir, 'SELECT exam_type, stage, options IS NULL AS bare, COUNT(*) AS n FROM question GROUP BY 1, 2, 3 ORDER BY 1, 2, 3');
  const before = held();
  const child = await startChild(dir, { ADMIN_PASS: BANK_PASSWORD });
  try {
    const res = await fetch(`http://127.0.0.1:${child.port}/api/health`);
    const { upgrade } = ((await res.json()) as { data: { upgrade: UpgradeState } }).data;
    assert.deepEqual(upgrade, { done: true, text: '无需升级', progress: { done: 0, total: 0 } });
    // Work small enough to run before listening is told in the output too.
    assert.doesNotMatch(child.stdout(), /改为|重算|补做|数据升级/, child.stdout());
  } finally {
    await child.stop();
  }
  assert.deepEqual(held(), before);
});
