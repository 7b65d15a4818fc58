import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { repairLine } from '../../src/startup.ts';

test('the repair line of the banner, in order of precedence', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const cases: Array<[Parameters<typeof repairLine>[0], string]> = [
    [{ skipped: '数据库文件不存在（首次启动）', ok: true, at }, '数据库文件不存在（首次启动）'],
    [{ ok: false, busy: true, error: '数据库文件被占用：database is locked', steps: [], at }, '未能检查（数据库文件被占用：database is locked）'],
    [{ ok: false, error: '无法打开数据库：x', at }, '仍有损坏（无法打开数据库：x）'],
    [{ ok: false, steps: [{ type: 'vacuum', ok: false, error: 'e' }], at }, '仍有损坏（索引/数据页修复未成功）'],
    [{ ok: true, steps: [{ type: 'rebuildIndexes', rebuilt: 3, failed: [] }], at }, '已自动修复（rebuildIndexes）'],
    [{ ok: true, steps: [], at }, '正常'],
  ];
  for (const [info, text] of cases) assert.equal(repairLine(info), `  数据库体检  : ${text}`);
});
