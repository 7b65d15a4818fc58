// Asks for one or several of the teacher's active students.
import { api } from '../api.js';
import { err, esc, modal, toast } from '../util.js';

export function studentPicker({ title = '选择学生', multi = false } = {}) {
  return api.get('/api/students', { status: 'active' }).then((res) => new Promise((resolve) => {
    const rows = Array.isArray(res?.rows) ? res.rows : [];
    if (!rows.length) {
      err('还没有学生，请先到「学生」页添加');
      resolve(null);
      return;
    }
    let answer = null;
    const type = multi ? 'checkbox' : 'radio';
    const body = `<input type="search" class="input" data-stu-search placeholder="搜索姓名" aria-label="搜索姓名">
      <div class="stu-list">${rows.map((s) => `<label class="stu-row"><input type="${type}" name="stu" value="${esc(s.id)}">
        <span class="stu-badge">${esc(String(s.name ?? '').slice(0, 1))}</span>
        <span class="stu-text"><b>${esc(s.name)}</b><span class="muted">${esc(s.grade ?? '')} ${esc(s.class_name ?? '')} · 错题 ${esc(s.wrong_count ?? 0)}</span></span></label>`).join('')}</div>`;
    const handle = modal({
      title,
      body,
      footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-pick-ok>确定</button>',
    });
    const root = handle.root;
    root.querySelector('[data-stu-search]').addEventListener('input', (event) => {
      const word = event.target.value.trim();
      for (const row of root.querySelectorAll('.stu-row')) row.hidden = word !== '' && !row.textContent.includes(word);
    });
    root.querySelector('[data-pick-ok]').addEventListener('click', () => {
      const ids = [...root.querySelectorAll('input[name=stu]:checked')].map((i) => Number(i.value));
      if (!ids.length) {
        toast('请选择学生');
        return;
      }
      answer = multi ? ids : ids[0];
      handle.close();
    });
    new MutationObserver((_, observer) => {
      if (root.isConnected) return;
      observer.disconnect();
      resolve(answer);
    }).observe(root.parentNode, { childList: true });
  }));
}
