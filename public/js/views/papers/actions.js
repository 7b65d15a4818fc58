// Actions on the open paper and its selected questions: exports, the print page and file
// windows, publishing, editing and deleting, the paper file, knowledge tags and the solution file.
import { api, getToken } from '../../api.js';
import { exportConfigModal } from '../../components/exportConfig.js';
import { mountTagPicker } from '../../components/tagPicker.js';
import { store } from '../../store.js';
import { clipRich, confirmDialog, err, esc, modal, ok, renderMathTo, rich, toast, withLoading } from '../../util.js';
import { closePaper, idsSelected, openPaper } from './detail.js';
import { folderOptionsHTML, loadList, reloadAll } from './list.js';
import { dropSel, state, tokenPath } from './state.js';
import { DOCX_TYPE } from '../../util/mime.js';

const ORG = 'Kelvara';
/**
 * Gives null while no detail is loaded, for instance after closePaper or a failed opening, so each
 * exported action on the open paper starts by returning early on null.
 */
const paper = () => state.detail?.paper ?? null;

export function exportPaper() {
  const p = paper();
  if (!p) return;
  exportConfigModal({
    title: '导出整卷',
    count: Number(state.detail.stats?.questions) || 0,
    preset: { title: p.title, blankLines: 'auto', showAnswer: false, orgName: ORG },
    // The config arrives only when the dialog is submitted. p was taken when the dialog opened, so
    // the request keeps that paper's id even if state.detail is replaced in between.
    onSubmit: (config) => withLoading(async () => {
      const name = await api.download(`/api/papers/${p.id}/export`, { config }, `${p.title || '试卷'}.docx`);
      ok(`已生成：${name}`);
    }),
  });
}

export function exportSelected() {
  const p = paper();
  // idsSelected gives a new array, so the count in the title, the preset and the request agree
  // even if the ticks change while the dialog is open.
  const questionIds = idsSelected();
  if (!p || !questionIds.length) return;
  exportConfigModal({
    title: `导出所选 · ${questionIds.length} 题`,
    count: questionIds.length,
    preset: { title: p.title || '数学习题', blankLines: 'auto', orgName: ORG },
    onSubmit: (config) => withLoading(async () => {
      const name = await api.download('/api/export/questions', { questionIds, config, savePaper: false }, '试卷.docx');
      ok(`已生成：${name}`);
    }),
  });
}

function openWindow(path) {
  // With noopener the new page gets no window.opener and this call gives back no window handle;
  // noreferrer also keeps this page's address out of the request.
  window.open(path, '_blank', 'noopener,noreferrer');
}

export function previewPaper() {
  if (!paper()) return;
  // A page opened by address cannot be given request headers from script, so the token goes to
  // tokenPath along with the path instead of through api.
  openWindow(tokenPath(`/api/papers/${state.id}/print`, getToken()));
}

/**
 * With print true this opens the same print page as previewPaper but adds autoPrint=1; otherwise
 * it opens the paper's pdf address, which is also what the frame of the detail pane loads.
 */
export function openOrigin(print = false) {
  if (!paper()) return;
  openWindow(print
    ? tokenPath(`/api/papers/${state.id}/print`, getToken(), 'autoPrint=1')
    : tokenPath(`/api/papers/${state.id}/pdf`, getToken()));
}

export function publishPaper() {
  const p = paper();
  if (!p) return;
  // The wanted state is the opposite of the present one: a paper whose visibility is 'public'
  // sends on = false, any other value sends on = true. The success message follows the same flag.
  const on = p.visibility !== 'public';
  withLoading(async () => {
    const res = await api.post(`/api/papers/${p.id}/publish`, { on });
    ok(on ? `已公开到公共卷库，本卷计 ${Number(res?.points) || 0} 分` : '已取消公开，积分已退回');
    // The list is reloaded before the paper is reopened, so both the list and the head are redrawn
    // from data fetched after the change.
    await loadList({ keepList: true });
    await openPaper(p.id);
  });
}

export function editPaper() {
  const p = paper();
  if (!p) return;
  const sources = store.meta?.sources ?? [];
  const handle = modal({
    title: '编辑整卷信息',
    body: `<div class="form-grid">
      <label class="field"><span>卷名</span><input class="input" name="title" value="${esc(p.title ?? '')}"></label>
      <label class="field"><span>考试日期</span><input class="input" type="date" name="exam_date" value="${esc(p.exam_date ?? '')}"></label>
      <label class="field"><span>来源</span><select class="input" name="source_id"><option value="">未标注</option>${sources.map((s) => `<option value="${Number(s.id)}"${Number(s.id) === Number(p.source_id) ? ' selected' : ''}>${esc(s.name)}</option>`).join('')}</select></label>
      <label class="field"><span>存放目录</span><select class="input" name="folder">${folderOptionsHTML(p.folder_id)}</select><small class="muted">目录只影响你自己怎么整理，与是否公开无关</small></label>
    </div>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-edit-save>保存</button>',
  });
  const root = handle.root;
  const value = (name) => root.querySelector(`[name=${name}]`).value;
  root.querySelector('[data-edit-save]').addEventListener('click', () => withLoading(async () => {
    // An empty date, source or folder is sent as null, and a chosen id as a number, because form
    // values are always strings: "12" becomes 12 and "" becomes null.
    await api.patch(`/api/papers/${p.id}`, {
      title: value('title').trim(),
      exam_date: value('exam_date') || null,
      source_id: value('source_id') ? Number(value('source_id')) : null,
      folderId: value('folder') ? Number(value('folder')) : null,
    });
    // The dialog closes only after the patch has resolved. If it rejects, the lines from here on
    // do not run and the typed values stay in the form.
    handle.close();
    ok('已保存');
    await reloadAll({ keepList: true });
    await openPaper(p.id);
  }));
}

export async function deletePaper() {
  const p = paper();
  if (!p) return;
  const yes = await confirmDialog(`删除整卷「${p.title ?? ''}」？\n\n题目会保留在题库中，只解除与本卷的关联。`, { danger: true, okText: '删除整卷' });
  if (!yes) return;
  await withLoading(async () => {
    const res = await api.del(`/api/papers/${p.id}`);
    // The selection is kept per paper, so the deleted paper's entry is dropped along with it.
    dropSel(p.id);
    ok(`已删除整卷，${Number(res?.detached) || 0} 道题目保留在题库`);
    // Closing comes before the list reload so that state.id and state.detail no longer point at
    // the deleted paper. Afterwards the first row of the reloaded list is opened, or the pane
    // stays empty if there is none.
    closePaper();
    const rows = await loadList();
    if (rows?.length) await openPaper(rows[0].id);
  });
}

/** Opens a file chooser once; resolves with the chosen file or null. */
function chooseFile(accept) {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      input.remove();
      resolve(file);
    });
    // The input is attached to the page, hidden, before the click, and its change handler takes it
    // out again, so used choosers do not pile up in the document.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Header values cannot hold characters such as Chinese ones, so the name is percent-encoded: 卷.pdf
 * travels as %E5%8D%B7.pdf. The browser leaves file.type empty when it does not know the type, and
 * the fallback then applies.
 */
const rawHeaders = (file, fallback) => ({ 'Content-Type': file.type || fallback, 'X-File-Name': encodeURIComponent(file.name) });

export async function pickOriginFile() {
  const p = paper();
  if (!p) return;
  const file = await chooseFile('application/pdf,.pdf,.docx');
  if (!file) return;
  // The accept list only filters what the chooser offers, and users can still switch it to all
  // files, so the extension is tested again here, ignoring case.
  if (!/\.(pdf|docx)$/i.test(file.name)) {
    err('请选择 PDF 或 Word（.docx）文件');
    return;
  }
  await withLoading(async () => {
    // The bytes are sent as the raw body, not as a form, so the type and name of the file can
    // travel only in the headers.
    await api.postRaw(`/api/papers/${p.id}/file`, await file.arrayBuffer(), { headers: rawHeaders(file, 'application/octet-stream') });
    ok('已绑定原卷文件');
    await loadList({ keepList: true });
    await openPaper(p.id);
  });
}

export async function removeOriginFile() {
  const p = paper();
  if (!p) return;
  const yes = await confirmDialog('移除这套卷的原卷文件？\n\n题目与卷面信息都会保留，只是不再有 PDF 原件可看，原卷视图会退回用题目数据排出的 A4 版式。', { danger: true, okText: '移除原件' });
  if (!yes) return;
  await withLoading(async () => {
    await api.del(`/api/papers/${p.id}/file`);
    ok('已移除原件');
    await openPaper(p.id);
  });
}

export function tagSelected() {
  // This snapshot is what gets posted, so n in the title and in the final message matches the
  // questions that are actually sent.
  const questionIds = idsSelected();
  if (!paper() || !questionIds.length) return;
  const n = questionIds.length;
  const handle = modal({
    title: `批量打考点（${n} 题）`,
    width: 'wide',
    body: '<div data-tag-host></div>',
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn" data-tag-mode="add">追加考点</button><button type="button" class="btn primary" data-tag-mode="replace">覆盖考点</button>',
  });
  const picker = mountTagPicker(handle.root.querySelector('[data-tag-host]'), { selected: [] });
  for (const button of handle.root.querySelectorAll('[data-tag-mode]')) {
    // Both footer buttons share this handler and differ only in data-tag-mode, which is passed on
    // as the mode: "add" or "replace".
    button.addEventListener('click', () => {
      const mode = button.dataset.tagMode;
      const tagIds = picker.getSelected();
      // The check covers both modes, so replacing with an empty choice, which would amount to
      // clearing the tags, is refused and the dialog stays open.
      if (!tagIds.length) {
        err('请选择至少一个考点');
        return;
      }
      withLoading(async () => {
        await api.post('/api/questions/batch-tag', { questionIds, tagIds, mode });
        ok(`已为 ${n} 道题${mode === 'add' ? '追加' : '设置'}考点`);
        handle.close();
        await openPaper(state.id);
      });
    });
  }
}

// ---- the solution file ----

export async function uploadSolution() {
  const p = paper();
  if (!p) return;
  const file = await chooseFile(`.docx,${DOCX_TYPE},application/msword,application/pdf,image/*`);
  if (!file) return;
  // Two requests run in order: the file must be stored before matching starts, since the second
  // call sends an empty body and names only the paper. Its answer feeds the preview, and nothing
  // is applied until the user confirms there.
  const result = await withLoading(async () => {
    await api.postRaw(`/api/papers/${p.id}/solution`, await file.arrayBuffer(), { headers: rawHeaders(file, 'application/pdf') });
    return api.post(`/api/papers/${p.id}/solution-match`, {});
  });
  if (result) solutionPreview(result);
}

function matchHTML(m) {
  // The answer chip needs both sides to be non-blank. An old "A" with a new "B" shows it; an old
  // "A" with a blank new answer does not.
  const replacesAnswer = String(m.oldAnswer ?? '').trim() !== '' && String(m.answer ?? '').trim() !== '';
  const analysis = String(m.analysis ?? '');
  // The analysis is clipped to 400 for display only; solutionPreview later posts the unclipped
  // items.
  return `<div class="pp-match"><div class="pp-match-head"><b>第 ${esc(m.seq)} 题</b>
      ${String(m.oldAnalysis ?? '').trim() ? '<span class="chip warn">将覆盖原解析</span>' : '<span class="chip success">新增解析</span>'}
      ${replacesAnswer ? '<span class="chip warn">将覆盖原答案</span>' : ''}</div>
    <div class="pp-ans"><b>答案</b><div>${String(m.answer ?? '').trim() ? rich(m.answer) : '—'}</div></div>
    <div class="pp-ans"><b>解析</b><div>${analysis.trim() ? rich(clipRich(analysis, 400), { newline: true }) : '—'}</div></div></div>`;
}

/**
 * Accepts a partial result: lists that are not arrays count as empty and totals that are not
 * numbers as 0, so the dialog can still be drawn.
 */
export function solutionPreview(result) {
  const matched = Array.isArray(result?.matched) ? result.matched : [];
  const missing = Array.isArray(result?.missing) ? result.missing : [];
  const n = matched.length;
  const warning = String(result?.warning ?? '');
  const handle = modal({
    title: '解析匹配结果',
    width: 'wide',
    body: `<p>卷内共 ${esc(Number(result?.total) || 0)} 题，AI 整理出 ${esc(Number(result?.parsed) || 0)} 题，成功匹配 <b>${n}</b> 题${missing.length ? `；未匹配题号：${esc(missing.join('、'))}` : ''}</p>
      ${warning ? `<p class="pp-warn" role="alert" data-match-warning>${esc(warning)}</p>` : ''}
      <div class="pp-matches">${matched.map(matchHTML).join('')}</div>`,
    footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-apply>写入 ${n} 道题</button>`,
  });
  // Formulas can be typeset only once the markup is in the page, so this follows the creation of
  // the modal.
  renderMathTo(handle.bodyEl);
  handle.root.querySelector('[data-apply]').addEventListener('click', () => withLoading(async () => {
    // Sends back the matched items just as the match call returned them, not what the cards
    // display.
    const res = await api.post(`/api/papers/${state.id}/solution-apply`, { items: matched });
    handle.close();
    const updated = Number(res?.updated) || 0;
    // Zero updated questions is a completed request that changed nothing, so it is shown as a
    // warning instead of a success.
    toast(`已写入 ${updated} 道题的解析`, updated ? 'ok' : 'warn');
    await openPaper(state.id);
  }));
}

