// The arrange screen's commit as resumable steps: each question created once (its id kept on
// its item), then one paper composed (its id kept), then the paper's exam date and folder.
// A step that fails stops the run with a message naming it; run again, the run resumes there,
// so a commit cut short and started again makes each question once and one paper.

/** A failed step: the teacher's message with the server's reason. */
export class CommitStepError extends Error {}

const failed = (what, e) => new CommitStepError(`${what}：${e?.message || '请求失败'}`);

/**
 * `job`: `items` (each may carry `createdId`), `paper` (null for questions only, else
 * `{ title, stage, sections(made), date, folderId }`), `done` (the kept progress of the paper:
 * `paperId`, `dated`, `filed`), `questionBody(item)`.
 * `io`: `api` (post, patch), `persist()` after every step that changed the job, `progress(made, of)`.
 * Returns the ids of the questions made, in order, and the paper's id when one was composed.
 */
export async function runCommit(job, { api, persist, progress }) {
  const live = job.items.filter((item) => String(item.stem ?? '').trim());
  const made = [];
  // A question or the composition failing is "第 k 题失败", k one more than the questions this run made.
  let madeNow = 0;
  for (const item of live) {
    if (!item.createdId) {
      try {
        item.createdId = (await api.post('/api/questions', job.questionBody(item))).id;
      } catch (e) {
        throw failed(`第 ${madeNow + 1} 题失败`, e);
      }
      madeNow++;
      persist();
    }
    made.push({ id: item.createdId, section_name: item.section_name });
    progress(made.length, live.length);
  }
  const ids = made.map((m) => m.id);
  if (!job.paper || !made.length) return { ids, paperId: null };
  const done = job.done;
  if (!done.paperId) {
    try {
      done.paperId = (await api.post('/api/papers/compose', { title: job.paper.title, stage: job.paper.stage, sections: job.paper.sections(made) })).id;
    } catch (e) {
      throw failed(`第 ${madeNow + 1} 题失败`, e);
    }
    persist();
  }
  const steps = [
    ['dated', job.paper.date, { exam_date: job.paper.date }, '保存考试日期'],
    ['filed', job.paper.folderId, { folderId: job.paper.folderId }, '移入目录'],
  ];
  for (const [mark, wanted, body, what] of steps) {
    if (!wanted || done[mark]) continue;
    try {
      await api.patch(`/api/papers/${done.paperId}`, body);
    } catch (e) {
      throw failed(`试卷已生成，但${what}失败`, e);
    }
    done[mark] = true;
    persist();
  }
  return { ids, paperId: done.paperId };
}
