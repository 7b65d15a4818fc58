// Import first in a test file: points the database and uploads at a fresh
// temporary folder before any module reads the configuration.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const tempDir = mkdtempSync(join(tmpdir(), 'pellorin-test-'));
process.env.DB_FILE = join(tempDir, 'app.db');
process.env.UPLOAD_DIR = join(tempDir, 'uploads');
