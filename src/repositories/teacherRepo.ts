// Teacher accounts and the contribution-points leaderboard.
import { get, all, run, type Row, type WriteResult } from '../db/index.ts';
import { COUNT_TABLE, questionCountsReady } from '../db/questionCounts.ts';
import { clampInt } from './helpers.ts';
import { NON_ASCII_NAME, usernameKey } from '../util/usernameKey.ts';

/** Every column but the password hash: the shape any answer may carry. */
const PUBLIC_COLUMNS =
  'id, username, name, role, subject, created_at, stages, school, region, grades, points, status';

const ACTIVE = "COALESCE(t.status, 'active') = 'active'";

export interface TeacherInput {
  username: string;
  name: string;
  password_hash: string;
  role?: string | null;
  subject?: string | null;
  stages?: unknown;
  school?: string | null;
  region?: string | null;
  grades?: unknown;
}

export interface TeacherSession {
  id: number;
  status: string | null;
  role: string | null;
  password_changed_at: number | null;
  token_generation: number;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

export const teacherRepo = {
  /**
   * The account a name stands for, whole row with its password hash (for the login check only,
   * never for an answer): the one of exactly that name, else the oldest whose name has its key.
   */
  findByUsername(username: string): Row | null {
    return get('SELECT * FROM teacher WHERE username = ?', [username]) ?? teacherRepo.findByNameKey(username)[0] ?? null;
  },

  /** Every account whose name is the given one without regard to case, width and surrounding blanks, oldest first. */
  findByNameKey(username: string): Row[] {
    const key = usernameKey(username);
    // ASCII names fold in SQL; the few others are read and folded here.
    const rows = all(`SELECT * FROM teacher WHERE lower(trim(username)) = ? OR ${NON_ASCII_NAME} ORDER BY id`, [key]);
    return rows.filter((row) => usernameKey(String(row.username)) === key);
  },


  findById(id: unknown): Row | null {
    return get(`SELECT ${PUBLIC_COLUMNS} FROM teacher WHERE id = ?`, [Number(id)]);
  },

  create(d: TeacherInput): number {
    return run(
      `INSERT INTO teacher (username, name, password_hash, role, subject, stages, school, region, grades)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        d.username,
        d.name,
        d.password_hash,
        d.role || 'teacher',
        d.subject || '数学',
        jsonOrNull(d.stages),
        d.school || null,
        d.region || null,
        jsonOrNull(d.grades),
      ],
    ).lastInsertRowid;
  },

  count(): number {
    return Number(get('SELECT COUNT(*) AS n FROM teacher')?.n ?? 0);
  },

  /**
   * Stores a new hash, stamps the change and moves the account to its next token generation,
   * which ends every token issued before it.
   */
  setPassword(id: unknown, passwordHash: string): WriteResult {
    return run(
      'UPDATE teacher SET password_hash = ?, password_changed_at = ?, token_generation = token_generation + 1 WHERE id = ?',
      [passwordHash, Math.floor(Date.now() / 1000), Number(id)],
    );
  },

  /** What the request guard needs of an account: status, role and what ends its tokens. */
  sessionOf(id: unknown): TeacherSession | null {
    return get(
      'SELECT id, status, role, password_changed_at, token_generation FROM teacher WHERE id = ?',
      [Number(id)],
    ) as TeacherSession | null;
  },

  /**
   * Leaderboard: active accounts by points, then public questions, then earliest id. The public
   * questions are summed from the kept counts, in one pass over them for every account.
   */
  rank({ size = 10, excludeAdmin = true }: { size?: unknown; excludeAdmin?: boolean } = {}): Row[] {
    const limit = clampInt(Number(size) || 10, 10, 1, 100);
    const adminFilter = excludeAdmin ? " AND COALESCE(t.role, 'teacher') != 'admin'" : '';
    const publicQuestions = questionCountsReady()
      ? `(SELECT teacher_id, SUM(n) AS n FROM ${COUNT_TABLE} WHERE visibility = 'public' AND status != 'archived' GROUP BY teacher_id)`
      : `(SELECT teacher_id, COUNT(*) AS n FROM question WHERE visibility = 'public' AND status != 'archived' GROUP BY teacher_id)`;
    return all(
      `SELECT t.id, t.name, t.school, t.region, COALESCE(t.points, 0) AS points,
         IFNULL(pq.n, 0) AS public_questions,
         (SELECT COUNT(*) FROM paper p WHERE p.teacher_id = t.id AND p.visibility = 'public') AS public_papers,
         (SELECT COUNT(*) FROM study_plan sp WHERE sp.author_id = t.id AND sp.visibility = 'public') AS public_plans
       FROM teacher t LEFT JOIN ${publicQuestions} pq ON pq.teacher_id = t.id
       WHERE ${ACTIVE}${adminFilter}
       ORDER BY points DESC, public_questions DESC, t.id ASC
       LIMIT ?`,
      [limit],
    );
  },

  /** 1 + the number of active accounts (admins included) with strictly more points; 0 without an id. */
  rankOf(id: unknown): number {
    if (!Number(id)) return 0;
    const row = get(
      `SELECT COUNT(*) AS n FROM teacher t
       WHERE ${ACTIVE}
         AND COALESCE(t.points, 0) > (SELECT COALESCE(points, 0) FROM teacher WHERE id = ?)`,
      [Number(id)],
    );
    return 1 + Number(row?.n ?? 0);
  },

  /** Adds delta to the stored points and gives the new total; opens no transaction. */
  addPoints(id: unknown, delta: unknown): number {
    const d = Number(delta);
    if (!Number(id) || !d) return 0;
    run('UPDATE teacher SET points = COALESCE(points, 0) + ? WHERE id = ?', [d, Number(id)]);
    return teacherRepo.pointsOf(id);
  },

  pointsOf(id: unknown): number {
    const row = get('SELECT COALESCE(points, 0) AS points FROM teacher WHERE id = ?', [Number(id)]);
    return Number(row?.points ?? 0);
  },
};
