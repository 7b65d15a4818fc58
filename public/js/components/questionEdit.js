// The compact question editor: type, stem with delayed preview and text recognition,
// options for choice types, answer and analysis. Other fields are left as stored.
import { api } from '../api.js';
import { QTYPE, confirmDialog, err, esc, loading, modal, ok, renderMathTo, rich } from '../util.js';
import { optionEditor } from './optionEditor.js';
import { optionRows, optionsToSave } from './options.js';

const PREVIEW_MS = 200;
const CHOICE = new Set(['choice', 'multi']);

/** The save record of the compact editor, or the message that refuses it. */
export function compactRecord({ qType, stem, answer, analysis, rows }, hasImage) {
  const options = optionsToSave(rows);
  if (CHOICE.has(qType) && (options?.length ?? 0) < 2) return { error: '选择题至少要有 2 个选项' };
  if (stem.trim() === '' && !hasImage) return { error: '题干不能为空' };
  return { record: { q_type: qType, stem: stem.trim(), answer, analysis, options: CHOICE.has(qType) ? options : null } };
}

export function questionEditModal(question, { title = '编辑题目', onSaved = null } = {}) {
  const q = question;
  const rows = optionRows(q.options);
  let open = true;
  const body = `<div class="qform qedit">
    <label class="field"><span>题型</span><select class="input" name="q_type">${Object.entries(QTYPE).map(([k, v]) => `<option value="${k}"${k === q.q_type ? ' selected' : ''}>${v}</option>`).join('')}</select></label>
    <div class="qf-head"><b>题干</b><span class="muted">支持 LaTeX；题干里的 ![公式](…) 是 Word 导入的公式图，删掉会丢公式</span></div>
    <textarea class="input mono" name="stem" rows="9" spellcheck="false" aria-label="题干">${esc(q.stem ?? '')}</textarea>
    <div class="qf-preview" data-preview aria-live="polite"></div>
    <section class="qf-sec" data-opt-box><div class="qf-head"><b>选项</b><span class="muted">按 A、B、C… 自动编号；仅选择题显示</span><button type="button" class="btn sm" data-add-opt>+ 加一项</button></div><div data-opts></div></section>
    <details class="qf-sec"><summary><b>答案与解析</b></summary>
      <label class="field"><span>答案</span><input class="input" name="answer" value="${esc(q.answer ?? '')}"></label>
      <label class="field"><span>解析</span><textarea class="input" name="analysis" rows="4">${esc(q.analysis ?? '')}</textarea></label></details>
  </div>`;
  const handle = modal({
    title,
    width: 'wide',
    body,
    footer: `${q.image_url ? '<button type="button" class="btn" data-ocr-stem>AI 识别题干</button>' : ''}<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>`,
  });
  const root = handle.root;
  const $ = (sel) => root.querySelector(sel);
  const stemEl = $('[name=stem]');
  const typeEl = $('[name=q_type]');
  const preview = $('[data-preview]');
  new MutationObserver(() => { if (!root.isConnected) open = false; }).observe(root.parentNode, { childList: true });
  const options = optionEditor($('[data-opts]'), rows, { compact: true, isOpen: () => open });

  const drawPreview = () => {
    preview.innerHTML = rich(stemEl.value, { newline: true });
    renderMathTo(preview);
  };
  const showOptions = () => { $('[data-opt-box]').hidden = !CHOICE.has(typeEl.value); };
  let timer = null;
  stemEl.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(drawPreview, PREVIEW_MS);
  });
  typeEl.addEventListener('change', showOptions);
  $('[data-add-opt]').addEventListener('click', () => options.add());

  $('[data-ocr-stem]')?.addEventListener('click', async (event) => {
    const button = event.currentTarget;
    button.disabled = true;
    button.textContent = '识别中…';
    try {
      const res = await api.post('/api/vision/ocr', { questionId: q.id, apply: false, source: 'library' });
      const text = String(res?.text ?? '').trim();
      if (!text) {
        err('没有识别出文字（图片可能太糊或纯图形）');
        return;
      }
      if (stemEl.value.trim() && !(await confirmDialog('题干里已有内容，用识别结果整段替换？', { okText: '替换' }))) return;
      if (!open) return;
      stemEl.value = text;
      drawPreview();
      ok('已识别，请核对后保存');
    } catch (e) {
      err(e.message);
    } finally {
      button.disabled = false;
      button.textContent = 'AI 识别题干';
    }
  });

  $('[data-save]').addEventListener('click', async () => {
    const { record, error } = compactRecord({
      qType: typeEl.value, stem: stemEl.value, answer: $('[name=answer]').value, analysis: $('[name=analysis]').value, rows,
    }, Boolean(q.image_url));
    if (error) {
      err(error);
      return;
    }
    loading(true);
    try {
      await api.put(`/api/questions/${q.id}`, record);
      handle.close();
      if (onSaved) await onSaved();
      ok('已保存');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });

  showOptions();
  drawPreview();
}
