// Node tables for the session-storage hand-offs between screens: what each reader accepts from
// a stored text, and what the writers leave in storage (also when storage refuses).
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { MemoryStorage, loadAppModule } from '../helpers/pageStandIns.ts';

const g = globalThis as any;
let session: MemoryStorage;
// A new store is put in place before each test, so nothing one test leaves behind can satisfy a
// read in the next. It also undoes the throwing store that the last suite installs on the global.
beforeEach(() => {
  session = new MemoryStorage();
  g.sessionStorage = session;
});

/**
 * Loaded while the suites are still being declared, before the hook above has run even once. The
 * module's functions therefore have to look up `sessionStorage` when they are called; a reference
 * kept at load time would miss the store each test installs.
 */
const h = await loadAppModule('handoffs.js');

describe('study-plan target', () => {
  // A row holds the test name, the stored text and the expected target, where null text means the
  // key is absent. A target needs a non-zero numeric `dayId`. The row with "0" guards the order of
  // the checks: that text is truthy, so zero has to be tested after conversion to a number.
  const cases: [string, string | null, unknown][] = [
    ['missing', null, null],
    ['not JSON', '{dayId:3', null],
    ['an array', '[{"dayId":3}]', null],
    ['no date', '{"bundleId":2,"planId":4}', null],
    ['date 0', '{"dayId":0,"planId":4}', null],
    ['date "0"', '{"dayId":"0"}', null],
    ['date not a number', '{"dayId":"abc"}', null],
    ['date and plan', '{"dayId":7,"bundleId":2,"planId":4}', { dayId: 7, bundleId: 2, planId: 4 }],
    ['ids as text', '{"dayId":"7","bundleId":"2","planId":"4"}', { dayId: 7, bundleId: 2, planId: 4 }],
    ['no plan', '{"dayId":7,"bundleId":2,"planId":null}', { dayId: 7, bundleId: 2, planId: null }],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      assert.deepEqual(h.parseStudyTarget(text), want);
      // Null is passed to the parser but not stored, so the read below meets a store without the
      // key.
      if (text !== null) session.setItem(h.STUDY_TARGET_KEY, text);
      assert.deepEqual(h.readStudyTarget(), want, 'read from storage');
    });
  }

  it('is written for the import screen and removed after use', () => {
    h.writeStudyTarget({ dayId: 7, bundleId: 2, planId: null });
    // The key is spelled out here instead of taken from `STUDY_TARGET_KEY`, so changing the
    // constant's value fails this test.
    assert.deepEqual(JSON.parse(session.getItem('zeko_study_target')!), { dayId: 7, bundleId: 2, planId: null });
    assert.deepEqual(h.readStudyTarget(), { dayId: 7, bundleId: 2, planId: null });
    h.clearStudyTarget();
    assert.equal(session.getItem('zeko_study_target'), null);
    assert.equal(h.readStudyTarget(), null);
  });
});

describe('workbook section target', () => {
  // Here the section is what makes a target usable: without a non-zero `chapterId` the result is
  // null. The last row shows the repairs made on reading: book id "3" becomes 3, and a null or
  // absent name or title becomes an empty string.
  const cases: [string, string | null, unknown][] = [
    ['missing', null, null],
    ['not JSON', 'chapter 5', null],
    ['no section', '{"bookId":3,"bookName":"必刷题"}', null],
    ['section 0', '{"bookId":3,"chapterId":0}', null],
    ['whole target', '{"bookId":3,"bookName":"必刷题","chapterId":5,"chapterTitle":"第一节"}', { bookId: 3, bookName: '必刷题', chapterId: 5, chapterTitle: '第一节' }],
    ['book id from the address', '{"bookId":"3","bookName":null,"chapterId":5}', { bookId: 3, bookName: '', chapterId: 5, chapterTitle: '' }],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      assert.deepEqual(h.parseBookTarget(text), want);
      if (text !== null) session.setItem(h.BOOK_TARGET_KEY, text);
      assert.deepEqual(h.readBookTarget(), want, 'read from storage');
    });
  }

  it('round-trips through storage and is removed', () => {
    h.writeBookTarget({ bookId: 3, bookName: '必刷题', chapterId: 5, chapterTitle: '第一节' });
    assert.deepEqual(h.readBookTarget(), { bookId: 3, bookName: '必刷题', chapterId: 5, chapterTitle: '第一节' });
    h.clearBookTarget();
    assert.equal(session.getItem('zeko_book_target'), null);
  });
});

describe('Word questions handed back', () => {
  it('is taken once, and only with questions', () => {
    const back = { title: '月考', sections: [{ name: '一、选择题' }], items: [{ stem: '1+1=?' }] };
    h.writeDocxBack(back);
    assert.deepEqual(h.takeDocxBack(), back);
    assert.equal(h.takeDocxBack(), null, 'gone after the first read');
    // Four ways to hold no questions: an empty list, no list, text that does not parse, and an
    // array in place of a record. The key goes even when the content is refused, so a bad record
    // cannot come up again on the next visit.
    for (const text of ['{"items":[]}', '{"title":"x"}', 'not json', '[1]']) {
      session.setItem(h.DOCX_BACK_KEY, text);
      assert.equal(h.takeDocxBack(), null, text);
      assert.equal(session.getItem(h.DOCX_BACK_KEY), null, `${text} is removed all the same`);
    }
  });
});

describe('arrange-and-commit questions', () => {
  it('needs items for the commit screen, not for keeping created ids', () => {
    // The columns are the stored text, the result of a plain read and the result with `usable:
    // false`. A record with an empty or absent `items` is null to the first and returned whole to
    // the second; an array or broken text is null to both.
    const cases: [string, unknown, unknown][] = [
      ['{"items":[{"stem":"a"}],"from":"ai"}', { items: [{ stem: 'a' }], from: 'ai' }, { items: [{ stem: 'a' }], from: 'ai' }],
      ['{"items":[],"from":"ai"}', null, { items: [], from: 'ai' }],
      ['{"from":"word"}', null, { from: 'word' }],
      ['[]', null, null],
      ['broken', null, null],
    ];
    for (const [text, usable, any] of cases) {
      session.setItem(h.AISLICE_COMMIT_KEY, text);
      // Reading does not consume this record: the second read below still finds the same text,
      // unlike `takeDocxBack`, which removes what it returns.
      assert.deepEqual(h.readAisliceCommit(), usable, text);
      assert.deepEqual(h.readAisliceCommit({ usable: false }), any, `${text}, any record`);
    }
    h.clearAisliceCommit();
    assert.equal(h.readAisliceCommit({ usable: false }), null);
  });

  it('keeps the review screen work as written, until cleared', () => {
    const work = { fileName: '月考.PDF', pages: [], questions: [{ stem: 'x' }] };
    h.writeAisliceLayout(work);
    assert.deepEqual(JSON.parse(h.aisliceLayoutText()), work);
    h.clearAisliceLayout();
    assert.equal(h.aisliceLayoutText(), null);
  });
});

describe('storage that refuses', () => {
  it('drops a write and reads nothing, without throwing', () => {
    // The store is new and empty, so the null reads further down show that the three writes left
    // nothing behind, and reaching those reads shows that none of them threw.
    session.failWrites = true;
    h.writeStudyTarget({ dayId: 7, bundleId: 2, planId: 4 });
    h.writeBookTarget({ bookId: 3, bookName: '', chapterId: 5, chapterTitle: '' });
    h.writeAisliceCommit({ items: [{ stem: 'a' }] });
    assert.equal(h.readStudyTarget(), null);
    assert.equal(h.readBookTarget(), null);
    assert.equal(h.readAisliceCommit(), null);
    // This store fails on reading and removing too, not just on writing. The closing
    // `clearBookTarget` has no assertion because returning without an exception is the whole
    // check.
    g.sessionStorage = { getItem() { throw new Error('SecurityError'); }, setItem() { throw new Error('SecurityError'); }, removeItem() { throw new Error('SecurityError'); } };
    assert.equal(h.readStudyTarget(), null);
    assert.equal(h.takeDocxBack(), null);
    h.clearBookTarget();
  });
});
