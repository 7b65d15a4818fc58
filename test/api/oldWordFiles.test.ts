// A Word 97-2003 file under a .docx name is refused with the one clear message on every road that
// stores or converts a Word file, before anything is stored; a password-protected .docx, a compound
// file too, is told that it is password-protected.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import CFB from 'cfb';
import { run } from '../../src/db/index.ts';

const OLD_DOC = '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入';
/** The head of an OLE compound file, as every .doc of Word 97-2003 begins. */
const DOC_BYTES = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(2048, 0)]);
const ENCRYPTED = '文档已加密，请先在 Word 中取消密码保护再导入';

/** A password-protected .docx as Word saves one: a compound file of the encryption header and the encrypted package. */
function encryptedDocx(): Buffer {
  const ole = CFB.utils.cfb_new();
  CFB.utils.cfb_add(ole, 'EncryptionInfo', Buffer.alloc(240, 4));
  CFB.utils.cfb_add(ole, 'EncryptedPackage', Buffer.alloc(9000, 7));
  CFB.utils.cfb_add(ole, '\u0006DataSpaces/Version', Buffer.alloc(76, 1));
  return CFB.write(ole, { type: 'buffer' }) as Buffer;
}
const ROADS = () => [
  '/api/import/docx', '/api/convert/docx-to-pdf', '/api/import/docx-pages',
  `/api/papers/${paperId}/file`, `/api/papers/${paperId}/solution`, `/api/study/days/${dayId}/docs`,
];

let server: TestServer;
let token = '';
let paperId = 0;
let dayId = 0;
const { ok } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  const teacherId = addTeacher('old-word');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
  paperId = Number(run("INSERT INTO paper (title, teacher_id) VALUES ('月考', ?)", [teacherId]).lastInsertRowid);
  const bundle = await ok('POST', '/api/study/bundles', token, { kind: 'student', name: '李雷', grade: '高一' });
  dayId = (await ok('POST', `/api/study/bundles/${bundle.id}/days`, token, { day: '2026-06-01' })).id;
});
after(() => server?.close());

const filesUnder = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];

async function refusedEverywhere(bytes: Buffer, message: string, code: string) {
  const before = filesUnder(join(server.dataDir, 'uploads'));
  for (const path of ROADS()) {
    const res = await server.request('POST', path, {
      token, body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('期中试卷.docx') },
    });
    assert.deepEqual([res.status, res.json?.error, res.json?.code], [400, message, code], path);
  }
  assert.deepEqual(filesUnder(join(server.dataDir, 'uploads')), before, 'nothing stored');
}

describe('an old binary Word file named .docx', () => {
  it('gets the old-format message on the import, conversion, preview, paper, solution and study-document roads', async () => {
    await refusedEverywhere(DOC_BYTES, OLD_DOC, 'BAD_REQUEST');
  });

  it('is still taken as a study document under its own .doc name', async () => {
    const res = await server.request('POST', `/api/study/days/${dayId}/docs`, {
      token, body: DOC_BYTES, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('讲义.doc') },
    });
    assert.equal(res.status, 200, res.text);
  });
});

describe('a password-protected Word file', () => {
  it('is told it is password-protected on every road, with the one code, and nothing is stored', async () => {
    await refusedEverywhere(encryptedDocx(), ENCRYPTED, 'WORD_ENCRYPTED');
  });
});
