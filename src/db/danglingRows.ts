// Rows whose parent row is gone, as an edit of the file with foreign keys off leaves them (the
// sqlite3 shell's default skips every cascade). Each is settled as its foreign key's ON DELETE
// says, which is what the edit would have done with the keys on: CASCADE removes the row (and,
// the keys being on here, what hangs below it), SET NULL clears the key. A row whose key says
// neither is reported and kept. The kept counts, which the skipped cascades left behind too,
// are then built afresh.
import type Database from 'better-sqlite3';
import { rebuildQuestionCounts } from './questionCounts.ts';
import { rebuildTagLinkFilters } from './tagLinkFilters.ts';
import { rebuildTagTreeCounts } from './tagTreeCounts.ts';
import { rebuildTagLinkCounts } from './tagLinkCounts.ts';

export interface DanglingRows {
  /** Rows removed, by table. */
  removed: Record<string, number>;
  /** Rows whose key was cleared, by table. */
  cleared: Record<string, number>;
  /** Rows kept as they are, as "table #rowid → parent". */
  kept: string[];
}

interface Violation {
  table: string;
  rowid: number | null;
  parent: string;
  fkid: number;
}

interface ForeignKey {
  id: number;
  from: string;
  on_delete: string;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const add = (tally: Record<string, number>, table: string, n: number) => {
  if (n > 0) tally[table] = (tally[table] ?? 0) + n;
};

/** Finds the rows whose parent is gone and settles them; null when there are none. */
export function settleDanglingRows(db: Database.Database): DanglingRows | null {
  const violations = db.pragma('foreign_key_check') as Violation[];
  if (violations.length === 0) return null;
  const keysOf = new Map<string, ForeignKey[]>();
  const keys = (table: string, id: number) => {
    if (!keysOf.has(table)) keysOf.set(table, db.pragma(`foreign_key_list(${quoted(table)})`) as ForeignKey[]);
    return keysOf.get(table)!.filter((k) => k.id === id);
  };
  const outcome: DanglingRows = { removed: {}, cleared: {}, kept: [] };
  db.transaction(() => {
    for (const { table, rowid, parent, fkid } of violations) {
      const key = keys(table, fkid);
      const action = key[0]?.on_delete.toUpperCase();
      if (rowid === null || (action !== 'CASCADE' && action !== 'SET NULL')) {
        outcome.kept.push(`${table} #${rowid ?? '?'} → ${parent}`);
      } else if (action === 'CASCADE') {
        add(outcome.removed, table, db.prepare(`DELETE FROM ${quoted(table)} WHERE rowid = ?`).run(rowid).changes);
      } else {
        const set = key.map((k) => `${quoted(k.from)} = NULL`).join(', ');
        add(outcome.cleared, table, db.prepare(`UPDATE ${quoted(table)} SET ${set} WHERE rowid = ?`).run(rowid).changes);
      }
    }
    rebuildQuestionCounts(db);
    rebuildTagLinkFilters(db);
    rebuildTagTreeCounts(db);
    rebuildTagLinkCounts(db);
  })();
  return outcome;
}

/** The outcome in one line for the log. */
export function danglingSummary(outcome: DanglingRows): string {
  const list = (tally: Record<string, number>) => Object.entries(tally).map(([table, n]) => `${table} ${n}`).join('、');
  const parts: string[] = [];
  if (Object.keys(outcome.removed).length) parts.push(`删除失去上级的行（${list(outcome.removed)}）`);
  if (Object.keys(outcome.cleared).length) parts.push(`清空指向已删除行的引用（${list(outcome.cleared)}）`);
  if (outcome.kept.length) parts.push(`保留 ${outcome.kept.length} 行待人工处理：${outcome.kept.slice(0, 10).join('，')}${outcome.kept.length > 10 ? ' …' : ''}`);
  return `[db] 外键检查：${parts.join('；')}；计数已重算`;
}
