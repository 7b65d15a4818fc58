// Slows down guessing. Every sign-in counts as a try when it starts (before the password hash),
// so guesses sent at once are held like guesses sent one after another. After a few tries for one
// account from one address, the next must wait, longer with each further try. An address trying
// many accounts waits too. Across all addresses an account gets many more free tries and a short
// wait, so a stranger's guesses from elsewhere never keep the right password out for long.
// Counts are kept per account (whatever spelling of its name was typed) or, for a name of no
// account, per name key. An address the account signed in from within 30 days is its own: tries
// from it are held by the count of that account there alone, so neither strangers elsewhere nor
// colleagues behind the same address keep the owner out. A success clears the counts of its own
// account only. Students' bind codes are guarded alike, per student in place of the account.
// Records are kept in groups bounded apart: the account-wide counts of existing accounts and
// students, each account's counts at its addresses, tries at unknown names, and addresses. A
// flood at made-up names, or at one account from any number of addresses, only ever pushes out
// records of its own group, so it never makes the throttle forget another account.
import { errors } from '../../util/errors.ts';
import { usernameKey } from '../../util/usernameKey.ts';
import { loginAddressRepo } from '../../repositories/index.ts';

const FIRST_WAIT_MS = 2_000;
interface Limits {
  free: number;
  maxWait: number;
}
const ACCOUNT_AT_ADDRESS: Limits = { free: 5, maxWait: 15 * 60_000 };
// A school's teachers may share one address, so it gets more free tries than one account.
const ADDRESS: Limits = { free: 20, maxWait: 5 * 60_000 };
const ACCOUNT: Limits = { free: 30, maxWait: 60_000 };
/** A record without a try for this long is forgotten. */
const FORGET_MS = 30 * 60_000;
/** An address an account signed in from stays its own this long after the last sign-in from it. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;
/** The most records a group keeps; past it the group forgets its own oldest. */
const MAX_RECORDS = 20_000;
/** The most addresses one account's group keeps counts of. */
const MAX_PAIRS = 256;

interface Record {
  tries: number;
  until: number;
  last: number;
}

// By group: `accounts` (account-wide counts of accounts and students), `unknown` (names of no
// account), `address`, and one group per account or student for its counts at addresses.
const groups = new Map<string, Map<string, Record>>();
const boundOf = (group: string) => (group.startsWith('at:') ? MAX_PAIRS : MAX_RECORDS);
let now = () => Date.now();

/** Test hook: a fake clock (milliseconds), or none to use the real one. */
export function setThrottleClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
  groups.clear();
}

/** Who a sign-in is for: the account the typed name resolves to, or the name's key when it names none. */
export interface SignInSubject {
  accountId: number | null;
  username: string;
}

type Counted = [key: string, limits: Limits, group: string];

function keysOf(subject: SignInSubject, address: string, known: boolean): Counted[] {
  const account = subject.accountId !== null ? `#${subject.accountId}` : `?${usernameKey(subject.username)}`;
  const pair: Counted = subject.accountId !== null
    ? [`p:${address}`, ACCOUNT_AT_ADDRESS, `at:${account}`]
    : [`p:${address}\n${account}`, ACCOUNT_AT_ADDRESS, 'unknown'];
  const accountWide: Counted = [`u:${account}`, ACCOUNT, subject.accountId !== null ? 'accounts' : 'unknown'];
  return known ? [pair] : [pair, [`a:${address}`, ADDRESS, 'address'], accountWide];
}

/** The tries at one student's bind code: per address, per address alone, and across addresses. */
function bindKeysOf(studentId: number, address: string): Counted[] {
  return [[`bp:${address}`, ACCOUNT_AT_ADDRESS, `at:s${studentId}`], [`ba:${address}`, ADDRESS, 'address'], [`bs:${studentId}`, ACCOUNT, 'accounts']];
}

/** Drops the record, and its group once empty. */
function forget(key: string, group: string): void {
  const records = groups.get(group);
  records?.delete(key);
  if (records?.size === 0) groups.delete(group);
}

function live([key, , group]: Counted, t: number): Record | undefined {
  const record = groups.get(group)?.get(key);
  if (record && t - record.last > FORGET_MS) {
    forget(key, group);
    return undefined;
  }
  return record;
}

/** The wait still owed by any of the counts, in milliseconds; 0 when none holds. */
function waitOf(keys: Counted[], t: number): number {
  let wait = 0;
  for (const counted of keys) {
    const record = live(counted, t);
    if (record && record.until > t) wait = Math.max(wait, record.until - t);
  }
  return wait;
}

/** Counts one try against each key, setting its wait once past its free tries. */
function count(keys: Counted[], t: number): void {
  for (const [key, limits, group] of keys) {
    let records = groups.get(group);
    if (!records) groups.set(group, (records = new Map()));
    const record = records.get(key) ?? { tries: 0, until: 0, last: t };
    records.delete(key);
    record.tries += 1;
    record.last = t;
    const over = record.tries - limits.free;
    if (over >= 0) record.until = t + Math.min(limits.maxWait, FIRST_WAIT_MS * 2 ** Math.min(over, 20));
    records.set(key, record);
    // Oldest first: the map keeps insertion order and a touched record moves to the end.
    while (records.size > boundOf(group)) records.delete(records.keys().next().value!);
  }
}

/** Forgets the counts of the keys, but never an address-wide one: that is everyone's at the address. */
function clear(keys: Counted[]): void {
  for (const [key, , group] of keys) if (group !== 'address') forget(key, group);
}

/** A sign-in try begun: its end records a success. */
export interface SignInAttempt {
  /** The password was right for the account: its own counts are cleared and the address becomes its own. */
  succeeded(accountId: number): void;
}

/**
 * Starts a sign-in try: refuses with 429 while the account, the address or the pair must still
 * wait (only the pair from an address of the account's own), else counts the try at once.
 */
export function beginAttempt(subject: SignInSubject, address: string): SignInAttempt {
  const t = now();
  const known = subject.accountId !== null && loginAddressRepo.seenSince(subject.accountId, address, t - KNOWN_ADDRESS_MS);
  const keys = keysOf(subject, address, known);
  const wait = waitOf(keys, t);
  if (wait > 0) throw errors.tooManyRequests(`登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
  count(keys, t);
  return {
    succeeded(accountId: number): void {
      clear(keysOf(subject, address, false));
      const at = now();
      loginAddressRepo.remember(accountId, address, at, at - KNOWN_ADDRESS_MS);
    },
  };
}

/**
 * A try at a student's bind code, held and counted as sign-ins are: 429 while it must wait; a
 * wrong code counts against the student, the address and the pair, the right one clears the
 * student's counts. The check runs synchronously, so tries sent at once are counted one by one.
 */
export function bindCodeTry(studentId: number, address: string, check: () => void): void {
  const t = now();
  const keys = bindKeysOf(studentId, address);
  const wait = waitOf(keys, t);
  if (wait > 0) throw errors.tooManyRequests(`绑定码错误次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
  try {
    check();
  } catch (err) {
    count(keys, t);
    throw err;
  }
  clear(keys);
}
