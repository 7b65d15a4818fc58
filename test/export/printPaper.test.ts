// The printable paper page: its markup, and the page itself in Chromium with
// KaTeX served from the installed package as the server's static copy.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium as playwright, type Browser } from 'playwright-core';
import { ROOT } from '../../src/config.ts';
import { encodePng } from '../../src/import/png.ts';
import {
  KATEX_CSS_URL,
  KATEX_JS_URL,
  buildPrintHTML,
  imageTag,
  optionsHTML,
  printRich,
  questionHTML,
  scoreText,
  type PrintPaperInput,
} from '../../src/export/printPaper.ts';
import { needs, tool } from '../helpers/tools.ts';
import { toolEnv } from '../../src/util/toolEnv.ts';

/**
 * Each entry drives a later assertion: the empty exam_date makes the heading take its day from
 * created_at, the option without a key is dropped, 'not json' yields no options, and the blank
 * analysis prints no block. The six formulas are counted in the Chromium test: one in the first
 * stem, one in option A, two in the first analysis, and one each in the last stem and answer.
 * Adding or removing a formula here changes that count.
 */
const PAPER: PrintPaperInput = {
  paper: { title: '高一期中 <数学>', exam_date: '', created_at: '2026-11-05 08:30:00', source_name: '苏州中学' },
  sections: [
    {
      name: '一、单选题',
      count: 2,
      per_score: 5,
      total: 10,
      questions: [
        {
          stem: '已知 $f(x)=\\frac{1}{x}$，则 **f(2)** 等于<script>alert(1)</script>',
          q_type: 'choice',
          score: 5,
          options: JSON.stringify([{ key: 'A', text: '$\\frac{1}{2}$' }, { key: 'B', text: '2' }, { text: 'x' }, { key: 'C', text: '1' }]),
          answer: 'A',
          analysis: '代入 $x=2$ 得 $$\\frac{1}{2}$$',
        },
        { stem: '如图 ![图1](/uploads/pic.png?w=500&h=40)', q_type: 'choice', score: 5, options: 'not json', image_url: '/uploads/pic.png' },
      ],
    },
    {
      name: '二、解答题',
      count: 1,
      per_score: 0,
      total: 0,
      questions: [{ stem: '求 $\\int_0^1 x^2\\,dx$。', q_type: 'solution', score: 0, default_score: 3, answer: '$\\frac13$', analysis: '  ' }],
    },
  ],
};

describe('rich text on the print page', () => {
  it('cuts pictures, formulas and bold, and escapes the text between them', () => {
    // Pairs of input and exact markup. A single-dollar formula must close on its own line, so
    // '$a\nb$' stays text with a <br>, while a double-dollar one may span lines. Bold content is
    // not parsed again, which is why '**$x$**' keeps its dollars. A picture address ends at the
    // first closing parenthesis, so the javascript: case leaves one ')' behind the placeholder.
    const cases: [string, string][] = [
      ['a < b & "c" \'d\'', 'a &lt; b &amp; &quot;c&quot; &#39;d&#39;'],
      ['行一\n行二', '行一<br>行二'],
      ['$x<1$', '<span data-tex="x&lt;1"></span>'],
      ['$$ \\frac{1}{2} $$', '<span data-tex="\\frac{1}{2}" data-display></span>'],
      ['$$a\nb$$', '<span data-tex="a\nb" data-display></span>'],
      ['**粗** 体', '<strong>粗</strong> 体'],
      ['$5 与 $', '<span data-tex="5 与 "></span>'],
      ['价格 $5', '价格 $5'],
      ['$a\nb$', '$a<br>b$'],
      ['![](/uploads/a.png)', '<img src="/uploads/a.png" alt="图片" style="max-width:330px;max-height:120px;height:auto">'],
      ['![x](javascript:alert(1))', '<span class="muted">[图片]</span>)'],
      ['**$x$**', '<strong>$x$</strong>'],
      ['a **b** $c$', 'a <strong>b</strong> <span data-tex="c"></span>'],
      // Text a Word file held as it was: escaped marks print as themselves.
      ['每次 \\$130，另一次 \\$200', '每次 $130，另一次 $200'],
      ['\\*\\* 与 \\![', '** 与 !['],
    ];
    // The input doubles as the assertion message, so a failing row names itself.
    for (const [input, expected] of cases) assert.equal(printRich(input), expected, input);
  });

  it('loads only upload paths and web addresses, with the page size caps', () => {
    // A size counts only when written as w and then h. With w=500 the width is capped at 330px,
    // with w=120 it stays 120px, and the height hint never reaches the style. The reversed query
    // h=40&w=500 falls back to the plain maximum sizes, like an address with no query.
    const cases: [string, string][] = [
      ['/uploads/f.png?w=500&h=40', 'style="width:330px;height:auto;max-height:120px"'],
      ['/uploads/f.png?w=120&h=40', 'style="width:120px;height:auto;max-height:120px"'],
      ['/uploads/f.png?h=40&w=500', 'style="max-width:330px;max-height:120px;height:auto"'],
      ['https://cdn.example.org/a.png', 'style="max-width:330px;max-height:120px;height:auto"'],
    ];
    for (const [url, style] of cases) assert.ok(imageTag(url, '公式').includes(style), url);
    // A refused address loses its whole img tag and becomes the muted placeholder. The list covers
    // another scheme, a space, a quote that would end the attribute, a local path outside
    // /uploads/, and the empty string.
    for (const bad of ['data:image/png;base64,AAAA', '/uploads/a b.png', '/uploads/"onerror="x', 'https://a/b"c', '/etc/passwd', '']) {
      assert.equal(imageTag(bad), '<span class="muted">[图片]</span>', bad);
    }
    // The alt text lands inside an attribute, so its angle brackets have to come out as entities.
    assert.match(imageTag('/uploads/a.png', '<alt>'), /alt="&lt;alt&gt;"/);
  });
});

describe('question blocks', () => {
  it('shows the item\'s score (an item worth 0 shows none), the default score only without one', () => {
    assert.equal(scoreText({ score: 2.5 }), '2.5 分');
    // Zero is a score that was set, so it hides the label and does not fall through to
    // default_score. A plain truthiness test in scoreText would print 3 分 here.
    assert.equal(scoreText({ score: 0, default_score: 3 }), '');
    assert.equal(scoreText({ default_score: 3 }), '3 分');
    assert.equal(scoreText({ score: 4 }), '4 分');
    assert.equal(scoreText({}), '');
    // questionHTML wraps the text of scoreText in full-width parentheses.
    assert.ok(questionHTML({ stem: 'x', score: 2.5 }, 1, {}).includes('<span class="q-score">（2.5 分）</span>'));
  });

  it('lays out short options in four columns and others in two', () => {
    // Keys come from the position in the list, so the helper handles at most five texts.
    const opt = (texts: string[]) => texts.map((text, i) => ({ key: 'ABCDE'[i], text }));
    // The fraction takes 13 characters of source yet still counts as short, while the nine digits
    // two lines below do not. The length that decides the columns is therefore not that of the raw
    // LaTeX.
    assert.match(optionsHTML(opt(['$\\frac{1}{2}$', '1', '2', '3'])), /class="opts cols4"/);
    // Five options go to two columns even though each one is a single character.
    assert.match(optionsHTML(opt(['1', '2', '3', '4', '5'])), /class="opts cols2"/);
    assert.match(optionsHTML(opt(['123456789', '2'])), /class="opts cols2"/);
    // The options may arrive as a JSON string or as an array already parsed; both forms give the
    // same markup.
    assert.match(optionsHTML(JSON.stringify(opt(['a', 'b']))), /<div class="opt"><b>A\.<\/b> a<\/div>/);
    // Valid JSON that is not a list gives the empty string, just as broken JSON does. A list whose
    // entries all lack a key also gives nothing, not an empty wrapper.
    assert.equal(optionsHTML('{"key":"A"}'), '');
    assert.equal(optionsHTML('not json'), '');
    assert.equal(optionsHTML([{ text: 'no key' }]), '');
  });

  it('prints an option picture, also for an option that has nothing else', () => {
    const html = optionsHTML(JSON.stringify([
      { key: 'A', text: '', img: '/uploads/a.png' },
      { key: 'B', text: '$x$', img: '/uploads/b.png?w=900&h=90' },
      { key: 'C', text: '3', img: 'data:image/png;base64,AA' },
      { key: 'D', text: '4' },
    ]));
    // An option cell can hold a nested opt-img div, so the first closing tag is not always the end
    // of the cell. The lookahead accepts a closing tag only when the next option follows, or when
    // just the wrapper's own closing tag is left before the end of the string.
    const cells = [...html.matchAll(/<div class="opt">([\s\S]*?)<\/div>(?=<div class="opt">|<\/div>$)/g)].map((m) => m[1]);
    // Without text the picture sits directly after the key; with text it goes into its own opt-img
    // block below. The requested width of 900 is capped at 330px, the & in the address is escaped,
    // and the data: picture of C leaves the placeholder beside its text.
    assert.deepEqual(cells, [
      '<b>A.</b> <img src="/uploads/a.png" alt="选项A图" style="max-width:330px;max-height:120px;height:auto">',
      '<b>B.</b> <span data-tex="x"></span><div class="opt-img"><img src="/uploads/b.png?w=900&amp;h=90" alt="选项B图" style="width:330px;height:auto;max-height:120px"></div>',
      '<b>C.</b> 3<div class="opt-img"><span class="muted">[图片]</span></div>',
      '<b>D.</b> 4',
    ]);
  });

  it('gives fill-in and solution questions a blank area only while answers are hidden', () => {
    const fill = { stem: 'x', q_type: 'fill', answer: '1' };
    const choice = { stem: 'x', q_type: 'choice', answer: 'A' };
    const multi = { stem: 'x', q_type: 'multi', answer: 'AB' };
    assert.match(questionHTML(fill, 1, {}), /q-blank/);
    assert.doesNotMatch(questionHTML(choice, 1, {}), /q-blank/);
    assert.doesNotMatch(questionHTML(multi, 1, {}), /q-blank/);
    // Showing the answer replaces the blank area, so one question never prints both.
    const shown = questionHTML(fill, 1, { showAnswer: true });
    assert.doesNotMatch(shown, /q-blank/);
    assert.match(shown, /<div class="q-ans"><b class="lbl">答案<\/b> 1<\/div>/);
    // An analysis of spaces only counts as missing, even when analysis is switched on.
    assert.doesNotMatch(questionHTML({ ...fill, analysis: '   ' }, 1, { showAnalysis: true }), /q-ana/);
  });
});

describe('the page', () => {
  it('shows the toolbar, the heading and the empty notice for a paper without sections', () => {
    // An empty title falls back to 试卷 in both toolbar and heading, and the day is the date part of
    // created_at.
    const html = buildPrintHTML({ paper: { title: '', created_at: '2026-11-05 10:00:00' }, sections: [] });
    assert.ok(html.startsWith('<!doctype html>\n<html lang="zh-CN">'));
    assert.ok(html.includes('<span class="t">试卷 · A4 版式</span>'));
    assert.ok(html.includes('<h1>试卷</h1><div class="sub"><span>2026-11-05</span></div>'));
    assert.ok(html.includes('<div class="empty">这套卷里没有题目</div>'));
    assert.ok(html.includes(`<link rel="stylesheet" href="${KATEX_CSS_URL}">`));
    assert.ok(html.includes(`<script src="${KATEX_JS_URL}"></script>`));
    // No absolute web address may appear in the page: styles, script and fonts have to come from
    // the server that delivers it, so it also prints without internet access.
    assert.doesNotMatch(html, /https?:\/\//);
  });

  it('a section of mixed points says its total alone', () => {
    // per is passed apart from the scores, so a test can give a per-question value that does not
    // match them; the total is their real sum.
    const mixed = (scores: number[], per: number) => buildPrintHTML({
      paper: { title: '卷' },
      sections: [{ name: '四、解答题', count: scores.length, per_score: per, total: scores.reduce((a, b) => a + b, 0), questions: scores.map((score, i) => ({ id: i + 1, stem: '求', score })) }],
    });
    // 13 + 17 + 17 = 47, and none of the three is worth the stated 15, so the per-question part is
    // left out. In the next case both scores equal 12 and the part stays.
    assert.ok(mixed([13, 17, 17], 15).includes('<span class="m">共 3 题 · 共 47 分</span>'));
    assert.ok(mixed([12, 12], 12).includes('<span class="m">共 2 题 · 每题 12 分 · 共 24 分</span>'));
  });

  it('numbers questions across sections and writes section and meta lines', () => {
    const html = buildPrintHTML(PAPER);
    // The counter does not restart in the second section: its only question is number 3.
    assert.deepEqual([...html.matchAll(/<span class="q-no">(\d+)\.<\/span>/g)].map((m) => m[1]), ['1', '2', '3']);
    assert.ok(html.includes('<span class="m">共 2 题 · 每题 5 分 · 共 10 分</span>'));
    // A per_score and total of 0 drop their parts of the line, leaving the count alone.
    assert.ok(html.includes('<span class="m">共 1 题</span>'));
    // The meta line adds the score values only: the default score 3 does not count.
    assert.ok(html.includes('<div class="sub"><span>2026-11-05</span><span>3 题</span><span>满分 10 分</span><span>苏州中学</span></div>'));
    assert.ok(html.includes('<title>高一期中 &lt;数学&gt;</title>'));
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    // The stem of the first question carries a script tag of its own. Unescaped, it would raise
    // this count to three.
    assert.equal(html.match(/<script/g)!.length, 2);
    // A switch that is off has no class attribute at all, so the match is on the complete tag.
    assert.ok(html.includes('<button type="button" data-toggle="answer">含答案</button>'));
    assert.ok(html.includes('<label><input type="checkbox" data-auto> 打开即打印</label>'));
  });

  it('marks the options that are on', () => {
    // Spreading PAPER changes only the options, so the shared fixture stays as it is for the other
    // tests.
    const html = buildPrintHTML({ ...PAPER, options: { showAnswer: true, showAnalysis: true, autoPrint: true } });
    assert.ok(html.includes('<button type="button" data-toggle="answer" class="on">含答案</button>'));
    assert.ok(html.includes('<button type="button" data-toggle="analysis" class="on">含解析</button>'));
    assert.ok(html.includes('<input type="checkbox" data-auto checked>'));
    assert.ok(html.includes('<b class="lbl">解析</b>'));
  });
});

const KATEX_DIST = join(ROOT, 'node_modules', 'katex', 'dist');
// A 2×2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDP8ZAEj8B/kFmHLqAAAAAElFTkSuQmCC',
  'base64',
);

// A grey picture of 600 × 150 pixels, wider than an option cell.
const WIDE_PNG = encodePng(600, 150, 0, Buffer.concat(Array.from({ length: 150 }, () => Buffer.from([0, ...new Array(600).fill(0x99)]))));

/**
 * Four options with no text and one shared picture, 600 pixels wide, so a cell can hold it only if
 * the page scales it down.
 */
const PICTURE_OPTIONS: PrintPaperInput = {
  paper: { title: '看图选择' },
  sections: [{
    name: '一、单选题',
    questions: [{
      stem: '下列图形中是轴对称图形的是',
      q_type: 'choice',
      options: JSON.stringify(['A', 'B', 'C', 'D'].map((key) => ({ key, text: '', img: '/uploads/wide.png' }))),
    }],
  }],
};

describe('the page in Chromium', needs('chromium'), () => {
  let server: Server;
  let base = '';
  let browser: Browser;

  before(async () => {
    server = createServer((req, res) => {
      // req.url holds only path and query, so URL needs a base to parse it; the host given here is
      // never used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/api/papers/1/print') {
        // Only the exact value 1 turns an option on; a missing parameter or any other value leaves
        // it off.
        const on = (k: string) => url.searchParams.get(k) === '1';
        const html = buildPrintHTML({ ...PAPER, options: { showAnswer: on('answer'), showAnalysis: on('analysis'), autoPrint: on('autoPrint') } });
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      } else if (url.pathname.startsWith('/vendor/katex/') && !url.pathname.includes('..')) {
        const file = join(KATEX_DIST, url.pathname.slice('/vendor/katex/'.length));
        if (!existsSync(file)) return void res.writeHead(404).end();
        const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.js') ? 'text/javascript' : 'font/woff2';
        res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
      } else if (url.pathname === '/api/papers/2/print') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(buildPrintHTML(PICTURE_OPTIONS));
      } else if (url.pathname === '/uploads/wide.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(WIDE_PNG);
      } else if (url.pathname === '/uploads/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
    // can be read only once listening has started, which is why base is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // playwright-core brings no browser of its own, so the path of an installed one must be given.
    browser = await playwright.launch({ executablePath: tool('chromium'), env: toolEnv() });
  });

  after(async () => {
    // If the launch failed, browser is still undefined; the optional call lets the server be
    // closed all the same. The browser goes first because close waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('typesets every formula, shows the pictures and prints data as text', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/api/papers/1/print?token=T&answer=1&analysis=1`, { waitUntil: 'load' });
    // The callback runs inside the page and can hand back only plain data, so elements are reduced
    // to counts, strings and numbers there.
    const state = await page.evaluate(() => {
      const spans = [...document.querySelectorAll('[data-tex]')];
      return {
        formulas: spans.length,
        typeset: spans.filter((el) => el.querySelector('.katex')).length,
        display: document.querySelectorAll('[data-display] .katex-display').length,
        images: [...document.images].map((img) => ({ src: img.getAttribute('src'), w: img.naturalWidth, shown: img.getBoundingClientRect().width })),
        scripts: document.scripts.length,
        stem: document.querySelector('.q-stem')?.textContent ?? '',
      };
    });
    assert.equal(state.formulas, 6);
    assert.equal(state.typeset, 6);
    // Only the double-dollar formula in the first analysis is set as display math.
    assert.equal(state.display, 1);
    // A natural width of 2 shows that the file was really fetched and decoded. The first picture
    // comes from the stem's Markdown, the second from image_url.
    assert.deepEqual(state.images.map((i) => [i.src, i.w]), [
      ['/uploads/pic.png?w=500&h=40', 2],
      ['/uploads/pic.png', 2],
    ]);
    // The requested 500 is cut to 330, and the 2-pixel file is stretched to that width.
    assert.equal(state.images[0].shown, 330);
    assert.equal(state.scripts, 2);
    // textContent shows the tag literally, so the browser parsed it as text and not as an element.
    assert.ok(state.stem.includes('<script>alert(1)</script>'));
    await page.close();
  });

  it('shows the pictures of picture-only options inside their cells', async () => {
    // Screenshots are written only when SHOTS_DIR is set; the assertions do not depend on it.
    const shots = process.env.SHOTS_DIR;
    // One desktop and one phone width, because the cells shrink with the window.
    for (const width of [1440, 390]) {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      await page.goto(`${base}/api/papers/2/print`, { waitUntil: 'load' });
      const cells = await page.evaluate(() => [...document.querySelectorAll('.opt')].map((cell) => {
        const img = cell.querySelector('img');
        const box = cell.getBoundingClientRect();
        const pic = img?.getBoundingClientRect();
        // The half pixel on each side absorbs fractional layout. The height check rejects a
        // picture that collapsed to nothing, which would otherwise count as inside.
        const inside = !!pic && pic.height > 0 && pic.right <= box.right + 0.5 && pic.left >= box.left - 0.5;
        return { key: cell.querySelector('b')?.textContent, loaded: img?.complete ? img.naturalWidth : 0, inside };
      }));
      assert.deepEqual(cells, ['A.', 'B.', 'C.', 'D.'].map((key) => ({ key, loaded: 600, inside: true })), `at ${width} px`);
      if (shots) await page.screenshot({ path: join(shots, `print-picture-options-${width}.png`), fullPage: true });
      await page.close();
    }
  });

  it('switches answers and analysis in the query and keeps the token', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/api/papers/1/print?token=T&answer=1`, { waitUntil: 'load' });
    // The wait starts together with the click, so a fast navigation cannot finish unnoticed. The
    // predicate waits for any change of the query, and the next line then checks the exact result.
    await Promise.all([page.waitForURL((u) => u.search !== '?token=T&answer=1'), page.click('[data-toggle="answer"]')]);
    // Switching off removes the parameter instead of setting it to 0, and the token stays.
    assert.equal(new URL(page.url()).search, '?token=T');
    assert.equal(await page.locator('.q-ans').count(), 0);
    await Promise.all([page.waitForURL((u) => u.search !== '?token=T'), page.click('[data-toggle="analysis"]')]);
    assert.equal(new URL(page.url()).search, '?token=T&analysis=1');
    assert.ok((await page.locator('.q-ana').count()) > 0);
    await Promise.all([page.waitForURL((u) => u.search.includes('autoPrint')), page.check('[data-auto]')]);
    // Each switch keeps what the earlier ones left in the query and appends its own parameter.
    assert.equal(new URL(page.url()).search, '?token=T&analysis=1&autoPrint=1');
    await page.close();
  });

  it('opens the print dialog after loading when autoPrint is on, and hides the toolbar in print', async () => {
    const page = await browser.newPage();
    // An init script runs before the page's own scripts on every navigation. That puts the counter
    // in place before the page can print, and also resets it to 0 for the second visit below.
    await page.addInitScript(() => {
      (window as any).printed = 0;
      window.print = () => { (window as any).printed += 1; };
    });
    await page.goto(`${base}/api/papers/1/print?autoPrint=1`, { waitUntil: 'load' });
    // Printing may come some time after the load event, so the counter is polled instead of read
    // once.
    await page.waitForFunction(() => (window as any).printed === 1);
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.bar').isVisible(), false);
    // Without autoPrint nothing prints, however long the page stays open.
    await page.clock.install();
    await page.goto(`${base}/api/papers/1/print`, { waitUntil: 'load' });
    // The page's clock is a fake one by now, so five seconds of timers run at once without real
    // waiting.
    await page.clock.runFor(5000);
    assert.equal(await page.evaluate(() => (window as any).printed), 0);
    await page.close();
  });
});
