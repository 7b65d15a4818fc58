// The card column of the scan workbench: painting the cards, the arm bar and its buttons, and
// one delegated handler per event type for everything inside the list.
import { api } from '../api.js';
import { toast } from '../util.js';
import { cropCanvas, canvasToBlob } from './pages.js';
import { cardHTML, texViewHTML } from './cardView.js';
import { NO_SOLUTION } from './pagerView.js';
import * as ws from './workbenchState.js';

/**
 * Keyed by the value of `state.armed`. 'opt' is absent because `armPrompt` builds its line from
 * the option's key; any other unlisted value gets the `text` line.
 */
const ARM_PROMPT = {
  text: '在左侧卷面上拖一个框，把这道题的题干圈进来',
  image: '在左侧卷面上拖一个框，把这道题的插图圈进来',
  analysis: '在原卷（或切到「解析」）上框出这道题的答案 / 解析，松手后 AI 会自动读成答案与解析',
  analysisImage: '在解析页上框出这张示意图 / 图象（会作为解析插图一起入库）',
};

/** The arm bar's line for what the next drawn box becomes. */
export const armPrompt = (state) => (state.armed === 'opt'
  ? `在左侧卷面上拖一个框，把选项 ${state.optTarget?.key ?? ''} 的图圈进来（松手即上传）`
  : ARM_PROMPT[state.armed] || ARM_PROMPT.text);

/**
 * The workbench's `state`, elements (`ref`) and `visit`; `ai` the model operations on cards;
 * `paint` repaints what a write changed; `removeShot` removes a shot as one undo step;
 * `pager` turns to a shot's document and page; `pageOfShot` the page a shot was cut from;
 * `saveDraft` schedules the draft's save.
 */
export function createCardList({ state, ref, visit, ai, paint, removeShot, pager, pageOfShot, saveDraft }) {
  const list = ref.cardList;
  // Timer of the formula preview's pending repaint; each stem keystroke cancels it and sets a new
  // one.
  let texTimer = 0;

  // The id goes into a selector, so it is escaped; a character such as a quote would otherwise
  // break the query. Answers null for a card that is not painted.
  const cardNode = (id) => list.querySelector(`[data-card="${CSS.escape(id)}"]`);
  // `aiHtml` is finished markup for the card, while `shotExtra` is handed over as a function of a
  // shot.
  const cardView = (card) => ({
    order: ws.cardOrder(state, card), activeId: state.activeId, selShotId: state.selShotId,
    aiHtml: ai.cardAiHtml(card), shotExtra: ai.shotAiHtml,
  });

  // Runs from a timer too, so the card's node may be gone by then; in that case nothing happens.
  function updateTexView(card) {
    const view = cardNode(card.id)?.querySelector('[data-tex]');
    if (!view) return;
    const { html, bad } = texViewHTML(card.stem);
    view.innerHTML = html;
    view.classList.toggle('bad', bad);
  }

  // Puts the card's values into freshly built markup. Writing through `value` keeps typed text
  // from being parsed as HTML; null and undefined become an empty field, as does an option the
  // card does not have. Needed after each rebuild of a card's node.
  function fillCard(card, node) {
    for (const field of node.querySelectorAll('[data-field]')) field.value = String(card[field.dataset.field] ?? '');
    for (const field of node.querySelectorAll('[data-opt]')) field.value = card.options.find((o) => o.key === field.dataset.opt)?.text || '';
    ai.paintAiFlag(card, node);
    updateTexView(card);
  }

  function paintArmButtons() {
    for (const node of list.querySelectorAll('[data-card]')) {
      const card = ws.findCard(state, node.dataset.card);
      const mine = state.armed && node.dataset.card === state.activeId;
      for (const button of node.querySelectorAll('[data-arm]')) {
        // On the active card the armed button is lit and the rest are disabled: with 'image'
        // armed, `text` and `analysis` cannot be pressed. Buttons on other cards stay enabled,
        // apart from `analysis` while that card's solution is being read.
        const lit = mine && state.armed === button.dataset.arm;
        button.classList.toggle('primary', Boolean(lit));
        button.disabled = Boolean(mine && !lit) || (button.dataset.arm === 'analysis' && Boolean(card?.anaReading));
      }
    }
  }

  // Rebuilds the whole column, so focus and caret in its fields are lost; use `rerenderCard` when
  // one card changed. It also schedules the draft's save, which `rerenderCard` does only when it
  // falls back to this function.
  function renderCards() {
    ref.cardCount.textContent = String(state.cards.length);
    if (!state.origin) list.innerHTML = '<p class="muted">导入文件后，这里会自动出现第一张题目卡片。</p>';
    else if (!state.cards.length) list.innerHTML = '<p class="muted">还没有题目卡片。在左侧卷面上拖动框选，或点下方「添加题目」。</p>';
    else {
      list.innerHTML = state.cards.map((card) => cardHTML(card, cardView(card))).join('');
      for (const card of state.cards) fillCard(card, cardNode(card.id));
    }
    // New nodes carry no arming state from the old ones, so the buttons are painted again after
    // every rebuild.
    paintArmButtons();
    saveDraft();
  }

  // Swaps one card's node and leaves the others alone, fields being typed in included. A card not
  // painted yet brings a full repaint.
  function rerenderCard(card) {
    const node = cardNode(card.id);
    if (!node) {
      renderCards();
      return;
    }
    const fresh = document.createElement('template');
    fresh.innerHTML = cardHTML(card, cardView(card)).trim();
    const next = fresh.content.firstElementChild;
    node.replaceWith(next);
    // Takes the new node directly; the old one has already left the list.
    fillCard(card, next);
    paintArmButtons();
  }

  function paintArmState() {
    ref.armBar.hidden = !state.armed;
    ref.overlay.classList.toggle('armed', Boolean(state.armed));
    if (state.armed) ref.armPrompt.textContent = armPrompt(state);
    paintArmButtons();
  }

  // Toggles classes on the existing nodes, so a change of selection disturbs no field or scroll
  // position.
  function paintMarks() {
    for (const node of list.querySelectorAll('[data-card]')) node.classList.toggle('active', node.dataset.card === state.activeId);
    for (const node of list.querySelectorAll('[data-shot-id]')) node.classList.toggle('sel', node.dataset.shotId === state.selShotId);
  }

  // Answers the new card, or a falsy value when `ws.addCard` refused. Painting comes before
  // scrolling because the card has no node until then.
  function addCard() {
    const card = ws.addCard(state);
    if (!card) toast('当前这张卡还没截图，先在左侧框一段');
    renderCards();
    if (card) cardNode(card.id)?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    return card;
  }

  /** Crops the drawn box, uploads it and makes it the picture of the target option. */
  async function attachOptionImage(target, box) {
    // The target carries only ids, so the card is looked up now; one removed since the option was
    // armed ends the upload quietly.
    const card = ws.findCard(state, target.cardId);
    if (!card) return;
    try {
      const page = await pageOfShot(box);
      if (!page) throw new Error('这一页所在的文件没有打开');
      // The crop is limited to 1200 pixels in width before it is encoded as PNG.
      const blob = await canvasToBlob(cropCanvas(page, box, { maxWidth: 1200 }), 'image/png');
      // Header values cannot hold arbitrary Unicode, so the file name is percent-encoded.
      const up = await api.postRaw('/api/uploads', blob, { headers: { 'Content-Type': 'image/png', 'X-File-Name': encodeURIComponent(`opt-${target.key}.png`) } });
      // A card removed or replaced by undo meanwhile gets nothing, and nothing is reported.
      if (!visit.live) return;
      const change = ws.setOptionImage(state, card, target.key, up.url);
      if (!change) return;
      paint(change);
      toast(`选项 ${target.key} 的图已加入`, 'ok');
    } catch (e) {
      if (visit.live) toast(`选项裁图失败：${e.message}`, 'err');
    }
  }

  // Picks the shot, then brings its page on screen: switching document if needed, turning the page
  // if needed, or only repainting the overlay when it is already in view.
  async function selectShot(shot, card) {
    paint(ws.pickShot(state, card, shot));
    const src = ws.srcOf(shot);
    if (src !== state.docMode) {
      // The document this shot was cut from is not there to show; the shot stays picked and the
      // viewer stays where it is.
      if (!ws.sourceOf(state, shot)) {
        toast(NO_SOLUTION);
        return;
      }
      // The switch has to finish first, since the page index compared next must be that of the
      // shot's own document.
      await pager.setDocMode(src);
      if (shot.page !== state.pageIndex) pager.showPage(shot.page);
    } else if (shot.page !== state.pageIndex) pager.showPage(shot.page);
    else paint({ overlay: true });
  }

  /** A press on an action of the card; true when it was one. */
  function cardAction(act, card, shot) {
    // Without an action element the value is undefined and falls to the default, so the click
    // handler goes on to arming, shot selection and activation.
    switch (act?.dataset.act) {
      case 'removeCard':
        paint(ws.removeCard(state, card.id));
        return true;
      case 'optCrop':
        // Arming applies to the active card, as `paintArmButtons` shows it, so the option's card
        // is made active first.
        ws.activate(state, card);
        paint(ws.setArmed(state, 'opt', { cardId: card.id, key: act.dataset.key }));
        return true;
      case 'optRemove':
        paint(ws.dropOptionImage(card, act.dataset.key));
        return true;
      case 'removeShot':
        // Still answers true when no shot was found; the press must not go on to select or
        // activate something.
        if (shot) removeShot(shot.id);
        return true;
      case 'fold':
        paint(ws.toggleFold(card));
        return true;
      case 'recognize': ai.recognize(card); return true;
      case 'solveOne': ai.solveOne(card); return true;
      case 'pickTag': ai.pickTag(card, act.dataset.tag); return true;
      case 'upscale':
        if (shot) ai.aiUpscaleShot(shot);
        return true;
      case 'refineTags': ai.refineTags(card); return true;
      // The chip's parent id is text: "12" becomes 12, and the empty string of a proposal without
      // a parent becomes null.
      case 'adoptTag': ai.adoptNewTag(card, act.dataset.name, Number(act.dataset.parent) || null); return true;
      default: return false;
    }
  }

  // Finds the card around an event's target. Both values are empty for events outside a card,
  // which the handlers check before going on.
  const cardOf = (event) => {
    const node = event.target.closest('[data-card]');
    return { node, card: node && ws.findCard(state, node.dataset.card) };
  };

  list.addEventListener('click', (event) => {
    const { card } = cardOf(event);
    if (!card) return;
    const shotNode = event.target.closest('[data-shot-id]');
    const shot = shotNode && card.shots.find((s) => s.id === shotNode.dataset.shotId);
    // The most specific target wins: an action button, then an arm button, then the shot, then the
    // card itself. A remove button inside a shot would otherwise also select that shot.
    if (cardAction(event.target.closest('[data-act]'), card, shot)) return;
    const arm = event.target.closest('[data-arm]');
    if (arm) {
      ws.activate(state, card);
      paint(ws.armToggle(state, arm.dataset.arm));
    } else if (shot) selectShot(shot, card);
    else paint(ws.activate(state, card));
  });
  list.addEventListener('change', (event) => {
    const field = event.target.closest('select[data-field]');
    const { node, card } = cardOf(event);
    // Selects are handled here and text fields in the `input` listener, which leaves selects out.
    // A falsy answer from `setCardMeta` ends the handling.
    if (!field || !card || !ws.setCardMeta(card, field.dataset.field, field.value)) return;
    const opts = node.querySelector('[data-opts]');
    // The option block is shown or hidden in place, so changing the type does not rebuild the
    // card.
    if (opts && field.dataset.field === 'q_type') opts.hidden = !ws.showsOptions(card);
  });
  list.addEventListener('input', (event) => {
    const { node, card } = cardOf(event);
    if (!card) return;
    const opt = event.target.closest('[data-opt]');
    if (opt) {
      ws.setOptionText(card, opt.dataset.opt, opt.value);
      return;
    }
    const name = event.target.closest('input[data-field], textarea[data-field]')?.dataset.field;
    // A falsy answer from `editCard` means nothing further to update, so neither preview nor
    // prediction is started.
    if (!name || !ws.editCard(card, name, event.target.value)) return;
    if (name === 'stem') {
      visit.cancel(texTimer);
      // The formula preview waits until typing has paused for 180 ms, and goes through `visit`
      // rather than a bare timer.
      texTimer = visit.later(() => updateTexView(card), 180);
      ai.schedulePredict(card);
    } else if (name === 'answer' || name === 'analysis') ai.paintAiFlag(card, node);
  });
  // A chip press keeps the stem box focused, so its change repaint does not swallow the click.
  list.addEventListener('mousedown', (e) => { if (e.target.closest('[data-act="pickTag"], [data-act="adoptTag"]')) e.preventDefault(); });
  ref.foldAll.addEventListener('click', () => {
    // `ws.foldAll` answers whether the cards are now folded, and the label offers the opposite
    // step.
    ref.foldAll.textContent = ws.foldAll(state) ? '展开全部' : '收起全部';
    renderCards();
  });
  ref.addCard.addEventListener('click', () => addCard());
  ref.armCancel.addEventListener('click', () => paint(ws.setArmed(state, null)));

  // `attachOptionImage` is handed out because the press that triggers it ends on the page overlay,
  // where `createBoxes` calls it.
  return { renderCards, rerenderCard, paintArmState, paintMarks, addCard, attachOptionImage };
}
