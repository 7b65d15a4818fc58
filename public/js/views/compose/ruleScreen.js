// The parts the two rule-composition screens share: loading the tag list, a tag button, a result
// row, asking the server for a pick and handing the pick on to the arrange screen.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { catchFocus, err, esc, ok, rich } from '../../util.js';
import { writeCompose } from './handoff.js';
import {
  autoRequest, flatTags, keepKnownTags, pickedCount, resultRecord, stars, totalOf, typeLabel,
} from './rule.js';

/** The flat tag list of the current tree; chosen tags missing from it are dropped. */
export async function loadRuleTags(chosen) {
  try {
    await store.loadMeta();
  } catch (e) {
    err(e?.message || '读取知识点失败');
  }
  const flat = flatTags(store.meta.tagTree);
  if (store._metaLoaded) keepKnownTags(chosen, flat);
  return flat;
}

export function tagButtonHTML(tag, chosen, indentMax) {
  return `<button type="button" class="tag-btn" data-tag="${tag.id}" aria-pressed="${chosen.has(tag.id)}" title="${esc(tag.name)}" style="margin-left:${Math.min(tag.depth, indentMax) * 14}px">
      <span class="tag-name">${esc(tag.name)}</span>${tag.question_count ? `<span class="tag-count">${tag.question_count}</span>` : ''}</button>`;
}

export function toggleTag(chosen, id) {
  if (chosen.has(id)) chosen.delete(id);
  else chosen.add(id);
}

/** One picked question; a difficulty other than the wanted one is marked with `want(wanted)`. */
export function resultRowHTML(q, stem, want) {
  const miss = Number(q.difficulty) !== Number(q.wantDifficulty);
  return `<li class="res-row"><span class="res-no">${esc(q.no)}</span><span class="res-stem">${rich(stem.replace(/\s*\n\s*/g, ' '))}</span>
      <span class="res-tags"><span class="chip">${esc(typeLabel(q.qType))}</span><span class="chip res-diff${miss ? ' warn' : ''}">${stars(q.difficulty)}</span>${miss ? `<span class="res-want">${want(esc(q.wantDifficulty))}</span>` : ''}</span></li>`;
}

export function warningsHTML(result) {
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  return warnings.length ? `<ul class="res-warn">${warnings.map((w) => `<li>· ${esc(w)}</li>`).join('')}</ul>` : '';
}

/**
 * The generate action of a screen: one request at a time, the button held while it runs, the
 * result kept in `state.result` and painted by `paint` while the visit lasts.
 */
export function ruleGenerator({ state, visit, button, msg, paint, emptyText }) {
  return async () => {
    if (state.busy) return;
    if (totalOf(state.counts) === 0) {
      err('先设置题型数量');
      return;
    }
    state.busy = true;
    button.disabled = true;
    msg.textContent = '正在选题…';
    try {
      const result = await api.post('/api/compose/auto', autoRequest(state));
      state.result = result;
      const picked = pickedCount(result);
      if (!visit.live) return;
      paint();
      msg.textContent = `选出 ${result.total ?? picked}/${result.want ?? 0} 题`;
      if (picked > 0) ok(`已组好 ${picked} 题`);
      else if (emptyText) err(emptyText);
    } catch (e) {
      const text = e?.message || '组卷失败';
      err(text);
      msg.textContent = text;
    } finally {
      state.busy = false;
      button.disabled = false;
      // Held while it ran, the button lost the focus; without a result to take it, it has it back.
      catchFocus(button);
    }
  };
}

export function handOffResult(result, ctx) {
  if (pickedCount(result) === 0) return;
  writeCompose(resultRecord(result, store.stage));
  ctx.navigate('compose');
}
