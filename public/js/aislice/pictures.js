// Pictures of the AI-slice review screen: a crop of a page image at natural size, and the local
// enlargement and sharpening of narrow pictures chosen from files.
import { blankCanvas } from '../scan/images.js';
import { canvasToBlob, cropCanvas } from '../scan/pages.js';
import { pngName, sharpen } from './rules.js';

/** Pictures at least this wide are uploaded as they are. */
export const HIRES_MIN_WIDTH = 900;

function canvasOf(source, width, height) {
  const made = blankCanvas(width, height);
  made.ctx.drawImage(source, 0, 0, width, height);
  return made;
}

/** The box (page-image pixels) of a loaded page image as a PNG file named "crop-{ms}.png". */
export async function cropToFile(img, box) {
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  const { canvas } = canvasOf(img, W, H);
  const region = { x: box.x / W, y: box.y / H, w: box.w / W, h: box.h / H };
  const blob = await canvasToBlob(cropCanvas(canvas, region, { maxWidth: box.w }), 'image/png');
  return new File([blob], `crop-${Date.now()}.png`, { type: 'image/png' });
}

/** A narrow picture enlarged twice and sharpened as a PNG; wide ones, and any failure, give the file itself. */
export async function hiresFile(file) {
  try {
    const bitmap = await createImageBitmap(file);
    if (bitmap.width >= HIRES_MIN_WIDTH) {
      bitmap.close?.();
      return file;
    }
    const { canvas, ctx } = canvasOf(bitmap, bitmap.width * 2, bitmap.height * 2);
    bitmap.close?.();
    try {
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
      pixels.data.set(sharpen(pixels.data, canvas.width, canvas.height));
      ctx.putImageData(pixels, 0, 0);
    } catch {
      // unreadable pixels: the enlargement goes up unsharpened
    }
    const blob = await canvasToBlob(canvas, 'image/png');
    return new File([blob], pngName(file.name), { type: 'image/png' });
  } catch {
    return file;
  }
}
