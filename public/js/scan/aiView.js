// Markup of the workbench's model work: the recognition badge, a card's AI buttons and status
// lines, its exam-point chips, a figure shot's enhancement button and the "AI 解答" mark.
import { esc } from '../util.js';
import { isFigure, visionBadgeText } from './aiState.js';

/**
 * Keys are the `mode` values that `solveDone` stores, which puts 'image' where the answer names
 * none; `cardAiHtml` uses the image text for a mode not listed here.
 */
const SOLVE_MODE_TEXT = { image: '读图解题', 'image+text': '图文对照解题', text: '按题干文字解题' };

/**
 * Answers an empty string while the status is null, so the settings link appears only beside a
 * badge text.
 */
export function visionBadgeHTML(v) {
  const text = visionBadgeText(v);
  return text ? `<span>${esc(text)}</span> <a href="#/settings">去设置</a>` : '';
}

/** The enhancement button of a figure shot; empty for other kinds. */
export function shotAiHtml(shot) {
  if (!isFigure(shot)) return '';
  // Only a redraw under way disables the button; a finished one adds the `done` class and leaves
  // it pressable for another pass.
  return `<button class="scan-shot-ai${shot.aiUpscaled ? ' done' : ''}" type="button" data-act="upscale"${shot.aiUpscaling ? ' disabled' : ''}
      title="用 Qwen 生成式重绘成高清图：去噪、锐化线条，保持图形与标注不变（会改写像素，可再点一次重做）">${shot.aiUpscaling ? '…' : '✨ AI 高清'}</button>`;
}

/** The exam-point candidate chips of a card. */
export function predHTML(card) {
  // A stem under two characters shows no chips even when `card.predicted` still holds some.
  if ((card.stem || '').trim().length < 2) return '';
  // `pickTag` stores ids as numbers and `Set.has` does not convert, so a chip is marked chosen
  // only when its own id is a number too.
  const chosen = new Set(card.tagIds);
  // The first candidate gets the `top` class by position alone; nothing is sorted here, so the
  // order of `card.predicted` matters.
  const chips = (card.predicted || []).map((t, i) => {
    const words = t.matched?.length ? t.matched.join('、') : '贝叶斯';
    const cls = `scan-chip${i === 0 ? ' top' : ''}${chosen.has(t.id) ? ' chosen' : ''}`;
    return `<button class="${cls}" type="button" data-act="pickTag" data-tag="${esc(t.id)}" title="${esc(`${t.path || t.name} · 命中：${words}`)}">${esc(t.name)} ${Math.round((t.score || 0) * 100)}%</button>`;
  }).join('') + (card.aiSuggestions || []).map((s) => {
    // A confidence of 0.93 shows as 93%; a missing, zero or non-numeric one counts as 0.8 and
    // shows as 80%.
    const pct = Math.round((Number(s.confidence) || 0.8) * 100);
    const where = s.parentName ? `，归到「${s.parentName}」下` : '';
    return `<button class="scan-chip proposal" type="button" data-act="adoptTag" data-name="${esc(s.name)}" data-parent="${esc(s.parentId ?? '')}"
        title="${esc(`AI 建议的更精确考点${where}；点击加入考点树并标到这道题`)}">＋${esc(s.name)}${s.parentName ? ` · ${esc(s.parentName)}` : ''} ${pct}%</button>`;
  }).join('');
  // The waiting text stands in only when there are no chips, so existing chips stay usable during
  // a prediction or refinement.
  return chips || (card.predicting || card.refining ? '<span class="muted">识别中…</span>' : '');
}

/** The card's AI buttons and the lines telling how its last recognition and solve went. */
export function cardAiHtml(card) {
  const ocrLabel = card.ocrState === 'running' ? '识别中…' : card.ocrState === 'done' ? '重新识别' : '文字识别';
  const solveLabel = card.solveState === 'running' ? '解题中…' : card.solveState === 'done' ? '重新解题' : 'AI 解题';
  const lines = [];
  // The state is tested before `ocrMeta` because `ocrFailed` leaves the details of an earlier
  // success on the card; they would otherwise hide the error.
  if (card.ocrState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="ocrError">识别失败：${esc(card.ocrError)}</p>`);
  else if (card.ocrMeta) {
    const m = card.ocrMeta;
    // Milliseconds become seconds with one decimal: 1840 gives 1.8s, a missing time 0.0s.
    lines.push(`<p class="muted" data-ai="ocrMeta">${m.demo ? '演示' : esc(m.model || '')} · ${((Number(m.ms) || 0) / 1000).toFixed(1)}s</p>`);
  }
  if (card.solveState === 'failed') lines.push(`<p class="scan-ai-err" data-ai="solveError">解题失败：${esc(card.solveError)}</p>`);
  // Needs the 'done' state as well, since `solveMeta` outlives a new start or a failure and would
  // describe the previous answer.
  if (card.solveState === 'done' && card.solveMeta) {
    const m = card.solveMeta;
    lines.push(`<p class="muted" data-ai="solveMeta">${esc(SOLVE_MODE_TEXT[m.mode] || SOLVE_MODE_TEXT.image)} · ${esc(m.model || m.provider || '')}</p>`);
  }
  return `<div class="scan-pred">${predHTML(card)}</div><div class="scan-ai">
      <button class="btn sm" type="button" data-act="recognize"${card.ocrState === 'running' ? ' disabled' : ''}>${ocrLabel}</button>
      <button class="btn sm" type="button" data-act="solveOne"${card.solveState === 'running' ? ' disabled' : ''} title="一次拿到题干、题型难度、答案与解析">${solveLabel}</button>
      ${(card.stem || '').trim() ? `<button class="btn sm" type="button" data-act="refineTags"${card.refining ? ' disabled' : ''} title="让 AI 给出更精确的考点，清单里没有的可一键加入考点树">${card.refining ? '细化中…' : 'AI 细化考点'}</button>` : ''}
    </div>${lines.join('')}`;
}

/** The "AI 解答" mark, added or removed in place. */
export function paintAiFlag(card, node) {
  // Looking for an existing mark first makes repeated calls harmless: no second mark is added. A
  // missing `node` is let through and changes nothing.
  const mark = node?.querySelector('.scan-ai-flag');
  if (card.aiSolved && !mark) {
    node?.querySelector('header .scan-spacer')?.insertAdjacentHTML('beforebegin', '<span class="scan-ai-flag" title="答案与解析由 AI 生成">AI 解答</span>');
  } else if (!card.aiSolved && mark) mark.remove();
}
