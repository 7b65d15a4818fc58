// Worker threads running the server's TypeScript modules, started through the one owner of
// threads (threads.ts), which watches them and stops them with the server.
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { entryName, threads } from './threads.ts';

export function startTsWorker(entry: URL, { name, ...options }: WorkerOptions & { name?: string } = {}): Worker {
  return threads.tsWorker(name ?? entryName(entry), entry, options);
}
