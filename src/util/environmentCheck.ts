// The environment values the server reads, judged before it does anything else: a value it
// cannot use stops the start with one line naming the variable, the value and what it takes,
// instead of being replaced by a default in silence.
import { positive, switchValue } from '../config.ts';
import { newPasswordProblem } from './auth.ts';
import { isExecutable } from './externalTools.ts';

type Judge = (value: string) => string | null;

const wholeNumber = (unit: string): Judge => (value) =>
  positive(value) === undefined ? `应为大于 0 的整数${unit}` : null;

const onOff: Judge = (value) => (switchValue(value) === undefined ? '应为 1 或 0，也可写 true/false、yes/no、on/off' : null);

const webAddress: Judge = (value) => {
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return null;
  } catch {
    // Not an address at all: the same answer as another scheme.
  }
  return '应为 http:// 或 https:// 开头的网址';
};

const program: Judge = (value) => (isExecutable(value) ? null : '应为本机上可以运行的程序的路径');

const JUDGES: [string, Judge][] = [
  ['REQUIRE_AUTH', onOff],
  ['SEED_DEMO', onOff],
  ['PAGE_LOG', onOff],
  ['CONVERT_TIMEOUT_MS', wholeNumber('，单位毫秒')],
  ['CONVERT_SLOTS', wholeNumber('')],
  ['DOCX_WORKERS', wholeNumber('')],
  ['DOCX_WORKER_MEMORY_MB', wholeNumber('，单位 MB')],
  ['TRAIN_WORKER_MEMORY_MB', wholeNumber('，单位 MB')],
  ['WX_TIMEOUT', wholeNumber('，单位毫秒')],
  ['CLOUD_TIMEOUT', wholeNumber('，单位毫秒')],
  ['PUBLIC_BASE_URL', webAddress],
  ['CHROME_PATH', program],
];

/** One line for each set value of the environment the server cannot use; empty when all are usable. */
export function environmentProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = [];
  for (const [name, judge] of JUDGES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const wrong = judge(value);
    if (wrong) problems.push(`${name} 不是可用的值：「${value}」（${wrong}）`);
  }
  const weak = adminPassProblem(env.ADMIN_PASS);
  if (weak) problems.push(weak);
  return problems;
}

/** The line refusing a set `ADMIN_PASS` that registration would refuse, or null; the password itself is never written out. */
export function adminPassProblem(value: string | undefined): string | null {
  const weak = value ? newPasswordProblem(value) : null;
  return weak ? `ADMIN_PASS 不是可用的值：${weak}（与注册新账号的规则相同）` : null;
}
