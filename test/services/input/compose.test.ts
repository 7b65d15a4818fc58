/*
 * Checks how two request bodies, for composing by hand and automatically, are turned into typed
 * records. Tables of cases give a raw body and only the fields that should differ from an empty
 * record; each is merged over that record and compared whole, so a stray or missing field fails
 * too. Values that are merely unusable are mostly dropped or replaced by a default, while fields
 * of the wrong kind and lists that are too long must give a 400.
 */
import '../../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ID_LIST_MAX } from '../../../src/services/questions/idBound.ts';
import {
  COMPOSE_MAX,
  readAutoCompose, readCompose, type AutoComposeBody, type ComposeBody,
} from '../../../src/services/input/compose.ts';

const TOO_MANY = `编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${ID_LIST_MAX + 1} 个`;
/**
 * Builds the expected error for a named field. assert.throws compares only the properties listed
 * here, so the status and the exact message must match and the rest of the error is free.
 */
const wrong = (field: string) => ({ status: 400, message: `请求内容格式不正确：字段 ${field} 的值类型不对` });

describe('composition body reader', () => {
  it('reads the title, stage, sections and header fields into the typed record', () => {
    const empty: ComposeBody = { title: '', stage: null, sections: [], meta: null };
    // In the section case, seven ids are sent and 3, 4, 3 are kept, yet count stays 7, so the
    // number asked for is not lost with the bad entries. A score that is no number becomes 0 and a
    // blank type becomes null.
    const cases: [string, unknown, Partial<ComposeBody>][] = [
      ['no body', undefined, {}],
      ['title trimmed; stage as given', { title: ' 周测 ', stage: 'junior' }, { title: '周测', stage: 'junior' }],
      ['sections that are no list read as none', { sections: { a: 1 } }, {}],
      [
        'a section: name and type trimmed, score as a number, ids kept in order with repeats, bad ids dropped but counted',
        { sections: [{ name: ' 一、选择题 ', perScore: '5', qType: ' choice ', questionIds: [3, '4', 3, 0, 'x', -1, 2.5] }] },
        { sections: [{ name: '一、选择题', perScore: 5, qType: 'choice', questionIds: [3, 4, 3], count: 7 }] },
      ],
      [
        'a section that is no record, and one without score or type',
        { sections: [null, { perScore: 'abc', qType: '  ', questionIds: [9] }] },
        { sections: [{ name: '', perScore: 0, qType: null, questionIds: [], count: 0 }, { name: '', perScore: 0, qType: null, questionIds: [9], count: 1 }] },
      ],
      ['header fields: only the four a composition may set', { meta: { title: '卷', exam_date: '2024-06-01', source_id: 4, stage: 'senior', visibility: 'public' } },
        { meta: { title: '卷', exam_date: '2024-06-01', source_id: 4, stage: 'senior' } }],
      ['header fields that are no record', { meta: ['x'] }, {}],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(readCompose(body), { ...empty, ...want }, name);
  });

  it('refuses a field of the wrong kind and too many ids with 400', () => {
    // The bound is on the sum: the first section alone is exactly at COMPOSE_MAX and would pass,
    // and the single id in the second tips it over.
    const cases: [string, unknown, { status: number; message: string }][] = [
      ['title', { title: { t: 1 } }, wrong('title')],
      ['stage', { stage: ['junior'] }, wrong('stage')],
      ['section name', { sections: [{ name: { n: 1 }, questionIds: [1] }] }, wrong('name')],
      ['section type', { sections: [{ qType: ['choice'], questionIds: [1] }] }, wrong('qType')],
      ['entries over the bound, across sections', { sections: [{ questionIds: Array(COMPOSE_MAX).fill(1) }, { questionIds: [2] }] },
        { status: 400, message: `一次最多组卷 ${COMPOSE_MAX} 题，收到 ${COMPOSE_MAX + 1} 题，请分批组卷` }],
    ];
    for (const [name, body, error] of cases) assert.throws(() => readCompose(body), error, name);
  });
});

describe('auto-composition body reader', () => {
  it('reads counts, ids, difficulties and the similarity into the typed record', () => {
    const empty: AutoComposeBody = { counts: {}, tagIds: [], difficulties: [], excludeIds: [], similarity: null };
    // 2.7 is cut to 2, and a count that ends below 1 leaves no key at all. A null difficulty
    // becomes 0 and is not removed, because dropping it would shift the later wishes to other
    // positions. Similarity 0 must stay apart from null, which stands for the default.
    const cases: [string, unknown, Partial<AutoComposeBody>][] = [
      ['no body', null, {}],
      ['counts of the five types only, whole, none below 1', { counts: { choice: '3', blank: 2.7, solve: -1, judge: '', multi: 'x', essay: 4 } },
        { counts: { choice: 3, blank: 2 } }],
      ['counts that are no record', { counts: [3] }, {}],
      ['ids deduplicated, unset ones dropped', { tagIds: [5, '5', 0, 6], excludeIds: ['7', null] }, { tagIds: [5, 6], excludeIds: [7] }],
      ['difficulties as numbers, position by position', { difficulties: [5, '2', null] }, { difficulties: [5, 2, 0] }],
      ['a similarity as text', { similarity: '0.5' }, { similarity: 0.5 }],
      ['a zero similarity is kept', { similarity: 0 }, { similarity: 0 }],
      ['a blank or wordy similarity takes the default', { similarity: 'x' }, {}],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(readAutoCompose(body), { ...empty, ...want }, name);
  });

  it('refuses too many ids with 400', () => {
    for (const field of ['tagIds', 'excludeIds']) {
      // All entries are the same id, so the length is checked before duplicates are removed;
      // otherwise this list would shrink to one and pass.
      assert.throws(() => readAutoCompose({ [field]: Array(ID_LIST_MAX + 1).fill(1) }), { status: 400, message: TOO_MANY }, field);
    }
  });
});
