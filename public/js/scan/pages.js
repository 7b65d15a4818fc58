// Turns a PDF or image file into page canvases, and crops and encodes them.
import { analyzePage } from './segment.js';

const PDFJS = '/vendor/pdfjs/';
const CACHE_SIZE = 3;
let readerLoad = null;

/** Loads the PDF reader once per page load; a failure is remembered until reload. */
function loadReader() {
  if (!readerLoad) {
    readerLoad = import(`${PDFJS}build/pdf.min.mjs`).then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = `${PDFJS}build/pdf.worker.min.mjs`;
      return lib;
    });
  }
  return readerLoad;
}

function newCanvas(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas) {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

function whiteCanvas(width, height) {
  const canvas = newCanvas(width, height);
  const ctx = context(canvas);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  return { canvas, ctx };
}

function drawToCanvas(bitmap, maxWidth) {
  const scale = Math.min(1, maxWidth / bitmap.width);
  const { canvas, ctx } = whiteCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function decodeWithElement(file) {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片无法解析'));
    };
    img.src = url;
  });
}

async function imageToCanvas(file, maxWidth) {
  let bitmap = null;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    const img = await decodeWithElement(file);
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('图片无法解析');
    return drawToCanvas(img, maxWidth);
  }
  const canvas = drawToCanvas(bitmap, maxWidth);
  bitmap.close?.();
  return canvas;
}

function isPdf(file) {
  return /\.pdf$/i.test(file?.name || '') || file?.type === 'application/pdf';
}

async function pdfSource(file, maxWidth, onProgress) {
  const lib = await loadReader();
  const data = new Uint8Array(await file.arrayBuffer());
  const doc = await lib.getDocument({
    data,
    cMapUrl: `${PDFJS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${PDFJS}standard_fonts/`,
    wasmUrl: `${PDFJS}wasm/`,
    iccUrl: `${PDFJS}iccs/`,
  }).promise;
  const cache = new Map();
  const keys = [];
  const report = () => onProgress?.({ done: keys.length, total: doc.numPages });

  async function render(index, width) {
    const page = await doc.getPage(index + 1);
    const natural = page.getViewport({ scale: 1 });
    const zoom = Math.min(4, width / natural.width);
    const viewport = page.getViewport({ scale: zoom });
    const { canvas, ctx } = whiteCanvas(Math.round(natural.width * zoom), Math.round(natural.height * zoom));
    await page.render({ canvasContext: ctx, canvas, viewport, intent: 'display' }).promise;
    return canvas;
  }

  async function pageAt(index, options = {}) {
    const width = options.maxWidth || maxWidth;
    const key = `${index}:${width}`;
    if (cache.has(key)) return cache.get(key);
    const canvas = await render(index, width);
    cache.set(key, canvas);
    keys.push(key);
    while (keys.length > CACHE_SIZE) cache.delete(keys.shift());
    report();
    return canvas;
  }

  try {
    await pageAt(0);
  } catch (err) {
    doc.destroy();
    throw err;
  }
  return {
    type: 'pdf',
    count: doc.numPages,
    page: pageAt,
    destroy() {
      cache.clear();
      keys.length = 0;
      doc.destroy();
    },
  };
}

/** Opens a PDF or an image file as a page source. */
export async function createPageSource(file, options = {}) {
  const maxWidth = options.maxWidth || 1600;
  if (isPdf(file)) return pdfSource(file, maxWidth, options.onProgress);
  const canvas = await imageToCanvas(file, maxWidth);
  options.onProgress?.({ done: 1, total: 1 });
  return { type: 'image', count: 1, page: async () => canvas, destroy() {} };
}

/** RGBA pixels of the page scaled down to at most `width` pixels wide. */
export function analysisImageData(canvas, width = 1000) {
  const scale = Math.min(1, width / canvas.width);
  const w = Math.max(1, Math.round(canvas.width * scale));
  const h = Math.max(1, Math.round(canvas.height * scale));
  const copy = newCanvas(w, h);
  const ctx = context(copy);
  ctx.drawImage(canvas, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

export function analyzeCanvas(canvas, options = {}) {
  return analyzePage(analysisImageData(canvas, options.analysisWidth || 1000), options);
}

export function regionToPixels(region, W, H) {
  const x = Math.max(0, Math.round(region.x * W));
  const y = Math.max(0, Math.round(region.y * H));
  return {
    x,
    y,
    w: Math.min(W - Math.round(region.x * W), Math.round(region.w * W)),
    h: Math.min(H - Math.round(region.y * H), Math.round(region.h * H)),
  };
}

export function cropCanvas(canvas, region, options = {}) {
  const r = regionToPixels(region, canvas.width, canvas.height);
  const scale = Math.min(1, (options.maxWidth || 1100) / Math.max(1, r.w));
  const { canvas: out, ctx } = whiteCanvas(Math.max(1, Math.round(r.w * scale)), Math.max(1, Math.round(r.h * scale)));
  if (r.w > 0 && r.h > 0) ctx.drawImage(canvas, r.x, r.y, r.w, r.h, 0, 0, out.width, out.height);
  return out;
}

export function canvasToBlob(canvas, type = 'image/jpeg', quality = 0.88) {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片编码失败'))), type, quality);
  });
}

export function pageToBlob(canvas, maxWidth = 1400) {
  if (canvas.width <= maxWidth) return canvasToBlob(canvas, 'image/jpeg', 0.75);
  const scale = maxWidth / canvas.width;
  const { canvas: out, ctx } = whiteCanvas(Math.round(canvas.width * scale), Math.round(canvas.height * scale));
  ctx.drawImage(canvas, 0, 0, out.width, out.height);
  return canvasToBlob(out, 'image/jpeg', 0.75);
}
