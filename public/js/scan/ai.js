// Model work on the scan workbench's cards: the recognition status badge, stem recognition and
// AI solving of one card, reading answer/analysis shots, figure upscaling, exam-point chips and
// their refinement, and the two batch runs. Every answer is a suggestion the teacher edits
// before the commit; an answer that arrives after the visit ended changes nothing.
import { api } from '../api.js';
import { store } from '../store.js';
import { toast, confirmDialog } from '../util.js';
import { cropCanvas, canvasToBlob } from './pages.js';
import { stackCanvas } from './images.js';
import * as rules from './aiState.js';
import { cardAiHtml, shotAiHtml, predHTML, paintAiFlag, visionBadgeHTML } from './aiView.js';
import { createScanRuns } from './aiRuns.js';

export { endsRun, mergedAnalysis } from './aiState.js';

const dataUrl = (canvas) => canvas.toDataURL('image/jpeg', 0.88);

/** The card's answer/analysis shots stacked into one picture, or null when none can be cut. */
async function solutionPicture(shots, pageOfShot) {
  const parts = [];
  for (const shot of shots) {
    if (shot.hiRes) parts.push(shot.hiRes);
    else {
      const page = await pageOfShot(shot, { maxWidth: 2000 });
      if (page) parts.push(cropCanvas(page, shot, { maxWidth: 1600 }));
    }
  }
  if (!parts.length) return null;
  return parts.length === 1 ? parts[0] : stackCanvas(parts, { maxWidth: 1600, gap: 10 });
}

/** The decoded picture at `url` on a canvas of its own. */
async function canvasOf(url) {
  const img = new Image();
  img.src = url;
  await img.decode().catch(() => { throw new Error('加载 AI 结果失败'); });
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d').drawImage(img, 0, 0);
  return canvas;
}

/**
 * The workbench hands over its state and visit, its card picture builder, its repaint of the
 * cards and its progress line; the returned operations are wired to the card column's buttons.
 */
export function createScanAi(parts) {
  const { state, visit, badge, cardList, cardCanvas, pageOfShot, renderCards } = parts;
  let solveWarned = false;
  /** False once the visit ended: its answers are dropped. */
  const live = () => visit.live;
  const paintPred = (card) => {
    const box = cardList.querySelector(`[data-card="${card.id}"] .scan-pred`);
    if (box) box.innerHTML = predHTML(card);
  };
  const predict = rules.createPredictSchedule({
    clear: paintPred,
    later: (fn, ms) => visit.later(fn, ms),
    cancel: (id) => visit.cancel(id),
    async send(card) {
      rules.pending(card, 'predicting', true);
      paintPred(card);
      try {
        rules.predicted(card, (await api.post('/api/ai/predict', { text: rules.textOf(card), top: 3 })).tags);
      } catch {
        rules.predicted(card, []);
      }
      rules.pending(card, 'predicting', false);
      if (live()) paintPred(card);
    },
  });

  const jobs = {
    async loadVision() {
      let status = null;
      try {
        status = await api.get('/api/vision/status');
      } catch { /* the badge stays empty and the gate names the failure */ }
      if (!live()) return;
      rules.visionRead(state, status);
      badge.innerHTML = visionBadgeHTML(status);
    },

    visionReady() {
      const problem = rules.visionProblem(state.vision);
      if (problem) toast(problem, 'err');
      return !problem;
    },

    async recognize(card, silent = false) {
      if (card.ocrState === 'running') return false;
      if (!card.shots.length) {
        toast('这一题还没有截图');
        return false;
      }
      if (!jobs.visionReady()) return false;
      rules.ocrStarted(card);
      renderCards();
      try {
        const canvas = await cardCanvas(card, { maxWidth: 1400, pick: 'stem' });
        if (!canvas) throw new Error('这一题没有题干截图可识别');
        const answer = await api.post('/api/vision/ocr', { image: dataUrl(canvas), hint: card.note || '', source: 'workbench' });
        if (!live()) return false;
        rules.ocrDone(card, answer);
        renderCards();
        if (answer.demo) toast('演示模式：这只是占位文字，不是真实识别结果');
        return true;
      } catch (e) {
        if (!live()) return false;
        rules.ocrFailed(card, e);
        renderCards();
        if (!silent) toast(e.message, 'err');
        return false;
      }
    },

    async solveOne(card, silent = false) {
      if (card.solveState === 'running') return false;
      if (!card.shots.length) {
        toast('这一题还没有截图');
        return false;
      }
      if (!jobs.visionReady()) return false;
      // A batch run asked once before it started; a single solve asks before replacing typed text.
      let overwrite = silent;
      if (!silent && rules.typedSolution(card)) {
        overwrite = await confirmDialog('这一题已经填了答案或解析，AI 解题会用新结果替换它们。继续？', { okText: '替换并解题' });
        if (!overwrite) return false;
      }
      if (!silent && !card.stem.trim() && !solveWarned) {
        toast('这一题还没有题干文字，建议先点「文字识别」再解题，会更准也更快');
        solveWarned = true;
      }
      rules.solveStarted(card);
      renderCards();
      try {
        const canvas = await cardCanvas(card, { maxWidth: 1400, pick: 'all' });
        if (!canvas) throw new Error('这一题没有题干截图可解');
        const answer = await api.post('/api/vision/solve', {
          image: dataUrl(canvas), text: card.stem.trim(), hint: card.note || '', source: 'workbench',
        });
        if (!live()) return false;
        rules.solveDone(card, answer, overwrite);
        renderCards();
        if (answer.demo) toast('演示模式：这是占位内容，不是真实解题结果');
        return true;
      } catch (e) {
        if (!live()) return false;
        rules.solveFailed(card, e);
        renderCards();
        if (!silent) toast(e.message, 'err');
        return false;
      }
    },

    /** Reads the card's answer/analysis shots into its answer and analysis; true when either was read. */
    async aiReadSolutionCard(card) {
      const shots = rules.solutionShots(card);
      if (!shots.length || card.anaReading) return false;
      rules.pending(card, 'anaReading', true);
      renderCards();
      try {
        const picture = await solutionPicture(shots, pageOfShot);
        if (!picture) return false;
        const blob = await canvasToBlob(picture, 'image/jpeg', 0.92);
        const up = await api.postRaw('/api/uploads', await blob.arrayBuffer(), {
          headers: { 'Content-Type': 'image/jpeg', 'X-File-Name': encodeURIComponent('analysis.jpg') },
        });
        const answer = await api.post('/api/vision/extract-solution', { image: up.url });
        return live() && rules.solutionRead(card, answer);
      } catch (e) {
        console.warn('[ocrAll] 读解析失败：', e.message);
        return false;
      } finally {
        rules.pending(card, 'anaReading', false);
        renderCards();
      }
    },
  };
  const runs = createScanRuns(parts, jobs);

  /** Redraws one figure shot through the image-editing model; the commit then stores the result. */
  async function aiUpscaleShot(shot) {
    if (!shot || shot.aiUpscaling) return;
    rules.pending(shot, 'aiUpscaling', true);
    renderCards();
    toast('AI 高清化中（约 10~30 秒）…');
    try {
      const picture = shot.hiRes || cropCanvas(await upscaleSource(shot), shot, { maxWidth: 2000 });
      const blob = await canvasToBlob(picture, 'image/png');
      const up = await api.upload(new File([blob], `figure-p${shot.page + 1}.png`, { type: 'image/png' }));
      const answer = await api.post('/api/ai/upscale-image', { imageUrl: up.url });
      const canvas = await canvasOf(answer.url);
      if (!live()) return;
      rules.upscaled(shot, canvas);
      await parts.fillThumb(shot);
      toast(`已用 AI 高清化这张图（${((Number(answer.ms) || 0) / 1000).toFixed(1)}s）`, 'ok');
    } catch (e) {
      if (live()) toast(`AI 高清化失败：${e.message}`);
    } finally {
      rules.pending(shot, 'aiUpscaling', false);
      renderCards();
    }
  }
  async function upscaleSource(shot) {
    const shown = (shot.src || 'origin') === (state.docMode || 'origin') && shot.page === state.pageIndex && state.canvas;
    const page = shown ? state.canvas : await pageOfShot(shot);
    if (!page) throw new Error('这张图所在的页面没有打开');
    return page;
  }

  /** Asks the model for finer exam points: new candidates join the list, proposals become chips. */
  async function refineTags(card) {
    if (card.refining) return;
    rules.pending(card, 'refining', true);
    renderCards();
    try {
      const answer = await api.post('/api/ai/tag-suggest', { text: rules.textOf(card), top: 3 });
      if (!live()) return;
      rules.refined(card, answer);
      if (!card.aiSuggestions.length) toast(answer.warning || 'AI 没找到更精确的新考点，现有清单已够用');
    } catch (e) {
      if (live()) toast(`AI 细化失败：${e.message}`);
    } finally {
      rules.pending(card, 'refining', false);
      renderCards();
    }
  }

  /** Adds a proposed exam point to the tag tree and marks the card with it. */
  async function adoptNewTag(card, name, parentId) {
    try {
      const body = { name, parentId: parentId || null };
      if (store.stage) body.stage = store.stage;
      const answer = await api.post('/api/tags', body);
      if (!live()) return;
      const said = rules.adopted(card, answer, name);
      renderCards();
      toast(said, 'ok');
    } catch (e) {
      if (live()) toast(`加入考点失败：${e.message}`);
    }
  }

  return {
    ...jobs, ...runs, aiUpscaleShot, refineTags, adoptNewTag, cardAiHtml, shotAiHtml, paintAiFlag,
    schedulePredict: predict.schedule,
    pickTag(card, id) {
      rules.pickTag(card, id);
      paintPred(card);
    },
  };
}
