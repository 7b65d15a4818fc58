// The hand-off record `zeko_compose` that carries questions to the arrange screen. It is read
// as outside data: only known fields of the expected kinds survive.
import { stageOrNull } from '../../util/vocabulary.js';

export const COMPOSE_KEY = 'zeko_compose';

function session() {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function positiveId(value) {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

function item(raw) {
  if (!raw || typeof raw !== 'object') return null;
  const id = positiveId(raw.id);
  if (id === null) return null;
  const out = { id };
  if (typeof raw.stem === 'string') out.stem = raw.stem;
  if (typeof raw.q_type === 'string' && raw.q_type !== '') out.q_type = raw.q_type;
  return out;
}

/** The record from its stored text, or null when it is not a JSON object. */
export function parseCompose(text) {
  let value;
  try {
    value = JSON.parse(String(text ?? ''));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const items = Array.isArray(value.items) ? value.items.map(item).filter(Boolean) : [];
  return {
    title: typeof value.title === 'string' ? value.title : '',
    stage: stageOrNull(value.stage) ?? '',
    items,
    paperId: positiveId(value.paperId),
    studyDayId: positiveId(value.studyDayId),
    studyPlanId: positiveId(value.studyPlanId),
  };
}

/** Study mode with a day, edit mode with a paper, else a new paper. */
export function composeMode(record) {
  if (record.studyDayId) return 'study';
  if (record.paperId) return 'edit';
  return 'new';
}

export function readCompose() {
  try {
    return parseCompose(session()?.getItem(COMPOSE_KEY));
  } catch {
    return null;
  }
}

/** Writes the record; a refusing storage is ignored, as the arrange screen then shows what it has. */
export function writeCompose(record) {
  try {
    session()?.setItem(COMPOSE_KEY, JSON.stringify(record));
  } catch {
    // the navigation goes on without the record
  }
}

export function clearCompose() {
  try {
    session()?.removeItem(COMPOSE_KEY);
  } catch {
    // nothing to remove
  }
}
