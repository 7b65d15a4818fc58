// Reads that walk every question of a stage (the origin groups, the knowledge graph) run in a
// thread of their own on a connection of its own (bankReaderWorker.ts), so that a large bank
// never holds the request loop while they run. The thread starts with the first read and afresh
// after a failure; while it has nothing to answer it keeps no one waiting to exit.
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../../util/tsWorker.ts';
import type { BANK_READS, BankReadName } from './bankReads.ts';

export interface BankAsk { seq: number; name: BankReadName; args: unknown[] }
export type BankReply = { seq: number; value: unknown } | { seq: number; error: string };

interface Waiting { resolve: (value: unknown) => void; reject: (err: Error) => void }

const ENTRY = new URL('./bankReaderWorker.ts', import.meta.url);
let reader: { worker: Worker; waiting: Map<number, Waiting> } | null = null;
let lastSeq = 0;

function started(): NonNullable<typeof reader> {
  if (reader) return reader;
  const own = { worker: startTsWorker(ENTRY), waiting: new Map<number, Waiting>() };
  own.worker.on('message', (reply: BankReply) => {
    const waiting = own.waiting.get(reply.seq);
    if (!waiting) return;
    own.waiting.delete(reply.seq);
    if (!own.waiting.size) own.worker.unref();
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.value);
  });
  const ended = (err: Error) => {
    if (reader === own) reader = null;
    for (const waiting of own.waiting.values()) waiting.reject(err);
    own.waiting.clear();
  };
  own.worker.on('error', ended);
  own.worker.on('exit', () => ended(new Error('读题线程意外退出')));
  reader = own;
  return own;
}

type Reads = typeof BANK_READS;

export const bankReader = {
  /** What the service's read `name` answers for `args`, read in the thread. */
  read<N extends BankReadName>(name: N, ...args: Parameters<Reads[N]>): Promise<ReturnType<Reads[N]>> {
    const own = started();
    const seq = ++lastSeq;
    return new Promise((resolve, reject) => {
      own.waiting.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      own.worker.ref();
      own.worker.postMessage({ seq, name, args } satisfies BankAsk);
    });
  },
};
