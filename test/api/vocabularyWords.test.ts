// Words a teacher submits are the vocabulary's: wrong-record states and causes, question types,
// difficulties and exam types outside it are refused with 400 and change nothing; absent ones
// take their defaults. The served vocabulary names the exam type a title's word stands for.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { backfillMockExamType } from '../../src/db/migrate.ts';

/**
 * Assigned in the before hook, as are the token and the teacher id; seq is the running number
 * behind the student names.
 */
let server: TestServer;
/**
 * Takes a function and not the server itself, because this line runs while server is still
 * undefined.
 */
const { ok, refused } = apiCalls(() => server);
let token = '';
let teacherId = 0;
let seq = 0;

const STATUS = '错题状态只能是待订正、已订正或已掌握';
const CAUSE = '错因不正确';
const QTYPE = '题型不正确';
const EXAM_TYPE = '考试类型不正确';

/**
 * Adds a student of this teacher and gives the new row's id. The counter keeps the names distinct,
 * so a test can ask for as many students as it needs.
 */
const addStudent = () => run("INSERT INTO student (name, grade, teacher_id) VALUES (?, '高一', ?)", [`学生${++seq}`, teacherId]).lastInsertRowid;
/**
 * Counts one student's records, so what other tests store for their own students doesn't disturb
 * it.
 */
const records = (studentId: number) => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [studentId])!.n);
/**
 * Counts the whole table, which other tests also fill: use it as a before and after pair inside
 * one test, never as an absolute number.
 */
const questionCount = () => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n);

before(async () => {
  server = await startServer();
  teacherId = addTeacher('vocab_teacher');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
});
// If startServer fails there is no server to close, and the optional call keeps this hook from
// throwing a second error over the first.
after(() => server?.close());

describe('wrong records', () => {
  it('refuses a state or cause outside the lists on every write, and keeps the record as it was', async () => {
    const student = addStudent();
    const question = insertQuestion({ teacher_id: teacherId });
    const { id } = await ok('POST', '/api/wrongs', token, { student_id: student, question_id: question, error_type: 'calc' });
    // Reads the row afresh at each call, so the value taken before the refused writes can be
    // compared with the one after them.
    const stored = () => get('SELECT status, error_type, wrong_answer FROM wrong_record WHERE id = ?', [id]);
    const before = stored();

    // The cause is a listed one here, so the refusal can come from the status alone. The next call
    // turns this round.
    await refused('PUT', `/api/wrongs/${id}`, token, { status: 'bogus', error_type: 'calc' }, 400, STATUS);
    // The valid status and the new answer would show up in stored() if the update wrote some
    // fields before it checked the cause.
    await refused('PUT', `/api/wrongs/${id}`, token, { status: 'fixed', error_type: 'whatever', wrong_answer: 'x' }, 400, CAUSE);
    assert.deepEqual(stored(), before);

    // A new student without records: the count at the end must then be exactly 0, whichever of the
    // following routes had written something.
    const other = addStudent();
    await refused('POST', '/api/wrongs', token, { student_id: other, question_id: question, status: 'done' }, 400, STATUS);
    await refused('POST', '/api/wrongs', token, { student_id: other, question_id: question, error_type: 'lazy' }, 400, CAUSE);
    await refused('POST', '/api/wrongs/batch', token, { studentId: other, questionIds: [question], errorType: 'lazy' }, 400, CAUSE);
    // The first item is valid and the second isn't. Since the count stays 0, an exam is checked as
    // a whole before its first record is stored.
    await refused('POST', '/api/wrongs/exam', token, {
      studentId: other, items: [{ questionId: question, errorType: 'calc' }, { questionId: insertQuestion({ teacher_id: teacherId }), errorType: 'lazy' }],
    }, 400, CAUSE);
    await refused('POST', '/api/questions/to-wrongbook', token, { studentId: other, questionIds: [question], errorType: 'lazy' }, 400, CAUSE);
    assert.equal(records(other), 0);
  });

  it('takes the listed words and the teacher\'s own cause; absent ones are the defaults', async () => {
    const student = addStudent();
    const { id } = await ok('POST', '/api/wrongs', token, { student_id: student, question_id: insertQuestion({ teacher_id: teacherId }) });
    assert.deepEqual(get('SELECT status, error_type FROM wrong_record WHERE id = ?', [id]), { status: 'todo', error_type: 'other' });
    // 'custom' stands for the teacher's own cause and must pass the same check as the built-in
    // ones.
    const edited = await ok('PUT', `/api/wrongs/${id}`, token, { status: 'fixed', error_type: 'custom' });
    assert.deepEqual([edited.status, edited.error_type], ['fixed', 'custom']);
    // The body leaves the cause out, and 'custom' goes back to 'other': this update replaces the
    // whole record and doesn't keep fields that weren't sent.
    const reset = await ok('PUT', `/api/wrongs/${id}`, token, { status: '' });
    assert.deepEqual([reset.status, reset.error_type], ['todo', 'other']);
  });
});

describe('questions', () => {
  it('refuses a type, difficulty or exam type outside the vocabulary on create and update, and a batch names the draft', async () => {
    const before = questionCount();
    // Each body spoils an otherwise valid question, so the expected message shows which check
    // refused it. 模拟 is refused here although titles may use the word.
    for (const [body, message] of [
      [{ q_type: 'fill' }, QTYPE],
      [{ status: 'gone' }, '题目状态不正确'],
      [{ exam_type: '模拟' }, EXAM_TYPE],
      [{ source_kind: 'exam', exam_type: '随堂' }, EXAM_TYPE],
    ] as const) {
      await refused('POST', '/api/questions', token, { stem: '已知函数 f(x)', ...body }, 400, message);
      // The bad draft comes second, so the message must carry its position counted from 1. The
      // good first draft mustn't be stored either, which the unchanged count below proves.
      await refused('POST', '/api/questions/bulk', token, { items: [{ stem: '第一题的题干' }, { stem: '第二题的题干', ...body }] }, 400, `第 2 题：${message}`);
    }
    assert.equal(questionCount(), before);

    const q = await ok('POST', '/api/questions', token, { stem: '已知函数 f(x)', q_type: 'choice', difficulty: 4, exam_type: '期中' });
    await refused('PUT', `/api/questions/${q.id}`, token, { q_type: 'fill' }, 400, QTYPE);
    // Read from the table and not from a response, since a refused update returns no question to
    // look at.
    assert.deepEqual(get('SELECT q_type, difficulty, exam_type FROM question WHERE id = ?', [q.id]), { q_type: 'choice', difficulty: 4, exam_type: '期中' });
  });

  it('holds a difficulty to the scale on every write, one question or a batch alike', async () => {
    // Pairs of what is sent and what must be stored, on a scale of 1 to 5. 7 comes down to 5, -1
    // goes up to 1, 'abc' isn't a number and becomes 3, the text '7' counts as 7, and 2.5 rounds
    // up to 3.
    const given: Array<[unknown, number]> = [[7, 5], [-1, 1], ['abc', 3], ['7', 5], [0.4, 1], [2.5, 3]];
    const bulk = await ok('POST', '/api/questions/bulk', token, {
      items: given.map(([difficulty], i) => ({ stem: `批量难度题 ${i}：已知函数 f(x)`, difficulty })), skipDuplicate: false,
    });
    // The loop pairs batchIds[i] with given[i], so the response must hold one id per item in the
    // order sent. A draft skipped as a duplicate would shift them, hence skipDuplicate: false
    // above.
    const batchIds: number[] = bulk.ids;
    for (const [i, [difficulty, want]] of given.entries()) {
      const one = await ok('POST', '/api/questions', token, { stem: `单题难度 ${i}：已知函数 f(x)`, q_type: 'solve', difficulty });
      const stored = (id: number) => get<{ difficulty: number }>('SELECT difficulty FROM question WHERE id = ?', [id])!.difficulty;
      assert.deepEqual([stored(one.id), stored(batchIds[i])], [want, want], `difficulty ${JSON.stringify(difficulty)}`);
      // 4 isn't among the wanted values, so the update that follows has to change the row and
      // can't pass merely because the right number was already there.
      const edited = await ok('PUT', `/api/questions/${one.id}`, token, { difficulty: 4 });
      assert.equal(edited.difficulty, 4);
      assert.equal((await ok('PUT', `/api/questions/${one.id}`, token, { difficulty })).difficulty, want, `update to ${JSON.stringify(difficulty)}`);
    }
  });

  it('gives absent words their defaults and rounds a difficulty on the scale', async () => {
    const plain = await ok('POST', '/api/questions', token, { stem: '默认值的题' });
    assert.deepEqual([plain.q_type, plain.difficulty, plain.exam_type], ['solve', 3, null]);
    // The difficulty is sent as text: '4.5' is read as a number and rounds up to 5, still on the
    // scale.
    const rounded = await ok('POST', '/api/questions', token, { stem: '四舍五入的题', difficulty: '4.5', q_type: 'judge', exam_type: '真题' });
    assert.deepEqual([rounded.q_type, rounded.difficulty, rounded.exam_type], ['judge', 5, '真题']);
    // An explicit null resets the difficulty to 3, while the type and exam type, which aren't
    // sent, stay. Updates of questions keep absent fields, unlike updates of wrong records.
    const cleared = await ok('PUT', `/api/questions/${rounded.id}`, token, { difficulty: null });
    assert.deepEqual([cleared.q_type, cleared.difficulty, cleared.exam_type], ['judge', 3, '真题']);
  });
});

describe('exam types', () => {
  it('serves one list and the type a title word stands for; 模拟 is 真题 there and in stored questions', async () => {
    const enums = await ok('GET', '/api/meta/enums', token);
    assert.deepEqual(enums.examTypes, ['小测', '月考', '期中', '期末', '一模', '二模', '三模', '真题']);
    assert.equal(enums.titleExamTypes['模拟'], '真题');
    // A title word that led to a type outside the list would suggest a value that the question
    // routes then refuse.
    for (const type of Object.values(enums.titleExamTypes)) assert.ok(enums.examTypes.includes(type), `${type} is an exam type`);

    // Goes in through the row helper because the create route refuses 模拟, so a row like this can't
    // be made over HTTP.
    const old = insertQuestion({ stem: '旧题', teacher_id: teacherId, source_kind: 'exam', exam_type: '模拟' });
    // Run by hand, since the row was added after the server had started.
    backfillMockExamType();
    assert.equal(get('SELECT exam_type FROM question WHERE id = ?', [old])!.exam_type, '真题');
    const listed = await ok('GET', '/api/questions?examType=%E7%9C%9F%E9%A2%98', token);
    assert.ok(listed.rows.some((r: any) => r.id === old), 'the library filter finds it');
  });

  it('refuses a score exam type outside the score list', async () => {
    const student = addStudent();
    await refused('POST', `/api/students/${student}/scores`, token, { examType: '周测', score: 90 }, 400, EXAM_TYPE);
    // Scores have their own list: 模拟 is accepted here, though the question routes refuse it. Don't
    // merge the two checks.
    const added = await ok('POST', `/api/students/${student}/scores`, token, { examType: '模拟', score: 90 });
    await refused('PUT', `/api/students/scores/${added.id}`, token, { examType: '周测' }, 400, EXAM_TYPE);
  });
});
