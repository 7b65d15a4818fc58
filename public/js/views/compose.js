// The arrange screen: questions handed over in `zeko_compose` stand in sections by type, are
// renamed, scored, retyped and reordered, and are saved as a new paper, into an existing paper
// or into a study plan.
import { api } from '../api.js';
import { confirmDialog, err, esc, imageAddressOk, loading, ok, optionHTML, renderMathTo, rich, skeletonList } from '../util.js';
import { screenVisits } from '../util/visit.js';
import {
  TYPES, buildGroups, buildGroupsFromSections, changeType, correctKeys, dropQuestion, mergePlanItems,
  optionList, perScore, refreshItems, rowsInPlace, savedSections, stepQuestion, summary, typeShort,
} from './compose/arrange.js';
import { clearCompose, composeMode, readCompose } from './compose/handoff.js';

export { buildGroups, buildGroupsFromSections, moveQuestion } from './compose/arrange.js';

/**
 * The page size asked for in `refresh`; an item whose row does not come back keeps the content it
 * was handed over with.
 */
const LIST_MAX = 200;
/**
 * Its class is not `arr-row`, so code that collects question rows passes over it, and `reorder`
 * finds it by `arr-empty` to take it out again.
 */
const EMPTY_ROW = '<li class="arr-empty">把题拖到这里</li>';
const HINT = '拖动题行可以排序，也可以拖进别的大题；改下拉可以直接换题型。';
const DISCARD_TEXT = {
  edit: '放弃这次修改？卷内题目与分值保持原样。',
  other: '放弃这次编排？题目已经入库，只是不会生成试卷。',
};

function emptyState(root, ctx) {
  root.innerHTML = `<div class="empty-state arrange-empty">
    <p><b>没有待编排的题目</b></p>
    <p class="muted">先去「导入 → 扫描件切题」把题入库；入库完成后会自动回到这里编排。</p>
    <p><button type="button" class="btn primary" data-go-import>去导入</button></p>
  </div>`;
  root.querySelector('[data-go-import]').addEventListener('click', () => ctx.navigate('import'));
}

/**
 * No address gives no markup. An address turned down by `imageAddressOk` never reaches `src`; a
 * text marker stands in its place so the reader still sees that the question has a picture.
 */
function imageHTML(url) {
  if (!url) return '';
  if (!imageAddressOk(url)) return '<span class="muted img-refused">[图片]</span>';
  return `<img class="stem-img arr-img" src="${esc(url)}" alt="题目原图" loading="lazy" data-zoomable>`;
}

function optionsHTML(question) {
  const options = optionList(question.options);
  if (!options.length) return '';
  const right = correctKeys(question);
  return `<ul class="arr-opts">${options.map((o) => {
    const on = right.has(String(o.key ?? '').toUpperCase());
    return `<li class="arr-opt${on ? ' correct' : ''}"${on ? ' title="正确选项"' : ''}>${optionHTML(o)}</li>`;
  }).join('')}</ul>`;
}

/**
 * A question's stem, picture and options. Content already typeset on this visit is left empty
 * (`data-keep`) and its painted node is put back after the repaint.
 */
function contentHTML(question, kept) {
  if (kept.has(question.id)) return '<div class="arr-content" data-keep></div>';
  const stem = question.stem ? rich(question.stem, { newline: true }) : '<span class="muted">（图片题）</span>';
  return `<div class="arr-content" data-fresh><span class="arr-text">${stem}</span>${imageHTML(question.image_url)}${optionsHTML(question)}</div>`;
}

/**
 * `index` is the place within the section and goes to `data-i` for dragging, while `no` runs
 * through the whole list: the second row of a section starting at 6 has index 1 and number 7. The
 * select shows the section's type, not the question's own `q_type`.
 */
function rowHTML(question, index, no, qType, kept) {
  const select = TYPES.map((t) => `<option value="${t.key}"${t.key === qType ? ' selected' : ''}>${t.short}</option>`).join('');
  return `<li class="arr-row" draggable="true" data-id="${question.id}" data-i="${index}">
    <span class="arr-handle" title="拖动排序" aria-hidden="true">⠿</span>
    <div class="arr-body"><b class="arr-no">${no}.</b>${contentHTML(question, kept)}</div>
    <div class="arr-acts">
      <select class="input arr-type" data-type aria-label="修改题型">${select}</select>
      <button type="button" class="icon-btn arr-step" data-step="-1" aria-label="上移一位" title="上移一位">↑</button>
      <button type="button" class="icon-btn arr-step" data-step="1" aria-label="下移一位" title="下移一位">↓</button>
    </div>
  </li>`;
}

function groupHTML(group, gi, firstNo, kept) {
  const rows = group.items.length
    ? group.items.map((q, i) => rowHTML(q, i, firstNo + i, group.qType, kept)).join('')
    : EMPTY_ROW;
  // `data-g` is the index into `state.groups`, by which the handlers find the group behind a node.
  // In an `own` group the score box is left blank with a placeholder, because its questions do not
  // share one score.
  return `<section class="arr-group" data-g="${gi}">
    <div class="arr-head">
      <input class="input arr-name" data-name aria-label="大题名称" maxlength="30" spellcheck="false" value="${esc(group.name)}">
      <span class="arr-per">每题 <input class="input arr-score" data-per type="number" aria-label="每题分值" min="0" max="50" step="0.5" value="${group.own ? '' : esc(perScore(group.per))}"${group.own ? ' placeholder="原分"' : ''}> 分 · <span data-count-of>${group.items.length}</span> 题</span>
      <span class="chip arr-tag">${esc(typeShort(group.qType))}</span>
    </div>
    <ol class="arr-list" data-list>${rows}</ol>
  </section>`;
}

/**
 * A failed read does not stop the screen: the handed-over items are still shown, but
 * `state.dayError` makes `mount` disable the save button and show the warning.
 */
async function loadStudy(state, record) {
  let dayItems = [];
  try {
    dayItems = await api.get(`/api/study/days/${record.studyDayId}/items`);
  } catch (e) {
    state.dayError = e?.message || '读取失败';
    err(state.dayError);
  }
  // Questions already in the plan come first and handed-over duplicates are dropped: plan items 4
  // and 5 with handed-over 5 and 6 give 4, 5, 6 and one skipped.
  const merged = mergePlanItems(Array.isArray(dayItems) ? dayItems : [], record.studyPlanId, record.items);
  if (merged.skipped > 0) ok(`${merged.skipped} 题已在学案里，已跳过`);
  return merged.items;
}

async function refresh(items) {
  // An id that is not a number becomes NaN, which fails `> 0` and is left out like zero; with no
  // usable id there is no request.
  const ids = items.map((q) => Number(q.id)).filter((id) => id > 0);
  if (!ids.length) return items;
  try {
    const answer = await api.get('/api/questions', { ids: ids.join(','), size: LIST_MAX });
    return refreshItems(items, answer?.rows);
  } catch {
    // Fresh content is optional here, so a failed request falls back to the handed-over items
    // without a message.
    return items;
  }
}

const screens = screenVisits();

export default {
  title: '组卷编排',
  wide: true,
  leave: screens.leave,
  async render(root, ctx) {
    const visit = screens.open();
    const record = readCompose();
    // A record without questions still passes when it names a paper, since the questions of that
    // paper can be read from the server.
    if (!record || (!record.items.length && !record.paperId)) {
      emptyState(root, ctx);
      return;
    }
    const mode = composeMode(record);
    // The one working state, changed in place by the handlers in `mount` and read by `save` and
    // `discard`. The page is drawn from `groups`; `dragId` and `drop` are null outside a drag.
    const state = {
      mode,
      title: record.title || (mode === 'study' ? '未命名学案' : '未命名试卷'),
      stage: record.stage,
      paperId: record.paperId,
      dayId: record.studyDayId,
      planId: record.studyPlanId,
      groups: [],
      dragId: null,
      drop: null,
      dayError: '',
      saving: false,
    };
    root.innerHTML = skeletonList(3);

    if (mode === 'edit') {
      try {
        const detail = await api.get(`/api/papers/${record.paperId}`);
        if (detail?.paper?.title) state.title = String(detail.paper.title);
        if (detail?.paper?.stage) state.stage = String(detail.paper.stage);
        state.groups = buildGroupsFromSections(detail?.sections);
      } catch (e) {
        err(e?.message || '读取试卷失败');
        root.innerHTML = '';
        // Returning before `mount` leaves no save button, so an empty list cannot be saved over a
        // paper that failed to load.
        return;
      }
    } else {
      let items = record.items;
      if (mode === 'study') items = await loadStudy(state, record);
      // The refresh comes after the merge, so it covers the plan's own items too, and before the
      // grouping, so the refreshed type decides the section.
      state.groups = buildGroups(await refresh(items));
    }
    // The requests above may end after the user has left; mounting then would draw over whatever
    // screen has taken the root.
    if (!visit.live) return;
    mount(root, ctx, state);
  },
};

/**
 * Draws the frame once and hangs the listeners on `root` and `body`, not on rows, so they outlive
 * each repaint of the sections. The title box lies outside `data-groups` and is not redrawn.
 */
function mount(root, ctx, state) {
  const study = state.mode === 'study';
  root.innerHTML = `<div class="arrange">
    <div class="arrange-bar">
      <label class="arrange-title"><span>${study ? '学案名' : '卷名'}</span><input class="input" data-title maxlength="120" spellcheck="false" value="${esc(state.title)}"></label>
      <p class="hint arrange-hint">${esc(HINT)}</p>
      <div class="arrange-tools">
        <span class="arrange-sum" data-summary></span>
        <button type="button" class="btn" data-discard>放弃</button>
        <button type="button" class="btn primary" data-save${state.dayError ? ' disabled' : ''}>${study ? '保存学案' : '生成试卷'}</button>
      </div>
    </div>
    ${state.dayError ? `<p class="arrange-warn" role="alert">读不到这份学案已有的题目（${esc(state.dayError)}），为免覆盖，不能保存到这份学案。</p>` : ''}
    <div class="arrange-groups" data-groups></div>
  </div>`;
  const body = root.querySelector('[data-groups]');
  const sumNode = root.querySelector('[data-summary]');

  const paintSummary = () => {
    const { count, total } = summary(state.groups);
    sumNode.textContent = `合计 ${count} 题 · ${total} 分`;
  };
  const idOf = (node) => Number(node.closest('[data-id]').dataset.id);
  const fullPaint = () => {
    // Must run before `innerHTML` is set: `idOf` climbs to the enclosing row, which a detached
    // node no longer has. The map's references keep the typeset nodes alive through the repaint.
    const painted = new Map([...body.querySelectorAll('.arr-content')].map((node) => [idOf(node), node]));
    const kept = new Set(painted.keys());
    let no = 1;
    body.innerHTML = state.groups.map((g, gi) => {
      const html = groupHTML(g, gi, no, kept);
      no += g.items.length;
      return html;
    }).join('');
    for (const slot of body.querySelectorAll('[data-keep]')) slot.replaceWith(painted.get(idOf(slot)));
    for (const fresh of body.querySelectorAll('[data-fresh]')) {
      // Without this the node, once put back by a later full paint, would match `data-fresh` again
      // and be typeset a second time.
      fresh.removeAttribute('data-fresh');
      renderMathTo(fresh);
    }
  };
  // With the same sections on screen, the painted rows are moved to their places and renumbered:
  // only the rows out of order move, each before the row that follows it.
  const reorder = () => {
    const sections = [...body.querySelectorAll('.arr-group')];
    // False on the first paint, when there are no sections yet, and after `changeType` has added
    // one; `paint` then redraws in full. Groups are only ever appended, so equal counts mean the
    // same sections.
    if (sections.length === 0 || sections.length !== state.groups.length) return false;
    // Gathered over all sections, so a row can be fetched from one list and inserted into another.
    const rows = new Map([...body.querySelectorAll('.arr-row')].map((li) => [Number(li.dataset.id), li]));
    const lists = sections.map((section) => section.querySelector('[data-list]'));
    state.groups.forEach((g, gi) => {
      const wanted = g.items.map((q) => Number(q.id));
      // For rows 1, 2, 3, 4 that should become 2, 3, 4, 1, the kept ids are 2, 3 and 4, and only
      // row 1 is moved.
      const kept = rowsInPlace([...lists[gi].querySelectorAll(':scope > .arr-row')].map((li) => Number(li.dataset.id)), wanted);
      let next = null;
      // Going backwards, `next` is already settled when a row is put before it; for the last row
      // it is null, which appends.
      for (let i = wanted.length - 1; i >= 0; i--) {
        const li = rows.get(wanted[i]);
        if (!kept.has(wanted[i])) lists[gi].insertBefore(li, next);
        next = li;
      }
    });
    let no = 1;
    // Needs all moves finished: by now a list without items holds no question row, so writing the
    // placeholder into it discards none.
    state.groups.forEach((g, gi) => {
      const empty = lists[gi].querySelector('.arr-empty');
      if (g.items.length && empty) empty.remove();
      if (!g.items.length && !empty) lists[gi].innerHTML = EMPTY_ROW;
      sections[gi].querySelector('[data-count-of]').textContent = String(g.items.length);
      g.items.forEach((q, i) => {
        const li = rows.get(Number(q.id));
        // Kept current because `dragover` works out the insertion index from `data-i`.
        li.dataset.i = String(i);
        li.querySelector('.arr-no').textContent = `${no++}.`;
        // A row dragged into another section takes that section's type, which is also what
        // `savedSections` sends for it.
        li.querySelector('[data-type]').value = g.qType;
      });
    });
    return true;
  };
  const paint = () => {
    if (!reorder()) fullPaint();
    paintSummary();
  };
  const groupOf = (node) => state.groups[Number(node.closest('[data-g]')?.dataset.g)];
  const clearMarks = () => {
    for (const n of body.querySelectorAll('.drop-before, .drop-after, .drop-end, .dragging')) {
      n.classList.remove('drop-before', 'drop-after', 'drop-end', 'dragging');
    }
  };
  const endDrag = () => {
    state.dragId = null;
    state.drop = null;
    clearMarks();
  };

  root.addEventListener('input', (event) => {
    const t = event.target;
    if (t.matches('[data-title]')) state.title = t.value;
    else if (t.matches('[data-name]')) groupOf(t).name = t.value;
    else if (t.matches('[data-per]')) {
      const group = groupOf(t);
      // An emptied box counts as 0. Typing here also ends the `own` state, so the total becomes
      // count × per score: four questions at 2.5 make 10.
      group.per = t.value === '' ? 0 : perScore(t.value);
      group.own = false;
      paintSummary();
    }
  });
  body.addEventListener('change', (event) => {
    const t = event.target;
    if (!t.matches('[data-type]')) return;
    if (changeType(state.groups, Number(t.closest('[data-id]').dataset.id), t.value)) paint();
  });
  root.addEventListener('click', (event) => {
    const t = event.target.closest('button');
    if (!t) return;
    if (t.matches('[data-step]')) {
      const id = Number(t.closest('[data-id]').dataset.id);
      // At the top or bottom of its section the question stays put and nothing is repainted.
      if (!stepQuestion(state.groups, id, Number(t.dataset.step))) return;
      paint();
      // Moving a row takes the focus from it; the same button of the moved row gets it back.
      body.querySelector(`.arr-row[data-id="${id}"] [data-step="${t.dataset.step}"]`)?.focus();
    } else if (t.matches('[data-discard]')) discard(ctx, state);
    else if (t.matches('[data-save]')) save(ctx, state, t);
  });

  body.addEventListener('dragstart', (event) => {
    // The target of a drag can be a text node, which has no `closest`; the optional call then
    // yields no row.
    const row = event.target.closest?.('.arr-row');
    if (!row) return;
    state.dragId = Number(row.dataset.id);
    row.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      try {
        event.dataTransfer.setData('text/plain', String(state.dragId));
      } catch {
        // the id lives in the screen's state anyway
      }
    }
  });
  body.addEventListener('dragover', (event) => {
    const groupNode = event.target.closest?.('.arr-group');
    // Without a `dragId` the drag did not start on a row here, so it is ignored and the browser's
    // default stands.
    if (state.dragId === null || !groupNode) return;
    // Browsers refuse a drop on an element unless its `dragover` default is prevented.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    for (const n of body.querySelectorAll('.drop-before, .drop-after, .drop-end')) n.classList.remove('drop-before', 'drop-after', 'drop-end');
    const gi = Number(groupNode.dataset.g);
    const row = event.target.closest('.arr-row');
    if (row && groupNode.contains(row)) {
      const box = row.getBoundingClientRect();
      // The lower half of a row means after it: with top 100 and height 40, a pointer at 125 is
      // past 120, so a row with `data-i` 1 gives index 2. The index counts the rows before the
      // move; `dropQuestion` corrects for the removal.
      const after = event.clientY > box.top + box.height / 2;
      row.classList.add(after ? 'drop-after' : 'drop-before');
      state.drop = { group: gi, index: Number(row.dataset.i) + (after ? 1 : 0) };
    } else {
      groupNode.querySelector('[data-list]').classList.add('drop-end');
      // Over the heading or the free space of a section, including an empty one, the question goes
      // to the end.
      state.drop = { group: gi, index: state.groups[gi].items.length };
    }
  });
  body.addEventListener('drop', (event) => {
    if (state.dragId === null || !state.drop) return;
    event.preventDefault();
    // Taken out first, because `endDrag` sets both fields to null.
    const { dragId, drop } = state;
    endDrag();
    dropQuestion(state.groups, dragId, drop);
    paint();
  });
  // Also fires when a drag is cancelled or released elsewhere, so no marks or stale `dragId`
  // remain; after a successful drop it merely clears again.
  body.addEventListener('dragend', endDrag);

  paint();
}

async function discard(ctx, state) {
  const message = state.mode === 'edit' ? DISCARD_TEXT.edit : DISCARD_TEXT.other;
  if (!(await confirmDialog(message, { okText: '放弃' }))) return;
  // The handed-over record goes only after the user confirms; declining leaves both it and the
  // screen as they were.
  clearCompose();
  if (state.mode === 'study') ctx.navigate('study', { dayId: state.dayId, planId: state.planId || 0 });
  else if (state.mode === 'edit') ctx.navigate('papers', { id: state.paperId });
  else ctx.navigate('papers');
}

/**
 * Sends the arrangement by mode: study and edit replace what is stored under a known id, otherwise
 * a new paper is created and opened by the id in the answer.
 */
async function save(ctx, state, button) {
  if (state.saving) return;
  // Empty sections are already left out, so an empty result means no questions at all; it is
  // checked before the button is locked.
  const sections = savedSections(state.groups);
  if (!sections.length) {
    err('还没有题目');
    return;
  }
  const title = String(state.title ?? '').trim() || (state.mode === 'study' ? '未命名学案' : '未命名试卷');
  state.saving = true;
  button.disabled = true;
  loading(true);
  try {
    if (state.mode === 'study') {
      const res = await api.put(`/api/study/days/${state.dayId}/items`, { title, sections, planId: state.planId || null });
      // In each branch the record is cleared only once the server has answered, so a failed save
      // keeps it for another try.
      clearCompose();
      ok(`已保存学案《${title}》：${res.count} 题${Number(res.skipped) ? `，跳过 ${res.skipped} 题` : ''}`);
      ctx.navigate('study', { dayId: res.dayId ?? state.dayId, planId: res.planId ?? (state.planId || 0) });
    } else if (state.mode === 'edit') {
      const res = await api.put(`/api/papers/${state.paperId}/compose`, { title, stage: state.stage, sections });
      clearCompose();
      ok(`已保存编排：《${res.title}》${res.count} 题 · ${res.total} 分`);
      ctx.navigate('papers', { id: state.paperId });
    } else {
      const res = await api.post('/api/papers/compose', { title, stage: state.stage, sections });
      clearCompose();
      ok(`已生成试卷《${res.title}》：${res.count} 题 · ${res.total} 分`);
      ctx.navigate('papers', { id: res.id });
    }
  } catch (e) {
    err(e?.message || '保存失败');
    // Unlocked only on failure. After a success the flag and the disabled button stay, which stops
    // a second save while the screen changes.
    state.saving = false;
    button.disabled = false;
  } finally {
    loading(false);
  }
}
