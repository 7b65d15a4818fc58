// Exam-point tagger: prediction throughput over 10,000 generated stems (one core,
// keyword engine alone and merged with a trained model) and training time on
// 10,000 labelled questions. Runs in a child process with its own database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prng, runSelf, whenChild } from './lib.ts';

const QUESTIONS = 10_000;
const STEMS = 10_000;
const CHILD_FLAG = 'PELLORIN_TAGGER_BENCH';

const FILLER = (
  '已知 设 若 则 求 证明 如图 所示 其中 满足 对任意 的 取值范围 实数 正整数 下列 说法 正确 的是 ' +
  '且 为 在 上 有 两个 不同 成立 判断 并说明理由 试求 的值 直线 平面 点 之间 关系 最大值 最小值'
).split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$', '$\\sin 2x+\\cos x$'];

interface Figures {
  questions: number;
  seedMs: number;
  trainMs: number;
  version: number;
  vocab: number;
  top1: number | null;
  keywordQps: number;
  hybridQps: number;
  mixedQps: number;
  pairs: number;
  stems: number;
  avgChars: number;
}

async function child(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { initAll } = await import('../src/db/seed.ts');
  const { SEED_KEYWORDS } = await import('../src/db/catalog/keywords.ts');
  const { predict, seedKeywords, train } = await import('../src/services/ai/examPointTagger.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll();
  seedKeywords();
  const db = getDb();
  const tags = db.prepare("SELECT id, name, stage FROM tag WHERE tag_type = 'knowledge'").all() as Array<{ id: number; name: string; stage: string }>;
  const wordsOf = tags.map((t) => (SEED_KEYWORDS[`${t.stage}:${t.name}`] ?? SEED_KEYWORDS[t.name] ?? t.name).split(/\s+/));
  const rand = prng(20261230);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

  /** A stem of 60 to 160 characters: filler, two or three of the tag's words, a formula, numbers. */
  const stemFor = (t: number) => {
    let text = '';
    const target = 60 + Math.floor(rand() * 100);
    while (text.length < target) {
      const r = rand();
      if (r < 0.12) text += pick(wordsOf[t]);
      else if (r < 0.2) text += pick(TEX);
      else if (r < 0.26) text += String(Math.floor(rand() * 100));
      else text += pick(FILLER);
    }
    return text;
  };

  const started = performance.now();
  const insertQ = db.prepare('INSERT INTO question (stem, stem_plain, stage) VALUES (?, ?, ?)');
  const insertLink = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < QUESTIONS; i++) {
      const t = Math.floor(rand() * tags.length);
      const stem = stemFor(t);
      const id = Number(insertQ.run(stem, stem, tags[t].stage).lastInsertRowid);
      insertLink.run(id, tags[t].id);
    }
  })();
  const seedMs = performance.now() - started;

  const stems = Array.from({ length: STEMS }, () => {
    const t = Math.floor(rand() * tags.length);
    return { text: stemFor(t), stage: tags[t].stage };
  });
  // Stems go stage by stage, then with the stages mixed at random.
  const byStage = [...stems].sort((a, b) => a.stage.localeCompare(b.stage));
  const throughput = (list: typeof stems) => {
    for (let i = 0; i < 200; i++) predict(list[i]);
    const t0 = performance.now();
    for (const s of list) predict(s);
    return list.length / ((performance.now() - t0) / 1000);
  };
  const keywordQps = throughput(byStage);

  const t0 = performance.now();
  const result = await train();
  const trainMs = performance.now() - t0;
  if (!result.trained) throw new Error(result.reason);
  const hybridQps = throughput(byStage);
  const mixedQps = throughput(stems);
  const pairs = Number((db.prepare('SELECT COUNT(*) AS n FROM ai_token_stat WHERE model_version = ?').get(result.version) as { n: number }).n);

  const figures: Figures = {
    questions: QUESTIONS,
    seedMs,
    trainMs,
    version: result.version,
    vocab: result.vocabCount,
    top1: result.top1,
    keywordQps,
    hybridQps,
    mixedQps,
    pairs,
    stems: STEMS,
    avgChars: stems.reduce((n, s) => n + s.text.length, 0) / STEMS,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

export default async function taggerBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  try {
    const f = await runSelf<Figures>(
      import.meta.url,
      { [CHILD_FLAG]: '1', ADMIN_PASS: 'bench-pass', DB_FILE: join(dir, 'tagger.db'), UPLOAD_DIR: join(dir, 'uploads') },
      'tagger bench child',
    );
    console.log(`${f.questions} labelled questions seeded in ${(f.seedMs / 1000).toFixed(1)} s`);
    console.log(`training: ${(f.trainMs / 1000).toFixed(2)} s (target < 5 s), version ${f.version}, vocabulary ${f.vocab}, ${f.pairs} token counts stored, hold-out top1 ${f.top1 === null ? '-' : (f.top1 * 100).toFixed(1) + ' %'}`);
    console.log(`prediction over ${f.stems} stems of ${f.avgChars.toFixed(0)} characters on average (target >= 2000 questions/s):`);
    console.log(`  keyword engine alone   ${f.keywordQps.toFixed(0).padStart(7)} questions/s`);
    console.log(`  keyword + naive Bayes  ${f.hybridQps.toFixed(0).padStart(7)} questions/s`);
    console.log(`  same, stages mixed     ${f.mixedQps.toFixed(0).padStart(7)} questions/s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, child);
