// The pictures of shots: the page a shot was cut from, its thumbnail, its sharp crop for the
// commit and the stacked picture of a card's shots.
import { cropCanvas } from './pages.js';
import { stackCanvas, sharpenCanvas } from './images.js';
import { onScreen, sourceOf, setThumb, setHiRes } from './workbenchState.js';

export function createShotImages(state) {
  /** The shot's page: the one on screen when it is there and no other width is asked for. */
  async function pageOfShot(shot, opts = {}) {
    const source = sourceOf(state, shot);
    if (!source) return null;
    if (!opts.maxWidth && state.canvas && onScreen(state, shot)) return state.canvas;
    return source.page(shot.page, opts);
  }

  async function fillThumb(shot) {
    try {
      if (shot.hiRes) return setThumb(shot, cropCanvas(shot.hiRes, { x: 0, y: 0, w: 1, h: 1 }, { maxWidth: 360 }).toDataURL('image/jpeg', 0.8));
      const page = await pageOfShot(shot);
      return setThumb(shot, page ? cropCanvas(page, shot, { maxWidth: 360 }).toDataURL('image/jpeg', 0.72) : '');
    } catch {
      return setThumb(shot, '');
    }
  }

  /** The shot cut from its page rendered 4200 px wide, at most 2000 px wide and sharpened; made once. */
  async function ensureHiRes(shot) {
    if (shot.hiRes) return shot.hiRes;
    const page = await pageOfShot(shot, { maxWidth: 4200 });
    if (!page) throw new Error('这一段截图所在的文件没有打开');
    return setHiRes(shot, sharpenCanvas(cropCanvas(page, shot, { maxWidth: 2000 })));
  }

  /** The card's shots stacked: stem shots only with `textOnly`, figures only without `keepText`. */
  async function cardCanvas(card, { maxWidth = 1100, textOnly = false, keepText = true } = {}) {
    let shots = card.shots.filter((s) => s.kind !== 'analysis' && s.kind !== 'analysisImage');
    if (textOnly && shots.some((s) => s.kind === 'text')) shots = shots.filter((s) => s.kind === 'text');
    else if (!keepText) shots = shots.filter((s) => s.kind === 'image');
    const parts = [];
    for (const shot of shots) {
      if (shot.hiRes) parts.push(shot.hiRes);
      else {
        const page = await pageOfShot(shot);
        if (page) parts.push(cropCanvas(page, shot, { maxWidth }));
      }
    }
    return parts.length ? stackCanvas(parts, { maxWidth, gap: 14 }) : null;
  }

  return { pageOfShot, fillThumb, ensureHiRes, cardCanvas };
}
