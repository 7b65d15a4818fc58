// The card rules of the scan workbench that need no page: which shots are stored, the draft's
// limits and restored ids, and the commit item built from a card.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const draft = await loadAppModule('scan/draft.js');
const commit = await loadAppModule('scan/commit.js');
const view = await loadAppModule('scan/cardView.js');

type Shot = { id: string; page: number; src?: string; x: number; y: number; w: number; h: number; kind: string; thumb?: string };
const shot = (id: string, kind: string, page = 0, src = 'origin'): Shot => ({ id, page, src, x: 0.123456789, y: 0.2, w: 0.3, h: 0.1, kind, thumb: 'data:image/jpeg;base64,AA' });
const fields = () => ({
  status: 'editing', collapsed: false, shots: [] as Shot[], no: '', q_type: 'solve', difficulty: 3, note: '', tagIds: [] as number[], predicted: [],
  stem: '', ocrState: 'idle', answer: '', analysis: '', aiSolved: false, options: [] as { key: string; text: string; img: string }[], keepText: false,
});
const card = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...fields(), ...extra });

describe('stored shots', () => {
  it('keeps figures always, stem shots only without a figure and with keepText, analysis shots never', () => {
    const cases: [string[], boolean, boolean[]][] = [
      [['image', 'text'], true, [true, false]],
      [['text', 'analysisImage'], true, [true, true]],
      [['text', 'analysisImage'], false, [false, true]],
      [['analysis', 'image'], true, [false, true]],
    ];
    for (const [kinds, keepText, stored] of cases) {
      const c = card('c1', { keepText, shots: kinds.map((k, i) => shot(`s${i + 2}`, k)) });
      assert.deepEqual(c.shots.map((s) => view.shotStored(s, c)), stored, `${kinds.join('+')} keepText ${keepText}`);
      assert.equal(commit.willHaveImage(c), kinds.includes('image') || keepText);
    }
  });
});

describe('draft', () => {
  it('holds 80 cards with cut texts and no pictures', () => {
    const cards = Array.from({ length: 85 }, (_, i) => card(`c${i + 1}`, { stem: 'x'.repeat(5000), shots: [shot(`s${i + 100}`, 'text')] }));
    const stored = draft.serializeCards(cards);
    assert.equal(stored.length, 80);
    assert.equal(stored[0].stem.length, 4000);
    assert.deepEqual(Object.keys(stored[0].shots[0]).sort(), ['h', 'id', 'kind', 'page', 'src', 'w', 'x', 'y']);
    assert.equal(stored[0].shots[0].x, 0.123456789, 'regions are stored unrounded');
  });

  it('restores cards with their shots and lifts the id counter past every restored id', () => {
    const saved = {
      fileName: 'a.pdf',
      cards: draft.serializeCards([
        card('c1', { stem: '已知', keepText: true, options: [{ key: 'A', text: '1', img: '' }], shots: [shot('s4', 'text'), shot('s5', 'analysis', 2, 'solution')] }),
        card('c2'),
        card('c3', { shots: [shot('s6', 'image')] }),
      ]),
    };
    const { cards, top } = draft.restoredCards(saved, fields);
    assert.equal(top, 6, 'the next id is 7');
    assert.deepEqual(cards.map((c: { id: string; status: string; ocrState: string }) => [c.id, c.status, c.ocrState]),
      [['c1', 'ready', 'done'], ['c2', 'editing', 'idle'], ['c3', 'ready', 'idle']]);
    assert.deepEqual(cards[0].shots[1], { id: 's5', page: 2, src: 'solution', x: 0.123456789, y: 0.2, w: 0.3, h: 0.1, kind: 'analysis', thumb: '' });
    assert.equal(cards[0].keepText, true);
    assert.deepEqual(cards[0].options, [{ key: 'A', text: '1', img: '' }]);
    assert.equal(draft.draftFits({ fileName: 'a.pdf', fileSize: 0 }, 'a.pdf', 900), true, 'no stored size compares the name alone');
    assert.equal(draft.draftFits({ fileName: 'a.pdf', fileSize: 800 }, 'a.pdf', 900), false);
  });
});

describe('commit item', () => {
  it('letters the filled options anew, anchors on the stem or figure and names the picture kind', () => {
    const c = card('c1', {
      no: ' 6 ', tagIds: [3, 3], keepText: true, stem: '', note: '看图',
      options: [{ key: 'A', text: ' 甲 ', img: '' }, { key: 'B', text: ' ', img: '' }, { key: 'C', text: '', img: '/uploads/c.png' }],
      shots: [shot('s2', 'analysis', 4), shot('s3', 'text', 1)],
    });
    const item = commit.commitItem(c, { imageUrl: null, pageUrl: null, analysis: '' });
    assert.deepEqual(item.options, [{ key: 'A', text: '甲' }, { key: 'B', text: '', img: '/uploads/c.png' }]);
    assert.equal(item.page_no, 2, 'the stem shot anchors, not the analysis shot before it');
    assert.deepEqual(item.region_json, { x: 0.12346, y: 0.2, w: 0.3, h: 0.1 });
    assert.deepEqual([item.stem, item.img_kind, item.source_no, item.ocr_status, item.tagIds], ['看图', 'text', '6', 'pending', [3]]);
    const onlyAnalysis = commit.commitItem(card('c2', { keepText: true, shots: [shot('s4', 'analysis')] }), { imageUrl: null, pageUrl: null, analysis: '' });
    assert.deepEqual([onlyAnalysis.image_url, onlyAnalysis.img_kind, onlyAnalysis.options], [null, 'text', null]);
    const figure = commit.commitItem(card('c3', { shots: [shot('s5', 'image')] }), { imageUrl: '/uploads/q.jpg', pageUrl: null, analysis: '' });
    assert.equal(figure.img_kind, 'figure');
  });
});
