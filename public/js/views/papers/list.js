// The side column: scopes, type tabs, the paper list with its cards, ticks and batch move,
// and the folder tree with its counts, dialogs and single moves.
import { api } from '../../api.js';
import { folderEntries } from '../../folders.js';
import { PRESSABLE, confirmDialog, err, esc, icon, loading, modal, ok, skeletonList } from '../../util.js';
import { $, $$, visit } from './screen.js';
import { SCOPES, TYPES, cardFacts, countBelow, selOf, state } from './state.js';
import { hooks } from './hooks.js';

// ---- the paper list ----

function listQuery() {
  return { size: 100, scope: state.scope, keyword: state.keyword, folder: state.folder };
}

/** Loads the list (or the groups in the by-source tab); the latest load alone is drawn. */
export async function loadList({ keepList = false } = {}) {
  if (state.type === 'source') {
    await hooks.loadSources({ keepList });
    return [];
  }
  const list = $('[data-list]');
  const mine = visit().begin('list');
  if (list && !keepList) list.innerHTML = skeletonList(5);
  try {
    const res = await api.get('/api/papers', listQuery());
    if (!mine()) return null;
    state.papers = Array.isArray(res?.rows) ? res.rows : [];
    state.loaded = true;
    drawList();
    return state.papers;
  } catch (e) {
    if (!mine()) return null;
    err(e.message);
    const current = $('[data-list]');
    if (current) current.innerHTML = `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(e.message)}</p></div>`;
    return null;
  }
}

/** Forgets the load in flight, so its answer is not drawn (the by-source tab took over). */
export function dropListLoad() {
  visit().drop('list');
}

function cardHTML(row) {
  const f = cardFacts(row);
  const id = Number(row.id);
  const mine = state.scope === 'mine';
  const picked = mine && state.checked.has(id);
  const nSel = selOf(id).size;
  const place = [f.place ? esc(f.place) : '', nSel ? `<b>已选 ${nSel}</b>` : ''].filter(Boolean).join(' · ');
  const owner = row.visibility === 'public'
    ? `<div class="pp-owner">${icon('users')}<span>${esc(row.uploader_name || '老师')}${row.uploader_school ? ` · ${esc(row.uploader_school)}` : ''}</span></div>` : '';
  return `<div class="pp-card paper-card${picked ? ' picked' : ''}" data-paper="${id}"${mine ? ' draggable="true"' : ''}>
    ${mine ? `<input type="checkbox" class="pp-tick" data-check="${id}" title="勾选后可批量移动" aria-label="勾选「${esc(row.title || '')}」"${picked ? ' checked' : ''}>` : ''}
    <div class="pp-card-body" ${PRESSABLE} aria-pressed="${state.id === id}">
      <div class="pp-title"><span class="pp-name">${esc(row.title || '未命名试卷')}</span><span class="chip sm${f.chip === 'PDF' ? ' warn' : f.chip === '原卷' ? ' primary' : ''}">${f.chip}</span></div>
      <div class="pp-facts muted">${[f.date, ...f.facts].filter(Boolean).map(esc).join(' · ')}</div>
      ${place ? `<div class="pp-place muted">${place}</div>` : ''}
      ${owner}
    </div>
    ${mine ? `<button type="button" class="icon-btn pp-move" data-move-paper="${id}" title="移动到目录（也可以直接把卡片拖到左边目录上）" aria-label="移动到目录">${icon('move')}</button>` : ''}
  </div>`;
}

function emptyHTML() {
  const head = state.folder === 'none' ? '「未归类」里没有试卷' : state.folder === 'all' ? '还没有试卷' : '这个目录里还没有试卷';
  return `<div class="empty-state pp-empty"><p><b>${head}</b></p>
    <p class="muted">「导入」里拖入一份 Word 整卷，入库后就会出现在这里，题目同时进入题库。</p>
    <button type="button" class="btn primary sm" data-to-import>去导入</button></div>`;
}

export function drawList() {
  const list = $('[data-list]');
  if (!list) return;
  if (state.type === 'source') {
    hooks.drawSourceList();
    return;
  }
  // A redrawn card keeps the keyboard focus its old one had.
  const active = document.activeElement;
  const focused = active?.closest?.('[data-list] .pp-card');
  const part = active?.matches?.('[data-check]') ? '[data-check]' : active?.matches?.('[data-move-paper]') ? '[data-move-paper]' : '';
  list.innerHTML = state.papers.length ? state.papers.map(cardHTML).join('') : emptyHTML();
  if (focused) list.querySelector(`.pp-card[data-paper="${Number(focused.dataset.paper)}"] ${part || '.pp-card-body'}`)?.focus({ preventScroll: true });
  drawBatch();
}

export function drawScopes() {
  for (const b of $$('[data-scope]')) b.setAttribute('aria-selected', String(b.dataset.scope === state.scope));
  for (const b of $$('[data-type]')) b.setAttribute('aria-pressed', String(b.dataset.type === state.type));
}

export function sideHTML() {
  return `<div class="seg pp-scopes" role="tablist" aria-label="试卷范围">${SCOPES.map((s) => `<button type="button" role="tab" data-scope="${s.key}" title="${s.hint}" aria-selected="${s.key === state.scope}">${s.label}</button>`).join('')}</div>
    <label class="lib-search pp-search">${icon('search')}<input type="search" data-kw data-pp-kw placeholder="搜索卷名 / 文件名" aria-label="搜索卷名 / 文件名" value="${esc(state.keyword)}"></label>
    <div class="pp-types" role="group" aria-label="列表方式">${TYPES.map((t) => `<button type="button" class="chip" data-type="${t.key}" aria-pressed="${t.key === state.type}">${t.label}</button>`).join('')}</div>
    <section class="pp-folders" data-folders hidden></section>
    <div class="pp-batch" data-batch hidden></div>
    <div class="pp-list" data-list>${skeletonList(5)}</div>`;
}

// ---- ticks and the batch bar ----

export function drawBatch() {
  const bar = $('[data-batch]');
  if (!bar) return;
  const n = state.checked.size;
  bar.hidden = n === 0 || state.type === 'source' || state.scope !== 'mine';
  if (bar.hidden) {
    bar.innerHTML = '';
    return;
  }
  bar.innerHTML = `<span>已选 <b>${n}</b> 份</span>
    <button type="button" class="btn sm" data-batch-all>全选 ${state.papers.length}</button>
    <button type="button" class="btn sm" data-batch-clear>取消选择</button>
    <button type="button" class="btn sm primary" data-batch-move>${icon('move')}<span>移动到…</span></button>`;
}

export function onCardTick(input) {
  const id = Number(input.dataset.check);
  if (input.checked) state.checked.add(id);
  else state.checked.delete(id);
  input.closest('.pp-card')?.classList.toggle('picked', input.checked);
  drawBatch();
}

export function batchAction(button) {
  if (button.hasAttribute('data-batch-all')) {
    for (const row of state.papers) state.checked.add(Number(row.id));
    drawList();
  } else if (button.hasAttribute('data-batch-clear')) {
    state.checked.clear();
    drawList();
  } else if (button.hasAttribute('data-batch-move')) {
    batchMove();
  }
}

function moveBody(label, chosen) {
  return `<label class="field"><span>${esc(label)}</span><select class="input" data-move-to>${folderOptionsHTML(chosen)}</select></label>`;
}

function chosenFolder(root) {
  const value = root.querySelector('[data-move-to]').value;
  return value ? Number(value) : null;
}

function batchMove() {
  const ids = [...state.checked];
  if (!ids.length) return;
  const n = ids.length;
  const handle = modal({
    title: `批量移动 ${n} 份卷`,
    body: moveBody(`把选中的 ${n} 份卷移动到`, null),
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-move-ok>移动</button>',
  });
  handle.root.querySelector('[data-move-ok]').addEventListener('click', async () => {
    const folderId = chosenFolder(handle.root);
    handle.close();
    loading(true);
    try {
      const res = await api.patch('/api/papers/folder', { ids, folderId });
      const skipped = Number(res?.skipped) || 0;
      ok(`已移动 ${Number(res?.moved) || 0} 份${skipped > 0 ? `，${skipped} 份不是你的卷已跳过` : ''}`);
      state.checked.clear();
      await reloadAll({ keepList: true });
      if (state.id) hooks.openPaper(state.id);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

// ---- the folder tree ----

const boxShown = () => state.scope === 'mine' && state.type === '';

function findNode(id, nodes = state.folders) {
  for (const node of nodes ?? []) {
    if (String(node.id) === String(id)) return node;
    const below = findNode(id, node.children);
    if (below) return below;
  }
  return null;
}

export async function loadFolders() {
  const box = $('[data-folders]');
  if (!boxShown()) {
    if (box) box.hidden = true;
    return;
  }
  if (box) box.hidden = false;
  try {
    const res = await api.get('/api/paper-folders', { keyword: state.keyword });
    state.folders = Array.isArray(res?.folders) ? res.folders : [];
    const c = res?.counts ?? {};
    state.counts = { all: Number(c.all) || 0, none: Number(c.none) || 0, byFolder: c.byFolder ?? {}, byFolderDeep: c.byFolderDeep ?? {} };
    for (const node of state.folders) {
      if ((node.children ?? []).length && state.expanded[node.id] === undefined) state.expanded[node.id] = true;
    }
    drawFolders();
  } catch {
    // the tree keeps what it showed; the list still works
  }
}

export async function reloadAll({ keepList = false } = {}) {
  await loadFolders();
  return loadList({ keepList });
}

function deepCount(node) {
  const id = node.id;
  return Number(state.counts.byFolderDeep?.[id] ?? state.counts.byFolder?.[id] ?? 0) || 0;
}

function folderRowHTML(node, depth) {
  const id = Number(node.id);
  const kids = (node.children ?? []).length > 0;
  const open = state.expanded[id] === true;
  const name = String(node.name ?? '');
  const toggle = kids
    ? `<button type="button" class="pp-ftoggle${open ? ' open' : ''}" data-ftoggle="${id}" title="${open ? '折叠' : '展开'}" aria-label="${open ? '折叠' : '展开'} ${esc(name)}">${icon('chevron')}</button>`
    : '<span class="pp-ftoggle-space"></span>';
  const delTitle = `删除「${name}」${kids ? '及其子目录' : ''}（里面的卷会移到「未归类」，不会删除）`;
  const row = `<div class="pp-frow${depth ? ' sub' : ''}" data-drop="${id}" style="padding-left:${Math.min(depth, 2) * 14}px">
    ${toggle}
    <button type="button" class="pp-fbtn" data-folder="${id}" aria-pressed="${state.folder === String(id)}" title="${esc(name)}">${icon('folder')}<span class="pp-fname">${esc(name)}</span><span class="pp-fcount">${deepCount(node)}</span></button>
    <span class="pp-fops">
      <button type="button" class="icon-btn" data-fnew="${id}" title="在「${esc(name)}」下新建子目录" aria-label="在「${esc(name)}」下新建子目录">${icon('plus')}</button>
      <button type="button" class="icon-btn" data-frename="${id}" title="重命名" aria-label="重命名">${icon('edit')}</button>
      <button type="button" class="icon-btn" data-fdel="${id}" title="${esc(delTitle)}" aria-label="${esc(delTitle)}">${icon('trash')}</button>
    </span></div>`;
  const below = kids && open ? node.children.map((child) => folderRowHTML(child, depth + 1)).join('') : '';
  return row + below;
}

export function drawFolders() {
  const box = $('[data-folders]');
  if (!box) return;
  const fixed = (key, iconName, label, count, drop) => `<div class="pp-frow"${drop ? ` data-drop="${key}"` : ''}><span class="pp-ftoggle-space"></span>
    <button type="button" class="pp-fbtn" data-folder="${key}" aria-pressed="${state.folder === key}">${icon(iconName)}<span class="pp-fname">${label}</span><span class="pp-fcount">${count}</span></button></div>`;
  box.innerHTML = `<div class="pp-fhead"><b>文件夹</b><button type="button" class="btn sm" data-fnew="" title="新建一个目录">${icon('plus')}<span>新建</span></button></div>
    <div class="pp-tree">${fixed('all', 'stack', '全部卷', state.counts.all, false)}${fixed('none', 'folder', '未归类', state.counts.none, true)}
    ${state.folders.map((node) => folderRowHTML(node, 0)).join('')}</div>`;
}

export function toggleFolder(id) {
  state.expanded[id] = state.expanded[id] !== true;
  drawFolders();
}

export async function selectFolder(id) {
  const key = String(id);
  if (key === state.folder) return;
  state.folder = key;
  hooks.closePaper();
  drawFolders();
  const rows = await loadList();
  if (rows?.length) hooks.openPaper(rows[0].id);
}

export function folderOptionsHTML(selectedId) {
  const chosen = Number(selectedId) || 0;
  const entries = folderEntries(state.folders);
  const hit = entries.some((e) => e.id === chosen);
  return `<option value=""${hit ? '' : ' selected'}>未归类</option>${entries.map((e) => `<option value="${e.id}"${e.id === chosen ? ' selected' : ''}>${esc(e.label)}</option>`).join('')}`;
}

export function newFolderDialog(parentId) {
  const parent = parentId ? findNode(parentId) : null;
  if (parentId && !parent) return;
  const title = parent ? `在「${parent.name}」下新建子目录` : '新建目录';
  const handle = modal({
    title,
    body: `<label class="field"><span>${esc(parent ? title : '目录名')}</span><input class="input" name="name" maxlength="40" placeholder="例：2026 暑期高一"></label>
      <label class="field"><span>学段</span><select class="input" name="stage"><option value="">通用</option><option value="senior">高中</option><option value="junior">初中</option></select></label>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-fcreate>创建</button>',
  });
  const root = handle.root;
  root.querySelector('[name=name]').focus();
  const create = async () => {
    loading(true);
    try {
      const res = await api.post('/api/paper-folders', {
        name: root.querySelector('[name=name]').value.trim(),
        stage: root.querySelector('[name=stage]').value || null,
        parentId: parent ? Number(parent.id) : null,
      });
      ok(`已创建「${res?.name ?? ''}」`);
      if (parent) state.expanded[parent.id] = true;
      handle.close();
      await loadFolders();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  };
  root.querySelector('[data-fcreate]').addEventListener('click', create);
}

export function renameFolderDialog(id) {
  const node = findNode(id);
  if (!node) return;
  const handle = modal({
    title: '重命名目录',
    body: `<label class="field"><span>目录名</span><input class="input" name="name" maxlength="40" value="${esc(node.name)}"></label>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-fsave>保存</button>',
  });
  handle.root.querySelector('[data-fsave]').addEventListener('click', async () => {
    loading(true);
    try {
      await api.patch(`/api/paper-folders/${Number(node.id)}`, { name: handle.root.querySelector('[name=name]').value.trim() });
      handle.close();
      await reloadAll({ keepList: true });
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

export async function deleteFolder(id) {
  const node = findNode(id);
  if (!node) return;
  const n = deepCount(node);
  const s = countBelow(node);
  const lines = [`删除目录「${node.name}」？`, ''];
  if (s > 0) lines.push(`连同下面的 ${s} 个子目录一起删除。`);
  if (n > 0) lines.push(`里面的 ${n} 份卷不会被删除，会移到「未归类」。`);
  lines.push('题目与试卷本身一条都不会少。');
  if (!(await confirmDialog(lines.join('\n'), { danger: true, okText: '删除目录' }))) return;
  loading(true);
  try {
    await api.del(`/api/paper-folders/${Number(node.id)}`);
    ok(n > 0 ? `已删除目录，${n} 份卷移到了「未归类」` : '已删除目录');
    const gone = new Set([Number(node.id)]);
    const walk = (nodes) => nodes?.forEach((c) => { gone.add(Number(c.id)); walk(c.children); });
    walk(node.children);
    if (gone.has(Number(state.folder))) {
      state.folder = 'all';
      hooks.closePaper();
    }
    const rows = await reloadAll({ keepList: true });
    if (!state.id && rows?.length) hooks.openPaper(rows[0].id);
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

export function moveDialog(paperId) {
  const id = Number(paperId);
  const row = state.papers.find((p) => Number(p.id) === id) ?? (Number(state.detail?.paper?.id) === id ? state.detail.paper : null);
  if (!row) return;
  const handle = modal({
    title: `移动「${row.title || '这份卷'}」`,
    body: moveBody('移动到', row.folder_id),
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-move-ok>移动</button>',
  });
  handle.root.querySelector('[data-move-ok]').addEventListener('click', () => {
    const folderId = chosenFolder(handle.root);
    handle.close();
    movePaper(id, folderId);
  });
}

export async function movePaper(paperId, folderId) {
  loading(true);
  try {
    await api.post(`/api/papers/${Number(paperId)}/folder`, { folderId: folderId ? Number(folderId) : null });
    ok(folderId ? '已移动到所选目录' : '已移回「未归类」');
    await reloadAll({ keepList: true });
    if (state.id) hooks.openPaper(state.id);
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

// ---- drag and drop of cards onto folders ----

export function bindDrag(root) {
  let dragged = null;
  const clear = () => { for (const r of root.querySelectorAll('.drop-on')) r.classList.remove('drop-on'); };
  const target = (event) => event.target.closest?.('[data-drop]');
  root.addEventListener('dragstart', (event) => {
    const card = event.target.closest?.('.pp-card[draggable="true"]');
    if (!card) {
      event.preventDefault();
      return;
    }
    dragged = Number(card.dataset.paper);
    card.classList.add('dragging');
    event.dataTransfer.setData('text/plain', String(dragged));
    event.dataTransfer.effectAllowed = 'move';
  });
  root.addEventListener('dragover', (event) => {
    const t = target(event);
    if (!t) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (t.classList.contains('pp-frow') && !t.classList.contains('drop-on')) {
      clear();
      t.classList.add('drop-on');
    }
  });
  root.addEventListener('dragleave', (event) => {
    const t = target(event);
    if (t && !t.contains(event.relatedTarget)) t.classList.remove('drop-on');
  });
  root.addEventListener('drop', (event) => {
    const t = target(event);
    if (!t) return;
    event.preventDefault();
    clear();
    const id = dragged || Number(event.dataTransfer.getData('text/plain')) || 0;
    if (!id) return;
    const key = t.dataset.drop;
    movePaper(id, key === 'none' ? null : Number(key));
  });
  root.addEventListener('dragend', () => {
    dragged = null;
    clear();
    for (const c of root.querySelectorAll('.pp-card.dragging')) c.classList.remove('dragging');
  });
}

