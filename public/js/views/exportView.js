// The composition entry screen: counts per type, knowledge points, a difficulty per position,
// the server's pick and the hand-off of the picked questions to the arrange screen.
import { catchFocus, esc, renderMathTo, repaintKeepingFocus } from '../util.js';
import { screenVisits } from '../util/visit.js';
import {
  RULE_TYPES, curve, estimateScore, heldCount, initialCounts, matchTags, pickedCount,
  syncDifficulties, totalOf,
} from './compose/rule.js';
import {
  handOffResult, loadRuleTags, resultRowHTML, ruleGenerator, tagButtonHTML, toggleTag, warningsHTML,
} from './compose/ruleScreen.js';

/**
 * Limits how many matching points are drawn at first; a new search returns to it.
 */
const TAG_PAGE = 60;
/**
 * Added on each click of the "more" button, so the limit goes 60, 140, 220.
 */
const TAG_MORE = 80;
/**
 * Caps the chips only, not the selection: with 15 points chosen there are 12 chips and a "+3".
 */
const CHIP_MAX = 12;
const INDENT_MAX = 5;
const STEM_CHARS = 180;

// Kept for the life of the page: coming back shows the settings as they were left.
const state = {
  counts: initialCounts(),
  tagIds: new Set(),
  difficulties: [],
  result: null,
  keyword: '',
  tagLimit: TAG_PAGE,
  busy: false,
};

/**
 * The first item of each pair travels through data-curve to `curve`, so it must be a key that
 * function knows.
 */
const CURVES = [['easy-first', '由易到难'], ['hard-first', '由难到易'], ['flat3', '全部中等']];

/**
 * Builds the frame with the kept counts and keyword already in their fields. Totals, chips, point
 * list and stars stay empty until render calls syncCounts and paintTags, and the result section
 * stays hidden until paintResult.
 */
function layout() {
  // The field and both buttons of a type carry the same key, which is how the listeners in render
  // find the count to change. The min and max attributes do not stop typed values, so those still
  // pass through heldCount.
  const counts = RULE_TYPES.map((t) => `<div class="count-row">
      <span class="count-label">${t.label}</span>
      <span class="stepper">
        <button type="button" class="icon-btn" data-dec="${t.key}" aria-label="减少">−</button>
        <input class="input count-input" type="number" min="0" max="60" step="1" inputmode="numeric" data-count="${t.key}" aria-label="${t.label}数量" value="${state.counts[t.key]}">
        <button type="button" class="icon-btn" data-inc="${t.key}" aria-label="增加">＋</button>
      </span>
    </div>`).join('');
  return `<div class="rule">
    <header class="rule-head">
      <div class="rule-intro"><h1>组卷</h1><p class="muted">按题型数量 · 知识点范围 · 逐题难度自动出卷，自动避开重题与相近题</p></div>
      <div class="rule-figs">
        <div class="rule-fig"><b data-total></b><span>题</span></div>
        <div class="rule-fig"><b data-score></b><span>分</span></div>
      </div>
    </header>
    <section class="rule-sec">
      <div class="sec-head"><span class="sec-no">01</span><h2>题型与数量</h2><span class="hint">点 +/− 调整；0 表示不出这类题</span></div>
      <div class="count-grid">${counts}</div>
    </section>
    <section class="rule-sec">
      <div class="sec-head"><span class="sec-no">02</span><h2>知识点范围</h2><span class="hint">不选 = 全库范围</span></div>
      <div class="tag-tools">
        <input class="input tag-filter" type="search" data-kw data-tag-filter placeholder="搜索知识点…" aria-label="搜索知识点" value="${esc(state.keyword)}">
        <button type="button" class="btn sm" data-clear-tags>清空</button>
      </div>
      <div class="tag-chosen" data-chosen></div>
      <div class="tag-list" data-tags role="toolbar" aria-orientation="vertical" aria-label="知识点"></div>
    </section>
    <section class="rule-sec">
      <div class="sec-head"><span class="sec-no">03</span><h2>难度曲线</h2><span class="hint">按题号逐个点星；不匹配时结果里会黄标提示</span></div>
      <div class="curve-btns">${CURVES.map(([k, label]) => `<button type="button" class="btn sm" data-curve="${k}">${label}</button>`).join('')}</div>
      <div class="diff-grid" data-diffs></div>
    </section>
    <section class="rule-sec" data-result-sec hidden>
      <div class="sec-head"><span class="sec-no">04</span><h2 tabindex="-1">生成结果</h2><span class="hint" data-result-hint></span>
        <button type="button" class="btn sm sec-act" data-again>换一批</button></div>
      <div data-result></div>
    </section>
    <div class="rule-bar"><span class="rule-msg" data-msg role="status"></span><button type="button" class="btn primary" data-generate>生成卷子</button></div>
  </div>`;
}

/**
 * Filters first and cuts afterwards, so the search covers all points and not just the drawn ones.
 */
function tagListHTML(flat) {
  const matching = matchTags(flat, state.keyword);
  if (!matching.length) return '<p class="muted tag-none">没有匹配的知识点</p>';
  const shown = matching.slice(0, state.tagLimit).map((t) => tagButtonHTML(t, state.tagIds, INDENT_MAX)).join('');
  // Zero or negative when everything fits, and then no button is drawn. 200 matches at a limit of
  // 60 leave 140.
  const rest = matching.length - state.tagLimit;
  return shown + (rest > 0 ? `<button type="button" class="link-btn tag-more" data-tag-more>还有 ${rest} 个…</button>` : '');
}

/**
 * Works on the full list, not on the matches, so a chosen point keeps its chip while the search
 * hides it. Chips follow the list's order, not the order of choosing.
 */
function chosenHTML(flat) {
  const chosen = flat.filter((t) => state.tagIds.has(t.id));
  if (!chosen.length) return '<span class="muted">未选择知识点（全库范围）</span>';
  const chips = chosen.slice(0, CHIP_MAX).map((t) => `<span class="chip tag-chip">${esc(t.name)}<button type="button" class="chip-x" data-untag="${t.id}" aria-label="移除">×</button></span>`).join('');
  return chips + (chosen.length > CHIP_MAX ? `<span class="chip tag-chip">+${chosen.length - CHIP_MAX}</span>` : '');
}

/**
 * Index i of the difficulties belongs to question i + 1. At difficulty 3, stars 1 to 3 are lit,
 * but only star 3 is marked as pressed, because the value is a single choice.
 */
function diffsHTML() {
  if (!state.difficulties.length) return '<p class="muted">先设置题型数量</p>';
  return state.difficulties.map((d, i) => `<div class="diff-cell"><span class="diff-no">${i + 1}</span><span class="stars" role="toolbar" aria-label="第 ${i + 1} 题难度">${[1, 2, 3, 4, 5].map((s) => `<button type="button" class="star${s <= d ? ' on' : ''}" data-pos="${i}" data-star="${s}" aria-label="${s} 星" aria-pressed="${s === d}">★</button>`).join('')}</span></div>`).join('');
}

/**
 * Without a picked question the hand-off button is disabled, and the click handler ignores
 * disabled buttons.
 */
function resultHTML(result) {
  const questions = Array.isArray(result.questions) ? result.questions : [];
  const picked = pickedCount(result);
  const rows = questions
    .map((q) => resultRowHTML(q, String(q.stem ?? '').slice(0, STEM_CHARS), (want) => `（要 ${want}）`))
    .join('');
  return `${warningsHTML(result)}<ol class="res-list">${rows}</ol>
    <div class="res-foot"><button type="button" class="btn primary" data-handoff${picked ? '' : ' disabled'}>去编排成卷（${picked} 题）</button></div>`;
}

/**
 * One tracker for the module: render opens a visit on it and the exported `leave` belongs to the
 * same tracker, so both must come from this object.
 */
const screens = screenVisits();

export default {
  title: '组卷',
  wide: true,
  // The screen's own header carries the heading.
  hideTitle: true,
  leave: screens.leave,
  // Page elements and listeners are built anew here, while the settings live in the module's
  // `state`. The points are loaded before the layout goes in, and the helpers below share that one
  // list.
  async render(root, ctx) {
    const visit = screens.open();
    const flat = await loadRuleTags(state.tagIds);
    root.innerHTML = layout();
    // Looks elements up under this root at call time, so it also finds nodes that a repaint has
    // replaced.
    const $ = (sel) => root.querySelector(sel);
    const $$ = (sel) => [...root.querySelectorAll(sel)];
    const msg = $('[data-msg]');
    const genBtn = $('[data-generate]');

    // A click on a star redraws the whole grid and with it the star that has the focus; plain
    // innerHTML would lose the keyboard user's place.
    const paintDiffs = () => { repaintKeepingFocus($('[data-diffs]'), diffsHTML()); };
    // The difficulties must be fitted to the new total before they are painted, or the grid would
    // show the old number of questions. syncDifficulties changes the array it is given; its return
    // value is not used.
    const syncCounts = () => {
      $('[data-total]').textContent = String(totalOf(state.counts));
      $('[data-score]').textContent = String(estimateScore(state.counts));
      syncDifficulties(state.difficulties, totalOf(state.counts));
      paintDiffs();
    };
    // List and chips show the same selection, so they are always repainted together.
    const paintTags = () => {
      repaintKeepingFocus($('[data-tags]'), tagListHTML(flat));
      repaintKeepingFocus($('[data-chosen]'), chosenHTML(flat));
    };
    // `value` is a string from the field or a number from the buttons. Whatever heldCount keeps is
    // written back to the field, so the field and the state agree.
    const setCount = (key, value) => {
      state.counts[key] = heldCount(value);
      $(`[data-count="${key}"]`).value = String(state.counts[key]);
      syncCounts();
    };
    // Passed to ruleGenerator as `paint`; it reads state.result, which must be set by then.
    const paintResult = () => {
      const section = $('[data-result-sec]');
      // Has to come first: a hidden section can neither take the focus nor be scrolled to.
      section.hidden = false;
      const result = state.result;
      $('[data-result-hint]').textContent = `${result.total ?? pickedCount(result)} / ${result.want ?? 0} 题`;
      const box = $('[data-result]');
      box.innerHTML = resultHTML(result);
      renderMathTo(box);
      // The heading's tabindex of -1 makes it focusable from script. preventScroll leaves the
      // movement to the smooth scroll below instead of a jump.
      section.querySelector('h2').focus({ preventScroll: true });
      section.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    };

    // One function serves both the generate and the "换一批" button, so they share the same state and
    // visit.
    const doGenerate = ruleGenerator({ state, visit, button: genBtn, msg, paint: paintResult });

    root.addEventListener('input', (event) => {
      const t = event.target;
      if (t.matches('[data-count]')) setCount(t.dataset.count, t.value);
      else if (t.matches('[data-tag-filter]')) {
        state.keyword = t.value;
        // A new keyword gives a new list, so an enlarged limit from the last search is dropped.
        state.tagLimit = TAG_PAGE;
        paintTags();
      }
    });
    // Delegated to the root because points, chips and stars are replaced on every repaint. closest
    // lets a click on an element inside a button count for that button.
    root.addEventListener('click', (event) => {
      const t = event.target.closest('button');
      if (!t || t.disabled) return;
      const d = t.dataset;
      if (d.dec) setCount(d.dec, state.counts[d.dec] - 1);
      else if (d.inc) setCount(d.inc, state.counts[d.inc] + 1);
      else if (d.tag || d.untag) {
        // Data attributes are strings and a Set tells 7 from "7", so the id is made a number. The
        // same toggle serves list buttons and chips.
        toggleTag(state.tagIds, Number(d.tag || d.untag));
        paintTags();
        // A chip taken away hands the focus to its point in the list, else to the search.
        catchFocus($(`[data-tags] [data-tag="${Number(d.untag)}"]`) ?? $('[data-tag-filter]'));
      } else if (t.matches('[data-tag-more]')) {
        // The old limit is also the index of the first newly drawn point: after 60 shown, entry 60
        // is the 61st and gets the focus, as the clicked button is gone after the repaint.
        const shown = state.tagLimit;
        state.tagLimit += TAG_MORE;
        paintTags();
        catchFocus($$('[data-tags] [data-tag]')[shown]);
      } else if (t.matches('[data-clear-tags]')) {
        state.tagIds.clear();
        paintTags();
      } else if (d.star) {
        state.difficulties[Number(d.pos)] = Number(d.star);
        paintDiffs();
      } else if (d.curve) {
        if (!state.difficulties.length) return;
        // Replaces the values inside the same array and keeps its length, so there is still one
        // difficulty per question. Stars set by hand are overwritten.
        state.difficulties.splice(0, state.difficulties.length, ...curve(d.curve, state.difficulties.length));
        paintDiffs();
      } else if (t.matches('[data-generate], [data-again]')) doGenerate();
      else if (t.matches('[data-handoff]')) handOffResult(state.result, ctx);
    });

    // The first fill of the empty frame; syncCounts also brings the difficulties in line with the
    // kept counts.
    syncCounts();
    paintTags();
  },
};
