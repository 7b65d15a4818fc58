import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const r = await loadAppModule('views/study/libraryRules.js');

describe('resource library rules', () => {
  it('examPath files a paper by scope, school year, grade and type', () => {
    const cases: [Record<string, unknown>, string[]][] = [
      [{ exam_scope: 'school', city_name: '南京市', district_name: '鼓楼区', exam_school_name: '南京一中', exam_year: 2024, exam_term: '1', exam_grade: '高一', exam_type: '期中' },
        ['南京市', '鼓楼区', '南京一中', '2024-2025 第一学期', '高一', '期中']],
      [{ exam_scope: 'city', exam_region_parent_name: '江苏省', exam_region_name: '苏州市', exam_year: 2024, exam_term: '2', exam_grade: '高二', exam_type: '期末' },
        ['江苏省', '苏州市统考', '2024-2025 第二学期', '高二', '期末']],
      [{ exam_scope: 'district', exam_region_name: '' }, ['区县统考']],
      [{ exam_scope: 'city' }, ['市统考']],
      [{ exam_scope: 'province', exam_region_name: '江苏省', exam_year: '2023', exam_term: '' }, ['江苏省统考', '2023-2024 第一学期']],
      [{ exam_scope: 'joint', exam_joint: '' }, ['跨市联考']],
      [{ exam_scope: 'joint', exam_joint: '苏锡常镇' }, ['苏锡常镇联考']],
      [{ exam_scope: 'odd', exam_school_name: null }, ['未标学校']],
      [{}, ['未标学校']],
    ];
    for (const [paper, path] of cases) assert.deepEqual(r.examPath(paper), path, JSON.stringify(paper));
  });

  it('paperFolder lists subfolders first seen with counts below them, and the papers ending there', () => {
    const papers = [
      { id: 1, path: ['南京市', '南京一中'] },
      { id: 2, path: ['苏州市统考'] },
      { id: 3, path: ['南京市'] },
      { id: 4, path: ['南京市', '金陵中学', '高一'] },
      { id: 5, path: ['南京市', '南京一中', '高二'] },
    ];
    assert.deepEqual(r.paperFolder(papers, []), { folders: [{ label: '南京市', count: 4 }, { label: '苏州市统考', count: 1 }], papers: [] });
    const city = r.paperFolder(papers, ['南京市']);
    assert.deepEqual(city.folders, [{ label: '南京一中', count: 2 }, { label: '金陵中学', count: 1 }]);
    assert.deepEqual(city.papers.map((p: { id: number }) => p.id), [3]);
    assert.deepEqual(r.paperFolder(papers, ['杭州市']), { folders: [], papers: [] });
  });

  it('catalogue card lines and empty cards', () => {
    const cases: [Record<string, unknown>, { line: string; empty: boolean }][] = [
      [{ level: 0, plan_count: 0, children: [{ child_count: 3 }, { child_count: 0 }] }, { line: '2 章 · 3 节', empty: false }],
      [{ level: 0, plan_count: 2, children: [{ child_count: 0 }] }, { line: '1 章 · 2 份公共学案', empty: false }],
      [{ level: 1, plan_count: 0, child_count: 4 }, { line: '章 · 暂无内容', empty: true }],
      [{ level: 1, plan_count: 2 }, { line: '章 · 2 份公共学案', empty: false }],
      [{ level: 2, plan_count: 0 }, { line: '节 · 暂无内容', empty: true }],
      [{ level: 3, plan_count: 1 }, { line: '综合专题 · 1 份公共学案', empty: false }],
    ];
    for (const [node, want] of cases) assert.deepEqual(r.publicNodeLine(node), want, JSON.stringify(node));
    assert.deepEqual([
      { level: 0, children: [{}, {}, {}], child_count: 9 }, { level: 0, child_count: 5 }, { level: 0 },
      { level: 1, plan_count: 3 }, { level: 2 }, { level: 3, plan_count: 0 },
    ].map(r.libraryNodeLine), ['3 章', '5 章', '0 章', '章 · 3 份学案', '节', '综合专题']);
  });

  it('groups batch-copy folders by grade and words the result', () => {
    const folders = [
      { id: 1, grade: '高二' }, { id: 2, grade: '' }, { id: 3, grade: '初一' }, { id: 4, grade: '大一' }, { id: 5, grade: '高二' }, { id: 6 },
    ];
    assert.deepEqual(r.gradeGroups(folders).map((g: { grade: string; folders: { id: number }[] }) => [g.grade, g.folders.map((f) => f.id)]),
      [['初一', [3]], ['高二', [1, 5]], ['未设年级', [2, 6]]]);
    assert.equal(r.batchCopyText({ copied: 2, skipped: [{}, {}] }), '已复制 2 份学案，2 处跳过');
    assert.equal(r.batchCopyText({ copied: 3, skipped: [] }), '已复制 3 份学案');
  });
});
