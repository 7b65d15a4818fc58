// Word's automatic list numbering: the label Word shows in front of a numbered paragraph
// ("3．", "（2）", "二、", "C."), from word/numbering.xml and the paragraph styles. Labels are
// asked for in document order, so counters advance as Word's do.
import { parseXml, type XmlNode } from './xml.ts';

/**
 * Parses the numbering definitions and the styles once, then works out one label per paragraph on
 * request. readListNumbering fills three maps: levels by abstract list, instances by number id and
 * numbering by style. label picks the paragraph's instance and level from them, advances a counter
 * and fills the level's text pattern. The counters stay in the object between calls, so a caller
 * must ask once per paragraph; a second call for the same paragraph would count it again.
 */
const LEVELS = 9;

interface Level {
  start: number;
  format: string;
  text: string;
  /** Level (1-based) after whose use this one starts again; 0 never; null after any higher level. */
  restart: number | null;
  /**
   * When true, numbers of other levels quoted in this level's text are written as decimals, so
   * "%1.%2" under a Roman level reads 2.1 instead of II.1.
   */
  legal: boolean;
  suffix: string;
  styleId: string | null;
}

interface NumInstance {
  abstractId: string;
  /** Start values that restart a level the first time this instance numbers it. */
  startOverrides: Map<number, number>;
  /** Level definitions of this instance that replace the abstract list's own. */
  levelOverrides: Map<number, Level>;
}

/**
 * What one style says itself. A null field means it says nothing, and styleNumbering goes on to
 * the basedOn style for it.
 */
interface StyleNumbering {
  numId: string | null;
  ilvl: number | null;
  basedOn: string | null;
}

export interface ListNumbering {
  /** The label of a numbered paragraph with the space Word shows after it; empty for any other paragraph. */
  label(p: XmlNode): string;
}

/**
 * Text children are plain strings and are dropped, so callers can read name and attrs on every
 * result.
 */
const kids = (node: XmlNode): XmlNode[] => node.children.filter((c): c is XmlNode => typeof c !== 'string');
/**
 * Passes undefined through, so lookups can be nested without a test at each step.
 */
const child = (node: XmlNode | undefined, name: string): XmlNode | undefined => node && kids(node).find((k) => k.name === name);
const val = (node: XmlNode | undefined): string | undefined => node?.attrs['w:val'];

/**
 * parseInt reads leading digits, so "12a" gives 12; missing or non-numeric text gives the
 * fallback.
 */
function int(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

function readLevel(lvl: XmlNode): Level {
  // An absent element stays null (restart after any higher level), while an explicit 0 means
  // never; the two must stay apart.
  const restart = val(child(lvl, 'w:lvlRestart'));
  // The element switches the option on by being there, even without a value; only "0" and "false"
  // switch it off.
  const legal = child(lvl, 'w:isLgl');
  const suffix = val(child(lvl, 'w:suff'));
  return {
    start: int(val(child(lvl, 'w:start')), 0),
    format: val(child(lvl, 'w:numFmt')) ?? 'decimal',
    text: val(child(lvl, 'w:lvlText')) ?? '',
    restart: restart === undefined ? null : int(restart, 0),
    legal: legal !== undefined && val(legal) !== '0' && val(legal) !== 'false',
    suffix: suffix === 'nothing' ? '' : ' ',
    styleId: val(child(lvl, 'w:pStyle')) ?? null,
  };
}

/**
 * Zero-based, unlike lvlRestart, which counts levels from 1.
 */
const levelIndex = (node: XmlNode): number => int(node.attrs['w:ilvl'], 0);

// ---- number formats ----

const CN_DIGITS = '〇一二三四五六七八九';
/** ① to ⑳, then ㉑ to ㊿; plain digits beyond. */
function circled(n: number): string {
  // Unicode keeps these signs in three separate ranges, so each range has its own offset: 20 gives
  // 0x2473, 21 gives 0x3251 and 36 gives 0x32b1.
  if (n >= 1 && n <= 20) return String.fromCodePoint(0x2460 + n - 1);
  if (n >= 21 && n <= 35) return String.fromCodePoint(0x3251 + n - 21);
  if (n >= 36 && n <= 50) return String.fromCodePoint(0x32b1 + n - 36);
  return String(n);
}

/** Chinese numerals with units: 十, 十一, 二十一, 一百零五, 一千零一十. */
function chineseThousand(n: number): string {
  if (n <= 0 || n >= 10000) return String(n);
  // The number is padded to four digits so that a digit's index also picks its unit.
  const units = ['千', '百', '十', ''];
  const digits = String(n).padStart(4, '0').split('').map(Number);
  let out = '';
  // Remembers zeros passed since the last written digit, so one 零 stands for a whole run and
  // trailing zeros write nothing: 1005 gives 一千零五, 1000 gives 一千.
  let gap = false;
  digits.forEach((d, i) => {
    if (d === 0) {
      // Zeros from the padding come before any output and leave no gap: 12 is handled as 0012 and
      // gives 十二.
      gap = out !== '';
      return;
    }
    if (gap) out += '零';
    gap = false;
    // The 一 before 十 is dropped only at the start: 12 gives 十二, but 112 gives 一百一十二.
    out += (d === 1 && units[i] === '十' && out === '' ? '' : CN_DIGITS[d]) + units[i];
  });
  return out;
}

/** Word's counting numerals: with units below a hundred, digit by digit above. */
const chineseCounting = (n: number): string => (n >= 100 ? ideographDigital(n) : chineseThousand(n));
/**
 * Digit by digit without units: 105 gives 一〇五.
 */
const ideographDigital = (n: number): string => String(n).replace(/[0-9]/g, (d) => CN_DIGITS[Number(d)]);

/**
 * Past the 26th the letter is repeated, as Word does: 27 gives AA, 28 gives BB and 53 gives AAA.
 */
function letters(n: number, base: string): string {
  if (n <= 0) return String(n);
  const letter = base[(n - 1) % 26];
  return letter.repeat(Math.floor((n - 1) / 26) + 1);
}

function roman(n: number): string {
  if (n <= 0 || n >= 4000) return String(n);
  // Must stay in falling order with the subtractive pairs in between, because the loop takes the
  // largest value that fits: 1994 gives M, CM, XC, IV.
  const table: [number, string][] = [
    [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
  ];
  let out = '';
  let rest = n;
  for (const [value, mark] of table) {
    while (rest >= value) {
      out += mark;
      rest -= value;
    }
  }
  return out;
}

/**
 * Keyed by the w:numFmt value. Numbers a format has no sign for, such as 0 or 51 circled, fall
 * back to digits.
 */
const FORMATS: Record<string, (n: number) => string> = {
  decimal: String,
  decimalZero: (n) => (n < 10 && n >= 0 ? `0${n}` : String(n)),
  decimalFullWidth: (n) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d))),
  upperLetter: (n) => letters(n, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'),
  lowerLetter: (n) => letters(n, 'abcdefghijklmnopqrstuvwxyz'),
  upperRoman: roman,
  lowerRoman: (n) => roman(n).toLowerCase(),
  chineseCounting,
  chineseCountingThousand: chineseThousand,
  // Converts to ordinary numerals first, then swaps each character by its place in two parallel
  // strings: 12 gives 十二, then 拾贰. Plain digits are not found there and pass unchanged.
  chineseLegalSimplified: (n) => chineseThousand(n).replace(/./g, (c) => '零壹贰叁肆伍陆柒捌玖拾佰仟'['零一二三四五六七八九十百千'.indexOf(c)] ?? c),
  japaneseCounting: chineseCounting,
  ideographDigital,
  ideographTraditional: (n) => (n >= 1 && n <= 10 ? '甲乙丙丁戊己庚辛壬癸'[n - 1] : String(n)),
  ideographZodiac: (n) => (n >= 1 && n <= 12 ? '子丑寅卯辰巳午未申酉戌亥'[n - 1] : String(n)),
  decimalEnclosedCircle: circled,
  decimalEnclosedCircleChinese: circled,
  ideographEnclosedCircle: (n) => (n >= 1 && n <= 10 ? String.fromCodePoint(0x3280 + n - 1) : String(n)),
  decimalEnclosedFullstop: (n) => (n >= 1 && n <= 20 ? String.fromCodePoint(0x2488 + n - 1) : `${n}.`),
  decimalEnclosedParen: (n) => (n >= 1 && n <= 20 ? String.fromCodePoint(0x2474 + n - 1) : `(${n})`),
  none: () => '',
};

/** A number as a level of the given format writes it; formats without a table entry write decimals. */
export function formatNumber(n: number, format: string): string {
  return (FORMATS[format] ?? String)(n);
}

// ---- the document's lists ----

class Lists implements ListNumbering {
  /** Counters by list: an abstract list's shared counters, or those of an instance with levels of its own. */
  private readonly counters = new Map<string, (number | null)[]>();
  /**
   * Instance and level pairs, such as "5/0", whose start override has been used. Without it every
   * paragraph of that level would restart.
   */
  private readonly restarted = new Set<string>();

  constructor(
    private readonly abstracts: Map<string, Level[]>,
    private readonly nums: Map<string, NumInstance>,
    private readonly styles: Map<string, StyleNumbering>,
  ) {}

  /**
   * The paragraph's own numbering goes before its style's, separately for the list id and the
   * level.
   */
  label(p: XmlNode): string {
    const pPr = child(p, 'w:pPr');
    const own = child(pPr, 'w:numPr');
    const styleId = val(child(pPr, 'w:pStyle')) ?? null;
    const fromStyle = this.styleNumbering(styleId);
    const numId = val(child(own, 'w:numId')) ?? fromStyle.numId;
    // An id of 0 is Word's way of switching off numbering that a style would give.
    if (!numId || numId === '0') return '';
    const num = this.nums.get(numId);
    const levels = num && this.abstracts.get(num.abstractId);
    if (!num || !levels) return '';
    // The link can also run the other way, with a list level naming the style; that level counts
    // when neither the paragraph nor its style chain gives one.
    const styled = styleId === null ? -1 : levels.findIndex((l) => l.styleId === styleId);
    const ownLevel = child(own, 'w:ilvl');
    // Clamped to 0 to 8, so a stray level 12 is treated as 8 and stays inside the counter array.
    const ilvl = Math.min(LEVELS - 1, Math.max(0, ownLevel ? int(val(ownLevel), 0) : fromStyle.ilvl ?? (styled >= 0 ? styled : 0)));
    const levelOf = (i: number): Level | undefined => num.levelOverrides.get(i) ?? levels[i];
    const level = levelOf(ilvl);
    if (!level) return '';

    // an instance's start override restarts the list's shared counters, which the other instances count on from
    const key = num.levelOverrides.size ? `num:${numId}` : `abs:${num.abstractId}`;
    let counts = this.counters.get(key);
    if (!counts) {
      // null marks a level not used since the last restart; its next use takes the start value
      // instead of adding 1.
      counts = new Array<number | null>(LEVELS).fill(null);
      this.counters.set(key, counts);
    }
    const overrideKey = `${numId}/${ilvl}`;
    const override = num.startOverrides.get(ilvl);
    if (override !== undefined && !this.restarted.has(overrideKey)) {
      this.restarted.add(overrideKey);
      counts[ilvl] = override;
    } else {
      // With a start of 1 the first paragraph gets 1 and the next 2.
      counts[ilvl] = counts[ilvl] === null ? level.start : counts[ilvl]! + 1;
    }
    // Using a level clears the deeper ones that restart after it. restart is 1-based and ilvl
    // 0-based: a level with restart 1 is cleared by ilvl 0 (0 < 1) but not by ilvl 1.
    for (let d = ilvl + 1; d < LEVELS; d++) {
      const restart = levelOf(d)?.restart ?? null;
      if (restart === null || (restart > 0 && ilvl < restart)) counts[d] = null;
    }

    // Tested only after the counters have moved, because a bulleted paragraph still restarts the
    // levels below it.
    if (level.format === 'bullet') return '';
    const text = level.text.replace(/%([1-9])/g, (_, n: string) => {
      const i = Number(n) - 1;
      const ref = levelOf(i);
      if (!ref) return '';
      // A higher level not used yet is shown at its start value without storing it, so its own
      // first paragraph still begins there.
      const value = counts![i] ?? ref.start;
      return formatNumber(value, level.legal && i !== ilvl ? 'decimal' : ref.format);
    });
    return text.trim() === '' ? '' : text + level.suffix;
  }

  /**
   * Walks up the basedOn chain, and the nearest style that sets a field wins. A style may set only
   * the level and inherit the list id.
   */
  private styleNumbering(styleId: string | null): { numId: string | null; ilvl: number | null } {
    let numId: string | null = null;
    let ilvl: number | null = null;
    // Stops the walk when styles are based on each other in a circle.
    const seen = new Set<string>();
    for (let id = styleId; id && !seen.has(id); ) {
      seen.add(id);
      const style = this.styles.get(id);
      if (!style) break;
      numId ??= style.numId;
      ilvl ??= style.ilvl;
      id = style.basedOn;
    }
    return { numId, ilvl };
  }
}

function readStyles(stylesXml: string): Map<string, StyleNumbering> {
  const styles = new Map<string, StyleNumbering>();
  if (!stylesXml) return styles;
  const root = parseXml(stylesXml);
  const stack: XmlNode[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    // Anything that is not a style is opened up, so styles are found at any depth; a style itself
    // is not searched further.
    if (node.name !== 'w:style') {
      stack.push(...kids(node));
      continue;
    }
    const id = node.attrs['w:styleId'];
    if (!id) continue;
    const numPr = child(child(node, 'w:pPr'), 'w:numPr');
    const ilvl = child(numPr, 'w:ilvl');
    styles.set(id, {
      numId: val(child(numPr, 'w:numId')) ?? null,
      ilvl: ilvl ? int(val(ilvl), 0) : null,
      basedOn: val(child(node, 'w:basedOn')) ?? null,
    });
  }
  return styles;
}

/** The document's lists, or null when it numbers nothing. */
export function readListNumbering(numberingXml: string, stylesXml: string): ListNumbering | null {
  if (!numberingXml) return null;
  const root = parseXml(numberingXml);
  // Accepts w:numbering as a child of the parsed root or as the root itself.
  const numbering = kids(root).find((k) => k.name === 'w:numbering') ?? root;
  const abstracts = new Map<string, Level[]>();
  const styleLinks = new Map<string, string>();
  const nums = new Map<string, NumInstance>();
  for (const el of kids(numbering)) {
    if (el.name === 'w:abstractNum') {
      const id = el.attrs['w:abstractNumId'];
      if (id === undefined) continue;
      const levels: Level[] = [];
      // Placed by its own index, so the order of the levels in the XML does not matter.
      for (const lvl of kids(el)) if (lvl.name === 'w:lvl') levels[levelIndex(lvl)] = readLevel(lvl);
      abstracts.set(id, levels);
      const link = val(child(el, 'w:numStyleLink'));
      if (link) styleLinks.set(id, link);
    } else if (el.name === 'w:num') {
      const id = el.attrs['w:numId'];
      const abstractId = val(child(el, 'w:abstractNumId'));
      if (id === undefined || abstractId === undefined) continue;
      const startOverrides = new Map<number, number>();
      const levelOverrides = new Map<number, Level>();
      for (const o of kids(el)) {
        if (o.name !== 'w:lvlOverride') continue;
        // Kept apart from a replaced level: a start override alone still acts on the shared
        // counters, while a replaced level gives the instance counters of its own.
        const start = child(o, 'w:startOverride');
        if (start) startOverrides.set(levelIndex(o), int(val(start), 0));
        const lvl = child(o, 'w:lvl');
        if (lvl) levelOverrides.set(levelIndex(o), readLevel(lvl));
      }
      nums.set(id, { abstractId, startOverrides, levelOverrides });
    }
  }
  // Paragraphs refer to instances, so abstract lists alone number nothing.
  if (nums.size === 0) return null;
  const styles = readStyles(stylesXml);
  // A list that only points at a numbering style takes the levels of the list that style numbers by.
  for (const [id, styleId] of styleLinks) {
    // Goes from style to instance to abstract list, so it has to wait until all three maps are
    // filled. Only the level definitions are shared; the counters stay separate, as their key is
    // the abstract id.
    const linked = styles.get(styleId)?.numId;
    const target = linked ? nums.get(linked)?.abstractId : undefined;
    const levels = target !== undefined && target !== id ? abstracts.get(target) : undefined;
    if (levels) abstracts.set(id, levels);
  }
  return new Lists(abstracts, nums, styles);
}
