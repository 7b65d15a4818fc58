/*
 * Runs the WeChat login call against a local HTTP server and checks the request sent, the values
 * returned and the errors raised. Each test sets reply to choose the server's behaviour, and the
 * server records every address requested in seen. The environment is reset before each test and
 * points the call at the local port.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, beforeEach, describe, it } from 'node:test';
import { wechatCode2Session } from '../../src/util/auth.ts';

// Local stand-in for WeChat's code-to-session endpoint.
let reply: (req: IncomingMessage, res: ServerResponse) => void = () => {};
const seen: URL[] = [];
const standIn = createServer((req, res) => {
  // Recorded before the reply runs, so a request counts even when it never gets an answer. reply
  // is looked up per request, which lets a test swap it midway.
  seen.push(new URL(req.url!, 'http://localhost'));
  reply(req, res);
});
// Port 0 asks the system for a free port. Waiting here makes sure the address is known before
// beforeEach reads it.
await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
// Open connections would keep the server, and with it the test process, from finishing, so they
// are cut as well.
after(() => { standIn.closeAllConnections(); standIn.close(); });

/**
 * The status is 200 for error bodies too, so the caller has to find a failure in the content.
 */
const answer = (body: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(body);
};

beforeEach(() => {
  seen.length = 0;
  process.env.WX_APPID = 'wx-app';
  process.env.WX_SECRET = 'wx-secret';
  // The base ends in a slash, yet the path checked below has only one, so the join must not double
  // it.
  process.env.WX_API_BASE = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/`;
  delete process.env.WX_TIMEOUT;
});

describe('wechatCode2Session', () => {
  it('sends the code-to-session request and returns openid and session key', async () => {
    reply = answer(JSON.stringify({ openid: 'o-123', session_key: 'sk', unionid: 'u' }));
    // The code holds &, = and a space, which would break the query string if sent unencoded. The
    // strict comparison also shows that unionid isn't passed on.
    assert.deepEqual(await wechatCode2Session('c&d=1 中'), { openid: 'o-123', sessionKey: 'sk' });
    const [url] = seen;
    assert.equal(url.pathname, '/sns/jscode2session');
    assert.equal(url.searchParams.get('appid'), 'wx-app');
    assert.equal(url.searchParams.get('secret'), 'wx-secret');
    assert.equal(url.searchParams.get('js_code'), 'c&d=1 中');
    assert.equal(url.searchParams.get('grant_type'), 'authorization_code');
  });

  it('fails without app id or secret and calls nobody', async () => {
    delete process.env.WX_SECRET;
    await assert.rejects(wechatCode2Session('c'), { message: '未配置 WX_APPID / WX_SECRET，无法完成微信登录', status: 500 });
    assert.equal(seen.length, 0);
  });

  it('reports WeChat errors and replies that are not JSON', async () => {
    reply = answer(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    await assert.rejects(wechatCode2Session('c'), { message: '微信登录失败：invalid code' });
    reply = answer('<html>gateway</html>');
    await assert.rejects(wechatCode2Session('c'), { message: '微信登录失败：返回内容无法解析' });
    // An errcode of 0 means success, so the mere presence of the field must not count as an error.
    reply = answer(JSON.stringify({ errcode: 0, openid: 'o-0', session_key: 'k' }));
    assert.equal((await wechatCode2Session('c')).openid, 'o-0');
  });

  it('gives up on a stand-in that does not answer within WX_TIMEOUT', async () => {
    // Set long after the module was loaded, so the limit has to be read at call time.
    process.env.WX_TIMEOUT = '200';
    reply = () => {};
    const started = Date.now();
    await assert.rejects(wechatCode2Session('c'), { message: '微信登录超时，请稍后重试', status: 502 });
    // The bound is far above the 200 ms limit to allow for slow machines, while still showing that
    // the short limit was used.
    assert.ok(Date.now() - started < 3000);
  });
});
