// The papers of a date page: the paper menu, copy or move to another date, and rename.
import { api } from '../../api.js';
import { esc, ok, err, modal, confirmDialog } from '../../util.js';
import { dayOptionsHTML } from './rules.js';
import { listOf, same } from './state.js';

/**
 * `state` is the study screen state, `paint` repaints the date page, `openMenu` shows a menu
 * at the pointer, `formDialog` is the screen's form dialog, `navigate` the shell's.
 */
export function createDatePapers({ state, paint, openMenu, formDialog, navigate }) {
  // Gives an id only for a student folder that has one; a class folder or no folder yields
  // undefined.
  const studentId = () => (state.bundle?.kind === 'student' && state.bundle.student_id ? state.bundle.student_id : undefined);

  // The click table calls this with an object holding nothing but an id, so no other field of
  // paper may be relied on here. Calls from the menu also pass the folder's id along.
  function openPaper(paper, fromMenu = false) {
    const params = { id: Number(paper.id), focus: true, dayId: state.day?.id, studentId: studentId() };
    if (fromMenu) params.bundleId = state.bundle?.id;
    navigate('papers', params);
  }

  // Changes only the loaded list and the page. Callers run it after the server has accepted the
  // removal or the move, so a refused request leaves the card in place.
  function dropPaper(id) {
    state.papers = state.papers.filter((p) => !same(p.id, id));
    paint();
  }

  async function removeFromMenu(paper) {
    if (!(await confirmDialog('从这一天移除这份试卷？（卷本身保留）', { danger: true, okText: '移除' }))) return;
    try {
      await api.del(`/api/study/papers/${Number(paper.id)}`);
    } catch (e) {
      return void err(e.message);
    }
    dropPaper(paper.id);
    ok('已移除');
  }

  // The entries keep hold of the paper object they were opened for. The shared menu closes itself
  // before running an entry, so a dialog opened by one does not appear beneath the menu.
  function openPaperMenu(x, y, paper) {
    openMenu(x, y, [
      { label: '打开试卷', run: () => openPaper(paper, true) },
      { label: '重命名', run: () => renamePaperModal(paper.id, paper.title) },
      { sep: true },
      { label: '生成试卷分析', run: () => openPaper(paper, true) },
      { sep: true },
      { label: '复制到…', run: () => paperTargetModal(paper, 'copy') },
      { label: '移动到…', run: () => paperTargetModal(paper, 'move') },
      { sep: true },
      { label: '从这一天移除', danger: true, run: () => removeFromMenu(paper) },
    ]);
  }

  // Loads the folders before any dialog exists, so a failed request or an empty list ends in a
  // message alone. The mode changes the wording, the endpoint and whether the paper leaves this
  // page.
  async function paperTargetModal(paper, mode) {
    let folders;
    try {
      folders = listOf(await api.get('/api/study/bundles'));
    } catch (e) {
      return void err(e.message);
    }
    if (!folders.length) return void err('还没有学生文件夹');
    const verb = mode === 'move' ? '移动' : '复制';
    const handle = modal({
      title: `${verb}到其他文件夹`,
      body: `<p>把《${esc(paper.title)}》${verb}到：</p>
        <label class="field"><span>学生 / 班级</span><select name="bundle">${folders.map((b) => `<option value="${Number(b.id)}">${esc(b.name)}${b.kind === 'class' ? '（班级）' : ''}</option>`).join('')}</select></label>
        <label class="field"><span>哪一天</span><select name="day"><option value="">加载中…</option></select></label>`,
      footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go disabled>${verb}到这里</button>`,
    });
    const sel = (n) => handle.bodyEl.querySelector(`[name=${n}]`);
    const go = handle.root.querySelector('[data-go]');
    // Runs for the first folder and again on each change of folder. The current() check comes
    // after the request on both paths, and a reply that fails it alters neither the list nor the
    // button.
    const loadDays = async () => {
      const current = handle.visit.begin('days');
      // The button stays off while dates load, so a date of the previous folder cannot be
      // submitted under the new one. It comes back on only when the folder has at least one date,
      // and stays off after an error.
      go.disabled = true;
      sel('day').innerHTML = '<option value="">加载中…</option>';
      try {
        const days = listOf(await api.get(`/api/study/bundles/${Number(sel('bundle').value)}/days`));
        if (!current()) return;
        sel('day').innerHTML = dayOptionsHTML(days);
        go.disabled = !days.length;
      } catch (e) {
        if (current()) sel('day').innerHTML = `<option value="">${esc(e.message)}</option>`;
      }
    };
    sel('bundle').addEventListener('change', loadDays);
    go.addEventListener('click', async () => {
      // The loading and error options have an empty value, which becomes 0 here and stops the
      // request.
      const dayId = Number(sel('day').value);
      if (!dayId) return;
      // Disabling the button blocks a second click during the request; a failure restores both the
      // button and its label so the teacher can try again.
      go.disabled = true;
      go.textContent = `${verb}中…`;
      try {
        await api.post(`/api/study/papers/${Number(paper.id)}/${mode === 'move' ? 'move-to' : 'copy-to'}`, { dayId });
      } catch (e) {
        go.disabled = false;
        go.textContent = `${verb}到这里`;
        return void err(e.message);
      }
      handle.close();
      // A copy leaves this date's list as it was, so only a move takes the card off the page.
      if (mode === 'move') dropPaper(paper.id);
      ok(`已${verb}到选定日期`);
    });
    // Not awaited, as the function reports its own errors inside the date list.
    loadDays();
  }

  function renamePaperModal(id, currentTitle) {
    const handle = formDialog({
      title: '重命名试卷',
      width: 'sm',
      saveText: '保存',
      body: `<label class="field"><span>试卷标题 *</span><input name="title" maxlength="60" required value="${esc(currentTitle ?? '')}"></label>`,
      onSave: async ({ bodyEl }) => {
        const title = bodyEl.querySelector('[name=title]').value.trim();
        if (!title) return err('标题不能为空'), false;
        try {
          await api.patch(`/api/papers/${Number(id)}`, { title });
        } catch (e) {
          return err(e.message), false;
        }
        // The paper is looked up afresh by id and changed in place after the server agreed; if it
        // is no longer in the list, only the repaint happens.
        const paper = state.papers.find((p) => same(p.id, id));
        if (paper) paper.title = title;
        handle.close();
        paint();
        ok('已重命名');
        return true;
      },
    });
    handle.bodyEl.querySelector('input').select();
  }

  return { openPaper, openPaperMenu };
}
