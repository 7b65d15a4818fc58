// The filter panel: scope tabs, quick filters, the knowledge-point tree with its search,
// the exam-source cascade, workbook sources, papers, the chips row and the filter count.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { DIFF, QTYPE, esc, icon } from '../../util.js';
import { load } from './load.js';
import { $, $$, visit } from './screen.js';
import { EXAM_TYPES, ORDERS, QUICK, SCOPES, clearFilters, examYearOptions, filterCount, quickLabel, stageGrades, state, termLabel, view } from './state.js';
import { schoolYearLabel } from '../../util/examNames.js';

/** The server's bound on a search keyword, and its message past it. */
export const KEYWORD_MAX = 100;
export const KEYWORD_TOO_LONG = `搜索关键词太长（最多 ${KEYWORD_MAX} 字）`;

// The city list when the regions cannot be read; it stays for the page.
let cityFallback = null;

/**
 * Returns the frame only. The quick filters, groups, exam selects, sources and papers are empty
 * here and get their content from the draw functions, which find them by their data attributes.
 */
export function panelHTML() {
  return `<div class="lib-panel-head">
      <label class="lib-search sm">${icon('search')}<input type="search" data-tag-search placeholder="搜索考点…" aria-label="搜索考点"></label>
      <div class="lib-fsum" data-fsum hidden></div>
    </div>
    <div class="lib-ptitle">快速筛选</div><div class="lib-quick" data-quick></div>
    <div class="lib-ptitle">考点 <span class="muted" data-tag-total></span></div>
    <div class="lib-chosen" data-chosen hidden></div>
    <div class="lib-groups" data-groups></div>
    <details class="lib-sec" data-exam-sec><summary>试卷来源 <span class="lib-sum" data-exam-sum>未选</span></summary>
      <div class="lib-exam">
        <select class="input" data-exam="city" aria-label="城市"></select>
        <select class="input" data-exam="district" aria-label="区县"></select>
        <select class="input" data-exam="school" aria-label="学校"></select>
        <select class="input" data-exam="year" aria-label="学年"></select>
        <select class="input" data-exam="term" aria-label="学期"></select>
        <select class="input" data-exam="grade" aria-label="年级"></select>
        <select class="input" data-exam="type" aria-label="考试类型"></select>
        <button type="button" class="btn sm" data-exam-clear hidden>清除来源筛选</button>
      </div></details>
    <details class="lib-sec" data-src-sec><summary>教辅来源 <span class="lib-sum" data-src-sum></span></summary><div class="lib-items" data-sources></div></details>
    <details class="lib-sec" data-paper-sec><summary>整卷 <span class="lib-sum" data-paper-sum></span></summary><div class="lib-items" data-papers></div></details>
    <div class="lib-panel-foot"><button type="button" class="btn sm" data-expand-groups>展开全部</button><button type="button" class="btn sm" data-clear="all">清除筛选</button></div>`;
}

/**
 * Like the other draw functions, it rebuilds its box from the current state and does nothing when
 * the box is not on the page.
 */
export function drawScope() {
  const box = $('[data-scopes]');
  if (!box) return;
  box.innerHTML = SCOPES.map((s) => `<button type="button" role="tab" data-scope="${s.key}" title="${esc(s.title)}" aria-selected="${s.key === view.scope}">${esc(s.label)}</button>`).join('');
}

/**
 * At most one chip is pressed, since view.quick holds a single key; an empty string presses none.
 */
export function drawQuick() {
  const box = $('[data-quick]');
  if (!box) return;
  box.innerHTML = QUICK.map((q) => `<button type="button" class="chip" data-quick="${q.key}" aria-pressed="${q.key === view.quick}">${esc(q.label)}</button>`).join('');
}

/**
 * Zero, a missing count and text that is not a number all show as nothing, so a tag without
 * questions has no "0" beside it.
 */
const countText = (n) => (Number(n) > 0 ? String(n) : '');

/**
 * Rebuilds the whole tree from the tag groups, the search word, the chosen tags and the expanded
 * set. Anything that changes one of these has to call it again.
 */
export function drawGroups() {
  const box = $('[data-groups]');
  if (!box) return;
  const word = (visit()?.tagWord ?? '').toLowerCase();
  // Ids are turned into numbers on both sides, so "7" in the filter still marks tag 7 as pressed.
  const chosen = new Set(store.filters.tagIds.map(Number));
  const groups = [];
  for (const g of store.groupTags()) {
    // A root without child tags is kept only if it has questions of its own; otherwise there would
    // be nothing to pick under it.
    if (!g.items.length && !(Number(g.root.question_count) > 0)) continue;
    let items = g.items;
    // When the word matches the root's name, all its tags stay; otherwise only tags whose name or
    // path contains the word are kept, and a group left with none is skipped.
    if (word && !String(g.root.name).toLowerCase().includes(word)) {
      items = g.items.filter((t) => String(t.name).toLowerCase().includes(word) || store.tagPath(t.id).toLowerCase().includes(word));
      if (!items.length) continue;
    }
    // Both lists are passed on: items is what the search left, all is the full group for the count
    // in the heading.
    groups.push({ root: g.root, items, all: g.items });
  }
  box.innerHTML = groups.length
    ? groups.map(({ root, items, all }) => {
      // A search opens every remaining group without touching view.expanded, so clearing the word
      // brings back the folds as the teacher had them.
      const open = word !== '' || view.expanded.has(Number(root.id));
      // Adds up the child tags only. With children of 4 and 6 and a root count of 3, the heading
      // shows 10 and the root's own entry below it shows 3.
      const sum = all.reduce((n, t) => n + (Number(t.question_count) || 0), 0);
      const item = (id, label, count, title) => `<button type="button" class="lib-tag tree-item" data-tag="${esc(id)}" aria-pressed="${chosen.has(Number(id))}" title="${esc(title)}"><span>${esc(label)}</span><span class="muted">${countText(count)}</span></button>`;
      return `<div class="lib-group${open ? ' open' : ''}">
        <button type="button" class="lib-root tree-root" data-root="${esc(root.id)}" aria-expanded="${open}">${icon('chevron')}<span>${esc(root.name)}</span><span class="muted">${countText(sum)}</span></button>
        ${open ? `<div class="lib-tags tree-items">${item(root.id, `全部${root.name}`, root.question_count, root.name)}${items.map((t) => item(t.id, t.name, t.question_count, store.tagPath(t.id))).join('')}</div>` : ''}
      </div>`;
    }).join('')
    : `<p class="muted lib-none">${word ? '没有匹配的考点' : '本学段还没有考点，去「设置」里新增。'}</p>`;
  const total = $('[data-tag-total]');
  if (total) total.textContent = store.meta.tags.length ? `${store.meta.tags.length} 个` : '';
  const toggle = $('[data-expand-groups]');
  // Uses the same test as toggleAllGroups, so the label names what the next click will do.
  if (toggle) toggle.textContent = view.expanded.size ? '收起全部' : '展开全部';
  drawChosenTags();
}

/**
 * Lists the chosen tags apart from the tree, where they could be hidden in a closed group or left
 * out by the search.
 */
export function drawChosenTags() {
  const box = $('[data-chosen]');
  if (!box) return;
  const ids = store.filters.tagIds;
  box.hidden = ids.length === 0;
  box.innerHTML = ids.map((id) => `<button type="button" class="chip primary" data-rmtag="${esc(id)}" title="取消这个考点">${esc(store.tagName(id))} ✕</button>`).join('');
}

export function toggleAllGroups() {
  // One open group is enough to make this a collapse; groups are expanded only when none is open.
  if (view.expanded.size) view.expanded.clear();
  else for (const g of store.groupTags()) view.expanded.add(Number(g.root.id));
  drawGroups();
}

export function bindTagSearch() {
  const input = $('[data-tag-search]');
  let timer = null;
  input?.addEventListener('input', () => {
    const value = input.value;
    clearTimeout(timer);
    // The tree is redrawn 150 ms after the last keystroke. The word is kept on the visit, so later
    // redraws of the tree apply it too.
    timer = setTimeout(() => {
      visit().tagWord = value.trim();
      drawGroups();
    }, 150);
  });
}

/* ---------- exam-source cascade ---------- */

async function loadExamCities() {
  // The regions in the store come first, and only the first province's cities are offered. The
  // request below is made only when the store has none.
  const provinces = store.meta.regions;
  if (provinces?.length) return provinces[0].cities ?? [];
  // Null means not tried yet. An empty array is truthy, so after a failed request the empty list
  // is kept and the server is not asked again.
  if (!cityFallback) {
    try {
      const res = await api.get('/api/meta/regions');
      cityFallback = res?.provinces?.[0]?.cities ?? [];
    } catch {
      cityFallback = [];
    }
  }
  return cityFallback;
}

/**
 * Values are compared as text, so the stored "3" selects id 3; a missing choice counts as the
 * empty value, which is the "all" entry.
 */
const option = (value, label, chosen) => `<option value="${esc(value)}"${String(value) === String(chosen ?? '') ? ' selected' : ''}>${esc(label)}</option>`;

/**
 * Fills the selects from the stored exam filter. The order matters: the districts depend on the
 * city, and the schools are read from the district select once that has its options.
 */
export async function drawExamFilter() {
  const exam = store.examFilters();
  const sel = (k) => $(`[data-exam="${k}"]`);
  if (!sel('city')) return;
  const cities = await loadExamCities();
  // Tested again after the wait, since the panel may have left the page while the cities were
  // loading.
  if (!sel('city')) return;
  sel('city').innerHTML = option('', '全部城市', exam.cityId) + cities.map((c) => option(c.id, c.name, exam.cityId)).join('');
  const city = cities.find((c) => String(c.id) === String(exam.cityId));
  sel('district').innerHTML = option('', '全部区县', exam.districtId) + (city?.districts ?? []).map((d) => option(d.id, d.name, exam.districtId)).join('');
  // Without a known city there is nothing to choose from, so the district select is disabled and
  // holds only its "all" entry.
  sel('district').disabled = !city;
  sel('year').innerHTML = option('', '全部学年', exam.year) + examYearOptions().map((y) => option(y, `${schoolYearLabel(y)} 学年`, exam.year)).join('');
  sel('term').innerHTML = option('', '全部学期', exam.term) + option('1', termLabel('1'), exam.term) + option('2', termLabel('2'), exam.term);
  sel('grade').innerHTML = option('', '全部年级', exam.grade) + stageGrades().map((g) => option(g, g, exam.grade)).join('');
  sel('type').innerHTML = option('', '全部考试', exam.type) + EXAM_TYPES.map((t) => option(t, t, exam.type)).join('');
  await fillExamSchools();
  // Binding again on each redraw is harmless because bindExamFilter sets the onchange property,
  // which replaces the earlier handler instead of adding one.
  bindExamFilter();
  // Comes after all the fills, because it reads the value each select ended up with.
  markExamSelects();
  updateExamSummary();
}

export async function fillExamSchools() {
  const school = $('[data-exam="school"]');
  const district = $('[data-exam="district"]');
  if (!school || !district) return;
  const exam = store.examFilters();
  school.innerHTML = option('', '全部学校', '');
  // Emptied and locked before the request, so that a school of the previous district cannot be
  // picked during the wait. It stays locked without a district or after a failure.
  school.disabled = true;
  if (!district.value) return;
  try {
    const rows = await api.get('/api/meta/schools', { districtId: district.value, stage: store.stage });
    // If the district changed while the request ran, this answer belongs to the old one and is
    // dropped; the later call fills the list.
    if (district.value !== $('[data-exam="district"]')?.value) return;
    school.innerHTML = option('', '全部学校', exam.schoolId) + (Array.isArray(rows) ? rows : []).map((s) => option(s.id, s.name, exam.schoolId)).join('');
    school.disabled = false;
  } catch {
    school.disabled = true;
  }
}

function bindExamFilter() {
  for (const select of $$('[data-exam]')) {
    select.onchange = async () => {
      const exam = store.examFilters();
      const key = select.dataset.exam;
      // The "all" entry has an empty value and stores an empty name, not its visible text. Names
      // are kept beside the ids so that the chips and the summary need no lookup.
      const label = select.value ? select.selectedOptions[0]?.textContent ?? '' : '';
      if (key === 'city') {
        // A district or school belongs to one city, so a new city clears both before the selects
        // are redrawn. A new district clears the school in the same way.
        Object.assign(exam, { cityId: select.value, cityName: label, districtId: '', districtName: '', schoolId: '', schoolName: '' });
        await drawExamFilter();
      } else if (key === 'district') {
        Object.assign(exam, { districtId: select.value, districtName: label, schoolId: '', schoolName: '' });
        await fillExamSchools();
      } else if (key === 'school') {
        Object.assign(exam, { schoolId: select.value, schoolName: label });
      } else {
        // For the year, term, grade and type selects, the data-exam key is also the field name in
        // the filter, so a new select of this kind has to follow that.
        exam[key] = select.value;
      }
      // The new result may have fewer pages than the one on show, so the list starts again at the
      // first.
      state.page = 1;
      markExamSelects();
      refreshChips();
      load();
    };
  }
}

function markExamSelects() {
  for (const select of $$('[data-exam]')) select.classList.toggle('on', Boolean(select.value));
}

/**
 * Names only the narrowest place: with a city, a district and a grade chosen, the text is the
 * district's name, then the grade. Empty parts leave no separator.
 */
export function examSummary(exam = store.examFilters()) {
  const place = exam.schoolId ? exam.schoolName : exam.districtId ? exam.districtName : exam.cityId ? exam.cityName : '';
  return [place, exam.year ? schoolYearLabel(exam.year) : '', exam.term ? termLabel(exam.term) : '', exam.grade, exam.type].filter((v) => v).join(' · ');
}

function updateExamSummary() {
  const sum = $('[data-exam-sum]');
  if (!sum) return;
  const exam = store.examFilters();
  const any = Boolean(exam.cityId || exam.districtId || exam.schoolId || exam.year || exam.term || exam.grade || exam.type);
  // A place can be stored by id with an empty name; the summary is then empty, and the general
  // word for "chosen" is shown instead.
  sum.textContent = any ? examSummary(exam) || '已选' : '未选';
  sum.classList.toggle('on', any);
  const clear = $('[data-exam-clear]');
  if (clear) clear.hidden = !any;
}

/* ---------- sources and papers ---------- */

export function drawSources() {
  const sec = $('[data-src-sec]');
  if (!sec) return;
  const sources = store.meta.sources;
  // A section without entries is hidden as a whole, heading included.
  sec.hidden = sources.length === 0;
  $('[data-src-sum]').textContent = String(sources.length);
  $('[data-sources]').innerHTML = sources.map((s) => `<button type="button" class="lib-item" data-source="${esc(s.id)}" aria-pressed="${String(s.id) === String(store.filters.sourceId)}"><span class="ell" title="${esc(s.name)}">${esc(s.name)}</span><span class="muted">${countText(s.question_count)}</span></button>`).join('');
}

export async function loadPapers() {
  try {
    const res = await api.get('/api/papers', { size: 30, type: 'original' });
    view.papers = Array.isArray(res?.rows) ? res.rows : [];
  } catch {
    // A failed request counts as having no papers: the section hides and no message appears.
    view.papers = [];
  }
  drawPapers();
  // The paper chip takes its title from view.papers, so a chip drawn before the list arrived gets
  // its title now.
  refreshChips();
}

export function drawPapers() {
  const sec = $('[data-paper-sec]');
  if (!sec) return;
  sec.hidden = view.papers.length === 0;
  $('[data-paper-sum]').textContent = `${view.papers.length} 套`;
  // An unset paperId becomes 0 in the comparison, so no paper with a positive id is marked as
  // pressed.
  $('[data-papers]').innerHTML = view.papers.map((p) => `<button type="button" class="lib-item" data-paper="${esc(p.id)}" aria-pressed="${Number(p.id) === Number(view.paperId)}"><span class="ell" title="${esc(p.title)}">${esc(p.title)}</span><span class="muted">${countText(p.question_count)}</span></button>`).join('');
}

/* ---------- chips row and summary ---------- */

function chip(text, clear, { cls = '', title = '', label = '移除' } = {}) {
  // The text and title are escaped here, but clear goes in as raw attribute text, so a caller must
  // escape any value it puts there, as refreshChips does with tag ids.
  return `<span class="chip ${cls}"${title ? ` title="${esc(title)}"` : ''}>${esc(text)}<button type="button" class="chip-x" ${clear} aria-label="${label}">✕</button></span>`;
}

/**
 * Called after filter changes. Besides the chips, it refreshes the filter count and the exam
 * summary, so callers need not do that themselves.
 */
export function refreshChips() {
  const box = $('[data-chips]');
  if (!box) return;
  const f = store.filters;
  const exam = store.examFilters();
  const out = [];
  if (view.quick) out.push(chip(quickLabel(view.quick), 'data-clear="quick"', { cls: 'warn' }));
  for (const id of f.tagIds) out.push(chip(store.tagName(id), `data-rmtag="${esc(id)}"`, { cls: 'primary', label: '移除考点' }));
  if (f.sourceId) out.push(chip(store.meta.sources.find((s) => String(s.id) === String(f.sourceId))?.name ?? '来源', 'data-clear="source"'));
  if (view.paperId) {
    // The chosen paper may not be among those loaded, at most 30 being asked for, or the list may
    // still be on its way; the chip then shows a general text.
    const paper = view.papers.find((p) => Number(p.id) === Number(view.paperId));
    // The visible title is cut to 16 characters, and the tooltip carries it in full.
    out.push(chip(paper ? `整卷：${String(paper.title ?? '').slice(0, 16)}` : '已选整卷', 'data-clear="paper"', { cls: 'primary', title: paper ? paper.title : '整卷' }));
  }
  if (f.qType) out.push(chip(QTYPE[f.qType] ?? f.qType, 'data-clear="qtype"'));
  if (f.difficulty) out.push(chip(`难度 ${f.difficulty}`, 'data-clear="diff"'));
  // One chip stands for the whole place, named by its narrowest part; removing it clears the city,
  // district and school together.
  if (exam.schoolId) out.push(chip(`学校：${exam.schoolName || '已选'}`, 'data-clear="exam"', { cls: 'source' }));
  else if (exam.districtId) out.push(chip(exam.districtName || '区县', 'data-clear="exam"', { cls: 'source' }));
  else if (exam.cityId) out.push(chip(exam.cityName || '城市', 'data-clear="exam"', { cls: 'source' }));
  if (exam.year) out.push(chip(`${schoolYearLabel(exam.year)} 学年`, 'data-clear="exam-year"'));
  if (exam.term) out.push(chip(termLabel(exam.term), 'data-clear="exam-term"'));
  if (exam.grade) out.push(chip(exam.grade, 'data-clear="exam-grade"'));
  if (exam.type) out.push(chip(exam.type, 'data-clear="exam-type"'));
  if (f.keyword) out.push(chip(`“${f.keyword}”`, 'data-clear="kw"'));
  box.innerHTML = out.length ? `${out.join('')}<button type="button" class="link-btn" data-clear="all">全部清除</button>` : '';
  drawFilterSum();
  updateExamSummary();
}

function drawFilterSum() {
  const sum = $('[data-fsum]');
  if (!sum) return;
  const n = filterCount();
  sum.hidden = n === 0;
  sum.innerHTML = n ? `已选 ${n} 项 <button type="button" class="link-btn" data-clear="all">清除</button>` : '';
}

/** Clears the filter a chip names; `all` is the reset. */
export async function clearFilter(key) {
  // The keys are the data-clear values written by refreshChips. For the single exam fields the
  // part after "exam-" is the field name, so "exam-year" clears exam.year.
  if (key === 'all') return resetFilters();
  const f = store.filters;
  const exam = store.examFilters();
  if (key === 'quick') view.quick = '';
  else if (key === 'source') f.sourceId = '';
  else if (key === 'paper') view.paperId = null;
  else if (key === 'qtype') {
    f.qType = '';
    // The search box and the two selects above the list are not redrawn here, so their shown
    // values have to be reset by hand along with the filter.
    const select = $('[data-qtype]');
    if (select) select.value = '';
  } else if (key === 'diff') {
    f.difficulty = '';
    const select = $('[data-diff]');
    if (select) select.value = '';
  } else if (key === 'exam') Object.assign(exam, { cityId: '', cityName: '', districtId: '', districtName: '', schoolId: '', schoolName: '' });
  else if (key.startsWith('exam-')) exam[key.slice(5)] = '';
  else if (key === 'kw') {
    f.keyword = '';
    const box = $('[data-kw]');
    if (box) box.value = '';
  }
  // Covers the place key as well as the single fields. It is not awaited: the selects may wait for
  // cities or schools, while the chips and the list go ahead.
  if (key.startsWith('exam')) drawExamFilter();
  state.page = 1;
  drawQuick();
  drawGroups();
  drawSources();
  drawPapers();
  refreshChips();
  return load();
}

export function resetFilters() {
  // Comes first, because every draw call below reads the state it resets.
  clearFilters();
  const kw = $('[data-kw]');
  if (kw) kw.value = '';
  const type = $('[data-qtype]');
  if (type) type.value = '';
  const diff = $('[data-diff]');
  if (diff) diff.value = '';
  refreshChips();
  drawExamFilter();
  drawQuick();
  drawGroups();
  drawSources();
  drawPapers();
  // Hands back the result of load, so a caller can wait for the fresh list.
  return load();
}

/**
 * Builds the search row with the stored filter values already in it, so filters set earlier show
 * again when the screen is rebuilt.
 */
export function headHTML() {
  const f = store.filters;
  // Compared as text, because the difficulty entries are built from the numbers 1 to 5, whereas a
  // select gives its value as a string.
  const opt = (value, label, chosen) => `<option value="${esc(value)}"${String(value) === String(chosen) ? ' selected' : ''}>${esc(label)}</option>`;
  return `<label class="lib-search">${icon('search')}<input type="search" data-kw maxlength="${KEYWORD_MAX}" placeholder="搜索题干 / 答案 / 题号" aria-label="搜索题目" value="${esc(f.keyword)}"><kbd>/</kbd></label>
    <select class="input" data-qtype aria-label="题型">${opt('', '全部题型', f.qType)}${Object.entries(QTYPE).map(([k, v]) => opt(k, v, f.qType)).join('')}</select>
    <select class="input" data-diff aria-label="难度">${opt('', '全部难度', f.difficulty)}${[1, 2, 3, 4, 5].map((d) => opt(d, `${DIFF[d]} ${d}`, f.difficulty)).join('')}</select>
    <select class="input" data-order aria-label="排序">${ORDERS.map((o) => opt(o.key, o.label, f.order)).join('')}</select>
    <button type="button" class="btn sm" data-toggle="coopOnly" aria-pressed="${Boolean(f.coopOnly)}" title="只看共创计划（别人上传）的题">共创计划</button>
    <button type="button" class="btn sm" data-toggle="reviewedOnly" aria-pressed="${Boolean(f.reviewedOnly)}" title="只看审核通过的题">已审核</button>
    <button type="button" class="btn sm lib-filter-btn" data-filter-toggle aria-expanded="false">${icon('filter')}<span>筛选</span></button>`;
}
