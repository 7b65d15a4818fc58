// The kinds of value that body fields take, by field name, checked for every JSON body before
// its handler runs: a value of the wrong kind is refused with 400 rather than coerced (an object
// stored as "[object Object]", a text where an id list belongs). Names not listed pass as they are.
import { wrongKind } from './fields.ts';

type Kind = 'text' | 'id' | 'number' | 'flag' | 'idList' | 'json';

const KINDS: Readonly<Record<Kind, readonly string[]>> = {
  text: [
    'stem', 'stem_plain', 'answer', 'title', 'color', 'stage', 'year', 'region', 'school',
    'status', 'image_url', 'img_kind', 'q_type', 'section_name', 'ocr_status', 'batch_id', 'batchId', 'page_url',
    'source_no', 'source_kind', 'exam_scope', 'exam_joint', 'exam_year', 'exam_term', 'exam_grade', 'exam_type',
    'book_page', 'exam_date', 'error_type', 'errorType', 'wrong_answer', 'correction', 'error_note', 'note',
    'keyword', 'url', 'baseUrl', 'code',
    'review_status', 'result', 'template', 'semester', 'tag_type', 'paperTitle', 'paper_title', 'origin',
    'publisher', 'book_type', 'text', 'examDate', 'examType',
  ],
  id: [
    'sourceId', 'folderId', 'folder_id', 'parentId', 'parent_id', 'studentId', 'student_id',
    'dayId', 'tagId', 'tag_id', 'book_id', 'book_chapter_id', 'exam_region_id', 'exam_school_id', 'paper_id',
    'question_id', 'questionId', 'teacher_id', 'examId', 'exam_id', 'districtId', 'bundleId',
  ],
  number: ['score', 'per_score', 'perScore', 'difficulty', 'local_no', 'global_no', 'page_no', 'ai_solved', 'total_score', 'dailyLimit'],
  // Switches read with a truth test. `on` and `skipDuplicate` are on unless exactly false, so they take anything.
  flag: ['force', 'apply', 'publish', 'enabled'],
  idList: ['ids', 'questionIds', 'tagIds', 'excludeIds'],
  json: ['region_json', 'table_json', 'ocr_json'],
};

const KIND_OF = new Map<string, Kind>(
  (Object.entries(KINDS) as [Kind, readonly string[]][]).flatMap(([kind, names]) => names.map((n) => [n, kind] as const)),
);

/** Numbers past this are no count, score or id any form sends, and lose digits as text. */
const NUMBER_BOUND = Number.MAX_SAFE_INTEGER;
const ID_TEXT = /^\d{1,15}$/;
const inRange = (n: number) => Number.isFinite(n) && Math.abs(n) <= NUMBER_BOUND;

/** A text that reads as a number past the bound ("1e308", "Infinity"). */
function outOfRangeText(text: string): boolean {
  const n = Number(text);
  return text.trim() !== '' && !Number.isNaN(n) && !inRange(n);
}

function fits(kind: Kind, value: unknown): boolean {
  if (value === null || value === undefined) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string' || (typeof value === 'number' && inRange(value));
    case 'id':
      return value === '' || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) || (typeof value === 'string' && ID_TEXT.test(value));
    case 'number':
      // A text is what a form's box holds: the service reads it, and one that is no number counts as none.
      return (typeof value === 'number' && inRange(value)) || (typeof value === 'string' && !outOfRangeText(value));
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1 || ['', '0', '1', 'true', 'false'].includes(value as string);
    case 'idList':
      return Array.isArray(value);
    case 'json':
      return typeof value === 'string' || typeof value === 'object';
  }
}

/** Refuses the first field, at any depth of the body, whose value is not of its name's kind. */
export function assertBodyFields(body: unknown): void {
  const pending: unknown[] = [body];
  while (pending.length) {
    const item = pending.pop();
    if (item === null || typeof item !== 'object') continue;
    if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
      continue;
    }
    for (const [key, value] of Object.entries(item)) {
      const kind = KIND_OF.get(key);
      if (kind && !fits(kind, value)) throw wrongKind(key);
      pending.push(value);
    }
  }
}
