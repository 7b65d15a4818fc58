// The session-storage hand-offs between screens, each key with its parse, read, write and
// removal (the arrange screen's record has its own module, views/compose/handoff.js). A stored
// value is outside data: one that does not parse, or lacks what its reader needs, counts as none.
// Storage that refuses a write or a read is ignored; the receiving screen then shows what it has.

export const STUDY_TARGET_KEY = 'zeko_study_target';
export const BOOK_TARGET_KEY = 'zeko_book_target';
export const DOCX_BACK_KEY = 'zeko_docx_back';
export const AISLICE_LAYOUT_KEY = 'zeko_aislice_layout';
export const AISLICE_COMMIT_KEY = 'zeko_aislice_commit';

function session() {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readText(key) {
  try {
    return session()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key, value) {
  try {
    session()?.setItem(key, JSON.stringify(value));
  } catch {
    // the next screen goes on without it
  }
}

function remove(key) {
  try {
    session()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** The JSON object of a stored text, or null. */
function parseObject(text) {
  let value;
  try {
    value = JSON.parse(String(text ?? ''));
  } catch {
    return null;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

function positiveId(value) {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/* ---------- the study date the import screens collect for ---------- */

/** `dayId`, `bundleId` and `planId` (or null); no target without a date id. */
export function parseStudyTarget(text) {
  const value = parseObject(text);
  const dayId = positiveId(value?.dayId);
  if (dayId === null) return null;
  return { dayId, bundleId: positiveId(value.bundleId), planId: positiveId(value.planId) };
}

export const readStudyTarget = () => parseStudyTarget(readText(STUDY_TARGET_KEY));

export function writeStudyTarget({ dayId, bundleId, planId }) {
  write(STUDY_TARGET_KEY, { dayId, bundleId, planId: planId ?? null });
}

export const clearStudyTarget = () => remove(STUDY_TARGET_KEY);

/* ---------- the workbook section the library picks questions for ---------- */

/** `bookId`, `bookName`, `chapterId` and `chapterTitle`; no target without a section id. */
export function parseBookTarget(text) {
  const value = parseObject(text);
  const chapterId = positiveId(value?.chapterId);
  if (chapterId === null) return null;
  const label = (v) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { bookId: positiveId(value.bookId), bookName: label(value.bookName), chapterId, chapterTitle: label(value.chapterTitle) };
}

export const readBookTarget = () => parseBookTarget(readText(BOOK_TARGET_KEY));

export function writeBookTarget({ bookId, bookName, chapterId, chapterTitle }) {
  write(BOOK_TARGET_KEY, { bookId, bookName, chapterId, chapterTitle });
}

export const clearBookTarget = () => remove(BOOK_TARGET_KEY);

/* ---------- arranged Word questions handed back to the Word tab ---------- */

/** The returned list (`title`, `sections`, `items`), or null when it holds no question. */
export function parseDocxBack(text) {
  const value = parseObject(text);
  return value && Array.isArray(value.items) && value.items.length ? value : null;
}

export function writeDocxBack(value) {
  write(DOCX_BACK_KEY, value);
}

/** Reads the returned list and removes it: it is used once. */
export function takeDocxBack() {
  const back = parseDocxBack(readText(DOCX_BACK_KEY));
  remove(DOCX_BACK_KEY);
  return back;
}

/* ---------- the AI-slice review screen's work ---------- */

/** The stored text; `readLayout` of the AI-slice rules reads it. */
export const aisliceLayoutText = () => readText(AISLICE_LAYOUT_KEY);

export function writeAisliceLayout(payload) {
  write(AISLICE_LAYOUT_KEY, payload);
}

export const clearAisliceLayout = () => remove(AISLICE_LAYOUT_KEY);

/* ---------- the questions for arrange-and-commit ---------- */

/** The record with its `items`; `usable` asks for at least one item, as the commit screen needs. */
export function parseAisliceCommit(text, { usable = true } = {}) {
  const value = parseObject(text);
  if (!value) return null;
  if (usable && !(Array.isArray(value.items) && value.items.length)) return null;
  return value;
}

export const readAisliceCommit = (options) => parseAisliceCommit(readText(AISLICE_COMMIT_KEY), options);

export function writeAisliceCommit(record) {
  write(AISLICE_COMMIT_KEY, record);
}

export const clearAisliceCommit = () => remove(AISLICE_COMMIT_KEY);
