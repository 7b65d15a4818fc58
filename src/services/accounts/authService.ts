// Accounts: sign-in (with the desktop copy's online fallback), registration and password change.
import type { PasswordChange } from '../input/auth.ts';
import { config } from '../../config.ts';
import { type Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { isUniqueError } from '../../repositories/helpers.ts';
import { settingRepo, teacherRepo } from '../../repositories/index.ts';
import { hashPasswordAsync, newPasswordProblem, verifyPasswordAsync } from '../../util/auth.ts';
import { beginAttempt } from './loginThrottle.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import { STAGE_GRADES, STAGE_LABELS, STAGES } from '../../util/vocabulary.ts';
import { cloudLogin } from '../online/cloudService.ts';

export const REGISTER_INVITE_KEY = 'register_invite_code';

const DISABLED = '该账号已被停用，请联系管理员';
const OFFLINE_HINT = '；也可能是本机还没有这个账号，需要先联网登录一次';
const CROSS_SITE = '在线登录只能从本机程序的页面发起';

/** Text of a scalar body value, trimmed; anything else is empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** A password exactly as typed; a value that is not text is no password. */
function passwordOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export interface LoginInput {
  username?: unknown;
  password?: unknown;
  baseUrl?: unknown;
}

export interface LoginOptions {
  /** Whether the request came from this server's own pages; only those may sign in online. */
  sameOrigin: boolean;
  /** The caller's network address, for slowing down repeated failures. */
  address?: string;
}

export interface LoginOutcome {
  teacher: Row;
  extra: { online: false } | { online: true; cloud: { baseUrl: string; username: string } };
}

function refuseDisabled(teacher: Row): void {
  if (teacher.status === 'disabled') throw errors.forbidden(DISABLED);
}

/**
 * Checks the password against the local account; in the desktop copy a password the local
 * account does not take is tried on the online server, which leaves a mirror account here.
 */
export async function login(input: LoginInput, options: LoginOptions): Promise<LoginOutcome> {
  const username = textOf(input.username);
  const password = passwordOf(input.password);
  if (!username || !password) throw errors.badRequest('请输入账号与密码');
  const local = teacherRepo.findByUsername(username);
  const attempt = beginAttempt({ accountId: local ? Number(local.id) : null, username }, options.address ?? '');
  const outcome = await checkLogin(local, username, password, input, options);
  attempt.succeeded(Number(outcome.teacher.id));
  return outcome;
}

async function checkLogin(
  local: Row | null, username: string, password: string, input: LoginInput, options: LoginOptions,
): Promise<LoginOutcome> {
  // An unknown name costs the same hashing as a wrong password, so timing tells no names.
  const matches = await verifyPasswordAsync(password, local?.password_hash);
  if (local && matches) {
    refuseDisabled(local);
    return { teacher: local, extra: { online: false } };
  }
  if (!config.desktop) throw errors.wrongCredentials();
  if (!options.sameOrigin) throw errors.forbidden(CROSS_SITE);

  let online: Awaited<ReturnType<typeof cloudLogin>> | null = null;
  let failure: { status?: number; message?: string } | null = null;
  try {
    online = await cloudLogin({ username, password, baseUrl: textOf(input.baseUrl) });
  } catch (err) {
    failure = err as { status?: number; message?: string };
  }
  const mirror = online ? teacherRepo.findByUsername(username) : null;
  if (online && mirror) {
    refuseDisabled(mirror);
    return { teacher: mirror, extra: { online: true, cloud: { baseUrl: online.baseUrl, username } } };
  }
  if (local) throw errors.wrongCredentials();
  const hint = failure && Number(failure.status) !== 401 ? `：${failure.message ?? ''}` : OFFLINE_HINT;
  throw errors.wrongCredentials(hint);
}

export interface RegisterInput {
  username?: unknown;
  password?: unknown;
  name?: unknown;
  school?: unknown;
  region?: unknown;
  stage?: unknown;
  grades?: unknown;
  inviteCode?: unknown;
}

export function storedInviteCode(): string {
  return (settingRepo.get(REGISTER_INVITE_KEY, '') ?? '').trim();
}

/** Creates a teacher account after the checks of the registration form, in their order. */
export async function register(input: RegisterInput): Promise<Row> {
  const username = textOf(input.username);
  const password = passwordOf(input.password);
  const name = textOf(input.name);
  const school = textOf(input.school);
  const region = textOf(input.region);
  const stage = textOf(input.stage);
  const nameLength = [...name].length;

  if (!/^[A-Za-z0-9_]{4,20}$/.test(username)) throw errors.badRequest('用户名需 4–20 位字母、数字或下划线');
  const weak = newPasswordProblem(password);
  if (weak) throw errors.badRequest(weak);
  if (nameLength < 2 || nameLength > 20) throw errors.badRequest('请填写真实姓名（2–20 字）');
  if (!school) throw errors.badRequest('请填写学校');
  if (!region) throw errors.badRequest('请填写地区');
  assertTextBound('place', school);
  assertTextBound('place', region);
  if (stage !== 'junior' && stage !== 'senior') throw errors.badRequest('请选择学段（初中 / 高中）');
  const allowed = STAGE_GRADES[stage];
  const given = Array.isArray(input.grades) ? input.grades : [];
  const grades = given.map((g) => String(g)).filter((g) => allowed.includes(g));
  if (grades.length === 0) throw errors.badRequest('请至少选择一个任教年级');
  const invite = storedInviteCode();
  if (invite && textOf(input.inviteCode).toLowerCase() !== invite.toLowerCase()) {
    throw errors.forbidden('邀请码不正确，请联系管理员索取');
  }
  if (teacherRepo.findByUsername(username)) throw errors.usernameTaken();

  const passwordHash = await hashPasswordAsync(password);
  // Checked again after the hashing, in the same turn as the insert: a name taken meanwhile is taken.
  if (teacherRepo.findByUsername(username)) throw errors.usernameTaken();
  try {
    teacherRepo.create({
      username,
      name,
      password_hash: passwordHash,
      role: 'teacher',
      subject: '数学',
      stages: [stage],
      school,
      region,
      grades,
    });
  } catch (err) {
    if (isUniqueError(err)) throw errors.usernameTaken();
    throw err;
  }
  return teacherRepo.findByUsername(username)!;
}

export function registerMeta() {
  return {
    needInviteCode: storedInviteCode() !== '',
    stages: STAGES.map((key) => ({ key, label: STAGE_LABELS[key], grades: [...STAGE_GRADES[key]] })),
    subject: '数学',
  };
}

/** Replaces the caller's password after checking the old one. */
export async function changePassword(
  actor: { uid: number } | null,
  input: PasswordChange,
): Promise<{ updated: true }> {
  if (!actor) throw errors.loginRequired();
  const oldPassword = passwordOf(input.oldPassword);
  const newPassword = passwordOf(input.newPassword);
  if (!oldPassword || !newPassword) throw errors.badRequest('请填写原密码与新密码');
  if (newPassword.length < 6) throw errors.badRequest('新密码至少 6 位');
  const account = teacherRepo.findById(actor.uid);
  const full = account ? teacherRepo.findByUsername(account.username) : null;
  if (!full || !(await verifyPasswordAsync(oldPassword, full.password_hash))) throw errors.badRequest('原密码不正确');
  teacherRepo.setPassword(full.id, await hashPasswordAsync(newPassword));
  return { updated: true };
}

export const authService = { login, register, registerMeta, changePassword, storedInviteCode };
