/*
 * Drives the paper-folder routes over HTTP against a started test server, and checks names,
 * nesting, removal, filing and counts. Two teachers and an admin are made once before the tests,
 * and their ids and tokens are shared by the tests below, as is the database. Folders are made
 * through the API by a helper that insists on success, while papers are inserted straight into the
 * table. Since rows stay behind from test to test, a folder name used twice at the top level by
 * one teacher would clash, and the last test makes a teacher of its own to get exact counts.
 */
import { addTeacher, addTwoTeachersAndAdmin, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';

let server: TestServer;
let aId = 0;
let bId = 0;
let adminId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';

/**
 * Writes the row with SQL and returns its id, so a test can place a paper in a folder or on a
 * study day without passing through the routes it is about to check. Fields left out become null,
 * which means unfiled and not tied to a study day.
 */
function addPaper(teacherId: number | null, extra: { folder_id?: number | null; study_day_id?: number | null; title?: string } = {}): number {
  return run('INSERT INTO paper (title, paper_type, teacher_id, folder_id, study_day_id) VALUES (?, ?, ?, ?, ?)', [
    extra.title ?? '卷',
    'original',
    teacherId,
    extra.folder_id ?? null,
    extra.study_day_id ?? null,
  ]).lastInsertRowid;
}

/**
 * Hands back the response whatever its status, so refusals can be examined; folder below is the
 * variant that demands a 200.
 */
const call = (method: string, path: string, token: string, body?: unknown) => server.request(method, path, { token, body });

/**
 * The response text is the assertion message, so a failed setup step shows the server's own error.
 */
async function folder(token: string, body: Record<string, unknown>): Promise<any> {
  const res = await call('POST', '/api/paper-folders', token, body);
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

before(async () => {
  server = await startServer();
  ({ aId, bId, adminId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('fold'));
});
// The optional call matters when startServer throws: server is then still undefined, and closing
// it would hide the first error.
after(() => server?.close());

describe('creating and renaming folders', () => {
  // The clash is sent with spaces around the name, and the error quotes it without them, so names
  // are trimmed before they are compared. Another teacher, or another parent folder, leaves the
  // same name free.
  it('refuses a name taken at the same level by the same teacher only', async () => {
    const first = await folder(tokA, { name: '期中' });
    assert.equal(first.teacher_id, aId);
    const clash = await call('POST', '/api/paper-folders', tokA, { name: ' 期中 ' });
    assert.equal(clash.status, 400);
    assert.equal(clash.json.error, '已经有一个叫「期中」的目录了');
    const other = await folder(tokB, { name: '期中' });
    assert.equal(other.teacher_id, bId);
    const nested = await folder(tokA, { name: '期中', parentId: first.id });
    assert.equal(nested.parent_id, first.id);
    assert.ok(nested.sort_no > first.sort_no);
  });

  // Forty of these characters take 120 bytes in UTF-8, so a limit counted in bytes would refuse
  // the first name. Two spaces count as empty.
  it('counts name length in characters: 40 Chinese characters pass, 41 do not; empty is refused', async () => {
    const ok = await call('POST', '/api/paper-folders', tokA, { name: '字'.repeat(40) });
    assert.equal(ok.status, 200);
    for (const [name, message] of [['字'.repeat(41), '目录名最多 40 个字'], ['  ', '请填写目录名']]) {
      const res = await call('POST', '/api/paper-folders', tokA, { name });
      assert.equal(res.status, 400);
      assert.equal(res.json.error, message);
    }
  });

  // A 404 in place of a 403 keeps teacher B from learning that the id exists. The last case covers
  // the parent of a new folder, which is looked up with the same rule.
  it("reports another teacher's folder as missing, never forbidden", async () => {
    const mine = await folder(tokA, { name: '私有' });
    const cases: Array<[string, string, unknown]> = [
      ['PATCH', `/api/paper-folders/${mine.id}`, { name: '改名' }],
      ['PATCH', `/api/paper-folders/${mine.id}`, { parentId: null }],
      ['DELETE', `/api/paper-folders/${mine.id}`, undefined],
      ['POST', '/api/paper-folders', { name: '子', parentId: mine.id }],
    ];
    for (const [method, path, body] of cases) {
      const res = await call(method, path, tokB, body);
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.match(res.json.error, /目录不存在/);
    }
    // The owner's rename of the same id succeeds, so the 404s above came from ownership and not
    // from a wrong id. Name and colour change in one request.
    const renamed = await call('PATCH', `/api/paper-folders/${mine.id}`, tokA, { name: '改名', color: 'red' });
    assert.equal(renamed.json.data.name, '改名');
    assert.equal(renamed.json.data.color, 'red');
  });
});

describe('moving folders', () => {
  it('moves under another folder, refuses itself and its descendants, and returns to the top with parentId null', async () => {
    const top = await folder(tokA, { name: '总' });
    const child = await folder(tokA, { name: '分', parentId: top.id });
    const other = await folder(tokA, { name: '另' });

    const self = await call('PATCH', `/api/paper-folders/${top.id}`, tokA, { parentId: top.id });
    assert.equal(self.json.error, '目录不能放到自己下面');
    // Child already lies under top, so this move would close a ring and cut both off from the top
    // level.
    const loop = await call('PATCH', `/api/paper-folders/${top.id}`, tokA, { parentId: child.id });
    assert.equal(loop.status, 400);
    assert.equal(loop.json.error, '「分」是「总」的子目录，不能反过来放');

    const moved = await call('PATCH', `/api/paper-folders/${child.id}`, tokA, { parentId: other.id });
    assert.equal(moved.json.data.parent_id, other.id);
    const back = await call('PATCH', `/api/paper-folders/${child.id}`, tokA, { parentId: null });
    assert.equal(back.json.data.parent_id, null);

    // Sets up the same name at two levels, so that a move in either direction runs into it: down
    // into 「另」, and up to the top level.
    await folder(tokA, { name: '同名', parentId: other.id });
    const topTwin = await folder(tokA, { name: '同名' });
    const clash = await call('PATCH', `/api/paper-folders/${topTwin.id}`, tokA, { parentId: other.id });
    assert.equal(clash.json.error, '「另」下已经有一个叫「同名」的目录了');
    // The nested folder's id was not kept above, so it is read back; the parent_id condition tells
    // it from its twin at the top.
    const nestedTwin = get<{ id: number }>("SELECT id FROM paper_folder WHERE name = '同名' AND parent_id = ?", [other.id])!;
    const upClash = await call('PATCH', `/api/paper-folders/${nestedTwin.id}`, tokA, { parentId: null });
    assert.equal(upClash.json.error, '已经有一个叫「同名」的目录了');
  });
});

describe('removing folders and filing papers', () => {
  it('removes a folder with two subfolders and five papers, leaving all five unfiled', async () => {
    const root = await folder(tokA, { name: '待删' });
    const s1 = await folder(tokA, { name: '一', parentId: root.id });
    const s2 = await folder(tokA, { name: '二', parentId: s1.id });
    // Two papers lie in root, one in s1 and two in s2, which is nested inside s1. Removal must
    // therefore reach two levels down: 1 + 2 folders removed and 2 + 1 + 2 papers released.
    const papers = [root.id, root.id, s1.id, s2.id, s2.id].map((f) => addPaper(aId, { folder_id: f }));
    const res = await call('DELETE', `/api/paper-folders/${root.id}`, tokA);
    assert.deepEqual(res.json.data, { id: root.id, removedFolders: 3, released: 5 });
    for (const id of papers) assert.equal(get<{ folder_id: number | null }>('SELECT folder_id FROM paper WHERE id = ?', [id])!.folder_id, null);
    const again = await call('DELETE', `/api/paper-folders/${root.id}`, tokA);
    assert.equal(again.status, 404);
  });

  it("skips another teacher's paper in a batch move; an admin moves all three into the admin's own folder only", async () => {
    const target = await folder(tokA, { name: '归档' });
    const ids = [addPaper(aId), addPaper(aId), addPaper(bId)];
    // The first id is sent twice. The answer still adds up to three papers, two moved and B's
    // skipped, so a repeated id counts once.
    const res = await call('PATCH', '/api/papers/folder', tokA, { ids: [...ids, ids[0]], folderId: target.id });
    assert.deepEqual(res.json.data, { moved: 2, skipped: 1, folder_id: target.id });

    // An admin may move any of these papers, but the target folder must be the admin's own; a
    // teacher's folder is reported as missing.
    const intoTeachers = await call('PATCH', '/api/papers/folder', tokAdmin, { ids, folderId: target.id });
    assert.equal(intoTeachers.status, 404);
    const adminFolder = await folder(tokAdmin, { name: '管理员的' });
    const all = await call('PATCH', '/api/papers/folder', tokAdmin, { ids, folderId: adminFolder.id });
    assert.deepEqual(all.json.data, { moved: 3, skipped: 0, folder_id: adminFolder.id });
    // A null folderId takes papers out of their folder, and they still count as moved.
    const unfiled = await call('PATCH', '/api/papers/folder', tokAdmin, { ids, folderId: null });
    assert.equal(unfiled.json.data.moved, 3);

    // Unlike the batch route, which skips a foreign paper, the single route refuses it. The target
    // is A's own folder, so the refusal is about the paper.
    const single = await call('POST', `/api/papers/${ids[2]}/folder`, tokA, { folderId: target.id });
    assert.equal(single.status, 403);
    assert.equal(single.json.error, '这是其他老师上传的试卷，无法移动');
    const own = await call('POST', `/api/papers/${ids[0]}/folder`, tokA, { folderId: target.id });
    assert.deepEqual(own.json.data, { paper_id: ids[0], folder_id: target.id });
    const missing = await call('POST', '/api/papers/999999/folder', tokA, { folderId: null });
    assert.equal(missing.status, 404);
    assert.equal(missing.json.error, '试卷不存在');
  });
});

describe('folder list and paper counts', () => {
  it('counts direct and deep papers, leaves study-day copies out, and gives an admin only own folders with every teacher counted', async () => {
    // A new teacher starts with no papers, which allows exact numbers. Of the five added below,
    // two carry a study day and drop out, leaving two in kid and one unfiled: 3 in all.
    const t = addTeacher('fold_count');
    const tok = teacherToken({ uid: t, role: 'teacher' });
    const parent = await folder(tok, { name: '父' });
    const kid = await folder(tok, { name: '子', parentId: parent.id });
    addPaper(t, { folder_id: kid.id });
    addPaper(t, { folder_id: kid.id });
    addPaper(t);
    addPaper(t, { study_day_id: 7 });
    addPaper(t, { folder_id: kid.id, study_day_id: 8 });

    const res = await call('GET', '/api/paper-folders', tok);
    const { folders, counts } = res.json.data;
    assert.equal(folders.length, 1);
    assert.equal(folders[0].children[0].id, kid.id);
    assert.equal(folders[0].children[0].depth, 1);
    assert.equal(counts.all, 3);
    assert.equal(counts.none, 1);
    // A folder with no direct papers has no entry at all, not a zero, so a reader of byFolder must
    // handle undefined. Its deep count still includes the two papers in kid.
    assert.equal(counts.byFolder[parent.id], undefined);
    assert.equal(counts.byFolder[kid.id], 2);
    assert.equal(counts.byFolderDeep[parent.id], 2);

    const forAdmin = await call('GET', '/api/paper-folders', tokAdmin);
    assert.ok(forAdmin.json.data.folders.every((f: { teacher_id: number }) => f.teacher_id === adminId));
    // The admin's total spans teachers. Earlier tests left eight papers of A and B in this
    // database, and the margin of 3 comes from those.
    assert.ok(forAdmin.json.data.counts.all >= counts.all + 3);
    assert.equal(forAdmin.json.data.counts.byFolderDeep[parent.id], 2);
  });
});
