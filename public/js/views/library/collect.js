// Copies other teachers' questions into the teacher's bank, one request after another.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { err, loading, ok } from '../../util.js';
import { load } from './load.js';

export async function collectMany(ids) {
  loading(true);
  let done = 0;
  const failures = [];
  for (const id of ids) {
    try {
      await api.post(`/api/questions/${id}/copy`, {});
      done++;
    } catch (e) {
      // A failed copy does not stop the loop: five ids with two failures leave done at 3, so the
      // success count shows first, then the failure count with the first message only.
      failures.push(e.message);
    }
  }
  if (done) ok(`已收藏 ${done} 题到我的题库`);
  else err('收藏失败');
  if (failures.length) err(`${failures.length} 题未成功：${failures[0]}`);
  store.clearSelection();
  load();
  loading(false);
}
