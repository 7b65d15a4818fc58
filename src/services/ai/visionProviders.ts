// The fixed table of model providers reachable through the OpenAI-compatible
// chat-completions protocol, with their per-model presets.

export interface ModelPreset {
  /**
   * Sent as the request's model name, so it must match the provider's spelling exactly; label is
   * free text for display.
   */
  id: string;
  label: string;
  note: string;
  /**
   * Differs from the provider's own figure in either direction: qwen4-max has 8192 against 4096,
   * glm-4v-flash 1024 against 8192.
   */
  maxTokens?: number;
  noThinking?: boolean;
  weak?: boolean;
}

export interface ProviderPreset {
  label: string;
  /**
   * The API root without the endpoint, because callProvider strips trailing slashes and appends
   * /chat/completions. It is blank for custom and demo.
   */
  baseUrl: string;
  /**
   * Where models is not empty, this is the id of one of its entries; keep that true when renaming
   * or removing a preset.
   */
  model: string;
  keyHint: string;
  maxTokens: number;
  temperature: number;
  models: ModelPreset[];
}

/**
 * Applies when clampMaxTokens is called without a cap. callProvider passes the cap it gets from
 * maxTokensCapOf instead.
 */
export const DEFAULT_MAX_TOKENS_CAP = 4096;
/**
 * Used twice in the transport: as the value for an unusable token wish, and as the size of the
 * resend after a refused max_tokens. Changing it also moves the threshold above which that resend
 * happens.
 */
export const FALLBACK_MAX_TOKENS = 1024;
export const DEFAULT_DAILY_LIMIT = 200;
/**
 * Limits one attempt, not the whole call, since callProvider creates a new signal for each try.
 */
export const OCR_TIMEOUT_MS = 60000;
/**
 * Used for solving. Two timed-out attempts with the 0.6 s pause between them take about 180.6 s
 * for a single plan.
 */
export const LAYOUT_TIMEOUT_MS = 90000;
/**
 * Equals 6291456 bytes and is compared with the decoded size, not the longer base64 text. The
 * error messages in the transport spell out 6MB themselves, so change them together.
 */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;
/**
 * Batches run one picture at a time, so raising this lengthens the longest batch in proportion.
 */
export const BATCH_MAX = 20;

/**
 * A name outside the table yields undefined at run time, although the Record type promises a
 * preset. The key demo is special: solveQuestion and askText compare cfg.provider with that
 * literal, so renaming it means changing them too.
 */
export const PROVIDERS: Record<string, ProviderPreset> = {
  qwen: {
    label: '通义千问（阿里百炼）',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen3-vl-plus',
    keyHint: 'sk-…（百炼控制台 → API-KEY）',
    maxTokens: 4096,
    temperature: 0,
    models: [
      { id: 'qwen4-max', label: 'qwen4-max（4.0）', note: '千问 4.0 旗舰 · 视觉理解更强，长卷/密排更稳；价格高于 3.8，按页计费前先估一下', maxTokens: 8192, noThinking: true },
      { id: 'qwen3.8-max', label: 'qwen3.8-max', note: '上一代旗舰 · 原生视觉理解，1M 上下文；贵（约 vl-plus 的 10 倍），已自动关闭深度思考', maxTokens: 8192, noThinking: true },
      { id: 'qwen3-vl-plus', label: 'qwen3-vl-plus', note: '主力 · 中文试卷解析强，约 ¥1/百万 token 输入' },
      { id: 'qwen-vl-max', label: 'qwen-vl-max', note: '旗舰 · 最贵但最稳，密排卷子首选' },
      { id: 'qwen3-vl-flash', label: 'qwen3-vl-flash', note: '更快更省，版式规整时够用' },
      { id: 'qwen2.5-vl-72b-instruct', label: 'qwen2.5-vl-72b', note: '上一代，备选' },
    ],
  },
  deepseek: {
    label: 'DeepSeek（深度求索）',
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-flash',
    keyHint: 'sk-…（DeepSeek 开放平台 → API Keys）',
    maxTokens: 8192,
    temperature: 0,
    models: [
      { id: 'deepseek-flash', label: 'deepseek-flash', note: 'V4.1-Flash · 支持视觉，约 ¥1/百万 token 输入（最便宜一档）；图片缩到约 1300×1300，密排小字可能吃力', noThinking: true },
      { id: 'deepseek-v4-flash-vision-exp', label: 'deepseek-v4-flash-vision-exp', note: '旧名，已退役，请求实际由 deepseek-flash 承接', noThinking: true },
      { id: 'deepseek-v4-pro', label: 'deepseek-v4-pro', note: '不支持图片（纯文本模型），只能做文字处理，别拿它切题/OCR', weak: true },
    ],
  },
  zhipu: {
    label: '智谱 GLM（推荐）',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    model: 'glm-4.6v-flash',
    keyHint: '形如 32 位十六进制.随机串',
    maxTokens: 8192,
    temperature: 0.01,
    models: [
      { id: 'glm-4.6v-flash', label: 'glm-4.6v-flash', note: '免费 · 128K 上下文。实测切题最准（边界误差 0.2%~3.7% 页高）；晚高峰可能限流 429' },
      { id: 'glm-4.1v-thinking-flash', label: 'glm-4.1v-thinking-flash', note: '免费 · 会先推理。实测比例估计偏大、区间互相重叠，切题不如上面那个' },
      { id: 'glm-5v-turbo', label: 'glm-5v-turbo', note: '旗舰付费 · 视觉能力最强，不限流，量大可考虑' },
      { id: 'glm-4v-flash', label: 'glm-4v-flash', note: '弱：输出上限仅 1K token；实测边界漂移 3~7% 页高，会切掉选项和题号行', maxTokens: 1024, weak: true },
    ],
  },
  ark: {
    label: '火山方舟（豆包视觉）',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    model: 'doubao-1-5-vision-pro-32k-250115',
    keyHint: '方舟 API Key',
    maxTokens: 4096,
    temperature: 0,
    models: [
      { id: 'doubao-1-5-vision-pro-32k-250115', label: 'doubao-1.5-vision-pro-32k', note: '文档视觉主力 · 约 ¥3/百万 token 输入' },
      { id: 'doubao-seed-2-1-pro', label: 'doubao-seed-2.1-pro', note: '新一代旗舰，支持视觉（以控制台可开通为准）' },
    ],
  },
  silicon: {
    label: '硅基流动',
    baseUrl: 'https://api.siliconflow.cn/v1',
    model: 'Qwen/Qwen2.5-VL-72B-Instruct',
    keyHint: 'sk-…',
    maxTokens: 4096,
    temperature: 0,
    models: [
      { id: 'Qwen/Qwen2.5-VL-72B-Instruct', label: 'Qwen2.5-VL-72B', note: '开源大参数量，中文不错' },
      { id: 'Qwen/Qwen3-VL-32B-Instruct', label: 'Qwen3-VL-32B', note: '新一代（以平台实际在售为准）' },
    ],
  },
  openai: {
    label: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    model: 'gpt-4o-mini',
    keyHint: 'sk-…',
    maxTokens: 4096,
    temperature: 0,
    models: [
      { id: 'gpt-4o-mini', label: 'gpt-4o-mini', note: '便宜，中文版式一般' },
      { id: 'gpt-4o', label: 'gpt-4o', note: '更强，价格高不少' },
    ],
  },
  custom: { label: '自定义（OpenAI 兼容）', baseUrl: '', model: '', keyHint: '按你的服务商填写', maxTokens: 4096, temperature: 0, models: [] },
  demo: { label: '演示模式（不联网）', baseUrl: '', model: 'demo', keyHint: '不需要', maxTokens: 4096, temperature: 0, models: [] },
};

/**
 * These are keys of PROVIDERS, leaving out custom and demo. A new provider is not added here
 * automatically.
 */
export const BRAND_LOGOS = new Set(['qwen', 'deepseek', 'zhipu', 'ark', 'silicon', 'openai']);
