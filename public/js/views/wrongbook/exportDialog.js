// The wrong-question book's Word export: a template, grouping by knowledge point and the
// answer space, over the student and filters in force.
import { api } from '../../api.js';
import { err, esc, loading, modal, ok } from '../../util.js';
import { BLANK_LINES, rowsOf } from './rules.js';

/** `state` holds the student and the filters the export follows. */
export async function exportModal(state) {
  // Read before the dialog is built, because its radio buttons come from this list. If the request
  // fails, the error is shown and no dialog opens.
  let templates = [];
  try {
    templates = rowsOf(await api.get('/api/export/wrong/templates'));
  } catch (e) {
    err(e.message);
    return;
  }
  let picked = 'analysis';
  // The `??` matters: 'parent' is preset to 0 lines and must stay 0, which `||` would turn into 4.
  // A template without a preset gets 4.
  const preset = (key) => BLANK_LINES[key] ?? 4;
  const handle = modal({
    title: '导出错题',
    body: `<div class="wb-templates">${templates.map((t) => `<label class="choice"><input type="radio" name="tpl" value="${esc(t.key)}"${t.key === picked ? ' checked' : ''}> <b>${esc(t.label)}</b><div class="muted">${esc(t.desc ?? '')}</div></label>`).join('')}</div>
      <label class="choice"><input type="checkbox" name="group"> 按考点分组</label>
      <label class="field"><span>作答留白（行）</span><input type="number" name="blank" min="0" max="20" value="${preset(picked)}"></label>
      <p class="hint">重做卷建议 8 行，讲评卷建议 2–3 行</p>`,
    footer: '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-save>生成 Word</button>',
  });
  handle.bodyEl.addEventListener('change', (e) => {
    if (e.target.name === 'tpl') {
      picked = e.target.value;
      // Choosing another template replaces the line count, even one typed by hand: going from
      // 'analysis' to 'blank' changes 3 to 8.
      handle.bodyEl.querySelector('[name=blank]').value = String(preset(picked));
    }
  });
  handle.root.querySelector('[data-save]').addEventListener('click', async () => {
    const label = templates.find((t) => t.key === picked)?.label ?? '错题卷';
    // Read before the dialog closes below. An emptied line count becomes 0.
    const config = { groupByTag: handle.bodyEl.querySelector('[name=group]').checked, blankLines: Number(handle.bodyEl.querySelector('[name=blank]').value) || 0 };
    const payload = { studentId: state.studentId, template: picked, config };
    // A filter left at its empty value means no restriction and is not sent.
    for (const key of ['status', 'errorType', 'semester']) if (state[key]) payload[key] = state[key];
    // Closes before the request starts, so after a failure the dialog has to be opened again.
    handle.close();
    loading(true);
    try {
      const name = await api.download('/api/export/wrong', payload, `错题${label}.docx`);
      ok(`已生成：${name}`);
    } catch (e) {
      err(e.message);
    } finally {
      loading(false);
    }
  });
}
