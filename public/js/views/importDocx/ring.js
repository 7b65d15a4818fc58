// The progress ring of a version's pane while the server reads the Word file: it walks the
// reading's stages on a timer, then completes or shows the failure.

const STAGES = ['解压文档', '还原段落与表格', '转换 Word 公式', '切分题目', '分离卷末答案'];
/**
 * The circle drawn for the arc must have this radius, or the dash length computed below would not
 * fit its outline.
 */
export const RING_R = 52;
const CIRC = 2 * Math.PI * RING_R;

/** The ring inside `box` (a pane's ring box): `start`, then `done` or `fail(message)`. */
export function makeRing(box) {
  const arc = box.querySelector('[data-arc]');
  const pct = box.querySelector('[data-pct]');
  const stage = box.querySelector('[data-stage]');
  const sub = box.querySelector('[data-stage-sub]');
  let value = 0;
  let frame = 0;
  let timer = 0;
  let hideTimer = 0;
  let k = 1;
  // An offset of the full circumference hides the arc and 0 shows all of it. At 25% the offset is
  // 326.73 × 0.75, about 245.04.
  const draw = (v) => {
    arc.setAttribute('stroke-dashoffset', (CIRC * (1 - v / 100)).toFixed(2));
    pct.textContent = `${Math.round(v)}%`;
  };
  // Starts from the value last drawn, so a new target reached mid-way continues without a jump.
  // The earlier frame is cancelled, or two loops would write the arc in turn.
  const animate = (target) => {
    cancelAnimationFrame(frame);
    const from = value;
    const start = performance.now();
    const tick = (now) => {
      const t = Math.min(1, (now - start) / 420);
      // Cubic ease-out: halfway through the 420 ms, 87.5% of the distance is covered, so a move
      // from 10 to 40 stands at 36.25.
      value = from + (target - from) * (1 - (1 - t) ** 3);
      draw(value);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  };
  const showStage = (n) => {
    stage.textContent = STAGES[n - 1];
    sub.textContent = `第 ${n} / ${STAGES.length} 步`;
  };
  return {
    start() {
      // A restart within 900 ms of `done` would otherwise be hidden by the earlier timer.
      clearTimeout(hideTimer);
      clearInterval(timer);
      box.hidden = false;
      box.classList.remove('done', 'failed');
      arc.setAttribute('stroke-dasharray', CIRC.toFixed(2));
      value = 0;
      draw(0);
      k = 1;
      showStage(1);
      animate(10);
      // Time alone drives the stages, not the server. Five stages give 40, 60, 80 and then 94
      // instead of 100, where the ring waits for `done` or `fail`.
      timer = setInterval(() => {
        if (k >= STAGES.length) return;
        k++;
        showStage(k);
        animate(Math.min(94, Math.round((k / STAGES.length) * 100)));
      }, 480);
    },
    done() {
      clearInterval(timer);
      showStage(STAGES.length);
      animate(100);
      box.classList.add('done');
      // The 900 ms leave room for the 420 ms sweep to 100% to be seen before the ring disappears.
      hideTimer = setTimeout(() => {
        cancelAnimationFrame(frame);
        box.hidden = true;
      }, 900);
    },
    fail(message) {
      clearInterval(timer);
      // A frame still pending would write a percentage over the "!" set below.
      cancelAnimationFrame(frame);
      box.classList.add('failed');
      pct.textContent = '!';
      stage.textContent = '解析失败';
      sub.textContent = message || '请确认这是有效的 .docx 文件';
    },
  };
}
