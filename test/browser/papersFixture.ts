// Papers and a teacher for the papers-screen tests, made over HTTP against the harness's server:
import '../helpers/tempEnv.ts';
// one paper from a Word fixture, one composed, one holding only a PDF, and another teacher's
// public paper.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';
import { hashPassword } from '../../src/util/auth.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import type { TestServer } from '../helpers/server.ts';

export const PASSWORD = 'paper-pass-1';
export const WORD_FIXTURE = join(ROOT, 'test', 'fixtures', 'import', 'pandoc-paper-sections-options-picture.docx');

export interface Teacher {
  id: number;
  username: string;
  token: string;
}

export function makeTeacher(username: string, name = `${username}老师`): Teacher {
  const id = teacherRepo.create({ username, name, password_hash: hashPassword(PASSWORD), role: 'teacher' });
  return { id, username, token: loginPayload(teacherRepo.findById(id)!).token };
}

export function client(server: TestServer, token: string) {
  return async function call<T = any>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    const res = await server.request(method, path, { token, body, headers: { 'X-Stage': 'senior', ...headers } });
    assert.equal(res.json?.ok, true, `${method} ${path}: ${res.status} ${res.text.slice(0, 300)}`);
    return res.json.data as T;
  };
}

let stemNo = 0;

/** Questions of a teacher straight in the bank (the import screens' work is not under test). */
export function addQuestions(teacherId: number, stems: string[], extra: Record<string, string | number | null> = {}): number[] {
  return stems.map((stem) => {
    stemNo += 1;
    const fields: Record<string, string | number | null> = {
      stem, stem_plain: stem, teacher_id: teacherId, stage: 'senior', q_type: 'solve', score: 5, difficulty: 3, ...extra,
    };
    const cols = Object.keys(fields);
    return Number(run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => fields[c])).lastInsertRowid);
  });
}

export async function importWord(server: TestServer, token: string, title: string): Promise<number> {
  const call = client(server, token);
  const parsed = await call<any>('POST', '/api/import/docx', new Uint8Array(readFileSync(WORD_FIXTURE)), {
    'Content-Type': 'application/octet-stream',
    'X-File-Name': encodeURIComponent(`${title}.docx`),
  });
  const committed = await call<any>('POST', `/api/import/docx/${parsed.token}/commit`, { title });
  const id = Number(committed?.paper?.id ?? committed?.paperId ?? committed?.id);
  assert.ok(id > 0, `commit answer: ${JSON.stringify(committed).slice(0, 200)}`);
  return id;
}

export async function compose(server: TestServer, token: string, title: string, questionIds: number[], perScore = 0): Promise<number> {
  const paper = await client(server, token)<any>('POST', '/api/papers/compose', { title, sections: [{ name: '一、解答题', perScore, questionIds }] });
  return Number(paper.id);
}

export async function pdfOnly(server: TestServer, token: string, title: string): Promise<number> {
  const call = client(server, token);
  const up = await call<any>('POST', '/api/uploads', new Uint8Array(makePdf(1)), { 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(`${title}.pdf`) });
  const res = await call<any>('POST', '/api/import/paper-pdf', { title, file: { url: up.url, name: `${title}.pdf`, size: up.size ?? 1 } });
  return Number(res.paper.id);
}
