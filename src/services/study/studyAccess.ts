// The access rule of study folders and everything on them, and small rules the study services share.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { studyRepo } from '../../repositories/index.ts';
import { assertIdCount } from '../questions/idBound.ts';
import { canReach, type Actor } from '../questions/questionRules.ts';

export type MaybeActor = Actor | null | undefined;

export const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The date text trimmed, refused unless it has the form YYYY-MM-DD (the calendar is not checked). */
export function dayText(value: unknown): string {
  const day = String(value ?? '').trim();
  if (!DAY_FORM.test(day)) throw errors.badDate();
  return day;
}

export const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** No actor: 401; an admin passes; else the folder must be the actor's. */
export function assertBundleOwner(bundle: Row, actor: MaybeActor): void {
  if (!actor || !actor.uid) throw errors.loginRequired();
  if (actor.role === 'admin') return;
  if (Number(bundle.teacher_id) !== Number(actor.uid)) throw errors.folderForbidden();
}

export function ownsBundle(bundle: Row, actor: MaybeActor): boolean {
  return !!actor?.uid && (actor.role === 'admin' || Number(bundle.teacher_id) === Number(actor.uid));
}

export function bundleAccess(id: unknown, actor: MaybeActor): Row {
  const bundle = studyRepo.findBundle(id);
  if (!bundle) throw errors.folderNotFound();
  assertBundleOwner(bundle, actor);
  return bundle;
}

/** The date and its folder, after the folder-owner check. */
export function dayAccess(id: unknown, actor: MaybeActor, missing = errors.dayFolderNotFound): { day: Row; bundle: Row } {
  const day = studyRepo.findDay(id);
  if (!day) throw missing();
  return { day, bundle: bundleAccess(day.bundle_id, actor) };
}

export function planAccess(id: unknown, actor: MaybeActor): { plan: Row; day: Row; bundle: Row } {
  const plan = studyRepo.findPlan(id);
  if (!plan) throw errors.planNotFound();
  return { plan, ...dayAccess(plan.day_id, actor) };
}

/** `base`, or `base` with the first free number from 2 as `（n）` when the name is taken. */
export function freeName(base: string, taken: Iterable<unknown>): string {
  const names = new Set([...taken].map((n) => String(n ?? '')));
  if (!names.has(base)) return base;
  let n = 2;
  while (names.has(`${base}（${n}）`)) n++;
  return `${base}（${n}）`;
}

export const planNamesOf = (dayId: unknown): string[] => studyRepo.listPlans(dayId).map((p) => String(p.name ?? ''));

/**
 * The reach filter: ids as numbers, zeros, junk and repeats dropped (first place kept), then only
 * the questions the actor may read (own, public, shared by rule; an admin every existing one).
 */
export function reachableIds(ids: readonly number[], actor: MaybeActor): number[] {
  if (!ids.length) return [];
  const rows = new Map(studyRepo.questionReachRows(ids).map((r) => [Number(r.id), r]));
  return ids.filter((id) => {
    const row = rows.get(id);
    return !!row && canReach(row, actor);
  });
}

/** The list a body gives, refused past the id-list bound; anything but a list is empty. */
export function boundedList(value: unknown): unknown[] {
  const list = Array.isArray(value) ? value : [];
  assertIdCount(list.length);
  return list;
}

/** Positive whole numbers of a list, repeats dropped, first places kept. */
export function cleanIdList(value: unknown): number[] {
  const list = boundedList(value);
  const out: number[] = [];
  for (const v of list) {
    const n = v === null || v === '' || typeof v === 'boolean' ? 0 : Number(v);
    if (Number.isInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}
