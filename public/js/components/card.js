// The card of one question with its chip row and action buttons.
import { store } from '../store.js';
import { ERRORTYPE, QTYPE, WSTATUS, el, esc, icon, imageAddressOk, renderMathTo, rich } from '../util.js';
import { difficultyStars } from '../util/difficulty.js';

const MAX_TAG_CHIPS = 4;

export const typeLabel = (qType) => QTYPE[qType] ?? String(qType ?? '');
export const diffStars = difficultyStars;
export const knowledgeTags = (q) => (Array.isArray(q?.tags) ? q.tags.filter((t) => t.tag_type === 'knowledge') : []);

function chipsHTML(q, wrongInfo) {
  const chips = [
    `<span class="chip">${esc(typeLabel(q.q_type))}</span>`,
    `<span class="chip" title="难度">${esc(diffStars(q.difficulty))}</span>`,
  ];
  if (q.ai_solved) chips.push('<span class="chip ai" title="答案与解析由 AI 解题生成，建议核对后再用">AI 解答</span>');
  if (q.source_name) chips.push(`<span class="chip" title="来源">${esc(q.source_name)}${q.source_no ? ` · ${esc(q.source_no)}` : ''}</span>`);
  const tags = knowledgeTags(q);
  for (const tag of tags.slice(0, MAX_TAG_CHIPS)) chips.push(`<span class="chip primary" title="${esc(store.tagPath(tag.id))}">${esc(tag.name)}</span>`);
  if (tags.length > MAX_TAG_CHIPS) chips.push(`<span class="chip">+${tags.length - MAX_TAG_CHIPS}</span>`);
  if (wrongInfo) {
    chips.push(`<span class="chip danger">${esc(ERRORTYPE[wrongInfo.error_type] ?? '错题')}</span>`);
    chips.push(`<span class="chip ${wrongInfo.status === 'mastered' ? 'success' : 'warn'}">${esc(WSTATUS[wrongInfo.status] ?? '')}</span>`);
    chips.push(`<span class="chip">错 ${esc(String(wrongInfo.created_at ?? '').slice(0, 10))}</span>`);
  }
  return chips.join('');
}

export function questionCard(q, { index, selected = false, selectable = true, wrongInfo = null, actions = [] } = {}) {
  const hasIndex = index !== undefined && index !== null;
  const no = hasIndex ? `${index}. ` : `#${q.id} `;
  const status = wrongInfo ? ` wrong-${esc(wrongInfo.status)}` : '';
  const card = el(`<div class="qitem${status}">
    ${selectable ? `<label class="pick"><input type="checkbox" data-pick="${esc(q.id)}"${selected ? ' checked' : ''} aria-label="选择第 ${esc(hasIndex ? index : q.id)} 题"></label>` : ''}
    <div class="body">
      <div class="stem"><span class="no">${esc(no)}</span>${q.stem ? rich(q.stem, { newline: true }) : '（图片题）'}</div>
      ${q.image_url && imageAddressOk(q.image_url) ? `<img class="q-img" src="${esc(q.image_url)}" alt="题目原图" loading="lazy" data-zoomable>` : ''}
      <div class="meta">${chipsHTML(q, wrongInfo)}</div>
    </div>
    <div class="acts"></div>
  </div>`);
  const acts = card.querySelector('.acts');
  for (const action of actions) {
    const button = el(`<button type="button" class="btn btn-sm sm ${esc(action.cls ?? '')}">${action.icon ? icon(action.icon) : ''}${esc(action.label)}</button>`);
    button.addEventListener('click', () => action.onClick?.(q, card));
    acts.appendChild(button);
  }
  renderMathTo(card);
  return card;
}
