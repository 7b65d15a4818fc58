// Canvas helpers of the scan workbench: stacking shots into one picture and sharpening crops.

/** A canvas of the given size whose context smooths scaled drawing at high quality. */
export function blankCanvas(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/** The parts one below the other at one width (at most `maxWidth`), `gap` white pixels apart. */
export function stackCanvas(parts, { maxWidth = 1100, gap = 14 } = {}) {
  const width = Math.min(maxWidth, Math.max(...parts.map((p) => p.width)));
  const heights = parts.map((p) => Math.max(1, Math.round((p.height * width) / p.width)));
  const total = Math.max(1, Math.round(heights.reduce((a, b) => a + b, 0) + gap * (parts.length - 1)));
  const { canvas, ctx } = blankCanvas(width, total);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, total);
  let y = 0;
  parts.forEach((part, i) => {
    ctx.drawImage(part, 0, y, width, heights[i]);
    y += heights[i] + gap;
  });
  return canvas;
}

/** An unsharp-masked copy: each colour value moves away from its Gaussian-blurred value by `amount`. */
export function sharpenCanvas(source, amount = 0.65) {
  const { width, height } = source;
  const { canvas, ctx } = blankCanvas(width, height);
  ctx.drawImage(source, 0, 0);
  const blurred = blankCanvas(width, height);
  blurred.ctx.filter = 'blur(1.1px)';
  if (blurred.ctx.filter !== 'blur(1.1px)') return canvas;
  blurred.ctx.drawImage(source, 0, 0);
  const soft = blurred.ctx.getImageData(0, 0, width, height).data;
  const image = ctx.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    for (let c = i; c < i + 3; c++) px[c] = px[c] + (px[c] - soft[c]) * amount;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}
