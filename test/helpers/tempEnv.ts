// Import first in a test file: points the database, the uploads and the
// temporary folder at a fresh private folder before any module reads them.
// The folder goes when the test file's process ends.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TOOL_LOCALE } from '../../src/util/toolEnv.ts';
import { scratchDir } from './scratch.ts';

export const tempDir = scratchDir('pellorin-test-');
process.env.DB_FILE = join(tempDir, 'app.db');
process.env.UPLOAD_DIR = join(tempDir, 'uploads');
process.env.TMPDIR = join(tempDir, 'tmp');
mkdirSync(process.env.TMPDIR);
// Every program a test starts itself gets the UTF-8 locale the server gives its own, whatever the caller's.
Object.assign(process.env, TOOL_LOCALE);
delete process.env.LANGUAGE;
