/*
 * Reads its settings from the environment on each call, sends one GET request and maps the JSON
 * reply to a session. A timeout or unreadable body becomes an upstream error, and a refusal by
 * WeChat an internal one.
 */
import { positive } from '../config.ts';
import { errors } from './errors.ts';

/** WeChat's API host; `WX_API_BASE` points it elsewhere (a local stand-in in tests). */
export const DEFAULT_WX_API_BASE = 'https://api.weixin.qq.com';
export const DEFAULT_WX_TIMEOUT_MS = 10_000;

export interface WechatSession {
  openid: string;
  sessionKey: string;
}

/** Exchanges a mini-program login code for the user's openid (code-to-session). */
export async function wechatCode2Session(code: string): Promise<WechatSession> {
  const appid = process.env.WX_APPID;
  const appSecret = process.env.WX_SECRET;
  if (!appid || !appSecret) throw errors.internal('未配置 WX_APPID / WX_SECRET，无法完成微信登录');
  // Trailing slashes go, so a base ending in `/` does not give `//sns`.
  const base = (process.env.WX_API_BASE || DEFAULT_WX_API_BASE).replace(/\/+$/, '');
  const timeout = positive(process.env.WX_TIMEOUT) ?? DEFAULT_WX_TIMEOUT_MS;
  const query = new URLSearchParams({
    appid,
    secret: appSecret,
    js_code: String(code ?? ''),
    grant_type: 'authorization_code',
  });
  let text: string;
  try {
    // The signal also covers reading the body, so a reply that stalls halfway ends as a
    // TimeoutError too.
    const reply = await fetch(`${base}/sns/jscode2session?${query}`, { signal: AbortSignal.timeout(timeout) });
    text = await reply.text();
  } catch (err) {
    if ((err as Error)?.name === 'TimeoutError') throw errors.upstream('微信登录超时，请稍后重试');
    throw err;
  }
  let data: Record<string, any>;
  try {
    data = JSON.parse(text);
  } catch {
    throw errors.upstream('微信登录失败：返回内容无法解析');
  }
  // An absent `errcode`, 0 and "0" all pass as success.
  if (data?.errcode && Number(data.errcode) !== 0) throw errors.internal(`微信登录失败：${data.errmsg ?? ''}`);
  return { openid: data?.openid, sessionKey: data?.session_key };
}
