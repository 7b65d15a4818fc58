// Database files hold the signing secret and password hashes: only their owner may read them.
import { chmodSync, closeSync, existsSync, openSync, writeFileSync } from 'node:fs';

export const PRIVATE_MODE = 0o600;

const COMPANIONS = ['-wal', '-shm'];

/** Creates an empty file readable only by its owner; an existing file is restricted instead. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', PRIVATE_MODE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  restrictFile(path);
}

/** Takes every permission but the owner's from the file; a file system without modes keeps its own. */
export function restrictFile(path: string): void {
  try {
    chmodSync(path, PRIVATE_MODE);
  } catch {
    // Not ours to change (or no such modes here): the file keeps what it has.
  }
}

/** Restricts the database file and its -wal and -shm files, those that exist. */
export function restrictDbFiles(file: string): void {
  for (const path of [file, ...COMPANIONS.map((s) => file + s)]) if (existsSync(path)) restrictFile(path);
}

/** Writes a file readable only by its owner (an existing file is replaced and restricted). */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  writeFileSync(path, data, { mode: PRIVATE_MODE });
  restrictFile(path);
}
