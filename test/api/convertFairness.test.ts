// Conversion turns over HTTP with a Ghostscript stand-in whose runs end on the test's word: a
// teacher holds one of two slots, and a second teacher's page render starts before the first
// teacher's queued ones, also when the first teacher's slot is held by a background slicing job.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/tempEnv.ts';

process.env.CONVERT_SLOTS = '2';
const { addTeacher, startServer, teacherToken } = await import('../helpers/server.ts');

const bin = join(tempDir, 'fake-bin');
const gates = join(tempDir, 'gates');
const log = join(tempDir, 'gs.log');
mkdirSync(bin);
mkdirSync(gates);
writeFileSync(log, '');
writeFileSync(join(bin, 'gs'), `#!/bin/sh\nexec "${process.execPath}" "${join(import.meta.dirname, '../fixtures/convert/fake-gs.mjs')}" "$@"\n`);
chmodSync(join(bin, 'gs'), 0o755);
const realPath = process.env.PATH;
process.env.PATH = `${bin}${delimiter}${realPath}`;
process.env.STANDIN_LOG = log;
process.env.GATE_DIR = gates;

const server = await startServer();
after(async () => {
  writeFileSync(join(gates, 'all'), '');
  process.env.PATH = realPath;
  await server.close();
});

const started = () => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { marker: string; kind: string });
const open = (marker: string, kind: string) => writeFileSync(join(gates, `${marker}-${kind}`), '');

/** Waits, without a time window, until the condition holds. */
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; !holds(); i++) {
    if (i > 3000) assert.fail(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** True when a render request's PDF with this marker has been written for its page count. */
function queued(marker: string): boolean {
  const tmp = process.env.TMPDIR!;
  return readdirSync(tmp).some((d) => d.startsWith('zeko-pdfcnt-') && existsSync(join(tmp, d, 'in.pdf'))
    && readFileSync(join(tmp, d, 'in.pdf'), 'latin1').includes(`marker-${marker}`));
}

const tokens = { A: teacherToken({ uid: addTeacher('fair_a'), role: 'teacher' }), B: teacherToken({ uid: addTeacher('fair_b'), role: 'teacher' }) };
const markedPdf = (marker: string) => new TextEncoder().encode(`%PDF-1.4\n% marker-${marker}\n%%EOF\n`);
const render = (who: 'A' | 'B', marker: string) => server.request('POST', '/api/books/pdf-pages?pages=1', {
  token: tokens[who],
  body: markedPdf(marker),
  headers: { 'Content-Type': 'application/pdf' },
});

/** Clears the stand-in's log and gates between cases. */
function reset(): void {
  writeFileSync(log, '');
  for (const gate of readdirSync(gates)) rmSync(join(gates, gate));
}

describe('conversion turns between teachers', () => {
  it("starts a second teacher's page before the first teacher's queued ones", async () => {
    reset();
    // One request after the other: requests sent together reach the queue in any order.
    const answers = [render('A', 'a1')];
    await until('A\'s first page count running', () => started().length === 1);
    answers.push(render('A', 'a2'));
    await until('A\'s second page count waiting', () => queued('a2'));
    answers.push(render('A', 'a3'));
    await until('A\'s third page count waiting', () => queued('a3'));
    answers.push(render('B', 'b1'));
    await until('a second run', () => started().length === 2);
    assert.deepEqual(started(), [{ marker: 'a1', kind: 'layout' }, { marker: 'b1', kind: 'layout' }], 'B before A\'s queued pages');

    open('a1', 'layout');
    await until('a slot passed on', () => started().length === 3);
    assert.deepEqual(started()[2], { marker: 'a2', kind: 'layout' }, 'A\'s own work in the order asked');

    writeFileSync(join(gates, 'all'), '');
    for (const res of await Promise.all(answers)) assert.equal(res.status, 200, res.text);
    assert.deepEqual(started().map((s) => s.marker).sort(), ['a1', 'a1', 'a1', 'a2', 'a2', 'a2', 'a3', 'a3', 'a3', 'b1', 'b1', 'b1']);
  });

  it('counts the renderings of a background slicing job against the teacher who started it', async () => {
    reset();
    const job = await server.request('POST', '/api/ai-slice/job', {
      token: tokens.A,
      body: markedPdf('job'),
      headers: { 'Content-Type': 'application/pdf', 'X-File-Name': 'paper.pdf' },
    });
    assert.equal(job.status, 200, job.text);
    await until("the job's page count running", () => started().length === 1);
    const answers = [render('A', 'a1')];
    await until("A's page count waiting", () => queued('a1'));
    answers.push(render('B', 'b1'));
    await until('a second run', () => started().length === 2);
    assert.deepEqual(started(), [{ marker: 'job', kind: 'layout' }, { marker: 'b1', kind: 'layout' }], "the job holds A's share");

    open('job', 'layout');
    await until('a slot passed on', () => started().length === 3);
    assert.deepEqual(started()[2], { marker: 'a1', kind: 'layout' });

    writeFileSync(join(gates, 'all'), '');
    for (const res of await Promise.all(answers)) assert.equal(res.status, 200, res.text);
    for (let i = 0; ; i++) {
      const state = await server.request('GET', `/api/ai-slice/job/${job.json.data.id}`, { token: tokens.A });
      if (state.json.data.status !== 'running') break;
      if (i > 3000) assert.fail('gave up waiting: the job ending');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
});
