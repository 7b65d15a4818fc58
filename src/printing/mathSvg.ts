// One TeX formula as a transparent PNG, for documents whose PDF edition loses
// native Word math. Typeset to self-contained SVG by MathJax, rasterised by resvg.
import { Resvg } from '@resvg/resvg-js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';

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
/** A formula drawn larger than this on either side (a \rule or \kern of huge size) is not drawn. */
export const MAX_SIDE_PX = 4096;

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

function render(tex: string, scale: number): FormulaPng | null {
  try {
    const node = mathDocument.convert(tex, { display: false });
    let svg = adaptor.innerHTML(node);
    const wEx = Number(/\swidth="(-?[\d.]+)ex"/.exec(svg)?.[1] ?? 8);
    const hEx = Number(/\sheight="(-?[\d.]+)ex"/.exec(svg)?.[1] ?? 1.2);
    const size = formulaImageSize(wEx, hEx, scale);
    if (size.width > MAX_SIDE_PX || size.height > MAX_SIDE_PX) return null;
    if (!(wEx > 0)) {
      svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}"/>`;
    }
    const png = new Resvg(svg, {
      fitTo: { mode: 'width', value: size.width },
      background: 'rgba(0,0,0,0)',
    })
      .render()
      .asPng();
    return { png: new Uint8Array(png), ...size };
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
