// The press on "入库": the rows created one by one and, for a paper, composed (the resumable
// steps of `runCommit`), the progress bar, and where the teacher goes after: the study date
// waiting for the questions, else the library.
import { api } from '../../api.js';
import { localDate } from '../../import/commitRules.js';
import { runCommit } from '../../import/commitSteps.js';
import { store } from '../../store.js';
import { catchFocus, err, ok } from '../../util.js';
import { clearAisliceCommit, clearAisliceLayout, clearStudyTarget, readStudyTarget } from '../../handoffs.js';
import * as cs from './state.js';
import { showNewest } from '../library/state.js';

/**
 * `$` finds in the screen; `state` the visit's record; `form` the source side; `persist` keeps
 * the record; `paintList` repaints the rows; `navigate` leaves the screen.
 */
export function createCommitRun({ $, state, form, persist, paintList, navigate }) {
  function progress(pct, text) {
    $('[data-progress]').hidden = false;
    $('[data-bar]').style.width = `${pct}%`;
    $('[data-progress-text]').textContent = text;
  }

  /** The questions go into the study date that waits for them; a failure there still leaves them in the library. */
  async function toStudyDate(ids, n) {
    const target = readStudyTarget();
    if (!target || !n) return false;
    try {
      const res = await api.post(`/api/study/days/${target.dayId}/items`, { questionIds: ids, planId: target.planId });
      clearStudyTarget();
      ok(`已入库 ${n} 题，并加入学案 ${res?.added || n} 题`);
      navigate('study');
      return true;
    } catch (e) {
      err(`入库成功，但加入学案失败：${e.message}`);
      return false;
    }
  }

  return async function commit() {
    if (!state.items.length) {
      err('没有题目');
      return;
    }
    const button = $('[data-commit]');
    button.disabled = true;
    progress(6, '');
    const isPaper = state.source === 'paper';
    let fields = {};
    if (isPaper) {
      try {
        fields = await form.paperFields();
      } catch (e) {
        err(e.message);
        $('[data-progress]').hidden = true;
        button.disabled = false;
        catchFocus(button);
        return;
      }
    }
    const paper = isPaper ? form.paperOf(localDate()) : null;
    let ids;
    try {
      ({ ids } = await runCommit(cs.commitJob(state, { stage: store.stage, paper, fields }), {
        api,
        persist,
        progress: (n, of) => {
          const line = cs.commitProgress(n, of, isPaper);
          progress(line.pct, line.text);
        },
      }));
    } catch (e) {
      err(e.message);
      paintList();
      button.disabled = false;
      catchFocus(button);
      return;
    }
    progress(100, '');
    ok(cs.committedMessage(isPaper, ids.length, paper?.title));
    clearAisliceCommit();
    clearAisliceLayout();
    if (await toStudyDate(ids, ids.length)) return;
    // An earlier search would hide what was just committed.
    showNewest();
    navigate('library');
  };
}
