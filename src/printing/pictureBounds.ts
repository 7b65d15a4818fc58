// The largest picture the server draws: a side and an area. Drawing goes by pixels, so the
// bound caps both the memory and the time one picture can take.

/** A picture larger than this on either side is not drawn at that size. */
export const MAX_SIDE_PX = 4096;
/** A picture of more pixels than this (16 MB of colour) is not drawn at that size. */
export const MAX_PIXELS = 4_000_000;

/** True for a finite, positive size within both bounds. */
export function withinBounds(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_SIDE_PX && height <= MAX_SIDE_PX && width * height <= MAX_PIXELS;
}

/** The zoom (at most 1) that brings a finite, positive size within both bounds; 0 for any other size. */
export function zoomWithinBounds(width: number, height: number): number {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return 0;
  return Math.min(1, MAX_SIDE_PX / width, MAX_SIDE_PX / height, Math.sqrt(MAX_PIXELS / (width * height)));
}
