/*
 * Runs raw query records through the library search reader and compares the complete result, so an
 * unexpected key fails a case just as a missing one does. An id list past the bound throws instead
 * of being cut short.
 */
import '../../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ID_LIST_MAX } from '../../../src/services/questions/idBound.ts';
import { readQuestionSearch, type QuestionSearch } from '../../../src/services/input/questionSearch.ts';

const OFF = { coopOnly: false, mineOnly: false, reviewedOnly: false, unreviewedOnly: false };

describe('library search query reader', () => {
  it('passes the filters on as their text, reads the flags and the id list, and leaves out what it does not know', () => {
    // Text filters stay unparsed here, so tagIds '3,x' and size '500' come out as sent. The ids
    // are parsed: ' 5, 3 ,x,5,0' loses x, 0 and the second 5 and keeps the given order, [5, 3].
    const cases: [string, Record<string, string>, QuestionSearch][] = [
      ['an empty query', {}, OFF],
      ['filters, order and page as given', { keyword: ' 函数 ', tagIds: '3,x', difficulty: 'abc', order: 'oldest', page: '2', size: '500' },
        { ...OFF, keyword: ' 函数 ', tagIds: '3,x', difficulty: 'abc', order: 'oldest', page: '2', size: '500' }],
      ['flags on only as 1', { coopOnly: '1', mineOnly: 'true', reviewedOnly: '0', unreviewedOnly: '1' },
        { ...OFF, coopOnly: true, unreviewedOnly: true }],
      ['ids trimmed, repeats and junk dropped', { ids: ' 5, 3 ,x,5,0' }, { ...OFF, ids: [5, 3] }],
      ['the owner, visibility, viewer and offset are not the query\'s to give', { teacherId: '9', visibility: 'public', viewerId: '9', offset: '40', scope: 'mine' }, OFF],
    ];
    for (const [name, query, want] of cases) assert.deepEqual(readQuestionSearch(query), want, name);
  });

  it('refuses an id list past its bound', () => {
    // The ids are distinct and positive, so neither dropping repeats nor dropping junk could bring
    // the list back under the bound.
    const ids = Array.from({ length: ID_LIST_MAX + 1 }, (_, i) => i + 1).join(',');
    assert.throws(() => readQuestionSearch({ ids }), { status: 400, message: `编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${ID_LIST_MAX + 1} 个` });
  });
});
