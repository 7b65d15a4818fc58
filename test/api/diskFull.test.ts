// A full disk: uploads and creates answer 507 "磁盘空间不足，请清理后重试", an upload is written
// whole under a passing name before it takes its own, and a request failing for want of space
// leaves no file behind.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs, { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it, mock } from 'node:test';
import { get, getDb } from '../../src/db/index.ts';

const exec = promisify(execFile);
/**
 * The expected status and message, compared as a pair; the last test uses the message alone
 * through `FULL[1]`.
 */
const FULL = [507, '磁盘空间不足，请清理后重试'];

let server: TestServer;
let token = '';
let day = 0;
const { ok } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('disk-a'), role: 'teacher' });
  // Documents hang on a day and a day on a bundle, so both are created before any upload.
  const bundle = await ok('POST', '/api/study/bundles', token, { kind: 'student', name: '李雷', grade: '高一' });
  day = (await ok('POST', `/api/study/bundles/${bundle.id}/days`, token, { day: '2026-06-01' })).id;
});
after(() => server.close());

const uploadsDir = () => join(server.dataDir, 'uploads');
/**
 * Names of files at any depth, dotfiles included, so leftover `.part` files are seen as well.
 */
const filesUnder = (dir: string) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
const docCount = () => Number(get('SELECT COUNT(*) AS n FROM study_doc WHERE day_id = ?', [day])!.n);
/** A PDF header and `size` bytes of `fill` after it. */
const pdfOf = (size: number, fill: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size, fill)]);
/**
 * The name is percent-encoded because a header cannot carry the Chinese characters as they are.
 */
const upload = (bytes: Buffer, name = '讲义.pdf') => server.request('POST', `/api/study/days/${day}/docs`, {
  token, body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
});

describe('an upload the disk cannot hold', () => {
  it('answers 507 and leaves neither a cut file nor an empty one (write failing half-way)', async () => {
    // Kept before mocking; calling `fs.writeFileSync` inside the replacement would call the
    // replacement again.
    const real = fs.writeFileSync;
    const written: string[] = [];
    const failing = mock.method(fs, 'writeFileSync', (path: fs.PathOrFileDescriptor, data: Uint8Array) => {
      written.push(String(path));
      // Really writes half of the bytes, 25,004 of 50,009 here, before failing. A cut file thus
      // lies on disk, and the test shows that it gets removed.
      real(path, data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    });
    // Code that imported `writeFileSync` by name keeps the real function until the named exports
    // are synced with the mocked `fs` object. The server runs in this process, so it is affected
    // too.
    syncBuiltinESMExports();
    const before = filesUnder(uploadsDir()).length;
    try {
      const res = await upload(pdfOf(50_000, 7));
      assert.deepEqual([res.status, res.json?.error], FULL);
    } finally {
      // Restore first, then sync again; without the second step named imports would go on failing
      // in the tests that follow.
      failing.mock.restore();
      syncBuiltinESMExports();
    }
    // One write only: the failure is not retried under another name.
    assert.equal(written.length, 1);
    assert.match(written[0], /\/\.[^/]+\.pdf\.part$/, 'written under a passing name first');
    assert.equal(filesUnder(uploadsDir()).length, before, 'nothing left in the uploads');
    assert.equal(docCount(), 0);

    const fine = await upload(Buffer.from('%PDF-1.4 ok'));
    assert.equal(fine.status, 200, 'the next upload with room goes through');
    assert.ok(!filesUnder(uploadsDir()).some((n) => n.endsWith('.part')));
  });

  it('answers 507 when the database is full and removes the file it had stored', async () => {
    const db = getDb();
    const before = filesUnder(uploadsDir()).length;
    const docs = docCount();
    const plans = Number(get('SELECT COUNT(*) AS n FROM study_plan')!.n);
    // The first statement grows a blob column; the second grows the name, where hex doubles the
    // size. The shared `disk-filler` prefix is how the rows are found again for deletion.
    const fillers = [
      db.prepare("INSERT INTO study_doc (day_id, name, file_url) VALUES (?, 'disk-filler', randomblob(?))"),
      db.prepare("INSERT INTO study_plan (day_id, name) VALUES (?, 'disk-filler' || hex(randomblob(?)))"),
    ];
    // Capping the database at its present page count means that it cannot grow, so an insert that
    // needs a new page fails as on a full disk.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    try {
      // Every page the two tables and their indexes hold filled to the last byte.
      for (const filler of fillers) {
        // Large rows run until one no longer fits, then smaller ones fill the gaps left behind.
        // Stopping after 4000 could leave room for the short row of the upload.
        for (const size of [4000, 400, 40, 1]) {
          try {
            // Has no exit of its own: the insert that no longer fits throws and ends it.
            for (;;) filler.run(day, size);
          } catch (err) {
            // Any other error fails the test here instead of passing for a full database.
            assert.equal((err as { code?: string }).code, 'SQLITE_FULL');
          }
        }
      }
      // The disk itself has room, so the file can be stored; it is the row that fails, and the
      // file must then go.
      const res = await upload(Buffer.from('%PDF-1.4 full database'));
      assert.deepEqual([res.status, res.json?.error], FULL);
      const plan = await server.request('POST', `/api/study/days/${day}/plans`, { token, body: { name: '第二讲' } });
      assert.deepEqual([plan.status, plan.json?.error], FULL, 'a create answers the same');
    } finally {
      // The limit is lifted before the filler rows are deleted. Both have to happen even after a
      // failure, as later tests use the same database.
      db.pragma('max_page_count = 4294967294');
      db.exec("DELETE FROM study_doc WHERE name = 'disk-filler'; DELETE FROM study_plan WHERE name LIKE 'disk-filler%'");
    }
    assert.equal(filesUnder(uploadsDir()).length, before, 'the stored file went with the failed request');
    assert.equal(docCount(), docs);
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM study_plan')!.n), plans);
  });

  it('on a small file system that fills up, answers 507 and keeps the folder clean', async (t) => {
    const dir = uploadsDir();
    mkdirSync(dir, { recursive: true });
    try {
      // The mount covers the uploads folder, so earlier files are out of sight until it is
      // unmounted.
      await exec('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir]);
    } catch (err) {
      const why = String((err as { stderr?: string }).stderr ?? '').trim() || String((err as Error).message);
      t.skip(`mount is not possible here: ${why.split('\n')[0]}`);
      return;
    }
    try {
      // Leaves 512 − 440 = 72 KiB. An upload is slightly over 60 KiB, so no two of the eight can
      // be stored.
      writeFileSync(join(dir, 'filler.bin'), Buffer.alloc(440 * 1024));
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(pdfOf(60 * 1024, i), `讲义${i}.pdf`)));
      const full = answers.filter((a) => a.status === 507);
      assert.ok(full.length >= 1, `statuses ${answers.map((a) => a.status)}`);
      assert.ok(full.every((a) => a.json.error === FULL[1]));
      // A lack of space may not surface as any other status, such as a 500.
      assert.ok(answers.every((a) => a.status === 200 || a.status === 507));
      // How many get through depends on timing, so the files are counted against the actual
      // successes and not a fixed number.
      const stored = answers.filter((a) => a.status === 200).length;
      const files = filesUnder(dir).filter((n) => n !== 'filler.bin');
      assert.equal(files.length, stored, `only the stored uploads remain: ${files}`);
      assert.ok(!files.some((n) => n.endsWith('.part')));
    } finally {
      // Runs after a failed assertion too; otherwise the small file system would stay mounted over
      // the server's data.
      await exec('umount', [dir]);
    }
  });
});
