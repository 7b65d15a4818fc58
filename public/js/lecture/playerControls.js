// The lecture player's controls: what each button, field and key of the overlay does, answered
// by one delegated handler per event type on the overlay and one key listener on the document.
import { PP_FIG_W, PP_FS, jumpIndex, keyAction, stepFont } from './playerState.js';

function inField(target) {
  if (!target || !(target instanceof Element)) return false;
  return Boolean(target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));
}

const dialogOpen = () => Boolean(document.querySelector('.modal-mask'));

/** Runs the first entry of `table` whose hook holds the event's target inside `el`. */
const delegate = (el, table) => (e) => {
  if (!(e.target instanceof Element)) return;
  for (const [hook, act] of table) {
    const node = e.target.closest(hook);
    if (node && el.contains(node)) {
      act(node, e);
      return;
    }
  }
};

/**
 * The controls of one player: `st` its state, `settings` the stored display settings, `board`
 * the drawing board, `paint` repaints the overlay, `close` closes it, `addGraph` opens the
 * plotter. `bind(el)` starts them on the overlay `el` and gives their end.
 */
export function createControls({ st, settings, board, paint, close, addGraph }) {
  let el = null;

  function setFigSize(key) {
    settings.setFigSize(key);
    const fig = el?.querySelector('.pp-fig');
    if (fig) fig.style.setProperty('--pp-fig-w', `${PP_FIG_W[key] ?? PP_FIG_W.medium}%`);
  }

  function setFontSize(key) {
    if (!settings.setFontSize(key)) return;
    const body = el?.querySelector('.pp-body');
    if (body) body.style.setProperty('--pp-fs', `${PP_FS[key]}px`);
    const select = el?.querySelector('[data-pp-fs]');
    if (select) select.value = key;
  }

  const stepFontSize = (delta) => setFontSize(stepFont(el?.querySelector('[data-pp-fs]')?.value ?? settings.fontSize(), delta));
  const repaintAfter = (change) => () => {
    change();
    paint();
  };
  const toggleBlackboard = repaintAfter(() => settings.toggleBlackboard());
  const toggleNoInvert = repaintAfter(() => settings.toggleNoInvert());
  const toggleAnswer = repaintAfter(() => st.toggleAnswer());
  const goTo = (index) => repaintAfter(() => st.goTo(index))();
  const step = (delta) => {
    if (st.step(delta)) paint();
  };
  const togglePen = () => board.ppSetMode(board.ppMode === 'pen' ? 'off' : 'pen');
  const toggleEraser = () => board.ppSetMode(board.ppMode === 'eraser' ? 'off' : 'eraser');

  /** What each action of `keyAction` does. */
  const KEY_ACTS = {
    close: () => close(),
    step: ({ by }) => step(by),
    answer: toggleAnswer,
    blackboard: toggleBlackboard,
    invert: toggleNoInvert,
    rotate: ({ by }) => board.ppRotateSel(by),
    pen: togglePen,
    eraser: () => {
      toggleEraser();
      board.ppDebug('E 键');
    },
    font: ({ by }) => stepFontSize(by),
  };

  function onKey(e) {
    if (!el || inField(e.target) || dialogOpen() || e.ctrlKey || e.metaKey || e.altKey) return;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const action = keyAction(key, { shift: e.shiftKey, blackboard: settings.blackboard() });
    if (!action) return;
    e.preventDefault();
    e.stopPropagation();
    KEY_ACTS[action.act](action);
  }

  /** The overlay's buttons by their hook: what a click on one does. */
  const CLICKS = [
    ['[data-pp-bb]', toggleBlackboard],
    ['[data-pp-inv]', toggleNoInvert],
    ['[data-pp-color]', (node) => {
      board.setPpColor(node.dataset.ppColor);
      paint();
    }],
    ['[data-pp-pen]', togglePen],
    ['[data-pp-eraser]', toggleEraser],
    ['[data-pp-select]', (node) => {
      board.chooseTool('select');
      node.classList.toggle('on', board.ppTool === 'select');
      board.ppDebug(`tool=${board.ppTool}`);
    }],
    ['[data-pp-rot]', (node) => board.ppRotateSel(Number(node.dataset.ppRot))],
    ['[data-pp-clear]', () => board.ppClear()],
    ['[data-pp-reload]', () => location.reload()],
    ['[data-pp-exit]', () => close()],
    ['[data-pp-prev]', () => step(-1)],
    ['[data-pp-next]', () => step(1)],
    ['[data-pp-ans]', toggleAnswer],
    ['[data-pp-collapse]', (node) => {
      st.panelCollapsed = el.querySelector('[data-pp-panel]').classList.toggle('collapsed');
      node.textContent = st.panelCollapsed ? '＋' : '—';
    }],
    ['[data-pp-tool]', (node) => {
      const key = node.dataset.ppTool;
      if (key === 'graph') addGraph();
      else board.chooseTool(key);
    }],
  ];

  /** The overlay's fields by their hook: what a change of one does. */
  const CHANGES = [
    ['[data-pp-fig]', (node) => setFigSize(node.value)],
    ['[data-pp-fs]', (node) => setFontSize(node.value)],
    ['[data-pp-width]', (node) => {
      board.setPpWidth(node.value);
      paint();
    }],
    ['[data-pp-erase]', (node) => board.setPpEraseMode(node.value)],
    ['[data-pp-erasize]', (node) => board.setPpEraseSize(node.value)],
    ['[data-pp-jump]', (node) => goTo(jumpIndex(node.value, st.items.length))],
  ];

  function bind(overlay) {
    el = overlay;
    const ending = new AbortController();
    const { signal } = ending;
    overlay.addEventListener('click', delegate(overlay, CLICKS), { signal });
    overlay.addEventListener('change', delegate(overlay, CHANGES), { signal });
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && e.target instanceof Element && e.target.matches('[data-pp-jump]')) e.target.blur();
    }, { signal });
    document.addEventListener('keydown', onKey, { capture: true, signal });
    return () => {
      ending.abort();
      el = null;
    };
  }

  return { bind };
}
