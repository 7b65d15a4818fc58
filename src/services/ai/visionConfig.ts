// Configuration side of the model gateway: resolution from environment,
// settings and presets; saving; the model list; the daily quota; the status,
// badge and catalogue records. The API key never leaves this module unmasked
// except inside the resolved configuration used for requests.
import { tx } from '../../db/index.ts';
import { aiRepo, settingRepo } from '../../repositories/index.ts';
import { openSecret, sealSecret } from '../../util/secretBox.ts';
import { errors, HttpError } from '../../util/errors.ts';
import {
  BATCH_MAX, BRAND_LOGOS, DEFAULT_DAILY_LIMIT, DEFAULT_MAX_TOKENS_CAP, OCR_TIMEOUT_MS, PROVIDERS,
  type ModelPreset, type ProviderPreset,
} from './visionProviders.ts';

/**
 * `key` is the usable secret in plain form. Anything sent to a client should be built as status()
 * does it, with `keyMasked` in its place.
 */
export interface VisionConfig {
  provider: string;
  label: string;
  baseUrl: string;
  model: string;
  key: string;
  keySource: 'env' | 'db' | 'none';
  enabled: boolean;
  dailyLimit: number;
  configured: boolean;
}

export interface QuotaState { used: number; limit: number; remaining: number; exceeded: boolean }

type GatewayError = Error & { status: number; code?: string; ms?: number; raw?: string };

/**
 * `extra` is assigned last, so it can add `ms` or `raw` and would also override the status or
 * code.
 */
export function gatewayError(message: string, status: number, code?: string, extra: Partial<GatewayError> = {}): GatewayError {
  return Object.assign(new HttpError(message, status, code ?? null), extra) as GatewayError;
}

function envValue(name: string): string {
  // A variable set to nothing but spaces counts as unset, so the stored setting applies.
  return (process.env[name] ?? '').trim();
}

export function providerMeta(provider: string): ProviderPreset {
  // An unknown provider gets the `custom` preset, so callers always have a preset to read.
  return PROVIDERS[provider] ?? PROVIDERS.custom;
}

function modelPresetOf(cfg: Pick<VisionConfig, 'provider' | 'model'>): ModelPreset | undefined {
  return providerMeta(cfg.provider).models.find((m) => m.id === cfg.model);
}

export function maxTokensCapOf(cfg: Pick<VisionConfig, 'provider' | 'model'>): number {
  // The model's own cap goes before the provider's. A missing, zero or non-finite value falls to
  // the general default.
  const cap = modelPresetOf(cfg)?.maxTokens ?? providerMeta(cfg.provider).maxTokens;
  return Number.isFinite(cap) && cap > 0 ? cap : DEFAULT_MAX_TOKENS_CAP;
}

export function temperatureOf(cfg: Pick<VisionConfig, 'provider' | 'model'>): number {
  const t = Number(providerMeta(cfg.provider).temperature);
  return Number.isFinite(t) ? t : 0;
}

/**
 * Matches by prefix, so names with a suffix after `flash` are covered as well.
 */
const DEEPSEEK_FLASH = /^deepseek-(v4-)?flash/i;

export function disablesThinking(cfg: Pick<VisionConfig, 'provider' | 'model'>): boolean {
  const preset = modelPresetOf(cfg);
  // For a listed model the preset's flag is final, even when it is unset. The name patterns serve
  // only models typed in by hand: `qwen3-max` and `qwen3.5-max` match, `qwen3-max-preview` does
  // not.
  if (preset) return preset.noThinking === true;
  const name = (cfg.model ?? '').trim();
  return /^qwen3(\.\d+)?-max$/i.test(name) || DEEPSEEK_FLASH.test(name);
}

export function thinkingOffBody(cfg: Pick<VisionConfig, 'provider' | 'model'>): Record<string, unknown> | undefined {
  if (!disablesThinking(cfg)) return undefined;
  // Two request dialects exist for the same wish. DeepSeek's is chosen by provider or by model
  // name, so a DeepSeek flash model reached through another provider gets it too.
  if (cfg.provider === 'deepseek' || DEEPSEEK_FLASH.test((cfg.model ?? '').trim())) return { thinking: { type: 'disabled' } };
  return { enable_thinking: false };
}

export function modelAdvice(provider: string, model: string) {
  // Looked up directly rather than through providerMeta, so an unknown provider gets no advice
  // instead of that of `custom`.
  const meta = PROVIDERS[provider];
  if (!meta || !model) return undefined;
  const preset = meta.models.find((m) => m.id === model);
  if (!preset?.weak) return undefined;
  const suggest = meta.models.find((m) => !m.weak);
  if (!suggest) return undefined;
  return {
    level: 'warn',
    model,
    suggest: suggest.id,
    text: `当前模型 ${model} ${preset.note || '偏弱'}，建议换成 ${suggest.id}`,
  };
}

/** The settings the configuration is built from. */
export const CONFIG_SETTING_KEYS: readonly string[] = [
  'vision_provider', 'vision_base_url', 'vision_model', 'vision_key', 'vision_daily_limit', 'vision_enabled',
];

type StoredSettings = ReadonlyMap<string, string | null>;

function settingOf(stored: StoredSettings, key: string, fallback: string): string | null {
  // The fallback is for a key with no row; a row holding null stays null. The callers' `||` chains
  // treat both as unset.
  return stored.has(key) ? stored.get(key) ?? null : fallback;
}

/**
 * Built afresh at every call from the environment and the settings, read in one query; a caller
 * that has just read `CONFIG_SETTING_KEYS` along with settings of its own may pass them.
 */
export function resolveConfig(stored: StoredSettings = settingRepo.getMany(CONFIG_SETTING_KEYS)): VisionConfig {
  const setting = (key: string, fallback: string) => settingOf(stored, key, fallback);
  // Each of provider, address and model is resolved on its own: environment, then setting, then
  // preset. An environment provider can therefore combine with a stored model, so a change of
  // provider does not by itself reset the other two.
  const provider = envValue('VISION_PROVIDER') || setting('vision_provider', '') || 'qwen';
  const preset = providerMeta(provider);
  const baseUrl = envValue('VISION_BASE_URL') || setting('vision_base_url', '') || preset.baseUrl || '';
  const model = envValue('VISION_MODEL') || setting('vision_model', '') || preset.model || '';
  const envKey = envValue('VISION_API_KEY');
  // The stored secret is not even opened when the environment supplies a key, so an unusable one
  // cannot get in the way.
  const dbKey = envKey ? '' : openSecret(setting('vision_key', ''));
  const key = envKey || dbKey;
  const keySource = envKey ? 'env' : dbKey ? 'db' : 'none';
  const limitRaw = Number(setting('vision_daily_limit', ''));
  // Blank, null, zero and non-numeric settings all mean the default, since `Number('')` and
  // `Number(null)` are 0. A negative or fractional value below 1 becomes 1.
  const dailyLimit = !Number.isFinite(limitRaw) || limitRaw === 0 ? DEFAULT_DAILY_LIMIT : Math.max(1, limitRaw);
  // Demo mode counts as configured without key, address or model. Whether the gateway is switched
  // on is a separate flag, so callers check both.
  const configured = provider === 'demo' || Boolean(key && baseUrl && model);
  return {
    provider,
    label: preset.label,
    baseUrl,
    model,
    key,
    keySource,
    enabled: setting('vision_enabled', '0') === '1',
    dailyLimit,
    configured,
  };
}

export function maskKey(key: string | null | undefined): string {
  if (!key) return '';
  // The long form reveals seven characters, which would be nearly all of a short key; with eight
  // or fewer nothing is shown.
  if (key.length <= 8) return '••••';
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

export function todayImages(): number {
  return aiRepo.usageSummary(0).images;
}

export function quotaState(cfg: VisionConfig = resolveConfig()): QuotaState {
  // Demo mode reports nothing used and reads no usage, so it can never run out.
  if (cfg.provider === 'demo') {
    return { used: 0, limit: cfg.dailyLimit, remaining: cfg.dailyLimit, exceeded: false };
  }
  const used = todayImages();
  // The quota is spent once `used` reaches the limit: at 200 of 200 the next request is refused.
  // `remaining` stops at zero if usage overshot or the limit was lowered.
  return { used, limit: cfg.dailyLimit, remaining: Math.max(0, cfg.dailyLimit - used), exceeded: used >= cfg.dailyLimit };
}

/**
 * Only checks and reserves nothing, so a caller making several requests asks again before each
 * one.
 */
export function assertQuota(cfg: VisionConfig = resolveConfig()): QuotaState {
  const state = quotaState(cfg);
  if (state.exceeded) {
    throw gatewayError(
      `今日识别额度已用完（${state.used}/${state.limit} 张），可在「设置 → 扫描件文字识别」里调整上限`,
      429,
      'QUOTA',
    );
  }
  return state;
}

export function status(days = 14) {
  const cfg = resolveConfig();
  // Zero and non-numeric input give 14 days, a negative or fractional value below 1 gives 1, and
  // 7.9 gives 7.
  const span = Math.max(1, Math.trunc(Number(days) || 14));
  const today = aiRepo.usageSummary(0);
  return {
    enabled: cfg.enabled,
    configured: cfg.configured,
    provider: cfg.provider,
    label: cfg.label,
    baseUrl: cfg.baseUrl,
    model: cfg.model,
    keySource: cfg.keySource,
    keyMasked: maskKey(cfg.key),
    dailyLimit: cfg.dailyLimit,
    today: { ...today, remaining: Math.max(0, cfg.dailyLimit - today.images) },
    range: { days: span, ...aiRepo.usageSummary(span) },
    daily: aiRepo.usageDaily(span),
    recent: aiRepo.usageRecent(8),
    providers: Object.entries(PROVIDERS).map(([id, p]) => ({
      id, label: p.label, baseUrl: p.baseUrl, model: p.model, keyHint: p.keyHint, models: p.models,
    })),
    modelAdvice: modelAdvice(cfg.provider, cfg.model),
    timeoutMs: OCR_TIMEOUT_MS,
    batchMax: BATCH_MAX,
    maxTokensCap: maxTokensCapOf(cfg),
    temperature: temperatureOf(cfg),
    thinkingOff: disablesThinking(cfg),
  };
}

/**
 * Undefined or null leaves a setting as it is. An empty `baseUrl` or `model` is written, and
 * resolveConfig then falls back to the preset.
 */
export interface SaveConfigInput {
  enabled?: boolean | null;
  provider?: string | null;
  baseUrl?: string | null;
  model?: string | null;
  key?: string | null;
  dailyLimit?: number | string | null;
  clearKey?: boolean;
}

export function saveConfig(input: SaveConfigInput = {}) {
  const present = (v: unknown) => v !== undefined && v !== null;
  // Every field is checked before any is written, so a refused save changes nothing.
  const provider = present(input.provider) ? String(input.provider) : null;
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as providers.
  if (provider !== null && !Object.hasOwn(PROVIDERS, provider)) throw errors.badRequest('未知的服务商');
  const limit = present(input.dailyLimit) ? Number(input.dailyLimit) : null;
  // An empty string becomes 0 here and is refused, though resolveConfig would read a blank stored
  // limit as the default.
  if (limit !== null && (!Number.isFinite(limit) || limit < 1)) throw errors.badRequest('每日上限至少 1 张');
  // A blank key means no change, so a form can be saved without retyping it; removal needs
  // `clearKey`.
  const newKey = present(input.key) ? String(input.key).trim() : '';
  // resolveConfig prefers the environment's key, so a stored change would have no effect; refusing
  // says so.
  if (envValue('VISION_API_KEY') && (newKey || input.clearKey === true)) {
    throw errors.badRequest('当前 API Key 由环境变量 VISION_API_KEY 提供，请在部署环境里修改');
  }
  tx(() => {
    if (provider !== null) settingRepo.set('vision_provider', provider);
    // Trailing slashes go so that paths can be appended with a single one.
    if (present(input.baseUrl)) settingRepo.set('vision_base_url', String(input.baseUrl).trim().replace(/\/+$/, ''));
    if (present(input.model)) settingRepo.set('vision_model', String(input.model).trim());
    if (limit !== null) settingRepo.set('vision_daily_limit', String(Math.round(limit)));
    // Clearing wins when a new key comes along with it. A new key is sealed before it is stored.
    if (input.clearKey === true) settingRepo.set('vision_key', '');
    else if (newKey) settingRepo.set('vision_key', sealSecret(newKey));
    if (present(input.enabled)) settingRepo.set('vision_enabled', input.enabled ? '1' : '0');
  });
  // Resolved afresh after the transaction, so the reply shows the values in force, including any
  // the environment overrides.
  return status();
}

export async function listModels(fetchImpl: typeof fetch = fetch) {
  const cfg = resolveConfig();
  if (!cfg.key) throw errors.badRequest('还没填 API Key');
  if (!cfg.baseUrl) throw errors.badRequest('还没填 Base URL');
  let res: Response;
  let text: string;
  try {
    // The body is read inside the same `try`, so the 20-second limit and the connection error
    // cover a stalled download as well as a failed connect.
    res = await fetchImpl(`${cfg.baseUrl.replace(/\/+$/, '')}/models`, {
      headers: { Authorization: `Bearer ${cfg.key}` },
      signal: AbortSignal.timeout(20000),
    });
    text = await res.text();
  } catch (err) {
    throw errors.badRequest(`连不上服务商：${(err as Error).message}`);
  }
  if (!res.ok) {
    throw errors.badRequest(`拉取失败（HTTP ${res.status}）${text ? `：${text.slice(0, 200)}` : ''}`);
  }
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  // Accepts a list under `data` or `models`, with entries that are strings or objects carrying
  // `id` or `name`. A successful reply that is not JSON, or has neither list, gives an empty
  // result rather than an error.
  const list: unknown[] = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : [];
  const ids = list
    .map((e: any) => (typeof e === 'string' ? e : e?.id ?? e?.name ?? ''))
    .map((id) => String(id ?? ''))
    .filter((id) => id !== '');
  ids.sort((a, b) => a.localeCompare(b, 'en'));
  return { provider: cfg.provider, current: cfg.model, models: ids };
}

export function brandLogo(key: string) {
  if (!BRAND_LOGOS.has(key)) return undefined;
  return { svg: `/vendor/brand/${key}-mark.svg`, png: `/vendor/brand/${key}-color.png` };
}

const BADGE_NAMES: Record<string, string> = {
  qwen: '通义千问 Qwen',
  deepseek: 'DeepSeek 深度求索',
  zhipu: '智谱 GLM',
  ark: '豆包 · 火山方舟',
  openai: 'OpenAI',
  custom: '自定义大模型',
};

export function aiBadge(cfg: VisionConfig = resolveConfig()) {
  const model = cfg.model.trim();
  // A Qwen model served through `silicon` is shown under the Qwen name and logo. That provider's
  // other models have no entry in BADGE_NAMES, so their empty name hides the badge.
  const siliconQwen = cfg.provider === 'silicon' && /qwen/i.test(model);
  const name = siliconQwen ? BADGE_NAMES.qwen : BADGE_NAMES[cfg.provider] ?? '';
  const show = cfg.enabled && cfg.configured && cfg.provider !== 'demo' && name !== '';
  const logoKey = siliconQwen ? 'qwen' : cfg.provider;
  return { show, provider: cfg.provider, name, model, logo: show ? brandLogo(logoKey) : undefined };
}

export function providerCatalog() {
  // `custom` and `demo` are left out of the catalogue, though status() still lists every provider.
  return Object.entries(PROVIDERS)
    .filter(([key]) => key !== 'custom' && key !== 'demo')
    .map(([key, p]) => ({ key, label: p.label, models: p.models.map((m) => m.id), logo: brandLogo(key) }));
}
