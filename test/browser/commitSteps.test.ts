// Node tables for the arrange screen's commit: a step that fails stops the run and names
// itself, and the run started again makes each question once and one paper.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const { runCommit } = await loadAppModule('import/commitSteps.js');

/** A server that counts what it made and fails the calls named in `failing` once each. */
function server(failing: string[]) {
  const made = { questions: 0, papers: 0, patches: [] as unknown[] };
  const fail = (what: string) => {
    // A name is taken off the list before the error is thrown. The first attempt at that step
    // fails and the repeat succeeds, which is what the second run relies on.
    const at = failing.indexOf(what);
    if (at < 0) return;
    failing.splice(at, 1);
    throw new Error('服务器开小差了');
  };
  return {
    made,
    api: {
      async post(path: string) {
        if (path === '/api/questions') {
          // The name uses the number about to be made, and the check comes before the count goes
          // up, so a failed call leaves no question behind.
          fail(`question${made.questions + 1}`);
          return { id: 100 + ++made.questions };
        }
        fail('compose');
        return { id: 900 + ++made.papers };
      },
      async patch(_path: string, body: Record<string, unknown>) {
        fail('exam_date' in body ? 'date' : 'folder');
        made.patches.push(body);
        return {};
      },
    },
  };
}

/**
 * The second item has a blank stem and is skipped, so four items make three questions. The same
 * job object goes into both runs, since progress is kept on it.
 */
const job = () => ({
  items: [{ stem: '题一' }, { stem: '  ' }, { stem: '题二' }, { stem: '题三' }] as Array<{ stem: string; createdId?: number }>,
  done: {} as Record<string, unknown>,
  paper: { title: '期中', stage: 'senior', sections: (made: unknown[]) => [{ name: '一、', items: made }], date: '2026-11-05', folderId: 7 },
  questionBody: (item: { stem: string }) => ({ stem: item.stem }),
});

describe('the arrange screen commit', () => {
  // The numbers in the messages count steps, not list positions: question2 is the third item, and
  // the compose follows three questions as number 4.
  const cases: Array<[string, string[], RegExp]> = [
    ['the second question', ['question2'], /^第 2 题失败：服务器开小差了$/],
    ['the compose', ['compose'], /^第 4 题失败：服务器开小差了$/],
    ['the exam date', ['date'], /^试卷已生成，但保存考试日期失败：/],
    ['the folder', ['folder'], /^试卷已生成，但移入目录失败：/],
  ];
  for (const [step, failing, message] of cases) {
    it(`stops at ${step}, says so, and resumes without making anything twice`, async () => {
      // The list is copied because the server removes names from it as they fail.
      const { api, made } = server([...failing]);
      const j = job();
      let saved = 0;
      const io = { api, persist: () => saved++, progress: () => {} };
      await assert.rejects(runCommit(j, io), { message });
      const result = await runCommit(j, io);
      assert.deepEqual(result, { ids: [101, 102, 103], paperId: 901 });
      assert.deepEqual([made.questions, made.papers], [3, 1]);
      assert.deepEqual(made.patches, [{ exam_date: '2026-11-05' }, { folderId: 7 }]);
      // Three questions, the paper, the date and the folder make six saves.
      assert.ok(saved >= 6, 'every step that made something is kept');
    });
  }

  it('makes questions only when no paper is asked', async () => {
    const { api, made } = server([]);
    const j = { ...job(), paper: null };
    assert.deepEqual(await runCommit(j, { api, persist: () => {}, progress: () => {} }), { ids: [101, 102, 103], paperId: null });
    assert.deepEqual([made.questions, made.papers, made.patches.length], [3, 0, 0]);
  });
});
