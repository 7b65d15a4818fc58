// Figure clean-up: one stored figure goes to DashScope's image-editing model with
// a fixed instruction; the redrawn picture is downloaded at once and stored as a
// new upload. The source figure is never touched.
import { errors } from '../../util/errors.ts';
import { readByUrl, saveFile } from '../../storage/index.ts';
import { resolveConfig } from './visionConfig.ts';

export const EDIT_MODEL = 'qwen-image-3.0';
/**
 * Compared with the raw figure. Base64 adds a third, so 9 MB of picture become about 12 MB in the
 * request body.
 */
export const MAX_INPUT_BYTES = 9 * 1024 * 1024;
/** Largest result picture accepted from the service's download address. */
export const MAX_RESULT_BYTES = 20 * 1024 * 1024;
/** The Alibaba Cloud domain DashScope is served from. */
export const DASHSCOPE_DOMAIN = 'aliyuncs.com';
export const ENDPOINT_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
const REQUEST_TIMEOUT_MS = 90000;
/**
 * Starts only after the edit reply has been read, so the two waits add up: one call can take 90 +
 * 60 = 150 seconds.
 */
const DOWNLOAD_TIMEOUT_MS = 60000;
const SUB_DIR = 'ai-upscale';

/**
 * The parts are joined with nothing between them, so each needs its own punctuation. The ban on
 * moved or rewritten elements matters because a changed label or crossing point would change the
 * maths problem.
 */
export const PROMPT = [
  '把这张数学题插图做高清化处理：',
  '去除扫描噪点、纸张杂色、灰雾和模糊，让几何图形的线条、标注的字母和数字边缘清晰锐利，',
  '整体白底黑线、对比干净，像是从矢量图重新导出的一样。',
  '严格保持原有的图形结构、形状、大小比例、标注文字与它们的位置完全不变；',
  '不要新增、删除、移动、旋转或改写任何元素，不要改变线条的走向和交点位置。',
  '输出高分辨率图片。',
].join('');

/**
 * The names double as the image subtype in the data URL, so they must stay valid MIME subtypes.
 */
export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp';

/** The picture kind told by the first bytes; null for anything shorter than 12 bytes or unknown. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'GIF8') return 'gif';
  // A WebP file begins with a RIFF header and carries its format name in bytes 8 to 11, which is
  // why 12 bytes are the minimum above.
  if (Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** The multimodal-generation address on the configured DashScope host, or null for any other host. */
export function endpointFor(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  // The leading dot makes this a test for real subdomains; without it a foreign host whose name
  // merely ends in the same letters would pass and receive the API key.
  const onDomain = host === DASHSCOPE_DOMAIN || host.endsWith(`.${DASHSCOPE_DOMAIN}`);
  if (!onDomain || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  // Only scheme, host and port survive from the configured address. A base path such as /v1 is
  // replaced, not extended.
  return `${url.origin}${ENDPOINT_PATH}`;
}

/** The first picture address in the reply: a content part's `image`, else `output.results[0].url`. */
export function resultAddressOf(reply: any): string | null {
  const content = reply?.output?.choices?.[0]?.message?.content;
  if (Array.isArray(content)) {
    // Parts holding only text are passed over, so a reply that puts a remark before the picture
    // still works.
    const part = content.find((p: any) => typeof p?.image === 'string' && p.image.trim() !== '');
    if (part) return part.image.trim();
  }
  const url = reply?.output?.results?.[0]?.url;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

/**
 * Takes the most specific explanation there is: the service's own message, then a nested error
 * message, then the first 200 characters of the body. An empty 502 reply gives "HTTP 502".
 */
function serviceMessage(json: any, text: string, status: number): string {
  if (typeof json?.message === 'string' && json.message) return json.message;
  if (typeof json?.error?.message === 'string' && json.error.message) return json.error.message;
  if (text) return text.slice(0, 200);
  return `HTTP ${status}`;
}

function timedOut(err: unknown): boolean {
  // AbortSignal.timeout rejects with a TimeoutError. The optional access tolerates a thrown null
  // or undefined.
  const name = (err as Error)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * Functions rather than ready-made errors, so each throw gets a fresh object with its own stack.
 */
const TIMEOUT_ERROR = () => errors.upstreamTimeout('AI 高清化超时，请稍后重试');
const DOWNLOAD_FAILED = () => errors.upstream('下载 AI 结果失败');

/** The body's bytes, refusing more than `cap`. */
async function readCapped(res: Response, cap: number): Promise<Buffer> {
  // The declared length is only an early exit. A missing header reads as 0 and passes, so the
  // count kept during the read is what enforces the cap.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) throw errors.aiPictureTooLarge();
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the cap. Cancelling ends
    // a transfer that nobody will read further.
    if (size > cap) {
      await reader.cancel();
      throw errors.aiPictureTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function download(address: string, fetchImpl: typeof fetch): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw DOWNLOAD_FAILED();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw DOWNLOAD_FAILED();
  try {
    const res = await fetchImpl(url.href, { method: 'GET', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!res.ok) throw DOWNLOAD_FAILED();
    // The await is needed here: without it a timeout or read failure in the middle of the body
    // would bypass the catch below.
    return await readCapped(res, MAX_RESULT_BYTES);
  } catch (err) {
    throw timedOut(err) ? TIMEOUT_ERROR() : err;
  }
}

export interface UpscaleInput { imageUrl: string; fetchImpl?: typeof fetch }
export interface UpscaleResult { url: string; model: string; ms: number; usage: unknown }

/**
 * Configuration, endpoint and figure are checked before any request is sent. The result is stored
 * only after its bytes prove to be a known picture, so a failure on the way leaves no upload
 * behind.
 */
export async function aiUpscaleImage(input: UpscaleInput): Promise<UpscaleResult> {
  const fetchImpl = input.fetchImpl ?? fetch;
  const cfg = resolveConfig();
  if (!cfg.enabled) throw errors.badRequest('AI 未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key');
  if (!cfg.configured) throw errors.noApiKey();
  const endpoint = cfg.provider === 'demo' ? null : endpointFor(cfg.baseUrl);
  if (!endpoint) throw errors.badRequest('生成式高清化只支持「通义千问（阿里百炼）」通道');
  const figure = readByUrl(input.imageUrl);
  if (!figure || figure.length === 0) throw errors.badRequest('读不到这张插图，请重新截图');
  if (figure.length > MAX_INPUT_BYTES) throw errors.badRequest('插图太大（超过 9MB），请重新截取小一点的区域');
  // A figure of unknown kind is sent labelled as PNG rather than refused.
  const dataUrl = `data:image/${imageKindOf(figure) ?? 'png'};base64,${figure.toString('base64')}`;

  const started = Date.now();
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cfg.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: EDIT_MODEL,
        input: { messages: [{ role: 'user', content: [{ image: dataUrl }, { text: PROMPT }] }] },
        parameters: { prompt_extend: false, watermark: false, n: 1 },
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Read inside the try because the time limit also covers the body, which can stall after the
    // headers have arrived.
    text = await res.text();
  } catch (err) {
    throw timedOut(err) ? TIMEOUT_ERROR() : err;
  }
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // An unreadable body is not yet an error here; the raw text is still wanted for the message
    // below.
    json = null;
  }
  // A successful status is not enough: a body that is no JSON object fails as well, since no
  // picture address could be read from it.
  if (!res.ok || json === null || typeof json !== 'object') {
    throw errors.upstream(`AI 高清化失败：${serviceMessage(json, text, res.status)}`);
  }
  const address = resultAddressOf(json);
  if (!address) throw errors.upstream('AI 没有返回图片（可能被内容审核拦下）');

  const bytes = await download(address, fetchImpl);
  if (bytes.length === 0) throw errors.upstream('AI 返回的图片为空');
  const kind = imageKindOf(bytes);
  if (!kind) throw errors.upstream('AI 返回的不是图片');
  const stored = saveFile(bytes, kind === 'jpeg' ? 'ai-upscale.jpg' : 'ai-upscale.png', { subDir: SUB_DIR });
  return { url: stored.url, model: EDIT_MODEL, ms: Date.now() - started, usage: json.usage ?? null };
}
