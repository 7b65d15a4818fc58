// Names and environment of the self-hosted screenshot commands' throw-away files. This
// module reads no configuration: it must run before the configuration is first loaded.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envPort } from './envPort.ts';

const SERVER_ROOT = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));

export const SELF_HOST_PORT = envPort('SHOT_PORT', 5179);

export interface DemoFiles {
  db: string;
  uploads: string;
}

export function demoFiles(tag: string): DemoFiles {
  return { db: join(SERVER_ROOT, 'data', `.${tag}-demo.db`), uploads: join(SERVER_ROOT, 'data', `.${tag}-demo-uploads`) };
}

/**
 * Points this process (and the server child it starts) at the throw-away files. Without
 * ADMIN_PASS the run makes a password of its own, which the seed and the login share and
 * nobody sees.
 */
export function useDemoEnv(files: DemoFiles): void {
  process.env.DB_FILE = files.db;
  process.env.UPLOAD_DIR = files.uploads;
  process.env.PORT = String(SELF_HOST_PORT);
  process.env.HOST = '127.0.0.1';
  if (!process.env.ADMIN_PASS) process.env.ADMIN_PASS = randomBytes(12).toString('base64url');
}
