/*
 * Checks that linkedUploads reports which of the given file names are linked from rows in the
 * database. One test seeds questions, a paper and an import job, then runs the search twice over
 * the same names, first with the job's row excluded and then without, so only-draft.png goes from
 * absent to found.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { run, tx } from '../../src/db/index.ts';
import { linkedUploads, SLICE_ROWS } from '../../src/db/uploadReferences.ts';
import { bootstrap } from '../../src/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';

await bootstrap();

describe('uploads rows link to', () => {
  it('finds a link in any text column of any table, in slices with a pause after each, leaving out the rows it is told to', async () => {
    tx(() => {
      for (let i = 0; i < 2 * SLICE_ROWS; i++) insertQuestion({ stem: i % 7 ? `题${i}` : `题${i} ![图](/uploads/2027-01/docx/other-${i}.png)` });
    });
    // The link sits inside JSON and carries a host and a query, yet must match the bare name
    // in-options.png.
    insertQuestion({ stem: '最后一题', options: JSON.stringify([{ key: 'A', text: '甲', img: 'http://school.lan/uploads/2027-01/docx/in-options.png?w=10&h=5' }]) });
    run("INSERT INTO paper (title, file_url) VALUES ('卷', '/uploads/2027-01/paper/in%20paper.docx')");
    const job = Number(run("INSERT INTO import_job (job_type, status, result_json) VALUES ('docx', 'parsed', ?)", [
      JSON.stringify({ files: ['/uploads/2027-01/docx/only-draft.png'] }),
    ]).lastInsertRowid);
    const names = new Set(['in-options.png', 'in paper.docx', 'only-draft.png', 'nowhere.png']);
    let pauses = 0;
    const pause = async () => void pauses++;
    const linked = await linkedUploads(names, { except: { table: 'import_job', ids: new Set([job]) }, pause });
    assert.deepEqual([...linked].sort(), ['in paper.docx', 'in-options.png']);
    // With SLICE_ROWS rows to a slice, the questions fill two slices and leave one row for a
    // third.
    assert.ok(pauses > 2, `paused ${pauses} times over ${2 * SLICE_ROWS + 1} questions`);
    assert.deepEqual([...await linkedUploads(names, { pause })].sort(), ['in paper.docx', 'in-options.png', 'only-draft.png']);
  });
});
