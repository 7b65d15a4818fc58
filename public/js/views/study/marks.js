// Marking a plan question wrong for the students of the roster, and withdrawing a mark.
import { api } from '../../api.js';
import { confirmDialog, err, esc, loading, ok } from '../../util.js';
import { formDialog, masked } from './dialogs.js';
import { causeChoices, subQuestionNos } from './rules.js';
import { flagMarkedInClass, markChanges, same } from './state.js';

/** `refreshMarksOnly` reloads the date's marks and repaints. */
export function createMarks({ state, refreshMarksOnly }) {
  // Builds the form from the marks the question has now. Saving sends only the difference between
  // those marks and the ticks, then reloads the marks through refreshMarksOnly.
  function markModal(questionId) {
    const roster = state.marks.students;
    if (!roster.length) {
      err('这个学案还没有学生名单，先在文件夹里添加');
      return;
    }
    const list = state.marks.byQuestion[questionId] ?? [];
    // The id of a mark is the student's id. Both sides go through Number, because a Set does not
    // match "7" with 7.
    const marked = new Set(list.map((m) => Number(m.id)));
    // The first mark alone fills in the cause, the note and the sub-questions, even where other
    // students' marks differ from it.
    const preset = list[0] ?? null;
    const stem = state.items.find((i) => same(i.question_id, questionId))?.stem;
    const subs = subQuestionNos(stem);
    // "1,3" becomes [1, 3]. An empty text splits into one empty piece, which the filter drops
    // before Number could turn it into 0.
    const presetSubs = String(preset?.sub_nos ?? '').split(',').filter(Boolean).map(Number);
    // The one-box form needs a student folder whose own student is on the roster. Otherwise, also
    // with no open folder, the full list is shown.
    const single = state.bundle?.kind === 'student' && roster.some((s) => same(s.student_id, state.bundle.student_id));
    const causeKey = preset?.error_type || 'concept';
    const students = single
      ? `<label class="mark-student"><input type="checkbox" data-sid="${Number(state.bundle.student_id)}"${marked.has(Number(state.bundle.student_id)) ? ' checked' : ''}> 这道题标为错题${marked.has(Number(state.bundle.student_id)) ? ' <span class="kind-chip">已标</span>' : ''}</label>`
      : `<div class="mark-list">${roster.map((s) => `<label class="mark-student"><input type="checkbox" data-sid="${Number(s.student_id)}"${marked.has(Number(s.student_id)) ? ' checked' : ''}> ${esc(s.name)}${s.grade ? ` <span class="muted">${esc(s.grade)}</span>` : ''}${marked.has(Number(s.student_id)) ? ' <span class="kind-chip">已标</span>' : ''}</label>`).join('')}</div>`;
    const handle = formDialog({
      title: `标记错题 · ${roster.length} 名学生${marked.size ? `（已标 ${marked.size} 人）` : ''}`,
      saveText: '保存',
      body: `${single ? '' : '<div class="row-btns"><input class="study-input" data-find placeholder="搜索学生"><button type="button" class="btn sm" data-all>全选</button><button type="button" class="btn sm" data-none>清空</button></div>'}
        <div class="row-btns"><span>错误原因</span><select name="cause" aria-label="错误原因">${causeChoices().map(([k, l]) => `<option value="${k}"${k === causeKey ? ' selected' : ''}>${l}</option>`).join('')}</select>
          <input class="study-input" name="note" maxlength="200" placeholder="输入自定义错误原因（如：不会配方）" value="${esc(preset?.error_note ?? '')}"${causeKey === 'custom' ? '' : ' hidden'}></div>
        <p class="hint">勾选的学生记上这个原因</p>
        ${subs.length ? `<div class="row-btns"><span>错在哪一问</span>${subs.map((n) => `<label><input type="checkbox" data-sub="${n}"${presetSubs.includes(n) ? ' checked' : ''}> 第 (${n}) 问</label>`).join('')}<span class="hint">不选 = 整题</span></div>` : ''}
        ${students}
        <p class="hint"><b>勾选</b> = 标为错题；<b>取消勾选</b> = 撤销该生的标记。清空后保存即全部撤销。</p>`,
      // Answers false when nothing was saved and true once it was. The comma form makes the answer
      // false whatever err returns.
      onSave: async ({ bodyEl }) => {
        // Rows hidden by the search are read too, so narrowing the list does not withdraw a mark.
        const ticked = [...bodyEl.querySelectorAll('[data-sid]')].filter((b) => b.checked).map((b) => Number(b.dataset.sid));
        const { add, remove } = markChanges(list, ticked);
        if (!add.length && !remove.length) return err('没有变化'), false;
        const errorType = bodyEl.querySelector('[name=cause]').value || 'other';
        const errorNote = errorType === 'custom' ? bodyEl.querySelector('[name=note]').value.trim() : '';
        // The custom reason is required only when a student is being added; a save that only
        // withdraws marks passes without it.
        if (errorType === 'custom' && !errorNote && add.length) return err('请填写自定义错误原因'), false;
        const subNos = [...bodyEl.querySelectorAll('[data-sub]:checked')].map((b) => Number(b.dataset.sub));
        let added = 0;
        // The requests go out one after another, the additions before the withdrawals. One that
        // throws stops those behind it, while those already answered remain done on the server.
        const sent = await masked(async () => {
          if (add.length) {
            // With no sub-question ticked the field is undefined instead of an empty list; the
            // form tells the user that this means the whole question.
            const reply = await api.post(`/api/study/days/${state.day.id}/marks`, { questionId: Number(questionId), studentIds: add, errorType, errorNote, subNos: subNos.length ? subNos : undefined });
            added = Number(reply?.added) || 0;
          }
          for (const studentId of remove) await api.post(`/api/study/days/${state.day.id}/unmark`, { questionId: Number(questionId), studentId });
        });
        // Leaving before the close keeps the form and its ticks on screen after a failed save.
        if (!sent) return false;
        handle.close();
        // Must come before refreshMarksOnly, whose repaint draws from the same state.
        if (add.length) flagMarkedInClass(state, questionId);
        await refreshMarksOnly();
        // The question's row drawn anew: its 标错 takes the focus back.
        document.querySelector(`.study-main [data-mark="${Number(questionId)}"]`)?.focus();
        // The count of additions is the server's, not the number of ticks. With 2 added and 1
        // withdrawn the toast reads 标记 2 人、撤销 1 人; with both at zero it falls back to 已更新.
        const parts = [added ? `标记 ${added} 人` : '', remove.length ? `撤销 ${remove.length} 人` : ''].filter(Boolean);
        ok(parts.join('、') || '已更新');
        return true;
      },
    });
    const body = handle.bodyEl;
    // Hiding the note keeps its text, so switching back to custom shows it again. The save ignores
    // it under other causes.
    body.querySelector('[name=cause]').addEventListener('change', (e) => {
      body.querySelector('[name=note]').hidden = e.target.value !== 'custom';
    });
    // The one-box form has no search field, hence the optional call. Matching uses the row's whole
    // text, so a grade or 已标 also finds rows.
    body.querySelector('[data-find]')?.addEventListener('input', (e) => {
      const key = e.target.value.trim().toLowerCase();
      for (const row of body.querySelectorAll('.mark-student')) row.hidden = Boolean(key) && !row.textContent.toLowerCase().includes(key);
    });
    body.addEventListener('click', (e) => {
      // Select-all reaches only the rows the search leaves visible and keeps earlier ticks
      // elsewhere, while clear also unticks hidden rows.
      if (e.target.closest('[data-all]')) for (const row of body.querySelectorAll('.mark-student:not([hidden]) [data-sid]')) row.checked = true;
      if (e.target.closest('[data-none]')) for (const box of body.querySelectorAll('[data-sid]')) box.checked = false;
    });
  }

  // Withdraws the single mark named by the chip's data-q and data-unmark. The lookup serves only
  // the question's wording; without an entry the request still goes out under 该生.
  async function unmark(chip) {
    const questionId = Number(chip.dataset.q);
    const studentId = Number(chip.dataset.unmark);
    const entry = (state.marks.byQuestion[questionId] ?? []).find((m) => same(m.id, studentId));
    const who = entry ? `「${entry.name}」` : '该生';
    if (!(await confirmDialog(`撤销 ${who}在这道题上的标记？`, { danger: true, okText: '撤销' }))) return;
    loading(true);
    try {
      await api.post(`/api/study/days/${state.day.id}/unmark`, { questionId, studentId });
    } catch (e) {
      loading(false);
      err(e.message);
      return;
    }
    // The mask stays until the marks are redrawn. refreshMarksOnly swallows a failed load itself,
    // so the lines after it still run.
    await refreshMarksOnly();
    loading(false);
    ok('已撤销');
  }

  return { markModal, unmark };
}
