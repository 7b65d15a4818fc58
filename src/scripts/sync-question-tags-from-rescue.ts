// Adds the question-to-exam-point links of a rescue snapshot, aligning its tags with local
// exam points by name (made when missing). Links are only added, never removed.
// Usage: node --import tsx src/scripts/sync-question-tags-from-rescue.ts --dir=data/rescue-… [--apply]
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { all, get, run, tx } from '../db/index.ts';
import { flag, isEntry, option, runCommand, type Io } from './lib/cli.ts';
import { readSnapshotFile, recordsOf, rowsOf } from './lib/snapshot.ts';

/**
 * Has the columns of the tag query below, and new tags are appended in the same shape. A null
 * stage means the tag fits either stage in find.
 */
interface LocalTag {
  id: number;
  name: string;
  tag_type: string;
  stage: string | null;
  parent_id: number | null;
}

const USAGE = '用法：sync-question-tags-from-rescue --dir=data/rescue-<时间戳> [--apply]';

/** The --dir value: the text after the first "=" up to a second "=". */
function dirOption(args: readonly string[]): string | undefined {
  const value = option(args, 'dir');
  return typeof value === 'string' && value !== '' ? value.split('=')[0] : undefined;
}

export function syncQuestionTags(args: readonly string[], { out, err }: Io): number {
  const given = dirOption(args);
  const dir = given ? resolve(given) : '';
  // One test covers a missing option, an empty value and a folder without the questions file. The
  // usage is printed and 1 returned before the database is touched.
  if (!given || !existsSync(join(dir, 'questions.json'))) {
    err(USAGE);
    return 1;
  }
  const apply = flag(args, 'apply');
  const questions = rowsOf(readSnapshotFile(dir, 'questions.json'));
  out(`快照题目 ${questions.length} 道`);
  // Loaded once and kept in memory for the whole walk. The order by id makes find settle duplicate
  // names in favour of the lowest id.
  const tags = all<LocalTag>('SELECT id, name, tag_type, stage, parent_id FROM tag ORDER BY id');
  // The name must match exactly. A tag without a stage is accepted for any stage, and the first
  // match in the list wins.
  const find = (name: string, stage: string) =>
    tags.find((t) => t.name === name && t.tag_type === 'knowledge' && (t.stage === stage || !t.stage));
  const counts = { linked: 0, present: 0, created: 0, missing: 0 };
  const linked = (questionId: number, tagId: number) =>
    get('SELECT 1 AS x FROM question_tag WHERE question_id = ? AND tag_id = ?', [questionId, tagId]) !== null;

  const walk = () => {
    for (const q of questions) {
      const id = Number(q.id);
      // Snapshot questions are matched to local ones by id. One that does not exist here is
      // counted and skipped, since a link needs a local question to point at.
      if (!get('SELECT id FROM question WHERE id = ?', [id])) {
        counts.missing += 1;
        continue;
      }
      const stage = String(q.stage || 'senior');
      // Only exam points are aligned: type, year and custom tags stay with their own lists.
      const names = recordsOf(q.tags)
        .filter((t) => !t.tag_type || t.tag_type === 'knowledge')
        .map((t) => String(t.name ?? '').trim())
        .filter(Boolean);
      for (const name of names) {
        // The preview looks up and counts, then continues, so it never reaches the inserts below.
        if (!apply) {
          const found = find(name, stage) ?? find(name, 'senior') ?? find(name, 'junior');
          if (found && linked(id, found.id)) counts.present += 1;
          else counts.linked += 1;
          continue;
        }
        let tag = find(name, stage);
        if (!tag) {
          // A new exam point is placed under the first parentless one of its stage, or gets no
          // parent when the stage has none.
          const root = tags.find((t) => t.tag_type === 'knowledge' && t.stage === stage && t.parent_id === null);
          const made = run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, 'knowledge', ?, ?)", [name, stage, root?.id ?? null]);
          tag = { id: made.lastInsertRowid, name, tag_type: 'knowledge', stage, parent_id: root?.id ?? null };
          // Adding it to the list lets later questions find it. If two questions name the same
          // unknown point, the first creates it and the second reuses it: created 1, linked 2.
          tags.push(tag);
          counts.created += 1;
        }
        // Looking before inserting makes a second run harmless and covers a name listed twice in
        // one question: the first is linked, the repeat counts as present.
        if (linked(id, tag.id)) {
          counts.present += 1;
        } else {
          run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, tag.id]);
          counts.linked += 1;
        }
      }
    }
  };
  // The writing walk runs through tx. The preview changes nothing and is called directly.
  if (apply) tx(walk);
  else walk();
  out(
    `关联同步：新增 question_tag ${counts.linked} 条 · 本地已有跳过 ${counts.present} · 新建考点 ${counts.created} 个 · 快照中本地不存在的题 ${counts.missing} 道`,
  );
  if (!apply) out('（dry-run，未写库；加 --apply 真正执行）');
  return 0;
}

const HELP = [
  USAGE,
  '按名称把救援快照里题目的考点关联补进本地，只增不删；默认只预览，加 --apply 才写库。',
];

if (isEntry(import.meta.url)) runCommand(syncQuestionTags, { usage: HELP, options: ['apply', 'dir'], existingDatabase: true });
