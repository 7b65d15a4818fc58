// The score dialog: school year, term, exam type and month, date, score, a linked paper.
import { api } from '../../api.js';
import { err, esc, loading, modal, ok } from '../../util.js';
import { EXAMS, TERMS, schoolYearChoices, termLabel, termOfMonth } from './monitorLogic.js';
import { schoolYearLabel } from '../../util/examNames.js';

const paperName = (p) => p.title || `试卷 #${p.id}`;

export function scoreDialog(monitor, record, onSaved) {
  const r = record ?? {};
  const now = new Date();
  const current = monitor.schoolYearNow || schoolYearLabel(now.getFullYear());
  const currentTerm = Number(monitor.termNow) || 1;
  const years = schoolYearChoices(current, r.school_year || '');
  const chosenYear = r.school_year || current;
  const chosenTerm = Number(r.term) || currentTerm;
  const handle = modal({
    title: record ? '编辑成绩' : '录入成绩',
    body: `<p class="muted">当前 ${esc(current)} · ${esc(termLabel(currentTerm))}（按现实日期自动带出）</p>
      <div class="form-grid2">
        <label class="field"><span>学年</span><select class="input" name="year">${years.map((y) => `<option${y === chosenYear ? ' selected' : ''}>${esc(y)}</option>`).join('')}</select></label>
        <label class="field"><span>学期</span><select class="input" name="term">${TERMS.map((t) => `<option value="${t.value}"${t.value === chosenTerm ? ' selected' : ''}>${t.label}</option>`).join('')}</select></label>
        <label class="field"><span>考试类型</span><select class="input" name="type">${EXAMS.map((x, i) => `<option${(r.exam_type ? x === r.exam_type : i === 0) ? ' selected' : ''}>${x}</option>`).join('')}</select></label>
        <label class="field" data-monthrow><span>月考月份</span><select class="input" name="month"></select></label>
        <label class="field"><span>考试日期（可选）</span><input class="input" type="date" name="date" value="${esc(r.exam_date ?? '')}"></label>
        <label class="field"><span>分数</span><input class="input" type="number" step="0.5" name="score" placeholder="125" value="${esc(r.score ?? '')}"></label>
        <label class="field"><span>满分</span><input class="input" type="number" step="1" name="full" placeholder="150" value="${esc(r.full_score ?? '')}"></label>
        <label class="field"><span>关联试卷（可选）</span><select class="input" name="paper"><option value="">不关联</option>${r.paper_id ? `<option value="${esc(r.paper_id)}" selected>${esc(paperName({ id: r.paper_id, title: r.paper_title }))}</option>` : ''}</select><small class="hint" data-paperhint>从该学生文件夹里的试卷选一份，之后看成绩可一键打开</small></label>
      </div>
      <label class="field"><span>备注（可选）</span><input class="input" name="note" placeholder="年级排名 12 / 班级第 3" value="${esc(r.note ?? '')}"></label>`,
    footer: `<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>${record ? '保存修改' : '保存'}</button>`,
  });
  const f = (n) => handle.root.querySelector(`[name=${n}]`);
  let keepMonth = Number(r.exam_month) || null;
  const fillMonths = () => {
    const term = TERMS.find((t) => t.value === Number(f('term').value)) ?? TERMS[0];
    const pick = keepMonth && term.months.includes(keepMonth) ? keepMonth : term.months[0];
    f('month').innerHTML = term.months.map((m) => `<option value="${m}"${m === pick ? ' selected' : ''}>${m}月</option>`).join('');
    handle.root.querySelector('[data-monthrow]').hidden = f('type').value !== '月考';
  };
  fillMonths();
  f('term').addEventListener('change', fillMonths);
  f('type').addEventListener('change', fillMonths);
  f('month').addEventListener('change', () => { keepMonth = Number(f('month').value); });
  f('date').addEventListener('change', () => {
    const month = Number(String(f('date').value).slice(5, 7));
    const term = termOfMonth(month);
    if (term && term !== Number(f('term').value)) {
      f('term').value = String(term);
      fillMonths();
    }
    if (f('type').value === '月考') {
      if (term) {
        keepMonth = month;
        f('month').value = String(month);
      } else f('month').value = '';
    }
  });
  const papers = handle.visit.begin('papers');
  api.get(`/api/students/${monitor.student.id}/papers`).then((answer) => {
    if (!papers()) return;
    const list = Array.isArray(answer) ? answer : answer?.rows ?? answer?.papers ?? [];
    const hint = handle.root.querySelector('[data-paperhint]');
    if (!list.length) {
      hint.textContent = '这个学生的文件夹里还没有试卷（可去学案 → 学生文件夹放一份）';
      return;
    }
    f('paper').innerHTML = `<option value="">不关联</option>${list.map((p) => {
      const extra = [p.day, p.bundle_name ?? p.folder_name].filter(Boolean).join(' · ');
      return `<option value="${esc(p.id)}"${Number(p.id) === Number(r.paper_id) ? ' selected' : ''}>${esc(paperName(p))}${extra ? `（${esc(extra)}）` : ''}</option>`;
    }).join('')}`;
    hint.textContent = `共 ${list.length} 份试卷，可选一份关联`;
  }).catch((e) => {
    handle.root.querySelector('[data-paperhint]').textContent = `试卷列表加载失败：${e.message}`;
  });
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    const monthly = f('type').value === '月考';
    const body = {
      schoolYear: f('year').value,
      term: Number(f('term').value) || null,
      examMonth: monthly && f('month').value ? Number(f('month').value) : null,
      examType: f('type').value,
      examDate: f('date').value,
      score: f('score').value,
      fullScore: f('full').value,
      note: f('note').value,
      paperId: f('paper').value ? Number(f('paper').value) : null,
    };
    loading(true);
    try {
      if (record) await api.put(`/api/students/scores/${record.id}`, body);
      else await api.post(`/api/students/${monitor.student.id}/scores`, { ...body, bundleId: monitor.bundles?.[0]?.id ?? null });
      handle.close();
      ok(record ? '已保存修改' : '成绩已保存');
      await onSaved?.();
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}
