// The desktop copy's online-bank client: address, health check, online login, catalogue,
// download jobs and the downloaded banks.
import type { IncomingMessage } from 'node:http';
import { config } from '../config.ts';
import { type RequestContext, type Router } from '../http/kit.ts';
import { cloudService } from '../services/online/cloudService.ts';
import { actorOf, authorOf } from './identity.ts';
import { idParam } from './input.ts';
import { readCloudAddress, readCloudDownload, readCloudListQuery, readCloudLogin } from '../services/input/cloud.ts';
import { errors } from '../util/errors.ts';

/**
 * True for a request from this server's own pages: no `Origin` header, or an origin whose
 * host is the host the request was sent to. Other web pages open in the same browser differ.
 */
export function isSameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = String(req.headers.host ?? '').toLowerCase();
  try {
    const url = new URL(String(origin));
    return (url.protocol === 'http:' || url.protocol === 'https:') && host !== '' && url.host.toLowerCase() === host;
  } catch {
    return false;
  }
}

function requireSameOrigin(ctx: RequestContext): void {
  if (!isSameOrigin(ctx.req)) throw errors.forbidden('在线题库只能从本机程序的页面设置和登录');
}

/** Only the desktop copy has an online bank to reach; elsewhere these paths do not exist. */
export function register(router: Router): void {
  if (!config.desktop) return;
  router.get('/api/cloud/status', () => cloudService.cloudStatus());
  router.get('/api/cloud/ping', (ctx) => cloudService.cloudPing(readCloudAddress(ctx.query).baseUrl));
  router.put('/api/cloud/config', (ctx) => {
    requireSameOrigin(ctx);
    return { baseUrl: cloudService.setCloudBaseUrl(readCloudAddress(ctx.body).baseUrl) };
  });
  router.post('/api/cloud/login', (ctx) => {
    requireSameOrigin(ctx);
    return cloudService.cloudLogin({ ...readCloudLogin(ctx.body), caller: actorOf(ctx) });
  });
  router.post('/api/cloud/logout', () => cloudService.cloudLogout());
  router.get('/api/cloud/catalog', (ctx) => {
    const { withBooks, withPapers } = readCloudListQuery(ctx.query);
    return cloudService.cloudCatalog({ withBooks, withPapers });
  });
  router.post('/api/cloud/download', (ctx) => {
    const { key, name, stage } = readCloudDownload(ctx.body);
    return cloudService.startDownload(key, { name, stage, teacherId: authorOf(ctx) });
  });
  router.get('/api/cloud/jobs', (ctx) => ({ rows: cloudService.recentJobs(readCloudListQuery(ctx.query).size) }));
  router.get('/api/cloud/jobs/:id', (ctx) => cloudService.jobOf(idParam(ctx.params.id)));
  router.post('/api/cloud/jobs/:id/cancel', (ctx) => cloudService.cancelJob(idParam(ctx.params.id)));
  router.get('/api/cloud/banks', () => ({ rows: cloudService.localBanks() }));
  router.delete('/api/cloud/banks/:id', (ctx) => cloudService.removeBank(idParam(ctx.params.id), actorOf(ctx)));
}
