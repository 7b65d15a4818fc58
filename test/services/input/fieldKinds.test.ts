import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertBodyFields } from '../../../src/services/input/fieldKinds.ts';

describe('body field kinds', () => {
  it('take what the forms send: texts, numbers as text, empty and null for none, lists of ids', () => {
    const accepted: Record<string, unknown>[] = [
      { stem: '求 f(2)', year: 2024, exam_year: '2025', color: null, exam_date: '' },
      { score: 3.5, difficulty: '4', perScore: '', total_score: 0, dailyLimit: '3 分' },
      { folderId: null, parentId: 0, studentId: '12', sourceId: '' },
      { ids: [1, '2', 'x'], tagIds: [], region_json: { x: 0.1, y: 0.2 }, table_json: '{"rows":[]}' },
      { sections: [{ name: '一', perScore: 5, questionIds: [1, 2] }], items: [{ stem: 'a', score: 2 }] },
      { on: 'yes', skipDuplicate: 'no', name: { free: 'names outside the table pass' } },
      { force: true, apply: 0, publish: '1', enabled: 'false' },
    ];
    for (const body of accepted) assert.doesNotThrow(() => assertBodyFields(body), JSON.stringify(body));
    // Long lists are walked element by element, never spread into one call.
    assert.doesNotThrow(() => assertBodyFields({ ids: Array.from({ length: 300_000 }, (_, i) => i + 1) }));
  });

  it('refuse a value of another kind, at any depth, with a 400 naming the field', () => {
    const refused: [Record<string, unknown>, string][] = [
      [{ color: { r: 1 } }, 'color'],
      [{ exam_date: ['2026'] }, 'exam_date'],
      [{ title: true }, 'title'],
      [{ stem: 1e308 }, 'stem'],
      [{ score: 1e308 }, 'score'],
      [{ score: '1e308' }, 'score'],
      [{ difficulty: 'Infinity' }, 'difficulty'],
      [{ folderId: -1 }, 'folderId'],
      [{ studentId: 90071992547409931 }, 'studentId'],
      [{ studentId: '1,2,a' }, 'studentId'],
      [{ ids: '1,2,a' }, 'ids'],
      [{ region_json: 5 }, 'region_json'],
      [{ items: [{ stem: 'a' }, { stem: { x: 1 } }] }, 'stem'],
      [{ sections: [{ perScore: [] }] }, 'perScore'],
      [{ force: 1e308 }, 'force'],
      [{ enabled: { on: 1 } }, 'enabled'],
    ];
    for (const [body, field] of refused) {
      assert.throws(() => assertBodyFields(body), { status: 400, message: `请求内容格式不正确：字段 ${field} 的值类型不对` }, JSON.stringify(body));
    }
  });
});
