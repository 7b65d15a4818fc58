// The papers screen's pure rules in Node: card facts, file sizes, sub-question numbers, question
// numbers and moves, folder paths, the progress clamp, source order, links and the stored selection.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryStorage, installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const s = await loadAppModule('views/papers/state.js');
const { folderEntries } = await loadAppModule('folders.js');

describe('paper card facts', () => {
  const cases: [string, Record<string, unknown>, { chip: string; date: string; facts: string[]; place: string }][] = [
    ['file-only with a solution', { kind: 'file', has_solution: 1, created_at: '2026-03-01 10:00:00', file_name: 'a.pdf' },
      { chip: 'PDF', date: '2026-03-01', facts: ['PDF 原件', '含解析'], place: 'a.pdf' }],
    ['file-only without', { kind: 'file', has_solution: 0, exam_date: '2026-02-02' }, { chip: 'PDF', date: '2026-02-02', facts: ['PDF 原件'], place: '' }],
    ['items and their score first', { paper_type: 'original', item_count: 3, question_count: 9, item_score_sum: 15, total_score: 100 },
      { chip: '原卷', date: '', facts: ['3 题', '15 分'], place: '' }],
    ['stored counts stand in', { paper_type: 'custom', question_count: 4, total_score: 20 }, { chip: '自组卷', date: '', facts: ['4 题', '20 分'], place: '' }],
    ['zero score', { paper_type: 'wrong', item_count: 2, item_score_sum: 0, total_score: 0 }, { chip: '自组卷', date: '', facts: ['2 题', '未标分'], place: '' }],
    ['folder and the first non-empty origin', { folder_name: '期中', source_name: ' ', file_name: '卷.docx', type_label: '月考' },
      { chip: '自组卷', date: '', facts: ['0 题', '未标分'], place: '期中 · 卷.docx' }],
  ];
  for (const [name, row, want] of cases) {
    it(name, () => assert.deepEqual(s.cardFacts(row), want));
  }
});

describe('file facts', () => {
  const sizes: [number, string][] = [[0, ''], [1, '1 KB'], [1536, '2 KB'], [1024 * 1024 - 1, '1024 KB'], [1024 * 1024, '1.0 MB'], [5.26 * 1024 * 1024, '5.3 MB']];
  for (const [bytes, text] of sizes) it(`${bytes} bytes → "${text}"`, () => assert.equal(s.sizeText(bytes), text));
  it('labels by type and needs a file address', () => {
    assert.equal(s.fileInfo({ file_type: 'pdf' }), null);
    assert.deepEqual(s.fileInfo({ file_url: '/uploads/a', file_type: 'pdf', file_size: 2048 }), { label: 'PDF 原件', size: '2 KB', word: 'PDF' });
    assert.equal(s.fileInfo({ file_url: '/uploads/a', file_type: 'docx' }).label, 'Word 原件');
    assert.equal(s.fileInfo({ file_url: '/uploads/a', file_type: 'png' }).label, '原件 原件');
  });
});

describe('sub-question numbers', () => {
  const cases: [string, number[]][] = [
    ['(1) 求值；(2) 求最值；(3) 证明', [1, 2, 3]],
    ['（1）全角；（2）全角', [1, 2]],
    ['只有 (1) 一问', []],
    ['（Ⅰ）求通项；（Ⅱ）求和', [1, 2]],
    ['已知 $f(1)=2$，$f(2)=3$', [1, 2]],
    ['(2) 与 (2) 重复，再加 (1)', [1, 2]],
    ['(0) 与 (10) 不算', []],
    ['', []],
  ];
  for (const [stem, want] of cases) it(JSON.stringify(stem), () => assert.deepEqual(s.subQuestionNos(stem), want));
});

describe('question numbers and moves', () => {
  const detail = { sections: [{ questions: [{ id: 7 }, { id: 3 }] }, { questions: [] }, { questions: [{ id: 9 }] }] };
  it('numbers run on across sections', () => {
    assert.deepEqual([7, 3, 9, 5].map((id) => s.questionNo(detail, id)), [1, 2, 3, 0]);
  });
  const moves: [number, 'up' | 'down', number[] | null][] = [[7, 'down', [3, 7, 9]], [9, 'up', [7, 9, 3]], [7, 'up', null], [9, 'down', null], [5, 'up', null]];
  for (const [id, dir, want] of moves) it(`${id} ${dir}`, () => assert.deepEqual(s.movedIds(s.flatIds(detail), id, dir), want));
});

describe('folder paths', () => {
  const tree = [
    { id: 1, name: '高一', children: [{ id: 2, name: '期中', children: [{ id: 4, name: '一模', children: [] }] }] },
    { id: 3, name: '高二', children: [{ id: 5, name: '期中', children: [] }] },
  ];
  it('labels every folder by its path so same names under two parents are told apart', () => {
    assert.deepEqual(folderEntries(tree).map((e: any) => [e.id, e.label]), [[1, '高一'], [2, '高一 › 期中'], [4, '高一 › 期中 › 一模'], [3, '高二'], [5, '高二 › 期中']]);
  });
  it('finds the chain down to a folder and counts what lies below', () => {
    assert.deepEqual(s.folderChain(tree, 4).map((n: any) => n.id), [1, 2, 4]);
    assert.equal(s.folderChain(tree, 99), null);
    assert.equal(s.folderChain(tree, null), null);
    assert.deepEqual([s.countBelow(tree[0]), s.countBelow(tree[1]), s.countBelow({})], [2, 1, 0]);
  });
});

describe('small rules', () => {
  it('a running job shows 2 to 99 %', () => {
    assert.deepEqual([0, -5, 1, 2, 50.4, 99, 100, 'x', null].map(s.clampProgress), [2, 2, 2, 2, 50, 99, 99, 2, 2]);
  });
  it('source groups list by the number in the source number, then id', () => {
    const rows = [{ id: 5, source_no: '第10题' }, { id: 9, source_no: '第2题' }, { id: 3, source_no: null }, { id: 1, source_no: '第2题' }];
    assert.deepEqual([...rows].sort(s.bySourceNumber).map((r) => r.id), [1, 9, 5, 3]);
  });
  const links: [unknown, string][] = [
    ['/uploads/a.pdf', '/uploads/a.pdf'], ['https://x.cn/a.pdf', 'https://x.cn/a.pdf'], ['javascript:alert(1)', ''],
    ['//evil.cn/x', ''], ['/api/papers/1', ''], [null, ''], ['data:text/html,x', ''],
  ];
  for (const [url, want] of links) it(`link ${String(url)} → "${want}"`, () => assert.equal(s.safeHref(url), want));
  it('token paths join the query values', () => {
    assert.equal(s.tokenPath('/api/papers/1/print', 'a b', 'autoPrint=1'), '/api/papers/1/print?token=a%20b&autoPrint=1');
    assert.equal(s.tokenPath('/api/papers/1/print', '', 'autoPrint=1'), '/api/papers/1/print?autoPrint=1');
    assert.equal(s.tokenPath('/api/papers/1/pdf', ''), '/api/papers/1/pdf');
  });
  it('the first view is the question view only for exactly "questions"', () => {
    assert.deepEqual(['questions', 'origin', '', null, 'Questions'].map(s.modeFromPref), ['questions', 'origin', 'origin', 'origin', 'origin']);
  });
});

describe('stored question selection', () => {
  const reads: [string | null, Record<string, number[]>][] = [
    ['{"3":[5,"7",0,"x",9],"4":[0],"5":"1,2","x":[1],"-2":[3]}', { 3: [5, 7, 9] }],
    ['not json', {}],
    ['[1,2]', {}],
    [null, {}],
  ];
  for (const [text, want] of reads) {
    it(`reads ${text}`, () => {
      const got = Object.fromEntries([...s.readSel(text)].map(([k, v]: [number, Set<number>]) => [k, [...v]]));
      assert.deepEqual(got, want);
    });
  }

  it('merges the stored sets at load, writes only non-empty sets and ignores a refused write', () => {
    const storage = new MemoryStorage({ zeko_papers_sel: '{"3":[5,7]}' });
    (globalThis as any).sessionStorage = storage;
    s.selOf(8).add(1);
    s.loadSel();
    assert.deepEqual([...s.selOf(3)], [5, 7]);
    assert.deepEqual([...s.selOf(8)], [1], 'sets only in memory stay');
    s.selOf(3).add(2);
    s.clearSel(8);
    assert.deepEqual(JSON.parse(storage.getItem('zeko_papers_sel')!), { 3: [5, 7, 2] });
    storage.failWrites = true;
    assert.doesNotThrow(() => s.dropSel(3));
    assert.equal(s.selOf(3).size, 0);
    delete (globalThis as any).sessionStorage;
  });
});
