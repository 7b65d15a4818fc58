// Markup of the scan workbench's card column: one question card, its shot blocks, the formula
// view under the stem and the film strip of page buttons. Texts from cards go in through `esc`
// or as field values set afterwards; only the KaTeX preview is markup of its own.
import { esc, icon, QTYPE, DIFF } from '../util.js';
import { renderStem, checkLatex } from './latex.js';

/**
 * The keys are the shot kinds. `shotHTML` captions a kind missing here as a text shot, and
 * `shotStored` treats a kind it does not name as not stored, so a new kind touches both.
 */
export const SHOT_LABEL = { text: '题干', image: '插图', analysis: '解析', analysisImage: '解析图' };
/**
 * Each row is kind, button label and tooltip. The kind becomes `data-arm`, and an empty tooltip
 * leaves the `title` attribute out. Rows go into the markup unescaped, so keep quotes and angle
 * brackets out of them.
 */
export const ARM_KINDS = [
  ['text', '题目文字', ''],
  ['image', '题目图片', ''],
  ['analysis', '解析文字', '在原卷或解析页上框出这道题的答案/解析，AI 会自动读成「答案 + 解析」填进来'],
  ['analysisImage', '解析图片', '解析里配的示意图 / 函数图象：框下来会作为解析插图一起入库'],
];
/**
 * Order of the type menu. Each entry needs a `QTYPE` label, or its menu line would read
 * "undefined".
 */
const TYPE_ORDER = ['choice', 'multi', 'blank', 'solve', 'judge'];
/**
 * The letters that get an editing row; an option in `card.options` under another key is not shown
 * by `optionsHTML`.
 */
const OPTION_KEYS = ['A', 'B', 'C', 'D'];

/** Whether committing keeps the shot's pixels with the question. */
export function shotStored(shot, card) {
  if (shot.kind === 'image' || shot.kind === 'analysisImage') return true;
  // A figure shot displaces the stem shots as the question's picture. With `keepText` on, a lone
  // text shot counts as stored; add an image shot and the same text shot turns dim, so adding or
  // removing one shot can change how its neighbours must be drawn.
  if (shot.kind === 'text') return Boolean(card.keepText) && !card.shots.some((s) => s.kind === 'image');
  return false;
}

/** Segment count and the cross-page list of a card's head. */
function segmentsHTML(card) {
  if (card.shots.length < 2) return '';
  // Page indexes start at 0 and are shown from 1. The Set drops repeats, and the numeric
  // comparison is needed because a plain sort would put 10 before 9: shots on pages 9, 8 and 9
  // give "P9+10".
  const pages = [...new Set(card.shots.map((s) => s.page + 1))].sort((a, b) => a - b);
  const across = pages.length > 1 ? ` · 跨页 P${pages.join('+')}` : '';
  return `<span class="scan-segs" title="这一题由 ${card.shots.length} 段截图拼成">${card.shots.length} 段${across}</span>`;
}

/**
 * `cardHTML` passes its whole `view` as the last argument. What `shotExtra` returns is inserted as
 * markup, so that function has to escape its own text.
 */
export function shotHTML(shot, card, { selShotId, shotExtra }) {
  const stored = shotStored(shot, card);
  // `thumb` is empty for shots rebuilt from a draft until their thumbnails are filled in, hence
  // the placeholder.
  const thumb = shot.thumb
    ? `<img alt="第 ${shot.page + 1} 页截图" title="点一下看大图" src="${esc(shot.thumb)}" data-zoomable>`
    : '<span class="scan-shot-none">无预览</span>';
  // `indexOf` compares by identity, so `shot` must be the very object held in `card.shots`; a copy
  // would be numbered 0.
  const position = card.status === 'editing' ? `<span class="scan-shot-pos" title="拼图顺序">${card.shots.indexOf(shot) + 1}</span>` : '';
  return `<div class="scan-shot${stored ? '' : ' dim'}${shot.id === selShotId ? ' sel' : ''}" data-shot-id="${esc(shot.id)}" data-kind="${esc(shot.kind)}">
      ${thumb}
      ${stored ? '' : '<span class="scan-shot-badge" title="只用来识别文字，不会存进题库">不入库</span>'}
      ${shotExtra ? shotExtra(shot) : ''}
      <span class="scan-shot-cap">${position}${SHOT_LABEL[shot.kind] || SHOT_LABEL.text} · ${shot.src === 'solution' ? '解析 ' : ''}P${shot.page + 1}</span>
      <button class="scan-shot-x" type="button" data-act="removeShot" title="删掉这一段">×</button>
    </div>`;
}

/**
 * The text inputs are drawn without values; the caller has to set them by `data-opt` after
 * inserting the markup. The rows are present for each question type and merely hidden where
 * options do not apply.
 */
function optionsHTML(card) {
  const shown = card.q_type === 'choice' || card.q_type === 'multi';
  const rows = OPTION_KEYS.map((key) => {
    // Looked up by letter rather than position, so the card's options may be incomplete or in
    // another order.
    const img = card.options.find((o) => o.key === key)?.img;
    return `<div class="scan-opt">
        <b>${key}</b>
        <input data-opt="${key}" placeholder="文字（可空）" aria-label="选项 ${key} 文字">
        <button class="btn sm ghost" type="button" data-act="optCrop" data-key="${key}" title="从卷面裁选项 ${key} 的图">${icon('image')}</button>
        ${img ? `<img src="${esc(img)}" alt="选项 ${key} 图" loading="lazy"><button class="btn sm ghost" type="button" data-act="optRemove" data-key="${key}" title="移除选项 ${key} 图">×</button>` : ''}
      </div>`;
  }).join('');
  return `<div class="scan-opts" data-opts${shown ? '' : ' hidden'}><div class="scan-label">选项</div>${rows}</div>`;
}

/**
 * Selects and text areas come out unfilled, so the caller must write the card's values in by
 * `data-field`. Until then the menus stand at their first entries, whatever the card holds.
 * `aiHtml` is inserted as ready markup.
 */
function editingHTML(card, aiHtml) {
  // Affects placeholders alone, so the solving notice is visible just while the answer or analysis
  // field is empty.
  const solving = card.solveState === 'running';
  const typeTitle = card.aiMeta ? '题型由 AI 判定，可改' : '题型';
  const diffTitle = card.aiMeta ? '难度由 AI 判定，可改' : '难度';
  return `<div class="scan-card-body">
      ${aiHtml}
      <div class="scan-meta">
        <select data-field="q_type" title="${typeTitle}">${TYPE_ORDER.map((t) => `<option value="${t}">${QTYPE[t]}</option>`).join('')}</select>
        <select data-field="difficulty" title="${diffTitle}">${[1, 2, 3, 4, 5].map((d) => `<option value="${d}">${DIFF[d]}</option>`).join('')}</select>
        ${card.aiMeta ? '<span class="scan-ai-meta" title="题型与难度由 AI 判定，可手动改">AI</span>' : ''}
      </div>
      <textarea data-field="stem" rows="3" spellcheck="false" placeholder="识别出的题干，可直接修改" aria-label="题干"></textarea>
      <div class="scan-tex" data-tex></div>
      ${optionsHTML(card)}
      <label class="scan-label">答案 <textarea data-field="answer" rows="2" spellcheck="false" placeholder="${solving ? '解题中…' : '如 C，或 $x=2$'}"></textarea></label>
      <label class="scan-label">解析 <textarea data-field="analysis" rows="2" spellcheck="false" placeholder="${solving ? '解题中…' : '解题思路与关键步骤'}"></textarea></label>
    </div>`;
}

/** One card; `view` carries its position, the active and selected ids, the AI markup and `shotExtra`, markup the AI side adds to a shot block. */
export function cardHTML(card, view) {
  // One shot of whatever kind is enough to replace the waiting note with the editor.
  const ready = card.shots.length > 0;
  // Without shots the joined string is empty, which lets the hint take its place.
  const shots = card.shots.map((s) => shotHTML(s, card, view)).join('')
    || '<span class="muted">还没截图 · 点下面的「题目文字」，在左侧卷面上拖一个框</span>';
  const arms = ARM_KINDS.map(([kind, label, title]) => `<button class="btn sm" type="button" data-arm="${kind}"${title ? ` title="${title}"` : ''}>${label}</button>`).join('');
  // Folding adds a class and changes the button's word; the editor stays in the markup.
  const marks = `${card.id === view.activeId ? ' active' : ''}${ready ? ' ready' : ''}${card.collapsed ? ' folded' : ''}`;
  return `<article class="scan-card${marks}" data-card="${esc(card.id)}">
      <header>
        <span class="scan-card-pos">${view.order}</span><b>第 ${view.order} 题</b>
        <span class="scan-state">${ready ? '已截图' : '待截图'}</span>${segmentsHTML(card)}
        <span class="scan-spacer"></span>
        <button class="btn sm ghost" type="button" data-act="fold" title="收起或展开这一题">${card.collapsed ? '展开' : '收起'}</button>
        <button class="btn sm ghost" type="button" data-act="removeCard" title="删除这一题">×</button>
      </header>
      <div class="scan-shots">${shots}</div>
      ${card.shots.some((s) => s.kind === 'image') ? '<p class="muted scan-note">插图会存进题库；题干文字来自识别结果</p>' : ''}
      <label class="scan-no">卷面题号 <input data-field="no" maxlength="8" placeholder="选填，如 6"></label>
      <div class="scan-arms">${arms}</div>
      ${ready ? editingHTML(card, view.aiHtml) : `<p class="muted scan-wait">${icon('warn')} 先框出这一段，就能文字识别与 AI 解题</p>`}
    </article>`;
}

/** The formula view under a stem: its problems (first three) or the pass line, then the preview. */
export function texViewHTML(stem) {
  // A blank stem is not an error: it yields no markup and `bad` stays false.
  if (!String(stem || '').trim()) return { html: '', bad: false };
  // Checking and rendering are separate, so a stem with reported problems can still show its
  // preview below them.
  const check = checkLatex(stem);
  const preview = renderStem(stem);
  let head = '';
  if (check.problems.length) {
    // The cut to three limits the display alone; `bad` is taken from the full list.
    head = check.problems.slice(0, 3).map((p) => `<div class="scan-tex-problem">${icon('warn')} ${esc(p.msg)}${p.tex ? ` <code>${esc(p.tex)}</code>` : ''}</div>`).join('');
  } else if (check.count) head = `<div class="scan-tex-ok">✓ ${check.count} 个公式编译通过</div>`;
  const body = preview.ok && preview.html ? `<div class="scan-preview">${preview.html}</div>` : '';
  return { html: head + body, bad: check.problems.length > 0 };
}

/** Page buttons of the document on screen, the current one marked, shot counts as badges. */
export function filmHTML(count, current, shotsOn) {
  // `count` is a number of pages, while `current`, `data-page` and the argument of `shotsOn` are
  // indexes from 0. With 3 pages and `current` 1, the button reading 2 is marked and carries
  // `data-page="1"`. A shot count of 0 draws no badge.
  let html = '';
  for (let i = 0; i < count; i++) {
    const n = shotsOn(i);
    html += `<button type="button" class="scan-film-page${i === current ? ' current' : ''}" data-page="${i}">${i + 1}${n ? `<span class="scan-film-badge">${n}</span>` : ''}</button>`;
  }
  return html;
}
