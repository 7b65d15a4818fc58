// The knowledge graph of the folder list: exam points as a force-directed graph on a canvas,
// sized by question count and coloured by module; wheel zoom, drag, pan and a popup per node.
// The state and its rules are in graphState.js, the painting in graphPaint.js; this module
// mounts the panel and wires its frames, pointer and loads to one visit of its own.
import { api } from '../../api.js';
import { esc, renderMathTo } from '../../util.js';
import { createVisit } from '../../util/visit.js';
import { draw, legendHTML, popHTML, questionListHTML, topListHTML } from './graphPaint.js';
import {
  HEIGHT, REST, createGraphState, hitNode, legendOf, moveTo, press, release, seedGraph, step, topNodes, zoomAt,
} from './graphState.js';

export { PALETTE, coolingFrames, nodeColor, nodeR, step } from './graphState.js';

const OPEN_KEY = 'zeko_graph_open';

const isOpen = () => {
  try {
    return localStorage.getItem(OPEN_KEY) !== '0';
  } catch {
    return true;
  }
};

function frameHTML() {
  return `<div class="graph-head"><b>知识图谱</b><span class="hint">节点大小 = 题量 · 连线 = 考点关联 · 拖拽/滚轮缩放 · 点节点看题目</span>
      <span class="graph-legend"></span><span class="wb-spacer"></span><button type="button" class="btn sm" data-graph-toggle>收起</button></div>
    <div class="graph-body"><canvas aria-label="学科知识图谱" role="img"></canvas><div class="graph-pop" hidden></div><p class="graph-loading muted" hidden>图谱加载中…</p></div>`;
}

/** The panel of each section, for whoever holds the section (the screen's tests). */
export const graphOf = new WeakMap();

/** The pointer on the canvas: wheel zoom, press, and the window's moves and releases. */
function bindPointer({ g, canvas, section, body, visit, wake, showPop, hidePop }) {
  const at = (e) => {
    const box = canvas.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top, inside: e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom };
  };
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    zoomAt(g, at(e), e.deltaY);
    wake();
  }, { passive: false });
  canvas.addEventListener('pointerdown', (e) => {
    press(g, at(e));
    wake();
  });
  window.addEventListener('pointermove', (e) => {
    if (!canvas.isConnected) return;
    const p = at(e);
    if (g.drag || g.pan) {
      moveTo(g, p);
      return;
    }
    if (section.hidden || body.hidden) return;
    const hover = p.inside ? hitNode(g, p) : null;
    if (hover === g.hover) return;
    g.hover = hover;
    canvas.style.cursor = hover ? 'pointer' : 'default';
    // The full name of the node pointed at, also where its label is shortened or left out.
    canvas.title = hover ? hover.name : '';
    wake();
  }, { signal: visit.signal });
  window.addEventListener('pointerup', (e) => {
    if (!canvas.isConnected || !g.down) return;
    const p = at(e);
    const { pop, hide } = release(g, p, p.inside);
    if (pop) showPop(pop, p.x, p.y);
    else if (hide) hidePop();
    wake();
  }, { signal: visit.signal });
}

/**
 * Builds the panel into `section` and gives `ensure`, to call while the panel shows, and `stop`,
 * which ends its frames, its listeners on the window and the use of answers still on the way.
 */
export function createGraph(section) {
  section.innerHTML = frameHTML();
  const canvas = section.querySelector('canvas');
  const body = section.querySelector('.graph-body');
  const pop = section.querySelector('.graph-pop');
  const g = createGraphState();
  const visit = createVisit();

  function fit() {
    g.w = body.clientWidth || 800;
    g.h = HEIGHT;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(g.w * ratio);
    canvas.height = Math.round(g.h * ratio);
    canvas.style.width = `${g.w}px`;
    canvas.style.height = `${g.h}px`;
  }

  function tick() {
    g.raf = 0;
    if (g.alpha > REST) step(g);
    draw(canvas, section, g);
    if (!canvas.isConnected) return;
    if (g.alpha < REST && !g.drag && !g.pan) return;
    g.raf = requestAnimationFrame(tick);
  }

  const wake = () => {
    if (!g.raf && g.built) g.raf = requestAnimationFrame(tick);
  };

  function showPop(node, x, y, message) {
    const current = visit.begin('pop');
    pop.hidden = false;
    pop.style.left = `${Math.min(Math.max(10, x + 14), g.w - 320)}px`;
    pop.style.top = `${Math.max(0, Math.min(y + 10, g.h - 190))}px`;
    if (message) {
      pop.innerHTML = `<p>${esc(message)}</p>`;
      return;
    }
    pop.innerHTML = popHTML(node, g.groups);
    const list = pop.querySelector('.graph-pop-list');
    if (node.virtual) {
      list.innerHTML = topListHTML(topNodes(g), g.groups);
      return;
    }
    api.get('/api/questions', { tagIds: String(node.id), size: 8 }).then((reply) => {
      if (!current()) return;
      list.innerHTML = questionListHTML(reply?.rows ?? []);
      renderMathTo(list);
    }).catch((e) => {
      if (current()) list.textContent = e.message;
    });
  }

  async function ensure() {
    if (g.built || g.loading || !visit.live || !isOpen()) return;
    fit();
    g.loading = true;
    const note = section.querySelector('.graph-loading');
    note.hidden = false;
    let reply;
    try {
      reply = await api.get('/api/study/graph');
    } catch (e) {
      if (!visit.live) return;
      note.hidden = true;
      g.loading = false;
      showPop(null, 2, 6, e.message);
      return;
    }
    if (!visit.live) return;
    note.hidden = true;
    g.loading = false;
    if (!seedGraph(g, reply)) {
      showPop(null, 2, 6, '当前学段还没有考点数据');
      return;
    }
    section.querySelector('.graph-legend').innerHTML = legendHTML(legendOf(reply.nodes), g.groups);
    cancelAnimationFrame(g.raf);
    g.raf = requestAnimationFrame(tick);
  }

  bindPointer({ g, canvas, section, body, visit, wake, showPop, hidePop: () => { pop.hidden = true; } });
  pop.addEventListener('click', (e) => {
    if (e.target.closest('[data-pop-close]')) pop.hidden = true;
  });
  const toggle = section.querySelector('[data-graph-toggle]');
  const sync = () => {
    const open = isOpen();
    body.hidden = !open;
    toggle.textContent = open ? '收起' : '展开';
    if (!open) {
      cancelAnimationFrame(g.raf);
      g.raf = 0;
    }
  };
  toggle.addEventListener('click', () => {
    try {
      localStorage.setItem(OPEN_KEY, isOpen() ? '0' : '1');
    } catch {
      // the panel follows the stored state, so a refusing storage keeps it as it was
    }
    sync();
    if (!isOpen()) return;
    if (g.built) wake();
    else ensure();
  });
  sync();
  const handle = {
    ensure,
    sync,
    /** One active frame at once: the forces, then the drawing. */
    frame() {
      step(g);
      draw(canvas, section, g);
    },
    stop() {
      visit.end();
      cancelAnimationFrame(g.raf);
      g.raf = 0;
    },
    get state() { return g; },
  };
  graphOf.set(section, handle);
  return handle;
}
