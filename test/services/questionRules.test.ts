/*
 * Tests the rules that shape a question record on their own, calling them directly with plain
 * values instead of storing rows. Normalizing converts each field, derives the plain text from TeX
 * and builds on it the fingerprint that the duplicate search relies on. Options feed both the
 * record and the fingerprint, so their clean-up is tested apart from the rest. The last group
 * covers who may change a question.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertOwner, fingerprintOf, normalize, normalizeOptions } from '../../src/services/questions/questionService.ts';
import type { QuestionRecord } from '../../src/services/questions/questionRules.ts';

describe('fingerprint', () => {
  it('ignores blanks and Chinese or Western punctuation, but not option texts', () => {
    // The stems a and b differ in spaces, in ， against a Western comma, in 。 against a full stop
    // and in the padding of the options, yet share a fingerprint. In c one option changes from 2
    // to 3, enough to make it another question.
    const a = fingerprintOf('已知 x＝1，求 y 的值。', [{ key: 'A', text: '1' }, { key: 'B', text: '2' }]);
    const b = fingerprintOf('已知x＝1,求y的值.', [{ key: 'A', text: ' 1' }, { key: 'B', text: '2 ' }]);
    const c = fingerprintOf('已知 x＝1，求 y 的值。', [{ key: 'A', text: '1' }, { key: 'B', text: '3' }]);
    assert.match(a!, /^[0-9a-f]{32}$/);
    assert.equal(a, b);
    assert.notEqual(a, c);
  });

  it('needs 6 characters after cleaning; options count towards them; bad option text counts as none', () => {
    // Without its comma 一二三，四五 has five characters, one short, so there is no fingerprint. With
    // options, three stem characters are enough, even when the option text is empty. Options given
    // as JSON text count the same as a list, and text that does not parse adds nothing.
    assert.equal(fingerprintOf('一二三，四五', null), null);
    assert.ok(fingerprintOf('一二三四五六', null));
    assert.ok(fingerprintOf('一二三', [{ key: 'A', text: '' }]));
    assert.equal(fingerprintOf('一二三，四五', '{not json'), null);
    assert.equal(fingerprintOf('一二三', '[{"key":"A","text":"x"}]'), fingerprintOf('一二三', [{ key: 'A', text: 'x' }]));
  });
});

describe('normalize', () => {
  it('converts each field by its rule', () => {
    // Absent or unusable values fall back instead of throwing: the type to 'solve', the status to
    // 'published', the difficulty to 3, and many others to null. Zero is treated by field:
    // difficulty 0 means unset and becomes 3, while local_no 0 is a real number and is kept, with
    // '' as its empty value.
    const cases: [string, Record<string, unknown>, keyof QuestionRecord, unknown][] = [
      ['difficulty rounds half up', { difficulty: 4.6 }, 'difficulty', 5],
      ['difficulty 0 is unset: 3', { difficulty: 0 }, 'difficulty', 3],
      ['absent difficulty is 3', {}, 'difficulty', 3],
      ['null difficulty is 3', { difficulty: null }, 'difficulty', 3],
      ['stored difficulty text that is no number is 3', { difficulty: 'hard' }, 'difficulty', 3],
      ['joint name cut to 20', { exam_joint: '一'.repeat(25) }, 'exam_joint', '一'.repeat(20)],
      ['term as number', { exam_term: 2 }, 'exam_term', '2'],
      ['term outside 1 and 2', { exam_term: 3 }, 'exam_term', null],
      ['grade outside the six', { exam_grade: '大一' }, 'exam_grade', null],
      ['grade kept', { exam_grade: '初二' }, 'exam_grade', '初二'],
      ['unknown type', { q_type: 'essay' }, 'q_type', 'solve'],
      ['unknown status', { status: 'gone' }, 'status', 'published'],
      ['stage must be exact', { stage: 'Junior' }, 'stage', null],
      ['scope outside the list', { exam_scope: 'nation' }, 'exam_scope', null],
      ['malformed id', { source_id: 'abc' }, 'source_id', null],
      ['id from text', { exam_school_id: ' 12 ' }, 'exam_school_id', 12],
      ['stem trimmed with ideographic space', { stem: '\u3000 题干 \n' }, 'stem', '题干'],
      ['local number 0 kept', { local_no: 0 }, 'local_no', 0],
      ['empty local number', { local_no: '' }, 'local_no', null],
      ['region json from an object', { region_json: { x: 1 } }, 'region_json', '{"x":1}'],
      ['ai_solved absent', {}, 'ai_solved', null],
      ['ai_solved false', { ai_solved: false }, 'ai_solved', 0],
      ['source kind other', { source_kind: 'web' }, 'source_kind', ''],
      ['img kind other', { img_kind: 'photo' }, 'img_kind', null],
    ];
    for (const [label, data, field, expected] of cases) {
      assert.deepEqual(normalize(data)[field], expected, label);
    }
  });

  it('takes plain text and fingerprint from TeX, and falls back to options_json for the fingerprint', () => {
    // The fingerprint is built from the plain text, where \frac{1}{2} reads 1/2, so it matches the
    // same question typed without TeX. Options sent as options_json count in it although the
    // options field of the record stays null.
    const record = normalize({ stem: '求 $\\frac{1}{2}$ 的值', options_json: '[{"key":"A","text":"1"}]' });
    assert.equal(record.stem_plain, '求 1/2 的值');
    assert.equal(record.options, null);
    assert.equal(record.fingerprint, fingerprintOf('求 1/2 的值', [{ key: 'A', text: '1' }]));
  });
});

describe('options', () => {
  it('keep keyed objects, cut keys to 2 characters and keep a set picture', () => {
    // The entry without a key and the bare 'A' are dropped. An entry with a key but no text is
    // kept with an empty text, and img is added just where one was set.
    assert.deepEqual(normalizeOptions([{ key: 'ABC', text: 'x', img: '/uploads/a.png' }, { text: 'no key' }, 'A', { key: 'B' }]), [
      { key: 'AB', text: 'x', img: '/uploads/a.png' },
      { key: 'B', text: '' },
    ]);
    // Nothing usable gives null and not an empty list, and that includes JSON that parses to an
    // object instead of a list.
    for (const empty of [[], '', 'not json', '{"key":"A"}', null, 7]) assert.equal(normalizeOptions(empty), null);
  });
});

describe('owner rule', () => {
  it('lets no actor and admins pass, refuses ownerless rows and other teachers', () => {
    // A null actor passes even on an owned question, so callers acting for a user must hand that
    // user over for the check to have any effect.
    assert.doesNotThrow(() => assertOwner({ teacher_id: 5 }, null));
    assert.doesNotThrow(() => assertOwner({ teacher_id: null }, { uid: 1, role: 'admin' }));
    // The owner id may come as text: '5' matches uid 5.
    assert.doesNotThrow(() => assertOwner({ teacher_id: '5' }, { uid: 5, role: 'teacher' }));
    assert.throws(() => assertOwner({ teacher_id: null }, { uid: 5, role: 'teacher' }), { status: 403, message: '无主的题目仅管理员可操作' });
    assert.throws(() => assertOwner({ teacher_id: 6 }, { uid: 5, role: 'teacher' }), {
      status: 403,
      message: '这是其他老师上传的题目，只能收藏到自己的题库',
    });
  });
});
