// Shared set-up of the AI tests: a migrated database, a gateway configuration
// pointing at the stand-in model server, questions with stored pictures.
import { after, before, beforeEach } from 'node:test';
import { all, migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { saveConfig, type VisionConfig } from '../../src/services/ai/visionService.ts';
import { saveFile } from '../../src/storage/index.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { insertQuestion, type QuestionFields } from '../helpers/questionRows.ts';

export const KEY = 'sk-test-secret-0123456789';
export const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';

export function setupDb(): void {
  migrate();
  migrateV1(() => {}, { backup: false });
}

/** Settings for a reachable custom provider (or the demo provider), switched on. */
export function configure(baseUrl: string, extra: Record<string, unknown> = {}): void {
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  delete process.env.VISION_API_KEY;
  delete process.env.VISION_PROVIDER;
  saveConfig({ provider: 'custom', baseUrl, model: 'vision-test', key: KEY, enabled: true, ...extra });
}

/**
 * Hooks for a test file that talks to the stand-in model server: a migrated database and
 * one server for the file (handed to `started`). Before each test the server's request log
 * is emptied and `prepare` runs: by default it empties the usage log and points the
 * gateway at the server.
 */
export function useModelServer(
  started: (server: ModelServer) => void,
  prepare: (server: ModelServer) => void = (server) => {
    run('DELETE FROM ai_usage');
    configure(server.baseUrl);
  },
): void {
  let server: ModelServer;
  before(async () => {
    setupDb();
    server = await startModelServer();
    started(server);
  });
  after(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    prepare(server);
  });
}

export function cfgFor(baseUrl: string, over: Partial<VisionConfig> = {}): VisionConfig {
  return {
    provider: 'custom', label: '', baseUrl, model: 'vision-test', key: KEY, keySource: 'db',
    enabled: true, dailyLimit: 200, configured: true, ...over,
  };
}

export function usageRows(): Record<string, any>[] {
  return all('SELECT * FROM ai_usage ORDER BY id');
}

/** A blank question of difficulty 2 whose stem and plain text are "原题干" unless given. */
export function addQuestion(data: QuestionFields = {}): number {
  return insertQuestion({ stem: '原题干', stem_plain: '原题干', q_type: 'blank', difficulty: 2, ...data });
}

export function storedPicture(name = 'q.png'): string {
  return saveFile(Buffer.from('not really a png, bytes only'), name).url;
}

/** A chat-completions fetch that must never be reached. */
export const noFetch = (async () => {
  throw new Error('no request may be sent');
}) as unknown as typeof fetch;
