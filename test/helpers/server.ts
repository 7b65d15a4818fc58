// Runs the real server in this test process on an ephemeral loopback port, over a fresh
// temporary data folder. Importing this module first is enough: it imports tempEnv.ts
// before anything reads the configuration (importing tempEnv.ts yourself first is fine too).
import './tempEnv.ts';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bootstrap, createServer } from '../../src/server.ts';
import { run } from '../../src/db/index.ts';
import { signToken } from '../../src/util/auth.ts';
import { tempDir } from './tempEnv.ts';

export interface RequestOptions {
  /** Sent as JSON unless it is a string, Buffer or Uint8Array (then raw, with the content type you give). */
  body?: unknown;
  /** Sent as X-Zeko-Token. */
  token?: string;
  headers?: Record<string, string>;
}

export interface TestResponse<T = any> {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Parsed JSON answer, or null when the answer is not JSON. */
  json: T;
  text: string;
  bytes: Buffer;
}

export interface TestServer {
  baseUrl: string;
  port: number;
  /** The temporary folder holding DB_FILE and UPLOAD_DIR. */
  dataDir: string;
  server: Server;
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<TestResponse<T>>;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  await bootstrap();
  const server = createServer();
  // A test's own work between two requests (building a large fixture, say) can outlast the
  // 5 s default on a loaded machine, and a request sent on a connection the server is closing
  // that moment fails: idle connections are kept longer than any such pause.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  async function request<T = any>(method: string, path: string, options: RequestOptions = {}): Promise<TestResponse<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers['X-Zeko-Token'] = options.token;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (typeof options.body === 'string' || options.body instanceof Uint8Array) {
      body = typeof options.body === 'string' ? options.body : new Uint8Array(options.body);
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const res = await fetch(baseUrl + path, { method, headers, body, redirect: 'manual' });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: any = null;
    if ((res.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    return { status: res.status, headers: Object.fromEntries(res.headers), json, text, bytes };
  }

  return {
    baseUrl,
    port,
    dataDir: tempDir,
    server,
    request,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Request shorthands for a server started later (in `before`): `ok` asserts 200 and gives the envelope's
 * `data`; `refused` asserts the status and the Chinese message. */
export function apiCalls(serverOf: () => TestServer) {
  const call = (method: string, path: string, token: string, body?: unknown) => serverOf().request(method, path, { token, body });
  const ok = async (method: string, path: string, token: string, body?: unknown) => {
    const res = await call(method, path, token, body);
    assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
    return res.json.data;
  };
  const refused = async (method: string, path: string, token: string, body: unknown, status: number, message: string) => {
    const res = await call(method, path, token, body);
    assert.deepEqual([res.status, res.json?.error], [status, message], `${method} ${path}: ${res.text}`);
  };
  return { call, ok, refused };
}

/** A Word file sent to the Word import as its raw body; asserts 200 and gives the envelope's `data`. */
export async function importDocxOver(server: TestServer, token: string, bytes: Uint8Array, name: string): Promise<any> {
  const res = await server.request('POST', '/api/import/docx', {
    token,
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
  });
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

/** A signed teacher token (admin by default) for requests behind the guard. */
export function teacherToken(fields: { uid?: number; name?: string; role?: 'admin' | 'teacher' } = {}): string {
  return signToken({ uid: fields.uid ?? 1, name: fields.name ?? '老师', role: fields.role ?? 'admin', scope: 'teacher' });
}

/** A teacher account row (no usable password); gives its id. */
export function addTeacher(username: string, role = 'teacher'): number {
  return run("INSERT INTO teacher (username, name, password_hash, role) VALUES (?, ?, 'x', ?)", [username, username, role]).lastInsertRowid;
}

/** Two teachers and an admin, with their tokens: the set-up of the ownership tests. Usernames are `<prefix>_a`, `<prefix>_b` and `<prefix>_admin`. */
export function addTwoTeachersAndAdmin(prefix: string) {
  const aId = addTeacher(`${prefix}_a`);
  const bId = addTeacher(`${prefix}_b`);
  const adminId = addTeacher(`${prefix}_admin`, 'admin');
  return {
    aId,
    bId,
    adminId,
    tokA: teacherToken({ uid: aId, role: 'teacher' }),
    tokB: teacherToken({ uid: bId, role: 'teacher' }),
    tokAdmin: teacherToken({ uid: adminId, role: 'admin' }),
  };
}

/** A signed mini-program student token. */
export function studentToken(fields: { openid?: string; sid?: number | null } = {}): string {
  return signToken({ openid: fields.openid ?? 'openid-test', sid: fields.sid ?? null, scope: 'student' });
}

/** Runs `fn` while collecting what it writes through console.log and console.error. */
export async function captureConsole<T>(fn: () => Promise<T>): Promise<{ value: T; out: string[]; err: string[] }> {
  const { log, error } = console;
  const out: string[] = [];
  const err: string[] = [];
  console.log = (...args: unknown[]) => { out.push(args.map(String).join(' ')); };
  console.error = (...args: unknown[]) => { err.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ')); };
  try {
    return { value: await fn(), out, err };
  } finally {
    console.log = log;
    console.error = error;
  }
}
