// The rules of the workbench's model runs that need no page: which failure ends a batch run,
// and how a second reading of the solution joins the analysis already on the card.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const ai = await loadAppModule('scan/ai.js');

describe('scan workbench model runs', () => {
  it('ends a batch run on the failure code first and on the message words only without one', () => {
    const cases: [string, string, boolean][] = [
      ['QUOTA', '今日识别次数已用完', true],
      ['RATE', '服务商限流或额度不足（429）', true],
      ['DISABLED', '扫描件文字识别未启用', true],
      ['NOKEY', '还没有配置 API Key', true],
      ['AUTH', 'API Key 无效或没有该模型权限（401）', true],
      ['UPSTREAM', '模型服务返回了错误，请检查配置', false],
      ['TIMEOUT', '识别超时', false],
      ['', '今日额度已用完', true],
      ['', '还没有配置 API Key', true],
      ['', '模型返回为空', false],
    ];
    for (const [code, message, ends] of cases) assert.equal(ai.endsRun(code, message), ends, `${code} ${message}`);
  });

  it('keeps the analysis once, appends a different one after a blank line and fills an empty one', () => {
    const cases: [string, string, string][] = [
      ['', '由题意得 B', '由题意得 B'],
      ['  ', '由题意得 B', '由题意得 B'],
      ['由题意得 B', '由题意得 B', '由题意得 B'],
      ['老师写的。由题意得 B。', '由题意得 B', '老师写的。由题意得 B。'],
      ['由题意得 B', '另解', '由题意得 B\n\n另解'],
      ['由题意得 B', '', '由题意得 B'],
    ];
    for (const [current, read, expected] of cases) assert.equal(ai.mergedAnalysis(current, read), expected, `${current} + ${read}`);
  });
});
