// Cleaning of model replies: reasoning blocks, code fences, answer labels and
// chat lines around the mathematics.

export const THINK_NAMES = ['think', 'thinking', 'reasoning', 'reflection', 'thought', 'analysis_process'] as const;

const NAMES = THINK_NAMES.join('|');
const TAG_LIKE = /<\s*\/?\s*[A-Za-z_]/;
const BLOCK = new RegExp(`<\\s*(?:${NAMES})[^>]*>[\\s\\S]*?(?:<\\s*\\/\\s*(?:${NAMES})\\s*>|$)`, 'gi');
const LONE_TAG = new RegExp(`<\\s*\\/?\\s*(?:${NAMES})[^>]*>`, 'gi');
const FENCE = /```[A-Za-z]*\s*/g;

/** Removes reasoning blocks (an unclosed one runs to the end) and stray reasoning tags. */
export function stripThinkingBlocks(text?: unknown): string {
  const s = String(text ?? '');
  if (!TAG_LIKE.test(s)) return s;
  return s.replace(BLOCK, '').replace(LONE_TAG, '');
}

export const HAS_MATH = /[$\\^_=±×÷≤≥≠∈∪∩∞]|\d\s*[A-Za-z]\s*[=+]/;

export const PREFIX_RE: readonly RegExp[] = [
  /^\s*#{1,6}\s*/,
  /^\s*\*{1,2}(?:解析|答案|解答|详解|参考答案|分析|解题过程)\*{1,2}\s*[:：]?\s*/,
  /^\s*[【[（(]?\s*(?:解析|答案|解答|详解|参考答案|解题思路|解题过程|思路点拨|分析)\s*[】\]）)]?\s*[:：]?\s*/,
  /^\s*(?:解答|解|答)\s*[:：]\s*/,
];

export const CHAT_LINE_RE: readonly RegExp[] = [
  /^(?:好的|好，|好。|嗯|哦|当然|没问题|收到)/,
  /^(?:以下是|下面是|我来(?:帮|给|试|看|逐步|详细|把|梳理)|让我(?:想|看|来|们|先|把|仔细)|我们(?:先|来|首先|一起|可以|把|再)|我想想|先想想|我将|(?:接着|首先|接下来)，?我)/,
  /^(?:(?:那么|这里|这一步)，?我们|综上，?我)/,
  /^(?:思考过程|思路分析|让我思考)|^(?:解题思路|分析如下)[:：]?$/,
  /^(?:希望|如果还有|还有什么|不懂欢迎|欢迎追问|欢迎指正|祝学习|以上仅供参考)/,
];

function isChat(line: string): boolean {
  return !HAS_MATH.test(line) && line.length <= 60 && CHAT_LINE_RE.some((re) => re.test(line));
}

/** An answer or analysis without labels, chat lines or fences; never empties a text that had content. */
export function cleanSolutionText(text?: unknown): string {
  const input = String(text ?? '').trim();
  if (!input) return '';
  const body = stripThinkingBlocks(input).replace(FENCE, '').trim();
  if (!body) return '';
  const lines = body
    .split(/\r?\n/)
    .map((line) => PREFIX_RE.reduce((l, re) => l.replace(re, ''), line.trim()).trim())
    .filter((line) => line !== '' && !isChat(line));
  const out = lines.join('\n').replace(/^[\r\n]+|[\r\n]+$/g, '');
  return out || input;
}

/** A stem without reasoning blocks or fences; its lines all stay. */
export function cleanStemText(text?: unknown): string {
  return stripThinkingBlocks(String(text ?? '')).replace(FENCE, '').trim();
}
