// The date page's class check-in and the after-class feedback editor.
import { api } from '../../api.js';
import { confirmDialog, err, esc, imageAddressOk, ok } from '../../util.js';
import { formDialog, masked } from './dialogs.js';
import { lessonSpan } from './rules.js';
import { pictureLinks, removePictures } from '../../util/richText.js';
import { listOf } from './state.js';

/** Dialogs of the date page. */
export function createFeedback({ state, paint }) {
  // Opens with the saved times when the class is already logged, so checking in again starts from
  // them; otherwise it offers 09:00 until the present moment.
  function checkInModal() {
    const log = state.classLog;
    const now = new Date();
    // A time input accepts only two-digit parts, so five past nine must be written "09:05" and not
    // "9:5".
    const clock = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    const handle = formDialog({
      title: '课程打卡 · 已上课',
      width: 'sm',
      saveText: '确认打卡',
      body: `<p class="hint">选择这节课的起止时间，系统按 40 分钟 = 1 课时自动计算。</p>
        <div class="form-grid"><label class="field"><span>开始</span><input type="time" name="start" value="${esc(log?.start_at || '09:00')}"></label>
        <label class="field"><span>结束</span><input type="time" name="end" value="${esc(log?.end_at || clock)}"></label></div>
        <p data-sum></p>
        <label class="field"><span>备注（可选）</span><input name="note" value="${esc(log?.note ?? '')}" placeholder="例：讲完椭圆，留了 2 道作业"></label>`,
      onSave: async ({ bodyEl }) => {
        const start = bodyEl.querySelector('[name=start]').value;
        const end = bodyEl.querySelector('[name=end]').value;
        // An invalid span keeps the dialog open without a toast, because the line under the fields
        // already says that the end must be later than the start.
        const span = lessonSpan(start, end);
        if (!span) return false;
        const note = bodyEl.querySelector('[name=note]').value.trim();
        // The request carries just the times and the note; the minutes and periods in the toast
        // below come from the local lessonSpan result.
        if (!(await masked(() => api.post(`/api/study/days/${state.day.id}/checkin`, { start, end, note })))) return false;
        ok(`打卡成功：${span.minutes} 分钟（${span.periods} 课时），已生成课后反馈`);
        // The check-in is already stored at this point, so a failed refresh is reported but the
        // dialog still closes and the page repaints with the older state.
        try {
          const reply = await api.get(`/api/study/days/${state.day.id}/feedback`);
          state.classLog = reply?.log ?? null;
          state.feedbacks = reply?.feedbacks ?? [];
        } catch (e) {
          err(e.message);
        }
        // The folder's list of dates is refreshed in the background. It is not awaited, its
        // failure is ignored, and the repaint on the following step does not wait for it.
        api.get(`/api/study/bundles/${state.bundle.id}/days`).then((r) => { state.days = listOf(r); }).catch(() => {});
        paint();
        return true;
      },
    });
    // Redraws the result line from both fields, turning it into an error when lessonSpan gives
    // nothing. It runs on every input in the form and once at opening, so the prefilled times are
    // judged too.
    const sum = () => {
      const span = lessonSpan(handle.bodyEl.querySelector('[name=start]').value, handle.bodyEl.querySelector('[name=end]').value);
      const line = handle.bodyEl.querySelector('[data-sum]');
      line.className = span ? 'form-ok' : 'form-error';
      line.textContent = span ? `${span.minutes} 分钟 · ${span.periods} 课时` : '结束时间要晚于开始时间';
    };
    handle.bodyEl.addEventListener('input', sum);
    sum();
  }

  // Fetches the feedback and then the template before opening anything, so a failure of either
  // shows a message and no dialog. The textarea afterwards holds the working text, pictures
  // included, until it is saved.
  async function openFeedback(id) {
    let fb = null;
    let template = '';
    try {
      fb = await api.get(`/api/study/feedbacks/${Number(id)}`);
      template = (await api.get('/api/study/feedback-template'))?.text ?? '';
    } catch (e) {
      err(e.message);
      return;
    }
    // Accepts a reply that wraps the record in a feedback field as well as one that is the record
    // itself.
    const record = fb?.feedback ?? fb;
    // The dialog is named by the feedback's title, which holds the date as the check-in made it.
    const title = record.title || '课后反馈';
    // The date gets its own label only when the title does not contain it: a title of "2026-03-05
    // 课后反馈" on that date shows no second one.
    const day = state.day?.day ?? '';
    const handle = formDialog({
      title,
      width: 'wide',
      saveText: '保存',
      body: `<div class="row-btns fb-head">${day && !title.includes(day) ? `<span class="muted">${esc(day)}</span>` : ''}
          <span class="spacer"></span><button type="button" class="btn sm" data-tpl>模板设置</button><button type="button" class="btn sm primary" data-ai>✨ AI 生成</button></div>
        <textarea class="fb-text" rows="16" placeholder="点「AI 生成」用当天学案的已做题和错题自动写，也可以自己改">${esc(record.content ?? '')}</textarea>
        <div class="row-btns"><button type="button" class="btn sm" data-pic>+ 插入图片</button><input type="file" accept="image/*" multiple hidden data-pic-input>
          <span class="hint" data-pic-hint>可插入多张（作业照片、板书等），会跟着反馈一起保存</span></div>
        <div class="fb-thumbs" data-thumbs></div><p class="hint" data-status></p>`,
      onSave: async ({ bodyEl }) => {
        // The text is saved exactly as typed, without trimming, and an empty text is accepted.
        const content = bodyEl.querySelector('.fb-text').value;
        if (!(await masked(() => api.put(`/api/study/feedbacks/${record.id}`, { content })))) return false;
        ok('已保存');
        try {
          const reply = await api.get(`/api/study/days/${state.day.id}/feedback`);
          state.classLog = reply?.log ?? null;
          state.feedbacks = reply?.feedbacks ?? [];
        } catch {
          // the page keeps what it showed
        }
        paint();
        return true;
      },
    });
    const body = handle.bodyEl;
    const text = body.querySelector('.fb-text');
    // The thumbnails are derived from the picture links in the text, which is the only record of
    // them here. An address that imageAddressOk rejects is shown as a placeholder but keeps its
    // delete button.
    const thumbs = () => {
      const urls = pictureLinks(text.value).map((l) => l.url);
      body.querySelector('[data-thumbs]').innerHTML = urls.map((u) => `<span class="fb-thumb">${imageAddressOk(u) ? `<img src="${esc(u)}" alt="图片">` : '<span class="muted">[图片]</span>'}<button type="button" class="icon-btn" data-unpic="${esc(u)}" title="删除这张图" aria-label="删除这张图">×</button></span>`).join('');
    };
    text.addEventListener('input', thumbs);
    const hint = body.querySelector('[data-pic-hint]');
    const picker = body.querySelector('[data-pic-input]');
    picker.addEventListener('change', async () => {
      // Copied before the input is cleared, as clearing empties its list; the clearing lets the
      // same picture be chosen again.
      const files = [...(picker.files ?? [])];
      picker.value = '';
      let done = 0;
      // Uploading one at a time keeps the pictures in the order chosen. A failed file is reported
      // and passed over, so the counter shows successes: after one failure among the first two of
      // three files it reads 1/3.
      for (const file of files) {
        hint.textContent = `上传中（${done}/${files.length}）…`;
        // The accept attribute only filters the picker and can be bypassed there, so the type is
        // checked again before uploading.
        if (!String(file.type).startsWith('image/')) {
          err(`${file.name} 上传失败：只能插入图片`);
          continue;
        }
        try {
          const saved = await api.upload(file);
          // The link goes at the end of the text, not at the cursor. Trailing blanks are cut
          // first, so "abc" followed by two empty lines becomes "abc", the link on the next line
          // and one final newline.
          text.value = `${text.value.replace(/\s+$/, '')}\n![图片](${saved.url})\n`;
          done += 1;
        } catch (e) {
          err(`${file.name} 上传失败：${e.message}`);
        }
      }
      hint.textContent = done ? `已插入 ${done} 张图片` : '可插入多张（作业照片、板书等），会跟着反馈一起保存';
      // Setting a textarea's value from code fires no input event, so the thumbnails must be
      // redrawn by hand here and after each other change made by code.
      thumbs();
    });
    body.addEventListener('click', async (e) => {
      if (e.target.closest('[data-pic]')) picker.click();
      const un = e.target.closest('[data-unpic]');
      if (un) {
        const url = un.dataset.unpic;
        // Deleting a thumbnail edits the text; the stored feedback changes only when the dialog is
        // saved.
        text.value = removePictures(text.value, url);
        thumbs();
      }
      if (e.target.closest('[data-tpl]')) {
        formDialog({
          title: '课后反馈模板',
          width: 'wide',
          saveText: '保存模板',
          body: `<p class="hint">AI 会按这个模板的结构写反馈。括号里的说明会被替换成真实内容。</p><textarea class="fb-text" rows="16">${esc(template)}</textarea>`,
          onSave: async ({ bodyEl }) => {
            const value = bodyEl.querySelector('textarea').value;
            if (!(await masked(() => api.put('/api/study/feedback-template', { text: value })))) return false;
            // The saved text replaces the loaded template, so opening the template dialog again
            // shows it without another request.
            template = value;
            ok('模板已保存');
            return true;
          },
        });
      }
      const aiBtn = e.target.closest('[data-ai]');
      if (aiBtn) {
        // The question is asked only when there is something other than blanks to overwrite.
        if (text.value.trim() && !(await confirmDialog('AI 会用生成内容覆盖当前文字，继续？', { okText: '覆盖生成' }))) return;
        const status = body.querySelector('[data-status]');
        // The button stays off during the request so that a second click cannot start another one;
        // the finally block turns it back on after success and failure alike.
        aiBtn.disabled = true;
        status.textContent = 'AI 正在根据当天的已做题与错题生成…（约 10~30 秒）';
        try {
          const reply = await api.post(`/api/study/feedbacks/${record.id}/ai`, {});
          // The generated text replaces the whole content, pictures included, and a reply without
          // text empties it. On failure the teacher's text stays as it was.
          text.value = reply?.text ?? '';
          const meta = reply?.meta ?? {};
          // Milliseconds become seconds with one decimal, so 12300 reads "12.3s"; a missing time
          // reads "0.0s" and a missing model "AI".
          status.textContent = `已生成（${meta.model || 'AI'} · ${((Number(meta.ms) || 0) / 1000).toFixed(1)}s）`;
          thumbs();
        } catch (x) {
          status.textContent = `生成失败：${x.message}`;
        } finally {
          aiBtn.disabled = false;
        }
      }
    });
    // Shows the pictures already present in the loaded feedback, before any input event has
    // happened.
    thumbs();
  }

  return { checkInModal, openFeedback };
}
