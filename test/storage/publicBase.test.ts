/*
 * Saves a file under a public base address and reads it back by the full URL.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { it } from 'node:test';

// The slash at the end, like those around subDir below, must not be doubled in the URL.
process.env.PUBLIC_BASE_URL = 'https://cdn.example.com/';
const { saveFile, readByUrl } = await import('../../src/storage/index.ts');

it('writes the public base in front with single slashes and the scheme kept', () => {
  const saved = saveFile(Buffer.from('img'), 'a.png', { subDir: '/2026-01/' });
  assert.equal(saved.url, `https://cdn.example.com/uploads/2026-01/${saved.name}`);
  assert.deepEqual(readByUrl(saved.url), Buffer.from('img'));
});
