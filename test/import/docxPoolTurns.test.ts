// Turns at the Word parse pool: every parse below stops at its metafile conversion (which the
// pool hands back to this thread) until the test lets it go, so the order in which parses start
// is set by the pool's turns alone, with no timing.
import '../helpers/tempEnv.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeDocx, para, run, type Rel } from './docxBuild.ts';
import { makeWmf } from '../fixtures/convert/wmf.ts';

// Static imports are evaluated before a module's own statements, so the pool comes in through a
// dynamic import after this assignment. A pool that reads the variable while loading then finds 2.
process.env.DOCX_WORKERS = '2';
const { parseInWorker } = await import('../../src/import/docxPool.ts');

const rels: Rel[] = [{ id: 'r1', type: 'image', target: 'media/f1.wmf' }];
const paper = (n: number) => makeDocx(
  para(run(`1. 第 ${n} 题：计算 `), '<w:r><w:pict><v:shape style="width:35pt;height:18pt"><v:imagedata r:id="r1"/></v:shape></w:pict></w:r>'),
  { rels, files: { 'word/media/f1.wmf': makeWmf(1440, 720) } },
);

/**
 * Tests the condition before the first wait, so one that already holds returns at once. Each 5 ms
 * timer gives the event loop a turn in which worker messages can arrive; after 20001 waits, at
 * least 100 seconds, the test fails and names what it waited for.
 */
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; !holds(); i++) {
    if (i > 20000) assert.fail(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('Word parse pool turns', () => {
  it('a second teacher takes the free worker at once and goes ahead of the first teacher’s queued parses', async () => {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const parse = (owner: number, job: string) => parseInWorker({ bytes: paper(started.length), imageFolder: 'turns', cut: {} }, owner, (items) => {
      started.push(job);
      // The promise executor runs synchronously, so a job's gate exists as soon as its name is in
      // `started`. The reply keeps each item's path and marks its conversion as failed.
      return new Promise((resolve) => gates.set(job, () => resolve(items.map((it) => ({ path: it.path, ok: false, error: 'held' })))));
    });
    const open = async (job: string, next: string) => {
      gates.get(job)!();
      await until(`${next} starts`, () => started.includes(next));
    };
    const done = [1, 2, 3].map((i) => parse(1, `one-${i}`));
    await until('the first parse starts', () => started.length === 1);
    // Teacher two asks only once one-1 is held, when one-2 and one-3 are already waiting.
    done.push(parse(2, 'two-1'), parse(2, 'two-2'));
    await until('a second parse starts', () => started.length === 2);
    assert.deepEqual(started, ['one-1', 'two-1'], 'one worker stays for others while teacher one has one running');
    await open('one-1', 'one-2');
    await open('two-1', 'two-2');
    assert.deepEqual(started, ['one-1', 'two-1', 'one-2', 'two-2'], 'teacher two’s second parse before teacher one’s third');
    await open('one-2', 'one-3');
    gates.get('two-2')!();
    await until('the last parse holds', () => gates.has('one-3'));
    gates.get('one-3')!();
    const results = await Promise.all(done);
    assert.ok(results.every((r) => r.cut.items.length === 1));
  });
});
