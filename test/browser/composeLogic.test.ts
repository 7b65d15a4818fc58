// Node tables for the composition screens' logic: the arrange list, the hand-off record and
// the rule form (counts, curves, tags, the result's hand-off).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const arrange = await loadAppModule('views/compose/arrange.js');
const handoff = await loadAppModule('views/compose/handoff.js');
const rule = await loadAppModule('views/compose/rule.js');
const view = await loadAppModule('views/compose.js');

/**
 * Only the fields the assertions read. The modules' own results come untyped, which is why a test
 * further down can put text into per.
 */
type Group = { key: string; qType: string; name: string; per: number; items: { id: number }[] };
/**
 * Reduces groups to their id lists, so one deepEqual checks both which group holds a question and
 * its place there.
 */
const ids = (groups: Group[]) => groups.map((g) => g.items.map((q) => q.id));
/** Groups keyed a, b, c… holding the given ids. */
const groupsOf = (...lists: number[][]): Group[] =>
  lists.map((list, i) => ({ key: String.fromCharCode(97 + i), qType: 'choice', name: '', per: 5, items: list.map((id) => ({ id })) }));

describe('moveQuestion', () => {
  // Each row holds the name, the starting lists, the question id with target key and index, the
  // returned flag and the lists afterwards. The index counts places after the question has left
  // its old one: moving 1 to index 2 in 1, 2, 3, 4 first leaves 2, 3, 4 and then gives 2, 3, 1, 4.
  const cases: [string, number[][], [unknown, string, number | undefined], boolean, number[][]][] = [
    ['to the front of another group', [[1, 2], [3]], [2, 'b', 0], true, [[1], [2, 3]]],
    ['no index appends', [[1, 2], [3]], [1, 'b', undefined], true, [[2], [3, 1]]],
    ['index past the end is held to it', [[1, 2], [3]], [1, 'b', 9], true, [[2], [3, 1]]],
    ['negative index is held to 0', [[1, 2], [3]], [2, 'b', -4], true, [[1], [2, 3]]],
    ['index counted after the removal', [[1, 2, 3, 4]], [1, 'a', 2], true, [[2, 3, 1, 4]]],
    ['id given as text', [[1, 2], []], ['2', 'b', 0], true, [[1], [2]]],
    ['unknown question changes nothing', [[1, 2], [3]], [9, 'b', 0], false, [[1, 2], [3]]],
    ['unknown group changes nothing', [[1, 2], [3]], [1, 'z', 0], false, [[1, 2], [3]]],
  ];
  for (const [name, start, [id, key, index], result, end] of cases) {
    it(name, () => {
      // Built anew for each case, because moveQuestion changes the item arrays in place.
      const groups = groupsOf(...start);
      assert.equal(view.moveQuestion(groups, id, key, index), result);
      // The lists are compared for refused moves too. A question taken out before its target key
      // proved unknown would be lost, and the returned false alone would not show it.
      assert.deepEqual(ids(groups), end);
    });
  }
});

// A marked index counts gaps with the dragged row still in the list, while moveQuestion counts
// after the removal, so a drop further down its own group has to lose one. Row 2 dropped at index
// 4 goes to index 3 of 1, 3, 4, 5 and gives 1, 3, 4, 2, 5. Indexes 1 and 2 both leave row 2 where
// it is.
describe('a drop at a marked place and the arrow buttons', () => {
  // Rows 1..5 in one group; a drop on row r's upper half marks index r-1, on its lower half r.
  const drops: [string, number, { group: number; index: number }, number[][]][] = [
    ['row 2 on the lower half of row 4 lands after it', 2, { group: 0, index: 4 }, [[1, 3, 4, 2, 5]]],
    ['row 2 on the upper half of row 4 lands before it', 2, { group: 0, index: 3 }, [[1, 3, 2, 4, 5]]],
    ['row 2 on its own lower half stays', 2, { group: 0, index: 2 }, [[1, 2, 3, 4, 5]]],
    ['row 2 on its own upper half stays', 2, { group: 0, index: 1 }, [[1, 2, 3, 4, 5]]],
    ['row 4 on the upper half of row 1 goes first', 4, { group: 0, index: 0 }, [[4, 1, 2, 3, 5]]],
    ['the last row dropped on the group end stays', 5, { group: 0, index: 5 }, [[1, 2, 3, 4, 5]]],
  ];
  for (const [name, id, drop, end] of drops) {
    it(name, () => {
      const groups = groupsOf([1, 2, 3, 4, 5]);
      arrange.dropQuestion(groups, id, drop);
      assert.deepEqual(ids(groups), end);
    });
  }
  // Between two groups the index needs no correction, since the target list does not lose a row:
  // index 1 of the list holding only 3 is its end.
  it('into another group at its end', () => {
    const groups = groupsOf([1, 2], [3]);
    assert.equal(arrange.dropQuestion(groups, 1, { group: 1, index: 1 }), true);
    assert.deepEqual(ids(groups), [[2], [3, 1]]);
  });
  const steps: [string, number, number, boolean, number[]][] = [
    ['↑ on the first row', 1, -1, false, [1, 2, 3]],
    ['↓ on the last row', 3, 1, false, [1, 2, 3]],
    ['↑ on the second row', 2, -1, true, [2, 1, 3]],
    ['↓ on the first row', 1, 1, true, [2, 1, 3]],
  ];
  for (const [name, id, step, moved, end] of steps) {
    it(name, () => {
      // The second group is there to show that a step stays inside its own group: ↓ on row 3, the
      // last of the first group, returns false and does not push it in beside 4.
      const groups = groupsOf([1, 2, 3], [4]);
      assert.equal(arrange.stepQuestion(groups, id, step), moved);
      assert.deepEqual(ids(groups), [end, [4]]);
    });
  }
});

// The kept rows are a longest run whose order is the same in both lists; the others have to move.
// For 1 to 5 wanted as 1, 3, 4, 2, 5, the wanted positions read in the current order are 0, 3, 1,
// 2, 4. The longest rising run is 0, 1, 2, 4, so rows 1, 3, 4 and 5 stay and only 2 moves.
describe('the rows that keep their places when a list is reordered', () => {
  const cases: [string, number[], number[], number[]][] = [
    ['the same order keeps every row', [1, 2, 3, 4], [1, 2, 3, 4], [1, 2, 3, 4]],
    ['a row dropped further down is the only one to move', [1, 2, 3, 4, 5], [1, 3, 4, 2, 5], [1, 3, 4, 5]],
    ['a row dropped further up is the only one to move', [1, 2, 3, 4, 5], [4, 1, 2, 3, 5], [1, 2, 3, 5]],
    ['rows leaving for another list are passed over', [1, 9, 2, 3], [1, 2, 3], [1, 2, 3]],
    ['rows arriving from another list move in', [1, 2], [1, 7, 2], [1, 2]],
    ['an empty list keeps nothing', [], [5, 6], []],
  ];
  for (const [name, current, wanted, kept] of cases) {
    // The result is a Set, so it is spread and sorted by number; the order in which ids were added
    // to it is not part of the check.
    it(name, () => assert.deepEqual([...arrange.rowsInPlace(current, wanted)].sort((x: number, y: number) => x - y), kept));
  }

  // With 1 and 2 swapped, keeping 1 and 3 is as long as keeping 2 and 3. The test therefore
  // accepts either neighbour, but exactly one, and asks for 3 in both cases. In a reversed list no
  // two rows keep their order, so one is the most that can stay.
  it('a swap of neighbours moves one of them; a reversed list keeps one row', () => {
    const swapped = arrange.rowsInPlace([1, 2, 3], [2, 1, 3]);
    assert.equal(swapped.size, 2);
    assert.ok(swapped.has(3) && (swapped.has(1) !== swapped.has(2)));
    assert.equal(arrange.rowsInPlace([1, 2, 3], [3, 2, 1]).size, 1);
  });

  it('of random orders, the longest run already in order, in that order', () => {
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failing round can be repeated.
    // The product may pass 2 ** 53 and be rounded, but the rounding repeats as well. Results lie
    // from 0 up to, but not including, 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 200; round++) {
      // Between 1 and 12 rows, numbered from 1. The list is never empty, so the maximum taken
      // below has at least one value.
      const current = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => i + 1);
      // Sorts a copy, since current must stay in its own order. The random comparator gives an
      // uneven shuffle, which is enough here: the result still holds each id once.
      const wanted = [...current].sort(() => random() - 0.5);
      const place = new Map(wanted.map((id, i) => [id, i]));
      // Each row's position in the wanted list, read in the current order. Rows that can stay form
      // a rising run in it. The count below keeps, for each position, the longest run ending
      // there: 0, 3, 1, 2, 4 gives 1, 2, 2, 3, 4, so four rows can stay.
      const order = current.map((id) => place.get(id)!);
      // The longest increasing run by the plain quadratic count.
      const longest = order.reduce<number[]>((runs, at, i) => [...runs, 1 + Math.max(0, ...order.slice(0, i).map((b, j) => (b < at ? runs[j] : 0)))], []);
      const kept = current.filter((id) => arrange.rowsInPlace(current, wanted).has(id));
      // Lengths are compared and not ids, because several runs can be equally long and any of them
      // is a right answer.
      assert.equal(kept.length, Math.max(...longest), `${current} → ${wanted}`);
      // The length alone would also pass for a set of the right size whose rows cross each other;
      // this check rules that out.
      assert.deepEqual(kept, wanted.filter((id) => kept.includes(id)), 'the kept rows stand in the wanted order');
    }
  });
});

describe('buildGroups and buildGroupsFromSections', () => {
  it('five type groups then the catch-all, items normalized in input order', () => {
    // The input mixes the cases: an id as text, a missing type, which goes to the blank group, and
    // the unknown type essay, which goes to the catch-all. The two choice questions are apart, to
    // show that 3 stays before 4.
    const groups = view.buildGroups([
      { id: '7', stem: '甲', q_type: 'solve' },
      { id: 3, q_type: 'choice', options: '[]', answer: 'A' },
      { id: 5 },
      { id: 9, q_type: 'essay', image_url: '/uploads/a.png' },
      { id: 4, q_type: 'choice' },
    ]);
    assert.deepEqual(groups.map((g: Group) => [g.key, g.qType, g.name, g.per]), [
      ['choice', 'choice', '单选题', 5], ['multi', 'multi', '多选题', 5], ['blank', 'blank', '填空题', 5],
      ['solve', 'solve', '解答题', 10], ['judge', 'judge', '判断题', 2], ['other', 'blank', '其他', 5],
    ]);
    assert.deepEqual(ids(groups), [[3, 4], [], [5], [7], [], [9]]);
    // The strict deepEqual tells a key holding undefined from a missing key, so a normalized item
    // must carry options and answer even when the input had none. A missing picture becomes null
    // instead.
    assert.deepEqual(groups[3].items[0], { id: 7, stem: '甲', q_type: 'solve', options: undefined, answer: undefined, image_url: null });
    assert.equal(groups[2].items[0].stem, '');
    assert.equal(groups[2].items[0].q_type, 'blank');
    // Options stay the text they came as; parsing is left to optionList, tested further down.
    assert.equal(groups[0].items[0].options, '[]');
  });
  it('one group per section: key, first question type, name or 未分大题, per score or 5', () => {
    // The first section mixes choice and solve, and the first question decides its type. A per
    // score of 0 and a missing one both become 5. A section without questions still gets a group,
    // typed blank, so that it does not vanish from the arrange list.
    const groups = view.buildGroupsFromSections([
      { name: '一、选择题', per_score: 4, questions: [{ id: 11, q_type: 'choice', stem: 'a' }, { id: 12, q_type: 'solve' }] },
      { name: '', per_score: 0, questions: [{ id: 13, q_type: 'solve' }] },
      { name: '空大题', questions: [] },
    ]);
    assert.deepEqual(groups.map((g: Group) => [g.key, g.qType, g.name, g.per]), [
      ['s0', 'choice', '一、选择题', 4], ['s1', 'solve', '未分大题', 5], ['s2', 'blank', '空大题', 5],
    ]);
    assert.deepEqual(ids(groups), [[11, 12], [13], []]);
  });
});

describe("a paper's sections whose questions carry different scores", () => {
  // A function, so that each test gets its own groups; the second test changes them. In the first
  // section both scores equal the per score, while in the second 12 differs from 18, which is what
  // sets own.
  const sections = () => view.buildGroupsFromSections([
    { name: '一、选择题', per_score: 5, questions: [{ id: 1, score: 5 }, { id: 2, score: 5 }] },
    { name: '二、解答题', per_score: 18, questions: [{ id: 3, score: 12 }, { id: 4, score: 18 }] },
  ]);
  it('total and save each question at its score on the paper', () => {
    const groups = sections();
    assert.deepEqual(groups.map((g: Group & { own?: boolean }) => g.own), [false, true]);
    // 5 + 5 + 12 + 18 makes 40. Multiplying each section's per score by its count would give 10 +
    // 36 = 46.
    assert.deepEqual(arrange.summary(groups), { count: 4, total: 40 });
    // A group with own set is saved with perScore 0 and not with its 18.
    assert.deepEqual(arrange.savedSections(groups).map((s: any) => s.perScore), [5, 0]);
  });
  it('until a per score is set for the section', () => {
    const groups = sections();
    // With own cleared, per counts again: 2 × 5 + 2 × 15 is 40. That equals the total from the
    // questions' own scores, so it is the saved 15 that proves the switch.
    Object.assign(groups[1], { per: 15, own: false });
    assert.deepEqual(arrange.summary(groups), { count: 4, total: 40 });
    assert.deepEqual(arrange.savedSections(groups).map((s: any) => s.perScore), [5, 15]);
  });
});

describe('type changes, the summary and the saved sections', () => {
  it('a type no section has adds 解答题 with 5 分 at the end', () => {
    const groups = view.buildGroupsFromSections([{ name: '选择', per_score: 3, questions: [{ id: 1, q_type: 'choice' }, { id: 2, q_type: 'choice' }] }]);
    // No group has the type solve, so one is appended with a key made from the type and takes
    // question 2 out of its section. The repeated call below finds the question already there and
    // must return false.
    assert.equal(arrange.changeType(groups, 2, 'solve'), true);
    assert.deepEqual(groups.map((g: Group) => [g.key, g.name, g.per]), [['s0', '选择', 3], ['new-solve', '解答题', 5]]);
    assert.deepEqual(ids(groups), [[1], [2]]);
    assert.equal(arrange.changeType(groups, 2, 'solve'), false, 'already in that group');
  });
  it('the first group of that type takes the question at its end', () => {
    const groups = view.buildGroups([{ id: 1, q_type: 'choice' }, { id: 2, q_type: 'blank' }, { id: 3, q_type: 'choice' }]);
    arrange.changeType(groups, 2, 'choice');
    assert.deepEqual(ids(groups)[0], [1, 3, 2]);
  });
  // Each pair is a per score and a number of questions. A per score that is no number adds nothing
  // to the total, but its questions still count: two at abc and one at 10 give count 3 and total
  // 10.
  const sums: [string, [number | string, number][], { count: number; total: number }][] = [
    ['2.5 × 4 adds 10', [[2.5, 4], [5, 1]], { count: 5, total: 15 }],
    ['0 per score counts 0', [[0, 3]], { count: 3, total: 0 }],
    ['text per score counts 0', [['abc', 2], [10, 1]], { count: 3, total: 10 }],
  ];
  for (const [name, spec, expected] of sums) {
    it(name, () => {
      const groups = spec.map(([per, n], i) => ({ key: `g${i}`, qType: 'choice', name: '', per, items: Array.from({ length: n }, (_, k) => ({ id: i * 10 + k + 1 })) }));
      assert.deepEqual(arrange.summary(groups), expected);
    });
  }
  it('sections: groups with questions in display order, names trimmed, catch-all as blank', () => {
    // The input order differs from the display order on purpose: saving follows the groups.
    // Question 8 has no type and goes to the blank group, 6 has an unknown one and goes to the
    // catch-all, and the empty multi and judge groups are left out.
    const groups = view.buildGroups([{ id: 4, q_type: 'solve' }, { id: 2, q_type: 'choice' }, { id: 8 }, { id: 6, q_type: 'x' }]);
    groups[0].name = '  一、单选  ';
    // Text in the score is saved as 0; it neither throws nor falls back to the group's earlier 10.
    groups[3].per = 'x';
    assert.deepEqual(arrange.savedSections(groups), [
      { name: '一、单选', perScore: 5, qType: 'choice', questionIds: [2] },
      { name: '填空题', perScore: 5, qType: 'blank', questionIds: [8] },
      { name: '解答题', perScore: 0, qType: 'solve', questionIds: [4] },
      { name: '其他', perScore: 5, qType: 'blank', questionIds: [6] },
    ]);
  });
});

describe('correct-option marks', () => {
  // The answer is trimmed and put in upper case before it is read. One that does not fit as a
  // whole gives no marks at all: seven letters are not cut short, and the A in an answer with
  // words is not picked out. Marks also need a choice type, so a blank question answered A gets
  // none.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['single choice, lower case answer', { q_type: 'choice', answer: ' b ' }, ['B']],
    ['multiple choice', { q_type: 'multi', answer: 'ACD' }, ['A', 'C', 'D']],
    ['a letter past H', { q_type: 'choice', answer: 'I' }, []],
    ['seven letters', { q_type: 'multi', answer: 'ABCDEFG' }, []],
    ['an answer with words', { q_type: 'choice', answer: '选 A' }, []],
    ['a blank question with a letter answer', { q_type: 'blank', answer: 'A' }, []],
    ['no answer', { q_type: 'choice' }, []],
  ];
  for (const [name, q, keys] of cases) {
    it(name, () => assert.deepEqual([...arrange.correctKeys(q)].sort(), keys));
  }
  // Unusable text gives an empty list and does not throw. Inside a real array only the objects
  // survive, so null and 3 drop out; a lone object is not taken for a one-item list.
  it('options from JSON text, bad text and non-objects show none', () => {
    assert.deepEqual(arrange.optionList('[{"key":"A","text":"1"},null,3]'), [{ key: 'A', text: '1' }]);
    assert.deepEqual(arrange.optionList('{broken'), []);
    assert.deepEqual(arrange.optionList('{"key":"A"}'), []);
  });
});

describe('study plan merge and the question refresh', () => {
  // The rows of plan 1 stand on both sides of the row of plan 2, so the merge has to filter by
  // plan and keep the day's order.
  const day = [
    { plan_id: 1, question_id: 10, stem: 'A', q_type: 'choice' },
    { plan_id: 2, question_id: 30, stem: 'X', q_type: 'solve' },
    { plan_id: 1, question_id: 20, stem: 'B', q_type: 'blank' },
  ];
  // Plan 1 gives 10 and 20. The record's 20 is already there and counts as skipped, and 40 is
  // added at the end.
  it('the plan first, then the record less what it holds', () => {
    const merged = arrange.mergePlanItems(day, 1, [{ id: 20 }, { id: 40 }]);
    assert.deepEqual(merged.items.map((q: { id: number }) => q.id), [10, 20, 40]);
    assert.equal(merged.skipped, 1);
  });
  it('no plan named takes every plan of the day', () => {
    const merged = arrange.mergePlanItems(day, null, [{ id: 30 }]);
    assert.deepEqual(merged.items.map((q: { id: number }) => q.id), [10, 30, 20]);
    assert.equal(merged.skipped, 1);
  });
  it('rows that come back replace the record fields; others keep them', () => {
    // Ids match across text and number, and the kept item holds the number. Question 2 did not
    // come back, so its stored stem stays and the question is not dropped.
    const items = arrange.refreshItems([{ id: 1, stem: 'old' }, { id: 2, stem: 'kept' }], [{ id: '1', stem: 'new', q_type: 'solve' }]);
    assert.deepEqual(items, [{ id: 1, stem: 'new', q_type: 'solve' }, { id: 2, stem: 'kept' }]);
  });
});

describe('the hand-off record', () => {
  // Text that holds no object gives null; any object gives a full record with each field checked
  // by itself. Ids must be positive whole numbers: '4' becomes 4, while -1, 1.5 and abc are
  // dropped and a paperId of 0 becomes null. A stage that is not known becomes empty.
  const cases: [string, string | null, unknown][] = [
    ['not JSON', '{items:', null],
    ['JSON that is not an object', '[1,2]', null],
    ['nothing stored', null, null],
    ['known fields kept, unknown dropped, bad ids dropped',
      JSON.stringify({ title: '期中', stage: 'junior', evil: '<img>', items: [{ id: 3, stem: 's', q_type: 'solve', x: 1 }, { id: -1 }, { id: 'abc' }, { id: 1.5 }, { id: '4' }, 'x', null], paperId: 0 }),
      { title: '期中', stage: 'junior', items: [{ id: 3, stem: 's', q_type: 'solve' }, { id: 4 }], paperId: null, studyDayId: null, studyPlanId: null }],
    ['wrong kinds become empty', JSON.stringify({ title: 5, stage: 'college', items: 'a', paperId: '7', studyDayId: -2, studyPlanId: 'x' }),
      { title: '', stage: '', items: [], paperId: 7, studyDayId: null, studyPlanId: null }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(handoff.parseCompose(text), expected));
  }
  // A study day wins over a paper id when both are set, and only a record with neither is a new
  // paper.
  const modes: [Record<string, unknown>, string][] = [
    [{ studyDayId: 3, paperId: 5 }, 'study'],
    [{ studyDayId: null, paperId: 5 }, 'edit'],
    [{ studyDayId: null, paperId: null }, 'new'],
  ];
  for (const [record, mode] of modes) {
    it(`mode ${mode}`, () => assert.equal(handoff.composeMode(record), mode));
  }
  it('a refusing session storage is ignored on write', () => {
    // This setItem throws, as a browser does when its quota is full. The write has to swallow
    // that, and the read then finds nothing and gives null.
    (globalThis as any).sessionStorage = { setItem: () => { throw new Error('QuotaExceededError'); }, getItem: () => null, removeItem: () => {} };
    assert.doesNotThrow(() => handoff.writeCompose({ title: 'x', items: [] }));
    assert.equal(handoff.readCompose(), null);
    delete (globalThis as any).sessionStorage;
  });
});

describe('rule form: counts, curves and tags', () => {
  // Counts are held to whole numbers from 0 to 60: 2.7 is cut to 2, not rounded to 3, and text
  // that is no number gives 0.
  const held: [unknown, number][] = [['75', 60], ['12', 12], ['a', 0], ['', 0], ['-3', 0], ['2.7', 2], [null, 0], [61, 60]];
  for (const [text, n] of held) {
    it(`count ${JSON.stringify(text)} → ${n}`, () => assert.equal(rule.heldCount(text), n));
  }
  it('the estimate counts 5 for a choice, multiple choice or blank, 12 for a solution and 4 for a true-or-false question', () => {
    // The defaults are checked by their sum of 15 and their estimate of 96 only. A row worked out:
    // one multi, two solve and three judge give 5 + 24 + 12 = 41.
    const counts = rule.initialCounts();
    assert.equal(rule.totalOf(counts), 15);
    const table: [Record<string, number>, number][] = [
      [counts, 96],
      [{ choice: 0, multi: 1, blank: 0, solve: 2, judge: 3 }, 41],
      [{ choice: 2, multi: 2, blank: 2, solve: 2, judge: 2 }, 62],
      [{ choice: 0, multi: 0, blank: 0, solve: 0, judge: 0 }, 0],
    ];
    for (const [wanted, score] of table) assert.equal(rule.estimateScore(wanted), score, JSON.stringify(wanted));
  });
  // The easy column fits 1 + 4i / (n − 1), rounded with halves going up: over 4 positions 1, 2.33,
  // 3.67, 5 becomes 1, 2, 4, 5. A single position would divide by 0 and takes the middle value 3.
  // The hard column is 6 less the easy value at each position, not the easy list reversed: over 9
  // positions it starts 5, 4, 4 and not 5, 5, 4.
  const curves: [number, number[], number[]][] = [
    [1, [3], [3]],
    [4, [1, 2, 4, 5], [5, 4, 2, 1]],
    [5, [1, 2, 3, 4, 5], [5, 4, 3, 2, 1]],
    [9, [1, 2, 2, 3, 3, 4, 4, 5, 5], [5, 4, 4, 3, 3, 2, 2, 1, 1]],
  ];
  for (const [n, easy, hard] of curves) {
    it(`curves over ${n} positions`, () => {
      assert.deepEqual(rule.curve('easy-first', n), easy);
      assert.deepEqual(rule.curve('hard-first', n), hard);
      assert.deepEqual(rule.curve('flat3', n), Array(n).fill(3));
    });
  }
  // Difficulties belong to places in the whole list. When one type's count grows, the places
  // behind it keep their numbers and new places are added at the end with 3, so a value may come
  // to stand against a question of another type.
  it('count synchronisation keeps position difficulties, not type difficulties', () => {
    const d = rule.syncDifficulties([], 3);
    assert.deepEqual(d, [3, 3, 3]);
    d.splice(0, 3, 1, 2, 5);
    assert.deepEqual(rule.syncDifficulties(d, 5), [1, 2, 5, 3, 3], 'raising keeps the first three');
    assert.deepEqual(rule.syncDifficulties(d, 2), [1, 2], 'lowering drops the last');
    // 2 single-choice at 1, 2 and 1 solve at 5; single-choice raised to 3: position 3 keeps 5.
    assert.deepEqual(rule.syncDifficulties([1, 2, 5], 4), [1, 2, 5, 3]);
  });
  // The second tag has no questions of its own but leads to one that does, so the flat list must
  // keep it. The last has no question_count at all, which is read as 0.
  const tree = [
    { id: 1, name: '函数', question_count: 5, children: [{ id: 2, name: '函数的概念', question_count: 0, children: [{ id: 3, name: '二次函数', question_count: 2, children: [] }] }] },
    { id: 4, name: '数列', children: [] },
  ];
  it('the flat tag list: depth first, parents before children', () => {
    assert.deepEqual(rule.flatTags(tree), [
      { id: 1, name: '函数', question_count: 5, depth: 0 },
      { id: 2, name: '函数的概念', question_count: 0, depth: 1 },
      { id: 3, name: '二次函数', question_count: 2, depth: 2 },
      { id: 4, name: '数列', question_count: 0, depth: 0 },
    ]);
    // The search text is trimmed and may stand anywhere in a name, so 二次函数 is found as well. An
    // empty search, below, keeps all four tags.
    assert.deepEqual(rule.matchTags(rule.flatTags(tree), ' 函数 ').map((t: { id: number }) => t.id), [1, 2, 3]);
    assert.equal(rule.matchTags(rule.flatTags(tree), '').length, 4);
  });
  it('tags outside the current tree leave the chosen set', () => {
    // The set is changed in place. Tag 3 sits two levels down, so its staying shows that the check
    // covers the whole flat list and not just the top tags.
    const chosen = new Set([1, 99, 3]);
    rule.keepKnownTags(chosen, rule.flatTags(tree));
    assert.deepEqual([...chosen], [1, 3]);
  });
  it('the hand-off of a result: 自动组卷, the stage and the ids in result order', () => {
    // The numbers in no run against the array order, to show that the array order decides: 8 comes
    // before 5. The text id becomes a number.
    const result = { total: 2, want: 3, questions: [{ no: 3, id: 8 }, { no: 1, id: '5' }], warnings: [] };
    assert.deepEqual(rule.resultRecord(result, 'junior'), { title: '自动组卷', stage: 'junior', items: [{ id: 8 }, { id: 5 }] });
    assert.equal(rule.resultRecord(result, '').stage, '');
    // A difficulty of 0 or none at all is shown as the middle value, three stars.
    assert.deepEqual([rule.stars(4), rule.stars(0), rule.stars(undefined)], ['★★★★', '★★★', '★★★']);
  });
});
