// What the knowledge tree's kept counts cost the writes: an import-sized insert of 20,000
// questions with two links each, their delete, and a re-parent of a top-level point, each with
// the counts' triggers in place and set aside, interleaved in one run (ratios beside), and the
// tree's read on either road.
import { rmSync } from 'node:fs';
import { median, prng, runSelf, scratchServerEnv, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_TAG_TREE_COUNTS_BENCH';
const QUESTIONS = 20_000;
const ROUNDS = 3;

interface Figures { insert: number[]; remove: number[]; move: number[]; readKept: number; readUnion: number }

async function child(): Promise<void> {
  const { getDb, migrate, run, tx } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { ensureTagTreeCounts } = await import('../src/db/tagTreeCounts.ts');
  const { questionRepo, tagRepo } = await import('../src/repositories/index.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  // Eight chapters of five sections of six points, as a stage's tree is about.
  const leaves: number[] = [];
  const roots: number[] = [];
  for (let r = 0; r < 8; r++) {
    const root = tagRepo.create({ name: `章${r}`, stage: 'senior' });
    roots.push(root);
    for (let s = 0; s < 5; s++) {
      const section = tagRepo.create({ name: `节${r}-${s}`, parent_id: root, stage: 'senior' });
      for (let p = 0; p < 6; p++) leaves.push(tagRepo.create({ name: `点${r}-${s}-${p}`, parent_id: section, stage: 'senior' }));
    }
  }
  const triggers = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'tag_question_count_%'").pluck().all() as string[];
  const setAside = () => {
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'tag_question_count_%'").pluck().all() as string[]) {
      db.exec(`DROP TRIGGER ${name}`);
    }
  };
  const timed = (work: () => void) => {
    const started = performance.now();
    tx(work);
    return performance.now() - started;
  };
  const rand = prng(7);
  const figures: Record<'on' | 'off', Figures> = {
    on: { insert: [], remove: [], move: [], readKept: 0, readUnion: 0 },
    off: { insert: [], remove: [], move: [], readKept: 0, readUnion: 0 },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['on', 'off'] as const) {
      if (mode === 'off') setAside();
      else ensureTagTreeCounts();
      figures[mode].insert.push(timed(() => {
        for (let i = 0; i < QUESTIONS; i++) {
          const id = questionRepo.create({ stem: `题${i}`, stage: 'senior', status: i % 9 ? 'published' : 'draft' });
          questionRepo.setTags(id, [leaves[Math.floor(rand() * leaves.length)], leaves[Math.floor(rand() * leaves.length)]]);
        }
      }));
      figures[mode].move.push(timed(() => run('UPDATE tag SET parent_id = ? WHERE id = ?', [roots[1], roots[0]])));
      run('UPDATE tag SET parent_id = NULL WHERE id = ?', [roots[0]]);
      figures[mode].remove.push(timed(() => run('DELETE FROM question')));
    }
  }
  for (const sql of triggers) db.exec(sql);
  ensureTagTreeCounts();
  tx(() => {
    for (let i = 0; i < QUESTIONS; i++) questionRepo.setTags(questionRepo.create({ stem: `题${i}`, stage: 'senior' }), [leaves[i % leaves.length], leaves[(i * 7) % leaves.length]]);
  });
  const read = () => {
    const started = performance.now();
    tagRepo.withCounts('knowledge', 'senior', null);
    return performance.now() - started;
  };
  figures.on.readKept = median(Array.from({ length: 9 }, read));
  db.exec('DROP TRIGGER tag_question_count_drop');
  figures.on.readUnion = median(Array.from({ length: 9 }, read));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

export default async function tagTreeCountsBench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  try {
    const { on, off } = await runSelf<Record<'on' | 'off', Figures>>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'tag tree counts');
    const line = (what: string, a: number[], b: number[]) =>
      console.log(`${what}: ${median(a).toFixed(0)} ms with the kept tree counts, ${median(b).toFixed(0)} ms without (${(median(a) / median(b)).toFixed(2)}×)`);
    line(`insert of ${QUESTIONS} questions with 2 links each`, on.insert, off.insert);
    line('re-parent of a top-level point (an eighth of the links below it)', on.move, off.move);
    line(`delete of the ${QUESTIONS} questions`, on.remove, off.remove);
    console.log(`knowledge tree with counts over ${QUESTIONS} questions: ${on.readKept.toFixed(1)} ms from the kept counts, ${on.readUnion.toFixed(1)} ms by the union of links`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, child);
