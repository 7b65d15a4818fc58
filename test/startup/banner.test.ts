import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { repairLine, retryPendingSteps } from '../../src/startup.ts';

test('the repair line of the banner, in order of precedence', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const cases: Array<[Parameters<typeof repairLine>[0], string]> = [
    [{ skipped: '数据库文件不存在（首次启动）', ok: true, at }, '数据库文件不存在（首次启动）'],
    [{ ok: false, busy: true, error: '数据库文件被占用：database is locked', steps: [], at }, '未能检查（数据库文件被占用：database is locked）'],
    [{ ok: false, error: '无法打开数据库：x', at }, '仍有损坏（无法打开数据库：x）'],
    [{ ok: false, error: 'x', quarantined: '/d/app.db.corrupt-1', at }, '正常（新建的空库；无法修复的原库已隔离为 /d/app.db.corrupt-1）'],
    [{ ok: false, steps: [{ type: 'vacuum', ok: false, error: 'e' }], at }, '仍有损坏（索引/数据页修复未成功）'],
    [{ ok: true, steps: [{ type: 'rebuildIndexes', rebuilt: 3, failed: [] }], at }, '已自动修复（rebuildIndexes）'],
    [{ ok: true, steps: [], at }, '正常'],
  ];
  for (const [info, text] of cases) assert.equal(repairLine(info), `  数据库体检  : ${text}`);
});

test('steps skipped for a lock are retried until they run; another failure asks for a restart', async () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  let tries = 0;
  const ran: string[] = [];
  const lines: string[] = [];
  const result = {
    reseed: null, ai: null, aiStatus: {},
    pending: [
      { name: '迁移', error: 'database is locked', run: () => { if (++tries < 3) throw busy(); ran.push('迁移'); } },
      { name: '初始化', error: 'database is locked', run: () => { throw new Error('no such table: teacher'); } },
      { name: '考点词库', error: 'database is locked', run: () => ran.push('考点词库') },
    ],
  };
  const timer = retryPendingSteps(result, (line) => lines.push(line), 5)!;
  for (let i = 0; i < 100 && !lines.some((l) => l.includes('请重启服务')); i++) await new Promise((r) => setTimeout(r, 10));
  clearInterval(timer);
  assert.equal(tries, 3);
  assert.deepEqual(ran, ['迁移'], 'nothing runs past the step that failed');
  assert.deepEqual(lines, [
    '[bootstrap] 数据库已解除占用，迁移 已补做完成',
    '[bootstrap] 初始化 补做失败：no such table: teacher；请重启服务',
  ]);
  assert.equal(retryPendingSteps({ ...result, pending: [] }), null);
});
