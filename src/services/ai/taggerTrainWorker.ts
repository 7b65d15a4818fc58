// One training of the exam-point model, in a thread of its own on a connection of its own, so
// the server's thread answers requests throughout; the result goes back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import { closeDb, getDb } from '../../db/index.ts';
import { errors, HttpError, isBusy, isDiskFull } from '../../util/errors.ts';
import { packedModel, train, type TrainRefusal, type TrainResult } from './examPointTagger.ts';
import type { PackedCounts } from './taggerCounts.ts';

export interface TrainingData { stage: string | null }
export type FromTraining =
  /** `packed`: a new active version's counts as read back from the file. */
  | { type: 'done'; result: TrainResult | TrainRefusal; packed: PackedCounts | null }
  | { type: 'failed'; message: string; status: number | null; code: string | null };

const port = parentPort!;
const { stage } = workerData as TrainingData;

try {
  // The thousands of short transactions of the token counts are not each synced to disk, which
  // would keep the disk busy under the server's own writes: a version cut short by a power loss
  // has no model row, is never used, and the next training rewrites it.
  getDb().pragma('synchronous = NORMAL');
  const result = await train({ stage });
  const packed = result.trained && result.active ? packedModel(result.version) : null;
  const moved = packed ? [packed.starts.buffer, packed.tags.buffer, packed.ns.buffer] as ArrayBuffer[] : [];
  port.postMessage({ type: 'done', result, packed } satisfies FromTraining, moved);
} catch (e) {
  // Only the message, status and code cross to the server's thread, so the engine's refusals are said here.
  const err = e instanceof HttpError ? e : isDiskFull(e) ? errors.diskFull() : isBusy(e) ? errors.dbBusy() : e;
  port.postMessage({
    type: 'failed',
    message: err instanceof Error ? err.message : String(err),
    status: err instanceof HttpError ? err.status : null,
    code: err instanceof HttpError ? err.code : null,
  } satisfies FromTraining);
} finally {
  closeDb();
}
