// Request identity: the stage, owner filter, author and actor that handlers hand to services,
// and the answer of a teacher sign-in.
import type { RequestContext } from '../http/kit.ts';
import { sessionToken } from '../services/accounts/accountSession.ts';
import type { LoginOutcome } from '../services/accounts/authService.ts';
import { canUseShared } from '../services/online/coopService.ts';
import type { Actor } from '../services/questions/questionRules.ts';
import { readRequestScope } from '../services/input/requestScope.ts';

import { STAGES, type Stage } from '../util/vocabulary.ts';

export { STAGES, type Stage };

function header(ctx: RequestContext, name: string): string {
  const value = ctx.req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** `X-Stage`, else the query's `stage` when the header is absent or empty; anything but a stage is null. */
export function stageOf(ctx: RequestContext): Stage | null {
  const fromHeader = header(ctx, 'x-stage');
  const value = (fromHeader !== '' ? fromHeader : readRequestScope(ctx.query).stage).toLowerCase();
  return (STAGES as readonly string[]).includes(value) ? (value as Stage) : null;
}

function uidOf(ctx: RequestContext): number | null {
  const uid = Number(ctx.auth?.uid);
  return Number.isFinite(uid) && uid !== 0 ? uid : null;
}

/** The list owner filter: the teacher's id; none for admins and requests without identity. */
export function ownerOf(ctx: RequestContext): number | null {
  const uid = uidOf(ctx);
  return uid === null || ctx.auth?.role === 'admin' ? null : uid;
}

/** The owner recorded on rows the request creates (admins too). */
export function authorOf(ctx: RequestContext): number | null {
  return uidOf(ctx);
}

/** The address a request came from, as the sign-in and bind-code throttles count it. */
export function addressOf(ctx: RequestContext): string {
  return ctx.req.socket.remoteAddress ?? '';
}

export function actorOf(ctx: RequestContext): Actor | null {
  if (ctx.auth?.uid === undefined || ctx.auth?.uid === null) return null;
  return { uid: Number(ctx.auth.uid), role: ctx.auth.role ? String(ctx.auth.role) : 'teacher' };
}

export interface ScopeFilter {
  visibility: 'public' | null;
  teacherId: number | null;
}

/** The library scope (`mine`, `public`, `shared`) as visibility and owner filters. */
export function scopeFilter(ctx: RequestContext): ScopeFilter {
  const { scope } = readRequestScope(ctx.query);
  const author = authorOf(ctx);
  if (author !== null && canUseShared(author)) {
    return scope === 'shared' ? { visibility: 'public', teacherId: author } : { visibility: null, teacherId: null };
  }
  if (scope === 'public') return { visibility: 'public', teacherId: null };
  if (scope === 'shared') return { visibility: 'public', teacherId: author };
  return { visibility: null, teacherId: ownerOf(ctx) };
}

/** The parsed JSON array of a stored text; an empty list for anything else. */
export function safeJson(text: unknown): unknown[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The answer of a successful teacher login: a fresh token and the account without its hash. */
export function loginPayload(teacher: LoginOutcome['teacher'], extra: Record<string, unknown> = {}) {
  return {
    token: sessionToken(teacher),
    teacher: {
      id: teacher.id,
      username: teacher.username,
      name: teacher.name,
      role: teacher.role || 'teacher',
      school: teacher.school ?? '',
      region: teacher.region ?? '',
      stages: safeJson(teacher.stages),
    },
    authEnabled: true,
    ...extra,
  };
}
