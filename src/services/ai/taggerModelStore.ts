// The exam-point model the server's thread predicts with: counts handed over by a training or
// read in a thread of its own (taggerModelWorker.ts), never read from the file on this thread.
import type { Row } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { aiRepo } from '../../repositories/index.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import { compilePacked, type CompiledCounts, type PackedCounts } from './taggerCounts.ts';
import type { FromModelRead, ModelReadData } from './taggerModelWorker.ts';

/** A version's counts as predictions use them. */
export interface LoadedModel extends CompiledCounts {
  version: number;
  meta: Row;
}

/** How long compiling holds the thread before other requests get their turn. */
const COMPILE_SLICE_MS = 2;

let modelCache: LoadedModel | null = null;
/** The version whose counts are being read or unpacked; the cached model serves meanwhile. */
let installing: number | null = null;
/** The thread read under way. */
let reading: Promise<void> | null = null;

const MODEL_READ = new URL('./taggerModelWorker.ts', import.meta.url);

export function invalidateModelCache(): void {
  modelCache = null;
}

/** The version's counts as read from the file, packed for another thread; read in order straight into the arrays. */
export function packedModel(version: number): PackedCounts | null {
  const priors: Array<[number, number]> = aiRepo.priors(version).map((p) => [Number(p.tag_id), Number(p.n) || 0]);
  const priorTotal = priors.reduce((sum, [, n]) => sum + n, 0);
  if (priorTotal === 0) return null;
  const tokens: string[] = [];
  const starts: number[] = [];
  let tags = new Int32Array(1 << 16);
  let ns = new Float64Array(1 << 16);
  const tagTokens = new Map<number, number>();
  let at = 0;
  for (const s of aiRepo.eachTokenStat(version)) {
    if (tokens[tokens.length - 1] !== s.token) {
      tokens.push(s.token);
      starts.push(at);
    }
    if (at === tags.length) {
      const wider = new Int32Array(tags.length * 2);
      wider.set(tags);
      tags = wider;
      const widerNs = new Float64Array(ns.length * 2);
      widerNs.set(ns);
      ns = widerNs;
    }
    tags[at] = s.tag_id;
    ns[at] = Number(s.n) || 0;
    tagTokens.set(s.tag_id, (tagTokens.get(s.tag_id) ?? 0) + ns[at]);
    at++;
  }
  starts.push(at);
  return {
    tokens,
    starts: Int32Array.from(starts),
    tags: tags.slice(0, at),
    ns: ns.slice(0, at),
    priors,
    tagTokens: [...tagTokens],
    vocab: tokens.length,
    priorTotal,
  };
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

/** A version's packed counts compiled for prediction in short slices, a turn of the event loop between them. */
export function compileModel(packed: PackedCounts): Promise<CompiledCounts> {
  return compilePacked(packed, longWork.pace(COMPILE_SLICE_MS));
}

/** Keeps a version's counts as the model predictions use; the caller makes the version active in the same turn. */
export function keepModel(version: number, meta: Row, counts: CompiledCounts): void {
  modelCache = { ...counts, version, meta };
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
    const compiled = await compileModel(counts);
    if (installing === version) keepModel(version, meta, compiled);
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
