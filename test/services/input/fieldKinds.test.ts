// Fields of the wrong kind, refused by the reader of each body with the one message that names
// the field, and the values the forms really send, taken as they are.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readTaggerBootstrap } from '../../../src/services/input/ai.ts';
import { readCompose } from '../../../src/services/input/compose.ts';
import { readDocxCommit } from '../../../src/services/input/docxCommit.ts';
import { readPdfPaper } from '../../../src/services/input/docxImport.ts';
import { readFolderCreate } from '../../../src/services/input/folders.ts';
import { readFeedbackTemplate } from '../../../src/services/input/lessons.ts';
import { readFolderTarget, readPaperEdit, readStudentWork } from '../../../src/services/input/papers.ts';
import { readIdList, readPublishSwitch, readQuestionBulk, readQuestionWrite, readToWrongBook } from '../../../src/services/input/questionWrite.ts';
import { readStudentScore } from '../../../src/services/input/students.ts';
import { readStudyBundleCreate } from '../../../src/services/input/study.ts';
import { readWrongReview } from '../../../src/services/input/wrong.ts';
import { readVisionBatch, readVisionConfig } from '../../../src/services/input/vision.ts';

/**
 * The parameter is unknown, so deliberately wrong bodies pass the type check without casts, and
 * readers with different results fit in one table.
 */
type Reader = (payload: unknown) => unknown;

describe('body fields of the wrong kind', () => {
  it('are refused by their reader with a 400 naming the field, at any depth', () => {
    // Most rows set valid fields beside the bad one, so the error must name the right field. A
    // nested field is named without its path: page_no in the second item is reported simply as
    // page_no. 1e308 is a finite number, so a test for finiteness alone would let it through.
    // 90071992547409931 is past the largest safe integer and is already held as 90071992547409936
    // when the reader gets it.
    const refused: [string, Reader, Record<string, unknown>, string][] = [
      ['folder', readFolderCreate, { name: '甲', color: { r: 1 } }, 'color'],
      ['paper edit', readPaperEdit, { title: '月考', exam_date: ['2026'] }, 'exam_date'],
      ['paper edit', readPaperEdit, { title: true }, 'title'],
      ['question', readQuestionWrite, { stem: 'a', score: 1e308 }, 'score'],
      ['question', readQuestionWrite, { stem: 'a', difficulty: 'Infinity' }, 'difficulty'],
      ['question', readQuestionWrite, { stem: 'a', region_json: 5 }, 'region_json'],
      ['question', readQuestionWrite, { stem: 'a', paper_id: -1 }, 'paper_id'],
      ['exam score', readStudentScore, { score: '1e308' }, 'score'],
      ['paper move', readFolderTarget, { folderId: -1 }, 'folderId'],
      ['student work', readStudentWork, { studentId: 90071992547409931 }, 'studentId'],
      ['to the wrong book', readToWrongBook, { questionIds: [1], studentId: '1,2,a' }, 'studentId'],
      ['id list', readIdList, { ids: '1,2,a' }, 'ids'],
      ['question batch', readQuestionBulk, { items: [{ stem: 'a' }, { stem: 'b', page_no: { x: 1 } }] }, 'page_no'],
      ['Word commit', readDocxCommit, { items: [{ stem: 'a', local_no: '1e308' }] }, 'local_no'],
      ['question batch', readQuestionBulk, { tagIds: '1,2' }, 'tagIds'],
      ['composition', readCompose, { sections: [{ perScore: [] }] }, 'perScore'],
      ['composition', readCompose, { meta: { exam_date: { y: 2026 } } }, 'exam_date'],
      ['tagger', readTaggerBootstrap, { force: 1e308 }, 'force'],
      ['vision settings', readVisionConfig, { enabled: { on: 1 } }, 'enabled'],
      ['PDF paper', readPdfPaper, { title: '卷', publish: 'yes' }, 'publish'],
      ['feedback template', readFeedbackTemplate, { text: -1e308 }, 'text'],
      ['study folder', readStudyBundleCreate, { name: '甲', stage: true }, 'stage'],
      ['practice of a wrong record', readWrongReview, { result: 1e308 }, 'result'],
    ];
    for (const [what, read, body, field] of refused) {
      // The label and body go into the failure message because several rows share a reader and
      // would otherwise look alike.
      assert.throws(() => read(body), { status: 400, message: `请求内容格式不正确：字段 ${field} 的值类型不对` }, `${what}: ${JSON.stringify(body)}`);
    }
  });

  it('take what the forms send: texts, numbers as text, empty and null for none, lists of ids', () => {
    // The year goes in as a number and comes out as text, while the difficulty goes in as text and
    // comes out as a number. The region is sent as an object and the table as JSON text, and
    // neither is refused.
    const question = readQuestionWrite({ stem: '求 f(2)', year: 2024, exam_year: '2025', exam_date: '', score: 3.5, difficulty: '4', tagIds: [], region_json: { x: 0.1, y: 0.2 }, table_json: '{"rows":[]}' });
    assert.deepEqual([question.fields.stem, question.fields.year, question.fields.score, question.fields.difficulty, question.tagIds], ['求 f(2)', '2024', 3.5, 4, []]);
    assert.equal(readFolderCreate({ name: '甲', color: null, parentId: 0 }).color, null);
    assert.deepEqual(readFolderTarget({ folderId: null }), { folderId: null });
    // The student id stays text here and is not turned into 12. The strict comparison also wants
    // dayId present as a key, though undefined.
    assert.deepEqual(readStudentWork({ studentId: '12' }), { studentId: '12', dayId: undefined });
    // One bad entry in a list is dropped, whereas the same kind of list written as a single text
    // is refused in the table above.
    assert.deepEqual(readIdList({ ids: [1, '2', 'x'] }), { ids: [1, 2] });
    // The wording comes back untouched, so this reader leaves making a number of it to later code.
    assert.equal(readVisionConfig({ dailyLimit: '3 分' }).dailyLimit, '3 分');
    // An empty score reads as 0, while an empty list in the same field is refused above: blank
    // text means none, a list is the wrong kind.
    const composed = readCompose({ sections: [{ name: '一', perScore: 5, questionIds: [1, 2] }, { perScore: '' }] });
    assert.deepEqual(composed.sections.map((s) => [s.perScore, s.questionIds]), [[5, [1, 2]], [0, []]]);
    // The text 'no' does not switch skipping off, since only the value false does.
    const batch = readQuestionBulk({ items: [{ stem: 'a', score: 2 }], skipDuplicate: 'no' });
    assert.deepEqual([batch.items.length, batch.skipDuplicate], [1, true]);
    // Switches: `on` is on unless exactly false; the others read a truth test.
    assert.equal(readPublishSwitch({ on: 'yes' }).on, true);
    // The texts 'false' and '1' both come out false here, although JavaScript itself counts them
    // as truthy, so a plain Boolean conversion in these readers would fail this check.
    assert.deepEqual(
      [readTaggerBootstrap({ force: true }).force, readVisionBatch({ apply: 0 }).apply, readVisionConfig({ enabled: 'false' }).enabled, readPdfPaper({ publish: '1' }).publish],
      [true, false, false, false],
    );
  });
});
