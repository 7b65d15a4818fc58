// The scan workbench's screen: book-context bar, drop zone, page viewer with its toolbar, arm
// bar and pager, the card column with the commit block, and the floating progress panel.
import { icon } from '../util.js';
import { DOCX_TYPE } from '../util/mime.js';
import { clamp } from '../util/clamp.js';

/**
 * The preset choices must equal those of `createWorkbenchState`: columns 'auto', tightness
 * 'normal', snapping and page saving on. The workbench copies a control into the state only on its
 * change event, so a different preset would show one value while another is in force. The undo
 * button starts disabled because the history is empty, and the solution tab because no solution is
 * open.
 */
function toolbar() {
  return `<div class="scan-toolbar">
      <div class="scan-fileline" data-ref="fileLine"></div>
      <div class="scan-tools">
        <span class="scan-docs" role="tablist" aria-label="原卷 / 解析" data-ref="docSwitch">
          <button type="button" role="tab" data-doc="origin" aria-selected="true">原卷</button>
          <button type="button" role="tab" data-doc="solution" aria-selected="false" data-ref="solTab" disabled title="还没有解析卷，点「＋ 解析卷」上传">解析</button>
        </span>
        <button class="btn" type="button" data-ref="solPick" title="再上传一份解析卷（答案 / 详解 PDF），切题时可从解析页框选">${icon('plus')} 解析卷</button>
        <input type="file" data-ref="solFile" hidden accept=".pdf,application/pdf,image/*">
        <button class="btn" type="button" data-ref="cut" data-seg title="按版面自动把本页切成一道一道题">切题</button>
        <span class="scan-zoom">
          <button class="btn sm" type="button" data-ref="zoomOut">−</button>
          <span data-ref="zoomValue">100%</span>
          <button class="btn sm" type="button" data-ref="zoomIn">＋</button>
        </span>
        <button class="btn" type="button" data-ref="undo" title="撤销上一步（Ctrl+Z）" disabled>↶ 撤销</button>
        <details class="scan-advanced" title="低频选项收在这里">
          <summary>高级</summary>
          <div class="scan-advanced-body" data-ref="advanced">
            <select data-ref="cols" title="栏数">
              <option value="auto" selected>栏数：自动</option><option value="1">单栏</option><option value="2">双栏</option>
            </select>
            <button class="btn" type="button" data-ref="aiGroup" title="先像素级切碎再让模型合并成题；失败会自动退回普通切题">AI 精切</button>
            <select data-ref="tight" title="AI 精切的松紧：老切多了选「少切」，两题被粘成一题就选「多切」">
              <option value="normal" selected>切题：标准</option><option value="conservative">切题：少切</option><option value="aggressive">切题：多切</option>
            </select>
            <label title="框完/拖动后自动收紧到文字边缘，去掉白边"><input type="checkbox" data-ref="snap" checked> 贴边</label>
            <label><input type="checkbox" data-ref="savePage" checked> 保存原页</label>
          </div>
        </details>
      </div>
    </div>`;
}

/**
 * The canvas, the box overlay and the cross lines share one inner element, and boxes are kept as
 * fractions of the page, so they have to be laid over the same area as the canvas. The page field
 * counts from 1 while `state.pageIndex` counts from 0: a typed 3 becomes index 2 in `typedPage`.
 * `min` does not stop a typed 0, which that function answers with 'reset'.
 */
function viewer() {
  return `<section class="scan-viewer">
      ${toolbar()}
      <div class="scan-arm" data-ref="armBar" hidden><span class="scan-arm-dot"></span><b data-ref="armPrompt"></b>
        <button class="btn sm" type="button" data-ref="armCancel">取消</button></div>
      <div class="scan-page" data-ref="pageArea">
        <div class="scan-page-inner" data-ref="pageInner">
          <canvas data-ref="canvas"></canvas>
          <div class="scan-overlay" data-ref="overlay"></div>
          <div class="scan-cross h" data-ref="crossH" hidden></div>
          <div class="scan-cross v" data-ref="crossV" hidden></div>
        </div>
      </div>
      <div class="scan-pager" data-ref="pager">
        <button class="btn sm" type="button" data-ref="prev">‹ 上一页</button>
        <input type="number" min="1" value="1" data-ref="pageNo" aria-label="跳转页码" title="输入页码后回车（滚轮悬停在页码条上也能翻页）">
        <span data-ref="pageCount">/ 1</span>
        <button class="btn sm" type="button" data-ref="next">下一页 ›</button>
        <div class="scan-film" data-ref="film"></div>
        <span class="muted scan-progress-text" data-ref="progressText"></span>
      </div>
    </section>`;
}

/**
 * Only the frame is fixed here. The card list starts empty, `sourceHost` receives the source
 * picker, and the summary text is a placeholder until the workbench writes the picker's own
 * summary.
 */
function cardColumn() {
  return `<section class="scan-cards">
      <div class="scan-cards-head"><b>题目卡片</b> <span class="muted" data-ref="cardCount">0</span>
        <span class="scan-spacer"></span>
        <button class="btn sm" type="button" data-ref="foldAll" title="把所有卡片收起来，只看截图">收起</button>
        <button class="btn sm" type="button" data-ref="ocrAll" data-ocrall title="逐卡识别题干文字并判断考点；有「解析文字」的卡会同时把解析读成答案与解析">识别全部</button>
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
    </section>`;
}

/**
 * The result is a plain string, so `refsOf` can find nothing until it has been put into the root.
 * Without `bookBar` the element is left out altogether, not hidden, and its ref is undefined. The
 * work area starts hidden, which also keeps the keyboard shortcuts off, as `shortcutOf` tests that
 * same flag.
 */
export function workbenchMarkup({ bookBar }) {
  return `<div class="scan-wb">
    ${bookBar ? '<div class="scan-book" data-ref="bookBar"></div>' : ''}
    <div class="scan-drop" data-ref="drop">
      <div class="scan-drop-icon">${icon('image')}</div>
      <div class="scan-drop-title">拖入 PDF / Word，或点这里选文件</div>
      <div class="scan-drop-hint" data-ref="dropHint">这里选<b>原卷</b>；打开后点右上「＋ 解析卷」再补一份答案/详解 PDF</div>
      <div class="scan-drop-hint muted">支持 PDF / Word / 图片；Word 会自动转成 PDF</div>
      <button class="btn primary" type="button" data-ref="pick">选择文件</button>
      <input type="file" data-ref="file" hidden multiple accept=".pdf,application/pdf,image/*,.docx,${DOCX_TYPE}">
      <div class="scan-vision-badge" data-ref="visionBadge"></div>
    </div>
    <div class="scan-work" data-ref="work" hidden>
      ${viewer()}
      ${cardColumn()}
    </div>
    <div class="scan-progress" data-ref="progress" hidden>
      <div class="scan-progress-row"><span data-ref="progressLabel">准备中…</span><span data-ref="progressPct"></span></div>
      <div class="scan-bar" data-ref="progressBar"><i data-ref="progressFill"></i></div>
    </div>
  </div>`;
}

/** The elements of the markup by their `data-ref`. */
export function refsOf(root) {
  // The map is a single snapshot: elements added afterwards are not in it, and an element replaced
  // later would leave a stale entry. Changing the content of a collected element, as the draft
  // note does with `dropHint`, keeps its entry valid.
  const ref = {};
  // Names share one flat space across toolbar, viewer and card column, so a repeated `data-ref`
  // would silently replace the earlier element. A misspelt one shows up only as undefined where it
  // is used.
  for (const node of root.querySelectorAll('[data-ref]')) ref[node.dataset.ref] = node;
  return ref;
}

/** The floating progress panel: hidden without text, a bar of `pct` percent, or running without one. */
export function paintProgress(ref, text, pct) {
  // Empty, null or missing text ends the progress display: the panel hides and the lines below
  // clear both labels, the floating one and the one in the pager.
  ref.progress.hidden = !text;
  ref.progressLabel.textContent = text || '';
  ref.progressText.textContent = text || '';
  // `Number.isFinite` does not convert, so undefined, null, NaN and even the text '40' count as no
  // percentage and give the running bar. Without text a percentage is ignored.
  const known = Boolean(text) && Number.isFinite(pct);
  // Rounded first, then limited: 66.6 shows as 67, 130 as 100 and -5 as 0. The 0 used for an
  // unknown percentage is never displayed, because the lines below test `known`.
  const v = known ? clamp(Math.round(pct), 0, 100) : 0;
  // Testing `known` and not `v` keeps a real 0 visible as "0%".
  ref.progressPct.textContent = known ? `${v}%` : '';
  // An empty string removes the inline width, so the percentage of an earlier step does not linger
  // and the stylesheet decides again.
  ref.progressFill.style.width = known ? `${v}%` : '';
  // The second argument sets the class outright instead of flipping it, so repeated calls with the
  // same input change nothing. Text without a percentage turns it on; a known percentage or a
  // hidden panel turns it off.
  ref.progressBar.classList.toggle('running', Boolean(text) && !known);
}
