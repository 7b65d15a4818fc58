// The scan workbench's local draft: the cards of the open paper in local storage, without
// pictures, so that a reload or a later visit picks the same file up again.
import { esc } from '../util.js';

export const DRAFT_KEY = 'zeko_scan_draft_v1';
const MAX_CARDS = 80;

const cut = (text, n) => String(text || '').slice(0, n);

/** The draft form of the first 80 cards. */
export function serializeCards(cards) {
  return cards.slice(0, MAX_CARDS).map((c) => ({
    id: c.id,
    no: c.no || '',
    stem: cut(c.stem, 4000),
    answer: cut(c.answer, 2000),
    analysis: cut(c.analysis, 4000),
    note: cut(c.note, 2000),
    options: (c.options || []).map((o) => ({ key: o.key, text: cut(o.text, 400), img: o.img || '' })),
    tagIds: [...(c.tagIds || [])],
    q_type: c.q_type,
    difficulty: c.difficulty,
    keepText: Boolean(c.keepText),
    aiSolved: Boolean(c.aiSolved),
    shots: c.shots.map((s) => ({ id: s.id, page: s.page, src: s.src || 'origin', x: s.x, y: s.y, w: s.w, h: s.h, kind: s.kind })),
  }));
}

/** The stored draft, or null when there is none, it does not parse or it holds no cards. */
export function readDraft() {
  try {
    const draft = JSON.parse(localStorage.getItem(DRAFT_KEY) || 'null');
    return draft && Array.isArray(draft.cards) && draft.cards.length ? draft : null;
  } catch {
    return null;
  }
}

/** Stores the draft, or removes it when there are no cards; a refused write is ignored. */
export function writeDraft({ fileName, fileSize, pageIndex, docMode, cards }) {
  try {
    if (!cards.length) localStorage.removeItem(DRAFT_KEY);
    else localStorage.setItem(DRAFT_KEY, JSON.stringify({ savedAt: Date.now(), fileName, fileSize, pageIndex, docMode, cards: serializeCards(cards) }));
  } catch { /* storage full or refused: the draft is a convenience */ }
}

export function clearDraft() {
  try {
    localStorage.removeItem(DRAFT_KEY);
  } catch { /* storage refused */ }
}

/** A draft belongs to a file when name and size both match; a size of 0 compares the name alone. */
export const draftFits = (draft, name, size) => draft.fileName === name && (!draft.fileSize || !size || draft.fileSize === size);

/** Cards rebuilt from the draft over fresh cards from `makeCard`, and the highest id number found. */
export function restoredCards(draft, makeCard) {
  let top = 0;
  const idNumber = (id) => Number(String(id).slice(1)) || 0;
  const cards = draft.cards.map((d) => {
    const shots = (d.shots || []).map((s) => ({ ...s, src: s.src || 'origin', thumb: '' }));
    for (const id of [d.id, ...shots.map((s) => s.id)]) top = Math.max(top, idNumber(id));
    const card = makeCard();
    return {
      ...card,
      ...d,
      shots,
      options: (d.options || []).map((o) => ({ key: o.key, text: o.text || '', img: o.img || '' })),
      tagIds: d.tagIds || [],
      status: shots.length ? 'ready' : 'editing',
      ocrState: d.stem ? 'done' : 'idle',
    };
  });
  return { cards, top };
}

/** The drop zone's line announcing a waiting draft. */
export function draftNoteHTML(draft) {
  const d = new Date(draft.savedAt || 0);
  const two = (n) => String(n).padStart(2, '0');
  const when = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `<b>有未完成的切题：${esc(draft.fileName)}（${draft.cards.length} 题，${when}）—— 选同一份文件即可接着做</b>`;
}

/**
 * Writes of the draft: `schedule()` writes `record()` once, 900 ms after the first call, `now()`
 * at once. A null record writes nothing. The timer is injected.
 */
export function createDraftSaver(record, { later = setTimeout, cancel = clearTimeout } = {}) {
  let timer = 0;
  const now = () => {
    cancel(timer);
    timer = 0;
    const draft = record();
    if (draft) writeDraft(draft);
  };
  return {
    now,
    schedule() {
      if (!timer) timer = later(now, 900);
    },
  };
}
