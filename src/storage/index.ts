import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { config } from '../config.ts';
import { isDiskFull } from '../util/errors.ts';
import { folderProblem } from '../util/folderCheck.ts';
import { isLinkFree } from './linkFree.ts';
import { DOCX_MIME } from '../util/mime.ts';

/** Upload allow-list: extension to content type. */
export const ALLOWED: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  docx: DOCX_MIME,
  zip: 'application/zip',
  txt: 'text/plain',
};

export interface SavedFile {
  url: string;
  path: string;
  size: number;
  name: string;
}

export interface SaveOptions {
  subDir?: string;
}

/** The one driver built in keeps uploads in the uploads folder. */
const STORAGE_DRIVERS = ['local'];

/** Why the server cannot start with this storage driver, or null when it can. */
export function storageDriverProblem(driver: string): string | null {
  if (STORAGE_DRIVERS.includes(driver)) return null;
  return `STORAGE_DRIVER 不是已知的上传存储方式：「${driver}」（只支持 local，即上传目录）`;
}

function uploadRoot(): string {
  return resolve(config.uploadDir);
}

function isInsideUploads(path: string): boolean {
  const rel = relative(uploadRoot(), path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Why the uploads folder cannot be used or made, or null. */
export function uploadDirProblem(dir: string = config.uploadDir): string | null {
  const problem = folderProblem(dir);
  return problem ? `UPLOAD_DIR 无法使用：${problem}` : null;
}

export function ensureDirs(): void {
  mkdirSync(config.uploadDir, { recursive: true });
}

/** Lower-case extension of a name or URL, or `bin`. */
export function extOf(name: string = ''): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ''));
  return m ? m[1].toLowerCase() : 'bin';
}

export function mimeOf(name: string): string {
  return ALLOWED[extOf(name)] ?? 'application/octet-stream';
}

export function isAllowed(name: string): boolean {
  return Object.hasOwn(ALLOWED, extOf(name));
}

function uploadUrl(subDir: string, name: string): string {
  const joined = `${config.publicBaseUrl}/uploads/${subDir ? `${subDir}/` : ''}${name}`;
  return joined.replace(/\/{2,}/g, '/').replace(':/', '://');
}

/** Stores bytes under a fresh unique name; only the extension of `originalName` is kept. */
export function saveFile(bytes: Buffer | Uint8Array, originalName: string, options: SaveOptions = {}): SavedFile {
  ensureDirs();
  const subDir = options.subDir ?? '';
  const name = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.${extOf(originalName)}`;
  const dir = join(uploadRoot(), subDir);
  if (!isInsideUploads(dir)) throw new Error(`upload sub-folder outside the uploads folder: ${subDir}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // Written whole under a passing name first, so a full disk never leaves a cut file under the real one.
  const part = join(dir, `.${name}.part`);
  try {
    writeFileSync(part, bytes);
    renameSync(part, path);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
  return { url: uploadUrl(subDir, name), path, size: bytes.byteLength, name };
}

/** Removes a file if it is there; a failure to remove it leaves it, and the caller's own failure stands. */
function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Left behind, unreferenced.
  }
}

/**
 * Runs `work`, which stores uploads through the `save` it is given (as `saveFile`) and records
 * them; when it fails for want of space (a later file, or the row that points at them), the
 * files it stored are removed again, as no row points at them.
 */
export async function savingFiles<T>(work: (save: typeof saveFile) => T | Promise<T>): Promise<T> {
  const stored: string[] = [];
  const save: typeof saveFile = (bytes, originalName, options) => {
    const saved = saveFile(bytes, originalName, options);
    stored.push(saved.path);
    return saved;
  };
  try {
    return await work(save);
  } catch (err) {
    if (isDiskFull(err)) for (const path of stored) removeQuietly(path);
    throw err;
  }
}

/** The local file an upload URL stands for (query dropped, dot pairs removed), kept inside the uploads folder. */
function resolveUrl(url: string | null | undefined): string | null {
  const text = String(url ?? '');
  const at = text.indexOf('/uploads/');
  if (at < 0) return null;
  let rest = text.slice(at + '/uploads/'.length);
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const path = join(uploadRoot(), rest.replaceAll('..', ''));
  return isInsideUploads(path) && isLinkFree(uploadRoot(), path) ? path : null;
}

export function localPathByUrl(url: string | null | undefined): string | null {
  return resolveUrl(url);
}

/** The path inside the uploads folder of the stored file an upload URL stands for, with forward slashes; null when there is none. */
export function uploadPathOf(url: string | null | undefined): string | null {
  const path = resolveUrl(url);
  const rel = path ? relative(uploadRoot(), path).split(sep).join('/') : '';
  return rel === '' ? null : rel;
}

/** Whether the address is one this server's store gives out: `/uploads/…`, after `PUBLIC_BASE_URL` when set. */
export function isUploadAddress(url: string | null | undefined): boolean {
  const text = String(url ?? '');
  const base = config.publicBaseUrl.replace(/\/+$/, '');
  return text.startsWith('/uploads/') || (base !== '' && text.startsWith(`${base}/uploads/`));
}

/** The uploads-folder address of a stored file's path. */
export function urlOfStoredPath(path: string): string {
  return `/uploads/${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function readByUrl(url: string | null | undefined): Buffer | null {
  if (!url) return null;
  const path = resolveUrl(url);
  if (!path) return null;
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** The first `length` bytes (fewer when the file is shorter) of the stored file at `url`, or null when there is none. */
export function readHeadByUrl(url: string | null | undefined, length: number): Buffer | null {
  const path = url ? resolveUrl(url) : null;
  if (!path) return null;
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(length);
    return head.subarray(0, readSync(fd, head, 0, length, 0));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function removeByUrl(url: string | null | undefined): boolean {
  try {
    const path = resolveUrl(url);
    if (!path || !statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}
