// The arrange-and-commit screen's state without a page: the record a payload gives and keeps,
// the row edits and drag, the paper-or-set choice, the automatic title that yields to a typed
// one, and the bodies, progress and messages of a commit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

// Called before the module is loaded, so that page globals it may read while loading are already
// in place.
installPage();
const cs = await loadAppModule('views/aisliceCommit/state.js');

/**
 * Values in extra replace the defaults, so a case names just the fields it is about.
 */
const row = (stem: string, extra: Record<string, unknown> = {}) => ({ stem, q_type: 'blank', difficulty: 3, ...extra });
/**
 * Builds new rows on each call, so the changes one test makes to its state do not reach the next.
 */
const payload = (extra: Record<string, unknown> = {}) => ({ items: [row('一'), row('二'), row('三')], fileName: 'a.docx', ...extra });

describe('the record of a payload', () => {
  it('reads what was handed over and keeps it as it came', () => {
    // Each case holds a name, the payload and the fields expected in the state, where null means
    // that no state is made. The AI slice shows the repairs: the title is trimmed, sections that
    // are no list become [], a done that is no object becomes {}, and a missing origin becomes
    // "ai".
    const cases: [string, Record<string, unknown> | null, Record<string, unknown> | null][] = [
      ['nothing waits', null, null],
      ['an AI slice', payload({ title: ' 期中 ', sections: 'bad', done: 3 }), { from: 'ai', title: '期中', sections: [], done: {}, source: 'set', lastAuto: '' }],
      ['a Word import with a paper half made', payload({ from: 'word', sections: [{ name: '选择题' }], done: { paperId: 9 } }),
        { from: 'word', title: '', sections: [{ name: '选择题' }], done: { paperId: 9 } }],
      ['no file name', { items: [] }, { fileName: '', from: 'ai' }],
    ];
    for (const [name, given, expected] of cases) {
      const state = cs.createCommitState(given);
      if (!expected) {
        assert.equal(state, null, name);
        continue;
      }
      // Only the listed fields are compared; a state may hold more.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(state[k], v, `${name}: ${k}`);
    }
  });

  it('copies the rows and keeps the handed-over origin in the saved record', () => {
    const given = payload({ from: 'word', done: { paperId: 2 } });
    const state = cs.createCommitState(given);
    state.items[0].createdId = 5;
    assert.equal((given.items[0] as Record<string, unknown>).createdId, undefined, 'the payload is not written');
    state.done.dated = true;
    // The strict comparison also shows what is left out: source and lastAuto are in the state but
    // not in the saved record.
    assert.deepEqual(cs.savedRecord(state), {
      fileName: 'a.docx', title: '', sections: [], items: state.items, from: 'word', done: { paperId: 2, dated: true },
    });
    assert.equal(cs.savedRecord(cs.createCommitState(payload({ from: 'other' }))).from, 'other');
  });
});

describe('rows', () => {
  it('removes, retypes and shows an unknown type as the first', () => {
    const state = cs.createCommitState(payload());
    cs.removeRow(state, 1);
    // Removing row 1 moved 三 up, so index 1 now means the former third row.
    cs.setRowType(state, 1, 'solve');
    assert.deepEqual(state.items.map((i: { stem: string; q_type: string }) => [i.stem, i.q_type]), [['一', 'blank'], ['三', 'solve']]);
    // "judge" and a missing type both come out as "choice".
    assert.deepEqual(['multi', 'judge', undefined].map((q_type) => cs.rowType({ q_type })), ['multi', 'choice', 'choice']);
  });

  it('moves a dragged row onto another, and nothing for a drop on itself or without a drag', () => {
    // Each case gives the dragged row, the drop target, the order afterwards and the result. The
    // row is taken out first and then put in at the target index: 0 onto 2 leaves 二, 三 and places
    // 一 behind them.
    const cases: [number | null, number, string[], unknown][] = [
      [0, 2, ['二', '三', '一'], { from: 0, to: 2 }],
      [2, 0, ['三', '一', '二'], { from: 2, to: 0 }],
      [1, 1, ['一', '二', '三'], null],
      [null, 1, ['一', '二', '三'], null],
    ];
    for (const [from, to, order, moved] of cases) {
      const state = cs.createCommitState(payload());
      if (from !== null) cs.startDrag(state, from);
      // Row 0 must count as a drag too, so the index cannot be tested for truthiness.
      assert.equal(cs.dragging(state), from !== null);
      assert.deepEqual(cs.dropOn(state, to), moved, `${from} → ${to}`);
      assert.deepEqual(state.items.map((i: { stem: string }) => i.stem), order);
      assert.equal(cs.dragging(state), false, 'a drop ends the drag');
    }
    const state = cs.createCommitState(payload());
    cs.startDrag(state, 1);
    // Ending a drag without a drop also clears it, or a later drop would move a row nobody is
    // holding.
    cs.endDrag(state);
    assert.equal(cs.dragging(state), false);
  });
});

describe('source and title', () => {
  it('a paper when "试卷" is ticked or "题集" unticked, a set otherwise', () => {
    // The two tiles exclude each other, so unticking one chooses the other: ("set", false) gives
    // "paper" and ("paper", false) gives "set".
    const cases: [string, boolean, string, string][] = [
      ['paper', true, 'paper', '入库后：题目进题库 + 生成一份试卷'],
      ['paper', false, 'set', '入库后：题目只进题库，不生成试卷'],
      ['set', false, 'paper', '入库后：题目进题库 + 生成一份试卷'],
      ['set', true, 'set', '入库后：题目只进题库，不生成试卷'],
    ];
    for (const [tile, checked, source, hint] of cases) {
      const state = cs.createCommitState(payload());
      cs.chooseSource(state, tile, checked);
      assert.deepEqual([state.source, cs.sourceHint(state)], [source, hint], `${tile} ${checked}`);
    }
  });

  it('writes the automatic title over an empty field or its own last one, never over a typed title', () => {
    // One state serves all the steps, because titleAfter compares the field with the automatic
    // title it wrote last. The steps depend on their order.
    const state = cs.createCommitState(payload());
    const steps: [string, string, string | null][] = [
      // field now, automatic title, field after (null: stays)
      ['', '2026-2027 第一学期 苏州市统考', '2026-2027 第一学期 苏州市统考'],
      ['2026-2027 第一学期 苏州市统考', '2026-2027 第一学期 高二 苏州市统考', '2026-2027 第一学期 高二 苏州市统考'],
      [' 2026-2027 第一学期 高二 苏州市统考 ', '2026-2027 第二学期 高二 苏州市统考', '2026-2027 第二学期 高二 苏州市统考'],
      ['我的周测', '2026-2027 第二学期 高三 苏州市统考', null],
      ['   ', '', ''],
    ];
    // The second step replaces the title written by the first, and the third still does so
    // although the field has spaces around it. 我的周测 matches no automatic title, so null leaves it
    // alone. The last field is blank and thus free to be written, here with an empty title.
    for (const [typed, auto, after] of steps) assert.equal(cs.titleAfter(state, typed, auto), after, `${typed} / ${auto}`);
    // The typed title comes first, trimmed; if it is blank the automatic one is used, and if that
    // is empty too, 导入试卷 with the date.
    assert.deepEqual([cs.paperTitle(' 周测 ', 'auto', 'd'), cs.paperTitle('', 'auto', 'd'), cs.paperTitle(' ', '', '2026-05-01')], ['周测', 'auto', '导入试卷 2026-05-01']);
  });

  it('starts in Jiangsu and Suzhou when the lists have them, else the first province and no city', () => {
    const suzhou = { id: 2, name: '苏州市' };
    const js = { id: 32, name: '江苏省', cities: [{ id: 1, name: '南京市' }, suzhou] };
    const zj = { id: 33, name: '浙江省', cities: [{ id: 3, name: '杭州市' }] };
    // Jiangsu stands second in this list and Suzhou second among its cities, so taking the first
    // entry would fail.
    assert.equal(cs.homeProvince([zj, js]), js);
    assert.equal(cs.homeProvince([zj]), zj);
    assert.equal(cs.homeProvince([]), null);
    assert.equal(cs.homeCity(js), suzhou);
    assert.equal(cs.homeCity(zj), null);
  });
});

describe('the commit', () => {
  it('sends each row with its type, level, options and the paper’s source fields', () => {
    // Expected values are partial. The first row has no type and gets "solve", its options become
    // a JSON string and the score "4" becomes the number 4. In the second, an empty option list
    // becomes null, the score "x" becomes 0 and the absent section name null.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ stem: 'x', difficulty: 5, options: [{ key: 'A', text: '1' }], score: '4', section_name: '选择题' },
        { stem: 'x', answer: '', analysis: '', q_type: 'solve', difficulty: 5, options: '[{"key":"A","text":"1"}]', score: 4, section_name: '选择题' }],
      [{ stem: 'y', q_type: 'blank', answer: '2', analysis: '因为', options: [], score: 'x' },
        { q_type: 'blank', answer: '2', analysis: '因为', options: null, score: 0, section_name: null }],
    ];
    for (const [item, expected] of cases) {
      const body = cs.questionBody(item, 'senior', { source_kind: 'exam', exam_year: '2026' });
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(body[k], v, `${item.stem}: ${k}`);
      // The stage and the source fields come from the other arguments, so they are the same for
      // both rows.
      assert.deepEqual([body.stage, body.source_kind, body.exam_year], ['senior', 'exam', '2026']);
    }
  });

  it('a set composes nothing; a paper composes its runs of sections at the stage', () => {
    const state = cs.createCommitState(payload({ sections: [{ name: '填空题', perScore: 5 }] }));
    const set = cs.commitJob(state, { stage: 'junior', paper: null, fields: {} });
    assert.equal(set.paper, null);
    // Compared by identity: a copy of the rows would take the created ids and leave the state, and
    // so the saved record, without them.
    assert.equal(set.items, state.items, 'created ids land on the rows kept');
    // The same holds for done, which savedRecord reads from the state.
    assert.equal(set.done, state.done);
    assert.equal(set.questionBody(state.items[0]).stage, 'junior');
    const job = cs.commitJob(state, { stage: 'senior', paper: { title: 't', date: '2026-09-15', folderId: 3 }, fields: { exam_scope: 'city' } });
    // The job's sections is a function, so it is blanked out here and called separately below.
    assert.deepEqual({ ...job.paper, sections: undefined }, { title: 't', date: '2026-09-15', folderId: 3, stage: 'senior', sections: undefined });
    // The sections are built from rows that already have ids. Two neighbouring rows with the same
    // section name form one section, and its perScore of 5 comes from the payload's section of
    // that name.
    assert.deepEqual(job.paper.sections([{ id: 1, section_name: '填空题' }, { id: 2, section_name: '填空题' }]), [{ name: '填空题', perScore: 5, questionIds: [1, 2] }]);
    assert.equal(job.questionBody(state.items[0]).exam_scope, 'city');
  });

  it('shows the progress of the rows, then the composing, and names what was made', () => {
    // The rows fill the bar up to 85: one of four is 85 / 4 = 21.25, shown as 21. The text about
    // composing appears once the last row is in and a paper is wanted; without a paper the row
    // count stays.
    const cases: [number, number, boolean, { pct: number; text: string }][] = [
      [1, 4, true, { pct: 21, text: '入库 1/4…' }],
      [4, 4, true, { pct: 85, text: '生成试卷…' }],
      [4, 4, false, { pct: 85, text: '入库 4/4…' }],
    ];
    for (const [n, of, paper, line] of cases) assert.deepEqual(cs.commitProgress(n, of, paper), line, `${n}/${of} ${paper}`);
    // With no question stored the message leaves the paper out, even though one was asked for.
    assert.deepEqual([cs.committedMessage(true, 3, '期中'), cs.committedMessage(true, 0, '期中'), cs.committedMessage(false, 3, '')],
      ['已入库 3 题，并生成试卷《期中》', '已入库 0 题', '已入库 3 题']);
  });

  it('goes back to the Word tab with the rows handed back, or to the AI layout', () => {
    const word = cs.createCommitState(payload({ from: 'word', title: '期中', sections: [{ name: 'A' }] }));
    // A Word import gets its title, sections and rows back in docxBack, so returning to the tab
    // does not lose the edits; an AI slice gets null there.
    const back = cs.backRoute(word);
    assert.deepEqual([back.route, back.params, back.docxBack.title, back.docxBack.sections, back.docxBack.items.length], ['import', { tab: 'docx' }, '期中', [{ name: 'A' }], 3]);
    assert.deepEqual(cs.backRoute(cs.createCommitState(payload())), { docxBack: null, route: 'aisliceLayout', params: undefined });
  });
});
