// The scan workbench's book bar: the book and section the commit will be filed under.
import { api } from '../api.js';
import { esc } from '../util.js';

/** Depth first, each node before its children. */
export function findChapter(nodes, id) {
  for (const node of nodes || []) {
    if (Number(node.id) === Number(id)) return node;
    const inner = findChapter(node.children, id);
    if (inner) return inner;
  }
  return null;
}

/** Fills `bar` with the book of `context`; an answer after the visit ended is dropped. */
export async function paintBookBar(bar, context, visit) {
  bar.innerHTML = '<small class="muted">按节录题</small> <b>载入中…</b>';
  try {
    const book = await api.get(`/api/books/${encodeURIComponent(context.bookId)}`);
    if (!visit.live) return;
    const chapter = findChapter(book.chapters, context.chapterId);
    bar.innerHTML = `<small class="muted">按节录题</small> <b>《${esc(book.name)}》</b>${chapter ? ` · ${esc(chapter.title)}` : ''}${context.page ? ` <span class="muted">· ${esc(context.page)} 页</span>` : ''}
        <small class="muted scan-book-tip">入库时自动挂到这本书，不用逐题选来源</small>`;
  } catch {
    if (visit.live) bar.textContent = '按节录题（书信息读取失败，入库仍会带上书/节）';
  }
}
