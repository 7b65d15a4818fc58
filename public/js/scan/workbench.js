// The scan workbench: pages of a scanned paper (and of its solution document) on the left,
// question cards on the right. Boxes drawn on a page become shots of cards; a commit stacks
// each card's shots into one picture.
import { api } from '../api.js';
import { store } from '../store.js';
import { mountSourcePicker } from '../import/sourcePicker.js';
import { esc, icon, toast, loading, confirmDialog } from '../util.js';
import { createPageSource, analyzeCanvas, cropCanvas, canvasToBlob } from './pages.js';
import { createScanAi } from './ai.js';
import { createScanGroup } from './aiGroup.js';
import { stackCanvas, sharpenCanvas } from './images.js';
import { DRAFT_KEY, readDraft, writeDraft, clearDraft, draftFits, restoredCards, draftNoteHTML } from './draft.js';
import { cardHTML, texViewHTML, filmHTML } from './cardView.js';
import { createCommit } from './commit.js';
import { createBoxes } from './boxes.js';
import { workbenchMarkup } from './workbenchMarkup.js';
import { DOCX_TYPE } from '../util/mime.js';
import { clamp } from '../util/clamp.js';

export { DRAFT_KEY };
export const MAX_PAGES_WARN = 60;
export const HISTORY_MAX = 30;
const NO_SOLUTION = '还没有解析卷，点「＋ 解析卷」上传';
const ARM_PROMPT = {
  text: '在左侧卷面上拖一个框，把这道题的题干圈进来',
  image: '在左侧卷面上拖一个框，把这道题的插图圈进来',
  analysis: '在原卷（或切到「解析」）上框出这道题的答案 / 解析，松手后 AI 会自动读成答案与解析',
  analysisImage: '在解析页上框出这张示意图 / 图象（会作为解析插图一起入库）',
};

const srcOf = (shot) => (shot.src === 'solution' ? 'solution' : 'origin');

function acceptedFile(file) {
  const type = (file.type || '').toLowerCase();
  const name = (file.name || '').toLowerCase();
  return /pdf|image|word|officedocument/.test(type) || /\.(pdf|png|jpe?g|webp|docx)$/.test(name);
}

/** Depth first, each node before its children. */
function findChapter(nodes, id) {
  for (const node of nodes || []) {
    if (Number(node.id) === Number(id)) return node;
    const inner = findChapter(node.children, id);
    if (inner) return inner;
  }
  return null;
}

/** Builds the workbench inside `root`; `destroy` writes the draft and releases everything. */
export function mountScanWorkbench(root, options = {}) {
  const context = options.context?.bookId ? options.context : null;
  let keepStemImage = false;
  api.get('/api/settings').then((s) => { keepStemImage = s?.wb_keep_stem_image === '1'; }, () => {});

  const state = {
    origin: null, solution: null, docMode: 'origin', src: null, pageByMode: { origin: 0, solution: 0 },
    fileName: '', fileSize: 0, solutionName: '', pageIndex: 0, canvas: null, cards: [], activeId: null,
    selShotId: null, armed: null, optTarget: null, zoom: 1, cols: 'auto', tight: 'normal', snap: true,
    savePage: true, history: [], busy: false, pageUrls: new Map(), seq: 0, lastCommit: null,
    vision: null, ocrRunning: false, ocrStop: false, solveRunning: false, solveStop: false, solveWarned: false,
  };
  let pageRequest = 0;
  let wheelSum = 0;
  let wheelTimer = 0;
  let draftTimer = 0;
  let texTimer = 0;
  let destroyed = false;

  root.innerHTML = workbenchMarkup({ bookBar: Boolean(context) });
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

  // Records and lookups

  const nextId = (prefix) => `${prefix}${++state.seq}`;
  const cardFields = () => ({
    status: 'editing', collapsed: false, shots: [], no: '', q_type: 'solve', difficulty: 3, note: '', tagIds: [], predicted: [],
    stem: '', ocrState: 'idle', ocrError: '', ocrMeta: null, answer: '', analysis: '', solveState: 'idle', solveError: '',
    solveMeta: null, aiMeta: false, aiSolved: false, metaManual: false, options: [], keepText: keepStemImage,
  });
  const newCard = () => ({ id: nextId('c'), ...cardFields() });
  const newShot = (box, { page = state.pageIndex, src = state.docMode, kind = 'text' } = {}) => ({
    id: nextId('s'), page, src, x: box.x, y: box.y, w: box.w, h: box.h, kind, thumb: '',
  });
  const activeCard = () => findCard(state.activeId);
  const findCard = (id) => state.cards.find((c) => c.id === id) || null;
  const findShot = (id) => {
    for (const card of state.cards) {
      const shot = card.shots.find((s) => s.id === id);
      if (shot) return { shot, card };
    }
    return null;
  };
  const cardOrder = (card) => state.cards.indexOf(card) + 1;
  const onScreen = (shot) => srcOf(shot) === state.docMode && shot.page === state.pageIndex;
  const pageShots = () => state.cards.flatMap((card) => card.shots.filter(onScreen).map((shot) => ({ shot, card })));
  const shotCountOnPage = (i) => state.cards.reduce((n, c) => n + c.shots.filter((s) => srcOf(s) === state.docMode && s.page === i).length, 0);
  const sourceOf = (shot) => (srcOf(shot) === 'solution' ? state.solution : state.origin);
  async function pageOfShot(shot, opts = {}) {
    const source = sourceOf(shot);
    if (!source) return null;
    if (!opts.maxWidth && state.canvas && onScreen(shot)) return state.canvas;
    return source.page(shot.page, opts);
  }

  const ai = createScanAi({
    state, badge: ref.visionBadge, buttons: { ocr: ref.ocrAll, solve: ref.solveAll }, cardList: ref.cardList,
    cardCanvas: (card, o = {}) => cardCanvas(card, { ...o, textOnly: o.textOnly ?? o.pick === 'stem' }),
    pageOfShot: (...args) => pageOfShot(...args), fillThumb: (shot) => fillThumb(shot),
    renderCards: () => renderCards(), setProgress: (...args) => setProgress(...args),
  });
  const group = createScanGroup({
    state, visionReady: () => ai.visionReady(), cardsFromRegions: (regions) => cardsFromRegions(regions),
    finishRegions: (cards) => finishRegions(cards), setProgress: (...args) => setProgress(...args),
  });

  function setProgress(text, pct) {
    ref.progress.hidden = !text;
    ref.progressLabel.textContent = text || '';
    ref.progressText.textContent = text || '';
    const known = Boolean(text) && Number.isFinite(pct);
    const v = known ? clamp(Math.round(pct), 0, 100) : 0;
    ref.progressPct.textContent = known ? `${v}%` : '';
    ref.progressFill.style.width = known ? `${v}%` : '';
    ref.progressBar.classList.toggle('running', Boolean(text) && !known);
  }

  // Undo

  const copyCards = (cards) => cards.map((c) => ({
    ...c, shots: c.shots.map((s) => ({ ...s })), tagIds: [...c.tagIds], predicted: [...(c.predicted || [])], options: c.options.map((o) => ({ ...o })),
  }));
  function snapshot() {
    state.history.push(copyCards(state.cards));
    if (state.history.length > HISTORY_MAX) state.history.shift();
    updateUndoBtn();
  }
  function dropSnapshot() {
    state.history.pop();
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
    for (const card of last) {
      if (card.ocrState === 'running') card.ocrState = 'idle';
      if (card.solveState === 'running') card.solveState = 'idle';
    }
    state.cards = last;
    if (!activeCard()) state.activeId = state.cards.at(-1)?.id ?? null;
    state.selShotId = null;
    paintOverlay();
    renderCards();
    renderFilm();
  }

  // Draft

  function saveDraftNow() {
    clearTimeout(draftTimer);
    draftTimer = 0;
    if (!state.origin) return;
    writeDraft({ fileName: state.fileName, fileSize: state.fileSize, pageIndex: state.pageIndex, docMode: state.docMode, cards: state.cards });
  }
  function scheduleSaveDraft() {
    if (!draftTimer) draftTimer = setTimeout(saveDraftNow, 900);
  }
  async function restoreDraft(draft) {
    const { cards, top } = restoredCards(draft, cardFields);
    state.cards = cards;
    state.seq = Math.max(state.seq, top);
    state.activeId = state.cards.at(-1)?.id ?? null;
    if (typeof draft.pageIndex === 'number') {
      const index = clamp(Math.floor(draft.pageIndex), 0, state.src.count - 1);
      if (index !== state.pageIndex) await showPage(index);
    }
    renderCards();
    for (const card of state.cards) for (const shot of card.shots) await fillThumb(shot);
    renderCards();
    paintOverlay();
    renderFilm();
  }
  function notePendingDraft() {
    const draft = readDraft();
    if (!draft) return;
    ref.dropHint.innerHTML = draftNoteHTML(draft);
    toast(`检测到未完成的切题（${draft.cards.length} 题），选同一份文件继续`);
  }

  // Book context

  async function paintBookBar() {
    const bar = ref.bookBar;
    bar.innerHTML = '<small class="muted">按节录题</small> <b>载入中…</b>';
    try {
      const book = await api.get(`/api/books/${encodeURIComponent(context.bookId)}`);
      const chapter = findChapter(book.chapters, context.chapterId);
      bar.innerHTML = `<small class="muted">按节录题</small> <b>《${esc(book.name)}》</b>${chapter ? ` · ${esc(chapter.title)}` : ''}${context.page ? ` <span class="muted">· ${esc(context.page)} 页</span>` : ''}
        <small class="muted scan-book-tip">入库时自动挂到这本书，不用逐题选来源</small>`;
    } catch {
      bar.textContent = '按节录题（书信息读取失败，入库仍会带上书/节）';
    }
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

  // Renders report progress only while a document is being opened; later renders (a page turn,
  // a sharp crop) leave the panel to the operation that asked for them.
  let opening = false;
  const renderProgress = ({ done, total }) => {
    if (opening) setProgress(`正在渲染页面 ${done}/${total}`, (done / Math.max(1, total)) * 100);
  };
  async function openSource(file) {
    opening = true;
    try {
      return await createPageSource(file, { maxWidth: 1600, onProgress: renderProgress });
    } finally {
      opening = false;
    }
  }

  function closeDocuments() {
    state.origin?.destroy();
    state.solution?.destroy();
    Object.assign(state, { origin: null, solution: null, src: null, solutionName: '' });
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
      closeDocuments();
      const source = await openSource(file);
      Object.assign(state, {
        origin: source, src: source, docMode: 'origin', pageByMode: { origin: 0, solution: 0 }, fileName: file.name, fileSize: file.size || 0,
        pageIndex: 0, canvas: null, cards: [], activeId: null, selShotId: null, history: [], armed: null, optTarget: null,
      });
      state.pageUrls = new Map();
      updateUndoBtn();
      paintArmState();
      ref.drop.hidden = true;
      ref.work.hidden = false;
      paintDocSwitch();
      if (source.count > MAX_PAGES_WARN) toast(`文件有 ${source.count} 页，建议分批处理，避免浏览器内存压力`);
      await showPage(0);
      const draft = readDraft();
      if (draft && draftFits(draft, state.fileName, state.fileSize)) {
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

  async function loadSolution(file) {
    if (!file) return;
    if (state.busy) {
      toast('正在处理上一份文件，稍等再试');
      return;
    }
    if (file.name === state.fileName) toast('这份和当前原卷是同一个文件，换一份答案/详解 PDF 更合适');
    loading(true);
    setProgress('正在解析解析卷…');
    try {
      state.solution?.destroy();
      for (const key of [...state.pageUrls.keys()]) if (key.startsWith('solution:')) state.pageUrls.delete(key);
      const source = await openSource(file);
      state.solution = source;
      state.solutionName = file.name;
      if (state.docMode === 'solution') {
        state.src = source;
        state.canvas = null;
        paintDocSwitch();
        renderFilm();
        await showPage(rememberedPage('solution'));
      } else paintDocSwitch();
      toast(`解析卷已就绪：${file.name}（${source.count} 页），点顶部「解析」切过去框选`, 'ok');
    } catch (e) {
      toast(`解析卷打开失败：${e.message}`, 'err');
    } finally {
      setProgress('');
      loading(false);
    }
  }

  /** The page remembered for a mode when its document has it, else page 0. */
  function rememberedPage(mode) {
    const page = state.pageByMode[mode];
    const count = state[mode]?.count || 0;
    return Number.isInteger(page) && page >= 0 && page < count ? page : 0;
  }

  function setDocMode(mode) {
    if (mode === state.docMode) return;
    if (mode === 'solution' && !state.solution) {
      toast(NO_SOLUTION);
      return;
    }
    state.pageByMode[state.docMode] = state.pageIndex;
    state.docMode = mode;
    state.src = state[mode];
    state.canvas = null;
    paintDocSwitch();
    renderFilm();
    return showPage(rememberedPage(mode));
  }

  function paintDocSwitch() {
    for (const tab of ref.docSwitch.querySelectorAll('[data-doc]')) tab.setAttribute('aria-selected', String(tab.dataset.doc === state.docMode));
    ref.solTab.disabled = !state.solution;
    ref.solTab.title = state.solution ? '看解析卷' : NO_SOLUTION;
    const name = state.docMode === 'solution' ? state.solutionName : state.fileName;
    ref.fileLine.innerHTML = `<b>${esc(name || '未命名')}</b> <small class="muted">${state.docMode === 'solution' ? '解析卷 · ' : ''}共 ${state.src?.count ?? 0} 页</small>`;
  }

  async function showPage(i) {
    if (!state.src) return;
    const request = ++pageRequest;
    const source = state.src;
    const mode = state.docMode;
    state.pageIndex = i;
    state.pageByMode[mode] = i;
    ref.pageNo.value = String(i + 1);
    setProgress(`加载第 ${i + 1} 页…`);
    try {
      const canvas = await source.page(i);
      if (request !== pageRequest || source !== state.src || mode !== state.docMode) return;
      state.canvas = canvas;
      ref.canvas.width = canvas.width;
      ref.canvas.height = canvas.height;
      ctx2d.drawImage(canvas, 0, 0);
      fitPage();
      paintOverlay();
      renderFilm();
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
    if (ref.pageNo.value.trim() === '' || !Number.isFinite(n) || n < 1 || n > (state.src?.count || 1)) ref.pageNo.value = String(state.pageIndex + 1);
    else if (n - 1 !== state.pageIndex) showPage(n - 1);
  }
  function onPagerWheel(event) {
    if (event.target.closest('[data-ref=pageNo], [data-ref=film]')) return;
    event.preventDefault();
    wheelSum += event.deltaY;
    clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => { wheelSum = 0; }, 200);
    if (Math.abs(wheelSum) >= 40) {
      gotoPage(state.pageIndex + (wheelSum > 0 ? 1 : -1));
      wheelSum = 0;
    }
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

  async function fillThumb(shot) {
    try {
      if (shot.hiRes) shot.thumb = cropCanvas(shot.hiRes, { x: 0, y: 0, w: 1, h: 1 }, { maxWidth: 360 }).toDataURL('image/jpeg', 0.8);
      else {
        const page = await pageOfShot(shot);
        shot.thumb = page ? cropCanvas(page, shot, { maxWidth: 360 }).toDataURL('image/jpeg', 0.72) : '';
      }
    } catch {
      shot.thumb = '';
    }
    return shot.thumb;
  }
  /** The shot cut from its page rendered 4200 px wide, at most 2000 px wide and sharpened; made once. */
  async function ensureHiRes(shot) {
    if (shot.hiRes) return shot.hiRes;
    const page = await pageOfShot(shot, { maxWidth: 4200 });
    if (!page) throw new Error('这一段截图所在的文件没有打开');
    shot.hiRes = sharpenCanvas(cropCanvas(page, shot, { maxWidth: 2000 }));
    return shot.hiRes;
  }
  /** The card's shots stacked: stem shots only with `textOnly`, figures only without `keepText`. */
  async function cardCanvas(card, { maxWidth = 1100, textOnly = false, keepText = true } = {}) {
    let shots = card.shots.filter((s) => s.kind !== 'analysis' && s.kind !== 'analysisImage');
    if (textOnly && shots.some((s) => s.kind === 'text')) shots = shots.filter((s) => s.kind === 'text');
    else if (!keepText) shots = shots.filter((s) => s.kind === 'image');
    const parts = [];
    for (const shot of shots) {
      if (shot.hiRes) parts.push(shot.hiRes);
      else {
        const page = await pageOfShot(shot);
        if (page) parts.push(cropCanvas(page, shot, { maxWidth }));
      }
    }
    return parts.length ? stackCanvas(parts, { maxWidth, gap: 14 }) : null;
  }

  // Arming

  function setArmed(kind, target = null) {
    state.armed = kind || null;
    state.optTarget = kind === 'opt' ? target : null;
    paintArmState();
    renderCards();
  }
  function paintArmState() {
    const kind = state.armed;
    ref.armBar.hidden = !kind;
    ref.overlay.classList.toggle('armed', Boolean(kind));
    if (kind) ref.armPrompt.textContent = kind === 'opt' ? `在左侧卷面上拖一个框，把选项 ${state.optTarget?.key ?? ''} 的图圈进来（松手即上传）` : ARM_PROMPT[kind] || ARM_PROMPT.text;
    paintArmButtons();
  }
  function paintArmButtons() {
    for (const node of ref.cardList.querySelectorAll('[data-card]')) {
      const card = findCard(node.dataset.card);
      const mine = state.armed && node.dataset.card === state.activeId;
      for (const button of node.querySelectorAll('[data-arm]')) {
        const lit = mine && state.armed === button.dataset.arm;
        button.classList.toggle('primary', Boolean(lit));
        button.disabled = Boolean(mine && !lit) || (button.dataset.arm === 'analysis' && Boolean(card?.anaReading));
      }
    }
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
    ref.cardList.querySelector(`[data-card="${card.id}"]`)?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    return card;
  }
  const targetCard = () => activeCard() || addCard();
  const { paintOverlay, removeShotQuiet } = createBoxes({
    state, ref, findShot, cardOrder, pageShots, onScreen, targetCard, newShot, snapshot, dropSnapshot, paintArmState,
    fillThumb, attachOptionImage: (...args) => attachOptionImage(...args), renderCards: () => renderCards(), renderFilm: () => renderFilm(),
  });

  function removeShot(id) {
    const found = findShot(id);
    if (!found) return;
    snapshot();
    removeShotQuiet(found.shot);
    if (!found.card.shots.length) found.card.status = 'editing';
    paintOverlay();
    renderCards();
    renderFilm();
  }

  async function geometricCut() {
    if (!state.canvas || state.busy) return;
    if (shotCountOnPage(state.pageIndex)) {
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
      const cards = cardsFromRegions(result.regions, 'text');
      await finishRegions(cards);
      toast(`切成 ${cards.length} 张题目卡 · ${result.meta.columns === 2 ? '双栏' : '单栏'} · 行高 ${result.meta.medianLineHeight}px`, 'ok');
    } catch (e) {
      toast(`切题失败：${e.message}`, 'err');
    } finally {
      setProgress('');
      loading(false);
    }
  }
  function cardsFromRegions(regions, kind = 'text') {
    if (!regions.length) return [];
    snapshot();
    const made = [];
    regions.forEach((region, i) => {
      const active = activeCard();
      const card = i === 0 && active && !active.shots.length ? active : newCard();
      if (card !== active) state.cards.push(card);
      card.status = 'ready';
      card.shots = [newShot(region, { kind })];
      if (region.no) card.no = String(region.no);
      made.push(card);
    });
    return made;
  }
  async function finishRegions(cards) {
    for (const card of cards) for (const shot of card.shots) await fillThumb(shot);
    if (cards.length) state.activeId = cards.at(-1).id;
    state.selShotId = null;
    paintOverlay();
    renderCards();
    renderFilm();
  }

  // Cards

  const cardNode = (id) => ref.cardList.querySelector(`[data-card="${CSS.escape(id)}"]`);
  const cardView = (card) => ({
    order: cardOrder(card), activeId: state.activeId, selShotId: state.selShotId,
    aiHtml: ai.cardAiHtml(card), shotExtra: ai.shotAiHtml,
  });
  function fillCard(card, node) {
    for (const field of node.querySelectorAll('[data-field]')) field.value = String(card[field.dataset.field] ?? '');
    for (const field of node.querySelectorAll('[data-opt]')) field.value = card.options.find((o) => o.key === field.dataset.opt)?.text || '';
    ai.paintAiFlag(card, node);
    updateTexView(card);
  }
  function renderCards() {
    ref.cardCount.textContent = String(state.cards.length);
    if (!state.origin) ref.cardList.innerHTML = '<p class="muted">导入文件后，这里会自动出现第一张题目卡片。</p>';
    else if (!state.cards.length) ref.cardList.innerHTML = '<p class="muted">还没有题目卡片。在左侧卷面上拖动框选，或点下方「添加题目」。</p>';
    else {
      ref.cardList.innerHTML = state.cards.map((card) => cardHTML(card, cardView(card))).join('');
      for (const card of state.cards) fillCard(card, cardNode(card.id));
    }
    paintArmButtons();
    scheduleSaveDraft();
  }
  function rerenderCard(card) {
    const node = cardNode(card.id);
    if (!node) {
      renderCards();
      return;
    }
    const fresh = document.createElement('template');
    fresh.innerHTML = cardHTML(card, cardView(card)).trim();
    const next = fresh.content.firstElementChild;
    node.replaceWith(next);
    fillCard(card, next);
    paintArmButtons();
  }
  function updateTexView(card) {
    const view = cardNode(card.id)?.querySelector('[data-tex]');
    if (!view) return;
    const { html, bad } = texViewHTML(card.stem);
    view.innerHTML = html;
    view.classList.toggle('bad', bad);
  }
  function scheduleTex(card) {
    clearTimeout(texTimer);
    texTimer = setTimeout(() => updateTexView(card), 180);
  }
  function renderFilm() {
    if (!state.src) return;
    ref.pageNo.value = String(state.pageIndex + 1);
    ref.pageNo.max = String(state.src.count);
    ref.pageCount.textContent = `/ ${state.src.count}`;
    ref.film.innerHTML = filmHTML(state.src.count, state.pageIndex, shotCountOnPage);
  }
  function paintMarks() {
    for (const node of ref.cardList.querySelectorAll('[data-card]')) node.classList.toggle('active', node.dataset.card === state.activeId);
    for (const node of ref.cardList.querySelectorAll('[data-shot-id]')) node.classList.toggle('sel', node.dataset.shotId === state.selShotId);
  }
  function removeCard(id) {
    snapshot();
    state.cards = state.cards.filter((c) => c.id !== id);
    if (state.activeId === id) state.activeId = state.cards.at(-1)?.id ?? null;
    if (state.selShotId && !findShot(state.selShotId)) state.selShotId = null;
    paintOverlay();
    renderCards();
    renderFilm();
  }
  const sortOptions = (card) => card.options.sort((a, b) => a.key.localeCompare(b.key));
  function optionOf(card, key) {
    let option = card.options.find((o) => o.key === key);
    if (!option) {
      option = { key, text: '', img: '' };
      card.options.push(option);
      sortOptions(card);
    }
    return option;
  }
  async function attachOptionImage(target, box) {
    const card = findCard(target.cardId);
    if (!card) return;
    try {
      const page = await pageOfShot(box);
      if (!page) throw new Error('这一页所在的文件没有打开');
      const blob = await canvasToBlob(cropCanvas(page, box, { maxWidth: 1200 }), 'image/png');
      const up = await api.postRaw('/api/uploads', blob, { headers: { 'Content-Type': 'image/png', 'X-File-Name': encodeURIComponent(`opt-${target.key}.png`) } });
      // A card removed or replaced by undo meanwhile gets nothing, and nothing is reported.
      if (findCard(card.id) !== card) return;
      optionOf(card, target.key).img = up.url;
      renderCards();
      toast(`选项 ${target.key} 的图已加入`, 'ok');
    } catch (e) {
      toast(`选项裁图失败：${e.message}`, 'err');
    }
  }
  async function selectShot(shot, card) {
    state.selShotId = shot.id;
    state.activeId = card.id;
    paintMarks();
    if (srcOf(shot) !== state.docMode) {
      if (!sourceOf(shot)) {
        toast(NO_SOLUTION);
        return;
      }
      await setDocMode(srcOf(shot));
      if (shot.page !== state.pageIndex) showPage(shot.page);
    } else if (shot.page !== state.pageIndex) showPage(shot.page);
    else paintOverlay();
  }
  function onCardClick(event) {
    const node = event.target.closest('[data-card]');
    const card = node && findCard(node.dataset.card);
    if (!card) return;
    const act = event.target.closest('[data-act]');
    const shotNode = event.target.closest('[data-shot-id]');
    const shot = shotNode && card.shots.find((s) => s.id === shotNode.dataset.shotId);
    const arm = event.target.closest('[data-arm]');
    switch (act?.dataset.act) {
      case 'removeCard': return removeCard(card.id);
      case 'optCrop':
        state.activeId = card.id;
        return setArmed('opt', { cardId: card.id, key: act.dataset.key });
      case 'optRemove': {
        const option = card.options.find((o) => o.key === act.dataset.key);
        if (option) {
          option.img = '';
          if (!String(option.text || '').trim()) card.options = card.options.filter((o) => o !== option);
        }
        return rerenderCard(card);
      }
      case 'removeShot': return shot && removeShot(shot.id);
      case 'fold':
        card.collapsed = !card.collapsed;
        return rerenderCard(card);
      case 'recognize': return ai.recognize(card);
      case 'solveOne': return ai.solveOne(card);
      case 'pickTag': return ai.pickTag(card, act.dataset.tag);
      case 'upscale': return shot && ai.aiUpscaleShot(shot);
      case 'refineTags': return ai.refineTags(card);
      case 'adoptTag': return ai.adoptNewTag(card, act.dataset.name, Number(act.dataset.parent) || null);
      default: break;
    }
    if (arm) {
      state.activeId = card.id;
      if (arm.dataset.arm === state.armed) setArmed(null);
      else setArmed(arm.dataset.arm);
      return undefined;
    }
    if (shot) return selectShot(shot, card);
    if (state.activeId !== card.id) {
      state.activeId = card.id;
      paintMarks();
      paintOverlay();
    }
    return undefined;
  }
  function onCardChange(event) {
    const field = event.target.closest('select[data-field]');
    const node = event.target.closest('[data-card]');
    const card = node && findCard(node.dataset.card);
    if (!field || !card) return;
    if (field.dataset.field === 'difficulty') card.difficulty = Number(field.value);
    else if (field.dataset.field === 'q_type') {
      card.q_type = field.value;
      const opts = node.querySelector('[data-opts]');
      if (opts) opts.hidden = !(card.q_type === 'choice' || card.q_type === 'multi');
    } else return;
    card.aiMeta = false;
    card.metaManual = true;
  }
  function onCardInput(event) {
    const node = event.target.closest('[data-card]');
    const card = node && findCard(node.dataset.card);
    if (!card) return;
    const opt = event.target.closest('[data-opt]');
    if (opt) {
      optionOf(card, opt.dataset.opt).text = opt.value;
      return;
    }
    const name = event.target.closest('input[data-field], textarea[data-field]')?.dataset.field;
    if (name === 'no') card.no = event.target.value.trim();
    else if (name === 'stem') {
      card.stem = event.target.value;
      scheduleTex(card);
      ai.schedulePredict(card);
    } else if (name === 'answer' || name === 'analysis') {
      card[name] = event.target.value;
      card.aiSolved = false;
      ai.paintAiFlag(card, node);
    }
  }
  function foldAll() {
    const open = state.cards.some((c) => !c.collapsed);
    for (const card of state.cards) card.collapsed = open;
    ref.foldAll.textContent = open ? '展开全部' : '收起全部';
    renderCards();
  }

  // Commit

  createCommit({
    state, ref, options, picker, setProgress, cardCanvas, ensureHiRes, pageOfShot,
    startAfresh() {
      Object.assign(state, { cards: [], activeId: null, selShotId: null, history: [] });
      updateUndoBtn();
      addCard();
      paintOverlay();
      renderFilm();
    },
  });

  // Listeners

  const on = (node, type, fn, opts) => node.addEventListener(type, fn, opts);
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
  on(ref.solPick, 'click', () => ref.solFile.click());
  on(ref.solFile, 'change', () => {
    const file = ref.solFile.files?.[0];
    ref.solFile.value = '';
    loadSolution(file);
  });
  on(ref.docSwitch, 'click', (e) => {
    const tab = e.target.closest('[data-doc]');
    if (tab && !tab.disabled) setDocMode(tab.dataset.doc);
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
  on(ref.pager, 'wheel', onPagerWheel, { passive: false });
  on(ref.film, 'click', (e) => {
    const button = e.target.closest('[data-page]');
    if (button) gotoPage(Number(button.dataset.page));
  });
  on(ref.zoomIn, 'click', () => setZoom(0.2));
  on(ref.zoomOut, 'click', () => setZoom(-0.2));
  on(ref.undo, 'click', undo);
  on(ref.cut, 'click', geometricCut);
  on(ref.cols, 'change', () => { state.cols = ref.cols.value; });
  on(ref.aiGroup, 'click', () => group.aiGroupCut());
  on(ref.tight, 'change', () => {
    state.tight = ref.tight.value;
    toast('已切换切题松紧，下次点「AI 切题」时生效');
  });
  on(ref.snap, 'change', () => { state.snap = ref.snap.checked; });
  on(ref.savePage, 'change', () => { state.savePage = ref.savePage.checked; });
  on(ref.armCancel, 'click', () => setArmed(null));
  on(ref.cardList, 'input', onCardInput);
  on(ref.cardList, 'change', onCardChange);
  on(ref.cardList, 'click', onCardClick);
  // A chip press keeps the stem box focused, so its change repaint does not swallow the click.
  on(ref.cardList, 'mousedown', (e) => { if (e.target.closest('[data-act="pickTag"], [data-act="adoptTag"]')) e.preventDefault(); });
  on(ref.foldAll, 'click', foldAll);
  on(ref.addCard, 'click', () => addCard());
  on(ref.ocrAll, 'click', () => ai.recognizeAll());
  on(ref.solveAll, 'click', () => ai.solveAll());

  /** Shortcuts act only while this work area is on screen and no field has the focus. */
  const onKey = (e) => {
    if (destroyed || ref.work.hidden || !ref.work.offsetParent || e.target.closest?.('input, textarea, select')) return;
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      undo();
    } else if (e.key === 'PageDown' || e.key === 'PageUp') {
      e.preventDefault();
      gotoPage(state.pageIndex + (e.key === 'PageDown' ? 1 : -1));
    } else if ((e.key === 'Delete' || e.key === 'Backspace') && state.selShotId) {
      e.preventDefault();
      removeShot(state.selShotId);
    }
  };
  const onHide = () => saveDraftNow();
  // The "高级" fold is a small menu: a press anywhere outside it closes it.
  const onPressOutside = (e) => {
    for (const fold of root.querySelectorAll('details.scan-advanced[open]')) if (!fold.contains(e.target)) fold.open = false;
  };
  document.addEventListener('pointerdown', onPressOutside, true);
  window.addEventListener('resize', fitPage);
  window.addEventListener('beforeunload', onHide);
  window.addEventListener('pagehide', onHide);
  document.addEventListener('keydown', onKey);
  if (context) paintBookBar();
  renderCards();
  ai.loadVision();
  notePendingDraft();

  return {
    destroy() {
      if (destroyed) return;
      saveDraftNow();
      destroyed = true;
      window.removeEventListener('resize', fitPage);
      window.removeEventListener('beforeunload', onHide);
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPressOutside, true);
      clearTimeout(wheelTimer);
      clearTimeout(texTimer);
      closeDocuments();
    },
  };
}
