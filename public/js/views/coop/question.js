// A co-creation question as read-only markup, shared by the task lists and the editors.
import { esc, imageAddressOk, rich } from '../../util.js';
import { isAnswerOption, parseOptions } from './rules.js';

/** A question as markup: stem or "（图片题）", picture, options with the correct ones marked, answer and analysis. */
export function questionBlockHTML(q, { withAnswer = true, withAnalysis = true } = {}) {
  const stem = String(q?.stem ?? '');
  const options = parseOptions(q?.options);
  let out = `<div class="coop-stem">${stem.trim() ? rich(stem, { newline: true }) : '<span class="muted">（图片题）</span>'}</div>`;
  if (q?.image_url && imageAddressOk(q.image_url)) out += `<img class="coop-qimg" src="${esc(q.image_url)}" alt="题目图片" loading="lazy">`;
  if (options.length) {
    out += `<div class="coop-opts">${options.map((o) => `<div class="coop-opt${isAnswerOption(q, o.key) ? ' is-right' : ''}"><b>${esc(o.key)}.</b> ${rich(o.text ?? '')}${o.img && imageAddressOk(o.img) ? ` <img class="opt-img" src="${esc(o.img)}" alt="选项${esc(o.key)}图" loading="lazy">` : ''}</div>`).join('')}</div>`;
  }
  if (withAnswer && String(q?.answer ?? '').trim()) out += `<div class="coop-block"><b>答案</b><div>${rich(q.answer, { newline: true })}</div></div>`;
  if (withAnalysis && String(q?.analysis ?? '').trim()) out += `<div class="coop-block"><b>解析</b><div>${rich(q.analysis, { newline: true })}</div></div>`;
  return out;
}
