// The student form in Chromium shows the one-time bind code the mini-program needs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { get, run } from '../../src/db/index.ts';

describe('the bind code on the student form', needs('chromium'), () => {
  let h: AppHarness;
  let student = 0;
  before(async () => {
    h = await startApp();
    student = Number(run("INSERT INTO student (name, grade, stage, teacher_id) VALUES ('王小明', '高一', 'senior', 1)").lastInsertRowid);
  });
  after(() => h?.close());

  it('reads the code the bind route checks', async () => {
    const app = await h.openApp();
    await app.signIn();
    await app.run(({ app: shell }) => shell.navigate('students'));
    await app.page.click(`[data-sid="${student}"] [data-s="edit"]`);
    await app.page.waitForFunction(() => /^[2-9A-Z]{8}$/.test((document.querySelector('[data-bind-code]') as HTMLInputElement)?.value ?? ''));
    const shown = await app.page.inputValue('[data-bind-code]');
    assert.equal(shown, get('SELECT bind_code FROM student WHERE id = ?', [student])!.bind_code);
    await app.screenshot('student-bind-code-1440');
    await app.page.setViewportSize({ width: 390, height: 844 });
    await app.screenshot('student-bind-code-390');
    await app.close();
  });
});
