// Long batches of writes in short transactions, with a turn of the event loop between them, so
// other requests are answered while one teacher's batch runs.
import { SLICE_MS } from '../util/pacer.ts';
import { tx } from './index.ts';

/**
 * Runs `step` on each item in order, in transactions of about SLICE_MS each (at least one item),
 * a turn of the event loop between them. A step that throws undoes its slice and ends the batch;
 * a step that must not end it catches its own failure.
 */
export async function inSlicedTx<T>(items: readonly T[], step: (item: T) => void, sliceMs = SLICE_MS): Promise<void> {
  let next = 0;
  while (next < items.length) {
    tx(() => {
      const until = performance.now() + sliceMs;
      do step(items[next++]);
      while (next < items.length && performance.now() < until);
    });
    if (next < items.length) await new Promise((resolve) => setImmediate(resolve));
  }
}
