// Trainings of the exam-point model, one at a time for the whole server: the counting in a
// thread of its own under a memory limit (taggerTrainWorker.ts), the storing by the server's
// thread. A request while a run goes on gets that run's result when it is for the same stage,
// and a refusal when it is for another.
import { config } from '../../config.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import type { TrainResult } from './examPointTagger.ts';
import type { CountedCorpus, TrainRefusal } from './taggerCorpus.ts';
import type { FromTraining, TrainingData } from './taggerTrainWorker.ts';

export type TrainOutcome = TrainResult | TrainRefusal;

const ENTRY = new URL('./taggerTrainWorker.ts', import.meta.url);

let running: { stage: string | null; outcome: Promise<TrainOutcome> } | null = null;

/** What the server's thread makes of a counted corpus: the stored version, or the refusal. */
export type Store = (counted: CountedCorpus | TrainRefusal) => Promise<TrainOutcome>;

/** Counts one training in a fresh thread; `store` turns its result into the outcome. */
function inThread(stage: string | null, store: Store): Promise<TrainOutcome> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const worker = startTsWorker(ENTRY, {
      workerData: { stage } satisfies TrainingData,
      resourceLimits: { maxOldGenerationSizeMb: config.trainWorkerMemoryMb },
    });
    worker.on('message', (message: FromTraining) => {
      ended = true;
      if (message.type === 'failed') {
        reject(message.status === null ? new Error(message.message) : new HttpError(message.message, message.status, message.code));
        return;
      }
      store(message.counted).then(resolve, reject);
    });
    worker.on('error', (err: Error & { code?: string }) => {
      ended = true;
      reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? errors.trainingOutOfMemory() : err);
    });
    worker.on('exit', () => {
      if (!ended) reject(new Error('训练线程意外退出'));
    });
  });
}

export const taggerTraining = {
  /** The stage's training: the running one when it is for this stage, else a new run; a run for another stage refuses. */
  run(stage: string | null, store: Store): Promise<TrainOutcome> {
    if (running) return running.stage === stage ? running.outcome : Promise.reject(errors.trainingRunning());
    const outcome = inThread(stage, store).finally(() => {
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
