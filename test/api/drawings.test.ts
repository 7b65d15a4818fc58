// SVG drawings over HTTP: a drawing no zoom brings within the bounds, a slow one and one whose
// drawing process dies never take the server with them, and the document is still made; no
// drawing, exported or handed to LibreOffice, brings in a file from the server's disk.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { readByUrl } from '../../src/storage/index.ts';
import { encodePng, pngSize } from '../../src/import/png.ts';
import { drawerState } from '../../src/printing/drawer.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import { makeDocx, openable, para, run } from '../import/docxBuild.ts';
import { needs, runTool, tool } from '../helpers/tools.ts';

let server: TestServer;
let teacherId = 0;
let token = '';

before(async () => {
  server = await startServer();
  teacherId = addTeacher('drawings_a');
  token = teacherToken({ uid: teacherId, role: 'teacher' });
});
// If the server failed to start, the variable is still undefined; the optional call keeps this
// hook from adding a second error to the real one.
after(() => server?.close());

/**
 * The inner markup is inserted as it stands, without escaping. XLink is bound to the prefix x
 * instead of the usual xlink, so a drawing can name a picture as x:href, which a search for the
 * text "xlink:href" would not find.
 */
const svgText = (w: number | string, h: number | string, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:x="http://www.w3.org/1999/xlink" width="${w}" height="${h}">${inner}</svg>`;

/**
 * The default for the token is read at each call, so it picks up the value set in before() even
 * though this function is defined earlier.
 */
const raw = (path: string, bytes: Uint8Array, name: string, as = token) =>
  server.request('POST', path, { token: as, body: bytes, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) } });

/** A Word paper of one question whose figure is the picture part given. */
function wordPaper(media: string, bytes: Uint8Array): Uint8Array {
  // The picture is tied together by the id rFig: the blip names it here, and the relationship
  // passed to makeDocx below points it at the media part. Sizes are in EMU, 914400 to the inch, so
  // the figure is shown 1 inch wide and 0.75 inch high.
  const drawing = '<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing">'
    + '<wp:extent cx="914400" cy="685800"/><wp:docPr id="1" name="图 1"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">'
    + '<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="图 1"/><pic:cNvPicPr/></pic:nvPicPr>'
    + '<pic:blipFill><a:blip r:embed="rFig"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>'
    + '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="685800"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>'
    + '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
  // The figure's paragraph stands between the lines numbered 1 and 2, so the import has a question
  // on either side to end the first one and must place the picture with it.
  return openable(makeDocx(para(run('1．如图，求阴影部分的面积。')) + para(drawing) + para(run('2．计算 1+1。')), {
    rels: [{ id: 'rFig', type: 'image', target: `media/${media}` }],
    files: { [`word/media/${media}`]: bytes },
  }));
}

/** The picture's upload address, as the Word import stored it. */
async function importedFigure(docx: Uint8Array, as = token): Promise<string> {
  const res = await raw('/api/import/docx', docx, 'figure.docx', as);
  assert.equal(res.status, 200, res.text);
  // Searches the drafts as one JSON text for the first Markdown link to an upload ending in .svg.
  // A drawing turned into another format during import would not match, and the assertion below
  // would fail.
  const url = /\]\((\/uploads\/[^)]+\.svg)\)/.exec(JSON.stringify(res.json.data.drafts))?.[1];
  assert.ok(url, 'the drawing is stored as it came');
  return url;
}

/** A drawing brought in as a Word paper's figure (the only road by which an SVG is stored). */
const uploaded = (svg: string, as = token): Promise<string> => importedFigure(wordPaper('image1.svg', strToU8(svg)), as);

/** Exports a question of the teacher whose figure is the upload; gives the package's parts. */
async function exportFigure(url: string, as = { id: teacherId, token }): Promise<Record<string, Uint8Array>> {
  // The row is inserted directly with the upload as its figure, so these tests depend on the
  // export alone and not on how a draft is committed.
  const id = insertQuestion({ teacher_id: as.id, q_type: 'solve', stem: '如图，求面积。', image_url: url, img_kind: 'figure' });
  const res = await server.request('POST', '/api/export/questions', { token: as.token, body: { questionIds: [id] } });
  assert.equal(res.status, 200, res.text.slice(0, 300));
  // A .docx is a ZIP archive; unpacking it gives a map from part names, such as word/document.xml,
  // to their bytes.
  const parts = unzipSync(res.bytes);
  assert.match(strFromU8(parts['word/document.xml']), /如图，求面积。/, 'the document is made');
  return parts;
}

const media = (parts: Record<string, Uint8Array>) => Object.keys(parts).filter((n) => n.startsWith('word/media/'));
/**
 * The text [图片] stands in the document where a figure could not be drawn, so each export can be
 * checked for either this mark or a media part.
 */
const marked = (parts: Record<string, Uint8Array>) => strFromU8(parts['word/document.xml']).includes('[图片]');

/** Waits, without a time window, until the condition holds. */
async function until(what: string, holds: () => boolean): Promise<void> {
  // The limit counts checks and not seconds. With a pause of 5 ms after each failed check it
  // amounts to at least 100 seconds, so a state that never comes fails under its own name instead
  // of hanging the run. The pause also lets the server, which shares this process, go on working.
  for (let i = 0; !holds(); i++) {
    if (i > 20000) assert.fail(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Fifty large blurred rectangles over the whole bound: far slower to draw than the time limit.
const BLURRED = svgText(4000, 1000, '<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="80"/></filter></defs>'
  + Array.from({ length: 50 }, (_, i) => `<rect x="${(i * 79) % 3600}" y="${(i * 37) % 700}" width="900" height="400" fill="#${(i * 4999 + 0x123456).toString(16).slice(-6)}" filter="url(#b)"/>`).join(''));

describe('drawings that cannot be drawn quickly, or at all', () => {
  it('exports a Word figure 1 px wide and 10¹⁰ px tall twice, health answering, with a mark for the figure', async () => {
    // The sides differ by a factor of ten thousand million, so a scale that brings the height
    // within any usable bound shrinks the width to almost nothing. No picture can come of it, only
    // the mark.
    const url = await importedFigure(wordPaper('image1.svg', strToU8(svgText(1, 1e10, '<rect width="1" height="10" fill="red"/>'))));
    let polling = true;
    const health: number[] = [];
    // Each request waits for the answer to the one before, so health is asked without a break
    // during both exports but requests never pile up.
    const poller = (async () => {
      while (polling) health.push((await server.request('GET', '/api/health')).status);
    })();
    try {
      // The second round uses the same upload, so a failure remembered or left half finished by
      // the first would show here.
      for (let round = 0; round < 2; round++) {
        const parts = await exportFigure(url);
        assert.deepEqual(media(parts), [], 'nothing drawn');
        assert.ok(marked(parts), 'the figure is marked');
      }
    } finally {
      // The loop ends only after its current request, so it is awaited; otherwise that request
      // could run on into the next test or meet a closed server.
      polling = false;
      await poller;
    }
    // every() is true for an empty list, so the length is checked as well to prove that health was
    // asked at all.
    assert.ok(health.length > 0 && health.every((s) => s === 200), JSON.stringify(health));
  });

  it('answers health while a slow drawing is under way, and still makes the document', async () => {
    const url = await uploaded(BLURRED);
    // Not awaited on purpose: the export has to be under way while the next lines look at the
    // drawing process.
    const exported = exportFigure(url);
    await until('the drawing starts', () => drawerState().drawing);
    const pid = drawerState().pid;
    assert.ok(pid && pid !== process.pid, 'drawn in a process of its own');
    const health = await server.request('GET', '/api/health');
    assert.equal(health.status, 200);
    // The same process still drawing after the answer shows that health was served during the
    // drawing and not once it had ended.
    assert.ok(drawerState().drawing && drawerState().pid === pid, 'health answered while the drawing was under way');
    const parts = await exported;
    // Whether the blurred drawing beats its time limit depends on the machine, so both outcomes
    // are accepted: the mark, or exactly one picture.
    assert.ok(marked(parts) || media(parts).length === 1, 'drawn in time, or marked');
  });

  it('survives a drawing process that aborts, and draws the next picture in a fresh one', async () => {
    const url = await uploaded(BLURRED);
    const exported = exportFigure(url);
    // The signal may be sent only once the drawing has begun; sooner there might be no process to
    // kill, or the one killed would not be holding this picture.
    await until('the drawing starts', () => drawerState().drawing);
    const pid = drawerState().pid!;
    // SIGABRT ends the process at once, much as a failed check inside native drawing code would,
    // and leaves it no chance to report an error.
    process.kill(pid, 'SIGABRT');
    const parts = await exported;
    assert.ok(marked(parts), 'the picture whose drawing died is marked');
    assert.deepEqual(media(parts), []);
    // A small, quick drawing after the crash shows that drawing works again. Its PNG is expected
    // at exactly 40 by 20 pixels, one pixel for each unit of the SVG, and the process id must
    // differ from the one killed.
    const next = await exportFigure(await uploaded(svgText(40, 20, '<rect width="40" height="20" fill="blue"/>')));
    assert.deepEqual(media(next), ['word/media/image1.png']);
    assert.deepEqual(pngSize(next['word/media/image1.png']), { w: 40, h: 20 });
    assert.notEqual(drawerState().pid, pid);
  });
});

describe('drawings of two teachers', () => {
  it('draws another teacher’s quick figure while one teacher’s slow drawings run', async () => {
    const otherId = addTeacher('drawings_b');
    const other = { id: otherId, token: teacherToken({ uid: otherId, role: 'teacher' }) };
    const slow = await uploaded(BLURRED);
    // Both figures are uploaded before the slow exports begin, so the only thing that competes
    // with them is the drawing of the quick figure.
    const quick = await uploaded(svgText(40, 20, '<rect width="40" height="20" fill="blue"/>'), other.token);
    // Six exports of slow figures queue far more drawing than one package's time bound.
    const piled = Promise.all(Array.from({ length: 6 }, () => exportFigure(slow)));
    await until('the first slow drawing starts', () => drawerState().drawing);
    const parts = await exportFigure(quick, other);
    // If drawings were served strictly in order of arrival, the quick one would wait behind the
    // slow ones until its package ran out of time, and the mark would take its place.
    assert.ok(!marked(parts), 'the quick figure is not replaced by the mark');
    assert.deepEqual(media(parts), ['word/media/image1.png']);
    assert.deepEqual(pngSize(parts['word/media/image1.png']), { w: 40, h: 20 });
    // Awaiting the slow exports checks their results and also makes sure that none is still
    // running when the test ends.
    for (const own of await piled) assert.ok(marked(own) || media(own).length === 1, 'each slow export is still made');
  });
});

/** RGBA pixels of a PNG. */
function pixels(png: Uint8Array): Buffer {
  // The PNG is wrapped in an SVG of its own size as a data address and drawn by Resvg, whose
  // result gives raw pixels, four bytes each. This spares the tests a separate PNG decoder.
  const { w, h } = pngSize(png)!;
  return new Resvg(svgText(w, h, `<image width="${w}" height="${h}" x:href="data:image/png;base64,${Buffer.from(png).toString('base64')}"/>`)).render().pixels;
}

// The secret: a picture of an unusual size and colour, outside the uploads folder.
const SECRET = { w: 37, h: 23, rgb: [13, 250, 77] };
const secretDir = mkdtempSync(join(tmpdir(), 'outside-'));
const secretPath = join(secretDir, 'secret.png');
/**
 * One scan line of the PNG: a filter byte of 0, meaning no filter, then red, green and blue for
 * each of the 37 pixels, which makes 112 bytes. Repeated for 23 lines it gives 2576 bytes, and
 * colour type 2 below stands for plain RGB.
 */
const secretRow = [0, ...Array.from({ length: SECRET.w }, () => SECRET.rgb).flat()];
const secretPng = encodePng(SECRET.w, SECRET.h, 2, Buffer.from(Array.from({ length: SECRET.h }, () => secretRow).flat()));
writeFileSync(secretPath, secretPng);

const hasSecretColour = (rgba: Buffer): boolean => {
  for (let i = 0; i < rgba.length; i += 4) {
    // The tolerances allow for the small shifts that scaling and page rendering bring. The
    // secret's own colour (13, 250, 77) matches; the drawing's blue square (0, 0, 255) fails on
    // green, and white fails on red. Pixels that are half transparent or less are passed over.
    if (rgba[i + 3] > 128 && Math.abs(rgba[i] - 13) < 30 && rgba[i + 1] > 200 && Math.abs(rgba[i + 2] - 77) < 40) return true;
  }
  return false;
};

// A drawing naming the secret by a prefix bound to XLink, by plain href as a file address, and
// by a relative path; its own blue square must still be drawn.
const REACHING = svgText(120, 40, `<image x:href="${secretPath}" width="37" height="23"/>`
  + `<image href="file://${secretPath}" x="40" width="37" height="23"/>`
  + `<image href="../../../../../../../..${secretPath}" x="80" width="37" height="23"/>`
  + '<rect x="0" y="30" width="10" height="10" fill="blue"/>');

async function pdfImageSizes(pdf: string): Promise<string[]> {
  const list = await runTool(tool('pdfimages'), ['-list', pdf]);
  // pdfimages prints two heading lines and then one line per picture, with page, number, type,
  // width and height first. A line beginning "1 0 image 37 23" becomes "37x23".
  return list.split('\n').slice(2).filter(Boolean).map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'));
}

describe('drawings reach no file outside themselves', () => {
  it('exports a drawing naming a file outside the uploads without it', async () => {
    const parts = await exportFigure(await uploaded(REACHING));
    assert.deepEqual(media(parts), ['word/media/image1.png']);
    for (const name of media(parts)) {
      assert.notDeepEqual(pngSize(parts[name]), { w: SECRET.w, h: SECRET.h });
      // The first 33 bytes of a PNG are its 8-byte signature and 25-byte header chunk, which other
      // pictures of the same size and type share. The 27 bytes after them are compared, to see
      // whether the secret was copied in unchanged.
      assert.ok(!Buffer.from(parts[name]).includes(secretPng.subarray(33, 60)), name);
    }
    const drawn = pixels(parts['word/media/image1.png']);
    assert.ok(!hasSecretColour(drawn), 'no pixel of the secret');
    // The remainder 2 picks the blue byte of each pixel. An empty transparent picture would pass
    // the check above but fails here, so leaving out the whole drawing does not count as success.
    assert.ok(drawn.some((v, i) => i % 4 === 2 && v > 200), 'the drawing itself is drawn');
  });

  describe('through LibreOffice', needs('soffice', 'pdfimages', 'gs'), () => {
    const paper = () => wordPaper('image1.svg', strToU8(REACHING));

    it('Word to PDF holds no picture of the secret', async () => {
      const res = await raw('/api/convert/docx-to-pdf', paper(), 'reaching.docx');
      assert.equal(res.status, 200, res.text);
      const pdf = join(server.dataDir, 'reaching.pdf');
      writeFileSync(pdf, readByUrl(res.json.data.url)!);
      // A PDF keeps an embedded picture at its own pixel size, so the secret's unusual 37 by 23
      // would give it away even if it were scaled on the page.
      assert.ok(!(await pdfImageSizes(pdf)).includes(`${SECRET.w}x${SECRET.h}`));
    });

    it('page previews hold no picture of the secret, in their PDF or their pages', async () => {
      const res = await raw('/api/import/docx-pages', paper(), 'reaching-pages.docx');
      assert.equal(res.status, 200, res.text);
      assert.ok(res.json.data.pages.length >= 1);
      // A page preview is one flat picture in which the secret's size can no longer be read, so
      // the pages are searched for its colour instead.
      for (const page of res.json.data.pages) assert.ok(!hasSecretColour(pixels(readByUrl(page.url)!)), page.url);
      const cache = join(server.dataDir, 'pdfcache');
      const pdfs = readdirSync(cache).filter((n) => n.endsWith('.pdf'));
      assert.ok(pdfs.length >= 1);
      // The PDF behind the previews is checked too, since a picture can be embedded there yet
      // covered or clipped on the page. The cached names are not known to the test, so each PDF in
      // the folder is examined.
      for (const name of pdfs) assert.ok(!(await pdfImageSizes(join(cache, name))).includes(`${SECRET.w}x${SECRET.h}`), name);
    });
  });
});
