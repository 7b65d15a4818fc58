// TeX inside rich text: splitting into segments, plain search text, width
// estimates and XML escaping.

export type Segment =
  | { type: 'text'; value: string }
  | { type: 'bold'; value: string }
  | { type: 'math'; value: string; display: boolean };

const ILLEGAL_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Text safe inside XML content and attribute values. */
export function escapeXml(value: unknown): string {
  return String(value ?? '')
    .replace(ILLEGAL_XML_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Repairs TeX that Word import produces and the converters refuse. */
export function sanitizeLatex(tex: unknown): string {
  return String(tex ?? '')
    .replace(/\\(left|right)\s*\\text\s*\{[^{}]*\}/g, '\\$1.')
    .replace(/\\(left|right)\s*\{\s*\}/g, '\\$1.')
    .replace(/\\(left|right)(?=\s|$)/g, '\\$1.')
    .replace(/\\(?:overparen|overarc)\{/g, '\\overset{\\frown}{')
    .replace(/\\(?:underparen|underarc)\{/g, '\\underset{\\smile}{');
}

// Leftmost token wins; at one position display math, then inline math, then bold.
const TOKEN = /\$\$([\s\S]+?)\$\$|\$([^$\n]+)\$|\*\*([^*\n]+)\*\*/g;

/** Splits rich text into text, formula and bold segments. */
export function parseMixed(input: unknown): Segment[] {
  const text = String(input ?? '')
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, inner: string) => `$$${inner}$$`)
    .replace(/\\\(([\s\S]+?)\\\)/g, (_m, inner: string) => `$${inner}$`);
  const segments: Segment[] = [];
  let last = 0;
  for (const m of text.matchAll(TOKEN)) {
    const at = m.index ?? 0;
    if (at > last) segments.push({ type: 'text', value: text.slice(last, at) });
    if (m[1] !== undefined) segments.push({ type: 'math', value: m[1].trim(), display: true });
    else if (m[2] !== undefined) segments.push({ type: 'math', value: m[2].trim(), display: false });
    else segments.push({ type: 'bold', value: m[3] ?? '' });
    last = at + m[0].length;
  }
  if (last < text.length) segments.push({ type: 'text', value: text.slice(last) });
  return segments;
}

/** The one-line plain search text of rich text. */
export function toPlainText(input?: unknown): string {
  const text = String(input ?? '').replace(/!\[[^\]]*\]\([^)]*\)/g, ' [图] ');
  return parseMixed(text)
    .map((seg) =>
      seg.type === 'math' ? seg.value.replace(/\\[a-zA-Z]+/g, ' ').replace(/[{}\\]/g, ' ') : seg.value,
    )
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Rough printed width of a formula in points. */
export function estimateMathWidth(tex = '', fontSize = 12): number {
  const chars = String(tex).replace(/\\[a-zA-Z]+/g, 'x').replace(/[{}\\]/g, '').length;
  return Math.max(chars * fontSize * 0.55, fontSize);
}
