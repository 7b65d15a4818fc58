// What the screenshot tests read from the pictures and lines the commands leave.
import { strict as assert } from 'node:assert';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Width and height from a PNG's header. */
export function pngSize(path: string): [number, number] {
  const head = readFileSync(path).subarray(0, 24);
  assert.equal(head.subarray(1, 4).toString('latin1'), 'PNG', `${path} is no PNG`);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

export function shotDir(): string {
  return mkdtempSync(join(tmpdir(), 'pellorin-shots-'));
}

/** Asserts exactly these pictures at these pixel sizes (a height of 0 means "at least the width's viewport"). */
export function assertPictures(dir: string, expected: Record<string, [number, number]>): void {
  assert.deepEqual(readdirSync(dir).sort(), Object.keys(expected).sort());
  for (const [name, [w, h]] of Object.entries(expected)) assert.deepEqual(pngSize(join(dir, name)), [w, h], name);
}

export const pageErrorCount = (lines: string[]): number => {
  const line = lines.find((l) => l.startsWith('pageerrors: '));
  assert.ok(line, 'no pageerrors line');
  return Number(line.split(' ')[1]);
};
