// The wrong-question book's entry dialogs: a whole paper over several searches, and questions
// picked from the bank. Each calls `done` after a successful store.
import { api } from '../../api.js';
import { questionCard } from '../../components/card.js';
import { store } from '../../store.js';
import { esc, rich, ERRORTYPE, QTYPE, renderMathTo, ok, err, loading, modal, debounce } from '../../util.js';
import { rowsOf } from './rules.js';

/**
 * Takes the stem, or `stem_plain` when the stem is missing or only spaces, and folds each run of
 * whitespace into one space. Spreading into an array cuts by code point, so a character outside
 * the basic plane is not split in half at `n`.
 */
const short = (q, n) => [...String(String(q.stem ?? '').trim() ? q.stem : q.stem_plain ?? '').replace(/\s+/g, ' ')].slice(0, n).join('');

export function examBatchModal(studentId, done) {
  // Question id to error type for the ticked rows. It lives outside the list's markup, so ticks
  // survive a new search that replaces the rows, including ticks on questions the new result does
  // not show. Keys are always passed through `Number`, because a Map would treat "7" and 7 as
  // different.
  const chosen = new Map();
  const handle = modal({
    title: '按卷录入错题',
    width: 'wide',
    body: `<div class="row-btns"><select name="source" aria-label="来源"><option value="">全部来源</option></select>
        <input class="study-input" type="search" name="kw" placeholder="搜索题干关键词"><span class="wb-spacer"></span><span class="muted" data-count>已选 0 题</span></div>
      <div class="entry-list" data-list></div>
      <p class="hint">勾选本次做错的题；每题的错因可单独调整，默认「其他」。</p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>录入错题本</button>',
  });
  const body = handle.bodyEl;
  const list = body.querySelector('[data-list]');
  const count = () => { body.querySelector('[data-count]').textContent = `已选 ${chosen.size} 题`; };
  const load = async () => {
    // Taken before the request and asked again after it, on success and on failure alike, so a
    // load that is no longer current leaves the list untouched.
    const mine = handle.visit.begin('list');
    list.textContent = '加载中…';
    let rows = [];
    try {
      rows = rowsOf(await api.get('/api/questions', { sourceId: body.querySelector('[name=source]').value, keyword: body.querySelector('[name=kw]').value.trim(), size: 200 }));
    } catch (e) {
      // The message goes in as text, so markup characters in it are shown rather than parsed.
      if (mine()) list.textContent = e.message;
      return;
    }
    if (!mine()) return;
    list.innerHTML = rows.length ? rows.map((q, i) => {
      // Each redraw takes its ticks and causes from `chosen`. An unticked row starts at 'other'
      // with its cause select disabled.
      const on = chosen.has(Number(q.id));
      const cause = chosen.get(Number(q.id)) ?? 'other';
      return `<div class="entry-row${on ? ' on' : ''}" role="checkbox" tabindex="0" aria-checked="${on}" data-q="${Number(q.id)}">
        <span class="row-no">${i + 1}</span><span class="entry-stem">${rich(short(q, 120))}</span>
        <select data-cause${on ? '' : ' disabled'} aria-label="错因">${Object.entries(ERRORTYPE).map(([k, l]) => `<option value="${k}"${k === cause ? ' selected' : ''}>${l}</option>`).join('')}</select></div>`;
    }).join('') : '<p class="muted">没有匹配的题目，换个来源或关键词试试。</p>';
    // Must follow the `innerHTML` assignment, since it works on the elements just created.
    renderMathTo(list);
  };
  // Flips one question in `chosen`, then makes the row match. Unticking deletes the entry but
  // leaves the select's value in place, so ticking the same drawn row again brings its cause back;
  // after a reload in between it starts from 'other'.
  const toggle = (row) => {
    const id = Number(row.dataset.q);
    const select = row.querySelector('[data-cause]');
    if (chosen.has(id)) chosen.delete(id);
    else chosen.set(id, select.value || 'other');
    const on = chosen.has(id);
    row.classList.toggle('on', on);
    row.setAttribute('aria-checked', String(on));
    select.disabled = !on;
    count();
  };
  // The listeners sit on the list because every load replaces the rows. A click inside the cause
  // select must not untick the question whose cause is being changed.
  list.addEventListener('click', (e) => {
    const row = e.target.closest('[data-q]');
    if (row && !e.target.closest('select')) toggle(row);
  });
  list.addEventListener('keydown', (e) => {
    const row = e.target.closest('[data-q]');
    if (!row || e.target.closest('select') || (e.key !== ' ' && e.key !== 'Enter')) return;
    // Keeps Space from scrolling the page while a row has the focus.
    e.preventDefault();
    toggle(row);
  });
  list.addEventListener('change', (e) => {
    const select = e.target.closest('[data-cause]');
    const id = Number(select?.closest('[data-q]')?.dataset.q);
    // Only a ticked question is updated, so changing a cause never adds one. Setting an existing
    // key also keeps its place in the Map's order.
    if (select && chosen.has(id)) chosen.set(id, select.value);
  });
  // Typing waits for a pause of 320 ms before it searches; a change of source loads at once.
  body.querySelector('[name=kw]').addEventListener('input', debounce(load, 320));
  body.querySelector('[name=source]').addEventListener('change', load);
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    if (!chosen.size) return void err('请至少勾选一道错题');
    const source = body.querySelector('[name=source]');
    // The title is the text of the selected option, so it carries the year in brackets when the
    // source has one. With all sources selected it stays empty.
    const paperTitle = source.value ? source.selectedOptions[0].textContent : '';
    loading(true);
    try {
      // Map entries become one object per question, in the order they were ticked.
      const reply = await api.post('/api/wrongs/exam', { studentId, paperTitle, items: [...chosen].map(([questionId, errorType]) => ({ questionId, errorType })) });
      ok(`已录入 ${reply.created} 题${Number(reply.skipped) > 0 ? `，跳过重复 ${reply.skipped} 题` : ''}`);
      // Closes only after the post succeeded. A failure goes to the catch below, and the dialog
      // stays open with its ticks for another try.
      handle.close();
      done?.();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  // The sources arrive on their own and the first load does not wait for them. If they cannot be
  // read, the select keeps its single "全部来源" entry and search still works.
  store.loadMeta().then(() => {
    const select = body.querySelector('[name=source]');
    select.insertAdjacentHTML('beforeend', (store.meta.sources ?? []).map((s) => `<option value="${Number(s.id)}">${esc(s.name)}${s.year ? `（${esc(s.year)}）` : ''}</option>`).join(''));
  }).catch(() => {});
  load();
}

export function pickQuestionsModal(studentId, done) {
  // Ids only, with no cause per question: the save below sends 'other' for the whole batch. As in
  // the paper dialog, the set outlives each search.
  const chosen = new Set();
  const handle = modal({
    title: '从题库选择错题',
    width: 'wide',
    body: `<div class="row-btns"><input class="study-input" type="search" name="kw" placeholder="搜索题干关键词">
        <select name="type" aria-label="题型"><option value="">全部题型</option>${Object.entries(QTYPE).map(([k, l]) => `<option value="${k}">${l}</option>`).join('')}</select></div>
      <div class="entry-list" data-list></div><p class="muted" data-count>已选 0 题</p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>加入错题本</button>',
  });
  const body = handle.bodyEl;
  const list = body.querySelector('[data-list]');
  const count = () => { body.querySelector('[data-count]').textContent = `已选 ${chosen.size} 题`; };
  const load = async () => {
    const current = handle.visit.begin('list');
    let rows;
    try {
      rows = rowsOf(await api.get('/api/questions', { keyword: body.querySelector('[name=kw]').value.trim(), qType: body.querySelector('[name=type]').value, size: 50 }));
    } catch (e) {
      // A failed search is reported beside the list, so the cards already there stay usable.
      if (current()) err(e.message);
      return;
    }
    if (!current()) return;
    if (!rows.length) {
      list.innerHTML = '<p class="muted">没有匹配的题目</p>';
      return;
    }
    // Swaps in whole card elements and hands each its tick from `chosen`, so a question picked in
    // an earlier search shows as picked again.
    list.replaceChildren(...rows.map((q, i) => questionCard(q, { index: i + 1, selected: chosen.has(Number(q.id)) })));
  };
  list.addEventListener('change', (e) => {
    const box = e.target.closest('[data-pick]');
    if (!box) return;
    const id = Number(box.dataset.pick);
    // By the time `change` fires the box holds its new state, so the set follows the box instead
    // of flipping.
    if (box.checked) chosen.add(id);
    else chosen.delete(id);
    count();
  });
  body.querySelector('[name=kw]').addEventListener('input', debounce(load, 300));
  body.querySelector('[name=type]').addEventListener('change', load);
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    if (!chosen.size) return void err('请至少选择一道题');
    loading(true);
    try {
      const reply = await api.post('/api/wrongs/batch', { studentId, questionIds: [...chosen], errorType: 'other' });
      ok(`新增 ${reply.created} 条，跳过重复 ${reply.skipped} 条`);
      handle.close();
      done?.();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  load();
}
