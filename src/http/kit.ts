import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import { appVersion, config } from '../config.ts';
import { isLinkFree } from '../storage/linkFree.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { errors, HttpError, isBusy, isDiskFull } from '../util/errors.ts';

/** The text every failure without a message of its own is answered with. */
export const INTERNAL_ERROR = '服务器内部错误';

/** Fixed for the life of the process; pages and scripts carry it so a restart refreshes the browser's cache. */
export const assetVersion: string = process.env.ASSET_VERSION || String(Date.now());

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: Record<string, string>;
  pathname: string;
  route: string;
  body: any;
  auth?: Record<string, any>;
  /** Aborted when the client goes away before the answer is sent. */
  signal?: AbortSignal;
}

/**
 * The signal of one request, aborted when the client goes away before the answer is sent. The
 * controller is made only when a handler first asks for it (most never do); asked after the
 * client has gone, it comes already aborted.
 */
export function requestSignal(res: ServerResponse): () => AbortSignal {
  let cancel: AbortController | null = null;
  let gone = false;
  res.once('close', () => {
    if (res.writableFinished) return;
    gone = true;
    cancel?.abort();
  });
  return () => {
    if (!cancel) {
      cancel = new AbortController();
      if (gone) cancel.abort();
    }
    return cancel.signal;
  };
}

/** A handler's value becomes `data`; returning nothing means it wrote the answer itself. */
export type RouteHandler = (ctx: RequestContext) => unknown;

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  route: string;
}

interface RouteEntry {
  method: string;
  regex: RegExp;
  keys: string[];
  handler: RouteHandler;
  pattern: string;
  order: number;
}

// Routes are bucketed by their first two path segments, so a request is tested only against
// routes that can match it; routes with a parameter among those segments sit in every bucket.
const ANY_BUCKET = '\0';

function bucketKey(segments: string[]): string {
  const head = segments.slice(1, 3);
  return head.some((s) => s.startsWith(':')) ? ANY_BUCKET : head.join('/');
}

function compilePattern(pattern: string): { regex: RegExp; keys: string[]; bucket: string } {
  const keys: string[] = [];
  const segments = pattern.replace(/\/+$/, '').split('/');
  const source = segments
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}/?$`), keys, bucket: bucketKey(segments) };
}

const NO_ROUTES: RouteEntry[] = [];

function mergeByOrder(a: RouteEntry[], b: RouteEntry[]): RouteEntry[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out: RouteEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].order < b[j].order)) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}

/** Path router: routes are tried in registration order and the first match wins. */
export class Router {
  private readonly buckets = new Map<string, RouteEntry[]>();
  private count = 0;

  add(method: string, pattern: string, handler: RouteHandler): this {
    const { regex, keys, bucket } = compilePattern(pattern);
    const entry = { method: method.toUpperCase(), regex, keys, handler, pattern, order: this.count++ };
    const list = this.buckets.get(bucket);
    if (list) list.push(entry);
    else this.buckets.set(bucket, [entry]);
    return this;
  }

  get(pattern: string, handler: RouteHandler): this { return this.add('GET', pattern, handler); }
  post(pattern: string, handler: RouteHandler): this { return this.add('POST', pattern, handler); }
  put(pattern: string, handler: RouteHandler): this { return this.add('PUT', pattern, handler); }
  patch(pattern: string, handler: RouteHandler): this { return this.add('PATCH', pattern, handler); }
  delete(pattern: string, handler: RouteHandler): this { return this.add('DELETE', pattern, handler); }

  /** The routes that could match the path, in registration order. */
  private candidates(path: string): RouteEntry[] {
    const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
    const second = trimmed.indexOf('/', 1);
    const third = second < 0 ? -1 : trimmed.indexOf('/', second + 1);
    const key = third < 0 ? trimmed.slice(1) : trimmed.slice(1, third);
    return mergeByOrder(this.buckets.get(key) ?? NO_ROUTES, this.buckets.get(ANY_BUCKET) ?? NO_ROUTES);
  }

  /** Parameters are percent-decoded; a broken escape is a 400. */
  match(method: string, path: string): RouteMatch | null {
    for (const route of this.candidates(path)) {
      if (route.method !== method) continue;
      const m = route.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, i) => {
        params[key] = decodePathPart(m[i + 1]);
      });
      return { handler: route.handler, params, route: route.pattern };
    }
    return null;
  }

  /** Every registered route's method and pattern, in registration order. */
  routes(): { method: string; pattern: string }[] {
    return [...this.buckets.values()]
      .reduce(mergeByOrder, NO_ROUTES)
      .map(({ method, pattern }) => ({ method, pattern }));
  }

  hasPath(path: string): boolean {
    return this.candidates(path).some((route) => route.regex.test(path));
  }
}

export interface ReadBodyOptions {
  limit?: number;
  raw?: boolean;
}

/** How deep a JSON body may nest; the deepest form the app sends has a handful of levels. */
export const MAX_BODY_DEPTH = 32;

/** Keys that name a member every object has (`__proto__`, `constructor`, `toString`, …), and `prototype`. */
const isForbiddenKey = (key: string): boolean => key in Object.prototype || key === 'prototype';

/**
 * Refuses what no form sends and what would reach code that trusts its input: a NUL character
 * in any text or key, keys that shadow the members of every object (a `toString` that is no
 * function makes every conversion of the record throw), and nesting past the bound.
 * Walks without recursion, so the depth of the body cannot exhaust the stack.
 */
function assertSafeJson(value: unknown): void {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length) {
    const [item, depth] = pending.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\0')) throw errors.nulCharacter();
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_BODY_DEPTH) throw errors.badRequest('请求内容嵌套过深');
    for (const key of Array.isArray(item) ? [] : Object.keys(item)) {
      if (isForbiddenKey(key)) throw errors.badRequest(`请求内容含有不允许的字段名：${key}`);
      if (key.includes('\0')) throw errors.nulCharacter();
    }
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
}

function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return {};
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { _raw: text };
  }
  assertSafeJson(value);
  return value;
}

/**
 * Collects the request body up to `limit` bytes. With `raw` the bytes are the result;
 * otherwise JSON text is parsed, and text that does not parse comes back as `{ _raw }`.
 */
export function readBody(req: IncomingMessage, options: ReadBodyOptions & { raw: true }): Promise<Buffer>;
export function readBody(req: IncomingMessage, options?: ReadBodyOptions): Promise<any>;
export function readBody(req: IncomingMessage, options: ReadBodyOptions = {}): Promise<unknown> {
  const limit = options.limit ?? config.maxUploadBytes;
  const raw = options.raw === true;
  return new Promise((resolvePromise, reject) => {
    const tooLarge = () => {
      req.pause();
      reject(errors.tooLarge('请求体过大'));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        tooLarge();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      const bytes = Buffer.concat(chunks, size);
      try {
        resolvePromise(raw ? bytes : parseJsonBody(bytes));
      } catch (err) {
        reject(err);
      }
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The four CORS headers as a flat list of names and values, for answers that write every header in one call. */
export const CORS_PAIRS: readonly string[] = [
  'Access-Control-Allow-Origin', '*',
  'Access-Control-Allow-Methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
  'Access-Control-Allow-Headers', 'Content-Type,Authorization,X-Zeko-Token,X-Stage,X-File-Name,X-Source-Id',
  'Access-Control-Max-Age', '86400',
];

export function setCors(res: ServerResponse): void {
  for (let i = 0; i < CORS_PAIRS.length; i += 2) res.setHeader(CORS_PAIRS[i], CORS_PAIRS[i + 1]);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers of a JSON answer of `length` bytes, after the `lead` pairs, as one flat list. */
export function jsonHeaders(length: number, lead: readonly string[]): (string | number)[] {
  return [...lead, 'Content-Type', JSON_TYPE, 'Content-Length', length, 'Cache-Control', 'no-store'];
}

function writeJsonHead(res: ServerResponse, status: number, length: number, lead?: readonly string[]): void {
  if (lead) res.writeHead(status, jsonHeaders(length, lead));
  else res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': length, 'Cache-Control': 'no-store' });
}

/**
 * `lead`: name, value pairs written ahead of the JSON headers. With it every header goes to
 * writeHead as one flat list, the form Node writes fastest when no header was set before.
 */
export function sendJson(res: ServerResponse, value: unknown, status = 200, lead?: readonly string[]): void {
  sendJsonText(res, JSON.stringify(value) ?? 'null', status, lead);
}

/** An answer whose JSON is already written out: as text, Node sends it with the head in one write, where a buffer goes out as a second piece. */
export function sendJsonText(res: ServerResponse, text: string, status = 200, lead?: readonly string[]): void {
  writeJsonHead(res, status, Buffer.byteLength(text, 'utf8'), lead);
  res.end(text, 'utf8');
}

/** An answer whose JSON is already encoded. */
export function sendJsonBytes(res: ServerResponse, body: Buffer, status = 200, lead?: readonly string[]): void {
  writeJsonHead(res, status, body.length, lead);
  res.end(body);
}

interface ErrorLike {
  status?: unknown;
  message?: unknown;
  code?: unknown;
  raw?: unknown;
  stack?: unknown;
}

/**
 * Failure envelope. Errors that carry a status were made for the user and keep their message;
 * a full disk is said as such; anything else (engine and library errors) is answered with the
 * generic text only.
 */
export function sendError(res: ServerResponse, err: unknown): void {
  // A full disk and a busy file are said as such, and logged once by the engine's own message.
  const engine = err instanceof HttpError ? null : isDiskFull(err) ? errors.diskFull() : isBusy(err) ? errors.dbBusy() : null;
  if (engine) {
    console.error(`[${engine.status}]`, (err as ErrorLike).message ?? err);
    err = engine;
  }
  const e: ErrorLike = err !== null && typeof err === 'object' ? (err as ErrorLike) : { message: String(err) };
  const given = Number(e.status);
  const hasStatus = Number.isInteger(given) && given >= 100 && given <= 599;
  const status = hasStatus ? given : 500;
  // A refusal made for the user (a full disk, an index still being built) is logged as its status
  // and message; anything unexpected with its stack.
  if (status >= 500 && !engine) console.error(`[${status}]`, err instanceof HttpError ? err.message : e.stack ?? e.message ?? err);
  const message = hasStatus && typeof e.message === 'string' && e.message ? e.message : INTERNAL_ERROR;
  const envelope: Record<string, unknown> = {
    ok: false,
    error: message,
    code: hasStatus && typeof e.code === 'string' && e.code ? e.code : null,
  };
  if (e.raw !== undefined && e.raw !== null && String(e.raw) !== '') envelope.raw = String(e.raw).slice(0, 300);
  if (status === 413) res.setHeader('Connection', 'close');
  sendJson(res, envelope, status);
}

export interface SendBufferOptions {
  filename?: string;
  mime?: string;
  inline?: boolean;
}

// Control characters and the direction marks and overrides that make a name read otherwise
// than it is (U+202E shows "exe.pdf" for "fdp.exe"), line and paragraph separators, invisible
// joiners and marks that hide inside a name (zero-width space, byte order mark, word joiner,
// Mongolian vowel separator, combining grapheme joiner), and halves of broken surrogate pairs.
const UNSHOWN_CHARS = /[\u0000-\u001f\u007f-\u009f\u034f\u061c\u180e\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff]|\p{Cs}/gu;

/**
 * `Content-Disposition` carrying the name as plain ASCII and as UTF-8 `filename*`, without
 * control and direction characters; a name left empty becomes download.bin.
 */
export function contentDisposition(filename: string, inline = false): string {
  const shown = filename.replace(UNSHOWN_CHARS, '').trim() || 'download.bin';
  const ascii = shown.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(shown)}`;
}

export function sendBuffer(res: ServerResponse, bytes: Buffer | Uint8Array, options: SendBufferOptions = {}): void {
  const { filename = 'download.bin', mime = 'application/octet-stream', inline = false } = options;
  res.writeHead(200, {
    'Content-Type': mime,
    'Content-Length': bytes.byteLength,
    'Content-Disposition': contentDisposition(filename, inline),
  });
  res.end(bytes);
}

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.docx': DOCX_MIME,
  '.doc': 'application/msword',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
};

export function mimeOfExt(ext: string): string {
  return MIME[ext.toLowerCase()] ?? 'application/octet-stream';
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range against a file size; null for anything else (the caller then sends the whole file). */
export function parseRange(header: string | undefined | null, size: number): ByteRange | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' || Number(m[2]) >= size ? size - 1 : Number(m[2]);
  }
  if (start < 0 || start > end || start >= size) return null;
  return { start, end };
}

/** Writes the version and the asset stamp into a page, and stamps its absolute local script and style URLs. */
export function stampHtml(text: string): string {
  return text
    .replaceAll('__APP_V__', appVersion)
    .replaceAll('__ASSET_V__', assetVersion)
    .replace(/(\s(?:href|src)=")(\/[^"?]*\.(?:css|js|mjs))"/g, `$1$2?v=${assetVersion}"`);
}

/** Stamps relative module specifiers so that every module of one start is fetched under the same stamp. */
export function stampJs(text: string): string {
  return text.replace(
    /(\bfrom\s*|\bimport\s+|\bimport\s*\(\s*)(['"])(\.\.?\/[^'"?\r\n]*)\2/g,
    `$1$2$3?v=${assetVersion}$2`,
  );
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

// Upload types a browser shows passively; everything else is sent as a sandboxed download.
const PASSIVE_UPLOAD_EXTS = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.pdf', '.doc', '.docx', '.xlsx', '.zip', '.txt',
  '.woff', '.woff2', '.ttf',
]);

const PASSIVE_SAFETY: readonly string[] = ['X-Content-Type-Options', 'nosniff'];
const ACTIVE_SAFETY: readonly string[] = [
  'X-Content-Type-Options', 'nosniff',
  'Content-Disposition', 'attachment',
  'Content-Security-Policy', 'sandbox',
];

/** The pairs of `pairs` whose names the caller's own `lead` pairs do not already give. */
function withoutNames(pairs: readonly string[], lead: readonly string[]): readonly string[] {
  if (!lead.length) return pairs;
  const given = new Set(lead.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()));
  const out: string[] = [];
  for (let i = 0; i < pairs.length; i += 2) if (!given.has(pairs[i].toLowerCase())) out.push(pairs[i], pairs[i + 1]);
  return out;
}

const UPLOAD_ROOT = resolve(config.uploadDir);

export interface ServeStaticOptions {
  fallbackIndex?: string;
  cache?: 'immutable' | 'revalidate';
  req?: IncomingMessage;
  /** Files not written by us; defaults to true when the root is the uploads folder. */
  untrusted?: boolean;
  /** Name, value pairs that every answer carries ahead of the file's own, written with them in one call. */
  headers?: readonly string[];
  /** Sent as a sandboxed `application/octet-stream` download whatever its type. */
  download?: boolean;
}

// Resolving a URL path below a root is a pure function of the two (for an absolute root), so the
// answers are remembered by root, then path, a bounded number of them under each root.
const TARGETS_MAX = 1024;
const targets = new Map<string, Map<string, { base: string; file: string | null }>>();

/** The resolved root and the file that the URL path names below it, or null when that lies outside. */
function targetOf(root: string, urlPath: string): { base: string; file: string | null } {
  const known = targets.get(root)?.get(urlPath);
  if (known) return known;
  const base = resolve(root);
  let rel = decodePathPart(urlPath).replaceAll('..', '').replace(/^\/+/, '');
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const file = resolve(base, rel);
  const target = { base, file: isInside(base, file) ? file : null };
  if (isAbsolute(root)) {
    let below = targets.get(root);
    if (!below) targets.set(root, (below = new Map()));
    if (below.size >= TARGETS_MAX) below.delete(below.keys().next().value!);
    below.set(urlPath, target);
  }
  return target;
}

/** Percent-decodes a piece of a request path; a malformed escape or a NUL character is the client's fault. */
export function decodePathPart(text: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw errors.badRequest('请求路径编码不正确');
  }
  if (decoded.includes('\0')) throw errors.badRequest('请求路径含有不允许的空字符');
  return decoded;
}

/** Serves a file below `root`; false when nothing was sent and the caller must answer. */
export function serveStatic(res: ServerResponse, root: string, urlPath: string, options: ServeStaticOptions = {}): boolean {
  const { base, file: target } = targetOf(root, urlPath);
  if (target === null) return false;
  const untrusted = options.untrusted ?? base === UPLOAD_ROOT;
  if (untrusted && !isLinkFree(base, target)) return false;
  let file = target;
  let stat = fileStatus(file, untrusted);
  if (!stat || !stat.isFile()) {
    if (!options.fallbackIndex) return false;
    file = join(base, options.fallbackIndex);
    stat = fileStatus(file, untrusted);
    if (!stat || !stat.isFile()) return false;
  }
  sendFile(res, file, stat, options.cache ?? 'revalidate', untrusted || options.download === true, options.req, options.headers, options.download === true);
  return true;
}

// Files up to this size are read in one call; opening a stream costs more than the read.
const SMALL_FILE_BYTES = 64 * 1024;

function streamFile(res: ServerResponse, file: string, head: boolean, range?: ByteRange, size = Infinity): void {
  if (head) {
    res.end();
    return;
  }
  if (!range && size <= SMALL_FILE_BYTES) {
    res.end(readFileSync(file));
    return;
  }
  const stream = createReadStream(file, range);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

type HeaderList = (string | number)[];

const NO_HEADERS: readonly string[] = [];
const NO_CACHE_PRAGMA: readonly string[] = ['Pragma', 'no-cache'];

// Headers go to writeHead as one flat list of names and values: the form Node writes fastest.
function sendRange(
  res: ServerResponse, file: string, range: ByteRange, size: number, type: string,
  extra: HeaderList, head: boolean,
): void {
  res.writeHead(206, [
    ...extra,
    'Content-Type', type,
    'Accept-Ranges', 'bytes',
    'Content-Range', `bytes ${range.start}-${range.end}/${size}`,
    'Content-Length', range.end - range.start + 1,
  ]);
  streamFile(res, file, head, range);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

function sendFile(
  res: ServerResponse, file: string, stat: Stats, cache: 'immutable' | 'revalidate',
  untrusted: boolean, req?: IncomingMessage, lead: readonly string[] = NO_HEADERS, download = false,
): void {
  const ext = extname(file).toLowerCase();
  // An upload the browser would run (script, page, style) is never sent under its own type;
  // pictures (SVG too, which the sandbox keeps inert) keep theirs so that <img> shows them.
  const active = download || (untrusted && !PASSIVE_UPLOAD_EXTS.has(ext));
  const type = download || (active && ext !== '.svg') ? 'application/octet-stream' : mimeOfExt(ext);
  const head = req?.method === 'HEAD';
  const range = req?.headers.range ? parseRange(req.headers.range, stat.size) : null;
  const safety = untrusted ? withoutNames(active ? ACTIVE_SAFETY : PASSIVE_SAFETY, lead) : NO_HEADERS;

  if (cache === 'immutable') {
    if (range) {
      sendRange(res, file, range, stat.size, type, [...lead, 'Cache-Control', IMMUTABLE, ...safety], head);
      return;
    }
    res.writeHead(200, [
      ...lead,
      'Content-Type', type,
      'Content-Length', stat.size,
      'Accept-Ranges', 'bytes',
      'Cache-Control', IMMUTABLE,
      ...safety,
    ]);
    streamFile(res, file, head, undefined, stat.size);
    return;
  }

  const isHtml = ext === '.html';
  const isJs = ext === '.js' || ext === '.mjs';
  const held = untrusted ? null : heldFile(file, stat);
  const conditional = !isHtml && Boolean(req?.headers['if-none-match']);
  if (held?.body && held.answer?.lead === lead && !head && !range && !conditional) {
    res.writeHead(200, held.answer.headers);
    res.end(held.body);
    return;
  }
  const etag = held ? held.etag : etagOf(stat);
  const lastModified = held ? held.lastModified : stat.mtime.toUTCString();
  const cacheControl = isHtml ? 'no-store, no-cache, must-revalidate' : 'no-cache';
  const headers: HeaderList = [
    ...lead,
    'Content-Type', type,
    'Accept-Ranges', 'bytes',
    'ETag', etag,
    'Last-Modified', lastModified,
    'Cache-Control', cacheControl,
    ...(isHtml ? NO_CACHE_PRAGMA : NO_HEADERS),
    ...safety,
  ];

  if (conditional) {
    const inm = req!.headers['if-none-match']!;
    if (inm.split(',').some((v) => v.trim() === etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }

  if ((isHtml || isJs) && !untrusted) {
    const body = held?.body ?? hold(held, Buffer.from(stampText(readFileSync(file, 'utf8'), isHtml), 'utf8'));
    const whole = [...headers, 'Content-Length', body.length];
    if (held?.body === body) held.answer = { lead, headers: whole };
    res.writeHead(200, whole);
    res.end(head ? undefined : body);
    return;
  }

  if (range && !isHtml && !isJs) {
    sendRange(
      res, file, range, stat.size, type,
      [...lead, 'Cache-Control', cacheControl, 'ETag', etag, 'Last-Modified', lastModified, ...safety],
      head,
    );
    return;
  }

  const whole = [...headers, 'Content-Length', stat.size];
  res.writeHead(200, whole);
  if (held && !head && stat.size <= SMALL_FILE_BYTES) {
    const body = held.body ?? holdRead(held, file);
    if (held.body === body) held.answer = { lead, headers: whole };
    res.end(body);
  } else {
    streamFile(res, file, head, undefined, stat.size);
  }
}

function etagOf(stat: Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function stampText(text: string, isHtml: boolean): string {
  return isHtml ? stampHtml(text) : stampJs(text);
}

// The app's own files (never uploads) are remembered by path: validators, and the bytes, stamped
// for pages and scripts, of files up to SMALL_FILE_BYTES, with the headers of their whole answer.
// A remembered file counts only while its status matches the one it was read with. The status of
// a file whose bytes are held is taken again at most every RECHECK_MS, so a change shows within
// that time; every other file's status is taken at every request. File times are coarse, so a
// file changed in the last QUIET_MS could change again without a new time; such a file is not
// remembered until it has been quiet that long.
interface HeldFile {
  stat: Stats;
  checkedAt: number;
  etag: string;
  lastModified: string;
  body: Buffer | null;
  /** The headers of the whole answer with the held bytes, after the lead they were built for. */
  answer: { lead: readonly string[]; headers: HeaderList } | null;
}

const HELD_FILES_MAX = 256;
const QUIET_MS = 1000;
const RECHECK_MS = 500;
const heldFiles = new Map<string, HeldFile>();

function fileStatus(file: string, untrusted: boolean): Stats | undefined {
  if (!untrusted) {
    const held = heldFiles.get(file);
    if (held?.body && Date.now() - held.checkedAt < RECHECK_MS) return held.stat;
  }
  return statSync(file, { throwIfNoEntry: false });
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** The remembered record of the file when it still matches its status, else a new one (null while the file is not quiet). */
function heldFile(file: string, stat: Stats): HeldFile | null {
  const known = heldFiles.get(file);
  if (known && (known.stat === stat || sameFile(known.stat, stat))) {
    if (known.stat !== stat) known.checkedAt = Date.now();
    return known;
  }
  if (known) heldFiles.delete(file);
  const now = Date.now();
  if (now - Math.max(stat.mtimeMs, stat.ctimeMs) < QUIET_MS) return null;
  const fresh: HeldFile = {
    stat, checkedAt: now, etag: etagOf(stat), lastModified: stat.mtime.toUTCString(), body: null, answer: null,
  };
  if (heldFiles.size >= HELD_FILES_MAX) heldFiles.delete(heldFiles.keys().next().value!);
  heldFiles.set(file, fresh);
  return fresh;
}

/** Keeps the bytes in the record when the file is small; returns them. */
function hold(held: HeldFile | null, body: Buffer): Buffer {
  if (held && held.stat.size <= SMALL_FILE_BYTES) held.body = body;
  return body;
}

/** Reads a plain file for its record; the bytes are kept only when they have the recorded size. */
function holdRead(held: HeldFile, file: string): Buffer {
  const bytes = readFileSync(file);
  return bytes.length === held.stat.size ? hold(held, bytes) : bytes;
}
