// The batches being written in slices, so that a stop in the middle of one can take it back.
import { all, get, run, type Row } from '../db/index.ts';

export type BatchUnderWay = Row & {
  id: number;
  batch_id: string;
  teacher_id: number | null;
  after_id: number;
};

export const batchJournalRepo = {
  /** Notes a batch about to be written; its questions will be those of the batch past the highest id now. */
  open(batchId: string, teacherId: number | null): number {
    const last = get<{ n: number | null }>('SELECT MAX(id) AS n FROM question')?.n ?? 0;
    return run('INSERT INTO batch_under_way (batch_id, teacher_id, after_id) VALUES (?, ?, ?)', [batchId, teacherId, Number(last)])
      .lastInsertRowid;
  },

  close(id: number): void {
    run('DELETE FROM batch_under_way WHERE id = ?', [id]);
  },

  unfinished(): BatchUnderWay[] {
    return all<BatchUnderWay>('SELECT id, batch_id, teacher_id, after_id FROM batch_under_way ORDER BY id');
  },

  /** Removes the questions an unfinished batch wrote; gives how many. */
  removeWritten(batch: BatchUnderWay): number {
    return run('DELETE FROM question WHERE batch_id = ? AND id > ? AND teacher_id IS ?', [batch.batch_id, batch.after_id, batch.teacher_id])
      .changes;
  },
};
