/*
 * Exercises the storage functions on real files: how names give extensions and types, how a saved
 * file is read, mapped and removed by its URL, and which URLs must lead to no file. The tests use
 * one uploads folder together, and saved names are unique, so they do not disturb each other.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../helpers/tempEnv.ts';
import { config } from '../../src/config.ts';
import {
  ensureDirs, extOf, isAllowed, localPathByUrl, mimeOf, readByUrl, removeByUrl, saveFile,
} from '../../src/storage/index.ts';

describe('names and types', () => {
  it('takes the lower-case extension or bin', () => {
    // Only the text behind the last dot counts, so a.tar.gz gives gz. In x.png?w=10&h=20 the query
    // belongs to that text and makes it unusable, and so do an empty ending and non-ASCII letters;
    // these fall back to bin.
    const cases: [string | undefined, string][] = [
      ['photo.JPG', 'jpg'],
      ['试卷.PDF', 'pdf'],
      ['a.tar.gz', 'gz'],
      ['README', 'bin'],
      ['a.', 'bin'],
      ['/uploads/x.png?w=10&h=20', 'bin'],
      ['a.中文', 'bin'],
      ['', 'bin'],
      [undefined, 'bin'],
    ];
    for (const [name, ext] of cases) assert.equal(extOf(name), ext, String(name));
  });

  it('answers the allow-list', () => {
    assert.equal(isAllowed('x.exe'), false);
    assert.equal(isAllowed('noext'), false);
    assert.equal(isAllowed('x.DOCX'), true);
    // Plain objects inherit a property named constructor, so a lookup that did not ask for own
    // entries would let this extension through.
    assert.equal(isAllowed('x.constructor'), false);
    assert.equal(mimeOf('x.bmp'), 'image/bmp');
    assert.equal(mimeOf('x.svg'), 'application/octet-stream');
  });
});

describe('saving and reading back', () => {
  it('stores under a unique time-random name in the sub-folder and round-trips by URL', () => {
    ensureDirs();
    const bytes = Buffer.from('%PDF-1.4 test');
    const saved = saveFile(bytes, '试卷.PDF', { subDir: 'books' });
    assert.match(saved.name, /^[0-9a-z]+-[0-9a-f]{8}\.pdf$/);
    assert.equal(saved.url, `/uploads/books/${saved.name}`);
    assert.equal(saved.path, join(config.uploadDir, 'books', saved.name));
    assert.equal(saved.size, bytes.length);
    // The part before the dash is the time of saving, in milliseconds written in base 36.
    const stamp = parseInt(saved.name.split('-')[0], 36);
    assert.ok(Math.abs(stamp - Date.now()) < 60_000);

    assert.deepEqual(readByUrl(saved.url), bytes);
    // A query string or a host in front must not change which file the URL stands for.
    assert.deepEqual(readByUrl(`${saved.url}?w=10&h=5`), bytes);
    assert.deepEqual(readByUrl(`https://bank.example.com${saved.url}`), bytes);
    assert.equal(localPathByUrl(saved.url), saved.path);
    // The first removal reports true; the second finds no file and reports false. The folder stays
    // even when its file is gone.
    assert.equal(removeByUrl(saved.url), true);
    assert.equal(removeByUrl(saved.url), false);
    assert.equal(readByUrl(saved.url), null);
    assert.equal(existsSync(dirname(saved.path)), true);
  });

  it('makes different names for saves in the same millisecond', () => {
    // Saves in a tight loop can share a millisecond, and then only the 8 random hex digits keep
    // the names apart.
    const names = new Set(Array.from({ length: 50 }, () => saveFile(Buffer.from('x'), 'a.png', { subDir: '2026-01' }).name));
    assert.equal(names.size, 50);
  });

  it('creates nested sub-folders and stores files without a usable extension as bin', () => {
    const saved = saveFile(Buffer.from('x'), 'README', { subDir: '2026-01/paper' });
    assert.equal(saved.url, `/uploads/2026-01/paper/${saved.name}`);
    assert.ok(saved.name.endsWith('.bin'));
  });

  it('refuses a sub-folder that leaves the uploads folder', () => {
    // This target would lie beside the uploads folder. The check after it shows that the refusal
    // comes before a folder is created.
    assert.throws(() => saveFile(Buffer.from('x'), 'a.png', { subDir: '../outside' }));
    assert.equal(existsSync(join(tempDir, 'outside')), false);
  });
});

describe('URLs that try to leave the uploads folder', () => {
  // Statements in a describe body run before its tests, so the file and the folder are in place
  // for them.
  const secretFile = join(tempDir, 'secret.txt');
  writeFileSync(secretFile, 'secret');
  mkdirSync(join(config.uploadDir, 'etc'), { recursive: true });

  it('never read, map or delete a file outside', () => {
    // The spellings cover plain dots, encoded dots in both letter cases, an encoded slash or
    // backslash and doubled slashes. A filter that deletes ../ once would turn ....// back into
    // ../ and let it out.
    const urls = [
      '/uploads/../secret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/%2E%2E%2Fsecret.txt',
      '/uploads/....//secret.txt',
      '/uploads/..%5csecret.txt',
      '/uploads//../../secret.txt',
    ];
    for (const url of urls) {
      assert.equal(readByUrl(url), null, url);
      const path = localPathByUrl(url);
      // A mapped path is allowed if it stays inside the folder, as when odd dots are taken for an
      // ordinary name; reading and removing must still find nothing.
      assert.ok(path === null || path.startsWith(config.uploadDir), `${url} -> ${path}`);
      assert.equal(removeByUrl(url), false, url);
    }
    assert.equal(existsSync(secretFile), true);
  });

  it('treat addresses without /uploads/ and broken escapes as no upload', () => {
    // %E4 opens a multi-byte UTF-8 sequence that is never completed, so decodeURIComponent throws
    // on it; callers must get null or false, not the exception.
    for (const url of ['https://example.com/a.png', '', '/uploads/%E4.png', '/static/x.png']) {
      assert.equal(readByUrl(url), null, url);
      assert.equal(localPathByUrl(url), null, url);
      assert.equal(removeByUrl(url), false, url);
    }
  });

  it('do not delete folders', () => {
    assert.equal(removeByUrl('/uploads/etc'), false);
    assert.equal(existsSync(join(config.uploadDir, 'etc')), true);
  });
});
