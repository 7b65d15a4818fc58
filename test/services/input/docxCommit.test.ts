/*
 * Checks how the body that commits an imported Word paper becomes a typed record. One table gives
 * bodies with the fields they should change in an otherwise empty record, and another gives values
 * of the wrong kind that must be refused by field name. Much of it concerns the difference between
 * leaving a value alone, clearing it and setting it.
 */
import '../../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ID_LIST_MAX } from '../../../src/services/questions/idBound.ts';
import { readDocxCommit, type DocxCommitInput } from '../../../src/services/input/docxCommit.ts';

/**
 * For sourceId, undefined keeps the held source and null clears it. The strict comparison tells
 * the two apart, and also notices a key that is missing. A null items likewise means the held
 * drafts stay.
 */
const EMPTY: DocxCommitInput = {
  items: null,
  sourceId: undefined,
  title: null,
  examDate: null,
  folderId: null,
  tagIds: [],
  year: null,
  region: null,
  batchId: null,
  skipDuplicate: true,
  sourceKind: null,
  exam: { schoolId: null, scope: null, regionId: null, joint: null, year: null, term: null, grade: null, type: null },
  totalScore: null,
  fileUrl: null,
  fileType: null,
};

describe('Word commit body reader', () => {
  it('reads each field once into the typed record', () => {
    // Text '0' clears the source while the number 0 keeps it, so the two must not be converted
    // before they are told apart. A school or a joint name sets the origin to exam, but year,
    // term, grade, type and scope alone leave it null. Unlike the title, the joint name keeps its
    // spaces.
    const cases: [string, unknown, Partial<DocxCommitInput>][] = [
      ['no body keeps everything held', undefined, {}],
      ['a list body reads as an empty one', [1, 2], {}],
      ['an empty item list keeps the held drafts', { items: [] }, {}],
      ['items that are no records read as empty drafts', { items: [{ stem: '题' }, null, 3] }, { items: [{ stem: '题' }, {}, {}] }],
      ['source ids as digits; a zero text names none; unset keeps the held one', { sourceId: '12' }, { sourceId: 12 }],
      ['a zero source text clears the source', { sourceId: '0' }, { sourceId: null }],
      ['a zero source keeps the held one', { sourceId: 0 }, { sourceId: undefined }],
      ['title trimmed, blank is none', { title: '  期中卷 ' }, { title: '期中卷' }],
      ['blank title', { title: '   ' }, {}],
      ['folder as digits', { folderId: '7' }, { folderId: 7 }],
      ['folder zero is none', { folderId: 0 }, {}],
      ['tag ids deduplicated, unset ones dropped', { tagIds: [3, '3', 0, '', 4] }, { tagIds: [3, 4] }],
      ['skipping duplicates is on unless exactly false', { skipDuplicate: 0 }, {}],
      ['skipping duplicates off', { skipDuplicate: false }, { skipDuplicate: false }],
      ['a named exam school makes the origin an exam', { examSchoolId: '5' }, { sourceKind: 'exam', exam: { ...EMPTY.exam, schoolId: 5 } }],
      ['a joint name makes the origin an exam', { examJoint: ' 八校 ' }, { sourceKind: 'exam', exam: { ...EMPTY.exam, joint: ' 八校 ' } }],
      ['an asked origin kind wins', { sourceKind: 'book', examRegionId: 9 }, { sourceKind: 'book', exam: { ...EMPTY.exam, regionId: 9 } }],
      ['exam words as text, numbers as their digits', { examYear: 2024, examTerm: '1', examGrade: '高一', examType: '期中', examScope: 'city' },
        { exam: { ...EMPTY.exam, year: '2024', term: '1', grade: '高一', type: '期中', scope: 'city' } }],
      ['a total score as text', { totalScore: '150' }, { totalScore: 150 }],
      ['a zero or wordy total score is none', { totalScore: 'x' }, {}],
      ['texts kept as given', { year: '2024', region: '杭州', batchId: 'b1', examDate: '2024-06', fileUrl: '/u/a.docx', fileType: 'docx' },
        { year: '2024', region: '杭州', batchId: 'b1', examDate: '2024-06', fileUrl: '/u/a.docx', fileType: 'docx' }],
    ];
    // The merge is shallow, so a case that changes one exam field has to spread EMPTY.exam itself
    // or the other seven would be missing.
    for (const [name, body, want] of cases) assert.deepEqual(readDocxCommit(body), { ...EMPTY, ...want }, name);
  });

  it('refuses a field of the wrong kind with 400, naming it', () => {
    // The id fields show three ways to fail besides a wrong type: letters, a fraction and a
    // negative number.
    const cases: [string, unknown][] = [
      ['title', { a: 1 }],
      ['examDate', ['2024']],
      ['folderId', 'abc'],
      ['sourceId', 1.5],
      ['examSchoolId', -3],
      ['examRegionId', { id: 1 }],
      ['examJoint', ['八校']],
      ['examScope', true],
      ['examYear', {}],
      ['year', []],
      ['region', true],
      ['batchId', {}],
      ['sourceKind', ['exam']],
      ['fileUrl', { url: '/x' }],
    ];
    for (const [field, value] of cases) {
      // Each value is sent alone in its body, so no other field can be the one that causes the
      // error.
      assert.throws(() => readDocxCommit({ [field]: value }), { status: 400, message: `请求内容格式不正确：字段 ${field} 的值类型不对` }, field);
    }
    // The repeated id would collapse to one if duplicates were dropped first, so the bound has to
    // count the entries as sent.
    assert.throws(() => readDocxCommit({ tagIds: Array(ID_LIST_MAX + 1).fill(1) }), { status: 400, message: `编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${ID_LIST_MAX + 1} 个` });
  });
});
