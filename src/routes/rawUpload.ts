// Raw-body uploads: the file's bytes are the whole body and its percent-encoded name is in
// `X-File-Name`. The name only serves to check the type and as a display name, never as a path.
import { readBody, type RequestContext } from '../http/kit.ts';
import { errors } from '../util/errors.ts';
import { assertNotOldDoc } from '../import/oldWordFormat.ts';
import { assertPdf } from '../import/pdfHeader.ts';

/** The decoded `X-File-Name`, or the route's default when the header is absent or empty. */
export function fileNameOf(ctx: RequestContext, fallback: string): string {
  const header = ctx.req.headers['x-file-name'];
  const raw = (Array.isArray(header) ? header[0] : header) ?? '';
  if (raw === '') return fallback;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw errors.badRequest('文件名编码不正确，请重新选择文件');
  }
  return name.trim() === '' ? fallback : name;
}

/** Whether the name ends in one of the extensions (with their dots), in any letter case. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext));
}

/**
 * The body's bytes, at most `limit` (413 "请求体过大" beyond). A body sent as JSON has already been
 * read and parsed by the server, so it is refused rather than waited for.
 */
export async function readRawBody(ctx: RequestContext, limit: number): Promise<Buffer> {
  if (String(ctx.req.headers['content-type'] ?? '').includes('application/json')) {
    throw errors.badRequest('请直接上传文件内容，不要以 JSON 格式发送');
  }
  return readBody(ctx.req, { raw: true, limit });
}

/** Refuses a file whose Word name (.docx, .docm) covers bytes of the old binary format, or whose PDF name covers no PDF. */
export function assertFileBytes(name: string, bytes: Uint8Array): void {
  if (hasExtension(name, ['.docx', '.docm'])) assertNotOldDoc(bytes);
  if (hasExtension(name, ['.pdf'])) assertPdf(bytes);
}
