// A small question bank made over HTTP for the library's browser tests: a knowledge tree,
// a year tag and a custom tag, a workbook source, questions with TeX, options and a picture
// (one of them another teacher's and public), and a student.
import type { TestServer } from './server.ts';

export const TEACHER = { username: 'zhang_ls', password: 'zhang-pass-1' };

export interface LibraryFixture {
  /** The token of TEACHER, who signs in to the page. */
  mine: string;
  other: string;
  tags: { root: number; fn: number; quad: number; year: number; custom: number };
  sourceId: number;
  ids: { tex: number; choice: number; multi: number; image: number; foreign: number };
  studentId: number;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export async function buildLibraryFixture(server: TestServer): Promise<LibraryFixture> {
  const register = async (username: string, password: string, name: string) => {
    const res = await server.request('POST', '/api/auth/register', {
      body: { username, password, name, school: '南京市第一中学', region: '江苏省南京市', stage: 'senior', grades: ['高一'] },
    });
    if (!res.json?.ok) throw new Error(`register ${username}: ${res.text}`);
    return res.json.data.token as string;
  };
  const mine = await register(TEACHER.username, TEACHER.password, '张老师');
  const other = await register('wang_ls', 'wang-pass-1', '王老师');
  const headers = { 'X-Stage': 'senior' };
  const post = async (path: string, body: unknown, token = mine) => {
    const res = await server.request('POST', path, { body, token, headers });
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };
  const root = (await post('/api/meta/tags', { name: '函数', tag_type: 'knowledge', stage: 'senior' })).id;
  const fn = (await post('/api/meta/tags', { name: '函数的概念', tag_type: 'knowledge', parent_id: root, stage: 'senior' })).id;
  const quad = (await post('/api/meta/tags', { name: '二次函数', tag_type: 'knowledge', parent_id: fn, stage: 'senior' })).id;
  const year = (await post('/api/meta/tags', { name: '2024', tag_type: 'year', stage: 'senior' })).id;
  const custom = (await post('/api/meta/tags', { name: '易错', tag_type: 'custom', stage: 'senior' })).id;
  const sourceId = (await post('/api/meta/sources', { name: '高考真题汇编', chapter: '第一章', stage: 'senior' })).id;
  const upload = await server.request('POST', '/api/uploads', { body: new Uint8Array(PNG), token: mine, headers: { 'X-File-Name': 'q.png', 'Content-Type': 'image/png' } });
  const imageUrl = upload.json.data.url;
  const create = (body: Record<string, unknown>, token = mine) => post('/api/questions', body, token).then((q) => q.id as number);
  const tex = await create({ stem: '已知 $f(x)=x^2+1$，求 $f(2)$ 的值。', q_type: 'solve', difficulty: 2, answer: '$5$', analysis: '代入得 $2^2+1=5$。', tagIds: [quad, year, custom], source_id: sourceId, source_no: '3' });
  const choice = await create({ stem: '下列函数中是偶函数的是', q_type: 'choice', answer: 'b', options: [{ key: 'A', text: '$y=x$' }, { key: 'B', text: '$y=x^2$' }, { key: 'C', text: '$y=x^3$' }], tagIds: [fn] });
  const multi = await create({ stem: '下列说法正确的是', q_type: 'multi', answer: 'AC', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }, { key: 'D', text: '丁' }] });
  const image = await create({ stem: '', q_type: 'solve', image_url: imageUrl });
  const foreign = await create({ stem: '王老师的公开题 $a+b$', q_type: 'blank', answer: '1' }, other);
  await post(`/api/questions/${foreign}/publish`, { on: true }, other);
  const studentId = (await post('/api/students', { name: '李雷', grade: '高一', class_name: '1班', stage: 'senior' })).id;
  return { mine, other, tags: { root, fn, quad, year, custom }, sourceId, ids: { tex, choice, multi, image, foreign }, studentId };
}
