// Downloads the study screen starts itself: the token travels in a header, so it never enters
// an address, and a refusal comes back as the server's message.
import { getToken, filenameFromDisposition, saveBlob } from '../../api.js';

async function failureText(res, fallback) {
  try {
    const body = JSON.parse(await res.text());
    if (body && body.error) return String(body.error);
  } catch {
    // not JSON: the fallback stands
  }
  return fallback;
}

async function finish(res, fallbackName, expired) {
  if (!res.ok) {
    if (expired && res.status === 401) throw new Error('登录已过期，请刷新页面重新登录');
    throw new Error(await failureText(res, '下载失败'));
  }
  const name = filenameFromDisposition(res.headers.get('content-disposition')) || fallbackName;
  saveBlob(await res.blob(), name);
  return name;
}

export async function downloadGet(url, fallbackName) {
  const token = getToken();
  const res = await fetch(url, { headers: token ? { 'X-Zeko-Token': token } : {} });
  return finish(res, fallbackName, true);
}

export async function downloadPost(url, body, fallbackName) {
  const headers = { 'Content-Type': 'application/json' };
  const token = getToken();
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  return finish(res, fallbackName, false);
}

/** An address the browser opens itself (a frame, a new window), with the token as query. */
export function withToken(path) {
  const token = getToken();
  return token ? `${path}?token=${encodeURIComponent(token)}` : path;
}
