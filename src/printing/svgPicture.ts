// An SVG drawing as a PNG picture: drawn at its own size, or scaled down to the drawing bounds.
// The size resvg is about to draw at is worked out and checked, both sides and the area, before any pixel is
// made; a drawing with no finite, positive size, or one that stays out of bounds at every zoom,
// gets no picture. Runs in the drawing process only (see drawer.ts).
import { Resvg } from '@resvg/resvg-js';
import { withinBounds, zoomWithinBounds } from './pictureBounds.ts';
import { inertSvg } from '../export/svgReferences.ts';

const TRANSPARENT = 'rgba(0,0,0,0)';

/** The drawing as PNG bytes, or null when it cannot be drawn within the bounds. */
export function svgToPng(text: string): Uint8Array | null {
  try {
    const svg = inertSvg(text);
    const natural = new Resvg(svg, { background: TRANSPARENT });
    const zoom = zoomWithinBounds(natural.width, natural.height);
    const width = Math.floor(natural.width * zoom);
    // resvg draws at the given width and a height it rounds; the ceiling bounds that height.
    if (!withinBounds(width, Math.ceil((natural.height * width) / natural.width))) return null;
    const drawn = new Resvg(svg, { background: TRANSPARENT, fitTo: { mode: 'width', value: width } });
    return new Uint8Array(drawn.render().asPng());
  } catch {
    return null;
  }
}
