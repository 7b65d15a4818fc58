// The scan workbench's way out: "全部入库" turns every card with shots into one question of a
// single import batch (sharp crops, stacked picture, analysis pictures, page pictures), shows
// the result with the forced commit of skipped repeats and the undo of the whole batch.
import { api } from '../api.js';
import { clipRich, esc, toast, loading, confirmDialog, renderMathTo, rich } from '../util.js';
import { cropCanvas, canvasToBlob, pageToBlob } from './pages.js';
import * as ws from './workbenchState.js';

/**
 * Rounds to five decimals: 0.123456 becomes 12345.6, then 12346, then 0.12346.
 */
const round5 = (v) => Math.round(v * 100000) / 100000;
/**
 * The File wrapper gives the blob a name and type for the upload; callers read `url` from the
 * answer.
 */
const uploadJpeg = (blob, name) => api.upload(new File([blob], name, { type: 'image/jpeg' }));

/** True when the question will carry a picture: a figure shot, or the stem shots kept. */
export const willHaveImage = (card) => card.shots.some((s) => s.kind === 'image') || Boolean(card.keepText);

/** The shot that gives the item its page, region and page picture. */
export const anchorShot = (card) => card.shots.find((s) => s.kind === 'text' || s.kind === 'image') || card.shots[0];

/** Options with text or a picture, in letter order, lettered anew from A; null when none. */
export function commitOptions(options) {
  // Sorting works on a copy, so the card's own options keep their order. Whitespace does not count
  // as text, but a picture alone keeps an option.
  const kept = [...(options || [])]
    .sort((a, b) => a.key.localeCompare(b.key))
    .filter((o) => String(o.text || '').trim() || o.img);
  if (!kept.length) return null;
  // Letters follow the position after filtering: with B empty, options A, C and D go out as A, B
  // and C. The `img` key is left out when there is no picture.
  return kept.map((o, i) => ({ key: String.fromCharCode(65 + i), text: String(o.text || '').trim(), ...(o.img ? { img: o.img } : {}) }));
}

/**
 * Uploads nothing itself; `buildItems` passes in the finished URLs and analysis. The card needs at
 * least one shot, since the anchor's page and region are read without a check.
 */
export function commitItem(card, { imageUrl, pageUrl, analysis }) {
  const anchor = anchorShot(card);
  // A card without a stem sends its note in that field, yet `ocr_status` looks at the stem alone,
  // so such an item goes out as pending. For `img_kind` a figure wins over kept stem shots, the
  // same precedence `buildItems` uses for the picture.
  return {
    stem: card.stem || card.note || '',
    answer: card.answer || '',
    analysis,
    options: commitOptions(card.options),
    image_url: imageUrl,
    img_kind: card.shots.some((s) => s.kind === 'image') ? 'figure' : card.keepText ? 'text' : '',
    page_url: pageUrl,
    page_no: anchor.page + 1,
    region_json: { x: round5(anchor.x), y: round5(anchor.y), w: round5(anchor.w), h: round5(anchor.h) },
    q_type: card.q_type,
    difficulty: card.difficulty,
    ai_solved: card.aiSolved ? 1 : 0,
    source_no: String(card.no || '').trim() || null,
    ocr_status: String(card.stem || '').trim() ? 'done' : 'pending',
    tagIds: [...new Set(card.tagIds)],
  };
}

/** Pairs each created id with its own card: by the per-item answer, by position only when nothing was skipped. */
function composeOf(answer, pairs) {
  // `itemIds` runs parallel to the submitted items, with an empty entry for a skipped one. A bare
  // `ids` list has no such gaps, so after a skip its positions would no longer match the cards and
  // nothing is paired.
  const byItem = Array.isArray(answer.itemIds) ? answer.itemIds : answer.duplicates ? [] : answer.ids || [];
  // A null id becomes 0 and is filtered out: `itemIds` of 11, null, 13 leaves the first and third
  // pairs.
  return pairs.map((pair, i) => ({ id: Number(byItem[i]) || 0, ...pair })).filter((item) => item.id);
}

/**
 * The workbench's `state`, the commit button and result panel (`ref`), the mount `options`,
 * the source `picker`, its progress line, the shot pictures (`images`) and `startAfresh`,
 * which empties the workbench after a commit.
 */
export function createCommit({ state, ref, options, picker, setProgress, images, startAfresh }) {
  // Questions anchored on the same page share one upload through `state.pageUrls`. When the page
  // cannot be had the result is null, and the item is sent without a page picture.
  async function ensurePageUploaded(shot) {
    const key = ws.pageUrlKey(shot);
    if (state.pageUrls.has(key)) return state.pageUrls.get(key);
    const page = await images.pageOfShot(shot);
    if (!page) return null;
    const up = await uploadJpeg(await pageToBlob(page), `page-${shot.page + 1}.jpg`);
    return ws.notePageUrl(state, shot, up.url);
  }

  /** The card's analysis with its analysis pictures appended as Markdown images. */
  async function analysisWithPictures(card) {
    // The pictures are added to a local string, never to `card.analysis`, so committing again
    // after a failure does not append them twice.
    let text = card.analysis || '';
    // A failed upload ends the loop but not the commit: the text and the pictures appended so far
    // are still used.
    try {
      for (const shot of card.shots.filter((s) => s.kind === 'analysisImage')) {
        // Prefers the crop already held on the shot; otherwise the page is rendered again and cut
        // here. A page that is not available skips just this picture.
        let picture = shot.hiRes;
        if (!picture) {
          const page = await images.pageOfShot(shot, { maxWidth: 2600 });
          if (!page) continue;
          picture = cropCanvas(page, shot, { maxWidth: 1600 });
        }
        const up = await uploadJpeg(await canvasToBlob(picture, 'image/jpeg', 0.94), `q-anaimg-p${shot.page + 1}.jpg`);
        // The blank line separates the picture from preceding text and is left out when the
        // analysis is still empty.
        if (up?.url) text += `${text ? '\n\n' : ''}![解析图](${up.url})`;
      }
    } catch (e) {
      console.warn('解析图上传失败', e);
    }
    return text;
  }

  // Shots of kind `analysis` are left out because they only supply text. The rest are sharpened
  // one after another, and one failure does not stop the others.
  async function sharpCrops(cards) {
    const shots = cards.flatMap((c) => c.shots.filter((s) => s.kind !== 'analysis'));
    for (const [i, shot] of shots.entries()) {
      setProgress(`高清化截图 ${i + 1}/${shots.length}`, ((i + 1) / shots.length) * 100);
      try {
        await images.ensureHiRes(shot);
      } catch {
        // The shot is stacked from its ordinary page rendering.
      }
    }
  }

  // Keeps `items` in the order of `cards`; `composeOf` and `forceCommit` match the server's ids by
  // that index. Unlike in `analysisWithPictures`, a failed picture or page upload here is thrown
  // on and abandons the whole commit.
  async function buildItems(cards) {
    const items = [];
    for (const [n, card] of cards.entries()) {
      setProgress(`正在处理第 ${n + 1}/${cards.length} 题`, ((n + 1) / cards.length) * 100);
      const anchor = anchorShot(card);
      const figures = card.shots.some((s) => s.kind === 'image');
      // With a figure present `keepText` is passed as false, so the stem shots stay out of the
      // stacked picture. A card with neither figure nor `keepText` gets no picture at all.
      const picture = figures || card.keepText ? await images.cardCanvas(card, { maxWidth: 1100, keepText: !figures }) : null;
      const imageUrl = picture ? (await uploadJpeg(await canvasToBlob(picture, 'image/jpeg', 0.9), `q-p${anchor.page + 1}.jpg`)).url : null;
      const analysis = await analysisWithPictures(card);
      const pageUrl = state.savePage ? await ensurePageUploaded(anchor) : null;
      items.push(commitItem(card, { imageUrl, pageUrl, analysis }));
    }
    return items;
  }

  async function commit() {
    if (state.busy) return;
    const cards = state.cards.filter((c) => c.shots.length);
    if (!cards.length) {
      toast('还没有题目：先在卡片上截取内容', 'err');
      return;
    }
    // With no empty cards the condition stops at 0 and the dialog is not opened.
    const empty = state.cards.length - cards.length;
    if (empty && !(await confirmDialog(`有 ${empty} 张卡片还没有截图，将被跳过。继续入库 ${cards.length} 题？`, { okText: '继续入库' }))) return;
    // Numbers are taken from `state.cards`, not from the filtered list: if card 1 has no shots and
    // card 2 lacks a stem, the message names 2. A note does not count as a stem here.
    const blank = cards.filter((c) => !willHaveImage(c) && !String(c.stem || '').trim()).map((c) => state.cards.indexOf(c) + 1);
    if (blank.length) {
      toast(`第 ${blank.join('、')} 题：不存截图时题干文字不能为空（先做文字识别，或重新勾选「题干截图存入题库」）`, 'err');
      return;
    }
    const source = picker.get();
    if (source.error) {
      toast(source.error, 'err');
      return;
    }
    // Set only after the checks and the dialog, so the early returns above cannot leave the
    // workbench busy. The `finally` block releases it on success and failure alike.
    ws.setBusy(state, true);
    ref.commit.disabled = true;
    loading(true);
    try {
      // Must run before `buildItems`, which draws its pictures from the shots sharpened here.
      await sharpCrops(cards);
      const items = await buildItems(cards);
      setProgress('写入题库…');
      // `source` is spread last, so a field of the same name in it replaces the empty `tagIds`.
      const body = { items, tagIds: [], ...source };
      const { context } = options;
      // Book fields are sent only with a book id. A chapter id of 0 would survive, while a page of
      // 0 becomes null.
      if (context?.bookId) Object.assign(body, { bookId: context.bookId, bookChapterId: context.chapterId ?? null, bookPage: context.page || null });
      const pairs = cards.map((card) => ({ stem: card.stem || '', q_type: card.q_type || 'blank' }));
      // Kept for `forceCommit`, which sends parts of this body again and finds them by the item
      // ids noted after the answer.
      ws.rememberCommit(state, { body, pairs });
      const answer = await api.post('/api/import/commit', body);
      ws.commitAnswered(state, answer.itemIds || []);
      const textOnly = cards.filter((c) => !willHaveImage(c)).length;
      const plain = textOnly ? `（其中 ${textOnly} 题只存文字、不带截图）` : '';
      const skipped = answer.duplicates ? `，跳过 ${answer.duplicates}` : '';
      toast(`已入库 ${answer.created} 题${plain}${skipped}`, 'ok');
      // The callback and the result panel come before `startAfresh` empties the workbench. An
      // error skips all three, so the cards stay for another attempt.
      options.onCommitted?.({ ...answer, composeItems: composeOf(answer, pairs) });
      showResult(answer, cards.length, textOnly);
      startAfresh();
    } catch (e) {
      toast(e.message, 'err');
    } finally {
      ws.setBusy(state, false);
      ref.commit.disabled = false;
      setProgress('');
      loading(false);
    }
  }

  /** Sends again only the items the server skipped as repeats, with the repeat check off. */
  async function forceCommit(button) {
    const last = state.lastCommit;
    if (!last) {
      toast('这批题的原始数据已释放，请重新录入', 'err');
      return;
    }
    if (!(await confirmDialog('强制入库会跳过判重，题库里可能出现重复题。继续？', { okText: '强制入库' }))) return;
    // Keeps the indexes without an id: `itemIds` of null, 21, null gives 0 and 2. The loose
    // comparison also catches a missing entry.
    const skipped = last.body.items.map((item, i) => (last.itemIds[i] == null ? i : -1)).filter((i) => i >= 0);
    button.disabled = true;
    loading(true);
    try {
      // The items go out as first built, with their picture URLs, so nothing is cropped or
      // uploaded again. The spread carries the source and book fields over.
      const body = { ...last.body, items: skipped.map((i) => last.body.items[i]), skipDuplicate: false };
      const answer = await api.post('/api/import/commit', body);
      toast(`已强制入库 ${answer.created} 题`, 'ok');
      // Drops the remembered batch, so it cannot be forced a second time.
      ws.rememberCommit(state, null);
      showResult(answer, body.items.length, 0);
    } catch (e) {
      button.disabled = false;
      toast(e.message, 'err');
    } finally {
      loading(false);
    }
  }

  // `count` is the number of items sent in this request. A repeat without `existingId` is
  // described as a match within the batch itself.
  function showResult(answer, count, textOnly) {
    const dupes = (answer.duplicateList || []).map((d) => `<div class="muted">与题库 ${d.existingId ? `#${esc(d.existingId)}` : '本批已录题'} 重复：${rich(clipRich(d.stem, 40))}</div>`).join('');
    const more = answer.created < count ? ` · 本次提交 ${count} 块` : '';
    ref.result.innerHTML = `<div><b>已入库 ${answer.created} 题</b>${answer.duplicates ? ` · 跳过重复 ${answer.duplicates}` : ''}${textOnly ? ` · ${textOnly} 题不带截图` : ''}</div>
      ${dupes}
      <div class="muted">批次 ${esc(answer.batchId)}${more}</div>
      ${answer.duplicates ? '<button class="btn sm" type="button" data-act="force" title="跳过判重，把这批题全部入库">仍要入库（含重复题）</button>' : ''}
      ${answer.batchId ? '<button class="btn sm" type="button" data-act="undoBatch">撤销</button>' : ''}`;
    // Batch id and count sit on the panel element, which outlives the markup inside it;
    // `undoBatch` reads both from there. After a forced commit they describe that newer batch.
    ref.result.dataset.batch = answer.batchId || '';
    ref.result.dataset.created = String(answer.created || 0);
    renderMathTo(ref.result);
  }

  async function undoBatch() {
    const created = ref.result.dataset.created;
    if (!(await confirmDialog(`撤销后这 ${created} 题会移入归档（7 天内可恢复）。`, { okText: '撤销', danger: true }))) return;
    loading(true);
    try {
      const answer = await api.post(`/api/import/undo/${encodeURIComponent(ref.result.dataset.batch)}`, {});
      // Falls back to the count stored by `showResult` when the server reports none.
      toast(`已撤销 ${answer?.undone ?? created} 题`, 'ok');
      ref.result.innerHTML = '<div>本次导入已撤销。</div>';
    } catch (e) {
      toast(e.message, 'err');
    } finally {
      loading(false);
    }
  }

  ref.commit.addEventListener('click', commit);
  // One listener on the panel serves both buttons, because `showResult` replaces them each time.
  ref.result.addEventListener('click', (e) => {
    if (e.target.closest('[data-act="undoBatch"]')) undoBatch();
    const force = e.target.closest('[data-act="force"]');
    if (force) forceCommit(force);
  });
  return { commit, ensurePageUploaded };
}
