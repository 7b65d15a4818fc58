// Reading a rescue snapshot folder: its JSON files, each read as empty when missing, null or
// malformed, and the newest snapshot folder of a data folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { streamJsonArray } from '../../db/jsonStream.ts';

export type Json = Record<string, any>;

export function readSnapshotFile(dir: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function recordsOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** An array, or the `rows` (else `list`) array of an object. */
export function rowsOf(value: unknown): Json[] {
  if (Array.isArray(value)) return recordsOf(value);
  if (isRecord(value)) return recordsOf(Array.isArray(value.rows) ? value.rows : value.list);
  return [];
}

/**
 * The rows of a snapshot file, as `rowsOf` gives them: read element by element when the file
 * holds an array, so that it never sits in memory whole.
 */
export function* snapshotRows(dir: string, name: string): Generator<Json> {
  let streamed = false;
  for (const value of streamJsonArray(join(dir, name))) {
    streamed = true;
    if (isRecord(value)) yield value;
  }
  if (!streamed) yield* rowsOf(readSnapshotFile(dir, name));
}

/** The newest folder named rescue-… in `dataDir` that holds questions.json (names compared as text). */
export function newestSnapshot(dataDir: string): string | null {
  if (!existsSync(dataDir)) return null;
  const names = readdirSync(dataDir)
    .filter((name) => name.startsWith('rescue-'))
    .sort()
    .reverse();
  const found = names.find((name) => existsSync(join(dataDir, name, 'questions.json')));
  return found ? join(dataDir, found) : null;
}
