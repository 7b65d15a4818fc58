// Workbook contents pages read into provisional chapter rows, one model call
// per page, one page after another; a failing page becomes a warning.
import { errors } from '../../util/errors.ts';
import { mimeOf, readByUrl } from '../../storage/index.ts';
import { assertQuota, resolveConfig } from './visionConfig.ts';
import { LAYOUT_TIMEOUT_MS } from './visionProviders.ts';
import { callProvider, toDataUrl, type TransportResult } from './visionTransport.ts';
import { usageFailed, usageSucceeded, type UsageContext } from './visionUsage.ts';
import { textOf } from '../import/solutionMarks.ts';

/**
 * The page limit works in two places: extractToc refuses a longer list, and extractTocFromUrls
 * cuts its list to one more than this, so a long list still reaches that refusal.
 */
export const TOC_MAX_PAGES = 8;
export const TOC_SYSTEM = '你是教辅目录识别助手，只输出严格 JSON 数组，不做解释、不使用 Markdown 代码块。';
const TOC_MAX_TOKENS = 3000;
const TITLE_LIMIT = 80;
const DEMO_WARNING = '当前是演示模式，目录是假数据，请到设置里配置真实模型';

export interface TocRow {
  title: string;
  level: 1 | 2;
  page: number | null;
}

/**
 * `ms` sums the time of the calls that succeeded; a page whose call failed adds a warning and no
 * time.
 */
export interface TocResult {
  rows: TocRow[];
  warnings: string[];
  provider: string;
  model: string;
  ms: number;
  demo: boolean;
}

/**
 * `page` counts from 1 and is the photo's place in the upload, not the number printed on it; the
 * prompt asks for the printed one in each row's `page`.
 */
export function tocPrompt(page: number, count: number): string {
  return [
    `这是教辅目录的第 ${page}/${count} 页照片。`,
    '请输出 JSON 数组，每项形如 {"title":"章节标题","level":1,"page":47}，不要输出任何解释。',
    '规则：',
    '1) level 1 = 章（如「第一章 集合」）；level 2 = 节（如「1.1 集合的概念」）；更细的层次也记 2。',
    '2) title 只保留标题原文，去掉点线、省略号与页码。',
    '3) page 取目录上印的页码数字（不是图片页码）；看不清就填 null，绝对不要猜。',
    '4) 忽略页眉页脚、书名、「目录」二字、出版社与版权信息。',
    '5) 保持页面上的原始顺序；本页只有半行（跨页截断）时可以丢弃。',
  ].join('\n');
}

/** The list in a reply; complete objects are salvaged from a reply cut off mid-way. */
function replyList(raw: unknown): unknown {
  const text = String(raw ?? '').trim();
  if (!text) return [];
  // A reply wrapped in a code fence is reduced to the fence's content, although the system prompt
  // asks for none.
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const work = fence ? fence[1] : text;
  const start = work.indexOf('[');
  if (start < 0) return [];
  const end = work.lastIndexOf(']');
  // With no closing bracket after the opening one, the slice runs to the end of the text. The
  // parse then fails and the salvage below takes over.
  const slice = end > start ? work.slice(start, end + 1) : work.slice(start);
  try {
    return JSON.parse(slice);
  } catch {
    const kept: unknown[] = [];
    // Rows are flat objects, so a match may hold no inner brace. From
    // `[{"title":"A","level":1},{"title":"B"` the first object is kept and the unfinished second
    // never matches.
    for (const m of slice.matchAll(/\{[^{}]*\}/g)) {
      try {
        kept.push(JSON.parse(m[0]));
      } catch {
        // an object that does not parse is left out
      }
    }
    return kept;
  }
}

export function parseTocOutput(raw: unknown): TocRow[] {
  const list = replyList(raw);
  if (!Array.isArray(list)) return [];
  const rows: TocRow[] = [];
  for (const el of list) {
    const item = el && typeof el === 'object' ? (el as Record<string, unknown>) : {};
    // `name` stands in only when `title` is absent or null; an empty title does not fall back and
    // drops the row below.
    const name = item.title === undefined || item.title === null ? item.name : item.title;
    // Strips the dot leaders left at the end of a title: `集合……` becomes `集合`.
    const title = textOf(name).replace(/[.…·\s]+$/u, '').trim();
    // Length is counted in code points, not UTF-16 units. A title over the limit is dropped whole
    // rather than cut.
    if (!title || [...title].length > TITLE_LIMIT) continue;
    // Only plain digits count as a page number. A value such as `12a` or `-3` gives null, so the
    // row survives without a page.
    const page = /^\d+$/.test(textOf(item.page)) ? Number(item.page) : null;
    // Anything that is not numerically 1 becomes level 2, in line with the prompt's rule that
    // finer levels are also 2.
    rows.push({ title, level: Number(item.level) === 1 ? 1 : 2, page });
  }
  return rows;
}

/** The first row of each level and title, in order. */
export function tidyTocRows(rows: TocRow[]): TocRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    // The page is not part of the key: of two rows with the same level and title the first stays,
    // even if its page is null and the later one has a number. The same title at both levels is
    // kept twice.
    const key = `${row.level}\u0000${row.title}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface TocOptions {
  images?: unknown[];
  source?: string;
  fetchImpl?: typeof fetch;
}

export async function extractToc(opts: TocOptions = {}): Promise<TocResult> {
  const cfg = resolveConfig();
  if (!cfg.enabled) throw errors.visionDisabled('ocr');
  if (!cfg.configured) throw errors.noApiKey();
  // The configuration and the image count are checked before the demo branch, so demo mode refuses
  // an empty or overlong list too.
  const images = Array.isArray(opts.images) ? opts.images : [];
  if (!images.length) throw errors.badRequest('请先选择目录页图片');
  if (images.length > TOC_MAX_PAGES) throw errors.badRequest(`一次最多 ${TOC_MAX_PAGES} 页目录`);
  if (cfg.provider === 'demo') {
    return {
      rows: [
        { title: '第一章 演示章', level: 1, page: 1 },
        { title: '1.1 演示节', level: 2, page: 2 },
      ],
      warnings: [DEMO_WARNING],
      provider: cfg.provider,
      model: cfg.model,
      ms: 0,
      demo: true,
    };
  }
  // One context serves the whole loop and is recorded once per page, hence `images: 1` rather than
  // the number of uploads.
  const ctx: UsageContext = { cfg, purpose: 'toc', images: 1, source: opts.source || 'books' };
  const rows: TocRow[] = [];
  const warnings: string[] = [];
  let ms = 0;
  for (let i = 1; i <= images.length; i++) {
    // Checked again before each page, because earlier pages may have used up the day's allowance.
    // It stands outside the `try`, so a spent quota rejects the whole read instead of becoming a
    // page warning.
    assertQuota(cfg);
    const started = Date.now();
    let result: TransportResult;
    try {
      result = await callProvider({
        cfg,
        dataUrl: toDataUrl(images[i - 1]),
        prompt: tocPrompt(i, images.length),
        system: TOC_SYSTEM,
        maxTokens: TOC_MAX_TOKENS,
        timeoutMs: LAYOUT_TIMEOUT_MS,
        fetchImpl: opts.fetchImpl,
      });
    } catch (err) {
      warnings.push(`第 ${i} 页识别失败：${(err as Error)?.message ?? String(err)}`);
      usageFailed(ctx, err, started);
      continue;
    }
    ms += result.ms;
    const pageRows = parseTocOutput(result.raw);
    if (!pageRows.length) warnings.push(`第 ${i} 页没有识别出目录行`);
    rows.push(...pageRows);
    usageSucceeded(ctx, result);
  }
  // Duplicates are removed over all pages together, so a chapter heading repeated at the top of
  // the next page appears once.
  return { rows: tidyTocRows(rows), warnings, provider: cfg.provider, model: cfg.model, ms, demo: false };
}

/** Contents pages from upload storage; every image is read before any model call. */
export async function extractTocFromUrls(urls: unknown, opts: Omit<TocOptions, 'images'> = {}): Promise<TocResult> {
  // Blank entries go before the cut. Twelve usable links become nine, enough for extractToc to
  // refuse the request without all twelve being read.
  const list = (Array.isArray(urls) ? urls : [])
    .map((u) => textOf(u).trim())
    .filter((u) => u !== '')
    .slice(0, TOC_MAX_PAGES + 1);
  const images = list.map((url) => {
    const buffer = readByUrl(url);
    if (!buffer || !buffer.length) throw errors.badRequest('图片不在本机存储里，请重新上传后再识别');
    // The query string is removed before the type is looked up: `a.png?v=2` is judged as `a.png`.
    return { buffer, mime: mimeOf(url.split('?')[0]) };
  });
  return extractToc({ ...opts, images });
}
