// Streams a stored upload by its `/uploads/` URL from the uploads folder, with byte ranges and validators.
import { config } from '../config.ts';
import { serveStatic, type RequestContext } from '../http/kit.ts';

/** False when the URL is not an upload or its file is not on disk; nothing is written then. */
export function streamUpload(ctx: RequestContext, url: unknown, headers: readonly string[] = [], download = false): boolean {
  const text = String(url ?? '');
  const at = text.indexOf('/uploads/');
  if (at < 0) return false;
  const rest = text.slice(at + '/uploads/'.length).split('?')[0];
  return serveStatic(ctx.res, config.uploadDir, rest, { req: ctx.req, headers, download });
}
