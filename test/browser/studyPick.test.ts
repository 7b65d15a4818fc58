// The bank picker in Chromium: a knowledge point of 250 questions a hundred at a time, picks
// kept across points and handed to composition in the order of ticking.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { teacherToken } from '../helpers/server.ts';
import { addFolder, addQuestion, addTag } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { get, getDb } from '../../src/db/index.ts';
import { studyRepo } from '../../src/repositories/index.ts';

describe('bank picker in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let admin: number;
  let big: number;
  let small: number;
  let dayId: number;
  let planId: number;
  before(async () => {
    h = await startApp();
    admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    big = addTag('集合');
    small = addTag('函数');
    getDb().transaction(() => {
      for (let i = 0; i < 250; i += 1) addQuestion(admin, { stem: `集合题 ${i}：$A\\cap B$`, q_type: 'choice', options: '[{"key":"A","text":"$1$"},{"key":"B","text":"2"}]', tags: [big] });
      for (let i = 0; i < 5; i += 1) addQuestion(admin, { stem: `函数题 ${i}`, q_type: 'blank', tags: [small] });
    })();
    ({ dayId } = addFolder(admin, { kind: 'class', name: '选题班' }));
    planId = studyRepo.createPlan(dayId, '第一课')!.id;
  });
  after(async () => { await h?.close(); });

  it('pages a point of 250 questions and hands 3 + 2 picks over in tick order', async () => {
    const app = await h.openApp({ storage: { zeko_token: teacherToken({ uid: admin, name: '管理员' }) } });
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, p) => shell.navigate('studyPick', p), { dayId, planId, title: '第一课' });
    await app.page.click(`[data-tag="${big}"]`);
    await app.page.waitForFunction(() => document.querySelectorAll('.pick-row').length === 100);
    assert.equal(await app.page.textContent('[data-more]'), '加载更多（还有 150 题）');
    assert.equal(await app.page.textContent('.pick-total'), '共 250 题（先显示前 100 题，点「加载更多」续看）');
    await app.page.click('[data-more]');
    await app.page.waitForFunction(() => document.querySelectorAll('.pick-row').length === 200);
    assert.equal(await app.page.textContent('[data-more]'), '加载更多（还有 50 题）');
    assert.ok(await app.page.locator('.pick-row').nth(150).locator('.katex').count() > 0, 'appended rows are typeset');
    const boxes = app.page.locator('[data-pick-q]');
    const ids: number[] = [];
    for (const i of [150, 3, 40]) {
      await boxes.nth(i).check();
      ids.push(Number(await boxes.nth(i).getAttribute('data-pick-q')));
    }
    await app.page.click(`[data-tag="${small}"]`);
    await app.page.waitForFunction(() => document.querySelectorAll('.pick-row').length === 5);
    for (const i of [4, 0]) {
      await boxes.nth(i).check();
      ids.push(Number(await boxes.nth(i).getAttribute('data-pick-q')));
    }
    assert.equal(await app.page.textContent('[data-handoff]'), '导入编排（5）');
    assert.equal(await app.page.locator('.pick-line').count(), 5);
    await app.screenshot('study-pick-1440');
    await app.page.click('[data-handoff]');
    await app.page.waitForFunction(() => location.hash === '#compose');
    const payload = JSON.parse((await app.page.evaluate(() => sessionStorage.getItem('zeko_compose')))!);
    assert.deepEqual(payload, { studyDayId: dayId, studyPlanId: planId, title: '第一课', stage: 'senior', items: ids.map((id) => ({ id })) });
    await app.close();
  });
});
