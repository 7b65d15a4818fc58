import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's root folder: the one holding src, public, package.json and data. */
export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    return typeof pkg?.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function env(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

function positive(value: string | undefined): number | undefined {
  const n = Number(value);
  return value !== undefined && Number.isInteger(n) && n > 0 ? n : undefined;
}

export const appVersion = readVersion();
export const lanMode = process.argv.includes('--lan') || process.env.HOST === '0.0.0.0';
export const desktop = process.env.ZEKO_DESKTOP === '1';
const hosted = env('PORT') !== undefined;

export interface ExportDefaults {
  orgName: string;
  showAnswer: boolean;
  showAnalysis: boolean;
  blankLines: 'auto' | number;
  fontSize: number;
  pageSize: string;
  columns: number;
}

export const config = {
  port: env('PORT') !== undefined ? Number(env('PORT')) : 5178,
  host: env('HOST') ?? (lanMode || hosted ? '0.0.0.0' : '127.0.0.1'),
  lanMode,
  hosted,
  desktop,
  dbFile: env('DB_FILE') ?? join(ROOT, 'data', 'app.db'),
  uploadDir: env('UPLOAD_DIR') ?? join(ROOT, 'data', 'uploads'),
  publicDir: join(ROOT, 'public'),
  storageDriver: env('STORAGE_DRIVER') ?? 'local',
  publicBaseUrl: env('PUBLIC_BASE_URL') ?? '',
  requireAuth: process.env.REQUIRE_AUTH !== '0',
  exportDefaults: {
    orgName: env('ORG_NAME') ?? 'Kelvara',
    showAnswer: false,
    showAnalysis: false,
    blankLines: 'auto',
    fontSize: 10.5,
    pageSize: 'A4',
    columns: 1,
  } as ExportDefaults,
  maxUploadBytes: 31_457_280,
  /** One Word-to-PDF conversion, its wait for a turn included. */
  convertTimeoutMs: positive(env('CONVERT_TIMEOUT_MS')) ?? 90_000,
  /** Conversions running at once; unset means sized to the machine. */
  convertSlots: positive(env('CONVERT_SLOTS')),
  /** Threads parsing Word files; unset means sized to the machine. */
  docxWorkers: positive(env('DOCX_WORKERS')),
  /** Heap limit of one Word-parsing thread. */
  docxWorkerMemoryMb: positive(env('DOCX_WORKER_MEMORY_MB')) ?? 768,
  /** Heap limit of the exam-point model's training thread. */
  trainWorkerMemoryMb: positive(env('TRAIN_WORKER_MEMORY_MB')) ?? 1024,
  bookMaxUploadBytes: 104_857_600,
} as const;
