// In-code sample questions of the self-hosted screenshot commands, written through the
// repositories into the throw-away database.
import { paperRepo } from '../../repositories/paperRepo.ts';
import { questionRepo } from '../../repositories/questionRepo.ts';
import { sourceRepo } from '../../repositories/sourceRepo.ts';
import { tagRepo } from '../../repositories/tagRepo.ts';

export interface SampleRow {
  stem: string;
  /** One line of four texts split by two ideographic spaces, each opening with its letter and a point. */
  options?: string;
  answer: string;
  analysis: string;
  q_type: string;
  difficulty: number;
  score: number;
  section_name?: string;
  tags: string[];
}

const KEYS = ['A', 'B', 'C', 'D'];

/** "A. x　　B. y…" → the four options keyed by position, the leading letters dropped. */
export function splitOptionLine(line: string): Array<{ key: string; text: string }> {
  return line
    .split('\u3000\u3000')
    .slice(0, 4)
    .map((part, i) => ({ key: KEYS[i], text: part.replace(/^\s*[A-D][.．、]\s*/, '').trim() }));
}

export const plainStem = (stem: string): string => stem.replace(/[$\\{}]/g, '');

export function examSource(): number | null {
  return sourceRepo.findOrCreate({ name: '2026 届广雅中学高三第一次模拟考试', book_type: 'exam', stage: 'senior', year: '2026', region: '广东' });
}

/** Creates the rows as senior questions; tag names the seeded tree lacks are skipped. */
export function seedRows(rows: readonly SampleRow[], sourceId: number | null): number[] {
  const knowledge = new Map(tagRepo.list({ tag_type: 'knowledge', stage: 'senior' }).map((t) => [String(t.name), Number(t.id)]));
  return rows.map((row) => {
    const id = questionRepo.create({
      stem: row.stem,
      stem_plain: plainStem(row.stem),
      options: row.options ? splitOptionLine(row.options) : null,
      answer: row.answer,
      analysis: row.analysis,
      q_type: row.q_type,
      difficulty: row.difficulty,
      score: row.score,
      per_score: row.score,
      section_name: row.section_name ?? null,
      stage: 'senior',
      source_id: sourceId,
    });
    const tagIds = row.tags.map((name) => knowledge.get(name)).filter((tagId): tagId is number => tagId !== undefined);
    if (tagIds.length) questionRepo.setTags(id, tagIds);
    return id;
  });
}

export interface DemoPaper {
  title: string;
  exam_date: string;
  file_name: string;
  config?: Record<string, unknown>;
}

/** One original senior paper over the seeded questions, in order, each item at its question's score and section. */
export function seedPaper(paper: DemoPaper, rows: readonly SampleRow[], ids: readonly number[], sourceId: number | null): number {
  const paperId = paperRepo.create(
    {
      ...paper,
      paper_type: 'original',
      stage: 'senior',
      source_id: sourceId,
      total_score: rows.reduce((sum, row) => sum + row.score, 0),
      item_count: ids.length,
    },
    ids.map((id, i) => ({ question_id: id, seq_no: i + 1, score: rows[i].score, section_name: rows[i].section_name })),
  );
  questionRepo.setPaper(ids, paperId);
  return paperId;
}
