// The scan workbench's documents: picking or dropping the paper (a Word file goes through the
// server's PDF conversion first), the solution document beside it, and closing both.
import { api } from '../api.js';
import { toast, loading } from '../util.js';
import { createPageSource } from './pages.js';
import { readDraft, clearDraft, draftFits } from './draft.js';
import * as ws from './workbenchState.js';
import { DOCX_TYPE } from '../util/mime.js';

/**
 * Only triggers a hint in `loadFiles`; longer files are still opened.
 */
export const MAX_PAGES_WARN = 60;

function acceptedFile(file) {
  const type = (file.type || '').toLowerCase();
  const name = (file.name || '').toLowerCase();
  // Either test is enough, so a file whose type the browser leaves empty is still accepted by its
  // extension, in upper or lower case.
  return /pdf|image|word|officedocument/.test(type) || /\.(pdf|png|jpe?g|webp|docx)$/.test(name);
}

/**
 * The workbench's `state`, elements (`ref`), `visit` and progress line; `paint` repaints what
 * a write changed; `pager` shows pages, `addCard` makes the first card, `fillThumb` thumbnails.
 */
export function createDocuments({ state, ref, visit, setProgress, paint, pager, addCard, fillThumb }) {
  // Renders report progress only while a document is being opened; later renders (a page turn,
  // a sharp crop) leave the panel to the operation that asked for them.
  let opening = false;
  const renderProgress = ({ done, total }) => {
    // The lower bound of 1 avoids dividing by zero when there are no pages; 3 of 12 pages gives
    // 25.
    if (opening) setProgress(`正在渲染页面 ${done}/${total}`, (done / Math.max(1, total)) * 100);
  };

  // The flag is cleared in `finally`, so a file that fails to open does not leave later renders
  // reporting progress.
  async function openSource(file) {
    opening = true;
    try {
      return await createPageSource(file, { maxWidth: 1600, onProgress: renderProgress });
    } finally {
      opening = false;
    }
  }

  // Reports its own errors and resolves to null on failure, so the caller only has to check for a
  // missing file.
  async function convertDocx(file) {
    loading(true);
    setProgress('正在把 Word 转成 PDF…');
    try {
      // The name is percent-encoded because header values cannot carry Chinese characters.
      const answer = await api.postRaw('/api/convert/docx-to-pdf', await file.arrayBuffer(), {
        headers: { 'Content-Type': DOCX_TYPE, 'X-File-Name': encodeURIComponent(file.name) },
      });
      const res = await fetch(answer.url);
      // `fetch` does not reject on an HTTP error status, so without this check an error page would
      // be wrapped as a PDF.
      if (!res.ok) throw new Error(`转换结果读取失败（${res.status}）`);
      const pdf = new File([await res.blob()], file.name.replace(/\.docx$/i, '.pdf'), { type: 'application/pdf' });
      toast('Word 已转成 PDF，继续切题', 'ok');
      return pdf;
    } catch (e) {
      toast(`Word 转换失败：${e.message}`, 'err');
      return null;
    } finally {
      setProgress('');
      loading(false);
    }
  }

  // A draft carries no pictures. The cards are painted first so that they appear at once, then the
  // thumbnails are filled one at a time, and the last repaint brings them in.
  async function restoreDraft(draft) {
    const page = ws.restoreDraft(state, draft);
    // Compared with null because page 0 is a valid page to return to.
    if (page !== null) await pager.showPage(page);
    paint({ cards: true });
    for (const card of state.cards) for (const shot of card.shots) await fillThumb(shot);
    paint(ws.EVERYTHING);
  }

  async function loadFiles(list) {
    const files = [...(list || [])].filter(acceptedFile);
    if (!files.length || state.busy) return;
    if (files.length > 1) toast('一次处理一个文件，已取第一个');
    let file = files[0];
    if (/\.docx$/i.test(file.name)) {
      file = await convertDocx(file);
      // The visit can end while the server converts, so it is checked again before anything is
      // opened.
      if (!file || !visit.live) return;
    }
    loading(true);
    setProgress('正在解析文件…');
    try {
      ws.closeDocuments(state);
      const source = await openSource(file);
      // A paper opened after the visit ended is let go at once.
      if (!visit.live) {
        source.destroy();
        return;
      }
      ws.openPaper(state, source, file);
      paint({ undo: true, arm: true });
      ref.drop.hidden = true;
      ref.work.hidden = false;
      paint({ docs: true });
      if (source.count > MAX_PAGES_WARN) toast(`文件有 ${source.count} 页，建议分批处理，避免浏览器内存压力`);
      await pager.showPage(0);
      // Read after `openPaper`, since the comparison uses the name and size held in `state`. A
      // draft that belongs to another file is erased here, and the paper starts with one new card.
      const draft = readDraft();
      if (draft && draftFits(draft, state.fileName, state.fileSize)) {
        await restoreDraft(draft);
        toast(`已恢复上次未完成的 ${state.cards.length} 道题`, 'ok');
      } else {
        clearDraft();
        addCard();
      }
      setProgress('');
    } catch (e) {
      toast(`文件打开失败：${e.message}`, 'err');
      setProgress('');
    } finally {
      loading(false);
    }
  }

  // Does not touch the cards or the draft. Choosing the paper itself as its solution only brings a
  // hint.
  async function loadSolution(file) {
    if (!file) return;
    if (state.busy) {
      toast('正在处理上一份文件，稍等再试');
      return;
    }
    if (file.name === state.fileName) toast('这份和当前原卷是同一个文件，换一份答案/详解 PDF 更合适');
    loading(true);
    setProgress('正在解析解析卷…');
    try {
      state.solution?.destroy();
      const source = await openSource(file);
      if (!visit.live) {
        source.destroy();
        return;
      }
      ws.openSolution(state, source, file.name);
      paint({ docs: true });
      // When the solution is already on screen, its film strip and page still show the former
      // document and must be redrawn; otherwise the user stays on the paper.
      if (state.docMode === 'solution') {
        paint({ film: true });
        await pager.showPage(ws.rememberedPage(state, 'solution'));
      }
      toast(`解析卷已就绪：${file.name}（${source.count} 页），点顶部「解析」切过去框选`, 'ok');
    } catch (e) {
      toast(`解析卷打开失败：${e.message}`, 'err');
    } finally {
      setProgress('');
      loading(false);
    }
  }

  ref.pick.addEventListener('click', () => ref.file.click());
  ref.file.addEventListener('change', () => {
    loadFiles(ref.file.files);
    // Clearing the value lets the same file be chosen again, as an unchanged value fires no
    // `change` event. `loadFiles` has already copied the list by then, because the copy precedes
    // its first `await`.
    ref.file.value = '';
  });
  ref.drop.addEventListener('dragover', (e) => {
    // Without this the browser refuses the drop and the `drop` event never fires.
    e.preventDefault();
    ref.drop.classList.add('over');
  });
  ref.drop.addEventListener('dragleave', () => ref.drop.classList.remove('over'));
  ref.drop.addEventListener('drop', (e) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    ref.drop.classList.remove('over');
    loadFiles(e.dataTransfer?.files);
  });
  ref.solPick.addEventListener('click', () => ref.solFile.click());
  ref.solFile.addEventListener('change', () => {
    // The file is taken out before the input is cleared, since clearing empties the list.
    const file = ref.solFile.files?.[0];
    ref.solFile.value = '';
    loadSolution(file);
  });
  // Closes what is open when the visit ends; a document still loading at that moment is destroyed
  // by the `visit.live` checks instead.
  visit.onEnd(() => ws.closeDocuments(state));
  return { loadFiles, loadSolution };
}
