/*
 * Checks that training and loading the exam point model leave the request loop free, and which
 * model version predictions use meanwhile. A second database connection holding the write lock
 * freezes a training at its store step, and a counting wrapper around the repository's token
 * reader reveals model reads on this thread. The tests share one server and database and run in
 * order: the first stores the model that later ones rely on as the active version.
 */
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { get } from '../../src/db/index.ts';
import { aiRepo } from '../../src/repositories/index.ts';
import { invalidateModelCache, predict, readModelInThread } from '../../src/services/ai/examPointTagger.ts';
import { taggerTraining } from '../../src/services/ai/taggerTraining.ts';
import { addFolder, addQuestion, addStudent, addTag, markWrong } from '../helpers/studyRows.ts';

let server: TestServer;
const { call, ok } = apiCalls(() => server);
let tok = '';
let dayId = 0;
let questions: number[] = [];
let tags: number[] = [];

/**
 * One stem per topic. The same index modulo 3 picks the stem and its tag, so the training data is
 * consistent.
 */
const STEMS = ['已知椭圆的离心率为二分之一，求椭圆方程', '已知等差数列的公差为二，求通项公式', '袋中有红球和白球，求摸到红球的概率'];
const models = () => Number(get('SELECT COUNT(*) AS n FROM ai_model')!.n);

before(async () => {
  server = await startServer();
  const teacher = addTeacher('offloop_a');
  tok = teacherToken({ uid: teacher, role: 'teacher' });
  const root = addTag('高中');
  tags = ['椭圆', '数列', '概率'].map((name) => addTag(name, root));
  // Ten questions per topic, with the number making each stem unique and the difficulty running
  // from 1 to 5.
  questions = Array.from({ length: 30 }, (_, i) =>
    addQuestion(teacher, { stem: `${STEMS[i % 3]}（第${i}题）`, difficulty: 1 + (i % 5), tags: [tags[i % 3]] }));
  const student = addStudent(teacher);
  ({ dayId } = addFolder(teacher, { members: [student] }));
  // The homework preview plans from wrong questions, so it needs one to have something to answer.
  markWrong(dayId, questions[0], [student], teacher);
});
after(async () => {
  await server?.close();
});

describe('long work off the request loop', () => {
  it('a training held at its write answers no one yet: a second one shares it, another stage is refused, health and homework answer', async () => {
    // The pool reader's thread is started before the training is held.
    await ok('POST', '/api/study/homework/preview', tok, { dayId });
    const before = models();
    // Another connection's write lock: the training can read and count, but not store its version.
    const hold = new Database(server.dataDir + '/app.db');
    // IMMEDIATE takes the write lock right away; a plain BEGIN would leave it free until the first
    // write.
    hold.exec('BEGIN IMMEDIATE');
    let answered = 0;
    // Both requests are sent before anything is awaited, so the second finds the first one
    // running. The counter shows whether either has answered yet.
    const training = [call('POST', '/api/ai/train', tok, {}), call('POST', '/api/ai/train', tok, {})].map((p) => p.finally(() => answered++));
    try {
      // A training for another stage cannot share the result of the running one, so it is refused
      // instead of waiting.
      const other = await server.request('POST', '/api/ai/train', { token: tok, body: {}, headers: { 'X-Stage': 'senior' } });
      assert.deepEqual([other.status, other.json.error], [409, '考点模型正在训练中，请等这次训练结束后再试']);
      assert.equal((await server.request('GET', '/api/health')).status, 200);
      const plan = await ok('POST', '/api/study/homework/preview', tok, { dayId });
      assert.equal(plan.plans[0].wrongs[0].got, 2);
      assert.equal(answered, 0, 'both trainings wait for the one run');
    } finally {
      // Released even when an assertion fails, so that the held training can finish and the server
      // can close.
      hold.exec('COMMIT');
      hold.close();
    }
    const [first, second] = await Promise.all(training);
    assert.equal(first.status, 200, first.text);
    // Identical bodies, version included, together with the single new row counted below, show
    // that one run answered both requests.
    assert.deepEqual(second.json, first.json);
    assert.equal(models(), before + 1, 'one run');
    // The server's thread uses the counts the training thread read back, without reading them itself.
    const read = aiRepo.eachTokenStat;
    let reads = 0;
    // The wrapper counts and then calls the original with its own receiver. It sits on this
    // thread's repository object; a worker thread loads its own copy of the module, so reads there
    // are not counted.
    aiRepo.eachTokenStat = (version) => (reads++, read.call(aiRepo, version));
    try {
      const predicted = await ok('POST', '/api/ai/predict', tok, { text: STEMS[1] });
      assert.deepEqual([predicted.modelVersion, reads], [first.json.data.version, 0]);
      // The time taken differs from call to call, so it is set to zero before comparing.
      const handed = STEMS.map((text) => ({ ...predict({ text }), took: 0 }));
      // Drops the model handed over by the training, so the next predictions must come from what
      // the thread reads out of the file.
      invalidateModelCache();
      await readModelInThread();
      assert.deepEqual(STEMS.map((text) => ({ ...predict({ text }), took: 0 })), handed, 'the same as read from the file');
      assert.equal(reads, 0, 'read in a thread');
    } finally {
      aiRepo.eachTokenStat = read;
    }
  });

  it('while a training runs and after it, predictions never read a model from the file on the request thread', async () => {
    const read = aiRepo.eachTokenStat;
    let reads = 0;
    aiRepo.eachTokenStat = (version) => (reads++, read.call(aiRepo, version));
    const seen = new Set<number | null>();
    let training = true;
    try {
      const answer = call('POST', '/api/ai/train', tok, {}).finally(() => (training = false));
      // A prediction at every turn of the loop, as requests would come.
      while (training) {
        // Collects the versions served along the way: none at all, the previous one or the new one
        // are acceptable.
        seen.add(predict({ text: STEMS[0] }).modelVersion);
        // Gives the loop a turn. Without it the training's answer could never arrive and the while
        // would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const trained = (await answer).json.data;
      assert.equal(predict({ text: STEMS[0] }).modelVersion, trained.version, 'the new version serves at once');
      assert.equal(reads, 0);
      assert.ok([...seen].every((v) => v === null || v <= trained.version));
    } finally {
      aiRepo.eachTokenStat = read;
    }
  });

  it('a training that finds the file busy past the wait answers 503 and leaves the way free for the next', async () => {
    const before = models();
    const hold = new Database(server.dataDir + '/app.db');
    hold.exec('BEGIN IMMEDIATE');
    let busy;
    try {
      // The lock is kept for the whole request, so the training's wait for the file runs out
      // instead of being relieved.
      busy = await call('POST', '/api/ai/train', tok, {});
    } finally {
      hold.exec('COMMIT');
      hold.close();
    }
    assert.deepEqual([busy.status, busy.json.error, models()], [503, '数据库正忙，请稍后再试', before]);
    // Token rows with a version above the active one could only come from the failed training, so
    // a count of zero shows that its write left no partial model.
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM ai_token_stat WHERE model_version > ?', [aiRepo.activeModel()!.version])!.n), 0, 'no rows of it left');
    // Succeeds only if the failed run is no longer registered as running; otherwise this request
    // would share it or be refused.
    const next = await call('POST', '/api/ai/train', tok, {});
    assert.equal(next.status, 200);
    assert.equal(aiRepo.activeModel()!.version, next.json.data.version);
  });

  it('the fifth feedback answers before its automatic training, which then serves predictions', async () => {
    const before = models();
    const answers = [];
    for (let i = 1; i <= 5; i++) {
      answers.push(await ok('POST', '/api/ai/feedback', tok, { questionId: questions[i], action: 'accept', actual: [tags[i % 3]] }));
    }
    // The fifth answer still reports five pending and no training, so the reply was composed
    // without waiting for the run it sets off.
    assert.deepEqual(answers.map((a) => [a.trained, a.pendingRetrain]), [[null, 1], [null, 2], [null, 3], [null, 4], [null, 5]]);
    // The run goes on after the reply, so the test takes hold of it here and waits before looking
    // at its results.
    const trained = await taggerTraining.current();
    assert.ok(trained?.trained);
    assert.equal(aiRepo.activeModel()!.version, trained.version);
    // Older versions are removed: with two stored before, the new one makes three and the oldest
    // goes.
    assert.equal(models(), Math.min(2, before + 1), 'the active version and the one before it');
    const status = await ok('GET', '/api/ai/status', tok);
    assert.deepEqual([status.pendingRetrain, status.model.version], [0, trained.version]);
    assert.equal((await ok('POST', '/api/ai/predict', tok, { text: STEMS[2] })).modelVersion, trained.version);
  });

  it('after a start the model is read in a thread: meanwhile predictions go by the keywords, then by the model as read from the file', async () => {
    // The same prediction but for the time it took.
    const shown = ({ took: _, ...rest }: ReturnType<typeof predict>) => rest;
    const byFile = shown(predict({ text: STEMS[1] }));
    assert.ok(byFile.modelVersion);
    invalidateModelCache();
    const reading = readModelInThread();
    // Asked between the start of the reading and its end, so no model is loaded yet and the
    // version is null.
    const meanwhile = predict({ text: STEMS[1] });
    assert.equal(meanwhile.modelVersion, null, 'the file is not read on the request thread');
    await reading;
    // With the reading finished, the result matches the one taken before the cache was dropped.
    assert.deepEqual(shown(predict({ text: STEMS[1] })), byFile);
  });
});
