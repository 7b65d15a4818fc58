// Database diagnosis and index rebuild for admins.
import { dbDiag, integrityCheck, lastRepairInfo, rebuildIndexes } from '../db/selfheal.ts';
import { HttpError, type Router } from '../http/kit.ts';
import { purgeBookPdfs } from '../services/bookPurgeService.ts';
import { bodyOf } from './input.ts';
import { isAdmin } from './settings.ts';

export function register(router: Router): void {
  router.get('/api/admin/db-diag', (ctx) => {
    if (!isAdmin(ctx)) throw new HttpError('仅管理员可查看', 403);
    return { ...dbDiag(), lastRepair: lastRepairInfo() };
  });
  router.post('/api/admin/db-reindex', (ctx) => {
    if (!isAdmin(ctx)) throw new HttpError('仅管理员可操作', 403);
    const before = integrityCheck();
    const { rebuilt, failed } = rebuildIndexes();
    const after = integrityCheck();
    return { before, after, rebuilt: rebuilt.length, failed };
  });
  router.post('/api/admin/purge-book-pdfs', (ctx) => {
    if (!isAdmin(ctx)) throw new HttpError('仅管理员可操作', 403);
    try {
      return purgeBookPdfs({ dryRun: bodyOf(ctx.body).confirm !== true });
    } catch (err) {
      throw new HttpError(`purge failed: ${err instanceof Error ? err.message : String(err)}`, 500);
    }
  });
}
