// The scan workbench: pages of a scanned paper on the left, question cards on the right. Boxes
// drawn on a page become shots of cards; a commit stacks each card's shots into one picture.
import { api } from '../api.js';
import { store } from '../store.js';
import { mountSourcePicker } from '../import/sourcePicker.js';
import { esc, icon, toast, loading, confirmDialog } from '../util.js';
import { createPageSource, analyzeCanvas, analysisImageData, cropCanvas, canvasToBlob, pageToBlob } from './pages.js';
import { inkTightBox } from './segment.js';
import { renderStem, checkLatex } from './latex.js';
import { createScanAi } from './ai.js';
import { createScanGroup } from './aiGroup.js';

export const MAX_PAGES_WARN = 60;
export const HISTORY_MAX = 30;
export const DRAFT_KEY = 'zeko_scan_draft_v1';
const MIN_W = 0.012;
const MIN_H = 0.006;
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const QTYPES = [['choice', '单选题'], ['multi', '多选题'], ['blank', '填空题'], ['solve', '解答题'], ['judge', '判断题']];

const round5 = (v) => Math.round(v * 100000) / 100000;
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

function acceptedFile(file) {
  const type = (file.type || '').toLowerCase();
  const name = (file.name || '').toLowerCase();
  return /pdf|image|word|officedocument/.test(type) || /\.(pdf|png|jpe?g|webp|docx)$/.test(name);
}

function markup() {
  return `
  <div class="scan-wb">
    <div class="scan-drop" data-ref="drop">
      <div class="scan-drop-icon">${icon('image')}</div>
      <div class="scan-drop-title">拖入 PDF / Word，或点这里选文件</div>
      <div class="scan-drop-hint" data-ref="dropHint">这里选<b>原卷</b>；打开后点右上「＋ 解析卷」再补一份答案/详解 PDF</div>
      <div class="scan-drop-hint muted">支持 PDF / Word / 图片；Word 会自动转成 PDF</div>
      <div class="scan-vision-badge" data-ref="visionBadge"></div>
      <button class="btn primary" type="button" data-ref="pick">选择文件</button>
      <input type="file" data-ref="file" hidden multiple accept=".pdf,application/pdf,image/*,.docx,${DOCX_TYPE}">
    </div>
    <div class="scan-work" data-ref="work" hidden>
      <section class="scan-viewer">
        <div class="scan-toolbar">
          <div class="scan-fileline" data-ref="fileLine"></div>
          <div class="scan-tools">
            <button class="btn" type="button" data-ref="cut" title="按版面自动把本页切成一道一道题">切题</button>
            <span class="scan-zoom">
              <button class="btn sm" type="button" data-ref="zoomOut">−</button>
              <span data-ref="zoomValue">100%</span>
              <button class="btn sm" type="button" data-ref="zoomIn">＋</button>
            </span>
            <button class="btn" type="button" data-ref="undo" title="撤销上一步（Ctrl+Z）" disabled>↶ 撤销</button>
            <details class="scan-advanced" title="低频选项收在这里">
              <summary>高级</summary>
              <div class="scan-advanced-body">
                <select data-ref="cols" title="栏数">
                  <option value="auto" selected>栏数：自动</option><option value="1">单栏</option><option value="2">双栏</option>
                </select>
                <label title="框完/拖动后自动收紧到文字边缘，去掉白边"><input type="checkbox" data-ref="snap" checked> 贴边</label>
                <label><input type="checkbox" data-ref="savePage" checked> 保存原页</label>
                <button class="btn" type="button" data-ref="aiGroup" title="先像素级切碎再让模型合并成题；失败会自动退回普通切题">AI 精切</button>
                <select data-ref="tight" title="AI 精切的松紧：老切多了选「少切」，两题被粘成一题就选「多切」">
                  <option value="normal" selected>切题：标准</option><option value="conservative">切题：少切</option><option value="aggressive">切题：多切</option>
                </select>
              </div>
            </details>
          </div>
        </div>
        <div class="scan-page" data-ref="pageArea">
          <div class="scan-page-inner" data-ref="pageInner">
            <canvas data-ref="canvas"></canvas>
            <div class="scan-overlay" data-ref="overlay"></div>
          </div>
        </div>
        <div class="scan-pager">
          <button class="btn sm" type="button" data-ref="prev">‹ 上一页</button>
          <input type="number" min="1" value="1" data-ref="pageNo" aria-label="跳转页码" title="输入页码后回车（滚轮悬停在页码条上也能翻页）">
          <span data-ref="pageCount">/ 1</span>
          <button class="btn sm" type="button" data-ref="next">下一页 ›</button>
          <span class="muted scan-progress-text" data-ref="progressText"></span>
        </div>
      </section>
      <section class="scan-cards">
        <div class="scan-cards-head"><b>题目卡片</b> <span class="muted" data-ref="cardCount">0</span>
          <button class="btn sm" type="button" data-ref="ocrAll" title="逐卡识别题干文字并判断考点；有「解析文字」的卡会同时把解析读成答案与解析">识别全部</button>
          <button class="btn sm" type="button" data-ref="solveAll" title="逐题调用 AI：读出题干、判定题型与难度、给出答案和解析（会产生 token 费用）">AI 解题</button></div>
        <div class="scan-card-list" data-ref="cardList"></div>
        <div class="scan-commit">
          <details class="scan-source">
            <summary>${icon('tag')} 题目来源（最后填） <span class="muted" data-ref="sourceSummary">未标注</span></summary>
            <p class="muted">整批共用：这里选一次，会应用到本批所有题目；不选就是「未标注」。</p>
            <div data-ref="sourceHost"></div>
          </details>
          <button class="btn" type="button" data-ref="addCard">${icon('plus')} 添加题目</button>
          <button class="btn primary" type="button" data-ref="commit">${icon('check')} 全部入库</button>
          <div class="scan-result" data-ref="result"></div>
        </div>
      </section>
    </div>
    <div class="scan-progress" data-ref="progress" hidden><span data-ref="progressLabel">准备中…</span><span data-ref="progressPct"></span></div>
  </div>`;
}

/** Builds the workbench inside `root`; `destroy` writes the draft and releases everything. */
export function mountScanWorkbench(root, options = {}) {
  root.innerHTML = markup();
  const ref = {};
  for (const node of root.querySelectorAll('[data-ref]')) ref[node.dataset.ref] = node;
  const ctx2d = ref.canvas.getContext('2d');
  let pickerReady = false;
  const picker = mountSourcePicker(ref.sourceHost, {
    stage: store.stage,
    defaultKind: 'none',
    onChange: () => { if (pickerReady) ref.sourceSummary.textContent = picker.summary(); },
  });
  pickerReady = true;
  ref.sourceSummary.textContent = picker.summary();

  const state = {
    src: null, fileName: '', fileSize: 0, pageIndex: 0, canvas: null, cards: [], activeId: null,
    selShotId: null, zoom: 1, cols: 'auto', tight: 'normal', snap: true, savePage: true, history: [], busy: false,
    pageUrls: new Map(), seq: 0, lastCommit: null,
    vision: null, ocrRunning: false, ocrStop: false, solveRunning: false, solveStop: false,
  };
  let pageRequest = 0;
  let drag = null;
  let draftTimer = 0;
  let destroyed = false;

  const ai = createScanAi({
    state, badge: ref.visionBadge, buttons: { ocr: ref.ocrAll, solve: ref.solveAll }, cardList: ref.cardList,
    cardCanvas: (...args) => cardCanvas(...args), stackCanvas: (...args) => stackCanvas(...args),
    pageOfShot: (...args) => pageOfShot(...args), fillThumb: (shot) => fillThumb(shot), renderCards: () => renderCards(), setProgress: (...args) => setProgress(...args),
  });
  const group = createScanGroup({
    state, visionReady: () => ai.visionReady(), cardsFromRegions: (regions) => cardsFromRegions(regions),
    finishRegions: (cards) => finishRegions(cards), setProgress: (...args) => setProgress(...args),
  });
  const nextId = (prefix) => `${prefix}${++state.seq}`;
  const newCard = () => ({ id: nextId('c'), status: 'editing', shots: [], no: '', q_type: 'solve', difficulty: 3, stem: '', answer: '', analysis: '', tagIds: [] });
  const newShot = (box) => ({ id: nextId('s'), page: state.pageIndex, src: 'origin', x: box.x, y: box.y, w: box.w, h: box.h, kind: 'text', thumb: '' });
  const activeCard = () => state.cards.find((c) => c.id === state.activeId) || null;
  const findShot = (id) => {
    for (const card of state.cards) {
      const shot = card.shots.find((s) => s.id === id);
      if (shot) return { shot, card };
    }
    return null;
  };
  const pageShots = () => state.cards.flatMap((card) => card.shots.filter((s) => s.page === state.pageIndex).map((shot) => ({ shot, card })));

  function setProgress(text, pct) {
    ref.progress.hidden = !text;
    ref.progressLabel.textContent = text || '';
    ref.progressPct.textContent = pct == null ? '' : ` ${Math.round(pct)}%`;
    ref.progressText.textContent = text || '';
  }

  // Undo

  function snapshot() {
    state.history.push(state.cards.map((c) => ({ ...c, shots: c.shots.map((s) => ({ ...s })), tagIds: [...c.tagIds] })));
    if (state.history.length > HISTORY_MAX) state.history.shift();
    updateUndoBtn();
  }
  function updateUndoBtn() {
    ref.undo.disabled = state.history.length === 0;
  }
  function undo() {
    const last = state.history.pop();
    updateUndoBtn();
    if (!last) {
      toast('没有可撤销的操作了');
      return;
    }
    state.cards = last;
    if (!activeCard()) state.activeId = state.cards.at(-1)?.id ?? null;
    if (state.selShotId && !findShot(state.selShotId)) state.selShotId = null;
    paintOverlay();
    renderCards();
  }

  // Draft

  function serializeCards() {
    return state.cards.slice(0, 80).map((c) => ({
      id: c.id, no: c.no || '', stem: c.stem.slice(0, 4000), answer: c.answer.slice(0, 2000), analysis: c.analysis.slice(0, 4000),
      q_type: c.q_type, difficulty: c.difficulty, tagIds: c.tagIds,
      shots: c.shots.map((s) => ({ id: s.id, page: s.page, src: s.src || 'origin', x: s.x, y: s.y, w: s.w, h: s.h, kind: s.kind })),
    }));
  }
  function saveDraftNow() {
    clearTimeout(draftTimer);
    draftTimer = 0;
    if (!state.src) return;
    try {
      if (!state.cards.length) localStorage.removeItem(DRAFT_KEY);
      else {
        localStorage.setItem(DRAFT_KEY, JSON.stringify({
          savedAt: Date.now(), fileName: state.fileName, fileSize: state.fileSize, pageIndex: state.pageIndex, docMode: 'origin', cards: serializeCards(),
        }));
      }
    } catch { /* storage full or refused: the draft is a convenience */ }
  }
  function scheduleSaveDraft() {
    if (!draftTimer) draftTimer = setTimeout(saveDraftNow, 900);
  }
  function readDraft() {
    try {
      const draft = JSON.parse(localStorage.getItem(DRAFT_KEY) || 'null');
      return draft && Array.isArray(draft.cards) && draft.cards.length ? draft : null;
    } catch {
      return null;
    }
  }
  const clearDraft = () => { try { localStorage.removeItem(DRAFT_KEY); } catch { /* ignored */ } };
  /** A draft belongs to the file only when name and size both match (a size of 0 compares the name alone). */
  const draftFits = (draft) => draft.fileName === state.fileName && (!draft.fileSize || !state.fileSize || draft.fileSize === state.fileSize);

  async function restoreDraft(draft) {
    let top = 0;
    state.cards = draft.cards.map((d) => {
      const shots = (d.shots || []).map((s) => ({ ...s, thumb: '' }));
      for (const id of [d.id, ...shots.map((s) => s.id)]) top = Math.max(top, Number(String(id).slice(1)) || 0);
      return { ...newCard(), ...d, shots, status: shots.length ? 'ready' : 'editing', tagIds: d.tagIds || [], ocrState: d.stem ? 'done' : 'idle' };
    });
    state.seq = Math.max(state.seq, top);
    state.activeId = state.cards.at(-1)?.id ?? null;
    if (typeof draft.pageIndex === 'number') {
      const index = clamp(Math.floor(draft.pageIndex), 0, state.src.count - 1);
      if (index !== state.pageIndex) await showPage(index);
    }
    for (const card of state.cards) for (const shot of card.shots) await fillThumb(shot);
    paintOverlay();
    renderCards();
  }
  function notePendingDraft() {
    const draft = readDraft();
    if (!draft) return;
    const d = new Date(draft.savedAt || 0);
    const two = (n) => String(n).padStart(2, '0');
    const when = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    ref.dropHint.innerHTML = `<b>有未完成的切题：${esc(draft.fileName)}（${draft.cards.length} 题，${when}）—— 选同一份文件即可接着做</b>`;
  }

  // Documents and pages

  async function convertDocx(file) {
    loading(true);
    setProgress('正在把 Word 转成 PDF…');
    try {
      const answer = await api.postRaw('/api/convert/docx-to-pdf', await file.arrayBuffer(), {
        headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(file.name) },
      });
      const res = await fetch(answer.url);
      if (!res.ok) throw new Error(`转换结果读取失败（${res.status}）`);
      const pdf = new File([await res.blob()], file.name.replace(/\.docx$/i, '.pdf'), { type: 'application/pdf' });
      toast('Word 已转成 PDF，继续切题', 'ok');
      return pdf;
    } catch (e) {
      toast(`Word 转换失败：${e.message}`, 'err');
      return null;
    } finally {
      setProgress('');
      loading(false);
    }
  }

  async function loadFiles(list) {
    const files = [...(list || [])].filter(acceptedFile);
    if (!files.length || state.busy) return;
    if (files.length > 1) toast('一次处理一个文件，已取第一个');
    let file = files[0];
    if (/\.docx$/i.test(file.name)) {
      file = await convertDocx(file);
      if (!file) return;
    }
    loading(true);
    setProgress('正在解析文件…');
    try {
      const source = await createPageSource(file, {
        maxWidth: 1600,
        onProgress: ({ done, total }) => setProgress(`正在渲染页面 ${done}/${total}`, (done / Math.max(1, total)) * 100),
      });
      state.src?.destroy();
      Object.assign(state, { src: source, fileName: file.name, fileSize: file.size || 0, pageIndex: 0, canvas: null, cards: [], activeId: null, selShotId: null, history: [] });
      state.pageUrls = new Map();
      updateUndoBtn();
      ref.drop.hidden = true;
      ref.work.hidden = false;
      ref.fileLine.innerHTML = `<b>${esc(file.name || '未命名')}</b> <small class="muted">共 ${source.count} 页</small>`;
      if (source.count > MAX_PAGES_WARN) toast(`文件有 ${source.count} 页，建议分批处理，避免浏览器内存压力`);
      await showPage(0);
      const draft = readDraft();
      if (draft && draftFits(draft)) {
        await restoreDraft(draft);
        toast(`已恢复上次未完成的 ${state.cards.length} 道题`, 'ok');
      } else {
        clearDraft();
        addCard();
      }
      setProgress('');
    } catch (e) {
      toast(`文件打开失败：${e.message}`, 'err');
      setProgress('');
    } finally {
      loading(false);
    }
  }

  async function showPage(i) {
    if (!state.src) return;
    const request = ++pageRequest;
    const source = state.src;
    state.pageIndex = i;
    ref.pageNo.value = String(i + 1);
    setProgress(`加载第 ${i + 1} 页…`);
    try {
      const canvas = await source.page(i);
      if (request !== pageRequest || source !== state.src) return;
      state.canvas = canvas;
      ref.canvas.width = canvas.width;
      ref.canvas.height = canvas.height;
      ctx2d.drawImage(canvas, 0, 0);
      ref.pageCount.textContent = `/ ${source.count}`;
      ref.pageNo.max = String(source.count);
      fitPage();
      paintOverlay();
      setProgress('');
    } catch (e) {
      if (request !== pageRequest) return;
      toast(`第 ${i + 1} 页渲染失败：${e.message}`, 'err');
      setProgress('');
    }
  }
  function gotoPage(i) {
    const index = clamp(i, 0, (state.src?.count || 1) - 1);
    if (index !== state.pageIndex) showPage(index);
  }
  function applyPageField() {
    const n = Math.round(Number(ref.pageNo.value));
    if (!Number.isFinite(n) || n < 1 || n > (state.src?.count || 1)) ref.pageNo.value = String(state.pageIndex + 1);
    else if (n - 1 !== state.pageIndex) showPage(n - 1);
  }
  function fitPage() {
    if (!state.canvas) return;
    const base = Math.min(820, Math.max(280, ref.pageArea.clientWidth - 24));
    const width = base * state.zoom;
    ref.pageInner.style.width = `${width}px`;
    ref.pageInner.style.height = `${(width * state.canvas.height) / state.canvas.width}px`;
  }
  function setZoom(delta) {
    state.zoom = clamp(Math.round((state.zoom + delta) * 10) / 10, 0.6, 3);
    ref.zoomValue.textContent = `${Math.round(state.zoom * 100)}%`;
    fitPage();
  }

  // Images

  async function pageOfShot(shot, opts = {}) {
    if (!state.src) return null;
    if (!opts.maxWidth && shot.page === state.pageIndex && state.canvas) return state.canvas;
    return state.src.page(shot.page, opts);
  }
  async function fillThumb(shot) {
    try {
      const page = shot.hiRes || await pageOfShot(shot);
      const region = shot.hiRes ? { x: 0, y: 0, w: 1, h: 1 } : shot;
      shot.thumb = page ? cropCanvas(page, region, { maxWidth: 360 }).toDataURL('image/jpeg', 0.72) : '';
    } catch {
      shot.thumb = '';
    }
    return shot.thumb;
  }
  function stackCanvas(parts, { maxWidth = 1100, gap = 14 } = {}) {
    const width = Math.min(maxWidth, Math.max(...parts.map((p) => p.width)));
    const heights = parts.map((p) => Math.max(1, Math.round((p.height * width) / p.width)));
    const out = document.createElement('canvas');
    out.width = width;
    out.height = Math.max(1, heights.reduce((a, b) => a + b, 0) + gap * (parts.length - 1));
    const c = out.getContext('2d');
    c.fillStyle = '#fff';
    c.fillRect(0, 0, out.width, out.height);
    c.imageSmoothingQuality = 'high';
    let y = 0;
    parts.forEach((p, i) => {
      c.drawImage(p, 0, y, width, heights[i]);
      y += heights[i] + gap;
    });
    return out;
  }
  /** `pick`: `figures` (figures, else stem shots), `stem` (stem shots, else figures) or `all` (both). */
  async function cardCanvas(card, { maxWidth = 1100, pick = 'figures' } = {}) {
    const texts = card.shots.filter((s) => s.kind === 'text');
    const figures = card.shots.filter((s) => s.kind === 'image');
    const shots = pick === 'all' ? card.shots.filter((s) => s.kind === 'text' || s.kind === 'image')
      : pick === 'stem' ? (texts.length ? texts : figures) : (figures.length ? figures : texts);
    const parts = [];
    for (const shot of shots) {
      const page = shot.hiRes || await pageOfShot(shot, { maxWidth: 2400 });
      const region = shot.hiRes ? { x: 0, y: 0, w: 1, h: 1 } : shot;
      if (page) parts.push(cropCanvas(page, region, { maxWidth }));
    }
    return parts.length ? stackCanvas(parts, { maxWidth }) : null;
  }

  // Boxes

  function addCard() {
    const active = activeCard();
    if (active && !active.shots.length) {
      toast('当前这张卡还没截图，先在左侧框一段');
      renderCards();
      return null;
    }
    const card = newCard();
    state.cards.push(card);
    state.activeId = card.id;
    state.selShotId = null;
    renderCards();
    root.querySelector(`[data-card="${card.id}"]`)?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    return card;
  }
  const targetCard = () => activeCard() || addCard();

  function paintOverlay() {
    const order = new Map(state.cards.map((c, i) => [c.id, i + 1]));
    ref.overlay.innerHTML = pageShots().map(({ shot, card }) => `
      <div class="scan-box${shot.id === state.selShotId ? ' sel' : ''}${card.id === state.activeId ? ' active' : ''}" data-shot="${esc(shot.id)}"
        style="left:${shot.x * 100}%;top:${shot.y * 100}%;width:${shot.w * 100}%;height:${shot.h * 100}%">
        <span class="scan-box-no">${order.get(card.id)}</span>
      </div>`).join('');
  }
  function pointAt(event) {
    const rect = ref.overlay.getBoundingClientRect();
    return { x: clamp((event.clientX - rect.left) / rect.width, 0, 1), y: clamp((event.clientY - rect.top) / rect.height, 0, 1) };
  }
  function placeBox(shot) {
    const node = ref.overlay.querySelector(`[data-shot="${shot.id}"]`);
    if (!node) return;
    Object.assign(node.style, { left: `${shot.x * 100}%`, top: `${shot.y * 100}%`, width: `${shot.w * 100}%`, height: `${shot.h * 100}%` });
  }
  function removeShotQuiet(id) {
    const found = findShot(id);
    if (!found) return;
    found.card.shots = found.card.shots.filter((s) => s !== found.shot);
    if (state.selShotId === id) state.selShotId = null;
  }
  function snapShot(shot) {
    if (!state.snap || !state.canvas || shot.page !== state.pageIndex) return;
    try {
      const box = inkTightBox(analysisImageData(state.canvas, 1400), shot);
      const moved = ['x', 'y', 'w', 'h'].some((k) => Math.abs(box[k] - shot[k]) > 0.0001);
      if (box.w > 0 && box.h > 0 && moved) Object.assign(shot, { x: box.x, y: box.y, w: box.w, h: box.h });
    } catch { /* the drawn box stays */ }
  }
  function onPointerDown(event) {
    if (event.button !== 0 || state.busy || !state.canvas) return;
    event.preventDefault();
    ref.overlay.setPointerCapture?.(event.pointerId);
    const point = pointAt(event);
    const boxNode = event.target.closest?.('[data-shot]');
    const found = boxNode ? findShot(boxNode.dataset.shot) : null;
    snapshot();
    if (found) {
      state.activeId = found.card.id;
      state.selShotId = found.shot.id;
      drag = { mode: 'move', shot: found.shot, start: point, box: { ...found.shot } };
    } else {
      const card = targetCard();
      if (!card) {
        state.history.pop();
        updateUndoBtn();
        return;
      }
      const shot = newShot({ x: point.x, y: point.y, w: 0, h: 0 });
      card.shots.push(shot);
      state.activeId = card.id;
      state.selShotId = shot.id;
      drag = { mode: 'new', shot, start: point };
    }
    paintOverlay();
  }
  function onPointerMove(event) {
    if (!drag) return;
    const p = pointAt(event);
    const { shot, start } = drag;
    if (drag.mode === 'new') Object.assign(shot, { x: Math.min(start.x, p.x), y: Math.min(start.y, p.y), w: Math.abs(p.x - start.x), h: Math.abs(p.y - start.y) });
    else {
      shot.x = clamp(drag.box.x + p.x - start.x, 0, 1 - shot.w);
      shot.y = clamp(drag.box.y + p.y - start.y, 0, 1 - shot.h);
    }
    placeBox(shot);
  }
  async function endDrag(cancelled) {
    if (!drag) return;
    const { mode, shot } = drag;
    drag = null;
    if (mode === 'new' && (shot.w < MIN_W || shot.h < MIN_H)) {
      removeShotQuiet(shot.id);
      state.history.pop();
      updateUndoBtn();
      paintOverlay();
      renderCards();
      return;
    }
    if (cancelled) return;
    snapShot(shot);
    await fillThumb(shot);
    const card = findShot(shot.id)?.card;
    if (card) card.status = 'ready';
    paintOverlay();
    renderCards();
  }
  function removeShot(id) {
    const found = findShot(id);
    if (!found) return;
    snapshot();
    removeShotQuiet(id);
    if (!found.card.shots.length) found.card.status = 'editing';
    paintOverlay();
    renderCards();
  }

  async function geometricCut() {
    if (!state.canvas || state.busy) return;
    if (pageShots().length) {
      const go = await confirmDialog('本页已经截过内容，自动切题会再按几何分块新建卡片（不会覆盖已有卡片）。继续？', { okText: '继续切题' });
      if (!go) return;
    }
    loading(true);
    setProgress('分析版面…');
    await new Promise((r) => setTimeout(r, 16));
    try {
      const twoColumn = state.cols === '2' ? true : state.cols === '1' ? false : 'auto';
      const result = analyzeCanvas(state.canvas, { twoColumn });
      if (!result.regions.length) {
        toast('没找到可切的内容：这一页可能是纯图或空白，可手动框选', 'err');
        return;
      }
      const cards = cardsFromRegions(result.regions);
      await finishRegions(cards);
      toast(`切成 ${cards.length} 张题目卡 · ${result.meta.columns === 2 ? '双栏' : '单栏'} · 行高 ${result.meta.medianLineHeight}px`, 'ok');
    } catch (e) {
      toast(`切题失败：${e.message}`, 'err');
    } finally {
      setProgress('');
      loading(false);
    }
  }
  function cardsFromRegions(regions) {
    if (!regions.length) return [];
    snapshot();
    const made = [];
    regions.forEach((region, i) => {
      const active = activeCard();
      const card = i === 0 && active && !active.shots.length ? active : newCard();
      if (card !== active) state.cards.push(card);
      card.status = 'ready';
      card.shots = [newShot(region)];
      if (region.no) card.no = String(region.no);
      made.push(card);
    });
    return made;
  }

  async function finishRegions(cards) {
    for (const card of cards) for (const shot of card.shots) await fillThumb(shot);
    state.activeId = cards.at(-1)?.id ?? state.activeId;
    state.selShotId = null;
    paintOverlay();
    renderCards();
  }

  // Cards

  function cardHtml(card, index) {
    const preview = renderStem(card.stem);
    const check = checkLatex(card.stem);
    const problems = check.problems.map((p) => `<li>${esc(p.msg)}${p.tex ? ` <code>${esc(p.tex)}</code>` : ''}</li>`).join('');
    const shots = card.shots.map((s) => `
      <div class="scan-shot" data-shot-id="${esc(s.id)}">
        ${s.thumb ? `<img alt="第 ${s.page + 1} 页截图" src="${esc(s.thumb)}">` : `<span class="muted">第 ${s.page + 1} 页</span>`}
        <button class="scan-shot-x" type="button" data-act="removeShot" title="删除这块截图">×</button>
        ${ai.shotAiHtml(s)}
      </div>`).join('');
    return `
    <article class="scan-card${card.id === state.activeId ? ' active' : ''}" data-card="${esc(card.id)}">
      <header><b>第 ${index + 1} 题</b> <span class="muted">${card.shots.length ? `${card.shots.length} 块截图` : '还没截图'}</span>
        <span class="scan-spacer"></span><button class="btn sm ghost" type="button" data-act="removeCard" title="删除这张卡片">${icon('trash')}</button></header>
      <div class="scan-shots">${shots || '<span class="muted">在左侧卷面上拖一个框，把这道题的题干圈进来</span>'}</div>
      <label>题号 <input data-field="no" maxlength="16"></label>
      <label>题型 <select data-field="q_type">${QTYPES.map(([v, t]) => `<option value="${v}">${t}</option>`).join('')}</select></label>
      <label>难度 <select data-field="difficulty">${[1, 2, 3, 4, 5].map((d) => `<option value="${d}">${d}</option>`).join('')}</select></label>
      <label class="wide">题干 <textarea data-field="stem" rows="3"></textarea></label>
      ${preview.ok && preview.html ? `<div class="scan-preview">${preview.html}</div>` : ''}
      ${problems ? `<ul class="scan-tex-problems">${problems}</ul>` : ''}
      ${ai.cardAiHtml(card)}
      <label class="wide">答案 <textarea data-field="answer" rows="2"></textarea></label>
      <label class="wide">解析 <textarea data-field="analysis" rows="2"></textarea></label>
    </article>`;
  }
  function renderCards() {
    ref.cardCount.textContent = String(state.cards.length);
    ref.cardList.innerHTML = state.cards.length
      ? state.cards.map(cardHtml).join('')
      : '<p class="muted">导入文件后，这里会自动出现第一张题目卡片。</p>';
    for (const card of state.cards) {
      const node = ref.cardList.querySelector(`[data-card="${card.id}"]`);
      for (const field of node.querySelectorAll('[data-field]')) field.value = String(card[field.dataset.field] ?? '');
      ai.paintAiFlag(card, node);
    }
    scheduleSaveDraft();
  }
  function onCardInput(event) {
    const field = event.target.closest('[data-field]');
    const node = event.target.closest('[data-card]');
    const card = node && state.cards.find((c) => c.id === node.dataset.card);
    if (!field || !card) return;
    const name = field.dataset.field;
    card[name] = name === 'difficulty' ? Number(field.value) : field.value;
    if (name === 'q_type' || name === 'difficulty') {
      card.aiMeta = false;
      card.metaManual = true;
    } else if (name === 'stem' && event.type === 'input') ai.schedulePredict(card);
    else if (name === 'answer' || name === 'analysis') {
      card.aiSolved = false;
      ai.paintAiFlag(card, node);
    }
    if (name === 'stem' && event.type === 'change') renderCards();
    else scheduleSaveDraft();
  }
  function onCardClick(event) {
    const node = event.target.closest('[data-card]');
    if (!node) return;
    const act = event.target.closest('[data-act]')?.dataset.act;
    const card = state.cards.find((c) => c.id === node.dataset.card);
    if (ai.cardAct(card, act, event.target)) return;
    if (act === 'removeShot') removeShot(event.target.closest('[data-shot-id]').dataset.shotId);
    else if (act === 'removeCard') {
      snapshot();
      state.cards = state.cards.filter((c) => c.id !== node.dataset.card);
      if (state.activeId === node.dataset.card) state.activeId = state.cards.at(-1)?.id ?? null;
      paintOverlay();
      renderCards();
    } else if (!event.target.closest('input, textarea, select') && state.activeId !== node.dataset.card) {
      state.activeId = node.dataset.card;
      const first = state.cards.find((c) => c.id === node.dataset.card)?.shots[0];
      if (first && first.page !== state.pageIndex) showPage(first.page);
      paintOverlay();
      renderCards();
    }
  }

  // Commit

  async function ensurePageUploaded(shot) {
    const key = `origin:${shot.page}`;
    if (state.pageUrls.has(key)) return state.pageUrls.get(key);
    const page = await pageOfShot(shot, {});
    const blob = await pageToBlob(page);
    const up = await api.upload(new File([blob], `page-${shot.page + 1}.jpg`, { type: 'image/jpeg' }));
    state.pageUrls.set(key, up.url);
    return up.url;
  }
  function commitItem(card, imageUrl, pageUrl) {
    const anchor = card.shots[0];
    return {
      stem: card.stem || '', answer: card.answer || '', analysis: card.analysis || '', options: null,
      image_url: imageUrl, img_kind: imageUrl ? (card.shots.some((s) => s.kind === 'image') ? 'figure' : 'text') : '',
      page_url: pageUrl, page_no: anchor.page + 1,
      region_json: { x: round5(anchor.x), y: round5(anchor.y), w: round5(anchor.w), h: round5(anchor.h) },
      q_type: card.q_type, difficulty: card.difficulty, ai_solved: card.aiSolved ? 1 : 0, source_no: card.no.trim() || null,
      ocr_status: card.stem.trim() ? 'done' : 'pending', tagIds: [...new Set(card.tagIds)],
    };
  }
  async function commit() {
    if (state.busy) return;
    const cards = state.cards.filter((c) => c.shots.length);
    if (!cards.length) {
      toast('还没有题目：先在卡片上截取内容', 'err');
      return;
    }
    const empty = state.cards.length - cards.length;
    if (empty && !(await confirmDialog(`有 ${empty} 张卡片还没有截图，将被跳过。继续入库 ${cards.length} 题？`, { okText: '继续入库' }))) return;
    const source = picker.get();
    if (source.error) {
      toast(source.error, 'err');
      return;
    }
    state.busy = true;
    loading(true);
    try {
      const items = [];
      for (const [n, card] of cards.entries()) {
        setProgress(`正在处理第 ${n + 1}/${cards.length} 题`, ((n + 1) / cards.length) * 100);
        const picture = await cardCanvas(card);
        let imageUrl = null;
        if (picture) {
          const blob = await canvasToBlob(picture, 'image/jpeg', 0.9);
          imageUrl = (await api.upload(new File([blob], `q-p${card.shots[0].page + 1}.jpg`, { type: 'image/jpeg' }))).url;
        }
        const pageUrl = state.savePage ? await ensurePageUploaded(card.shots[0]) : null;
        items.push(commitItem(card, imageUrl, pageUrl));
      }
      const body = { items, tagIds: [], ...source };
      if (options.context?.bookId) {
        Object.assign(body, { bookId: options.context.bookId, bookChapterId: options.context.chapterId ?? null, bookPage: options.context.page || null });
      }
      const answer = await api.post('/api/import/commit', body);
      const skipped = answer.duplicates ? `，跳过 ${answer.duplicates}` : '';
      toast(`已入库 ${answer.created} 题${skipped}`, 'ok');
      showResult(answer, cards.length);
      const pairs = cards.map((card) => ({ stem: card.stem || '', q_type: card.q_type || 'blank' }));
      state.lastCommit = { body, pairs, itemIds: answer.itemIds || [] };
      const composeItems = composeOf(answer, pairs);
      state.cards = [];
      state.activeId = null;
      state.selShotId = null;
      state.history = [];
      updateUndoBtn();
      addCard();
      paintOverlay();
      options.onCommitted?.({ ...answer, composeItems });
    } catch (e) {
      toast(e.message, 'err');
    } finally {
      state.busy = false;
      setProgress('');
      loading(false);
    }
  }
  /** Pairs each created id with its own card: by the per-item answer, by position only when nothing was skipped. */
  function composeOf(answer, pairs) {
    const byItem = Array.isArray(answer.itemIds) ? answer.itemIds : answer.duplicates ? [] : answer.ids || [];
    return pairs.map((pair, i) => ({ id: Number(byItem[i]) || 0, ...pair })).filter((item) => item.id);
  }
  async function forceCommit(button) {
    const last = state.lastCommit;
    if (!last) {
      toast('这批题的原始数据已释放，请重新录入', 'err');
      return;
    }
    const skipped = last.body.items.map((item, i) => (last.itemIds[i] == null ? i : -1)).filter((i) => i >= 0);
    if (!skipped.length) return;
    button.disabled = true;
    loading(true);
    try {
      const body = { ...last.body, items: skipped.map((i) => last.body.items[i]), skipDuplicate: false };
      const answer = await api.post('/api/import/commit', body);
      toast(`已强制入库 ${answer.created} 题`, 'ok');
      state.lastCommit = null;
      showResult(answer, body.items.length);
      options.onCommitted?.({ ...answer, composeItems: composeOf(answer, skipped.map((i) => last.pairs[i])) });
    } catch (e) {
      button.disabled = false;
      toast(e.message, 'err');
    } finally {
      loading(false);
    }
  }
  function showResult(answer, count) {
    const dup = answer.duplicates ? ` · 跳过重复 ${answer.duplicates}` : '';
    const more = answer.created < count ? ` · 本次提交 ${count} 块` : '';
    ref.result.innerHTML = `<div><b>已入库 ${answer.created} 题</b>${dup}</div>
      <div class="muted">批次 ${esc(answer.batchId)}${more}</div>
      ${answer.duplicates ? '<button class="btn sm" type="button" data-act="force">仍要入库（含重复题）</button>' : ''}
      ${answer.batchId ? '<button class="btn sm" type="button" data-act="undoBatch">撤销</button>' : ''}`;
    ref.result.dataset.batch = answer.batchId || '';
  }
  async function undoBatch() {
    try {
      await api.post(`/api/import/undo/${encodeURIComponent(ref.result.dataset.batch)}`, {});
      toast('本次导入已撤销。', 'ok');
      ref.result.innerHTML = '';
    } catch (e) {
      toast(e.message, 'err');
    }
  }

  // Listeners

  const on = (node, type, fn) => node.addEventListener(type, fn);
  on(ref.pick, 'click', () => ref.file.click());
  on(ref.file, 'change', () => {
    loadFiles(ref.file.files);
    ref.file.value = '';
  });
  on(ref.drop, 'dragover', (e) => {
    e.preventDefault();
    ref.drop.classList.add('over');
  });
  on(ref.drop, 'dragleave', () => ref.drop.classList.remove('over'));
  on(ref.drop, 'drop', (e) => {
    e.preventDefault();
    ref.drop.classList.remove('over');
    loadFiles(e.dataTransfer?.files);
  });
  on(ref.prev, 'click', () => gotoPage(state.pageIndex - 1));
  on(ref.next, 'click', () => gotoPage(state.pageIndex + 1));
  on(ref.pageNo, 'keydown', (e) => {
    if (e.key === 'Enter') ref.pageNo.blur();
    else if (e.key === 'Escape') {
      ref.pageNo.value = String(state.pageIndex + 1);
      ref.pageNo.blur();
    }
  });
  on(ref.pageNo, 'blur', applyPageField);
  on(ref.zoomIn, 'click', () => setZoom(0.2));
  on(ref.zoomOut, 'click', () => setZoom(-0.2));
  on(ref.undo, 'click', undo);
  on(ref.cut, 'click', geometricCut);
  on(ref.cols, 'change', () => { state.cols = ref.cols.value; });
  on(ref.aiGroup, 'click', () => group.aiGroupCut());
  on(ref.tight, 'change', () => group.setTight(ref.tight.value));
  on(ref.snap, 'change', () => { state.snap = ref.snap.checked; });
  on(ref.savePage, 'change', () => { state.savePage = ref.savePage.checked; });
  on(ref.overlay, 'pointerdown', onPointerDown);
  on(ref.overlay, 'pointermove', onPointerMove);
  on(ref.overlay, 'pointerup', () => endDrag(false));
  on(ref.overlay, 'pointercancel', () => endDrag(true));
  on(ref.cardList, 'input', onCardInput);
  on(ref.cardList, 'change', onCardInput);
  on(ref.cardList, 'click', onCardClick);
  // A chip press keeps the stem box focused, so its change repaint does not swallow the click.
  on(ref.cardList, 'mousedown', (e) => { if (e.target.closest('[data-act="pickTag"], [data-act="adoptTag"]')) e.preventDefault(); });
  on(ref.addCard, 'click', () => addCard());
  on(ref.ocrAll, 'click', () => ai.recognizeAll());
  on(ref.solveAll, 'click', () => ai.solveAll());
  on(ref.commit, 'click', commit);
  on(ref.result, 'click', (e) => {
    if (e.target.closest('[data-act="undoBatch"]')) undoBatch();
    const force = e.target.closest('[data-act="force"]');
    if (force) forceCommit(force);
  });

  const onKey = (e) => {
    if (destroyed || ref.work.hidden || e.target.closest?.('input, textarea, select')) return;
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      undo();
    } else if (e.key === 'PageDown') gotoPage(state.pageIndex + 1);
    else if (e.key === 'PageUp') gotoPage(state.pageIndex - 1);
    else if ((e.key === 'Delete' || e.key === 'Backspace') && state.selShotId) removeShot(state.selShotId);
  };
  const onHide = () => saveDraftNow();
  window.addEventListener('resize', fitPage);
  window.addEventListener('beforeunload', onHide);
  window.addEventListener('pagehide', onHide);
  document.addEventListener('keydown', onKey);
  notePendingDraft();
  ai.loadVision();

  return {
    destroy() {
      if (destroyed) return;
      saveDraftNow();
      destroyed = true;
      window.removeEventListener('resize', fitPage);
      window.removeEventListener('beforeunload', onHide);
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('keydown', onKey);
      state.src?.destroy();
      state.src = null;
    },
  };
}
