// The knowledge graph of a stage: one node per knowledge tag sized by its questions, with tree,
// co-occurrence and module links. Everything is computed from one pass over the stage's tag links.
import type { Row } from '../../db/index.ts';
import { knowledgeGraphRepo, LINK_BASE, tagRepo } from '../../repositories/index.ts';
import { stageOrSenior } from '../../util/vocabulary.ts';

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

interface Tally {
  /** Distinct questions under each knowledge tag's subtree, by the tag's place in the tag list. */
  counts: Int32Array;
  /** Questions carrying any tag. */
  tagged: number;
  /** Questions shared by each pair of the stage's tags, keyed smaller id × LINK_BASE + larger id, in the order first met. */
  weights: Map<number, number>;
}

/** Walks the links question by question. */
function tally(stage: string, teacherId: unknown, tags: Row[], byId: Map<number, Row>): Tally {
  const links = knowledgeGraphRepo.links(stage, teacherId);
  const stageTags = knowledgeGraphRepo.stageTagIds(stage);
  const place = new Map(tags.map((t, i) => [Number(t.id), i]));
  const counts = new Int32Array(tags.length);
  const weights = new Map<number, number>();
  // Per tag id: the places of the tag and its knowledge ancestors, and whether it is a tag of the stage.
  const chains = new Map<number, { chain: number[]; inStage: boolean }>();
  const infoOf = (tagId: number) => {
    let info = chains.get(tagId);
    if (info) return info;
    const chain: number[] = [];
    let current: number | undefined = byId.has(tagId) ? tagId : undefined;
    while (current !== undefined && !chain.includes(place.get(current)!)) {
      chain.push(place.get(current)!);
      const parent = byId.get(current)!.parent_id;
      current = parent !== null && byId.has(Number(parent)) ? Number(parent) : undefined;
    }
    info = { chain, inStage: stageTags.has(tagId) };
    chains.set(tagId, info);
    return info;
  };
  let tagged = 0;
  const own: number[] = [];
  const ownInfo: { chain: number[]; inStage: boolean }[] = [];
  const under: number[] = [];
  const flush = () => {
    if (!own.length) return;
    tagged++;
    under.length = 0;
    for (const info of ownInfo) for (const at of info.chain) if (!under.includes(at)) under.push(at);
    for (const at of under) counts[at]++;
    // Tags arrive in ascending id order within a question.
    for (let i = 0; i < own.length; i++) {
      if (!ownInfo[i].inStage) continue;
      for (let j = i + 1; j < own.length; j++) {
        if (!ownInfo[j].inStage) continue;
        const key = own[i] * LINK_BASE + own[j];
        weights.set(key, (weights.get(key) ?? 0) + 1);
      }
    }
    own.length = 0;
    ownInfo.length = 0;
  };
  let question = -1;
  const take = (q: number, t: number) => {
    if (q !== question) {
      flush();
      question = q;
    }
    own.push(t);
    ownInfo.push(infoOf(t));
  };
  if ('packed' in links) for (const v of links.packed) take(Math.floor(v / LINK_BASE), v % LINK_BASE);
  else for (const [q, t] of links.pairs) take(q, t);
  flush();
  return { counts, tagged, weights };
}

export function knowledgeGraph(stage: unknown, teacherId?: unknown): { nodes: GraphNode[]; links: GraphLink[] } {
  const st = stageOrSenior(stage);
  const tags: Row[] = tagRepo.list({ tag_type: 'knowledge', stage: st });
  const byId = new Map(tags.map((t) => [Number(t.id), t]));
  const { counts, tagged, weights } = tally(st, teacherId, tags, byId);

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
    { id: 0, name: st === 'junior' ? '初中数学知识树' : '高中数学知识树', count: tagged, group: '__root__', level: -1, parent: null, virtual: true },
  ];
  tags.forEach((tag, at) => {
    const mod = moduleOf.get(Number(tag.id))!;
    nodes.push({
      id: Number(tag.id),
      name: tag.name,
      count: counts[at],
      group: String(byId.get(mod.id)?.name ?? ''),
      level: mod.level,
      parent: tag.parent_id === null ? null : Number(tag.parent_id),
    });
  });

  const links: GraphLink[] = [];
  for (const tag of tags) {
    if (tag.parent_id !== null && byId.has(Number(tag.parent_id))) links.push({ s: Number(tag.parent_id), t: Number(tag.id), k: 'tree' });
  }
  for (const tag of tags) if (tag.parent_id === null) links.push({ s: 0, t: Number(tag.id), k: 'tree' });

  const strong: { key: number; w: number }[] = [];
  for (const [key, w] of weights) if (w >= 2) strong.push({ key, w });
  strong.sort((a, b) => b.w - a.w);
  for (const { key, w } of strong.slice(0, CO_LINKS_MAX)) {
    const s = Math.floor(key / LINK_BASE);
    const t = key % LINK_BASE;
    if (byId.has(s) && byId.has(t)) links.push({ s, t, k: 'co', w });
  }

  // Each unordered tag pair stands for the two ordered pairs of the module sum, hence twice its count.
  const hubs = new Map<number, number>();
  for (const [key, w] of weights) {
    const a = moduleOf.get(Math.floor(key / LINK_BASE));
    const b = moduleOf.get(key % LINK_BASE);
    if (!a || !b || a.id === b.id) continue;
    const hubKey = Math.min(a.id, b.id) * LINK_BASE + Math.max(a.id, b.id);
    hubs.set(hubKey, (hubs.get(hubKey) ?? 0) + 2 * w);
  }
  const topHubs = [...hubs].sort((a, b) => b[1] - a[1]).slice(0, HUB_LINKS_MAX);
  for (const [key, w] of topHubs) links.push({ s: Math.floor(key / LINK_BASE), t: key % LINK_BASE, k: 'hub', w });

  return { nodes, links };
}
