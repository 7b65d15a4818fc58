import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { config, envSwitch } from './config.ts';
import { INTERNAL_ERROR, readBody, requestSignal, sendError, sendJson, sendJsonText, serveStatic, setCors, type RequestContext, type RouteHandler } from './http/kit.ts';
import { baseHeaders, crossOriginAllowed, NOSNIFF_PAIRS, pageHeaders } from './http/securityHeaders.ts';
import { authGuard, router } from './routes/index.ts';
import { answerHealth, HEALTH_PATH, warmUpHealth } from './routes/health.ts';
import { afterListening, bootstrap, printBanner, retryPendingSteps, taggerLine } from './startup.ts';
import { warmUpPool } from './import/docxPool.ts';
import { readModelInThread } from './services/ai/examPointTagger.ts';
import { taggerVersions } from './services/ai/taggerVersions.ts';
import { startUploadSweeps, SYSTEM_CLOCK } from './services/import/uploadSweep.ts';
import { questionRepo } from './repositories/questionRepo.ts';
import { storageDriverProblem, uploadDirProblem } from './storage/index.ts';
import { warmUpExport, warmUpExportAhead } from './services/papers/exportWarmUp.ts';
import { closeDb } from './db/index.ts';
import { walCheckpoints } from './db/walCheckpoints.ts';
import { errors, HttpError } from './util/errors.ts';
import { badPort, hostProblem, listenFailure } from './util/listenFailure.ts';
import { environmentProblems } from './util/environmentCheck.ts';
import { dbFileProblem } from './db/selfheal.ts';
import { threads } from './util/threads.ts';
import { requestActivity } from './util/requestActivity.ts';

export { bootstrap };

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** JSON bodies that carry no pictures or documents stay small. */
export const JSON_BODY_LIMIT = 5 * 1024 * 1024;
// Routes whose JSON carries pictures as data addresses, PDF pages or bulk imports.
const FILE_JSON_ROUTES = [/^\/api\/(vision|ai|import|cloud|books)\//, /^\/api\/ai-slice(\/|$)/, /^\/api\/coop\/hd$/, /^\/api\/papers\/[^/]+\/solution-match$/];

function jsonLimitOf(pathname: string): number {
  return FILE_JSON_ROUTES.some((route) => route.test(pathname)) ? config.maxUploadBytes : JSON_BODY_LIMIT;
}

// Browser packages served straight from the installed npm packages.
const requirePkg = createRequire(import.meta.url);
const VENDOR_DIRS: [string, string][] = [
  ['/vendor/katex/', join(dirname(requirePkg.resolve('katex/package.json')), 'dist')],
  ...['build', 'cmaps', 'standard_fonts', 'wasm', 'iccs'].map((dir): [string, string] =>
    [`/vendor/pdfjs/${dir}/`, join(dirname(requirePkg.resolve('pdfjs-dist/package.json')), dir)]),
];

function vendorRoot(pathname: string): [string, string] | null {
  for (const [prefix, dir] of VENDOR_DIRS) {
    if (pathname.startsWith(prefix)) return [dir, pathname.slice(prefix.length - 1)];
  }
  return null;
}

function pageLine(req: IncomingMessage, pathname: string): string {
  const time = new Date().toLocaleTimeString('en-GB', { hour12: false });
  const ua = String(req.headers['user-agent'] ?? '-').slice(0, 72);
  const conditional = req.headers['if-none-match'] ?? req.headers['if-modified-since'] ?? '无';
  return `[page] ${time} ${pathname} ua="${ua}" 条件请求=${conditional}`;
}

/**
 * Runs a matched route: guard, body, handler, envelope. Every failure becomes the failure envelope.
 * The guard comes first, so a request without a valid token is answered before its body is read.
 */
async function runRoute(ctx: RequestContext, handler: RouteHandler, method: string): Promise<void> {
  const { req, res } = ctx;
  try {
    try {
      await authGuard(ctx);
    } catch (err) {
      // The unread body is not waited for: the connection closes after the refusal.
      if (BODY_METHODS.has(method)) res.setHeader('Connection', 'close');
      throw err;
    }
    if (BODY_METHODS.has(method) && String(req.headers['content-type'] ?? '').includes('application/json')) {
      ctx.body = await readBody(req, { limit: jsonLimitOf(ctx.pathname) });
    }
    const result = await handler(ctx);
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

// Targets that the URL parser would leave as they are; they skip the (costly) full parse.
const PLAIN_PATH = /^\/(?!\/)[\w\-.~!$&'()*+,;=:@%/]*$/;
const DOT_SEGMENT = /\/\.{1,2}(?:\/|$)|%2e/i;
const PLAIN_QUERY = /^[\x21-\x22\x24-\x7e]*$/;

/** The request path (percent-encoded, dot segments resolved) and the query text of the request target. */
function parseTarget(req: IncomingMessage): { pathname: string; search: string } {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const search = q < 0 ? '' : target.slice(q + 1);
  if (PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path) && PLAIN_QUERY.test(search)) return { pathname: path, search };
  const url = new URL(target, `http://${req.headers.host || 'localhost'}`);
  return { pathname: url.pathname, search: url.search.slice(1) };
}

const TEXT_404_HEADERS = [...NOSNIFF_PAIRS, 'Content-Type', 'text/plain; charset=utf-8'];
// The app's files: its index page is the one page they hold, and its one inline script is none.
const APP_HEADERS = pageHeaders();

/** The unknown-route envelope, written around the path, which is plain ASCII (a parsed path comes percent-encoded). */
const notFoundJson = (pathname: string): string => `{"ok":false,"error":"接口不存在：${JSON.stringify(pathname).slice(1)}}`;

/**
 * Answers synchronously where it can; returns a promise only for a matched API route.
 * Every answer carries nosniff, and on the routes other origins call the CORS headers: a route's,
 * because they are set before it runs; the pipeline's own answers write them together with
 * their other headers in one call.
 */
function handle(req: IncomingMessage, res: ServerResponse): Promise<void> | undefined {
  const { pathname, search } = parseTarget(req);
  const method = (req.method ?? 'GET').toUpperCase();
  const readOnly = method === 'GET' || method === 'HEAD';

  if (readOnly && (pathname === '/' || pathname.endsWith('.html')) && envSwitch('PAGE_LOG', true)) {
    console.log(pageLine(req, pathname));
  }
  if (method === 'OPTIONS') {
    res.writeHead(204, [...baseHeaders(pathname)]);
    res.end();
    return undefined;
  }
  if (pathname.startsWith('/uploads/')) {
    const sent = serveStatic(res, config.uploadDir, pathname.slice('/uploads'.length), {
      cache: 'immutable', req, headers: baseHeaders(pathname),
    });
    if (!sent) sendJson(res, { ok: false, error: '文件不存在' }, 404, baseHeaders(pathname));
    return undefined;
  }
  if (pathname.startsWith('/api/')) {
    if (pathname === HEALTH_PATH && method === 'GET') return answerHealth(res) ?? undefined;
    const found = router.match(method, pathname);
    if (found) {
      const query = search === '' ? {} : Object.fromEntries(new URLSearchParams(search));
      const signalOf = requestSignal(res);
      const ctx: RequestContext = {
        req, res, params: found.params, query, pathname, route: found.route, body: {},
        get signal() { return signalOf(); },
      };
      res.setHeader(NOSNIFF_PAIRS[0], NOSNIFF_PAIRS[1]);
      if (crossOriginAllowed(pathname)) setCors(res);
      return runRoute(ctx, found.handler, method);
    }
    if (router.hasPath(pathname)) sendJson(res, { ok: false, error: '请求方法不支持' }, 405, baseHeaders(pathname));
    else sendJsonText(res, notFoundJson(pathname), 404, baseHeaders(pathname));
    return undefined;
  }
  if (readOnly) {
    const vendor = vendorRoot(pathname);
    if (vendor) {
      if (!serveStatic(res, vendor[0], vendor[1], { req, headers: NOSNIFF_PAIRS })) {
        sendJson(res, { ok: false, error: '文件不存在' }, 404, NOSNIFF_PAIRS);
      }
      return undefined;
    }
    if (!serveStatic(res, config.publicDir, pathname, { fallbackIndex: 'index.html', req, headers: APP_HEADERS })) {
      res.writeHead(404, TEXT_404_HEADERS);
      res.end('404 Not Found');
    }
    return undefined;
  }
  res.writeHead(405, [...NOSNIFF_PAIRS]);
  res.end();
  return undefined;
}

function unhandled(res: ServerResponse, err: unknown): void {
  const clientFault = err instanceof HttpError && err.status < 500;
  if (!clientFault) console.error('[unhandled]', err);
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.destroy();
  } else {
    res.setHeader(NOSNIFF_PAIRS[0], NOSNIFF_PAIRS[1]);
    sendError(res, clientFault ? err : errors.internal(INTERNAL_ERROR));
  }
}

function onRequest(req: IncomingMessage, res: ServerResponse): void {
  requestActivity.began();
  res.once('close', requestActivity.ended);
  try {
    handle(req, res)?.catch((err) => unhandled(res, err));
  } catch (err) {
    unhandled(res, err);
  }
}

/** The HTTP server of the whole system: safety and CORS headers, uploads, the API behind the guard, and the app's files. */
export function createServer(): Server {
  return createHttpServer(onRequest);
}

function isEntryScript(): boolean {
  if (process.env.START_SERVER === '1') return true;
  const entry = (process.argv[1] ?? '').replace(/\\/g, '/');
  return /(^|\/)server\.[cm]?[jt]s$/.test(entry);
}

/** A handler that logs a background step's failure as one line: the step's words, then the error's message. */
const logFailure = (what: string) => (err: unknown): void => console.error(`[server] ${what}`, (err as Error).message);

/**
 * A clean stop on SIGTERM or SIGINT: no more requests, the threads' connections closed, then
 * the server's own, the last, whose close checkpoints the WAL and removes it and its -shm.
 */
function stopCleanlyOnSignal(server: Server): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    server.closeAllConnections();
    threads.stopAll()
      .then(() => closeDb())
      .catch(logFailure('停止时关闭数据库失败：'))
      .finally(() => process.exit(0));
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, stop);
}

/**
 * Every value and path the server cannot use, one line each, found before anything is
 * written: the environment's values, the database and uploads paths, the listen address.
 */
async function startProblems(): Promise<string[]> {
  const dbProblem = dbFileProblem(config.dbFile);
  const lines = [
    process.env.PORT ? badPort('PORT', process.env.PORT) : null,
    storageDriverProblem(config.storageDriver),
    ...environmentProblems(),
    dbProblem && `DB_FILE 无法使用：${dbProblem}`,
    uploadDirProblem(),
    await hostProblem('HOST', config.host),
  ];
  return lines.filter((line): line is string => Boolean(line));
}

/** The threads that serve requests besides the Word import's: the tagger's model, the WAL's checkpoints, the search readers. */
function startThreads(): void {
  readModelInThread().catch(logFailure('考点模型读取失败：'));
  try {
    walCheckpoints.start();
  } catch (err) {
    console.error('[server] 日志检查点线程启动失败：', (err as Error).message);
  }
  try {
    questionRepo.startReaders();
  } catch (err) {
    console.error('[server] 关键词检索线程启动失败：', (err as Error).message);
  }
}

async function start(): Promise<void> {
  const problems = await startProblems();
  if (problems.length) {
    for (const line of problems) console.error(`[server] ${line}`);
    process.exit(1);
  }
  // the import threads load their code while the start-up steps run, so the first import finds them ready
  const poolWarm = warmUpPool().catch(logFailure('Word 导入预热失败：'));
  const result = await bootstrap();
  const server = createServer();
  stopCleanlyOnSignal(server);
  server.on('error', (err) => {
    console.error(`[server] ${listenFailure(err, 'PORT', config.port)}`);
    process.exit(1);
  });
  // The other threads load their code, and the renderer's probe runs in its own process, while
  // the export's first slow runs are made here: before listening no request waits behind them,
  // and the first import finds its threads warm.
  startThreads();
  // Counted in slices while the warm-ups run; nothing can change its figures before listening.
  const tagger = taggerLine();
  warmUpHealth().catch(logFailure('健康检查预热失败：'));
  await Promise.all([poolWarm, warmUpExportAhead().catch(logFailure('Word 导出预热失败：'))]);
  server.listen(config.port, config.host, () => {
    requestActivity.listening();
    // The steps after listening log lines of their own: they start once the banner is out.
    printBanner(result, server.address(), tagger)
      .catch(logFailure('启动信息输出失败：'))
      .then(() => {
        retryPendingSteps(result);
        return afterListening(result);
      })
      .catch(logFailure('启动后步骤失败：'));
    warmUpExport().catch(logFailure('Word 导出预热失败：'));
    taggerVersions.removeLeftovers().catch(logFailure('未完成的模型版本清理失败：'));
    startUploadSweeps(SYSTEM_CLOCK);
  });
}

if (isEntryScript()) {
  start().catch((err) => {
    console.error('[server] 启动失败：', err);
    process.exit(1);
  });
}
