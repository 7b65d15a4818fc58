// Online-bank client: download jobs.
import { run } from '../db/index.ts';

/** Marks every download still "running" as failed: a restart ended it. Gives the number marked. */
export function reconcileJobs(): number {
  return run(
    "UPDATE cloud_job SET status = 'failed', error = ?, finished_at = datetime('now','localtime') WHERE status = 'running'",
    ['程序重启，下载中断'],
  ).changes;
}
