// Entry of the desktop copy: `npm run desktop`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseDataDir } from './dataDir.ts';
import { createLocalPlatform, localPaths } from './localPlatform.ts';
import { DesktopShell } from './shell.ts';

/**
 * Resolves the application and data folders, builds the local platform with its browser profile
 * inside the data folder, and runs the shell; a rejected run is logged and quits the platform.
 */
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const paths = localPaths();
const dataDir = chooseDataDir(process.env, paths.exe, paths.appData);
const platform = createLocalPlatform({ paths, profileDir: join(dataDir, 'chromium-profile') });

new DesktopShell({ platform, appDir }).run().catch((err) => {
  console.error('[desktop]', err);
  platform.quit();
});
