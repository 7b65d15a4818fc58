// The owner of the server's threads and child processes: errors heard, and one stop for all.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { threads } from '../../src/util/threads.ts';
import { ends } from '../helpers/processes.ts';

/**
 * Must be called before the exit happens, as the event isn't repeated for late listeners.
 */
const exited = (emitter: { once(event: 'exit', fn: () => void): unknown }) => new Promise<void>((resolve) => emitter.once('exit', () => resolve()));

describe('threads', () => {
  test('a thread or child that fails is heard and leaves the list; the process goes on', async () => {
    const failing = threads.worker('failing', 'throw new Error("坏了")', { eval: true });
    const missing = threads.spawn('missing', '/nonexistent/program', []);
    // A program that can't be started may emit an error with no exit event, so the child is
    // awaited by its close event. An error event that nobody listens to would bring down the whole
    // process.
    await Promise.all([exited(failing), new Promise((resolve) => missing.once('close', resolve))]);
    assert.deepEqual(threads.running().filter((t) => ['failing', 'missing'].includes(t.name)), []);
  });

  test('a stop ends every thread and child, each with what it started, and nothing starts after it', async () => {
    // The endless loop never gets back to its event loop, so a polite message couldn't end this
    // thread.
    const spinning = threads.worker('spinning', 'for (;;) {}', { eval: true });
    // The shell starts a sleep in the background, prints its process id and waits. detached gives
    // the shell its own process group, so one signal to the group can reach the sleep as well.
    const group = threads.spawn('group', 'sh', ['-c', 'sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const plain = threads.spawn('plain', 'sleep', ['60']);
    const helper = await new Promise<number>((resolve) => group.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
    assert.deepEqual(threads.running().map((t) => t.name).sort(), ['group', 'plain', 'spinning']);

    await threads.stopAll();
    assert.deepEqual(threads.running(), []);
    // Node sets threadId to -1 once a worker has exited.
    assert.equal(spinning.threadId, -1, 'the thread is gone');
    assert.ok(plain.signalCode !== null && group.signalCode !== null, 'the children are gone');
    assert.ok(await ends(helper), 'what the group started ended with it');
    // The shared owner goes on refusing after a stop, so this test has to stay last in the file.
    assert.throws(() => threads.worker('late', '0', { eval: true }), /服务正在停止/);
  });
});
