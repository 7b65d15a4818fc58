// Markup of the Word tab: the two upload panes, the steps with their footers and cards, and the
// proofreading pane (the Word page beside the question's fields and its preview). Texts from
// the drafts go in through `esc` or `rich`.
import { QTYPE, esc, icon, rich } from '../../util.js';
import { DOCX_TYPE } from '../../util/mime.js';
import { optionLines } from '../../import/optionLines.js';
import { RING_R } from './ring.js';

/**
 * The keys 'main' and 'sol' go into `data-pane-of` and `data-drop`. The tab looks the drop zones
 * up by the same two words, so a renamed key must change there as well.
 */
const PANES = {
  main: { title: '学生版（题干）', badge: '必选', drop: '拖入学生版 Word', sub: '题干与选项以此为准，公式自动转 LaTeX', button: '选择学生版' },
  sol: { title: '解析版（答案 · 可选）', badge: '可选', drop: '拖入解析版 Word', sub: '带【答案】【解析】那份，只取答案与详解', button: '选择解析版' },
};
/**
 * The position in this list gives the step number, starting at 1. The press handler ignores
 * numbers above 3, so the fourth entry only marks the stage, and the way there is the
 * `data-handoff` button.
 */
const STEPS = ['① 上传 Word', '② 匹配题目与解析', '③ 逐题校对', '④ 排版入库'];

/**
 * Both panes share the same inner hooks, such as `data-badge` and `data-arc`, so a lookup has to
 * start from the pane's own `data-pane-of` section. The progress ring starts hidden. Its arc is
 * turned by −90 degrees because an SVG circle's stroke begins at three o'clock and the ring should
 * fill from the top.
 */
function paneHTML(which) {
  const p = PANES[which];
  return `<section class="dx-pane" data-pane-of="${which}">
    <header class="dx-pane-head"><b>${esc(p.title)}</b><span class="chip" data-badge>${esc(p.badge)}</span></header>
    <div class="dx-drop" data-drop="${which}">
      <input type="file" hidden accept=".docx,.docm,${DOCX_TYPE}">
      <div class="dx-drop-icon">${icon('file')}</div>
      <div class="dx-drop-title" data-drop-title>${esc(p.drop)}</div>
      <div class="muted dx-drop-sub" data-drop-sub>${esc(p.sub)}</div>
      <button type="button" class="btn primary sm" data-pick>${esc(p.button)}</button>
    </div>
    <div class="dx-ringbox" data-ringbox hidden>
      <svg viewBox="0 0 120 120" class="dx-ring"><circle cx="60" cy="60" r="${RING_R}" class="dx-ring-bg"/>
        <circle cx="60" cy="60" r="${RING_R}" class="dx-ring-arc" data-arc transform="rotate(-90 60 60)"/></svg>
      <div class="dx-ring-pct" data-pct>0%</div>
      <div class="dx-ring-text"><b data-stage></b><div class="muted" data-stage-sub></div></div>
    </div>
    <div class="muted dx-status" data-status></div>
  </section>`;
}

/** The tab's frame: the step bar, the panes, the footers and the cards of every step. */
export function frameHTML() {
  // `data-block` and `data-foot` carry the number of the step they belong to, and step 2 has two
  // blocks. Buttons hold no handlers, only the data attributes that `onButton` tests. The match
  // list, the paper section and `data-work` start empty and are filled once there is something to
  // show.
  return `<div class="dx">
    <nav class="dx-steps">${STEPS.map((t, i) => `<button type="button" class="dx-step" data-step="${i + 1}">${esc(t)}</button>`).join('')}</nav>
    <div class="dx-panes" data-block="1">${paneHTML('main')}${paneHTML('sol')}</div>
    <div class="dx-error" data-error hidden></div>
    <footer class="dx-foot" data-foot="1"><span class="muted" data-hint="1"></span>
      <button type="button" class="btn primary" data-go="2" data-next1>下一步：匹配解析 ›</button></footer>
    <footer class="dx-foot" data-foot="2"><span class="muted" data-hint="2"></span>
      <button type="button" class="btn" data-go="1">‹ 上一步</button><button type="button" class="btn primary" data-go="3">下一步：逐题校对 ›</button></footer>
    <footer class="dx-foot" data-foot="3"><span class="muted" data-hint="3"></span>
      <button type="button" class="btn" data-go="2">‹ 上一步</button><button type="button" class="btn primary" data-handoff>下一步：排版入库 ›</button></footer>
    <section class="dx-card" data-block="2" data-match>
      <header class="dx-card-head"><b>匹配题目与解析</b><span class="muted" data-match-stats></span></header>
      <div class="dx-bar">
        <button type="button" class="btn primary sm" data-rematch>${icon('check')}<span>开始匹配</span></button>
        <span class="muted">整体偏移 <b data-offset>0</b></span>
        <button type="button" class="btn sm" data-off-m title="解析版整体往前挪一道题">−1</button>
        <button type="button" class="btn sm" data-off-p title="解析版整体往后挪一道题">+1</button>
        <button type="button" class="btn sm" data-unbind-all>全部不绑</button>
        <span class="dx-match-hint" data-match-hint></span>
      </div>
      <div class="dx-match-list" data-match-list></div>
    </section>
    <section class="dx-card" data-block="2" data-paper></section>
    <section class="dx-card" data-block="3" data-drafts>
      <header class="dx-card-head"><b>逐题校对</b><label class="dx-only"><input type="checkbox" data-only> 只看有问题</label><span class="muted" data-draft-count></span></header>
      <div data-work></div>
    </section>
  </div>`;
}

/** The Word page beside the question: the page `shown` of `pages`, or the note that there is no preview. */
function docHTML(tab, { pages, shown }) {
  // `shown` is falsy when there is no page image, and the note takes its place. A page without a
  // number of its own is labelled 1. The two buttons carry −1 and 1, a distance to turn and not a
  // page number.
  return `<div class="dx-doc">
      <header class="dx-doc-head"><b>${tab === 'q' ? '原卷' : '解析'}</b>
        <span class="muted" data-page-count>${pages.length ? `第 ${shown.page || 1} / ${pages.length} 页` : '无预览'}</span>
        <button type="button" class="btn sm" data-page="-1" aria-label="上一页">‹</button><button type="button" class="btn sm" data-page="1" aria-label="下一页">›</button></header>
      ${shown ? `<img class="dx-page-img" src="${esc(shown.url)}" alt="${tab === 'q' ? '原卷页面' : '解析页面'}">`
        : '<p class="muted dx-nopreview">这份 Word 还没有生成页面预览（转换器不可用时可忽略）</p>'}
    </div>`;
}

/** The live preview of the side being edited: stem and options, or answer and analysis. */
export function previewHTML(d, tab) {
  // Blank parts add nothing, and the placeholder appears only if the whole side is empty. On side
  // 'q', a blank stem with an option of key A and text 3 gives a single line, A. 3. Key and text
  // are joined before `rich`, so both pass through it.
  let out = '';
  if (tab === 'q') {
    if (String(d.stem ?? '').trim()) out += `<div class="dx-pv-stem">${rich(d.stem, { newline: true })}</div>`;
    out += (d.options || []).map((o) => `<div class="dx-pv-opt">${rich(`${o.key}. ${o.text}`)}</div>`).join('');
  } else {
    if (String(d.answer ?? '').trim()) out += `<div class="dx-pv-block"><b>答案</b><div>${rich(d.answer, { newline: true })}</div></div>`;
    if (String(d.analysis ?? '').trim()) out += `<div class="dx-pv-block"><b>解析</b><div>${rich(d.analysis, { newline: true })}</div></div>`;
  }
  return out || '<p class="muted">（还没内容）</p>';
}

/**
 * No reasons give an empty string instead of an empty list, so no bare `ul` is left in the box.
 */
export const problemsHTML = (reasons) => (reasons.length ? `<ul class="dx-problems">${reasons.map((r) => `<li>${esc(r)}</li>`).join('')}</ul>` : '');

/** The proofreading pane of draft `d`, number `idx` of `count`, on side `tab`, beside the Word page `page`. */
export function workHTML(d, { idx, count, tab, page }) {
  // An unknown type key is shown as it stands, and a missing one as nothing.
  const type = QTYPE[d.q_type] || d.q_type || '';
  // Says whether an answer and an analysis exist whichever side is open, so a gap can be noticed
  // while the stem is being edited.
  const facts = `${esc(type)}${String(d.answer ?? '').trim() ? ' · 有答案' : ''}${String(d.analysis ?? '').trim() ? ' · 有解析' : ''}`;
  // Only the open side's textareas exist, so changing sides means building this pane again. Each
  // `data-field` value is the name the tab's input listener passes to `editDraft`. Options are
  // edited as text, one per line, the form `optionLines` makes from the list.
  const fields = tab === 'q'
    ? `<label class="field"><span>题干</span><textarea class="input" rows="8" data-field="stem">${esc(d.stem ?? '')}</textarea></label>
         <label class="field"><span>选项（每行一个：A. 内容）</span><textarea class="input" rows="5" data-field="options">${esc(optionLines(d.options))}</textarea></label>`
    : `<label class="field"><span>答案</span><textarea class="input" rows="5" data-field="answer">${esc(d.answer ?? '')}</textarea></label>
         <label class="field"><span>解析</span><textarea class="input" rows="10" data-field="analysis">${esc(d.analysis ?? '')}</textarea></label>`;
  // `idx` counts from 0, so index 0 of 12 reads 第 1 / 12 题. `data-q` and `data-move` hold −1 or 1,
  // which the press handler turns into numbers. The problem box and the preview are left empty for
  // the painter. They stand apart from the textareas, so the preview can be refilled during typing
  // without replacing the field that has the focus.
  return `<div class="dx-work">${docHTML(tab, page)}
      <div class="dx-q">
        <header class="dx-q-top">
          <button type="button" class="btn sm" data-q="-1" aria-label="上一题">‹</button><b data-q-pos>第 ${idx + 1} / ${count} 题</b>
          <button type="button" class="btn sm" data-q="1" aria-label="下一题">›</button>
          <span class="seg" role="tablist"><button type="button" role="tab" data-side="q" aria-selected="${tab === 'q'}" class="${tab === 'q' ? 'active' : ''}">题目</button><button type="button" role="tab" data-side="a" aria-selected="${tab === 'a'}" class="${tab === 'a' ? 'active' : ''}">答案</button></span>
          <span class="muted dx-q-facts">${facts}</span>
        </header>
        <div class="dx-problem-box" data-problems></div>
        <div class="dx-q-body"><div class="dx-edit"><h5>编辑</h5>${fields}</div>
          <div class="dx-preview"><h5>实时预览</h5><div class="rich" data-preview></div></div></div>
        <footer class="dx-q-foot"><button type="button" class="btn danger sm" data-del>${icon('trash')}<span>删除本题</span></button>
          <button type="button" class="btn sm" data-move="-1">上移</button><button type="button" class="btn sm" data-move="1">下移</button></footer>
      </div></div>`;
}

/**
 * Any `which` other than 'main' is reported as the solution version. The message is escaped
 * because the result is markup.
 */
export const uploadErrorHTML = (which, message) => `<b>${which === 'main' ? '学生版解析失败' : '解析版解析失败'}</b><div>${esc(message)}</div><div class="muted">整页是图片的 Word（扫描件）请改用「扫描件切题」。</div>`;
