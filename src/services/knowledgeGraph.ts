// The knowledge graph of a stage: one node per knowledge tag sized by its questions, with tree,
// co-occurrence and module links.
import type { Row } from '../db/index.ts';
import { knowledgeGraphRepo, tagRepo } from '../repositories/index.ts';

const MODULE_WALK_MAX = 10;
const CO_LINKS_MAX = 350;
const HUB_LINKS_MAX = 14;

export interface GraphNode {
  id: number;
  name: string;
  count: number;
  group: string;
  level: number;
  parent: number | null;
  virtual?: true;
}

export interface GraphLink {
  s: number;
  t: number;
  k: 'tree' | 'co' | 'hub';
  w?: number;
}

export function knowledgeGraph(stage: unknown, teacherId?: unknown): { nodes: GraphNode[]; links: GraphLink[] } {
  const st = stage === 'junior' ? 'junior' : 'senior';
  const tags: Row[] = tagRepo.withCounts('knowledge', st, Number(teacherId) || null);
  const byId = new Map(tags.map((t) => [Number(t.id), t]));

  const moduleOf = new Map<number, { id: number; level: number }>();
  for (const tag of tags) {
    let current = tag;
    let steps = 0;
    while (steps < MODULE_WALK_MAX && current.parent_id !== null && byId.has(Number(current.parent_id))) {
      current = byId.get(Number(current.parent_id))!;
      steps++;
    }
    moduleOf.set(Number(tag.id), { id: Number(current.id), level: steps });
  }

  const nodes: GraphNode[] = [
    {
      id: 0,
      name: st === 'junior' ? '初中数学知识树' : '高中数学知识树',
      count: knowledgeGraphRepo.taggedQuestionCount(st, teacherId),
      group: '__root__',
      level: -1,
      parent: null,
      virtual: true,
    },
  ];
  for (const tag of tags) {
    const mod = moduleOf.get(Number(tag.id))!;
    nodes.push({
      id: Number(tag.id),
      name: tag.name,
      count: Number(tag.question_count) || 0,
      group: String(byId.get(mod.id)?.name ?? ''),
      level: mod.level,
      parent: tag.parent_id === null ? null : Number(tag.parent_id),
    });
  }

  const links: GraphLink[] = [];
  for (const tag of tags) {
    if (tag.parent_id !== null && byId.has(Number(tag.parent_id))) links.push({ s: Number(tag.parent_id), t: Number(tag.id), k: 'tree' });
  }
  for (const tag of tags) if (tag.parent_id === null) links.push({ s: 0, t: Number(tag.id), k: 'tree' });

  const pairs = knowledgeGraphRepo.tagPairs(st, teacherId);
  const strong = pairs.filter((p) => p.w >= 2).sort((a, b) => b.w - a.w).slice(0, CO_LINKS_MAX);
  for (const p of strong) if (byId.has(p.s) && byId.has(p.t)) links.push({ s: p.s, t: p.t, k: 'co', w: p.w });

  // Each unordered tag pair stands for the two ordered pairs of the module sum, hence twice its count.
  const hubs = new Map<string, { s: number; t: number; w: number }>();
  for (const p of pairs) {
    const a = moduleOf.get(p.s);
    const b = moduleOf.get(p.t);
    if (!a || !b || a.id === b.id) continue;
    const s = Math.min(a.id, b.id);
    const t = Math.max(a.id, b.id);
    const key = `${s}:${t}`;
    const hub = hubs.get(key);
    if (hub) hub.w += 2 * p.w;
    else hubs.set(key, { s, t, w: 2 * p.w });
  }
  const topHubs = [...hubs.values()].sort((a, b) => b.w - a.w).slice(0, HUB_LINKS_MAX);
  for (const h of topHubs) links.push({ s: h.s, t: h.t, k: 'hub', w: h.w });

  return { nodes, links };
}
