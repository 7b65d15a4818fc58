// The active exam-point model's counts, read in a thread of its own on a connection of its own
// (on a large bank they take seconds to read), packed for the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { closeDb } from '../../db/index.ts';
import { packedModel } from './taggerModelStore.ts';
import type { PackedCounts } from './taggerCounts.ts';

export interface ModelReadData { version: number }
export type FromModelRead = { type: 'read'; packed: PackedCounts | null } | { type: 'failed'; message: string };

const port = parentPort!;
const { version } = workerData as ModelReadData;

try {
  const packed = packedModel(version);
  const moved = packed ? [packed.starts.buffer, packed.tags.buffer, packed.ns.buffer] as ArrayBuffer[] : [];
  port.postMessage({ type: 'read', packed } satisfies FromModelRead, moved);
} catch (e) {
  port.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) } satisfies FromModelRead);
} finally {
  closeDb();
}
