// Which of some stored uploads a row still links to. Every text column of every table is read,
// a slice of rows at a time with a pause between slices, so a pass over a large bank never holds
// the request loop. A link is any `/uploads/…` address; an upload is known by its file name,
// which the store makes unique. The full-text index (whose tables hold only copies of texts read
// here) and the tables without row ids (kept counts) are left out.
import { all, get } from './index.ts';

/** Rows read at a time. */
export const SLICE_ROWS = 500;
const UPLOAD_LINK = /\/uploads\/([^\s"'()<>\\?#]+)/g;

export interface ReferenceRead {
  /** Rows not read, by table: those about to go with the files. */
  except?: { table: string; ids: ReadonlySet<number> };
  /** Awaited after each slice. */
  pause: () => Promise<void>;
}

interface TextTable {
  name: string;
  columns: string[];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const hasTextAffinity = (type: string) => type === '' || /CHAR|CLOB|TEXT/i.test(type);

function textTables(): TextTable[] {
  const tables = all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const indexes = tables.filter((t) => /^CREATE\s+VIRTUAL\s+TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  return tables
    .filter((t) => !indexes.some((v) => t.name === v || t.name.startsWith(`${v}_`)) && !/WITHOUT\s+ROWID\s*$/i.test(t.sql ?? ''))
    .map((t) => ({
      name: t.name,
      columns: all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', [t.name])
        .filter((c) => hasTextAffinity(c.type))
        .map((c) => c.name),
    }))
    .filter((t) => t.columns.length > 0);
}

/** The file name of an upload address's last part, decoded when it can be. */
function fileNameOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Of the upload file names asked about, those some row links to. */
export async function linkedUploads(names: ReadonlySet<string>, read: ReferenceRead): Promise<Set<string>> {
  const linked = new Set<string>();
  for (const table of textTables()) {
    const skipped = read.except?.table === table.name ? read.except.ids : null;
    const columns = table.columns.map((c) => `iif(instr(${quoted(c)}, '/uploads/') > 0, ${quoted(c)}, NULL) AS ${quoted(c)}`).join(', ');
    const sql = `SELECT rowid AS rid, ${columns} FROM ${quoted(table.name)} WHERE rowid > ? ORDER BY rowid LIMIT ${SLICE_ROWS}`;
    for (let after = Number(get(`SELECT min(rowid) - 1 AS m FROM ${quoted(table.name)}`)?.m ?? 0); ;) {
      const rows = all(sql, [after]);
      for (const row of rows) {
        if (skipped?.has(Number(row.rid))) continue;
        for (const column of table.columns) {
          const text = row[column];
          if (typeof text !== 'string') continue;
          for (const m of text.matchAll(UPLOAD_LINK)) {
            const name = fileNameOf(m[1]);
            if (names.has(name)) linked.add(name);
          }
        }
      }
      if (linked.size === names.size) return linked;
      await read.pause();
      if (rows.length < SLICE_ROWS) break;
      after = Number(rows[rows.length - 1].rid);
    }
  }
  return linked;
}
