// The app's one door to the server: token and stage headers, the response envelope, raw
// bodies and file downloads. Imports only the stage rule of the vocabulary, so it loads anywhere.
import { stageOrSenior } from './util/vocabulary.js';

const TOKEN_KEY = 'zeko_token';
const STAGE_KEY = 'zeko_stage';
const LOGIN_PATH = '/api/auth/login';

export class ApiError extends Error {
  constructor(message, status, code) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

function storage() {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getToken() {
  try {
    return storage()?.getItem(TOKEN_KEY) || '';
  } catch {
    return '';
  }
}

export function setToken(token) {
  const store = storage();
  if (!store) return;
  try {
    if (token) store.setItem(TOKEN_KEY, String(token));
    else store.removeItem(TOKEN_KEY);
  } catch {
    // a refusing storage keeps whatever it had
  }
}

export function currentStage() {
  let stored = null;
  try {
    stored = storage()?.getItem(STAGE_KEY);
  } catch {
    stored = null;
  }
  return stored === 'junior' || stored === 'senior' ? stored : 'senior';
}

/** "?a=1&b=0" from a query object; absent, null and empty values are left out. */
export function queryText(query) {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The file name of a Content-Disposition header: the UTF-8 form first, then a quoted plain one. */
export function filenameFromDisposition(header) {
  if (!header) return '';
  const star = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      return '';
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header);
  return plain ? plain[1] : '';
}

function baseHeaders(extra) {
  const headers = {};
  for (const [name, value] of Object.entries(extra || {})) {
    if (name.toLowerCase() !== 'x-stage') headers[name] = value;
  }
  const token = getToken();
  if (token) headers['X-Zeko-Token'] = token;
  headers['X-Stage'] = currentStage();
  return headers;
}

function isJson(res) {
  return (res.headers.get('content-type') || '').includes('application/json');
}

// The online-bank routes refuse the online account with this code; the local sign-in stays.
const CLOUD_AUTH = 'CLOUD_AUTH';

async function unauthorized(res, path) {
  let message = '登录已过期，请重新登录';
  let code = null;
  if (isJson(res)) {
    try {
      const body = await res.json();
      if (body && body.error) message = body.error;
      if (body && typeof body.code === 'string') code = body.code;
    } catch {
      // an unreadable body leaves the default
    }
  }
  const onlineRefusal = code === CLOUD_AUTH && path.startsWith('/api/cloud/');
  if (path !== LOGIN_PATH && !onlineRefusal) {
    setToken('');
    globalThis.window?.dispatchEvent(new CustomEvent('zeko:unauthorized', { detail: { message } }));
  }
  throw new ApiError(message, 401, onlineRefusal ? code : undefined);
}

async function answer(res, path) {
  if (res.status === 401) return unauthorized(res, path);
  if (!isJson(res)) {
    if (!res.ok) throw new ApiError(`请求失败（HTTP ${res.status}）`, res.status);
    return res;
  }
  const body = await res.json();
  if (!body || body.ok !== true) {
    throw new ApiError(body?.error || '请求失败', res.status, body?.code ?? null);
  }
  return body.data;
}

async function request(method, path, { body, raw, headers } = {}) {
  const all = baseHeaders(headers);
  const init = { method, headers: all };
  if (raw !== undefined) {
    init.body = raw;
  } else if (body !== undefined) {
    all['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  return answer(res, path);
}

function hasHeader(headers, name) {
  return Object.keys(headers).some((h) => h.toLowerCase() === name.toLowerCase());
}

export function saveBlob(blob, filename) {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

/** Fetches a file with the stage and token headers and saves it under its given name, else `fallback`. */
async function saveFile(path, init, fallback) {
  const headers = { ...init.headers, 'X-Stage': currentStage() };
  const token = getToken();
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(path, { ...init, headers });
  if (!res.ok) {
    let message = `导出失败（HTTP ${res.status}）`;
    try {
      const parsed = JSON.parse(await res.text());
      if (parsed && parsed.error) message = parsed.error;
    } catch {
      // not JSON: the status message stands
    }
    throw new ApiError(message, res.status);
  }
  const blob = await res.blob();
  const name = filenameFromDisposition(res.headers.get('content-disposition')) || fallback;
  saveBlob(blob, name);
  return name;
}

/** POSTs `body` and saves the file that answers. */
function download(path, body, fallback = 'export.docx') {
  return saveFile(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) }, fallback);
}

/** GETs a file and saves it. */
function downloadGet(path, fallback) {
  return saveFile(path, {}, fallback);
}

async function upload(file) {
  const bytes = await file.arrayBuffer();
  const headers = {
    'Content-Type': file.type || 'application/octet-stream',
    'X-File-Name': encodeURIComponent(file.name || 'upload.png'),
  };
  return request('POST', '/api/uploads', { raw: bytes, headers });
}

function postRaw(path, bytes, { headers = {}, query } = {}) {
  const all = { ...headers };
  if (!hasHeader(all, 'content-type')) all['Content-Type'] = 'application/octet-stream';
  return request('POST', path + queryText(query), { raw: bytes, headers: all });
}

export const api = {
  get: (path, query) => request('GET', path + queryText(query)),
  post: (path, body) => request('POST', path, { body }),
  put: (path, body) => request('PUT', path, { body }),
  patch: (path, body) => request('PATCH', path, { body }),
  del: (path) => request('DELETE', path),
  upload,
  postRaw,
  download,
  downloadGet,
};
