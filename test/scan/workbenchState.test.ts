// The scan workbench's state rules without a page: page turns and clamping, the wheel's
// accumulation and its reset, drawing, resizing and moving boxes, cards and shots with their
// undo history, card ordering, option edits and the draft's save and restore.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';
import { fakeClock } from '../helpers/fakeClock.ts';

const ws = await loadAppModule('scan/workbenchState.js');
const draft = await loadAppModule('scan/draft.js');

/** A timer stand-in: `later` records, `tick(ms)` runs what falls due. */
const doc = (count: number) => ({ count });
const box = { x: 0.1, y: 0.2, w: 0.3, h: 0.1 };

/** A workbench with an open paper of `pages` pages and the given cards of shots. */
function bench(pages = 5, shotsPerCard: number[] = []) {
  const state = ws.createWorkbenchState();
  ws.openPaper(state, doc(pages), { name: 'a.pdf', size: 10 });
  for (const n of shotsPerCard) {
    const card = ws.newCard(state);
    state.cards.push(card);
    state.activeId = card.id;
    for (let i = 0; i < n; i++) card.shots.push(ws.newShot(state, box));
  }
  return state;
}

describe('pages', () => {
  it('turns within the document and stays put at its ends', () => {
    const cases: [number, number, number, number | null][] = [
      // pages, on page, asked, lands on
      [5, 0, 1, 1],
      [5, 0, -1, null],
      [5, 4, 5, null],
      [5, 2, 99, 4],
      [5, 2, -7, 0],
      [5, 2, 2, null],
      [1, 0, 1, null],
    ];
    for (const [pages, on, asked, lands] of cases) {
      const state = bench(pages);
      state.pageIndex = on;
      assert.equal(ws.pageTarget(state, asked), lands, `${pages} pages, ${on} → ${asked}`);
    }
  });

  it('reads the typed page number, resetting the field on anything outside the document', () => {
    const cases: [string, number | null | 'reset'][] = [
      ['3', 2], ['1', 0], ['5', 4], ['2', null], ['2.4', null], ['2.6', 2],
      ['0', 'reset'], ['6', 'reset'], ['', 'reset'], ['  ', 'reset'], ['abc', 'reset'], ['-1', 'reset'],
    ];
    for (const [typed, expected] of cases) {
      const state = bench(5);
      state.pageIndex = 1;
      assert.equal(ws.typedPage(state, typed), expected, JSON.stringify(typed));
    }
  });

  it('keeps a page per document and falls back to the first page the other one lacks', () => {
    const state = bench(10);
    assert.equal(ws.switchDoc(state, 'solution'), null, 'no solution yet');
    ws.openSolution(state, doc(2), 'sol.pdf');
    state.pageIndex = 6;
    assert.equal(ws.switchDoc(state, 'origin'), null, 'already on the original');
    assert.equal(ws.switchDoc(state, 'solution'), 0);
    assert.equal(state.src.count, 2);
    state.pageIndex = 1;
    assert.equal(ws.switchDoc(state, 'origin'), 6);
    state.pageByMode.solution = 5;
    assert.equal(ws.rememberedPage(state, 'solution'), 0, 'a page past the solution’s end');
  });

  it('zooms in steps of a tenth between 60 % and 300 %', () => {
    const cases: [number, number, number][] = [[1, 0.2, 1.2], [1, -0.2, 0.8], [0.6, -0.2, 0.6], [3, 0.2, 3], [2.9, 0.2, 3], [0.7, -0.2, 0.6], [1.2, 0.2, 1.4]];
    for (const [zoom, delta, expected] of cases) assert.equal(ws.zoomBy(zoom, delta), expected, `${zoom} ${delta}`);
  });
});

describe('wheel page turns', () => {
  it('turns once the summed movement reaches 40, and starts afresh after 200 ms without movement', () => {
    // Each step: wheel delta, or a pause in ms; the expected turn after each wheel step.
    const cases: [string, (number | `wait ${number}`)[], number[]][] = [
      ['one big move', [120], [1]],
      ['small moves add up', [30, 15], [0, 1]],
      ['upwards', [-25, -25], [0, -1]],
      ['the sum is spent by a turn', [45, 30], [1, 0]],
      ['a pause forgets the sum', [30, 'wait 200', 30], [0, 0]],
      ['a shorter pause keeps it', [30, 'wait 199', 30], [0, 1]],
      ['each move restarts the pause', [20, 'wait 150', 10, 'wait 150', 10], [0, 0, 1]],
      ['opposite moves cancel', [30, -30, 30], [0, 0, 0]],
    ];
    for (const [name, steps, turns] of cases) {
      const clock = fakeClock();
      const wheel = ws.createWheel(clock);
      const seen: number[] = [];
      for (const step of steps) {
        if (typeof step === 'number') seen.push(wheel.push(step));
        else clock.tick(Number(step.slice(5)));
      }
      assert.deepEqual(seen, turns, name);
    }
  });

  it('leaves no timer behind once stopped', () => {
    const clock = fakeClock();
    const wheel = ws.createWheel(clock);
    wheel.push(30);
    assert.equal(clock.pending, 1);
    wheel.stop();
    assert.equal(clock.pending, 0);
    assert.equal(wheel.push(30), 0, 'the sum went with the stop');
  });
});

describe('boxes', () => {
  const near = (box: Record<string, number>) => Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

  it('spans a new box between press and pointer in any direction, and tells a click from a box', () => {
    const start = { x: 0.5, y: 0.5 };
    const cases: [{ x: number; y: number }, Record<string, number>, boolean][] = [
      [{ x: 0.7, y: 0.6 }, { x: 0.5, y: 0.5, w: 0.2, h: 0.1 }, false],
      [{ x: 0.3, y: 0.2 }, { x: 0.3, y: 0.2, w: 0.2, h: 0.3 }, false],
      [{ x: 0.505, y: 0.7 }, { x: 0.5, y: 0.5, w: 0.005, h: 0.2 }, true],
      [{ x: 0.7, y: 0.503 }, { x: 0.5, y: 0.5, w: 0.2, h: 0.003 }, true],
    ];
    for (const [p, box, click] of cases) {
      const made = ws.draggedBox({ mode: 'new', start }, {}, p);
      assert.deepEqual(near(made), box, JSON.stringify(p));
      assert.equal(ws.isClickBox(made), click, JSON.stringify(p));
    }
  });

  it('resizes by any handle without a side under 1 %, and moves a box within the page', () => {
    const box = { x: 0.2, y: 0.2, w: 0.3, h: 0.2 };
    const cases: [string, { x: number; y: number }, Record<string, number>][] = [
      ['se', { x: 0.6, y: 0.5 }, { x: 0.2, y: 0.2, w: 0.4, h: 0.3 }],
      ['nw', { x: 0.1, y: 0.1 }, { x: 0.1, y: 0.1, w: 0.4, h: 0.3 }],
      ['ne', { x: 0.1, y: 0.9 }, { x: 0.2, y: 0.39, w: 0.01, h: 0.01 }],
      ['sw', { x: 0.9, y: 0.1 }, { x: 0.49, y: 0.2, w: 0.01, h: 0.01 }],
    ];
    for (const [handle, p, expected] of cases) {
      assert.deepEqual(near(ws.draggedBox({ mode: 'resize', handle, box, start: p }, box, p)), expected, handle);
    }
    const moves: [{ x: number; y: number }, Record<string, number>][] = [
      [{ x: 0.6, y: 0.5 }, { x: 0.3, y: 0.3 }],
      [{ x: 1.5, y: 1.5 }, { x: 0.7, y: 0.8 }],
      [{ x: -1, y: -1 }, { x: 0, y: 0 }],
    ];
    for (const [p, expected] of moves) {
      assert.deepEqual(near(ws.draggedBox({ mode: 'move', box, start: { x: 0.5, y: 0.4 } }, box, p)), expected, JSON.stringify(p));
    }
  });
});

describe('cards, shots and undo', () => {
  it('adds a card only when the active one has a shot', () => {
    const state = bench(3);
    const first = ws.addCard(state);
    assert.equal(state.activeId, first.id);
    assert.equal(ws.addCard(state), null, 'the active card has no shot yet');
    first.shots.push(ws.newShot(state, box));
    const second = ws.addCard(state);
    assert.deepEqual(state.cards.map((c: { id: string }) => c.id), [first.id, second.id]);
    assert.equal(ws.cardOrder(state, second), 2);
    assert.notEqual(first.id, second.id);
  });

  it('new cards take the teacher’s choice of keeping stem pictures', () => {
    for (const keep of [false, true]) {
      const state = bench(1);
      state.keepStemImage = keep;
      assert.equal(ws.addCard(state).keepText, keep);
    }
  });

  it('undoes removals step by step, clears the selection and idles a run cut short', () => {
    const state = bench(3, [1, 2]);
    const [a, b] = state.cards;
    state.selShotId = b.shots[1].id;
    b.ocrState = 'running';
    ws.removeShot(state, b.shots[1].id);
    assert.equal(state.selShotId, null);
    assert.equal(b.shots.length, 1);
    ws.removeShot(state, b.shots[0].id);
    assert.equal(b.status, 'editing', 'a card left without shots');
    assert.equal(ws.removeShot(state, 'nope'), false);
    ws.removeCard(state, a.id);
    assert.deepEqual(state.cards.map((c: { id: string }) => c.id), [b.id]);
    assert.equal(state.history.length, 3);

    assert.equal(ws.undo(state), true);
    assert.deepEqual(state.cards.map((c: { id: string }) => c.id), [a.id, b.id]);
    assert.equal(ws.undo(state), true);
    assert.equal(state.cards[1].shots.length, 1);
    assert.equal(ws.undo(state), true);
    assert.equal(state.cards[1].shots.length, 2);
    assert.equal(state.cards[1].ocrState, 'idle');
    assert.equal(ws.undo(state), false, 'nothing left');
  });

  it('restores copies, so later edits do not reach back into the history', () => {
    const state = bench(3, [1]);
    ws.snapshot(state);
    state.cards[0].shots[0].x = 0.9;
    state.cards[0].tagIds.push(7);
    ws.undo(state);
    assert.equal(state.cards[0].shots[0].x, box.x);
    assert.deepEqual(state.cards[0].tagIds, []);
  });

  it('keeps at most 30 undo steps, and an active card undone away gives way to the last one', () => {
    const state = bench(3, [1]);
    for (let i = 0; i < ws.HISTORY_MAX + 5; i++) ws.snapshot(state);
    assert.equal(state.history.length, ws.HISTORY_MAX);
    const fresh = bench(3, [1]);
    ws.snapshot(fresh);
    const card = ws.newCard(fresh);
    fresh.cards.push(card);
    fresh.activeId = card.id;
    ws.undo(fresh);
    assert.equal(fresh.activeId, fresh.cards[0].id);
  });

  it('makes a card per region, the empty active card taking the first, as one undo step', () => {
    const state = bench(3);
    ws.addCard(state);
    const regions = [{ ...box, no: 3 }, { ...box, y: 0.5 }, { ...box, y: 0.7, no: '5' }];
    const made = ws.cardsFromRegions(state, regions);
    assert.equal(made.length, 3);
    assert.equal(state.cards.length, 3, 'the empty card took the first region');
    assert.deepEqual(made.map((c: { no: string; status: string }) => [c.no, c.status]), [['3', 'ready'], ['', 'ready'], ['5', 'ready']]);
    assert.deepEqual(ws.cardsFromRegions(state, []), []);
    assert.equal(state.history.length, 1);
    ws.undo(state);
    assert.equal(state.cards.length, 1);
    assert.equal(state.cards[0].shots.length, 0);
  });

  it('lists the shots on the page on screen and counts them per page of the document shown', () => {
    const state = bench(4, [2, 1]);
    state.cards[0].shots[1].page = 2;
    state.cards[1].shots.push(ws.newShot(state, box, { src: 'solution' }));
    assert.deepEqual(ws.pageShots(state).map((p: { shot: { id: string } }) => p.shot.id), [state.cards[0].shots[0].id, state.cards[1].shots[0].id]);
    assert.deepEqual([0, 1, 2].map((i) => ws.shotCountOnPage(state, i)), [2, 0, 1]);
    state.docMode = 'solution';
    assert.deepEqual([0, 1, 2].map((i) => ws.shotCountOnPage(state, i)), [1, 0, 0]);
  });

  it('gives a drawn box the armed kind, analysis on the solution, stem text otherwise', () => {
    const cases: [string | null, string, string][] = [
      [null, 'origin', 'text'], ['image', 'origin', 'image'], [null, 'solution', 'analysis'], ['image', 'solution', 'analysis'],
      ['analysisImage', 'solution', 'analysisImage'], ['opt', 'solution', 'opt'], ['analysis', 'origin', 'analysis'],
    ];
    for (const [armed, docMode, kind] of cases) {
      const state = bench(1);
      Object.assign(state, { armed, docMode });
      assert.equal(ws.newShotKind(state), kind, `${armed} on ${docMode}`);
    }
  });

  it('arms and disarms: the same kind again disarms, only an option crop keeps its target', () => {
    const state = bench(1);
    ws.setArmed(state, 'opt', { cardId: 'c1', key: 'B' });
    assert.deepEqual(state.optTarget, { cardId: 'c1', key: 'B' });
    ws.armToggle(state, 'image');
    assert.deepEqual([state.armed, state.optTarget], ['image', null]);
    ws.armToggle(state, 'image');
    assert.equal(state.armed, null);
  });
});

describe('card fields', () => {
  it('keeps options in letter order and drops one left with neither text nor picture', () => {
    const card = ws.newCard(bench(1));
    ws.optionOf(card, 'C').img = '/u/c.png';
    ws.optionOf(card, 'A').text = 'x';
    ws.optionOf(card, 'B').img = '/u/b.png';
    assert.deepEqual(card.options.map((o: { key: string }) => o.key), ['A', 'B', 'C']);
    assert.equal(ws.optionOf(card, 'A').text, 'x', 'the same option again');
    ws.optionOf(card, 'C').text = ' 2 ';
    for (const key of ['B', 'C', 'D']) ws.dropOptionImage(card, key);
    assert.deepEqual(card.options.map((o: { key: string; img: string }) => [o.key, o.img]), [['A', ''], ['C', '']]);
  });

  it('marks a teacher-set type or difficulty as manual and ignores other fields', () => {
    const cases: [string, string, boolean, Record<string, unknown>][] = [
      ['difficulty', '5', true, { difficulty: 5, metaManual: true, aiMeta: false }],
      ['q_type', 'choice', true, { q_type: 'choice', metaManual: true, aiMeta: false }],
      ['note', 'x', false, { metaManual: false, aiMeta: true }],
    ];
    for (const [field, value, taken, expected] of cases) {
      const card = { ...ws.newCard(bench(1)), aiMeta: true };
      assert.equal(ws.setCardMeta(card, field, value), taken, field);
      for (const [k, v] of Object.entries(expected)) assert.equal((card as Record<string, unknown>)[k], v, `${field}.${k}`);
    }
    assert.deepEqual(['choice', 'multi', 'blank'].map((q_type) => ws.showsOptions({ q_type })), [true, true, false]);
  });

  it('folds all while any card is open, and opens all once every card is folded', () => {
    const state = bench(1, [1, 1]);
    state.cards[0].collapsed = true;
    assert.equal(ws.foldAll(state), true);
    assert.deepEqual(state.cards.map((c: { collapsed: boolean }) => c.collapsed), [true, true]);
    assert.equal(ws.foldAll(state), false);
    assert.deepEqual(state.cards.map((c: { collapsed: boolean }) => c.collapsed), [false, false]);
  });
});

type Bench = ReturnType<typeof bench>;
type Change = Record<string, unknown>;

describe('writes and what they change', () => {
  it('answers each write with the parts to repaint and leaves the record as the write says', () => {
    const cases: [string, (s: Bench) => Change | null, Change | null, (s: Bench) => unknown, unknown][] = [
      // write, change record, what the record then holds
      ['a new shot joins the card, active and selected',
        (s) => ws.addShot(s, s.cards[0], box, { kind: 'image' }), { overlay: true },
        (s) => [s.cards[0].shots.length, s.cards[0].shots[1].kind, s.selShotId === s.cards[0].shots[1].id, s.activeId], [2, 'image', true, 'c1']],
      ['picking a shot of another card makes that card active',
        (s) => ws.pickShot(s, s.cards[1], s.cards[1].shots[0]), { marks: true },
        (s) => [s.activeId, s.selShotId], ['c3', 's4']],
      ['activating the active card changes nothing',
        (s) => ws.activate(s, s.cards[0]), {}, (s) => s.activeId, 'c1'],
      ['activating another card repaints the marks and boxes',
        (s) => ws.activate(s, s.cards[1]), { marks: true, overlay: true }, (s) => s.activeId, 'c3'],
      ['a moved box keeps its size',
        (s) => ws.moveShot(s.cards[0].shots[0], { x: 0.5, y: 0.6 }), { box: true },
        (s) => { const { x, y, w, h } = s.cards[0].shots[0]; return [x, y, w, h]; }, [0.5, 0.6, box.w, box.h]],
      ['a box let go drops its sharp crop',
        (s) => { s.cards[0].shots[0].hiRes = {}; return ws.shotDrawn(s.cards[0].shots[0]); }, ws.EVERYTHING,
        (s) => 'hiRes' in s.cards[0].shots[0], false],
      ['a click box goes with its undo step and its option target',
        (s) => { ws.snapshot(s); s.optTarget = { cardId: 'c1', key: 'A' }; return ws.dropDrawn(s, s.cards[0].shots[0]); }, { overlay: true, undo: true },
        (s) => [s.cards[0].shots.length, s.history.length, s.optTarget], [0, 0, null]],
      ['folding repaints the one card',
        (s) => ws.toggleFold(s.cards[0]), { card: true }, (s) => s.cards[0].collapsed, true],
      ['arming repaints the arm bar and the cards',
        (s) => ws.setArmed(s, 'image'), { arm: true, cards: true }, (s) => s.armed, 'image'],
      ['an option picture repaints the cards',
        (s) => ws.setOptionImage(s, s.cards[0], 'B', '/u/b.png'), { cards: true }, (s) => s.cards[0].options, [{ key: 'B', text: '', img: '/u/b.png' }]],
      ['an option picture for a card undone away is dropped',
        (s) => { const card = s.cards[0]; ws.removeCard(s, card.id); return ws.setOptionImage(s, card, 'B', '/u/b.png'); }, null,
        (s) => s.cards.map((c: { options: unknown[] }) => c.options.length), [0]],
      ['dropping an option picture repaints its card',
        (s) => { ws.setOptionImage(s, s.cards[0], 'A', '/u/a.png'); return ws.dropOptionImage(s.cards[0], 'A'); }, { card: true },
        (s) => s.cards[0].options, []],
      ['removing a card repaints everything',
        (s) => ws.removeCard(s, 'c1'), ws.EVERYTHING, (s) => [s.activeId, s.selShotId], ['c3', null]],
      ['made cards leave the last one active and nothing selected',
        (s) => { s.selShotId = 's2'; return ws.activateLast(s, [s.cards[1]]); }, ws.EVERYTHING, (s) => [s.activeId, s.selShotId], ['c3', null]],
      ['the page arrives: boxes and film strip follow',
        (s) => ws.pageShown(s, { width: 10, height: 20 }), { overlay: true, film: true }, (s) => s.canvas.height, 20],
      ['a fresh start empties cards and history',
        (s) => { ws.snapshot(s); return ws.startAfresh(s); }, ws.EVERYTHING, (s) => [s.cards.length, s.history.length, s.activeId], [0, 0, null]],
    ];
    for (const [name, write, change, read, held] of cases) {
      const state = bench(3, [1, 1]);
      state.activeId = 'c1';
      const answer = write(state);
      const shape = answer && Object.fromEntries(Object.entries(answer).filter(([k]) => k !== 'shot').map(([k, v]) => [k, v === true || typeof v === 'object']));
      assert.deepEqual(shape, change && Object.fromEntries(Object.keys(change).map((k) => [k, true])), name);
      assert.deepEqual(read(state), held, name);
    }
  });

  it('answers the undo button for each step taken or dropped', () => {
    const state = bench(1, [1]);
    assert.deepEqual([ws.snapshot(state), state.history.length], [ws.UNDO, 1]);
    assert.deepEqual([ws.dropSnapshot(state), state.history.length], [ws.UNDO, 0]);
  });

  it('takes typed fields, trimming the number and taking an edited answer from the model', () => {
    const cases: [string, string, boolean, Record<string, unknown>][] = [
      ['no', ' 12 ', true, { no: '12', aiSolved: true }],
      ['stem', ' 若 $x$ ', true, { stem: ' 若 $x$ ', aiSolved: true }],
      ['answer', 'C', true, { answer: 'C', aiSolved: false }],
      ['analysis', '因为', true, { analysis: '因为', aiSolved: false }],
      ['q_type', 'choice', false, { q_type: 'solve', aiSolved: true }],
    ];
    for (const [field, value, taken, expected] of cases) {
      const card = { ...ws.newCard(bench(1)), aiSolved: true };
      assert.equal(ws.editCard(card, field, value), taken, field);
      for (const [k, v] of Object.entries(expected)) assert.equal((card as Record<string, unknown>)[k], v, `${field}.${k}`);
    }
    const card = ws.newCard(bench(1));
    ws.setOptionText(card, 'C', 'x');
    ws.setOptionText(card, 'A', 'y');
    assert.deepEqual(card.options.map((o: { key: string; text: string }) => o.key + o.text), ['Ay', 'Cx']);
  });

  it('a box drawn disarms and hands over its option target once', () => {
    const state = bench(1);
    ws.setArmed(state, 'opt', { cardId: 'c1', key: 'D' });
    assert.deepEqual(ws.disarm(state), { cardId: 'c1', key: 'D' });
    assert.deepEqual([state.armed, state.optTarget, ws.disarm(state)], [null, null, null]);
  });

  it('keeps the teacher’s choices it knows and no other field', () => {
    const cases: [string, unknown, boolean][] = [
      ['cols', '2', true], ['tight', 'loose', true], ['snap', false, true], ['savePage', false, true], ['keepStemImage', true, true],
      ['cards', [], false], ['busy', true, false],
    ];
    for (const [name, value, taken] of cases) {
      const state = bench(1, [1]);
      const before = state[name];
      assert.equal(ws.choose(state, name, value), taken, name);
      assert.deepEqual(state[name], taken ? value : before, name);
    }
  });

  it('pages, zoom and documents: the page asked for is remembered per document, closing lets both go', () => {
    const state = bench(5);
    ws.showingPage(state, 3);
    assert.deepEqual([state.pageIndex, state.pageByMode.origin], [3, 3]);
    assert.deepEqual([ws.zoomStep(state, 0.2), ws.zoomStep(state, 5)], [1.2, 3]);
    const closed: string[] = [];
    state.origin = { count: 5, destroy: () => closed.push('origin') };
    state.solution = { count: 2, destroy: () => closed.push('solution') };
    ws.closeDocuments(state);
    assert.deepEqual([closed, state.origin, state.solution, state.src, state.cards.length], [['origin', 'solution'], null, null, null, 0]);
  });

  it('keeps page pictures per document page and the last commit with its ids', () => {
    const state = bench(2);
    assert.equal(ws.notePageUrl(state, { page: 1 }, '/u/p.jpg'), '/u/p.jpg');
    ws.notePageUrl(state, { page: 1, src: 'solution' }, '/u/s.jpg');
    assert.deepEqual([...state.pageUrls], [['origin:1', '/u/p.jpg'], ['solution:1', '/u/s.jpg']]);
    ws.commitAnswered(state, [1]);
    assert.equal(state.lastCommit, null, 'no commit to answer');
    ws.rememberCommit(state, { body: { items: [] }, pairs: [] });
    ws.commitAnswered(state, [4, null]);
    assert.deepEqual(state.lastCommit, { body: { items: [] }, pairs: [], itemIds: [4, null] });
    ws.setBusy(state, true);
    ws.rememberCommit(state, null);
    assert.deepEqual([state.busy, state.lastCommit], [true, null]);
  });
});

describe('draft', () => {
  it('saves once, 900 ms after the first change, nothing before a paper is open, and at once on demand', () => {
    const page = installPage();
    const clock = fakeClock();
    const state = ws.createWorkbenchState();
    const saver = draft.createDraftSaver(() => ws.draftRecord(state), clock);
    saver.now();
    assert.equal(page.storage.getItem(draft.DRAFT_KEY), null, 'no paper open');
    ws.openPaper(state, doc(3), { name: 'a.pdf', size: 10 });
    ws.addCard(state);
    saver.schedule();
    saver.schedule();
    assert.equal(clock.pending, 1, 'one write however many changes');
    clock.tick(899);
    assert.equal(page.storage.getItem(draft.DRAFT_KEY), null);
    clock.tick(1);
    assert.equal(JSON.parse(page.storage.getItem(draft.DRAFT_KEY)!).cards.length, 1);
    state.cards[0].shots.push(ws.newShot(state, box));
    ws.addCard(state);
    saver.schedule();
    saver.now();
    assert.equal(clock.pending, 0, 'the write on demand takes the waiting one');
    assert.equal(JSON.parse(page.storage.getItem(draft.DRAFT_KEY)!).cards.length, 2);
  });

  it('restores cards and page from the draft, with later ids above the restored ones', () => {
    const cases: [number | undefined, number, number | null][] = [
      // draft page, pages in the file, page to show
      [3, 5, 3], [9, 5, 4], [0, 5, null], [undefined, 5, null], [2.7, 5, 2], [-3, 5, null],
    ];
    for (const [pageIndex, pages, shown] of cases) {
      const state = bench(pages);
      const saved = { fileName: 'a.pdf', cards: [{ id: 'c7', stem: 'x', shots: [{ id: 's9', page: 1, x: 0, y: 0, w: 0.5, h: 0.5, kind: 'text' }] }], pageIndex };
      assert.equal(ws.restoreDraft(state, saved), shown, `page ${pageIndex}`);
      assert.equal(state.activeId, 'c7');
      assert.equal(state.cards[0].status, 'ready');
      assert.equal(ws.newCard(state).id, 'c10');
    }
  });
});
