// The lecture player's rules in Node: which items play, moving and jumping, the key map, the
// font steps and the display settings kept in storage.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemoryStorage, installPage, loadAppModule } from '../helpers/pageStandIns.ts';

// The order counts: the page globals have to be in place before the module is loaded, because its
// top level code runs during the import.
installPage();
const m = await loadAppModule('lecture/playerState.js');

/**
 * extra is spread last, so it can replace the default stem: q(2, { stem: '  ' }) has a blank one.
 */
const q = (id: number, extra: Record<string, unknown> = {}) => ({ id, stem: `第${id}题`, ...extra });

describe('lecture player: what plays', () => {
  it('plays items with a stem or a picture, of the plan when it has an id', () => {
    const items = [
      { plan_id: 1, q: q(1) },
      { plan_id: 1, q: q(2, { stem: '  ' }) },
      { plan_id: 1, q: q(3, { stem: '', image_url: '/u/a.png' }) },
      { planId: 2, q: q(4) },
      q(5, { plan_id: 1 }),
    ];
    // Items come wrapped, with the question under q, or flat, as question 5 does. The id is read
    // from whichever form it is.
    const ids = (plan: unknown) => m.playable(items, plan).map((it: any) => (it.q ?? it).id);
    assert.deepEqual(ids({ id: 1 }), [1, 3, 5]);
    // The plan id is a string here and the item's planId a number, yet they match. Both spellings,
    // plan_id and planId, are accepted.
    assert.deepEqual(ids({ id: '2' }), [4]);
    // Without a plan id nothing is filtered by plan. Question 2 still falls out, having neither
    // stem nor picture.
    assert.deepEqual(ids({ name: '开讲' }), [1, 3, 4, 5]);
    assert.deepEqual(ids(null), [1, 3, 4, 5]);
  });

  it('a start with nothing to play keeps the items it had but takes the plan', () => {
    const st = m.createPlayerState();
    // A plan id of 0 counts as no id. These items carry no plan id and still play.
    assert.equal(st.start([{ q: q(1) }, { q: q(2) }], { id: 0, name: '甲' }), true);
    assert.equal(st.start([{ q: q(3, { stem: '' }) }], { name: '乙' }), false);
    assert.deepEqual([st.items.length, st.plan.name], [2, '乙']);
  });

  it('moves within the items, hides the answer on each move, and does nothing with none', () => {
    const st = m.createPlayerState();
    assert.equal(st.step(1), false);
    st.start([{ q: q(1) }, { q: q(2) }, { q: q(3) }], null);
    st.toggleAnswer();
    // Starting at 0 the steps give 1 and 2; then -5 stops at the first item and 10 at the last,
    // index 2.
    const seen = [1, 1, -5, 10].map((by) => {
      st.step(by);
      return st.index;
    });
    assert.deepEqual(seen, [1, 2, 0, 2]);
    assert.equal(st.showAnswer, false);
    st.toggleAnswer();
    // rewind goes back to the first item and hides the answer that was just shown.
    st.rewind();
    assert.deepEqual([st.index, st.showAnswer, st.current.q.id], [0, false, 1]);
  });

  it('a typed jump goes to its question, blank or not a number to the first, out of range to an end', () => {
    // Typed numbers count from 1 and the result from 0. With five questions, 2.6 rounds to 3 and
    // gives index 2, and 99 is held at 5 and gives index 4.
    const cases: Array<[string, number]> = [['3', 2], ['2.6', 2], ['', 0], ['  ', 0], ['abc', 0], ['0', 0], ['-4', 0], ['99', 4]];
    for (const [text, index] of cases) assert.equal(m.jumpIndex(text, 5), index, text);
  });

  it('a lecture is named by its plain stem, cut to 24 characters', () => {
    assert.equal(m.lectureName({ stem_plain: '  已知函数  ' }), '已知函数');
    // The plain stem is read under either spelling, and 30 characters are cut to 24.
    assert.equal(m.lectureName({ stemPlain: '一'.repeat(30) }), '一'.repeat(24));
    assert.equal(m.lectureName({}), '开讲');
  });
});

describe('lecture player: keys and settings', () => {
  it('maps each key to its action; the invert key only on the blackboard', () => {
    // The second entry holds what the key depends on besides itself: i has an action only with
    // blackboard set, and shift turns the rotation from 15 to -15.
    const cases: Array<[string, Record<string, boolean>, unknown]> = [
      ['Escape', {}, { act: 'close' }],
      ['ArrowRight', {}, { act: 'step', by: 1 }],
      ['PageDown', {}, { act: 'step', by: 1 }],
      ['ArrowLeft', {}, { act: 'step', by: -1 }],
      ['PageUp', {}, { act: 'step', by: -1 }],
      [' ', {}, { act: 'answer' }],
      ['Enter', {}, { act: 'answer' }],
      ['b', {}, { act: 'blackboard' }],
      ['i', {}, null],
      ['i', { blackboard: true }, { act: 'invert' }],
      ['r', {}, { act: 'rotate', by: 15 }],
      ['r', { shift: true }, { act: 'rotate', by: -15 }],
      ['d', {}, { act: 'pen' }],
      ['e', {}, { act: 'eraser' }],
      ['+', {}, { act: 'font', by: 1 }],
      ['=', {}, { act: 'font', by: 1 }],
      ['-', {}, { act: 'font', by: -1 }],
      ['_', {}, { act: 'font', by: -1 }],
      ['x', {}, null],
      ['Tab', {}, null],
    ];
    for (const [key, options, action] of cases) assert.deepEqual(m.keyAction(key, options), action, `${key} ${JSON.stringify(options)}`);
  });

  it('steps the font size and holds at the ends', () => {
    // The sizes run small, medium, large, xl, and a step past an end stays there. An unknown size
    // stepped up lands on the first one, small.
    const cases: Array<[string, number, string]> = [['medium', 1, 'large'], ['large', 1, 'xl'], ['xl', 1, 'xl'], ['small', -1, 'small'], ['medium', -1, 'small'], ['unknown', 1, 'small']];
    for (const [from, by, to] of cases) assert.equal(m.stepFont(from, by), to, `${from} ${by}`);
  });

  it('reads stored settings, falls back on unknown values and a refusing storage, and toggles', () => {
    // The storage holds one valid size, one unknown size and a switch set to 1. The unknown font
    // size reads as medium, and the invert setting, which is absent, reads as false.
    const storage = new MemoryStorage({ zeko_pp_figsize: 'large', zeko_pp_fs: 'huge', zeko_pp_blackboard: '1' });
    const settings = m.playerSettings(storage);
    assert.deepEqual([settings.figSize(), settings.fontSize(), settings.blackboard(), settings.noInvert()], ['large', 'medium', true, false]);
    // An unknown size is refused with false and leaves the stored value alone; a known one is
    // stored and returns true.
    assert.equal(settings.setFontSize('giant'), false);
    assert.equal(settings.setFontSize('xl'), true);
    settings.toggleBlackboard();
    settings.toggleNoInvert();
    assert.deepEqual([settings.fontSize(), settings.blackboard(), settings.noInvert()], ['xl', false, true]);
    // A browser may deny storage and throw on each access. Reads then give the defaults, and the
    // toggle neither throws nor sticks: blackboard stays false.
    const refusing = m.playerSettings({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } });
    refusing.toggleBlackboard();
    assert.deepEqual([refusing.figSize(), refusing.fontSize(), refusing.blackboard()], ['medium', 'medium', false]);
  });
});
