// The exam-point model the server's thread predicts with: counts handed over by a training or
// read in a thread of its own (taggerModelWorker.ts), never read from the file on this thread.
import type { Row } from '../../db/index.ts';
import { aiRepo } from '../../repositories/index.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import { packCounts, unpackCounts, type Counts, type PackedCounts } from './taggerCounts.ts';
import type { FromModelRead, ModelReadData } from './taggerModelWorker.ts';

export interface LoadedModel extends Counts {
  version: number;
  meta: Row;
  priorTotal: number;
}

let modelCache: LoadedModel | null = null;
/** The version whose counts are being read or unpacked; the cached model serves meanwhile. */
let installing: number | null = null;
/** The thread read under way. */
let reading: Promise<void> | null = null;

const MODEL_READ = new URL('./taggerModelWorker.ts', import.meta.url);

export function invalidateModelCache(): void {
  modelCache = null;
}

/**
 * Reads a version's counts from the file (the given one, else the active one); null when there
 * is none or its priors add up to 0. Seconds on a large bank: for threads of their own.
 */
export function loadModel(version: number | null = null): LoadedModel | null {
  const meta = version === null || version === undefined ? aiRepo.activeModel() : aiRepo.modelByVersion(version);
  if (!meta) return null;
  const v = Number(meta.version);
  if (modelCache && modelCache.version === v) return modelCache;
  const priors = new Map<number, number>();
  let priorTotal = 0;
  for (const p of aiRepo.priors(v)) {
    const n = Number(p.n) || 0;
    priors.set(Number(p.tag_id), n);
    priorTotal += n;
  }
  if (priorTotal === 0) return null;
  const postings = new Map<string, Map<number, number>>();
  const tagTokens = new Map<number, number>();
  for (const s of aiRepo.tokenStats(v)) {
    const tag = Number(s.tag_id);
    const n = Number(s.n) || 0;
    let posting = postings.get(s.token);
    if (!posting) {
      posting = new Map();
      postings.set(s.token, posting);
    }
    posting.set(tag, n);
    tagTokens.set(tag, (tagTokens.get(tag) ?? 0) + n);
  }
  return { version: v, meta, priors, priorTotal, postings, tagTokens, vocab: postings.size };
}

/** The version's counts as read from the file, packed for another thread. */
export function packedModel(version: number): PackedCounts | null {
  const model = loadModel(version);
  return model && packCounts(model);
}

/**
 * The active model when the server holds its counts, else null (predictions then go by the
 * keywords alone) and, unless a read is under way, its counts are sent for.
 */
export function activeModel(): LoadedModel | null {
  const meta = aiRepo.activeModel();
  if (!meta) return null;
  if (modelCache?.version === Number(meta.version)) return modelCache;
  if (installing === null) {
    readModelInThread().catch((err) => console.error('[ai] 考点模型读取失败：', (err as Error).message));
  }
  return null;
}

/** Keeps a version's counts as the model predictions use; the caller makes the version active in the same turn. */
export function keepModel(version: number, meta: Row, counts: Counts): void {
  modelCache = { ...counts, version, meta, priorTotal: counts.priorTotal ?? 0 };
  installing = null;
}

/**
 * Puts a version's packed counts in the cache, unpacked in slices, unless another version took
 * the place meanwhile; the cached model serves until then. The caller has marked the version as
 * `installing`.
 */
async function install(version: number, meta: Row, packed: Promise<PackedCounts | null>): Promise<void> {
  try {
    const counts = await packed;
    if (!counts || installing !== version) return;
    const unpacked = await unpackCounts(counts);
    if (installing === version) keepModel(version, meta, unpacked);
  } finally {
    if (installing === version) installing = null;
  }
}

/**
 * Reads the active model's counts in a thread and keeps them, unpacked in slices. Answers once
 * they are kept, or at once when there is no model or it is kept.
 */
export function readModelInThread(): Promise<void> {
  const meta = aiRepo.activeModel();
  const version = meta ? Number(meta.version) : null;
  if (version === null || modelCache?.version === version) return Promise.resolve();
  // A read of another version under way is followed by one of this version.
  if (installing !== null) return installing === version || !reading ? reading ?? Promise.resolve() : reading.then(readModelInThread);
  installing = version;
  const packed = new Promise<PackedCounts | null>((resolve, reject) => {
    const worker = startTsWorker(MODEL_READ, { workerData: { version } satisfies ModelReadData });
    worker.once('message', (message: FromModelRead) => (message.type === 'read' ? resolve(message.packed) : reject(new Error(message.message))));
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('模型读取线程意外退出')));
  });
  reading = install(version, meta!, packed).finally(() => {
    reading = null;
  });
  return reading;
}
