// The plotter's dialog: curve rows, the view range, key points, samples; a valid submission
// hands the accepted graph to `onInsert`.
import { esc, modal } from '../util.js';
import { PP_CURVE_COLORS, ppReadGraphForm } from './plot.js';

const FIRST_ROW = 'x^2 - 2*x + 1';
const SAMPLES = ['x^2 - 2*x + 1', 'sin(x)', 'e^x', 'ln(x)', '1/x', 'abs(x)-2'];
const HELP = '支持：+ − × ÷ ^ ( )  x  pi  e  sin cos tan asin acos atan sqrt abs ln log exp floor ceil';

export function openPlotDialog({ container, onInsert }) {
  const body = `<div class="pp-plot">
    <div class="pp-plot-rows" data-rows></div>
    <button type="button" class="btn sm" data-add-row>＋ 添加曲线</button>
    <div class="pp-plot-range"><span>显示范围</span>
      <span>x ∈ [</span><input type="number" step="any" value="-5" aria-label="x 最小值" data-range="xMin"><span>,</span><input type="number" step="any" value="5" aria-label="x 最大值" data-range="xMax"><span>]</span>
      <span>y ∈ [</span><input type="number" step="any" placeholder="自动" aria-label="y 最小值" data-range="yMin"><span>,</span><input type="number" step="any" placeholder="自动" aria-label="y 最大值" data-range="yMax"><span>]</span>
    </div>
    <label class="pp-plot-check"><input type="checkbox" checked data-points> 显示关键点（零点 / 顶点 / 交点）</label>
    <p class="pp-plot-help">${esc(HELP)}</p>
    <p class="pp-plot-help">区间写法：${esc('sin(x), x∈[0,2π]')} 或 ${esc('sin(x) [0,6.28]')}（可留空）</p>
    <div class="pp-plot-samples">${SAMPLES.map((s) => `<button type="button" class="btn sm" data-sample="${esc(s)}">${esc(s)}</button>`).join('')}</div>
    <p class="pp-plot-msg" data-msg role="alert"></p>
  </div>`;
  const footer = '<button type="button" class="btn" data-close>取消</button><button type="button" class="btn primary" data-insert>插入图像</button>';
  const handle = modal({ title: '函数图像', body, footer, width: 'sm', container });
  const root = handle.root;
  const rows = root.querySelector('[data-rows]');
  const msg = root.querySelector('[data-msg]');

  const fields = () => [...rows.querySelectorAll('input')];
  function addRow(value = '') {
    const n = rows.children.length;
    const row = document.createElement('div');
    row.className = 'pp-plot-row';
    row.innerHTML = `<i class="pp-dot" style="background:${PP_CURVE_COLORS[n % PP_CURVE_COLORS.length]}"></i><span>y =</span><input type="text" placeholder="例如 sin(x), x∈[0,2π]" aria-label="第 ${n + 1} 条曲线">`;
    const input = row.querySelector('input');
    input.value = value;
    rows.appendChild(row);
    return input;
  }

  function submit() {
    const range = Object.fromEntries([...root.querySelectorAll('[data-range]')].map((i) => [i.dataset.range, i.value]));
    const result = ppReadGraphForm(fields().map((f) => f.value), range);
    if (result.error) {
      msg.textContent = result.error;
      return;
    }
    handle.close();
    onInsert(result, root.querySelector('[data-points]').checked);
  }

  // The first curve row is drawn after the dialog took the focus: the focus starts in its formula.
  addRow(FIRST_ROW).focus({ preventScroll: true });
  root.querySelector('[data-add-row]').addEventListener('click', () => addRow().focus());
  root.querySelector('[data-insert]').addEventListener('click', submit);
  for (const b of root.querySelectorAll('[data-sample]')) {
    b.addEventListener('click', () => {
      const target = fields().find((f) => !f.value.trim()) || addRow();
      target.value = b.dataset.sample;
      target.focus();
      msg.textContent = '';
    });
  }
  return handle;
}
