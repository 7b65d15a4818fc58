/*
 * Follows text recognition from a single image, through stored questions, to a batch. extractText
 * does the gates, the request, the cleaning and the usage row; ocrQuestion feeds it a stored
 * picture and may write the stem back; batchOcr repeats that over a list of ids. The tests check
 * what is sent, what is returned and what is in the database afterwards. Some of them save
 * settings or count usage rows, so they need both to start fresh. The environment helper must be
 * imported first, ahead of the modules that load the repositories.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { toPlainText } from '../../src/util/plainText.ts';
import { aiRepo, questionRepo } from '../../src/repositories/index.ts';
import { applyToQuestion, batchOcr, extractText, ocrQuestion, saveConfig } from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { addQuestion, cfgFor, KEY, noFetch, PNG_URL, storedPicture, usageRows, useModelServer } from './aiSetup.ts';

let server: ModelServer;
useModelServer((started) => (server = started));

const userContent = (i = 0) => server.requests[i].body.messages[1].content;

describe('extractText', () => {
  test('cleans the reply, sends the image part and writes one usage row without the key', async () => {
    server.script([{ content: '```latex\n题干：设 \\(x>0\\)，求最小值。\n【答案】2\n```', usage: { prompt_tokens: 30, completion_tokens: 9, total_tokens: 39 } }]);
    const out = await extractText({ image: PNG_URL, hint: '第3题', questionId: 7, source: 'workbench' });
    // Cleaning removes the code fence and the 题干 label, turns \( \) into dollar signs and drops
    // the 【答案】 line, so a stem never carries the answer the model added.
    assert.equal(out.text, '设 $x>0$，求最小值。');
    assert.equal(out.demo, false);
    assert.deepEqual(out.usage, { promptTokens: 30, completionTokens: 9, totalTokens: 39 });
    const content = userContent();
    assert.deepEqual(content[0], { type: 'text', text: '补充说明：第3题' });
    assert.equal(content[1].image_url.url, PNG_URL);
    assert.equal(server.requests[0].body.max_tokens, 1500);
    const rows = usageRows();
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0].provider, rows[0].model, rows[0].purpose, rows[0].images, rows[0].total_tokens, rows[0].ok, rows[0].error_code, rows[0].question_id, rows[0].source],
      ['custom', 'vision-test', 'ocr', 1, 39, 1, null, 7, 'workbench'],
    );
    // Searches the serialised rows as a whole, so the key would be found in any column.
    assert.ok(!JSON.stringify(rows).includes(KEY));
  });

  test('user text: instruction replaces everything, else the hint, else the plain request', async () => {
    server.script([{ content: '文字' }]);
    // Both hint and instruction are given, and only the instruction reaches the model, without the
    // 补充说明 prefix.
    await extractText({ image: PNG_URL, hint: '第3题', instruction: '只转录表格' });
    await extractText({ image: PNG_URL });
    assert.equal(userContent(0)[0].text, '只转录表格');
    assert.equal(userContent(1)[0].text, '请转录这道题的题干。');
  });

  test('empty reply: EMPTY 422 with a failed row keeping the tokens', async () => {
    // The reply isn't empty as sent; only after the fence is removed is there nothing left.
    server.script([{ content: '```\n```', usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 } }]);
    await assert.rejects(extractText({ image: PNG_URL }), (err: any) =>
      err.status === 422 && err.code === 'EMPTY' && err.message === '没有识别出文字（图片可能是纯图形或太模糊）');
    const [row] = usageRows();
    // A failed row keeps the total of 6 but not the split, so prompt_tokens is 0 although the
    // reply reported 5.
    assert.deepEqual([row.ok, row.error_code, row.total_tokens, row.prompt_tokens], [0, 'EMPTY', 6, 0]);
  });

  test('a provider failure writes its row with the code and is passed on unchanged', async () => {
    server.script([{ status: 401, body: JSON.stringify({ error: { message: 'bad key' } }) }]);
    // The provider's 401 is passed on as status 400 with the code AUTH, so callers should tell the
    // cases apart by code.
    await assert.rejects(extractText({ image: PNG_URL, purpose: 'test' }), (err: any) => err.code === 'AUTH' && err.status === 400);
    const [row] = usageRows();
    assert.deepEqual([row.ok, row.error_code, row.purpose, row.source], [0, 'AUTH', 'test', 'api']);
    assert.ok(row.ms >= 0);
  });

  test('record false writes no row', async () => {
    server.script([{ content: '文字' }]);
    await extractText({ image: PNG_URL, record: false });
    assert.equal(usageRows().length, 0);
  });

  test('gates in order: disabled, not configured, quota; nothing sent and no row', async () => {
    const cfg = cfgFor(server.baseUrl);
    // The first case breaks two gates at once, and DISABLED winning proves the order.
    const cases: [Partial<typeof cfg>, number, string][] = [
      [{ enabled: false, configured: false }, 403, 'DISABLED'],
      [{ configured: false }, 400, 'NOKEY'],
      [{ dailyLimit: 1 }, 429, 'QUOTA'],
    ];
    // This row uses up the allowance of the dailyLimit: 1 case. It is also the one row still there
    // at the end, since a refused call adds none.
    aiRepo.addUsage({ provider: 'custom' });
    for (const [over, status, code] of cases) {
      await assert.rejects(extractText({ image: PNG_URL, cfg: { ...cfg, ...over }, fetchImpl: noFetch }), (err: any) =>
        err.status === status && err.code === code);
    }
    assert.equal(usageRows().length, 1);
    await assert.rejects(extractText({ image: PNG_URL, cfg: { ...cfg, enabled: false } }), /扫描件文字识别未启用/);
  });

  test('image problems are 400 after the gates, with no row', async () => {
    // The stored settings pass the gates, so the missing image is the first thing to fail. Without
    // a request there is nothing to record.
    await assert.rejects(extractText({}), (err: any) => err.status === 400 && err.message === '缺少图片' && err.code === 'BAD_REQUEST');
    await assert.rejects(extractText({ image: 'http://example.com/a.png' }), /图片格式不对/);
    assert.equal(usageRows().length, 0);
  });

  test('the demo provider sends nothing, whatever address and key are stored, and still writes a row', async () => {
    saveConfig({ provider: 'demo', baseUrl: server.baseUrl, key: KEY });
    const out = await extractText({ image: PNG_URL, hint: '第3题', fetchImpl: noFetch });
    assert.equal(out.text, '（演示模式·未联网）第3题');
    assert.equal(out.demo, true);
    // The demo answer is delayed by at least 200 ms, so tests using it are slower than the rest.
    assert.ok(out.ms >= 200);
    assert.equal(server.requests.length, 0);
    const [row] = usageRows();
    assert.deepEqual([row.provider, row.ok, row.total_tokens], ['demo', 1, 0]);
  });
});

describe('stored questions', () => {
  test('ocrQuestion sends the section title as hint and writes the stem back with a snapshot', async () => {
    const id = addQuestion({ image_url: storedPicture('a.png'), section_name: '一、选择题', answer: '原答案' });
    server.script([{ content: '已知 $a=1$，求 $a+1$。' }]);
    const out = await ocrQuestion(id);
    assert.equal(userContent()[0].text, '补充说明：一、选择题');
    // The stored file is sent inline as a data URL, so the provider needs no access to local
    // storage.
    assert.match(userContent()[1].image_url.url, /^data:image\/png;base64,/);
    assert.equal(out.question?.stem, '已知 $a=1$，求 $a+1$。');
    const q = questionRepo.findById(id)!;
    assert.equal(q.ocr_status, 'done');
    assert.equal(q.answer, '原答案');
    // stem_plain is derived from stem and has to be rewritten together with it, or the two would
    // drift apart.
    assert.equal(q.stem_plain, toPlainText(q.stem));
    assert.ok(!q.stem_plain.includes('$'));
    const snap = JSON.parse(q.ocr_json);
    // The comparison covers names and order, so adding a field to the snapshot means changing this
    // list.
    assert.deepEqual(Object.keys(snap), ['provider', 'model', 'at', 'ms']);
    assert.equal(snap.provider, 'custom');
    assert.equal(usageRows()[0].source, 'library');
  });

  test('without apply the stem stays; without a section title the plain request is sent', async () => {
    const id = addQuestion({ image_url: storedPicture() });
    server.script([{ content: '新题干' }]);
    const out = await ocrQuestion(id, { apply: false });
    assert.equal(userContent()[0].text, '请转录这道题的题干。');
    assert.equal(out.text, '新题干');
    // The returned question is the stored one, so it still shows the old stem while out.text holds
    // the new reading.
    assert.equal(out.question?.stem, '原题干');
    assert.equal(questionRepo.findById(id)!.stem, '原题干');
  });

  test('ocrQuestion failures: missing question, no picture, picture not stored here', async () => {
    const noPicture = addQuestion();
    const external = addQuestion({ image_url: 'https://example.com/x.png' });
    await assert.rejects(ocrQuestion(999999), (err: any) => err.status === 404 && err.message === '题目不存在');
    await assert.rejects(ocrQuestion(noPicture), (err: any) => err.status === 400 && err.message === '这道题没有图片，不需要识别');
    await assert.rejects(ocrQuestion(external), /图片不在本机存储里（可能是外部链接）/);
    // All three failures are found before a request is made, so they cost no tokens.
    assert.equal(server.requests.length, 0);
  });

  test('applyToQuestion refuses an empty text and writes nothing', () => {
    const id = addQuestion();
    // Two spaces count as empty. Without this refusal a blank result would overwrite a good stem.
    assert.throws(() => applyToQuestion(id, { text: '  ', provider: 'x', model: 'y', ms: 1 }), (err: any) =>
      err.status === 400 && err.message === '识别结果为空，未写入');
    assert.equal(questionRepo.findById(id)!.stem, '原题干');
    assert.throws(() => applyToQuestion(999999, { text: 'a', provider: 'x', model: 'y', ms: 1 }), (err: any) => err.status === 404);
  });
});

describe('batchOcr', () => {
  test('ids are deduplicated, cleaned and cut to 20; failures do not stop the batch', async () => {
    const a = addQuestion({ image_url: storedPicture() });
    const b = addQuestion();
    server.script([{ content: '题干甲' }]);
    const seen: number[] = [];
    // The second a is a duplicate, and 'x' and 0 are no valid ids, which leaves a and b in their
    // given order.
    const out = await batchOcr([a, a, 'x', 0, b], { onEach: (row) => seen.push(row.id) });
    assert.deepEqual(out.rows.map((r) => r.id), [a, b]);
    // The duration can't be predicted, so the row is compared with its own ms; the ok check is
    // there to narrow the type. applied is false because a batch writes stems only on request,
    // whereas ocrQuestion writes unless told not to.
    assert.deepEqual(out.rows[0], { id: a, ok: true, text: '题干甲', ms: out.rows[0].ok ? out.rows[0].ms : 0, applied: false });
    assert.deepEqual(out.rows[1], { id: b, ok: false, error: '这道题没有图片，不需要识别', code: 'BAD_REQUEST' });
    assert.deepEqual([out.okCount, out.failCount], [1, 1]);
    // onEach is called for the failed question as well as the successful one.
    assert.deepEqual(seen, [a, b]);
    assert.equal(questionRepo.findById(a)!.stem, '原题干');

    // None of these questions has a picture, so the cap of 20 can be tested without a model
    // request.
    const many = Array.from({ length: 25 }, () => addQuestion());
    assert.equal((await batchOcr(many)).rows.length, 20);
    // A list with no valid id is refused as a whole instead of giving an empty result.
    await assert.rejects(batchOcr(['x', 0]), (err: any) => err.status === 400 && err.message === '没有要识别的题目');
  });

  test('a QUOTA failure ends the batch at that row, without onEach for it', async () => {
    // Two calls are allowed for four questions. The third meets the quota and ends the batch,
    // because the remaining ones would fail the same way; the fourth gets no row at all.
    saveConfig({ dailyLimit: 2 });
    const ids = [1, 2, 3, 4].map(() => addQuestion({ image_url: storedPicture() }));
    server.script([{ content: '题干' }]);
    const seen: number[] = [];
    const out = await batchOcr(ids, { apply: true, onEach: (row) => seen.push(row.id) });
    assert.equal(out.rows.length, 3);
    assert.deepEqual(out.rows.map((r) => r.ok), [true, true, false]);
    // The ok === false test narrows the row type, since only failed rows have a code.
    assert.equal(out.rows[2].ok === false && out.rows[2].code, 'QUOTA');
    assert.deepEqual(seen, ids.slice(0, 2));
    assert.equal(questionRepo.findById(ids[0])!.stem, '题干');
    assert.equal(questionRepo.findById(ids[2])!.stem, '原题干');
    // The quota gate stops the third call before it is recorded, so only the two real calls are
    // counted.
    assert.equal(usageRows().length, 2);
  });
});
