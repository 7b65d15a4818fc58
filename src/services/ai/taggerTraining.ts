// Trainings of the exam-point model, each in a thread of its own (taggerTrainWorker.ts), one at
// a time for the whole server: a request while a run goes on gets that run's result when it is
// for the same stage, and a refusal when it is for another.
import { errors, HttpError } from '../../util/errors.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import type { TrainRefusal, TrainResult } from './examPointTagger.ts';
import type { PackedCounts } from './taggerCounts.ts';
import type { FromTraining, TrainingData } from './taggerTrainWorker.ts';

export type TrainOutcome = TrainResult | TrainRefusal;

const ENTRY = new URL('./taggerTrainWorker.ts', import.meta.url);

let running: { stage: string | null; outcome: Promise<TrainOutcome> } | null = null;

/** What the server's thread does with a run's result, and the new active version's counts, before anyone sees it. */
export type Stored = (outcome: TrainOutcome, packed: PackedCounts | null) => Promise<void>;

/** Runs one training in a fresh thread; `stored` sees its result before anyone else. */
function inThread(stage: string | null, stored: Stored): Promise<TrainOutcome> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const worker = startTsWorker(ENTRY, { workerData: { stage } satisfies TrainingData });
    worker.on('message', (message: FromTraining) => {
      ended = true;
      if (message.type === 'failed') {
        reject(message.status === null ? new Error(message.message) : new HttpError(message.message, message.status, message.code));
        return;
      }
      stored(message.result, message.packed).then(() => resolve(message.result), reject);
    });
    worker.on('error', (err) => {
      ended = true;
      reject(err);
    });
    worker.on('exit', () => {
      if (!ended) reject(new Error('训练线程意外退出'));
    });
  });
}

export const taggerTraining = {
  /** The stage's training: the running one when it is for this stage, else a new run; a run for another stage refuses. */
  run(stage: string | null, stored: Stored): Promise<TrainOutcome> {
    if (running) return running.stage === stage ? running.outcome : Promise.reject(errors.trainingRunning());
    const outcome = inThread(stage, stored).finally(() => {
      running = null;
    });
    running = { stage, outcome };
    return outcome;
  },

  /** The training running now, or null. */
  current(): Promise<TrainOutcome> | null {
    return running?.outcome ?? null;
  },
};
