// Students that teachers teach, and their binding to a mini-program account.
import { all, get, run, type Row, type SqlValue, type WriteResult } from '../db/index.ts';
import { likeParam } from './helpers.ts';

export interface StudentInput {
  name: string;
  grade?: string | null;
  stage?: string | null;
  class_name?: string | null;
  phone?: string | null;
  teacher_id?: unknown;
  status?: string | null;
  note?: string | null;
  mini_openid?: string | null;
}

export interface StudentFilter {
  keyword?: string | null;
  grade?: string | null;
  status?: string | null;
  stage?: string | null;
  teacherId?: unknown;
}

/** The editable fields, in the order name, grade, stage, class_name, phone, status, note. */
function studentValues(d: StudentInput): SqlValue[] {
  return [d.name, d.grade || null, d.stage || null, d.class_name || null, d.phone || null, d.status || 'active', d.note || null];
}

export const studentRepo = {
  /** Matching students with their owner's name and wrong-record counts; no paging. */
  list(f: StudentFilter = {}): Row[] {
    const conds: string[] = [];
    const params: SqlValue[] = [];
    if (f.keyword) {
      conds.push("(s.name LIKE ? ESCAPE '\\' OR s.class_name LIKE ? ESCAPE '\\')");
      params.push(likeParam(f.keyword), likeParam(f.keyword));
    }
    if (f.grade) {
      conds.push('s.grade = ?');
      params.push(f.grade);
    }
    if (f.stage) {
      conds.push('s.stage = ?');
      params.push(f.stage);
    }
    if (f.status) {
      conds.push('s.status = ?');
      params.push(f.status);
    }
    if (Number(f.teacherId)) {
      conds.push('s.teacher_id = ?');
      params.push(Number(f.teacherId));
    }
    const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    return all(
      `SELECT s.*, t.name AS teacher_name,
         (SELECT COUNT(*) FROM wrong_record w WHERE w.student_id = s.id) AS wrong_count,
         (SELECT COUNT(*) FROM wrong_record w WHERE w.student_id = s.id AND w.status != 'mastered') AS open_wrong_count
       FROM student s LEFT JOIN teacher t ON t.id = s.teacher_id
       ${where}
       ORDER BY s.grade, s.name, s.id`,
      params,
    );
  },

  findById(id: unknown): Row | null {
    return get('SELECT * FROM student WHERE id = ?', [Number(id)]);
  },

  findByOpenid(openid: unknown): Row | null {
    if (!openid) return null;
    return get('SELECT * FROM student WHERE mini_openid = ?', [String(openid)]);
  },

  create(d: StudentInput): number {
    return run(
      `INSERT INTO student (name, grade, stage, class_name, phone, status, note, teacher_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [...studentValues(d), Number(d.teacher_id) || null],
    ).lastInsertRowid;
  },

  /** Whole rewrite of the editable fields; the binding changes only when a new openid is given. */
  update(id: unknown, d: StudentInput): Row | null {
    const values = studentValues(d);
    const set = 'name = ?, grade = ?, stage = ?, class_name = ?, phone = ?, status = ?, note = ?';
    if (d.mini_openid) {
      run(`UPDATE student SET ${set}, mini_openid = ? WHERE id = ?`, [...values, d.mini_openid, Number(id)]);
    } else {
      run(`UPDATE student SET ${set} WHERE id = ?`, [...values, Number(id)]);
    }
    return studentRepo.findById(id);
  },

  /**
   * Deletes the student; wrong records, homework and memberships go through the
   * cascades. A folder's `student_id` may lack its foreign key in an upgraded
   * file, so it is cleared here first.
   */
  remove(id: unknown): WriteResult {
    run('UPDATE study_bundle SET student_id = NULL WHERE student_id = ?', [Number(id)]);
    return run('DELETE FROM student WHERE id = ?', [Number(id)]);
  },

  /** Binds the WeChat user; the bind code is spent. */
  bindOpenid(id: unknown, openid: string): WriteResult {
    return run('UPDATE student SET mini_openid = ?, bind_code = NULL WHERE id = ?', [openid, Number(id)]);
  },

  setBindCode(id: unknown, code: string): WriteResult {
    return run('UPDATE student SET bind_code = ? WHERE id = ?', [code, Number(id)]);
  },
};
