// Trainings of the exam-point model, one at a time for the whole server: the counting in a
// thread of its own under a memory limit (taggerTrainWorker.ts), the storing of the new version
// by the server's thread. A request while a run goes on gets that run's result when it is for
// the same stage, and a refusal when it is for another.
import { config } from '../../config.ts';
import type { Row } from '../../db/index.ts';
import { aiRepo, settingRepo } from '../../repositories/index.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import { countCorpus, learnedWords, type CountedCorpus, type TrainRefusal } from './taggerCorpus.ts';
import { AI_ALPHA, type CorpusRow } from './taggerCounts.ts';
import { addLearned, invalidateKeywordCache } from './taggerLexicon.ts';
import { compileModel, keepModel } from './taggerModelStore.ts';
import type { FromTraining, TrainingData } from './taggerTrainWorker.ts';
import { inShortTx, taggerVersions } from './taggerVersions.ts';

/** The setting that counts the feedbacks since the last training. */
export const COUNTER_KEY = 'ai_feedback_since_train';
/** A new version more than this far below the active one's top-1 accuracy stays inactive. */
const TOP1_TOLERANCE = 0.05;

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

export interface TrainResult {
  trained: true;
  version: number;
  sampleCount: number;
  tagCount: number;
  vocabCount: number;
  top1: number | null;
  top3: number | null;
  active: boolean;
  note: string;
  learned: Array<{ tagId: number; word: string }>;
  model: Row | null;
}

const percent = (x: number) => (x * 100).toFixed(1);

/** Rebuilds the naive-Bayes model from the tagged questions as a new version, on this thread. */
export async function train({ stage = null, minSamples }: { stage?: string | null; minSamples?: number } = {}): Promise<TrainOutcome> {
  return storeTraining(countCorpus({ stage, minSamples }));
}

/**
 * Stores a counted corpus as a new version, in short slices on the server's thread. The version
 * becomes active (unless it falls more than 5 points of top-1 below the active one) only once its
 * counts are kept for prediction; then only it and the version before it are kept. A failure
 * leaves none of its rows.
 */
async function storeTraining(counted: CountedCorpus | TrainRefusal): Promise<TrainOutcome> {
  if (!counted.trained) return counted;
  const { packed, top1, top3, holdout, sampleCount, tagCount } = counted;
  const version = aiRepo.nextVersion();
  await taggerVersions.write(version, packed);
  let model: Row | null = null;
  let active = true;
  let note = '';
  let learned: Array<{ tagId: number; word: string }> = [];
  try {
    const previous = aiRepo.activeModel();
    const oldTop1 = previous?.top1 ?? null;
    if (previous && oldTop1 !== null && top1 !== null && top1 < oldTop1 - TOP1_TOLERANCE) {
      active = false;
      note = `新版 top1 ${percent(top1)}% 低于旧版 ${percent(oldTop1)}%，已保留旧版（v${previous.version}）`;
    }
    await inShortTx(() => {
      model = aiRepo.saveModel({
        version,
        sampleCount,
        tagCount,
        vocabCount: packed.vocab,
        top1,
        top3,
        active: 0,
        params: { alpha: AI_ALPHA, holdout, engine: 'multinomial-nb' },
      });
      return true;
    });
    const counts = active ? await compileModel(packed) : null;
    await inShortTx(() => {
      if (counts) {
        aiRepo.setActive(version);
        model = aiRepo.modelByVersion(version);
      }
      learned = addLearned(counted.learned);
      settingRepo.set(COUNTER_KEY, '0');
      return true;
    });
    if (counts) keepModel(version, model!, counts);
  } catch (err) {
    await taggerVersions.discard(version);
    throw err;
  }
  invalidateKeywordCache();
  await taggerVersions.prune();
  return { trained: true, version, sampleCount, tagCount, vocabCount: packed.vocab, top1, top3, active, note, learned, model };
}

/** Trains off the request loop: the counting in a thread, the storing here; a call while a training of the stage runs gets that training's result. */
export function trainInThread({ stage = null }: { stage?: string | null } = {}): Promise<TrainOutcome> {
  return taggerTraining.run(stage || null, storeTraining);
}

/** The automatic training after a feedback, never awaited; a corpus too small starts the count again. */
export function retrainLater(stage: string | null): void {
  trainInThread({ stage }).then(
    (outcome) => {
      if (!outcome.trained) settingRepo.set(COUNTER_KEY, '0');
    },
    (err: unknown) => {
      // A training of another stage is running: the next counted feedback tries again.
      if (err instanceof HttpError && err.status === 409) return;
      console.error('[ai] 自动训练失败：', err instanceof Error ? err.message : String(err));
    },
  );
}

/** Adds up to two new words per tag that its corrected samples share and few other texts hold. */
export function promoteLearnedKeywords(rows: readonly CorpusRow[] | null = null, stage: string | null = null): Array<{ tagId: number; word: string }> {
  const added = addLearned(learnedWords(rows ?? (aiRepo.corpus({ stage: stage || null }) as CorpusRow[]), stage));
  if (added.length) invalidateKeywordCache();
  return added;
}
