// The upgrade line counts what it reads: questions with one pass, question reads with several.
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { run } from '../../src/db/index.ts';
import { addSearchFilterTokens, rebuildPlainStems } from '../../src/db/migrate.ts';
import { FILTER_TOKENS_PENDING } from '../../src/db/searchIndex.ts';
import { upgradePass } from '../../src/db/upgradePass.ts';
import { addOlderQuestions } from '../helpers/olderBank.ts';

const COUNT = 600;

test('two passes over a bank of 600 questions read 1200 question rows, and the line says so', async () => {
  addOlderQuestions(COUNT);
  // The recorded last_id of 0 lies before the first question, so this pass has all 600 to read, as
  // has the one for the plain stems: 2 × 600 = 1200 reads.
  run('INSERT INTO migration_run (name, last_id) VALUES (?, 0)', [FILTER_TOKENS_PENDING]);
  const both = upgradePass.plan();
  assert.deepEqual(both.progress, { done: 0, total: 2 * COUNT });
  assert.equal(both.text, `在后台进行：2 项升级各读一遍题目，已完成 0 / ${2 * COUNT} 题次，剩余 ${2 * COUNT} 题次`);

  await rebuildPlainStems();
  // With one pass left, a read and a question are the same thing, so the line changes its unit
  // from 题次 to 题 and its total to 600.
  const one = upgradePass.plan();
  assert.equal(one.text, `在后台进行：已完成 0 / ${COUNT} 题，剩余 ${COUNT} 题`);
  await addSearchFilterTokens();
  assert.equal(upgradePass.plan().text, '无需升级');
});
