// Writes the hand-kept list of common 苏州市 secondary schools into the school table,
// skipping names that a stored school already spells the same or nearly so.
// Usage: node --import tsx src/scripts/seed-suzhou-schools.ts [--dry]
import { all, get, run } from '../db/index.ts';
import { SUZHOU_CITY, SUZHOU_SCHOOLS } from '../db/suzhou-schools.ts';
import { isEntry, runCommand, type Io } from './lib/cli.ts';
import { missingDatabase } from './lib/existingDb.ts';

/**
 * In a real run each listed name of a found district raises either added or skipped; a doubtful
 * name is counted in skipped as well.
 */
export interface SchoolSeedCounts {
  added: number;
  skipped: number;
  missingDistricts: number;
  doubtful: string[];
}

/**
 * Each value serves both as a key of a district's lists and as the stage stored in the school
 * table.
 */
const STAGES = ['senior', 'junior'] as const;

/** White space removed, then one leading 江苏省. */
export function normalName(name: string): string {
  return name.replace(/\s+/g, '').replace(/^江苏省/, '');
}

/** How a listed name matches a stored one: exactly / by normal form, by containment, or not at all. */
function matchKind(name: string, stored: readonly string[]): 'same' | 'contained' | null {
  const norm = normalName(name);
  let contained = false;
  for (const other of stored) {
    const otherNorm = normalName(other);
    if (other === name || otherNorm === norm) return 'same';
    // Containment needs four characters on both sides, so a short form such as 一中 can't match
    // every longer name that holds it. 苏州中学 (4) inside 苏州中学园区校 (7) does count. The loop goes on
    // after such a hit, because a later stored name may still be the same one, and 'same' outranks
    // 'contained'.
    if (norm.length >= 4 && otherNorm.length >= 4 && (norm.includes(otherNorm) || otherNorm.includes(norm))) contained = true;
  }
  return contained ? 'contained' : null;
}

/**
 * Gives null both when no such city is stored and when the query throws, for example because the
 * region table doesn't exist; the caller prints one message for both.
 */
function findCity(): { id: number } | null {
  try {
    return get<{ id: number }>("SELECT id FROM region WHERE level = 'city' AND name = ? ORDER BY id LIMIT 1", [SUZHOU_CITY]);
  } catch {
    return null;
  }
}

/** Runs the command; gives its exit status. */
export function seedSuzhouSchools(args: readonly string[], { out, err }: Io): number {
  const missing = missingDatabase();
  if (missing) {
    err(missing);
    return 1;
  }
  const dry = args.includes('--dry');
  const city = findCity();
  if (!city) {
    err(`找不到城市：${SUZHOU_CITY}（先跑 initAll / seedRegions）`);
    return 1;
  }
  const counts: SchoolSeedCounts = { added: 0, skipped: 0, missingDistricts: 0, doubtful: [] };
  for (const [district, lists] of Object.entries(SUZHOU_SCHOOLS)) {
    // The parent_id condition keeps out a district of the same name under another city.
    const row = get<{ id: number }>("SELECT id FROM region WHERE level = 'district' AND parent_id = ? AND name = ?", [city.id, district]);
    if (!row) {
      out(`[缺区县] ${district}`);
      counts.missingDistricts += 1;
      continue;
    }
    for (const stage of STAGES) {
      // Names are compared within one district and stage only, so a school listed as both senior
      // and junior gets a row for each.
      const stored = all<{ name: string }>('SELECT name FROM school WHERE region_id = ? AND stage = ?', [row.id, stage]).map((s) => s.name);
      for (const name of lists[stage]) {
        const kind = matchKind(name, stored);
        if (kind) {
          counts.skipped += 1;
          if (kind === 'contained') counts.doubtful.push(`${district}/${stage}: ${name} ≈ 已有`);
          continue;
        }
        if (dry) {
          out(`[将新增] ${district} ${stage} ${name}`);
          continue;
        }
        const written = run('INSERT OR IGNORE INTO school (region_id, stage, name) VALUES (?, ?, ?)', [row.id, stage, name]);
        // Later names of the same list are compared with this one too, so a near-repeat inside the
        // list is skipped as well.
        stored.push(name);
        // OR IGNORE reports zero changes when a uniqueness rule of the table drops the row, and
        // that counts as skipped.
        if (written.changes > 0) counts.added += 1;
        else counts.skipped += 1;
      }
    }
  }
  out('');
  out(dry ? '[dry-run] 未写入任何数据' : '写入完成');
  out(`新增 ${counts.added} / 跳过 ${counts.skipped} / 缺区县 ${counts.missingDistricts}`);
  if (counts.doubtful.length > 0) {
    out('疑似同校不同写法（已跳过，可人工合并）：');
    for (const entry of counts.doubtful) out(`  ${entry}`);
  }
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/seed-suzhou-schools.ts [--dry]',
  '把苏州市常见中学写入学校表，跳过已有的同名学校；--dry 只预览。',
];

if (isEntry(import.meta.url)) runCommand(seedSuzhouSchools, { usage: USAGE, options: ['dry'] });
