// Picking bank questions for a plan: knowledge-point tree, 100 questions a page, picks kept
// across filters and pages, handed to composition in the order of ticking.
import { api } from '../api.js';
import { store } from '../store.js';
import { clipRich, esc, rich, renderMathTo, err, debounce, imageAddressOk } from '../util.js';
import { TYPE_LABEL, parseOptions } from './study/rules.js';
import { replacePictures } from '../util/richText.js';
import { writeCompose } from './compose/handoff.js';
import { screenVisits } from '../util/visit.js';

/**
 * Shared by `render`, which opens a visit through it, and by the default export, whose `leave`
 * comes from the same object.
 */
const screens = screenVisits();

/**
 * The hint that `load` puts beside the total spells out 100 as text, so a change here needs one
 * there too.
 */
const PAGE_SIZE = 100;

/**
 * The one-line form for the picked panel: pictures go first, then runs of white space shrink to
 * one space, so a stem made only of pictures ends up empty and gets the placeholder.
 */
const plainStem = (stem) => {
  const text = replacePictures(stem, '').replace(/\s+/g, ' ').trim();
  return text ? clipRich(text, 60) : '（图片题）';
};

/** The tree as one depth-first list of [node, depth]. */
export function flattenTree(nodes, depth = 0, out = []) {
  // The recursion pushes into the same `out`, so a parent comes right before its descendants: A
  // with child B gives [A, 0], [B, 1]. Missing `children` count as none.
  for (const node of nodes ?? []) {
    out.push([node, depth]);
    flattenTree(node.children, depth + 1, out);
  }
  return out;
}

function render(root, ctx) {
  const params = ctx.params ?? {};
  // `picked` and `pickedRows` hold the same numeric ids in the same order, and only `setPick`
  // changes them. `pickedRows` keeps the whole row, because `rows` is replaced on every load while
  // the panel must still show picks from earlier filters.
  const st = {
    dayId: Number(params.dayId) || 0, planId: Number(params.planId) || null, defaultTitle: String(params.title ?? ''),
    tagId: '', keyword: '', rows: [], page: 1, total: 0, picked: new Set(), pickedRows: new Map(),
  };
  const visit = screens.open();

  root.innerHTML = `<div class="pick">
    <div class="pick-bar"><button type="button" class="btn sm" data-back>返回</button><b>题库选题</b><span class="muted">${esc(st.defaultTitle)}</span>
      <span class="wb-spacer"></span><button type="button" class="btn primary" data-handoff${st.dayId ? '' : ' disabled'}>导入编排（0）</button></div>
    <div class="pick-panel" hidden><div class="row-btns"><b>已选题目</b><span class="hint">跨筛选保留；点 × 移除</span><span class="wb-spacer"></span><button type="button" class="btn sm" data-clear>清空全部</button></div><div data-picked></div></div>
    <div class="pick-body">
      <div class="pick-side"><button type="button" class="btn sm pick-skip" data-skip-tree>跳过知识点，直接选题</button>
      <nav class="pick-tree" aria-label="知识点"></nav></div>
      <div class="pick-main">
        <input class="study-input pick-search" type="search" placeholder="搜索题干（回车立即搜）" aria-label="搜索题干">
        <p class="muted pick-total"></p>
        <div class="q-list pick-list"></div>
      </div>
    </div>
  </div>`;
  const $ = (sel) => root.querySelector(sel);

  function rowHTML(q) {
    // The tick is read from `st.picked`, so a question picked under another filter shows as picked
    // when it turns up again.
    const on = st.picked.has(Number(q.id));
    const source = q.book_name ? `${q.book_name}${q.source_no ? ` ${q.source_no}` : ''}` : '题库';
    const options = parseOptions(q.options).map((o) => `<div class="opt"><b>${esc(o.key)}.</b> ${rich(o.text ?? '')}${o.img && imageAddressOk(o.img) ? `<img class="opt-img" src="${esc(o.img)}" alt="选项${esc(o.key)}图" loading="lazy">` : ''}</div>`).join('');
    return `<label class="q-row pick-row${on ? ' on' : ''}" data-q="${Number(q.id)}">
      <div class="q-lead"><input type="checkbox" data-pick-q="${Number(q.id)}"${on ? ' checked' : ''} aria-label="选择 #${Number(q.id)}"></div>
      <div class="q-body"><div class="q-stem">${String(q.stem ?? '').trim() ? rich(q.stem, { newline: true }) : '（图片题）'}</div>
        ${options ? `<div class="q-opts">${options}</div>` : ''}
        <div class="q-meta muted">${esc(TYPE_LABEL[q.q_type] ?? q.q_type ?? '')} · ${esc(source)} · #${Number(q.id)}</div></div>
    </label>`;
  }

  // Empty once every row is loaded; with 250 questions and 100 rows it offers the remaining 150.
  const moreButton = () => (st.rows.length < st.total ? `<button type="button" class="btn block" data-more>加载更多（还有 ${st.total - st.rows.length} 题）</button>` : '');

  function syncPicked() {
    $('[data-handoff]').textContent = `导入编排（${st.picked.size}）`;
    $('.pick-panel').hidden = st.picked.size === 0;
    $('[data-picked]').innerHTML = [...st.pickedRows.values()].map((q) => `<div class="pick-line"><span>${rich(plainStem(q.stem))}</span>
      <span class="muted">${esc(TYPE_LABEL[q.q_type] ?? q.q_type ?? '')} · #${Number(q.id)}</span>
      <button type="button" class="icon-btn" data-unpick="${Number(q.id)}" title="移除" aria-label="移除">×</button></div>`).join('');
    renderMathTo($('[data-picked]'));
  }

  // An empty tag or keyword goes out as undefined, not as an empty string.
  function query(page) {
    return { size: PAGE_SIZE, page, tagIds: st.tagId || undefined, keyword: st.keyword || undefined };
  }

  async function load() {
    // Starting a new 'list' load outdates the previous one, so a slow reply for an old filter
    // fails the `mine()` checks and cannot overwrite the newer list.
    const mine = visit.begin('list');
    $('.pick-list').textContent = '加载中…';
    $('.pick-total').textContent = '';
    let reply;
    try {
      reply = await api.get('/api/questions', query(1));
    } catch (e) {
      if (!mine()) return;
      err(e.message);
      // A failed load goes on with an empty reply, so rows, total and page are reset and nothing
      // of the former filter stays on show.
      reply = { rows: [], total: 0 };
    }
    if (!mine()) return;
    st.rows = reply?.rows ?? [];
    st.total = Number(reply?.total) || 0;
    st.page = 1;
    $('.pick-total').textContent = `共 ${st.total} 题${st.total > PAGE_SIZE ? '（先显示前 100 题，点「加载更多」续看）' : ''}`;
    const list = $('.pick-list');
    list.innerHTML = st.rows.length ? st.rows.map(rowHTML).join('') + moreButton() : '<p class="muted">这个考点下还没有题目。</p>';
    renderMathTo(list);
    syncPicked();
  }

  async function more(button) {
    // Joins the load in force instead of starting one: if the filter changes while this page is on
    // its way, its rows are dropped and not added to the new list.
    const mine = visit.current('list');
    button.disabled = true;
    button.textContent = '加载中…';
    let reply;
    try {
      reply = await api.get('/api/questions', query(st.page + 1));
    } catch (e) {
      err(e.message);
      button.disabled = false;
      button.textContent = '加载更多';
      return;
    }
    if (!mine()) return;
    const fresh = reply?.rows ?? [];
    // The page moves on only after a reply, so a retry after a failure asks for the same page
    // again.
    st.page += 1;
    st.rows.push(...fresh);
    // New rows are built in a detached holder, so math is rendered for them alone and the rows
    // already listed stay untouched.
    const holder = document.createElement('div');
    holder.innerHTML = fresh.map(rowHTML).join('');
    renderMathTo(holder);
    button.before(...holder.children);
    const next = moreButton();
    // The old button is the anchor for both the rows and its successor, so it is removed last.
    if (next) button.insertAdjacentHTML('afterend', next);
    button.remove();
  }

  function setPick(id, on) {
    // `id` must be a number. A pick made under another filter is not in `st.rows`, so its kept row
    // is the fallback.
    const q = st.rows.find((r) => Number(r.id) === id) ?? st.pickedRows.get(id);
    // Deleting before adding puts a question ticked again at the end: tick 5, 9, untick 5, tick 5
    // gives 9, 5.
    st.picked.delete(id);
    st.pickedRows.delete(id);
    if (on && q) {
      st.picked.add(id);
      st.pickedRows.set(id, q);
    }
    // The row is absent when the current filter does not list the question. Setting `checked` from
    // code fires no change event, so this does not call `setPick` again.
    const row = root.querySelector(`.pick-row[data-q="${id}"]`);
    if (row) {
      row.classList.toggle('on', on);
      row.querySelector('input').checked = on;
    }
    syncPicked();
  }

  // Both listeners sit on the root, so they keep working for rows and buttons that are drawn
  // later.
  root.addEventListener('change', (e) => {
    const box = e.target.closest('[data-pick-q]');
    if (box) setPick(Number(box.dataset.pickQ), box.checked);
  });
  root.addEventListener('click', (e) => {
    const t = e.target;
    if (t.closest('[data-back]')) return void ctx.navigate('study');
    if (t.closest('[data-skip-tree]')) return void (root.querySelector('.pick-row input') ?? $('.pick-search')).focus();
    const node = t.closest('[data-tag]');
    if (node) {
      // The entry for all questions carries an empty tag, which lifts the filter.
      st.tagId = node.dataset.tag;
      for (const b of root.querySelectorAll('[data-tag]')) b.setAttribute('aria-pressed', String(b === node));
      return void load();
    }
    const moreBtn = t.closest('[data-more]');
    if (moreBtn) return void more(moreBtn);
    const un = t.closest('[data-unpick]');
    if (un) return void setPick(Number(un.dataset.unpick), false);
    if (t.closest('[data-clear]')) {
      for (const id of [...st.picked]) setPick(id, false);
      return;
    }
    if (t.closest('[data-handoff]')) {
      if (!st.picked.size) return void err('先勾选题目');
      // Only ids are handed over, in the order of the map's keys, and they are written before
      // navigating so that they are in place when the compose screen opens.
      writeCompose({
        studyDayId: st.dayId, studyPlanId: st.planId, title: st.defaultTitle || '未命名学案', stage: store.stage || '',
        items: [...st.pickedRows.keys()].map((id) => ({ id })),
      });
      ctx.navigate('compose');
    }
  });
  const search = $('.pick-search');
  const typed = debounce(() => {
    st.keyword = search.value.trim();
    load();
  }, 250);
  search.addEventListener('input', typed);
  // Enter searches at once, without the 250 ms wait that typing has.
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    st.keyword = search.value.trim();
    load();
  });

  return (async () => {
    try {
      await store.loadMeta(true);
    } catch (e) {
      // A failure is reported without returning, so the tree is then drawn from `store.meta` as it
      // stands.
      if (visit.live) err(e.message);
    }
    // If the user left during the wait, nothing more is drawn or requested.
    if (!visit.live) return;
    // Depth shows only as indentation, 12px plus 14px a level, so a node at depth 2 starts at
    // 40px.
    $('.pick-tree').innerHTML = `<button type="button" class="pick-node" data-tag="" aria-pressed="true">全部题目</button>${flattenTree(store.meta.tagTree).map(([n, depth]) => `<button type="button" class="pick-node" data-tag="${Number(n.id)}" aria-pressed="false" style="padding-left:${12 + 14 * depth}px">${esc(n.name)}${Number(n.question_count) > 0 ? ` <em>${Number(n.question_count)}</em>` : ''}</button>`).join('')}`;
    await load();
  })();
}

export default { title: '题库选题', wide: true, render, leave: screens.leave };
