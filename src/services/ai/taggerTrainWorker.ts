// The counting of one training of the exam-point model, in a thread of its own on a connection
// of its own that only reads, so the server's thread answers requests throughout and stays the
// file's only writer; the counted corpus goes back as one message.
import { parentPort, workerData } from 'node:worker_threads';
import { closeDb } from '../../db/index.ts';
import { errors, HttpError, isBusy } from '../../util/errors.ts';
import { countCorpus, type CountedCorpus, type TrainRefusal } from './taggerCorpus.ts';

export interface TrainingData { stage: string | null }
export type FromTraining =
  | { type: 'done'; counted: CountedCorpus | TrainRefusal }
  | { type: 'failed'; message: string; status: number | null; code: string | null };

const port = parentPort!;
const { stage } = workerData as TrainingData;

try {
  const counted = countCorpus({ stage });
  const moved = counted.trained ? [counted.packed.starts.buffer, counted.packed.tags.buffer, counted.packed.ns.buffer] as ArrayBuffer[] : [];
  port.postMessage({ type: 'done', counted } satisfies FromTraining, moved);
} catch (e) {
  // Only the message, status and code cross to the server's thread, so the engine's refusals are said here.
  const err = e instanceof HttpError ? e : isBusy(e) ? errors.dbBusy() : e;
  port.postMessage({
    type: 'failed',
    message: err instanceof Error ? err.message : String(err),
    status: err instanceof HttpError ? err.status : null,
    code: err instanceof HttpError ? err.code : null,
  } satisfies FromTraining);
} finally {
  closeDb();
}
