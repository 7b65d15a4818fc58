// The compact automatic composition screen: counts, knowledge points, a difficulty list per
// position, the server's pick and the hand-off to the arrange screen.
import { api } from '../api.js';
import { store } from '../store.js';
import { err, esc, icon, ok, renderMathTo, rich } from '../util.js';
import { writeCompose } from './compose/handoff.js';
import {
  RULE_TYPES, autoRequest, curve, flatTags, heldCount, initialCounts, keepKnownTags, matchTags,
  pickedCount, resultRecord, stars, syncDifficulties, totalOf, typeLabel,
} from './compose/rule.js';

const INDENT_MAX = 6;
const LEVELS = ['★ 很容易', '★★ 容易', '★★★ 中等', '★★★★ 较难', '★★★★★ 很难'];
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

function layout() {
  const counts = RULE_TYPES.map((t) => `<label class="count-row"><span class="count-label">${t.label}</span>
      <input class="input count-input" type="number" min="0" max="60" step="1" inputmode="numeric" data-count="${t.key}" value="${state.counts[t.key]}"></label>`).join('');
  return `<div class="rule auto">
    <header class="rule-head">
      <button type="button" class="btn sm" data-back>${icon('arrowLeft')}<span>返回组卷</span></button>
      <div class="rule-intro"><h2>自动组卷</h2><p class="muted">按题型数量、考点、逐题难度自动出卷；自动避开重题与相近题</p></div>
      <div class="rule-figs"><span class="auto-total" data-total></span></div>
    </header>
    <section class="rule-sec"><div class="sec-head"><h3>① 题型数量</h3></div><div class="count-grid">${counts}</div></section>
    <section class="rule-sec">
      <div class="sec-head"><h3>② 知识点（不选 = 不限）</h3><span class="hint" data-tag-hint></span></div>
      <div class="tag-tools"><input class="input tag-filter" type="search" data-kw data-tag-filter placeholder="筛选考点…" aria-label="筛选考点" value="${esc(state.keyword)}"></div>
      <div class="tag-list" data-tags></div>
    </section>
    <section class="rule-sec">
      <div class="sec-head"><h3>③ 逐题难度</h3><span class="hint">按题号设置；生成时优先精确匹配，没有就用邻近难度并提示</span></div>
      <div class="diff-grid auto-diffs" data-diffs></div>
      <div class="curve-btns">${CURVES.map(([k, label]) => `<button type="button" class="btn sm" data-curve="${k}">${label}</button>`).join('')}</div>
    </section>
    <div class="rule-bar inline"><span class="rule-msg" data-msg role="status"></span><button type="button" class="btn primary" data-generate>生成卷子</button></div>
    <section class="rule-sec" data-result-sec hidden></section>
  </div>`;
}

function tagListHTML(flat) {
  const matching = matchTags(flat, state.keyword);
  if (!matching.length) return '<p class="muted tag-none">没有匹配的考点</p>';
  return matching.map((t) => `<button type="button" class="tag-btn" data-tag="${t.id}" aria-pressed="${state.tagIds.has(t.id)}" title="${esc(t.name)}" style="margin-left:${Math.min(t.depth, INDENT_MAX) * 14}px">
      <span class="tag-name">${esc(t.name)}</span>${t.question_count ? `<span class="tag-count">${t.question_count}</span>` : ''}</button>`).join('');
}

function diffsHTML() {
  if (!state.difficulties.length) return '<p class="muted">先设置题型数量</p>';
  return state.difficulties.map((d, i) => `<label class="diff-cell"><span class="diff-no">${i + 1}</span>
      <select class="input" data-pos="${i}" aria-label="第 ${i + 1} 题难度">${LEVELS.map((label, k) => `<option value="${k + 1}"${k + 1 === d ? ' selected' : ''}>${label}</option>`).join('')}</select></label>`).join('');
}

function resultHTML(result) {
  const questions = Array.isArray(result.questions) ? result.questions : [];
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  const picked = pickedCount(result);
  const rows = questions.map((q) => {
    const miss = Number(q.difficulty) !== Number(q.wantDifficulty);
    const stem = String(q.stem ?? '').replace(/\s*\n\s*/g, ' ');
    return `<li class="res-row"><span class="res-no">${esc(q.no)}</span><span class="res-stem">${rich(stem)}</span>
      <span class="res-tags"><span class="chip">${esc(typeLabel(q.qType))}</span><span class="chip res-diff${miss ? ' warn' : ''}">${stars(q.difficulty)}</span>${miss ? `<span class="res-want">（要${esc(q.wantDifficulty)}）</span>` : ''}</span></li>`;
  }).join('');
  return `<div class="sec-head"><h3>④ 结果（${esc(result.total ?? picked)}/${esc(result.want ?? 0)} 题）</h3>
      <span class="sec-act"><button type="button" class="btn sm" data-again>换一批</button>
      <button type="button" class="btn sm primary" data-handoff${picked ? '' : ' disabled'}>去编排成卷</button></span></div>
    ${warnings.length ? `<ul class="res-warn">${warnings.map((w) => `<li>· ${esc(w)}</li>`).join('')}</ul>` : ''}
    <ol class="res-list">${rows}</ol>`;
}

export default {
  title: '自动组卷',
  wide: true,
  // The screen's own header carries the heading.
  hideTitle: true,
  async render(root, ctx) {
    try {
      await store.loadMeta();
    } catch (e) {
      err(e?.message || '读取知识点失败');
    }
    const flat = flatTags(store.meta.tagTree);
    if (store._metaLoaded) keepKnownTags(state.tagIds, flat);
    root.innerHTML = layout();
    const $ = (sel) => root.querySelector(sel);
    const msg = $('[data-msg]');
    const genBtn = $('[data-generate]');

    const paintDiffs = () => { $('[data-diffs]').innerHTML = diffsHTML(); };
    const syncCounts = () => {
      const total = totalOf(state.counts);
      $('[data-total]').textContent = `共 ${total} 题`;
      syncDifficulties(state.difficulties, total);
      paintDiffs();
    };
    const paintTags = () => {
      const list = tagListHTML(flat);
      $('[data-tags]').innerHTML = list;
      if (matchTags(flat, state.keyword).length) {
        $('[data-tag-hint]').textContent = state.tagIds.size ? `已选 ${state.tagIds.size} 个` : '不选就看全部';
      }
    };
    const paintResult = () => {
      const section = $('[data-result-sec]');
      section.hidden = false;
      section.innerHTML = resultHTML(state.result);
      renderMathTo(section);
    };

    const generate = async () => {
      if (state.busy) return;
      if (totalOf(state.counts) === 0) {
        err('先设置题型数量');
        return;
      }
      state.busy = true;
      genBtn.disabled = true;
      msg.textContent = '正在选题…';
      try {
        const result = await api.post('/api/compose/auto', autoRequest(state));
        state.result = result;
        const picked = pickedCount(result);
        if (!root.isConnected) return;
        paintResult();
        msg.textContent = `选出 ${result.total ?? picked}/${result.want ?? 0} 题`;
        if (picked > 0) ok(`已组好 ${picked} 题`);
        else err('没有选出题目，试试放宽考点或难度');
      } catch (e) {
        const text = e?.message || '组卷失败';
        err(text);
        msg.textContent = text;
      } finally {
        state.busy = false;
        genBtn.disabled = false;
      }
    };

    root.addEventListener('input', (event) => {
      const t = event.target;
      if (t.matches('[data-count]')) {
        state.counts[t.dataset.count] = heldCount(t.value);
        syncCounts();
      } else if (t.matches('[data-tag-filter]')) {
        state.keyword = t.value;
        paintTags();
      }
    });
    root.addEventListener('change', (event) => {
      const t = event.target;
      if (t.matches('select[data-pos]')) state.difficulties[Number(t.dataset.pos)] = Number(t.value);
    });
    root.addEventListener('click', (event) => {
      const t = event.target.closest('button');
      if (!t || t.disabled) return;
      const d = t.dataset;
      if (t.matches('[data-back]')) ctx.navigate('export');
      else if (d.tag) {
        const id = Number(d.tag);
        if (state.tagIds.has(id)) state.tagIds.delete(id);
        else state.tagIds.add(id);
        paintTags();
      } else if (d.curve) {
        if (!state.difficulties.length) return;
        state.difficulties.splice(0, state.difficulties.length, ...curve(d.curve, state.difficulties.length));
        paintDiffs();
      } else if (t.matches('[data-generate], [data-again]')) generate();
      else if (t.matches('[data-handoff]') && pickedCount(state.result) > 0) {
        writeCompose(resultRecord(state.result, store.stage));
        ctx.navigate('compose');
      }
    });

    syncCounts();
    paintTags();
  },
};
