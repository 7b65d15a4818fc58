// Sign-in under attack: password hashing leaves the event loop free, and repeated failures
// make the next try wait (per account and per address) without keeping the right password out for long.
import { startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { teacherRepo } from '../../src/repositories/index.ts';
import { setThrottleClock } from '../../src/services/loginThrottle.ts';
import { hashPassword } from '../../src/util/auth.ts';

let server: TestServer;
let clock = 0;
const login = (username: string, password: string) => server.request('POST', '/api/auth/login', { body: { username, password } });

before(async () => {
  server = await startServer();
  for (const username of ['throttle_a', 'throttle_b']) teacherRepo.create({ username, name: '限速', password_hash: hashPassword('right-pass-1'), role: 'teacher' });
});
after(() => {
  setThrottleClock();
  return server.close();
});
beforeEach(() => {
  clock = 1_000_000;
  setThrottleClock(() => clock);
});

describe('repeated failed sign-ins', () => {
  it('make the account wait after five failures, longer each time, and a success clears it', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await login('throttle_a', 'wrong-pass')).status, 401);
    const held = await login('throttle_a', 'right-pass-1');
    assert.deepEqual([held.status, held.json.error], [429, '登录失败次数过多，请 2 秒后再试']);
    clock += 2_000;
    assert.equal((await login('throttle_a', 'wrong-pass')).status, 401);
    assert.equal((await login('throttle_a', 'right-pass-1')).json.error, '登录失败次数过多，请 4 秒后再试');
    for (let i = 0; i < 12; i++) {
      clock += 120_000;
      await login('throttle_a', 'wrong-pass');
    }
    clock += 60_000;
    const ok = await login('throttle_a', 'right-pass-1');
    assert.equal(ok.status, 200, 'the account never waits more than a minute');
    clock += 1;
    assert.equal((await login('throttle_a', 'wrong-pass')).status, 401, 'the success cleared the count');
  });

  it('slow down one address trying many accounts', async () => {
    for (let i = 0; i < 20; i++) assert.equal((await login(`nobody_${i}`, 'wrong-pass')).status, 401);
    const held = await login('throttle_b', 'right-pass-1');
    assert.equal(held.status, 429);
    assert.match(held.json.error, /^登录失败次数过多，请 \d+ 秒后再试$/);
  });
});

describe('hashing off the event loop', () => {
  it('keeps health fast while 200 wrong sign-ins run at once', async () => {
    setThrottleClock();
    const logins = Array.from({ length: 200 }, (_, i) => login(`throttle_${i % 2 ? 'a' : 'b'}`, `wrong-${i}`));
    const waits: number[] = [];
    let settled = false;
    const all = Promise.all(logins).finally(() => { settled = true; });
    while (!settled && waits.length < 60) {
      const start = performance.now();
      assert.equal((await server.request('GET', '/api/health')).status, 200);
      waits.push(performance.now() - start);
    }
    const answers = await all;
    assert.ok(answers.every((a) => a.status === 401 || a.status === 429));
    waits.sort((a, b) => a - b);
    const p95 = waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.95))];
    assert.ok(waits.length >= 5, `only ${waits.length} health answers while the sign-ins ran`);
    assert.ok(p95 < 100, `health p95 ${p95.toFixed(1)} ms`);
  });
});
