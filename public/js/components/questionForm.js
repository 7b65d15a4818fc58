// The full question dialog: type, difficulty, number, source, stem with live preview,
// options with pictures, pictures with AI clean-up, answer, analysis and knowledge points.
import { api } from '../api.js';
import { store } from '../store.js';
import { DIFF, QTYPE, err, esc, imageAddressOk, loading, modal, ok, renderMathTo, rich } from '../util.js';
import { chooseImage, optionEditor, seconds, uploadImage } from './optionEditor.js';
import { imageLinks, optionRows, optionsToSave, removeImageLink, replaceImageLink } from './options.js';
import { mountTagPicker } from './tagPicker.js';
import { difficultyLevel } from '../util/difficulty.js';

const STEM_PLACEHOLDER = '已知向量 $\\vec a=(1,2)$，$\\vec b=(x,1)$，若 $\\vec a\\perp\\vec b$，则 $x=$____';

function sourceLabel(s) {
  return s.chapter ? `${s.name} / ${s.chapter}` : s.name;
}

/** Tag ids the form does not edit: every tag of the question that is not a knowledge point. */
export function keptTagIds(question) {
  return (Array.isArray(question?.tags) ? question.tags : []).filter((t) => t.tag_type !== 'knowledge').map((t) => Number(t.id));
}

/** The record Save sends, from the form's values. */
export function formRecord(values, question) {
  return {
    stem: values.stem.trim(),
    answer: values.answer.trim(),
    analysis: values.analysis.trim(),
    q_type: values.qType,
    difficulty: Number(values.difficulty),
    source_id: values.sourceId === '' ? null : values.sourceId,
    source_no: values.sourceNo.trim(),
    image_url: values.imageUrl || null,
    options: optionsToSave(values.rows),
    tagIds: [...new Set([...values.tagIds, ...keptTagIds(question)])],
    ai_solved: values.aiSolved ? 1 : 0,
  };
}

export function questionFormModal({ question = null, title = '新增题目', defaults = {}, onSaved } = {}) {
  const q = question ?? {};
  const rows = optionRows(q.options);
  let imageUrl = q.image_url || '';
  let open = true;
  const qType = q.q_type || defaults.q_type || 'solve';
  const difficulty = difficultyLevel(q.difficulty || defaults.difficulty);
  const sourceId = String(q.source_id ?? defaults.source_id ?? '');
  const knowledge = (Array.isArray(q.tags) ? q.tags : []).filter((t) => t.tag_type === 'knowledge').map((t) => t.id);

  const body = `<div class="qform">
    <div class="qform-row4">
      <label class="field"><span>题型</span><select class="input" name="q_type">${Object.entries(QTYPE).map(([k, v]) => `<option value="${k}"${k === qType ? ' selected' : ''}>${v}</option>`).join('')}</select></label>
      <label class="field"><span>难度</span><select class="input" name="difficulty">${[1, 2, 3, 4, 5].map((d) => `<option value="${d}"${d === difficulty ? ' selected' : ''}>${DIFF[d]}</option>`).join('')}</select></label>
      <label class="field"><span>题号</span><input class="input" name="source_no" value="${esc(q.source_no ?? '')}" placeholder="如 第8题"></label>
      <label class="field"><span>来源</span><select class="input" name="source_id"><option value="">— 无 —</option>${store.meta.sources.map((s) => `<option value="${esc(s.id)}"${String(s.id) === sourceId ? ' selected' : ''}>${esc(sourceLabel(s))}</option>`).join('')}</select></label>
    </div>
    <section class="qf-sec"><div class="qf-head"><b>题干</b><span class="muted">Markdown + LaTeX，行内公式 $...$；选择题的 A/B/C/D 直接换行写</span><label class="qf-tick"><input type="checkbox" name="preview" checked> 显示预览</label></div>
      <textarea class="input mono" name="stem" rows="7" placeholder="${esc(STEM_PLACEHOLDER)}" aria-label="题干">${esc(q.stem ?? '')}</textarea>
      <div class="qf-preview" data-preview></div></section>
    <section class="qf-sec"><div class="qf-head"><b>选项</b><span class="muted">选择题用；可只放图（图象题）；非选择题留空</span><button type="button" class="btn sm" data-add-opt>＋ 加一项</button></div>
      <div data-opts></div></section>
    <section class="qf-sec" data-pics-sec><div class="qf-head"><b>插图</b><span class="muted">「AI 高清」用 Qwen 重绘后原地替换（约 10~30 秒）</span><button type="button" class="btn sm" data-whole-up>上传整题图</button></div>
      <div class="img-cards" data-pics></div></section>
    <section class="qf-sec"><div class="qf-head"><b>答案与解析</b><span class="muted">支持 LaTeX</span><label class="qf-tick"><input type="checkbox" name="ai_solved"${q.ai_solved ? ' checked' : ''}> 标记为 AI 解答</label></div>
      <label class="field"><span>答案</span><textarea class="input" name="answer" rows="3">${esc(q.answer ?? '')}</textarea></label>
      <label class="field"><span>解析</span><textarea class="input" name="analysis" rows="3">${esc(q.analysis ?? '')}</textarea></label></section>
    <section class="qf-sec"><div class="qf-head"><b>解析图片</b><span class="muted">解析里配的示意图；可上传 / 替换 / 删除 / AI 高清</span><button type="button" class="btn sm" data-ana-up>上传</button></div>
      <div class="img-cards" data-ana-pics></div></section>
    <details class="qf-sec qf-tags"><summary><b>考点</b> <span class="muted">展开选择（可多选、可搜索）</span></summary><div data-tags></div></details>
  </div>`;
  const handle = modal({
    title,
    width: 'wide',
    body,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const root = handle.root;
  const $ = (sel) => root.querySelector(sel);
  const stemEl = $('[name=stem]');
  const anaEl = $('[name=analysis]');
  const preview = $('[data-preview]');
  const picker = mountTagPicker($('[data-tags]'), { selected: knowledge });
  const options = optionEditor($('[data-opts]'), rows, { isOpen: () => open });
  new MutationObserver(() => { if (!root.isConnected) open = false; }).observe(root.parentNode, { childList: true });

  function drawPreview() {
    preview.innerHTML = rich(stemEl.value, { newline: true });
    renderMathTo(preview);
  }

  function card(url, label, attrs, extra = '') {
    const img = imageAddressOk(url) ? `<img src="${esc(url)}" alt="${esc(label)}" data-zoomable loading="lazy">` : '<span class="muted">[图片]</span>';
    return `<div class="img-card">${img}<div class="img-card-foot"><span>${esc(label)}</span><button type="button" class="btn sm" ${attrs}>✨ AI 高清</button>${extra}</div></div>`;
  }

  function drawPics() {
    const stemPics = imageLinks(stemEl.value);
    // Only the cards hide: the upload button of the head must stay reachable for a first picture.
    $('[data-pics]').hidden = stemPics.length === 0 && !imageUrl;
    $('[data-pics]').innerHTML = stemPics.map((p, i) => card(p.url, `题干图 ${i + 1}`, `data-ai-stem="${i}"`)).join('')
      + (imageUrl ? card(imageUrl, '整题图片', 'data-ai-whole') : '');
  }

  function drawAnaPics() {
    const pics = imageLinks(anaEl.value);
    $('[data-ana-pics]').innerHTML = pics.length
      ? pics.map((p, i) => {
        const img = imageAddressOk(p.url) ? `<img src="${esc(p.url)}" alt="${esc(p.alt || '解析图')}" data-zoomable loading="lazy">` : '<span class="muted">[图片]</span>';
        return `<div class="img-card">${img}<div class="img-card-foot"><span>解析图 ${i + 1}</span><button type="button" class="btn sm" data-ai-ana="${i}" title="用 AI 重绘成清晰版并替换">✨ AI 高清</button><button type="button" class="btn sm" data-rm-ana="${i}" title="从解析里删掉这张图">删除</button></div></div>`;
      }).join('')
      : '<p class="muted">解析里还没有图片；点右上角「上传」加一张</p>';
  }

  async function upscale(button, url, apply, message) {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = '生成中…';
    try {
      const res = await api.post('/api/ai/upscale-image', { imageUrl: url });
      if (!open) return;
      apply(res.url);
      ok(`${message}${seconds(res.ms)}`);
    } catch (e) {
      err(e.message);
      button.disabled = false;
      button.textContent = label;
    }
  }

  stemEl.addEventListener('input', () => {
    drawPreview();
    drawPics();
  });
  anaEl.addEventListener('input', drawAnaPics);
  $('[name=preview]').addEventListener('change', (e) => { preview.hidden = !e.target.checked; });
  $('[data-add-opt]').addEventListener('click', () => options.add());

  root.addEventListener('click', async (event) => {
    const b = event.target.closest('button');
    if (!b) return;
    if (b.hasAttribute('data-whole-up')) {
      const url = await uploadImage(await chooseImage());
      if (!url || !open) return;
      imageUrl = url;
      drawPics();
      ok('图片已上传');
    } else if (b.hasAttribute('data-ana-up')) {
      const url = await uploadImage(await chooseImage());
      if (!url || !open) return;
      const text = anaEl.value.trim();
      anaEl.value = `${text}${text ? '\n\n' : ''}![解析图](${url})`;
      drawAnaPics();
      ok('已添加解析图片');
    } else if (b.dataset.aiStem !== undefined) {
      const n = Number(b.dataset.aiStem);
      await upscale(b, imageLinks(stemEl.value)[n]?.url, (url) => {
        stemEl.value = replaceImageLink(stemEl.value, n, url);
        drawPreview();
        drawPics();
      }, '已替换为 AI 高清图');
    } else if (b.hasAttribute('data-ai-whole')) {
      await upscale(b, imageUrl, (url) => {
        imageUrl = url;
        drawPics();
      }, '已替换为 AI 高清图');
    } else if (b.dataset.aiAna !== undefined) {
      const n = Number(b.dataset.aiAna);
      await upscale(b, imageLinks(anaEl.value)[n]?.url, (url) => {
        anaEl.value = replaceImageLink(anaEl.value, n, url, '解析图');
        drawAnaPics();
      }, '解析图已替换为 AI 高清版');
    } else if (b.dataset.rmAna !== undefined) {
      anaEl.value = removeImageLink(anaEl.value, Number(b.dataset.rmAna));
      drawAnaPics();
      ok('已删除这张解析图');
    } else if (b.hasAttribute('data-save')) {
      const record = formRecord({
        stem: stemEl.value,
        answer: $('[name=answer]').value,
        analysis: anaEl.value,
        qType: $('[name=q_type]').value,
        difficulty: $('[name=difficulty]').value,
        sourceId: $('[name=source_id]').value,
        sourceNo: $('[name=source_no]').value,
        imageUrl,
        rows,
        tagIds: picker.getSelected(),
        aiSolved: $('[name=ai_solved]').checked,
      }, q);
      if (!record.stem && !record.image_url) {
        err('题干与图片至少填写一项');
        return;
      }
      loading(true);
      try {
        const saved = q.id ? await api.put(`/api/questions/${q.id}`, record) : await api.post('/api/questions', record);
        ok(q.id ? '已保存修改' : '题目已入库');
        handle.close();
        onSaved?.(saved);
      } catch (e) {
        err(e.message);
      } finally {
        loading(false);
      }
    }
  });

  drawPreview();
  drawPics();
  drawAnaPics();
  return handle;
}
