// The bodies of sign-in, registration and the password change. Their values are passed through
// as given: the account service reads each with its own messages.
import type { LoginInput, RegisterInput } from '../accounts/authService.ts';
import { asGiven, recordOf } from './fields.ts';

export function readLogin(payload: unknown): LoginInput {
  const body = recordOf(payload);
  return { username: body.username, password: body.password, baseUrl: asGiven.text('baseUrl', body.baseUrl) };
}

export function readRegister(payload: unknown): RegisterInput {
  const body = recordOf(payload);
  return {
    username: body.username,
    password: body.password,
    name: body.name,
    school: asGiven.text('school', body.school),
    region: asGiven.text('region', body.region),
    stage: asGiven.text('stage', body.stage),
    grades: body.grades,
    inviteCode: body.inviteCode,
  };
}

export interface PasswordChange {
  oldPassword: unknown;
  newPassword: unknown;
}

export function readPasswordChange(payload: unknown): PasswordChange {
  const body = recordOf(payload);
  return { oldPassword: body.oldPassword, newPassword: body.newPassword };
}
