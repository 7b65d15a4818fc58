// Paper routes: the library by scope and folder, public papers by exam source, one paper with
// its sections, composition, order, copy, publishing, edits and removal, the original and
// solution files with the PDF view and the print page, solution matching, per-student
// analysis and variants, and the two paper moves between folders.
import { existsSync, readFileSync } from 'node:fs';
import { config } from '../config.ts';
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { buildPrintHTML, PRINT_PAGE_SCRIPT } from '../export/printPaper.ts';
import { pageHeaders } from '../http/securityHeaders.ts';
import { docxToPdf } from '../import/pdfConvert.ts';
import { analysisJobService } from '../services/ai/analysisJobService.ts';
import { folderService } from '../services/papers/folderService.ts';
import { paperAnalysisService } from '../services/papers/paperAnalysisService.ts';
import { paperService } from '../services/papers/paperService.ts';
import { readCompose } from '../services/input/compose.ts';
import { solutionMatchService } from '../services/import/solutionMatchService.ts';
import { studentService } from '../services/study/studentService.ts';
import { variantService } from '../services/ai/variantService.ts';
import { extOf, localPathByUrl, savingFiles } from '../storage/index.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readFolderTarget,
  readPaperEdit,
  readPaperExport,
  readPaperListQuery,
  readPaperMove,
  readPdfViewQuery,
  readPrintQuery,
  readSolutionApply,
  readSolutionMatch,
  readStudentQuery,
  readStudentWork,
} from '../services/input/papers.ts';
import { readIdList, readPublishSwitch } from '../services/input/questionWrite.ts';
import { readTokenQuery } from '../services/input/token.ts';
import { assertFileBytes, fileNameOf, hasExtension, readRawBody } from './rawUpload.ts';
import type { StudentAccess } from '../services/study/studentAccess.ts';
import { localMonth } from '../util/localTime.ts';
import { errors } from '../util/errors.ts';

/** Scope of the paper library; co-creation membership does not widen it. */
function scopeOf(ctx: RequestContext, scope: string): { teacherId: number | null; visibility: 'public' | null } {
  // Everyone's public papers: visibility is fixed and no owner is set.
  if (scope === 'public') return { teacherId: null, visibility: 'public' };
  // The requester's own public papers. `authorOf` keeps an admin's id, so an admin sees their own
  // here and not everybody's.
  if (scope === 'shared') return { teacherId: authorOf(ctx), visibility: 'public' };
  // Any other scope value lands here: teacher 7 gets `teacherId` 7 with public and private papers
  // alike, an admin gets null and so no owner filter.
  return { teacherId: ownerOf(ctx), visibility: null };
}

function list(ctx: RequestContext) {
  // `scope` is taken out because the service knows only the owner and visibility it is turned
  // into.
  const { scope, ...filter } = readPaperListQuery(ctx.query);
  // The spread comes last, so a field named `teacherId`, `visibility` or `stage` in the reader's
  // result would replace the value worked out before it.
  return paperService.listPapers({ ...scopeOf(ctx, scope), stage: stageOf(ctx), ...filter });
}

function compose(ctx: RequestContext) {
  const { title, stage, sections, meta } = readCompose(ctx.body);
  // A stage in the body wins; the header or query stage steps in only when it is null or
  // undefined. The new paper belongs to the requester, admins included.
  return paperService.composePaper({ title, stage: stage ?? stageOf(ctx), teacherId: authorOf(ctx), sections, meta }, actorOf(ctx));
}

function sendPdfFile(ctx: RequestContext, path: string, filename: string): void {
  // The file is read whole into memory before anything is sent, so a read error throws while the
  // response is still untouched.
  sendBuffer(ctx.res, readFileSync(path), { filename, mime: 'application/pdf', inline: true });
}

/** A stored upload of the paper that is present on disk, or null. */
function presentFile(url: unknown): string | null {
  // The column may be null or empty; neither is looked up as a path.
  const path = typeof url === 'string' && url ? localPathByUrl(url) : null;
  // A row can still name a file that is gone from disk. Null then lets `pdfView` go on to its next
  // choice instead of failing on the read.
  return path && existsSync(path) ? path : null;
}

/** A page signed in by the query token sends no referrer, so the token never leaves in one. */
function noReferrerForQueryToken(ctx: RequestContext): void {
  // This has to run before the head is written, because Node throws on `setHeader` once headers
  // are sent.
  if (readTokenQuery(ctx.query).token) ctx.res.setHeader('Referrer-Policy', 'no-referrer');
}

/**
 * Built once at load from the script the print page carries. It is a flat list of names and values
 * in turn, which is why it can be spread into the array given to `writeHead`.
 */
const PRINT_PAGE_HEADERS = pageHeaders([PRINT_PAGE_SCRIPT]);

function sendPrintPage(ctx: RequestContext, id: number): void {
  noReferrerForQueryToken(ctx);
  // `autoPrint` concerns only the finished page, so it is held back from the service and joined to
  // the options again when the HTML is built.
  const { autoPrint, ...shown } = readPrintQuery(ctx.query);
  const data = paperService.paperPrintData(id, shown, actorOf(ctx));
  // A buffer, so that `html.length` below counts bytes. As a string, `试卷` has length 2 but takes 6
  // bytes in UTF-8, and a `Content-Length` of 2 would cut the page short.
  const html = Buffer.from(
    buildPrintHTML({ paper: data.paper, sections: data.sections, options: { ...data.options, autoPrint } }),
    'utf8',
  );
  // The array form of `writeHead` reads names and values alternately; a header added here needs
  // both entries, in that order.
  ctx.res.writeHead(200, [
    ...PRINT_PAGE_HEADERS,
    'Content-Type', 'text/html; charset=utf-8',
    'Content-Length', html.length,
    'Cache-Control', 'no-store',
  ]);
  ctx.res.end(html);
}

/**
 * The paper as a PDF: the solution when asked for and present, else the original (a Word file
 * converted), else the print page. A frame signed in by the query token gets the print page
 * in place, because a redirect cannot carry the token without writing it into `Location`.
 */
async function pdfView(ctx: RequestContext): Promise<void> {
  // Set before the first branch, since each way out of this handler sends a response of its own.
  noReferrerForQueryToken(ctx);
  // The row is fetched for the actor before any file is opened; every later step relies on this
  // one lookup.
  const row = paperService.paperFileRow(idParam(ctx.params.id), actorOf(ctx));
  const title = String(row.title || '试卷');
  if (readPdfViewQuery(ctx.query).solution) {
    const path = presentFile(row.solution_url);
    // No type is stored for a solution, so it is judged by the extension of its path; the original
    // below goes by `file_type`.
    if (path && extOf(path) === 'pdf') return sendPdfFile(ctx, path, String(row.solution_name || `${title}（解析）.pdf`));
    if (path && extOf(path) === 'docx') {
      const pdf = await docxToPdf(path, { owner: authorOf(ctx) });
      // When the conversion yields nothing, control falls through to the original. A solution in
      // Word that cannot be converted, beside an original in PDF, is therefore answered with the
      // original.
      if (pdf) return sendPdfFile(ctx, pdf, `${title}（解析）.pdf`);
    }
  }
  const original = presentFile(row.file_url);
  // The uploaded name is kept for a stored PDF; the paper's title stands in only when that name is
  // missing.
  if (original && row.file_type === 'pdf') return sendPdfFile(ctx, original, String(row.file_name || `${title}.pdf`));
  if (original && row.file_type === 'docx') {
    const pdf = await docxToPdf(original, { owner: authorOf(ctx) });
    // A failed conversion falls through here as well, and the print page becomes the answer.
    if (pdf) return sendPdfFile(ctx, pdf, `${title}.pdf`);
  }
  if (readTokenQuery(ctx.query).token) return sendPrintPage(ctx, Number(row.id));
  // The path is built from the row's numeric id and not from the text of the request. `no-store`
  // keeps the redirect from being reused after a file has been attached to the paper.
  ctx.res.writeHead(302, { Location: `/api/papers/${Number(row.id)}/print`, 'Cache-Control': 'no-store' });
  ctx.res.end();
}

function fileAnswer(row: ReturnType<typeof paperService.paperFileRow>) {
  const id = Number(row.id);
  // Given even when the paper has no file, because `pdfView` then falls back to the print page;
  // `hasFile` is what tells whether an original is recorded.
  const pdfUrl = `/api/papers/${id}/pdf`;
  // Column values are narrowed for the browser: an unknown file type becomes null, a missing size
  // 0, and any kind but `file` becomes `normal`. `hasFile` and `hasSolution` look at the row only,
  // so they stay true if the file has gone from disk.
  return {
    id,
    hasFile: Boolean(row.file_url),
    fileType: row.file_type === 'pdf' || row.file_type === 'docx' ? row.file_type : null,
    fileSize: Number(row.file_size) || 0,
    fileName: row.file_name ?? null,
    url: row.file_url || null,
    pdfUrl,
    printUrl: `/api/papers/${id}/print`,
    hasSolution: Boolean(row.solution_url),
    solutionUrl: row.solution_url || null,
    solutionName: row.solution_name ?? null,
    solutionSize: Number(row.solution_size) || 0,
    solutionPdfUrl: `${pdfUrl}?view=solution`,
    kind: row.kind === 'file' ? 'file' : 'normal',
  };
}

/**
 * The cheap checks come first: the name's extension and the ownership of the paper are settled
 * before the body is read, so a refused request does not cost a read of up to `maxUploadBytes`.
 */
async function uploadOriginal(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'paper.pdf');
  if (!hasExtension(name, ['.pdf', '.docx'])) throw errors.originalFileType();
  // Stricter than the lookup used for viewing: attaching a file asks for an owned paper, and the
  // id used afterwards comes from this row.
  const row = paperService.ownedPaper(idParam(ctx.params.id), actorOf(ctx));
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  if (bytes.length === 0) throw errors.emptyFile();
  // The extension is only a claim by the sender, so the bytes are checked against the name before
  // anything is stored.
  assertFileBytes(name, bytes);
  return savingFiles((save) => {
    const saved = save(bytes, name, { subDir: `${localMonth()}/paper` });
    // `type` ends up in `file_type`, where `pdfView` compares it with `pdf` and `docx`. Saving
    // comes first because the row needs the url and size it returns.
    return paperService.attachPaperFile(row.id, { url: saved.url, type: extOf(name), size: saved.size, name }, actorOf(ctx));
  });
}

/**
 * Follows the same order as `uploadOriginal`: name, ownership, body, bytes, then save and attach.
 * A change to that order or to the checks belongs in both.
 */
async function uploadSolution(ctx: RequestContext) {
  const name = fileNameOf(ctx, 'solution.pdf');
  if (!hasExtension(name, ['.pdf', '.docx'])) throw errors.badRequest('解析只支持 Word（.docx）或 PDF');
  const row = paperService.ownedPaper(idParam(ctx.params.id), actorOf(ctx));
  const bytes = await readRawBody(ctx, config.maxUploadBytes);
  if (bytes.length === 0) throw errors.emptyFile();
  assertFileBytes(name, bytes);
  return savingFiles((save) => {
    const saved = save(bytes, name, { subDir: `${localMonth()}/paper` });
    // No type is passed, unlike for an original; `pdfView` reads it from the extension of the
    // stored path, so the saved file has to keep its extension.
    return paperService.attachSolutionFile(row.id, { url: saved.url, size: saved.size, name }, actorOf(ctx));
  });
}

async function exportPaper(ctx: RequestContext): Promise<void> {
  const doc = await paperService.exportPaper(idParam(ctx.params.id), readPaperExport(ctx.body).config, actorOf(ctx));
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

/** Per-student paper work reads the paper and the student's records: both must be within reach. */
function checkStudentWork(ctx: RequestContext, studentId: unknown, access: StudentAccess): void {
  const actor = actorOf(ctx);
  // The row is not used; the call is made for its check that the actor may reach this paper.
  paperService.paperFileRow(idParam(ctx.params.id), actor);
  studentService.assertReachIfExists(studentId, actor, access);
}

/**
 * Called inside the argument lists of the analysis and variant services. Arguments are evaluated
 * first, so a throw here stops the request before any generation or job starts.
 */
function studentArgs(ctx: RequestContext) {
  const work = readStudentWork(ctx.body);
  // These requests produce something for the student, so they ask for `write` access; the two GET
  // routes that only look up a result ask for `read`.
  checkStudentWork(ctx, work.studentId, 'write');
  return work;
}

/**
 * Literal paths stand before parameter paths of the same method: `public-sources` before GET
 * `:id`, `folder` before PATCH `:id`. The other way round, `folder` would be taken for an id and
 * become NaN.
 */
export function register(router: Router): void {
  router
    .get('/api/papers', list)
    .get('/api/papers/public-sources', (ctx) => paperService.publicSources(stageOf(ctx)))
    .post('/api/papers/compose', compose)
    .patch('/api/papers/folder', (ctx) => {
      const { ids, folderId } = readPaperMove(ctx.body);
      return folderService.movePapersToFolder(ids, folderId, actorOf(ctx));
    })
    .get('/api/papers/:id', (ctx) => paperService.paperDetail(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/papers/:id/copy', (ctx) => paperService.copyPaper(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/papers/:id/publish', (ctx) =>
      paperService.publishPaper(idParam(ctx.params.id), readPublishSwitch(ctx.body).on, actorOf(ctx)),
    )
    .patch('/api/papers/:id', (ctx) => paperService.updatePaper(idParam(ctx.params.id), readPaperEdit(ctx.body), actorOf(ctx)))
    .delete('/api/papers/:id', (ctx) => paperService.removePaper(idParam(ctx.params.id), actorOf(ctx)))
    .delete('/api/papers/:id/questions/:qid', (ctx) =>
      paperService.removePaperQuestion(idParam(ctx.params.id), idParam(ctx.params.qid), actorOf(ctx)),
    )
    .put('/api/papers/:id/compose', (ctx) => paperService.updateComposedPaper(idParam(ctx.params.id), readCompose(ctx.body), actorOf(ctx)))
    .put('/api/papers/:id/order', (ctx) => paperService.reorderPaper(idParam(ctx.params.id), readIdList(ctx.body).ids, actorOf(ctx)))
    .post('/api/papers/:id/export', exportPaper)
    .get('/api/papers/:id/pdf', pdfView)
    .get('/api/papers/:id/file', (ctx) => fileAnswer(paperService.paperFileRow(idParam(ctx.params.id), actorOf(ctx))))
    .post('/api/papers/:id/file', uploadOriginal)
    .delete('/api/papers/:id/file', (ctx) => paperService.removePaperFile(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/papers/:id/solution', uploadSolution)
    .delete('/api/papers/:id/solution', (ctx) => paperService.removeSolutionFile(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/papers/:id/solution-match', (ctx) => {
      const input = readSolutionMatch(ctx.body);
      // Looked up for the actor first, because `match` receives only the row's id and the author,
      // not the actor with its role.
      const row = paperService.paperFileRow(idParam(ctx.params.id), actorOf(ctx));
      return solutionMatchService.match(row.id, input, authorOf(ctx));
    })
    .post('/api/papers/:id/solution-apply', (ctx) =>
      paperService.applySolutions(idParam(ctx.params.id), readSolutionApply(ctx.body).items, actorOf(ctx)),
    )
    .get('/api/papers/:id/print', (ctx) => sendPrintPage(ctx, idParam(ctx.params.id)))
    .post('/api/papers/:id/analysis', (ctx) =>
      paperAnalysisService.generate(idParam(ctx.params.id), studentArgs(ctx), actorOf(ctx)),
    )
    .get('/api/papers/:id/analysis', (ctx) => {
      const { studentId } = readStudentQuery(ctx.query);
      // `latest` gets no actor, so this check is the only place in the route where reach is
      // tested; it has to stay ahead of the call.
      checkStudentWork(ctx, studentId, 'read');
      return paperAnalysisService.latest(idParam(ctx.params.id), studentId);
    })
    .post('/api/papers/:id/analysis-job', (ctx) => analysisJobService.start(idParam(ctx.params.id), studentArgs(ctx), actorOf(ctx)))
    .post('/api/papers/:id/variant-job', (ctx) =>
      analysisJobService.startVariant(idParam(ctx.params.id), studentArgs(ctx), actorOf(ctx)),
    )
    .get('/api/papers/:id/analysis-job', (ctx) => {
      const { studentId } = readStudentQuery(ctx.query);
      // The same holds for the job status, which is asked for by paper and student alone.
      checkStudentWork(ctx, studentId, 'read');
      return analysisJobService.status(idParam(ctx.params.id), studentId);
    })
    .post('/api/papers/:id/variants', (ctx) => variantService.generate(idParam(ctx.params.id), studentArgs(ctx), actorOf(ctx)))
    .post('/api/papers/:id/folder', (ctx) =>
      folderService.movePaperToFolder(idParam(ctx.params.id), readFolderTarget(ctx.body).folderId, actorOf(ctx)),
    );
}
