// Picture tools of the co-creation editors: the pending strip read by the AI or inserted into
// the analysis, the analysis preview, and Ctrl+V of pictures with a choice of where they go.
import { api } from '../../api.js';
import { debounce, err, esc, icon, modal, ok, renderMathTo, rich } from '../../util.js';
import { appendOptionImage, appendText, moveEntry, numberedBlocks, pictureRefusal } from './rules.js';

/**
 * Wait handed to debounce, in milliseconds, so a burst of typing does not re-render the formatted
 * analysis at each keystroke.
 */
const PREVIEW_MS = 250;
const FLASH_MS = 1100;
/** Pictures the AI reads are sent at most this large; other pictures follow the server's upload limit. */
export const AI_PICTURE_LIMIT = 6 * 1048576;
/**
 * Compared in bytes by pictureRefusal, which refuses only a size above the limit, so a file of
 * exactly 30 × 1048576 = 31457280 bytes still passes.
 */
export const PICTURE_LIMIT = 30 * 1048576;

/** The checked upload of one picture; a refused file is named in the error. */
export async function uploadPicture(file, limit = PICTURE_LIMIT) {
  // The check runs before the request, so a refused file costs no upload; the throw lets callers
  // handle a refusal and a failed upload in one catch.
  const refusal = pictureRefusal(file, limit);
  if (refusal) throw new Error(refusal);
  const answer = await api.upload(file);
  return answer.url;
}

/**
 * Each picture uploaded and read by the AI in turn, as stem text or as a solution. The texts keep
 * their picture's place; of a solution the first answer found is kept too.
 */
async function readPictures(files, where, say) {
  const n = files.length;
  const results = [];
  let answer = '';
  for (const [index, file] of files.entries()) {
    const i = index + 1;
    say(`AI 识别中（${i}/${n}）…`);
    try {
      // The AI limit is stricter than the picker's: a 10 MB picture may wait in the strip and be
      // inserted, yet is refused here and reported like any other failed picture.
      const url = await uploadPicture(file, AI_PICTURE_LIMIT);
      let text;
      if (where === 'stem') {
        text = (await api.post('/api/vision/image-text', { url }))?.text;
      } else {
        const read = await api.post('/api/vision/extract-solution', { image: url });
        // Only the first nonblank answer is taken; later pictures cannot replace it.
        if (!answer && String(read?.answer ?? '').trim()) answer = String(read.answer).trim();
        text = read?.analysis;
      }
      // Blank readings are skipped but the place is the picture's own, so with nothing read from
      // picture 2 of 3 the results carry places 1 and 3.
      if (String(text ?? '').trim()) results.push({ place: i, text: String(text).trim() });
    } catch (e) {
      // The catch sits inside the loop, so one failed picture does not stop those after it.
      say(`第 ${i} 张识别失败：${e.message}`);
    }
  }
  return { results, answer };
}

/**
 * Each picture uploaded in turn and its address handed to `place`; progress goes to `say` and a
 * failure is a toast naming the picture by `name(file, place)`. Yields how many went up.
 */
export async function uploadEach(files, place, { say, name = (_file, i) => `第 ${i} 张` }) {
  let k = 0;
  for (const [index, file] of files.entries()) {
    const i = index + 1;
    say(`上传中（${i}/${files.length}）…`);
    try {
      // Awaiting each upload before the next keeps the addresses in file order. `place` runs
      // inside the try as well, so an error it throws is reported as a failed upload and not
      // counted.
      place(await uploadPicture(file));
      k++;
    } catch (e) {
      err(`${name(file, i)}上传失败：${e.message}`);
    }
  }
  return k;
}

/**
 * Setting `value` from script fires no input event, so listeners such as the preview repaint would
 * miss the change; bubbling also reaches listeners on ancestors.
 */
const announce = (box) => box.dispatchEvent(new Event('input', { bubbles: true }));

/**
 * The data attributes are the contract with wireImageTools, which looks each control up by them.
 * The buttons start disabled because no picture is pending yet.
 */
export function imageToolsHTML() {
  return `<div class="coop-tools" data-tools>
    <label class="btn sm">${icon('image')}<span>选择图片（可多张）</span><input type="file" accept="image/png,image/jpeg,image/gif,image/webp,image/bmp" multiple hidden data-tools-pick></label>
    <button type="button" class="btn sm ai" data-tools-ai disabled>AI 转文字</button>
    <button type="button" class="btn sm" data-tools-insert disabled>插入图片</button>
    <button type="button" class="btn sm" data-tools-clear disabled>清空</button>
    <div class="coop-strip" data-strip></div>
  </div>`;
}

/** Wires the preview and the pending strip in `body` to the analysis; yields the repaint functions. */
export function wireImageTools(body, answerBox, analysisBox, hint) {
  // A preview element already in the markup is reused; otherwise one is created right after the
  // analysis box.
  let preview = body.querySelector('[data-analysis-preview]');
  if (!preview) {
    preview = document.createElement('div');
    preview.setAttribute('data-analysis-preview', '');
    analysisBox.after(preview);
  }
  preview.classList.add('coop-preview');
  // Formulas are rendered last because renderMathTo works on the markup that the innerHTML
  // assignment has just put in place.
  const paintPreview = () => {
    const text = analysisBox.value;
    preview.innerHTML = text.trim() ? rich(text, { newline: true }) : '<span class="muted">解析预览（插入的图片会显示在这里）</span>';
    renderMathTo(preview);
  };
  const refreshPreview = debounce(paintPreview, PREVIEW_MS);
  analysisBox.addEventListener('input', refreshPreview);
  paintPreview();
  // Used after pictures or read text land in the analysis: it repaints at once instead of waiting
  // for the debounce, then highlights the preview and scrolls to it.
  const flash = () => {
    paintPreview();
    preview.classList.remove('is-flash');
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would merge both changes and a running animation would not restart.
    void preview.offsetWidth;
    preview.classList.add('is-flash');
    setTimeout(() => preview.classList.remove('is-flash'), FLASH_MS);
    preview.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  };

  // Entries of { file, preview } whose array order is the order of reading and insertion. Each
  // preview is an object URL that holds the file until revoked, so whoever drops an entry must
  // revoke it.
  let pending = [];
  const strip = body.querySelector('[data-strip]');
  const aiButton = body.querySelector('[data-tools-ai]');
  const insertButton = body.querySelector('[data-tools-insert]');
  const clearButton = body.querySelector('[data-tools-clear]');
  const say = (text) => { hint.textContent = text; };

  // Thumbnails carry their array index in data attributes, and the click and drag handlers trust
  // it, so each change to `pending` must be followed by a repaint.
  const paintStrip = () => {
    strip.innerHTML = pending.map((p, i) => `<div class="coop-thumb" draggable="true" data-thumb="${i}" title="拖动调整顺序">
      <img src="${esc(p.preview)}" alt="待处理图片 ${i + 1}"><span class="coop-thumb-no">${i + 1}</span>
      <button type="button" class="coop-thumb-x" data-thumb-x="${i}" aria-label="移除">×</button></div>`).join('');
    const n = pending.length;
    aiButton.textContent = n ? `AI 转文字（${n} 张）` : 'AI 转文字';
    insertButton.textContent = n ? `插入图片（${n} 张）` : '插入图片';
    for (const b of [aiButton, insertButton, clearButton]) b.disabled = n === 0;
  };
  paintStrip();

  const picker = body.querySelector('[data-tools-pick]');
  picker.addEventListener('change', () => {
    // Copied before the reset, because clearing the value empties the input's file list. The reset
    // lets the same file be picked again, which would otherwise fire no change event.
    const files = [...picker.files];
    picker.value = '';
    const accepted = [];
    for (const file of files) {
      // Files are judged one by one, so a refused file gets its toast while the others still join
      // the strip.
      const refusal = pictureRefusal(file, PICTURE_LIMIT);
      if (refusal) err(refusal);
      else accepted.push({ file, preview: URL.createObjectURL(file) });
    }
    if (!accepted.length) return;
    pending = pending.concat(accepted);
    paintStrip();
    say(`已加入 ${accepted.length} 张，可拖动调整顺序后点「生成解析」`);
  });

  // Index of the thumbnail being dragged, or -1 when there is none.
  let dragged = -1;
  // The listeners sit on the strip, not the thumbnails, because paintStrip replaces the thumbnails
  // each time.
  strip.addEventListener('click', (event) => {
    const x = event.target.closest('[data-thumb-x]');
    if (!x) return;
    const [gone] = pending.splice(Number(x.dataset.thumbX), 1);
    if (gone) URL.revokeObjectURL(gone.preview);
    paintStrip();
  });
  strip.addEventListener('dragstart', (event) => {
    dragged = Number(event.target.closest('[data-thumb]')?.dataset.thumb ?? -1);
  });
  strip.addEventListener('dragover', (event) => {
    const over = event.target.closest('[data-thumb]');
    if (!over) return;
    // A drop event fires only where dragover was cancelled, so this line is what makes a thumbnail
    // a drop target.
    event.preventDefault();
    for (const t of strip.querySelectorAll('.is-over')) t.classList.remove('is-over');
    over.classList.add('is-over');
  });
  strip.addEventListener('dragleave', (event) => event.target.closest?.('[data-thumb]')?.classList.remove('is-over'));
  strip.addEventListener('drop', (event) => {
    const over = event.target.closest('[data-thumb]');
    if (!over) return;
    event.preventDefault();
    const to = Number(over.dataset.thumb);
    // Dragging index 0 onto index 2 turns [a, b, c] into [b, c, a]. With `dragged` at -1, as when
    // something from outside the strip is dropped, the order stays.
    if (dragged >= 0 && dragged !== to) {
      pending = moveEntry(pending, dragged, to);
      say(`顺序已调整：现在第 1 张是原来的「${pending[0].file.name || '图片'}」，它生成第 1 段解析`);
    }
    dragged = -1;
    paintStrip();
  });

  aiButton.addEventListener('click', async () => {
    const files = pending.map((entry) => entry.file);
    const n = files.length;
    const { results, answer } = await readPictures(files, 'analysis', say);
    if (answer) {
      answerBox.value = answer;
      announce(answerBox);
    }
    if (results.length) {
      // Replaces the whole analysis, unlike insertion, which appends. The count passed is that of
      // the pictures sent, so a single text read out of three still gets its "【第 i 张】" heading.
      analysisBox.value = numberedBlocks(results, n);
      announce(analysisBox);
      flash();
    }
    say(results.length ? `已按顺序生成 ${results.length}/${n} 段解析（第 1 张 = 第 1 段）` : '识别失败，可手动填写');
  });

  insertButton.addEventListener('click', async () => {
    // A copy, so removing or reordering thumbnails during the uploads does not disturb the loop.
    const list = pending.slice();
    const n = list.length;
    const links = [];
    for (const [index, entry] of list.entries()) {
      const i = index + 1;
      say(`图片上传中（${i}/${n}）…`);
      try {
        // The number is the place in the strip, so if picture 2 of 3 fails the links are 解析图1 and
        // 解析图3.
        links.push(`![解析图${i}](${await uploadPicture(entry.file)})`);
      } catch (e) {
        say(`第 ${i} 张上传失败：${e.message}`);
      }
    }
    if (!links.length) return;
    // Trailing blanks are cut so that exactly one empty line separates the old text from the
    // links; an empty box gets the links alone.
    const current = analysisBox.value.replace(/\s+$/, '');
    analysisBox.value = `${current ? `${current}\n\n` : ''}${links.join('\n')}`;
    announce(analysisBox);
    analysisBox.focus();
    analysisBox.setSelectionRange(analysisBox.value.length, analysisBox.value.length);
    flash();
    say(`已追加 ${links.length} 张图片`);
  });

  clearButton.addEventListener('click', () => {
    // The object URLs must be released before the list is replaced, since the entries are what
    // holds their addresses.
    for (const p of pending) URL.revokeObjectURL(p.preview);
    pending = [];
    paintStrip();
    paintPreview();
    say('已清空待处理图片');
  });

  return { paintPreview, refreshPreview };
}

/** Asks for an option letter A–F; resolves with the letter or null. */
export function pickOptionKey({ title = '插入图片到哪个选项', keysClass = 'coop-keys' } = {}) {
  return new Promise((resolve) => {
    let chosen = null;
    const handle = modal({
      title,
      width: 'sm',
      body: `<div class="${keysClass}">${['A', 'B', 'C', 'D', 'E', 'F'].map((k) => `<button type="button" class="btn" data-key="${k}">${k}</button>`).join('')}</div>`,
      footer: '<button type="button" class="btn" data-close>取消</button>',
    });
    handle.root.addEventListener('click', (event) => {
      const key = event.target.closest('[data-key]');
      if (!key) return;
      // Must be set before closing, because the observer below resolves with whatever `chosen`
      // holds once the dialog is gone.
      chosen = key.dataset.key;
      handle.close();
    });
    // The promise settles when the dialog leaves the document, so each way of closing it ends
    // here, and null remains if no letter was clicked.
    new MutationObserver((_, observer) => {
      // Other changes among the parent's children trigger the callback too; they are ignored while
      // this dialog is still attached.
      if (handle.root.isConnected) return;
      observer.disconnect();
      resolve(chosen);
    }).observe(handle.root.parentNode, { childList: true });
  });
}

/**
 * Listed in display order; `act` is what the click handler in wirePasteImages branches on, so both
 * must change together.
 */
const PASTE_CHOICES = [
  { act: 'img-analysis', title: '插入图片 · 解析', line: '原图按顺序插到解析末尾' },
  { act: 'img-stem', title: '插入图片 · 题干', line: '原图按顺序插到题干末尾' },
  { act: 'img-option', title: '插入图片 · 选项', line: '选 A~F 后插入对应选项', choiceOnly: true },
  { act: 'ai-analysis', title: 'AI 转文字 · 解析', line: '识别成解析文字 + 回填答案' },
  { act: 'ai-stem', title: 'AI 转文字 · 题干', line: '逐字转录成题干文字' },
];

/** Wires Ctrl+V of pictures on the editor body. */
export function wirePasteImages(body, { analysisBox, answerBox, stemBox, hint, qType = '', optionBox = body.querySelector('[data-box="options"]') }) {
  if (!analysisBox && !answerBox && !stemBox) return;
  // Both a choice type and an option box are needed before the option entry is offered.
  const isChoice = (qType === 'choice' || qType === 'multi') && Boolean(optionBox);
  const say = (text) => { hint.textContent = text; };

  const insertInto = async (files, where) => {
    const target = where === 'stem' ? stemBox : analysisBox || answerBox;
    // The box is read afresh after each upload, so text typed while a picture is on its way is
    // kept.
    const k = await uploadEach(files, (url) => {
      target.value = appendText(target.value, `![图片](${url})`);
      announce(target);
    }, { say });
    say(k ? `已插入 ${k} 张图片到${where === 'stem' ? '题干' : '解析'}` : '粘贴失败');
    if (k) ok(`已插入 ${k} 张图片`);
  };

  const insertOption = async (files) => {
    // The letter is asked for first, so cancelling uploads nothing.
    const key = await pickOptionKey();
    if (!key) return;
    const k = await uploadEach(files, (url) => {
      optionBox.value = appendOptionImage(optionBox.value, key, url);
      announce(optionBox);
    }, { say });
    say(k ? `已把 ${k} 张图插到选项 ${key}` : '粘贴失败');
    if (k) ok(`已插入 ${k} 张图片到选项 ${key}`);
  };

  const readInto = async (files, where) => {
    const n = files.length;
    const { results, answer } = await readPictures(files, where, say);
    const target = where === 'stem' ? stemBox : analysisBox;
    // An answer already typed is kept; only a blank answer box is filled. The strip's AI button
    // overwrites it instead.
    if (where !== 'stem' && answer && answerBox && !answerBox.value.trim()) {
      answerBox.value = answer;
      announce(answerBox);
    }
    if (!results.length) {
      say('没识别出文字');
      err('没识别出文字');
      return;
    }
    target.value = appendText(target.value, numberedBlocks(results, n));
    announce(target);
    say(`已识别 ${results.length}/${n} 张，转成文字填入${where === 'stem' ? '题干' : '解析'}`);
    ok(`已识别 ${results.length} 张图片为文字`);
  };

  body.addEventListener('paste', (event) => {
    // The files are taken out during the event itself, since clipboard items are no longer
    // readable once the handler has returned; the File objects stay usable after the dialog.
    const files = [...(event.clipboardData?.items ?? [])]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter(Boolean);
    // Returning before preventDefault leaves an ordinary text paste to the browser.
    if (!files.length) return;
    event.preventDefault();
    const choices = PASTE_CHOICES.filter((c) => !c.choiceOnly || isChoice);
    const handle = modal({
      title: `粘贴了 ${files.length} 张图片`,
      width: 'sm',
      body: `<div class="coop-paste">${choices.map((c) => `<button type="button" class="coop-paste-choice" data-paste="${c.act}"><b>${esc(c.title)}</b><span class="muted">${esc(c.line)}</span></button>`).join('')}</div>`,
      footer: '<button type="button" class="btn" data-close>取消</button>',
    });
    handle.root.addEventListener('click', (e) => {
      const choice = e.target.closest('[data-paste]');
      if (!choice) return;
      // The paste dialog closes first, so the option picker does not open on top of it.
      handle.close();
      const act = choice.dataset.paste;
      if (act === 'img-analysis') insertInto(files, 'analysis');
      else if (act === 'img-stem') insertInto(files, 'stem');
      else if (act === 'img-option') insertOption(files);
      else if (act === 'ai-analysis') readInto(files, 'analysis');
      else readInto(files, 'stem');
    });
  });
}
