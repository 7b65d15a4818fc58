// The keyword lexicon of the offline exam-point tagger: seeding it from the catalogue, its
// engine (words found in a text, summed per tag), the knowledge tags it names, and its editing.
import { GENERIC_WORDS, SEED_KEYWORDS, SPLIT_CHARS } from '../../db/catalog/keywords.ts';
import { tx, type Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { aiRepo, settingRepo, tagRepo } from '../../repositories/index.ts';
import { isUniqueError } from '../../repositories/helpers.ts';
import type { Actor } from '../questions/questionRules.ts';
import { charLength, normalize } from './taggerText.ts';
import { idOf } from '../../util/ids.ts';

/** Value stored in the seed-version setting once the catalogue words are in. */
export const SEED_VERSION = '1.0.5';

const CATALOGUE_FIRST_WEIGHT = 3.0;
const CATALOGUE_WEIGHT = 2.2;
const GENERATED_FIRST_WEIGHT = 3.0;
const GENERATED_WEIGHT = 1.6;
const LEARNED_WEIGHT = 1.8;
const MANUAL_WEIGHT = 2.4;

const KW_LENGTH_BONUS = 0.08;
const KW_LENGTH_BONUS_MAX = 0.45;
const KW_UNIT = 2.6;
const KW_BASE = 0.58;
const KW_CAP = 0.94;

/** One lexicon entry as the keyword engine uses it. */
export interface KeywordItem {
  id: number;
  tagId: number;
  tagName: string;
  stage: string | null;
  word: string;
  weight: number;
  source: string;
  hit: number;
  miss: number;
  effective: number;
}

/** The lexicon and the tags of each stage (or `all`), kept side by side. */
interface KeywordCache { list: KeywordItem[] }
interface TagCache { byId: Map<number, Row> }
const keywordCache = new Map<string, KeywordCache>();
const tagCache = new Map<string, TagCache>();

export function invalidateKeywordCache(): void {
  keywordCache.clear();
  tagCache.clear();
}

const scopeKey = (stage: string | null | undefined) => stage || 'all';

/** Words made from a tag's own name and its parent's name. */
export function deriveKeywords(name: string, parentName = ''): string[] {
  const words = [name];
  const pieces = name.split(new RegExp(SPLIT_CHARS.source, 'g')).map((p) => p.trim()).filter((p) => charLength(p) >= 3);
  if (pieces.length > 1) words.push(...pieces);
  const head = name.split('的')[0];
  if (charLength(head) >= 3 && head !== name && !words.includes(head)) words.push(head);
  if (charLength(parentName) >= 3 && !GENERIC_WORDS.has(parentName) && !words.includes(parentName)) words.push(parentName);
  const out: string[] = [];
  for (const word of words.map(normalize)) {
    if (charLength(word) >= 2 && !out.includes(word)) out.push(word);
  }
  return out;
}

function catalogueLine(tag: Row): string {
  return (tag.stage ? SEED_KEYWORDS[`${tag.stage}:${tag.name}`] : undefined) ?? SEED_KEYWORDS[tag.name] ?? '';
}

export interface SeedResult {
  seeded: number;
  generated: number;
  tags: number;
  skipped: boolean;
}

/** Fills the keyword lexicon from the catalogue; words already present are left as they are. */
export function seedKeywords({ stage = null, force = false }: { stage?: string | null; force?: boolean } = {}): SeedResult {
  const settingKey = `ai_seed_version_${stage || 'all'}`;
  if (!force && settingRepo.get(settingKey) === SEED_VERSION && aiRepo.keywordStats(stage || null).total > 0) {
    return { seeded: 0, generated: 0, tags: 0, skipped: true };
  }
  const tags = tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
  const owning = new Set(aiRepo.keywords({ stage: stage || null }).map((k) => Number(k.tag_id)));
  const names = new Map(tags.map((t) => [Number(t.id), String(t.name)]));
  let seeded = 0;
  let generated = 0;
  tx(() => {
    for (const tag of tags) {
      const entries: Array<[string, number]> = [];
      for (const word of catalogueLine(tag).split(/\s+/).map(normalize).filter((w) => charLength(w) >= 2)) {
        entries.push([word, entries.length === 0 ? CATALOGUE_FIRST_WEIGHT : CATALOGUE_WEIGHT]);
      }
      if (!owning.has(Number(tag.id))) {
        const parentName = tag.parent_id ? names.get(Number(tag.parent_id)) ?? '' : '';
        deriveKeywords(String(tag.name), parentName).forEach((word, i) => {
          if (entries.some(([w]) => w === word)) return;
          entries.push([word, i === 0 ? GENERATED_FIRST_WEIGHT : GENERATED_WEIGHT]);
          generated += 1;
        });
      }
      for (const [word, weight] of entries) {
        seeded += aiRepo.insertKeyword({ tagId: tag.id, word, weight, source: 'seed' }).changes;
      }
    }
  });
  settingRepo.set(settingKey, SEED_VERSION);
  invalidateKeywordCache();
  return { seeded, generated, tags: tags.length, skipped: false };
}

/** Weight times reliability; a teacher's own entry is fully reliable. */
function effectiveWeight(weight: number, source: string, hit: number, miss: number): number {
  const reliability = source === 'manual' ? 1 : 0.75 + (0.5 * (hit + 1)) / (hit + miss + 2);
  return weight * reliability;
}

/** The lexicon of a stage's knowledge tags, longest words first, behind the keyword cache. */
export function keywordList(stage: string | null = null): KeywordCache {
  const key = scopeKey(stage);
  const cached = keywordCache.get(key);
  if (cached) return cached;
  const list: KeywordItem[] = [];
  for (const k of aiRepo.keywords({ stage: stage || null })) {
    const word = String(k.word ?? '');
    if (!word) continue;
    const weight = Number(k.weight) || 1;
    const hit = Number(k.hit_count) || 0;
    const miss = Number(k.miss_count) || 0;
    const source = String(k.source);
    list.push({
      id: Number(k.id),
      tagId: Number(k.tag_id),
      tagName: String(k.tag_name),
      stage: k.stage ?? null,
      word,
      weight,
      source,
      hit,
      miss,
      effective: effectiveWeight(weight, source, hit, miss),
    });
  }
  const lengths = new Map(list.map((k) => [k, charLength(k.word)]));
  list.sort((a, b) => lengths.get(b)! - lengths.get(a)! || b.weight - a.weight);
  const entry = { list };
  keywordCache.set(key, entry);
  return entry;
}

/** Knowledge tags of a stage (all stages for none) in tag order, behind the tag cache. */
export function tagList(stage: string | null): TagCache {
  const key = scopeKey(stage);
  const cached = tagCache.get(key);
  if (cached) return cached;
  const tags = tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
  const entry = { byId: new Map(tags.map((t) => [Number(t.id), t])) };
  tagCache.set(key, entry);
  return entry;
}

export interface KeywordPrediction {
  rows: Array<{ tagId: number; raw: number; score: number }>;
  hits: Map<number, KeywordItem[]>;
}

/** Lexicon words found in the text, summed per tag on a saturating curve. */
export function keywordPredict(text: unknown, stage: string | null = null, limit = 5): KeywordPrediction {
  const hits = new Map<number, KeywordItem[]>();
  const norm = normalize(text);
  if (charLength(norm) < 2) return { rows: [], hits };
  const raw = new Map<number, number>();
  for (const item of keywordList(stage).list) {
    if (!norm.includes(item.word)) continue;
    const bonus = Math.min(KW_LENGTH_BONUS_MAX, KW_LENGTH_BONUS * Math.max(0, charLength(item.word) - 2));
    raw.set(item.tagId, (raw.get(item.tagId) ?? 0) + item.effective * (1 + bonus));
    const tagHits = hits.get(item.tagId);
    if (tagHits) tagHits.push(item);
    else hits.set(item.tagId, [item]);
  }
  const rows = [...raw].map(([tagId, sum]) => ({
    tagId,
    raw: sum,
    score: Math.min(KW_CAP, 1 - Math.pow(KW_BASE, sum / KW_UNIT)),
  }));
  rows.sort((a, b) => b.score - a.score || b.raw - a.raw);
  return { rows: rows.slice(0, limit), hits };
}


/** The words that are new to their tags, added to the lexicon. */
export function addLearned(words: ReadonlyArray<{ tagId: number; word: string }>): Array<{ tagId: number; word: string }> {
  return words.filter(({ tagId, word }) => aiRepo.insertKeyword({ tagId, word, weight: LEARNED_WEIGHT, source: 'learned' }).changes);
}


export interface ListedKeyword {
  id: number;
  tagId: number;
  tagName: string;
  word: string;
  weight: number;
  source: string;
  hit: number;
  miss: number;
}

/** Lexicon entries of a stage's knowledge tags (or of one tag), optionally searched by word or tag name. */
export function listKeywords({
  tagId = null,
  stage = null,
  keyword = null,
}: { tagId?: unknown; stage?: string | null; keyword?: unknown } = {}): ListedKeyword[] {
  const tag = idOf(tagId);
  const search = normalize(keyword);
  const out: ListedKeyword[] = [];
  for (const k of aiRepo.keywords({ stage: stage || null, tagIds: tag === null ? null : [tag] })) {
    if (search && !String(k.word).includes(search) && !normalize(k.tag_name).includes(search)) continue;
    out.push({
      id: Number(k.id),
      tagId: Number(k.tag_id),
      tagName: String(k.tag_name),
      word: String(k.word),
      weight: Number(k.weight),
      source: String(k.source),
      hit: Number(k.hit_count) || 0,
      miss: Number(k.miss_count) || 0,
    });
  }
  return out;
}

/** A weight from the request: null when left out; anything but a finite number is refused. */
function weightOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) throw errors.badRequest('权重必须是数字');
  return n;
}

/**
 * The seeded lexicon is every teacher's tagger: only an admin edits or removes its words; a
 * teacher's own word only she or an admin (one of no known teacher: an admin). Without an actor
 * (login guard off) all pass.
 */
function assertMayEditKeyword(entry: Row, actor: Actor | null): void {
  if (!actor || actor.role === 'admin') return;
  if (entry.source === 'seed') throw errors.forbidden('内置关键词只有管理员可以修改');
  if (entry.source === 'manual' && Number(entry.teacher_id) !== Number(actor.uid)) throw errors.forbidden('这是其他老师添加的关键词，无权修改');
}

const keywordOwner = (actor: Actor | null): number | null => idOf(actor?.uid);

/** Edits an entry (with an id) or adds a teacher's word to a tag; either way the entry turns `manual`. */
export function saveKeyword({
  id = null,
  tagId = null,
  word = null,
  weight = null,
  actor = null,
}: { id?: unknown; tagId?: unknown; word?: unknown; weight?: unknown; actor?: Actor | null } = {}): ListedKeyword | null {
  const entryId = idOf(id);
  const tag = idOf(tagId);
  const norm = normalize(word);
  const w = weightOf(weight);
  if (entryId !== null) {
    const entry = aiRepo.keywordById(entryId);
    if (!entry) throw errors.notFound('词条不存在');
    assertMayEditKeyword(entry, actor);
    try {
      aiRepo.updateKeyword(entryId, { word: norm || null, weight: w });
    } catch (err) {
      if (isUniqueError(err)) throw errors.conflict('该考点已有这个特征词');
      throw err;
    }
    // A teacher's word stays hers through an admin's edit; any other entry becomes the editor's.
    aiRepo.markManual(entryId, entry.source === 'manual' ? idOf(entry.teacher_id) : keywordOwner(actor));
    invalidateKeywordCache();
    return listKeywords({ tagId: tag ?? entry.tag_id }).find((k) => k.id === entryId) ?? null;
  }
  if (tag === null || !norm) throw errors.badRequest('缺少考点或词条');
  if (charLength(norm) < 2) throw errors.badRequest('特征词至少 2 个字');
  if (!tagRepo.findById(tag)) throw errors.notFound('考点不存在');
  aiRepo.insertKeyword({ tagId: tag, word: norm, weight: w || MANUAL_WEIGHT, source: 'manual', teacherId: keywordOwner(actor) });
  invalidateKeywordCache();
  return listKeywords({ tagId: tag }).find((k) => k.word === norm) ?? null;
}

export function removeKeyword(id: unknown, actor: Actor | null = null): { id: number } {
  const entryId = Number(id);
  const entry = aiRepo.keywordById(entryId);
  if (entry) assertMayEditKeyword(entry, actor);
  aiRepo.removeKeyword(entryId);
  invalidateKeywordCache();
  return { id: entryId };
}
