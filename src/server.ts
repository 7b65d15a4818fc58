import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { config } from './config.ts';
import {
  HttpError, INTERNAL_ERROR, readBody, sendError, sendJson, serveStatic, setCors, type RequestContext,
} from './http/kit.ts';
import { authGuard, router } from './routes/index.ts';
import { bootstrap, printBanner } from './startup.ts';

export { bootstrap };

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function pageLine(req: IncomingMessage, pathname: string): string {
  const time = new Date().toLocaleTimeString('en-GB', { hour12: false });
  const ua = String(req.headers['user-agent'] ?? '-').slice(0, 72);
  const conditional = req.headers['if-none-match'] ?? req.headers['if-modified-since'] ?? '无';
  return `[page] ${time} ${pathname} ua="${ua}" 条件请求=${conditional}`;
}

async function handleApi(
  req: IncomingMessage, res: ServerResponse, method: string, pathname: string, query: Record<string, string>,
): Promise<void> {
  const found = router.match(method, pathname);
  if (!found) {
    if (router.hasPath(pathname)) sendJson(res, { ok: false, error: '请求方法不支持' }, 405);
    else sendJson(res, { ok: false, error: `接口不存在：${pathname}` }, 404);
    return;
  }
  const ctx: RequestContext = { req, res, params: found.params, query, pathname, route: found.route, body: {} };
  try {
    if (BODY_METHODS.has(method) && String(req.headers['content-type'] ?? '').includes('application/json')) {
      ctx.body = await readBody(req, { limit: config.maxUploadBytes });
    }
    await authGuard(ctx);
    const result = await found.handler(ctx);
    if (!res.writableEnded && result !== undefined) sendJson(res, { ok: true, data: result });
  } catch (err) {
    if (res.writableEnded) return;
    if (res.headersSent) {
      console.error('[500]', err);
      res.destroy();
    } else {
      sendError(res, err);
    }
  }
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  setCors(res);
  const url = new URL(req.url ?? '/', `http://${req.headers.host || 'localhost'}`);
  const { pathname } = url;
  const method = (req.method ?? 'GET').toUpperCase();
  const readOnly = method === 'GET' || method === 'HEAD';

  if (readOnly && process.env.PAGE_LOG !== '0' && (pathname === '/' || pathname.endsWith('.html'))) {
    console.log(pageLine(req, pathname));
  }
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (pathname.startsWith('/uploads/')) {
    const sent = serveStatic(res, config.uploadDir, pathname.slice('/uploads'.length), { cache: 'immutable', req });
    if (!sent) sendJson(res, { ok: false, error: '文件不存在' }, 404);
    return;
  }
  if (pathname.startsWith('/api/')) {
    await handleApi(req, res, method, pathname, Object.fromEntries(url.searchParams));
    return;
  }
  if (readOnly) {
    if (!serveStatic(res, config.publicDir, pathname, { fallbackIndex: 'index.html', req })) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('404 Not Found');
    }
    return;
  }
  res.writeHead(405);
  res.end();
}

function onRequest(req: IncomingMessage, res: ServerResponse): void {
  handle(req, res).catch((err) => {
    console.error('[unhandled]', err);
    if (res.writableEnded) return;
    if (res.headersSent) res.destroy();
    else sendError(res, new HttpError(INTERNAL_ERROR, 500));
  });
}

/** The HTTP server of the whole system: CORS, uploads, the API behind the guard, and the app's files. */
export function createServer(): Server {
  return createHttpServer(onRequest);
}

export default createServer;

function isEntryScript(): boolean {
  if (process.env.START_SERVER === '1') return true;
  const entry = (process.argv[1] ?? '').replace(/\\/g, '/');
  return /(^|\/)server\.[cm]?[jt]s$/.test(entry);
}

async function start(): Promise<void> {
  const result = await bootstrap();
  const server = createServer();
  server.on('error', (err) => {
    console.error('[server] 无法监听：', err.message);
    process.exit(1);
  });
  server.listen(config.port, config.host, () => {
    try {
      printBanner(result, server.address());
    } catch (err) {
      console.error('[server] 启动信息输出失败：', (err as Error).message);
    }
  });
}

if (isEntryScript()) {
  start().catch((err) => {
    console.error('[server] 启动失败：', err);
    process.exit(1);
  });
}
