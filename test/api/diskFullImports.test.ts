// A full disk under a Word import or a conversion: each answers 507 "磁盘空间不足，请清理后重试",
// like every other upload road, and keeps nothing of what it had begun to store. Run on small
// real file systems mounted over the uploads and the conversion cache.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it, type TestContext } from 'node:test';
import { get, run as sql } from '../../src/db/index.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';
import { addPaper, addStudent, configureModel, markWrong } from '../ai/analysisSetup.ts';

const exec = promisify(execFile);
const FULL = [507, '磁盘空间不足，请清理后重试'];

let server: TestServer;
let model: ModelServer;
let token = '';
let teacherId = 0;

before(async () => {
  server = await startServer();
  model = await startModelServer();
  configureModel(model.baseUrl);
  teacherId = addTeacher('disk-import');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
});
after(async () => {
  // Optional calls, because `after` also runs when `before` failed before either server existed.
  await model?.close();
  await server?.close();
});

/**
 * A missing folder counts as empty, since some of the folders checked below may never have been
 * created.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
const jobs = () => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM import_job')!.n);

/** Mounts a file system of `size` over `dir`, filled but for `room` bytes; false (the test skipped, naming why) where none can be mounted. */
async function smallDisk(t: TestContext, dir: string, size: string, room: number): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  try {
    await exec('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  } catch (err) {
    // The command's own error output says why it failed, so it comes before the general message;
    // only the first line goes into the skip note.
    const why = String((err as { stderr?: string }).stderr ?? '').trim() || String((err as Error).message);
    t.skip(`mount is not possible here: ${why.split('\n')[0]}`);
    return false;
  }
  const { stdout } = await exec('df', ['-B1', '--output=avail', dir]);
  // The last line holds the number, below the column heading.
  const avail = Number(stdout.trim().split('\n').pop());
  // Sized from what is really available. With 524,288 bytes free and room for 61,440, the filler
  // is 462,848 bytes; it is never negative when there is already less free than `room`.
  writeFileSync(join(dir, 'filler.bin'), Buffer.alloc(Math.max(0, avail - room)));
  return true;
}

/**
 * The name is encoded because the Chinese file names cannot go into a header as they are.
 */
const post = (path: string, bytes: Uint8Array, name: string) => server.request('POST', path, {
  token, body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
});

/** A Word paper of two questions, each with a picture of `size` bytes. */
function paperWithPictures(size: number): Uint8Array {
  const picture = (i: number) => {
    // Each picture gets a different fill byte, so the two never have the same content. The leading
    // bytes are written over the fill, which keeps the length at exactly `size`.
    const bytes = Buffer.alloc(size, i + 1);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    return bytes;
  };
  // Only the relationship id ties a drawing to its picture: `rP1` leads through `rels` to
  // `media/p1.png`, which is stored in the package under `word/`. The ids must match in all
  // places.
  const blip = (rid: string) => `<w:r><w:drawing><wp:inline xmlns:wp="x"><a:graphic><a:graphicData><pic:pic xmlns:pic="p"><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
  return makeDocx(
    para(run('1. 如图，已知三角形 ABC 的面积为 6，求它的高。')) + para(blip('rP1'))
      + para(run('2. 如图，已知正方形的边长为 2，求阴影部分的面积。')) + para(blip('rP2')),
    {
      rels: [{ id: 'rP1', type: 'image', target: 'media/p1.png' }, { id: 'rP2', type: 'image', target: 'media/p2.png' }],
      files: { 'word/media/p1.png': picture(0), 'word/media/p2.png': picture(1) },
    },
  );
}

describe('a Word import whose pictures the disk cannot hold', () => {
  it('answers 507 and keeps neither its pictures nor its file nor a job', async (t) => {
    const uploads = join(server.dataDir, 'uploads');
    // Without a mount the test is already marked as skipped, and going on would import onto the
    // ordinary disk.
    if (!(await smallDisk(t, uploads, '512k', 60 * 1024))) return;
    try {
      const before = jobs();
      // Two pictures of 48 KiB need 96 KiB, but only 60 KiB are free. One fits and both do not, so
      // the import can fail with a picture already stored, which has to be taken back.
      const res = await post('/api/import/docx', paperWithPictures(48 * 1024), '带图的卷.docx');
      assert.deepEqual([res.status, res.json?.error], FULL, res.text);
      assert.deepEqual(filesUnder(uploads), ['filler.bin'], 'nothing of the import is left');
      // No job may remain either, as it would point to an import without its files.
      assert.equal(jobs(), before);
    } finally {
      await exec('umount', [uploads]);
    }
    // With the mount gone the uploads are on the normal disk again. The 200 shows that the refusal
    // came from the lack of space and not from the paper.
    const fine = await post('/api/import/docx', paperWithPictures(2 * 1024), '带图的卷.docx');
    assert.equal(fine.status, 200, 'with room the same paper imports');
    assert.equal(fine.json.data.drafts.length, 2);
  });
});

describe('conversions on a full disk', needs('soffice'), () => {
  it('Word to PDF, page previews and the analysis document answer 507 and leave no files', async (t) => {
    const cache = join(server.dataDir, 'pdfcache');
    // Room for the cleaned copy of the source, none for the converter's profile.
    if (!(await smallDisk(t, cache, '4m', 256 * 1024))) return;
    try {
      const word = makeDocx(para(run('1. 已知函数 f(x) = 2x + 1，求 f(3) 的值。')));
      const converted = await post('/api/convert/docx-to-pdf', word, '练习.docx');
      assert.deepEqual([converted.status, converted.json?.error], FULL, converted.text);
      // The uploads are not on the small disk, so a source copy stored there would succeed; it
      // must be removed when the conversion fails.
      assert.deepEqual(filesUnder(join(server.dataDir, 'uploads', 'converted-src')), []);

      const pages = await post('/api/import/docx-pages', word, '练习.docx');
      assert.deepEqual([pages.status, pages.json?.error], FULL, pages.text);

      const studentId = addStudent('韩梅梅');
      const { paperId, ids } = addPaper('期中测试', [{ stem: '已知 $f(x)=x^2$，求 $f(2)$。', answer: '4', tags: ['函数'] }]);
      markWrong(studentId, ids[0]);
      // The paper and the student are assigned to the teacher whose token sends the analysis
      // request.
      sql('UPDATE paper SET teacher_id = ? WHERE id = ?', [teacherId, paperId]);
      sql('UPDATE student SET teacher_id = ? WHERE id = ?', [teacherId, studentId]);
      // A scripted reply gets the analysis past the model, so the failure comes from turning it
      // into a document.
      model.script([{ content: '## 一、试卷整体分析\n整卷考查函数。' }]);
      const analysis = await server.request('POST', `/api/papers/${paperId}/analysis`, { token, body: { studentId } });
      assert.deepEqual([analysis.status, analysis.json?.error], FULL, analysis.text);
      assert.deepEqual(filesUnder(join(server.dataDir, 'uploads', 'analysis')), []);
      // Checked once after all three runs, so a leftover from any of them shows up here.
      assert.deepEqual(filesUnder(cache).filter((n) => n !== 'filler.bin'), [], 'the cache keeps nothing of the runs');
    } finally {
      // Unmounted even when an assertion fails, since the server still has to close on its
      // ordinary folders.
      await exec('umount', [cache]);
    }
  });
});
