// AI slicing of a 12-page text-layer PDF end to end (text layer, page count,
// 12 page images at 220 dpi stored under uploads, one model ask) against the
// stand-in model server answering at once. Runs in a child process with its
// own database and uploads folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, runSelf, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_SLICE_BENCH';
const PAGES = 12;
const RUNS = 5;
const TARGET_MS = 3000;

interface ChildReport {
  fixtureMs: number;
  runs: number[];
  renderedPages: number;
  total: number;
  mode: string;
}

async function child(): Promise<void> {
  const { pdfsOf, questionPage } = await import('../test/fixtures/ai/paperPdf.ts');
  const { startModelServer } = await import('../test/helpers/modelServer.ts');
  const { configure, setupDb } = await import('../test/ai/aiSetup.ts');
  const { slice } = await import('../src/services/ai/aiSliceService.ts');

  const t0 = Date.now();
  const { paper } = await pdfsOf({ paper: Array.from({ length: PAGES }, (_, i) => questionPage(i + 1, true)) });
  const fixtureMs = Date.now() - t0;
  setupDb();
  const server = await startModelServer();
  const questions = Array.from({ length: PAGES }, (_, i) => ({
    stem: `第 ${i + 1} 题题干`, options: [{ key: 'A', text: '空集' }], answer: 'D', analysis: '解析', q_type: 'choice', difficulty: 2,
  }));
  server.script([{ content: JSON.stringify({ questions }) }]);
  configure(server.baseUrl);
  const runs: number[] = [];
  let last: Awaited<ReturnType<typeof slice>> | null = null;
  try {
    for (let r = 0; r < RUNS; r++) {
      const started = process.hrtime.bigint();
      last = await slice(paper);
      runs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  } finally {
    await server.close();
  }
  const report: ChildReport = { fixtureMs, runs, renderedPages: last?.renderedPages ?? 0, total: last?.total ?? 0, mode: last?.mode ?? '' };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

export default async function sliceBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  try {
    const report = await runSelf<ChildReport>(
      import.meta.url,
      { [CHILD_FLAG]: '1', DB_FILE: join(dir, 'slice.db'), UPLOAD_DIR: join(dir, 'uploads') },
      'slice bench child',
    );
    const worst = Math.max(...report.runs);
    console.log(`fixture: ${PAGES}-page text-layer PDF printed by LibreOffice in ${report.fixtureMs} ms (not timed below)`);
    console.log(`result: mode ${report.mode}, ${report.total} candidates, ${report.renderedPages} page images`);
    console.log(`slice end to end: first ${report.runs[0].toFixed(0)} ms (includes loading the PDF reader), `
      + `median ${median(report.runs).toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${RUNS} runs`);
    console.log(`target < ${TARGET_MS} ms: ${worst < TARGET_MS ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, child);
