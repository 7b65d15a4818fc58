// The file beside a new database that holds the generated password of its first
// admin: its name and the lines it is written with, and their reader. Imports nothing
// that opens the database, so commands may read it before they choose one.
import { readFileSync } from 'node:fs';

/** File in the data folder that holds the generated password of the default admin. */
export const ADMIN_PASSWORD_FILE = 'admin-password.txt';
export const ADMIN_FILE_LINES = { username: '默认管理员账号：', password: '初始密码：' };

/** The account written to the admin password file of the database's folder, or null when there is none. */
export function readAdminPasswordFile(file: string): { username: string; password: string } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const line = (head: string) => text.split('\n').find((l) => l.startsWith(head))?.slice(head.length).trim() ?? '';
  const account = { username: line(ADMIN_FILE_LINES.username), password: line(ADMIN_FILE_LINES.password) };
  return account.username && account.password ? account : null;
}
