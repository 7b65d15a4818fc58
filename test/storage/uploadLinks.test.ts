// Symbolic links planted in the uploads folder are never followed: not by the upload
// address, not by a stored document's route, not when an upload is read or removed.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { config } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { readByUrl, removeByUrl } from '../../src/storage/index.ts';
import { tempDir } from '../helpers/tempEnv.ts';

let server: TestServer;
const outside = join(tempDir, 'outside');

before(async () => {
  server = await startServer();
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(config.uploadDir, 'study'), { recursive: true });
  // The first link stands for a file, the database itself under an image name. The second stands
  // for a folder: in /uploads/linked/secret.txt the last part is a regular file and only its
  // parent is a link, so checking the last part alone would miss it.
  symlinkSync(config.dbFile, join(config.uploadDir, 'study', 'leak.png'));
  symlinkSync(outside, join(config.uploadDir, 'linked'));
  writeFileSync(join(config.uploadDir, 'study', 'real.txt'), 'real');
});
after(() => server.close());

describe('links in the uploads folder', () => {
  const planted = ['/uploads/study/leak.png', '/uploads/linked/secret.txt'];

  it('are not served by their upload address', async () => {
    for (const url of planted) {
      const res = await server.request('GET', url);
      assert.deepEqual([res.status, res.json?.error], [404, '文件不存在'], url);
    }
    // The regular file is the counterpart: it has to be served, or the 404 answers above could
    // come from a route that serves nothing.
    assert.equal((await server.request('GET', '/uploads/study/real.txt')).status, 200);
  });

  it('are not served as a study document', async () => {
    const teacher = addTeacher('link_teacher');
    // Bundle, day and document are inserted in this order because each later row carries the id of
    // the one before. The bundle belongs to the teacher who sends the request, so a missing right
    // to it should not be what causes the 404.
    const bundle = run("INSERT INTO study_bundle (name, teacher_id) VALUES ('学案', ?)", [teacher]).lastInsertRowid;
    const day = run("INSERT INTO study_day (bundle_id, day) VALUES (?, '2026-12-01')", [bundle]).lastInsertRowid;
    const doc = run("INSERT INTO study_doc (day_id, name, file_url, file_type) VALUES (?, 'x.png', '/uploads/study/leak.png', 'image')", [day]).lastInsertRowid;
    const res = await server.request('GET', `/api/study/docs/${doc}/file`, { token: teacherToken({ uid: teacher, role: 'teacher' }) });
    assert.equal(res.status, 404);
    // SQLite files begin with this text, so the check would notice database content sent along
    // with an error status.
    assert.ok(!res.bytes.includes(Buffer.from('SQLite format')));
  });

  it('are neither read nor removed, nor is what they point at', () => {
    for (const url of planted) {
      assert.equal(readByUrl(url), null, url);
      assert.equal(removeByUrl(url), false, url);
    }
    assert.ok(existsSync(join(outside, 'secret.txt')));
    // lstatSync looks at the link itself, whereas existsSync follows it and would only tell
    // whether the database is there.
    assert.ok(lstatSync(join(config.uploadDir, 'study', 'leak.png')).isSymbolicLink());
    assert.ok(existsSync(config.dbFile));
    assert.equal(readByUrl('/uploads/study/real.txt')?.toString(), 'real');
  });
});
