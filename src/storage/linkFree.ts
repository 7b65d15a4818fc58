// Uploads are served and removed only along real paths: a symbolic link planted in the uploads
// folder (to the database, to another folder) is never followed.
import { lstatSync, realpathSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** True when `path` below `root` exists and neither it nor any folder between them is a symbolic link. */
export function isLinkFree(root: string, path: string): boolean {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return false;
    const realRoot = realpathSync(root);
    return realpathSync(path) === join(realRoot, relative(resolve(root), resolve(path)));
  } catch {
    return false;
  }
}
