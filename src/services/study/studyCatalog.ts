// The public plan catalogue: the textbook tree with its published plans, publishing, withdrawing and copying.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { catalogRepo, studyRepo, type PlanScope } from '../../repositories/index.ts';
import { hasAnalysis, syncPlanPoints } from '../questions/pointsService.ts';
import { dayAccess, planAccess, planNamesOf, type MaybeActor } from './studyAccess.ts';
import { stageOrSenior } from '../../util/vocabulary.ts';

/**
 * A node starts with its own plans in plan_count and no children; catalogForest then links the
 * children and raises plan_count in place to the total of the subtree.
 */
export interface CatalogNode extends Row {
  plan_count: number;
  children: CatalogNode[];
}

/** The stage's nodes as a forest; each node counts the scope's plans of its whole subtree. */
export function catalogForest(stage: string, scope: PlanScope): { roots: CatalogNode[] } {
  // Only a node's own plans come from this lookup; a node without an entry starts at 0.
  const direct = catalogRepo.directCounts(scope);
  const nodes: CatalogNode[] = catalogRepo
    .nodesOfStage(stage)
    .map((n) => ({ ...n, plan_count: direct.get(Number(n.id)) ?? 0, children: [] }));
  const byId = new Map(nodes.map((n) => [Number(n.id), n]));
  const roots: CatalogNode[] = [];
  for (const node of nodes) {
    // A parent outside this stage's nodes is not found in byId, so the node becomes a root instead
    // of dropping out of the result. A node that names itself as parent is a root too.
    const parent = node.parent_id === null ? undefined : byId.get(Number(node.parent_id));
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  const visited = new Set<CatalogNode>();
  // Children are summed before their parent, and the totals are written into the nodes. A node
  // with 1 plan of its own and children worth 2 and 3 ends at 6. Adding a node's children twice
  // would inflate it, hence the visited set.
  const sum = (node: CatalogNode): number => {
    if (visited.has(node)) return 0;
    visited.add(node);
    for (const child of node.children) node.plan_count += sum(child);
    return node.plan_count;
  };
  roots.forEach(sum);
  return { roots };
}

/** A node with its direct children, each counting the scope's plans of its subtree. */
export function nodeChildren(nodeId: unknown, scope: PlanScope): Row[] {
  return catalogRepo.children(nodeId).map((c) => ({
    id: c.id,
    name: c.name,
    level: c.level,
    plan_count: catalogRepo.subtreeCount(c.id, scope),
    child_count: c.child_count,
  }));
}

export function findNode(id: unknown): Row {
  const node = catalogRepo.findNode(id);
  if (!node) throw errors.notFound('目录节点不存在');
  return node;
}

/**
 * The tree, the node view and the subtree count share this scope, so their numbers follow one
 * rule.
 */
const PUBLIC: PlanScope = { public: true };

function catalogTree(stage: unknown) {
  return catalogForest(stageOrSenior(stage), PUBLIC);
}

function catalogNode(id: unknown) {
  const node = findNode(id);
  return { node, plans: studyRepo.listPublicPlans(node.id), children: nodeChildren(node.id, PUBLIC) };
}

function subtreePlanCount(id: unknown): number {
  return catalogRepo.subtreeCount(id, PUBLIC);
}

/**
 * Runs after planAccess, which has settled the folder. A plan without an author passes on folder
 * access alone. Without an actor uid the comparison is against NaN, which equals nothing, so an
 * authored plan is refused.
 */
function assertAuthor(plan: Row, actor: MaybeActor, message: string): void {
  if (actor?.role === 'admin' || !plan.author_id) return;
  if (Number(plan.author_id) !== Number(actor?.uid)) throw errors.forbidden(message);
}

function publishPlan(planId: unknown, nodeId: unknown, actor: MaybeActor): Row | null {
  const { plan } = planAccess(planId, actor);
  assertAuthor(plan, actor, '只有学案作者可以发布');
  const node = findNode(nodeId);
  // A level 0 node is refused before anything is written, so the plan keeps its former state.
  if (Number(node.level) === 0) throw errors.badRequest('请发布到章/节层级');
  const stored = studyRepo.publishPlan(plan.id, 'public', node.id);
  // Points follow the stored publication. If counting or syncing them throws, the plan stays
  // published and only a warning is logged.
  try {
    const items = studyRepo.listItemsByPlan(plan.id).map((i) => ({ has_analysis: hasAnalysis(i) ? 1 : 0 }));
    syncPlanPoints(stored, items);
  } catch (err) {
    console.warn(`[points] 学案积分同步失败：${err instanceof Error ? err.message : String(err)}`);
  }
  return stored;
}

function unpublishPlan(planId: unknown, actor: MaybeActor): Row | null {
  const { plan } = planAccess(planId, actor);
  assertAuthor(plan, actor, '只有学案作者可以取消发布');
  const stored = studyRepo.publishPlan(plan.id, 'private');
  try {
    // An empty item list leaves nothing to score for the withdrawn plan.
    syncPlanPoints(stored, []);
  } catch {
    // A private plan is worth nothing; a failed correction is made at the next publication.
  }
  return stored;
}

function copyPublicPlan(planId: unknown, targetDayId: unknown, actor: MaybeActor): Row | null {
  // Only the target date is tied to the actor. The source needs no folder access, because being
  // public is what opens it for copying.
  const { day } = dayAccess(targetDayId, actor);
  const source = studyRepo.findPlan(planId);
  if (!source || source.visibility !== 'public') throw errors.publicPlanNotFound();
  const base = String(source.name ?? '');
  const name = planNamesOf(day.id).includes(base) ? `${base}（副本）` : base;
  return studyRepo.copyPlan(source.id, day.id, name);
}

export const studyCatalog = { catalogTree, catalogNode, subtreePlanCount, publishPlan, unpublishPlan, copyPublicPlan };
