// One TeX formula as a transparent PNG, for documents whose PDF edition loses
// native Word math. Typeset to self-contained SVG by MathJax, rasterised by resvg.
import { Resvg } from '@resvg/resvg-js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';
import { withinBounds } from './pictureBounds.ts';

export interface FormulaPng {
  png: Uint8Array;
  width: number;
  height: number;
  ratio: number;
}

export const IMAGE_CACHE_LIMIT = 500;
const imageCache = new Map<string, FormulaPng | null>();

/** Entries held by the formula-picture cache. */
export function pngCacheSize(): number {
  return imageCache.size;
}

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
// The two packages that turn errors into rendered text are left out: a TeX
// error must fail the conversion, not become a picture of the message.
const texInput = new TeX({
  packages: AllPackages.filter((p) => p !== 'noerrors' && p !== 'noundefined'),
  formatError: (_jax: unknown, err: unknown) => {
    throw err;
  },
});
const svgOutput = new SVG({ fontCache: 'local' });
const mathDocument = mathjax.document('', { InputJax: texInput, OutputJax: svgOutput });

const EX_PX = 7;
const MIN_WIDTH = 8;
const MIN_HEIGHT = 6;

/**
 * Pixel size for a formula typeset `wEx` × `hEx` ex at `scale`. A formula
 * without a positive width (empty, or only negative space) gets the minimum
 * width and keeps finite numbers throughout.
 */
export function formulaImageSize(wEx: number, hEx: number, scale: number): { width: number; height: number; ratio: number } {
  const h = Number.isFinite(hEx) && hEx > 0 ? hEx : 0;
  if (!(Number.isFinite(wEx) && wEx > 0)) {
    const height = Math.max(MIN_HEIGHT, Math.round(h * EX_PX * scale));
    return { width: MIN_WIDTH, height, ratio: height / MIN_WIDTH };
  }
  const width = Math.max(MIN_WIDTH, Math.round(wEx * EX_PX * scale));
  const ratio = h / wEx;
  return { width, height: Math.max(MIN_HEIGHT, Math.round(ratio * width)), ratio };
}

// Any decimal form a number may be written in, exponents included.
const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?`;
const LENGTH = new RegExp(`^\\s*(${NUMBER})\\s*(ex|em|px|pt)?\\s*$`, 'i');
const PLAIN_NUMBER = new RegExp(`^${NUMBER}$`, 'i');
// MathJax's ex is 0.442 em; a pixel is a seventh of an ex, as in the picture size.
const EX_PER_UNIT: Record<string, number> = { ex: 1, em: 1 / 0.442, px: 1 / EX_PX, pt: 96 / 72 / EX_PX };

/** A length attribute of the root element in ex: undefined when absent, NaN when not a finite length. */
function rootLength(root: string, name: string): number | undefined {
  const value = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(root)?.[1];
  if (value === undefined) return undefined;
  const m = LENGTH.exec(value);
  const n = m ? Number(m[1]) * EX_PER_UNIT[(m[2] ?? 'px').toLowerCase()] : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** True when the root has no viewBox or one of four finite numbers with a positive size. */
function viewBoxReadable(root: string): boolean {
  const value = /\sviewBox\s*=\s*"([^"]*)"/.exec(root)?.[1];
  if (value === undefined) return true;
  const parts = value.trim().split(/[\s,]+/);
  const nums = parts.map(Number);
  return parts.length === 4 && parts.every((p) => PLAIN_NUMBER.test(p)) && nums.every(Number.isFinite) && nums[2] > 0 && nums[3] > 0;
}

const ROOT = /^\s*<svg\b[^>]*>/;

/** The root element's size in ex (8 × 1.2 when absent); null when a size or the viewBox is not a finite number. */
function rootSize(svg: string): { wEx: number; hEx: number } | null {
  const root = ROOT.exec(svg)?.[0];
  if (!root || !viewBoxReadable(root)) return null;
  const wEx = rootLength(root, 'width') ?? 8;
  const hEx = rootLength(root, 'height') ?? 1.2;
  return Number.isNaN(wEx) || Number.isNaN(hEx) ? null : { wEx, hEx };
}

/** The pixel size MathJax's SVG is drawn at; null when its size is unreadable or the picture would pass the drawing bounds. */
export function formulaSvgSize(svg: string, scale: number): { width: number; height: number; ratio: number } | null {
  const ex = rootSize(svg);
  if (!ex) return null;
  const size = formulaImageSize(ex.wEx, ex.hEx, scale);
  return withinBounds(size.width, size.height) ? size : null;
}

// The root is given its pixel size, so the drawing is exactly the size that was checked.
function sizedRoot(svg: string, width: number, height: number): string {
  return svg.replace(ROOT, (root) =>
    root.replace(/\s(?:width|height)\s*=\s*"[^"]*"/g, '').replace(/<svg\b/, `<svg width="${width}" height="${height}"`));
}

function render(tex: string, scale: number): FormulaPng | null {
  try {
    const node = mathDocument.convert(tex, { display: false });
    const svg = adaptor.innerHTML(node);
    const size = formulaSvgSize(svg, scale);
    if (!size) return null;
    const drawn = rootSize(svg)!.wEx > 0
      ? sizedRoot(svg, size.width, size.height)
      : `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}"/>`;
    const resvg = new Resvg(drawn, { background: 'rgba(0,0,0,0)' });
    if (!withinBounds(resvg.width, resvg.height)) return null;
    return { png: new Uint8Array(resvg.render().asPng()), ...size };
  } catch {
    return null;
  }
}

/** The formula as a PNG picture, or null when it cannot be typeset; never throws. */
export function latexToPng(tex?: string | null, options: { scale?: number } = {}): FormulaPng | null {
  const scale = options.scale ?? 2.4;
  const source = String(tex ?? '');
  const key = `${scale}:${source}`;
  const cached = imageCache.get(key);
  if (cached !== undefined) return cached;
  const result = render(source, scale);
  if (imageCache.size > IMAGE_CACHE_LIMIT) imageCache.clear();
  imageCache.set(key, result);
  return result;
}
