// Offline exam-point tagger: text folding, the seed lexicon and the tagger's state.
import { GENERIC_WORDS, SEED_KEYWORDS, SPLIT_CHARS } from '../db/catalog/keywords.ts';
import { tx, type Row } from '../db/index.ts';
import { aiRepo, settingRepo, tagRepo } from '../repositories/index.ts';

/** Value stored in the seed-version setting once the catalogue words are in. */
export const SEED_VERSION = '1.0.5';

/**
 * A tag's first catalogue word weighs 3.0 and its later ones 2.2. Among the generated words, the
 * one at index 0 weighs 3.0 and the rest 1.6, so later guesses stay below catalogue words.
 */
const CATALOGUE_FIRST_WEIGHT = 3.0;
const CATALOGUE_WEIGHT = 2.2;
const GENERATED_FIRST_WEIGHT = 3.0;
const GENERATED_WEIGHT = 1.6;

const FOLD: Readonly<Record<string, string>> = {
  '\uFF08': '(', '\uFF09': ')', '\uFF0C': ',', '\u3001': ',', '\u3002': '.', '\uFF1B': ';', '\uFF1A': ':',
  '\uFF1F': '?', '\uFF01': '!', '\u201C': '"', '\u201D': '"', '\u2018': "'", '\u2019': "'", '\u3010': '[',
  '\u3011': ']', '\u300A': '<', '\u300B': '>', '\u3000': ' ',
};
/**
 * The keys are joined into a character class without escaping, which works because none of them is
 * special there. A new key such as an ASCII "]", "^" or "-" would have to be escaped.
 */
const FOLD_PATTERN = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

/** Lexicon caches of the keyword engine, one entry each (keyed by stage or `all`). */
interface KeywordCache { key: string; list: Row[]; byTag: Map<number, Row[]> }
interface TagCache { key: string; tags: Row[] }
let keywordCache: KeywordCache | null = null;
let tagCache: TagCache | null = null;

export function invalidateKeywordCache(): void {
  keywordCache = null;
  tagCache = null;
}

/** Folds punctuation to half-width, collapses white space, lower-cases. */
export function normalize(text: unknown): string {
  // Null and undefined become an empty string, so they never turn into the words "null" or
  // "undefined".
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(FOLD_PATTERN, (ch) => FOLD[ch]).replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * Counts code points, so a rare character stored as a surrogate pair counts as one, where the
 * string's length would give two.
 */
function charLength(word: string): number {
  return Array.from(word).length;
}

/** Words made from a tag's own name and its parent's name. */
export function deriveKeywords(name: string, parentName = ''): string[] {
  // The full name goes first and the order is kept to the end, because seedKeywords gives the
  // heavier weight to index 0.
  const words = [name];
  // Pieces shorter than three characters are dropped, and the rest are used only when at least two
  // remain.
  const pieces = name.split(new RegExp(SPLIT_CHARS.source, 'g')).map((p) => p.trim()).filter((p) => charLength(p) >= 3);
  if (pieces.length > 1) words.push(...pieces);
  // The part before the first 的 is a keyword of its own: "二次函数的图象" also gives "二次函数". Without 的
  // the head equals the name and is not added again.
  const head = name.split('的')[0];
  if (charLength(head) >= 3 && head !== name && !words.includes(head)) words.push(head);
  if (charLength(parentName) >= 3 && !GENERIC_WORDS.has(parentName) && !words.includes(parentName)) words.push(parentName);
  const out: string[] = [];
  // Duplicates are removed after folding, since two different spellings can fold to the same word.
  // The limit here is two characters, not three, so that a short full name survives.
  for (const word of words.map(normalize)) {
    if (charLength(word) >= 2 && !out.includes(word)) out.push(word);
  }
  return out;
}

function catalogueLine(tag: Row): string {
  // An entry for the stage and name wins over one for the name alone. An empty stage entry also
  // wins, because ?? passes over just null and undefined.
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
  // The version is recorded per stage, so seeding one stage does not mark another as done. Null
  // and an empty stage both use the "all" key.
  const settingKey = `ai_seed_version_${stage || 'all'}`;
  // A matching version is not enough: an emptied lexicon is filled again even though its version
  // is current.
  if (!force && settingRepo.get(settingKey) === SEED_VERSION && aiRepo.keywordStats(stage || null).total > 0) {
    return { seeded: 0, generated: 0, tags: 0, skipped: true };
  }
  const tags = tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
  // Read before any insert, so it tells which tags had words before this run. Those tags get
  // catalogue words but no generated ones.
  const owning = new Set(aiRepo.keywords({ stage: stage || null }).map((k) => Number(k.tag_id)));
  // Holds the listed tags, so a parent outside the list gives an empty name and adds no keyword.
  const names = new Map(tags.map((t) => [Number(t.id), String(t.name)]));
  let seeded = 0;
  let generated = 0;
  tx(() => {
    for (const tag of tags) {
      const entries: Array<[string, number]> = [];
      // A tag without a catalogue line yields one empty string here, which the length filter
      // drops, leaving the entries empty.
      for (const word of catalogueLine(tag).split(/\s+/).map(normalize).filter((w) => charLength(w) >= 2)) {
        entries.push([word, entries.length === 0 ? CATALOGUE_FIRST_WEIGHT : CATALOGUE_WEIGHT]);
      }
      if (!owning.has(Number(tag.id))) {
        const parentName = tag.parent_id ? names.get(Number(tag.parent_id)) ?? '' : '';
        deriveKeywords(String(tag.name), parentName).forEach((word, i) => {
          // A word the catalogue already gave keeps its catalogue weight and is not counted as
          // generated.
          if (entries.some(([w]) => w === word)) return;
          entries.push([word, i === 0 ? GENERATED_FIRST_WEIGHT : GENERATED_WEIGHT]);
          generated += 1;
        });
      }
      for (const [word, weight] of entries) {
        // This adds up the changes the inserts report, for catalogue and generated words alike,
        // while generated counts words as they are queued.
        seeded += aiRepo.insertKeyword({ tagId: tag.id, word, weight, source: 'seed' }).changes;
      }
    }
  });
  // Written after the transaction, so an exception leaving it skips this line and the next call
  // tries again.
  settingRepo.set(settingKey, SEED_VERSION);
  invalidateKeywordCache();
  return { seeded, generated, tags: tags.length, skipped: false };
}

export interface TaggerStatus {
  stage: string;
  samples: number;
  tagsTotal: number;
  tagsCovered: number;
  model: Record<string, unknown> | null;
  models: Record<string, unknown>[];
  keywords: ReturnType<typeof aiRepo.keywordStats>;
  feedback: Record<string, number>;
  coverage: Array<{ tagId: number; name: string; n: number }>;
  pendingReview: number;
  pendingRetrain: number;
}

/** The tagger's state for a stage, or for all stages. Read only. */
export function status({ stage = null }: { stage?: string | null } = {}): TaggerStatus {
  const scope = stage || null;
  const keywords = aiRepo.keywordStats(scope);
  // The models, the feedback counts and the retrain count are read without the stage, so they are
  // the same whichever stage is asked for.
  const active = aiRepo.activeModel();
  return {
    stage: scope ?? 'all',
    samples: aiRepo.sampleCount(scope),
    tagsTotal: keywords.totalTags,
    tagsCovered: aiRepo.coverage(scope, 1000).length,
    model: active
      ? {
          version: active.version,
          sampleCount: active.sample_count,
          tagCount: active.tag_count,
          vocabCount: active.vocab_count,
          top1: active.top1,
          top3: active.top3,
          createdAt: active.created_at,
        }
      : null,
    models: aiRepo.models(6).map((m) => ({
      version: m.version,
      sampleCount: m.sample_count,
      top1: m.top1,
      top3: m.top3,
      active: Number(m.active) === 1,
      createdAt: m.created_at,
    })),
    keywords,
    feedback: aiRepo.feedbackStats(7),
    coverage: aiRepo.coverage(scope, 10).map((r) => ({ tagId: Number(r.tag_id), name: String(r.name), n: Number(r.n) })),
    pendingReview: aiRepo.reviewQueue({ stage: scope, size: 1 }).total,
    pendingRetrain: Number(settingRepo.get('ai_feedback_since_train', '0')) || 0,
  };
}
