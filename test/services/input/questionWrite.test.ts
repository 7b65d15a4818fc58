/*
 * Pins down how request bodies become question data, for a single write and for a bulk import. The
 * single reader turns each field it is given into its stored type and hands the tag list back
 * apart from the fields, so that absent tags can be told from cleared ones. The bulk reader
 * instead fills every batch setting with a default and passes the drafts on unread. Both throw an
 * error with a status and a message on a value they cannot take, and both bound the tag list in
 * the same way.
 */
import '../../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ID_LIST_MAX } from '../../../src/services/questions/idBound.ts';
import { FIELD_MAX_BYTES, TEX_DEPTH_MAX } from '../../../src/services/questions/questionRules.ts';
import { readQuestionBulk, readQuestionWrite, type QuestionBulk, type QuestionWrite } from '../../../src/services/input/questionWrite.ts';

/**
 * Shared by both readers. The number reported is the count received, taken before repeats are
 * dropped.
 */
const TOO_MANY = `编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${ID_LIST_MAX + 1} 个`;
/**
 * Builds the error expected from the bulk reader, which names the field by its key in the body.
 * The single reader words its refusals differently.
 */
const wrong = (field: string) => ({ status: 400, message: `请求内容格式不正确：字段 ${field} 的值类型不对` });

describe('question write body reader', () => {
  it('reads only the given fields, each to its stored type, and the tag list apart', () => {
    // A tagIds of null means the tags stay as they are, while [] clears them, so the two must not
    // be merged. In [2, '2', 0, 3] the text '2' repeats the number 2 and 0 counts as unset, which
    // leaves [2, 3]. Numbers are converted both ways: difficulty '4.6' rounds to 5, and exam_term
    // 2 becomes the text '2'.
    const cases: [string, unknown, QuestionWrite][] = [
      ['no body gives no fields and leaves the tags', undefined, { fields: {}, tagIds: null }],
      ['the raw copy is no field', { _raw: { stem: 'x' }, tagIds: 'x' }, { fields: {}, tagIds: null }],
      ['tags deduplicated, unset ones dropped', { tagIds: [2, '2', 0, 3] }, { fields: {}, tagIds: [2, 3] }],
      ['an empty tag list clears the tags', { tagIds: [] }, { fields: {}, tagIds: [] }],
      [
        'texts trimmed, words checked, numbers and ids from text',
        { stem: ' 已知 $x$ ', answer: ' A ', q_type: 'choice', status: 'draft', difficulty: '4.6', score: '5', source_id: ' 12 ', exam_term: 2, exam_type: '期中' },
        { fields: { stem: '已知 $x$', answer: 'A', q_type: 'choice', status: 'draft', difficulty: 5, score: 5, source_id: 12, exam_term: '2', exam_type: '期中' }, tagIds: null },
      ],
      [
        'options keyed and cut, a null picture clears it, unknown kinds fall back',
        { options: [{ key: 'ABC', text: '1' }, { text: 'no key' }], image_url: null, img_kind: 'photo', source_kind: 'web', ai_solved: false },
        { fields: { options: [{ key: 'AB', text: '1' }], image_url: null, img_kind: null, source_kind: '', ai_solved: 0 }, tagIds: null },
      ],
      ['options text kept for the fingerprint', { options_json: '[{"key":"A","text":"1"}]' }, { fields: { options_json: [{ key: 'A', text: '1' }] }, tagIds: null }],
      ['fields no question has are left out', { visibility: 'public', id: 3 }, { fields: {}, tagIds: null }],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(readQuestionWrite(body), want, name);
  });

  it('refuses each bad field with its message', () => {
    // One brace level more than allowed, and the braces are balanced, so it is the depth alone
    // that gets refused.
    const deep = `${'{'.repeat(TEX_DEPTH_MAX + 1)}x${'}'.repeat(TEX_DEPTH_MAX + 1)}`;
    // Size refusals answer 413 and the others 400. Each 'x' is one byte, so FIELD_MAX_BYTES + 1 of
    // them is a single byte over. The tag case repeats the id 1 throughout: were repeats dropped
    // before counting, the list would shrink to one id and pass.
    const cases: [string, unknown, { status: number; message: string }][] = [
      ['a stem that is no text', { stem: { text: 'x' } }, { status: 400, message: '题目内容格式不正确：stem' }],
      ['an answer that is a list', { answer: ['A'] }, { status: 400, message: '题目内容格式不正确：answer' }],
      ['a year that is a flag', { year: true }, { status: 400, message: '题目内容格式不正确：year' }],
      ['an unknown status', { status: 'gone' }, { status: 400, message: '题目状态不正确' }],
      ['an unknown type', { q_type: 'essay' }, { status: 400, message: '题型不正确' }],
      ['an unknown exam type', { exam_type: '周考' }, { status: 400, message: '考试类型不正确' }],
      ['a stem over the bound', { stem: 'x'.repeat(FIELD_MAX_BYTES + 1) }, { status: 413, message: `题干过长：每项内容不能超过 ${FIELD_MAX_BYTES / 1024} KB` }],
      ['options text over the bound', { options_json: 'x'.repeat(FIELD_MAX_BYTES + 1) }, { status: 413, message: `选项过长：每项内容不能超过 ${FIELD_MAX_BYTES / 1024} KB` }],
      ['an analysis nested too deep', { analysis: deep }, { status: 400, message: `解析中的公式嵌套太深：括号最多嵌套 ${TEX_DEPTH_MAX} 层，请检查括号是否成对` }],
      ['too many tags', { tagIds: Array(ID_LIST_MAX + 1).fill(1) }, { status: 400, message: TOO_MANY }],
    ];
    for (const [name, body, error] of cases) assert.throws(() => readQuestionWrite(body), error, name);
  });
});

describe('question bulk body reader', () => {
  it('reads the batch fields; the drafts stay for the batch to check', () => {
    // What a body without usable values yields. Each case below names just its differences from
    // this, so skipDuplicate is on unless the body turns it off.
    const empty: QuestionBulk = { items: [], sourceId: null, tagIds: [], year: null, region: null, batchId: null, skipDuplicate: true };
    // The entry 3 in items is no draft, yet it survives the reader, because bad drafts are dropped
    // later by the batch itself. A sourceId of 0 reads as no source, whereas 'abc' is refused in
    // the next test.
    const cases: [string, unknown, Partial<QuestionBulk>][] = [
      ['no body', null, {}],
      ['items that are no list', { items: { stem: 'x' } }, {}],
      ['everything given', { items: [{ stem: 'x' }, 3], sourceId: '4', tagIds: [1, 1], year: 2024, region: '杭州', batchId: 'b1', skipDuplicate: false },
        { items: [{ stem: 'x' }, 3], sourceId: 4, tagIds: [1], year: '2024', region: '杭州', batchId: 'b1', skipDuplicate: false }],
      ['a zero source is none', { sourceId: 0 }, {}],
    ];
    for (const [name, body, want] of cases) assert.deepEqual(readQuestionBulk(body), { ...empty, ...want }, name);
  });

  it('refuses a field of the wrong kind with 400', () => {
    const cases: [string, unknown, { status: number; message: string }][] = [
      ['sourceId', { sourceId: 'abc' }, wrong('sourceId')],
      ['year', { year: { y: 1 } }, wrong('year')],
      ['region', { region: ['杭州'] }, wrong('region')],
      ['batchId', { batchId: true }, wrong('batchId')],
      ['tagIds', { tagIds: Array(ID_LIST_MAX + 1).fill(1) }, { status: 400, message: TOO_MANY }],
    ];
    for (const [name, body, error] of cases) assert.throws(() => readQuestionBulk(body), error, name);
  });
});
