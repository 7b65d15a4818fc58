// The knowledge notes of a plan: the note form with its screenshot recognition, and deleting a note.
import { api } from '../../api.js';
import { confirmDialog, err, esc, loading, ok } from '../../util.js';
import { formDialog, masked } from './dialogs.js';
import { listOf, same } from './state.js';

/** `paint` repaints the plan page. */
export function createNotes({ state, paint }) {
  // Sent along with the screenshot. It asks for Markdown with $ formulas, the notation the form's
  // own placeholder describes, so the answer can go straight into the text field.
  const OCR_HINT = '这段是学案里的「知识点 / 方法总结」，请原样转录成便于排版的 Markdown：概念用 ## 小标题，要点用 - 列表，数学式子用 $...$（独立公式用 $$...$$）；不要输出「题干」「答案」「解析」等字样，也不要加代码块围栏。';

  // 6 * 1024 * 1024 is 6291456 bytes. The check below uses >, so a file of exactly this size is
  // accepted.
  const NOTE_MAX_BYTES = 6 * 1024 * 1024;

  // Without a note the form adds one; with a note it edits that one. The plan's id is taken at
  // opening, so the save and the reload stay with this plan even if another is opened meanwhile.
  function noteForm(note = null) {
    const planId = state.plan.id;
    // Starts as the note's present picture and changes only after a successful recognition, so
    // saving an edit of the text alone sends the old address back.
    let imageUrl = note?.image_url || '';
    const scale = Number(note?.font_scale) || 1;
    const handle = formDialog({
      title: note ? '编辑知识点' : '添加知识点',
      width: 'wide',
      saveText: '保存',
      body: `<label class="field"><span>标题（可选）</span><input name="title" maxlength="60" placeholder="如：函数单调性的判定方法" value="${esc(note?.title ?? '')}"></label>
        <div class="row-btns"><button type="button" class="btn sm" data-ocr>截图识别</button><input type="file" accept="image/*" hidden data-ocr-input>
          <button type="button" class="btn sm" data-bold title="给选中的文字加粗">加粗</button>
          <select name="scale" title="字号">${[['0.9', '小'], ['1', '中'], ['1.15', '大']].map(([v, l]) => `<option value="${v}"${Number(v) === scale ? ' selected' : ''}>${l}</option>`).join('')}</select>
          <select name="align" title="对齐"><option value="left">左对齐</option><option value="center"${note?.align === 'center' ? ' selected' : ''}>居中</option></select>
          <span class="hint">支持 加粗 / 换行 / 公式</span><span class="hint" data-ocr-hint></span></div>
        <textarea class="fb-text" rows="10" name="content" spellcheck="false" placeholder="知识点内容：&#10;每行一句话，空行分段；&#10;用 **加粗** 强调关键词；公式写在 $...$ 里">${esc(note?.content ?? '')}</textarea>`,
      onSave: async ({ bodyEl }) => {
        const content = bodyEl.querySelector('[name=content]').value.trim();
        if (!content) return err('知识点内容不能为空'), false;
        const payload = {
          title: bodyEl.querySelector('[name=title]').value.trim() || null,
          content,
          fontScale: Number(bodyEl.querySelector('[name=scale]').value) || 1,
          align: bodyEl.querySelector('[name=align]').value,
          imageUrl: imageUrl || null,
        };
        const sent = await masked(() => (note ? api.put(`/api/study/notes/${note.id}`, payload) : api.post(`/api/study/plans/${planId}/notes`, payload)));
        if (!sent) return false;
        handle.close();
        // The note is already stored here. A failed reload therefore only shows its message; the
        // old list stays and the form still reports success.
        try {
          state.notes = listOf(await api.get(`/api/study/plans/${planId}/notes`));
        } catch (e) {
          err(e.message);
        }
        paint();
        ok(note ? '知识点已更新' : '知识点已添加');
        return true;
      },
    });
    const body = handle.bodyEl;
    const area = body.querySelector('[name=content]');
    const input = body.querySelector('[data-ocr-input]');
    const hint = body.querySelector('[data-ocr-hint]');
    body.addEventListener('click', (e) => {
      if (e.target.closest('[data-ocr]')) input.click();
      if (e.target.closest('[data-bold]')) {
        // With 求单调性 and offsets 1 to 4 the text becomes 求**单调性**, and 3 to 6 is selected, the word
        // without its asterisks. With nothing selected, 文字 is inserted as a word to type over.
        const { selectionStart: a, selectionEnd: b, value } = area;
        const word = value.slice(a, b) || '文字';
        area.value = `${value.slice(0, a)}**${word}**${value.slice(b)}`;
        area.focus();
        area.setSelectionRange(a + 2, a + 2 + word.length);
      }
    });
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      // Emptied at once, since a browser fires no change event when the same file is picked twice
      // in a row. The file taken above stays usable.
      input.value = '';
      if (!file) return;
      if (!String(file.type).startsWith('image/')) return void err('只能识别图片文件');
      if (file.size > NOTE_MAX_BYTES) return void err('截图不要超过 6MB');
      loading(true);
      hint.textContent = 'AI 识别中…';
      try {
        // Recognition takes the picture as a data URL, while the upload below sends the raw bytes
        // of the same file.
        const dataUrl = await new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result);
          reader.onerror = () => reject(new Error('读取图片失败'));
          reader.readAsDataURL(file);
        });
        // The name is percent-encoded because header values cannot carry Chinese characters as
        // they are.
        const saved = await api.postRaw('/api/uploads', await file.arrayBuffer(), { headers: { 'Content-Type': file.type || 'image/png', 'X-File-Name': encodeURIComponent(file.name || 'note.png') } });
        const reply = await api.post('/api/vision/ocr', { image: dataUrl, hint: OCR_HINT });
        // The recognised text replaces the whole field, including what was typed before.
        area.value = String(reply?.text ?? '').trim();
        area.focus();
        // Set only after both requests have succeeded, so a failed recognition leaves the note's
        // earlier picture in place.
        imageUrl = saved.url;
        hint.textContent = reply?.demo ? '演示模式（未配置识别 Key）' : '识别完成，可继续修改';
      } catch (x) {
        hint.textContent = '';
        err(x.message);
      } finally {
        loading(false);
      }
    });
  }

  // Asks first, then deletes on the server, and only after success drops the note from the list in
  // hand, without loading the list again.
  async function deleteNote(id) {
    const n = state.notes.find((x) => same(x.id, id));
    if (!n) return;
    if (!(await confirmDialog('删除这条知识点？', { danger: true, okText: '删除' }))) return;
    if (!(await masked(() => api.del(`/api/study/notes/${n.id}`)))) return;
    state.notes = state.notes.filter((x) => x !== n);
    paint();
    ok('知识点已删除');
  }

  return { noteForm, deleteNote };
}
