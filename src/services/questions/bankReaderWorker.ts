// The thread of bankReader: its own connection to the database file, on which it answers the
// reads it is asked for, one at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { BANK_READS } from './bankReads.ts';
import type { BankAsk, BankReply } from './bankReader.ts';

const port = parentPort!;

port.on('message', ({ seq, name, args }: BankAsk) => {
  let reply: BankReply;
  try {
    reply = { seq, value: (BANK_READS[name] as (...a: unknown[]) => unknown)(...args) };
  } catch (err) {
    reply = { seq, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
