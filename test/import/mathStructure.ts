// Compares formulas by what they show: KaTeX's MathML of a TeX string, or a
// MathML document, reduced to its glyphs (as a multiset, since TeX and MathML
// may place a script's base differently) and its count of fractions, roots
// and tables.
import katex from 'katex';
import { parseXml, type XmlNode } from '../../src/import/xml.ts';

const GLYPH_ALIASES: Record<string, string> = {
  '\u2329': '⟨', '\u232a': '⟩', '〈': '⟨', '〉': '⟩', 'ℤ': 'Z', 'ℝ': 'R', 'ℕ': 'N', 'ℚ': 'Q', 'ℂ': 'C', '⋃': '∪', '⋂': '∩', '⇄': '→←', '⇌': '⇀↽', '⌀': '∅', '\u2061': '', '\u2062': '',
};

export interface MathShape {
  glyphs: string;
  frac: number;
  root: number;
  table: number;
}

export function shapeOfMathml(root: XmlNode): MathShape {
  const glyphs: string[] = [];
  const shape = { frac: 0, root: 0, table: 0 };
  const stack: XmlNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    const name = n.name.replace(/^.*:/, '');
    if (name === 'annotation' || name === 'annotation-xml') continue;
    if (name === 'mfrac') shape.frac++;
    if (name === 'msqrt' || name === 'mroot') shape.root++;
    if (name === 'mtable') shape.table++;
    // lines joined by line breaks show as one block of rows
    if (name === 'mrow' && n.children.some((c) => typeof c !== 'string' && c.attrs.linebreak === 'newline')) shape.table++;
    for (const c of n.children) {
      if (typeof c === 'string') {
        if (['mi', 'mo', 'mn', 'mtext'].includes(name)) {
          for (const ch of c) for (const g of GLYPH_ALIASES[ch] ?? ch) if (g.trim()) glyphs.push(g);
        }
      } else stack.push(c);
    }
  }
  return { glyphs: glyphs.sort().join(''), ...shape };
}

export function shapeOfTex(tex: string): MathShape {
  const mathml = katex.renderToString(tex, { output: 'mathml', displayMode: true, throwOnError: true, strict: 'ignore' });
  return shapeOfMathml(parseXml(mathml));
}

/**
 * F1 of two glyph multisets (as shapeOf… gives them): precision over the first, recall over the second.
 */
export function glyphF1(got: string, want: string): number {
  const count = (s: string) => [...s].reduce((m, g) => m.set(g, (m.get(g) ?? 0) + 1), new Map<string, number>());
  const a = count(got);
  let common = 0;
  for (const [g, n] of count(want)) common += Math.min(n, a.get(g) ?? 0);
  const total = [...got].length + [...want].length;
  return total === 0 ? 1 : (2 * common) / total;
}

/** Formulas between single dollar signs, in order. */
export function dollarMath(text: string): string[] {
  return [...text.matchAll(/\$([^$]+)\$/g)].map((m) => m[1]);
}
