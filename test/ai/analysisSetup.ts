// Shared set-up of the analysis, variant and job tests: a student, a paper of
// questions with knowledge tags, wrong records and study-day marks; the
// gateway pointed at the stand-in model server.
import { unzipSync, strFromU8 } from 'fflate';
import { get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import { useModelServer } from './aiSetup.ts';

export const KEY = 'k-123456789';

export function configureModel(baseUrl: string, extra: Record<string, unknown> = {}): void {
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  saveConfig({ provider: 'custom', baseUrl, model: 'm', key: KEY, enabled: true, ...extra });
}

/** The shared model-server hooks, with the gateway set up as these tests expect before each test. */
export function useAnalysisModelServer(started: (server: ModelServer) => void): void {
  useModelServer(started, (server) => configureModel(server.baseUrl));
}

export interface QuestionSpec {
  stem?: string;
  q_type?: string | null;
  difficulty?: number | string | null;
  answer?: string | null;
  analysis?: string | null;
  image_url?: string | null;
  options?: string | null;
  tags?: string[];
}

export function addStudent(name = '张三'): number {
  return run('INSERT INTO student (name) VALUES (?)', [name]).lastInsertRowid;
}

function tagId(name: string): number {
  const found = get<{ id: number }>("SELECT id FROM tag WHERE name = ? AND tag_type = 'knowledge' AND parent_id IS NULL", [name]);
  return found?.id ?? run("INSERT INTO tag (name, tag_type) VALUES (?, 'knowledge')", [name]).lastInsertRowid;
}

export function addQuestion(question: QuestionSpec): number {
  const { tags = [], ...fields } = question;
  return insertQuestion({ stem: '题干', ...fields, tags: tags.map(tagId) });
}

/** A paper with its questions as items 1..n; gives the paper id and the question ids in order. */
export function addPaper(title: string, questions: QuestionSpec[], totalScore = 0): { paperId: number; ids: number[] } {
  const paperId = run('INSERT INTO paper (title, total_score) VALUES (?, ?)', [title, totalScore]).lastInsertRowid;
  const ids = questions.map((q, i) => {
    const qid = addQuestion(q);
    run('INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, ?)', [paperId, qid, i + 1]);
    return qid;
  });
  return { paperId, ids };
}

export function markWrong(studentId: number, questionId: number, dayId: number | null = null): number {
  const existing = get<{ id: number }>('SELECT id FROM wrong_record WHERE student_id = ? AND question_id = ?', [studentId, questionId]);
  const wrongId = existing?.id
    ?? run('INSERT INTO wrong_record (student_id, question_id) VALUES (?, ?)', [studentId, questionId]).lastInsertRowid;
  if (dayId) run('INSERT INTO wrong_mark_log (wrong_id, study_day_id) VALUES (?, ?)', [wrongId, dayId]);
  return wrongId;
}

let dayCounter = 0;
export function addStudyDay(): number {
  const bundle = run("INSERT INTO study_bundle (name) VALUES ('一对一')").lastInsertRowid;
  dayCounter += 1;
  return run('INSERT INTO study_day (bundle_id, day) VALUES (?, ?)', [bundle, `2026-01-${String(dayCounter).padStart(2, '0')}`]).lastInsertRowid;
}

/** The named part of a .docx or .zip package as text. */
export function partText(bytes: Uint8Array, name: string): string {
  const files = unzipSync(bytes);
  if (!files[name]) throw new Error(`no part ${name}`);
  return strFromU8(files[name]);
}

/** The visible text of a Word document's body, paragraphs on their own lines. */
export function docText(bytes: Uint8Array): string {
  const xml = partText(bytes, 'word/document.xml');
  return xml
    .split('</w:p>')
    .map((p) => [...p.matchAll(/<(?:w|m):t[^>]*>([^<]*)<\/(?:w|m):t>/g)].map((m) => m[1]).join(''))
    .filter((line) => line !== '')
    .join('\n')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}
