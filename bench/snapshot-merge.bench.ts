// Additive merge of a snapshot holding 20,000 questions that the local database lacks
// (with their papers' items), previewed and then written.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openArrayFile, openObjectFile } from '../src/scripts/lib/jsonFile.ts';
import { fill, freshDataFolder, measureCommand } from './maintenance.ts';

const MISSING = 20_000;

/** A snapshot of `source`: its questions as the detail route gives them, its papers with items. */
function snapshotOf(dbFile: string, folder: string): void {
  mkdirSync(join(folder, 'uploads'), { recursive: true });
  const db = new Database(dbFile, { readonly: true });
  const questions = openArrayFile(join(folder, 'questions.json'));
  for (const row of db.prepare('SELECT * FROM question').iterate()) questions.writer.push({ ...(row as object), tags: [] });
  questions.close();
  const papers = db.prepare('SELECT * FROM paper').all() as Array<Record<string, unknown>>;
  const items = db.prepare('SELECT paper_id, question_id AS id, seq_no, score FROM paper_item WHERE paper_id = ?');
  const file = openObjectFile(join(folder, 'papers.json'));
  file.member('list', { total: papers.length, rows: papers });
  const details = file.arrayMember('details');
  for (const paper of papers) details.push({ paper, sections: [{ name: '未分大题', questions: items.all(paper.id) }] });
  file.close();
  db.close();
}

export default async function snapshotMergeBench(): Promise<void> {
  const online = freshDataFolder();
  const local = freshDataFolder();
  try {
    fill(online.dbFile, online.uploads, { questions: MISSING, papers: 200, itemsPerPaper: 100 });
    const folder = join(local.dir, 'data', 'rescue-2026-12-30T00-00-00');
    snapshotOf(online.dbFile, folder);
    const preview = measureCommand('merge-remote', [], local.dir, {});
    const applied = measureCommand('merge-remote', ['--apply'], local.dir, {});
    const total = /^已写入。.+$/m.exec(applied.stdout)?.[0];
    console.log(`merge-remote preview of ${MISSING} missing questions: ${preview.seconds.toFixed(1)} s, peak ${preview.peakMb.toFixed(0)} MB`);
    console.log(`merge-remote --apply: ${applied.seconds.toFixed(1)} s, peak ${applied.peakMb.toFixed(0)} MB (target < 10 s) — ${total}`);
  } finally {
    rmSync(online.dir, { recursive: true, force: true });
    rmSync(local.dir, { recursive: true, force: true });
  }
}
