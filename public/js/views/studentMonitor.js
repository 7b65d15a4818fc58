// The student monitor: a picker, then one student's lessons, after-class feedback and exam
// scores, with the stage-migration banner.
import { api } from '../api.js';
import { store } from '../store.js';
import { confirmDialog, err, esc, loading, modal, ok, renderMathTo, rich } from '../util.js';
import { screenVisits } from '../util/visit.js';
import { feedbackEditor } from './people/feedbackEditor.js';
import { chartModel, examLabel, feedbackMonths, feedbackPreview, imageUrls, pointLabel, termLabel } from './people/monitorLogic.js';
import { scoreDialog } from './people/scoreDialog.js';

const TABS = ['classes', 'feedbacks', 'scores'];
const first = (name) => esc(String(name ?? '').slice(0, 1) || '?');

function classesHTML(m) {
  const rows = m.classes ?? [];
  if (!rows.length) return '<p class="muted empty-note">还没有上课记录（在学案日期里点「课程打卡」）。</p>';
  return `<div class="table-wrap"><table class="data-table"><thead><tr><th>日期</th><th>时间</th><th>课时</th><th>题目 / 错题</th><th>备注</th></tr></thead><tbody>${rows.map((c) => `<tr>
    <td>${esc(c.day)}</td><td>${esc(`${c.start_at ?? ''}-${c.end_at ?? ''}`)}</td>
    <td>${esc(c.periods)} 课时 <span class="muted">${esc(c.minutes)} 分钟</span></td>
    <td>${Number(c.done_count) || 0}/${Number(c.item_count) || 0} 题${Number(c.wrong_count) > 0 ? `<span class="warn-mark">错 ${Number(c.wrong_count)}</span>` : ''}</td>
    <td>${esc(c.note || '—')}</td></tr>`).join('')}</tbody></table></div>`;
}

function feedbacksHTML(m) {
  const list = m.feedbacks ?? [];
  if (!list.length) return '<p class="muted empty-note">还没有课堂反馈。</p>';
  return `<div class="bk-row"><button type="button" class="btn" data-m="export">导出 Word</button><span class="muted">把全部课后反馈导出成一份 Word</span></div>
    ${feedbackMonths(list).map(({ month, items }) => `<div class="fb-month"><b>${esc(month)}</b><span class="muted">${items.length} 份</span></div>${items.map((f) => {
    const pics = imageUrls(f.content).length;
    return `<div class="fb-card" data-fb="${esc(f.id)}"><div class="fb-sum" data-m="toggle"><b>${esc(String(f.day ?? '').slice(5))}</b><span>课后反馈</span><span class="fb-prev">${esc(feedbackPreview(f.content))}</span>${pics ? `<span class="chip">${pics} 图</span>` : ''}<button type="button" class="icon-btn" data-m="edit" title="编辑反馈" aria-label="编辑反馈">✎</button><span aria-hidden="true">▾</span></div><div class="fb-body" hidden></div></div>`;
  }).join('')}`).join('')}`;
}

function chartHTML(scores) {
  const model = chartModel(scores);
  if (!model) return '';
  if (model.list.length === 1) {
    const s = model.list[0];
    return `<div class="chart-card"><div class="bk-row"><b>成绩趋势</b><span class="muted">1 次考试</span></div><p>已记录 <b>${esc(s.exam_type || '考试')}</b> ${esc(s.exam_date ?? '')} 的 ${esc(s.score)}${s.full_score ? `/${esc(s.full_score)}` : ''} 分。再录入一次考试，这里就会显示趋势折线。</p></div>`;
  }
  const pts = model.points;
  const f1 = (n) => Number(n).toFixed(1);
  const line = pts.map((p) => `${f1(p.x)},${f1(p.y)}`).join(' ');
  const base = model.plotBottom.toFixed(1);
  const area = `${f1(pts[0].x)},${base} ${line} ${f1(pts[pts.length - 1].x)},${base}`;
  const labels = pts.map((p, i) => `<text class="pt-label" x="${f1(p.x)}" y="${model.height - 14}" text-anchor="${i === pts.length - 1 ? 'end' : 'middle'}">${esc(pointLabel(p.score))}</text>`).join('');
  return `<div class="chart-card"><div class="bk-row"><b>成绩趋势</b><span class="muted">${pts.length} 次考试${model.rate ? ' · 按得分率' : ''}</span></div>
    <svg viewBox="0 0 ${model.width} ${model.height}" role="img" aria-label="成绩趋势折线图">
      ${model.grid.map((g) => `<line class="grid-line" x1="${model.left}" x2="${model.width - 16}" y1="${f1(g.y)}" y2="${f1(g.y)}"></line><text class="axis-label" x="${model.left - 8}" y="${(g.y + 4).toFixed(1)}" text-anchor="end">${Math.round(g.value)}</text>`).join('')}
      <polygon class="area" points="${area}"></polygon>
      <polyline class="line" points="${line}"></polyline>
      ${pts.map((p) => `<circle class="dot" cx="${f1(p.x)}" cy="${f1(p.y)}" r="4"></circle><text class="pt-value" x="${f1(p.x)}" y="${(p.y - 10).toFixed(1)}" text-anchor="middle">${model.rate ? `${Math.round(p.value)}%` : esc(p.score.score)}</text>`).join('')}
      ${labels}
    </svg></div>`;
}

function scoresHTML(m) {
  const scores = m.scores ?? [];
  const table = scores.length
    ? `<div class="table-wrap"><table class="data-table"><thead><tr><th>学年</th><th>考试</th><th>日期</th><th>分数</th><th>操作</th></tr></thead><tbody>${[...scores].reverse().map((s) => `<tr data-score="${esc(s.id)}">
      <td>${esc(s.school_year || '—')}${s.term ? ` · ${esc(termLabel(s.term))}` : ''}</td>
      <td>${esc(examLabel(s))}</td><td>${esc(s.exam_date || '—')}</td>
      <td><b>${has(s.score) ? esc(s.score) : '—'}</b>${has(s.full_score) ? `/${esc(s.full_score)}` : ''}${s.paper_id ? ` <button type="button" class="btn sm" data-m="paper" title="${esc(`在学案里打开：${s.paper_title ?? ''}`)}">📄 试卷</button>` : ''}</td>
      <td><button type="button" class="icon-btn" data-m="score-edit" title="编辑" aria-label="编辑">✎</button><button type="button" class="icon-btn" data-m="score-del" title="删除" aria-label="删除">✕</button></td></tr>`).join('')}</tbody></table></div>`
    : '<p class="muted empty-note">还没有成绩记录，点「+ 录入成绩」添加。</p>';
  return `${chartHTML(scores)}<div class="bk-row"><button type="button" class="btn primary" data-m="score-new">+ 录入成绩</button><span class="muted">学年 / 考试类型 / 日期（可选）</span></div>${table}`;
}

function has(v) {
  return v !== null && v !== undefined && v !== '';
}

function bannerHTML(m) {
  const mig = m.stageMigrations;
  if (!mig || !(Number(mig.count) > 0)) return '';
  const rows = mig.rows ?? [];
  const names = rows.slice(0, 3).map((r) => `${r.name}（${r.grade}→${r.realGrade}）`).join('、');
  return `<div class="migrate-banner"><b aria-hidden="true">⇪</b><div class="grow"><b>有 ${esc(mig.count)} 名学生该跨学段了</b><div class="muted">${esc(names)}${rows.length > 3 ? ' 等' : ''} · 按 ${esc(mig.schoolYear)} 学年推算，迁移后学生与其文件夹会换到对应学段</div></div><button type="button" class="btn" data-m="migrate">查看并迁移</button></div>`;
}

function migrateDialog(screen) {
  const mig = screen.data.stageMigrations;
  const handle = modal({
    title: `学段迁移 ${mig.count} 人`,
    body: `<p>迁移会把学生的学段从初中改到高中（或反过来），学生文件夹一起搬；历史成绩、学案不会丢。</p>
      ${(mig.rows ?? []).map((r) => `<div class="bk-row"><b>${esc(r.name)}</b><span>${esc(`${r.grade} → ${r.realGrade}`)}</span><span class="chip tag-${r.targetStage === 'senior' ? 'senior' : 'junior'}">${r.targetStage === 'senior' ? '高中' : '初中'}</span></div>`).join('')}`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-go>确认迁移</button>',
  });
  handle.root.querySelector('[data-go]').addEventListener('click', async () => {
    loading(true);
    try {
      const answer = await api.post('/api/students/stage-migrations/apply', { ids: (mig.rows ?? []).map((r) => Number(r.id)) });
      handle.close();
      ok(`已迁移 ${answer.moved} 人`);
      await screen.load(screen.data.student.id);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}

async function exportFeedback(student) {
  loading(true);
  try {
    const name = await api.downloadGet(`/api/students/${encodeURIComponent(student.id)}/feedback-export`, `${student.name}_课后反馈.docx`);
    ok(`已下载：${name}`);
  } catch (e) {
    err(e.message);
  } finally {
    loading(false);
  }
}

function pageHTML(screen) {
  const m = screen.data;
  const s = m.student ?? {};
  const grade = s.gradeNow || s.grade || '未填年级';
  const was = s.gradeNow && s.grade && s.gradeNow !== s.grade ? `（录入时 ${s.grade}）` : '';
  const st = m.stats ?? {};
  const fig = (label, value, unit = '') => `<div class="figure"><span class="muted">${label}</span><b>${esc(value)}${unit ? ` <small>${unit}</small>` : ''}</b></div>`;
  const counts = { classes: (m.classes ?? []).length, feedbacks: (m.feedbacks ?? []).length, scores: (m.scores ?? []).length };
  const labels = { classes: '上课记录', feedbacks: '课堂反馈', scores: '考试成绩' };
  return `${bannerHTML(m)}<div class="mon-head"><span class="avatar lg">${first(s.name)}</span><div class="grow"><h2>${esc(s.name)}</h2><p class="muted">${esc(grade)}${esc(was)} · ${(m.bundles ?? []).length} 个学生文件夹</p></div><button type="button" class="btn" data-m="switch">换个学生</button></div>
    <div class="figures">${fig('上课次数', st.classCount ?? 0)}${fig('累计课时', st.totalPeriods ?? 0, '课时')}${fig('课堂反馈', st.feedbackCount ?? 0, '份')}${fig('平均分', has(st.avgScore) ? st.avgScore : '—')}</div>
    <div class="tabs" role="tablist">${TABS.map((t) => `<button type="button" class="tab" role="tab" data-tab="${t}" aria-selected="${screen.tab === t}">${labels[t]} ${counts[t]}</button>`).join('')}</div>
    <div data-tabbody></div>`;
}

function tabHTML(screen) {
  if (screen.tab === 'feedbacks') return feedbacksHTML(screen.data);
  if (screen.tab === 'scores') return scoresHTML(screen.data);
  return classesHTML(screen.data);
}

function pickerHTML(students) {
  return `<p>共 ${students.length} 位学生 · 点一位查看上课记录、课堂反馈和成绩</p>
    <input class="input" type="search" data-pick-search placeholder="搜索学生姓名" aria-label="搜索学生姓名">
    <div class="pick-grid">${students.length ? students.map((s) => `<button type="button" class="pick-card" data-pick="${esc(s.id)}" data-name="${esc(s.name ?? '')}"><span class="avatar">${first(s.name)}</span><span><b>${esc(s.name)}</b><small class="muted">${esc(s.grade || '未填年级')}</small></span></button>`).join('') : '<p class="muted">还没有学生</p>'}</div>`;
}

function paint(screen) {
  if (!screen.data) {
    screen.root.innerHTML = pickerHTML(screen.students);
    return;
  }
  screen.root.innerHTML = pageHTML(screen);
  paintTab(screen);
}

function paintTab(screen) {
  const body = screen.root.querySelector('[data-tabbody]');
  body.innerHTML = tabHTML(screen);
  for (const t of screen.root.querySelectorAll('[data-tab]')) t.setAttribute('aria-selected', String(t.dataset.tab === screen.tab));
}

async function onClick(event, screen, ctx) {
  const t = event.target;
  const pick = t.closest('[data-pick]');
  if (pick) return screen.load(Number(pick.dataset.pick));
  const tab = t.closest('[data-tab]');
  if (tab) {
    screen.tab = tab.dataset.tab;
    screen.remember();
    return paintTab(screen);
  }
  const act = t.closest('[data-m]')?.dataset.m;
  if (!act) return undefined;
  const m = screen.data;
  const scoreRow = t.closest('[data-score]');
  const score = scoreRow ? (m.scores ?? []).find((s) => String(s.id) === scoreRow.dataset.score) : null;
  switch (act) {
    case 'switch':
      screen.data = null;
      screen.remember();
      return paint(screen);
    case 'migrate': return migrateDialog(screen);
    case 'export': return exportFeedback(m.student);
    case 'edit': {
      const id = Number(t.closest('[data-fb]').dataset.fb);
      return feedbackEditor(id, () => screen.load(m.student.id));
    }
    case 'toggle': {
      const card = t.closest('[data-fb]');
      const body = card.querySelector('.fb-body');
      const f = (m.feedbacks ?? []).find((x) => String(x.id) === card.dataset.fb);
      body.hidden = !body.hidden;
      if (!body.hidden && !body.childElementCount) {
        body.innerHTML = rich(f?.content ?? '', { newline: true });
        renderMathTo(body);
      }
      return undefined;
    }
    case 'score-new': return scoreDialog(m, null, () => screen.load(m.student.id));
    case 'score-edit': return scoreDialog(m, score, () => screen.load(m.student.id));
    case 'score-del':
      if (!(await confirmDialog('删除这条成绩记录？', { danger: true, okText: '删除' }))) return undefined;
      try {
        await api.del(`/api/students/scores/${score.id}`);
        await screen.load(m.student.id);
      } catch (e) {
        err(e.message);
      }
      return undefined;
    case 'paper': {
      const stage = m.student?.stage;
      if (stage && stage !== store.stage && store.setStage(stage)) store.loadMeta(true).catch(() => null);
      return ctx.navigate('papers', { id: Number(score.paper_id), focus: true, dayId: score.day_id ?? null, studentId: Number(m.student.id), from: 'score' });
    }
    default: return undefined;
  }
}

const screens = screenVisits();

export default {
  title: '学生监测',
  wide: true,
  leave: screens.leave,
  async render(mount, ctx) {
    const visit = screens.open();
    mount.innerHTML = '<div class="monitor"><p class="muted">加载中…</p></div>';
    const root = mount.firstElementChild;
    const params = ctx.params ?? {};
    const screen = {
      root,
      tab: TABS.includes(params.tab) ? params.tab : 'classes',
      data: null,
      students: [],
      /** The student and tab on show go into the address, each change a history step. */
      remember() {
        const studentId = Number(screen.data?.student?.id) || undefined;
        ctx.remember?.(studentId ? { studentId, tab: screen.tab === 'classes' ? undefined : screen.tab } : {});
      },
      async load(id) {
        // A student picked later wins over an answer still on its way.
        const current = visit.begin('student');
        loading(true);
        try {
          const answer = await api.get(`/api/students/${id}/monitor`);
          if (current()) screen.data = answer;
        } catch (e) {
          if (current()) err(e.message);
        } finally {
          if (current()) loading(false);
        }
        if (current()) {
          screen.remember();
          paint(screen);
        }
      },
    };
    try {
      const list = await api.get('/api/students', { stage: store.stage });
      screen.students = list?.rows ?? (Array.isArray(list) ? list : []);
    } catch {
      screen.students = [];
    }
    root.addEventListener('click', (event) => onClick(event, screen, ctx));
    root.addEventListener('input', (event) => {
      if (!event.target.matches('[data-pick-search]')) return;
      const text = event.target.value.trim();
      for (const card of root.querySelectorAll('[data-pick]')) card.hidden = Boolean(text) && !card.dataset.name.includes(text);
    });
    const id = Number(params.studentId ?? params.id);
    if (Number.isInteger(id) && id > 0) await screen.load(id);
    else paint(screen);
  },
};
