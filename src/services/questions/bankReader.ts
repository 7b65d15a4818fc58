// Reads that walk every question of a stage (the origin groups, the knowledge graph) run in a
// thread of their own on a connection of its own (bankReaderWorker.ts), so that a large bank
// never holds the request loop while they run. The thread starts with the first read and afresh
// after a failure; while it has nothing to answer it keeps no one waiting to exit.
import { threadAsks } from '../../util/threadAsks.ts';
import type { BANK_READS, BankReadName } from './bankReads.ts';

export interface BankAsk { name: BankReadName; args: unknown[] }

type Reads = typeof BANK_READS;

const ask = threadAsks<BankAsk, unknown>(new URL('./bankReaderWorker.ts', import.meta.url), { exitMessage: '读题线程意外退出' });

export const bankReader = {
  /** What the service's read `name` answers for `args`, read in the thread. */
  read<N extends BankReadName>(name: N, ...args: Parameters<Reads[N]>): Promise<ReturnType<Reads[N]>> {
    return ask({ name, args }) as Promise<ReturnType<Reads[N]>>;
  },
};
