import { Router, type RequestContext } from '../http/kit.ts';
import { assertAccount } from '../services/accounts/accountSession.ts';
import { authEnabled, tokenCandidates, verifyToken, type TokenPayload } from '../util/auth.ts';
import * as admin from './admin.ts';
import * as ai from './ai.ts';
import * as books from './books.ts';
import * as auth from './auth.ts';
import * as cloud from './cloud.ts';
import * as compose from './compose.ts';
import * as coop from './coop.ts';
import * as docxImport from './docxImport.ts';
import * as folders from './folders.ts';
import * as health from './health.ts';
import * as homework from './homework.ts';
import * as importText from './import.ts';
import * as lessons from './lessons.ts';
import * as meta from './meta.ts';
import * as papers from './papers.ts';
import * as points from './points.ts';
import * as questions from './questions.ts';
import * as settings from './settings.ts';
import * as stats from './stats.ts';
import * as students from './students.ts';
import * as study from './study.ts';
import * as studyContent from './studyContent.ts';
import * as tags from './tags.ts';
import * as uploads from './uploads.ts';
import * as vision from './vision.ts';
import * as wrong from './wrong.ts';
import * as wx from './wx.ts';
import { readTokenQuery } from '../services/input/token.ts';
import { errors } from '../util/errors.ts';

/** A family of routes; each registers its literal paths before its parameter paths. */
interface RouteFamily {
  register(router: Router): void;
}

const families: RouteFamily[] = [health, auth, settings, admin, meta, tags, cloud, points, questions, importText, docxImport, uploads, papers, folders, compose, wrong, homework, students, lessons, stats, ai, vision, wx, coop, books, study, studyContent];

export const router = new Router();
for (const family of families) family.register(router);

// Public paths match character for character: `/api/health/` reaches the health route but needs a token.
const PUBLIC_PATHS = new Set(['/api/health', '/api/auth/login', '/api/auth/register', '/api/auth/register-meta']);
const PUBLIC_WX_PATHS = new Set(['/api/wx/login', '/api/wx/bind']);

function firstVerified(candidates: string[]): TokenPayload | null {
  for (const token of candidates) {
    const payload = verifyToken(token);
    if (payload) return payload;
  }
  return null;
}

/**
 * Request guard: teacher tokens for the API, student tokens for `/api/wx/`.
 * Sets `ctx.auth` and returns the payload with the role its account has now, or null for a
 * public path or a disabled guard.
 */
export async function authGuard(ctx: RequestContext): Promise<TokenPayload | null> {
  if (!authEnabled()) return null;
  const payload = firstVerified(tokenCandidates(ctx.req, readTokenQuery(ctx.query)));
  if (ctx.pathname.startsWith('/api/wx/')) {
    if (payload?.scope === 'student') {
      ctx.auth = payload;
      return payload;
    }
    if (PUBLIC_WX_PATHS.has(ctx.pathname)) return null;
    throw errors.notSignedIn();
  }
  if (PUBLIC_PATHS.has(ctx.pathname)) return null;
  if (!payload || payload.scope === 'student') throw errors.sessionExpired();
  const account = assertAccount(payload);
  const admitted = { ...payload, role: account.role || 'teacher' };
  ctx.auth = admitted;
  return admitted;
}
