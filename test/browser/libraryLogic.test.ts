import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/config.ts';
import { envelope, installPage, loadAppModule, type PageStandIns } from '../helpers/pageStandIns.ts';

let page: PageStandIns = installPage();
(globalThis as any).document = { documentElement: { setAttribute: () => {} } };
// The store instance the library modules import themselves.
const storeMod = await import(pathToFileURL(join(ROOT, 'public', 'js', 'store.js')).href);
const libState = await loadAppModule('views/library/state.js');
const rowInfo = await loadAppModule('views/library/rowInfo.js');
const options = await loadAppModule('components/options.js');
const picker = await loadAppModule('components/tagPicker.js');
const exportCfg = await loadAppModule('components/exportConfig.js');
const form = await loadAppModule('components/questionForm.js');
const edit = await loadAppModule('components/questionEdit.js');
const folders = await loadAppModule('folders.js');
const drawer = await loadAppModule('views/library/drawer.js');
const { store } = storeMod;
const { state, view } = libState;

/**
 * Writes into the existing filter and view objects rather than replacing them, since the loaded
 * modules hold references to the same ones. Exam filters are cleared by their own store call, and
 * the page number returns to 1 so that a paging case cannot leak into the next.
 */
function resetFilters() {
  Object.assign(store.filters, { keyword: '', tagIds: [], sourceId: '', qType: '', difficulty: '', order: 'newest', coopOnly: false, reviewedOnly: false });
  store.clearExamFilter();
  Object.assign(view, { quick: '', paperId: null, scope: 'mine' });
  state.page = 1;
}

describe('list query and filter count', () => {
  beforeEach(resetFilters);
  // Each row holds a name, a setup to run after the reset, the exact query and the filter count.
  // Strict deepEqual treats a key holding undefined as different from a missing key, so unset
  // filters must be absent from the query. The count follows choices rather than parameters: two
  // tags and a type make 3, though the tags travel as the single string '7,9', while a school
  // sends three ids and counts once. Scope, page, order and the two toggles add nothing.
  const cases: [string, () => void, Record<string, unknown>, number][] = [
    ['defaults', () => {}, { scope: 'mine', order: 'newest', page: 1, size: 20 }, 0],
    ['a point and 单选题', () => { store.filters.tagIds = [7, 9]; store.filters.qType = 'choice'; }, { scope: 'mine', order: 'newest', page: 1, size: 20, tagIds: '7,9', qType: 'choice' }, 3],
    ['a school sends all three places', () => Object.assign(store.examFilters(), { cityId: '3', districtId: '31', schoolId: '310', schoolName: '一中' }), { scope: 'mine', order: 'newest', page: 1, size: 20, examCityId: '3', examDistrictId: '31', examSchoolId: '310' }, 1],
    ['year, term, grade and type count one each', () => Object.assign(store.examFilters(), { year: '2024', term: '1', grade: '高一', type: '期中' }), { scope: 'mine', order: 'newest', page: 1, size: 20, examYear: '2024', examTerm: '1', examGrade: '高一', examType: '期中' }, 4],
    ['quick ocr, paper, page 3, public', () => { view.quick = 'ocr'; view.paperId = 12; state.page = 3; view.scope = 'public'; }, { scope: 'public', order: 'newest', page: 3, size: 20, ocrStatus: 'pending', paperId: 12 }, 2],
    ['quick untagged and image', () => { view.quick = 'untagged'; }, { scope: 'mine', order: 'newest', page: 1, size: 20, untagged: 1 }, 1],
    ['toggles and order are sent but not counted', () => Object.assign(store.filters, { coopOnly: true, reviewedOnly: true, order: 'difficulty_asc' }), { scope: 'mine', order: 'difficulty_asc', page: 1, size: 20, coopOnly: 1, reviewedOnly: 1 }, 0],
    ['keyword, source and difficulty', () => Object.assign(store.filters, { keyword: '函数', sourceId: '5', difficulty: '4' }), { scope: 'mine', order: 'newest', page: 1, size: 20, keyword: '函数', sourceId: '5', difficulty: '4' }, 3],
  ];
  for (const [name, setup, query, count] of cases) {
    it(name, () => {
      setup();
      assert.deepEqual(libState.queryParams(), query);
      assert.equal(libState.filterCount(), count);
    });
  }

  it('the list after an import asks for every own question, newest first, whatever was set before', () => {
    // The setups run one after another with no reset between them, so page 3, public scope, paper
    // 12, tags and exam filters are set together when showNewest is called. Its result must equal
    // the defaults row, so a new filter that showNewest forgets can be caught by adding a case to
    // the table.
    for (const [, setup] of cases) setup();
    libState.showNewest();
    assert.deepEqual(libState.queryParams(), cases[0][2]);
    assert.equal(libState.filterCount(), 0);
  });
});

describe('school years', () => {
  // Each row gives a day with the first and last year expected. The list moves on at 1 September:
  // 31 August 2026 starts at 2026, the next day at 2027. The times carry no offset, so they are
  // parsed as local time and the outcome does not depend on the machine's time zone.
  const cases: [string, number, number][] = [
    ['2026-08-31T12:00:00', 2026, 2018],
    ['2026-09-01T08:00:00', 2027, 2019],
    ['2026-03-01T08:00:00', 2026, 2018],
  ];
  for (const [day, first, last] of cases) {
    it(`${day.slice(0, 10)}: ${first} down to ${last}`, () => {
      const years = libState.examYearOptions(new Date(day));
      // Both ends are included, so 2026 down to 2018 makes nine entries and index 8 is the last.
      assert.equal(years.length, 9);
      assert.equal(years[0], first);
      assert.equal(years[8], last);
    });
  }
});

describe('what a row shows', () => {
  // Columns are question type, stored answer, case name and the option letters to mark. Case and
  // outer spaces are forgiven, but an answer that is not a plain run of option letters marks
  // nothing instead of being partly read: 'A,C' gives an empty list, not A and C.
  const marks: [string, string, string, string[]][] = [
    ['choice', 'b', 'single lower-case letter', ['B']],
    ['multi', 'AC', 'two letters', ['A', 'C']],
    ['multi', ' ac ', 'trimmed', ['A', 'C']],
    ['multi', 'A,C', 'separators', []],
    ['multi', 'ABCDEFG', 'seven letters', []],
    ['blank', 'A', 'fill-in never marks', []],
    ['choice', 'I', 'beyond H', []],
  ];
  for (const [qType, answer, name, keys] of marks) {
    it(`correct options: ${name}`, () => assert.deepEqual([...rowInfo.correctKeys({ q_type: qType, answer })], keys));
  }

  // The exam scope picks which field supplies the name and which suffix follows it. A blank or
  // unknown scope falls back to the school name. An empty name gives an empty string, never a bare
  // suffix, and a source that is not an exam gives none even when a school name is present.
  const orgs: [Record<string, unknown>, string][] = [
    [{ source_kind: 'exam', exam_scope: '', exam_school_name: ' 一中 ' }, '一中'],
    [{ source_kind: 'exam', exam_scope: 'school', exam_school_name: null }, ''],
    [{ source_kind: 'exam', exam_scope: 'joint', exam_joint: '苏州八校' }, '苏州八校联考'],
    [{ source_kind: 'exam', exam_scope: 'joint', exam_joint: '' }, ''],
    [{ source_kind: 'exam', exam_scope: 'city', exam_region_name: '南京市' }, '南京市统考'],
    [{ source_kind: 'exam', exam_scope: 'province', exam_region_name: '' }, ''],
    [{ source_kind: 'exam', exam_scope: 'weird', exam_school_name: '二中' }, '二中'],
    [{ source_kind: 'book', exam_school_name: '一中' }, ''],
  ];
  for (const [q, name] of orgs) {
    it(`exam organisation ${JSON.stringify(q)} → "${name}"`, () => assert.equal(rowInfo.examOrgName(q), name));
  }

  it('source line: present values joined, else 未标注来源', () => {
    // Empty and null parts are skipped along with their separator, so the missing year and region
    // leave no trailing dots.
    assert.equal(rowInfo.sourceLabel({ source_name: '五三', source_chapter: '第2讲', source_no: '5', source_year: '', source_region: null }), '五三 · 第2讲 · 5');
    assert.equal(rowInfo.sourceLabel({}), '未标注来源');
  });

  it('uploader label and ownership follow the signed-in teacher; nobody signed in owns all', () => {
    // The second argument to both functions is the signed-in teacher's id, with 0 standing for
    // nobody. Teacher 8 is therefore foreign to teacher 3, yet counts as one's own when the id is
    // 0.
    const foreign = { teacher_id: 8, uploader_name: '王老师', uploader_school: '' };
    assert.equal(rowInfo.isMine(foreign, 0), true);
    assert.equal(rowInfo.uploaderLabel(foreign, 3), '王老师');
    assert.equal(rowInfo.uploaderLabel({ teacher_id: 8 }, 3), '未知老师');
    assert.equal(rowInfo.uploaderLabel({ teacher_id: 3 }, 3), '我');
  });

  it('percentages are whole', () => {
    // The function is handed straight to map, so it also receives the index and must not react to
    // a second argument. 0.005 is half a percent and rounds up to 1%; undefined counts as zero.
    assert.deepEqual([0.456, 1, undefined, 0.005].map(rowInfo.pct), ['46%', '100%', '0%', '1%']);
  });
});

describe('options', () => {
  // The input may be JSON text or an array that is already parsed. Broken JSON and JSON that is
  // not an array give an empty list instead of throwing. Entries that are null or lack a key are
  // dropped, while a keyed entry with empty text but a picture stays, and extra fields pass
  // through.
  const parses: [unknown, unknown[]][] = [
    ['', []],
    [null, []],
    ['{not json', []],
    ['{"key":"A"}', []],
    ['[null,{"text":"x"},{"key":"","text":"y"},{"key":"A","text":"","img":"/uploads/a.png"}]', [{ key: 'A', text: '', img: '/uploads/a.png' }]],
    [[{ key: 'B', text: 'b', extra: 1 }], [{ key: 'B', text: 'b', extra: 1 }]],
  ];
  for (const [raw, out] of parses) {
    it(`parseOptions ${JSON.stringify(raw)}`, () => assert.deepEqual(options.parseOptions(raw), out));
  }

  it('keys follow the row positions before empty rows are dropped', () => {
    // The letter comes from the row's position, so dropping the blank second row leaves '2' as C
    // rather than moving it up to B. Otherwise an answer already given as C would point at the
    // wrong option. A row with only a picture counts as filled, and img is left out when empty.
    assert.deepEqual(options.optionsToSave([{ text: ' 1 ', img: '' }, { text: ' ', img: '' }, { text: '2', img: '' }, { text: '', img: '/uploads/d.png' }]), [
      { key: 'A', text: '1' }, { key: 'C', text: '2' }, { key: 'D', text: '', img: '/uploads/d.png' },
    ]);
    // With no filled row the result is null, not an empty array.
    assert.equal(options.optionsToSave([{ text: '', img: '' }]), null);
  });

  it('picture links are numbered in the text, replaced and removed by number', () => {
    const text = 'a ![x](/uploads/1.png)\n\n\n![](/uploads/2.png)\n\n![y](/uploads/3.png)';
    // Links are numbered from 0 in text order, so the 1 passed below means the second link, the
    // one with an empty label.
    assert.deepEqual(options.imageLinks(text).map((l: any) => l.url), ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']);
    assert.equal(options.replaceImageLink(text, 1, '/uploads/new.png', '解析图').includes('![解析图](/uploads/new.png)'), true);
    // Cutting the link out would leave a run of five line breaks; it is reduced to one blank line.
    assert.equal(options.removeImageLink(text, 1), 'a ![x](/uploads/1.png)\n\n![y](/uploads/3.png)');
  });
});

describe('the question form record', () => {
  const values = { stem: ' s ', answer: 'a ', analysis: '', qType: 'solve', difficulty: '4', sourceId: '', sourceNo: ' ', imageUrl: '', rows: [], tagIds: [5], aiSolved: false };
  it('keeps the question’s tags of other types beside the ticked points', () => {
    // Only point 5 is ticked in the form. Tag 6 is of the same knowledge type and unticked, so it
    // goes, while 40 and 41 have types outside the ticked points and must survive the save.
    // Without the original question's tags they would be lost.
    const q = { tags: [{ id: 5, tag_type: 'knowledge' }, { id: 6, tag_type: 'knowledge' }, { id: 40, tag_type: 'year' }, { id: 41, tag_type: 'custom' }] };
    assert.deepEqual(form.formRecord(values, q), {
      stem: 's', answer: 'a', analysis: '', q_type: 'solve', difficulty: 4, source_id: null, source_no: '', image_url: null, options: null, tagIds: [5, 40, 41], ai_solved: 0,
    });
  });

  // Columns are the editor values, whether the question has a picture, and the result, which is
  // either an error or a record. A picture lets an empty stem through. Blank rows do not count
  // towards the two options a choice question needs, and a solve question stores null options even
  // when rows were typed.
  const compact: [Record<string, unknown>, boolean, unknown][] = [
    [{ qType: 'choice', stem: 's', rows: [{ text: '1' }, { text: '' }] }, false, { error: '选择题至少要有 2 个选项' }],
    [{ qType: 'solve', stem: ' ', rows: [] }, false, { error: '题干不能为空' }],
    [{ qType: 'solve', stem: ' ', rows: [{ text: '1' }] }, true, { record: { q_type: 'solve', stem: '', answer: 'x', analysis: 'y', options: null } }],
    [{ qType: 'multi', stem: 's', rows: [{ text: '1' }, { text: '' }, { text: '2' }] }, false, { record: { q_type: 'multi', stem: 's', answer: 'x', analysis: 'y', options: [{ key: 'A', text: '1' }, { key: 'C', text: '2' }] } }],
  ];
  for (const [v, hasImage, out] of compact) {
    it(`compact editor ${v.qType} ${JSON.stringify(v.rows)}`, () => assert.deepEqual(edit.compactRecord({ answer: 'x', analysis: 'y', ...v }, hasImage), out));
  }
});

describe('tag picker labels and search', () => {
  // A three-level chain: 3 sits under 2, which sits under root 1. The group below lists the root's
  // descendants flat, so the hierarchy has to be recovered through parent_id.
  const tags = [
    { id: 1, name: '圆锥曲线', parent_id: null },
    { id: 2, name: '椭圆', parent_id: 1 },
    { id: 3, name: '离心率', parent_id: 2 },
    { id: 4, name: '双曲线', parent_id: 1 },
  ];
  const groups = [{ root: tags[0], items: [tags[1], tags[2], tags[3]] }];
  it('a point two levels down carries its parent’s name', () => {
    const byId = new Map(tags.map((t) => [t.id, t]));
    // The root's name is left out of labels because it already heads the group: 椭圆, directly
    // beneath it, shows alone, and only 离心率 gains a parent.
    assert.deepEqual(tags.slice(1).map((t) => picker.tagLabel(t, byId)), ['椭圆', '椭圆 > 离心率', '双曲线']);
  });
  it('the keyword keeps labels containing it; nothing matching leaves no group', () => {
    // The trimmed keyword is matched against the label, not the bare name, which is why 离心率 is
    // found through its parent 椭圆.
    assert.deepEqual(picker.pickerGroups(groups, tags, ' 椭圆 ')[0].items.map((i: any) => i.id), [2, 3]);
    assert.deepEqual(picker.pickerGroups(groups, tags, '抛物线'), []);
  });
});

describe('the export record', () => {
  const base = { title: '  ', orderBy: 'type', answerPlace: 'end', blankMode: 'auto', blankLines: '6', fontSize: '10.5', paper: 'A4-1', showSource: true, quickAnswerTable: true, footerNote: ' 周一交 ' };
  // Columns are the case name, form values laid over base, the preset, the switch for
  // wrong-question details, and the fields to check. Automatic blank mode ignores the typed '6',
  // while fixed mode reads an empty box as 0. 'A3-2' splits into page size and column count. With
  // the switch off, both showWrongInfo and groupByTag come out false even if the form asks for
  // them.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean, Record<string, unknown>][] = [
    ['defaults', {}, {}, false, { title: '数学习题', blankLines: 'auto', pageSize: 'A4', columns: 1, fontSize: 10.5, orgName: 'Kelvara', footerNote: '周一交', showWrongInfo: false }],
    ['fixed lines emptied → 0, A3 two columns', { blankMode: 'fixed', blankLines: '', paper: 'A3-2' }, {}, false, { blankLines: 0, pageSize: 'A3', columns: 2 }],
    ['wrong options need the switch', { showWrongInfo: true, groupByTag: true }, { orgName: '' }, false, { showWrongInfo: false, groupByTag: false, orgName: 'Kelvara' }],
    ['with the switch and an organisation', { showWrongInfo: true }, { orgName: '七中' }, true, { showWrongInfo: true, groupByTag: false, orgName: '七中' }],
  ];
  for (const [name, values, preset, wrong, expected] of cases) {
    it(name, () => {
      const record = exportCfg.exportRecord({ ...base, ...values }, preset, wrong);
      // Only the listed fields are compared below, so the key count guards the rest: a field added
      // to or dropped from the record fails here until this number is updated.
      assert.equal(Object.keys(record).length, 15);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(record[k], v, k);
    });
  }
});

describe('paper folders', () => {
  // The folder list is kept in the module between calls, so it must be invalidated as well as the
  // page renewed; otherwise one test's folders would answer the next test's load.
  beforeEach(() => {
    page = installPage();
    folders.invalidatePaperFolders();
  });
  it('labels nested folders with their ancestors and marks the chosen one', async () => {
    page.reply = () => envelope({ folders: [{ id: 1, name: '高一', children: [{ id: 2, name: '期中', children: [{ id: 3, name: '<b>', children: [] }] }] }] });
    // Rendering does not wait for a load: before one finishes, only the unfiled choice is offered.
    assert.equal(folders.folderOptionsHTML(), '<option value="">未归类</option>');
    await folders.loadPaperFolders();
    // The chosen id is given as the string '3' and still matches the numeric id, as a select's
    // value would be text. Folder names are escaped one by one, so the separator stays as it is.
    assert.equal(folders.folderOptionsHTML('3'),
      '<option value="">未归类</option><option value="1">高一</option><option value="2">高一 › 期中</option><option value="3" selected>高一 › 期中 › &lt;b&gt;</option>');
    assert.equal(folders.folderOptionsHTML(99).includes('selected'), false);
  });
  it('a failure sticks until a forced load, and the hint is escaped', async () => {
    page.reply = () => ({ status: 500, json: { ok: false, error: '坏了' } });
    assert.deepEqual(await folders.loadPaperFolders(), []);
    // The failed load is remembered as an empty list, so this second call sends nothing and the
    // request count stays at 1. Passing true below is what gets past it.
    assert.deepEqual(await folders.loadPaperFolders(), []);
    assert.equal(page.sent.length, 1);
    page.reply = () => envelope({ folders: [{ id: 4, name: 'A', children: [] }] });
    assert.equal((await folders.loadPaperFolders(true)).length, 1);
    assert.match(folders.folderSelectHTML(null, { hint: '<i>x</i>' }), /&lt;i&gt;x&lt;\/i&gt;/);
  });
});

describe('the drawer’s pictures and stem edits', () => {
  it('lists the question picture first and each stem upload once', () => {
    // The stem repeats b, links to an outside address and also contains the question's own
    // picture. Only b is added: duplicates collapse, the outside link is not an upload, and a is
    // already listed as the original.
    const q = { image_url: '/uploads/a.png', stem: '![](/uploads/b.png) x ![公式](/uploads/b.png) ![](http://x/c.png) ![](/uploads/a.png)' };
    assert.deepEqual(drawer.pictureList(q), [{ url: '/uploads/a.png', orig: true }, { url: '/uploads/b.png', orig: false }]);
  });
  it('removes every link to a picture with one line break either side', () => {
    // Both links to the picture go, the line breaks around the first shrink to one, and those left
    // at the end are trimmed away.
    assert.equal(drawer.stemWithout('甲\n![](/uploads/b.png)\n乙\n\n\n![x](/uploads/b.png)', '/uploads/b.png'), '甲\n乙');
    assert.equal(drawer.stemWithout('![](/uploads/b.png)', '/uploads/b.png'), '');
  });
});

describe('library paper filter across stages', () => {
  it('a paper chosen in one stage is dropped in the other and kept in its own', () => {
    // The starting stage is kept so that it can be restored at the end, because the store is
    // shared by the whole run. This suite has no beforeEach, hence the direct reset.
    const stage = store.stage;
    const other = stage === 'junior' ? 'senior' : 'junior';
    resetFilters();
    libState.choosePaper(12);
    libState.keepStagePaper();
    assert.equal(view.paperId, 12, 'the same stage keeps it');
    assert.equal(libState.filterCount(), 1);
    store.setStage(other);
    libState.keepStagePaper();
    assert.equal(view.paperId, null, 'the other stage drops it');
    assert.equal(libState.filterCount(), 0);
    assert.equal(libState.queryParams().paperId, undefined);
    // Returning to the first stage shows that the paper was cleared rather than merely hidden
    // while the other stage was active.
    store.setStage(stage);
    libState.keepStagePaper();
    assert.equal(view.paperId, null, 'and it does not come back');
  });
});
