// What every image operation shares: the three gates before a model is reached,
// and the one usage row per model call (failures included; never the key).
import { aiRepo } from '../../repositories/index.ts';
import { errors, type VisionRoad } from '../../util/errors.ts';
import { assertQuota, type VisionConfig } from './visionConfig.ts';
import type { TransportResult, Usage } from './visionTransport.ts';

/** Enabled, then configured, then today's images below the limit. */
export function passGates(cfg: VisionConfig, road: VisionRoad): void {
  if (!cfg.enabled) throw errors.visionDisabled(road);
  if (!cfg.configured) throw errors.noApiKey();
  assertQuota(cfg);
}

export interface UsageContext {
  cfg: VisionConfig;
  purpose: string;
  images: number;
  source: string;
  questionId?: number | null;
  /** false: the operation writes no rows. */
  record?: boolean;
}

export const ZERO_USAGE: Usage = { promptTokens: 0, completionTokens: 0, totalTokens: 0 };

function write(ctx: UsageContext, row: { ok: number; errorCode: string | null; ms: number; usage: Usage }): void {
  if (ctx.record === false) return;
  aiRepo.addUsage({
    provider: ctx.cfg.provider,
    model: ctx.cfg.model,
    purpose: ctx.purpose,
    images: ctx.images,
    promptTokens: row.usage.promptTokens,
    completionTokens: row.usage.completionTokens,
    totalTokens: row.usage.totalTokens,
    ms: row.ms,
    ok: row.ok,
    errorCode: row.errorCode,
    questionId: ctx.questionId ?? null,
    source: ctx.source,
  });
}

export function usageSucceeded(ctx: UsageContext, result: TransportResult, errorCode: string | null = null): void {
  write(ctx, { ok: 1, errorCode, ms: result.ms, usage: result.usage });
}

/** A reply that held nothing usable: only its total tokens are kept. */
export function usageEmpty(ctx: UsageContext, result: TransportResult): void {
  write(ctx, { ok: 0, errorCode: 'EMPTY', ms: result.ms, usage: { ...ZERO_USAGE, totalTokens: result.usage.totalTokens } });
}

/** A failed call: the error's code (or ERROR) and its time, else the time since `startedAt`. */
export function usageFailed(ctx: UsageContext, err: unknown, startedAt: number): void {
  const e = err as { code?: unknown; ms?: unknown };
  const ms = typeof e?.ms === 'number' && Number.isFinite(e.ms) ? e.ms : Date.now() - startedAt;
  write(ctx, { ok: 0, errorCode: typeof e?.code === 'string' && e.code ? e.code : 'ERROR', ms, usage: ZERO_USAGE });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The demo provider's canned reply, measured like a real call. */
export async function cannedReply(raw: string, waitMs: number): Promise<TransportResult> {
  const started = Date.now();
  await sleep(waitMs);
  return { raw, ms: Date.now() - started, usage: { ...ZERO_USAGE } };
}

/**
 * One model call of an image operation: the canned `demo` reply for the demo provider,
 * else `call`. A failure writes its usage row and is thrown on.
 */
export async function callOrDemo(
  ctx: UsageContext, demo: { raw: string; waitMs: number }, call: () => Promise<TransportResult>,
): Promise<TransportResult> {
  const started = Date.now();
  try {
    return ctx.cfg.provider === 'demo' ? await cannedReply(demo.raw, demo.waitMs) : await call();
  } catch (err) {
    usageFailed(ctx, err, started);
    throw err;
  }
}

/** What a result tells of the reply and the model that gave it. */
export interface ReplyFacts {
  raw: string;
  provider: string;
  model: string;
  ms: number;
  usage: Usage;
  demo: boolean;
}

export function replyFacts(cfg: VisionConfig, result: TransportResult): ReplyFacts {
  return { raw: result.raw, provider: cfg.provider, model: cfg.model, ms: result.ms, usage: result.usage, demo: cfg.provider === 'demo' };
}
