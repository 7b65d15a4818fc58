// The two co-creation editors: filling in a missing analysis and reviewing a question. Each
// shows the stored question beside tabbed boxes with previews and picture tools.
import { api } from '../../api.js';
import { QTYPE, confirmDialog, debounce, err, esc, modal, ok, renderMathTo, rich } from '../../util.js';
import { questionBlockHTML } from './question.js';
import {
  appendOptionImage, keepOptionPictures, markdownImages, optionsToText, removeFirstImage, replaceFirst, stageName, textToOptions,
} from './rules.js';
import { imageToolsHTML, pickOptionKey, uploadEach, wireImageTools, wirePasteImages } from './images.js';

/**
 * Milliseconds without typing before a preview is drawn, so that markup and formulas are not
 * rendered at each key press.
 */
const PREVIEW_MS = 250;
/**
 * The keys tie three things together: the tab button, the data-pane it shows and the data-box
 * inside. A new key needs a matching pane in both editors.
 */
const TABS = [['stem', '题干'], ['options', '选项'], ['answer', '答案'], ['analysis', '解析']];

const byFileName = (file) => `${file.name} `;

const chip = (text) => `<span class="chip sm">${esc(text)}</span>`;

function head(name, task) {
  const chips = [chip(stageName(task.stage)), chip(QTYPE[task.q_type] ?? String(task.q_type ?? '')), task.tags ? chip(task.tags) : '', chip(task.task_date ?? '')].join('');
  return `<div class="coop-ed-head"><span class="coop-dot"></span><b>${esc(name)}</b>${chips}</div>`;
}

/**
 * The first tab starts selected, which must agree with the stem pane being the one that both
 * editors leave visible.
 */
function tabBar() {
  return `<div class="coop-ed-tabs"><div role="tablist">${TABS.map(([key, label], i) => `<button type="button" role="tab" data-edtab="${key}" aria-selected="${i === 0}">${label}</button>`).join('')}</div>
    <span class="muted coop-hint" data-hint></span></div>`;
}

/**
 * A null or missing value gives an empty box, and the text is escaped so that stored markup
 * appears in the box as plain characters.
 */
const box = (key, rows, placeholder, value) => `<textarea data-box="${key}" rows="${rows}" placeholder="${esc(placeholder)}">${esc(value ?? '')}</textarea>`;

/** The options a save stores from the option box: typed lines with the stored pictures kept. */
export function optionsToSave(optionText, storedOptions) {
  // The result is a JSON text, not an array. The stored options are needed beside the typed lines
  // because their pictures are merged back in before the text is made.
  return JSON.stringify(keepOptionPictures(textToOptions(optionText), storedOptions));
}

function wireTabs(bodyEl) {
  bodyEl.querySelector('.coop-ed-tabs').addEventListener('click', (event) => {
    const tab = event.target.closest('[data-edtab]');
    if (!tab) return;
    for (const b of bodyEl.querySelectorAll('[data-edtab]')) b.setAttribute('aria-selected', String(b === tab));
    // Panes are hidden and never removed, so text typed under one tab is still in its box when
    // another is open, and saving reads all four.
    for (const pane of bodyEl.querySelectorAll('[data-pane]')) pane.hidden = pane.dataset.pane !== tab.dataset.edtab;
    // Comes after the pane is shown, because a textarea in a hidden pane cannot take the focus.
    bodyEl.querySelector(`[data-pane="${tab.dataset.edtab}"] textarea`)?.focus();
  });
}

/** The editor's hook lookup and its four text boxes and hint line. */
function editorParts(mask, bodyEl) {
  mask.querySelector('.modal').classList.add('coop-editor');
  // Takes the inside of an attribute selector, such as data-box="stem". It searches the body only;
  // the footer buttons are looked up through mask.
  const $ = (hook) => bodyEl.querySelector(`[${hook}]`);
  return {
    $,
    stem: $('data-box="stem"'),
    options: $('data-box="options"'),
    answer: $('data-box="answer"'),
    analysis: $('data-box="analysis"'),
    hint: $('data-hint'),
  };
}

/**
 * Ties a preview to a box and returns the draw function. Setting a box's value from script fires
 * no input event, so code that does so has to call that function itself.
 */
function livePreview(boxEl, previewEl, paint) {
  const draw = () => {
    const text = boxEl.value;
    // Blank text hides the preview and skips rendering; the old content stays inside, unseen,
    // until the next draw replaces it.
    previewEl.hidden = !text.trim();
    if (!previewEl.hidden) {
      previewEl.innerHTML = paint(text);
      renderMathTo(previewEl);
    }
  };
  boxEl.addEventListener('input', debounce(draw, PREVIEW_MS));
  draw();
  return draw;
}

function pickFiles() {
  // Settles only on the input's change event. When the picker is dismissed without a choice, the
  // promise stays pending and the caller's remaining steps do not run.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';
    input.multiple = true;
    input.addEventListener('change', () => resolve([...input.files]));
    input.click();
  });
}

/**
 * Opens the editor for a missing analysis. The question is shown without answer and analysis,
 * while the boxes start from whatever the task already has stored.
 */
export function openFillEditor(task, { onSaved }) {
  const body = `${head('补充解析', task)}
    <div class="coop-ed-split">
      <div class="coop-ed-orig"><div class="muted">原文</div>${questionBlockHTML(task, { withAnswer: false, withAnalysis: false })}</div>
      <div class="coop-ed-main">${tabBar()}
        <div data-pane="stem">${box('stem', 8, '题干（可修改；图片用 ![](url)）', task.stem)}
          <div class="coop-row"><button type="button" class="btn sm" data-stem-img>+ 题干图片</button><span class="muted" data-stem-hint></span></div>
          <div class="coop-preview" data-stem-preview></div></div>
        <div data-pane="options" hidden>${box('options', 6, '每行一个选项：A. 内容；图片写 ![](url)', optionsToText(task.options))}
          <div class="coop-row"><button type="button" class="btn sm" data-opt-img>+ 选项图片</button><span class="muted" data-opt-hint></span></div>
          <div class="coop-preview" data-opt-preview></div></div>
        <div data-pane="answer" hidden>${box('answer', 5, '答案', task.answer)}</div>
        <div data-pane="analysis" hidden>${box('analysis', 10, '解析', task.analysis)}
          <div data-analysis-preview></div>
          <div class="coop-row"><button type="button" class="btn sm ai" data-extract>✨ 从完整解析提取答案</button><span class="muted" data-extract-hint></span></div>
          ${imageToolsHTML()}</div>
      </div>
    </div>`;
  modal({
    width: 'wide',
    body,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存并完成</button>',
    onMount: ({ mask, bodyEl, close }) => {
      const { $, stem, options, answer, analysis, hint } = editorParts(mask, bodyEl);
      wireTabs(bodyEl);
      const drawStem = livePreview(stem, $('data-stem-preview'), (t) => rich(t, { newline: true }));
      // Works line by line, so each option is rendered on its own; blank lines are left out of the
      // preview but stay in the box.
      const drawOptions = livePreview(options, $('data-opt-preview'),
        (t) => t.split('\n').filter((l) => l.trim()).map((l) => `<div>${rich(l)}</div>`).join(''));
      wireImageTools(bodyEl, answer, analysis, hint);
      wirePasteImages(bodyEl, { analysisBox: analysis, answerBox: answer, stemBox: stem, hint, qType: task.q_type, optionBox: options });

      $('data-stem-img').addEventListener('click', async () => {
        const files = await pickFiles();
        const say = $('data-stem-hint');
        // The callback receives one address per picture and reads the box afresh each time, so
        // several pictures add up. Trailing white space is cut first, which puts each picture on
        // the line straight after the text.
        const k = await uploadEach(files, (url) => {
          stem.value = `${stem.value.replace(/\s+$/, '')}\n![图片](${url})\n`;
        }, { say: (text) => { say.textContent = text; }, name: byFileName });
        drawStem();
        // With no picture inserted, the progress text is cleared instead of reporting a count of
        // 0.
        say.textContent = k ? `已插入 ${k} 张图片` : '';
      });

      $('data-opt-img').addEventListener('click', async () => {
        // The option letter is asked for before the files, and all files picked in this round go
        // to that one option. Without a letter nothing is opened.
        const key = await pickOptionKey();
        if (!key) return;
        const files = await pickFiles();
        const say = $('data-opt-hint');
        const k = await uploadEach(files, (url) => {
          options.value = appendOptionImage(options.value, key, url);
        }, { say: (text) => { say.textContent = text; }, name: byFileName });
        drawOptions();
        say.textContent = k ? `已把 ${k} 张图插到选项 ${key}` : '';
      });

      const extract = $('data-extract');
      extract.addEventListener('click', async () => {
        const text = analysis.value.trim();
        const say = $('data-extract-hint');
        if (!text) return err('解析还是空的，先写完解析');
        // The question appears only when the answer box holds more than white space; declining
        // leaves both the box and the button as they were.
        if (answer.value.trim() && !(await confirmDialog('答案框已有内容，用 AI 结果覆盖？', { okText: '覆盖' }))) return;
        extract.disabled = true;
        say.textContent = 'AI 正在通读解析…';
        try {
          // A missing answer, a null or plain white space all end as an empty text, so the answer
          // box is overwritten only with something readable.
          const found = String((await api.post('/api/vision/extract-answer', { analysis: text, qType: task.q_type || '' }))?.answer ?? '').trim();
          if (!found) {
            say.textContent = '没提取到答案，请手动填写';
          } else {
            answer.value = found;
            // Setting the value is silent, so the event is sent by hand; it bubbles, so listeners
            // on the box and on its ancestors react as if the answer had been typed.
            answer.dispatchEvent(new Event('input', { bubbles: true }));
            say.textContent = `已填入答案：${found.slice(0, 30)}`;
            ok('已提取答案');
          }
        } catch (e) {
          say.textContent = `提取失败：${e.message}`;
        } finally {
          // Runs after success, an empty result and a failure alike, so the button never stays
          // disabled.
          extract.disabled = false;
        }
      });

      mask.querySelector('[data-save]').addEventListener('click', async () => {
        // Answer and analysis are sent even when empty. Stem and options join only when they hold
        // text, so a blanked box is left out of the request instead of being sent as an empty
        // value.
        const payload = { answer: answer.value, analysis: analysis.value };
        if (stem.value.trim()) payload.stem = stem.value.trim();
        if (options.value.trim()) payload.options = optionsToSave(options.value, task.options);
        try {
          await api.post(`/api/coop/tasks/${encodeURIComponent(task.id)}/fill`, payload);
          // The editor closes only once the post has succeeded; after a failure it stays open with
          // the typed text, ready for another try.
          close();
          ok('已补解析');
          await onSaved?.();
        } catch (e) {
          err(e.message);
        }
      });
    },
  });
}

/**
 * Shows the pictures found in a box's text as thumbnails. Each delete button carries its picture's
 * address, which is what the click handler uses to find the picture in the text.
 */
function stripHtml(text) {
  const pictures = markdownImages(text);
  if (!pictures.length) return '<span class="muted">暂无图片</span>';
  return pictures.map((p) => `<span class="coop-thumb"><img src="${esc(p.url)}" alt="图片" loading="lazy"><button type="button" class="coop-thumb-x" data-strip-x="${esc(p.url)}" title="删除这张图" aria-label="删除这张图">×</button></span>`).join('');
}

export function openReviewEditor(task, { onSaved }) {
  // Kept as the starting point for changed(): the box holds options as text lines, so it has to be
  // compared with the same text form and not with task.options.
  const storedOptionText = optionsToText(task.options);
  const body = `${head('审核题目', task)}
    <div class="coop-ed-orig"><div class="muted">原文</div>${questionBlockHTML(task)}</div>
    ${task.image_url ? `<div class="card coop-qimg-card" data-qimg-card><b>题目图片</b><img class="coop-qimg" src="${esc(task.image_url)}" alt="题目图片" loading="lazy">
      <button type="button" class="btn sm danger" data-qimg-del>删除这张图</button></div>` : ''}
    <div class="coop-ed-main">${tabBar()}
      <div data-pane="stem">${box('stem', 5, '题干', task.stem)}<div class="coop-strip" data-strip-of="stem"></div></div>
      <div data-pane="options" hidden>${box('options', 5, '每行一个选项，例如 A. 内容', storedOptionText)}
        <p class="hint">每行一个选项，格式<code>A. 内容</code>；没有选项直接留空。</p></div>
      <div data-pane="answer" hidden>${box('answer', 3, '答案', task.answer)}</div>
      <div data-pane="analysis" hidden>${box('analysis', 8, '解析', task.analysis)}<div data-analysis-preview></div>
        <div class="coop-strip" data-strip-of="analysis"></div>${imageToolsHTML()}</div>
      <div class="coop-row"><button type="button" class="btn sm ai" data-hd-stem${task.image_url ? '' : ' disabled'}>⚡ 题目图转文字</button>
        <button type="button" class="btn sm ai" data-hd-analysis>⚡ 解析图转文字</button><span class="muted" data-hd-hint></span></div>
    </div>`;
  modal({
    width: 'wide',
    body,
    footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-pass>通过</button>
      <button type="button" class="btn" data-edit-pass>保存修改并通过</button>`,
    onMount: ({ mask, bodyEl, close }) => {
      const { $, stem, options, answer, analysis, hint } = editorParts(mask, bodyEl);
      const hdHint = $('data-hd-hint');
      // Deleting the question picture only sets this flag; nothing reaches the server until the
      // edited review is sent.
      let removeImage = false;
      wireTabs(bodyEl);
      const tools = wireImageTools(bodyEl, answer, analysis, hint);
      wirePasteImages(bodyEl, { analysisBox: analysis, answerBox: answer, stemBox: stem, hint, qType: task.q_type, optionBox: options });

      // Rebuilds both strips from the boxes. Typing triggers it through the input listeners, while
      // code that sets a value must call it directly.
      const paintStrips = () => {
        $('data-strip-of="stem"').innerHTML = stripHtml(stem.value);
        $('data-strip-of="analysis"').innerHTML = stripHtml(analysis.value);
      };
      paintStrips();
      stem.addEventListener('input', paintStrips);
      analysis.addEventListener('input', paintStrips);
      // Listens on the body because each repaint of the strips replaces their delete buttons.
      bodyEl.addEventListener('click', (event) => {
        const x = event.target.closest('[data-strip-x]');
        if (!x) return;
        // The enclosing strip tells which text the picture belongs to, so the same address in both
        // stem and analysis is removed only from the one clicked.
        const target = x.closest('[data-strip-of]').dataset.stripOf === 'stem' ? stem : analysis;
        target.value = removeFirstImage(target.value, x.dataset.stripX);
        paintStrips();
        tools.paintPreview();
        ok('已删除图片');
      });

      // The button exists only for a task with a picture, hence the optional chaining.
      $('data-qimg-del')?.addEventListener('click', async () => {
        if (!(await confirmDialog('删除这张题目图片？保存后题库里也会去掉它。', { danger: true, okText: '删除' }))) return;
        removeImage = true;
        $('data-qimg-card')?.remove();
        ok('已标记删除，点「保存修改并通过」生效');
      });

      $('data-hd-stem').addEventListener('click', async () => {
        if (!task.image_url) return err('这道题没有题目图片');
        if (stem.value.trim() && !(await confirmDialog('题干已有内容，识别结果会覆盖它，继续？', { okText: '覆盖' }))) return;
        hdHint.textContent = '识别中…';
        try {
          const answerHd = await api.post('/api/coop/hd', { mode: 'stem', url: task.image_url });
          // An answer without text leaves the typed stem as it is.
          if (answerHd?.text) {
            stem.value = answerHd.text;
            paintStrips();
          }
          hdHint.textContent = '已转成文字';
        } catch (e) {
          hdHint.textContent = `失败：${e.message}`;
        }
      });

      $('data-hd-analysis').addEventListener('click', async () => {
        // One press handles one picture, the first that markdownImages lists for the analysis.
        const first = markdownImages(analysis.value)[0];
        if (!first) return err('解析里还没有图片');
        hdHint.textContent = '识别中…';
        try {
          const read = await api.post('/api/coop/hd', { mode: 'analysis', url: first.url });
          // The box is read again after the wait, so text typed meanwhile is kept, and only the
          // picture's own markdown is handed over for replacement.
          if (read?.analysis) analysis.value = replaceFirst(analysis.value, first.md, String(read.analysis).trim());
          // An answer found in the picture fills only a blank box; one already typed or stored
          // stays.
          if (read?.answer && !answer.value.trim()) answer.value = read.answer;
          paintStrips();
          tools.paintPreview();
          hdHint.textContent = '已转成文字';
        } catch (e) {
          hdHint.textContent = `失败：${e.message}`;
        }
      });

      const passButton = mask.querySelector('[data-pass]');
      const editButton = mask.querySelector('[data-edit-pass]');
      // Missing stored values are compared as empty text, so an untouched box for a null field
      // does not count as a change.
      const changed = () => stem.value !== String(task.stem ?? '') || answer.value !== String(task.answer ?? '')
        || analysis.value !== String(task.analysis ?? '') || options.value !== storedOptionText;
      // Shared by both ways of passing. The two buttons are disabled together, so a task cannot be
      // sent twice while waiting, and are enabled again only on failure, since success closes the
      // editor.
      const send = async (bodyOut, done) => {
        passButton.disabled = true;
        editButton.disabled = true;
        try {
          await api.post(`/api/coop/tasks/${encodeURIComponent(task.id)}/review`, bodyOut);
          close();
          ok(done);
          await onSaved?.();
        } catch (e) {
          passButton.disabled = false;
          editButton.disabled = false;
          err(e.message);
        }
      };
      passButton.addEventListener('click', async () => {
        // A plain pass sends an empty body, so edits in the boxes do not travel with it; the
        // question comes up only when there are some.
        if (changed() && !(await confirmDialog('你改过内容但要点「通过」——修改会被丢弃，要继续吗？', { okText: '丢弃修改并通过' }))) return;
        send({}, '已通过审核');
      });
      editButton.addEventListener('click', () => {
        // All four texts are sent, changed or not, and blank ones too, unlike the fill editor,
        // which leaves out a blank stem or blank options.
        const patch = {
          stem: stem.value,
          answer: answer.value,
          analysis: analysis.value,
          options: optionsToSave(options.value, task.options),
        };
        // The field is added only for a marked deletion; without the mark it is absent from the
        // patch, which is different from sending null.
        if (removeImage) patch.image_url = null;
        send({ patch }, '已修改并通过');
      });
    },
  });
}
