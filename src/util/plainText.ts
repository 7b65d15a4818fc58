// Rich text read as segments (text, bold, formula) and as the one-line plain text that
// search, fingerprints and the stored plain stems are made of.
import { texToPlain } from './texPlain.ts';
import { replacePictures, richTokens, unescapeRich } from './richText.ts';

export type Segment =
  | { type: 'text'; value: string }
  | { type: 'bold'; value: string }
  | { type: 'math'; value: string; display: boolean };

/** Splits rich text into text, formula and bold segments, the text as it shows; picture links stay in the text. */
export function parseMixed(input: unknown): Segment[] {
  const text = String(input ?? '')
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, inner: string) => `$$${inner}$$`)
    .replace(/\\\(([\s\S]+?)\\\)/g, (_m, inner: string) => `$${inner}$`);
  return richTokens(text, { pictures: false })
    .map((t) => (t.type === 'math' ? { ...t, value: t.value.trim() } : 'value' in t ? { ...t, value: unescapeRich(t.value) } : t)) as Segment[];
}

/** One formula as written: its TeX, whether it is display TeX, and its whole source with the dollar signs. */
export interface FormulaSource {
  tex: string;
  display: boolean;
  source: string;
}

/**
 * The rich text with each formula, as the renderer reads it (escaped dollar signs are text), replaced
 * by what `by` gives for it; the text around stays as written, escapes and picture links included.
 */
export function replaceFormulas(input: unknown, by: (formula: FormulaSource) => string): string {
  return richTokens(input, { pictures: false, bold: false })
    .map((t) => {
      if (t.type !== 'math') return 'value' in t ? t.value : '';
      const mark = t.display ? '$$' : '$';
      return by({ tex: t.value, display: t.display, source: `${mark}${t.value}${mark}` });
    })
    .join('');
}

/** The one-line plain search text of rich text. */
export function toPlainText(input?: unknown): string {
  return parseMixed(replacePictures(input, ' [图] '))
    .map((seg) =>
      seg.type === 'math' ? texToPlain(seg.value) : seg.value,
    )
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}
