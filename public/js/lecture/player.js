// The lecture player: one question at a time on a full-screen overlay, the answer on demand,
// projector sizes and a blackboard look, with the board over the question and the plotter.
// The study screen makes one player per render (`createLecturePlayer`); the board inside it
// lives as long as that render.
import { api } from '../api.js';
import { imageLinks, parseOptions } from '../components/options.js';
import { replacePictures } from '../util/richText.js';
import { err, esc, holdFocus, icon, optionHTML, renderMathTo, rich } from '../util.js';
import { createBoard } from '../board/engine.js';
import { graphCentreY, makeGraphFigure } from '../board/plot.js';
import { openPlotDialog } from '../board/plotDialog.js';
import {
  PP_COLORS, PP_ERASE_MODES, PP_ERASE_SIZE_LABELS, PP_FIGURES, PP_SHAPES, PP_WIDTH_LABELS,
} from '../board/tools.js';

/** A tool's mark: its drawn icon where no font has the glyph, else its glyph. */
const toolIcon = (tool) => (tool.svg ? icon(tool.svg) : tool.icon);

export const PP_FIG_W = Object.freeze({ medium: 38, small: 26, large: 52 });
const FIG_LABELS = { small: '图 小', medium: '图 中', large: '图 大' };
export const PP_FS = Object.freeze({ medium: 20, small: 16, large: 24, xl: 28 });
const FS_LABELS = { small: '字号 小', medium: '字号 中', large: '字号 大', xl: '字号 特大' };
const FS_STEPS = ['small', 'medium', 'large', 'xl'];
const TITLE_MAX = 44;

function readStore(key) {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key, value) {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused: the setting holds until the next paint */
  }
}

/** The stem without its picture references, and the picture to show. */
export function splitStem(stem, imageUrl) {
  const text = replacePictures(stem, '').trim();
  return { text, picture: imageUrl || imageLinks(stem)[0]?.url || '' };
}

const field = (item, name) => (item.q ? item.q[name] : item[name]);
const hasContent = (item) => String(field(item, 'stem') ?? '').trim() !== '' || Boolean(field(item, 'image_url'));
const planIdOf = (item) => item.plan_id ?? item.planId;

export function createLecturePlayer({ navigate } = {}) {
  let playEl = null;
  let playItems = [];
  let playIdx = 0;
  let playShowAns = false;
  let lectureMode = false;
  let plan = null;
  let keyListener = null;
  // Gives the keyboard back to the page when the overlay closes.
  let releaseFocus = () => {};
  // The tool panel's fold survives repaints; narrow windows start with it folded.
  let panelCollapsed = null;

  const board = createBoard({ getRoot: () => playEl });

  const ppFigSize = () => {
    const v = readStore('zeko_pp_figsize');
    return Object.hasOwn(PP_FIG_W, v ?? '') ? v : 'medium';
  };
  const ppFontSize = () => {
    const v = readStore('zeko_pp_fs');
    return Object.hasOwn(PP_FS, v ?? '') ? v : 'medium';
  };
  const ppBlackboard = () => readStore('zeko_pp_blackboard') === '1';
  const ppNoInvert = () => readStore('zeko_pp_noinvert') === '1';

  function setPpFigSize(key) {
    writeStore('zeko_pp_figsize', key);
    const fig = playEl?.querySelector('.pp-fig');
    if (fig) fig.style.setProperty('--pp-fig-w', `${PP_FIG_W[key] ?? PP_FIG_W.medium}%`);
  }

  function setPpFontSize(key) {
    if (!Object.hasOwn(PP_FS, key)) return;
    writeStore('zeko_pp_fs', key);
    const body = playEl?.querySelector('.pp-body');
    if (body) body.style.setProperty('--pp-fs', `${PP_FS[key]}px`);
    const select = playEl?.querySelector('[data-pp-fs]');
    if (select) select.value = key;
  }

  function stepPpFont(delta) {
    const current = playEl?.querySelector('[data-pp-fs]')?.value ?? ppFontSize();
    const i = Math.min(FS_STEPS.length - 1, Math.max(0, FS_STEPS.indexOf(current) + delta));
    setPpFontSize(FS_STEPS[i]);
  }

  function toggleBlackboard() {
    writeStore('zeko_pp_blackboard', ppBlackboard() ? '0' : '1');
    paintPlay();
  }

  function toggleNoInvert() {
    writeStore('zeko_pp_noinvert', ppNoInvert() ? '0' : '1');
    paintPlay();
  }

  function togglePlayAns() {
    playShowAns = !playShowAns;
    paintPlay();
  }

  function goTo(index) {
    playIdx = Math.min(playItems.length - 1, Math.max(0, index));
    playShowAns = false;
    paintPlay();
  }

  function nextPlay(delta) {
    if (!playItems.length) return;
    goTo(playIdx + delta);
  }

  function inField(target) {
    if (!target || !(target instanceof Element)) return false;
    return Boolean(target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));
  }

  function dialogOpen() {
    return Boolean(document.querySelector('.modal-mask'));
  }

  function onPlayKey(e) {
    if (!playEl || inField(e.target) || dialogOpen() || e.ctrlKey || e.metaKey || e.altKey) return;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    let act = null;
    switch (key) {
      case 'Escape': act = closePlay; break;
      case 'ArrowRight': case 'PageDown': act = () => nextPlay(1); break;
      case 'ArrowLeft': case 'PageUp': act = () => nextPlay(-1); break;
      case ' ': case 'Enter': act = togglePlayAns; break;
      case 'b': act = toggleBlackboard; break;
      case 'i': if (ppBlackboard()) act = toggleNoInvert; break;
      case 'r': act = () => board.ppRotateSel(e.shiftKey ? -15 : 15); break;
      case 'd': act = () => board.ppSetMode(board.ppMode === 'pen' ? 'off' : 'pen'); break;
      case 'e': act = () => { board.ppSetMode(board.ppMode === 'eraser' ? 'off' : 'eraser'); board.ppDebug('E 键'); }; break;
      case '+': case '=': act = () => stepPpFont(1); break;
      case '-': case '_': act = () => stepPpFont(-1); break;
      default: break;
    }
    if (!act) return;
    e.preventDefault();
    e.stopPropagation();
    act();
  }

  function select(name, attr, entries, current) {
    return `<select aria-label="${name}" ${attr}>${entries.map(([k, label]) => `<option value="${k}"${k === current ? ' selected' : ''}>${label}</option>`).join('')}</select>`;
  }

  function answerBlock(answer, analysis) {
    const rows = [];
    if (answer.trim()) rows.push(`<div class="pp-ans-row"><b>答案</b><div>${rich(answer, { newline: true })}</div></div>`);
    if (analysis.trim()) rows.push(`<div class="pp-ans-row"><b>解析</b><div>${rich(analysis, { newline: true })}</div></div>`);
    return rows.length ? rows.join('') : '<p class="muted">这道题还没有答案/解析</p>';
  }

  function toolPanel() {
    const figs = PP_FIGURES.map((f) => `<button type="button" class="pp-tool" data-pp-tool="${f.key}" title="${f.label}：到画布上按住拖出大小"><span>${toolIcon(f)}</span>${f.label.replace('坐标系', '系')}</button>`).join('');
    const shapes = PP_SHAPES.map((s) => `<button type="button" class="pp-tool" data-pp-tool="${s.key}" title="${s.tip}"><span>${toolIcon(s)}</span>${s.label}</button>`).join('');
    if (panelCollapsed === null) panelCollapsed = window.innerWidth < 720;
    return `<div class="pp-panel${panelCollapsed ? ' collapsed' : ''}" data-pp-panel>
      <div class="pp-panel-head"><b>形状</b><button type="button" class="pp-btn sm" data-pp-collapse title="收起/展开">${panelCollapsed ? '＋' : '—'}</button></div>
      <div class="pp-panel-grids"><div class="pp-panel-title">图形</div><div class="pp-grid">${figs}</div>
      <div class="pp-panel-title">形状</div><div class="pp-grid">${shapes}</div></div>
    </div>`;
  }

  function paintPlay() {
    if (!playEl) return;
    const bb = ppBlackboard();
    playEl.classList.toggle('pp-blackboard', bb);
    playEl.classList.toggle('pp-noinvert', ppNoInvert());
    const item = playItems[playIdx];
    if (!item) return;
    const n = playItems.length;
    const { text, picture } = splitStem(field(item, 'stem'), field(item, 'image_url'));
    const options = parseOptions(field(item, 'options'));
    const answer = String(field(item, 'answer') ?? '');
    const analysis = String(field(item, 'analysis') ?? '');
    const title = plan?.name || '学案播放';
    const progress = (((playIdx + 1) / n) * 100).toFixed(1);
    const fig = ppFigSize();
    const fs = ppFontSize();
    const colorKey = board.ppColorKey();
    const colors = PP_COLORS.map((c) => `<button type="button" class="pp-swatch${c.key === colorKey ? ' on' : ''}" data-pp-color="${c.key}" title="${c.label}" aria-label="${c.label}" style="background:${c.value}"></button>`).join('');

    const kept = [...playEl.children].filter((c) => c.id === 'toastRoot' || c.classList.contains('modal-mask'));
    playEl.innerHTML = `
      <div class="pp-progress"><i style="width:${progress}%"></i></div>
      <div class="pp-top">
        <span class="pp-pos">${playIdx + 1} / ${n}</span>
        <span class="pp-mode off" data-pp-mode>未开启</span>
        <span class="pp-jump"><input type="number" min="1" max="${n}" step="1" value="${playIdx + 1}" aria-label="跳到第几题" data-pp-jump>/ ${n}</span>
        <span class="pp-title" data-pp-title></span>
        <span class="pp-group"><span class="pp-group-name">显示</span>
          ${picture ? select('图片大小', 'data-pp-fig', Object.entries(FIG_LABELS), fig) : ''}
          ${select('字号', 'data-pp-fs', FS_STEPS.map((k) => [k, FS_LABELS[k]]), fs)}
          <button type="button" class="pp-btn${bb ? ' on' : ''}" data-pp-bb title="黑板模式（B）">黑板</button>
          ${bb ? `<button type="button" class="pp-btn${ppNoInvert() ? '' : ' on'}" data-pp-inv title="黑板下图白底反色（I）">反相</button>` : ''}
        </span>
        <span class="pp-sep"></span>
        <span class="pp-group"><span class="pp-group-name">笔</span>
          ${colors}
          ${select('粗细', 'data-pp-width', Object.entries(PP_WIDTH_LABELS), board.ppWidthKey())}
          <button type="button" class="pp-btn" data-pp-pen title="画笔（D）">✎ 画笔</button>
          <button type="button" class="pp-btn" data-pp-eraser title="橡皮（E）">橡皮</button>
          <button type="button" class="pp-btn${board.ppTool === 'select' ? ' on' : ''}" data-pp-select title="选择：框住笔迹后可移动/缩放/旋转">⬚ 选择</button>
          <button type="button" class="pp-btn" data-pp-rot="-15" title="选中后逆时针转 15°">↺</button>
          <button type="button" class="pp-btn" data-pp-rot="15" title="选中后顺时针转 15°">↻</button>
          ${select('擦法', 'data-pp-erase', PP_ERASE_MODES.map((m) => [m.key, m.label]), board.ppEraseMode)}
          ${select('橡皮大小', 'data-pp-erasize', Object.entries(PP_ERASE_SIZE_LABELS), board.ppEraseSizeKey())}
          <button type="button" class="pp-btn" data-pp-clear title="清空本页标注">清标注</button>
        </span>
        <span class="pp-sep"></span>
        <button type="button" class="pp-btn" data-pp-reload title="刷新页面（Ctrl+Shift+R）">⟳ 刷新</button>
        <button type="button" class="pp-btn danger" data-pp-exit>退出</button>
      </div>
      <div class="pp-body${picture ? ' has-fig' : ''}" style="--pp-fs:${PP_FS[fs]}px">
        <div class="pp-text">
          <div class="pp-stem">${rich(text, { newline: true })}</div>
          ${options.length ? `<div class="pp-options">${options.map((o) => `<div class="pp-opt">${optionHTML(o)}</div>`).join('')}</div>` : ''}
          <div class="pp-answer"${playShowAns ? '' : ' hidden'}>${answerBlock(answer, analysis)}</div>
        </div>
        ${picture ? `<div class="pp-fig" style="--pp-fig-w:${PP_FIG_W[fig]}%"><img src="${esc(picture)}" alt="题图"></div>` : ''}
      </div>
      <canvas class="pp-canvas" data-pp-canvas></canvas>
      ${toolPanel()}
      <div class="pp-status" data-pp-status hidden></div>
      <div class="pp-foot">
        <button type="button" class="pp-btn" data-pp-prev${playIdx === 0 ? ' disabled' : ''}>‹ 上一题</button>
        <button type="button" class="pp-btn primary" data-pp-ans>${playShowAns ? '隐藏答案' : '显示答案（空格）'}</button>
        <button type="button" class="pp-btn" data-pp-next${playIdx === n - 1 ? ' disabled' : ''}>下一题 ›</button>
      </div>`;
    playEl.append(...kept);
    const titleEl = playEl.querySelector('[data-pp-title]');
    titleEl.textContent = title;
    titleEl.title = title;
    titleEl.style.maxWidth = `${TITLE_MAX}ch`;
    renderMathTo(playEl);
    board.ppPaintModeUI();
    bindControls();
    board.ppBindCanvas();
    board.ppDebug('paint');
  }

  function bindControls() {
    const on = (sel, type, fn) => {
      for (const node of playEl.querySelectorAll(sel)) node.addEventListener(type, fn);
    };
    on('[data-pp-fig]', 'change', (e) => setPpFigSize(e.target.value));
    on('[data-pp-fs]', 'change', (e) => setPpFontSize(e.target.value));
    on('[data-pp-bb]', 'click', toggleBlackboard);
    on('[data-pp-inv]', 'click', toggleNoInvert);
    on('[data-pp-color]', 'click', (e) => {
      board.setPpColor(e.currentTarget.dataset.ppColor);
      paintPlay();
    });
    on('[data-pp-width]', 'change', (e) => {
      board.setPpWidth(e.target.value);
      paintPlay();
    });
    on('[data-pp-pen]', 'click', () => board.ppSetMode(board.ppMode === 'pen' ? 'off' : 'pen'));
    on('[data-pp-eraser]', 'click', () => board.ppSetMode(board.ppMode === 'eraser' ? 'off' : 'eraser'));
    on('[data-pp-select]', 'click', (e) => {
      board.chooseTool('select');
      e.currentTarget.classList.toggle('on', board.ppTool === 'select');
      board.ppDebug(`tool=${board.ppTool}`);
    });
    on('[data-pp-rot]', 'click', (e) => board.ppRotateSel(Number(e.currentTarget.dataset.ppRot)));
    on('[data-pp-erase]', 'change', (e) => board.setPpEraseMode(e.target.value));
    on('[data-pp-erasize]', 'change', (e) => board.setPpEraseSize(e.target.value));
    on('[data-pp-clear]', 'click', () => board.ppClear());
    on('[data-pp-reload]', 'click', () => location.reload());
    on('[data-pp-exit]', 'click', closePlay);
    on('[data-pp-prev]', 'click', () => nextPlay(-1));
    on('[data-pp-next]', 'click', () => nextPlay(1));
    on('[data-pp-ans]', 'click', togglePlayAns);
    on('[data-pp-jump]', 'change', (e) => {
      const v = Math.round(Number(e.target.value));
      goTo((e.target.value.trim() === '' || !Number.isFinite(v) ? 1 : Math.min(playItems.length, Math.max(1, v))) - 1);
    });
    on('[data-pp-jump]', 'keydown', (e) => {
      if (e.key === 'Enter') e.target.blur();
    });
    on('[data-pp-collapse]', 'click', (e) => {
      panelCollapsed = playEl.querySelector('[data-pp-panel]').classList.toggle('collapsed');
      e.currentTarget.textContent = panelCollapsed ? '＋' : '—';
    });
    on('[data-pp-tool]', 'click', (e) => {
      const key = e.currentTarget.dataset.ppTool;
      if (key === 'graph') ppAddGraph();
      else board.chooseTool(key);
    });
  }

  function ppAddGraph() {
    const container = document.fullscreenElement || playEl;
    openPlotDialog({ container, onInsert: ppInsertGraph });
  }

  function ppInsertGraph(accepted, showPoints) {
    const H = window.innerHeight;
    const rect = (sel) => playEl.querySelector(sel)?.getBoundingClientRect() ?? null;
    const options = rect('.pp-options');
    const room = { top: rect('.pp-top')?.bottom ?? 0, bottom: rect('.pp-foot')?.top ?? H };
    const centreY = (h) => graphCentreY(h, H, { avoid: options && { top: options.top, bottom: options.bottom }, room });
    board.addItem(makeGraphFigure(accepted, showPoints, window.innerWidth, H, board.ppShapeWidth(), centreY));
    board.ppDebug(`graph x${accepted.curves.length}`);
  }

  function openOverlay() {
    playIdx = 0;
    playShowAns = false;
    closePlay({ leave: false });
    playEl = document.createElement('div');
    playEl.className = 'pp-overlay';
    playEl.setAttribute('role', 'dialog');
    playEl.setAttribute('aria-label', '学案播放');
    document.body.appendChild(playEl);
    // Toasts are shown inside the overlay while it is open, so they are seen in full screen.
    const toasts = document.getElementById('toastRoot');
    if (toasts) playEl.appendChild(toasts);
    keyListener = onPlayKey;
    document.addEventListener('keydown', keyListener, true);
    paintPlay();
    releaseFocus = holdFocus(playEl, { onPanel: true });
    try {
      const asked = playEl.requestFullscreen?.();
      asked?.catch?.(() => {});
    } catch {
      /* full screen refused: the overlay fills the window */
    }
  }

  /** Plays the plan's questions (those of `plan.id` when it has one) in their order. */
  function playPlan({ items = playItems, plan: openPlan = plan } = {}) {
    plan = openPlan;
    const planId = Number(plan?.id) || 0;
    const kept = items.filter((it) => hasContent(it) && (!planId || Number(planIdOf(it)) === planId));
    if (!kept.length) {
      err('这份学案还没有题目');
      return false;
    }
    playItems = kept;
    openOverlay();
    return true;
  }

  /** The lecture entry: one bank question by id; on success the player opens in lecture mode. */
  async function openLecture(id) {
    let question;
    try {
      question = await api.get(`/api/questions/${Number(id) || 0}`);
    } catch (e) {
      err(`题目加载失败：${e.message}`);
      return false;
    }
    const name = String(question.stem_plain ?? question.stemPlain ?? '').trim() || '开讲';
    lectureMode = true;
    try {
      return playPlan({ items: [{ q: question }], plan: { name: [...name].slice(0, 24).join('') } });
    } catch (e) {
      err(e.message);
      return false;
    }
  }

  function closePlay({ leave = true } = {}) {
    if (!playEl) return;
    const toasts = playEl.querySelector('#toastRoot');
    if (toasts) document.body.appendChild(toasts);
    playEl.remove();
    playEl = null;
    releaseFocus();
    releaseFocus = () => {};
    board.leave();
    document.removeEventListener('keydown', keyListener, true);
    keyListener = null;
    if (document.fullscreenElement) document.exitFullscreen?.().catch(() => {});
    if (leave && lectureMode) navigate?.('library');
  }

  return {
    playPlan, openLecture, paintPlay, closePlay: (options) => closePlay(options), onPlayKey, togglePlayAns, nextPlay,
    ppFigSize, setPpFigSize, ppFontSize, setPpFontSize, stepPpFont, ppBlackboard, toggleBlackboard, ppNoInvert,
    toggleNoInvert, ppAddGraph, board,
    get playEl() { return playEl; },
    get playIdx() { return playIdx; },
    get lectureMode() { return lectureMode; },
  };
}
