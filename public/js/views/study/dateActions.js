// The date page's actions: last homework pulled in, files uploaded, previewed and deleted, papers removed, plans named and deleted.
import { api } from '../../api.js';
import { confirmDialog, err, esc, loading, modal, ok } from '../../util.js';
import { downloaded, formDialog, masked } from './dialogs.js';
import { downloadGet, withToken } from './files.js';
import { same } from './state.js';

/** `openDay` reloads the date page, `paint` repaints it. */
export function createDateActions({ state, openDay, paint }) {
  // Builds the new plan on the server, then reloads the date so the page shows it. Declining the
  // dialog or a falsy result from masked ends the method before any toast.
  async function pullHomework() {
    if (!(await confirmDialog('把上一次课布置的「课后作业」题拉过来，生成一份「上一次作业」学案？', { okText: '拉取' }))) return;
    let reply = null;
    // The callback stores the answer in reply because the result of masked is used only as a
    // go-ahead; the toast below may read reply.planName only once this check has passed.
    if (!(await masked(async () => { reply = await api.post(`/api/study/days/${state.day.id}/pull-last-homework`, {}); }))) return;
    ok(`已生成「${reply.planName}」（${reply.count} 道题，来自 ${reply.prevDay}）`);
    await openDay(state.day.id);
  }

  // Sends the files one after another and collects refusals instead of stopping. Of three files
  // with the second refused, done ends at 2 and failed holds one entry with its message.
  async function uploadDocs(files) {
    loading(true);
    let done = 0;
    const failed = [];
    for (const file of files) {
      try {
        // The name is percent-encoded because a header value cannot carry characters such as
        // Chinese ones. A file whose type the browser leaves empty goes up as a plain byte stream.
        await api.postRaw(`/api/study/days/${state.day.id}/docs`, await file.arrayBuffer(), {
          headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) },
        });
        done += 1;
      } catch (e) {
        failed.push(`${file.name}（${e.message}）`);
      }
    }
    // The reload runs even when some or all files failed, so the list matches the server before
    // the toast appears.
    await openDay(state.day.id);
    if (failed.length) err(`已上传 ${done} 份，失败 ${failed.length} 份：${failed.join('、')}`);
    else if (done) ok(`已上传 ${done} 份文件`);
  }

  function previewDoc(id) {
    const f = state.docs.find((x) => same(x.id, id));
    if (!f) return;
    // An img or iframe cannot send request headers of its own, so its address goes through
    // withToken; the download branch below passes the bare path to downloadGet instead.
    const url = withToken(`/api/study/docs/${f.id}/file`);
    if (f.file_type === 'image') {
      modal({ title: f.name, width: 'wide', body: `<div class="zoom-box"><img class="doc-view" src="${esc(url)}" alt="${esc(f.name)}" data-zoomable></div>`, footer: '<button type="button" class="btn" data-close>关闭</button>' });
    } else if (f.file_type === 'pdf') {
      modal({ title: f.name, width: 'wide', body: `<iframe class="doc-frame" src="${esc(url)}" title="${esc(f.name)}" sandbox></iframe>`, footer: '<button type="button" class="btn" data-close>关闭</button>' });
    } else {
      downloaded(() => downloadGet(`/api/study/docs/${f.id}/file`, f.name));
    }
  }

  async function deleteDoc(id) {
    const f = state.docs.find((x) => same(x.id, id));
    if (!f) return;
    if (!(await confirmDialog(`删除学案「${f.name}」？`, { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/docs/${f.id}`)))) return;
    await openDay(state.day.id);
    ok('已删除');
  }

  async function removePaper(id) {
    if (!(await confirmDialog('从这一天移除这份试卷？（卷本身保留在「我的卷」）', { danger: true, okText: '移除' }))) return;
    if (!(await masked(() => api.del(`/api/study/papers/${Number(id)}`)))) return;
    // The paper is filtered out of the loaded list and repainted without reloading the date, and
    // only after the server has accepted the removal.
    state.papers = state.papers.filter((p) => !same(p.id, id));
    paint();
    ok('已移除');
  }

  function planNameDialog({ title, value = '', saveText, send, done }) {
    const handle = formDialog({
      title,
      width: 'sm',
      saveText,
      body: `<label class="field"><span>学案名 *</span><input name="name" maxlength="40" value="${esc(value)}" placeholder="例：集合的概念（课堂）"></label>`,
      onSave: async ({ bodyEl }) => {
        const name = bodyEl.querySelector('[name=name]').value.trim();
        // The comma expression shows the message and yields false, which is what keeps the form
        // dialog open.
        if (!name) return err('学案名不能为空'), false;
        let reply;
        if (!(await masked(async () => { reply = await send(name); }))) return false;
        // Closing comes before the reload so the focus set below lands on the page and not behind
        // an open dialog.
        handle.close();
        await openDay(state.day.id);
        // The new or renamed plan's card is what the teacher opens next.
        const id = Number(reply?.id ?? reply?.plan?.id);
        // This must follow openDay, which brings in the card being looked for. A reply with no id
        // in either place gives NaN, and the focus step is skipped.
        if (id) document.querySelector(`.study-main .study-card[data-plan="${id}"] .card-name`)?.focus();
        ok(done);
        return true;
      },
    });
    handle.bodyEl.querySelector('input').select();
  }

  async function deletePlan(id) {
    const p = state.plans.find((x) => same(x.id, id));
    if (!p) return;
    if (!(await confirmDialog(`删除学案「${p.name}」？里面的 ${Number(p.item_count) || 0} 道题会一起移除。`, { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/plans/${p.id}`)))) return;
    await openDay(state.day.id);
    ok('学案已删除');
  }

  return { pullHomework, uploadDocs, previewDoc, deleteDoc, removePaper, planNameDialog, deletePlan };
}
