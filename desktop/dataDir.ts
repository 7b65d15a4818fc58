// Where the desktop copy keeps its data, and where its server package lies.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const PRODUCT_NAME = 'Pellorin';

/**
 * `ZEKO_DATA_DIR` when set; else `data` beside the executable when `portable.txt`
 * lies there; else `Pellorin/data` in the per-user application-data folder.
 */
export function chooseDataDir(env: NodeJS.ProcessEnv, exePath: string, appData: string): string {
  if (env.ZEKO_DATA_DIR) return resolve(env.ZEKO_DATA_DIR);
  const exeDir = dirname(exePath);
  if (existsSync(join(exeDir, 'portable.txt'))) return join(exeDir, 'data');
  return join(appData, PRODUCT_NAME, 'data');
}

/**
 * The server package: `zeko` in the application folder of an installed copy;
 * when running from the source tree, the application folder itself.
 */
export function serverPackageDir(appDir: string): string {
  const packaged = join(appDir, 'zeko');
  return existsSync(join(packaged, 'src', 'server.ts')) ? packaged : appDir;
}
