// The one-time passes over questions: a file the app itself filled has none left at its next
// start, and every road that writes question rows past the app's writers (the restore at
// start-up, the rebuild command, the merge command) has its rows upgraded at the next start.
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { UpgradeState } from '../../src/db/upgradePass.ts';
import { toPlainText } from '../../src/util/plainText.ts';
import { runScriptAsync } from '../helpers/command.ts';
import { adminToken, startChild, upgradeOf, type Child } from './child.ts';
import { folder, query } from './dataFolder.ts';

const PASSWORD = 'passes-test-1';
const NOTHING: UpgradeState = { done: true, text: '无需升级', progress: { done: 0, total: 0 } };

/** Starts the server on `dir` and stops it once nothing of its upgrade is left running; gives its output. */
async function startAndSettle(dir: string, env: Record<string, string> = {}): Promise<string> {
  const child = await startChild(dir, env);
  try {
    let state = await upgradeOf(child);
    for (; !state.done && !state.text.startsWith('未完成'); state = await upgradeOf(child)) await new Promise((r) => setTimeout(r, 50));
    assert.ok(state.done, state.text);
    return child.stdout();
  } finally {
    await child.stop();
  }
}

/**
 * Two questions as an older instance stored them: a choice question with its options still in
 * its stem and no stage, and a question whose plain stem is of the older reading of formulas.
 * Id 3 lies below the ids a used local file already holds.
 */
const OLDER_QUESTIONS = [
  { id: 3, stem: '已知 $x^{2}=4$，则 $x$ 可以是\nA. 1  B. 2\nC. -2  D. 4', stem_plain: '已知 x2=4，则 x 可以是', q_type: 'choice', stage: '', status: 'published' },
  { id: 8, stem: '求 $\\frac{1}{2}+x^{2}$ 的值', stem_plain: '求 frac12+x2 的值', q_type: 'solve', stage: 'junior', status: 'published' },
];

function writeSnapshot(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'questions.json'), JSON.stringify(OLDER_QUESTIONS));
  return dir;
}

/** The snapshot's questions as a current row holds them. */
function assertUpgraded(dir: string): void {
  const rows = query<{ id: number; stem: string; stem_plain: string; options: string | null; stage: string }>(
    dir, 'SELECT id, stem, stem_plain, options, stage FROM question WHERE id IN (3, 8) ORDER BY id',
  );
  assert.deepEqual(rows.map((r) => r.id), [3, 8]);
  const [choice, solve] = rows;
  assert.equal(choice.stem, '已知 $x^{2}=4$，则 $x$ 可以是');
  assert.deepEqual(JSON.parse(choice.options ?? '[]').map((o: { key: string; text: string }) => `${o.key}${o.text}`), ['A1', 'B2', 'C-2', 'D4']);
  assert.equal(choice.stage, 'senior');
  for (const row of rows) assert.equal(row.stem_plain, toPlainText(row.stem), `question ${row.id}`);
  assert.equal(solve.stage, 'junior');
}

describe('the one-time passes over questions', () => {
  test("a new database's first restart has no pass to run, and its back-fills still follow what the first run wrote", async () => {
    const dir = folder('new');
    const env = { ADMIN_PASS: PASSWORD };
    const first = await startChild(dir, env);
    try {
      const token = await adminToken(first, PASSWORD);
      for (const stem of ['已知 $x^{2}=4$，则 $x$ 可以是\nA. 1  B. 2\nC. -2  D. 4', '求 $\\frac{1}{2}+x^{2}$ 的值']) {
        const res = await fetch(`http://127.0.0.1:${first.port}/api/questions`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ stem, q_type: stem.includes('A.') ? 'choice' : 'solve', stage: 'senior' }),
        });
        assert.equal(res.status, 200, await res.text());
      }
    } finally {
      await first.stop();
    }
    const choice = "SELECT stem, options FROM question WHERE q_type = 'choice'";
    // Saved as typed: the options stay in the stem until a back-fill moves them out.
    assert.equal(query<{ options: string | null }>(dir, choice)[0].options, null);

    const second = await startChild(dir, env);
    try {
      assert.doesNotMatch(second.stdout(), /数据升级/, second.stdout());
      assert.deepEqual(await upgradeOf(second), NOTHING);
      // Read before listening, as every start reads the questions added since the last.
      const [row] = query<{ stem: string; options: string }>(dir, choice);
      assert.deepEqual([row.stem, JSON.parse(row.options).length], ['已知 $x^{2}=4$，则 $x$ 可以是', 4]);
    } finally {
      await second.stop();
    }
  });

  const roads: Array<{ name: string; fill(dir: string): Promise<void> }> = [
    {
      name: 'the restore at start-up into an empty file',
      async fill(dir) {
        writeSnapshot(join(dir, 'rescue-2026-10-01T08-00-00'));
      },
    },
    {
      name: 'the rebuild command',
      async fill(dir) {
        const snapshot = writeSnapshot(join(dirname(dir), 'snapshot'));
        const out = await runScriptAsync('rebuild-from-rescue', [snapshot, join(dir, 'app.db')], { env: { RESEED_PASSWORD: 'rebuild-pass-1' } });
        assert.equal(out.status, 0, out.stderr);
      },
    },
    {
      name: 'the merge command into a file whose passes have all run',
      async fill(dir) {
        await startAndSettle(dir, { SEED_DEMO: '1' });
        await startAndSettle(dir);
        const db = new Database(join(dir, 'app.db'));
        db.pragma('foreign_keys = ON');
        db.prepare('DELETE FROM question WHERE id = 3').run();
        db.close();
        const snapshot = writeSnapshot(join(dirname(dir), 'snapshot'));
        const out = await runScriptAsync('merge-remote', [`--dir=${snapshot}`, '--apply'], { cwd: dirname(dir) });
        assert.equal(out.status, 0, out.stderr);
        assert.ok(out.lines.includes('  question: 2'), out.stdout);
      },
    },
  ];

  for (const road of roads) {
    test(`${road.name}: the next start upgrades the rows it wrote, and the start after has nothing left`, async () => {
      const dir = join(folder(road.name.replace(/\W+/g, '-')), 'data');
      mkdirSync(dir, { recursive: true });
      await road.fill(dir);
      const out = await startAndSettle(dir);
      assert.match(out, /数据升级 {3}: 已开始/, out);
      assertUpgraded(dir);

      const after = await startChild(dir);
      try {
        assert.doesNotMatch(after.stdout(), /数据升级/, after.stdout());
        assert.deepEqual(await upgradeOf(after), NOTHING);
      } finally {
        await after.stop();
      }
    });
  }
});
