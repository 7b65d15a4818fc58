// The knowledge graph's state in Node: seeding from the server's graph, the legend, the top list
// and what the pointer does to the view.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const m = await loadAppModule('views/study/graphState.js');

/**
 * A function, so each call gives fresh nodes and links and no case sees another's changes. Parent
 * 99 and link target 42 match no node on purpose.
 */
const reply = () => ({
  nodes: [
    { id: 0, virtual: true, group: '__root__', name: '高中数学' },
    { id: 1, level: 0, group: '函数', name: '函数', count: 3 },
    { id: 2, level: 0, group: '几何', name: '几何', count: 1 },
    { id: 3, level: 1, parent: 1, group: '函数', name: '单调性', count: 9 },
    { id: 4, level: 1, parent: 99, group: '几何', name: '圆', count: 9 },
  ],
  links: [{ s: 1, t: 3, k: 'tree' }, { s: 3, t: 42, k: 'co' }, { s: 0, t: 2, k: 'hub', w: '3' }],
});

function seeded() {
  const g = m.createGraphState();
  g.w = 800;
  // The fixed 0.5 replaces the random source, which makes the scatter zero and the positions
  // exact.
  assert.equal(m.seedGraph(g, reply(), () => 0.5), true);
  return g;
}

describe('knowledge graph state', () => {
  it('pins the root at the centre, rings the modules, puts the rest by their parent or group, and keeps links between known nodes', () => {
    const g = seeded();
    const byId = (id: number) => g.nodes.find((n: { id: number }) => n.id === id);
    const cx = g.area.w / 2;
    const cy = g.area.h / 2;
    assert.deepEqual([byId(0).x, byId(0).y, byId(0).fixed], [cx, cy, { x: cx, y: cy }]);
    assert.ok(Math.abs(byId(1).x - cx) < 1e-9 && byId(1).y < cy, 'the first module sits above the centre');
    assert.deepEqual([byId(3).x, byId(3).y], [byId(1).x, byId(1).y], 'a child starts at its parent (scatter 0 here)');
    assert.deepEqual([byId(4).x, byId(4).y], [byId(2).x, byId(2).y], 'an orphan starts by its group');
    // Link ends become node objects, the link to 42 is dropped, a missing weight becomes 1 and the
    // string '3' becomes a number.
    assert.deepEqual(g.links.map((l: any) => [l.s.id, l.t.id, l.k, l.w]), [[1, 3, 'tree', 1], [0, 2, 'hub', 3]]);
    assert.deepEqual([g.built, g.alpha, g.groups], [true, 1, ['__root__', '函数', '几何']]);
  });

  it('a graph without an exam point is not seeded', () => {
    const g = m.createGraphState();
    for (const r of [null, { nodes: [] }, { nodes: [{ id: 0, virtual: true }] }]) assert.equal(m.seedGraph(g, r), false);
    assert.equal(g.built, false);
  });

  it('the legend sums each group largest first; the top list ranks by count, first among equals', () => {
    // 函数 sums to 3 + 9 = 12 and 几何 to 1 + 9 = 10; the virtual root has no entry.
    assert.deepEqual(m.legendOf(reply().nodes).map((l: any) => [l.name, l.n]), [['函数', 12], ['几何', 10]]);
    assert.deepEqual(m.topNodes(seeded()).map((n: any) => n.id), [3, 4, 1, 2]);
  });

  it('zooms about the pointer within 0.4 to 3', () => {
    const g = m.createGraphState();
    // Each row holds the wheel delta, the starting scale and the expected scale. 2.9 × 1.12 =
    // 3.248 is cut to 3, and 0.42 × 0.9 = 0.378 is raised to 0.4.
    const cases: Array<[number, number, number]> = [[-1, 1, 1.12], [1, 1, 0.9], [-1, 2.9, 3], [1, 0.42, 0.4]];
    for (const [deltaY, k, next] of cases) {
      g.view = { x: 10, y: 20, k };
      const p = { x: 110, y: 70 };
      // The graph point under the pointer, here (100, 50) at scale 1. At 1.12 the view must move
      // to (-2, 14) to keep it there.
      const before = { x: (p.x - g.view.x) / g.view.k, y: (p.y - g.view.y) / g.view.k };
      m.zoomAt(g, p, deltaY);
      assert.ok(Math.abs(g.view.k - next) < 1e-9, `${k} by ${deltaY}`);
      assert.ok(Math.abs((p.x - g.view.x) / g.view.k - before.x) < 1e-9 && Math.abs((p.y - g.view.y) / g.view.k - before.y) < 1e-9, 'the point under the pointer stays');
    }
  });

  it('a press on a node drags it, a still release on it pops it, and a press beside pans the view', () => {
    const g = seeded();
    g.view = { x: 0, y: 0, k: 1 };
    const node = g.nodes.find((n: { id: number }) => n.id === 2);
    // Three pixels off the node's centre still hits it.
    m.press(g, { x: node.x + 3, y: node.y });
    assert.equal(g.drag.node, node);
    m.moveTo(g, { x: node.x + 5, y: node.y + 1 });
    // The pointer moved only 2 px across and 1 down since the press, which still counts as still.
    assert.deepEqual(m.release(g, { x: node.x + 5, y: node.y + 1 }, true), { pop: node });
    assert.equal(node.fixed, null);
    m.press(g, { x: node.x + 3, y: node.y });
    m.moveTo(g, { x: node.x + 60, y: node.y + 40 });
    assert.deepEqual(m.release(g, { x: node.x + 60, y: node.y + 40 }, true), {}, 'a drag is no click');
    m.press(g, { x: -500, y: -500 });
    m.moveTo(g, { x: -480, y: -490 });
    // The pan adds the pointer's travel: -500 to -480 gives 20, and -500 to -490 gives 10.
    assert.deepEqual(g.view, { x: 20, y: 10, k: 1 });
    assert.deepEqual(m.release(g, { x: -480, y: -490 }, false), {});
    m.press(g, { x: -500, y: -500 });
    assert.deepEqual(m.release(g, { x: -500, y: -500 }, true), { hide: true });
    assert.deepEqual([g.drag, g.pan, g.down], [null, null, null]);
  });
});
