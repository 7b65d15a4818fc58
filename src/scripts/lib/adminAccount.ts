// The admin account the checking commands sign in with: `ADMIN_USER` and `ADMIN_PASS`,
// else the account a new database's set-up wrote beside it. Opens no database.
import { dirname, join } from 'node:path';
import { ADMIN_PASSWORD_FILE, readAdminPasswordFile } from '../../db/adminPasswordFile.ts';

export interface SignInAccount {
  username: string;
  /** Null when neither `ADMIN_PASS` nor the password file gives one. */
  password: string | null;
  passwordFile: string;
}

export function adminAccount(dbFile: string): SignInAccount {
  const username = process.env.ADMIN_USER || 'admin';
  const passwordFile = join(dirname(dbFile), ADMIN_PASSWORD_FILE);
  if (process.env.ADMIN_PASS !== undefined) return { username, password: process.env.ADMIN_PASS, passwordFile };
  const written = readAdminPasswordFile(passwordFile);
  if (written && (!process.env.ADMIN_USER || written.username === username)) return { ...written, passwordFile };
  return { username, password: null, passwordFile };
}

/** Why a sign-in was refused, and the variables that give the account, for the named command. */
export function signInHelp(account: SignInAccount, command: string): string {
  const given = account.password === null ? `未设置 ADMIN_PASS，也没有 ${account.passwordFile}` : `账号 ${account.username} 的登录被拒绝`;
  return `${given}：请用 ADMIN_USER=账号 ADMIN_PASS=密码 npm run ${command} 给出管理员账号和密码`;
}
