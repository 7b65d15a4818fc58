// The bodies of paper composition (compose, recompose) and of auto-composition, each read once
// into the record its service takes.
import { assertTextBound } from '../../util/textBounds.ts';
import { AUTO_TYPES, type AutoType } from '../papers/composeAutoService.ts';
import { errors } from '../../util/errors.ts';
import { BATCH_DRAFTS_MAX } from '../import/batchService.ts';
import { idOf } from '../../util/ids.ts';
import { asGiven, checkKinds, idEntriesOf, idsOf, numberOf, recordOf, recordOrNull, textOf } from './fields.ts';

/** One section of a composed paper: its question ids in order (repeats kept) and how many entries it was sent with. */
export interface ComposeSection {
  name: string;
  perScore: number;
  qType: string | null;
  questionIds: number[];
  count: number;
}

/** The paper header fields a composition may set right away. */
export type ComposeMeta = Partial<Record<(typeof META_FIELDS)[number], unknown>>;

export interface ComposeBody {
  /** Trimmed; empty when none was given. */
  title: string;
  stage: string | null;
  sections: ComposeSection[];
  meta: ComposeMeta | null;
}

const META_FIELDS = ['title', 'exam_date', 'source_id', 'stage'] as const;

function sectionOf(value: unknown): ComposeSection {
  const s = recordOf(value);
  const per = numberOf(asGiven.number('perScore', s.perScore));
  const ids: unknown[] = asGiven.list('questionIds', s.questionIds) ?? [];
  const questionIds: number[] = [];
  for (const id of ids) {
    const n = idOf(id);
    if (n !== null) questionIds.push(n);
  }
  const name = textOf('name', s.name)?.trim() ?? '';
  assertTextBound('sectionName', name);
  return {
    name,
    perScore: Number.isFinite(per) ? per : 0,
    qType: textOf('qType', s.qType)?.trim() || null,
    questionIds,
    count: ids.length,
  };
}

/** The most entries the sections of one composition hold together: as many as one import writes. */
export const COMPOSE_MAX = BATCH_DRAFTS_MAX;

/** The sections of a composition, bounded in their number of entries together. */
export function readSections(value: unknown): ComposeSection[] {
  const list: unknown[] = Array.isArray(value) ? value : [];
  const count = list.reduce<number>((n, s) => n + (Array.isArray(recordOf(s).questionIds) ? (recordOf(s).questionIds as unknown[]).length : 0), 0);
  if (count > COMPOSE_MAX) throw errors.tooManyAtOnce('组卷', COMPOSE_MAX, count);
  return list.map(sectionOf);
}

function metaOf(value: unknown): ComposeMeta | null {
  const meta = recordOrNull(value);
  if (!meta) return null;
  const picked: ComposeMeta = {};
  for (const key of META_FIELDS) if (key in meta) picked[key] = meta[key];
  return checkKinds(picked, { text: ['title', 'exam_date', 'stage'] });
}

/** A composition or recomposition body. */
export function readCompose(payload: unknown): ComposeBody {
  const body = recordOf(payload);
  return {
    title: textOf('title', body.title)?.trim() ?? '',
    stage: textOf('stage', body.stage),
    sections: readSections(body.sections),
    meta: metaOf(body.meta),
  };
}

export interface AutoComposeBody {
  /** How many questions of each type are wanted; absent types want none. */
  counts: Partial<Record<AutoType, number>>;
  tagIds: number[];
  /** The wanted difficulty per position, as sent. */
  difficulties: number[];
  excludeIds: number[];
  /** The similarity at which a question counts as too close to an earlier pick; null takes the default. */
  similarity: number | null;
}

function wantedCount(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0) return 0;
  return Math.floor(n);
}

/** An auto-composition body. */
export function readAutoCompose(payload: unknown): AutoComposeBody {
  const body = recordOf(payload);
  const given = recordOrNull(body.counts) ?? {};
  const counts: Partial<Record<AutoType, number>> = {};
  for (const type of AUTO_TYPES) {
    const count = wantedCount(given[type]);
    if (count > 0) counts[type] = count;
  }
  const similarity = body.similarity;
  return {
    counts,
    tagIds: idsOf(asGiven.list('tagIds', body.tagIds)),
    difficulties: Array.isArray(body.difficulties) ? body.difficulties.map(Number) : [],
    excludeIds: idsOf(asGiven.list('excludeIds', body.excludeIds)),
    similarity: similarity === undefined || similarity === null || similarity === '' || !Number.isFinite(Number(similarity)) ? null : Number(similarity),
  };
}

/** A selection to export as a Word paper: its question ids as sent (repeats kept), the layout and whether to keep it. */
export interface SelectionExport {
  questionIds: number[];
  config: Record<string, any>;
  save: boolean;
}

export function readSelectionExport(payload: unknown): SelectionExport {
  const body = recordOf(payload);
  return { questionIds: idEntriesOf('questionIds', body.questionIds), config: recordOrNull(body.config) ?? {}, save: body.savePaper === true };
}
