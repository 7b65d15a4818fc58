// The screen address in Node: the view and its parameters written into the hash and read back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const address = await loadAppModule('address.js');

describe('screen addresses', () => {
  // Stands in for the app's list of views; a key outside it, such as nope, counts as unknown.
  const known = (key: string) => ['dashboard', 'papers', 'study', 'import', 'library'].includes(key);

  it('writes the view and its parameters, and reads back the same screen', () => {
    // Each row holds key, parameters, expected hash and the parameters read back. The last differs
    // from the second where writing drops a value: undefined, null, an empty string, false, or an
    // id of 0. A planId of 0 is kept.
    const cases: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
      ['dashboard', {}, '', {}],
      ['papers', { id: 12 }, '#papers/12', { id: 12 }],
      ['papers', { id: 3, focus: true, dayId: 5, studentId: undefined, bundleId: null }, '#papers/3?focus=true&dayId=5', { id: 3, focus: true, dayId: 5 }],
      ['study', { dayId: 7, planId: 0 }, '#study?dayId=7&planId=0', { dayId: 7, planId: 0 }],
      ['import', { tab: 'scan', page: '', title: '函数 & 导数?' }, '#import?tab=scan&title=%E5%87%BD%E6%95%B0+%26+%E5%AF%BC%E6%95%B0%3F', { tab: 'scan', title: '函数 & 导数?' }],
      ['library', { id: 0, focus: false }, '#library', {}],
    ];
    for (const [key, params, hash, back] of cases) {
      assert.equal(address.addressOf(key, params), hash, `${key} ${JSON.stringify(params)}`);
      // An empty hash carries no key, so the first row reads back as the dashboard.
      assert.deepEqual(address.readAddress(hash, known), { key: hash ? key : 'dashboard', params: back }, hash);
    }
  });

  it('an unknown or broken address falls back to the dashboard', () => {
    for (const hash of ['#nope/3', '#%E0%A4%A', '#?x=1', '']) {
      assert.deepEqual(address.readAddress(hash, known), { key: 'dashboard', params: {} }, hash);
    }
    // A malformed escape in the id keeps the view and returns the raw text; in the key, as above,
    // it loses the view.
    assert.deepEqual(address.readAddress('#papers/%E0%A4%A', known), { key: 'papers', params: { id: '%E0%A4%A' } });
  });
});
