// Repairs questions whose options were left inside the stem (【A】…【B】…), previewing
// by default and writing with --apply.
// Usage: node --import tsx src/scripts/fix-options.ts [--ids=1,2] [--batch=7] [--limit=50] [--apply]
import { all, get, migrate } from '../db/index.ts';
import { extractOptionsInline } from '../util/optionText.ts';
import { questionService, type Actor } from '../services/questions/questionService.ts';
import { readSubmitted } from '../services/questions/questionRules.ts';
import { flag, isEntry, numberOption, runCommand, squeeze, textOption, type Io } from './lib/cli.ts';

interface Candidate {
  id: number;
  q_type: string | null;
  stem: string | null;
  options: string | null;
}

const MAX_ROWS = 200;
const COLUMNS = 'id, q_type, stem, options';

function actingAdmin(): Actor {
  const admin = get<{ id: number }>("SELECT id FROM teacher WHERE role = 'admin' ORDER BY id LIMIT 1");
  return { uid: admin ? Number(admin.id) : 1, role: 'admin' };
}

function chosen(args: readonly string[]): Candidate[] {
  const ids = textOption(args, 'ids');
  if (ids) {
    return ids
      .split(',')
      .map((part) => Number(part.trim()))
      .filter((id) => Number.isInteger(id) && id > 0)
      .map((id) => get<Candidate>(`SELECT ${COLUMNS} FROM question WHERE id = ?`, [id]))
      .filter((row): row is Candidate => row !== null);
  }
  const batch = textOption(args, 'batch');
  if (batch) {
    return all<Candidate>(
      `SELECT ${COLUMNS} FROM question WHERE batch_id = ? AND status != 'archived' ORDER BY id DESC LIMIT ?`,
      [batch, MAX_ROWS],
    );
  }
  const wanted = numberOption(args, 'limit');
  const limit = wanted === undefined || wanted <= 0 ? 50 : Math.min(MAX_ROWS, Math.trunc(wanted));
  return all<Candidate>(`SELECT ${COLUMNS} FROM question WHERE status != 'archived' ORDER BY id DESC LIMIT ?`, [limit]);
}

function hasOptions(text: string | null): boolean {
  try {
    const parsed = JSON.parse(text ?? '');
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}

export function fixOptions(args: readonly string[], { out }: Io): number {
  migrate();
  const apply = flag(args, 'apply');
  const actor = actingAdmin();
  const rows = chosen(args);
  out('');
  out(`扫描 ${rows.length} 题（${apply ? '写库' : '只读预览'}）`);
  out('');
  let fixed = 0;
  let skipped = 0;
  for (const row of rows) {
    const split = hasOptions(row.options) ? null : extractOptionsInline(row.stem);
    if (!split) {
      skipped += 1;
      continue;
    }
    fixed += 1;
    out(`#${row.id} [${row.q_type}] → 拆出 ${split.options.length} 个选项`);
    out(`   旧题干: ${squeeze(row.stem, 90)}`);
    out(`   新题干: ${squeeze(split.stem, 90)}`);
    out(`   选项: ${split.options.map((o) => `${o.key}=${squeeze(o.text, 18)}`).join(' | ')}`);
    if (apply) {
      questionService.update(row.id, readSubmitted({ stem: split.stem, options: split.options }), null, actor);
      out('   ✓ 已写入');
    }
  }
  out('');
  out(`合计：可修 ${fixed} 题，跳过 ${skipped} 题${apply ? '，已全部写入' : '（未写库，加 --apply 执行）'}`);
  out('');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/fix-options.ts [--ids=1,2] [--batch=7] [--limit=50] [--apply]',
  '修复选项留在题干里的题目；默认只预览，加 --apply 才写库。',
];

if (isEntry(import.meta.url)) runCommand(fixOptions, { usage: USAGE, options: ['apply', 'batch', 'ids', 'limit'], existingDatabase: true });
