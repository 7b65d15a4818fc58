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

/** A whole number above 0, or undefined for any other text; the start refuses a set value it cannot read. */
export function positive(value: string | undefined): number | undefined {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n > 0 ? n : undefined;
}

const SWITCH_WORDS: Record<string, boolean> = { 1: true, true: true, yes: true, on: true, 0: false, false: false, no: false, off: false };

/** A switch in its usual spellings (1/0, true/false, yes/no, on/off, any case); undefined for any other text. */
export function switchValue(value: string | undefined): boolean | undefined {
  return value === undefined ? undefined : SWITCH_WORDS[value.trim().toLowerCase()];
}

/** The switch `name` of the environment; unset, empty or unreadable gives the fallback. */
export function envSwitch(name: string, fallback: boolean): boolean {
  return switchValue(env(name)) ?? fallback;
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
  requireAuth: envSwitch('REQUIRE_AUTH', true),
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
