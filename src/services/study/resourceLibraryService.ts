// The teacher's resource library: private plans kept in one container folder, filed on the
// textbook catalogue, copied out to many student folders and copied in from a student's plan.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { catalogRepo, studyRepo, type PlanScope } from '../../repositories/index.ts';
import { clearPoints } from '../questions/pointsService.ts';
import { catalogForest, findNode, nodeChildren } from './studyCatalog.ts';
import { cleanIdList, DAY_FORM, freeName, ownsBundle, planNamesOf, trimmed, type MaybeActor } from './studyAccess.ts';
import { dayOfBundle } from './studyFolders.ts';
import { localDate } from '../../util/localTime.ts';
import { stageOrSenior } from '../../util/vocabulary.ts';

/**
 * Used only when a container is created. An existing one is found by teacher id, so changing this
 * text does not rename it.
 */
const CONTAINER_NAME = '我的资源库';
/**
 * The error text in createPlan spells out the same 40, so the two must change together.
 */
const NAME_MAX = 40;

/** The teacher's container and its one date, made on first use. */
function ensureResourceBundle(teacherId: unknown): { bundle: Row; day: Row } {
  const tid = Number(teacherId);
  // null, '' and unreadable ids end up as 0 or NaN and are refused here, before a container could
  // be created for nobody.
  if (!Number.isInteger(tid) || tid <= 0) throw errors.loginRequired();
  const bundle = studyRepo.findResourceBundle(tid) ?? (studyRepo.findBundle(studyRepo.createResourceBundle(tid, CONTAINER_NAME)) as Row);
  // An existing first date is reused whatever day it names; today's local date serves only an
  // empty container. The date is just a holder for the library's plans.
  const day = studyRepo.firstDay(bundle.id) ?? dayOfBundle(bundle.id, localDate());
  return { bundle, day };
}

/**
 * Narrows catalogue queries to the plans of this container.
 */
const scopeOf = (bundle: Row): PlanScope => ({ bundleId: Number(bundle.id) });

/**
 * Even this read may create the container, as may the other methods that go through
 * ensureResourceBundle.
 */
function catalogTree(teacherId: unknown, stage: unknown) {
  const { bundle } = ensureResourceBundle(teacherId);
  return catalogForest(stageOrSenior(stage), scopeOf(bundle));
}

function catalogNode(teacherId: unknown, nodeId: unknown) {
  const { bundle } = ensureResourceBundle(teacherId);
  const node = findNode(nodeId);
  return { node, plans: catalogRepo.libraryPlans(bundle.id, node.id), children: nodeChildren(node.id, scopeOf(bundle)) };
}

function subtreePlanCount(teacherId: unknown, nodeId: unknown): number {
  const { bundle } = ensureResourceBundle(teacherId);
  return catalogRepo.subtreeCount(nodeId, scopeOf(bundle));
}

/**
 * Name and catalogue node are dealt with before the container is fetched, so a refused name
 * creates nothing. Without a catalogue id the plan is returned as created, not filed under a node.
 */
function createPlan(teacherId: unknown, name: unknown, catalogId: unknown): Row | null {
  const text = trimmed(name);
  if (!text) throw errors.planNameRequired();
  if (text.length > NAME_MAX) throw errors.badRequest('学案名不超过 40 字');
  const node = Number(catalogId) ? findNode(catalogId) : null;
  const { day } = ensureResourceBundle(teacherId);
  const plan = studyRepo.createPlan(day.id, text, teacherId) as Row;
  return node ? studyRepo.setPlanAuthorAndNode(plan.id, teacherId, node.id) : plan;
}

function removePlan(planId: unknown, teacherId: unknown): { removed: number } {
  const plan = studyRepo.findPlan(planId);
  if (!plan) throw errors.planNotFound();
  // Must come before the author comparison: Number(null) is 0 on both sides, so a plan without an
  // author would otherwise match a caller without an id.
  if (!Number(teacherId)) throw errors.loginRequired();
  if (Number(plan.author_id) !== Number(teacherId)) throw errors.forbidden('只能删除自己的学案');
  // Only public plans have points cleared, and this happens while the plan still exists.
  if (plan.visibility === 'public') clearPoints({ teacherId: plan.author_id, refType: 'plan', refId: plan.id });
  return { removed: studyRepo.removePlan(plan.id) };
}

/** The folder that holds a plan, through its date. */
function bundleOfPlan(plan: Row): Row | null {
  const day = studyRepo.findDay(plan.day_id);
  return day ? studyRepo.findBundle(day.bundle_id) : null;
}

/**
 * Looks up and checks all plans and folders before the first copy, so one that belongs to somebody
 * else stops the batch with nothing copied. Ids that are not found do not stop it; they are
 * reported in `skipped`.
 */
function copyBatch(planIds: unknown, bundleIds: unknown, day: unknown, actor: MaybeActor) {
  const plans = cleanIdList(planIds);
  const bundles = cleanIdList(bundleIds);
  const date = trimmed(day);
  if (!plans.length) throw errors.badRequest('没有选中的学案');
  if (!bundles.length) throw errors.badRequest('没有选中的学生');
  if (!DAY_FORM.test(date)) throw errors.badDate();
  if (!actor || !actor.uid) throw errors.loginRequired();
  const sources = new Map<number, Row>();
  for (const id of plans) {
    const plan = studyRepo.findPlan(id);
    if (!plan) continue;
    const holder = bundleOfPlan(plan);
    if (!holder || !ownsBundle(holder, actor)) throw errors.copyOwnPlanOnly();
    sources.set(id, plan);
  }
  const targets = new Map<number, Row>();
  for (const id of bundles) {
    const bundle = studyRepo.findBundle(id);
    if (!bundle) continue;
    if (!ownsBundle(bundle, actor)) throw errors.folderForbidden();
    targets.set(id, bundle);
  }
  let copied = 0;
  const skipped: string[] = [];
  for (const id of plans) {
    const plan = sources.get(id);
    if (!plan) {
      skipped.push(`学案 #${id} 不存在`);
      continue;
    }
    // Skips are recorded per pair. Two plans sent to three folders, one of them not a student
    // folder, give copied 4 and two entries for that folder; a plan not found gives one entry in
    // all.
    for (const bid of bundles) {
      const bundle = targets.get(bid);
      if (!bundle || bundle.kind !== 'student') {
        skipped.push(`#${bid} 不是学生文件夹`);
        continue;
      }
      const target = dayOfBundle(bundle.id, date);
      // The names on the target date are read again for each copy, so two plans of the same name
      // in one batch see each other and freeName can tell them apart.
      studyRepo.copyPlan(plan.id, target.id, freeName(String(plan.name ?? ''), planNamesOf(target.id)));
      copied++;
    }
  }
  return { copied, skipped };
}

/**
 * The copy leaves the source plan in place and goes to the library's single date. Ownership is
 * judged by the folder holding the source, not by the plan's author.
 */
function copyFromStudy(planId: unknown, actor: MaybeActor, name?: unknown, catalogId?: unknown) {
  if (!actor || !actor.uid) throw errors.loginRequired();
  const plan = studyRepo.findPlan(planId);
  if (!plan) throw errors.planNotFound();
  const holder = bundleOfPlan(plan);
  if (!holder || !ownsBundle(holder, actor)) throw errors.copyOwnPlanOnly();
  const node = Number(catalogId) ? findNode(catalogId) : null;
  const { bundle, day } = ensureResourceBundle(actor.uid);
  // A blank name falls back to the source's name. The result is checked against the names in the
  // whole container.
  const finalName = freeName(trimmed(name) || String(plan.name ?? ''), catalogRepo.libraryPlanNames(bundle.id));
  const copy = studyRepo.copyPlan(plan.id, day.id, finalName) as Row;
  // Makes the actor the author of the copy, which removePlan later compares. Without a node the
  // copy is stored with null.
  const stored = studyRepo.setPlanAuthorAndNode(copy.id, actor.uid, node?.id ?? null);
  return { ...stored, name: finalName, catalogId: node ? node.id : null };
}

export const resourceLibraryService = {
  ensureResourceBundle,
  catalogTree,
  catalogNode,
  subtreePlanCount,
  createPlan,
  removePlan,
  copyBatch,
  copyFromStudy,
};
