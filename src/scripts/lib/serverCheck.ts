// The frame of the server check commands: requests to BASE as the browser sends them, one
// printed line per check with counts, and test accounts registered and signed in.
import { randomBytes } from 'node:crypto';
import type { LineSink } from './cli.ts';
import { callServer, type Json } from './serverCall.ts';

export type { Json };

export interface CallAnswer {
  status: number;
  data: any;
  error: string;
}

export const DEFAULT_CHECK_BASE = 'http://127.0.0.1:5179';

/** One password per run for every account the command registers; it is never printed. */
export function testPassword(): string {
  return `Ck${randomBytes(9).toString('base64url')}9`;
}

/** The last six digits of the current time in milliseconds. */
export function stamp(): string {
  return String(Date.now()).slice(-6);
}

export class Checker {
  passed = 0;
  failed = 0;

  constructor(
    readonly base: string,
    private readonly out: LineSink,
  ) {}

  async call(method: string, path: string, body?: unknown, token?: string): Promise<CallAnswer> {
    const { status, json } = await callServer(this.base + path, method, token ? { 'X-Zeko-Token': token } : {}, body);
    return { status, data: json?.data ?? null, error: typeof json?.error === 'string' ? json.error : '' };
  }

  ok(name: string, condition: unknown, detail: unknown = ''): void {
    if (condition) this.passed += 1;
    else this.failed += 1;
    this.out(`  [${condition ? '通过' : '失败'}] ${name} ${detail ?? ''}`);
  }

  section(heading: string): void {
    this.out(`— ${heading} —`);
  }

  /** Registers the account and signs it in; gives the login answer (token and teacher) or the refusal. */
  async register(fields: Json, password: string): Promise<{ token: string; teacher: Json | null; error: string; status: number }> {
    const reg = await this.call('POST', '/api/auth/register', { stage: 'senior', grades: ['高一'], ...fields, password });
    if (reg.status !== 200) return { token: '', teacher: null, error: reg.error, status: reg.status };
    const login = await this.call('POST', '/api/auth/login', { username: fields.username, password });
    return { token: String(login.data?.token ?? ''), teacher: login.data?.teacher ?? null, error: login.error, status: login.status };
  }

  summaryRule(): void {
    this.out('—'.repeat(22));
    this.out(`共 ${this.passed + this.failed} 项，通过 ${this.passed}，失败 ${this.failed}`);
  }
}
