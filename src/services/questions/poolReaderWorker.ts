// The thread of poolReader: its own connection to the database file, on which it reads the
// candidate pools it is asked for, one request at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { candidatePools } from './similarPick.ts';
import type { PoolAsk, PoolReply } from './poolReader.ts';

const port = parentPort!;

port.on('message', ({ seq, questions, actor }: PoolAsk) => {
  let reply: PoolReply;
  try {
    reply = { seq, pools: candidatePools(questions, actor) };
  } catch (err) {
    reply = { seq, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(reply);
});
