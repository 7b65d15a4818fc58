// Sign-in under attack: password hashing leaves the event loop free, every try counts from its
// start (per account and address, per address, and more softly per account) and an unknown name
// costs the same hashing as a wrong password.
import { startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { teacherRepo } from '../../src/repositories/index.ts';
import { beginAttempt, KNOWN_ADDRESS_MS, setThrottleClock } from '../../src/services/accounts/loginThrottle.ts';
import { hashPassword } from '../../src/util/auth.ts';

let server: TestServer;
/**
 * Time in milliseconds as the throttle sees it. Tests move it forward by hand, so waits of minutes
 * or days pass at once.
 */
let clock = 0;
const login = (username: string, password: string) => server.request('POST', '/api/auth/login', { body: { username, password } });

/** A sign-in sent from another loopback address (127.0.0.0/8 all reaches the server). */
function loginFrom(address: string, username: string, password: string): Promise<{ status: number; json: any }> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    // Uses node:http directly because localAddress picks the sending address, and the throttle
    // counts by that address.
    const req = httpRequest({
      host: '127.0.0.1', port: server.port, localAddress: address, method: 'POST', path: '/api/auth/login',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      // Chunks are joined as bytes before decoding, since a Chinese character in an error message
      // may be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    // A connection failure rejects the promise; without this the awaiting test would hang.
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  server = await startServer();
  for (const username of ['throttle_a', 'throttle_b', 'throttle_c', 'throttle_d', 'victim_one', 'owner_one', 'colleague_one', 'colleague_new', 'flood_victim', 'flood_own', 'flood_colleague']) {
    teacherRepo.create({ username, name: '限速', password_hash: hashPassword('right-pass-1'), role: 'teacher' });
  }
});
after(() => {
  // Called without an argument, this lets go of the test's clock before the server closes.
  setThrottleClock();
  return server.close();
});
// Starts each test from the same moment, however far the previous one moved the clock.
beforeEach(() => {
  clock = 1_000_000;
  setThrottleClock(() => clock);
});

describe('repeated failed sign-ins', () => {
  it('make the account wait after five failures, longer each time, and a success clears it', async () => {
    // The first five failures are still answered by the password check. The sixth try is held
    // although its password is right, so the wait is decided before the password counts.
    for (let i = 0; i < 5; i++) assert.equal((await login('throttle_a', 'wrong-pass')).status, 401);
    const held = await login('throttle_a', 'right-pass-1');
    assert.deepEqual([held.status, held.json.error], [429, '登录失败次数过多，请 2 秒后再试']);
    // Exactly the announced two seconds. The next failure is let through to the check and then
    // doubles the wait to four.
    clock += 2_000;
    assert.equal((await login('throttle_a', 'wrong-pass')).status, 401);
    assert.equal((await login('throttle_a', 'right-pass-1')).json.error, '登录失败次数过多，请 4 秒后再试');
    // Steps of 20 minutes outlast the longest wait of 15, so these tries are let through and push
    // the count to where the wait no longer grows.
    for (let i = 0; i < 12; i++) {
      clock += 20 * 60_000;
      await login('throttle_a', 'wrong-pass');
    }
    // 14 minutes after the last failure the account is still held; the further minute below
    // completes the 15 and the same password gets in.
    clock += 14 * 60_000;
    assert.equal((await login('throttle_a', 'right-pass-1')).status, 429, 'the account waits up to 15 minutes at this address');
    clock += 60_000;
    const ok = await login('throttle_a', 'right-pass-1');
    assert.equal(ok.status, 200);
    clock += 1;
    assert.equal((await login('throttle_a', 'wrong-pass')).status, 401, 'the success cleared the count');
  });

  it('slow down one address trying many accounts', async () => {
    // A different name per try leaves each account with a single failure, so the count of the
    // address alone can reach its limit. The account tried next has no failures of its own.
    for (let i = 0; i < 20; i++) assert.equal((await login(`nobody_${i}`, 'wrong-pass')).status, 401);
    const held = await login('throttle_b', 'right-pass-1');
    assert.equal(held.status, 429);
    assert.match(held.json.error, /^登录失败次数过多，请 \d+ 秒后再试$/);
  });
});

describe('guesses sent at once', () => {
  it('are counted from their start: of 300 only five reach the password check, and the owner still gets in from elsewhere', async () => {
    // One guess in the middle carries the right password, so a 200 among the answers would reveal
    // that it got past the hold.
    const guesses = Array.from({ length: 300 }, (_, i) => loginFrom('127.0.0.1', 'throttle_c', i === 249 ? 'right-pass-1' : `wrong-${i}`));
    const answers = await Promise.all(guesses);
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    // Were tries counted when they finish, all 300 would start before the first failure was known
    // and reach the check. Counting at the start lets 5 through and holds the other 295.
    assert.deepEqual([count(401), count(429), count(200)], [5, 295, 0]);
    assert.ok(answers.filter((a) => a.status === 429).every((a) => /^登录失败次数过多，请 \d+ 秒后再试$/.test(a.json.error)));

    assert.equal((await loginFrom('127.0.0.1', 'throttle_c', 'right-pass-1')).status, 429, 'the guessing address still waits');
    // The same account from a second address: five counted tries hold the pair of account and
    // address, and are too few to hold the account everywhere.
    const owner = await loginFrom('127.0.0.2', 'throttle_c', 'right-pass-1');
    assert.equal(owner.status, 200, JSON.stringify(owner.json));
    assert.ok(owner.json.data.token);
  });

  it('from many addresses hold the account only briefly after many more tries', async () => {
    // Each address gets five of its eight tries checked, so six addresses bring the account to 6 ×
    // 5 = 30 counted tries.
    for (let a = 1; a <= 6; a++) {
      const answers = await Promise.all(Array.from({ length: 8 }, () => loginFrom(`127.0.1.${a}`, 'throttle_d', 'wrong-pass')));
      assert.equal(answers.filter((x) => x.status === 401).length, 5, `address ${a}`);
    }
    // This address has sent nothing before, so the hold can come only from the count kept for the
    // account as a whole.
    const held = await loginFrom('127.0.2.1', 'throttle_d', 'right-pass-1');
    assert.equal(held.status, 429, 'thirty tries across addresses hold the account');
    clock += 60_000;
    assert.equal((await loginFrom('127.0.2.1', 'throttle_d', 'right-pass-1')).status, 200, 'for at most a minute');
  });
});

describe('a name spelled another way', () => {
  it('counts against the account it resolves to, and a success on another account clears none of it', async () => {
    // Letter case, surrounding spaces and full-width characters all lead to the same account. One
    // failure per spelling adds up to the five that hold it.
    for (const spelling of ['VICTIM_ONE', 'Victim_One', ' victim_one ', 'ｖｉｃｔｉｍ＿ｏｎｅ', 'victim_ONE']) {
      assert.equal((await login(spelling, 'wrong-pass')).status, 401, spelling);
    }
    assert.equal((await login('victim_one', 'right-pass-1')).status, 429, 'five tries in any spelling hold the account');

    // Two stored accounts from before names were compared so: signing in to one leaves the other's count.
    run("INSERT INTO teacher (username, name, password_hash) VALUES ('Twin_Name', '甲', ?), ('twin_name', '乙', ?)", [
      hashPassword('twin-upper-1'), hashPassword('twin-lower-1'),
    ]);
    // These failures belong to twin_name alone, although both names are equal once case is
    // ignored. Counting by the folded name would hold Twin_Name too, and its success would then
    // wipe the failures of the other account.
    for (let i = 0; i < 5; i++) assert.equal((await login('twin_name', 'wrong-pass')).status, 401);
    assert.equal((await login('Twin_Name', 'twin-upper-1')).status, 200);
    assert.equal((await login('twin_name', 'twin-lower-1')).status, 429);
  });
});

describe('an address the account signed in from', () => {
  const strangers = async (tries: number) => {
    for (let i = 0; i < tries; i++) await loginFrom(`127.0.9.${(i % 20) + 1}`, 'owner_one', `guess-${i}`);
  };

  it('is held by the count of that account there alone, never by the account-wide or address-wide waits', async () => {
    // Two accounts sign in here first, which makes this address a known one for both of them.
    assert.equal((await loginFrom('127.0.8.1', 'owner_one', 'right-pass-1')).status, 200);
    assert.equal((await loginFrom('127.0.8.1', 'colleague_one', 'right-pass-1')).status, 200);

    await strangers(40);
    assert.equal((await loginFrom('127.0.10.1', 'owner_one', 'right-pass-1')).status, 429, 'a new address waits');
    assert.equal((await loginFrom('127.0.8.1', 'owner_one', 'right-pass-1')).status, 200, 'the owner’s own address does not');

    // 21 failures at made-up names go past the twenty that hold an address, without touching the
    // counts of the accounts that signed in here.
    for (let i = 0; i < 21; i++) await loginFrom('127.0.8.1', `school_guess_${i}`, 'wrong-pass');
    assert.equal((await loginFrom('127.0.8.1', 'colleague_new', 'right-pass-1')).status, 429, 'the address waits for a newcomer');
    assert.equal((await loginFrom('127.0.8.1', 'colleague_one', 'right-pass-1')).status, 200, 'not for a colleague who signed in there');

    // A known address is spared the wider waits but not its own count, so five wrong passwords
    // there still hold the right one.
    for (let i = 0; i < 5; i++) assert.equal((await loginFrom('127.0.8.1', 'owner_one', 'wrong-pass')).status, 401);
    assert.equal((await loginFrom('127.0.8.1', 'owner_one', 'right-pass-1')).status, 429, 'the count of the pair still holds');
  });

  it('stays the account’s own for 30 days after its last sign-in', async () => {
    assert.equal((await loginFrom('127.0.8.2', 'owner_one', 'right-pass-1')).status, 200);
    // One minute past the limit the address is no longer known. The clock moves before the
    // strangers try, so their failures are recent and hold the account at this address as well.
    clock += KNOWN_ADDRESS_MS + 60_000;
    await strangers(40);
    assert.equal((await loginFrom('127.0.8.2', 'owner_one', 'right-pass-1')).status, 429);
  });
});

describe('a flood of tries at names of no account', () => {
  it('leaves the counts of a real account in place', async () => {
    // Five failures build the count of this pair; the thirty from other addresses on the next line
    // build the one for the whole account. The flood must displace neither.
    for (let i = 0; i < 5; i++) assert.equal((await loginFrom('127.0.5.1', 'flood_victim', 'wrong-pass')).status, 401);
    for (let a = 1; a <= 6; a++) await Promise.all(Array.from({ length: 5 }, () => loginFrom(`127.0.6.${a}`, 'flood_victim', 'wrong-pass')));
    // Far more made-up names than the throttle keeps records, from many addresses, counted as sign-ins count them.
    for (let i = 0; i < 60_000; i++) {
      try {
        // Calls the throttle directly, without HTTP or hashing. The null id stands for a name with
        // no account. The remainder gives 543 addresses: 300, for example, becomes 10.0.1.44. A
        // held address makes the call throw, which the loop ignores.
        beginAttempt({ accountId: null, username: `ghost_${i}` }, `10.0.${i % 543 >> 8}.${i % 543 & 255}`);
      } catch {
        // Held addresses are part of the flood.
      }
    }
    // The clock has not moved, so the exact two seconds show that the count of five is still there
    // and has not grown.
    const atPair = await loginFrom('127.0.5.1', 'flood_victim', 'right-pass-1');
    assert.deepEqual([atPair.status, atPair.json.error], [429, '登录失败次数过多，请 2 秒后再试'], 'the count at the guessing address holds');
    // An address without failures of its own, so this hold rests on the account-wide count alone.
    assert.equal((await loginFrom('127.0.7.1', 'flood_victim', 'right-pass-1')).status, 429, 'the account-wide count holds');
    clock += 60_000;
    assert.equal((await loginFrom('127.0.7.1', 'flood_victim', 'right-pass-1')).status, 200);
  });
});

describe('a flood of tries at one account', () => {
  it('from any number of addresses leaves the account-wide count of a colleague in place', async () => {
    for (let a = 1; a <= 6; a++) await Promise.all(Array.from({ length: 5 }, () => loginFrom(`127.0.11.${a}`, 'flood_colleague', 'wrong-pass')));
    // Confirms the hold before the flood; otherwise the refusals checked after it would prove
    // nothing.
    assert.equal((await loginFrom('127.0.12.1', 'flood_colleague', 'right-pass-1')).status, 429, 'thirty tries hold her account');
    // Wrong passwords at one's own account from more addresses than the throttle keeps records, with the
    // right one every 25th so that one's own count never builds, counted as sign-ins count them.
    const own = { accountId: Number(get("SELECT id FROM teacher WHERE username = 'flood_own'")!.id), username: 'flood_own' };
    for (let i = 0; i < 21_000; i++) {
      const attempt = beginAttempt(own, `10.1.${i >> 8}.${i & 255}`);
      if (i % 25 === 24) attempt.succeeded(own.accountId);
    }
    const guesses = [];
    // Twelve new addresses, so nothing but the account-wide count can refuse them. If the flood
    // had pushed that count out, these guesses would reach the password check and answer 401.
    for (let i = 2; i < 14; i++) guesses.push((await loginFrom(`127.0.12.${i}`, 'flood_colleague', `guess-${i}`)).status);
    assert.deepEqual(guesses, Array(12).fill(429));
    // The twelve refused guesses have not lengthened the wait: a minute is still enough.
    clock += 60_000;
    assert.equal((await loginFrom('127.0.12.20', 'flood_colleague', 'right-pass-1')).status, 200, 'her wait stays under a minute');
  });
});

describe('an unknown name', () => {
  it('costs the same password hashing as a wrong password', async () => {
    // The mock counts calls and passes them on to the real function, so sign-ins go on working.
    const scrypt = mock.method(crypto, 'scrypt');
    // Replacing the property on the crypto object does not reach code that imported scrypt by
    // name; this call refreshes those bindings.
    syncBuiltinESMExports();
    try {
      const hashes = async (username: string) => {
        // Takes the difference around one sign-in, so calls made earlier do not count.
        const before = scrypt.mock.callCount();
        assert.equal((await login(username, 'wrong-pass')).status, 401);
        return scrypt.mock.callCount() - before;
      };
      assert.equal(await hashes('throttle_a'), 1);
      assert.equal(await hashes('nobody_at_all'), 1);
    } finally {
      scrypt.mock.restore();
      // The named bindings need refreshing after the restore as well, or they would go on pointing
      // at the mock.
      syncBuiltinESMExports();
    }
  });
});

describe('hashing off the event loop', () => {
  it('keeps health fast while 200 wrong sign-ins run at once', async () => {
    // This test measures real time, so the hand-moved clock is dropped.
    setThrottleClock();
    // Spread over names and addresses so that every one of them is hashed.
    const logins = Array.from({ length: 200 }, (_, i) => loginFrom(`127.0.3.${i % 40}`, `nobody_${i}`, `wrong-${i}`));
    const waits: number[] = [];
    let settled = false;
    const begun = performance.now();
    // The flag ends the loop below as soon as the last sign-in has answered, whether or not one of
    // them failed.
    const all = Promise.all(logins).finally(() => { settled = true; });
    // Health requests go one after another, so each wait is measured by itself; 60 samples are
    // enough to stop early.
    while (!settled && waits.length < 60) {
      const start = performance.now();
      assert.equal((await server.request('GET', '/api/health')).status, 200);
      waits.push(performance.now() - start);
    }
    const answers = await all;
    const tookMs = performance.now() - begun;
    // A 429 would mean a sign-in skipped its hashing and put less load on the server than the test
    // assumes.
    assert.ok(answers.every((a) => a.status === 401));
    waits.sort((a, b) => a - b);
    // With 60 sorted waits the index is 57, so the slowest two are left out; with five it is 4,
    // the slowest itself.
    const p95 = waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.95))];
    // Too few answers would mean that health was blocked for most of the run, and a percentile of
    // them would say little.
    assert.ok(waits.length >= 5, `only ${waits.length} health answers while the sign-ins ran`);
    // Against the sign-ins' own length, which a loaded machine stretches alike: hashing on the
    // request loop would keep health waiting behind whole runs of hashes.
    assert.ok(p95 < Math.max(100, tookMs / 10), `health p95 ${p95.toFixed(1)} ms of ${tookMs.toFixed(0)} ms`);
  });
});
