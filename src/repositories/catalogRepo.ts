// The textbook catalogue (read only) with the plans filed on its nodes: public plans, or the
// plans of one teacher's resource library.
import { all, get, type Row, type SqlValue } from '../db/index.ts';

/** Which plans count: the public ones, or every plan on the dates of one resource folder. */
export type PlanScope = { public: true } | { bundleId: number };

function scopeSql(scope: PlanScope): { join: string; where: string; params: SqlValue[] } {
  if ('bundleId' in scope) {
    return { join: 'JOIN study_day d ON d.id = p.day_id', where: 'd.bundle_id = ?', params: [scope.bundleId] };
  }
  return { join: '', where: "p.visibility = 'public'", params: [] };
}

const SUBTREE = `WITH RECURSIVE sub(id) AS (
    SELECT id FROM public_catalog WHERE id = ?
    UNION SELECT c.id FROM public_catalog c JOIN sub ON c.parent_id = sub.id)`;

export const catalogRepo = {
  nodesOfStage(stage: string): Row[] {
    return all(
      `SELECT c.id, c.name, c.level, c.parent_id, c.sort_no, c.version,
         (SELECT COUNT(*) FROM public_catalog k WHERE k.parent_id = c.id) AS child_count
       FROM public_catalog c WHERE c.stage = ? ORDER BY c.sort_no, c.id`,
      [stage],
    );
  },

  findNode(id: unknown): Row | null {
    return get('SELECT * FROM public_catalog WHERE id = ?', [Number(id)]);
  },

  children(id: unknown): Row[] {
    return all(
      `SELECT c.id, c.name, c.level, (SELECT COUNT(*) FROM public_catalog k WHERE k.parent_id = c.id) AS child_count
       FROM public_catalog c WHERE c.parent_id = ? ORDER BY c.sort_no, c.id`,
      [Number(id)],
    );
  },

  /** Plans in scope per node they are filed on. */
  directCounts(scope: PlanScope): Map<number, number> {
    const s = scopeSql(scope);
    const rows = all(
      `SELECT p.catalog_id AS id, COUNT(*) AS n FROM study_plan p ${s.join}
       WHERE ${s.where} AND p.catalog_id IS NOT NULL GROUP BY p.catalog_id`,
      s.params,
    );
    return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
  },

  /** Plans in scope on the node and every node below it. */
  subtreeCount(id: unknown, scope: PlanScope): number {
    const s = scopeSql(scope);
    return Number(
      get(
        `${SUBTREE} SELECT COUNT(*) AS n FROM study_plan p ${s.join}
         WHERE ${s.where} AND p.catalog_id IN (SELECT id FROM sub)`,
        [Number(id), ...s.params],
      )?.n ?? 0,
    );
  },

  /** The resource library's plans filed directly on the node, newest first. */
  libraryPlans(bundleId: number, nodeId: unknown): Row[] {
    return all(
      `SELECT p.id, p.name, p.created_at, (SELECT COUNT(*) FROM study_item i WHERE i.plan_id = p.id) AS item_count
       FROM study_plan p JOIN study_day d ON d.id = p.day_id
       WHERE d.bundle_id = ? AND p.catalog_id = ? ORDER BY p.id DESC`,
      [bundleId, Number(nodeId)],
    );
  },

  libraryPlanNames(bundleId: number): string[] {
    return all('SELECT p.name FROM study_plan p JOIN study_day d ON d.id = p.day_id WHERE d.bundle_id = ?', [bundleId]).map(
      (r) => String(r.name ?? ''),
    );
  },
};
