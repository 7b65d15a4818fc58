// Compares, on questions of the bank, the rule choice of similar questions with the AI
// re-ranking inside the same candidate pool, and writes a side-by-side Markdown report to data/.
// Reads the database only. Usage: node --import tsx src/scripts/eval-ai-similar.ts [--limit=10]
import { dirname, join } from 'node:path';
import { config } from '../config.ts';
import { writePrivateFile } from '../db/fileMode.ts';
import { all } from '../db/index.ts';
import { questionService } from '../services/questions/questionService.ts';
import { rerankCandidates } from '../services/ai/similarRerank.ts';
import { candidatePool, recommendOne } from '../services/questions/similarPick.ts';
import { clampCount, isEntry, numberOption, runCommand, type Io } from './lib/cli.ts';

type Json = Record<string, any>;

const PER = 4;
const SAMPLE_MAX = 400;
const ACTOR = { uid: 1, role: 'admin' };

/** White space runs turned into one blank, trimmed, the first n characters kept. */
const clip = (text: unknown, n: number) => [...String(text ?? '').replace(/\s+/g, ' ').trim()].slice(0, n).join('');
const level = (difficulty: unknown) => (Number.isFinite(Number(difficulty)) && difficulty !== null ? Math.round(Number(difficulty)) : 3);

function sampleIds(limit: number): number[] {
  return all<{ id: number }>(
    `SELECT q.id FROM question q
     WHERE TRIM(COALESCE(q.stem, '')) != ''
       AND EXISTS (SELECT 1 FROM question_tag qt JOIN tag t ON t.id = qt.tag_id WHERE qt.question_id = q.id AND t.tag_type = 'knowledge')
       AND (SELECT COUNT(*) FROM question_tag o
            WHERE o.question_id != q.id AND o.tag_id IN (SELECT tag_id FROM question_tag WHERE question_id = q.id)) >= 2
     ORDER BY q.id DESC LIMIT ?`,
    [SAMPLE_MAX],
  )
    .slice(0, limit)
    .map((row) => Number(row.id));
}

export async function evalAiSimilar(args: readonly string[], { out }: Io): Promise<number> {
  const limit = clampCount(numberOption(args, 'limit'), 10, 1, 50);
  const ids = sampleIds(limit);
  out(`评估 AI 相似题：抽样 ${ids.length} 道错题（每道取 ${PER} 道类似题，规则 vs AI+规则）`);
  const sections: string[] = [];
  let successes = 0;
  let overlapSum = 0;
  let tokens = 0;
  let aiMs = 0;
  for (const [k, id] of ids.entries()) {
    const question = questionService.detail(id, ACTOR);
    const pool = candidatePool(question, ACTOR).filter((c) => c.id !== id);
    const rule: Json[] = pool.length ? recommendOne(question, pool, { per: PER, allowCrossType: false, exclude: [] }).questions : [];
    const t0 = performance.now();
    const ai = pool.length >= 2 ? await rerankCandidates({ wrongQ: question, candidates: pool, per: PER }) : { picks: null, warning: '候选不足', usage: null, model: null };
    aiMs += performance.now() - t0;
    const used = Number(ai.usage?.total_tokens);
    if (Number.isFinite(used)) tokens += used;
    const byId = new Map(pool.map((c) => [c.id, c]));
    const aiList = (ai.picks ?? []).filter((p) => byId.has(p.id)).slice(0, PER).map((p): Json => ({ ...byId.get(p.id)!, aiScore: p.score }));
    const success = Boolean(ai.picks && ai.picks.length);
    const aiIds = new Set(aiList.map((c) => c.id));
    const overlap = rule.filter((r) => aiIds.has(Number(r.id))).length;
    if (success) {
      successes += 1;
      overlapSum += overlap;
    }
    const lines = [
      `### 错题 #${id}（（抽样））｜难度${level(question.difficulty)}｜候选 ${pool.length}`,
      '',
      `> ${clip(question.stem, 120)}`,
      '',
      `${success ? `AI：成功（模型 ${ai.model || '?'}）` : `AI：失败——${ai.warning}`}${Number.isFinite(used) ? ` · ${used} tokens` : ''}`,
      '',
      '| # | 纯规则 | AI+规则 |',
      '|---|---|---|',
    ];
    for (let i = 0; i < PER; i++) {
      const left = rule[i] ? `#${rule[i].id} ${clip(rule[i].stem, 46)}（难度${level(rule[i].difficulty)}）` : '—';
      const right = aiList[i] ? `#${aiList[i].id} ${clip(aiList[i].stem, 46)}（难度${level(aiList[i].difficulty)}，AI${aiList[i].aiScore}）` : '—';
      lines.push(`| ${i + 1} | ${left} | ${right} |`);
    }
    lines.push('', `重合：${overlap}/${PER}`, '');
    sections.push(lines.join('\n'));
    out(`  [${k + 1}/${ids.length}] #${id} 候选${pool.length} ${success ? 'AI ok' : `AI 失败(${ai.warning})`} 重合${overlap}`);
  }
  const average = successes ? (overlapSum / successes).toFixed(2) : '—';
  const report = [
    '# AI 相似题评估报告',
    '',
    `- 时间：${new Date().toLocaleString('zh-CN')}`,
    `- 抽样：${ids.length} 道错题（每道取 ${PER} 道，候选池口径与作业推荐一致）`,
    `- AI：成功 ${successes} / 失败 ${ids.length - successes}；平均与规则重合 ${average}/${PER}`,
    `- 用量：约 ${tokens} tokens · 总耗时 ${(aiMs / 1000).toFixed(1)}s`,
    '- 结论建议：重合接近 4 说明 AI 与规则高度一致（可不开省调用）；',
    '  重合低且 AI 挑得更贴题 → 预览时开「AI 重排」；失败率高 → 先看识别模型 Key/网络。',
    '',
    ...sections,
  ].join('\n');
  // Beside the database it read, as private as the database.
  const file = join(dirname(config.dbFile), `ai-eval-${new Date().toISOString().replace(/[:.]/g, '-').slice(0, 16)}.md`);
  writePrivateFile(file, report);
  out('');
  out(`完成：AI 成功 ${successes}/${ids.length} · 平均重合 ${average}/${PER} · ${tokens} tokens`);
  out(`报告：${file}`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/eval-ai-similar.ts [--limit=10]',
  '比较规则选出的相似题与 AI 重排的结果，报告写入 data/（只读数据库）。',
];

if (isEntry(import.meta.url)) runCommand(evalAiSimilar, { usage: USAGE, options: ['limit'], existingDatabase: true });
