// Whether a folder the server writes into can be used or made by this process, told in words
// before anything is written, so that a wrong path never ends in a raw system error.
import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';

function statOf(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (err) {
    // Not there, or a file stands in its path: the folders above tell which.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What keeps `dir` from being used (or made, with the folders above it) for writing, or null:
 * a file where a folder should be, or a folder this process may not write into.
 */
export function folderProblem(dir: string): string | null {
  const wanted = resolve(dir);
  let path = wanted;
  let stats: Stats | null;
  try {
    while ((stats = statOf(path)) === null && dirname(path) !== path) path = dirname(path);
  } catch (err) {
    return `「${path}」无法读取（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`;
  }
  if (stats === null) return `「${wanted}」无法建立`;
  const place = path === wanted ? '' : `，无法在其下建立「${wanted}」`;
  if (!stats.isDirectory()) return `「${path}」是文件，不是文件夹${place}`;
  if (!writable(path)) return `当前用户没有写入文件夹「${path}」的权限${place}`;
  return null;
}
