// Keyword searches over the scale benchmark's cached bank, answered in this process (no HTTP):
// the total and the first two pages of each keyword, newest first and by difficulty either way,
// each as a search whose count is not kept from before. SCALE_SIZE sets the bank (a million).
import { ensureBank, KEYWORDS } from './scaleBank.ts';
import { runSelf, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_KEYWORD_SORT';
const SIZE = Number(process.env.SCALE_SIZE) || 1_000_000;
const RUNS = 7;
const WORDS = [KEYWORDS.common94, KEYWORDS.common90, KEYWORDS.common60, KEYWORDS.latin, KEYWORDS.single, '导数'];
const ORDERS = ['newest', 'difficulty_asc', 'difficulty_desc'];

type Figures = Record<string, { p50: number; p95: number; total: number }>;

async function measure(): Promise<void> {
  const { getDb, run } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { questionRepo } = await import('../src/repositories/questionRepo.ts');
  const opened = performance.now();
  const lines: string[] = [];
  migrateV1((line) => lines.push(line), { backup: false });
  // A bank of an older index layout is built afresh here, as at a server's start.
  console.error(`migration at start: ${(performance.now() - opened).toFixed(0)} ms${lines.filter((l) => l.startsWith('建立')).map((l) => `, ${l}`).join('')}`);
  getDb();
  questionRepo.startReaders();
  // A server starts its readers at its start, long before the first search.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const figures: Figures = {};
  for (const order of ORDERS) {
    for (const keyword of WORDS) {
      for (const page of [1, 2]) {
        const times: number[] = [];
        let total = 0;
        for (let i = 0; i < RUNS; i++) {
          // A write, so that the search's count is read afresh.
          run('UPDATE question SET difficulty = difficulty WHERE id = (SELECT MIN(id) FROM question)');
          const started = performance.now();
          total = questionRepo.list({ keyword, order, size: 20, offset: (page - 1) * 20 }).total;
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        figures[`${order} "${keyword}" page ${page}`] = {
          p50: times[Math.floor(RUNS / 2)], p95: times[Math.min(RUNS - 1, Math.ceil(RUNS * 0.95) - 1)], total,
        };
      }
    }
  }
  console.log(JSON.stringify(figures));
  process.exit(0);
}

export default async function keywordSortBench(): Promise<void> {
  const file = await ensureBank(SIZE);
  const figures = await runSelf<Figures>(import.meta.url, { [CHILD_FLAG]: '1', DB_FILE: file }, 'keyword sort');
  console.log(`keyword searches over ${SIZE} questions (ms, ${RUNS} runs each)`);
  for (const [label, { p50, p95, total }] of Object.entries(figures)) {
    console.log(`  ${label.padEnd(40)} p50 ${p50.toFixed(1).padStart(8)}  p95 ${p95.toFixed(1).padStart(8)}  total ${total}`);
  }
}

whenChild(CHILD_FLAG, measure);
