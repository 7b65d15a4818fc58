// The one road to hosted models: OpenAI-compatible chat completions with one
// retry for passing failures and one smaller resend when max_tokens is refused.
import { readByUrl } from '../../storage/index.ts';
import { errors } from '../../util/errors.ts';
import {
  gatewayError, maxTokensCapOf, resolveConfig, temperatureOf, thinkingOffBody, type VisionConfig,
} from './visionConfig.ts';
import { DEFAULT_MAX_TOKENS_CAP, FALLBACK_MAX_TOKENS, MAX_IMAGE_BYTES, OCR_TIMEOUT_MS } from './visionProviders.ts';

export interface Usage { promptTokens: number; completionTokens: number; totalTokens: number }
/**
 * ms covers the successful attempt alone, not earlier tries or the pauses between them.
 */
export interface TransportResult { raw: string; ms: number; usage: Usage }

/**
 * parseModelOutput enforces part of this again: it strips code fences and leading labels, and cuts
 * off an answer section if the model adds one anyway.
 */
export const SYSTEM_PROMPT = [
  '你是中学数学题库的录题助手。用户会给你一张题目图片（可能是扫描件的切块，也可能是手机拍照）。',
  '请只做一件事：把题干转录成文字。规则：',
  '1. 保留原文文字、题号、小问标号（(1)(2)）与选项（A. B. C. D.）；',
  '2. 所有数学式子用 LaTeX：行内用 $...$，独立成行的公式用 $$...$$；',
  '    分式用 \\frac{}{}，根号用 \\sqrt{}，上下标用 ^ 与 _，度数用 ^{\\circ}；',
  '3. 不要输出答案、解析、点评、翻译或任何解释；',
  '4. 图形无法转录时写 [图]，看不清的字写 □，绝对不要凭猜测补字；',
  '5. 直接输出题干本身，不要 markdown 代码块，不要「题干：」这类前缀。',
].join('\n');

/**
 * The default for askText when the caller gives no system prompt. It asks for JSON, but askText
 * returns the reply unparsed.
 */
const TEXT_SYSTEM_PROMPT = '你是数学教研助手，只输出严格 JSON，不解释、不使用 Markdown 代码块。';
const RETRY_WAIT_MS = 600;

export function badRequest(message: string) {
  return errors.badRequest(message);
}

/**
 * Turns any input into a whole number of at least 1. With a cap of 4096, 9000 gives 4096, while
 * 'abc', -5 and 0.4 (which rounds to 0) give the fallback 1024. A cap below 1024 lowers the
 * fallback as well.
 */
export function clampMaxTokens(n: unknown, cap: number = DEFAULT_MAX_TOKENS_CAP): number {
  const wanted = Math.round(Number(n));
  const value = Number.isFinite(wanted) ? wanted : 0;
  if (value <= 0) return Math.max(1, Math.min(FALLBACK_MAX_TOKENS, cap));
  return Math.max(1, Math.min(value, cap));
}

/**
 * Maps the provider's status to the gateway's own status and code; callProvider retries by that
 * code. The specific cases must stay above the 4xx range, or 429 would become BADREQ and lose its
 * retry. For example, 422 gives 400 BADREQ and 503 gives 502 UPSTREAM.
 */
export function httpErrorOf(status: number, detail = '') {
  if (status === 401 || status === 403) return gatewayError(`API Key 无效或没有该模型权限（${status}）${detail}`, 400, 'AUTH');
  if (status === 404) return gatewayError(`接口地址或模型名不对（404）${detail}`, 400, 'NOTFOUND');
  if (status === 429) return gatewayError(`服务商限流或额度不足（429）${detail}`, 429, 'RATE');
  if (status >= 400 && status < 500) return gatewayError(`服务商拒绝了请求（HTTP ${status}）${detail}`, 400, 'BADREQ');
  return gatewayError(`服务商返回 HTTP ${status}${detail}`, 502, 'UPSTREAM');
}

function providerErrorText(text: string): string {
  try {
    const body = JSON.parse(text);
    // Accepts the message nested under error or at the top level. A body that isn't JSON, such as
    // an HTML error page, ends in the catch and adds no detail.
    const msg = body?.error?.message ?? body?.message;
    return typeof msg === 'string' ? msg : '';
  } catch {
    return '';
  }
}

function replyText(content: unknown): string {
  // Content may arrive as a list of parts: strings are kept, objects give their text, and parts
  // without text add nothing.
  if (Array.isArray(content)) {
    return content.map((p) => (typeof p === 'string' ? p : p && typeof p === 'object' ? String((p as any).text ?? '') : '')).join('');
  }
  return content === undefined || content === null ? '' : String(content);
}

function usageOf(u: any): Usage {
  // Missing or non-numeric counters become 0, so callers can add them up without checks.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { promptTokens: num(u?.prompt_tokens), completionTokens: num(u?.completion_tokens), totalTokens: num(u?.total_tokens) };
}

/**
 * Passing conditions that may clear by themselves. AUTH, NOTFOUND and BADREQ are left out because
 * the same request would meet the same answer.
 */
const RETRYABLE = new Set(['TIMEOUT', 'NETWORK', 'RATE', 'UPSTREAM']);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CallOptions {
  cfg: VisionConfig;
  dataUrl?: string | null;
  prompt?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  retries?: number;
  system?: string;
  maxTokens?: number;
  withImage?: boolean;
}

/**
 * Loops until a reply arrives or a failure is final. Two separate allowances apply: ordinary
 * retries, counted by retried, and a single smaller resend, flagged by resent. With the default of
 * one retry, that makes at most three requests.
 */
export async function callProvider(opts: CallOptions): Promise<TransportResult> {
  const { cfg } = opts;
  const fetchImpl = opts.fetchImpl ?? fetch;
  const timeoutMs = opts.timeoutMs ?? OCR_TIMEOUT_MS;
  const retries = opts.retries ?? 1;
  const cap = maxTokensCapOf(cfg);
  let tokens = clampMaxTokens(opts.maxTokens ?? 1500, cap);
  const url = `${cfg.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const prompt = opts.prompt ?? '';
  // Without a picture the content is a plain string rather than a list of parts. An explicit
  // withImage of false wins even if a data URL is given.
  const content = opts.withImage !== false && opts.dataUrl
    ? [{ type: 'text', text: prompt }, { type: 'image_url', image_url: { url: opts.dataUrl } }]
    : prompt;
  let retried = 0;
  let resent = false;

  for (;;) {
    const body = {
      model: cfg.model,
      temperature: temperatureOf(cfg),
      max_tokens: tokens,
      ...(thinkingOffBody(cfg) ?? {}),
      messages: [
        { role: 'system', content: opts.system ?? SYSTEM_PROMPT },
        { role: 'user', content },
      ],
    };
    // Restarted on every pass, so the reported time is that of the current attempt.
    const started = Date.now();
    let failure: ReturnType<typeof gatewayError>;
    try {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cfg.key}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      const ms = Date.now() - started;
      if (res.ok) {
        // A successful status with a body that isn't JSON throws here, lands in the catch below as
        // NETWORK and is therefore retried.
        const json = JSON.parse(text);
        return { raw: replyText(json?.choices?.[0]?.message?.content), ms, usage: usageOf(json?.usage) };
      }
      const providerText = providerErrorText(text);
      const detail = providerText ? `：${providerText.slice(0, 160)}` : '';
      // Requiring tokens above the fallback ensures that the resend really asks for less, for
      // instance 1024 after a refused 4096. The resent flag prevents a loop if the provider
      // refuses again.
      if (res.status === 400 && /max_tokens/i.test(providerText) && tokens > FALLBACK_MAX_TOKENS && !resent) {
        resent = true;
        tokens = Math.min(FALLBACK_MAX_TOKENS, cap);
        continue;
      }
      failure = Object.assign(httpErrorOf(res.status, detail), { ms });
    } catch (err) {
      const ms = Date.now() - started;
      const name = (err as Error)?.name;
      // AbortSignal.timeout rejects with a TimeoutError; an AbortError is treated the same way.
      // Other exceptions count as connection failures.
      failure = name === 'TimeoutError' || name === 'AbortError'
        ? gatewayError(`识别超时（>${Math.round(timeoutMs / 1000)} 秒），可换更快的模型或稍后重试`, 504, 'TIMEOUT', { ms })
        : gatewayError(`连不上识别服务：${(err as Error)?.message ?? String(err)}`, 502, 'NETWORK', { ms });
    }
    if (RETRYABLE.has(failure.code ?? '') && retried < retries) {
      retried += 1;
      // The pause grows with the retry number: 600 ms, then 1200 ms if more retries are allowed.
      await sleep(RETRY_WAIT_MS * retried);
      continue;
    }
    throw failure;
  }
}

export interface AskTextOptions {
  prompt?: string;
  system?: string;
  maxTokens?: number;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  cfg?: VisionConfig;
}

/**
 * Sends a prompt without a picture. It calls none of the usage recorders, so the counters are
 * returned for the caller to deal with.
 */
export async function askText(opts: AskTextOptions = {}) {
  const cfg = opts.cfg ?? resolveConfig();
  // The offline provider never sends anything, whatever key or address is stored.
  if (cfg.provider === 'demo') throw badRequest('演示模式（不联网）不能调用大模型，请在「设置 → 扫描件文字识别」里选择服务商');
  // Checked before the call so that a missing key gives a setup hint instead of a provider's AUTH
  // error.
  if (!cfg.key) throw badRequest('还没配置识别模型：设置 → 扫描件文字识别里填好 Key');
  const result = await callProvider({
    cfg,
    dataUrl: null,
    withImage: false,
    prompt: opts.prompt ?? '',
    system: opts.system || TEXT_SYSTEM_PROMPT,
    maxTokens: opts.maxTokens ?? 800,
    timeoutMs: opts.timeoutMs ?? 30000,
    fetchImpl: opts.fetchImpl,
    retries: 1,
  });
  return { text: result.raw, ms: result.ms, usage: result.usage, model: cfg.model, provider: cfg.provider };
}

/**
 * Digs JSON out of a chatty reply, preferring the inside of a code fence. Returns undefined rather
 * than throwing when nothing parses.
 */
export function parseJsonBlock(raw: unknown): any {
  const text = String(raw ?? '').trim();
  if (!text) return undefined;
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const work = fence ? fence[1] : text;
  const start = work.search(/[[{]/);
  if (start < 0) return undefined;
  const close = work[start] === '[' ? ']' : '}';
  let end = work.lastIndexOf(close);
  // The start stays put while the end moves back to the previous closing bracket. In 'x {"a":1}
  // y}' the first slice fails at the last brace, and the second one parses as {"a":1}.
  while (end > start) {
    try {
      return JSON.parse(work.slice(start, end + 1));
    } catch {
      end = work.lastIndexOf(close, end - 1);
    }
  }
  return undefined;
}

/**
 * Whitespace is allowed in the payload because base64 is often wrapped over several lines;
 * toDataUrl removes it afterwards.
 */
const DATA_URL = /^data:image\/(png|jpg|jpeg|webp|gif|bmp);base64,([A-Za-z0-9+/=\s]+)$/i;

function bytesToDataUrl(buf: Buffer, mime: string, estimated = false): string {
  // Exactly MAX_IMAGE_BYTES still passes.
  if (buf.length > MAX_IMAGE_BYTES) {
    throw badRequest(`图片太大（${estimated ? '约 ' : ''}${Math.round(buf.length / 1024)}KB），单张上限 6MB`);
  }
  if (buf.length === 0) throw badRequest('图片内容为空');
  return `data:${mime || 'image/jpeg'};base64,${buf.toString('base64')}`;
}

/**
 * Accepts raw bytes, an object with a Buffer and its mime type, a data URL, or a string pointing
 * into local uploads. Raw bytes carry no type, so they are labelled as JPEG.
 */
export function toDataUrl(image: unknown): string {
  if (image === undefined || image === null || image === '') throw errors.imageRequired();
  if (Buffer.isBuffer(image) || image instanceof Uint8Array) return bytesToDataUrl(Buffer.from(image), 'image/jpeg');
  if (typeof image === 'object' && Buffer.isBuffer((image as any).buffer)) {
    return bytesToDataUrl((image as any).buffer, String((image as any).mime ?? '') || 'image/jpeg');
  }
  if (typeof image === 'string') {
    const text = image.trim();
    const m = DATA_URL.exec(text);
    if (m) {
      // Four base64 characters hold three bytes, so 8000 characters count as 6000 bytes. Padding
      // is included, which can overstate the size by up to two bytes.
      const size = Math.round((m[2].replace(/\s+/g, '').length * 3) / 4);
      if (size > MAX_IMAGE_BYTES) throw badRequest(`图片太大（约 ${Math.round(size / 1024)}KB），单张上限 6MB`);
      return text.replace(/\s+/g, '');
    }
    if (text.includes('/uploads/')) {
      const buf = readByUrl(text);
      // An upload that can't be read or is empty falls through to the format error below.
      if (buf && buf.length) return bytesToDataUrl(buf, 'image/jpeg');
    }
    throw badRequest('图片格式不对：需要 data:image/…;base64,… 或本地已上传的题目图片');
  }
  throw badRequest('图片格式不对');
}

/**
 * A heading counts only after a line break and with brackets or a colon, so a line starting with
 * 解析式 does not cut the stem.
 */
const ANSWER_SECTION = /\n\s*(?:【\s*(?:答案|解析|详解|点评)\s*】|(?:答案|解析|详解)\s*[:：])/;

/**
 * The order matters: the fence comes off first so that a JSON object inside it can be recognised,
 * and the label is removed after unwrapping so that one inside the JSON field goes too.
 */
export function parseModelOutput(raw: unknown): string {
  let text = String(raw ?? '').trim();
  if (!text) return '';
  text = text.replace(/^```[A-Za-z]*\s*\n?/, '').replace(/\n?```\s*$/, '').trim();
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const obj = JSON.parse(text);
      // Takes the first of these keys that is neither missing nor null: {"text":null,"stem":"求 x"}
      // yields 求 x.
      const key = ['text', 'stem', 'content', 'result', 'markdown'].find((k) => obj[k] !== undefined && obj[k] !== null);
      const value = key ? obj[key] : undefined;
      if (typeof value === 'string' && value.trim()) text = value.trim();
    } catch {
      // not JSON after all: keep the reply as it is
    }
  }
  text = text.replace(/^(?:题干|题目|正文|识别结果|转录结果)\s*[:：]\s*/, '');
  // The replacement is a function because in a replacement string $$ would stand for a single
  // dollar sign.
  text = text.replace(/\\\[([\s\S]*?)\\\]/g, (_, f: string) => `\n$$${f.trim()}$$\n`);
  text = text.replace(/\\\(([\s\S]*?)\\\)/g, (_, f: string) => `$${f.trim()}$`);
  const cut = ANSWER_SECTION.exec(text);
  if (cut) text = text.slice(0, cut.index);
  // Line endings are unified first and trailing blanks removed next, so that lines holding only
  // spaces also count when three or more breaks shrink to two.
  return text.replace(/\r\n?/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function demoText(hint?: string): string {
  const h = String(hint ?? '').trim();
  // A hint shorter than two characters is ignored in favour of the sample question.
  return `（演示模式·未联网）${h.length >= 2 ? h : '已知函数 $f(x)=x^{2}-3x+2$，求 $f(1)$ 的值。'}`;
}
