// The library search's query: the filters, order and page a teacher asks for, read once. The
// filters stay the text the query gives, each read by the search's own filter table; the four
// flags and the id list are read here.
import { type QuestionQuery } from '../../repositories/searchFilters.ts';
import { idsOf, recordOf } from './fields.ts';

/** The query fields passed on as their text. */
const TEXT_FIELDS = [
  'keyword', 'stage', 'batchId', 'reachableBy', 'sourceId', 'paperId', 'qType', 'difficulty', 'status', 'year', 'region',
  'examSchoolId', 'examDistrictId', 'examCityId', 'examRegionId', 'examScope', 'examJoint', 'examYear', 'examTerm',
  'examGrade', 'examType', 'sourceKind', 'bookId', 'bookChapterId', 'bookChapterIds', 'hasImage', 'untagged', 'ocrStatus',
  'tagIds', 'order', 'size', 'page',
] as const;
const FLAGS = ['coopOnly', 'mineOnly', 'reviewedOnly', 'unreviewedOnly'] as const;

/** A search as the library asks for it: the owner, visibility and viewer are the route's to add. */
export type QuestionSearch = { [K in (typeof TEXT_FIELDS)[number]]?: string } & { [K in (typeof FLAGS)[number]]: boolean } & {
  ids?: number[];
};

/** A search request's fields as the search service takes them. */
export type SearchRequest = QuestionQuery & { page?: number | string | null };

/** A flag is on as true or as the text 1. */
const flagOn = (value: unknown): boolean => value === true || value === '1';

export function readQuestionSearch(query: unknown): QuestionSearch {
  const q = recordOf(query);
  const search: QuestionSearch = {
    coopOnly: flagOn(q.coopOnly), mineOnly: flagOn(q.mineOnly), reviewedOnly: flagOn(q.reviewedOnly), unreviewedOnly: flagOn(q.unreviewedOnly),
  };
  for (const field of TEXT_FIELDS) if (typeof q[field] === 'string') search[field] = q[field] as string;
  // Comma-separated ids, each trimmed; those that name no row dropped.
  if (typeof q.ids === 'string') search.ids = idsOf(q.ids.split(',').map((s) => s.trim()));
  else if (Array.isArray(q.ids)) search.ids = idsOf(q.ids);
  return search;
}
