// A scratch server folder for commands under test: this tree's code and browser app
// with its own empty data folder, sharing node_modules. Commands that keep files in
// the server folder's data/ keep them there, never in this checkout's.
import { cpSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';
import { scratchDir } from './scratch.ts';

export function serverCopy(prefix = 'pellorin-copy-'): string {
  const copy = scratchDir(prefix);
  for (const part of ['src', 'public', 'package.json']) cpSync(join(ROOT, part), join(copy, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}
