// The lecture player: one question at a time on a full-screen overlay, the answer on demand,
// projector sizes and a blackboard look, with the board over the question and the plotter.
// The study screen makes one player per render (`createLecturePlayer`); the board inside it
// lives as long as that render. The rules and state are in playerState.js, the markup in
// playerView.js, what its controls do in playerControls.js.
import { api } from '../api.js';
import { err, holdFocus, renderMathTo } from '../util.js';
import { createBoard } from '../board/engine.js';
import { graphCentreY, makeGraphFigure } from '../board/plot.js';
import { openPlotDialog } from '../board/plotDialog.js';
import { createControls } from './playerControls.js';
import { createPlayerState, lectureName, playerSettings } from './playerState.js';
import { playHTML } from './playerView.js';

const TITLE_MAX = 44;
// Narrower windows start with the shape panel folded.
const FOLD_BELOW_PX = 720;

/** Storage that the settings read; a page without it reads as the defaults. */
const pageStorage = () => {
  try {
    return localStorage;
  } catch {
    return { getItem: () => null, setItem: () => {} };
  }
};

export function createLecturePlayer({ navigate } = {}) {
  const st = createPlayerState();
  const settings = playerSettings(pageStorage());
  let playEl = null;
  // Gives the keyboard back to the page and ends the overlay's listeners when it closes.
  let releaseOverlay = () => {};

  const board = createBoard({ getRoot: () => playEl });
  const controls = createControls({ st, settings, board, paint: paintPlay, close: () => closePlay(), addGraph });

  function paintPlay() {
    if (!playEl) return;
    const bb = settings.blackboard();
    playEl.classList.toggle('pp-blackboard', bb);
    playEl.classList.toggle('pp-noinvert', settings.noInvert());
    if (!st.current) return;
    if (st.panelCollapsed === null) st.panelCollapsed = window.innerWidth < FOLD_BELOW_PX;
    const shown = { figSize: settings.figSize(), fontSize: settings.fontSize(), blackboard: bb, noInvert: settings.noInvert() };
    const pens = {
      colorKey: board.ppColorKey(), widthKey: board.ppWidthKey(), tool: board.ppTool, eraseMode: board.ppEraseMode, eraseSizeKey: board.ppEraseSizeKey(),
    };
    const kept = [...playEl.children].filter((c) => c.id === 'toastRoot' || c.classList.contains('modal-mask'));
    playEl.innerHTML = playHTML(st, shown, pens);
    playEl.append(...kept);
    const title = st.plan?.name || '学案播放';
    const titleEl = playEl.querySelector('[data-pp-title]');
    titleEl.textContent = title;
    titleEl.title = title;
    titleEl.style.maxWidth = `${TITLE_MAX}ch`;
    renderMathTo(playEl);
    board.ppPaintModeUI();
    board.ppBindCanvas();
    board.ppDebug('paint');
  }

  function addGraph() {
    const container = document.fullscreenElement || playEl;
    openPlotDialog({ container, onInsert: insertGraph });
  }

  function insertGraph(accepted, showPoints) {
    const H = window.innerHeight;
    const rect = (sel) => playEl.querySelector(sel)?.getBoundingClientRect() ?? null;
    const options = rect('.pp-options');
    const room = { top: rect('.pp-top')?.bottom ?? 0, bottom: rect('.pp-foot')?.top ?? H };
    const centreY = (h) => graphCentreY(h, H, { avoid: options && { top: options.top, bottom: options.bottom }, room });
    board.addItem(makeGraphFigure(accepted, showPoints, window.innerWidth, H, board.ppShapeWidth(), centreY));
    board.ppDebug(`graph x${accepted.curves.length}`);
  }

  function openOverlay() {
    st.rewind();
    closePlay({ leave: false });
    playEl = document.createElement('div');
    playEl.className = 'pp-overlay';
    playEl.setAttribute('role', 'dialog');
    playEl.setAttribute('aria-label', '学案播放');
    document.body.appendChild(playEl);
    // Toasts are shown inside the overlay while it is open, so they are seen in full screen.
    const toasts = document.getElementById('toastRoot');
    if (toasts) playEl.appendChild(toasts);
    paintPlay();
    const releaseControls = controls.bind(playEl);
    const releaseFocus = holdFocus(playEl, { onPanel: true });
    releaseOverlay = () => {
      releaseControls();
      releaseFocus();
    };
    try {
      const asked = playEl.requestFullscreen?.();
      asked?.catch?.(() => {});
    } catch {
      /* full screen refused: the overlay fills the window */
    }
  }

  /** Plays the plan's questions (those of `plan.id` when it has one) in their order. */
  function playPlan({ items = st.items, plan = st.plan } = {}) {
    if (!st.start(items, plan)) {
      err('这份学案还没有题目');
      return false;
    }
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
    st.lectureMode = true;
    try {
      return playPlan({ items: [{ q: question }], plan: { name: lectureName(question) } });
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
    releaseOverlay();
    releaseOverlay = () => {};
    board.leave();
    if (document.fullscreenElement) document.exitFullscreen?.().catch(() => {});
    if (leave && st.lectureMode) navigate?.('library');
  }

  return { playPlan, openLecture, closePlay: (options) => closePlay(options), board };
}
