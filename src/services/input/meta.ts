// The bodies and queries of the picker metadata routes: tags, sources and schools. Values the
// services check with their own messages are passed through as given.
import type { TagInput } from '../questions/tagService.ts';
import type { SchoolInput } from '../questions/regionService.ts';
import type { SchoolSearch } from '../../repositories/schoolRepo.ts';
import { idOf } from '../../util/ids.ts';
import { STAGES, type Stage } from '../../util/vocabulary.ts';
import { asGiven, recordOf } from './fields.ts';

/** A tag as the tree editor sends it; the parent already read as an id. */
export function readTagEdit(payload: unknown): TagInput {
  const body = recordOf(payload);
  return { name: body.name, tagType: asGiven.text('tag_type', body.tag_type), stage: asGiven.text('stage', body.stage), hasStage: 'stage' in body, parentId: idOf(body.parent_id), sortNo: body.sort_no };
}

export interface PointCreate {
  name: unknown;
  parentId: number | null;
  /** The stage named in the body when it is one; null leaves the request's. */
  stage: Stage | null;
  note: unknown;
}

/** An exam point a teacher confirms. */
export function readPointCreate(payload: unknown): PointCreate {
  const body = recordOf(payload);
  return {
    name: body.name,
    parentId: Number(asGiven.id('parentId', body.parentId)) || null,
    stage: (STAGES as readonly unknown[]).includes(asGiven.text('stage', body.stage)) ? (body.stage as Stage) : null,
    note: asGiven.text('note', body.note),
  };
}

export const SOURCE_FIELDS = ['name', 'book_type', 'stage', 'publisher', 'grade', 'chapter', 'year', 'region', 'note'] as const;
export type SourceInput = Record<(typeof SOURCE_FIELDS)[number], unknown>;

/** A new source: its fields as given, each checked as text by the service. */
export function readSourceInput(payload: unknown): SourceInput {
  const body = recordOf(payload);
  return Object.fromEntries(SOURCE_FIELDS.map((key) => [key, body[key]])) as SourceInput;
}

export function readSchoolInput(payload: unknown): SchoolInput {
  const body = recordOf(payload);
  return { stage: asGiven.text('stage', body.stage), districtId: asGiven.id('districtId', body.districtId), name: body.name };
}

const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The tag list's kind, knowledge unless named. */
export function readTagListQuery(query: unknown): { tagType: string } {
  return { tagType: queryText(recordOf(query).type) || 'knowledge' };
}

export function readSourceListQuery(query: unknown): { keyword: string | undefined } {
  return { keyword: queryText(recordOf(query).keyword) };
}

export function readSchoolSearch(query: unknown): SchoolSearch {
  const q = recordOf(query);
  return { districtId: queryText(q.districtId), stage: queryText(q.stage), keyword: queryText(q.keyword) ?? queryText(q.q), limit: queryText(q.limit) };
}
