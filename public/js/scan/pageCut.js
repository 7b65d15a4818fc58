// Geometric cutting of the page on screen into cards, and the finish both cuts share.
import { toast, loading, confirmDialog } from '../util.js';
import { analyzeCanvas } from './pages.js';
import * as ws from './workbenchState.js';

/** The workbench's `state`, its progress line, `fillThumb` for a shot's thumbnail and `paint` for what a write changed. */
export function createPageCut({ state, setProgress, fillThumb, paint }) {
  /** Thumbnails for the new cards; the last one becomes active. */
  async function finishRegions(cards) {
    for (const card of cards) for (const shot of card.shots) await fillThumb(shot);
    paint(ws.activateLast(state, cards));
  }

  async function geometricCut() {
    if (!state.canvas || state.busy) return;
    if (ws.shotCountOnPage(state, state.pageIndex)) {
      const go = await confirmDialog('本页已经截过内容，自动切题会再按几何分块新建卡片（不会覆盖已有卡片）。继续？', { okText: '继续切题' });
      if (!go) return;
    }
    loading(true);
    setProgress('分析版面…');
    // One frame for the progress panel to show before the analysis holds the thread.
    await new Promise((r) => setTimeout(r, 16));
    try {
      const twoColumn = state.cols === '2' ? true : state.cols === '1' ? false : 'auto';
      const result = analyzeCanvas(state.canvas, { twoColumn });
      if (!result.regions.length) {
        toast('没找到可切的内容：这一页可能是纯图或空白，可手动框选', 'err');
        return;
      }
      const cards = ws.cardsFromRegions(state, result.regions, 'text');
      paint(ws.UNDO);
      await finishRegions(cards);
      toast(`切成 ${cards.length} 张题目卡 · ${result.meta.columns === 2 ? '双栏' : '单栏'} · 行高 ${result.meta.medianLineHeight}px`, 'ok');
    } catch (e) {
      toast(`切题失败：${e.message}`, 'err');
    } finally {
      setProgress('');
      loading(false);
    }
  }

  return { geometricCut, finishRegions };
}
