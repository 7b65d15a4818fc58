// The AI-slice review screen: the passed questions are corrected one at a time against the
// paper's page images (boxes read as text or cut as pictures) and handed to arrange-and-commit.
// The whole state is written back to session storage after every change, so a reload restores it.
import { api } from '../api.js';
import { cropToFile, hiresFile } from '../aislice/pictures.js';
import {
  appendOptions, appendText, commitItems, imagesOfText, keepCreated,
  layoutPayload, readLayout, splitAnswerAnalysis,
} from '../aislice/rules.js';
import { appendOptionImage, pictureRefusal, removeFirstImage, replaceFirst } from './coop/rules.js';
import { pickOptionKey } from './coop/images.js';
import { clipRich, confirmDialog, err, esc, ok, renderMathTo, rich } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { aisliceLayoutText, clearAisliceLayout, readAisliceCommit, writeAisliceCommit, writeAisliceLayout } from '../handoffs.js';
import { createPageColumn } from './aisliceLayout/pageColumn.js';

const screens = screenVisits();
/**
 * The limit is 30 × 1,048,576 = 31,457,280 bytes. uploadFiles passes it to the check of each
 * chosen file before the first upload starts.
 */
const UPLOAD_LIMIT = 30 * 1048576;
/**
 * How long the filled bar stays on show after an action ends, before idle hides the line.
 */
const IDLE_HIDE_MS = 700;

/**
 * Crops for these actions are uploaded and then read as text; the other crop actions insert the
 * uploaded picture itself. The names must match the data-crop values of the page column's buttons.
 */
const TEXT_ACTIONS = new Set(['stem', 'options', 'analysis']);
/**
 * Each entry is the item's property, its label and the textarea's row count. The property name
 * also becomes data-field, and the input listener writes straight to item[field], so a key here
 * must be a text property of the item.
 */
const FIELDS = {
  q: [['stem', '题干', 8], ['options', '选项（每行一个：A. 内容）', 5]],
  a: [['answer', '答案', 5], ['analysis', '解析', 11]],
};
/**
 * The field that receives a tab's pictures and whose pictures the strip lists. On the answer tab
 * that is the analysis, not the answer. A picture placed in an option shows in the preview but not
 * in the strip.
 */
const MAIN_FIELD = { q: 'stem', a: 'analysis' };

/**
 * Blank fields and blank option lines add nothing, so the placeholder appears only when all the
 * fields of the tab are empty. Each option line is rendered by itself; for example "A. 1", an
 * empty line and "B. 2" give two option blocks.
 */
function previewHTML(item, tab) {
  let html = '';
  if (tab === 'q') {
    if (item.stem.trim()) html += `<div class="ail-pv-stem">${rich(item.stem, { newline: true })}</div>`;
    for (const line of item.options.split('\n')) {
      if (line.trim()) html += `<div class="ail-pv-opt">${rich(line.trim())}</div>`;
    }
  } else {
    if (item.answer.trim()) html += `<div class="ail-pv-block"><b>答案</b><div>${rich(item.answer, { newline: true })}</div></div>`;
    if (item.analysis.trim()) html += `<div class="ail-pv-block"><b>解析</b><div>${rich(item.analysis, { newline: true })}</div></div>`;
  }
  return html || '<p class="muted">（还没内容）</p>';
}

/**
 * Each button carries its picture's address in a data attribute. The click listener reads it back
 * from there, and that address is how redrawImage and unlink find the picture in the field's text.
 */
function stripHTML(item, tab) {
  const urls = imagesOfText(item[MAIN_FIELD[tab]]);
  if (!urls.length) return '<p class="muted">本题暂无图片</p>';
  return urls.map((url) => `<figure class="ail-thumb"><img src="${esc(url)}" alt="本题图片" data-zoomable>
    <button type="button" class="icon-btn" data-redraw="${esc(url)}" title="用 AI 生成式重绘成高清图" aria-label="用 AI 生成式重绘成高清图">✨</button>
    <button type="button" class="icon-btn" data-unlink="${esc(url)}" title="删除" aria-label="删除">×</button></figure>`).join('');
}

export default {
  title: '人工审核',
  wide: true,
  leave: screens.leave,
  render(root, ctx) {
    // The visit is opened before the empty-state return, so a visit with nothing to review is
    // registered too. Later code asks visit.live after a wait to learn whether this screen is
    // still the one on show.
    const visit = screens.open();
    const loaded = readLayout(aisliceLayoutText());
    if (!loaded) {
      root.innerHTML = '<div class="empty-state"><p class="muted">没有待审核的题目，请先在「导入 · AI 切题」里识别并通过题目。</p></div>';
      return;
    }
    // The position fields come after the spread, so each load starts at the first page, the first
    // question and the question tab, whatever the stored layout holds. The page column keeps a
    // reference to this same object, so it must be changed in place and not replaced.
    const state = { ...loaded, pageIdx: 0, cur: 0, tab: 'q' };
    let hideTimer = 0;

    root.innerHTML = `<div class="ail">
      <section class="ail-pages">
        <header class="ail-pages-head"><h4>原卷</h4><span class="muted" data-page-text></span>
          <button type="button" class="icon-btn" data-page="-1" aria-label="上一页">‹</button>
          <button type="button" class="icon-btn" data-page="1" aria-label="下一页">›</button></header>
        <div class="ail-shot" data-shot></div>
        <p class="muted ail-tip">在页面上按住拖出方框，松手后可选择插入哪里。</p>
      </section>
      <section class="ail-main">
        <div class="ail-top">
          <button type="button" class="btn sm" data-back>← 返回切题</button>
          <span class="ail-qnav"><button type="button" class="icon-btn" data-q="-1" aria-label="上一题" title="上一题">‹</button>
            <span data-pos></span><button type="button" class="icon-btn" data-q="1" aria-label="下一题" title="下一题">›</button></span>
          <span class="seg ail-tabs" role="tablist"><button type="button" role="tab" data-tab="q">题目</button><button type="button" role="tab" data-tab="a">答案</button></span>
          <button type="button" class="btn primary" data-to-commit>去排版</button>
        </div>
        <div class="ail-work" data-work></div>
        <div class="ail-progress" data-progress hidden><div class="ail-track"><i data-bar></i></div><span class="muted" data-progress-text></span></div>
        <footer class="ail-foot">
          <label class="btn">上传图片<input type="file" accept="image/*" multiple hidden data-files></label>
          <button type="button" class="btn" data-move="-1">上移</button>
          <button type="button" class="btn" data-move="1">下移</button>
          <button type="button" class="btn danger" data-delete>删除本题</button>
        </footer>
      </section>
    </div>`;
    const $ = (sel) => root.querySelector(sel);
    const shot = $('[data-shot]');
    const work = $('[data-work]');
    // Null when the list is empty, because cur then stays at 0 with nothing there. Callers must
    // handle that case.
    const current = () => state.items[state.cur] || null;
    const persist = () => writeAisliceLayout(layoutPayload(state));
    const { bindShot, currentBox, dropBox, drawPage } = createPageColumn({ $, shot, state, onCrop: (action) => handleCrop(action) });

    /* ---------- the progress line ---------- */
    function busy(text = '处理中…', pct = 10) {
      $('[data-progress]').hidden = false;
      $('[data-progress-text]').textContent = text;
      // The width is held between 6 % and 96 %, so a running action is visible from the start and
      // does not look finished. Only idle fills the bar to 100 %.
      $('[data-bar]').style.width = `${Math.max(6, Math.min(96, pct))}%`;
    }
    function idle() {
      $('[data-bar]').style.width = '100%';
      // The line is shared: each finished action hides it a moment later, whatever still runs.
      clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        // The timer can fire after the screen was left, when the elements it looks up may no
        // longer be under root.
        if (!visit.live) return;
        $('[data-progress]').hidden = true;
        $('[data-bar]').style.width = '8%';
        $('[data-progress-text]').textContent = '';
      }, IDLE_HIDE_MS);
    }

    /* ---------- the work area ---------- */
    function drawTop() {
      // With three questions and cur at 2 the text reads 3 / 3 and the next button is disabled.
      // With none, cur is 0 and n - 1 is -1, so both buttons are disabled.
      const n = state.items.length;
      $('[data-pos]').textContent = n ? `第 ${state.cur + 1} / ${n} 题` : '没有题目';
      $('[data-q="-1"]').disabled = state.cur <= 0;
      $('[data-q="1"]').disabled = state.cur >= n - 1;
      for (const t of root.querySelectorAll('[data-tab]')) t.setAttribute('aria-selected', String(t.dataset.tab === state.tab));
    }

    // Replaces the preview pane alone. The textareas are left in place, so typing keeps its focus
    // and caret while the preview follows.
    function drawPreview() {
      const item = current();
      const pane = work.querySelector('[data-preview]');
      if (!item || !pane) return;
      pane.innerHTML = previewHTML(item, state.tab);
      renderMathTo(pane);
    }

    // Rebuilds both panes from the item, which discards the textareas along with their focus and
    // caret. It therefore serves changes of question or tab and edits made by code, while typing
    // goes through drawPreview.
    function drawWork() {
      drawTop();
      const item = current();
      if (!item) {
        work.innerHTML = '<div class="empty-state"><p class="muted">没有题目了</p></div>';
        return;
      }
      work.innerHTML = `<div class="ail-pane"><h5>编辑</h5>
          ${FIELDS[state.tab].map(([key, label, rows]) => `<label class="field"><span>${label}</span>
            <textarea class="input" rows="${rows}" data-field="${key}">${esc(item[key])}</textarea></label>`).join('')}
          <h5>本题图片</h5><div class="ail-strip" data-strip>${stripHTML(item, state.tab)}</div></div>
        <div class="ail-pane"><h5>实时预览</h5><div class="ail-preview rich" data-preview></div></div>`;
      drawPreview();
    }

    // For changes made by code to the items: the state is stored first, then the work area is
    // rebuilt from it. Switching question or tab calls drawWork alone.
    const redraw = () => { persist(); drawWork(); };

    /* ---------- crop actions ---------- */
    async function handleCrop(action) {
      if (!currentBox()) return;
      // The item is fixed before the first wait. If the teacher moves to another question while
      // the upload or recognition runs, the result still goes to the question the box was drawn
      // for.
      const item = current();
      if (!item) { err('先选一道题'); return; }
      // Kept to compare by identity later. A box drawn during the wait is a different object, so
      // finishing this action does not remove it.
      const taken = currentBox();
      // The image element is also taken before the waits, because turning the page replaces it in
      // the column while the crop still needs the page the box belongs to.
      const image = shot.querySelector('img.ail-page');
      busy(TEXT_ACTIONS.has(action) ? 'AI 识别中…' : '保存图片…', 20);
      try {
        // Both kinds of action upload the crop first: recognition is given the picture's address,
        // and a picture action writes that address into the text.
        const { url } = await api.upload(await cropToFile(image, taken));
        if (TEXT_ACTIONS.has(action)) {
          const read = String((await api.post('/api/vision/image-text', { url }))?.text ?? '').trim();
          // Returning here leaves the box in place, so the same area can be used at once with one
          // of the picture actions. The finally block still ends the progress line.
          if (!read) { err('这块没识别出文字，可改用「题目图片 / 解析图片」'); return; }
          if (action === 'stem') {
            item.stem = appendText(item.stem, read);
            ok('已插入题干');
          } else if (action === 'options') {
            item.options = appendOptions(item.options, read);
            ok('已插入选项');
          } else {
            // A recognised block may hold both an answer and its explanation. When an answer is
            // found, the two parts go to their own fields, and an empty explanation is not
            // appended.
            const { answer, analysis } = splitAnswerAnalysis(read);
            if (answer) {
              item.answer = appendText(item.answer, answer);
              if (analysis) item.analysis = appendText(item.analysis, analysis);
              ok(`已插入解析（答案：${clipRich(answer, 24)}）`);
            } else {
              // Without a separate answer the whole block belongs to the analysis. Falling back to
              // the raw text keeps what was read even when the split returns an empty explanation.
              item.analysis = appendText(item.analysis, analysis || read);
              ok('已插入解析');
            }
          }
        } else if (action === 'optionImage') {
          const key = await pickOptionKey({ title: '插到哪个选项', keysClass: 'ail-keys' });
          // Closing the option picker counts as cancelling: the item stays unchanged, and the box
          // goes unless a newer one has replaced it.
          if (!key) { if (currentBox() === taken) dropBox(); return; }
          item.options = appendOptionImage(item.options, key, url);
          ok(`已把图片插到选项 ${key}`);
        } else {
          // Only stemImage and analysisImage are left at this point, so anything other than
          // stemImage goes to the analysis.
          const field = action === 'stemImage' ? 'stem' : 'analysis';
          item[field] = appendText(item[field], `![图片](${url})`);
          ok('已插入高清图片');
        }
        if (currentBox() === taken) dropBox();
        // Saves the changed item even when another question is now on show; the drawing always
        // follows the current one.
        redraw();
      } catch (e) {
        err(e.message);
      } finally {
        idle();
      }
    }

    /* ---------- pictures of the fields ---------- */
    async function uploadFiles(input) {
      // The files are copied into an array first, because clearing the input's value also empties
      // its file list. Clearing it lets the same file be chosen again and still raise a change
      // event.
      const files = [...(input.files || [])];
      input.value = '';
      const item = current();
      if (!files.length || !item) return;
      // The first refusal stops the whole selection before anything is uploaded, so a mixed choice
      // is not inserted in part.
      const refused = files.map((f) => pictureRefusal(f, UPLOAD_LIMIT)).find(Boolean);
      if (refused) { err(refused); return; }
      // The target field is read before the uploads, so switching the tab meanwhile does not send
      // later pictures to a different field.
      const field = MAIN_FIELD[state.tab];
      busy('上传图片…', 30);
      try {
        // The uploads run one after another, which keeps the inserted pictures in the order of the
        // selection.
        for (const file of files) {
          const { url } = await api.upload(await hiresFile(file));
          item[field] = appendText(item[field], `![图片](${url})`);
        }
        ok(`已插入 ${files.length} 张图片到${field === 'stem' ? '题干' : '解析'}`);
      } catch (e) {
        err(e.message);
      } finally {
        // This runs after a failure as well. If the third of four uploads fails, the first two are
        // already in the text and must be stored and shown.
        redraw();
        idle();
      }
    }

    // The item and field are fixed before the request, which may take many seconds. The button is
    // disabled for that time so a second press cannot start another request for the same picture.
    async function redrawImage(button, url) {
      const item = current();
      const field = MAIN_FIELD[state.tab];
      button.disabled = true;
      button.textContent = '…';
      busy('AI 高清化中（约 10~30 秒）…', 40);
      try {
        const res = await api.post('/api/ai/upscale-image', { imageUrl: url });
        // A reply without an address is treated as a failure, so the catch block reports it and
        // makes the button usable again.
        if (!res?.url) throw new Error('AI 没返回图片');
        // The field's text is read now and not before the request, so what was typed during the
        // wait is kept.
        item[field] = replaceFirst(item[field], url, res.url);
        // If another question is on show, its textareas are left alone and the change is only
        // stored. Otherwise the strip is rebuilt with a fresh button, which is why only the
        // failure path resets the old one.
        if (item === current()) redraw();
        else persist();
        // The reported milliseconds become seconds with one decimal: 12340 shows as 12.3s, and a
        // missing value as 0.0s.
        ok(`已高清化（${(Number(res.ms || 0) / 1000).toFixed(1)}s）`);
      } catch (e) {
        err(`AI 高清失败：${e.message}`);
        button.disabled = false;
        button.textContent = '✨';
      } finally {
        idle();
      }
    }

    function unlink(url) {
      const item = current();
      const field = MAIN_FIELD[state.tab];
      item[field] = removeFirstImage(item[field], url);
      redraw();
      ok('已删除图片');
    }

    /* ---------- the question list ---------- */
    function move(step) {
      // Swaps the question with its neighbour and lets cur follow, so the same question stays on
      // show. With cur at 1 and step -1 the items at 1 and 0 change places and cur becomes 0; a
      // step past either end does nothing.
      const to = state.cur + step;
      if (!current() || to < 0 || to >= state.items.length) return;
      [state.items[state.cur], state.items[to]] = [state.items[to], state.items[state.cur]];
      state.cur = to;
      redraw();
    }

    async function removeCurrent() {
      if (!current()) return;
      const yes = await confirmDialog(`删除后无法恢复，确定删除第 ${state.cur + 1} 题吗？`, { danger: true, okText: '删除' });
      // The dialog can still be open when the screen is left, so the visit is checked again before
      // the list is changed and stored.
      if (!yes || !visit.live) return;
      state.items.splice(state.cur, 1);
      // Keeps cur inside the shortened list. Deleting the last of three leaves cur at min(2, 1) =
      // 1; deleting the only question gives min(0, -1), raised to 0, where current() answers null.
      state.cur = Math.max(0, Math.min(state.cur, state.items.length - 1));
      redraw();
    }

    async function back() {
      // With no questions left there is nothing to lose, so the confirmation is skipped. The
      // stored layout is cleared in both cases before leaving.
      if (state.items.length) {
        const yes = await confirmDialog('放弃本次审核？已识别的题目还在切题页，可以再进来审核。', { okText: '返回切题' });
        if (!yes) return;
      }
      clearAisliceLayout();
      ctx.navigate('import', { tab: 'aislice' });
    }

    // Only the commit handoff is written here. The stored layout is left in place, so returning to
    // this screen can load the same questions again.
    function toCommit() {
      const items = commitItems(state.items);
      if (!items.length) { err('没有可入库的题目'); return; }
      // Questions a failed or left run already created keep their ids, so they are not created twice.
      const previous = readAisliceCommit({ usable: false });
      // Only an earlier handoff from this AI route is matched against the new rows; one left by
      // the Word route describes other questions.
      writeAisliceCommit({ fileName: state.fileName, items: keepCreated(items, previous?.from === 'ai' ? previous : null), from: 'ai' });
      ctx.navigate('aisliceCommit');
    }

    // The listeners sit on the work container because drawWork replaces everything inside it;
    // listeners on the textareas or buttons would be lost at each redraw.
    work.addEventListener('input', (e) => {
      const field = e.target.dataset?.field;
      const item = current();
      if (!field || !item) return;
      item[field] = e.target.value;
      persist();
      drawPreview();
    });
    work.addEventListener('click', (e) => {
      const redrawBtn = e.target.closest('[data-redraw]');
      if (redrawBtn) { redrawImage(redrawBtn, redrawBtn.dataset.redraw); return; }
      const x = e.target.closest('[data-unlink]');
      if (x) unlink(x.dataset.unlink);
    });
    $('[data-files]').addEventListener('change', (e) => uploadFiles(e.target));
    root.querySelector('.ail-pages-head').addEventListener('click', (e) => {
      const b = e.target.closest('[data-page]');
      if (!b || b.disabled) return;
      // The index is held within the pages. With no pages the upper bound is -1, and the outer
      // maximum brings the result back to 0.
      state.pageIdx = Math.max(0, Math.min(state.pages.length - 1, state.pageIdx + Number(b.dataset.page)));
      drawPage();
    });
    root.querySelector('.ail-main').addEventListener('click', (e) => {
      const hit = e.target.closest('[data-q],[data-tab],[data-back],[data-to-commit],[data-move],[data-delete]');
      if (!hit || hit.disabled) return;
      // data-q, data-tab and data-move hold non-empty text and can be tested for truth.
      // data-delete and data-back have no value and read as an empty string, which is falsy, so
      // they are compared with undefined. What remains is the commit button.
      if (hit.dataset.q) {
        state.cur = Math.max(0, Math.min(state.items.length - 1, state.cur + Number(hit.dataset.q)));
        drawWork();
      } else if (hit.dataset.tab) {
        state.tab = hit.dataset.tab;
        drawWork();
      } else if (hit.dataset.move) move(Number(hit.dataset.move));
      else if (hit.dataset.delete !== undefined) removeCurrent();
      else if (hit.dataset.back !== undefined) back();
      else toCommit();
    });

    // The pointer listeners are bound once, to the container. drawPage replaces only what is
    // inside it, so turning pages must not bind them again.
    bindShot();
    drawPage();
    drawWork();
  },
};
