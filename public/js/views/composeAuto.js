// The compact automatic composition screen: counts, knowledge points, a difficulty list per
// position, the server's pick and the hand-off to the arrange screen.
import { esc, icon, renderMathTo, repaintKeepingFocus } from '../util.js';
import { screenVisits } from '../util/visit.js';
import {
  RULE_TYPES, curve, heldCount, initialCounts, matchTags, pickedCount, syncDifficulties, totalOf,
} from './compose/rule.js';
import {
  handOffResult, loadRuleTags, resultRowHTML, ruleGenerator, tagButtonHTML, toggleTag, warningsHTML,
} from './compose/ruleScreen.js';

/**
 * Cap on the indent steps in tagButtonHTML: depth 3 gives a 42px margin, depth 6 gives 84px, and
 * deeper tags stay at 84px.
 */
const INDENT_MAX = 6;
/**
 * The order carries meaning: diffsHTML gives the label at index k the option value k + 1, so
 * moving an entry would attach its text to another difficulty.
 */
const LEVELS = ['★ 很容易', '★★ 容易', '★★★ 中等', '★★★★ 较难', '★★★★★ 很难'];
/**
 * Each key travels through data-curve into curve(), where a key other than the two ordered ones
 * yields 3 for every position.
 */
const CURVES = [['easy-first', '由易到难'], ['hard-first', '由难到易'], ['flat3', '全部中等']];

// Its own record, kept for the life of the page.
const state = {
  counts: initialCounts(),
  tagIds: new Set(),
  difficulties: [],
  result: null,
  keyword: '',
  busy: false,
};

/**
 * Counts and keyword are written from the page-wide state, so a later visit opens with the earlier
 * entries. The total, tag list and difficulty grid are left empty here and filled by the paint
 * functions in render.
 */
function layout() {
  const counts = RULE_TYPES.map((t) => `<label class="count-row"><span class="count-label">${t.label}</span>
      <input class="input count-input" type="number" min="0" max="60" step="1" inputmode="numeric" data-count="${t.key}" value="${state.counts[t.key]}"></label>`).join('');
  return `<div class="rule auto">
    <header class="rule-head">
      <button type="button" class="btn sm" data-back>${icon('arrowLeft')}<span>返回组卷</span></button>
      <div class="rule-intro"><h1>自动组卷</h1><p class="muted">按题型数量、考点、逐题难度自动出卷；自动避开重题与相近题</p></div>
      <div class="rule-figs"><span class="auto-total" data-total></span></div>
    </header>
    <section class="rule-sec"><div class="sec-head"><h2>① 题型数量</h2></div><div class="count-grid">${counts}</div></section>
    <section class="rule-sec">
      <div class="sec-head"><h2>② 知识点（不选 = 不限）</h2><span class="hint" data-tag-hint></span></div>
      <div class="tag-tools"><input class="input tag-filter" type="search" data-kw data-tag-filter placeholder="筛选考点…" aria-label="筛选考点" value="${esc(state.keyword)}"></div>
      <div class="tag-list" data-tags role="toolbar" aria-orientation="vertical" aria-label="考点"></div>
    </section>
    <section class="rule-sec">
      <div class="sec-head"><h2>③ 逐题难度</h2><span class="hint">按题号设置；生成时优先精确匹配，没有就用邻近难度并提示</span></div>
      <div class="diff-grid auto-diffs" data-diffs></div>
      <div class="curve-btns">${CURVES.map(([k, label]) => `<button type="button" class="btn sm" data-curve="${k}">${label}</button>`).join('')}</div>
    </section>
    <div class="rule-bar inline"><span class="rule-msg" data-msg role="status"></span><button type="button" class="btn primary" data-generate>生成卷子</button></div>
    <section class="rule-sec" data-result-sec hidden></section>
  </div>`;
}

function tagListHTML(flat) {
  // A blank keyword matches everything. A match keeps its own depth, so a child can stand indented
  // in the list without its parent above it.
  const matching = matchTags(flat, state.keyword);
  if (!matching.length) return '<p class="muted tag-none">没有匹配的考点</p>';
  return matching.map((t) => tagButtonHTML(t, state.tagIds, INDENT_MAX)).join('');
}

function diffsHTML() {
  if (!state.difficulties.length) return '<p class="muted">先设置题型数量</p>';
  // The selected option is found with a strict comparison, so the entries of state.difficulties
  // must be numbers; a string '4' would select nothing.
  return state.difficulties.map((d, i) => `<label class="diff-cell"><span class="diff-no">${i + 1}</span>
      <select class="input" data-pos="${i}" aria-label="第 ${i + 1} 题难度">${LEVELS.map((label, k) => `<option value="${k + 1}"${k + 1 === d ? ' selected' : ''}>${label}</option>`).join('')}</select></label>`).join('');
}

function resultHTML(result) {
  const questions = Array.isArray(result.questions) ? result.questions : [];
  const picked = pickedCount(result);
  // The stem is made a string first because resultRowHTML calls replace on it. The wanted
  // difficulty reaches the callback already escaped.
  const rows = questions.map((q) => resultRowHTML(q, String(q.stem ?? ''), (want) => `（要${want}）`)).join('');
  return `<div class="sec-head"><h2 tabindex="-1">④ 结果（${esc(result.total ?? picked)}/${esc(result.want ?? 0)} 题）</h2>
      <span class="sec-act"><button type="button" class="btn sm" data-again>换一批</button>
      <button type="button" class="btn sm primary" data-handoff${picked ? '' : ' disabled'}>去编排成卷</button></span></div>
    ${warningsHTML(result)}
    <ol class="res-list">${rows}</ol>`;
}

const screens = screenVisits();

export default {
  title: '自动组卷',
  wide: true,
  // The screen's own header carries the heading.
  hideTitle: true,
  leave: screens.leave,
  async render(root, ctx) {
    const visit = screens.open();
    // The chosen set itself is handed over, and tags gone from the tree are deleted from it in
    // place, so this has to finish before the buttons and the chosen count are painted.
    const flat = await loadRuleTags(state.tagIds);
    root.innerHTML = layout();
    const $ = (sel) => root.querySelector(sel);
    const msg = $('[data-msg]');
    const genBtn = $('[data-generate]');

    const paintDiffs = () => { $('[data-diffs]').innerHTML = diffsHTML(); };
    // Keeps the total, the length of the difficulty list and its grid in step with the counts. The
    // initial counts make 8 + 4 + 3 = 15 positions, all 3; setting solve to 0 cuts the last three,
    // and raising it again appends fresh 3s, not the earlier choices.
    const syncCounts = () => {
      const total = totalOf(state.counts);
      $('[data-total]').textContent = `共 ${total} 题`;
      syncDifficulties(state.difficulties, total);
      paintDiffs();
    };
    const paintTags = () => {
      repaintKeepingFocus($('[data-tags]'), tagListHTML(flat));
      if (matchTags(flat, state.keyword).length) {
        $('[data-tag-hint]').textContent = state.tagIds.size ? `已选 ${state.tagIds.size} 个` : '不选就看全部';
      }
    };
    // The section must be shown before its heading is focused, as a hidden element cannot take the
    // focus.
    const paintResult = () => {
      const section = $('[data-result-sec]');
      section.hidden = false;
      section.innerHTML = resultHTML(state.result);
      renderMathTo(section);
      section.querySelector('h2').focus();
    };

    // Both the generate and the "换一批" button run this one function. Its busy flag sits in the
    // page-wide state, so a request still running from an earlier visit also holds back a new one.
    const generate = ruleGenerator({
      state, visit, button: genBtn, msg, paint: paintResult, emptyText: '没有选出题目，试试放宽考点或难度',
    });

    root.addEventListener('input', (event) => {
      const t = event.target;
      if (t.matches('[data-count]')) {
        // The state takes the held number while the field keeps its typed text: 7.9 counts as 7,
        // 75 as 60 and an emptied field as 0.
        state.counts[t.dataset.count] = heldCount(t.value);
        syncCounts();
      } else if (t.matches('[data-tag-filter]')) {
        state.keyword = t.value;
        paintTags();
      }
    });
    root.addEventListener('change', (event) => {
      const t = event.target;
      // Converted to a number for the strict comparison in diffsHTML. No repaint is needed, as the
      // select already shows the choice.
      if (t.matches('select[data-pos]')) state.difficulties[Number(t.dataset.pos)] = Number(t.value);
    });
    root.addEventListener('click', (event) => {
      const t = event.target.closest('button');
      if (!t || t.disabled) return;
      const d = t.dataset;
      if (t.matches('[data-back]')) ctx.navigate('export');
      else if (d.tag) {
        // Tag ids in the set are numbers, as flatTags makes them; the raw dataset string would
        // never equal one.
        toggleTag(state.tagIds, Number(d.tag));
        paintTags();
      } else if (d.curve) {
        if (!state.difficulties.length) return;
        // The curve is computed from the old length before splice empties the array. Four
        // positions with easy-first become 1, 2, 4, 5; a single position becomes 3 with either
        // ordered curve.
        state.difficulties.splice(0, state.difficulties.length, ...curve(d.curve, state.difficulties.length));
        paintDiffs();
      } else if (t.matches('[data-generate], [data-again]')) generate();
      else if (t.matches('[data-handoff]')) handOffResult(state.result, ctx);
    });

    syncCounts();
    paintTags();
  },
};
