import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { envelope, installPage, loadAppModule, type PageStandIns } from '../helpers/pageStandIns.ts';

async function freshStore(entries: Record<string, string> = {}): Promise<{ page: PageStandIns; mod: any }> {
  const page = installPage(entries);
  const attrs: Record<string, string> = {};
  (globalThis as any).document = { documentElement: { setAttribute: (k: string, v: string) => { attrs[k] = v; }, attrs } };
  return { page, mod: await loadAppModule('store.js') };
}

describe('prefs', () => {
  const reads: [string | undefined, string, unknown, unknown][] = [
    [undefined, 'autoExpand', undefined, false],
    ['{"autoExpand":true}', 'autoExpand', undefined, true],
    ['{"autoExpand":false}', 'autoExpand', true, false],
    ['{"paperView":null}', 'paperView', 'origin', null],
    ['not json', 'autoExpand', undefined, false],
    ['null', 'paperView', 'origin', 'origin'],
    ['[1,2]', 'autoExpand', undefined, false],
  ];
  for (const [stored, key, fallback, expected] of reads) {
    it(`stored ${stored ?? 'nothing'}: get ${key} → ${JSON.stringify(expected)}`, async () => {
      const { mod } = await freshStore(stored === undefined ? {} : { zeko_prefs: stored });
      assert.equal(mod.prefs.get(key, fallback), expected);
    });
  }

  it('writes the whole cache as JSON, over text that did not parse, and a new page reads it back', async () => {
    const { page, mod } = await freshStore({ zeko_prefs: '{broken' });
    assert.equal(mod.prefs.set('autoExpand', true), true);
    mod.prefs.set('paperView', 'questions');
    assert.deepEqual(JSON.parse(page.storage.getItem('zeko_prefs')!), { autoExpand: true, paperView: 'questions' });
    const reloaded = await loadAppModule('store.js');
    assert.equal(reloaded.prefs.get('autoExpand'), true);
    assert.deepEqual(reloaded.prefs.all(), { autoExpand: true, paperView: 'questions' });
  });

  it('keeps a value for the page when storage refuses the write', async () => {
    const { page, mod } = await freshStore();
    page.storage.failWrites = true;
    assert.doesNotThrow(() => mod.prefs.set('autoExpand', true));
    assert.equal(mod.prefs.get('autoExpand'), true);
    const copy = mod.prefs.all();
    copy.autoExpand = false;
    assert.equal(mod.prefs.get('autoExpand'), true);
  });
});

describe('setStage', () => {
  it('starts from the stored stage, or senior for anything else, without writing it', async () => {
    assert.equal((await freshStore({ zeko_stage: 'junior' })).mod.store.stage, 'junior');
    const { page, mod } = await freshStore({ zeko_stage: 'primary' });
    assert.equal(mod.store.stage, 'senior');
    assert.equal(page.storage.getItem('zeko_stage'), 'primary');
  });

  it('to the other stage: true, stored, selection and exam filter emptied, other filters kept, root marked', async () => {
    const { page, mod } = await freshStore({ zeko_stage: 'senior' });
    const { store } = mod;
    store.selection.add(5);
    store.filters.keyword = '函数';
    store.filters.exam.cityId = '12';
    store._metaLoaded = true;
    assert.equal(store.setStage('junior'), true);
    assert.equal(store.stage, 'junior');
    assert.equal(page.storage.getItem('zeko_stage'), 'junior');
    assert.equal(store.selection.size, 0);
    assert.deepEqual(store.filters.exam, { cityId: '', districtId: '', schoolId: '', year: '', term: '', grade: '', type: '', kind: '' });
    assert.equal(store.filters.keyword, '函数');
    assert.equal(store._metaLoaded, false);
    assert.equal((globalThis as any).document.documentElement.attrs['data-stage'], 'junior');
  });

  for (const value of ['senior', 'primary', '', undefined]) {
    it(`to ${JSON.stringify(value)} from senior: false, nothing changes`, async () => {
      const { page, mod } = await freshStore({ zeko_stage: 'senior' });
      mod.store.selection.add(3);
      mod.store.filters.exam.year = '2024';
      assert.equal(mod.store.setStage(value), false);
      assert.equal(mod.store.stage, 'senior');
      assert.equal(mod.store.selection.size, 1);
      assert.equal(mod.store.filters.exam.year, '2024');
      assert.equal(page.storage.getItem('zeko_stage'), 'senior');
    });
  }

  it('examFilters recreates a missing exam filter', async () => {
    const { mod } = await freshStore();
    delete mod.store.filters.exam;
    assert.equal(mod.store.examFilters().kind, '');
    assert.equal(mod.store.filters.exam, mod.store.examFilters());
  });
});

// tag rows: 1 函数 > 2 三角函数 > 3 二倍角公式; 4 几何 > 5 平面几何; 6 hangs below a missing parent.
const TAGS = [
  { id: 1, name: '函数', parent_id: null },
  { id: 2, name: '三角函数', parent_id: 1 },
  { id: 4, name: '几何', parent_id: null },
  { id: 3, name: '二倍角公式', parent_id: 2 },
  { id: 5, name: '平面几何', parent_id: 4 },
  { id: 6, name: '孤儿', parent_id: 99 },
];

describe('tag lookups', () => {
  it('tagName and tagPath by number or text', async () => {
    const { mod } = await freshStore();
    mod.store.meta.tags = TAGS;
    const cases: [unknown, string, string][] = [
      [3, '二倍角公式', '函数 > 三角函数 > 二倍角公式'],
      ['3', '二倍角公式', '函数 > 三角函数 > 二倍角公式'],
      [1, '函数', '函数'],
      [6, '孤儿', '孤儿'],
      [42, '', ''],
    ];
    for (const [id, name, path] of cases) {
      assert.equal(mod.store.tagName(id), name, `name of ${id}`);
      assert.equal(mod.store.tagPath(id), path, `path of ${id}`);
    }
  });

  it('tagPath stops after 12 names on a cycle', async () => {
    const { mod } = await freshStore();
    mod.store.meta.tags = [{ id: 1, name: 'a', parent_id: 2 }, { id: 2, name: 'b', parent_id: 1 }];
    assert.equal(mod.store.tagPath(1).split(' > ').length, 12);
  });

  it('groupTags: one group per root, every descendant in cache order; orphans and cycles in none', async () => {
    const { mod } = await freshStore();
    mod.store.meta.tags = [...TAGS, { id: 7, name: 'x', parent_id: 8 }, { id: 8, name: 'y', parent_id: 7 }];
    const groups = mod.store.groupTags();
    assert.deepEqual(groups.map((g: any) => [g.root.id, g.items.map((t: any) => t.id)]), [[1, [2, 3]], [4, [5]]]);
  });

  it('groupTags reaches a root 12 levels up but not 13', async () => {
    const { mod } = await freshStore();
    const chain = (n: number) => Array.from({ length: n + 1 }, (_, i) => ({ id: i + 1, name: `t${i}`, parent_id: i === 0 ? null : i }));
    mod.store.meta.tags = chain(12);
    assert.equal(mod.store.groupTags()[0].items.length, 12);
    mod.store.meta.tags = chain(13);
    assert.equal(mod.store.groupTags()[0].items.length, 12);
  });
});

describe('selection', () => {
  it('selectedIds keeps insertion order as numbers', async () => {
    const { mod } = await freshStore();
    mod.store.selection.add(5);
    mod.store.selection.add('3');
    assert.deepEqual(mod.selectedIds(), [5, 3]);
    mod.store.clearSelection();
    assert.deepEqual(mod.selectedIds(), []);
  });
});

describe('loadMeta', () => {
  function metaReplies(page: PageStandIns, overrides: Record<string, () => any> = {}) {
    page.reply = (req) => {
      const path = req.url.split('?')[0];
      if (overrides[path]) return overrides[path]();
      if (path === '/api/meta/tags') return envelope({ rows: TAGS, tree: [{ id: 1, children: [] }] });
      if (path === '/api/meta/sources') return envelope({ rows: [{ id: 9, name: '期中卷' }] });
      if (path === '/api/meta/enums') return envelope({ qTypes: [{ key: 'choice', label: '单选题' }] });
      if (path === '/api/meta/regions') return envelope({ provinces: [{ id: 1, name: '江苏省', cities: [] }] });
      return { status: 404, json: { ok: false, error: '接口不存在' } };
    };
  }

  it('asks four paths with the stage once, then answers from the cache until forced', async () => {
    const { page, mod } = await freshStore({ zeko_stage: 'junior' });
    metaReplies(page);
    const meta = await mod.store.loadMeta();
    assert.deepEqual(page.sent.map((r) => r.url).sort(), ['/api/meta/enums', '/api/meta/regions', '/api/meta/sources', '/api/meta/tags?type=knowledge']);
    assert.ok(page.sent.every((r) => r.headers['X-Stage'] === 'junior'));
    assert.equal(meta.tags.length, TAGS.length);
    assert.deepEqual(meta.tagTree, [{ id: 1, children: [] }]);
    assert.equal(meta.sources[0].name, '期中卷');
    assert.equal(meta.enums.qTypes[0].label, '单选题');
    assert.equal(meta.regions[0].name, '江苏省');
    await mod.store.loadMeta();
    assert.equal(page.sent.length, 4);
    await mod.store.loadMeta(true);
    assert.equal(page.sent.length, 8);
  });

  it('takes a failed region request as no regions', async () => {
    const { page, mod } = await freshStore();
    metaReplies(page, { '/api/meta/regions': () => ({ status: 500, json: { ok: false, error: '服务器内部错误' } }) });
    const meta = await mod.store.loadMeta();
    assert.deepEqual(meta.regions, []);
    assert.equal(mod.store._metaLoaded, true);
  });

  it('rejects when tags fail, keeps the old cache and tries again next time', async () => {
    const { page, mod } = await freshStore();
    metaReplies(page);
    await mod.store.loadMeta();
    mod.store.setStage('junior');
    metaReplies(page, { '/api/meta/tags': () => ({ status: 500, json: { ok: false, error: '服务器内部错误' } }) });
    await assert.rejects(mod.store.loadMeta(), { message: '服务器内部错误' });
    assert.equal(mod.store.meta.tags.length, TAGS.length);
    assert.equal(mod.store._metaLoaded, false);
    metaReplies(page);
    await mod.store.loadMeta();
    assert.equal(mod.store._metaLoaded, true);
  });

  it('drops answers that arrive after the stage changed', async () => {
    const { page, mod } = await freshStore({ zeko_stage: 'senior' });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    metaReplies(page, { '/api/meta/tags': () => held.then(() => envelope({ rows: [{ id: 1, name: '高中标签', parent_id: null }], tree: [] })) });
    const slow = mod.store.loadMeta();
    mod.store.setStage('junior');
    release();
    await slow;
    assert.deepEqual(mod.store.meta.tags, []);
    assert.equal(mod.store._metaLoaded, false);
  });

  it('resetForTeacher forgets the cache and the selection', async () => {
    const { page, mod } = await freshStore();
    metaReplies(page);
    await mod.store.loadMeta();
    mod.store.selection.add(1);
    mod.store.resetForTeacher();
    assert.deepEqual(mod.store.meta.tags, []);
    assert.equal(mod.store.selection.size, 0);
    await mod.store.loadMeta();
    assert.equal(page.sent.length, 8);
  });
});
