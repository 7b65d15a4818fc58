/*
 * Checks how a page of search results is planned: the road pageRoad picks, when walkPays lets an
 * index walk go ahead, and how order names reach questionRepo.list. The first two tests are tables
 * of plain values, while the last needs rows in a database. The helper import stands first because
 * modules run in import order, so its side effects come before the repositories load.
 */
import '../helpers/tempEnv.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderOf, type OrderName, pageRoad, type PageRoad, type PageSigns, walkPays } from '../../src/repositories/keywordSearch.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { addQuestion, setupDb } from './setupDb.ts';

test('the road of a page turns on what answers the filters and on the order', () => {
  const none: PageSigns = { indexOnly: false, points: 'none', counted: false, few: false };
  // The same signs can part by order: points with a keyword the index answers go to pointIds by
  // id, but to difficultyWalk by difficulty.
  const cases: Array<[string, PageSigns, OrderName, PageRoad]> = [
    ['filters only the rows answer', none, 'newest', 'filters'],
    ['kept counts, by id', { ...none, counted: true }, 'oldest', 'filters'],
    ['kept counts, by difficulty', { ...none, counted: true }, 'difficulty_asc', 'sortIndex'],
    ['index alone, by id', { ...none, indexOnly: true }, 'newest', 'indexPage'],
    ['index alone, oldest first', { ...none, indexOnly: true }, 'oldest', 'indexPage'],
    ['index alone, by difficulty', { ...none, indexOnly: true }, 'difficulty_desc', 'difficultyWalk'],
    ['index alone finding few, by difficulty', { ...none, indexOnly: true, few: true }, 'difficulty_asc', 'indexSort'],
    ['points alone, by id', { ...none, points: 'alone' }, 'oldest', 'pointIds'],
    ['points alone, by difficulty', { ...none, points: 'alone' }, 'difficulty_asc', 'pointGroups'],
    ['points with a keyword, by id', { ...none, points: 'keyword' }, 'newest', 'pointIds'],
    ['points with a keyword, by difficulty', { ...none, points: 'keyword' }, 'difficulty_desc', 'pointGroups'],
    ['points with a keyword the index answers, by difficulty', { ...none, indexOnly: true, points: 'keyword' }, 'difficulty_asc', 'difficultyWalk'],
    ['points with a keyword the index answers, by id', { ...none, indexOnly: true, points: 'keyword' }, 'newest', 'pointIds'],
  ];
  for (const [name, signs, order, road] of cases) assert.equal(pageRoad(signs, order), road, name);
});

test('a walk down a sort index pays while the rows it passes stay within its steps per row', () => {
  // With matches spread evenly a walk passes bank / total * rows entries. For 2,000 matches that
  // is 10,000, or 5 per match, and pays; for 1,000 it is 20,000, or 20 per match, and does not.
  const cases: Array<[bank: number, total: number, rows: number, pays: boolean]> = [
    [1_000_000, 1_000_000, 20, true],
    [1_000_000, 2_000, 20, true],
    [1_000_000, 1_000, 20, false],
    // Deep pages pass more of the index: a page at the end of a small share does not pay.
    [1_000_000, 10_000, 10_000, false],
    [1_000_000, 10_000, 1_600, true],
  ];
  for (const [bank, total, rows, pays] of cases) assert.equal(walkPays(bank, total, rows), pays, `${rows} of ${total} in ${bank}`);
});

test('an order the list does not know, whatever its name, gives the newest first', () => {
  setupDb();
  const ids = [addQuestion({ difficulty: 2 }), addQuestion({ difficulty: 5 }), addQuestion({ difficulty: 1 })];
  const newest = [...ids].reverse();
  // Plain objects inherit names such as toString, so a bare key lookup would find them and miss
  // the fallback.
  for (const name of [undefined, '', 'bogus', 'toString', 'valueOf', 'constructor', '__proto__', 'hasOwnProperty']) {
    assert.equal(orderOf(name), 'newest', String(name));
    assert.deepEqual(questionRepo.list({ order: name }).rows.map((r) => r.id), newest, String(name));
  }
  // Difficulties 2, 5, 1 must come out as 5, 2, 1, which differs from newest first, so the
  // fallback cannot pass for a real sort.
  assert.deepEqual(questionRepo.list({ order: 'difficulty_desc' }).rows.map((r) => r.id), [ids[1], ids[0], ids[2]]);
});
