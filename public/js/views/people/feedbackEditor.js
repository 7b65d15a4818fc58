// The after-class feedback editor: the text with its pictures, the AI draft and saving.
import { api } from '../../api.js';
import { confirmDialog, err, esc, loading, modal, ok } from '../../util.js';
import { checkPickedFile } from '../books/logic.js';
import { imageUrls, removeImage } from './monitorLogic.js';

export async function feedbackEditor(id, onSaved) {
  let fb;
  try {
    fb = await api.get(`/api/study/feedbacks/${id}`);
  } catch (e) {
    err(e.message);
    return;
  }
  const handle = modal({
    width: 'wide',
    body: `<div class="fb-editor">
      <div class="bk-row"><b>${esc(fb?.title || '课后反馈')}</b><span class="grow"></span><button type="button" class="btn" data-ai>✨ AI 生成</button></div>
      <textarea class="input" rows="16" data-text aria-label="反馈内容">${esc(fb?.content ?? '')}</textarea>
      <div class="bk-row"><button type="button" class="btn" data-pick>+ 插入图片</button><input type="file" hidden multiple data-file accept="image/png,image/jpeg,image/gif,image/webp,image/bmp"><span class="muted" data-hint>可插入多张</span></div>
      <div class="fb-thumbs" data-thumbs></div>
      <p class="muted" data-status></p>
    </div>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const $ = (s) => handle.root.querySelector(s);
  const text = $('[data-text]');
  const thumbs = () => {
    $('[data-thumbs]').innerHTML = imageUrls(text.value).map((u) => `<span class="fb-thumb"><img src="${esc(u)}" alt="反馈图片"><button type="button" class="icon-btn" data-rm="${esc(u)}" title="删除" aria-label="删除">×</button></span>`).join('');
  };
  thumbs();
  text.addEventListener('input', thumbs);
  $('[data-thumbs]').addEventListener('click', (event) => {
    const rm = event.target.closest('[data-rm]');
    if (!rm) return;
    text.value = removeImage(text.value, rm.dataset.rm);
    thumbs();
  });
  $('[data-pick]').addEventListener('click', () => $('[data-file]').click());
  $('[data-file]').addEventListener('change', async (event) => {
    const files = [...event.target.files];
    event.target.value = '';
    const hint = $('[data-hint]');
    let done = 0;
    for (const file of files) {
      try {
        const problem = await checkPickedFile(file, { pdf: false });
        if (problem) throw new Error(problem);
        const answer = await api.upload(file);
        text.value = `${text.value.replace(/\s+$/, '')}\n![图片](${answer.url})\n`;
        done += 1;
        hint.textContent = `上传中（${done}/${files.length}）…`;
      } catch (e) {
        err(`${file.name} 上传失败：${e.message}`);
      }
    }
    thumbs();
    if (done) hint.textContent = `已插入 ${done} 张图片`;
  });
  const ai = $('[data-ai]');
  ai.addEventListener('click', async () => {
    if (text.value.trim() && !(await confirmDialog('AI 会覆盖当前文字，继续？', { okText: '覆盖生成' }))) return;
    ai.disabled = true;
    const status = $('[data-status]');
    status.textContent = 'AI 生成中…（约 10~30 秒）';
    try {
      const answer = await api.post(`/api/study/feedbacks/${id}/ai`, {});
      text.value = answer?.text ?? '';
      status.textContent = `已生成（${answer?.model || answer?.meta?.model || 'AI'}）`;
      thumbs();
    } catch (e) {
      status.textContent = `失败：${e.message}`;
    } finally {
      ai.disabled = false;
    }
  });
  $('[data-save]').addEventListener('click', async () => {
    loading(true);
    try {
      await api.put(`/api/study/feedbacks/${id}`, { content: text.value });
      handle.close();
      ok('已保存');
      await onSaved?.();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}
