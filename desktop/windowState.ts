// The main window's last bounds in `window.json`.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Bounds, ShellWindow } from './platform.ts';

export const DEFAULT_BOUNDS: Bounds = { width: 1320, height: 880 };

/** The saved bounds when they are readable and larger than 800 × 600, else the default size. */
export function loadBounds(file: string): Bounds {
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    if (saved && saved.width > 800 && saved.height > 600) {
      const { x, y, width, height } = saved;
      return { x, y, width, height };
    }
  } catch {
    // Missing or unreadable: the default size.
  }
  return { ...DEFAULT_BOUNDS };
}

/** Saves the bounds unless the window is gone or minimised; errors are ignored. */
export function saveBounds(file: string, window: ShellWindow | null): void {
  if (!window || window.isDestroyed() || window.isMinimized()) return;
  try {
    const { x, y, width, height } = window.getBounds();
    writeFileSync(file, JSON.stringify({ x, y, width, height }));
  } catch {
    // Best effort.
  }
}
