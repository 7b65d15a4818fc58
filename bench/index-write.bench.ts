// The keyword index's per-row write for long texts: the time to insert a question whose stem is
// 200 KB, 400 KB and 800 KB of text, through the insert trigger, and the ratio per doubling
// (2 for a write linear in the text, 4 for one that grows with its square).
import { rmSync } from 'node:fs';
import { runSelf, scratchServerEnv, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_INDEX_WRITE_BENCH';
const SIZES_KB = [200, 400, 800];
const RUNS = 3;

async function child(): Promise<void> {
  const { migrate, run } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const unit = '已知函数f(x)=x²，求𝑥的取值范围。';
  const times: number[] = [];
  for (const kb of SIZES_KB) {
    let text = '';
    while (Buffer.byteLength(text) < kb * 1024) text += unit;
    const runs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const started = performance.now();
      const id = run('INSERT INTO question (stem, stem_plain) VALUES (?, ?)', ['x', text]).lastInsertRowid;
      runs.push(performance.now() - started);
      run('DELETE FROM question WHERE id = ?', [id]);
    }
    times.push(Math.min(...runs));
  }
  process.stdout.write(`${JSON.stringify({ times })}\n`);
}

export default async function indexWriteBench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  try {
    const { times } = await runSelf<{ times: number[] }>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'index write');
    SIZES_KB.forEach((kb, i) => {
      const ratio = i === 0 ? '' : `, ${(times[i] / times[i - 1]).toFixed(2)}× the previous (target ≈ 2, a square would be 4)`;
      console.log(`index write of a ${kb} KB stem: ${times[i].toFixed(0)} ms${ratio}`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, child);
