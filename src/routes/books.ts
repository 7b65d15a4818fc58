// Workbook routes: the shelf and its folders, book metadata, PDFs and page images, chapters,
// section questions, the table of contents and copying a section into a study plan.
import { config } from '../config.ts';
import { type RequestContext, type Router } from '../http/kit.ts';
import { assertPdf } from '../import/pdfHeader.ts';
import { parsePages, pdfPageCount, renderPdfPages } from '../import/pdfRender.ts';
import { bookCopyService } from '../services/books/bookCopyService.ts';
import { bookService } from '../services/books/bookService.ts';
import { extractTocFromUrls } from '../services/ai/tocReader.ts';
import { savingFiles } from '../storage/index.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readBookCover,
  readBookFields,
  readBookFolder,
  readBookMove,
  readBookVisibility,
  readChapterFields,
  readPdfPagesQuery,
  readSectionAttach,
  readSectionCopy,
  readSectionQuery,
  readShelfQuery,
  readTocImages,
  readTocRows,
} from '../services/input/books.ts';
import { fileNameOf, hasExtension, readRawBody } from './rawUpload.ts';
import { streamUpload } from './uploadStream.ts';
import { errors } from '../util/errors.ts';

/**
 * Serves the book, chapter and folder paths alike, as each of them names its parameter `id`.
 */
const id = (ctx: RequestContext) => idParam(ctx.params.id);

function shelf(ctx: RequestContext) {
  // Rows and folders are read for the same teacher id, so the two halves of the answer belong to
  // one shelf. In the rows call it follows the query, which therefore cannot replace it.
  const teacherId = ownerOf(ctx);
  return {
    rows: bookService.list({ ...readShelfQuery(ctx.query), teacherId, stage: stageOf(ctx) }),
    folders: bookService.folders(teacherId),
  };
}

async function pdfPages(ctx: RequestContext) {
  const bytes = await readRawBody(ctx, config.bookMaxUploadBytes);
  // An empty body skips the header check, so the page count is the first step to deal with it.
  if (bytes.length > 0) assertPdf(bytes);
  const pages = parsePages(readPdfPagesQuery(ctx.query).pages);
  const control = { signal: ctx.signal, owner: authorOf(ctx) };
  // The count covers the whole document, while the rendering covers just the requested pages. Both
  // calls carry the same signal and owner.
  const total = await pdfPageCount(bytes, control);
  const rendered = await renderPdfPages(bytes, { ...control, pages });
  // The urls keep the order of the rendered pages, and `pages` below is built from the same list,
  // so the two match by position. If pages 3 and 5 were rendered in that order, urls[0] shows page
  // 3, urls[1] shows page 5 and `pages` is [3, 5].
  const urls = await savingFiles((save) => rendered.map((p) => save(p.buffer, 'page.png', { subDir: 'book-pages' }).url));
  return { urls, pages: rendered.map((p) => p.page), total };
}

/**
 * The kind selects the texts, the url column that is read and the setter that records an upload. A
 * further kind would need a branch in both uploadPdf and streamPdf, since their conditions treat
 * whatever is not 'book' as the answer PDF.
 */
type PdfKind = 'book' | 'answer';

/**
 * `fallback` names an upload that came without a file name. `none` is for a book with no url
 * recorded, and `gone` for a recorded url whose file could not be streamed.
 */
const PDF_TEXTS: Record<PdfKind, { fallback: string; none: string; gone: string }> = {
  book: { fallback: 'book.pdf', none: '这本教辅还没有上传 PDF', gone: 'PDF 文件不存在' },
  answer: { fallback: '答案册.pdf', none: '这本教辅还没有上传答案册', gone: '答案册 PDF 文件不存在' },
};

/** The book and its owner are checked before the body is read, so a refused upload stores nothing. */
function uploadPdf(kind: PdfKind) {
  return async (ctx: RequestContext) => {
    const actor = actorOf(ctx);
    const name = fileNameOf(ctx, PDF_TEXTS[kind].fallback);
    // The name is tested first because it needs neither the database nor the body.
    if (!hasExtension(name, ['.pdf'])) throw errors.badRequest('只支持 PDF 文件');
    const book = bookService.writableBook(id(ctx), actor);
    const bytes = await readRawBody(ctx, config.bookMaxUploadBytes);
    // This comes ahead of assertPdf so that an empty upload is reported as empty and not as a file
    // of the wrong type.
    if (bytes.length === 0) throw errors.emptyFile();
    assertPdf(bytes);
    // The file is saved first because the book's record needs its url and size. Both steps run
    // inside the one savingFiles call, so keep the setter within this callback.
    return savingFiles((save) => {
      const saved = save(bytes, name, { subDir: 'books' });
      const file = { url: saved.url, name, size: saved.size };
      return kind === 'book' ? bookService.setPdf(book.id, file, actor) : bookService.setAnswerPdf(book.id, file, actor);
    });
  };
}

/**
 * Builds the download handler for one kind. It asks for a readable book, where the upload asks for
 * a writable one, so a reader who may not edit the book can still open its PDFs.
 */
function streamPdf(kind: PdfKind) {
  return (ctx: RequestContext): void => {
    const book = bookService.readableBook(id(ctx), actorOf(ctx));
    const url = kind === 'book' ? book.pdf_url : book.answer_pdf_url;
    if (!url) throw errors.notFound(PDF_TEXTS[kind].none);
    // A falsy result means the file was not sent and becomes a not-found error. Otherwise the
    // handler returns nothing, as the response is left to streamUpload.
    if (!streamUpload(ctx, url)) throw errors.notFound(PDF_TEXTS[kind].gone);
  };
}

function sectionQuestions(ctx: RequestContext) {
  return bookService.questions(id(ctx), readSectionQuery(ctx.query), actorOf(ctx));
}

async function tocAi(ctx: RequestContext) {
  // The returned book is not used. The call is made for its check, so a caller who may not read
  // the book is stopped before the images are read from the body and passed to the model.
  bookService.readableBook(id(ctx), actorOf(ctx));
  return extractTocFromUrls(readTocImages(ctx.body).images, { source: 'books' });
}

function copyToStudy(ctx: RequestContext) {
  // The author id follows the spread body, so the copy is made for the caller whatever the body
  // says.
  return bookCopyService.copyChapterToStudy({ ...readSectionCopy(ctx.body), authorId: authorOf(ctx) }, actorOf(ctx));
}

export function register(router: Router): void {
  router
    .get('/api/books', shelf)
    .post('/api/books', (ctx) => {
      const fields = readBookFields(ctx.body);
      // The request's stage wins, and the body's stage counts just when the request has none (null
      // or undefined). With "A" from the request and "B" in the body, the book is created with
      // "A".
      return bookService.create({ ...fields, stage: stageOf(ctx) ?? fields.stage }, actorOf(ctx));
    })
    .post('/api/books/pdf-pages', pdfPages)
    .get('/api/book-folders', (ctx) => ({ rows: bookService.folders(ownerOf(ctx)) }))
    .post('/api/book-folders', (ctx) => {
      // Creating uses both the name and the parent. The rename route below reads the same body
      // shape but takes the name alone, so a parent sent there moves nothing.
      const { name, parentId } = readBookFolder(ctx.body);
      return bookService.createFolder(name, parentId, actorOf(ctx));
    })
    .patch('/api/book-folders/:id', (ctx) => bookService.renameFolder(id(ctx), readBookFolder(ctx.body).name, actorOf(ctx)))
    .delete('/api/book-folders/:id', (ctx) => bookService.removeFolder(id(ctx), actorOf(ctx)))
    .get('/api/books/:id', (ctx) => bookService.detail(id(ctx), actorOf(ctx)))
    .patch('/api/books/:id', (ctx) => bookService.update(id(ctx), readBookFields(ctx.body), actorOf(ctx)))
    .delete('/api/books/:id', (ctx) => bookService.remove(id(ctx), actorOf(ctx)))
    .post('/api/books/:id/visibility', (ctx) => bookService.setVisibility(id(ctx), readBookVisibility(ctx.body).on, actorOf(ctx)))
    .patch('/api/books/:id/folder', (ctx) => bookService.moveBook(id(ctx), readBookMove(ctx.body).folderId, actorOf(ctx)))
    .patch('/api/books/:id/cover', (ctx) => bookService.setCover(id(ctx), readBookCover(ctx.body).url, actorOf(ctx)))
    .post('/api/books/:id/pdf', uploadPdf('book'))
    .get('/api/books/:id/pdf', streamPdf('book'))
    .post('/api/books/:id/answer-pdf', uploadPdf('answer'))
    .get('/api/books/:id/answer-pdf', streamPdf('answer'))
    .post('/api/books/:id/chapters', (ctx) => bookService.addChapter(id(ctx), readChapterFields(ctx.body), actorOf(ctx)))
    .patch('/api/chapters/:id', (ctx) => bookService.updateChapter(id(ctx), readChapterFields(ctx.body), actorOf(ctx)))
    .delete('/api/chapters/:id', (ctx) => bookService.removeChapter(id(ctx), actorOf(ctx)))
    .get('/api/books/:id/questions', sectionQuestions)
    .post('/api/books/:id/chapters/:cid/questions', (ctx) =>
      bookService.attachQuestions(id(ctx), idParam(ctx.params.cid), readSectionAttach(ctx.body).questionIds, actorOf(ctx)),
    )
    .post('/api/books/:id/toc-ai', tocAi)
    .post('/api/books/:id/toc-commit', (ctx) =>
      bookService.commitToc(id(ctx), readTocRows(ctx.body).rows, actorOf(ctx)),
    )
    .post('/api/books/:id/copy-to-study', copyToStudy);
}
