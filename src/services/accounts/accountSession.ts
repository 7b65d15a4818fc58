// Teacher sessions: which tokens an account still honours, the token a sign-in hands out, and
// the account behind a caller.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { teacherRepo } from '../../repositories/index.ts';
import type { TeacherSession } from '../../repositories/teacherRepo.ts';
import { signToken, TOKEN_LIFETIME, type TokenPayload } from '../../util/auth.ts';

/** The token generation a payload carries; tokens signed before generations existed are generation 0. */
function generationOf(payload: TokenPayload): number {
  const gen = Number(payload.gen ?? 0);
  return Number.isSafeInteger(gen) ? gen : -1;
}

/**
 * A teacher token is honoured only while its account exists, is not disabled and is still at the
 * token generation the token was signed in; a password change moves the account to the next one.
 * A token without a generation also keeps the older rule: it must not predate the last change.
 * Gives the account, whose role counts over the token's.
 */
export function assertAccount(payload: TokenPayload): TeacherSession {
  const uid = Number(payload.uid);
  const account = Number.isInteger(uid) && uid > 0 ? teacherRepo.sessionOf(uid) : null;
  if (!account) throw errors.sessionExpired();
  if (account.status === 'disabled') throw errors.unauthorized('该账号已被停用');
  const generation = generationOf(payload);
  const current = Number(account.token_generation) || 0;
  // Generations move on only with a password change, so an older one was ended by it.
  if (generation >= 0 && generation < current) throw errors.passwordChanged();
  if (generation !== current) throw errors.sessionExpired();
  if (payload.gen === undefined) {
    const changed = Number(account.password_changed_at) || 0;
    const issued = Number(payload.exp) - TOKEN_LIFETIME;
    if (changed && !(issued >= changed)) throw errors.passwordChanged();
  }
  return account;
}

/** A fresh token of the account at its current generation. */
export function sessionToken(teacher: Row): string {
  const gen = Number(teacherRepo.sessionOf(teacher.id)?.token_generation) || 0;
  return signToken({ uid: teacher.id, name: teacher.name, role: teacher.role || 'teacher', scope: 'teacher', gen });
}

/** The caller's account without its hash; null without a caller or once the account is gone. */
export function accountOf(actor: { uid: number } | null): Row | null {
  return actor ? teacherRepo.findById(actor.uid) : null;
}
