// Characters of the Symbol and Wingdings fonts: Word stores a character inserted from such a
// font as its font code (w:sym, "F0B0" or "B0"), which means nothing outside that font.

function table(start: number, chars: string): Map<number, string> {
  const map = new Map<number, string>();
  [...chars].forEach((ch, i) => {
    if (ch !== '\u0000') map.set(start + i, ch);
  });
  return map;
}

const N = '\u0000';

/** Symbol font codes 0x20–0xFE as Unicode; N marks a code without a character. */
const SYMBOL = new Map<number, string>([
  ...table(0x20, ' !∀#∃%&∋()∗+,−./0123456789:;<=>?'),
  ...table(0x40, '≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_'),
  ...table(0x60, '‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼'),
  ...table(0xa0, '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵'),
  ...table(0xc0, 'ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓'),
  ...table(0xe0, `◊〈®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪${N}〉∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭`),
]);

/** The Wingdings characters papers use: boxes, bullets, circled numbers, ticks and crosses. */
const WINGDINGS = new Map<number, string>([
  [0x21, '✏'], [0x22, '✂'], [0x4a, '☺'], [0x4c, '☹'],
  [0x6c, '●'], [0x6e, '■'], [0x6f, '□'], [0x71, '❑'], [0x75, '◆'], [0x76, '❖'],
  ...table(0x80, '⓪①②③④⑤⑥⑦⑧⑨⑩⓿❶❷❸❹❺❻❼❽❾❿'),
  [0xa1, '○'], [0xa7, '▪'], [0xa8, '◻'], [0xab, '★'], [0xd8, '➢'], [0xe8, '➔'],
  [0xfb, '✗'], [0xfc, '✓'], [0xfd, '☒'], [0xfe, '☑'],
]);

const FONTS: Readonly<Record<string, Map<number, string>>> = { symbol: SYMBOL, wingdings: WINGDINGS };

/** Whether a code is one of a symbol font's own: its byte, as stored at 00 or at F000. */
const fontsOwnCode = (code: number) => code <= 0xff || (code >= 0xf000 && code <= 0xf0ff);

/** Whether text in this font stands for the font's own characters (Symbol, Wingdings). */
export function isSymbolFont(font: string | undefined): boolean {
  return FONTS[(font ?? '').trim().toLowerCase()] !== undefined;
}

/**
 * The Unicode character of a w:sym, by its font and code; null when it has none. A font of its own
 * (Symbol, Wingdings) reads the code's low byte, as Word stores it at F000 or at 00; any other font
 * is a Unicode font, whose code is the character.
 */
export function symbolChar(font: string | undefined, code: string | undefined): string | null {
  const value = /^[0-9A-Fa-f]{1,6}$/.test(code ?? '') ? parseInt(code!, 16) : NaN;
  if (!Number.isFinite(value)) return null;
  const own = FONTS[(font ?? '').trim().toLowerCase()];
  if (own) return (fontsOwnCode(value) ? own.get(value & 0xff) : undefined) ?? null;
  if (value < 0x20 || (value >= 0xe000 && value <= 0xf8ff) || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return null;
  return String.fromCodePoint(value);
}

/** The symbol font a run's w:rFonts sets its text in, when it is one; its attributes as written. */
export function symbolFontOf(rFonts: Readonly<Record<string, string>> | undefined): string | undefined {
  const font = rFonts && (rFonts['w:ascii'] ?? rFonts['w:hAnsi'] ?? rFonts['w:cs']);
  return isSymbolFont(font) ? font : undefined;
}

/**
 * A character of text set in a symbol font, as the font shows it: the font's own codes (0x20–0xFF,
 * or F020–F0FF as Word and LibreOffice store them) through its table, null for a code the table
 * lacks; any other character is Unicode already.
 */
export function fontChar(font: string, ch: string): string | null {
  const cp = ch.codePointAt(0)!;
  return fontsOwnCode(cp) ? symbolChar(font, cp.toString(16)) : ch;
}
