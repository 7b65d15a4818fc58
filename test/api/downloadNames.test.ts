// Download names: what the browser offers to save is the name as written, without control
// characters and without the direction marks that make a name read otherwise than it is.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

let server: TestServer;
let token = '';
/**
 * The server is handed over as a function because it is still unassigned when this line runs;
 * before() sets it later, and each call then reads the current one.
 */
const { ok } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('names-a'), role: 'teacher' });
});
after(() => server.close());

describe('a stored document downloaded under its name', () => {
  it('drops control, NUL and direction characters from both forms of the name', async () => {
    const folder = await ok('POST', '/api/study/bundles', token, { kind: 'student', name: '韩梅梅', grade: '高一' });
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, token, { day: '2026-04-01' });
    // Each row holds a label for failure messages, the name sent and the name expected. Where
    // nothing is left after the marks are dropped, as in the row of direction marks alone, the
    // fallback download.bin is expected.
    const cases: [string, string, string][] = [
      ['right-to-left override', '作业\u202Etxt.exe.txt', '作业txt.exe.txt'],
      ['marks and embeddings', 'a\u200Eb\u200F\u202Ac\u202B\u202C\u202D.txt', 'abc.txt'],
      ['isolates', '\u2066讲义\u2067\u2068\u2069.txt', '讲义.txt'],
      ['Arabic letter mark', 'x\u061Cy.txt', 'xy.txt'],
      ['C0 and C1 controls', 'a\u0001\u001bb\u007f\u0085c.txt', 'abc.txt'],
      ['NUL', 'a\u0000b.txt', 'ab.txt'],
      ['line and paragraph separators', '第一行\u2028第二行\u2029.txt', '第一行第二行.txt'],
      ['invisible joiners and marks', '\uFEFFa\u200Bb\u2060c\u180Ed\u034Fe.txt', 'abcde.txt'],
      ['only direction marks', '\u202E\u200F', 'download.bin'],
      ['plain name kept', '期中 复习.txt', '期中 复习.txt'],
    ];
    for (const [label, name, expected] of cases) {
      // The name travels percent-encoded, since a header value cannot carry Chinese letters or
      // control characters as they are.
      const up = await server.request('POST', `/api/study/days/${day.id}/docs`, {
        token,
        body: Buffer.from('x'),
        headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
      });
      assert.equal(up.status, 200, `${label}: ${up.text}`);
      const res = await server.request('GET', `/api/study/docs/${up.json.data.id}/file`, { token });
      assert.equal(res.status, 200, label);
      const disposition = res.headers['content-disposition'];
      // When the header does not match, the empty list leaves both names undefined, so the next
      // assertion fails with the label and the whole header instead of a TypeError.
      const [, ascii, utf8] = /^attachment; filename="([^"]*)"; filename\*=UTF-8''(\S+)$/.exec(disposition) ?? [];
      assert.equal(decodeURIComponent(utf8 ?? ''), expected, `${label}: ${disposition}`);
      // In the plain form each character outside printable ASCII becomes one underscore while
      // spaces stay: 期中 复习.txt is expected as "__ __.txt".
      assert.equal(ascii, expected.replace(/[^\x20-\x7e]/g, '_'), label);
    }
  });
});
