// Import first in a test file: points the database, the uploads and the
// temporary folder at a fresh private folder before any module reads them.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const tempDir = mkdtempSync(join(tmpdir(), 'pellorin-test-'));
process.env.DB_FILE = join(tempDir, 'app.db');
process.env.UPLOAD_DIR = join(tempDir, 'uploads');
process.env.TMPDIR = join(tempDir, 'tmp');
mkdirSync(process.env.TMPDIR);
