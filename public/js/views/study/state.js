// The study screen's state record, one per visit, and the changes made to it: the open place,
// the picked plan items, marks, flags, prefixes and order. No DOM here, so it runs in Node as well.

/** A visit starts at the folders with nothing open. */
export const createStudyState = () => ({
  bundles: [], rosterCount: 0, bundle: null, days: [], day: null, docs: [], items: [], plans: [], plan: null,
  notes: [], papers: [], marks: { byQuestion: {}, students: [] }, feedbacks: [], classLog: null,
  view: 'root', keyword: '', pickedItems: new Set(), planToolsOpen: false,
});

export const same = (a, b) => Number(a) === Number(b);
export const readLocal = (key, fallback) => {
  try {
    return localStorage.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
};
export const writeLocal = (key, value) => {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a refusing storage keeps the old preference
  }
};
export const listOf = (reply) => (Array.isArray(reply) ? reply : Array.isArray(reply?.rows) ? reply.rows : []);
/** The open plan's items, in their order on the date. */
export const planItems = (state) => (state.plan ? state.items.filter((i) => same(i.plan_id, state.plan.id)) : []);
/** The marks reply of a date, with both lists present. */
export const marksOf = (reply) => ({ byQuestion: reply?.byQuestion ?? {}, students: reply?.students ?? [] });

/** The plan page of a resource plan, opened straight from the resource library. */
export function showResourcePlan(state, reply) {
  const { plan } = reply;
  state.bundle = reply.bundle;
  state.day = { id: plan.dayId, day: plan.day, title: '' };
  state.plans = [{ id: plan.id, name: plan.name }];
  state.plan = { id: plan.id, name: plan.name, dayId: plan.dayId, day: plan.day };
  state.items = reply.items ?? [];
  state.notes = reply.notes ?? [];
  state.marks = marksOf(null);
  state.docs = [];
  state.papers = [];
  state.view = 'docs';
  state.pickedItems = new Set();
}

/* ---------- picked items ---------- */

export const allPicked = (state, items = planItems(state)) => items.length > 0 && items.every((i) => state.pickedItems.has(Number(i.id)));

export function pickItem(state, id, on) {
  if (on) state.pickedItems.add(Number(id));
  else state.pickedItems.delete(Number(id));
}

export function pickAll(state) {
  for (const i of planItems(state)) state.pickedItems.add(Number(i.id));
}

/** The strip's box: everything picked clears, otherwise all of the plan is picked. */
export function togglePickAll(state) {
  const items = planItems(state);
  if (items.every((i) => state.pickedItems.has(Number(i.id)))) state.pickedItems.clear();
  else pickAll(state);
}

/** Removed items leave the list and the picks. */
export function dropItems(state, ids) {
  const gone = new Set(ids.map(Number));
  state.items = state.items.filter((i) => !gone.has(Number(i.id)));
  for (const id of gone) state.pickedItems.delete(id);
}

/* ---------- flags, marks, prefixes, order ---------- */

/** The flag a press sets: pressing the flag in force clears it. */
export const nextFlag = (item, value) => (item.mark === value ? '' : value);

/** A flag belongs to the question on this date, so every item of that question takes it. */
export function setFlag(state, questionId, mark) {
  for (const i of state.items) if (same(i.question_id, questionId)) i.mark = mark;
}

/** A question marked wrong counts as done in class unless it already has a flag. */
export function flagMarkedInClass(state, questionId) {
  for (const i of state.items) if (same(i.question_id, questionId) && !i.mark) i.mark = 'inclass';
}

/** The students to mark and the marks to withdraw when `ticked` is saved over `list`. */
export function markChanges(list, ticked) {
  const marked = new Set(list.map((m) => Number(m.id)));
  const keep = ticked.map(Number);
  return {
    add: keep.filter((id) => !marked.has(id)),
    remove: list.map((m) => Number(m.id)).filter((id) => !keep.includes(id)),
  };
}

export function applyPrefixes(state, updates) {
  for (const u of updates) {
    const item = state.items.find((i) => same(i.id, u.id));
    if (item) item.prefix = u.prefix || '';
  }
}

/** The open plan's items take the order of `ids`; other plans' items keep their places. */
export function applyOrder(state, ids) {
  const mine = new Map(planItems(state).map((i) => [Number(i.id), i]));
  const ordered = ids.map((id) => mine.get(Number(id))).filter(Boolean);
  if (ordered.length !== mine.size) return;
  let k = 0;
  state.items = state.items.map((i) => (mine.has(Number(i.id)) ? ordered[k++] : i));
}
