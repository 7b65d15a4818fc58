// The one-time rewrites over every question that a file of an older release needs, run after
// listening in a thread of their own (upgradeWorker.ts), and how far they have come, for the
// banner and the health answer.
import type { Worker } from 'node:worker_threads';
import { threads } from '../util/threads.ts';
import { getDb } from './index.ts';
import { upgradeWorkLeft } from './migrate.ts';
import { indexBuildPending } from './searchIndex.ts';
import type { SpareSpace } from './freePages.ts';
import type { FromUpgrade, UpgradeOptions } from './upgradeWorker.ts';

export interface UpgradeState {
  /** True once nothing of the passes is left to run in this process, or there was nothing to run. */
  done: boolean;
  /** What the banner's line says after its head. */
  text: string;
  /** Question rows read so far of those the passes had left to read at this start, all passes together. */
  progress: { done: number; total: number };
}

export const UPGRADE_HEAD = '  数据升级   : ';

/** The wait between two transactions of a pass, in which the server's own writes take their turn. */
const PAUSE_MS = 20;
const BUSY_RETRY_MS = 1000;

const ENTRY = new URL('./upgradeWorker.ts', import.meta.url);

const NOTHING: UpgradeState = { done: true, text: '无需升级', progress: { done: 0, total: 0 } };

/** What the state says while the keyword index is being built afresh. */
const INDEXING = '；关键词索引重建中，其间关键词搜索较慢，超过 5 万题的题库暂不能按关键词搜索';

/** How the line counts: questions with one pass; question reads (题次) over several, each reading the questions. */
const counted = (n: number, passes: number) => (passes > 1 ? `${n} 题次` : `${n} 题`);
const scope = (passes: number) => (passes > 1 ? `${passes} 项升级各读一遍题目，` : '');

const running = (done: number, total: number, passes: number, indexing: boolean): UpgradeState => ({
  done: false,
  text: (done < total
    ? `在后台进行：${scope(passes)}已完成 ${done} / ${counted(total, passes)}，剩余 ${counted(total - done, passes)}`
    : `在后台进行：${counted(total, passes)}已读完，正在整理关键词索引`) + (indexing ? INDEXING : ''),
  progress: { done, total },
});

let current: UpgradeState = NOTHING;
/** How many passes the plan found. */
let passes = 0;

function startWorker(options: UpgradeOptions): Worker {
  return threads.tsWorker('upgrade', ENTRY, { workerData: options });
}

export const upgradePass = {
  /**
   * Reads what the passes have left to do on the file as it now is, and gives the state that
   * says so; a state of nothing to do when nothing is left.
   */
  plan(): UpgradeState {
    const left = upgradeWorkLeft();
    passes = left?.passes ?? 0;
    current = left === null ? NOTHING : running(0, left.rows, passes, indexBuildPending(getDb()));
    return current;
  },

  /** The state of the passes now; a new record whenever it moves. */
  state(): UpgradeState {
    return current;
  },

  /**
   * Runs the passes that the file needs in their thread, with the state following each
   * transaction; resolves once they have ended, and says how on `log`. A failure leaves the
   * rest for the next start.
   */
  run(log: (line: string) => void): Promise<void> {
    const planned = upgradePass.plan();
    if (planned.done) return Promise.resolve();
    const { total } = planned.progress;
    const started = Date.now();
    let indexing = indexBuildPending(getDb());
    return new Promise((resolve) => {
      let read = 0;
      let ended = false;
      const end = (state: UpgradeState) => {
        if (ended) return;
        ended = true;
        current = state;
        log(`${UPGRADE_HEAD}${state.text}`);
        resolve();
      };
      let worker: Worker;
      try {
        worker = startWorker({ pauseMs: PAUSE_MS, busyRetryMs: BUSY_RETRY_MS });
      } catch (err) {
        end(failed(err instanceof Error ? err.message : String(err), read, total));
        return;
      }
      worker.unref();
      worker.on('message', (message: FromUpgrade) => {
        if (message.type === 'line') log(message.line);
        else if (message.type === 'read') {
          read = Math.min(total, read + message.rows);
          current = running(read, total, passes, indexing);
        } else if (message.type === 'indexed') {
          indexing = false;
          current = running(read, total, passes, indexing);
        } else if (message.type === 'done') {
          const seconds = Math.round((Date.now() - started) / 1000);
          const text = `已完成（${scope(passes)}${counted(total, passes)}，用时 ${seconds} 秒）${message.spare ? spareNote(message.spare) : ''}`;
          end({ done: true, text, progress: { done: total, total } });
        } else {
          end(failed(message.message, read, total));
        }
      });
      worker.on('error', (err) => end(failed(err.message, read, total)));
      worker.on('exit', () => end(failed('升级线程意外退出', read, total)));
    });
  },
};

/** What the end says of a file of an older release that keeps many free pages. */
const spareNote = ({ free, pages }: SpareSpace): string =>
  `；数据库文件有 ${free} / ${pages} 页空闲（${Math.round((free / pages) * 100)}%），`
  + '该文件由旧版本创建，不会自动归还空间：请在停止服务后运行 npm run compact-db 整理';

const failed = (reason: string, done: number, total: number): UpgradeState => ({
  done: false,
  text: `未完成（${reason}），下次启动时从中断处继续`,
  progress: { done, total },
});
