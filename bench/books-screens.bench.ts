// The workbooks screen in Chromium on a bank of 100,000 questions and 100 workbooks: the
// shelf's first paint, a section of 100 questions with 400 formulas listed and typeset, and
// ticking one row. Each figure is the median of its runs.
import { median } from './lib.ts';
import { startScreenBench, timeUntil } from './screenKit.ts';

const QUESTIONS = 100_000;
const BOOKS = 100;
const RUNS = 5;

export default async function booksScreens(): Promise<void> {
  const bench = await startScreenBench('books-screens');
  if (!bench) return;
  const { db, page } = bench;
  try {
    const addBook = db.prepare("INSERT INTO book (teacher_id, stage, name, publisher, grade, visibility) VALUES (1, 'senior', ?, '人民教育出版社', '高一', 'private')");
    const addChapter = db.prepare('INSERT INTO book_chapter (book_id, parent_id, title, sort_no, page_start) VALUES (?, ?, ?, ?, ?)');
    const addQuestion = db.prepare("INSERT INTO question (stem, stem_plain, q_type, stage, teacher_id, status, visibility, source_kind, book_id, book_chapter_id, book_page, source_no, answer) VALUES (?, ?, 'solve', 'senior', 1, 'published', 'private', ?, ?, ?, ?, ?, ?)");
    let sectionId = 0;
    let bookId = 0;
    db.transaction(() => {
      for (let b = 1; b <= BOOKS; b++) {
        const id = Number(addBook.run(`同步练习 第${b}册`).lastInsertRowid);
        const chapter = Number(addChapter.run(id, null, '第一章 集合与函数', 1, '1').lastInsertRowid);
        const section = Number(addChapter.run(id, chapter, '1.1 集合的概念', 1, '3').lastInsertRowid);
        if (b === 1) {
          bookId = id;
          sectionId = section;
        }
      }
      for (let i = 0; i < QUESTIONS; i++) {
        const inSection = i < 100;
        const stem = `第${i}题 已知 $f(x)=x^2-${i % 9}x$，$g(x)=\\frac{${i % 7 + 1}}{x}$，求 $f(g(x))$ 在 $[1,${i % 5 + 2}]$ 上的最值。`;
        addQuestion.run(stem, stem, inSection ? 'book' : '', inSection ? bookId : null, inSection ? sectionId : null, inSection ? String(3 + (i % 20)) : null, inSection ? String(i % 10 + 1) : null, '略');
      }
    })();

    const shelf: number[] = [];
    const section: number[] = [];
    const tick: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await bench.open('dashboard');
      shelf.push(await timeUntil(page, () => bench.open('books'), '.book-card', BOOKS));
      await bench.open('books', { id: bookId });
      await page.waitForSelector('.chapter-card');
      await page.locator('.chapter-card').first().click();
      await page.waitForSelector('.chapter-card');
      section.push(await timeUntil(page, () => page.locator('.chapter-card').first().click(), '.bq-row .katex', 400));
      tick.push(await page.evaluate(() => {
        const box = document.querySelectorAll<HTMLInputElement>('[data-tick]')[50];
        const t0 = performance.now();
        box.click();
        return performance.now() - t0;
      }));
    }
    console.log(`shelf first paint, ${BOOKS} workbooks over ${QUESTIONS.toLocaleString('en')} questions   median ${median(shelf).toFixed(0)} ms (limit 500 ms)`);
    console.log(`section of 100 questions, 400 formulas listed and typeset                median ${median(section).toFixed(0)} ms (limit 800 ms)`);
    console.log(`ticking one row of 100                                                   median ${median(tick).toFixed(1)} ms (limit 16 ms)`);
  } finally {
    await bench.close();
  }
}
