// Opening the study screen's places: the folders, a folder's dates, a date page, a plan, and the marks of the open date.
// A load starts only while its visit lasts; its answer is taken only while the visit lasts and
// no later load of its kind has begun.
import { api } from '../../api.js';
import { err, loading } from '../../util.js';
import { paintDocs } from './datePage.js';
import { listOf, marksOf, same } from './state.js';

/** `paint` repaints the open place; `main` takes the date page when its feedback arrives late. */
export function createLoads({ visit, main, paint }) {
  const { state } = visit;

  async function loadBundles() {
    const current = visit.begin('place');
    if (!current()) return;
    loading(true);
    try {
      const bundles = listOf(await api.get('/api/study/bundles'));
      // Without folders the notice says whether the student list has anyone of the stage yet.
      const roster = bundles.length ? [] : listOf(await api.get('/api/students', { status: 'active' }).catch(() => []));
      if (!current()) return;
      state.bundles = bundles;
      state.rosterCount = roster.length;
    } catch (e) {
      if (!current()) return;
      err(e.message);
    }
    loading(false);
    paint();
  }

  async function openBundle(id) {
    const current = visit.begin('place');
    if (!current()) return;
    loading(true);
    state.bundle = state.bundles.find((b) => same(b.id, id)) ?? null;
    try {
      const days = listOf(await api.get(`/api/study/bundles/${Number(id)}/days`));
      if (!current()) return;
      state.days = days;
      state.view = 'days';
    } catch (e) {
      if (!current()) return;
      err(e.message);
    }
    loading(false);
    paint();
  }

  function loadFeedback(dayId) {
    const current = visit.begin('feedback');
    api.get(`/api/study/days/${dayId}/feedback`).then((reply) => {
      if (!current() || !state.day || !same(state.day.id, dayId)) return;
      state.classLog = reply?.log ?? null;
      state.feedbacks = reply?.feedbacks ?? [];
      if (state.view === 'docs' && !state.plan) {
        main.innerHTML = paintDocs(state);
      }
    }).catch(() => {});
  }

  async function openDay(id) {
    const current = visit.begin('place');
    if (!current()) return;
    loading(true);
    const dayId = Number(id);
    state.day = state.days.find((d) => same(d.id, dayId)) ?? (state.day && same(state.day.id, dayId) ? state.day : null);
    state.classLog = null;
    state.feedbacks = [];
    loadFeedback(dayId);
    state.plan = null;
    try {
      const [docs, items, marks, plans, papers] = await Promise.all([
        api.get(`/api/study/days/${dayId}/docs`),
        api.get(`/api/study/days/${dayId}/items`),
        api.get(`/api/study/days/${dayId}/marks`),
        api.get(`/api/study/days/${dayId}/plans`),
        api.get(`/api/study/days/${dayId}/papers`).catch(() => ({ rows: [] })),
      ]);
      if (!current()) return;
      state.papers = papers?.rows ?? [];
      state.docs = listOf(docs);
      state.items = listOf(items);
      state.plans = listOf(plans);
      state.marks = marksOf(marks);
      state.view = 'docs';
    } catch (e) {
      if (!current()) return;
      err(e.message);
    }
    loading(false);
    paint();
  }

  async function openPlan(id) {
    const plan = state.plans.find((p) => same(p.id, id));
    if (!plan) return;
    const current = visit.begin('notes');
    if (!current()) return;
    state.plan = plan;
    state.notes = [];
    state.pickedItems = new Set();
    paint();
    let notes = [];
    try {
      notes = listOf(await api.get(`/api/study/plans/${plan.id}/notes`));
    } catch {
      notes = [];
    }
    if (!current() || state.plan !== plan) return;
    state.notes = notes;
    paint();
  }

  async function refreshMarksOnly() {
    const current = visit.begin('marks');
    if (!current()) return;
    try {
      const marks = await api.get(`/api/study/days/${state.day.id}/marks`);
      if (!current()) return;
      state.marks = marksOf(marks);
    } catch {
      // the old marks stay
    }
    if (current()) paint();
  }

  function backTo(view) {
    state.view = view;
    if (view === 'root') state.bundle = null;
    state.day = null;
    if (view === 'root') return loadBundles();
    return openBundle(state.bundle.id);
  }

  return { loadBundles, openBundle, openDay, openPlan, refreshMarksOnly, backTo };
}
