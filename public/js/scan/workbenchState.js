// The scan workbench's state record and the rules that change it: cards and shots, the undo
// history, the page and document on screen, zoom, the wheel's page turns and the draft record.
// Every write to the record is made here; a write answers what it changed as a change record
// the views paint from (see `Change`). No DOM here, so it runs in Node as well.
import { clamp } from '../util/clamp.js';
import { restoredCards } from './draft.js';

export const HISTORY_MAX = 30;
const WHEEL_STEP = 40;
const WHEEL_QUIET_MS = 200;

/**
 * @typedef {object} Change What a write changed, for the views to repaint:
 *   `overlay` the boxes on the page, `cards` the card column, `card` one card, `marks` the
 *   active and selected marks, `arm` the arm bar, `film` the film strip, `docs` the document
 *   switch, `undo` the undo button, `box` one box as it is dragged, `shot` a new shot.
 */
export const NOTHING = Object.freeze({});
export const UNDO = Object.freeze({ undo: true });
/** Cards, shots and history all changed: every view repaints. */
export const EVERYTHING = Object.freeze({ overlay: true, cards: true, film: true, undo: true });

/** The document a shot was cut from. */
export const srcOf = (shot) => (shot.src === 'solution' ? 'solution' : 'origin');

/** A fresh workbench; `keepStemImage` is the teacher's default for new cards. */
export function createWorkbenchState() {
  return {
    origin: null, solution: null, docMode: 'origin', src: null, pageByMode: { origin: 0, solution: 0 },
    fileName: '', fileSize: 0, solutionName: '', pageIndex: 0, canvas: null, cards: [], activeId: null,
    selShotId: null, armed: null, optTarget: null, zoom: 1, cols: 'auto', tight: 'normal', snap: true,
    savePage: true, history: [], busy: false, pageUrls: new Map(), seq: 0, lastCommit: null, keepStemImage: false,
    vision: null, ocrRunning: false, ocrStop: false, solveRunning: false, solveStop: false,
  };
}

/* ---------- records and lookups ---------- */

const nextId = (state, prefix) => `${prefix}${++state.seq}`;
const cardFields = (keepText = false) => ({
  status: 'editing', collapsed: false, shots: [], no: '', q_type: 'solve', difficulty: 3, note: '', tagIds: [], predicted: [],
  stem: '', ocrState: 'idle', ocrError: '', ocrMeta: null, answer: '', analysis: '', solveState: 'idle', solveError: '',
  solveMeta: null, aiMeta: false, aiSolved: false, metaManual: false, options: [], keepText,
});
export const newCard = (state) => ({ id: nextId(state, 'c'), ...cardFields(state.keepStemImage) });
export const newShot = (state, box, { page = state.pageIndex, src = state.docMode, kind = 'text' } = {}) => ({
  id: nextId(state, 's'), page, src, x: box.x, y: box.y, w: box.w, h: box.h, kind, thumb: '',
});
export const findCard = (state, id) => state.cards.find((c) => c.id === id) || null;
export const activeCard = (state) => findCard(state, state.activeId);
export function findShot(state, id) {
  for (const card of state.cards) {
    const shot = card.shots.find((s) => s.id === id);
    if (shot) return { shot, card };
  }
  return null;
}
export const cardOrder = (state, card) => state.cards.indexOf(card) + 1;
export const onScreen = (state, shot) => srcOf(shot) === state.docMode && shot.page === state.pageIndex;
export const pageShots = (state) => state.cards.flatMap((card) => card.shots.filter((s) => onScreen(state, s)).map((shot) => ({ shot, card })));
export const shotCountOnPage = (state, i) => state.cards.reduce((n, c) => n + c.shots.filter((s) => srcOf(s) === state.docMode && s.page === i).length, 0);
/** The open document a shot belongs to, or null. */
export const sourceOf = (state, shot) => (srcOf(shot) === 'solution' ? state.solution : state.origin);

/* ---------- undo ---------- */

const copyCards = (cards) => cards.map((c) => ({
  ...c, shots: c.shots.map((s) => ({ ...s })), tagIds: [...c.tagIds], predicted: [...(c.predicted || [])], options: c.options.map((o) => ({ ...o })),
}));

/** Records the cards before an edit; the oldest step goes past HISTORY_MAX. */
export function snapshot(state) {
  state.history.push(copyCards(state.cards));
  if (state.history.length > HISTORY_MAX) state.history.shift();
  return UNDO;
}
export function dropSnapshot(state) {
  state.history.pop();
  return UNDO;
}

/** Puts the last recorded cards back; false when there is nothing to undo. A run cut short reads idle. */
export function undo(state) {
  const last = state.history.pop();
  if (!last) return false;
  for (const card of last) {
    if (card.ocrState === 'running') card.ocrState = 'idle';
    if (card.solveState === 'running') card.solveState = 'idle';
  }
  state.cards = last;
  if (!activeCard(state)) state.activeId = state.cards.at(-1)?.id ?? null;
  state.selShotId = null;
  return true;
}

/* ---------- cards ---------- */

/** A new active card, or null while the active card still has no shot. */
export function addCard(state) {
  const active = activeCard(state);
  if (active && !active.shots.length) return null;
  const card = newCard(state);
  state.cards.push(card);
  state.activeId = card.id;
  state.selShotId = null;
  return card;
}

export function removeCard(state, id) {
  snapshot(state);
  state.cards = state.cards.filter((c) => c.id !== id);
  if (state.activeId === id) state.activeId = state.cards.at(-1)?.id ?? null;
  if (state.selShotId && !findShot(state, state.selShotId)) state.selShotId = null;
  return EVERYTHING;
}

/** Makes the card active; the marks and the boxes' colours follow. */
export function activate(state, card) {
  if (state.activeId === card.id) return NOTHING;
  state.activeId = card.id;
  return { marks: true, overlay: true };
}

/** Selects the shot and makes its card active. */
export function pickShot(state, card, shot) {
  state.activeId = card.id;
  state.selShotId = shot.id;
  return { marks: true };
}

/** A new shot of `box` on the page on screen at the end of the card, active and selected. */
export function addShot(state, card, box, opts) {
  const shot = newShot(state, box, opts);
  card.shots.push(shot);
  state.activeId = card.id;
  state.selShotId = shot.id;
  return { shot, overlay: true };
}

/** The shot's new box, as it is dragged or tightened; a moved box gives its place only. */
export function moveShot(shot, box) {
  for (const side of ['x', 'y', 'w', 'h']) if (box[side] !== undefined) shot[side] = box[side];
  return { box: shot };
}

/** A box let go: its sharp crop, if any, no longer fits and goes. */
export function shotDrawn(shot) {
  delete shot.hiRes;
  return EVERYTHING;
}

/** A box just drawn that was a click or an option crop: it goes, with the undo step it opened. */
export function dropDrawn(state, shot) {
  removeShotQuiet(state, shot);
  dropSnapshot(state);
  state.optTarget = null;
  return { overlay: true, undo: true };
}

/** The shot's thumbnail and sharp crop, pictures made from its page. */
export function setThumb(shot, url) {
  shot.thumb = url;
  return url;
}
export function setHiRes(shot, canvas) {
  shot.hiRes = canvas;
  return canvas;
}

/** Takes a shot off its card, without an undo step. */
export function removeShotQuiet(state, shot) {
  const found = findShot(state, shot.id);
  if (!found) return;
  found.card.shots = found.card.shots.filter((s) => s !== found.shot);
  if (state.selShotId === shot.id) state.selShotId = null;
}

/** Removes a shot as one undo step; a card left without shots is back to editing. False when unknown. */
export function removeShot(state, id) {
  const found = findShot(state, id);
  if (!found) return false;
  snapshot(state);
  removeShotQuiet(state, found.shot);
  if (!found.card.shots.length) found.card.status = 'editing';
  return true;
}

const TEXT_FIELDS = new Set(['no', 'stem', 'answer', 'analysis']);

/**
 * A typed field of the card: the number is trimmed, a typed answer or analysis is no longer
 * the model's. False for any other field.
 */
export function editCard(card, field, value) {
  if (!TEXT_FIELDS.has(field)) return false;
  card[field] = field === 'no' ? value.trim() : value;
  if (field === 'answer' || field === 'analysis') card.aiSolved = false;
  return true;
}

export function toggleFold(card) {
  card.collapsed = !card.collapsed;
  return { card };
}

/** The card's option of letter `key`, added in letter order when missing. */
export function optionOf(card, key) {
  let option = card.options.find((o) => o.key === key);
  if (!option) {
    option = { key, text: '', img: '' };
    card.options.push(option);
    card.options.sort((a, b) => a.key.localeCompare(b.key));
  }
  return option;
}

export function setOptionText(card, key, text) {
  optionOf(card, key).text = text;
  return NOTHING;
}

/** The uploaded picture of an option; nothing when the card has gone meanwhile (undo, a commit). */
export function setOptionImage(state, card, key, url) {
  if (findCard(state, card.id) !== card) return null;
  optionOf(card, key).img = url;
  return { cards: true };
}

/** Drops an option's picture; an option left with neither text nor picture goes. */
export function dropOptionImage(card, key) {
  const option = card.options.find((o) => o.key === key);
  if (!option) return { card };
  option.img = '';
  if (!String(option.text || '').trim()) card.options = card.options.filter((o) => o !== option);
  return { card };
}

/** A teacher's choice of type or difficulty; true when the field is one of those. */
export function setCardMeta(card, field, value) {
  if (field === 'difficulty') card.difficulty = Number(value);
  else if (field === 'q_type') card.q_type = value;
  else return false;
  card.aiMeta = false;
  card.metaManual = true;
  return true;
}
export const showsOptions = (card) => card.q_type === 'choice' || card.q_type === 'multi';

/** Made cards, the last one active, no shot selected. */
export function activateLast(state, cards) {
  if (cards.length) state.activeId = cards.at(-1).id;
  state.selShotId = null;
  return EVERYTHING;
}

/** Folds every card when any is open, else opens them all; answers whether they are now folded. */
export function foldAll(state) {
  const open = state.cards.some((c) => !c.collapsed);
  for (const card of state.cards) card.collapsed = open;
  return open;
}

/** One card per region, as one undo step; an empty active card takes the first region. */
export function cardsFromRegions(state, regions, kind = 'text') {
  if (!regions.length) return [];
  snapshot(state);
  const made = [];
  regions.forEach((region, i) => {
    const active = activeCard(state);
    const card = i === 0 && active && !active.shots.length ? active : newCard(state);
    if (card !== active) state.cards.push(card);
    card.status = 'ready';
    card.shots = [newShot(state, region, { kind })];
    if (region.no) card.no = String(region.no);
    made.push(card);
  });
  return made;
}

/* ---------- boxes on the page, in page fractions ---------- */

const MIN_W = 0.012;
const MIN_H = 0.006;
const MIN_SIDE = 0.01;

/** A new box smaller than this was a click, not a box. */
export const isClickBox = (box) => box.w < MIN_W || box.h < MIN_H;

/** The box resized by dragging `handle` (n, s, e, w and their corners) to `p`; no side below 1 %. */
function resizedBox(box, handle, p) {
  let left = box.x;
  let top = box.y;
  let right = box.x + box.w;
  let bottom = box.y + box.h;
  if (handle.includes('w')) left = Math.min(p.x, right - MIN_SIDE);
  if (handle.includes('e')) right = Math.max(p.x, left + MIN_SIDE);
  if (handle.includes('n')) top = Math.min(p.y, bottom - MIN_SIDE);
  if (handle.includes('s')) bottom = Math.max(p.y, top + MIN_SIDE);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * The shot's box with the pointer at `p` during `drag` (`mode` new, resize or move, the press
 * point `start`, the box at the press `box`): a new box spans press and pointer, a moved one
 * stays on the page.
 */
export function draggedBox(drag, shot, p) {
  const { start } = drag;
  if (drag.mode === 'new') return { x: Math.min(start.x, p.x), y: Math.min(start.y, p.y), w: Math.abs(p.x - start.x), h: Math.abs(p.y - start.y) };
  if (drag.mode === 'resize') return resizedBox(drag.box, drag.handle, p);
  return { x: clamp(drag.box.x + p.x - start.x, 0, 1 - shot.w), y: clamp(drag.box.y + p.y - start.y, 0, 1 - shot.h) };
}

/** The kind of a shot drawn now: the armed kind, analysis on the solution, else stem text. */
export function newShotKind(state) {
  if (state.armed === 'analysisImage' || state.armed === 'opt') return state.armed;
  if (state.docMode === 'solution') return 'analysis';
  return state.armed || 'text';
}

export function setArmed(state, kind, target = null) {
  state.armed = kind || null;
  state.optTarget = kind === 'opt' ? target : null;
  return { arm: true, cards: true };
}

/** The arm button's press: the armed kind again disarms. */
export const armToggle = (state, kind) => setArmed(state, kind === state.armed ? null : kind);

/** A box is drawn: nothing stays armed; answers the option the box was for, if any. */
export function disarm(state) {
  const target = state.optTarget;
  setArmed(state, null);
  return target;
}

/* ---------- the teacher's choices ---------- */

const CHOICES = new Set(['cols', 'tight', 'snap', 'savePage', 'keepStemImage']);

/** One of the workbench's choices (columns, cut tightness, snapping, page pictures, stem pictures). */
export function choose(state, name, value) {
  if (!CHOICES.has(name)) return false;
  state[name] = value;
  return true;
}

/* ---------- documents and pages ---------- */

/** A newly opened paper: its first page, no cards, no history. */
export function openPaper(state, source, file) {
  Object.assign(state, {
    origin: source, src: source, docMode: 'origin', pageByMode: { origin: 0, solution: 0 }, fileName: file.name, fileSize: file.size || 0,
    pageIndex: 0, canvas: null, cards: [], activeId: null, selShotId: null, history: [], armed: null, optTarget: null,
  });
  state.pageUrls = new Map();
}

/** A newly opened solution document; its uploaded page pictures are forgotten. */
export function openSolution(state, source, name) {
  for (const key of [...state.pageUrls.keys()]) if (key.startsWith('solution:')) state.pageUrls.delete(key);
  state.solution = source;
  state.solutionName = name;
  if (state.docMode === 'solution') {
    state.src = source;
    state.canvas = null;
  }
}

/** Closes both documents; the cards stay. */
export function closeDocuments(state) {
  state.origin?.destroy();
  state.solution?.destroy();
  Object.assign(state, { origin: null, solution: null, src: null, solutionName: '' });
}

/** Page `i` of the document on screen is asked for; its canvas comes with `pageShown`. */
export function showingPage(state, i) {
  state.pageIndex = i;
  state.pageByMode[state.docMode] = i;
}

/** The page's canvas has arrived; the boxes and the film strip follow. */
export function pageShown(state, canvas) {
  state.canvas = canvas;
  return { overlay: true, film: true };
}

/** The page remembered for a mode when its document has it, else page 0. */
export function rememberedPage(state, mode) {
  const page = state.pageByMode[mode];
  const count = state[mode]?.count || 0;
  return Number.isInteger(page) && page >= 0 && page < count ? page : 0;
}

/** Switches the document on screen; answers the page to show, or null when nothing changes. */
export function switchDoc(state, mode) {
  if (mode === state.docMode || (mode === 'solution' && !state.solution)) return null;
  state.pageByMode[state.docMode] = state.pageIndex;
  state.docMode = mode;
  state.src = state[mode];
  state.canvas = null;
  return rememberedPage(state, mode);
}

export const pageCount = (state) => state.src?.count || 1;

/** The page a turn to `i` lands on, or null when it stays on the current page. */
export function pageTarget(state, i) {
  const index = clamp(i, 0, pageCount(state) - 1);
  return index === state.pageIndex ? null : index;
}

/** The page typed into the page field (1-based): an index, 'reset' for a bad entry, null for the current page. */
export function typedPage(state, text) {
  const n = Math.round(Number(text));
  if (String(text).trim() === '' || !Number.isFinite(n) || n < 1 || n > pageCount(state)) return 'reset';
  return n - 1 === state.pageIndex ? null : n - 1;
}

/** Zoom moved by `delta`, to one decimal, within 60 %–300 %. */
export const zoomBy = (zoom, delta) => clamp(Math.round((zoom + delta) * 10) / 10, 0.6, 3);

/** Zooms the page by `delta`; answers the zoom now. */
export function zoomStep(state, delta) {
  state.zoom = zoomBy(state.zoom, delta);
  return state.zoom;
}

/**
 * Wheel movement summed into page turns: `push(deltaY)` answers +1 or −1 once the sum reaches
 * WHEEL_STEP, else 0; a pause of WHEEL_QUIET_MS starts the sum afresh. The timer is injected.
 */
export function createWheel({ later = setTimeout, cancel = clearTimeout } = {}) {
  let sum = 0;
  let timer = 0;
  return {
    push(deltaY) {
      sum += deltaY;
      cancel(timer);
      timer = later(() => { sum = 0; }, WHEEL_QUIET_MS);
      if (Math.abs(sum) < WHEEL_STEP) return 0;
      const turn = sum > 0 ? 1 : -1;
      sum = 0;
      return turn;
    },
    stop() {
      cancel(timer);
      sum = 0;
    },
  };
}

/* ---------- draft ---------- */

/** What the draft stores of this workbench, or null before a paper is open. */
export const draftRecord = (state) => (state.origin
  ? { fileName: state.fileName, fileSize: state.fileSize, pageIndex: state.pageIndex, docMode: state.docMode, cards: state.cards }
  : null);

/** Takes the draft's cards in; answers the page to show, or null to stay. */
export function restoreDraft(state, draft) {
  const { cards, top } = restoredCards(draft, () => cardFields(state.keepStemImage));
  state.cards = cards;
  state.seq = Math.max(state.seq, top);
  state.activeId = state.cards.at(-1)?.id ?? null;
  if (typeof draft.pageIndex !== 'number') return null;
  const index = clamp(Math.floor(draft.pageIndex), 0, pageCount(state) - 1);
  return index === state.pageIndex ? null : index;
}

/* ---------- commit ---------- */

/** A commit holds the workbench while it runs. */
export function setBusy(state, busy) {
  state.busy = busy;
}

/** The page picture uploaded for a document's page, kept for later shots of that page. */
export const pageUrlKey = (shot) => `${shot.src || 'origin'}:${shot.page}`;
export function notePageUrl(state, shot, url) {
  state.pageUrls.set(pageUrlKey(shot), url);
  return url;
}

/** The commit sent (`body`, `pairs`), kept for a forced commit of the skipped repeats. */
export function rememberCommit(state, sent) {
  state.lastCommit = sent && { ...sent, itemIds: [] };
}
/** The server's ids per item of the last commit; null where it skipped a repeat. */
export function commitAnswered(state, itemIds) {
  if (state.lastCommit) state.lastCommit.itemIds = itemIds;
}

/** After a commit: no cards, no history. */
export function startAfresh(state) {
  Object.assign(state, { cards: [], activeId: null, selShotId: null, history: [] });
  return EVERYTHING;
}
