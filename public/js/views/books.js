// The workbooks screen: the shelf with scopes, search and nested folders, the create page
// and the edit form; the open workbook lives in books/detail.js.
import { api } from '../api.js';
import { store } from '../store.js';
import { confirmDialog, debounce, err, esc, icon, loading, modal, ok, renderMathTo } from '../util.js';
import { aiTocDialog } from './books/toc.js';
import { detailHTML, bindDetail, openBook, closeBook, reloadDetail } from './books/detail.js';
import { filesToImages } from './books/files.js';
import { bookMeta, childFolders, folderChain, folderChoices, isOwnBook } from './books/logic.js';
import { contextMenu } from './books/menu.js';
import { address, screens, state } from './books/state.js';

/** The visit on show: its `root`, `mainEl` and the detail's `hooks`. */
const shown = () => screens.last;

/**
 * The option list shared by the create page and the edit form. An option with an empty value
 * stands for no folder, which both save paths turn into null.
 */
const choicesHTML = (chosen) => folderChoices(state.folders, chosen)
  .map((c) => `<option value="${esc(c.value)}"${c.selected ? ' selected' : ''}>${esc(c.label)}</option>`).join('');

/**
 * Fetches the shelf for the current keyword, folder, scope and stage, then repaints. It handles
 * its own request errors, so callers that await it do not see a failed reload as a failure of
 * their own action.
 */
export async function loadBooks() {
  const current = shown().begin('shelf');
  // The returned check is asked after the wait. When it answers false, this run changes neither
  // the state nor the busy mark nor the page.
  const keyword = state.keyword.trim();
  loading(true);
  try {
    // A search covers all folders, whichever is open. Without a keyword the open folder's id is
    // sent, or 'none' at the top level, where folderId is null.
    const answer = await api.get('/api/books', {
      stage: store.stage,
      keyword: state.keyword || undefined,
      folder: keyword ? 'all' : state.folderId ?? 'none',
      scope: state.scope,
    });
    if (!current()) return;
    state.books = answer?.rows ?? [];
    // An answer without folders keeps the known ones, because the breadcrumbs and folder choices
    // depend on them.
    state.folders = answer?.folders ?? state.folders;
  } catch (e) {
    if (!current()) return;
    err(e.message);
    // After a failure the books are emptied so that results of an earlier filter do not pass for
    // the current one. The folders stay, and the repaint below still runs.
    state.books = [];
  } finally {
    if (current()) loading(false);
  }
  paintMain();
}

function paintCrumbs() {
  const box = shown().root.querySelector('[data-crumbs]');
  // An open workbook has no folder path, so the breadcrumb bar is emptied.
  if (state.detail) {
    box.innerHTML = '';
    return;
  }
  // The last folder of the chain is marked as the current place; with an empty chain the shelf
  // crumb is. The shelf crumb carries an empty id, which enterFolder turns into the top level.
  const chain = folderChain(state.folders, state.folderId);
  box.innerHTML = `<button type="button" class="crumb${chain.length ? '' : ' on'}" data-crumb="">书架</button>${chain
    .map((f, i) => `<span class="crumb-sep">/</span><button type="button" class="crumb${i === chain.length - 1 ? ' on' : ''}" data-crumb="${esc(f.id)}">${esc(f.name)}</button>`)
    .join('')}`;
}

/**
 * Redraws the breadcrumbs and the main area from the shared state. It rebuilds the create form
 * too, so calling it in create mode discards what was typed there.
 */
export function paintMain() {
  if (!shown()) return;
  paintCrumbs();
  // The order decides what is seen: the create page first, then an open workbook, then the shelf.
  if (state.mode === 'create') shown().mainEl.innerHTML = createHTML();
  else if (state.detail) shown().mainEl.innerHTML = detailHTML();
  else shown().mainEl.innerHTML = shelfHTML();
  // The preview boxes exist only once the create page's markup is in place, so they are filled
  // after it.
  if (state.mode === 'create') paintCreatePreviews();
  renderMathTo(shown().mainEl);
}

/**
 * An empty search result suggests another keyword; an empty shelf without a search offers the
 * button that creates a workbook.
 */
function emptyShelf() {
  if (state.keyword.trim()) return '<div class="empty-state"><p><b>没有匹配的教辅</b></p><p class="muted">换个关键词试试</p></div>';
  return `<div class="empty-state"><div class="empty-icon">${icon('book')}</div><p><b>还没有教辅</b></p><p class="muted">新建一本，传上 PDF、录上目录，就能按节录题了。</p><button type="button" class="btn primary" data-b="new">新建教辅</button></div>`;
}

function shelfHTML() {
  // Folder cards are left out during a search, because the results already come from all folders.
  const folders = state.keyword.trim() ? [] : childFolders(state.folders, state.folderId);
  const books = state.books;
  // The large empty message needs both lists to be empty. With subfolders but no books, the
  // folders are shown with a short note beneath them.
  if (!books.length && !folders.length) return emptyShelf();
  let out = '';
  if (folders.length) {
    out += `<div class="shelf-head"><b>文件夹</b><span class="muted">${folders.length} 个</span></div><div class="shelf-grid">${folders.map((f) => `
      <div class="folder-card" data-folder="${esc(f.id)}" role="button" tabindex="0">${icon('folder')}<div class="fc-text"><b class="fc-name">${esc(f.name)}</b><span class="muted">${Number(f.book_count) || 0} 本教辅</span></div><button type="button" class="icon-btn" data-folder-menu="${esc(f.id)}" aria-label="文件夹操作" title="文件夹操作">⋯</button></div>`).join('')}</div>`;
  }
  if (books.length) {
    out += `<div class="shelf-head"><b>教辅</b><span class="muted">${books.length} 本</span></div><div class="shelf-grid books-grid">${books.map((b) => `
      <div class="book-card" data-book="${esc(b.id)}" role="button" tabindex="0">
        ${b.visibility === 'public' ? '<span class="chip primary bc-pub">公共</span>' : ''}
        <div class="bc-cover">${b.cover_url ? `<img src="${esc(b.cover_url)}" alt="" loading="lazy">` : icon('book')}</div>
        <b class="bc-name" title="${esc(b.name)}">${esc(b.name)}</b>
        <div class="bc-meta muted">${esc(bookMeta(b))}</div>
        <div class="bc-counts"><span>${Number(b.chapter_count) || 0} 节</span><span>${Number(b.question_count) || 0} 题</span></div>
      </div>`).join('')}</div>`;
  } else {
    out += '<p class="muted shelf-none">这个文件夹里还没有教辅</p>';
  }
  return out;
}

/**
 * Takes the id as text from a data attribute: "12" becomes 12 and an empty string becomes null,
 * the top level. The open workbook and the create page are closed before loading, so that the
 * repaint shows the shelf.
 */
function enterFolder(id) {
  state.folderId = id ? Number(id) : null;
  state.detail = null;
  state.id = null;
  state.mode = 'shelf';
  loadBooks();
}

/* ---------- book card menu ---------- */

function bookCardMenu(book, x, y) {
  // The entries that change a workbook appear only for its owner. For others the menu holds the
  // open entry and a read-only note.
  const own = isOwnBook(book, store.teacher);
  const items = [{ label: '打开', run: () => openBook(book.id) }];
  if (own) {
    items.push(
      { label: '重命名…', run: () => renameBook(book) },
      { label: book.visibility === 'public' ? '取消公开（改回仅自己可见）' : '设为公共（所有老师可见·只读）', run: () => toggleBookVisibility(book) },
      { sep: true },
      { label: '删除教辅', danger: true, run: () => removeBook(book) },
    );
  } else items.push({ note: '公共教辅 · 只读' });
  contextMenu(x, y, items);
}

/**
 * The name prompt for workbooks and folders. onSave receives the trimmed name and the dialog, and
 * must close it itself once its request succeeds. If it throws, the error is shown and the dialog
 * stays open with the typed name.
 */
function nameDialog({ title, value, max, placeholder = '', onSave }) {
  const handle = modal({
    title,
    width: 'sm',
    body: `<label class="field"><span>名称</span><input class="input" name="name" maxlength="${max}" placeholder="${esc(placeholder)}" value="${esc(value)}"></label><p class="form-error" data-msg hidden></p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const input = handle.root.querySelector('[name=name]');
  const msg = handle.root.querySelector('[data-msg]');
  input.focus();
  input.select();
  const save = async () => {
    const name = input.value.trim();
    if (!name) {
      msg.textContent = '名称不能为空';
      msg.hidden = false;
      return;
    }
    loading(true);
    try {
      await onSave(name, handle);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  };
  handle.root.querySelector('[data-save]').addEventListener('click', save);
  return handle;
}

function renameBook(book) {
  nameDialog({
    title: '重命名教辅',
    value: book.name ?? '',
    max: 80,
    async onSave(name, handle) {
      // An unchanged name closes the dialog without a request or a reload.
      if (name === book.name) return handle.close();
      await api.patch(`/api/books/${book.id}`, { name });
      handle.close();
      ok('已重命名');
      await loadBooks();
    },
  });
}

async function toggleBookVisibility(book) {
  // The new visibility is the opposite of the one on the card: a public book is withdrawn, and any
  // other value is made public.
  const on = book.visibility !== 'public';
  try {
    await api.post(`/api/books/${book.id}/visibility`, { on });
    ok(on ? '已设为公共（所有老师可见，只读）' : '已取消公开');
    await loadBooks();
  } catch (e) {
    err(e.message);
  }
}

async function removeBook(book) {
  const yes = await confirmDialog(`删除教辅「${book.name}」？下面的目录会一起删除，题目仍在题库（只是不再挂在这本书）。`, { danger: true, okText: '删除' });
  // A cancelled confirmation ends here, before any request.
  if (!yes) return;
  try {
    await api.del(`/api/books/${book.id}`);
    ok('已删除');
    await loadBooks();
  } catch (e) {
    err(e.message);
  }
}

/* ---------- folders ---------- */

function folderForm(folder = null) {
  // One dialog serves both uses: with a folder it renames that folder, without one it creates a
  // new folder.
  nameDialog({
    title: folder ? '重命名文件夹' : '新建文件夹',
    value: folder?.name ?? '',
    max: 40,
    placeholder: '例：高一必修',
    async onSave(name, handle) {
      // The parent of a new folder is the folder open when the name is saved, or null at the top
      // level.
      if (folder) await api.patch(`/api/book-folders/${folder.id}`, { name });
      else await api.post('/api/book-folders', { name, parentId: state.folderId ?? null });
      handle.close();
      await loadBooks();
      ok(folder ? '已重命名' : '文件夹已创建');
    },
  });
}

function folderMenu(folder) {
  // A missing or unreadable count becomes 0, and the same number appears in this dialog and in the
  // deletion prompt.
  const n = Number(folder.book_count) || 0;
  const handle = modal({
    title: folder.name,
    width: 'sm',
    body: `<p>这个文件夹里有 ${n} 本教辅。</p>`,
    footer: '<button type="button" class="btn danger" data-del>删除文件夹</button><button type="button" class="btn" data-rename>重命名</button><button type="button" class="btn" data-close>关闭</button>',
  });
  handle.root.querySelector('[data-rename]').addEventListener('click', () => {
    // This dialog is closed before the name prompt opens, so the two do not stack.
    handle.close();
    folderForm(folder);
  });
  handle.root.querySelector('[data-del]').addEventListener('click', async () => {
    handle.close();
    const yes = await confirmDialog(`删除文件夹「${folder.name}」？里面的 ${n} 本教辅会退回「未归类」，不会被删除。`, { danger: true, okText: '删除' });
    if (!yes) return;
    loading(true);
    try {
      await api.del(`/api/book-folders/${folder.id}`);
      // Deleting the open folder returns the shelf to the top level. This must happen before the
      // reload, which would otherwise ask for the contents of a folder that is gone. Both ids are
      // converted so that text and number compare equal.
      if (Number(state.folderId) === Number(folder.id)) state.folderId = null;
      await loadBooks();
      ok('文件夹已删除');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

/* ---------- create page ---------- */

function openCreate() {
  // Clearing the cover, the contents pages and the created id makes each opening a fresh start. A
  // leftover created id would make the next save change an earlier workbook instead of making a
  // new one.
  state.mode = 'create';
  state.detail = null;
  state.id = null;
  state.createCover = null;
  state.createToc = [];
  state.created = null;
  paintMain();
  // The remembered id is the word 'new'. On a later visit render turns it into NaN and shows the
  // shelf, not this form.
  address.remember({ id: 'new' });
}

function leaveCreate() {
  // Returns to the shelf without a request: the books and folders already in the state are painted
  // again.
  state.mode = 'shelf';
  state.createCover = null;
  state.createToc = [];
  paintMain();
  address.remember({});
}

/**
 * The text fields live only in the page and are read by saveCreate; just the chosen pictures are
 * kept in the state. The folder choice starts at the open folder and the page offset at 1.
 */
function createHTML() {
  return `<div class="book-create">
    <div class="bk-head"><button type="button" class="btn" data-b="back-create">← 返回书架</button><h2>新建教辅</h2></div>
    <section class="bk-card"><h3>基本信息</h3><div class="form-grid2">
      <label class="field"><span>书名</span><input class="input" name="name" maxlength="80" placeholder="例：高中数学必修第一册同步练习"></label>
      <label class="field"><span>出版社</span><input class="input" name="publisher" placeholder="选填"></label>
      <label class="field"><span>年级</span><input class="input" name="grade" placeholder="例：高一"></label>
      <label class="field"><span>页码偏移</span><input class="input" name="page_offset" value="1" inputmode="numeric"></label>
      <label class="field"><span>保存到</span><select class="input" name="folder">${choicesHTML(state.folderId)}</select></label>
      <label class="field"><span>可见范围</span><select class="input" name="visibility"><option value="private" selected>私人 · 仅自己可见</option><option value="public">公共 · 所有老师可见（只读）</option></select></label>
    </div></section>
    <section class="bk-card"><h3>封面</h3><p class="muted">图片或 PDF（PDF 取第 1 页）</p><div class="cover-prev" data-cover-prev></div>
      <div class="bk-row"><button type="button" class="btn" data-b="pick-cover">选择图片 / PDF</button><button type="button" class="btn" data-b="clear-cover">清除</button>
      <input type="file" hidden data-file="cover" accept="image/png,image/jpeg,image/gif,image/webp,image/bmp,application/pdf,.pdf"></div></section>
    <section class="bk-card"><h3>目录</h3><p class="muted">图片或 PDF，最多 8 页</p>
      <div class="bk-row"><button type="button" class="btn" data-b="pick-toc">选择目录页</button><button type="button" class="btn" data-b="clear-toc">清除</button>
      <input type="file" hidden multiple data-file="toc" accept="image/png,image/jpeg,image/gif,image/webp,image/bmp,application/pdf,.pdf"></div>
      <div class="toc-prev" data-toc-prev></div>
      <p class="hint">保存后会立即用 AI 识别目录，识别结果先给你核对，确认后才写入。</p></section>
    <div class="bk-actions"><button type="button" class="btn" data-b="back-create">取消</button><button type="button" class="btn primary" data-b="save-create">创建教辅</button></div>
  </div>`;
}

/**
 * Updates just the two preview boxes, so choosing or clearing a picture leaves the typed fields
 * intact. The boxes are looked up each time and may be missing, since the page can be left while
 * files are still being converted.
 */
function paintCreatePreviews() {
  const cover = shown().mainEl.querySelector('[data-cover-prev]');
  if (cover) cover.innerHTML = state.createCover ? `<img src="${esc(state.createCover)}" alt="封面">` : '<span class="muted">还没有封面</span>';
  const toc = shown().mainEl.querySelector('[data-toc-prev]');
  if (toc) toc.innerHTML = state.createToc.map((u, i) => `<img src="${esc(u)}" alt="目录第 ${i + 1} 页">`).join('');
}

async function pickCreateFiles(input) {
  // The files are copied before the input is cleared, as clearing empties its list. Afterwards the
  // same file can be chosen again.
  const files = [...(input.files ?? [])];
  const kind = input.dataset.file;
  input.value = '';
  if (!files.length) return;
  loading(true);
  try {
    // The cover takes one picture and keeps the previous one when the conversion yields none.
    // Contents pages replace the earlier selection as a whole and are cut to eight, even when
    // several files are chosen.
    if (kind === 'cover') state.createCover = (await filesToImages(files, 1, '1'))[0] ?? state.createCover;
    else state.createToc = (await filesToImages(files, 8, '1-8')).slice(0, 8);
    paintCreatePreviews();
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

/**
 * Creates the workbook first and then sets its folder, cover and visibility in separate requests,
 * because these need its id. The form closes only when they have all succeeded; after a failure it
 * stays open with its values.
 */
async function saveCreate() {
  const field = (name) => shown().mainEl.querySelector(`[name=${name}]`);
  const name = field('name').value.trim();
  if (!name) {
    err('书名不能为空');
    return;
  }
  // A blank page offset is sent as 1; other input is sent as the typed text.
  const record = { name, publisher: field('publisher').value.trim(), grade: field('grade').value.trim(), page_offset: field('page_offset').value.trim() || 1 };
  // The empty choice means no folder, and the folder request below is then skipped.
  const folderId = field('folder').value ? Number(field('folder').value) : null;
  const isPublic = field('visibility').value === 'public';
  loading(true);
  try {
    // A press after a partly failed create goes on with the workbook already made.
    if (state.created) await api.patch(`/api/books/${state.created}`, record);
    else state.created = Number((await api.post('/api/books', record)).id);
    const id = state.created;
    if (folderId) await api.patch(`/api/books/${id}/folder`, { folderId });
    if (state.createCover) await api.patch(`/api/books/${id}/cover`, { url: state.createCover });
    if (isPublic) await api.post(`/api/books/${id}/visibility`, { on: true });
    // The contents pages are held in a local variable, because the state is cleared before the
    // recognition dialog needs them.
    const pages = state.createToc;
    // Forgotten only now that all the requests have succeeded. Clearing it earlier would make a
    // retry create a second workbook.
    state.created = null;
    state.mode = 'shelf';
    state.createCover = null;
    state.createToc = [];
    // Points the shelf at the folder the workbook was saved in, so going back shows it there.
    if (folderId) state.folderId = folderId;
    loading(false);
    await openBook(id);
    // Not awaited: the shelf list is refreshed while the contents dialog can already open over the
    // new workbook.
    loadBooks();
    if (pages.length) aiTocDialog(pages, { onSaved: reloadDetail });
    ok('教辅已创建');
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

/* ---------- edit form ---------- */

export function bookForm() {
  // The form edits the open workbook and does nothing when none is open. The record is held here,
  // so the later requests go to this workbook even if the state changes.
  const book = state.detail;
  if (!book) return;
  // The cover at opening is kept for comparison, so saving sends a cover request only if it
  // changed. An empty string means no cover, both here and after the clear button.
  const openedCover = book.cover_url || '';
  let cover = openedCover;
  const handle = modal({
    title: '编辑教辅',
    width: 'wide',
    body: `<div class="form-grid2">
      <label class="field"><span>书名</span><input class="input" name="name" maxlength="80" value="${esc(book.name ?? '')}"></label>
      <label class="field"><span>出版社</span><input class="input" name="publisher" placeholder="选填" value="${esc(book.publisher ?? '')}"></label>
      <label class="field"><span>页码偏移</span><input class="input" name="page_offset" inputmode="numeric" value="${esc(book.page_offset || 1)}"><small class="hint">PDF 第 X 页 = 印刷第 Y 页，则偏移 = X − Y + 1；印着 47 却要翻到 PDF 52 就填 6</small></label>
      <label class="field"><span>保存到文件夹</span><select class="input" name="folder">${choicesHTML(book.folder_id)}</select></label>
      <label class="field"><span>可见范围</span><select class="input" name="visibility"><option value="private"${book.visibility === 'public' ? '' : ' selected'}>私人 · 仅自己可见</option><option value="public"${book.visibility === 'public' ? ' selected' : ''}>公共 · 所有老师可见（只读）</option></select></label>
    </div>
    <div class="field"><span>封面</span><small class="hint">图片或 PDF（取第 1 页）</small><div class="cover-prev" data-cover-prev></div>
    <div class="bk-row"><button type="button" class="btn" data-pick>选择图片 / PDF</button><button type="button" class="btn" data-clear>清除封面</button><input type="file" hidden data-file accept="image/png,image/jpeg,image/gif,image/webp,image/bmp,application/pdf,.pdf"></div></div>`,
    footer: '<button type="button" class="btn danger" data-del>删除这本书</button><span class="grow"></span><button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>保存</button>',
  });
  const $ = (sel) => handle.root.querySelector(sel);
  // Draws from the local variable. Picked or cleared covers stay inside the dialog until saving,
  // so cancelling leaves the workbook's cover as it was.
  const paintCover = () => { $('[data-cover-prev]').innerHTML = cover ? `<img src="${esc(cover)}" alt="封面">` : '<span class="muted">还没有封面</span>'; };
  paintCover();
  $('[name=name]').focus();
  $('[data-pick]').addEventListener('click', () => $('[data-file]').click());
  $('[data-clear]').addEventListener('click', () => { cover = ''; paintCover(); });
  $('[data-file]').addEventListener('change', async (event) => {
    const files = [...event.target.files];
    event.target.value = '';
    if (!files.length) return;
    loading(true);
    try {
      // When the conversion yields no picture, the cover chosen before is kept.
      cover = (await filesToImages(files, 1, '1'))[0] ?? cover;
      paintCover();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  $('[data-save]').addEventListener('click', async () => {
    const name = $('[name=name]').value.trim();
    if (!name) {
      err('书名不能为空');
      return;
    }
    loading(true);
    try {
      // A blank publisher is sent as null. An offset that is blank, zero or not a number becomes
      // 1: "abc" gives NaN, which falls back. The returned record is then compared with the form,
      // so the folder and visibility requests are sent only when needed.
      const saved = await api.patch(`/api/books/${book.id}`, {
        name,
        publisher: $('[name=publisher]').value.trim() || null,
        page_offset: Number($('[name=page_offset]').value) || 1,
      });
      ok('已保存');
      if (cover !== openedCover) await api.patch(`/api/books/${book.id}/cover`, { url: cover });
      const folderId = $('[name=folder]').value ? Number($('[name=folder]').value) : null;
      // Both sides become a number or null before comparing. A saved "7" and a chosen 7 count as
      // equal, and a missing folder equals the empty choice, so neither causes a request.
      if ((Number(saved?.folder_id) || null) !== folderId) await api.patch(`/api/books/${book.id}/folder`, { folderId });
      const visibility = $('[name=visibility]').value;
      // A record without a visibility counts as private.
      if ((saved?.visibility || 'private') !== visibility) await api.post(`/api/books/${book.id}/visibility`, { on: visibility === 'public' });
      // The workbook is read again because the cover, folder and visibility were changed by
      // separate requests after the first reply.
      state.detail = await api.get(`/api/books/${book.id}`);
      handle.close();
      // Besides refreshing the list, this repaints the main area, which shows the reloaded
      // workbook while it is open.
      await loadBooks();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
  $('[data-del]').addEventListener('click', async () => {
    const yes = await confirmDialog(`删除《${book.name}》？目录一起删；挂在这本书上的题目会保留（只解除书与章节归属）。`, { danger: true, okText: '删除' });
    if (!yes) return;
    loading(true);
    try {
      await api.del(`/api/books/${book.id}`);
      // The form goes first, then the deleted workbook is closed, and the shelf is loaded
      // afterwards without it.
      handle.close();
      closeBook();
      await loadBooks();
      ok('已删除');
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

/* ---------- entry ---------- */

function onClick(event) {
  // One listener handles the whole screen, so repainted content needs no new binding. The closest
  // match is tested from the inner controls to the outer cards.
  const t = event.target;
  const b = t.closest('[data-b]');
  if (b) {
    // A data-b value with no branch here falls through to the checks below.
    const act = b.dataset.b;
    if (act === 'new') return openCreate();
    if (act === 'newfolder') return folderForm();
    if (act === 'back-create') return leaveCreate();
    if (act === 'save-create') return saveCreate();
    if (act === 'pick-cover') return shown().mainEl.querySelector('[data-file=cover]').click();
    if (act === 'pick-toc') return shown().mainEl.querySelector('[data-file=toc]').click();
    if (act === 'clear-cover') { state.createCover = null; return paintCreatePreviews(); }
    if (act === 'clear-toc') { state.createToc = []; return paintCreatePreviews(); }
  }
  const scope = t.closest('[data-scope]');
  if (scope) {
    state.scope = scope.dataset.scope;
    // The scope buttons are outside the repainted area, so their pressed state has to be updated
    // by hand.
    for (const s of shown().root.querySelectorAll('[data-scope]')) s.setAttribute('aria-pressed', String(s === scope));
    return loadBooks();
  }
  const crumb = t.closest('[data-crumb]');
  if (crumb) return enterFolder(crumb.dataset.crumb);
  // This button lies inside a folder card, so it must be tested before the card; otherwise
  // pressing it would open the folder. The return below holds even if the folder is no longer in
  // the list.
  const folderBtn = t.closest('[data-folder-menu]');
  if (folderBtn) {
    // Data attributes are text, so the id is converted before comparing; a numeric id would not
    // match otherwise.
    const folder = state.folders.find((f) => String(f.id) === folderBtn.dataset.folderMenu);
    if (folder) folderMenu(folder);
    return undefined;
  }
  const folder = t.closest('[data-folder]');
  if (folder) return enterFolder(folder.dataset.folder);
  const card = t.closest('[data-book]');
  if (card) return openBook(Number(card.dataset.book));
  return undefined;
}

export default {
  title: '教辅',
  wide: true,
  leave: screens.leave,
  async render(mount, ctx) {
    // Closes what an earlier visit left open. The keyword, scope and folder are not reset: the
    // markup shows the first two again, and the first load uses all three.
    state.mode = 'shelf';
    state.id = null;
    state.detail = null;
    state.chapterId = null;
    state.chapterQuestions = [];
    mount.innerHTML = `<div class="books" data-books>
      <div class="books-top">
        <button type="button" class="btn primary" data-b="new">${icon('plus')}<span>新建教辅</span></button>
        <button type="button" class="btn" data-b="newfolder">${icon('folder')}<span>新建文件夹</span></button>
        <div class="seg" role="group" aria-label="范围">${[['all', '全部'], ['mine', '我的'], ['public', '公共']].map(([k, l]) => `<button type="button" class="btn" data-scope="${k}" aria-pressed="${state.scope === k}">${l}</button>`).join('')}</div>
        <input class="input books-search" type="search" placeholder="搜索书名" aria-label="搜索书名" data-search value="${esc(state.keyword)}">
      </div>
      <div class="books-crumbs" data-crumbs></div>
      <div class="books-main" data-main></div>
    </div>`;
    // The listeners are bound to this new element and its children, not to the mount, so they do
    // not pile up there from visit to visit.
    const root = mount.firstElementChild;
    const mainEl = root.querySelector('[data-main]');
    // The visit must be opened before the first load, because loadBooks and the painting functions
    // take their root and main area from it.
    screens.open({ root, mainEl, hooks: { navigate: (...a) => ctx.navigate(...a), paint: paintMain, reloadShelf: loadBooks, bookForm } });
    const search = root.querySelector('[data-search]');
    // The keyword is stored at each keystroke, but the request waits for a 200 ms pause in typing.
    // A load started by another control in the meantime already uses the new keyword.
    const reload = debounce(() => loadBooks(), 200);
    search.addEventListener('input', () => {
      state.keyword = search.value;
      reload();
    });
    root.addEventListener('click', onClick);
    // Bound to the main area because the create page's file inputs are replaced with each repaint.
    mainEl.addEventListener('change', (event) => {
      if (event.target.matches('[data-file=cover], [data-file=toc]')) pickCreateFiles(event.target);
    });
    mainEl.addEventListener('contextmenu', (event) => {
      const card = event.target.closest('[data-book]');
      if (!card) return;
      const book = state.books.find((b) => String(b.id) === card.dataset.book);
      if (!book) return;
      // The browser's own menu is suppressed only when a known book was hit; elsewhere it opens as
      // usual.
      event.preventDefault();
      bookCardMenu(book, event.clientX, event.clientY);
    });
    bindDetail(mainEl);
    // Set before the first load and before a workbook is opened, so that address changes go to
    // this visit's context. A context without remember is tolerated.
    address.remember = (params) => ctx.remember?.(params);
    // The shelf is loaded first, so its books and folders are requested before a workbook is
    // opened on top.
    await loadBooks();
    const id = Number(ctx.params?.id);
    // Only a positive whole number opens a workbook. A missing id and the word 'new' both become
    // NaN and leave the shelf on show; a missing or zero chapter id becomes null.
    if (Number.isInteger(id) && id > 0) await openBook(id, { chapterId: Number(ctx.params?.chapterId) || null });
  },
};
