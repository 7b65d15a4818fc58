// Node tables of the pure rules behind the home and settings screens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
// @ts-expect-error plain browser module without types
import * as home from '../../public/js/views/dashboard/rules.js';
// @ts-expect-error plain browser module without types
import { engineLabel, jobStatusLabel } from '../../public/js/util/statusLabels.js';
// @ts-expect-error plain browser module without types
import * as set from '../../public/js/views/settings/rules.js';
// @ts-expect-error plain browser module without types
import { fillVocabulary } from '../../public/js/util/vocabulary.js';
import { ENUMS } from '../../src/util/vocabulary.ts';

// The labels come from the server's enumerations, as a page's metadata load brings them.
fillVocabulary(ENUMS);

/**
 * Bytes in one megabyte. The size rules take bytes, so the cases below multiply by this to state
 * sizes in MB.
 */
const MB = 1048576;

describe('home: sizes and counts', () => {
  it('fmtSize shows MB with one decimal and GB from 1024 MB on', () => {
    // The unit is picked from the exact value before rounding. That is why 1023.96 MB reads 1024.0
    // MB, while exactly 1024 MB becomes 1.0 GB.
    const cases: [number | null | undefined, string][] = [
      [0, '0.0 MB'],
      [undefined, '0.0 MB'],
      [1.5 * MB, '1.5 MB'],
      [1023.96 * MB, '1024.0 MB'],
      [1024 * MB, '1.0 GB'],
      [2.26 * 1024 * MB, '2.3 GB'],
    ];
    // The third argument becomes the failure message, so a broken case is named by its input. The
    // loop ends at the first mismatch.
    for (const [bytes, shown] of cases) assert.equal(home.fmtSize(bytes), shown, String(bytes));
  });

  it('fmtSizeWhole (cockpit) shows whole MB and GB from 1024 MB on', () => {
    // Rounding again follows the choice of unit: 1023.6 MB is still below the limit and shows as
    // 1024 MB. The GB form keeps its decimal here too.
    const cases: [number, string][] = [[0, '0 MB'], [1023.6 * MB, '1024 MB'], [1024 * MB, '1.0 GB'], [0.4 * MB, '0 MB']];
    for (const [bytes, shown] of cases) assert.equal(home.fmtSizeWhole(bytes), shown, String(bytes));
  });

  it('fmtCount groups thousands; a missing count is 0', () => {
    // map also passes the index and the array, so fmtCount has to give the same result with those
    // extra arguments present.
    assert.deepEqual([1234, 1234567, undefined, null, '12'].map(home.fmtCount), ['1,234', '1,234,567', '0', '0', '12']);
  });

  it('stageSum adds the two stages, missing ones as 0', () => {
    // The second argument names the field read from both stages, here 3 + 4 = 7. The cases after
    // it drop one stage and then the whole object.
    assert.deepEqual(home.stageSum({ junior: { questions: 3 }, senior: { questions: 4 } }, 'questions'), { junior: 3, senior: 4, total: 7 });
    assert.deepEqual(home.stageSum({ senior: { books: 2 } }, 'books'), { junior: 0, senior: 2, total: 2 });
    assert.deepEqual(home.stageSum(undefined, 'papers'), { junior: 0, senior: 0, total: 0 });
  });
});

describe('home: bars, rings and progress', () => {
  it('barPct is the count against the largest, whole percent; no largest gives 0', () => {
    // 1 of 3 is 33.3 and rounds to 33. A largest count of 0 or undefined has to be caught before
    // the division, which would otherwise give NaN.
    assert.deepEqual([[5, 10], [1, 3], [3, 3], [0, 0], [2, undefined]].map(([n, top]) => home.barPct(n, top)), [50, 33, 100, 0, 0]);
  });

  it('bookBar: done of all sections; a book without sections but with questions is full; none is empty', () => {
    // 3 of 8 sections is 37.5, rounded up to 38, and the 12 questions play no part. Questions
    // decide the result when there are no sections: 5 give 100 and none give 0. Sections with none
    // done stay at 0.
    const cases: [object, number][] = [
      [{ leaf_count: 8, done_sections: 3, question_count: 12 }, 38],
      [{ leaf_count: 0, done_sections: 0, question_count: 5 }, 100],
      [{ leaf_count: 0, done_sections: 0, question_count: 0 }, 0],
      [{ leaf_count: 4, done_sections: 0, question_count: 0 }, 0],
    ];
    for (const [book, pct] of cases) assert.equal(home.bookBar(book), pct, JSON.stringify(book));
  });

  it('handledPct: handled share of wrong questions; none at all counts as done', () => {
    // Handled is the total minus the open ones: (4 - 1) / 4 = 75 %. With a total of 0 there is
    // nothing to divide by, so that case has its own answer.
    assert.equal(home.handledPct({ wrong_count: 4, open_wrong_count: 1 }), 75);
    assert.equal(home.handledPct({ wrong_count: 3, open_wrong_count: 3 }), 0);
    assert.equal(home.handledPct({ wrong_count: 0, open_wrong_count: 0 }), 100);
  });

  it('ringDash: arc and gap of the circumference, held between 0 and 100', () => {
    // The radius is half of size minus stroke, (66 - 6) / 2 = 30, which keeps the stroke inside
    // the box. The circumference is about 188.5, so 75 % gives an arc of 141.4 and a gap of 47.1.
    const c = 2 * Math.PI * 30; // size 66, stroke 6
    const cases: [unknown, string][] = [
      [75, `${(c * 0.75).toFixed(1)} ${(c * 0.25).toFixed(1)}`],
      [0, `0.0 ${c.toFixed(1)}`],
      [140, `${c.toFixed(1)} 0.0`],
      [-5, `0.0 ${c.toFixed(1)}`],
      ['x', `0.0 ${c.toFixed(1)}`],
    ];
    // Values outside the range are clamped, 140 to a full ring and -5 to an empty one, and text
    // that is no number counts as 0.
    for (const [p, dash] of cases) assert.equal(home.ringDash(p, 66, 6).dash, dash, String(p));
    // The radius is returned beside the dash, so the circle and its arc come from one calculation:
    // (44 - 4) / 2 = 20.
    assert.equal(home.ringDash(50, 44, 4).r, 20);
  });
});

describe('home: dates, stages and status chips', () => {
  it('dateLine uses the local date with two-digit month and day and the weekday', () => {
    // Date months count from 0, so 0 is January and 11 is December. Building the date from parts
    // uses local time, which keeps the expected day the same in any time zone.
    assert.equal(home.dateLine(new Date(2026, 0, 4)), '2026-01-04 周日');
    assert.equal(home.dateLine(new Date(2026, 11, 30)), '2026-12-30 周三');
  });

  it('import chips in the focus layout: every stored status in Chinese; unknown words as stored, plain', () => {
    // The word toString is a name every plain object inherits. A bare table lookup would find that
    // function instead of reporting an unknown status, so the case guards the fallback.
    const cases: [string, object][] = [
      ['done', { text: '完成', cls: 'ok' }], ['failed', { text: '失败', cls: 'danger' }],
      ['running', { text: '进行中', cls: 'primary' }], ['pending', { text: '排队', cls: 'warn' }],
      ['parsed', { text: '待校对', cls: '' }], ['undone', { text: '已撤销', cls: '' }],
      ['toString', { text: 'toString', cls: '' }], ['', { text: '', cls: '' }],
    ];
    for (const [status, chip] of cases) assert.deepEqual(home.importChip(status), chip, status);
  });

  it('job statuses and suggestion engines have Chinese names; an unknown word stays as it came', () => {
    // Each row carries its own label function. The word constructor checks inherited object names
    // again, and 已完成 shows that a text already in Chinese passes through unchanged.
    const cases: [(k: string) => string, string, string][] = [
      [jobStatusLabel, 'parsed', '待校对'], [jobStatusLabel, 'done', '完成'], [jobStatusLabel, '已完成', '已完成'],
      [engineLabel, 'keyword', '关键词'], [engineLabel, 'bayes', '贝叶斯'], [engineLabel, 'hybrid', '关键词 + 贝叶斯'],
      [engineLabel, 'none', '未启用'], [engineLabel, 'multinomial-nb', '朴素贝叶斯'], [engineLabel, 'constructor', 'constructor'],
    ];
    for (const [label, key, text] of cases) assert.equal(label(key), text, key);
  });

  it('cockpit status styles come from the Latin letters only', () => {
    // Other characters are dropped before the lookup, so run-ning becomes running. The remaining
    // word must match as a whole: undone contains done but gets no class.
    const cases: [string, string][] = [['done', 'is-done'], ['失败failed', 'is-failed'], ['run-ning', 'is-running'], ['undone', ''], ['parsed', ''], ['', '']];
    for (const [status, cls] of cases) assert.equal(home.cockpitStatusClass(status), cls, status);
  });

  it('stage names', () => {
    assert.deepEqual(['junior', 'senior', undefined].map(home.stageName), ['初中', '高中', '高中']);
  });
});

describe('settings: shown values and saved values', () => {
  it('shownOr keeps 0 and falls back for missing or empty', () => {
    // The answer is text even when the fallback is a number, and the 12 shows that the fallback
    // comes from the argument.
    assert.deepEqual([['', 6], [undefined, 6], [null, 12], ['0', 6], ['8', 6]].map(([v, d]) => set.shownOr(v, d)), ['6', '6', '12', '0', '8']);
  });

  it('home layout: an unknown stored value chooses nothing, and a save then writes classic', () => {
    // Columns are the stored value, the choice shown and the value saved. A missing or empty value
    // already shows classic, while weird shows no choice and turns into classic on saving.
    const cases: [unknown, string, string][] = [
      [undefined, 'classic', 'classic'], ['', 'classic', 'classic'], ['classic', 'classic', 'classic'],
      ['next', 'next', 'next'], ['focus', 'focus', 'focus'], ['weird', '', 'classic'],
    ];
    for (const [stored, chosen, saved] of cases) {
      assert.equal(set.initialVariant(stored), chosen, String(stored));
      // The two functions are chained as load and save, so a known layout must survive the round
      // trip unchanged.
      assert.equal(set.variantToSave(set.initialVariant(stored)), saved, String(stored));
    }
    assert.deepEqual(['classic', 'next', 'focus'].map(set.variantName), ['经典版', '驾驶舱版', '行动版']);
  });

  it('daily limit: empty, zero or no number sends 200; negatives go to the server as typed', () => {
    // A typed 0 cannot be sent, as it becomes 200 like an empty field. No upper bound is applied
    // here either: 6000 goes out as it is.
    const cases: [string, number][] = [['', 200], ['0', 200], ['abc', 200], ['  ', 200], ['50', 50], ['-3', -3], ['6000', 6000]];
    for (const [text, sent] of cases) assert.equal(set.dailyLimitToSend(text), sent, text);
  });

  it('the key placeholder shows only the mask', () => {
    // The source adds its note for env but not for db. An empty mask, or no settings at all, leads
    // to the prompt for pasting a key.
    assert.equal(set.keyPlaceholder({ keyMasked: 'sk-…abcd', keySource: 'env' }), '已保存 sk-…abcd（来自环境变量），留空不修改');
    assert.equal(set.keyPlaceholder({ keyMasked: 'sk-…abcd', keySource: 'db' }), '已保存 sk-…abcd，留空不修改');
    assert.equal(set.keyPlaceholder({ keyMasked: '', keySource: 'none' }), '粘贴 API Key（保存后只显示掩码）');
    assert.equal(set.keyPlaceholder(null), '粘贴 API Key（保存后只显示掩码）');
  });

  it('usage bars: at least 3 px, the busiest day 34 px, a day without images counted against 1', () => {
    // Heights scale to the largest day, here 10: 5 gives 17, and 1 gives 3.4, rounded to 3. The
    // day with 0 is raised to the minimum of 3.
    assert.deepEqual(set.usageBarHeights([{ images: 0 }, { images: 5 }, { images: 10 }, { images: 1 }]), [3, 17, 34, 3]);
    assert.deepEqual(set.usageBarHeights([{ images: 0 }]), [3]);
    assert.deepEqual(set.usageBarHeights(undefined), []);
  });

  it('recent calls: time as month-day hours:minutes, seconds with one decimal or —', () => {
    assert.equal(set.callTime('2026-12-30 09:05:44'), '12-30 09:05');
    // 950 ms shows 0.9s and not 1.0s, because 0.95 is stored slightly below its decimal value and
    // toFixed rounds it down. A duration of 0 is treated as unknown.
    assert.deepEqual([0, 1234, 950, undefined].map(set.callSeconds), ['—', '1.2s', '0.9s', '—']);
  });

  it('percentages, source types and the about line', () => {
    assert.deepEqual([0.5, 0.494, 1, undefined].map(set.percent), ['50%', '49%', '100%', '0%']);
    assert.deepEqual(['exercise', 'exam', 'school', 'textbook', 'other'].map(set.bookTypeLabel), ['教辅', '真题', '校本', '教材', 'other']);
    // The last six characters of the stamp are shown.
    assert.equal(set.stampText('1767000123456'), '资源戳 123456');
    assert.equal(set.stampText(''), '资源戳 —');
    // A page without a stamp of its own counts as current whatever version the server reports.
    // Otherwise the two must be equal.
    assert.equal(set.pageIsCurrent('', { assetVersion: 'x' }), true);
    assert.equal(set.pageIsCurrent('abc', { assetVersion: 'abc' }), true);
    assert.equal(set.pageIsCurrent('abc', { assetVersion: 'abd' }), false);
  });
});

// The callback is async so that the module is loaded before the tests using it are registered.
describe('online bank: counts, job card and catalogue', async () => {
  // @ts-expect-error plain browser module without types
  const cloud = await import('../../public/js/views/cloud/rules.js');

  it('fmtSize shows 万 from 10000 on', () => {
    // These are counts, not bytes, unlike the home rule of the same name: 123456 / 10000 is shown
    // as 12.3 万. Below 10000 the digits stay ungrouped.
    assert.deepEqual([9999, 10000, 15000, 0, undefined, 123456].map(cloud.fmtSize), ['9999', '1.0 万', '1.5 万', '0', '0', '12.3 万']);
  });

  it('the job bar: fetched of total held at 100; without a total full only when done', () => {
    // Without a total there is no share to compute, so the bar stands at a fixed 12 unless the job
    // is done, even with 5 fetched.
    const cases: [object, number][] = [
      [{ status: 'running', fetched: 5, total: 0 }, 12], [{ status: 'done', fetched: 0, total: 0 }, 100],
      [{ status: 'failed', total: 0 }, 12], [{ status: 'canceled', total: 0 }, 12],
      [{ status: 'running', fetched: 250, total: 200 }, 100], [{ status: 'running', fetched: 1, total: 3 }, 33],
    ];
    for (const [job, pct] of cases) assert.equal(cloud.jobBar(job), pct, JSON.stringify(job));
  });

  it('the job card texts', () => {
    // A status without a title of its own reads as a failed download.
    assert.deepEqual(['running', 'done', 'canceled', 'failed', 'odd'].map(cloud.jobTitle), ['正在下载', '下载完成', '已取消', '下载失败', '下载失败']);
    assert.equal(cloud.jobCounter({ fetched: 7, total: 0 }), '7 题');
    assert.equal(cloud.jobCounter({ fetched: 7, total: 9 }), '7 / 9 题');
    // Counts the job does not carry are shown as 0, so the line keeps its four figures.
    assert.equal(cloud.jobFigures({ imported: 3, images: 1 }), '新增 3 · 更新 0 · 跳过 0 · 图片 1');
  });

  it('groups banks by kind in order, labels the buttons and sums up the errors', () => {
    // The paper comes first and senior precedes junior on purpose: groups follow a fixed order,
    // banks keep their incoming order within a group, and the kind odd is left out.
    const banks = [{ kind: 'paper', key: 'paper:1' }, { kind: 'public', key: 'public:senior' }, { kind: 'public', key: 'public:junior' }, { kind: 'odd', key: 'x' }];
    assert.deepEqual(cloud.groupBanks(banks).map((g: any) => [g.label, g.banks.map((b: any) => b.key)]),
      [['公共题库', ['public:senior', 'public:junior']], ['试卷', ['paper:1']]]);
    assert.deepEqual([{}, { downloaded: { stale: true } }, { downloaded: { stale: false } }].map(cloud.downloadLabel), ['下载', '更新', '重新下载']);
    // The first error is quoted and the rest are counted, so three errors give 2 more. A single
    // error has no suffix.
    assert.equal(cloud.errorLine([{ error: 'A' }, { error: 'B' }, { error: 'C' }]), '部分内容读取失败：A（另有 2 项）');
    assert.equal(cloud.errorLine([{ error: 'A' }]), '部分内容读取失败：A');
    assert.equal(cloud.errorLine([]), '');
    // A missing stage is a dash here, whereas stageName on the home screen answers 高中 for
    // undefined.
    assert.deepEqual(['junior', 'senior', null].map(cloud.stageLabel), ['初中', '高中', '—']);
  });
});
