// The lecture player's markup: the top bar with display and pen controls, the question with its
// answer, the canvas, the shape panel and the foot. Strings only; the player paints them.
import { parseOptions } from '../components/options.js';
import { esc, icon, optionHTML, rich } from '../util.js';
import {
  PP_COLORS, PP_ERASE_MODES, PP_ERASE_SIZE_LABELS, PP_FIGURES, PP_SHAPES, PP_WIDTH_LABELS,
} from '../board/tools.js';
import { FS_STEPS, PP_FIG_W, PP_FS, field, splitStem } from './playerState.js';

/**
 * The key order here is the menu order, since the size menu is built with Object.entries; PP_FIG_W
 * lists medium first and would give another order. A chosen key is later looked up in PP_FIG_W, so
 * both need the same keys.
 */
const FIG_LABELS = { small: '图 小', medium: '图 中', large: '图 大' };
/**
 * Menu order comes from FS_STEPS, not from here; a step added there without a label here would
 * show as "undefined".
 */
const FS_LABELS = { small: '字号 小', medium: '字号 中', large: '字号 大', xl: '字号 特大' };

/** A tool's mark: its drawn icon where no font has the glyph, else its glyph. */
const toolIcon = (tool) => (tool.svg ? icon(tool.svg) : tool.icon);

/**
 * `entries` are [key, label] pairs. `current` is compared strictly, so it has to be the key string
 * itself; with no match nothing is marked and the browser shows the first option. `attr` goes in
 * as raw attribute text and nothing is escaped, so callers pass fixed, markup-ready words.
 */
function select(name, attr, entries, current) {
  return `<select aria-label="${name}" ${attr}>${entries.map(([k, label]) => `<option value="${k}"${k === current ? ' selected' : ''}>${label}</option>`).join('')}</select>`;
}

/**
 * Both arguments must be strings, because trim() throws on null; playHTML converts them first.
 * Trimming only tests for blankness, and the text reaches rich() untrimmed. When both are blank a
 * single notice stands in, so revealing the answer still shows something.
 */
function answerBlock(answer, analysis) {
  const rows = [];
  if (answer.trim()) rows.push(`<div class="pp-ans-row"><b>答案</b><div>${rich(answer, { newline: true })}</div></div>`);
  if (analysis.trim()) rows.push(`<div class="pp-ans-row"><b>解析</b><div>${rich(analysis, { newline: true })}</div></div>`);
  return rows.length ? rows.join('') : '<p class="muted">这道题还没有答案/解析</p>';
}

/**
 * A `collapsed` of null, as before the first paint, draws the panel open. Figures and shapes write
 * their keys to the same data-pp-tool attribute, so a key used in both lists could not be told
 * apart by it.
 */
function toolPanel(collapsed) {
  // Only the button face is shortened, to fit the grid: a label 极坐标系 would read 极系, while the
  // tooltip keeps it whole.
  const figs = PP_FIGURES.map((f) => `<button type="button" class="pp-tool" data-pp-tool="${f.key}" title="${f.label}：到画布上按住拖出大小"><span>${toolIcon(f)}</span>${f.label.replace('坐标系', '系')}</button>`).join('');
  const shapes = PP_SHAPES.map((s) => `<button type="button" class="pp-tool" data-pp-tool="${s.key}" title="${s.tip}"><span>${toolIcon(s)}</span>${s.label}</button>`).join('');
  return `<div class="pp-panel${collapsed ? ' collapsed' : ''}" data-pp-panel>
      <div class="pp-panel-head"><b>形状</b><button type="button" class="pp-btn sm" data-pp-collapse title="收起/展开">${collapsed ? '＋' : '—'}</button></div>
      <div class="pp-panel-grids"><div class="pp-panel-title">图形</div><div class="pp-grid">${figs}</div>
      <div class="pp-panel-title">形状</div><div class="pp-grid">${shapes}</div></div>
    </div>`;
}

/**
 * The overlay's content for the question on show. `pens` is what the board has chosen: its
 * colour, width, tool, erase mode and eraser size keys.
 */
export function playHTML(st, { figSize: fig, fontSize: fs, blackboard: bb, noInvert }, pens) {
  // Needs a playing item: with an empty list or an index past its end, `current` is undefined and
  // field() throws. start() leaves the index alone, so rewind() or goTo() has to bring it into
  // range before a shorter list is drawn.
  const item = st.current;
  const n = st.items.length;
  // An empty `picture` drops the size menu, the has-fig class and the figure column together.
  const { text, picture } = splitStem(field(item, 'stem'), field(item, 'image_url'));
  const options = parseOptions(field(item, 'options'));
  // A missing answer becomes '' instead of the text "null", while a numeric 0 stays as "0".
  const answer = String(field(item, 'answer') ?? '');
  const analysis = String(field(item, 'analysis') ?? '');
  // Counts the shown question as done: index 2 of 8 gives 3 / 8, so "37.5", and the last question
  // gives "100.0".
  const progress = (((st.index + 1) / n) * 100).toFixed(1);
  const colors = PP_COLORS.map((c) => `<button type="button" class="pp-swatch${c.key === pens.colorKey ? ' on' : ''}" data-pp-color="${c.key}" title="${c.label}" aria-label="${c.label}" style="background:${c.value}"></button>`).join('');
  // The canvas is part of this string, so painting it anew brings a blank canvas and strokes must
  // be redrawn from elsewhere. `fig` and `fs` must be known keys, as playerSettings ensures by
  // falling back to medium: large gives 52% and 24px. The invert button exists only in blackboard
  // mode, as with its key, and is lit while noInvert is false. The answer is in the markup even
  // when hidden. With a single question both foot arrows are disabled.
  return `
      <div class="pp-progress"><i style="width:${progress}%"></i></div>
      <div class="pp-top">
        <span class="pp-pos">${st.index + 1} / ${n}</span>
        <span class="pp-mode off" data-pp-mode>未开启</span>
        <span class="pp-jump"><input type="number" min="1" max="${n}" step="1" value="${st.index + 1}" aria-label="跳到第几题" data-pp-jump>/ ${n}</span>
        <span class="pp-title" data-pp-title></span>
        <span class="pp-group"><span class="pp-group-name">显示</span>
          ${picture ? select('图片大小', 'data-pp-fig', Object.entries(FIG_LABELS), fig) : ''}
          ${select('字号', 'data-pp-fs', FS_STEPS.map((k) => [k, FS_LABELS[k]]), fs)}
          <button type="button" class="pp-btn${bb ? ' on' : ''}" data-pp-bb title="黑板模式（B）">黑板</button>
          ${bb ? `<button type="button" class="pp-btn${noInvert ? '' : ' on'}" data-pp-inv title="黑板下图白底反色（I）">反相</button>` : ''}
        </span>
        <span class="pp-sep"></span>
        <span class="pp-group"><span class="pp-group-name">笔</span>
          ${colors}
          ${select('粗细', 'data-pp-width', Object.entries(PP_WIDTH_LABELS), pens.widthKey)}
          <button type="button" class="pp-btn" data-pp-pen title="画笔（D）">✎ 画笔</button>
          <button type="button" class="pp-btn" data-pp-eraser title="橡皮（E）">橡皮</button>
          <button type="button" class="pp-btn${pens.tool === 'select' ? ' on' : ''}" data-pp-select title="选择：框住笔迹后可移动/缩放/旋转">⬚ 选择</button>
          <button type="button" class="pp-btn" data-pp-rot="-15" title="选中后逆时针转 15°">↺</button>
          <button type="button" class="pp-btn" data-pp-rot="15" title="选中后顺时针转 15°">↻</button>
          ${select('擦法', 'data-pp-erase', PP_ERASE_MODES.map((m) => [m.key, m.label]), pens.eraseMode)}
          ${select('橡皮大小', 'data-pp-erasize', Object.entries(PP_ERASE_SIZE_LABELS), pens.eraseSizeKey)}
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
          <div class="pp-answer"${st.showAnswer ? '' : ' hidden'}>${answerBlock(answer, analysis)}</div>
        </div>
        ${picture ? `<div class="pp-fig" style="--pp-fig-w:${PP_FIG_W[fig]}%"><img src="${esc(picture)}" alt="题图"></div>` : ''}
      </div>
      <canvas class="pp-canvas" data-pp-canvas></canvas>
      ${toolPanel(st.panelCollapsed)}
      <div class="pp-status" data-pp-status hidden></div>
      <div class="pp-foot">
        <button type="button" class="pp-btn" data-pp-prev${st.index === 0 ? ' disabled' : ''}>‹ 上一题</button>
        <button type="button" class="pp-btn primary" data-pp-ans>${st.showAnswer ? '隐藏答案' : '显示答案（空格）'}</button>
        <button type="button" class="pp-btn" data-pp-next${st.index === n - 1 ? ' disabled' : ''}>下一题 ›</button>
      </div>`;
}
